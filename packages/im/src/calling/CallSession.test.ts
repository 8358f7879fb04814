/*
 * Runs the calling layer against a fake chat connection and fake media, and checks what a call
 * shows, sends to the server and does with its camera, on both sides and through network trouble.
 * Before each test a new manager is built over one FakeLink, and its media factory adds each
 * FakeMedia it makes to `medias`. Tests push server events into the link, or fire the media's
 * captured listeners, then read the session's state, the link's record of requests and the media's
 * log. Events arrive synchronously, while anything behind a promise needs the fake clock advanced,
 * if only by 0 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImError } from '../chat/ImError';
import type { CallEvent, CallInfo, OfflinePush } from '../protocol';
import { CallManager } from './CallManager';
import type { CallSession as Session } from './CallSession';

/**
 * The fake media carry no streams, so the stream type is null throughout.
 */
type CallSession = Session<null>;

import type { CallMedia, CallTransport } from './callTypes';

/**
 * The session finds its own id by comparing `inviter` with its peer, so these two ids must differ
 * and must match those in `infoOf`.
 */
const ME = '2001';
const LAWYER = '1001';

/**
 * `timeout` is in seconds: a callee's session multiplies it by 1000, so 30 rings for 30,000 ms.
 * There is no `graceSeconds`, so a lost path gets the session's own default grace unless a test
 * adds one. The default id is the one the caller's tests push events for.
 */
function infoOf(inviter: string, invitee: string, inviteID = 'invite-0001'): CallInfo {
  return { inviteID, inviter, invitee, callType: 2, roomId: 7, timeout: 30, iceServers: [] };
}

/** The chat connection as the calling layer sees it: what it was asked to send, and events to push. */
class FakeLink implements CallTransport {
  sent: string[] = [];
  connected = true;
  private events = new Set<(e: CallEvent) => void>();
  private links = new Set<(c: boolean) => void>();
  /** How the next invitation is answered; by default as the server does, named after the callee. */
  answerInvite: (callee: string) => Promise<CallInfo> = async (callee) => infoOf(ME, callee);

  /**
   * The request is recorded before the answer is asked for, so it appears in `sent` even when the
   * test holds the answer back or makes it fail.
   */
  invite(callee: string, _type: number, push: OfflinePush | null) {
    this.sent.push(`invite ${callee} ${push?.description ?? ''}`);
    return this.answerInvite(callee);
  }
  /**
   * Resolving counts as the server's answer. It does so whatever `connected` says, so "alive"s go
   * on being answered during a simulated socket drop; a test that wants silence has to replace
   * this method.
   */
  async action(inviteID: string, action: string) {
    this.sent.push(`${action} ${inviteID}`);
    return null;
  }
  async signal(_inviteID: string, signal: string) {
    this.sent.push(`signal ${signal}`);
    return null;
  }
  onEvent(listener: (e: CallEvent) => void) {
    this.events.add(listener);
    return () => this.events.delete(listener);
  }
  isConnected() {
    return this.connected;
  }
  onConnectedChanged(listener: (c: boolean) => void) {
    this.links.add(listener);
    return () => this.links.delete(listener);
  }
  /**
   * Loops over a copy because an event can end a session, which removes its own listener from the
   * set during the loop.
   */
  push(event: CallEvent) {
    for (const l of [...this.events]) l(event);
  }
  /**
   * The flag changes before the listeners hear of it, because a session handling the change may
   * ask `isConnected()` and must get the new value.
   */
  setConnected(connected: boolean) {
    this.connected = connected;
    for (const l of [...this.links]) l(connected);
  }
  /** Every request but the liveness ones, which depend only on the time passed. */
  get said(): string[] {
    return this.sent.filter((s) => !s.startsWith('alive'));
  }
}

/**
 * Stands in for camera, microphone and peer connection. `log` keeps the order of calls, and
 * `failed`, `path` and `quality` hold the session's listeners so that a test can play the part of
 * the media. Each holds one listener, which suffices because each session gets its own media.
 */
