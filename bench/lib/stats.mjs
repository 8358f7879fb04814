// The bench's arithmetic and its table: pure functions, so they can be tested without a browser or a clock.

/** Sorted copy, ascending; the callers keep their own order. */
function sorted(values) {
  return [...values].sort((a, b) => a - b);
}

/** The nearest-rank percentile (q in 0..1): a value that was really measured, never an interpolation. */
export function percentile(values, q) {
  if (values.length === 0) return Number.NaN;
  const list = sorted(values);
  const rank = Math.ceil(q * list.length);
  return list[Math.min(list.length - 1, Math.max(0, rank - 1))];
}

/** The middle value; for an even count the mean of the two middle ones. */
export function median(values) {
  if (values.length === 0) return Number.NaN;
  const list = sorted(values);
  const mid = Math.floor(list.length / 2);
  return list.length % 2 === 1 ? list[mid] : (list[mid - 1] + list[mid]) / 2;
}

/** Median with the smallest and largest value of a series of runs. */
export function summarize(values) {
  const list = sorted(values);
  return {
    median: median(list),
    min: list[0] ?? Number.NaN,
    max: list.at(-1) ?? Number.NaN,
    runs: list.length,
  };
}

/** Frame-time figures of one scroll: the deltas between successive requestAnimationFrame callbacks. */
export function frameFigures(frameTimes, longTasks) {
  const mean = frameTimes.length ? frameTimes.reduce((a, b) => a + b, 0) / frameTimes.length : Number.NaN;
  return {
    frames: frameTimes.length,
    mean,
    median: median(frameTimes),
    p95: percentile(frameTimes, 0.95),
    p99: percentile(frameTimes, 0.99),
    max: frameTimes.length ? Math.max(...frameTimes) : Number.NaN,
    over20: frameTimes.filter((t) => t > 20).length,
    over50: frameTimes.filter((t) => t > 50).length,
    longTasks: longTasks.length,
    longestTask: longTasks.length ? Math.max(...longTasks) : 0,
    longTasksOver100: longTasks.filter((t) => t > 100).length,
  };
}

/** Thousands with a comma, as the issue writes them ("1,250 ms"). */
export function formatNumber(value, digits = 0) {
  if (!Number.isFinite(value)) return '—';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function formatMs(value) {
  return `${formatNumber(value)} ms`;
}

/** "955 ms (880–1,020)": a median with the range of the runs behind it. */
export function formatSummary(summary, format = formatMs) {
  if (summary.runs <= 1) return format(summary.median);
  return `${format(summary.median)} (${formatNumber(summary.min)}–${formatNumber(summary.max)})`;
}

/** "4.70×", or "—" when either side is missing. */
export function formatRatio(value, base) {
  if (!Number.isFinite(value) || !Number.isFinite(base) || base === 0) return '—';
  return `${(value / base).toFixed(2)}×`;
}

export function formatPercent(value, base) {
  if (!Number.isFinite(value) || !Number.isFinite(base) || base === 0) return '—';
  return `${Math.round((value / base) * 100)} %`;
}

/**
 * Whether every check of a row holds; a check is [measured, 'max' | 'min', limit]. A figure that was not
 * measured gives null (unknown); an infinite one (a message never delivered) is compared like any other.
 */
export function holds(checks) {
  if (checks.some(([measured]) => typeof measured !== 'number' || Number.isNaN(measured))) return null;
  return checks.every(([measured, kind, limit]) => (kind === 'max' ? measured <= limit : measured >= limit));
}

const COLUMNS = ['measure', 'baseline', 'floor', '珀岚', 'ratio', 'target', 'holds'];

function cell(text) {
  return String(text ?? '—')
    .replaceAll('|', '\\|')
    .replaceAll('\n', ' ');
}

/** The results as a Markdown table; `holds` true/false/null prints as yes/no/—. */
export function formatTable(rows) {
  const lines = [`| ${COLUMNS.join(' | ')} |`, `|${COLUMNS.map(() => ' --- ').join('|')}|`];
  for (const row of rows) {
    const verdict = row.holds === true ? 'yes' : row.holds === false ? '**no**' : '—';
    const cells = [row.measure, row.baseline, row.floor, row.app, row.ratio, row.target, verdict];
    lines.push(`| ${cells.map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}
