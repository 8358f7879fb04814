/*
 * Starts the server as a child process on a free loopback port with a fresh data directory, and
 * hands back a handle once it answers. The child's stdout and stderr gather in one string, which
 * the handle exposes and both startup errors quote. The caller must call stop, which ends the
 * process and then deletes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..', '..', '..');

export interface ChildServer {
  baseUrl: string;
  dataDir: string;
  /** The server process's resident memory in MiB, as the kernel counts it. */
  rssMiB(): number;
  output(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is read before close, since a closed server has no address, and is passed on only
      // once the probe has released it.
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * The backend as its own process, as `npm start` runs it, so that its memory can be read apart from
 * the test's: attacks on memory are measured on the server alone.
 */
export async function startChildServer(env: Record<string, string> = {}): Promise<ChildServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'polan-child-'));
  let log = '';
  // The caller's env is spread last, so it overrides the defaults, but baseUrl keeps the probed
  // port whatever PORT is passed.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repo, 'server', 'src', 'main.ts')],
    {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        STATIC_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`);
    try {
      // An answer below 500 counts as started; a 5xx or a refused connection is tried again every
      // 100 ms until the deadline.
      if ((await fetch(`${baseUrl}/api/app_version`)).status < 500) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    baseUrl,
    dataDir,
    rssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      // The kernel gives kB, so "VmRSS: 204800 kB" becomes 200; without such a line the result is
      // 0.
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      // Deleted only after the exit, so the server no longer has files open there.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