class FakeMedia implements CallMedia {
  log: string[] = [];
  openFails = false;
  localStream = null;
  remoteStream = null;
  failed: () => void = () => {};
  path: (up: boolean) => void = () => {};
  quality: (weak: boolean) => void = () => {};
  /**
   * A refused open throws before logging, so "open" in the log means that the devices did open.
   */
  async open() {
    if (this.openFails) throw new Error('NotAllowedError');
    this.log.push('open');
  }
  /**
   * The caller makes its offer synchronously, so "signal offer" is in the link's record as soon as
   * the call connects. The callee sends nothing by itself.
   */
  connect(role: string, _ice: unknown, send: (s: string) => void) {
    this.log.push(`connect ${role}`);
    if (role === 'caller') send('offer');
  }
  receive(signal: string) {
    this.log.push(`receive ${signal}`);
  }
  setMuted(m: boolean) {
    this.log.push(`muted ${m}`);
  }
  setCameraOff(o: boolean) {
    this.log.push(`cameraOff ${o}`);
  }
  async canSwitchCamera() {
    return false;
  }
  async switchCamera() {}
  onFailed(listener: () => void) {
    this.failed = listener;
  }
  onRemoteStream() {}
  onPathChanged(listener: (up: boolean) => void) {
    this.path = listener;
  }
  restart() {
    this.log.push('restart');
  }
  onQuality(listener: (weak: boolean) => void) {
    this.quality = listener;
  }
  close() {
    this.log.push('close');
  }
}

const params = { offlinePushInfo: { title: '', desc: '邀请您语音通话' } };

let link: FakeLink;
let medias: FakeMedia[];
let calls: CallManager<null>;

beforeEach(async () => {
  // The fake clock must be in place before any session exists: it drives the ring, "alive" and
  // grace timers as well as `Date.now`, from which the session counts elapsed time.
  vi.useFakeTimers();
  link = new FakeLink();
  medias = [];
  calls = new CallManager(link, () => {
    const m = new FakeMedia();
    medias.push(m);
    return m;
  });
  await calls.login(1400000001, ME, 'sig');
});
afterEach(() => {
  vi.useRealTimers();
});

/** Dials the lawyer and lets the invitation's answer arrive. */
async function dialled(): Promise<CallSession> {
  const session = calls.call(LAWYER, true, params);
  expect(session.state).toBe('dialling');
  // Advancing by 0 ms runs the waiting promise steps without using up ring time: the media open,
  // the invitation goes out and its answer is read, which takes the call from dialling to ringing.
  await vi.advanceTimersByTimeAsync(0);
  return session;
}

/** An invitation from the lawyer, ringing here. */
function ringing(inviteID = 'invite-0002'): CallSession {
  // The manager has to turn this event into a session, since a session itself ignores "invited".
  // No wait is needed because the push is synchronous.
  link.push({ kind: 'invited', call: infoOf(LAWYER, ME, inviteID) });
  const session = calls.current!;
  expect(session).toMatchObject({ role: 'callee', state: 'ringing', peer: LAWYER });
  return session;
}

