/*
 * Pins the bench's arithmetic and the report built on it, using fixed numbers so that no browser,
 * server or clock is involved. The first suite calls the pure functions of the stats module
 * directly. The second feeds one shared results object through `buildRows`, then passes the rows
 * to `formatTable` and the table text to `renderReport`, comparing exact strings along the way.
 * Variations are made by spreading that object into a new one with some keys replaced, so each
 * test starts from the same figures.
 */
import { describe, expect, it } from 'vitest';
import { buildRows, renderReport } from './report.mjs';
import {
  formatRatio,
  formatSummary,
  formatTable,
  frameFigures,
  holds,
  median,
  percentile,
  summarize,
} from './stats.mjs';

describe('the bench arithmetic', () => {
  // The rank is ceil(q × count), counted from 1 in ascending order. For ten values at 0.5 it is 5,
  // which gives 5 and not the interpolated 5.5; for 200 values at 0.99 it is 198. The descending
  // inputs fail if the function stops sorting first.
  it.each([
    // values, q, nearest-rank percentile
    [[5], 0.99, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.5, 5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.99, 10],
    [[10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 0.1, 1],
    [Array.from({ length: 200 }, (_, i) => 200 - i), 0.99, 198],
  ])('percentile of %j at %d is %d, a value that was measured', (values, q, expected) => {
    expect(percentile(values, q)).toBe(expected);
  });

  it('takes medians of odd and even runs and keeps the range, without reordering the input', () => {
    // Sorted, the run is 10, 20, 30, 40, so the median is (20 + 30) / 2 = 25. The same array goes
    // through `median` and `summarize` before its order is checked, which catches an in-place sort
    // in either.
    const runs = [30, 10, 20, 40];
    expect(median(runs)).toBe(25);
    expect(median([3, 1, 2])).toBe(2);
    expect(summarize(runs)).toEqual({ median: 25, min: 10, max: 40, runs: 4 });
    expect(runs).toEqual([30, 10, 20, 40]);
    // An empty series yields NaN instead of 0, so a figure that was never measured cannot pass for
    // a very fast one.
    expect(Number.isNaN(median([]))).toBe(true);
  });

  it('counts frames and long tasks of a scroll', () => {
    // The 60 ms frame counts in both `over20` and `over50`, because the buckets overlap. Of the
    // two long tasks only 130 exceeds 100.
    const figures = frameFigures([16, 17, 16, 60, 16], [55, 130]);
    expect(figures).toMatchObject({ frames: 5, median: 16, max: 60, over20: 1, over50: 1 });
    expect(figures).toMatchObject({ longTasks: 2, longestTask: 130, longTasksOver100: 1 });
    // Without long tasks the longest is 0; a bare `Math.max()` over an empty list would give
    // -Infinity.
    expect(frameFigures([16], [])).toMatchObject({ longTasks: 0, longestTask: 0, longTasksOver100: 0 });
  });

  it('judges targets: limits hold inclusively, a missing figure is unknown, an endless one fails', () => {
    expect(holds([[1.3, 'max', 1.3]])).toBe(true);
    // One failing check fails the whole row: 95 meets its minimum of 95, but 94 does not.
    expect(
      holds([
        [95, 'min', 95],
        [94, 'min', 95],
      ]),
    ).toBe(false);
    // Unknown is decided before any limit is compared, so a missing or NaN figure gives null, not
    // false.
    expect(holds([[undefined, 'max', 300]])).toBeNull();
    expect(holds([[Number.NaN, 'max', 300]])).toBeNull();
    // Infinity is a number and not NaN, so it reaches the comparison and fails `Infinity <= 50`.
    expect(holds([[Number.POSITIVE_INFINITY, 'max', 50]])).toBe(false);
  });

  it('formats medians with their range and ratios to the baseline', () => {
    // Only the median carries the unit; the range is bare numbers, rounded to whole ones with a
    // comma for thousands.
    expect(formatSummary({ median: 955.4, min: 880, max: 1020.2, runs: 10 })).toBe('955 ms (880–1,020)');
    // A single run has no spread, so the range in brackets is dropped.
    expect(formatSummary({ median: 1250, min: 1250, max: 1250, runs: 1 })).toBe('1,250 ms');
    expect(formatRatio(955, 203)).toBe('4.70×');
    expect(formatRatio(955, Number.NaN)).toBe('—');
  });
});

describe('the results table', () => {
  // Gives every summary a spread of 10 either side, so `ms(200)` prints as "200 ms (190–210)".
  const ms = (median: number) => ({ median, min: median - 10, max: median + 10, runs: 10 });
  const lighthouse = (score: number, lcp: number) => ({ runs: 3, score, scores: [score], lcp, lcps: [lcp] });
  const scroll = (p99: number, longTasks: number, longest: number, over100: number) => ({
    p99,
    longTasks,
    longestTask: longest,
    longTasksOver100: over100,
  });
  // The verdicts and strings expected below are derived from these figures, so changing one here
  // usually means recalculating several expectations.
  const results = {
    coldLoad: {
      runs: 10,
      floor: ms(30),
      baseline: ms(200),
      appLogin: ms(250),
      appHome: ms(400),
      appDemo: ms(420),
      console: ms(220),
      scriptsBeforeRender: {
        baseline: { files: 1, gzipBytes: 67_600 },
        app: { files: 8, gzipBytes: 117_800 },
        appHome: { files: 9, gzipBytes: 130_000 },
        appDemo: { files: 9, gzipBytes: 131_000 },
        console: { files: 3, gzipBytes: 70_400 },
      },
    },
    lighthouse: {
      floor: lighthouse(100, 650),
      baseline: lighthouse(100, 1440),
      appLogin: lighthouse(96, 1500),
      appHome: lighthouse(94, 2958),
      appDemo: lighthouse(99, 1600),
    },
    directory: { cpuRate: 4, lawyers: 1000, tapToFirstRow: ms(280), scroll: scroll(20, 3, 60, 0) },
    chat: { cpuRate: 4, count: 10000, scrollMs: 30000, openToNewest: ms(676), scroll: scroll(30, 2, 120, 1) },
    im: {
      offered: {
        clients: 1000,
        totalRate: 2000,
        p99: Number.POSITIVE_INFINITY,
        drainS: 30,
        lost: 12,
        sent: 30000,
        achievedRate: 700,
      },
      saturation: { rate: 15_200, measuredS: 3, perSecond: [15_000, 15_600, 15_000, 800] },
      floor: { rate: 30_400, measuredS: 3, perSecond: [30_000, 30_800, 30_400] },
    },
    accessibility: {
      light: {
        baseline: { score: 100, failing: [], contrast: [] },
        appLogin: { score: 96, failing: ['color-contrast'], contrast: ['#ffffff on #1799f5'] },
        appHome: { score: 95, failing: ['color-contrast'], contrast: ['#fa9600 on #feeacd'] },
      },
      dark: {
        baseline: { score: 100, failing: [], contrast: [] },
        appLogin: { score: 100, failing: [], contrast: [] },
        appHome: { score: 100, failing: [], contrast: [] },
      },
    },
    rest: {
      route: 'GET /api/privacy_settings',
      connections: 50,
      bare: { requestsPerSecond: 11861, requestsMin: 11000, requestsMax: 12500 },
      app: { requestsPerSecond: 1733 },
    },
    search: {
      lookup: { requestsPerSecond: 2000 },
      search: { requestsPerSecond: 1250 },
      short: { requestsPerSecond: 1000 },
      everyone: { requestsPerSecond: 800 },
      durationS: 5,
    },
    nodes: {
      pairs: 200,
      stepS: 4,
      p99LimitMs: 100,
      pinned: { nodes: [15, 14, 13], postgres: '10-12', load: '0-9' },
      sqliteOne: { knee: 6400, p99AtHalf: 6, steps: [{ offered: 6400, delivered: 6400, lost: 0, p99: 80 }] },
      postgresOne: { knee: 4000, p99AtHalf: 9, steps: [] },
      postgresTwo: { knee: 7000, p99AtHalf: 12, steps: [] },
      postgresThree: {
        knee: 8000,
        p99AtHalf: 40,
        steps: [{ offered: 9000, delivered: 7000, lost: 3, p99: 900 }],
      },
      skipped: null,
    },
  };

  it('has one row per target, in order, with the verdict each figure earns', () => {
    const rows = buildRows(results);
    // Verdicts are compared by position, and the `rows[n]` checks below use the same order. A row
    // inserted or moved shifts every index after it.
    expect(rows.map((row) => row.holds)).toEqual([
      // this round's targets
      false,
      false,
      false,
      false,
      false,
      true,
      false,
      true,
      false,
      // kept from earlier rounds
      false,
      true,
      false,
      false,
      false,
      false,
      true,
    ]);
    // The ratio is the login page's median over the baseline's: 250 / 200 = 1.25.
    expect(rows[0]).toMatchObject({ baseline: '200 ms (190–210)', floor: '30 ms (20–40)', ratio: '1.25×' });
    expect(rows[1].ratio).toBe('2.00×');
    expect(rows[2].app).toBe('96 / 94 / 99');
    // Both ratios divide by the baseline's 1,440 ms: 2,958 gives 2.05 and 1,600 gives 1.11.
    expect(rows[3]).toMatchObject({ app: '2,958 ms / 1,600 ms', ratio: '2.05× / 1.11×' });
    expect(rows[5]).toMatchObject({ app: '220 ms (210–230) / 70.4 KB gz (3 files)', ratio: '1.10×' });
    // 1,733 / 11,861 is 14.6 %, rounded to 15 %. The app side has no minimum or maximum here, so
    // its rate prints without a range.
    expect(rows[6]).toMatchObject({
      baseline: '11,861 req/s (11,000–12,500 a second)',
      app: '1,733 req/s',
      ratio: '15 %',
    });
    // Only whole seconds of the window count towards the spread: the last, cut short, does not.
    expect(rows[7]).toMatchObject({
      app: '15,200 msg/s (15,000–15,600 a second)',
      floor: '30,400 msg/s (30,000–30,800 a second)',
      ratio: '50 %',
    });
    // The infinite p99 is shown as more than the 30 s drain time, and the row's verdict above is
    // false, not unknown.
    expect(rows[8].app).toMatch(/^> 30 s \(overloaded: 700 msg\/s delivered, 12 of 30,000 lost\)$/);
    // Kilobytes are decimal: 117,800 bytes print as 117.8.
    expect(rows[9].app).toBe('117.8 KB gz (8 files)');
    expect(rows[12].app).toBe('30.0 ms / 2 (longest 120 ms)');
    // Light scores come before the dot and dark ones after it, with login before home on each
    // side.
    expect(rows[13]).toMatchObject({ baseline: '100 · 100', app: '96 / 95 · 100 / 100' });
    // Two nodes reach 1.75× of one, three only 2.00×: the row misses its target.
    expect(rows[14]).toMatchObject({
      baseline: '4,000 msg/s',
      floor: '6,400 msg/s',
      app: '7,000 msg/s / 8,000 msg/s; 40 ms',
      ratio: '1.75× / 2.00×; one node 0.63× of SQLite',
    });
    const machine = {
      date: 'today',
      cores: 16,
      cpu: 'cpu',
      memoryGb: 32,
      node: 'v20',
      pinned: false,
      loadAtStart: 1,
    };
    const detail = renderReport({ ...results, machine }, formatTable(rows));
    expect(detail).toContain('three 8,000 msg/s (steps offered→delivered, p99: 9,000→7,000 900 ms, 3 lost;');
    // The REST rates come from alternating rounds; each round's share is shown beside the mean.
    const rounds = renderReport(
      {
        ...results,
        machine,
        rest: {
          ...results.rest,
          rounds: 2,
          durationS: 4,
          bare: { ...results.rest.bare, roundRates: [12_000, 10_000], latencyP99: 1 },
          app: { requestsPerSecond: 8_000, roundRates: [9_000, 7_000], latencyP99: 2, non2xx: 0, errors: 0 },
        },
      },
      formatTable(rows),
    );
    expect(rounds).toContain('4 s each after a 2 s warm-up, in 2 alternating rounds');
    // Each round is compared with the bare server's rate in the same round: 9,000 / 12,000 = 75 %
    // and 7,000 / 10,000 = 70 %.
    expect(rounds).toContain('0 errors); round by round 75 %, 70 %.');
    // Rates are turned into time per request: 2,000 a second is 0.50 ms and 1,250 is 0.80 ms. The
    // ratio comes from the two-character search, 1.00 / 0.50, not from 0.80.
    expect(rows[15]).toMatchObject({
      baseline: '0.50 ms',
      app: '0.80 ms (2 characters: 1.00 ms)',
      ratio: '2.00×',
    });
  });

  it('leaves the rows of a scenario that did not run without figures or verdict', () => {
    const rows = buildRows({ ...results, im: undefined, lighthouse: undefined });
    // The rows of the two scenarios.
    expect(rows.filter((row) => row.holds === null)).toHaveLength(4);
    // The cell stays undefined in the row; `formatTable` is what turns it into a dash.
    expect(rows[2].app).toBeUndefined();
    const table = formatTable(rows);
    // The two extra lines are the header and the separator. A row keeps its place even when its
    // scenario has no results.
    expect(table.split('\n')).toHaveLength(2 + rows.length);
    expect(table).toContain(
      '| chat service at saturation, one core, vs the in-process floor (the same appends and socket writes without the protocol) | — | — | — | — | ≥ 15,000 msg/s | — |',
    );
  });

  it('keeps a pipe inside a cell from breaking the Markdown table', () => {
    const table = formatTable([{ measure: 'a | b', app: '1', target: 't', holds: true }]);
    // Index 2 is the first data line. The doubled backslash in the literal is one backslash in the
    // output, and the omitted baseline, floor and ratio become dashes.
    expect(table.split('\n')[2]).toBe('| a \\| b | — | — | 1 | — | t | yes |');
  });
});
