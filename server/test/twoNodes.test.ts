import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ImClient, type WebSocketConstructor } from '../../app/src/platform/im/ImClient.js';
import { ImElems, type ImMessage } from '../../app/src/platform/im/imTypes.js';
import { type BackendNode, startBackendNode } from '../../scripts/backendNode.mjs';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { signUserSig } from '../src/im/userSig.js';
import { postgresSkipReason } from './engines.js';
import { callApi, lastSmsCode } from './helpers.js';

// Two backend nodes as real processes on one PostgreSQL database, sharing one data directory as the
// operator's set-up says. The user's devices and the lawyer sign in through a stand-in for a load
// balancer: each new connection goes to a node the test names, so a killed node's clients reconnect
// to the other, as they would behind a balancer without sticky sessions.

const lawyerId = '1001';
const bystanderId = '1002';

/** A chat client whose every new connection goes to the node `target()` answers at that moment. */
function balancedClient(target: () => BackendNode): ImClient {
  class Balanced extends WebSocket {
    constructor(_url: string) {
      super(`${target().baseUrl.replace(/^http/, 'ws')}/im`);
    }
  }
  const client = new ImClient();
  client.init({
    sdkAppId: 1400000001,
    url: 'ws://balancer.invalid/im',
    WebSocket: Balanced as unknown as WebSocketConstructor,
    reconnect: { initialDelayMs: 50, maxDelayMs: 500 },
    heartbeatMs: 0,
  });
  return client;
}

interface Inbox {
  client: ImClient;
  received: ImMessage[];
  texts(from: string): string[];
}

function inbox(client: ImClient): Inbox {
  const received: ImMessage[] = [];
  client.onNewMessage((m) => received.push(m));
  return {
    client,
    received,
    texts: (from) =>
      received.filter((m) => m.sender === from).map((m) => (m.elem as { text?: string }).text ?? ''),
  };
}

