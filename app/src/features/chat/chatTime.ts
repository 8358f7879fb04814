/** Messages closer together than this share one time separator. */
const SEPARATOR_GAP_S = 5 * 60;

const two = (n: number) => String(n).padStart(2, '0');

/** Whether a time separator stands above the message at `index` (seconds since the epoch). */
export function needsSeparator(times: readonly number[], index: number): boolean {
  return index === 0 || times[index] - times[index - 1] >= SEPARATOR_GAP_S;
}

/** The separator's text: the time alone today, "昨天" before it, the date further back. */
export function separatorText(seconds: number, now: Date = new Date()): string {
  const time = new Date(seconds * 1000);
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (time.getTime() >= startOfToday) return hm;
  if (time.getTime() >= startOfToday - 86_400_000) return `昨天 ${hm}`;
  if (time.getFullYear() === now.getFullYear()) return `${time.getMonth() + 1}月${time.getDate()}日 ${hm}`;
  return `${time.getFullYear()}年${time.getMonth() + 1}月${time.getDate()}日 ${hm}`;
}
