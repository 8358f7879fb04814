// IM load on a fresh backend: 1,000 chat users in 500 pairs of an app user and a lawyer (signed in
// with signatures from "/tim/sign" and as the lawyer terminal signs), driven by generator processes of
// their own. Two phases, each on its own backend so that one phase's
// backlog never lands in the other: a fixed offered rate (receive latency from send to the partner's
// push) and a closed loop that finds the rate the server sustains at saturation.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { cpuSecondsOf, startBackend } from '../lib/backend.mjs';
import { onCores } from '../lib/cores.mjs';
import { startListening } from '../lib/processes.mjs';
import { addUsers, lawyerAccounts, lawyerSigOf, userSigOf } from '../lib/seed.mjs';
import { percentile } from '../lib/stats.mjs';

const WORKER = fileURLToPath(new URL('../processes/imLoadWorker.mjs', import.meta.url));
const FLOOR = fileURLToPath(new URL('../processes/imFloor.mjs', import.meta.url));

/**
 * `count` chat users in pairs of an app user and a lawyer (app users may write to lawyers only, and a
 * lawyer only to whoever wrote to them), each with a signature as the client or the lawyer terminal has.
 */
export async function signedInPairs(backend, count) {
  const half = Math.floor(count / 2);
  const users = addUsers(backend.dataDir, half);
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map(async (user) => {
        user.sig = await userSigOf(backend.baseUrl, user.token);
      }),
    );
  }
  const lawyers = lawyerAccounts(backend.dataDir, half);
  return users.map((user, i) => [
    { id: user.id, sig: user.sig },
    { id: lawyers[i], sig: lawyerSigOf(backend.dataDir, lawyers[i]) },
  ]);
}

function startWorker(job) {
  const { command, args } = onCores('load', process.execPath, [WORKER]);
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const iterator = lines[Symbol.asyncIterator]();
  child.stdin.write(`${JSON.stringify(job)}\n`);
  return {
    ready: iterator.next().then(({ value }) => {
      if (value !== 'ready') throw new Error(`im load worker said ${value}`);
    }),
    go: () => child.stdin.write('go\n'),
    result: iterator.next().then(({ value }) => JSON.parse(value)),
  };
}

/** A fresh backend with `clients` chat users signed in. */
async function chatService({ repo, staticDir, clients }) {
  const backend = await startBackend({ repo, staticDir });
  try {
    return { server: backend, pairs: await signedInPairs(backend, clients) };
  } catch (error) {
    await backend.stop();
    throw error;
  }
}

/** The floor's server, whose users need no accounts: it takes any name and signature. */
async function chatFloor({ clients }) {
  const floor = await startListening(FLOOR);
  const pairs = Array.from({ length: Math.floor(clients / 2) }, (_, i) => [
    { id: `u${i}`, sig: '' },
    { id: `l${i}`, sig: '' },
  ]);
  return { server: { ...floor, pid: floor.pid }, pairs };
}

async function phase({ start, workers, job }) {
  const { server: backend, pairs } = await start();
  try {
    const wsUrl = `${backend.baseUrl.replace(/^http/, 'ws')}/im`;
    const share = Math.ceil(pairs.length / workers);
    const running = [];
    for (let w = 0; w < workers; w++) {
      running.push(startWorker({ ...job, wsUrl, pairs: pairs.slice(w * share, (w + 1) * share) }));
    }
    await Promise.all(running.map((worker) => worker.ready));
    const cpuBefore = cpuSecondsOf(backend.pid);
    const started = performance.now();
    for (const worker of running) worker.go();
    const results = await Promise.all(running.map((worker) => worker.result));
    const wallS = (performance.now() - started) / 1000;
    const cpuAfter = cpuSecondsOf(backend.pid);
    const sum = (key) => results.reduce((total, r) => total + r[key], 0);
    const latencies = results.flatMap((r) => r.latencies);
    // Messages delivered in each second of the measured window, summed over the generators.
    const seconds = Math.max(0, ...results.map((r) => r.perSecond?.length ?? 0));
    const perSecond = Array.from({ length: seconds }, (_, i) =>
      results.reduce((total, r) => total + (r.perSecond?.[i] ?? 0), 0),
    );
    const sent = sum('sent');
    const received = sum('received');
    const sendingS = Math.max(...results.map((r) => r.sendingMs)) / 1000;
    const lastReceivedS = Math.max(...results.map((r) => r.lastReceivedMs)) / 1000;
    // A message that never arrived within the drain bound counts as slower than every arrived one.
    const withLost = [...latencies, ...Array(Math.max(0, sent - received)).fill(Number.POSITIVE_INFINITY)];
    return {
      clients: sum('clients'),
      workers,
      sent,
      received,
      failed: sum('failed'),
      lost: Math.max(0, sent - received),
      sendingS,
      lastReceivedS,
      drainS: job.drainMs / 1000,
      receivedInWindow: sum('receivedInWindow'),
      perSecond,
      p50: percentile(withLost, 0.5),
      p99: percentile(withLost, 0.99),
      // A loop, not Math.max(...list): a spread of tens of thousands of arguments overflows the stack.
      max: latencies.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY),
      serverCores: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / wallS,
      generatorCpuShareMax: Math.max(...results.map((r) => r.cpuShare)),
    };
  } finally {
    await backend.stop();
  }
}

export async function measureImLoad({
  repo,
  staticDir,
  clients,
  workers,
  totalRate,
  rateMs,
  drainMs,
  saturateMs,
}) {
  const service = () => chatService({ repo, staticDir, clients });
  const offered = await phase({
    start: service,
    workers,
    job: { mode: 'rate', ratePerClient: totalRate / clients, durationMs: rateMs, drainMs },
  });
  const warmupMs = 2000;
  const saturate = { mode: 'saturate', window: 2, durationMs: saturateMs, warmupMs, drainMs: 5000 };
  const measuredS = (saturateMs - warmupMs) / 1000;
  const saturation = await phase({ start: service, workers, job: saturate });
  const floor = await phase({ start: () => chatFloor({ clients }), workers, job: saturate });
  return {
    offered: {
      ...offered,
      totalRate,
      achievedRate: offered.received / Math.max(offered.sendingS, offered.lastReceivedS),
    },
    saturation: { ...saturation, rate: saturation.receivedInWindow / measuredS, measuredS },
    floor: { ...floor, rate: floor.receivedInWindow / measuredS, measuredS },
  };
}
