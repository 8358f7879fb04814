// The chat's capacity (msg/s at receive p99 ≤ 100 ms) with one, two and three backend nodes on one
// PostgreSQL database, and one node on SQLite beside them. The generator runs in a process of its own,
// with tsx; every node is a process too, pinned to a core of its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export function measureNodes({ repo, ...options }) {
  const script = join(repo, 'bench', 'processes', 'nodesThroughput.mjs');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`nodesThroughput exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)));
      } catch (error) {
        reject(error);
      }
    });
  });
}
