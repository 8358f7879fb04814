import { DateUtil } from './DateUtil';

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * The years-of-practice tag: whole years since the start of practice followed by "年", or the empty
 * text when the start is absent or not a date. The date part is read as a local calendar date (a bare
 * "yyyy-MM-dd" given to `Date` would be UTC midnight, which is the previous day west of Greenwich).
 */
export function practiceYears(jobStartTime: string | null | undefined, now: Date = new Date()): string {
  if (typeof jobStartTime !== 'string') return '';
  const match = DATE_PREFIX.exec(jobStartTime);
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, day);
  if (start.getMonth() !== month - 1 || start.getDate() !== day) return '';
  return `${DateUtil.age(start, now)}年`;
}
