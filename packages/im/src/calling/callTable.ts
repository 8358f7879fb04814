import type { CallRole, CallState, EndReason } from './callTypes';

export const CALL_STATES: readonly CallState[] = [
  'dialling',
  'ringing',
  'waitingForMedia',
  'connecting',
  'connected',
  'reconnecting',
  'ended',
];

/**
 * What can happen to a call on this side: the user's taps, the answers of camera, microphone and
 * server, the server's call events, the connection, and the call's own timers.
 */
export const CALL_EVENTS = [
  'dial',
  'mediaOpened',
  'mediaRefused',
  'invited',
  'inviteBusy',
  'inviteFailed',
  'accept',
  'acceptAnswered',
  'acceptRefused',
  'acceptLost',
  'reject',
  'hangUp',
  'peerAccepted',
  'signal',
  'serverEnded',
  'ringElapsed',
  'linkDown',
  'linkUp',
  'offlineElapsed',
  'aliveLapsed',
  'callUnknown',
  'peerFailed',
  'pathDown',
  'pathUp',
  'aliveAnswered',
  'recovered',
  'peerUnstable',
  'peerStable',
  'abandon',
  'glare',
] as const;
export type CallEventType = (typeof CALL_EVENTS)[number];

/** What the server is told when this side ends a call; null: nothing (it knows, or knows nothing yet). */
export type Tell = 'cancel' | 'reject' | 'timeout' | 'hangup' | null;

export type CallEffect =
  | { do: 'openMedia' }
  | { do: 'invite' }
  /** Keeps a caller's event that came before the invitation's answer named the call. */
  | { do: 'keepEarly' }
  | { do: 'replayEarly' }
  | { do: 'startAlive' }
  | { do: 'connectMedia' }
  | { do: 'sendAccept' }
  | { do: 'markConnected' }
  | { do: 'receive' }
  | { do: 'armOffline' }
  | { do: 'disarmOffline' }
  /** The path is lost: the grace begins, and with it the tries to recover. */
  | { do: 'beginReconnect' }
  /** A new path: ICE restarted over the signalling. */
  | { do: 'restartMedia' }
  /** Back to connected once the socket is up, the server answers and the media flow again. */
  | { do: 'checkRecovered' }
  | { do: 'peerUnstable' }
  | { do: 'peerStable' }
  | { do: 'sayAlive' }
  /** Hung up while the invitation was on its way: take it back now that it has a name. */
  | { do: 'takeBack' }
  /**
   * `reason` "server" is the server's own word, carried by the event; "trouble" is what the grace did
   * not mend: the network, or the media path alone.
   */
  | { do: 'end'; reason: EndReason | 'server' | 'trouble'; byMe: boolean; tell: Tell };

export interface CallTransition {
  to: CallState;
  effects: readonly CallEffect[];
}

type Row = Partial<Record<CallEventType, CallTransition>>;

const go = (to: CallState, ...effects: CallEffect[]): CallTransition => ({ to, effects });
const end = (reason: EndReason | 'server' | 'trouble', tell: Tell, byMe = false): CallTransition =>
  go('ended', { do: 'end', reason, byMe, tell });

/**
 * A state's row: its own cells over what every state before the end shares, the connection and the
 * server's word on the call.
 */
function row(state: CallState, cells: Row): Row {
  return {
    serverEnded: end('server', null),
    linkDown: go(state, { do: 'armOffline' }),
    linkUp: go(state, { do: 'disarmOffline' }, { do: 'sayAlive' }),
    offlineElapsed: end('offline', 'hangup'),
    abandon: end('selfBusy', null),
    ...cells,
  };
}

/** A connected call, the same on both sides: the media flow, the far side may say it is reconnecting. */
const CONNECTED: Row = row('connected', {
  signal: go('connected', { do: 'receive' }),
  hangUp: end('hangup', 'hangup', true),
  callUnknown: end('offline', null),
  linkDown: go('reconnecting', { do: 'beginReconnect' }),
  aliveLapsed: go('reconnecting', { do: 'beginReconnect' }),
  pathDown: go('reconnecting', { do: 'beginReconnect' }),
  peerFailed: go('reconnecting', { do: 'beginReconnect' }, { do: 'restartMedia' }),
  aliveAnswered: go('connected'),
  pathUp: go('connected'),
  peerUnstable: go('connected', { do: 'peerUnstable' }),
  peerStable: go('connected', { do: 'peerStable' }),
});

