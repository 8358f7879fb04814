/**
 * What one backend node tells every node (itself included) about the chat, so that a user connected to
 * one node and a lawyer connected to another reach each other. Events carry ids only; each node reads
 * what it delivers from the database, so an event is small and never holds a message's content.
 * `from` is the connection that caused the event, which already has its answer and gets no copy.
 */
export type BusEvent =
  | { t: 'msg'; id: number; from: string }
  | { t: 'unread'; userId: string; conversationID: string; from: string }
  | { t: 'profile'; userId: string; from: string };

export interface ImBus {
  /**
   * True when the store announces each new message itself, from inside the transaction that stores it
   * (PostgreSQL), so that every node sees the messages in the order they were committed; the hub then
   * publishes no message events of its own.
   */
  readonly messagesFromStore: boolean;
  /** Resolves once the event is on its way to every node; listeners see events in publish order. */
  publish(event: BusEvent): Promise<void>;
  subscribe(listener: (event: BusEvent) => void): void;
  /**
   * Calls `listener` when events may have been missed (the bus lost its connection and has it back):
   * whoever relied on the events must catch up from the database.
   */
  onGap(listener: () => void): void;
  close(): Promise<void>;
}

/** The bus of a single node (SQLite): events go straight to this process's listeners. */
export class LocalBus implements ImBus {
  readonly messagesFromStore = false;
  private readonly listeners: Array<(event: BusEvent) => void> = [];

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
  if (e['t'] === 'msg' && Number.isSafeInteger(e['id'])) return e as BusEvent;
  if (e['t'] === 'unread' && typeof e['userId'] === 'string' && typeof e['conversationID'] === 'string')
    return e as BusEvent;
  if (e['t'] === 'profile' && typeof e['userId'] === 'string') return e as BusEvent;
  return null;
}
