// Turns the bench's results into the table of the performance targets and the BENCH.md around it.
// Pure: results in, text out. A scenario that did not run leaves its rows with "—" and no verdict.
import { formatMs, formatNumber, formatPercent, formatRatio, formatSummary, holds } from './stats.mjs';

/**
 * Decimal kilobytes, the unit the script limits in the rows use: 78,500 bytes become 78.5 and are
 * compared with 80.
 */
const kb = (bytes) => bytes / 1000;

/**
 * Takes the script summary of one page, or undefined when that page was not measured, so callers
 * can pass an optional field without a check. 84,300 gzipped bytes in one file read "84.3 KB gz (1
 * file)".
 */
function scripts(s) {
  return s
    ? `${formatNumber(kb(s.gzipBytes), 1)} KB gz (${s.files} ${s.files === 1 ? 'file' : 'files'})`
    : '—';
}

/** The p99 with a decimal: at 60 Hz two frames are 33.3 ms, and 33.4 must not print as "33 ms". */
function frames(scroll) {
  // A scenario can have run without its scroll part, so the dash is decided here and not only by
  // the caller's check of the scenario.
  if (!scroll) return '—';
  return `${formatNumber(scroll.p99, 1)} ms / ${scroll.longTasks} (longest ${formatMs(scroll.longestTask)})`;
}

/**
 * Infinity means that the percentile fell among the messages that never arrived. There is no time
 * to print then, only that it exceeds the drain bound: with drainS at 30 the cell reads "> 30 s".
 */
function latency(ms, drainS) {
  if (ms === Number.POSITIVE_INFINITY) return `> ${formatNumber(drainS)} s`;
  // From ten seconds on the unit changes to seconds: 12,340 ms prints as "12.3 s", while 9,999 is
  // still given in milliseconds.
  return ms >= 10_000 ? `${formatNumber(ms / 1000, 1)} s` : formatMs(ms);
}

/** "12,400 msg/s (11,900–12,800 a second)": a rate with the spread of its one-second samples. */
function rate(value, samples, unit) {
  // Callers may pass no samples at all, or a pair whose ends are undefined. One such entry would
  // turn Math.min and Math.max into NaN, so they are dropped first.
  const full = (samples ?? []).filter((n) => Number.isFinite(n));
  // A single sample has no spread, so the rate stands alone without the bracket.
  if (full.length < 2) return `${formatNumber(value)} ${unit}`;
  return `${formatNumber(value)} ${unit} (${formatNumber(Math.min(...full))}–${formatNumber(Math.max(...full))} a second)`;
}

/** The one-second samples of a closed-loop phase that lie wholly inside its measured window. */
function fullSeconds(phase) {
  // The last sample usually covers only part of a second and would drag the minimum down. With 9.7
  // s measured, floor gives 9 and the tenth sample is left out. The result is undefined when the
  // phase or its samples are missing, so callers must allow for that.
  return phase?.perSecond?.slice(0, Math.floor(phase.measuredS ?? 0));
}

/** One row per line of the performance table, in its order: this round's targets, then the kept ones. */
/** The app's rate as a share of the bare route's, round by round, where the rounds were kept. */
function roundRatios(rest) {
  const app = rest.app.roundRates;
  const bare = rest.bare.roundRates;
  // Rounds are paired by index, so lists of different length cannot be compared. The empty string
  // lets the caller append the result without a check.
  if (!app?.length || app.length !== bare?.length) return '';
  // App and bare rates of the same round are divided: 30,000 against 45,000 gives about 67 %. The
  // leading semicolon continues the sentence this is appended to.
  return `; round by round ${app.map((rate, i) => formatPercent(rate, bare[i])).join(', ')}`;
}

/**
 * Any scenario may be absent from the results. The `x && …` cells then stay undefined instead of
 * throwing, and a cell that is null on purpose has no counterpart to show. Each entry given to
 * `holds` is a value, the direction of the limit ('max' or 'min') and the limit, which has to be
 * kept in step with the `target` text by hand.
 */
