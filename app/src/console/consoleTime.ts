import { DateUtil } from '../ui/DateUtil';

/** A list's time label from an ISO text or epoch seconds; nothing for a time the client cannot read. */
export function timeLabel(time: string | number, now = new Date()): string {
  const date = typeof time === 'number' ? new Date(time * 1000) : new Date(time);
  return Number.isNaN(date.getTime()) ? '' : DateUtil.timeToBefore(date, now);
}
