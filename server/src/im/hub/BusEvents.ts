import { type BusEvent, type CallBusEvent, type ImBus, isCallBusEvent } from '../ImBus.js';
import type { ImStore, StoredMessage } from '../ImStore.js';

/** How long a send's answer waits for its own message to come round the bus before it goes anyway. */
const BUS_ROUND_TRIP_LIMIT_MS = 5_000;

type MessageEvent = Extract<BusEvent, { t: 'msg' }>;

interface Waiter {
  id: number;
  /** When the answer goes anyway (Date.now() time). */
  deadline: number;
  resolve(handed: boolean): void;
}

export interface StoredWithParticipants {
  row: StoredMessage;
  participants: string[];
}

/** What this node does with each kind of event the bus brings. */
export interface BusHandlers {
  call(event: CallBusEvent): void;
  sessionEnded(userId: string): void;
  message(found: StoredWithParticipants, from: string): Promise<void>;
  /** Whether this node holds a connection of any of these users. */
  holdsAnyOf(userIds: string[]): boolean;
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
 *
 * Where the store announces messages (PostgreSQL) they come in commit order, which is not id order;
 * they wait here until a mark covers them and then go out in id order, so that every connection sees
 * ids only grow and a client resuming after its last id misses nothing. The position is then the
 * last mark, and a replay reads no further than it (`resumeLimit`).
 */
export class BusEvents {
  /** Bus events are handled in the order they arrive, so each connection sees a conversation in order. */
  private queue: Promise<void> = Promise.resolve();
  /** The largest message id whose bus event this node has handled; events come in id order. */
  private position = 0;
  /**
   * Answers waiting for the position to reach their message, in the order they began to wait, so
   * their deadlines only grow: one timer for the oldest serves them all, where a timer per send was
   * an object, a closure and a timer-list entry for every message, alive until its answer went.
   */
  private waiters: Waiter[] = [];
  private expiry: NodeJS.Timeout | null = null;
  /** Messages this node stored and announces on its own in-process bus, so that delivery need not read them back. */
  private readonly justStored = new Map<number, StoredWithParticipants>();
  /** Messages announced but not yet covered by a mark, in id order (PostgreSQL only). */
  private unmarked: Array<{ event: MessageEvent; stored: Promise<StoredWithParticipants | null> }> = [];
  /** The last mark heard, whose messages may still wait in the queue to be handed out. */
  private lastMark = 0;
  private readonly markWaiters = new Set<() => void>();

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
      if (event.t === 'mark') {
        this.onMark(event.upTo);
        return;
      }
      // The message is read at once, while earlier events are still being handed out; only the hand-out
      // (and the unread counts, which must be read after the earlier ones) waits its turn.
      const stored = event.t === 'msg' ? this.readStored(event) : null;
      stored?.catch(() => {});
      if (event.t === 'msg' && deps.bus.messagesFromStore && event.id > this.lastMark) {
        this.holdUntilMarked(event, stored!);
        return;
      }
      this.enqueue(event, stored);
    });
  }

  private enqueue(event: BusEvent, stored: Promise<StoredWithParticipants | null> | null): void {
    this.queue = this.queue.then(() =>
      this.onEvent(event, stored).catch((error: Error) =>
        this.deps.log(`im: bus event failed: ${error.message}`),
      ),
    );
  }

  private holdUntilMarked(event: MessageEvent, stored: Promise<StoredWithParticipants | null>): void {
    let at = this.unmarked.length;
    while (at > 0 && this.unmarked[at - 1]!.event.id > event.id) at -= 1;
    this.unmarked.splice(at, 0, { event, stored });
    this.deps.bus.requestMark(event.id);
  }

  /** Every message up to `upTo` has been announced: those held go out in id order. */
  private onMark(upTo: number): void {
    if (upTo > this.lastMark) this.lastMark = upTo;
    let count = 0;
    while (count < this.unmarked.length && this.unmarked[count]!.event.id <= upTo) count += 1;
    for (const held of this.unmarked.splice(0, count)) this.enqueue(held.event, held.stored);
    this.queue = this.queue.then(() => this.handled(upTo));
    if (this.resumable()) for (const done of [...this.markWaiters]) done();
    // Another mark only for what this one left out: its own waiters go once the queue reaches it.
    const beyond = Math.max(this.unmarked.at(-1)?.event.id ?? 0, ...this.waiters.map((w) => w.id));
    if (beyond > upTo) this.deps.bus.requestMark(beyond);
  }

  /**
   * Whether the last mark covers every message this node may have missed: those committed before it
   * listened (at its start, or again after losing the bus) all have ids up to the bus's floor, and
   * are in the database; every later one reaches this node as an event.
   */
  private resumable(): boolean {
    return this.lastMark >= this.deps.bus.resumeFloor;
  }

  /**
   * The largest id a replay may read: beyond it messages may still commit with smaller ids. Waits for
   * a mark at or above the bus's floor (bounded); on a bus without marks there is no limit. Null when
   * none came in time (the bus is away, or a long transaction holds the marks back): a replay up to an
   * older mark could then miss messages committed while this node was not listening, which no live
   * event brings either, so the connection must try again later.
   */
  async resumeLimit(): Promise<number | null> {
    if (!this.deps.bus.messagesFromStore) return Number.MAX_SAFE_INTEGER;
    if (!this.resumable()) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.markWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, BUS_ROUND_TRIP_LIMIT_MS);
        this.markWaiters.add(done);
        this.deps.bus.requestMark();
      });
    }
    return this.resumable() ? this.lastMark : null;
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
   * answer must not overtake a message another node stored a moment earlier. False when that did not
   * happen in time (the bus lost its connection, or the node is closing): then no such answer may go.
   */
  untilHandled(id: number): Promise<boolean> {
    if (this.position >= id) return Promise.resolve(true);
    return new Promise((resolve) => {
      // A bus that lost its connection must not hold the sender's answer for ever.
      this.waiters.push({ id, deadline: Date.now() + BUS_ROUND_TRIP_LIMIT_MS, resolve });
      this.armExpiry();
      this.deps.bus.requestMark(id);
    });
  }

  /** Lets every waiting answer go: the node is closing, or the bus lost events. */
  releaseWaiters(): void {
    this.release(() => true);
    for (const done of [...this.markWaiters]) done();
  }

  private handled(id: number): void {
    if (id > this.position) this.position = id;
    this.release((waiter) => waiter.id <= this.position);
  }

  /** Answers the waiters `due` picks, each with whether its message has been handed out. */
  private release(due: (waiter: Waiter) => boolean): void {
    if (this.waiters.length === 0) return;
    const going: Waiter[] = [];
    const staying: Waiter[] = [];
    for (const waiter of this.waiters) (due(waiter) ? going : staying).push(waiter);
    if (going.length === 0) return;
    this.waiters = staying;
    if (staying.length === 0 && this.expiry !== null) {
      clearTimeout(this.expiry);
      this.expiry = null;
    }
    for (const waiter of going) waiter.resolve(this.position >= waiter.id);
  }

  /** The timer for the oldest waiter's deadline, unless one is set (it then re-arms when it fires). */
  private armExpiry(): void {
    if (this.expiry !== null || this.waiters.length === 0) return;
    this.expiry = setTimeout(
      () => {
        this.expiry = null;
        const now = Date.now();
        this.release((waiter) => waiter.deadline <= now);
        this.armExpiry();
      },
      Math.max(0, this.waiters[0]!.deadline - Date.now()),
    );
  }

  private async readStored(event: MessageEvent): Promise<StoredWithParticipants | null> {
    if (event.message && event.to) return { row: event.message, participants: event.to };
    // Read when it is handed out, and only by a node it concerns then: a connection may sign in meanwhile.
    if (event.ref !== undefined && event.to) return null;
    const known = this.justStored.get(event.id);
    if (known) return known;
    const row = await this.deps.store.message(event.id);
    return row && { row, participants: await this.deps.store.participantsOf(row) };
  }

  private async readReferred(event: MessageEvent): Promise<StoredWithParticipants | null> {
    if (event.ref === undefined || !event.to || !this.handlers.holdsAnyOf(event.to)) return null;
    const stored = await this.deps.bus.readStoredEvent(event.ref);
    if (stored?.t !== 'msg' || stored.id !== event.id || !stored.message || !stored.to) {
      this.deps.log(`im: message ${event.id} was gone before it was read`);
      return null;
    }
    return { row: stored.message, participants: stored.to };
  }

  private async onEvent(
    event: BusEvent,
    stored: Promise<StoredWithParticipants | null> | null,
  ): Promise<void> {
    if (event.t === 'msg') {
      try {
        const found = (await stored) ?? (await this.readReferred(event));
        if (found) await this.handlers.message(found, event.from);
      } finally {
        // Marks move the position where the store announces messages.
        if (!this.deps.bus.messagesFromStore) this.handled(event.id);
      }
      return;
    }
    if (event.t === 'unread') await this.handlers.unread(event);
    else if (event.t === 'profile') await this.handlers.profile(event);
  }
}
