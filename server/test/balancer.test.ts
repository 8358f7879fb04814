import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  const clients: ImClient[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'polan-balanced-'));
    const env = { DATABASE_URL: cluster.url, DATA_DIR: dataDir, IM_PRESENCE_TTL_SECONDS: '2' };
    nodes = await Promise.all([startBackendNode(env), startBackendNode(env)]);
    balancer = await startNginx(nodes.map((n) => new URL(n.baseUrl).host));
  }, 180_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.logout().catch(() => {})));
    await balancer?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** One statement on a connection of its own: the database restarts in between. */
  async function query<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<R[]> {
    const client = new pg.Client(cluster!.url);
    await client.connect();
    try {
      return (await client.query<R>(sql, values)).rows;
    } finally {
      await client.end();
    }
  }

  const secret = async (key: string) =>
    (await query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))[0]!.value;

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
    const rows = await query<{ node_id: string }>(
      'SELECT node_id FROM im_presence WHERE user_id = $1 AND expires_at > $2',
      [user, Date.now()],
    );
    return nodes.find((n) => rows.some((r) => r.node_id.includes(`-${n.pid}-`)));
  };

  /** Sends `text` until an answer comes, each time under the same client id, as the app resends. */
  async function sendUntilAnswered(client: ImClient, to: string, text: string): Promise<ImMessage> {
    const clientMsgId = `resend-${text}`;
    for (;;) {
      try {
        return await client.sendMessage(to, ImElems.text(text), { clientMsgId, waitMs: 5_000 });
      } catch {
        // Refused or unanswered while the database is away: the same message again, once it is back.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /**
   * Runs a wait for messages and, when it fails, says which messages the receiver lacks, what it got
   * (ids in arrival order), and what each node logged about the chat, so a rare failure can be read.
   */
  async function explained(wait: () => Promise<unknown>, of: { receiver: ImMessage[]; sender: string }) {
    try {
      await wait();
    } catch (error) {
      const stored = await query<{ id: string; client_msg_id: string; elem: string }>(
        'SELECT id, client_msg_id, elem FROM im_messages WHERE sender = $1 ORDER BY id',
        [of.sender],
      ).catch(() => []);
      const got = new Set(of.receiver.map((m) => m.msgID));
      const lacking = stored.filter((r) => !got.has(String(r.id)) && r.client_msg_id.startsWith('resend-'));
      const arrived = of.receiver.map((m) => `${m.msgID}:${(m.elem as { text?: string }).text ?? ''}`);
      const logs = nodes.map(
        (n, i) =>
          `node ${i} (pid ${n.pid}):\n${n
            .output()
            .split('\n')
            .filter((line) => line.includes('im:'))
            .slice(-40)
            .join('\n')}`,
      );
      throw new Error(
        [
          (error as Error).message,
          `stored but not received: ${lacking.map((r) => `${r.id} (${r.client_msg_id})`).join(', ') || 'none'}`,
          `received in order: ${arrived.join(' ')}`,
          ...logs,
        ].join('\n'),
      );
    }
  }

  it('delivers every acknowledged message once and in order through a restart of the database', async () => {
    const login = await callApi(balancer!.url, 'POST', '/login', {
      body: { username: '13800138000', password: await secret('secret.demoPassword') },
    });
    const userId = String(login.body.id);
    const sign = await callApi(balancer!.url, 'GET', '/tim/sign', { token: login.body.access_token });
    const phone = chatClient();
    const lawyer = chatClient();
    await phone.client.login(userId, sign.body);
    await lawyer.client.login(lawyerId, signUserSig(await secret('secret.imSecret'), lawyerId));
    const toLawyer = `c2c_${lawyerId}`;
    const toUser = `c2c_${userId}`;
    const before = { lawyer: lawyer.received.length, phone: phone.received.length };

    const userSends = (async () => {
      for (const t of numbered('r-u', 1, 20)) await sendUntilAnswered(phone.client, toLawyer, t);
    })();
    const lawyerSends = (async () => {
      // The lawyer may answer once the user has written.
      await expect.poll(() => lawyer.received.length > before.lawyer).toBe(true);
      for (const t of numbered('r-l', 1, 20)) await sendUntilAnswered(lawyer.client, toUser, t);
    })();
    await expect
      .poll(() => textsFrom(lawyer.received, userId).filter((t) => t.startsWith('r-')).length)
      .toBeGreaterThan(3);
    await cluster!.restart();
    await Promise.all([userSends, lawyerSends]);

    const fresh = (list: ImMessage[], from: string) =>
      textsFrom(list, from).filter((t) => t.startsWith('r-'));
    await explained(() => expect.poll(() => fresh(lawyer.received, userId).length).toBe(20), {
      receiver: lawyer.received,
      sender: userId,
    });
    await explained(() => expect.poll(() => fresh(phone.received, lawyerId).length).toBe(20), {
      receiver: phone.received,
      sender: lawyerId,
    });
    expect(fresh(lawyer.received, userId)).toEqual(numbered('r-u', 1, 20));
    expect(fresh(phone.received, lawyerId)).toEqual(numbered('r-l', 1, 20));
    for (const list of [lawyer.received, phone.received]) {
      const ids = list.map((m) => m.msgID);
      expect(new Set(ids).size).toBe(ids.length);
    }
    await Promise.all([phone.client.logout(), lawyer.client.logout()]);
  }, 180_000);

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
    // Too large for a notification: it travels by its row, read by the node that holds the lawyer.
    const long = `详细说明：${'合同纠纷的经过'.repeat(700)}`;
    await phone.client.sendMessage(toLawyer, ImElems.text(long));
    await expect.poll(() => textsFrom(lawyer.received, userId).at(-1)).toBe(long);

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
    await expect.poll(() => textsFrom(lawyer.received, userId).length).toBe(15);
    await expect.poll(() => textsFrom(phone.received, lawyerId).length).toBe(14);
    expect(textsFrom(lawyer.received, userId)).toEqual([
      ...numbered('u', 1, 8),
      long,
      ...numbered('u', 9, 14),
    ]);
    expect(textsFrom(phone.received, lawyerId)).toEqual(numbered('l', 1, 14));
    const ids = phone.received.map((m) => m.msgID);
    expect(new Set(ids).size).toBe(ids.length);
    const history = await lawyer.client.getHistoryMessageList({ conversationID: toUser, count: 100 });
    // Stored once each, at contiguous positions (the conversation may hold earlier cases' messages).
    const seqs = history.messages.map((m) => m.seq);
    expect(seqs).toEqual(numbered('', 1, seqs.length).map(Number));
    const texts = history.messages.map((m) => (m.elem as { text?: string }).text ?? '');
    expect(texts.slice(-29).sort()).toEqual([...numbered('u', 1, 14), ...numbered('l', 1, 14), long].sort());

    // The survivor holds both now, and HTTP goes on through the balancer.
    const survivor = nodes.find((n) => n !== doomed)!;
    await expect.poll(async () => (await nodeOf(userId)) === survivor).toBe(true);
    const again = await callApi(url, 'GET', '/tim/sign', { token: login.body.access_token });
    expect(again.status).toBe(200);
  }, 180_000);
});

