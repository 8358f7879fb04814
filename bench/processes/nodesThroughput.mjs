// The chat's capacity with one, two and three backend nodes on one PostgreSQL database, beside one node
// on SQLite (the embedded default), in one run: for each set-up, the highest offered rate whose receive
// p99 stays within 100 ms with nothing lost (the knee), and the receive p99 at half of it. The load is
// open (every client sends at its rate whatever the answers), from the IM load generators, with each
// pair's user on one node and its lawyer on the next, so with several nodes every message crosses
// between them. Every node is its own process pinned to a core of its own, PostgreSQL to three others,
// the generators to the rest. Prints one JSON line. Run by bench/scenarios/nodes.mjs, with tsx.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startBackendNode } from '../../scripts/backendNode.mjs';
import { postgresUnavailable, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { allowedCores, coreList } from '../lib/cores.mjs';
import { percentile } from '../lib/stats.mjs';

const { signUserSig } = await import('../../server/src/im/userSig.ts');

const WORKER = fileURLToPath(new URL('./imLoadWorker.mjs', import.meta.url));
const {
  pairs: PAIRS = 200,
  stepMs: STEP_MS = 4_000,
  drainMs: DRAIN_MS = 3_000,
  workers: WORKERS = 4,
  startRate: START_RATE = 1000,
  growth: GROWTH = 1.3,
  maxSteps: MAX_STEPS = 16,
  p99LimitMs: P99_LIMIT_MS = 100,
  setups: SETUPS = ['sqliteOne', 'postgresOne', 'postgresTwo', 'postgresThree'],
} = JSON.parse(process.argv[2] ?? '{}');

// Each client sends far faster than a person may: the chat's limits are raised as for the IM load.
const limits = { IM_LIMIT_FACTOR: '1000' };
const secret = () => randomBytes(32).toString('base64url');
const secrets = {
  JWT_SECRET: secret(),
  IM_SECRET: secret(),
  SMS_SECRET: secret(),
  OSS_SECRET: secret(),
  DEMO_PASSWORD: 'bench123456',
};

// Cores: the last three serve (one node each), the three before them run PostgreSQL, the rest load.
const cores = allowedCores();
const count = cores.length;
const canPin = count >= 8 && spawnSync('taskset', ['-p', String(process.pid)]).status === 0;
const nodeCores = [cores[count - 1], cores[count - 2], cores[count - 3]];
const postgresCores = coreList(cores.slice(count - 6, count - 3));
const loadCores = coreList(cores.slice(0, count - 6));
const pin = (pid, cores) => {
  if (canPin) execFileSync('taskset', ['-a', '-p', '-c', String(cores), String(pid)], { stdio: 'ignore' });
};
if (canPin) pin(process.pid, loadCores);

/** Pins the cluster's server and every process it has started; later backends inherit it. */
async function pinPostgres(url) {
  if (!canPin) return;
  const client = new pg.Client(url);
  await client.connect();
  const { rows } = await client.query('SELECT pg_backend_pid() AS pid');
  // Read while the backend lives: its parent is the server.
  const stat = readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
  await client.end();
  const postmaster = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  pin(postmaster, postgresCores);
  const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).stdout;
  for (const child of children.split('\n').filter(Boolean)) pin(Number(child), postgresCores);
}

/**
 * PAIRS app users and PAIRS lawyers written straight into the database (no public route creates them
 * without the SMS journey or the console), one lawyer per user. `query(sql, params)` runs one
 * statement with $1-style parameters.
 */
async function chatPairs(query) {
  const now = new Date().toISOString();
  const pairs = [];
  for (let i = 0; i < PAIRS; i++) {
    const [user] = await query(
      "INSERT INTO users (phone, password_hash, nickname, kind, created_at) VALUES ($1, NULL, $2, 'USER', $3) RETURNING id",
      [`176${String(i).padStart(8, '0')}`, `压测用户${i + 1}`, now],
    );
    const lawyerAccount = 30_000 + i;
    await query(
      "INSERT INTO users (id, phone, password_hash, nickname, kind, created_at) VALUES ($1, $2, NULL, $3, 'LAWYER', $4)",
      [lawyerAccount, `lawyer-${lawyerAccount}`, `压测律师${i + 1}`, now],
    );
    await query(
      `INSERT INTO lawyers (user_id, name, gender, lawyer_type, title, law_firm, job_start_time, introduction,
         online_status) VALUES ($1, $2, 'MALE', '婚姻家事律师', '专职律师', '金杜律师事务所', '2010-01-01', '压测', 'ONLINE')`,
      [lawyerAccount, `压测律师${i + 1}`],
    );
    pairs.push({ user: String(user.id), lawyer: String(lawyerAccount) });
  }
  return pairs;
}

function sqliteQuery(file) {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  return {
    query: async (sql, params) => {
      const statement = db.prepare(sql.replace(/\$\d+/g, '?'));
      if (statement.reader) return statement.all(...params);
      statement.run(...params);
      return [];
    },
    close: async () => db.close(),
  };
}

async function postgresQuery(url) {
  const client = new pg.Client(url);
  await client.connect();
  return { query: async (sql, params) => (await client.query(sql, params)).rows, close: () => client.end() };
}

function startWorker(job) {
  const [command, args] = canPin
    ? ['taskset', ['-c', loadCores, process.execPath, WORKER]]
    : [process.execPath, [WORKER]];
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const iterator = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  child.stdin.write(`${JSON.stringify(job)}\n`);
  return {
    ready: iterator.next().then(({ value }) => {
      if (value !== 'ready') throw new Error(`im load worker said ${value}`);
    }),
    go: () => child.stdin.write('go\n'),
    result: iterator.next().then(({ value }) => JSON.parse(value)),
  };
}

