/*
 * Checks the pixel conversion against a stubbed device width and counts how often that width is
 * read.
 */
import { afterEach, expect, it } from 'vitest';
import { Adapt } from './Adapt';

afterEach(() => Adapt._reset());

it('converts design pixels on a 375-wide device, reading the width once', () => {
  let reads = 0;
  Adapt._readWidth = () => {
    reads++;
    return 375;
  };
  // The factor is 375 / 750 = 0.5, so 30 becomes 15.
  expect(Adapt.px(30)).toBe(15);
  expect(Adapt.px2(26)).toBe(26);
  expect(Adapt.width).toBe(375);
  expect(reads).toBe(1);
});
