// Child processes of the bench: servers that print "listening <port>", and load generators that print
// one JSON line of results. Each runs in its own process so the server under test gets its own core.
import { spawn } from 'node:child_process';
import { onCores } from './cores.mjs';

/** Starts the server `script` on the server's core and waits for its "listening <port>" line. */
export function startListening(script, args = [], env = {}) {
  const { command, args: pinnedArgs } = onCores('server', process.execPath, [script, ...args]);
  const child = spawn(command, pinnedArgs, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening (\d+)/.exec(out);
      if (match) {
        resolve({
          port: Number(match[1]),
          baseUrl: `http://127.0.0.1:${match[1]}`,
          pid: child.pid,
          stop: () => stopChild(child),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code} before listening`)));
  });
}

/** Runs the load `script` on the load cores to its end and answers the JSON it printed last. */
export function runJson(script, input) {
  const { command, args } = onCores('load', process.execPath, [script]);
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.end(JSON.stringify(input));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`${script} exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)));
      } catch (error) {
        reject(error);
      }
    });
  });
}

export async function stopChild(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}
