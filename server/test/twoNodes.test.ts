import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CallingMessage } from '@polan/im/calling/CallingMessage';
import { CallManager } from '@polan/im/calling/CallManager';
import type { CallSession } from '@polan/im/calling/CallSession';
import type { CallRole } from '@polan/im/calling/callTypes';
import { imCallTransport } from '@polan/im/calling/imCallTransport';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import { ImElems, type ImMessage } from '@polan/im/chat/imTypes';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type BackendNode, startBackendNode } from '../../scripts/backendNode.mjs';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { SignallingOnlyMedia } from '../src/cli/lawyerSession.js';
import { callRecordId } from '../src/im/callRecord.js';
import { signUserSig } from '../src/im/userSig.js';
import { attemptsUnavailableText } from '../src/limits/AttemptLedger.js';
import { postgresSkipReason } from './engines.js';
import { type ApiAnswer, callApi, freshPhone, type Json, lastSmsCode, registerUser } from './helpers.js';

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

/**
 * Node has no WebRTC: the media side plays a negotiation out through the relay. The caller's offer is a
 * session description larger than a PostgreSQL notification may carry; each side follows its
 * description with a candidate, and the callee answers the offer when it arrives.
 */
class ScriptedMedia extends SignallingOnlyMedia {
  static readonly offer = JSON.stringify({
    type: 'offer',
    sdp: Array.from({ length: 400 }, (_, i) => `a=extmap:${i} urn:ietf:params:rtp-hdrext:sdes:mid\r\n`).join(
      '',
    ),
  });
  readonly received: string[] = [];
  private send: (signal: string) => void = () => {};
  override connect(role: CallRole, _ice: unknown, send: (signal: string) => void) {
    this.send = send;
    if (role !== 'caller') return;
    send(ScriptedMedia.offer);
    send(JSON.stringify({ candidate: 'caller-candidate' }));
  }
  override receive(signal: string) {
    this.received.push(signal);
    if (signal !== ScriptedMedia.offer) return;
    this.send(JSON.stringify({ type: 'answer', sdp: 'v=0\r\n' }));
    this.send(JSON.stringify({ candidate: 'callee-candidate' }));
  }
}

interface CallParty {
  im: ImClient;
  calls: CallManager<null>;
  media: ScriptedMedia[];
  /** Every call this device rang for, in order. */
  incoming: CallSession<null>[];
}

const callParams = { offlinePushInfo: { title: '', desc: '邀请您语音通话' } };

