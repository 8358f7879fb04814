import pg from 'pg';
import { type BusEvent, type ImBus, parseBusEvent } from '../../im/ImBus.js';
import { IM_CHANNEL } from './imChannel.js';
import { boundedConnection } from './pgPool.js';

const RECONNECT_MS = 1_000;
/**
 * PostgreSQL refuses a notification of 8000 bytes or more. A larger event (a session description with
 * its candidates, up to the call frame's 32,000 characters) goes into a row, and the notification
 * carries the row's id; every node reads it from there. Rows are kept a minute, far longer than any
 * node's listener takes to read them.
 */
const MAX_NOTIFY_BYTES = 7_000;
const PAYLOAD_KEEP_MS = 60_000;
/** How often a mark asks again whether the transactions it waits for have ended. */
const MARK_POLL_MS = 1;
/** The least time from the start of one of this node's marks to the start of its next. */
const MARK_SPACING_MS = 3;
/** A mark that waits longer than this is logged: a long write transaction holds the chat's delivery. */
const MARK_PATIENCE_MS = 5_000;

/**
 * The chat's bus across nodes through PostgreSQL itself (LISTEN/NOTIFY), so that no further service is
 * needed. One dedicated connection listens; events are sent with pg_notify, message events from inside
 * the transaction that stores the message (see the PostgreSQL IM repository), with the message itself.
 *
 * Message ids come from one sequence but commit in any order, since conversations do not wait for each
 * other. A mark makes the order safe: it samples the largest id handed out and the transactions that
 * may still hold one (im_mark_sample), waits until they have ended, and then notifies "every message
 * up to this id is announced". NOTIFY delivers in commit order, so each message's event reaches every
 * node before the mark that covers it, and a node hands messages out in id order up to its last mark:
 * a client's last id then never passes a message still to come, and resuming after it misses nothing.
 * Any node's mark serves every node, so a node marks only for what no mark it heard has covered.
 *
 * A listening connection that breaks is opened again; the gap listeners hear of the break at once:
 * the hub drops its chat connections, whose clients reconnect and resume from the last message they
 * saw once this node listens again and a mark covers its new floor, so nothing sent during the gap is
 * lost and nothing heard afterwards overtakes it.
 */
export class PostgresBus implements ImBus {
  readonly messagesFromStore = true;
  resumeFloor = 0;
  private readonly listeners: Array<(event: BusEvent) => void> = [];
  private readonly gapListeners: Array<() => void> = [];
  private listener: pg.Client | null = null;
  private closed = false;
  /** Notifications are handed on in the order they came, also when one must first be read from its row. */
  private inbound: Promise<void> = Promise.resolve();
  private inboundPending = 0;
  private lastPurge = 0;
  private marking = false;
  /** Asks for a mark: one sampled after the ask, or one covering at least `wantedUpTo`. */
  private wantFresh = false;
  private wantedUpTo = 0;
  /**
   * The highest mark this node has heard since it last began to listen, from any node. Only a mark
   * heard counts: one notified while the listener was away reached no one here.
   */
  private markedUpTo = 0;
  private lastMarkAt = Number.NEGATIVE_INFINITY;

  private constructor(
    private readonly databaseUrl: string,
    private readonly pool: pg.Pool,
    private readonly log: (message: string) => void,
  ) {}

  /** Resolves once this node listens, so no event sent after start-up can pass it by. */
  static async start(
    databaseUrl: string,
    pool: pg.Pool,
    log: (message: string) => void,
  ): Promise<PostgresBus> {
    const bus = new PostgresBus(databaseUrl, pool, log);
    await bus.listen();
    return bus;
  }

  /** True while a listening connection is open and this node hears every event. */
  get listening(): boolean {
    return this.listener !== null;
  }

