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
  // Between the last step that held and the first that did not, the rate is halved this often, so
  // set-ups whose knees lie within one step of the ladder still tell apart.
  bisections: BISECTIONS = 3,
  p99LimitMs: P99_LIMIT_MS = 100,
  setups: SETUPS = ['sqliteOne', 'postgresOne', 'postgresTwo', 'postgresThree'],
  // For a closer look at PostgreSQL: one more step at the knee with its statements, waits and WAL.
  diagnose: DIAGNOSE = false,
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

/** The postmaster of the cluster at `url`: the parent of any of its backends. */
async function postmasterOf(url) {
  const client = new pg.Client(url);
  await client.connect();
  const { rows } = await client.query('SELECT pg_backend_pid() AS pid');
  // Read while the backend lives: its parent is the server.
  const stat = readFileSync(`/proc/${rows[0].pid}/stat`, 'utf8');
  await client.end();
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Pins the cluster's server and every process it has started; later backends inherit it. */
function pinPostgres(postmaster) {
  if (!canPin) return;
  pin(postmaster, postgresCores);
  const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).stdout;
  for (const child of children.split('\n').filter(Boolean)) pin(Number(child), postgresCores);
}

/** [own CPU seconds, CPU seconds of its children that have ended] of a process, from /proc. */
function cpuOf(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const tick = 100;
    return [
      (Number(fields[11]) + Number(fields[12])) / tick,
      (Number(fields[13]) + Number(fields[14])) / tick,
    ];
  } catch {
    return [0, 0];
  }
}

/**
 * CPU seconds used so far by each node, and by each process of PostgreSQL with what its ended
 * processes used, so a step can tell where its CPU went.
 */
function cpuSnapshot(nodes, postmaster) {
  const postgres = new Map();
  let ended = 0;
  if (postmaster) {
    const [own, children] = cpuOf(postmaster);
    postgres.set(postmaster, own);
    ended = children;
    const list = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).stdout;
    for (const child of list.split('\n').filter(Boolean))
      postgres.set(Number(child), cpuOf(Number(child))[0]);
  }
  return { nodes: nodes.map((node) => cpuOf(node.pid)[0]), postgres, ended, at: performance.now() };
}

/**
 * Cores busy between two snapshots (1 = one core all the time), rounded to hundredths. A process of
 * PostgreSQL that ended meanwhile (a pool closing an idle connection) adds its whole life to its
 * parent's account, so what it had used before the first snapshot is taken off again.
 */
function cpuBetween(before, after) {
  const seconds = (after.at - before.at) / 1000;
  const share = (used) => Math.round((used / seconds) * 100) / 100;
  let postgres = after.ended - before.ended;
  for (const [pid, used] of after.postgres) postgres += used - (before.postgres.get(pid) ?? 0);
  for (const [pid, used] of before.postgres) if (!after.postgres.has(pid)) postgres -= used;
  return {
    nodes: after.nodes.map((used, i) => share(used - before.nodes[i])),
    postgres: share(postgres),
  };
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

/**
 * One step: `rate` messages a second over all clients for STEP_MS, then the stragglers' drain; with
 * the cores each part kept busy while sending (nodes, PostgreSQL, the generators together).
 */
async function step(setup, rate, tag) {
  const { nodes, chat, imSecret, postmaster } = setup;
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
  const cpuBefore = cpuSnapshot(nodes, postmaster);
  const benchBefore = process.cpuUsage();
  for (const worker of running) worker.go();
  // Sampled when sending ends rather than after the drain, so idle seconds do not dilute the shares.
  await new Promise((resolve) => setTimeout(resolve, STEP_MS));
  const cpu = cpuBetween(cpuBefore, cpuSnapshot(nodes, postmaster));
  const bench = process.cpuUsage(benchBefore);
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
    // Sends the server refused or left unanswered (a closed connection): lost for a reason it gave.
    failed: results.reduce((n, r) => n + r.failed, 0),
    p50: percentile(withLost, 0.5),
    p99: percentile(withLost, 0.99),
    cpu: {
      ...cpu,
      // Each generator's share over its whole run (sending and drain), summed, and the bench's own.
      generators: Math.round(results.reduce((n, r) => n + r.cpuShare, 0) * 100) / 100,
      bench: Math.round(((bench.user + bench.system) / 1000 / STEP_MS) * 100) / 100,
    },
    generatorCpuShareMax: Math.max(...results.map((r) => r.cpuShare)),
  };
}

