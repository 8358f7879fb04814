/*
 * Checks that parseCoreList expands ranges, sorts an unordered list and ignores surrounding white
 * space, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { parseCoreList } from './cores.mjs';

describe('reading the cores the bench may use', () => {
  it.each([
    ['0-14', Array.from({ length: 15 }, (_, i) => i)],
    ['3', [3]],
    ['8-10,2,4-5', [2, 4, 5, 8, 9, 10]],
    [' 0-1\n', [0, 1]],
  ])('%j → %j', (list, cores) => {
    expect(parseCoreList(list)).toEqual(cores);
  });
});
