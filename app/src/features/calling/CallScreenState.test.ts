/*
 * Runs CallScreenState on real CallSession objects with stubbed transport and media, to check how
 * session changes become status text, a running clock, back-key handling and a delayed dismissal.
 * The other side of the call is played by calling `events`, which the stub transport points at the
 * last listener it was given. The session tests start the screen, dial or accept, feed in events
 * in call order, and dispose the screen at the end. Time moves only when a test advances the fake
 * clock.
 */
import { CallSession } from '@polan/im/calling/CallSession';
import type { CallEvent, CallMedia, CallTransport } from '@polan/im/calling/callTypes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorStore } from '../../ui/navigation/navigator';
import { CallScreenState, durationText, ENDED_SHOWN_MS } from './CallScreenState';

const idle = () => () => {};
/**
 * Invitations and actions succeed at once and the connection stays up, so what a test sees comes
 * from its own events. Those events repeat the inviteID that invite() returns here.
 */
const transport: CallTransport = {
  invite: async () => ({
    inviteID: 'i-000001',
    inviter: '1',
    invitee: '2',
    callType: 2,
    roomId: 1,
    timeout: 30,
    iceServers: [],
  }),
  action: async () => null,
  signal: async () => null,
  onEvent: (listener: (e: CallEvent) => void) => {
    events = listener;
    return () => {};
  },
  isConnected: () => true,
  onConnectedChanged: idle,
};
/**
 * The transport above assigns this variable, although it is declared later: onEvent runs only
 * inside the tests, when the module has finished loading and the binding exists.
 */
let events: (e: CallEvent) => void = () => {};
const media: CallMedia = {
  open: async () => {},
  connect: () => {},
  receive: () => {},
  setMuted: () => {},
  setCameraOff: () => {},
  canSwitchCamera: async () => true,
  switchCamera: async () => {},
  localStream: null,
  remoteStream: null,
  onFailed: () => {},
  onRemoteStream: () => {},
  close: () => {},
};

// The one-second ticks and the 2500 ms before dismissal run on these timers. Real timers come back
// after each case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the call screen', () => {
  // Minutes run past 59 with no hours field: 3725 s is 62 × 60 + 5, hence "62:05".
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3725, '62:05'],
  ])('shows %i s as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('says what happens at each step, counts the seconds, and goes a while after the end', async () => {
    const session = new CallSession('caller', '2', true, transport, media);
    const dismissed: string[] = [];
    const screen = new CallScreenState(
      session,
      async () => ({ nickname: '珀岚-张律师', faceUrl: '' }),
      () => dismissed.push('gone'),
    );
    screen.start();
    await session.dial(null);
    // Advancing by zero lets pending promise callbacks run, so the profile lookup has replaced the
    // peer's ID "2" with the name, less its prefix.
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.peerName, screen.statusText]).toEqual(['张律师', '正在等待对方接听…']);
    events({ kind: 'accepted', inviteID: 'i-000001' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect([screen.statusText, screen.canSwitchCamera]).toEqual(['00:05', true]);
    events({ kind: 'ended', inviteID: 'i-000001', reason: 'hangup', by: '2', duration: 5 });
    expect(screen.statusText).toBe('对方已挂断');
    // The two steps pin the boundary: nothing at 2499 ms, the dismissal at exactly 2500.
    await vi.advanceTimersByTimeAsync(ENDED_SHOWN_MS - 1);
    expect(dismissed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dismissed).toEqual(['gone']);
    screen.dispose();
  });

  it('keeps the back key while it shows: the call goes on, the route below stays, an ended call closes', async () => {
    const nav = new NavigatorStore();
    nav.defineRoutes({ '/': () => null }, '/');
    // With a second route on the stack, a back press that got through to the routes would show as
    // a length of 1.
    void nav.push(() => null);
    const session = new CallSession('caller', '2', true, transport, media);
    const dismissed: string[] = [];
    const screen = new CallScreenState(
      session,
      async () => null,
      () => dismissed.push('gone'),
      nav,
    );
    screen.start();
    await session.dial(null);
    const steps: [string, number][] = [];
    nav.handleBack();
    steps.push([session.state, nav.routes.length]);
    events({ kind: 'accepted', inviteID: 'i-000001' });
    nav.handleBack();
    steps.push([session.state, nav.routes.length]);
    events({ kind: 'ended', inviteID: 'i-000001', reason: 'hangup', by: '2', duration: 0 });
    // Back on an ended call dismisses at once; the clock is not advanced here, so the single
    // "gone" comes from the key and not from the timer.
    nav.handleBack();
    steps.push([session.state, nav.routes.length]);
    expect(steps).toEqual([
      ['ringing', 2],
      ['connected', 2],
      ['ended', 2],
    ]);
    expect(dismissed).toEqual(['gone']);
    // Gone from the screen, the back key is the routes' again.
    screen.dispose();
    nav.handleBack();
    expect(nav.routes.length).toBe(1);
  });

  it('while reconnecting: the clock runs on under "网络不稳定，正在重连…"; while answering: "正在接通…"', async () => {
    const session = new CallSession('caller', '2', true, transport, media);
    const screen = new CallScreenState(
      session,
      async () => null,
      () => {},
    );
    screen.start();
    await session.dial(null);
    events({ kind: 'accepted', inviteID: 'i-000001' });
    await vi.advanceTimersByTimeAsync(3_000);
    events({ kind: 'unstable', inviteID: 'i-000001', by: '2' });
    // 3 s before the drop and 2 s during it must read "00:05": the time spent unstable counts too.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([screen.statusText, screen.unstableText]).toEqual(['00:05', '网络不稳定，正在重连…']);
    events({ kind: 'stable', inviteID: 'i-000001' });
    expect(screen.unstableText).toBeNull();
    screen.dispose();

    // Filled in when the callee's media is opened. Until the test calls it, open() stays pending
    // and the session is held in its answering step, where the button states can be checked.
    let cameraOpen!: () => void;
    const callee = new CallSession(
      'callee',
      '1',
      true,
      transport,
      { ...media, open: () => new Promise<void>((resolve) => (cameraOpen = resolve)) },
      {
        inviteID: 'i-000002',
        inviter: '1',
        invitee: '2',
        callType: 2,
        roomId: 1,
        timeout: 30,
        iceServers: [],
      },
    );
    const ringing = new CallScreenState(
      callee,
      async () => null,
      () => {},
    );
    ringing.start();
    void ringing.accept();
    // The choice stays where it was: "拒绝" still works, "接听" is busy.
    expect([ringing.ringingHere, ringing.answering, ringing.statusText]).toEqual([true, true, '正在接通…']);
    cameraOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect([callee.state, ringing.ringingHere]).toEqual(['connected', false]);
    ringing.dispose();
  });
});
