// One backend node as its own process, as an operator would run it (node with tsx, server/src/main.ts),
// for tests and benchmarks that need several nodes or a node that dies without a word (kill -9).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverNodeFlags } from './serverNodeFlags.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Starts a node with `env` added to this process's environment (PORT defaults to 0, a free port) and
 * resolves once it listens, with its base URL. Its output is kept for the error of a failed start.
 */
export function startBackendNode(env, { startTimeoutMs = 60_000 } = {}) {
  const child = spawn(
    process.execPath,
    [...serverNodeFlags(), '--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`node did not start:\n${output}`)), startTimeoutMs);
    const onData = (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`node exited (${code ?? signal}) before it listened:\n${output}`));
    });
  });
  return listening.then((baseUrl) => ({
    baseUrl,
    pid: child.pid,
    output: () => output,
    exited,
    /** Kills the process at once (SIGKILL): no close handshakes, no presence clean-up. */
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    /** Asks the node to stop (SIGTERM) and waits for it. */
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  }));
}
