const DAY = 86_400_000;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const two = (n: number) => String(n).padStart(2, '0');

export const DateUtil = {
  /** A short text for how long ago `time` was; thresholds are elapsed time, not calendar days. */
  timeToBefore(time: Date, now: Date = new Date()): string {
    const d = Math.floor(now.getTime()) - Math.floor(time.getTime());
    if (d <= DAY) return `${two(time.getHours())}:${two(time.getMinutes())}`;
    if (d <= 2 * DAY) return '昨天';
    if (d <= 3 * DAY) return '前天';
    if (d > 7 * DAY) return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
    return WEEKDAYS[time.getDay()];
  },

  /** Whole years from `date` to today. */
  age(date: Date, now: Date = new Date()): number {
    let years = now.getFullYear() - date.getFullYear();
    const beforeMonth = now.getMonth() < date.getMonth();
    const sameMonthBeforeDay = now.getMonth() === date.getMonth() && now.getDate() < date.getDate();
    if (beforeMonth || sameMonthBeforeDay) years -= 1;
    return years;
  },
};