export function buildRows(results) {
  const { coldLoad: cl, lighthouse: lh, directory: dir, chat, im, rest, nodes, search } = results;
  // The baseline's median is the shared denominator of the login, home and console ratios. It is
  // undefined only together with `cl`, which is why those ratios test `cl` first.
  const base = cl?.baseline.median;
  const rows = [];
  // The division binds tighter than `&&`, so the check gets either undefined or the quotient: 180
  // ms against a baseline of 200 ms is 0.9, within 1.0.
  rows.push({
    measure: `cold load, no throttling: navigation → first visible login input (median of ${cl?.runs ?? '—'})`,
    baseline: cl && formatSummary(cl.baseline),
    floor: cl && formatSummary(cl.floor),
    app: cl && formatSummary(cl.appLogin),
    ratio: cl && formatRatio(cl.appLogin.median, base),
    target: '≤ 1.0×',
    holds: holds([[cl && cl.appLogin.median / base, 'max', 1.0]]),
  });
  // The baseline cell stays empty because the baseline has no home tab; the ratio still divides by
  // the time to its login input. 250 ms against 200 ms is 1.25, within 1.3.
  rows.push({
    measure:
      'cold load → signed-in home tab content (first preferred lawyer), stored session, vs the baseline’s input',
    baseline: null,
    floor: null,
    app: cl && formatSummary(cl.appHome),
    ratio: cl && formatRatio(cl.appHome.median, base),
    target: '≤ 1.3×',
    holds: holds([[cl && cl.appHome.median / base, 'max', 1.3]]),
  });
  // The demo-session start can be missing while the other Lighthouse pages were measured, so it is
  // read with its own optional checks.
  const demo = lh?.appDemo;
  // The targets are absolute scores, so there is no ratio. The baseline and floor scores are shown
  // for comparison and do not enter the verdict.
  rows.push({
    measure: `Lighthouse mobile performance, login / home on a stored session / home on a demo-session start (median of ${lh?.baseline.runs ?? '—'})`,
    baseline: lh && String(lh.baseline.score),
    floor: lh && String(lh.floor.score),
    app: lh && `${lh.appLogin.score} / ${lh.appHome.score} / ${demo?.score ?? '—'}`,
    ratio: null,
    target: '≥ 98 / ≥ 98 / ≥ 98',
    holds: holds([
      [lh?.appLogin.score, 'min', 98],
      [lh?.appHome.score, 'min', 98],
      [demo?.score, 'min', 98],
    ]),
  });
  // Both home starts are divided by the LCP of the baseline's login form. The extra test of `demo`
  // hands `holds` undefined for a start that was not measured; without it the division would yield
  // NaN.
  rows.push({
    measure: 'Lighthouse LCP, home on a stored session / on a demo-session start (baseline: its login form)',
    baseline: lh && formatMs(lh.baseline.lcp),
    floor: lh && formatMs(lh.floor.lcp),
    app: lh && `${formatMs(lh.appHome.lcp)} / ${demo ? formatMs(demo.lcp) : '—'}`,
    ratio:
      lh && `${formatRatio(lh.appHome.lcp, lh.baseline.lcp)} / ${formatRatio(demo?.lcp, lh.baseline.lcp)}`,
    target: '≤ 1.2×',
    holds: holds([
      [lh && lh.appHome.lcp / lh.baseline.lcp, 'max', 1.2],
      [lh && demo && demo.lcp / lh.baseline.lcp, 'max', 1.2],
    ]),
  });
  // The fallbacks 1000 and 4 only keep the label readable when the scenario did not run. The
  // verdict looks at the frame p99 alone; the long tasks are printed beside it but not judged.
  rows.push({
    measure: `lawyer directory, ${formatNumber(dir?.lawyers ?? 1000)} lawyers, ${dir?.cpuRate ?? 4}× CPU, scrolling the whole list: frame p99 / long tasks`,
    baseline: null,
    floor: null,
    app: dir && frames(dir.scroll),
    ratio: null,
    target: '≤ 17 ms',
    holds: holds([[dir?.scroll?.p99, 'max', 17]]),
  });
  // Undefined without cold loads. Both the console row and the later row on JS before first render
  // read it.
  const js = cl?.scriptsBeforeRender;
  // The console is an optional part of the cold loads, hence the checks on `cl?.console` and
  // `js?.console`. Time and script size are separate limits: a console at 1.1× the baseline's time
  // still misses the target if it fetches 95 KB.
  rows.push({
    measure: 'lawyer console: cold load → sign-in input, vs the baseline’s input / JS fetched before it',
    baseline: cl && formatSummary(cl.baseline),
    floor: null,
    app: cl?.console && `${formatSummary(cl.console)} / ${scripts(js?.console)}`,
    ratio: cl?.console && formatRatio(cl.console.median, base),
    target: '≤ 1.2× / ≤ 80 KB',
    holds: holds([
      [cl?.console && cl.console.median / base, 'max', 1.2],
      [js?.console && kb(js.console.gzipBytes), 'max', 80],
    ]),
  });
  // The lowest and highest one-second rates are passed to `rate` as if they were two samples,
  // which is enough for it to print the range. The limit is a fraction although the target is
  // written in percent: 39,000 against 60,000 req/s is 0.65, above 0.6.
  rows.push({
    measure: `cheap authenticated REST route (${rest?.route ?? '—'}) at ${rest?.connections ?? 50} connections, vs a bare Fastify route on the same core`,
    baseline:
      rest && rate(rest.bare.requestsPerSecond, [rest.bare.requestsMin, rest.bare.requestsMax], 'req/s'),
    floor: null,
    app: rest && rate(rest.app.requestsPerSecond, [rest.app.requestsMin, rest.app.requestsMax], 'req/s'),
    ratio: rest && formatPercent(rest.app.requestsPerSecond, rest.bare.requestsPerSecond),
    target: '≥ 60 %',
    holds: holds([[rest && rest.app.requestsPerSecond / rest.bare.requestsPerSecond, 'min', 0.6]]),
  });
  // The verdict rests on the absolute rate. The floor feeds only its own cell and the ratio, so a
  // run without it still gets a verdict.
  rows.push({
    measure:
      'chat service at saturation, one core, vs the in-process floor (the same appends and socket writes without the protocol)',
    baseline: null,
    floor: im?.floor && rate(im.floor.rate, fullSeconds(im.floor), 'msg/s'),
    app: im && rate(im.saturation.rate, fullSeconds(im.saturation), 'msg/s'),
    ratio: im?.floor && formatPercent(im.saturation.rate, im.floor.rate),
    target: '≥ 15,000 msg/s',
    holds: holds([[im?.saturation.rate, 'min', 15000]]),
  });
  // For example, if sending ended at 10.0 s and the last push came at 11.4 s, the difference of
  // 1.4 s marks the run as overloaded even with nothing lost.
  const offered = im?.offered;
  // Overloaded: messages were lost, or the backlog took more than a second to drain after sending ended.
  const overloaded = offered && (offered.lost > 0 || offered.lastReceivedS - offered.sendingS > 1);
  // Two clients make a pair, so 1,000 clients read as 500 pairs. The overload note explains the
  // figure in the cell and has no part in the verdict, which compares only the p99 with 20 ms.
  rows.push({
    measure: `chat receive p99, ${formatNumber(offered?.clients ?? 1000)} clients in ${formatNumber((offered?.clients ?? 1000) / 2)} pairs at ${formatNumber(offered?.totalRate ?? 5000)} msg/s in all`,
    baseline: null,
    floor: null,
    app:
      offered &&
      `${latency(offered.p99, offered.drainS)}${overloaded ? ` (overloaded: ${formatNumber(offered.achievedRate)} msg/s delivered, ${formatNumber(offered.lost)} of ${formatNumber(offered.sent)} lost)` : ''}`,
    ratio: null,
    target: '≤ 20 ms',
    holds: holds([[offered?.p99, 'max', 20]]),
  });
  // Targets of earlier rounds, still measured so that none slips back.
  rows.push({
    measure: 'JS fetched before first render (login input shown)',
    baseline: js && scripts(js.baseline),
    floor: cl && '0 KB',
    app: js && scripts(js.app),
    ratio: js && formatRatio(js.app.gzipBytes, js.baseline.gzipBytes),
    target: '≤ 90 KB',
    holds: holds([[js && kb(js.app.gzipBytes), 'max', 90]]),
  });
  // The label takes its number of runs from the tap summary, so it always matches the median shown
  // in the row.
  rows.push({
    measure: `lawyer directory, same data: tap → first row (median of ${dir?.tapToFirstRow.runs ?? '—'})`,
    baseline: null,
    floor: null,
    app: dir && formatSummary(dir.tapToFirstRow),
    ratio: null,
    target: '≤ 300 ms',
    holds: holds([[dir?.tapToFirstRow.median, 'max', 300]]),
  });
  // Judged by the median alone; the single openings are listed in the figures behind the rows.
  rows.push({
    measure: `chat of ${formatNumber(chat?.count ?? 10000)} messages, ${chat?.cpuRate ?? 4}× CPU: open → newest message (median of ${chat?.openToNewest.runs ?? '—'})`,
    baseline: null,
    floor: null,
    app: chat && formatSummary(chat.openToNewest),
    ratio: null,
    target: '≤ 300 ms',
    holds: holds([[chat?.openToNewest.median, 'max', 300]]),
  });
  // Two limits apply here, unlike the directory's scroll row: the frame p99, and a count of long
  // tasks over 100 ms that must be zero. Shorter long tasks are shown but tolerated.
  rows.push({
    measure: `same, scrolling up through history for ${formatNumber((chat?.scrollMs ?? 30000) / 1000)} s: frame p99 / long tasks`,
    baseline: null,
    floor: null,
    app: chat && frames(chat.scroll),
    ratio: null,
    target: '≤ 17 ms / none over 100 ms',
    holds: holds([
      [chat?.scroll?.p99, 'max', 17],
      [chat?.scroll?.longTasksOver100, 'max', 0],
    ]),
  });
  // Read from `results` directly because the scenario's name is long and only this row needs it.
  const a11y = results.accessibility;
  // The flatMap yields four checks, login and home in each of the two themes, so one page in one
  // theme can decide the row. The baseline's scores are shown without being judged.
  rows.push({
    measure: 'Lighthouse accessibility, login / home, light theme · dark theme',
    baseline: a11y && `${a11y.light.baseline.score} · ${a11y.dark.baseline.score}`,
    floor: null,
    app:
      a11y &&
      `${a11y.light.appLogin.score} / ${a11y.light.appHome.score} · ${a11y.dark.appLogin.score} / ${a11y.dark.appHome.score}`,
    ratio: null,
    target: '≥ 98 / ≥ 98',
    holds: holds(
      ['light', 'dark'].flatMap((scheme) => [
        [a11y?.[scheme].appLogin.score, 'min', 98],
        [a11y?.[scheme].appHome.score, 'min', 98],
      ]),
    ),
  });
  // A set-up without a knee arrives as NaN and prints as a dash, so a row with only some of the
  // set-ups measured stays readable.
  const perSecond = (value) => (Number.isFinite(value) ? `${formatNumber(value)} msg/s` : '—');
  // The knee of each set-up: the highest offered rate whose receive p99 stayed within the limit.
  const knee = (name) => nodes?.[name]?.knee ?? Number.NaN;
  // The variables take the knees by position, so the two lists must keep the same order. A missing
  // set-up is NaN, and so is every ratio computed from it.
  const [sqliteOne, pgOne, pgTwo, pgThree] = ['sqliteOne', 'postgresOne', 'postgresTwo', 'postgresThree'].map(
    knee,
  );
  // The baseline and floor columns are put to another use: one PostgreSQL node and one SQLite
  // node. With knees of 6,000 for SQLite and 4,000, 6,800 and 9,000 for one, two and three
  // PostgreSQL nodes, the ratios are 1.7, 2.25 and 0.67, all within the first three limits. The
  // fourth limit is on latency at half the load, not on capacity.
  rows.push({
    measure: `chat capacity at receive p99 ≤ ${nodes?.p99LimitMs ?? 100} ms, ${nodes?.pairs ?? 200} pairs, each node on a core of its own: one PostgreSQL node (baseline) / two / three nodes, one SQLite node beside (floor column); receive p99 at half the three nodes' knee`,
    baseline: nodes && perSecond(pgOne),
    floor: nodes && perSecond(sqliteOne),
    app:
      nodes &&
      `${perSecond(pgTwo)} / ${perSecond(pgThree)}; ${formatMs(nodes.postgresThree?.p99AtHalf ?? Number.NaN)}`,
    ratio:
      nodes &&
      `${formatRatio(pgTwo, pgOne)} / ${formatRatio(pgThree, pgOne)}; one node ${formatRatio(pgOne, sqliteOne)} of SQLite`,
    target: '≥ 1.6× / ≥ 2.2×; one node ≥ 0.6× of SQLite; p99 ≤ 50 ms at half the knee',
    holds:
      nodes &&
      holds([
        [pgTwo / pgOne, 'min', 1.6],
        [pgThree / pgOne, 'min', 2.2],
        [pgOne / sqliteOne, 'min', 0.6],
        [nodes.postgresThree?.p99AtHalf ?? Number.NaN, 'max', 50],
      ]),
  });
  // On one connection a request's time is the inverse of the rate: autocannon's own latencies are
  // whole milliseconds, too coarse for a local query.
  const perRequest = (load) => (load ? 1000 / load.requestsPerSecond : Number.NaN);
  // The slower of the two queries is judged, so a fast ordinary search cannot hide a slow
  // two-character one. At 2,500 and 1,000 requests a second they take 0.4 and 1 ms, and 1 ms is
  // used. If either load is missing, the maximum is NaN.
  const slowestSearch = search && Math.max(perRequest(search.search), perRequest(search.short));
  // The number of lawyers comes from the directory scenario, since the search results are not
  // asked for one. With the slowest search at 1 ms and a lookup at 0.5 ms the ratio is 2, within
  // 3.
  rows.push({
    measure: `lawyer search over ${formatNumber(dir?.lawyers ?? 1000)} lawyers (trigram index), time per request on one connection for 20 results, vs the directory's page of 20 read by id`,
    baseline: search && `${formatNumber(perRequest(search.lookup), 2)} ms`,
    floor: null,
    app:
      search &&
      `${formatNumber(perRequest(search.search), 2)} ms (2 characters: ${formatNumber(perRequest(search.short), 2)} ms)`,
    ratio: search && formatRatio(slowestSearch, perRequest(search.lookup)),
    target: '≤ 3×',
    holds: holds([[search && slowestSearch / perRequest(search.lookup), 'max', 3]]),
  });
  return rows;
}

