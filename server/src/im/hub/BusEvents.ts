import { type BusEvent, type CallBusEvent, type ImBus, isCallBusEvent } from '../ImBus.js';
import type { ImStore, StoredMessage } from '../ImStore.js';

/** How long a send's answer waits for its own message to come round the bus before it goes anyway. */
const BUS_ROUND_TRIP_LIMIT_MS = 5_000;

export interface StoredWithParticipants {
  row: StoredMessage;
  participants: string[];
}

/** What this node does with each kind of event the bus brings. */
export interface BusHandlers {
  call(event: CallBusEvent): void;
  sessionEnded(userId: string): void;
  message(found: StoredWithParticipants, from: string): Promise<void>;
  unread(event: Extract<BusEvent, { t: 'unread' }>): Promise<void>;
  profile(event: Extract<BusEvent, { t: 'profile' }>): Promise<void>;
  /** Events were missed: the clients must resume from the database. */
  gap(): void;
}

export interface BusEventsDeps {
  bus: ImBus;
  store: ImStore;
  log(message: string): void;
}

/**
 * The bus as this node hears it: events handed out one after the other in the order they came, the
 * position up to which this node has handed out messages, and the messages it stored itself, which
 * its delivery takes without reading them back.
 */
export class BusEvents {
  /** Bus events are handled in the order they arrive, so each connection sees a conversation in order. */
  private queue: Promise<void> = Promise.resolve();
  /** The largest message id whose bus event this node has handled; events come in id order. */
  private position = 0;
  private readonly waiters = new Set<{ id: number; done: () => void }>();
  /** Messages this node stored and announces on its own in-process bus, so that delivery need not read them back. */
  private readonly justStored = new Map<number, StoredWithParticipants>();

  constructor(
    private readonly deps: BusEventsDeps,
    private readonly handlers: BusHandlers,
  ) {
    // Events missed while the bus was away can only reach the clients through their resume: they are
    // disconnected and reconnect with the last message id they saw.
    deps.bus.onGap(() => {
      deps.log('im: the bus missed events; clients reconnect to resume');
      this.releaseWaiters();
      handlers.gap();
    });
    deps.bus.subscribe((event) => {
      // Calls and ended sessions depend on no message: they go at once, in the order they came.
      if (isCallBusEvent(event)) {
        handlers.call(event);
        return;
      }
      if (event.t === 'sessionEnded') {
        handlers.sessionEnded(event.userId);
        return;
      }
      // The message is read at once, while earlier events are still being handed out; only the hand-out
      // (and the unread counts, which must be read after the earlier ones) waits its turn.
      const stored = event.t === 'msg' ? this.readStored(event.id) : null;
      stored?.catch(() => {});
      this.queue = this.queue.then(() =>
        this.onEvent(event, stored).catch((error: Error) =>
          deps.log(`im: bus event failed: ${error.message}`),
        ),
      );
    });
  }

  /**
   * Announces a message this node stored on the in-process bus, whose listener (this node's) takes the
   * row handed over here.
   */
  async publishStored(found: StoredWithParticipants, from: string): Promise<void> {
    this.justStored.set(found.row.id, found);
    try {
      await this.deps.bus.publish({ t: 'msg', id: found.row.id, from });
    } finally {
      this.justStored.delete(found.row.id);
    }
  }

  /**
   * Waits until this node has handed out every message stored before `id`. The client reads the answer
   * to a send as "I have seen every message up to this id" and drops older ones that come later, so the
   * answer must not overtake a message another node stored a moment earlier.
   */
  untilHandled(id: number): Promise<void> {
    if (this.position >= id) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = {
        id,
        done: () => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve();
        },
      };
      // A bus that lost its connection must not hold the sender's answer for ever.
      const timer = setTimeout(waiter.done, BUS_ROUND_TRIP_LIMIT_MS);
      this.waiters.add(waiter);
    });
  }

  /** Lets every waiting answer go: the node is closing, or the bus lost events. */
  releaseWaiters(): void {
    for (const waiter of [...this.waiters]) waiter.done();
  }

  private handled(id: number): void {
    if (id > this.position) this.position = id;
    for (const waiter of [...this.waiters]) if (waiter.id <= this.position) waiter.done();
  }

  private async readStored(id: number): Promise<StoredWithParticipants | null> {
    const known = this.justStored.get(id);
    if (known) return known;
    const row = await this.deps.store.message(id);
    return row && { row, participants: await this.deps.store.participantsOf(row) };
  }

  private async onEvent(
    event: BusEvent,
    stored: Promise<StoredWithParticipants | null> | null,
  ): Promise<void> {
    if (event.t === 'msg') {
      try {
        const found = await stored;
        if (found) await this.handlers.message(found, event.from);
      } finally {
        this.handled(event.id);
      }
      return;
    }
    if (event.t === 'unread') await this.handlers.unread(event);
    else if (event.t === 'profile') await this.handlers.profile(event);
  }
}
