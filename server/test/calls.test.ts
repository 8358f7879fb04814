/*
 * Drives whole calls through a real test server: each party signs in with the app's own chat
 * client and call manager over a WebSocket, and the assertions look at session states, end texts
 * and the records in the chat history. One server, one registered user and one lawyer list are set
 * up first and shared by the tests. The server holds back a repeated ring from one caller to one
 * lawyer, so tests choose lawyers by different indexes or bring a freshly registered caller.
 * Waiting is done by polling for a state, since the server's frames arrive asynchronously. The
 * last group checks that the client's reading of a call record and the server's refusal of one
 * agree.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CallingMessage } from '@polan/im/calling/CallingMessage';
import { CallManager } from '@polan/im/calling/CallManager';
import type { CallSession } from '@polan/im/calling/CallSession';
import type { CallRole } from '@polan/im/calling/callTypes';
import { imCallTransport } from '@polan/im/calling/imCallTransport';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import type { ImMessage } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SignallingOnlyMedia } from '../src/cli/lawyerSession.js';
import { INVITES_PER_MINUTE } from '../src/im/CallRelay.js';
import { signUserSig } from '../src/im/userSig.js';
import {
  callApi,
  type Json,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';
import { until } from './imTestServer.js';

/**
 * Node has no WebRTC: the media side only passes the negotiation through, so the test sees what the
 * relay carries between the two parties.
 */
class RelayedMedia extends SignallingOnlyMedia {
  /**
   * Signals that arrived from the other party, in order of arrival. A test looks here to prove
   * that the relay carried something, since no real media exists.
   */
  readonly received: string[] = [];
  /**
   * Stands in for creating an offer: it sends one recognisable text at once, such as
   * "caller-hello" for the caller. The text names the sending role, so the receiving side can tell
   * whose signal it got.
   */
  override connect(role: CallRole, _ice: unknown, send: (signal: string) => void) {
    send(`${role}-hello`);
  }
  override receive(signal: string) {
    this.received.push(signal);
  }
}

/**
 * One signed-in user with everything a test needs to steer or inspect. The call manager talks
 * through the same chat client, so logging out of `im` also cuts the party off from its calls.
 * `media` and `ws` start empty and fill up as calls and sockets are created.
 */
interface Party {
  userId: string;
  im: ImClient;
  calls: CallManager<null>;
  media: RelayedMedia[];
  ws: WebSocket[];
}

let server: TestServer;
let user: TestUser;
let lawyers: Json[];
/**
 * Everyone signed in through `party`, kept so that the final clean-up also reaches those whose
 * test failed before its own logout.
 */
const parties: Party[] = [];

beforeAll(async () => {
  // Short limits keep the suite quick: an unanswered ring ends after 1.5 s and a silent party is
  // given up after 4 s. The 10 s waits further down must stay well above both, and a test must
  // answer within the 1.5 s.
  server = await startTestServer({ env: { POLAN_CALL_RING_SECONDS: '1.5', POLAN_CALL_LIVE_SECONDS: '4' } });
  user = await registerUser(server);
  // Tests pick from this list by index, up to 12 plus the invitation limit. Before reusing an
  // index, check that the same caller has not just rung that lawyer, or the invitation is refused
  // because of the pause.
  lawyers = (await callApi(server.baseUrl, 'GET', '/lawyer?size=50', { token: user.token })).body.content;
  // The console's switch: every lawyer of these tests is on duty unless a test says otherwise.
  for (const lawyer of lawyers)
    await server.built.ctx.repositories.console.setOnline(Number(lawyer.id), true);
});
afterAll(async () => {
  // Clients go before the server, so none of them sees its connection drop and starts to
  // reconnect. Parties that their test already logged out are logged out again here, so a repeated
  // logout has to be harmless.
  for (const p of parties) await p.im.logout();
  await server.stop();
});