/** One step: `rate` messages a second over all clients for STEP_MS, then the stragglers' drain. */
async function step(nodes, chat, imSecret, rate, tag) {
  const wsUrl = (n) => `${nodes[n % nodes.length].baseUrl.replace(/^http/, 'ws')}/im`;
  const pairs = chat.map(({ user, lawyer }, i) => [
    { id: user, sig: signUserSig(imSecret, user), url: wsUrl(i) },
    { id: lawyer, sig: signUserSig(imSecret, lawyer), url: wsUrl(i + 1) },
  ]);
  const share = Math.ceil(pairs.length / WORKERS);
  const job = {
    mode: 'rate',
    ratePerClient: rate / (pairs.length * 2),
    durationMs: STEP_MS,
    drainMs: DRAIN_MS,
    tag,
  };
  const running = Array.from({ length: WORKERS }, (_, w) =>
    startWorker({ ...job, wsUrl: wsUrl(0), pairs: pairs.slice(w * share, (w + 1) * share) }),
  );
  await Promise.all(running.map((worker) => worker.ready));
  for (const worker of running) worker.go();
  const results = await Promise.all(running.map((worker) => worker.result));
  const sent = results.reduce((n, r) => n + r.sent, 0);
  const received = results.reduce((n, r) => n + r.received, 0);
  const latencies = results.flatMap((r) => r.latencies);
  const withLost = [...latencies, ...Array(Math.max(0, sent - received)).fill(Number.POSITIVE_INFINITY)];
  return {
    offered: rate,
    delivered: received / (STEP_MS / 1000),
    sent,
    lost: Math.max(0, sent - received),
    p50: percentile(withLost, 0.5),
    p99: percentile(withLost, 0.99),
    generatorCpuShareMax: Math.max(...results.map((r) => r.cpuShare)),
  };
}

const within = (s) => s.lost === 0 && s.p99 <= P99_LIMIT_MS;

/** Raises the rate by GROWTH until a step misses the limit; the knee is the last step that held. */
async function knee(nodes, chat, imSecret) {
  const steps = [];
  let best = null;
  let rate = START_RATE;
  for (let n = 0; n < MAX_STEPS; n++) {
    const s = await step(nodes, chat, imSecret, rate, `s${n}-`);
    steps.push(s);
    if (!within(s)) break;
    best = s;
    rate = Math.round(rate * GROWTH);
  }
  const half = best && (await step(nodes, chat, imSecret, Math.round(best.offered / 2), 'half-'));
  return {
    knee: best?.delivered ?? 0,
    kneeOffered: best?.offered ?? 0,
    kneeP99: best?.p99 ?? null,
    p99AtHalf: half?.p99 ?? null,
    steps,
  };
}

const results = {};
const dataDir = mkdtempSync(join(tmpdir(), 'polan-bench-nodes-'));
const unavailable = postgresUnavailable();
let cluster = null;
try {
  if (SETUPS.includes('sqliteOne')) {
    // On SQLite the node keeps its secrets in its data directory, as `npm start` does.
    const node = await startBackendNode({ ...limits, DATA_DIR: join(dataDir, 'sqlite') });
    try {
      pin(node.pid, nodeCores[0]);
      const imSecret = JSON.parse(readFileSync(join(dataDir, 'sqlite', 'secrets.json'), 'utf8')).imSecret;
      const db = sqliteQuery(join(dataDir, 'sqlite', 'polan.sqlite'));
      const chat = await chatPairs(db.query).finally(() => db.close());
      results.sqliteOne = await knee([node], chat, imSecret);
    } finally {
      await node.stop();
    }
  }
  const postgresSetups = [
    ['postgresOne', 1],
    ['postgresTwo', 2],
    ['postgresThree', 3],
  ].filter(([name]) => SETUPS.includes(name));
  if (postgresSetups.length > 0 && unavailable) console.error(`PostgreSQL figures skipped: ${unavailable}`);
  else if (postgresSetups.length > 0) {
    cluster = await startPostgresCluster();
    await pinPostgres(cluster.url);
    for (const [name, size] of postgresSetups) {
      const database = `bench_${name.toLowerCase()}`;
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      await admin.query(`CREATE DATABASE ${database}`);
      await admin.end();
      const env = {
        ...secrets,
        ...limits,
        DATA_DIR: join(dataDir, database),
        DATABASE_URL: cluster.urlOf(database),
      };
      // One first, so the migrations and the seed run once; the others find them.
      const nodes = [await startBackendNode(env)];
      try {
        while (nodes.length < size) nodes.push(await startBackendNode(env));
        for (const [i, node] of nodes.entries()) pin(node.pid, nodeCores[i]);
        const db = await postgresQuery(cluster.urlOf(database));
        const chat = await chatPairs(db.query).finally(() => db.close());
        results[name] = await knee(nodes, chat, secrets.IM_SECRET);
      } finally {
        await Promise.all(nodes.map((node) => node.stop()));
      }
    }
  }
} finally {
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  JSON.stringify({
    pairs: PAIRS,
    stepS: STEP_MS / 1000,
    p99LimitMs: P99_LIMIT_MS,
    pinned: canPin ? { nodes: nodeCores, postgres: postgresCores, load: loadCores } : null,
    ...results,
    skipped: unavailable,
  }),
);