describe('the caller', () => {
  it('dials, rings, is connected when accepted, and hangs up', async () => {
    const session = await dialled();
    expect(session.state).toBe('ringing');
    expect(link.said).toEqual([`invite ${LAWYER} 邀请您语音通话`]);

    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    expect(session.state).toBe('connected');
    expect(medias[0].log).toEqual(['open', 'connect caller']);
    link.push({ kind: 'signal', inviteID: 'invite-0001', signal: 'answer' });
    // Another call's frames are not this call's.
    link.push({ kind: 'signal', inviteID: 'other-call', signal: 'stray' });
    // 65 s is well past the 30 s ring time, so this also shows that connecting cleared the ring
    // timer.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(session.elapsedSeconds()).toBe(65);
    expect(session.state).toBe('connected');

    // Nothing is awaited between the tap and the checks: the local call must end in the same step,
    // before the server has answered.
    session.hangUp();
    expect(session).toMatchObject({ state: 'ended', reason: 'hangup', endText: '通话已结束' });
    expect(link.said).toEqual([`invite ${LAWYER} 邀请您语音通话`, 'signal offer', 'hangup invite-0001']);
    // "receive stray" must be absent, as the session drops events whose id is not its own.
    expect(medias[0].log).toEqual(['open', 'connect caller', 'receive answer', 'close']);
    // A live call tells the server it is still there.
    expect(link.sent.filter((s) => s.startsWith('alive')).length).toBeGreaterThanOrEqual(30);
  });

  it('is connected when the acceptance arrives before the invitation’s answer has been read', async () => {
    let answer: (info: CallInfo) => void = () => {};
    // Keeps the invitation unanswered until the test calls `answer`, so the session has no invite
    // id yet when the next events come.
    link.answerInvite = () => new Promise((resolve) => (answer = resolve));
    const session = calls.call(LAWYER, true, params);
    await vi.advanceTimersByTimeAsync(0);
    // Both frames came in one read: the event is handled at once, the answer a moment later.
    link.push({ kind: 'signal', inviteID: 'other-call', signal: 'stray' });
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    answer(infoOf(ME, LAWYER));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.state).toBe('connected');
    expect(medias[0].log).toEqual(['open', 'connect caller']);
  });

  // Each row gives the server's word, the reason the session keeps and the text shown. "gone"
  // depends on who was lost: here `by` is the peer, so it becomes "farGone"; with the own id it
  // would be "offline".
  it.each([
    ['cancelled', 'cancelled', '已取消'],
    ['rejected', 'rejected', '对方已拒绝'],
    ['timeout', 'timeout', '对方无应答'],
    ['hangup', 'hangup', '对方已挂断'],
    ['gone', 'farGone', '对方网络异常，通话已结束'],
  ] as const)('ends when the server says %s', async (server, reason, text) => {
    const session = await dialled();
    link.push({ kind: 'ended', inviteID: 'invite-0001', reason: server, by: LAWYER, duration: 0 });
    expect(session).toMatchObject({ state: 'ended', reason, endText: text });
    // The server already knows the outcome, so the session sends nothing back.
    expect(link.said).toEqual([`invite ${LAWYER} 邀请您语音通话`]);
  });

  it('times out after 30 s of ringing and tells the server', async () => {
    const session = await dialled();
    // The ring timer starts when the session is created, and `dialled` uses no time: 29,900 + 100
    // makes exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(session.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(100);
    expect(session).toMatchObject({ state: 'ended', reason: 'timeout', endText: '对方无应答' });
    expect(link.said.at(-1)).toBe('timeout invite-0001');
  });

  it('cancels while ringing, and while dialling once the invitation has a name', async () => {
    const ringingCall = await dialled();
    ringingCall.hangUp();
    expect(ringingCall).toMatchObject({ state: 'ended', reason: 'cancelled' });
    expect(link.said.at(-1)).toBe('cancel invite-0001');
    calls.dismiss(ringingCall);

    let answer!: (info: CallInfo) => void;
    link.answerInvite = () => new Promise((resolve) => (answer = resolve));
    const dialling = calls.call(LAWYER, true, params);
    await vi.advanceTimersByTimeAsync(0);
    // There is no id to cancel with yet, so the session ends locally and nothing is sent. When the
    // answer brings the id, the session takes the invitation back with it. The new id,
    // invite-0003, keeps this cancel apart from the first one.
    dialling.hangUp();
    expect(dialling).toMatchObject({ state: 'ended', reason: 'cancelled' });
    answer(infoOf(ME, LAWYER, 'invite-0003'));
    await vi.advanceTimersByTimeAsync(0);
    expect(link.said.at(-1)).toBe('cancel invite-0003');
  });

  // A "busy" error passes the server's own message on to the screen. With any other code the
  // message is dropped for the general text, so "无权呼叫" must not show up.
  it.each([
    ['the lawyer is busy', new ImError('busy', '对方忙线中，请稍后再试'), 'busy', '对方忙线中，请稍后再试'],
    ['the server refuses', new ImError('forbidden', '无权呼叫'), 'failed', '呼叫失败，请稍后再试'],
  ])('ends at once when %s', async (_case, error, reason, text) => {
    link.answerInvite = async () => {
      throw error;
    };
    const session = await dialled();
    expect(session).toMatchObject({ state: 'ended', reason, endText: text });
    // The camera opens before the invitation is sent, so a refused invitation has to close it
    // again.
    expect(medias[0].log).toEqual(['open', 'close']);
  });

  it('sends no invitation when camera or microphone cannot be opened', async () => {
    // Replaces the manager from the setup with one whose media refuse to open. These media are not
    // added to `medias`.
    calls = new CallManager(link, () => Object.assign(new FakeMedia(), { openFails: true }));
    await calls.login(1, ME, 'sig');
    const session = await dialled();
    expect(session.reason).toBe('mediaFailed');
    // The invitation waits for the media to open, so a refusal must leave the server untouched and
    // the other phone silent.
    expect(link.said).toEqual([]);
  });

  it('ends a second call at once while one is in progress', async () => {
    const first = await dialled();
    const second = calls.call('1002', true, params);
    expect(second).toMatchObject({ state: 'ended', reason: 'selfBusy', endText: '您正在通话中' });
    // The refused second call must not take the place of the one in progress.
    expect(calls.current).toBe(first);
    expect(first.state).toBe('ringing');
  });
});