const numbered = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe.skipIf(postgresSkipReason !== null)('two backend nodes on one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  let nodeA: BackendNode;
  let nodeB: BackendNode;
  let db: pg.Client;
  let imSecret: string;
  let demoPassword: string;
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

  /** Signs a device in to the chat and the calling service, on the node `target()` names. */
  const callParty = async (user: string, sig: string, target: () => BackendNode): Promise<CallParty> => {
    const im = balancedClient(target);
    clients.push(im);
    await im.login(user, sig);
    const media: ScriptedMedia[] = [];
    const calls = new CallManager(imCallTransport(im), () => {
      const m = new ScriptedMedia();
      media.push(m);
      return m;
    });
    const incoming: CallSession<null>[] = [];
    calls.onIncomingCall((session) => incoming.push(session));
    await calls.login(1400000001, user, sig);
    return { im, calls, media, incoming };
  };

  /** The call records of a conversation, oldest first, as [action type, call end, client message id]. */
  const callRecords = async (im: ImClient, peer: string) => {
    const page = await im.getHistoryMessageList({ conversationID: `c2c_${peer}`, count: 100 });
    return page.messages
      .filter((m) => m.elem.type === 'custom')
      .map((m) => {
        const call = CallingMessage.getCallMessage(m.elem as { data: string });
        return { action: call?.actionType ?? null, end: call?.callEnd ?? null, id: m.clientMsgId };
      });
  };

  const videoToken = async (node: BackendNode, token: string, query: string) => {
    const answer = await callApi(node.baseUrl, 'GET', `/video/token${query}`, { token });
    expect(answer.status).toBe(200);
    return answer.body;
  };

  /** A seeded lawyer on duty: its IM user id and its lawyer record's id. */
  const onDuty = async (imUserId: string) => {
    const { rows } = await db.query<{ id: number }>(
      "UPDATE lawyers SET online_status = 'ONLINE' WHERE user_id = $1 RETURNING id",
      [Number(imUserId)],
    );
    return rows[0]!.id;
  };

  let userToken: string;
  /** Nodes a test starts beside A and B: stopped in afterAll too, whatever the test did or failed at. */
  const extraNodes: BackendNode[] = [];
  const startExtraNode = async (env: Record<string, string>) => {
    const node = await startBackendNode(env);
    extraNodes.push(node);
    return node;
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
    demoPassword = secret('secret.demoPassword');
    // The user signs in over HTTP on node A and fetches the chat signature from node B: one node's
    // token and signature hold on every node.
    const login = await callApi(`${nodeA.baseUrl}`, 'POST', '/login', {
      body: { username: '13800138000', password: secret('secret.demoPassword') },
    });
    expect(login.status).toBe(200);
    userId = String(login.body.id);
    userToken = login.body.access_token;
    const sign = await callApi(nodeB.baseUrl, 'GET', '/tim/sign', { token: login.body.access_token });
    expect(sign.status).toBe(200);
    userSig = sign.body;
  }, 180_000);

  afterAll(async () => {
    // Every step runs whatever the one before it did: a failed test must leave no process behind.
    await Promise.allSettled(clients.map((c) => c.logout()));
    await db?.end().catch(() => {});
    await Promise.allSettled([nodeA?.stop(), nodeB?.stop(), ...extraNodes.map((node) => node.kill())]);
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

  // One node lets `free` + 1 failures through and then holds the next try back for a delay that doubles
  // with each further failure (seconds at first, so a stalled machine can at worst push the refusal a
  // try or two later). Counted per node, tries spread over two nodes would get twice as far.
  it.each([
    { limit: 'one address guessing one number', free: 4, client: '10.77.0.1' },
    { limit: 'many addresses guessing one number', free: 10, client: undefined },
  ])('slows down $limit across both nodes as one node would', async ({ free, client }) => {
    const number = freshPhone();
    let tried = 0;
    let refusal: ApiAnswer<Json> | undefined;
    while (tried < 2 * (free + 1) && !refusal) {
      const node = tried % 2 === 0 ? nodeA : nodeB;
      const answer = await callApi(node.baseUrl, 'POST', '/login', {
        client,
        body: { username: number, password: 'wrong12345' },
      });
      if (answer.status === 429) refusal = answer;
      else {
        expect(answer.status).toBe(400);
        tried++;
      }
    }
    expect(refusal?.body.message).toMatch(/^登录尝试过于频繁，请\d+秒后再试$/);
    expect(tried).toBeGreaterThanOrEqual(free + 1);
  });

  it('counts the SMS one address asks for on either node against one limit', async () => {
    const client = '10.78.0.1';
    const ask = (node: BackendNode) =>
      callApi(node.baseUrl, 'POST', '/sms/code', { client, body: { username: freshPhone() } });
    const sent = [];
    for (let i = 0; i < 5; i++) sent.push((await ask(i % 2 === 0 ? nodeA : nodeB)).status);
    expect(sent).toEqual([200, 200, 200, 200, 200]);
    for (const node of [nodeA, nodeB])
      expect((await ask(node)).body.message).toMatch(/^验证码请求过于频繁，请\d+分钟后再试$/);
  });

  it('slows an address down for puzzle misses made on either node', async () => {
    const client = '10.79.0.1';
    const free = 4;
    let missed = 0;
    let refusal: ApiAnswer<Json> | undefined;
    // Each picture is drawn by one node and missed at the other; a node alone would slow the address
    // down after its fifth miss, which two nodes counting apart reach only after the eighth.
    while (missed < 2 * free && !refusal) {
      const [drawer, judge] = missed % 2 === 0 ? [nodeA, nodeB] : [nodeB, nodeA];
      const number = freshPhone();
      const picture = await callApi(drawer.baseUrl, 'GET', `/login/slider_image?mobile=${number}`, {
        client,
      });
      if (picture.status === 429) {
        refusal = picture;
        break;
      }
      expect(picture.status).toBe(200);
      const miss = await callApi(judge.baseUrl, 'POST', '/login/slider_image/x', {
        client,
        body: { key: number, x: 0 },
      });
      if (miss.status === 429) refusal = miss;
      else {
        expect(miss.body.message).toBe('验证失败，请刷新图片后重试');
        missed++;
      }
    }
    expect(refusal?.body.message).toMatch(/^验证失败次数过多，请\d+秒后再试$/);
    expect(missed).toBeGreaterThanOrEqual(free + 1);
  });

  it('refuses sign-in with 503 on every node while the attempts cannot be counted', async () => {
    const signIn = (node: BackendNode) =>
      callApi(node.baseUrl, 'POST', '/login', { body: { username: '13800138000', password: demoPassword } });
    await db.query('ALTER TABLE limit_attempts RENAME TO limit_attempts_away');
    try {
      for (const node of [nodeA, nodeB])
        expect(await signIn(node)).toMatchObject({ status: 503, body: { message: attemptsUnavailableText } });
    } finally {
      await db.query('ALTER TABLE limit_attempts_away RENAME TO limit_attempts');
    }
    for (const node of [nodeA, nodeB]) expect((await signIn(node)).status).toBe(200);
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

  it('rings a lawyer on the other node, negotiates both ways and leaves one final record', async () => {
    const lawyer = '1003';
    const doctorId = await onDuty(lawyer);
    expect(await videoToken(nodeA, userToken, `?doctorId=${doctorId}&all=false`)).toEqual({});
    const lawyerPhone = await callParty(lawyer, signUserSig(imSecret, lawyer), () => nodeB);
    // Connected to node B only, the lawyer is callable through node A, also as the urgent call.
    expect(await videoToken(nodeA, userToken, `?doctorId=${doctorId}&all=false`)).toEqual({
      toAccount: lawyer,
    });
    expect(await videoToken(nodeA, userToken, '?doctorId&all=true')).toEqual({ toAccount: lawyer });
    const lawyerTablet = await callParty(lawyer, signUserSig(imSecret, lawyer), () => nodeA);
    const phone = await callParty(userId, userSig, () => nodeA);

    const outgoing = phone.calls.call(lawyer, true, callParams);
    await expect.poll(() => lawyerPhone.incoming.length).toBe(1);
    await expect.poll(() => lawyerTablet.incoming.length).toBe(1);
    const [answered, elsewhere] = [lawyerPhone.incoming[0]!, lawyerTablet.incoming[0]!];
    await expect.poll(() => outgoing.state).toBe('ringing');
    await answered.accept();
    await expect.poll(() => outgoing.state).toBe('connected');
    await expect.poll(() => elsewhere.reason).toBe('elsewhere');

    // A second user, signed in at node B where the lawyer's call is not kept, finds the lawyer busy;
    // so does the urgent call on either node.
    const other = await registerUser({ baseUrl: nodeB.baseUrl, dataDir });
    const otherSig = (await callApi(nodeB.baseUrl, 'GET', '/tim/sign', { token: other.token })).body;
    const otherPhone = await callParty(String(other.id), otherSig, () => nodeB);
    const refused = otherPhone.calls.call(lawyer, true, callParams);
    await expect.poll(() => refused.reason).toBe('busy');
    expect(refused.endText).toBe('对方忙线中，请稍后再试');
    expect(await videoToken(nodeB, other.token, '?doctorId&all=true')).toEqual({});
    expect(await videoToken(nodeA, userToken, '?doctorId&all=true')).toEqual({});

    // The offer, too large for one notification, and the candidates reach each side in order.
    const toLawyer = lawyerPhone.media[0]!;
    const toUser = phone.media[0]!;
    await expect.poll(() => toLawyer.received.length).toBe(2);
    expect(toLawyer.received).toEqual([
      ScriptedMedia.offer,
      JSON.stringify({ candidate: 'caller-candidate' }),
    ]);
    await expect.poll(() => toUser.received.length).toBe(2);
    expect(toUser.received.map((s) => Object.keys(JSON.parse(s))[0])).toEqual(['type', 'candidate']);
    expect(lawyerTablet.media.flatMap((m) => m.received)).toEqual([]);

    // A few "alive"s pass through node B to the call's node, which keeps the call.
    await expect.poll(() => outgoing.elapsedSeconds(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(answered.state).toBe('connected');
    answered.hangUp();
    await expect.poll(() => outgoing.state).toBe('ended');
    expect(outgoing.endText).toBe('对方已挂断');

    const endId = callRecordId(outgoing.inviteID!, 'end');
    for (const [im, peer] of [
      [phone.im, lawyer],
      [lawyerPhone.im, userId],
    ] as const) {
      await expect
        .poll(async () => (await callRecords(im, peer)).filter((r) => r.id === endId).length)
        .toBe(1);
      const records = (await callRecords(im, peer)).filter((r) => r.id.includes(outgoing.inviteID!));
      expect(records.map((r) => r.action)).toEqual([1, 3, 1]);
      expect(records[2]!.end).toBeGreaterThanOrEqual(3);
    }
    await expect
      .poll(() => videoToken(nodeB, other.token, '?doctorId&all=true'))
      .toEqual({ toAccount: lawyer });
    await phone.im.markConversationRead(`c2c_${lawyer}`);
    for (const p of [phone, lawyerPhone, lawyerTablet, otherPhone]) await p.im.logout();
  }, 120_000);

  it("ends a call whose party's node dies, and frees the lines of a call whose own node dies", async () => {
    const lawyer = '1005';
    await onDuty(lawyer);
    const env = {
      DATABASE_URL: cluster.url,
      DATA_DIR: dataDir,
      IM_PRESENCE_TTL_SECONDS: '2',
    };

    // The lawyer's node dies: the call's node, the caller's, notices the silence and ends the call as
    // lost, with its one final record.
    let nodeC = await startExtraNode(env);
    let lawyerTarget = nodeC;
    const lawyerPhone = await callParty(lawyer, signUserSig(imSecret, lawyer), () => lawyerTarget);
    const phone = await callParty(userId, userSig, () => nodeA);
    const first = phone.calls.call(lawyer, true, callParams);
    await expect.poll(() => lawyerPhone.incoming.length).toBe(1);
    await lawyerPhone.incoming[0]!.accept();
    await expect.poll(() => first.state).toBe('connected');
    // The lawyer's client finds no node to reconnect to until the call is over.
    await nodeC.kill();
    await expect.poll(() => first.reason, { timeout: 30_000 }).toBe('farGone');
    lawyerTarget = nodeB;
    await expect
      .poll(async () =>
        (await callRecords(phone.im, lawyer)).some((r) => r.id === callRecordId(first.inviteID!, 'end')),
      )
      .toBe(true);

    // The caller's node dies, and with it the call's state: the lawyer's client, whose "alive"s nobody
    // answers any more, ends the call by itself, and the lines lapse, so the lawyer can be called again.
    nodeC = await startExtraNode(env);
    let userTarget = nodeC;
    const caller = await callParty(userId, userSig, () => userTarget);
    await expect.poll(() => lawyerPhone.im.getConnectionStatus(), { timeout: 30_000 }).toBe('connected');
    const second = caller.calls.call(lawyer, true, callParams);
    await expect.poll(() => lawyerPhone.incoming.length, { timeout: 30_000 }).toBe(2);
    const answered = lawyerPhone.incoming[1]!;
    await answered.accept();
    await expect.poll(() => second.state).toBe('connected');
    // The answer is on record before the node dies, so the final record can tell an answered call.
    await expect
      .poll(async () =>
        (await callRecords(phone.im, lawyer)).some((r) => r.id === callRecordId(second.inviteID!, 'accept')),
      )
      .toBe(true);
    userTarget = nodeA;
    await nodeC.kill();
    await expect.poll(() => answered.state, { timeout: 30_000 }).toBe('ended');
    expect(answered.reason).toBe('offline');
    await expect.poll(() => second.state, { timeout: 30_000 }).toBe('ended');
    await expect
      .poll(() => videoToken(nodeA, userToken, '?doctorId&all=true'), { timeout: 30_000 })
      .toEqual({ toAccount: lawyer });
    // A surviving node takes over the dead node's lapsed lines and writes the call's one final record,
    // as lost, with the time the call was last known alive.
    const finalRecords = async () =>
      (await callRecords(phone.im, lawyer)).filter((r) => r.id === callRecordId(second.inviteID!, 'end'));
    await expect.poll(async () => (await finalRecords()).length, { timeout: 30_000 }).toBe(1);
    const [final] = await finalRecords();
    expect(final).toMatchObject({ action: 1, end: expect.any(Number) });
    // The call records are read, so the user's unread total is what the chat left it.
    await phone.im.markConversationRead(`c2c_${lawyer}`);
    for (const p of [phone, caller, lawyerPhone]) await p.im.logout();
  }, 180_000);

  it('closes the sockets of a reset or deleted account on every node, and refuses a resend to a deleted one', async () => {
    const user = await registerUser({ baseUrl: nodeA.baseUrl, dataDir });
    const signatureOf = async (token: string) =>
      (await callApi(nodeA.baseUrl, 'GET', '/tim/sign', { token })).body as string;
    // The registration's code was sent a minute ago as far as the once-a-minute rule goes.
    for (const table of ['sms_codes', 'sms_sends'])
      await db.query(`UPDATE ${table} SET sent_at = sent_at - 120000 WHERE phone = $1`, [user.phone]);

    // A reset handled by node A ends the session whose socket is on node B.
    const beforeReset = balancedClient(() => nodeB);
    clients.push(beforeReset);
    await beforeReset.login(String(user.id), await signatureOf(user.token));
    const sent = await callApi(nodeA.baseUrl, 'POST', '/sms/code', { body: { username: user.phone } });
    expect(sent.status).toBe(200);
    const reset = await callApi(nodeA.baseUrl, 'POST', '/password/reset', {
      body: { username: user.phone, password: 'fresh2025x', code: lastSmsCode(dataDir, user.phone) },
    });
    expect(reset.status).toBe(200);
    await expect.poll(() => beforeReset.getLoginUser()).toBeNull();

    // The new session on node B consults a lawyer on node A, who writes back; then the account is
    // deleted on node A: its socket on B closes, and the lawyer's resend of the reply is refused.
    const lawyer = '1007';
    const token = reset.body.access_token as string;
    const userOnB = balancedClient(() => nodeB);
    const lawyerOnA = balancedClient(() => nodeA);
    clients.push(userOnB, lawyerOnA);
    await userOnB.login(String(user.id), await signatureOf(token));
    await lawyerOnA.login(lawyer, signUserSig(imSecret, lawyer));
    await userOnB.sendMessage(`c2c_${lawyer}`, ImElems.text('律师您好'));
    const resend = () =>
      lawyerOnA.sendMessage(`c2c_${user.id}`, ImElems.text('您好，请讲'), {
        clientMsgId: 'reply-before-deletion',
      });
    const reply = await resend();
    expect((await resend()).msgID).toBe(reply.msgID);
    // The same lawyer writes from node B too, so that node has the user's account in mind.
    const lawyerOnB = balancedClient(() => nodeB);
    clients.push(lawyerOnB);
    await lawyerOnB.login(lawyer, signUserSig(imSecret, lawyer));
    await lawyerOnB.sendMessage(`c2c_${user.id}`, ImElems.text('我在另一台设备上'));
    expect((await callApi(nodeA.baseUrl, 'DELETE', '/app_user', { token })).status).toBe(200);
    await expect.poll(() => userOnB.getLoginUser()).toBeNull();
    await expect(resend()).rejects.toMatchObject({ code: 'forbidden' });
    // Node B has closed the deleted account's socket: it writes nothing more to the account either.
    await expect(lawyerOnB.sendMessage(`c2c_${user.id}`, ImElems.text('还在吗'))).rejects.toMatchObject({
      code: 'forbidden',
    });
    await lawyerOnA.logout();
    await lawyerOnB.logout();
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
