import type { CallEvent } from '@polan/im/protocol';
import type { StoredMessage } from '../repositories/im.js';

/**
 * What a node asks of the node that owns a call, for a party connected to it: an action or a session
 * description of the party's, or ("seen") that the party has a new connection an invitation should
 * ring at.
 */
export type CallAsk =
  | {
      op: 'action';
      inviteID: string;
      action: 'cancel' | 'accept' | 'reject' | 'timeout' | 'hangup' | 'alive';
    }
  | { op: 'signal'; inviteID: string; signal: string }
  | { op: 'seen' };

/**
 * What one backend node tells every node (itself included) about the chat, so that a user connected to
 * one node and a lawyer connected to another reach each other. `from` is the connection that caused the
 * event, which already has its answer and gets no copy.
 *
 * A message event from the database (PostgreSQL) carries the stored message and its participants
 * (`to`), so no node reads it back; one too large for a notification names the row that holds it
 * (`ref`), which only a node with a connection of a participant reads; one without either is read by
 * its id. A "mark" says that every
 * message with an id up to `upTo` has been announced: ids come from one sequence but commit in any
 * order, and a node hands messages out in id order up to the last mark only (see PostgresBus).
 */
export type BusEvent =
  | { t: 'msg'; id: number; from: string; message?: StoredMessage; to?: string[]; ref?: number }
  | { t: 'mark'; upTo: number; from: string }
  | { t: 'unread'; userId: string; conversationID: string; from: string }
  | { t: 'profile'; userId: string; from: string }
  /** Every session of the account ended (a reset or a deletion): its chat connections close. */
  | { t: 'sessionEnded'; userId: string; from: string }
  | CallBusEvent;

/**
 * Call signalling between the node that owns a call and the nodes its parties are connected to. Unlike
 * the chat's events these carry the frames themselves: what a call says is passed on, never kept (on
 * PostgreSQL one too large for a notification rides in a short-lived row, see PostgresBus). `node` is
 * the node that sent the event; it ignores its own.
 */
export type CallBusEvent =
  /** A call event for `to`: for its one connection `conn`, or for every connection but `except`. */
  | {
      t: 'call';
      node: string;
      from: string;
      to: string;
      conn: string | null;
      except: string | null;
      event: CallEvent;
    }
  /** From the connection `from` of `user`, to the node `owner`; answered by a "callAnswer" with `req`. */
  | { t: 'callAsk'; node: string; from: string; owner: string; user: string; req: number; ask: CallAsk }
  | {
      t: 'callAnswer';
      node: string;
      from: string;
      to: string;
      req: number;
      ok: boolean;
      data: unknown;
      code: string;
      message: string;
    };

const CALL_KINDS = new Set(['call', 'callAsk', 'callAnswer']);

export function isCallBusEvent(event: BusEvent): event is CallBusEvent {
  return CALL_KINDS.has(event.t);
}

export interface ImBus {
  /**
   * True when the store announces each new message itself, from inside the transaction that stores it
   * (PostgreSQL); the hub then publishes no message events of its own, and hands messages out in id
   * order up to the bus's marks. False where messages are announced by the hub in id order (SQLite).
   */
  readonly messagesFromStore: boolean;
  /**
   * Asks for a mark covering every message up to `upTo` (without it: every message stored so far, by
   * a mark sampled from now on); a bus without marks ignores it.
   */
  requestMark(upTo?: number): void;
  /**
   * The largest message id handed out when this node last began to listen (at its start, or again
   * after a gap): every message committed before then has an id up to it. A replay waits for a mark
   * at least this high, so it reads from the database whatever this node's events may have missed.
   * While the bus is away no mark reaches it (Number.MAX_SAFE_INTEGER).
   */
  readonly resumeFloor: number;
  /** The message event kept in the row `ref` names (a message too large for its notification). */
  readStoredEvent(ref: number): Promise<BusEvent | null>;
  /** Resolves once the event is on its way to every node; listeners see events in publish order. */
  publish(event: BusEvent): Promise<void>;
  subscribe(listener: (event: BusEvent) => void): void;
  /**
   * Calls `listener` as soon as events may be missed (the bus lost its connection; it listens again by
   * itself): whoever relied on the events must catch up from the database.
   */
  onGap(listener: () => void): void;
  close(): Promise<void>;
}

/** The bus of a single node (SQLite): events go straight to this process's listeners. */
export class LocalBus implements ImBus {
  readonly messagesFromStore = false;
  readonly resumeFloor = 0;
  private readonly listeners: Array<(event: BusEvent) => void> = [];

  requestMark(_upTo?: number): void {}

  /** An in-process bus keeps no rows. */
  async readStoredEvent(_ref: number): Promise<BusEvent | null> {
    return null;
  }

  async publish(event: BusEvent): Promise<void> {
    for (const listener of this.listeners) listener(event);
  }

  subscribe(listener: (event: BusEvent) => void): void {
    this.listeners.push(listener);
  }

  /** An in-process bus misses nothing. */
  onGap(_listener: () => void): void {}

  async close(): Promise<void> {
    this.listeners.length = 0;
  }
}

/** Reads an event from its wire text; anything else is dropped (answered null). */
export function parseBusEvent(text: string): BusEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  if (typeof e['from'] !== 'string') return null;
  if (e['t'] === 'msg' && Number.isSafeInteger(e['id'])) {
    if (e['ref'] !== undefined)
      return Number.isSafeInteger(e['ref']) && isTextList(e['to']) && e['message'] === undefined
        ? (e as BusEvent)
        : null;
    const withMessage = e['message'] !== undefined || e['to'] !== undefined;
    if (withMessage && !(isStoredMessage(e['message'], e['id'] as number) && isTextList(e['to'])))
      return null;
    return e as BusEvent;
  }
  if (e['t'] === 'mark' && Number.isSafeInteger(e['upTo'])) return e as BusEvent;
  if (e['t'] === 'unread' && typeof e['userId'] === 'string' && typeof e['conversationID'] === 'string')
    return e as BusEvent;
  if ((e['t'] === 'profile' || e['t'] === 'sessionEnded') && typeof e['userId'] === 'string')
    return e as BusEvent;
  if (typeof e['node'] !== 'string') return null;
  const isText = (k: string) => typeof e[k] === 'string';
  const textOrNull = (k: string) => e[k] === null || typeof e[k] === 'string';
  const object = (k: string) => typeof e[k] === 'object' && e[k] !== null;
  if (e['t'] === 'call' && isText('to') && textOrNull('conn') && textOrNull('except') && object('event'))
    return e as BusEvent;
  const req = Number.isSafeInteger(e['req']);
  if (e['t'] === 'callAsk' && req && isText('owner') && isText('user') && object('ask')) return e as BusEvent;
  if (e['t'] === 'callAnswer' && req && isText('to') && typeof e['ok'] === 'boolean') return e as BusEvent;
  return null;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The members a node uses of a message announced with its event; the rest is the store's own writing. */
function isStoredMessage(value: unknown, id: number): value is StoredMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    m['id'] === id &&
    Number.isSafeInteger(m['seq']) &&
    Number.isSafeInteger(m['createdAt']) &&
    (m['convType'] === 'c2c' || m['convType'] === 'group') &&
    ['convKey', 'sender', 'target', 'clientMsgId', 'senderNickname', 'senderFaceUrl'].every(
      (k) => typeof m[k] === 'string',
    ) &&
    typeof m['elem'] === 'object' &&
    m['elem'] !== null &&
    (m['push'] === null || typeof m['push'] === 'object')
  );
}
