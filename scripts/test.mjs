// `npm test`: type-check, lint, unit/controller/server tests, then end-to-end journeys in Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { ensureCjkFont } from './cjkFont.mjs';
import { ensureCoturn } from './coturn.mjs';
import { ensureNginx } from './nginx.mjs';
import { ensurePostgres } from './postgres.mjs';

/**
 * Holds one JSON report per Vitest project, named after the project; finish() deletes it.
 */
const reports = mkdtempSync(join(tmpdir(), 'polan-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Runs one step; returns its exit status. */
function step(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // spawnSync leaves status null when the command could not start or a signal killed it; 1 makes
  // both count as failures.
  const status = result.status ?? 1;
  console.log(status === 0 ? `${label} passed (${seconds} s)` : `\n${label} failed (${seconds} s)`);
  return status;
}

/**
 * Ends the whole run at the first failing step: finish() exits the process, so no later step
 * starts.
 */
function run(label, cmd, args, env = {}) {
  const status = step(label, cmd, args, env);
  if (status !== 0) finish(status);
}

/** Runs a Vitest project and adds its counts to the totals printed at the end. */
function vitest(label, project, env = {}) {
  const report = join(reports, `${project}.json`);
  const status = step(
    label,
    'npx',
    [
      'vitest',
      'run',
      '--project',
      project,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env,
  );
  // Counted before the status check, because finish() prints the totals and exits; otherwise a
  // failing project's numbers would be missing from the summary.
  count(report);
  if (status !== 0) finish(status);
}

function count(report) {
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += json.numPassedTests ?? 0;
    totals.failed += json.numFailedTests ?? 0;
    totals.skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  } catch {
    // The runner stopped before it could write its report; its own output says why.
  }
}

/**
 * Called with the failing step's status, or 0 after the last step. The reports go first, since
 * nothing after process.exit() runs.
 */
function finish(code) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(code);
}

/**
 * Kept for the e2e step, which receives it as CHROMIUM_PATH; that variable reaches only that
 * step's child process.
 */
const chromium = ensureChromium();
ensureCjkFont();
ensureCoturn();
ensurePostgres();
ensureNginx();
run('type-check packages', 'npx', ['tsc', '-p', 'packages', '--noEmit']);
run('type-check', 'npx', ['tsc', '-p', 'app', '--noEmit']);
run('type-check server', 'npx', ['tsc', '-p', 'server', '--noEmit']);
run('lint', 'npx', ['biome', 'check', '.']);
vitest('unit', 'unit');
run('build', 'npm', ['run', 'build', '-w', 'app']);
vitest('e2e', 'e2e', { CHROMIUM_PATH: chromium });
finish(0);