/** Signs in to the chat service and the calling service, as the app and the console do. */
async function party(userId: string): Promise<Party> {
  const ws: WebSocket[] = [];
  // The chat client takes a WebSocket class, not an instance, so a subclass is the way to get hold
  // of the sockets it opens. A reconnect constructs another one, which is appended to the list.
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      ws.push(this);
    }
  }
  const im = new ImClient();
  im.init({
    sdkAppId: 1400000001,
    url: `${server.baseUrl.replace('http', 'ws')}/im`,
    WebSocket: Tracked as unknown as WebSocketConstructor,
    reconnect: { initialDelayMs: 50, maxDelayMs: 200 },
    heartbeatMs: 0,
  });
  // Signed with the running server's own secret, so the server accepts it. The same signature
  // serves the chat login and the calling login below; the chat login comes first because the call
  // transport is built on that client.
  const sig = signUserSig(server.settings.secrets.imSecret, userId);
  await im.login(userId, sig);
  const media: RelayedMedia[] = [];
  // The manager gets a factory instead of a media object. What it creates is kept in order, so
  // `media[0]` belongs to the party's first call.
  const calls = new CallManager(imCallTransport(im), () => {
    const m = new RelayedMedia();
    media.push(m);
    return m;
  });
  await calls.login(1400000001, userId, sig);
  const p = { userId, im, calls, media, ws };
  parties.push(p);
  return p;
}

/**
 * The description is more than filler: the offline push test expects exactly this text in the push
 * outbox.
 */
const params = { offlinePushInfo: { title: '', desc: '邀请您语音通话' } };

