// The chat's capacity (msg/s at receive p99 ≤ 100 ms) with one, two and three backend nodes on one
// PostgreSQL database, and one node on SQLite beside them. The generator runs in a process of its own,
// with tsx; every node is a process too, pinned to a core of its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pinned, startedCores } from '../lib/cores.mjs';

export function measureNodes({ repo, ...options }) {
  const script = join(repo, 'bench', 'processes', 'nodesThroughput.mjs');
  const args = ['--import', 'tsx', script, JSON.stringify(options)];
  // The bench itself keeps to the load cores by now; the measurement places nodes, PostgreSQL and
  // generators on every core the bench was given, so it starts on all of them.
  const [command, commandArgs] = pinned
    ? ['taskset', ['-c', startedCores, process.execPath, ...args]]
    : [process.execPath, args];
  const child = spawn(command, commandArgs, {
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