/**
 * This side has lost its path (the socket, the server's answers or the media): "网络不稳定，正在重连…",
 * and tries to recover within the grace, the call's clock running on. Each return of the socket
 * restarts ICE over the signalling.
 */
const RECONNECTING: Row = row('reconnecting', {
  signal: go('reconnecting', { do: 'receive' }),
  hangUp: end('hangup', 'hangup', true),
  callUnknown: end('offline', null),
  linkDown: go('reconnecting'),
  linkUp: go('reconnecting', { do: 'sayAlive' }, { do: 'restartMedia' }, { do: 'checkRecovered' }),
  aliveLapsed: go('reconnecting'),
  aliveAnswered: go('reconnecting', { do: 'checkRecovered' }),
  pathDown: go('reconnecting'),
  pathUp: go('reconnecting', { do: 'checkRecovered' }),
  peerFailed: go('reconnecting', { do: 'restartMedia' }),
  recovered: go('connected', { do: 'disarmOffline' }),
  offlineElapsed: end('trouble', 'hangup'),
  peerUnstable: go('reconnecting', { do: 'peerUnstable' }),
  peerStable: go('reconnecting', { do: 'peerStable' }),
});

/**
 * Every allowed step of a call, per side. Whatever is not listed is ignored: the second tap on
 * "接听" while the camera opens, a signal before there is media to give it to, anything after the end
 * (but the late answer to an invitation already hung up, which is taken back).
 */
const TABLE: Record<CallRole, Record<CallState, Row>> = {
  caller: {
    // Camera and microphone first, then the invitation; its answer names the call.
    dialling: row('dialling', {
      dial: go('dialling', { do: 'openMedia' }),
      mediaOpened: go('dialling', { do: 'invite' }),
      mediaRefused: end('mediaFailed', null),
      invited: go('ringing', { do: 'startAlive' }, { do: 'replayEarly' }),
      inviteBusy: end('busy', null),
      inviteFailed: end('failed', null),
      peerAccepted: go('dialling', { do: 'keepEarly' }),
      signal: go('dialling', { do: 'keepEarly' }),
      serverEnded: go('dialling', { do: 'keepEarly' }),
      hangUp: end('cancelled', null, true),
      ringElapsed: end('timeout', 'timeout'),
      glare: end('glare', null),
    }),
    ringing: row('ringing', {
      peerAccepted: go('connected', { do: 'markConnected' }, { do: 'connectMedia' }),
      hangUp: end('cancelled', 'cancel', true),
      ringElapsed: end('timeout', 'timeout'),
      aliveLapsed: end('offline', 'hangup'),
      callUnknown: end('offline', null),
      glare: end('glare', 'cancel'),
    }),
    waitingForMedia: {},
    connecting: {},
    connected: CONNECTED,
    reconnecting: RECONNECTING,
    ended: {
      invited: go('ended', { do: 'takeBack' }),
    },
  },
  callee: {
    dialling: {},
    ringing: row('ringing', {
      accept: go('waitingForMedia', { do: 'openMedia' }),
      reject: end('rejected', 'reject', true),
      hangUp: end('rejected', 'reject', true),
      ringElapsed: end('timeout', 'timeout'),
    }),
    // The camera is opening: a second "接听" does nothing; declining still works.
    waitingForMedia: row('waitingForMedia', {
      // Ready for the caller's offer before the caller can learn of the answer.
      mediaOpened: go('connecting', { do: 'connectMedia' }, { do: 'sendAccept' }),
      mediaRefused: end('mediaFailed', 'reject'),
      reject: end('rejected', 'reject', true),
      hangUp: end('rejected', 'reject', true),
      ringElapsed: end('timeout', 'timeout'),
    }),
    // The answer is on its way; the caller's offer may come first.
    connecting: row('connecting', {
      acceptAnswered: go('connected', { do: 'markConnected' }),
      acceptRefused: end('elsewhere', null),
      acceptLost: end('offline', null),
      signal: go('connecting', { do: 'receive' }),
      reject: end('rejected', 'reject', true),
      hangUp: end('rejected', 'reject', true),
      ringElapsed: end('timeout', 'timeout'),
      peerFailed: end('mediaFailed', 'hangup'),
    }),
    connected: CONNECTED,
    reconnecting: RECONNECTING,
    ended: {},
  },
};

/** The one transition function of a call: the next state and what to do, or null when ignored. */
export function callTransition(
  role: CallRole,
  state: CallState,
  event: CallEventType,
): CallTransition | null {
  return TABLE[role][state][event] ?? null;
}
