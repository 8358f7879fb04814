// `npm run bench`: measures every performance target in one run against a baseline and a floor built in
// the same run, prints the table and writes it with the figures behind it to BENCH.md. Benchmarks report;
// they never fail on a time. `--only=coldLoad,lighthouse,accessibility,directory,chat,search,im,rest,nodes` runs a part
// (and then prints without writing BENCH.md).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { precompress, precompressDir } from '../app/scripts/precompress.ts';
import { signInDemo, startBackend } from '../bench/lib/backend.mjs';
import { chromiumPath, launchBrowser } from '../bench/lib/browser.mjs';
import { pinBenchToLoadCores, placement } from '../bench/lib/cores.mjs';
import { startListening } from '../bench/lib/processes.mjs';
import { buildRows, renderReport } from '../bench/lib/report.mjs';
import { addLawyers } from '../bench/lib/seed.mjs';
import { formatTable } from '../bench/lib/stats.mjs';
import { measureAccessibility } from '../bench/scenarios/accessibility.mjs';
import { measureColdLoads } from '../bench/scenarios/coldLoad.mjs';
import { measureImLoad } from '../bench/scenarios/imLoad.mjs';
import { measureLawyerDirectory } from '../bench/scenarios/lawyerDirectory.mjs';
import { measureLawyerSearch } from '../bench/scenarios/lawyerSearch.mjs';
import { measureLighthouse } from '../bench/scenarios/lighthouse.mjs';
import { measureLongChat, seedLongChat } from '../bench/scenarios/longChat.mjs';
import { measureNodes } from '../bench/scenarios/nodes.mjs';
import { measureRest } from '../bench/scenarios/restThroughput.mjs';

/**
 * The parent of this script's own folder, so the paths built from it hold whatever directory the
 * command is started in.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(repo, 'app', 'dist');
/**
 * `--only=rest,im` gives the set {rest, im}. Names are compared exactly, without trimming, so a
 * space after a comma or an unknown name matches no scenario and is passed over silently. Without
 * the argument `only` is null and every scenario is wanted.
 */
const onlyArg = process.argv.find((arg) => arg.startsWith('--only='));
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : null;
const wanted = (name) => !only || only.has(name);

const LAWYERS = 1000;
const MESSAGES = 10_000;
const started = performance.now();
/**
 * Filled as the run goes: scenario() puts each result under the scenario's name and each error
 * text under the same name in `failures`; the machine, duration and load figures are added
 * directly. The table, the raw file and BENCH.md are all made from this one object.
 */
const results = { failures: {} };

