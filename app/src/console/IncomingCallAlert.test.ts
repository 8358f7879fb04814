/*
 * Drives the alert with fake calls and records what the ringer and the notifier are told, so the
 * order of effects can be compared as plain lists. A change made through set or move notifies the
 * listeners, and the alert reacts within that call, which is why the tests need no waiting. Each
 * test builds its own fixture, so no state passes between them.
 */
import type { PushNotifier } from '@polan/im/chat/notifier';
import { Observable } from '@polan/lib/Observable';
import { describe, expect, it } from 'vitest';
import { IncomingCallAlert, type Ringer, type RingingCall } from './IncomingCallAlert';

class FakeCall extends Observable implements RingingCall {
  constructor(
    readonly key: number,
    readonly role: 'caller' | 'callee',
    public state = 'ringing',
  ) {
    super();
  }
  readonly peer = '42';
  readonly video = true;
  /**
   * The state is written before notify, because the listener reads it back while notify runs.
   */
  move(state: string): void {
    this.state = state;
    this.notify();
  }
}

class FakeCalls extends Observable {
  current: FakeCall | null = null;
  set(call: FakeCall | null): void {
    this.current = call;
    this.notify();
  }
}

function alertUnderTest() {
  const calls = new FakeCalls();
  const events: string[] = [];
  const ringer: Ringer & { unlocked: boolean } = {
    unlocked: false,
    unlock: async () => {
      ringer.unlocked = true;
      return true;
    },
    start: () => events.push('ring'),
    stop: () => events.push('quiet'),
  };
  const shown: string[] = [];
  // Showing a notification taps it at once, so the focus counter rises by one for each
  // notification shown.
  const notifier: PushNotifier = {
    requestPermission: async () => {},
    show: (n, onTap) => {
      shown.push(`${n.title} ${n.body}`);
      onTap();
    },
  };
  let hidden = false;
  let focused = 0;
  const alert = new IncomingCallAlert({
    calls,
    ringer,
    notifier,
    isHidden: () => hidden,
    nameOf: (peer) => (peer === '42' ? '王女士' : null),
    focus: () => focused++,
  });
  return {
    calls,
    alert,
    events,
    shown,
    ringer,
    // Nothing is notified here: the alert asks isHidden the next time a call changes.
    hide: (h: boolean) => {
      hidden = h;
    },
    focused: () => focused,
  };
}

describe('the incoming call alert', () => {
  it('rings while a call rings here, stops once it is answered or ends, and never for an outgoing call', () => {
    const t = alertUnderTest();
    t.alert.start();
    const outgoing = new FakeCall(1, 'caller', 'dialling');
    t.calls.set(outgoing);
    // The role decides here: the state is now the one that rings, yet a caller's call leaves
    // events empty.
    outgoing.move('ringing');
    expect(t.events).toEqual([]);
    const incoming = new FakeCall(2, 'callee');
    t.calls.set(incoming);
    incoming.move('connecting');
    const again = new FakeCall(3, 'callee');
    t.calls.set(again);
    t.calls.set(null);
    expect(t.events).toEqual(['ring', 'quiet', 'ring', 'quiet']);
    // A call ringing as the page goes away stops ringing with it.
    t.calls.set(new FakeCall(4, 'callee'));
    t.alert.dispose();
    expect(t.events.slice(-2)).toEqual(['ring', 'quiet']);
    expect(t.shown).toEqual([]);
  });

  it('shows one system notification per call while the tab is hidden; a click brings the tab forward', () => {
    const t = alertUnderTest();
    t.alert.start();
    t.hide(true);
    const call = new FakeCall(5, 'callee');
    t.calls.set(call);
    // Notifies again for key 5 in the same state, which must not add a second notification.
    call.move('ringing');
    expect(t.shown).toEqual(['王女士来电 邀请您视频通话']);
    expect(t.focused()).toBe(1);
    t.calls.set(null);
    t.hide(false);
    t.calls.set(new FakeCall(6, 'callee'));
    // Call 6 has a new key but the tab is visible, so the count stays at 1.
    expect(t.shown).toHaveLength(1);
    t.alert.dispose();
  });
});
