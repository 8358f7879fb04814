import pg from 'pg';
import { type BusEvent, type ImBus, parseBusEvent } from '../../im/ImBus.js';

/** The channel of the chat's events among the nodes on one database. */
export const IM_CHANNEL = 'polan_im';

const RECONNECT_MS = 1_000;

/**
 * The chat's bus across nodes through PostgreSQL itself (LISTEN/NOTIFY), so that no further service is
 * needed. One dedicated connection listens; events are sent with pg_notify, message events from inside
 * the transaction that stores the message (see the PostgreSQL IM repository). A listening connection
 * that breaks is opened again, and then the gap listeners hear of it: the hub drops its chat
 * connections, whose clients reconnect and resume from the last message they saw, so nothing sent
 * during the gap is lost.
 */
export class PostgresBus implements ImBus {
  readonly messagesFromStore = true;
  private readonly listeners: Array<(event: BusEvent) => void> = [];
  private readonly gapListeners: Array<() => void> = [];
  private listener: pg.Client | null = null;
  private closed = false;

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

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (notice) => {
      if (notice.channel !== IM_CHANNEL || !notice.payload) return;
      const event = parseBusEvent(notice.payload);
      if (event) for (const listener of this.listeners) listener(event);
    });
    const lost = (error?: Error) => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      this.log(`im: lost the bus connection${error ? `: ${error.message}` : ''}; listening again`);
      client.end().catch(() => {});
      setTimeout(() => void this.listenAgain(), RECONNECT_MS).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${IM_CHANNEL}`);
    this.listener = client;
  }

  private async listenAgain(): Promise<void> {
    if (this.closed) return;
    try {
      await this.listen();
      for (const listener of this.gapListeners) listener();
    } catch (error) {
      this.log(`im: cannot listen on the bus: ${(error as Error).message}`);
      setTimeout(() => void this.listenAgain(), RECONNECT_MS).unref();
    }
  }

  async publish(event: BusEvent): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [IM_CHANNEL, JSON.stringify(event)]);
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
