import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import { ImElems, type ImMessage } from '@polan/im/chat/imTypes';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendNode, startBackendNode } from '../../scripts/backendNode.mjs';
import { type Balancer, nginxUnavailable, startNginx } from '../../scripts/nginx.mjs';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { signUserSig } from '../src/im/userSig.js';
import { postgresSkipReason } from './engines.js';
import { callApi } from './helpers.js';

// Two backend nodes on one PostgreSQL database behind Debian's nginx, configured as the operator's
// file in deploy/ says: every request and every chat connection goes through the balancer, which picks
// the node. One node is killed (kill -9) mid-chat; its clients reconnect through the balancer.

const lawyerId = '1001';
const nginxSkipReason = nginxUnavailable();
if (nginxSkipReason) console.warn(`Load balancer tests skipped: ${nginxSkipReason}`);

const numbered = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe.skipIf(postgresSkipReason !== null || nginxSkipReason !== null)('two nodes behind nginx', () => {
  let cluster: PostgresCluster | undefined;
  let dataDir: string | undefined;
  let nodes: BackendNode[] = [];
  let balancer: Balancer | undefined;
  let db: pg.Client | undefined;
  const clients: ImClient[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'polan-balanced-'));
    const env = { DATABASE_URL: cluster.url, DATA_DIR: dataDir, IM_PRESENCE_TTL_SECONDS: '2' };
    nodes = await Promise.all([startBackendNode(env), startBackendNode(env)]);
    balancer = await startNginx(nodes.map((n) => new URL(n.baseUrl).host));
    db = new pg.Client(cluster.url);
    await db.connect();
  }, 180_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.logout().catch(() => {})));
    await db?.end();
    await balancer?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const secret = async (key: string) =>
    (await db!.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key])).rows[0]!.value;

  /** A chat client as the app has one, connecting to the balancer's "/im". */
  function chatClient(): { client: ImClient; received: ImMessage[] } {
    const client = new ImClient();
    client.init({
      sdkAppId: 1400000001,
      url: `${balancer!.url.replace(/^http/, 'ws')}/im`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnect: { initialDelayMs: 50, maxDelayMs: 500 },
      heartbeatMs: 0,
    });
    clients.push(client);
    const received: ImMessage[] = [];
    client.onNewMessage((m) => received.push(m));
    return { client, received };
  }

  const textsFrom = (received: ImMessage[], sender: string) =>
    received.filter((m) => m.sender === sender).map((m) => (m.elem as { text?: string }).text ?? '');

  /** The node holding `user`'s chat connection, from the shared presence. */
  const nodeOf = async (user: string) => {
    const { rows } = await db!.query<{ node_id: string }>(
      'SELECT node_id FROM im_presence WHERE user_id = $1 AND expires_at > $2',
      [user, Date.now()],
    );
    return nodes.find((n) => rows.some((r) => r.node_id.includes(`-${n.pid}-`)));
  };

  it('signs in over HTTP, chats both ways, and loses and repeats nothing when a node dies behind it', async () => {
    const url = balancer!.url;
    // HTTP through the balancer: the token from one request holds for the next, wherever each goes.
    const login = await callApi(url, 'POST', '/login', {
      body: { username: '13800138000', password: await secret('secret.demoPassword') },
    });
    expect(login.status).toBe(200);
    const userId = String(login.body.id);
    const sign = await callApi(url, 'GET', '/tim/sign', { token: login.body.access_token });
    expect(sign.status).toBe(200);

    const phone = chatClient();
    const lawyer = chatClient();
    await phone.client.login(userId, sign.body);
    await lawyer.client.login(lawyerId, signUserSig(await secret('secret.imSecret'), lawyerId));
    const toLawyer = `c2c_${lawyerId}`;
    const toUser = `c2c_${userId}`;

    await phone.client.sendMessage(toLawyer, ImElems.text('u1'));
    await Promise.all([
      (async () => {
        for (const t of numbered('u', 2, 8)) await phone.client.sendMessage(toLawyer, ImElems.text(t));
      })(),
      (async () => {
        for (const t of numbered('l', 1, 8)) await lawyer.client.sendMessage(toUser, ImElems.text(t));
      })(),
    ]);
    await expect.poll(() => textsFrom(lawyer.received, userId).length).toBe(8);
    await expect.poll(() => textsFrom(phone.received, lawyerId).length).toBe(8);

    // The node that holds the phone's connection dies without a word.
    await expect.poll(async () => (await nodeOf(userId)) !== undefined).toBe(true);
    const doomed = (await nodeOf(userId))!;
    await doomed.kill();
    await Promise.all([
      (async () => {
        for (const t of numbered('u', 9, 14)) await phone.client.sendMessage(toLawyer, ImElems.text(t));
      })(),
      (async () => {
        for (const t of numbered('l', 9, 14)) await lawyer.client.sendMessage(toUser, ImElems.text(t));
      })(),
    ]);
    await expect.poll(() => textsFrom(lawyer.received, userId).length).toBe(14);
    await expect.poll(() => textsFrom(phone.received, lawyerId).length).toBe(14);
    expect(textsFrom(lawyer.received, userId)).toEqual(numbered('u', 1, 14));
    expect(textsFrom(phone.received, lawyerId)).toEqual(numbered('l', 1, 14));
    const ids = phone.received.map((m) => m.msgID);
    expect(new Set(ids).size).toBe(ids.length);
    const history = await lawyer.client.getHistoryMessageList({ conversationID: toUser, count: 100 });
    expect(history.messages.map((m) => m.seq)).toEqual(numbered('', 1, 28).map(Number));

    // The survivor holds both now, and HTTP goes on through the balancer.
    const survivor = nodes.find((n) => n !== doomed)!;
    await expect.poll(async () => (await nodeOf(userId)) === survivor).toBe(true);
    const again = await callApi(url, 'GET', '/tim/sign', { token: login.body.access_token });
    expect(again.status).toBe(200);
  }, 180_000);
});
