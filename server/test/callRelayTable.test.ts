import type { CallEvent } from '@polan/im/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallRelay } from '../src/im/CallRelay.js';
import {
  RELAY_CALL_EVENTS,
  RELAY_CALL_STATES,
  type RelayCallEvent,
  type RelayCallState,
  relayTransition,
} from '../src/im/callRelayTable.js';
import type { CallLineRepository } from '../src/repositories/callLines.js';

const INVITER = '2001';
const INVITEE = '1001';
const RING_MS = 30_000;
const LIVE_MS = 6_000;
/** A party counts as quiet after this long, half the grace here. */
const QUIET_MS = 3_000;

/** What the relay did, as the two parties and the conversation would see it. */
class Links {
  events: string[] = [];
  records: number[] = [];
  debugs: string[] = [];
  readonly lines: CallLineRepository = {
    claim: async () => null,
    release: async () => {},
    releaseNode: async () => {},
    takeLapsed: async () => [],
    refresh: async () => {},
    ownerOf: async () => null,
    callOf: async () => null,
    status: async () => new Map(),
  };
  readonly nodeId = 'n1';
  readonly lineTtlMs = 30_000;
  sendTo = (userId: string, conn: string, event: CallEvent) =>
    this.events.push(`${userId}@${conn} ${event.kind}`);
  sendToUser = (userId: string, event: CallEvent) => this.events.push(`${userId} ${event.kind}`);
  checkPeer = async () => {};
  record = (_sender: string, _peer: string, clientMsgId: string) => {
    if (clientMsgId.endsWith('-end')) this.records.push(this.records.length);
  };
  log = (message: string) => {
    throw new Error(`unexpected error log: ${message}`);
  };
  debug = (message: string) => this.debugs.push(message);
}

let links: Links;
let relay: CallRelay;

beforeEach(() => {
  vi.useFakeTimers();
  links = new Links();
  relay = new CallRelay(links, { ringTimeoutMs: RING_MS, liveTimeoutMs: LIVE_MS, iceServers: [] });
});
afterEach(async () => {
  await relay.close();
  vi.useRealTimers();
});

/** A call brought to `state` through the relay's own doors. */
async function callIn(state: RelayCallState): Promise<string> {
  const { inviteID } = await relay.invite('n1:a', INVITER, INVITEE, 2, null);
  if (state === 'connected') relay.action('n1:b', INVITEE, { inviteID, action: 'accept' });
  if (state === 'ended') relay.action('n1:a', INVITER, { inviteID, action: 'cancel' });
  if (state === 'reconnecting') {
    relay.action('n1:b', INVITEE, { inviteID, action: 'accept' });
    // The invitee goes quiet for longer than a few "alive"s, not for the whole grace.
    await passing(inviteID, QUIET_MS + 1_000, ['n1:a', INVITER]);
  }
  expect(relay.stateOf(inviteID)).toBe(state);
  return inviteID;
}

/** Lets time pass while the parties named keep saying "alive" every second. */
async function passing(inviteID: string, ms: number, ...alive: [string, string][]): Promise<void> {
  for (let t = 0; t < ms; t += 1_000) {
    for (const [conn, user] of alive)
      if (relay.owns(inviteID)) relay.action(conn, user, { inviteID, action: 'alive' });
    await vi.advanceTimersByTimeAsync(1_000);
  }
}

/** Makes the event happen as it does in service: a party's frame, or time passing. */
async function fire(inviteID: string, event: RelayCallEvent): Promise<unknown> {
  if (event === 'ringElapsed') return passing(inviteID, RING_MS, ['n1:a', INVITER], ['n1:b', INVITEE]);
  if (event === 'steady') return passing(inviteID, 2_000, ['n1:a', INVITER], ['n1:b', INVITEE]);
  const [party, verb] = event.split('.') as ['inviter' | 'invitee', string];
  const [me, conn] = party === 'inviter' ? [INVITER, 'n1:a'] : [INVITEE, 'n1:b'];
  const [other, otherConn] = party === 'inviter' ? [INVITEE, 'n1:b'] : [INVITER, 'n1:a'];
  if (verb === 'signal') return relay.signal(me, inviteID, 'sdp');
  // Only this party goes quiet, for a while or for longer than the grace; the other keeps saying it is there.
  if (verb === 'quiet') return passing(inviteID, QUIET_MS + 1_000, [otherConn, other]);
  if (verb === 'silent') return passing(inviteID, LIVE_MS + 2_000, [otherConn, other]);
  const action = verb === 'leave' ? 'hangup' : (verb as 'accept' | 'timeout' | 'alive');
  return relay.action(conn, me, { inviteID, action });
}

/**
 * Every state against every event, as the parties see it: the state after, the final records
 * written (one at most, ever), and the error a refused frame answers with ("-" when none).
 */