describe.skipIf(nginxSkipReason !== null)("the balancer's headers", () => {
  it("tells the node the host and the address nginx saw, on requests and on the chat's upgrade alike", async () => {
    // A stand-in node that only records what reaches it: the file's header rules are under test here.
    const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
    const node = createServer((request, response) => {
      seen.push({ url: request.url ?? '', headers: request.headers });
      response.end('{}');
    });
    node.on('upgrade', (request, socket) => {
      seen.push({ url: request.url ?? '', headers: request.headers });
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    const balancer = await startNginx([`127.0.0.1:${(node.address() as AddressInfo).port}`]);
    try {
      const claimed = { 'x-forwarded-for': '203.0.113.9', host: 'polan.example' };
      // node:http, since fetch writes its own Host.
      await new Promise<void>((resolve, reject) => {
        get(`${balancer.url}/api/lawyers`, { headers: claimed }, (response) => {
          response.resume();
          response.on('end', resolve);
        }).on('error', reject);
      });
      await new Promise<void>((resolve) => {
        const socket = new WebSocket(`${balancer.url.replace(/^http/, 'ws')}/im`, { headers: claimed });
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
      expect(seen.map((s) => s.url)).toEqual(['/api/lawyers', '/im']);
      for (const { headers } of seen) {
        // The client's own claim is replaced, not passed on.
        expect(headers['x-forwarded-for']).toBe('127.0.0.1');
        expect(headers.host).toBe('polan.example');
        expect(headers['x-forwarded-proto']).toBe('http');
      }
      expect(seen[1]!.headers.upgrade).toBe('websocket');
      expect(seen[1]!.headers.connection?.toLowerCase()).toBe('upgrade');
    } finally {
      await balancer.stop();
      await new Promise((resolve) => node.close(resolve));
    }
  });
});
