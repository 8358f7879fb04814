/*
 * Checks the years-of-practice tag against a fixed day, with rows on either side of the
 * anniversary and rows for input that is not a usable date.
 */
import { describe, expect, it } from 'vitest';
import { practiceYears } from './practiceYears';

/**
 * Months count from 0, so this is 15 March 2025, local time. A start on 2018-03-16 is one day
 * short of its seventh anniversary and gives 6.
 */
const now = new Date(2025, 2, 15, 9, 30);

describe('practiceYears', () => {
  it.each<[string | null, string, string]>([
    ['2018-03-15', '7年', 'exactly seven years ago: the anniversary counts'],
    ['2018-03-16', '6年', 'one day later: not yet'],
    ['2018-03-14T23:59:00', '7年', 'a date with a time reads its date part'],
    ['2025-03-15', '0年', 'starting today'],
    ['2020-02-29', '5年', 'a leap day, on 15 March'],
    [null, '', 'absent'],
    ['', '', 'empty'],
    ['不详', '', 'not a date'],
    ['2019-02-30', '', 'a day the month does not have'],
  ])('%s → %s (%s)', (start, expected) => {
    expect(practiceYears(start, now)).toBe(expected);
  });

  it('counts to the real today by default', () => {
    const today = new Date();
    const sevenYearsAgo = `${today.getFullYear() - 7}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // A 29 February start has no anniversary in a common year; skip the real-date check on that day.
    if (!(today.getMonth() === 1 && today.getDate() === 29)) expect(practiceYears(sevenYearsAgo)).toBe('7年');
  });
});
