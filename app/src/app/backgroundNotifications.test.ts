/*
 * Sends messages and calls from a second IM connection through a running test server and checks
 * what is posted on, and removed from, a fake device. Messages reach the notifier through the chat
 * client, which learns from `setOfflinePushStatus` whether the app is in the background. Calls
 * reach the same notifier through `ringCallsInBackground`, which reads the `background` variable
 * instead, so the two switches must be set separately. Server, client, call manager and device are
 * built once and shared, and the device's post history carries over, so the tests depend on
 * running in order.
 */
import { CallManager } from '@polan/im/calling/CallManager';
import type { CallSession } from '@polan/im/calling/CallSession';
import type { CallMedia, CallParams } from '@polan/im/calling/callTypes';
import { imCallTransport } from '@polan/im/calling/imCallTransport';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import { ImElems, type ImMessage } from '@polan/im/chat/imTypes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../server/test/helpers';
import { connectAs, type ImPeer } from '../../../server/test/imPeer';
import { onNotificationClicked, setNotificationTap } from '../backend/imSession';
import { CALL_CHANNEL, LocalNotifier, MESSAGE_CHANNEL } from '../platform/notifications/LocalNotifier';
import { FakeLocalNotifications } from '../testSupport/fakeLocalNotifications';
import { ringCallsInBackground } from './callNotifications';

/**
 * The Android shell's background notifications, fed by the chat client's own events: a user signed
 * into the reference backend through the app's chat client, its notifier on a stand-in for the
 * notification plugin, and a lawyer on the other end who writes and calls.
 */
const LAWYER_IM_ID = '1003';
const CALL_PARAMS: CallParams = { offlinePushInfo: { title: '', desc: '邀请您视频通话' } };

/** The user's side of a call here only rings and ends: no camera, no peer connection. */
class NoMedia implements CallMedia<null> {
  readonly localStream = null;
  readonly remoteStream = null;
  async open() {}
  connect() {}
  receive() {}
  setMuted() {}
  setCameraOff() {}
  async canSwitchCamera() {
    return false;
  }
  async switchCamera() {}
  onFailed() {}
  onRemoteStream() {}
  close() {}
}

let server: TestServer;
let lawyer: ImPeer;
let userId: string;
let client: ImClient;
let calls: CallManager<null>;
let device: FakeLocalNotifications;
const arrived: ImMessage[] = [];
const opened: string[] = [];
let background = true;
/**
 * Replaced during set-up by the listener `ringCallsInBackground` registers; calling it plays the
 * app's return to the front.
 */
let comeToFront: () => void = () => {};
/**
 * Starts as a no-op so that the teardown can call it even if set-up failed before the wiring.
 */
let stopRinging: () => void = () => {};

beforeAll(async () => {
  server = await startTestServer();
  const user = await registerUser(server);
  userId = user.id;
  lawyer = await connectAs(server.baseUrl, server.dataDir, LAWYER_IM_ID);
  device = new FakeLocalNotifications();
  device.display = 'granted';
  // As the app builds it: a tap on a notification of an earlier run goes the app's way as well.
  const notifier = new LocalNotifier(
    async () => device,
    (id) => onNotificationClicked('', id),
  );
  // Takes the place of the handler that opens a chat in the app: a tap only records its
  // conversation here.
  setNotificationTap((conversationID) => opened.push(conversationID));
  client = new ImClient();
  // Only the leading "http" of the base URL is replaced, so http becomes ws and https becomes wss.
  client.init({
    sdkAppId: 1,
    url: `${server.baseUrl.replace(/^http/, 'ws')}/im`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    notifier,
  });
  const sig = await callApi(server.baseUrl, 'GET', '/tim/sign', { token: user.token });
  await client.login(userId, sig.body as string);
  await client.registerPush({ onNotificationClicked });
  client.onNewMessage((m) => arrived.push(m));
  // A lawyer writes to and calls users who consulted them: the user opens the conversation.
  await client.sendMessage(`c2c_${LAWYER_IM_ID}`, ImElems.text('律师您好，想咨询合同问题'));
  calls = new CallManager<null>(imCallTransport(client), () => new NoMedia());
  await calls.login(1, userId, '');
  stopRinging = ringCallsInBackground({
    calls,
    ringer: notifier,
    inBackground: () => background,
    onForeground: (listener) => {
      comeToFront = listener;
      return () => {};
    },
    // An unknown profile gives an empty name, for which `ringCallsInBackground` uses its fixed
    // title.
    nameOf: async (id) => (await client.getUsersProfile([id]))[0]?.nickname ?? '',
  });
}, 60_000);

// The optional calls cover a set-up that stopped halfway; both connections close before the server
// they use.
afterAll(async () => {
  stopRinging();
  setNotificationTap(() => {});
  calls?.logout();
  await client?.logout();
  await lawyer?.close();
  await server?.stop();
});

