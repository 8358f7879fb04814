// Runs every benchmark file under app/bench and server/bench (files named *.bench.mjs), one after the
// other, and lets each print its own figures. Benchmarks report; they never fail on a time.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders = ['app/bench', 'server/bench'].map((folder) => join(root, folder)).filter(existsSync);
const files = folders.flatMap((folder) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.bench.mjs'))
    .sort()
    .map((name) => join(folder, name)),
);

if (files.length === 0) console.log('no benchmark files found');
let failed = 0;
for (const file of files) {
  console.log(`\n▶ ${file.slice(root.length + 1)}`);
  const run = spawnSync(process.execPath, [file], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
