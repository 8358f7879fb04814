/*
 * Checks the scaling of design pixels by replacing Adapt's viewport reader. The factor and upright
 * width are static, so they are reset after each test; the reader is not, so a test using Adapt
 * sets its own.
 */
import { afterEach, expect, it } from 'vitest';
import { Adapt, portraitWidth } from './Adapt';

afterEach(() => Adapt._reset());

it('converts design pixels on a 375-wide device', () => {
  Adapt._readViewport = () => ({ width: 375, height: 812 });
  // The factor is 375 / 750 = 0.5; px2 doubles 13 back to 26.
  expect(Adapt.px(30)).toBe(15);
  expect(Adapt.px2(26)).toBe(26);
  expect(Adapt.width).toBe(375);
});

it('follows a resize of an upright viewport, and keeps the upright width through a rotation', () => {
  let viewport = { width: 412, height: 915 };
  Adapt._readViewport = () => viewport;
  expect(Adapt.px(750)).toBe(412);
  viewport = { width: 915, height: 412 };
  // px reuses the stored factor, so a new viewport counts only after init.
  Adapt.init();
  expect(Adapt.px(750)).toBe(412);
  viewport = { width: 360, height: 740 };
  Adapt.init();
  expect(Adapt.px(750)).toBe(360);
});

it.each([
  [{ width: 412, height: 915 }, null, 412],
  [{ width: 915, height: 412 }, 412, 412],
  [{ width: 915, height: 412 }, null, 412],
  // A soft keyboard that leaves the viewport wider than high keeps the upright width.
  [{ width: 360, height: 300 }, 360, 360],
])('the design is laid over %j (upright before: %j) at %j', (size, upright, width) => {
  expect(portraitWidth(size, upright)).toBe(width);
});
