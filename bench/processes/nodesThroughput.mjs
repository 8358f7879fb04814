// Chat messages per second through one backend node and through two nodes on one PostgreSQL database
// (senders on one node, receivers on the other, so every message crosses LISTEN/NOTIFY), and one node on
// SQLite, the embedded default, for comparison. Every node is its own process; this generator runs with
// tsx (for the app's chat client) and prints one JSON line of results. Run by bench/scenarios/nodes.mjs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { startBackendNode } from '../../scripts/backendNode.mjs';
import { postgresUnavailable, startPostgresCluster } from '../../scripts/postgresCluster.mjs';

const { ImClient } = await import('@polan/im/chat/ImClient');
const { ImElems } = await import('@polan/im/chat/imTypes');
const { signUserSig } = await import('../../server/src/im/userSig.ts');

const { pairs: PAIRS = 20, perSender: PER_SENDER = 100 } = JSON.parse(process.argv[2] ?? '{}');
const WARM_UP = 10;

// Each sender writes far faster than a person may: the chat's limits are raised as for the IM load.
const limits = { IM_LIMIT_FACTOR: '1000' };
const secret = () => randomBytes(32).toString('base64url');
const secrets = {
  JWT_SECRET: secret(),
  IM_SECRET: secret(),
  SMS_SECRET: secret(),
  OSS_SECRET: secret(),
  DEMO_PASSWORD: 'bench123456',
};

async function signIn(node, userId, imSecret) {
  const client = new ImClient();
  client.init({
    sdkAppId: 1400000001,
    url: `${node.baseUrl.replace(/^http/, 'ws')}/im`,
    WebSocket,
    reconnect: { initialDelayMs: 50, maxDelayMs: 500 },
    heartbeatMs: 0,
  });
  await client.login(userId, signUserSig(imSecret, userId));
  return client;
}

/**
 * PAIRS app accounts written into the node's database (no public route creates an account without the
 * SMS journey), each paired with one of the seeded lawyers: app users may write to lawyers only.
 * `query(sql, params)` runs one statement with $1-style parameters and answers its rows.
 */
async function chatPairs(query, round) {
  const pairs = [];
  const lawyers = await query('SELECT user_id FROM lawyers ORDER BY id LIMIT $1', [PAIRS]);
  if (lawyers.length < PAIRS) throw new Error(`the seed has ${lawyers.length} lawyers, fewer than ${PAIRS}`);
  for (let i = 0; i < PAIRS; i++) {
    const [user] = await query(
      "INSERT INTO users (phone, password_hash, nickname, kind, created_at) VALUES ($1, NULL, $2, 'USER', $3) RETURNING id",
      [`176${String(round * 1000 + i).padStart(8, '0')}`, `压测用户${i + 1}`, new Date().toISOString()],
    );
    pairs.push({ from: String(user.id), to: String(lawyers[i].user_id) });
  }
  return pairs;
}

async function sqlitePairs(file, round) {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  try {
    return await chatPairs(
      async (sql, params) => db.prepare(sql.replace(/\$\d+/g, '?')).all(...params),
      round,
    );
  } finally {
    db.close();
  }
}

async function postgresPairs(url, round) {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await chatPairs(async (sql, params) => (await client.query(sql, params)).rows, round);
  } finally {
    await client.end();
  }
}

/** Each pair's user on `senderNode` writes PER_SENDER messages to its lawyer on `receiverNode`. */
async function messagesPerSecond(senderNode, receiverNode, chat, imSecret = secrets.IM_SECRET) {
  const pairs = [];
  for (const { from, to } of chat) {
    const sender = await signIn(senderNode, from, imSecret);
    const receiver = await signIn(receiverNode, to, imSecret);
    let received = 0;
    let allArrived;
    const arrived = new Promise((resolve) => {
      allArrived = resolve;
    });
    receiver.onNewMessage(() => {
      received += 1;
      if (received === WARM_UP + PER_SENDER) allArrived();
    });
    pairs.push({ sender, receiver, to, arrived });
  }
  const write = (pair, count, prefix) =>
    (async () => {
      for (let n = 0; n < count; n++)
        await pair.sender.sendMessage(`c2c_${pair.to}`, ImElems.text(`${prefix}${n}`));
    })();
  await Promise.all(pairs.map((pair) => write(pair, WARM_UP, 'w')));
  const start = performance.now();
  await Promise.all(pairs.map((pair) => write(pair, PER_SENDER, 'm')));
  await Promise.all(pairs.map((pair) => pair.arrived));
  const seconds = (performance.now() - start) / 1000;
  for (const pair of pairs) {
    await pair.sender.logout();
    await pair.receiver.logout();
  }
  return (PAIRS * PER_SENDER) / seconds;
}

const results = [];
const dataDir = mkdtempSync(join(tmpdir(), 'polan-bench-nodes-'));
const unavailable = postgresUnavailable();
let cluster = null;
try {
  // On SQLite the node keeps its secrets in its data directory, as `npm start` does.
  const sqliteNode = await startBackendNode({ ...limits, DATA_DIR: join(dataDir, 'sqlite') });
  const sqliteSecret = JSON.parse(readFileSync(join(dataDir, 'sqlite', 'secrets.json'), 'utf8')).imSecret;
  const sqliteChat = await sqlitePairs(join(dataDir, 'sqlite', 'polan.sqlite'), 0);
  results.push(['sqliteOne', await messagesPerSecond(sqliteNode, sqliteNode, sqliteChat, sqliteSecret)]);
  await sqliteNode.stop();

  if (unavailable) {
    console.error(`PostgreSQL figures skipped: ${unavailable}`);
  } else {
    cluster = await startPostgresCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE bench_one');
    await admin.query('CREATE DATABASE bench_two');
    await admin.end();

    const env = (database) => ({
      ...secrets,
      ...limits,
      DATA_DIR: join(dataDir, database),
      DATABASE_URL: cluster.urlOf(database),
    });
    const one = await startBackendNode(env('bench_one'));
    results.push([
      'postgresOne',
      await messagesPerSecond(one, one, await postgresPairs(cluster.urlOf('bench_one'), 1)),
    ]);
    await one.stop();

    const [a, b] = await Promise.all([
      startBackendNode(env('bench_two')),
      startBackendNode(env('bench_two')),
    ]);
    results.push([
      'postgresTwo',
      await messagesPerSecond(a, b, await postgresPairs(cluster.urlOf('bench_two'), 2)),
    ]);
    await Promise.all([a.stop(), b.stop()]);
  }
} finally {
  await cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const figures = Object.fromEntries(results.map(([name, rate]) => [name, rate]));
console.log(
  JSON.stringify({
    pairs: PAIRS,
    perSender: PER_SENDER,
    sqliteOne: figures.sqliteOne ?? null,
    postgresOne: figures.postgresOne ?? null,
    postgresTwo: figures.postgresTwo ?? null,
    skipped: unavailable,
  }),
);