  private async listen(): Promise<void> {
    // Bounded like every connection: a listener whose server went silent is noticed and opened again.
    const client = new pg.Client(boundedConnection(this.databaseUrl));
    let ready = false;
    let broken = false;
    client.on('notification', (notice) => {
      if (notice.channel !== IM_CHANNEL || !notice.payload) return;
      this.received(notice.payload);
    });
    const lost = (error?: Error) => {
      if (broken) return;
      broken = true;
      client.end().catch(() => {});
      // Broken while still opening: listen() fails, and its caller tries again.
      if (!ready || this.closed || this.listener !== client) return;
      this.listener = null;
      this.log(`im: lost the bus connection${error ? `: ${error.message}` : ''}; listening again`);
      this.missedEvents();
      setTimeout(() => void this.listenAgain(), RECONNECT_MS).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${IM_CHANNEL}`);
      // Read once listening: a message committed before has an id up to it; every later one is heard.
      const floor = await this.pool.query<{ last_value: string; is_called: boolean }>(
        'SELECT last_value, is_called FROM im_messages_id_seq',
      );
      if (broken) throw new Error('the bus connection broke while it was opened');
      const last = Number(floor.rows[0]!.last_value);
      this.resumeFloor = floor.rows[0]!.is_called ? last : last - 1;
    } catch (error) {
      broken = true;
      // Marks heard on a connection that broke while it opened say nothing of the gap that follows.
      this.markedUpTo = 0;
      client.end().catch(() => {});
      throw error;
    }
    ready = true;
    this.listener = client;
    this.requestMark();
  }

  /**
   * From the moment the listener breaks, this node may miss events, so its clients must resume at
   * once: left connected, they would be handed messages heard after it listens again, whose ids pass
   * the ones it missed, and a client resuming from its last id would skip those. Until the floor of
   * the next listening is known, no mark makes a replay safe.
   */
  private missedEvents(): void {
    this.resumeFloor = Number.MAX_SAFE_INTEGER;
    this.markedUpTo = 0;
    for (const listener of this.gapListeners) listener();
  }

  requestMark(upTo?: number): void {
    if (this.closed) return;
    if (upTo === undefined) this.wantFresh = true;
    else if (upTo > this.wantedUpTo) this.wantedUpTo = upTo;
    if (this.marking) return;
    this.marking = true;
    void this.markUntilCaughtUp();
  }

  /** Whether an ask is still open: a fresh mark, or an id no mark has covered yet. */
  private get markWanted(): boolean {
    // Without a listener no mark would be heard here; listening again asks for one.
    return this.listener !== null && (this.wantFresh || this.wantedUpTo > this.markedUpTo);
  }

  /**
   * One mark at a time; asks made meanwhile are answered together by the next. Marks of one node are
   * spaced (MARK_SPACING_MS) rather than back to back: under load each then covers more, and an ask
   * another node's mark has answered meanwhile needs none of this node's.
   */
  private async markUntilCaughtUp(): Promise<void> {
    try {
      while (this.markWanted && !this.closed) {
        const wait = this.lastMarkAt + MARK_SPACING_MS - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (!this.markWanted || this.closed) break;
        this.wantFresh = false;
        this.lastMarkAt = performance.now();
        await this.mark();
      }
    } catch (error) {
      if (!this.closed) {
        this.log(`im: cannot mark the bus: ${(error as Error).message}`);
        this.wantFresh = true;
        setTimeout(() => this.requestMark(), RECONNECT_MS).unref();
      }
    } finally {
      this.marking = false;
    }
  }

  private async mark(): Promise<void> {
    const sample = await this.pool.query<{ up_to: string; busy: string[] }>(
      'SELECT up_to, busy::text[] AS busy FROM im_mark_sample()',
    );
    const { up_to: upTo, busy } = sample.rows[0]!;
    const text = JSON.stringify({ t: 'mark', upTo: Number(upTo), from: '' });
    const started = Date.now();
    let warned = false;
    // Polled outside any transaction of ours: a mark waiting inside one would be waited for by others.
    // A mark that is sent is made durable first: the ids it covers include ones handed to batches that
    // failed, whose place in the sequence no commit has flushed, and after a crash the sequence must not
    // hand those out again once nodes have heard that everything up to them is out. A transaction that
    // writes nothing flushes nothing, so the mark writes a small record of itself (a logical message)
    // and commits synchronously. A poll that finds the batches still running sends and writes nothing.
    for (;;) {
      if (this.closed) return;
      const sent = await this.pool.query(
        `SELECT pg_notify($1, $2), set_config('synchronous_commit', 'on', true),
           pg_logical_emit_message(true, 'polan.im.mark', $2)
         WHERE NOT EXISTS (SELECT 1 FROM UNNEST($3::xid8[]) AS x WHERE pg_xact_status(x) = 'in progress')`,
        [IM_CHANNEL, text, busy],
      );
      if (sent.rowCount) break;
      if (!warned && Date.now() - started > MARK_PATIENCE_MS) {
        warned = true;
        this.log('im: a long transaction holds the chat delivery back');
      }
      await new Promise((resolve) => setTimeout(resolve, warned ? 50 : MARK_POLL_MS));
    }
    await this.purgePayloads();
  }

  private async purgePayloads(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPurge <= PAYLOAD_KEEP_MS / 4) return;
    this.lastPurge = now;
    await this.pool.query('DELETE FROM im_bus_payloads WHERE created_at < $1', [now - PAYLOAD_KEEP_MS]);
  }

  private async listenAgain(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
    } catch (error) {
      this.log(`im: cannot listen on the bus: ${(error as Error).message}`);
      setTimeout(() => void this.listenAgain(), RECONNECT_MS).unref();
    }
  }

  private received(payload: string): void {
    const ref = /^\{"t":"ref","id":(\d+)\}$/.exec(payload);
    if (!ref && this.inboundPending === 0) {
      this.dispatch(payload);
      return;
    }
    this.inboundPending += 1;
    this.inbound = this.inbound
      .then(async () => {
        if (!ref) return this.dispatch(payload);
        const found = await this.pool.query<{ body: string }>(
          'SELECT body FROM im_bus_payloads WHERE id = $1',
          [Number(ref[1])],
        );
        const body = found.rows[0]?.body;
        if (body) this.dispatch(body);
        else this.log('im: a bus event was gone before it was read');
      })
      .catch((error: Error) => this.log(`im: cannot read a bus event: ${error.message}`))
      .finally(() => {
        this.inboundPending -= 1;
      });
  }

  async readStoredEvent(ref: number): Promise<BusEvent | null> {
    const found = await this.pool.query<{ body: string }>('SELECT body FROM im_bus_payloads WHERE id = $1', [
      ref,
    ]);
    const body = found.rows[0]?.body;
    return body ? parseBusEvent(body) : null;
  }

  private covered(upTo: number): void {
    if (upTo > this.markedUpTo) this.markedUpTo = upTo;
  }

  private dispatch(text: string): void {
    const event = parseBusEvent(text);
    if (event?.t === 'mark') this.covered(event.upTo);
    if (event) for (const listener of this.listeners) listener(event);
  }

  async publish(event: BusEvent): Promise<void> {
    const text = JSON.stringify(event);
    if (Buffer.byteLength(text) < MAX_NOTIFY_BYTES) {
      await this.pool.query('SELECT pg_notify($1, $2)', [IM_CHANNEL, text]);
      return;
    }
    const now = Date.now();
    // One statement: the notification goes out when the row is committed, so it is there to be read.
    await this.pool.query(
      `WITH stored AS (INSERT INTO im_bus_payloads (body, created_at) VALUES ($2, $3) RETURNING id)
       SELECT pg_notify($1, '{"t":"ref","id":' || id || '}') FROM stored`,
      [IM_CHANNEL, text, now],
    );
    await this.purgePayloads();
  }

  subscribe(listener: (event: BusEvent) => void): void {
    this.listeners.push(listener);
  }

  onGap(listener: () => void): void {
    this.gapListeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.listener;
    this.listener = null;
    this.listeners.length = 0;
    this.gapListeners.length = 0;
    await client?.end().catch(() => {});
  }
}
