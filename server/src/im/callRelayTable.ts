import type { CallEndReason } from '@polan/im/protocol';

/**
 * Where a call stands at the relay. A call rings until the invitee accepts; once connected, a party
 * that has gone quiet makes it reconnecting until both are heard again or the grace has passed; it
 * ends once.
 */
export type RelayCallState = 'ringing' | 'connected' | 'reconnecting' | 'ended';
export const RELAY_CALL_STATES: readonly RelayCallState[] = ['ringing', 'connected', 'reconnecting', 'ended'];

export type Party = 'inviter' | 'invitee';

/**
 * What can happen to a call: a party's frame (named with the party it came from, since the same
 * frame means different things from each side) or what the relay's own timers find: a party quiet
 * for a few "alive"s, or silent for the whole grace; both heard again (steady); the ring's end.
 */
export type RelayCallEvent =
  | `${Party}.${'accept' | 'leave' | 'timeout' | 'alive' | 'signal' | 'quiet' | 'silent'}`
  | 'steady'
  | 'ringElapsed';

export const RELAY_CALL_EVENTS: readonly RelayCallEvent[] = [
  ...(['inviter', 'invitee'] as const).flatMap((party) =>
    (['accept', 'leave', 'timeout', 'alive', 'signal', 'quiet', 'silent'] as const).map(
      (verb) => `${party}.${verb}` as const,
    ),
  ),
  'steady',
  'ringElapsed',
];

/** What the relay does on a transition; `end` writes the call's one final record and tells both. */
export type RelayEffect =
  | { do: 'heard' }
  | { do: 'connect' }
  | { do: 'forward' }
  /** Tells both parties that the one named by the event has gone quiet, or that both are heard again. */
  | { do: 'unstable' }
  | { do: 'stable' }
  | { do: 'end'; reason: CallEndReason };

export interface RelayTransition {
  to: RelayCallState;
  effects: readonly RelayEffect[];
}

const stay = (state: RelayCallState, ...effects: RelayEffect[]): RelayTransition => ({ to: state, effects });
const end = (reason: CallEndReason): RelayTransition => ({ to: 'ended', effects: [{ do: 'end', reason }] });

/**
 * Every allowed step; whatever is not here is refused. A ringing call carries no media, so a signal
 * is refused until it is connected; a party's own ring time-out means nothing once connected; an
 * ended call takes nothing at all.
 */
const TABLE: Record<RelayCallState, Partial<Record<RelayCallEvent, RelayTransition>>> = {
  ringing: {
    'invitee.accept': { to: 'connected', effects: [{ do: 'connect' }] },
    'inviter.leave': end('cancelled'),
    'invitee.leave': end('rejected'),
    'inviter.timeout': end('timeout'),
    'invitee.timeout': end('timeout'),
    ringElapsed: end('timeout'),
    'inviter.alive': stay('ringing', { do: 'heard' }),
    'invitee.alive': stay('ringing', { do: 'heard' }),
    // Only the inviter says "alive" while it rings: the invitee may ring on several devices at once.
    'inviter.silent': end('gone'),
  },
  connected: {
    'inviter.leave': end('hangup'),
    'invitee.leave': end('hangup'),
    'inviter.alive': stay('connected', { do: 'heard' }),
    'invitee.alive': stay('connected', { do: 'heard' }),
    'inviter.signal': stay('connected', { do: 'forward' }),
    'invitee.signal': stay('connected', { do: 'forward' }),
    'inviter.quiet': { to: 'reconnecting', effects: [{ do: 'unstable' }] },
    'invitee.quiet': { to: 'reconnecting', effects: [{ do: 'unstable' }] },
    'inviter.silent': end('gone'),
    'invitee.silent': end('gone'),
  },
  // A party's path is changing: its frames still count, and it has the grace to come back.
  reconnecting: {
    'inviter.leave': end('hangup'),
    'invitee.leave': end('hangup'),
    'inviter.alive': stay('reconnecting', { do: 'heard' }),
    'invitee.alive': stay('reconnecting', { do: 'heard' }),
    'inviter.signal': stay('reconnecting', { do: 'forward' }),
    'invitee.signal': stay('reconnecting', { do: 'forward' }),
    steady: { to: 'connected', effects: [{ do: 'stable' }] },
    'inviter.silent': end('gone'),
    'invitee.silent': end('gone'),
  },
  ended: {},
};

/** The one transition function of the relay's calls: the next state and what to do, or null when refused. */
export function relayTransition(state: RelayCallState, event: RelayCallEvent): RelayTransition | null {
  return TABLE[state][event] ?? null;
}