const within = (s) => s.lost === 0 && s.p99 <= P99_LIMIT_MS;

/**
 * Raises the rate by GROWTH until a step misses the limit, then bisects between the last step that
 * held and the first that did not; the knee is the highest step that held.
 */
async function knee(setup) {
  const steps = [];
  let best = null;
  let failed = null;
  let rate = START_RATE;
  for (let n = 0; n < MAX_STEPS; n++) {
    const s = await step(setup, rate, `s${n}-`);
    steps.push(s);
    if (!within(s)) {
      failed = rate;
      break;
    }
    best = s;
    rate = Math.round(rate * GROWTH);
  }
  for (let n = 0; best && failed && n < BISECTIONS; n++) {
    const middle = Math.round((best.offered + failed) / 2);
    const s = await step(setup, middle, `b${n}-`);
    steps.push(s);
    if (within(s)) best = s;
    else failed = middle;
  }
  const half = best && (await step(setup, Math.round(best.offered / 2), 'half-'));
  const diagnosis = DIAGNOSE && best && setup.postmaster ? await diagnose(setup, best.offered) : undefined;
  return {
    knee: best?.delivered ?? 0,
    kneeOffered: best?.offered ?? 0,
    kneeP99: best?.p99 ?? null,
    kneeCpu: best?.cpu ?? null,
    p99AtHalf: half?.p99 ?? null,
    steps,
    ...(diagnosis ? { diagnosis } : {}),
  };
}

/**
 * One more step at `rate` while PostgreSQL is watched: what its sessions waited for (pg_stat_activity
 * sampled every few milliseconds), the statements that took its time (pg_stat_statements) and the WAL
 * it wrote and flushed (pg_stat_wal).
 */
async function diagnose(setup, rate) {
  const client = new pg.Client(setup.url);
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT pg_stat_statements_reset()');
    await client.query("SELECT pg_stat_reset_shared('wal')");
    const waits = {};
    let samples = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        const { rows } = await client.query(
          `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS w, state, count(*)::int AS n
             FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
             AND state <> 'idle' GROUP BY 1, 2`,
        );
        samples++;
        for (const r of rows) waits[`${r.state} ${r.w}`] = (waits[`${r.state} ${r.w}`] ?? 0) + r.n;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const s = await step(setup, rate, 'diag-');
    watching = false;
    await watcher;
    const statements = await client.query(
      `SELECT calls::int, round(total_exec_time)::int AS ms, round(mean_exec_time::numeric, 3)::float AS mean_ms,
         rows::int, wal_records::int, left(regexp_replace(query, '\\s+', ' ', 'g'), 120) AS query
         FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 12`,
    );
    const wal = await client.query(
      'SELECT wal_records::int, wal_bytes::bigint, wal_buffers_full::int, wal_write::int, wal_sync::int FROM pg_stat_wal',
    );
    const meanWaiting = Object.fromEntries(
      Object.entries(waits)
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => [k, Math.round((n / samples) * 100) / 100]),
    );
    return { step: s, meanSessions: meanWaiting, statements: statements.rows, wal: wal.rows[0] };
  } finally {
    await client.end();
  }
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
      results.sqliteOne = await knee({ nodes: [node], chat, imSecret, postmaster: null });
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
    cluster = await startPostgresCluster({
      settings: DIAGNOSE ? ['shared_preload_libraries=pg_stat_statements', 'track_io_timing=on'] : [],
    });
    const postmaster = await postmasterOf(cluster.url);
    pinPostgres(postmaster);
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
        results[name] = await knee({
          nodes,
          chat,
          imSecret: secrets.IM_SECRET,
          postmaster,
          url: cluster.urlOf(database),
        });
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