/** Each run's largest paint: its element, when it was painted unthrottled, and the script loaded by then. */
function lcpRuns(r) {
  // Pages without recorded paint elements add nothing to their line.
  if (!r.lcpElements) return '';
  // The three lists are parallel, one entry per run, and are joined by index; a run left out of
  // one of them would shift the figures of the runs after it.
  const runs = r.lcpElements.map(
    (element, i) =>
      `${element} at ${formatNumber(r.observedLcps[i])} ms observed, ${formatNumber(r.scriptBytesBeforeLcp[i] / 1024, 1)} KB of script loaded before it`,
  );
  // Starts with a space because it is appended directly after the full stop of the Lighthouse
  // line.
  return ` Largest paint by run: ${runs.join('; ')}.`;
}

/**
 * Builds the Markdown bullets in a fixed order. Each scenario has its own guard, so one that did
 * not run leaves out its bullets, where the table would keep the row.
 */
function detail(results) {
  const {
    coldLoad: cl,
    lighthouse: lh,
    directory: dir,
    chat,
    im,
    rest,
    nodes,
    accessibility: a11y,
  } = results;
  const lines = [];
  if (a11y) {
    for (const scheme of ['light', 'dark'])
      for (const [name, label] of [
        ['appLogin', '珀岚 login'],
        ['appHome', '珀岚 home'],
      ]) {
        // Both lists are of findings: failing audits and colour pairs with too little contrast.
        // Empty ones are omitted, so a page without findings shows only its score.
        const r = a11y[scheme][name];
        const pairs = r.contrast.length ? `; contrast below 4.5:1: ${r.contrast.join(', ')}` : '';
        lines.push(
          `- Lighthouse accessibility, ${scheme}, ${label}: ${r.score}${r.failing.length ? ` (failing: ${r.failing.join(', ')})` : ''}${pairs}.`,
        );
      }
  }
  if (cl) {
    const js = cl.scriptsBeforeRender;
    // The demo-session start and the console need a dash of their own here because `formatSummary`
    // is called only with a summary, while `scripts` handles a missing one itself.
    lines.push(
      `- Cold loads, ${cl.runs} runs each, pages in turn, a fresh browser context per run: floor ${formatSummary(cl.floor)}, baseline ${formatSummary(cl.baseline)}, 珀岚 login ${formatSummary(cl.appLogin)}, 珀岚 home on a stored session ${formatSummary(cl.appHome)}, 珀岚 home on a demo-session start ${cl.appDemo ? formatSummary(cl.appDemo) : '—'}, lawyer console sign-in ${cl.console ? formatSummary(cl.console) : '—'}.`,
      `- Scripts requested before the target was first shown: baseline ${scripts(js.baseline)}, 珀岚 login ${scripts(js.app)}, 珀岚 home ${scripts(js.appHome)}, 珀岚 home on a demo-session start ${scripts(js.appDemo)}, lawyer console ${scripts(js.console)}.`,
    );
  }
  if (lh) {
    // Keys of the Lighthouse results with their labels; the order here is the order of the
    // bullets.
    for (const [name, label] of [
      ['floor', 'floor'],
      ['baseline', 'baseline'],
      ['appLogin', '珀岚 login'],
      ['appHome', '珀岚 home, stored session'],
      ['appDemo', '珀岚 home, demo-session start'],
    ]) {
      const r = lh[name];
      // Skips a page that was not measured, such as the demo-session start, without losing the
      // others.
      if (!r) continue;
      // Scores and LCPs are listed run by run, while FCP and TBT are medians only.
      lines.push(
        `- Lighthouse ${label}: scores ${r.scores.join(', ')}; LCP ${r.lcps.map((v) => formatNumber(v)).join(', ')} ms; median FCP ${formatMs(r.fcp)}, TBT ${formatMs(r.tbt)}.${lcpRuns(r)}`,
      );
    }
  }
  if (dir) {
    // The throttled and the unthrottled scroll are optional independently of each other, so each
    // has its own check below.
    const s = dir.scroll;
    const u = dir.unthrottled;
    lines.push(
      `- Directory: ${formatNumber(dir.lawyers)} lawyers, ${formatNumber(dir.inType)} of them in the first type; ${dir.rowsInPage} rows in the page after the tap. Tap → first row: ${(dir.taps ?? []).map((v) => formatNumber(v)).join(', ')} ms.`,
    );
    if (s) {
      // The limit of 75 s is written into the text and not read from the results, so it must be
      // changed together with the scroll's real limit. Elapsed time is kept in milliseconds and
      // divided for display.
      lines.push(
        `- Directory scroll at ${dir.cpuRate}× CPU, ${dir.scrollStep} px a frame to the end or for at most 75 s: ${formatNumber(s.frames)} frames in ${formatNumber(s.elapsed / 1000, 1)} s, ${formatNumber(s.scrolledTo)} of ${formatNumber(s.scrollHeight)} px; frame mean ${formatNumber(s.mean, 1)}, median ${formatNumber(s.median, 1)}, p95 ${formatNumber(s.p95, 1)}, p99 ${formatNumber(s.p99, 1)}, max ${formatNumber(s.max, 1)} ms; frames over 20 ms ${s.over20}, over 50 ms ${s.over50}; long tasks ${s.longTasks}, ${s.longTasksOver100} over 100 ms.`,
      );
    }
    if (u) {
      // The 600 frames and 40 px are fixed text too; only the measured figures come from the
      // results.
      lines.push(
        `- Directory scroll without throttling, 600 frames × 40 px: frame mean ${formatNumber(u.mean, 1)}, median ${formatNumber(u.median, 1)}, p95 ${formatNumber(u.p95, 1)}, p99 ${formatNumber(u.p99, 1)}, max ${formatNumber(u.max, 1)} ms; frames over 20 ms ${u.over20}, over 50 ms ${u.over50}; long tasks ${u.longTasks}${u.longTasks ? ` (longest ${formatMs(u.longestTask)})` : ''}.`,
      );
    }
  }
  if (chat) {
    const s = chat.scroll;
    lines.push(
      `- Chat: ${formatNumber(chat.count)} messages seeded through the IM socket in ${formatNumber(chat.seedS, 1)} s; ${chat.rowsInPage} message rows in the page after opening. Open → newest: ${(chat.opens ?? []).map((v) => formatNumber(v)).join(', ')} ms.`,
    );
    if (s) {
      // The oldest message is cut to its first 12 characters, enough to tell how far back the
      // scroll came. It falls back to an empty text when none was recorded.
      lines.push(
        `- Chat scroll up at ${chat.cpuRate}× CPU, ${chat.scrollStep} px a frame: ${formatNumber(s.frames)} frames; frame mean ${formatNumber(s.mean, 1)}, median ${formatNumber(s.median, 1)}, p95 ${formatNumber(s.p95, 1)}, p99 ${formatNumber(s.p99, 1)}, max ${formatNumber(s.max, 1)} ms; long tasks ${s.longTasks}, ${s.longTasksOver100} over 100 ms; oldest message drawn at the end: “${(s.oldestShown ?? '').slice(0, 12)}…”.`,
      );
    }
  }
  if (im) {
    const o = im.offered;
    const s = im.saturation;
    // `serverCores` is null or missing where CPU time could not be read, and NaN then stands in
    // for it. The generator's share shows which side was the limit: close to a whole core, the
    // generator may have held the rate down and not the server. The 2 sends in flight and the
    // warm-up are fixed text.
    lines.push(
      `- IM offered load: ${o.clients} clients from ${o.workers} generator processes, ${formatNumber(o.totalRate)} msg/s for ${formatNumber(o.sendingS, 1)} s, then up to ${formatNumber(o.drainS)} s for the rest to arrive: ${formatNumber(o.sent)} sent, ${formatNumber(o.received)} received, ${formatNumber(o.failed)} refused; receive p50 ${latency(o.p50, o.drainS)}, p99 ${latency(o.p99, o.drainS)}, slowest arrived ${latency(o.max, o.drainS)}; server used ${formatNumber(o.serverCores ?? Number.NaN, 2)} cores, busiest generator ${formatPercent(o.generatorCpuShareMax, 1)} of a core.`,
      `- IM saturation: every client keeps 2 sends in flight; ${formatNumber(s.receivedInWindow)} messages delivered in ${formatNumber(s.measuredS)} s after a 2 s warm-up (per second: ${(fullSeconds(s) ?? []).map((n) => formatNumber(n)).join(', ')}); receive p50 ${latency(s.p50, s.drainS)}, p99 ${latency(s.p99, s.drainS)}; server used ${formatNumber(s.serverCores ?? Number.NaN, 2)} cores, busiest generator ${formatPercent(s.generatorCpuShareMax, 1)} of a core.`,
    );
    const f = im.floor;
    // The floor can be missing although the service itself was measured, and only its bullet is
    // dropped then.
    if (f)
      lines.push(
        `- IM floor (bench/processes/imFloor.mjs), the same generators and closed loop: ${formatNumber(f.receivedInWindow)} messages delivered in ${formatNumber(f.measuredS)} s (per second: ${(fullSeconds(f) ?? []).map((n) => formatNumber(n)).join(', ')}); receive p50 ${latency(f.p50, f.drainS)}, p99 ${latency(f.p99, f.drainS)}; server used ${formatNumber(f.serverCores ?? Number.NaN, 2)} cores.`,
      );
  }
  if (rest) {
    // The number of rounds and the round-by-round ratios appear only if the results kept them, so
    // the sentence also reads well for a run made in one piece.
    lines.push(
      `- REST, autocannon, ${rest.connections} connections, ${rest.durationS} s each after a 2 s warm-up${rest.rounds ? `, in ${rest.rounds} alternating rounds` : ''}: bare Fastify ${formatNumber(rest.bare.requestsPerSecond)} req/s (p99 latency ${formatMs(rest.bare.latencyP99)}), 珀岚 ${formatNumber(rest.app.requestsPerSecond)} req/s (p99 latency ${formatMs(rest.app.latencyP99)}, ${rest.app.non2xx} non-2xx, ${rest.app.errors} errors)${roundRatios(rest)}.`,
    );
  }
  if (nodes) {
    // Lists every load step so that the knee can be checked by eye: 4,000 offered with 3,990
    // delivered at a p99 of 18 ms reads "4,000→3,990 18 ms", followed by the lost messages if
    // there were any. A set-up that was not measured keeps its label with a dash.
    const setup = (label, r) =>
      r
        ? `${label} ${formatNumber(r.knee)} msg/s (steps offered→delivered, p99: ${r.steps.map((st) => `${formatNumber(st.offered)}→${formatNumber(st.delivered)} ${formatMs(st.p99)}${st.lost ? `, ${formatNumber(st.lost)} lost` : ''}`).join('; ')}; p99 at half the knee ${formatMs(r.p99AtHalf ?? Number.NaN)})`
        : `${label} —`;
    // `nodes.pinned` is an object naming the cores of each role, not a flag like the machine's
    // `pinned`, because this scenario places several servers and a database itself.
    lines.push(
      `- Backend nodes (bench/processes/nodesThroughput.mjs): ${nodes.pairs} user–lawyer pairs, every client sending at an even share of the offered rate for ${nodes.stepS} s per step (open loop), each pair's user on one node and its lawyer on the next; the knee is the last step whose receive p99 stayed within ${nodes.p99LimitMs} ms with nothing lost. ${nodes.pinned ? `Nodes on cores ${nodes.pinned.nodes.join(', ')}, PostgreSQL on ${nodes.pinned.postgres}, the generators on ${nodes.pinned.load}` : 'Not pinned (taskset missing or too few cores)'}. ${[
        setup('One SQLite node', nodes.sqliteOne),
        setup('one PostgreSQL node', nodes.postgresOne),
        setup('two', nodes.postgresTwo),
        setup('three', nodes.postgresThree),
      ].join('; ')}${nodes.skipped ? ` (PostgreSQL not measured: ${nodes.skipped})` : ''}.`,
    );
  }
  return lines;
}