const expected: Record<RelayCallState, Partial<Record<RelayCallEvent, [RelayCallState, number, string]>>> = {
  ringing: {
    'invitee.accept': ['connected', 0, '-'],
    'inviter.accept': ['ringing', 0, 'forbidden'],
    'inviter.leave': ['ended', 1, '-'],
    'invitee.leave': ['ended', 1, '-'],
    'inviter.timeout': ['ended', 1, '-'],
    'invitee.timeout': ['ended', 1, '-'],
    'inviter.alive': ['ringing', 0, '-'],
    'invitee.alive': ['ringing', 0, '-'],
    'inviter.signal': ['ringing', 0, 'not_found'],
    'invitee.signal': ['ringing', 0, 'not_found'],
    'inviter.silent': ['ended', 1, '-'],
    // The invitee says nothing while it rings (it may ring on several devices): only the ring time-out ends it.
    'invitee.silent': ['ringing', 0, '-'],
    'inviter.quiet': ['ringing', 0, '-'],
    'invitee.quiet': ['ringing', 0, '-'],
    steady: ['ringing', 0, '-'],
    ringElapsed: ['ended', 1, '-'],
  },
  connected: {
    'invitee.accept': ['connected', 0, 'forbidden'],
    'inviter.accept': ['connected', 0, 'forbidden'],
    'inviter.leave': ['ended', 1, '-'],
    'invitee.leave': ['ended', 1, '-'],
    'inviter.timeout': ['connected', 0, '-'],
    'invitee.timeout': ['connected', 0, '-'],
    'inviter.alive': ['connected', 0, '-'],
    'invitee.alive': ['connected', 0, '-'],
    'inviter.signal': ['connected', 0, '-'],
    'invitee.signal': ['connected', 0, '-'],
    'inviter.silent': ['ended', 1, '-'],
    'invitee.silent': ['ended', 1, '-'],
    'inviter.quiet': ['reconnecting', 0, '-'],
    'invitee.quiet': ['reconnecting', 0, '-'],
    steady: ['connected', 0, '-'],
    ringElapsed: ['connected', 0, '-'],
  },
  // The invitee has been quiet for a while.
  reconnecting: {
    'invitee.accept': ['reconnecting', 0, 'forbidden'],
    'inviter.accept': ['reconnecting', 0, 'forbidden'],
    'inviter.leave': ['ended', 1, '-'],
    'invitee.leave': ['ended', 1, '-'],
    'inviter.timeout': ['reconnecting', 0, '-'],
    'invitee.timeout': ['reconnecting', 0, '-'],
    'inviter.alive': ['reconnecting', 0, '-'],
    'invitee.alive': ['reconnecting', 0, '-'],
    'inviter.signal': ['reconnecting', 0, '-'],
    'invitee.signal': ['reconnecting', 0, '-'],
    // The invitee is heard again, now the inviter is the quiet one.
    'inviter.quiet': ['reconnecting', 0, '-'],
    // Quiet on, past the grace.
    'invitee.quiet': ['ended', 1, '-'],
    'inviter.silent': ['ended', 1, '-'],
    'invitee.silent': ['ended', 1, '-'],
    steady: ['connected', 0, '-'],
    ringElapsed: ['connected', 0, '-'],
  },
  ended: Object.fromEntries(
    RELAY_CALL_EVENTS.map((e) => [
      e,
      [
        'ended',
        0,
        e.endsWith('.silent') || e.endsWith('.quiet') || e === 'steady' || e === 'ringElapsed'
          ? '-'
          : 'not_found',
      ],
    ]),
  ),
};

describe('the relay’s calls as a state machine', () => {
  const cases = RELAY_CALL_STATES.flatMap((state) =>
    RELAY_CALL_EVENTS.map((event) => [state, event, ...expected[state][event]!] as const),
  );

  it.each(cases)('%s + %s → %s, %i final record(s), error %s', async (state, event, to, records, error) => {
    const inviteID = await callIn(state);
    const before = links.records.length;
    let code = '-';
    try {
      await fire(inviteID, event);
    } catch (e) {
      code = (e as { code: string }).code;
    }
    expect([relay.stateOf(inviteID), links.records.length - before, code]).toEqual([to, records, error]);
    expect(links.records.length).toBeLessThanOrEqual(1);
  });

  it('the table refuses what it does not list, and logs it at debug', async () => {
    for (const state of RELAY_CALL_STATES)
      for (const event of RELAY_CALL_EVENTS) {
        const step = relayTransition(state, event);
        // Every way into "ended" ends the call exactly once; nothing else ends it.
        if (step) expect(step.to === 'ended').toBe(step.effects.some((e) => e.do === 'end'));
      }
    expect(RELAY_CALL_EVENTS.filter((e) => relayTransition('ended', e))).toEqual([]);

    const inviteID = await callIn('connected');
    relay.action('n1:a', INVITER, { inviteID, action: 'timeout' });
    expect(links.debugs).toEqual([`im: call ${inviteID} ignores inviter.timeout while connected`]);
  });

  it('a party quiet for a while makes the call reconnecting for both, and heard again, steady; the clock runs on', async () => {
    const inviteID = await callIn('connected');
    links.events = [];
    await passing(inviteID, QUIET_MS + 1_000, ['n1:a', INVITER]);
    await passing(inviteID, 2_000, ['n1:a', INVITER], ['n1:b', INVITEE]);
    expect(links.events).toEqual([
      `${INVITER}@n1:a unstable`,
      `${INVITEE}@n1:b unstable`,
      `${INVITER}@n1:a stable`,
      `${INVITEE}@n1:b stable`,
    ]);
    expect(relay.stateOf(inviteID)).toBe('connected');
  });

  it('a second accept, from another device of the invitee, is refused and ends nothing', async () => {
    const inviteID = await callIn('ringing');
    relay.action('n1:b', INVITEE, { inviteID, action: 'accept' });
    expect(() => relay.action('n1:c', INVITEE, { inviteID, action: 'accept' })).toThrow(
      expect.objectContaining({ code: 'forbidden' }),
    );
    expect(relay.stateOf(inviteID)).toBe('connected');
    expect(links.events).toEqual([
      `${INVITEE} invited`,
      `${INVITER}@n1:a accepted`,
      `${INVITEE} ended`, // the other devices stop ringing
    ]);
  });
});
