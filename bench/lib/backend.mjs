// The reference backend as the bench runs it: its own process (so it has a core to itself), an
// ephemeral port, a temporary data folder, and the built client as its static files.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverNodeFlags } from '../../scripts/serverNodeFlags.mjs';
import { onCores } from './cores.mjs';
import { stopChild } from './processes.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** CPU seconds a process has used so far (user and system), from /proc; null where there is none. */
export function cpuSecondsOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** A backend on the server's core; `env` adds settings (a demo session offered at start-up). */
export async function startBackend({ repo, staticDir, env = {} }) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'polan-bench-'));
  let log = '';
  const { command, args } = onCores('server', process.execPath, [
    // As the server's start command runs it: the bench measures what ships.
    ...serverNodeFlags(),
    // For a closer look, e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=…" profiles every backend.
    ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
    '--import',
    'tsx',
    join(repo, 'server', 'src', 'main.ts'),
  ]);
  const child = spawn(command, args, {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      // The bench fills a chat and loads the service far beyond what a person sends.
      IM_LIMIT_FACTOR: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr.on('data', (chunk) => {
    log += chunk;
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${log}`);
    if (Date.now() > deadline) throw new Error(`backend did not start within 60 s:\n${log}`);
    const answer = await fetch(`${baseUrl}/api/app_version`).catch(() => null);
    if (answer && answer.status < 500) break;
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    baseUrl,
    dataDir,
    pid: child.pid,
    output: () => log,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs the seeded demo account in through the public login route. */
export async function signInDemo(backend) {
  const { demoPassword } = JSON.parse(readFileSync(join(backend.dataDir, 'secrets.json'), 'utf8'));
  const response = await fetch(`${backend.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: '13800138000',
      password: demoPassword,
      appKey: '5f3c9a1e7b2d4c6e8a0b1d3f',
    }),
  });
  if (response.status !== 200) throw new Error(`login answered ${response.status}: ${await response.text()}`);
  return response.json();
}