/** BENCH.md: the machine, the table, the figures behind each row, and how they were taken. */
export function renderReport(results, table) {
  // Unlike the scenarios, the machine's details are required: they are read without a check.
  const m = results.machine;
  // Pairs of a scenario's name and the reason it could not be measured. An empty list leaves out
  // the whole section, heading included.
  const failures = Object.entries(results.failures ?? {});
  // One entry per line, joined at the end. The empty strings are the blank lines Markdown needs
  // around headings, table and lists, and the last one ends the file with a line break. The
  // finished table is passed in, so its layout is not decided here.
  return [
    '# 珀岚 — benchmark',
    '',
    `Written by \`npm run bench\` on ${m.date}, in ${formatNumber(results.durationS)} s. Machine: ${m.cores} cores (${m.cpu}), ${m.memoryGb} GB memory, Node ${m.node}, ${m.chromium}, Lighthouse ${m.lighthouse}. ${m.pinned ? `Every server under test ran pinned to core ${m.serverCore} (taskset), the bench, its browsers and load generators to cores ${m.loadCores}.` : 'Nothing was pinned (no taskset or one core): servers and load shared the cores.'} Load average (1 min) at the start ${formatNumber(m.loadAtStart, 1)}, at the end ${formatNumber(results.loadAtEnd ?? Number.NaN, 1)}: other work on the machine shares its cores, and the server-side rows feel it most.`,
    '',
    'The baseline is a login form of about 20 lines in React 19 built by Vite (bench/baseline/react); the floor is the same form in plain HTML (bench/baseline/plain). Both are built and served in the same run as the app, by Fastify with the same compression the backend uses. Medians, with the range of the runs in brackets; server rates with the range of their one-second samples.',
    '',
    table,
    '',
    ...(failures.length
      ? ['## Not measured in this run', '', ...failures.map(([k, v]) => `- ${k}: ${v}`), '']
      : []),
    '## Figures behind the rows',
    '',
    ...detail(results),
    '',
    '## How',
    '',
    '- Browser figures come from Debian’s Chromium driven by playwright-core with an Android phone profile (412 × 915, touch). Times are taken inside the page: from the navigation’s start (cold loads) or the tap’s click event to the first animation frame in which the target lies in the viewport.',
    '- “4× CPU” is `Emulation.setCPUThrottlingRate` 4, set after the screen before the tap is shown. Frame times are the deltas between successive requestAnimationFrame callbacks while the list is scrolled a fixed distance every frame; long tasks come from a PerformanceObserver of type “longtask”.',
    '- The data: the backend’s own seed plus lawyers written into its database (no route creates lawyers) up to 1,000 in the directory, most of them in its first type; the chat is sent through the public IM socket by the demo user and a lawyer.',
    '- Lighthouse runs its default mobile profile with simulated throttling against a Chromium of its own; the bench empties its cache and the origin’s storage before every run and presets the stored session for the signed-in home. LCP is Lighthouse’s simulated figure: Lantern replays the requests that had ended before the largest paint it observed unthrottled (from the navigation’s start to the presentation of the frame holding the last LCP candidate in its trace), so each run also names that element, its observed time and the script loaded before it; the element comes from the audit largest-contentful-paint-element where that works and otherwise from the trace’s last largestContentfulPaint::Candidate.',
    '- IM load: app accounts sign in with signatures from “/api/tim/sign”; both ends of each pair live in the same generator process, so send and receive times come from one clock; a message not delivered within the bound counts as slower than every delivered one. Each phase has a fresh backend.',
    '- REST: autocannon in its own process against the backend (its own process) and against a bare Fastify route answering the same JSON (its own process), each server on the same pinned core; after a 2 s warm-up of each, the two are loaded in alternating rounds of equal length (the order reversed every round), so a burst of other work on the machine falls on both alike; a rate is the mean of autocannon’s one-second samples over all rounds.',
    '- Cold loads start at the navigation’s start (the page’s time origin) and end at the first animation frame in which the target lies in the viewport with a size (the time the page’s requestAnimationFrame callback gets for that frame, before it is painted): the login’s phone field, the first preferred lawyer of the home tab (stored session: a token preset in the web store; demo-session start: nothing stored, the backend’s start-up answer grants the session), the console’s account field at “/console/”. “JS fetched before” counts each script whose request started (its resource-timing start) no later than that frame, gzipped here at zlib’s default, from the first counted run.',
    '- Chat rates: a closed loop, 2 sends in flight per client; a message counts when its partner’s push arrives within the measured window (10 s after a 2 s warm-up). Receive latency runs from the send call in the generator to the push’s arrival there. The floor runs the same generators against bench/processes/imFloor.mjs on the same core: a WebSocket server that appends each message to a SQLite table, committed once per event-loop turn, and writes the answer and the push, with no protocol beyond that.',
    '',
  ].join('\n');
}