describe('the callee', () => {
  it('rings, accepts, receives the offer, is connected, and ends when the caller hangs up', async () => {
    const session = ringing();
    // The promise from `accept` covers the whole chain, opening the media and then the server's
    // answer to the acceptance, so the call is connected once it resolves.
    await session.accept();
    expect(session.state).toBe('connected');
    expect(link.said).toEqual(['accept invite-0002']);
    expect(medias[0].log).toEqual(['open', 'connect callee']);
    link.push({ kind: 'ended', inviteID: 'invite-0002', reason: 'hangup', by: LAWYER, duration: 12 });
    expect(session).toMatchObject({ state: 'ended', reason: 'hangup', endText: '对方已挂断' });
  });

  it('a second tap on "接听" while the camera opens does nothing: one camera, one acceptance', async () => {
    let cameraOpen!: () => void;
    const session = ringing();
    // Opening now waits for the test to call `cameraOpen`. The replacement writes "open" itself,
    // so the log still counts how often the camera was asked for.
    medias[0].open = () => {
      medias[0].log.push('open');
      return new Promise<void>((resolve) => (cameraOpen = resolve));
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const first = session.accept();
    expect(session.state).toBe('waitingForMedia');
    // The ignored tap starts no work, so its promise resolves at once instead of waiting for the
    // first one.
    const second = session.accept();
    cameraOpen();
    await Promise.all([first, second]);
    expect(session.state).toBe('connected');
    expect(session.reason).toBeNull();
    expect(medias[0].log).toEqual(['open', 'connect callee']);
    expect(link.said).toEqual(['accept invite-0002']);
    expect(debug).toHaveBeenCalledWith('call invite-0002: accept ignored while waitingForMedia');
    debug.mockRestore();
  });

  it('declines while the camera opens, and the camera that opens late is closed', async () => {
    let cameraOpen!: () => void;
    const session = ringing();
    // This replacement logs nothing, which is why the log below holds just "close", written when
    // the decline ends the call.
    medias[0].open = () => new Promise<void>((resolve) => (cameraOpen = resolve));
    const accepting = session.accept();
    session.reject();
    cameraOpen();
    await accepting;
    expect(session).toMatchObject({ state: 'ended', reason: 'rejected' });
    expect(medias[0].log).toEqual(['close']);
    // The late opening must not send an acceptance after the decline.
    expect(link.said).toEqual(['reject invite-0002']);
  });

  it('keeps its state to itself', () => {
    const session = ringing();
    expect(() => {
      // `state` has a getter and no setter, so assigning to it throws in strict mode, which
      // modules always use. The cast is there to get past the compiler.
      (session as unknown as { state: string }).state = 'connected';
    }).toThrow(TypeError);
    expect(session.state).toBe('ringing');
  });

  // On the callee's side, hanging up before answering is the same as declining: the server gets
  // "reject", not "cancel" or "hangup".
  it.each([
    ['declines', (s: CallSession) => s.reject(), 'rejected', '已拒绝', 'reject invite-0002'],
    ['hangs up while it rings', (s: CallSession) => s.hangUp(), 'rejected', '已拒绝', 'reject invite-0002'],
  ])('%s', (_case, act, reason, text, said) => {
    const session = ringing();
    act(session);
    expect(session).toMatchObject({ state: 'ended', reason, endText: text });
    expect(link.said).toEqual([said]);
  });

  it('times out after the invitation’s ring time, as the caller does', async () => {
    const session = ringing();
    // The callee's ring time comes from the invitation: 30 s × 1000, checked 1 ms before the end
    // and at the end.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(session.state).toBe('ringing');
    await vi.advanceTimersByTimeAsync(1);
    expect(session).toMatchObject({ state: 'ended', reason: 'timeout', endText: '未接听，呼叫已超时' });
  });

  it('stops ringing when the call was answered on another device', () => {
    const session = ringing();
    link.push({ kind: 'ended', inviteID: 'invite-0002', reason: 'elsewhere', by: null, duration: 0 });
    expect(session).toMatchObject({ state: 'ended', endText: '已在其他设备处理' });
  });

  it('rings for a repeated invitation only once', () => {
    const session = ringing();
    // The same id again must keep the same session object; a new one would restart the ring time
    // and the screen.
    link.push({ kind: 'invited', call: infoOf(LAWYER, ME, 'invite-0002') });
    expect(calls.current).toBe(session);
  });
});

describe('both at once and the network', () => {
  it('glare: dialling the lawyer while the lawyer’s invitation arrives answers the lawyer’s call', async () => {
    link.answerInvite = async () => {
      throw new ImError('busy', '您正在通话中');
    };
    const outgoing = calls.call(LAWYER, true, params);
    // Nothing is awaited after dialling, so the invitation arrives while the outgoing call is
    // still in "dialling".
    const incoming = ringing('invite-0009');
    expect(outgoing).toMatchObject({ state: 'ended', reason: 'glare' });
    // Lets whatever the outgoing call still had under way finish; it must not disturb the incoming
    // one.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.current).toBe(incoming);
    await incoming.accept();
    expect(incoming.state).toBe('connected');
  });

  it('rejects an invitation from someone else while in a call', async () => {
    const session = await dialled();
    link.push({ kind: 'invited', call: infoOf('1005', ME, 'invite-0010') });
    expect(calls.current).toBe(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(link.said.at(-1)).toBe('reject invite-0010');
  });

  it('hangs up at once while offline', async () => {
    const session = await dialled();
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    link.setConnected(false);
    session.hangUp();
    expect(session).toMatchObject({ state: 'ended', reason: 'hangup', endedByMe: true });
    expect(medias[0].log.at(-1)).toBe('close');
  });

  it('a short drop: reconnecting, ICE restarted on the socket’s return, connected again, the clock unbroken', async () => {
    const session = await dialled();
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    await vi.advanceTimersByTimeAsync(10_000);
    link.setConnected(false);
    expect([session.state, session.unstable]).toEqual(['reconnecting', true]);
    await vi.advanceTimersByTimeAsync(3_000);
    link.setConnected(true);
    // Recovery asks for three things: the socket is up, an "alive" was answered after the drop
    // began, and the media path is up.
    await vi.advanceTimersByTimeAsync(0);
    expect([session.state, session.unstable]).toEqual(['connected', false]);
    expect(medias[0].log).toContain('restart');
    // 10 s before the drop and 3 s during it: the connection time is kept, not set again on
    // recovery.
    expect(session.elapsedSeconds()).toBe(13);
    // The grace of that drop is over: nothing ends the call later.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.state).toBe('connected');
  });

  it('a drop longer than the grace the server handed ends the call, as lost, and tells the server', async () => {
    // 8 s from the server take the place of the default grace, so the call must still be
    // reconnecting at 7,900 ms and ended at 8,000.
    link.answerInvite = async (callee) => ({ ...infoOf(ME, callee), graceSeconds: 8 });
    const session = await dialled();
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    link.setConnected(false);
    await vi.advanceTimersByTimeAsync(7_900);
    expect(session.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(100);
    expect(session).toMatchObject({
      state: 'ended',
      reason: 'offline',
      endText: '网络连接已断开，通话已结束',
    });
    expect(link.said.at(-1)).toBe('hangup invite-0001');
  });

  it('a cut network ("alive"s unanswered, the socket still open): reconnecting after a few, ended after the grace', async () => {
    const session = await dialled();
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    // Requests are still recorded but their promises never settle, so the time of the last answer
    // stays at the moment of connecting while the socket reports itself open.
    link.action = (inviteID, action) => {
      link.sent.push(`${action} ${inviteID}`);
      return new Promise(() => {});
    };
    // The silence is checked at each "alive" tick: 4 s must still pass as normal, and by 6 s the
    // path must count as lost.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(session.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(session.state).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(15_000);
    // The socket is open, yet the reason is "offline" and not "mediaFailed", because the server
    // has been silent for longer than the quiet limit.
    expect(session).toMatchObject({ state: 'ended', reason: 'offline' });
  });

  it('only the media path lost: recovers when it comes back; if it does not, ends as a broken connection', async () => {
    const session = await dialled();
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    medias[0].path(false);
    expect(session.state).toBe('reconnecting');
    // The wait matters: an "alive" has to be answered after the loss began, or the returning path
    // alone would not recover the call.
    await vi.advanceTimersByTimeAsync(2_000);
    medias[0].path(true);
    expect(session.state).toBe('connected');

    medias[0].failed();
    expect(session.state).toBe('reconnecting');
    expect(medias[0].log.at(-1)).toBe('restart');
    await vi.advanceTimersByTimeAsync(15_000);
    // The socket is up and the server kept answering, so the blame falls on the media.
    expect(session).toMatchObject({ state: 'ended', reason: 'mediaFailed', endText: '通话连接中断' });
    expect(link.said.at(-1)).toBe('hangup invite-0001');
  });

  it('marks a weak network while connected, as the media measure it', async () => {
    const session = await dialled();
    // The measurement is kept while ringing but not shown, since `weakNetwork` needs a live call.
    // It appears on connecting without being measured again.
    medias[0].quality(true);
    expect(session.weakNetwork).toBe(false);
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    expect(session.weakNetwork).toBe(true);
    let told = 0;
    session.subscribe(() => told++);
    medias[0].quality(false);
    expect([session.weakNetwork, told]).toEqual([false, 1]);
    // The same value again must not notify subscribers, so the count stays at 1.
    medias[0].quality(false);
    expect(told).toBe(1);
  });

  it('the far side reconnecting shows here too, until the server says both are heard again', async () => {
    const session = await dialled();
    link.push({ kind: 'accepted', inviteID: 'invite-0001' });
    // The far side's trouble sets a flag and leaves the state "connected", so no grace timer is
    // expected here. The event counts because `by` is not the own id.
    link.push({ kind: 'unstable', inviteID: 'invite-0001', by: LAWYER });
    expect([session.state, session.unstable]).toEqual(['connected', true]);
    link.push({ kind: 'stable', inviteID: 'invite-0001' });
    expect(session.unstable).toBe(false);
  });

  it('ends when the server no longer knows the call', async () => {
    const session = await dialled();
    // "not_found" in answer to an "alive" means the server has dropped the call; other errors to
    // an "alive" are ignored. The call is still ringing here, so the "alive"s must already run
    // before it is accepted.
    link.action = async () => {
      throw new ImError('not_found', '通话已结束');
    };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(session).toMatchObject({ state: 'ended', reason: 'offline' });
  });
});