describe('background notifications from the live chat connection', () => {
  it('a message in the background shows the sender and the text, carries the conversation, and a tap opens it', async () => {
    await client.setOfflinePushStatus('background');
    await lawyer.send(userId, '合同我看过了，第三条需要改');
    await expect.poll(() => device.postsOn(MESSAGE_CHANNEL)).toHaveLength(1);
    const sender = (await lawyer.profileOf(LAWYER_IM_ID)).nickname;
    // Without this check, an empty nickname would let the title comparison below pass with a blank
    // title.
    expect(sender).not.toBe('');
    expect(device.postsOn(MESSAGE_CHANNEL)[0]).toMatchObject({
      title: sender,
      body: '合同我看过了，第三条需要改',
      extra: { kind: 'message', conversationID: `c2c_${LAWYER_IM_ID}` },
    });
    device.tap(device.postsOn(MESSAGE_CHANNEL)[0]);
    expect(opened).toEqual([`c2c_${LAWYER_IM_ID}`]);

    // In the front the chat shows it; no notification.
    await client.setOfflinePushStatus('foreground');
    await lawyer.send(userId, '在吗');
    // Waiting for the message to arrive gives the unchanged count below its meaning: checked right
    // after sending, it could pass before delivery.
    await expect.poll(() => arrived.map((m) => m.elem)).toContainEqual({ type: 'text', text: '在吗' });
    expect(device.postsOn(MESSAGE_CHANNEL)).toHaveLength(1);
  });

  it('an incoming call in the background rings as a notification until the caller gives up', async () => {
    background = true;
    await client.setOfflinePushStatus('background');
    const sender = (await lawyer.profileOf(LAWYER_IM_ID)).nickname;
    // Counting from the present number lets the poll below detect this call's post whatever came
    // before it.
    const before = device.postsOn(CALL_CHANNEL).length;
    const call = lawyer.calls.call(userId, true, CALL_PARAMS);
    await expect.poll(() => device.postsOn(CALL_CHANNEL).length).toBeGreaterThan(before);
    const notice = device.postsOn(CALL_CHANNEL).at(-1)!;
    expect(notice).toMatchObject({
      title: sender,
      body: '邀请您进行视频通话',
      extra: { kind: 'call', conversationID: `c2c_${LAWYER_IM_ID}` },
    });
    // `postsOn` keeps notifications that are already gone, while `shown` holds those still
    // displayed, so removal can only be seen in `shown`.
    expect(device.shown.has(notice.id)).toBe(true);
    call.hangUp();
    await expect.poll(() => device.shown.has(notice.id)).toBe(false);
    // The invitation's record shows no message of its own (the call rang); the missed call does.
    await expect.poll(() => device.postsOn(MESSAGE_CHANNEL).at(-1)?.body).toBe('[视频通话] 取消通话');
    // The history includes the first test's message, but not the one sent while the client was in
    // the foreground.
    expect(device.postsOn(MESSAGE_CHANNEL).map((n) => n.body)).toEqual([
      '合同我看过了，第三条需要改',
      '[视频通话] 取消通话',
    ]);
  });

  it('coming to the front takes the ringing notification away; a call in the front rings only on the call screen', async () => {
    background = true;
    const incoming = new Promise<CallSession<null>>((resolve) => {
      // Subscribed before the lawyer calls, so the session cannot be missed; the listener removes
      // itself after one call.
      const off = calls.onIncomingCall((session) => {
        off();
        resolve(session);
      });
    });
    const first = lawyer.calls.call(userId, true, CALL_PARAMS);
    const ringing = await incoming;
    // The notification follows the session with a delay, because the caller's name is looked up
    // first.
    await expect.poll(() => [...device.shown.values()].some((n) => n.channelId === CALL_CHANNEL)).toBe(true);
    background = false;
    comeToFront();
    await expect.poll(() => [...device.shown.values()].some((n) => n.channelId === CALL_CHANNEL)).toBe(false);
    // Coming to the front ends only the notification; the session itself must go on ringing until
    // the caller hangs up.
    expect(ringing.state).toBe('ringing');
    first.hangUp();
    await expect.poll(() => ringing.state).toBe('ended');

    const posts = device.postsOn(CALL_CHANNEL).length;
    const next = new Promise<CallSession<null>>((resolve) => {
      const off = calls.onIncomingCall((session) => {
        off();
        resolve(session);
      });
    });
    const second = lawyer.calls.call(userId, true, CALL_PARAMS);
    const shownInFront = await next;
    second.hangUp();
    await expect.poll(() => shownInFront.state).toBe('ended');
    // With `background` false the incoming session is skipped before any name lookup, so the count
    // taken before the second call must still hold after it ended.
    expect(device.postsOn(CALL_CHANNEL)).toHaveLength(posts);
  });
});
