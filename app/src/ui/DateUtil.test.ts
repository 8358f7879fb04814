/*
 * Pins the boundaries of `timeToBefore` and `age` against a fixed `now`, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateUtil } from './DateUtil';

const now = new Date(2026, 11, 19, 10, 30, 0, 0); // a Saturday
/**
 * Goes back by elapsed milliseconds, which is what the thresholds count: 23 hours before 10:30 is
 * 11:30 on the previous day, still shown as a clock time.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const H = 3_600_000;
const D = 24 * H;

describe('DateUtil.timeToBefore', () => {
  it.each([
    ['exactly 24 hours ago', ago(D), '10:30'],
    ['23 hours ago, on the previous calendar day', ago(23 * H), '11:30'],
    ['a time later than now', new Date(now.getTime() + 5 * H), '15:30'],
    ['24 hours and 1 ms ago', ago(D + 1), '昨天'],
    ['exactly 48 hours ago', ago(2 * D), '昨天'],
    ['exactly 72 hours ago', ago(3 * D), '前天'],
    ['72 hours and 1 ms ago', ago(3 * D + 1), '星期三'],
    ['exactly 7 days ago', ago(7 * D), '星期六'],
    ['7 days and 1 ms ago', ago(7 * D + 1), '2026-12-12'],
    ['3 March 2023', new Date(2023, 2, 3, 8, 0), '2023-03-03'],
    ['single-digit hour and minute', new Date(2026, 11, 19, 9, 5), '09:05'],
  ])('%s → %s', (_name, time, text) => {
    expect(DateUtil.timeToBefore(time, now)).toBe(text);
  });
});

describe('DateUtil.age', () => {
  it.each([
    ['birthday today', new Date(1990, 11, 19), 36],
    ['birthday tomorrow', new Date(1990, 11, 20), 35],
    ['birthday in an earlier month', new Date(1990, 0, 31), 36],
    ['birthday in a later month', new Date(1991, 11, 31), 34],
  ])('%s', (_name, born, years) => {
    // Born on 20 December 1990, the year difference is 36, less one because the 19th comes before
    // the 20th, giving 35.
    expect(DateUtil.age(born, now)).toBe(years);
  });
});
