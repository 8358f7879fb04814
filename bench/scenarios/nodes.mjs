// Chat messages per second with one backend node and with two nodes on one PostgreSQL database, and one
// node on SQLite beside them. The generator runs in a process of its own, with tsx for the app's chat
// client; every node is a process too.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

export function measureNodes({ repo, pairs, perSender }) {
  const script = join(repo, 'bench', 'processes', 'nodesThroughput.mjs');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ pairs, perSender })], {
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