function step(label) {
  console.log(`\n▶ ${label} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

/** Runs one scenario; a failure is recorded and the others still run. */
async function scenario(name, run) {
  // A scenario left out by `--only` gets neither a result nor a failure, so it is not listed as
  // "not measured" at the end.
  if (!wanted(name)) return;
  step(name);
  try {
    results[name] = await run();
  } catch (error) {
    console.error(`${name} failed:`, error);
    // Keeps the first line only, since the closing summary prints one line per failure; the full
    // error has just gone to the console. A thrown value without a message is turned into text
    // itself.
    results.failures[name] = String(error?.message ?? error).split('\n')[0];
  }
}

function machine() {
  const chromium = spawnSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).stdout.trim();
  const lighthouse = JSON.parse(
    readFileSync(join(repo, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
  );
  // The date is UTC, cut to the minute. `loadAtStart` is the one-minute load average. placement()
  // is spread last, so a key it shares with the fields above would win.
  return {
    date: new Date().toISOString().slice(0, 16).replace('T', ' '),
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGb: Math.round(totalmem() / 2 ** 30),
    node: process.versions.node,
    chromium,
    lighthouse: lighthouse.version,
    loadAtStart: loadavg()[0],
    ...placement(),
  };
}

/** The baseline built by Vite into a temporary folder, and the floor beside it in another. */
async function buildBaselines(into) {
  const baseline = join(into, 'baseline');
  const floor = join(into, 'floor');
  // `configFile: false` keeps Vite from picking up a config file, so only the plugins listed here
  // apply. `emptyOutDir` is set explicitly because the output lies outside Vite's root, where Vite
  // does not empty it by default.
  await build({
    root: join(repo, 'bench', 'baseline', 'react'),
    configFile: false,
    logLevel: 'warn',
    // Compressed copies as the app's build writes them, so both are served the same way.
    plugins: [react(), precompress()],
    build: { outDir: baseline, emptyOutDir: true },
  });
  // The floor is copied as it stands and never passes through Vite, so its compressed copies have
  // to be made by a separate call.
  cpSync(join(repo, 'bench', 'baseline', 'plain'), floor, { recursive: true });
  precompressDir(floor);
  return { baseline, floor };
}

// Servers go on a core of their own (bench/lib/cores.mjs); the bench, its browser and load on the rest.
pinBenchToLoadCores();
// Taken after the pinning and before the builds, so the starting load does not include the work of
// building.
results.machine = machine();
step('build: app');
/**
 * Every backend below serves `dist`, so the app is built first. A build that was killed or could
 * not start has a null status and also ends the run here, before any temporary folder or server
 * exists.
 */
const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
step('build: baseline');
const temp = mkdtempSync(join(tmpdir(), 'polan-bench-sites-'));
const sites = await buildBaselines(temp);
const baselineSite = await startListening(join(repo, 'bench', 'processes', 'staticSite.mjs'), [
  sites.baseline,
]);
const floorSite = await startListening(join(repo, 'bench', 'processes', 'staticSite.mjs'), [sites.floor]);

step('backends: seeded, and seeded with 1,000 lawyers and a 10,000-message chat');
/**
 * Two separate backends, so the added lawyers and the long chat burden only the scenarios that ask
 * for them: directory, chat and search use `heavy`, while `rest` and the app's page loads use
 * `plain`.
 */
const plain = await startBackend({ repo, staticDir: dist });
const heavy = await startBackend({ repo, staticDir: dist });
// A backend that offers the seeded demo account at start-up, for the demo-session start.
const demo = await startBackend({
  repo,
  staticDir: dist,
  env: { POLAN_DEMO_SESSION_PHONE: '13800138000' },
});
const plainLogin = await signInDemo(plain);
const heavyLogin = await signInDemo(heavy);
const inType = addLawyers(heavy.dataDir, LAWYERS);
/**
 * Stays null when the chat scenario is not wanted, as the costly seeding is then skipped.
 */
let chatSeedS = null;
if (wanted('chat')) {
  const seeding = performance.now();
  await seedLongChat({ baseUrl: heavy.baseUrl, dataDir: heavy.dataDir, login: heavyLogin, count: MESSAGES });
  chatSeedS = (performance.now() - seeding) / 1000;
}

const browser = await launchBrowser();
const pages = {
  baselineUrl: baselineSite.baseUrl,
  floorUrl: floorSite.baseUrl,
  appUrl: plain.baseUrl,
  demoUrl: demo.baseUrl,
  demoLogin: plainLogin,
};
// Each scenario is awaited before the next starts, so they do not compete for the processor while
// being measured.
try {
  await scenario('coldLoad', () => measureColdLoads({ browser, ...pages, runs: 10 }));
  await scenario('lighthouse', () => measureLighthouse({ ...pages, runs: 3 }));
  await scenario('accessibility', () => measureAccessibility(pages));
  await scenario('directory', async () => ({
    ...(await measureLawyerDirectory({
      browser,
      baseUrl: heavy.baseUrl,
      login: heavyLogin,
      runs: 5,
      cpuRate: 4,
      scrollStep: 120,
    })),
    lawyers: LAWYERS,
    inType,
  }));
  await scenario('chat', async () => ({
    ...(await measureLongChat({
      browser,
      baseUrl: heavy.baseUrl,
      login: heavyLogin,
      runs: 5,
      count: MESSAGES,
      cpuRate: 4,
      scrollStep: 40,
      scrollMs: 30_000,
    })),
    seedS: chatSeedS,
  }));
} finally {
  await browser.close();
}
await scenario('search', () => measureLawyerSearch({ backend: heavy, login: heavyLogin, durationS: 5 }));
// Each backend stops after its last use, which leaves fewer processes running beside the later
// measurements. A scenario that needs `heavy` or `demo` must stay above these lines.
await heavy.stop();
await demo.stop();
await scenario('rest', () =>
  measureRest({ backend: plain, login: plainLogin, connections: 50, durationS: 10 }),
);
await plain.stop();
await baselineSite.stop();
await floorSite.stop();
// The static sites serve from this folder, so it goes only once both have stopped.
rmSync(temp, { recursive: true, force: true });
await scenario('im', () =>
  measureImLoad({
    repo,
    staticDir: dist,
    clients: 1000,
    workers: 4,
    totalRate: 5000,
    rateMs: 15_000,
    drainMs: 30_000,
    saturateMs: 12_000,
  }),
);

await scenario('nodes', () => measureNodes({ repo, pairs: 200 }));

// Set before the table and the report are made, because both are built from `results`.
results.durationS = (performance.now() - started) / 1000;
results.loadAtEnd = loadavg()[0];
const table = formatTable(buildRows(results));
console.log(`\n${table}\n\nbench took ${results.durationS.toFixed(0)} s`);
for (const [name, message] of Object.entries(results.failures))
  console.log(`not measured: ${name}: ${message}`);
// The raw results, for a closer look than the table gives.
const rawFile = join(tmpdir(), 'polan-bench-results.json');
// Written after partial runs too, under a fixed name, so each run replaces the previous one's
// figures.
writeFileSync(rawFile, JSON.stringify(results, null, 2));
console.log(`raw results in ${rawFile}`);
if (!only) {
  writeFileSync(join(repo, 'BENCH.md'), renderReport(results, table));
  console.log('written to BENCH.md');
}
// Exits with 0 even when scenarios were recorded as failed, and does not wait for handles that are
// still open.
process.exit(0);