const numbered = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe.skipIf(postgresSkipReason !== null)('two backend nodes on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  let nodeA: BackendNode;
  let nodeB: BackendNode;
  let db: pg.Client;
  let imSecret: string;
  let userId: string;
  let userSig: string;
  const clients: ImClient[] = [];

  const onlineAt = async (user: string, node: BackendNode | null) => {
    const { rows } = await db.query<{ node_id: string }>(
      'SELECT node_id FROM im_presence WHERE user_id = $1 AND expires_at > $2',
      [user, Date.now()],
    );
    return node === null ? rows.length > 0 : rows.some((r) => r.node_id.includes(`-${node.pid}-`));
  };

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'polan-nodes-'));
    const env = {
      DATABASE_URL: cluster.url,
      DATA_DIR: dataDir,
      IM_PRESENCE_TTL_SECONDS: '2',
      POLAN_SLIDER_FIXED_X: '300',
    };
    // Both at once: migrations, seed and the shared secrets must cope with a simultaneous start.
    [nodeA, nodeB] = await Promise.all([startBackendNode(env), startBackendNode(env)]);
    db = new pg.Client(cluster.url);
    await db.connect();
    const secrets = await db.query<{ key: string; value: string }>(
      "SELECT key, value FROM meta WHERE key IN ('secret.imSecret', 'secret.demoPassword')",
    );
    const secret = (key: string) => secrets.rows.find((r) => r.key === key)!.value;
    imSecret = secret('secret.imSecret');
    // The user signs in over HTTP on node A and fetches the chat signature from node B: one node's
    // token and signature hold on every node.
    const login = await callApi(`${nodeA.baseUrl}`, 'POST', '/login', {
      body: { username: '13800138000', password: secret('secret.demoPassword') },
    });
    expect(login.status).toBe(200);
    userId = String(login.body.id);
    const sign = await callApi(nodeB.baseUrl, 'GET', '/tim/sign', { token: login.body.access_token });
    expect(sign.status).toBe(200);
    userSig = sign.body;
  }, 180_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.logout().catch(() => {})));
    await db?.end();
    await Promise.all([nodeA?.stop(), nodeB?.stop()]);
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs a new number in by SMS with the puzzle drawn by one node and answered at the other', async () => {
    const number = '13912340001';
    const puzzle = await callApi(nodeA.baseUrl, 'GET', `/login/slider_image?mobile=${number}`);
    expect(puzzle.status).toBe(200);
    const solved = await callApi(nodeB.baseUrl, 'POST', '/login/slider_image/x', {
      body: { key: number, x: 280 },
    });
    expect(solved.status).toBe(200);
    const login = await callApi(nodeA.baseUrl, 'POST', '/login/wx_mini', {
      body: { phoneNum: number, verificationCode: lastSmsCode(dataDir, number) },
    });
    expect(login.status).toBe(200);
    const own = await callApi(nodeB.baseUrl, 'GET', '/order/my/question', { token: login.body.access_token });
    expect(own.status).toBe(200);
  });

  it('loses nothing when the nodes lose their bus connections mid-chat', async () => {
    const otherLawyer = '1004';
    const phone = inbox(balancedClient(() => nodeA));
    const lawyer = inbox(balancedClient(() => nodeB));
    clients.push(phone.client, lawyer.client);
    await phone.client.login(userId, userSig);
    await lawyer.client.login(otherLawyer, signUserSig(imSecret, otherLawyer));
    await phone.client.sendMessage(`c2c_${otherLawyer}`, ImElems.text('g0'));
    await expect.poll(() => lawyer.texts(userId)).toEqual(['g0']);

    const { rows } = await db.query<{ stopped: boolean }>(
      "SELECT pg_terminate_backend(pid) AS stopped FROM pg_stat_activity WHERE query = 'LISTEN polan_im'",
    );
    expect(rows.filter((r) => r.stopped)).toHaveLength(2);
    for (const text of numbered('g', 1, 5))
      await lawyer.client.sendMessage(`c2c_${userId}`, ImElems.text(text));
    for (const text of numbered('h', 1, 5))
      await phone.client.sendMessage(`c2c_${otherLawyer}`, ImElems.text(text));

    await expect.poll(() => phone.texts(otherLawyer), { timeout: 60_000 }).toEqual(numbered('g', 1, 5));
    await expect
      .poll(() => lawyer.texts(userId), { timeout: 60_000 })
      .toEqual(['g0', ...numbered('h', 1, 5)]);
    await phone.client.markConversationRead(`c2c_${otherLawyer}`);
    await phone.client.logout();
    await lawyer.client.logout();
  }, 120_000);

  it('carries a chat between nodes, keeps counts equal, and survives a node killed with kill -9', async () => {
    let userTarget = nodeA;
    const phone = inbox(balancedClient(() => userTarget));
    const tablet = inbox(balancedClient(() => nodeB));
    const lawyer = inbox(balancedClient(() => nodeB));
    const bystander = inbox(balancedClient(() => nodeA));
    clients.push(phone.client, tablet.client, lawyer.client, bystander.client);
    await phone.client.login(userId, userSig);
    await tablet.client.login(userId, userSig);
    await lawyer.client.login(lawyerId, signUserSig(imSecret, lawyerId));
    await bystander.client.login(bystanderId, signUserSig(imSecret, bystanderId));
    const toLawyer = `c2c_${lawyerId}`;
    const toUser = `c2c_${userId}`;

    // The user begins the conversation (a lawyer may write only to users who turned to them); then both
    // ways at once, each side in its own order.
    await phone.client.sendMessage(toLawyer, ImElems.text('u1'));
    const userSends = (async () => {
      for (const text of numbered('u', 2, 10)) await phone.client.sendMessage(toLawyer, ImElems.text(text));
    })();
    const lawyerSends = (async () => {
      for (const text of numbered('l', 1, 10)) await lawyer.client.sendMessage(toUser, ImElems.text(text));
    })();
    await Promise.all([userSends, lawyerSends]);
    await expect.poll(() => lawyer.texts(userId).length).toBe(10);
    await expect.poll(() => phone.texts(lawyerId).length).toBe(10);
    await expect.poll(() => tablet.received.length).toBe(20);
    expect(lawyer.texts(userId)).toEqual(numbered('u', 1, 10));
    expect(phone.texts(lawyerId)).toEqual(numbered('l', 1, 10));
    expect(tablet.texts(userId)).toEqual(numbered('u', 1, 10));
    expect(tablet.texts(lawyerId)).toEqual(numbered('l', 1, 10));

    // The same counts on both nodes, from the same read cursors; a read on one reaches the other.
    const unreadOn = async (client: ImClient) => (await client.getConversation(toLawyer))!.unreadCount;
    expect(await unreadOn(phone.client)).toBe(10);
    expect(await unreadOn(tablet.client)).toBe(10);
    expect(await phone.client.refreshTotalUnreadCount()).toBe(await tablet.client.refreshTotalUnreadCount());
    const fourthFromLawyer = phone.received.filter((m) => m.sender === lawyerId)[3]!;
    await phone.client.markConversationRead(toLawyer, fourthFromLawyer);
    await expect.poll(() => tablet.client.getTotalUnreadCount()).toBe(6);
    expect(await unreadOn(tablet.client)).toBe(6);
    expect(await unreadOn(phone.client)).toBe(6);
    expect(await onlineAt(bystanderId, nodeA)).toBe(true);

    // Node A dies mid-chat. The lawyer keeps writing; the phone writes while it has no connection.
    userTarget = nodeB;
    await nodeA.kill();
    const lawyerWhileDown = (async () => {
      for (const text of numbered('l', 11, 15)) await lawyer.client.sendMessage(toUser, ImElems.text(text));
    })();
    const phoneWhileDown = (async () => {
      for (const text of numbered('u', 11, 15)) await phone.client.sendMessage(toLawyer, ImElems.text(text));
    })();
    await Promise.all([lawyerWhileDown, phoneWhileDown]);

    await expect.poll(() => phone.texts(lawyerId).length).toBe(15);
    await expect.poll(() => lawyer.texts(userId).length).toBe(15);
    expect(phone.texts(lawyerId)).toEqual(numbered('l', 1, 15));
    expect(lawyer.texts(userId)).toEqual(numbered('u', 1, 15));
    const ids = phone.received.map((m) => m.msgID);
    expect(new Set(ids).size).toBe(ids.length);
    const history = await lawyer.client.getHistoryMessageList({ conversationID: toUser, count: 100 });
    expect(history.messages.map((m) => m.seq)).toEqual(numbered('', 1, 30).map(Number));
    expect(new Set(history.messages.map((m) => m.clientMsgId)).size).toBe(30);

    // The dead node's presence lapses; the users who moved are on-line on node B.
    await expect.poll(() => onlineAt(bystanderId, null), { timeout: 60_000 }).toBe(false);
    expect(await onlineAt(userId, nodeB)).toBe(true);
    expect(await onlineAt(userId, nodeA)).toBe(false);
    // With no live connection left, a message to the bystander becomes an offline push, once.
    await phone.client.sendMessage(`c2c_${bystanderId}`, ImElems.text('您好，在吗？'), {
      offlinePush: { description: '您好，在吗？' },
    });
    const pushes = () =>
      readFileSync(join(dataDir, 'push-outbox.jsonl'), 'utf8')
        .split('\n')
        .filter((line) => line.includes(`"toUserId":"${bystanderId}"`));
    await expect.poll(() => pushes().length).toBe(1);
    expect(pushes()[0]).toContain('您好，在吗？');
  }, 180_000);
});
