import { describe, expect, it } from 'vitest';
import { CALL_EVENTS, CALL_STATES, type CallEventType, callTransition } from './callTable';
import type { CallRole, CallState } from './callTypes';

/** What every state before the end takes in the same way. */
const always = 'serverEnded>ended linkDown>= linkUp>= offlineElapsed>ended abandon>ended';

/** Connected, on either side: a lost path (socket, answers, media) makes it reconnecting. */
const connected = `${always} signal>= hangUp>ended callUnknown>ended linkDown>reconnecting
  aliveLapsed>reconnecting pathDown>reconnecting peerFailed>reconnecting aliveAnswered>= pathUp>=
  peerUnstable>= peerStable>=`;
/** Recovered when the socket, the server and the media are back; ended when the grace runs out. */
const reconnecting = `${always} signal>= hangUp>ended callUnknown>ended linkDown>= linkUp>= aliveLapsed>=
  aliveAnswered>= pathDown>= pathUp>= peerFailed>= recovered>connected offlineElapsed>ended
  peerUnstable>= peerStable>=`;

/**
 * Every step a call may take, per side and state, as "event>next" ("=" stays); every event not named
 * is ignored. Written out here rather than derived, so that a changed table shows up as a changed test.
 */
const allowed: Record<CallRole, Record<CallState, string>> = {
  caller: {
    dialling: `${always} dial>= mediaOpened>= mediaRefused>ended invited>ringing inviteBusy>ended
      inviteFailed>ended peerAccepted>= signal>= serverEnded>= hangUp>ended ringElapsed>ended glare>ended`,
    ringing: `${always} peerAccepted>connected hangUp>ended ringElapsed>ended aliveLapsed>ended
      callUnknown>ended glare>ended`,
    waitingForMedia: '',
    connecting: '',
    connected,
    reconnecting,
    ended: 'invited>=',
  },
  callee: {
    dialling: '',
    ringing: `${always} accept>waitingForMedia reject>ended hangUp>ended ringElapsed>ended`,
    waitingForMedia: `${always} mediaOpened>connecting mediaRefused>ended reject>ended hangUp>ended
      ringElapsed>ended`,
    connecting: `${always} acceptAnswered>connected acceptRefused>ended acceptLost>ended signal>=
      reject>ended hangUp>ended ringElapsed>ended peerFailed>ended`,
    connected,
    reconnecting,
    ended: '',
  },
};

function expectedNext(role: CallRole, state: CallState, event: CallEventType): CallState | null {
  const cells = new Map(
    allowed[role][state]
      .split(/\s+/)
      .filter(Boolean)
      .map((cell) => cell.split('>') as [string, string]),
  );
  const next = cells.get(event);
  if (next === undefined) return null;
  return next === '=' ? state : (next as CallState);
}

describe('a call’s table, both sides', () => {
  const cases = (['caller', 'callee'] as const).flatMap((role) =>
    CALL_STATES.flatMap((state) => CALL_EVENTS.map((event) => [role, state, event] as const)),
  );

  it.each(cases)('%s %s + %s', (role, state, event) => {
    const step = callTransition(role, state, event);
    expect(step?.to ?? null).toBe(expectedNext(role, state, event));
    if (!step) return;
    // The end comes with its one "end" effect, and only the end does.
    const ends = step.effects.filter((e) => e.do === 'end');
    expect(ends.length).toBe(step.to === 'ended' && state !== 'ended' ? 1 : 0);
  });

  it('a tap of this side’s own ends the call as this side’s, and only before the end', () => {
    for (const role of ['caller', 'callee'] as const)
      for (const state of CALL_STATES)
        for (const event of ['hangUp', 'reject'] as const) {
          const end = callTransition(role, state, event)?.effects.find((e) => e.do === 'end');
          if (end && end.do === 'end') expect(end.byMe).toBe(true);
        }
    // Nothing a side does or hears reopens an ended call.
    for (const role of ['caller', 'callee'] as const)
      for (const event of CALL_EVENTS)
        expect(callTransition(role, 'ended', event)?.to ?? 'ended').toBe('ended');
  });
});
