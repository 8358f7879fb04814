/** Time stamps are stored in UTC and answered in China Standard Time, which is what users read. */
const chinaOffsetMs = 8 * 3600 * 1000;

/** "2024-05-01T18:20:30+08:00" for a stored UTC instant. */
export function toChinaTimestamp(isoUtc: string): string {
  const shifted = new Date(Date.parse(isoUtc) + chinaOffsetMs).toISOString();
  return `${shifted.slice(0, 19)}+08:00`;
}

export function nowIso(): string {
  return new Date().toISOString();
}
