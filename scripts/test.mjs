// `npm test`: type-check, lint, unit/controller/server tests, then end-to-end journeys in Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${label} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label} passed (${seconds} s)`);
}

const chromium = ensureChromium();
run('type-check', 'npx', ['tsc', '-p', 'app', '--noEmit']);
run('type-check server', 'npx', ['tsc', '-p', 'server', '--noEmit']);
run('lint', 'npx', ['biome', 'check', '.']);
run('unit', 'npx', ['vitest', 'run', '--project', 'unit']);
run('build', 'npm', ['run', 'build', '-w', 'app']);
run('e2e', 'npx', ['vitest', 'run', '--project', 'e2e'], { CHROMIUM_PATH: chromium });