async function videoToken(query: string): Promise<Json> {
  const answer = await callApi(server.baseUrl, 'GET', `/video/token${query}`, { token: user.token });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Waits until the invitation has reached the callee, then hands over the session. The callee must
 * be signed in before the call is placed, and the non-null assertion holds because the wait has
 * just seen a current session.
 */
async function ringsAt(callee: Party): Promise<CallSession<null>> {
  await until(() => callee.calls.current?.state === 'ringing', 'the invitation to ring');
  return callee.calls.current!;
}

/**
 * The call records of a conversation, oldest first, as [action type, call end], and those the chat
 * shows: the ones that carry a duration.
 */
async function records(
  p: Party,
  peer: string,
): Promise<{ all: [number | null, number | null][]; shown: ImMessage[] }> {
  // Other custom messages in the conversation are kept as [null, null], so an unexpected one shows
  // up in a comparison of `all` instead of vanishing. Only the latest 50 messages are asked for,
  // ample for the few records a test makes.
  const page = await p.im.getHistoryMessageList({ conversationID: `c2c_${peer}`, count: 50 });
  const calls = page.messages.filter((m) => m.elem.type === 'custom');
  const all = calls.map((m) => {
    const call = CallingMessage.getCallMessage(m.elem as { data: string });
    return [call?.actionType ?? null, call?.callEnd ?? null] as [number | null, number | null];
  });
  const shown = calls.filter((m) => CallingMessage.getCallMessage(m.elem as { data: string })?.hasDuration);
  return { all, shown };
}

describe('/video/token', () => {
  it('names a lawyer only while on-line and connected; the urgent call prefers bookmarked lawyers', async () => {
    const [a, b] = [lawyers[0], lawyers[1]];
    // Both lawyers are on duty by now, yet neither is connected, so the answer is an empty object
    // with status 200 and not an error.
    expect(await videoToken(`?doctorId=${a.id}&all=false`)).toEqual({});
    expect(await videoToken('?doctorId&all=true')).toEqual({});

    const pa = await party(a.appUserId);
    const pb = await party(b.appUserId);
    const { console: duty } = server.built.ctx.repositories;
    // Off duty but still connected: lawyer a is no longer named, and the urgent call falls through
    // to b. With the two checks before it, this shows that duty and connection are both required.
    await duty.setOnline(Number(a.id), false);
    expect(await videoToken(`?doctorId=${a.id}&all=false`)).toEqual({});
    expect(await videoToken('?doctorId&all=true')).toEqual({ toAccount: b.appUserId });
    await duty.setOnline(Number(a.id), true);
    expect(await videoToken(`?doctorId=${a.id}&all=false`)).toEqual({ toAccount: a.appUserId });
    // Both free: the one connected first has waited longest.
    expect(await videoToken('?doctorId&all=true')).toEqual({ toAccount: a.appUserId });
    // Lawyer a still has the longer wait, so b can win the next answer only through the bookmark.
    // The bookmark stays with the shared user for the rest of the file.
    await callApi(server.baseUrl, 'POST', '/personal_doctor', {
      token: user.token,
      body: { lawyerIds: [b.id] },
    });
    expect(await videoToken('?doctorId&all=true')).toEqual({ toAccount: b.appUserId });

    await pa.im.logout();
    await pb.im.logout();
    // Polled, because the server may notice the closed connection a little after the client's
    // logout has resolved.
    await expect.poll(() => videoToken(`?doctorId=${a.id}&all=false`), { timeout: 10_000 }).toEqual({});
  });

  // A malformed or incomplete query answers 400; a well-formed id that matches no lawyer answers
  // 404.
  it.each([
    ['a lawyer id that is not digits', '?doctorId=abc&all=false', 400],
    ['no lawyer and not the urgent call', '?doctorId&all=false', 400],
    ['a lawyer that does not exist', '?doctorId=999999&all=false', 404],
  ])('refuses %s', async (_case, query, status) => {
    const answer = await callApi(server.baseUrl, 'GET', `/video/token${query}`, { token: user.token });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('calls through the messaging service', () => {
  it('an answered call: negotiation passes between the two, the server writes one record with the duration', async () => {
    const me = await party(user.id);
    const lawyer = await party(lawyers[2].appUserId);
    const outgoing = me.calls.call(lawyer.userId, true, params);
    const incoming = await ringsAt(lawyer);
    await until(() => outgoing.state === 'ringing', 'the caller to ring');
    await incoming.accept();
    await until(() => outgoing.state === 'connected', 'the caller to be connected');
    await until(() => lawyer.media[0].received.includes('caller-hello'), 'the offer at the callee');
    // The offer travelled one way: at this moment nothing has come to the caller, neither an
    // answer nor an echo of its own signal.
    expect(me.media[0].received).toEqual([]);
    // The recorded duration is in whole seconds, so hanging up earlier could give 0 and fail the
    // lower bound below. The upper bound of 3 leaves room for polling and network delay.
    await until(() => outgoing.elapsedSeconds() >= 1, 'a second of talk');
    outgoing.hangUp();
    await until(() => incoming.state === 'ended', 'the hang-up at the callee');
    expect(incoming.endText).toBe('对方已挂断');

    const { all, shown } = await records(lawyer, me.userId);
    // Three records, of which just the last carries a duration. Its action type is 1 again, like
    // the first record's, so the type alone does not tell a finished call from the start of one;
    // the call end does.
    expect(all.map(([action]) => action)).toEqual([1, 3, 1]);
    expect(shown).toHaveLength(1);
    const duration = all[2][1]!;
    expect(duration).toBeGreaterThanOrEqual(1);
    expect(duration).toBeLessThanOrEqual(3);
    await me.im.logout();
    await lawyer.im.logout();
  });

  it.each([
    // Each case its own lawyer: the same one is rung again only after a pause.
    ['declined', (s: CallSession<null>) => s.reject(), '对方已拒绝', 4, 3],
    ['not answered', () => {}, '对方无应答', 5, 11],
  ])('a call %s leaves no record with a duration', async (_case, act, callerText, finalAction, lawyerAt) => {
    const me = await party(user.id);
    const lawyer = await party(lawyers[lawyerAt].appUserId);
    const outgoing = me.calls.call(lawyer.userId, true, params);
    const incoming = await ringsAt(lawyer);
    // Declining ends the call from the callee's side. The other case does nothing here and lets
    // the 1.5 s ring time run out, which is why the wait below is generous.
    act(incoming);
    await until(() => !outgoing.active && !incoming.active, 'both sides to end', 10_000);
    expect(outgoing.endText).toBe(callerText);
    const { all, shown } = await records(me, lawyer.userId);
    // The final action tells the two endings apart, 4 for declined and 5 for not answered, and
    // neither record gives the chat a duration to show.
    expect(all.slice(-2).map(([action]) => action)).toEqual([1, finalAction]);
    expect(shown).toEqual([]);
    await me.im.logout();
    await lawyer.im.logout();
  });

  it('a party whose connection is lost ends the call on the other side within the live time', async () => {
    const me = await party(user.id);
    const lawyer = await party(lawyers[4].appUserId);
    const outgoing = me.calls.call(lawyer.userId, true, params);
    const incoming = await ringsAt(lawyer);
    await incoming.accept();
    await until(() => outgoing.state === 'connected', 'the call to connect');
    // The lawyer's network goes: the socket dies and nothing comes back for a while.
    await lawyer.im.logout();
    // No hang-up frame was sent for the call by the test, so the caller learns of the end from the
    // server once the 4 s live time has passed.
    await until(() => !outgoing.active, 'the caller to learn of the loss', 10_000);
    expect(outgoing.endText).toBe('对方网络异常，通话已结束');
    const { shown } = await records(me, lawyer.userId);
    // An upper bound on purpose: whether a duration is recorded is left open, but the loss must
    // not produce two such records.
    expect(shown.length).toBeLessThanOrEqual(1);
    await me.im.logout();
  });

  it('busy: a second caller is told the lawyer is in a call, and only the parties may speak in a call', async () => {
    const me = await party(user.id);
    const other = await registerUser(server);
    const second = await party(other.id);
    const lawyer = await party(lawyers[5].appUserId);
    const outgoing = me.calls.call(lawyer.userId, true, params);
    const incoming = await ringsAt(lawyer);
    await incoming.accept();
    await until(() => outgoing.state === 'connected', 'the call to connect');

    const refused = second.calls.call(lawyer.userId, true, params);
    await until(() => !refused.active, 'the busy answer');
    expect(refused.endText).toBe('对方忙线中，请稍后再试');
    // An outsider who knows the invitation id gets the same `not_found` as for a call that does
    // not exist, both for a signal and for a hang-up. The state check after them shows that the
    // refused hang-up did not end the call.
    await expect(
      second.im.callRequest({ op: 'callSignal', inviteID: outgoing.inviteID!, signal: 'intruder' }),
    ).rejects.toMatchObject({ code: 'not_found' });
    await expect(
      second.im.callRequest({ op: 'callAction', inviteID: outgoing.inviteID!, action: 'hangup' }),
    ).rejects.toMatchObject({ code: 'not_found' });
    expect(outgoing.state).toBe('connected');
    outgoing.hangUp();
    await until(() => !incoming.active, 'the end at the lawyer');
    for (const p of [me, second, lawyer]) await p.im.logout();
  });

  it('a user may send only so many invitations a minute', async () => {
    // A fresh user starts with an unused allowance; the shared user's earlier calls would count
    // towards the limit.
    const caller = await registerUser(server);
    const me = await party(caller.id);
    // A lawyer per invitation: the same one is rung again only after a pause.
    const invite = (i: number) =>
      me.im.callRequest({ op: 'callInvite', callee: lawyers[12 + i].appUserId, callType: 2, push: null });
    // Cancelling after every invitation keeps the caller free for the next one. The callees are
    // lawyers 12, 13 and so on, and the invitation past the limit goes to one not rung before, so
    // the pause between rings cannot be what refuses it.
    for (let i = 0; i < INVITES_PER_MINUTE; i++) {
      const info = (await invite(i)) as { inviteID: string };
      await me.im.callRequest({ op: 'callAction', inviteID: info.inviteID, action: 'cancel' });
    }
    await expect(invite(INVITES_PER_MINUTE)).rejects.toMatchObject({
      code: 'forbidden',
      message: '呼叫过于频繁，请稍后再试',
    });
    await me.im.logout();
  });

  it('a caller rings the same lawyer again only after a pause, and the lawyer is not busy to others meanwhile', async () => {
    const caller = await registerUser(server);
    const other = await registerUser(server);
    const me = await party(caller.id);
    const someoneElse = await party(other.id);
    const lawyer = await party(lawyers[7].appUserId);
    const invite = (p: Party) =>
      p.im.callRequest({ op: 'callInvite', callee: lawyer.userId, callType: 2, push: null }) as Promise<{
        inviteID: string;
      }>;
    const first = await invite(me);
    await ringsAt(lawyer);
    lawyer.calls.current!.reject();
    await until(() => !lawyer.calls.current?.active, 'the refusal');
    // This refusal has the code `rate_limited`, unlike the `forbidden` of the limit per minute,
    // and its text names the remaining seconds, which vary from run to run and are therefore
    // matched by pattern.
    await expect(invite(me)).rejects.toMatchObject({
      code: 'rate_limited',
      message: expect.stringMatching(/^对方暂未接听，请\d+秒后再试$/),
    });
    // The refused ring claimed nothing: another caller reaches the lawyer at once.
    const second = await invite(someoneElse);
    expect(second.inviteID).not.toBe(first.inviteID);
    await ringsAt(lawyer);
    await someoneElse.im.callRequest({ op: 'callAction', inviteID: second.inviteID, action: 'cancel' });
    for (const p of [me, someoneElse, lawyer]) await p.im.logout();
  });

  it('a caller who hangs up at once may ring the same lawyer again at once, not after the whole pause', async () => {
    const caller = await registerUser(server);
    const me = await party(caller.id);
    const lawyer = await party(lawyers[12].appUserId);
    const invite = () =>
      me.im.callRequest({ op: 'callInvite', callee: lawyer.userId, callType: 2, push: null }) as Promise<{
        inviteID: string;
      }>;
    const first = await invite();
    await ringsAt(lawyer);
    await me.im.callRequest({ op: 'callAction', inviteID: first.inviteID, action: 'cancel' });
    // The pause lasts as long as the cancelled ring did: well inside the poll, far short of the 30 s
    // a declined or rung-out call waits.
    let again: { inviteID: string } | null = null;
    // Invitations refused during the pause become null and are tried again. Polling stops at the
    // first success, so exactly one new ring is left to cancel.
    await expect
      .poll(async () => {
        again = await invite().catch(() => null);
        return again !== null;
      })
      .toBe(true);
    await ringsAt(lawyer);
    await me.im.callRequest({ op: 'callAction', inviteID: again!.inviteID, action: 'cancel' });
    for (const p of [me, lawyer]) await p.im.logout();
  });

  it('an invitation to a lawyer in the background goes to the offline push with the call’s text', async () => {
    const me = await party(user.id);
    const lawyer = await party(lawyers[6].appUserId);
    // The connection stays open, so the lawyer's client still rings; the status makes the server
    // write a push in addition.
    await lawyer.im.setOfflinePushStatus('background');
    const outgoing = me.calls.call(lawyer.userId, true, params);
    await ringsAt(lawyer);
    outgoing.hangUp();
    // The outbox holds one JSON object per line. Trimming removes the final newline, which would
    // otherwise leave an empty last line that `JSON.parse` rejects. Filtering by lawyer leaves out
    // other tests' pushes, and the comparison demands exactly one push.
    const pushes = readFileSync(join(server.dataDir, 'push-outbox.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { toUserId: string; description: string });
    expect(pushes.filter((p) => p.toUserId === lawyer.userId).map((p) => p.description)).toEqual([
      '邀请您语音通话',
    ]);
    await me.im.logout();
    await lawyer.im.logout();
  });
});

describe('call records', () => {
  // Builds a record with its call data nested as a JSON string inside the outer JSON, as the chat
  // expects it. `members` is spread last and so overrides the defaults: `signalling({ actionType:
  // 2 })` keeps the invitee list and the 65 s but changes the type.
  const signalling = (members: Record<string, unknown>, call: unknown = { call_type: 2, call_end: 65 }) =>
    JSON.stringify({ actionType: 1, inviteeList: ['1'], data: JSON.stringify(call), ...members });
  // What the chat reads as a call record is refused; anything else is an ordinary custom message.
  const cases: [string, string, boolean][] = [
    ['a finished call of 65 s', signalling({}), true],
    ['the bare minimum the chat reads', JSON.stringify({ inviteeList: [], data: '{}' }), true],
    ['a cancellation', signalling({ actionType: 2, inviteID: 'x', inviter: '2', timeout: 30 }), true],
    ['call data with a wrong type', signalling({}, { call_end: '65' }), false],
    ['no invitee list', JSON.stringify({ actionType: 1, data: '{"call_end":65}' }), false],
    ['call data that is a list', signalling({}, [65]), false],
    ['a case description', JSON.stringify({ title: '劳动合同纠纷', inviteeList: 'x' }), false],
    ['no JSON at all', 'CustomMessageType.inquiryInsure', false],
  ];

  it.each(cases)(
    '%s: refused from a client exactly when the chat would read it as a call',
    async (_case, data, isCall) => {
      // The client's parser and the server's answer below are held to the same flag. If one of
      // them changes its idea of a call record, the case fails.
      expect(CallingMessage.getCallMessage({ data }) !== null).toBe(isCall);
      const me = await party(user.id);
      const lawyer = lawyers[8].appUserId;
      const sending = me.im.sendMessage(`c2c_${lawyer}`, {
        type: 'custom',
        data,
        description: '',
        extension: '',
      });
      if (isCall) {
        await expect(sending).rejects.toMatchObject({
          code: 'forbidden',
          message: '通话记录由通话服务生成，不能作为消息发送',
        });
      } else expect((await sending).seq).toBeGreaterThan(0);
      const page = await me.im.getHistoryMessageList({ conversationID: `c2c_${lawyer}`, count: 50 });
      // The cases share one conversation, so the message is looked up by its exact data, which
      // differs from case to case. A refused record must be absent from the history as well as
      // answered with an error.
      expect(page.messages.some((m) => m.elem.type === 'custom' && m.elem.data === data)).toBe(!isCall);
      await me.im.logout();
    },
  );
});
