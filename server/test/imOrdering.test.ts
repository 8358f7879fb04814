import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { openStorage, type Storage } from '../src/db/openStorage.js';
import { IM_CHANNEL } from '../src/db/postgres/imChannel.js';
import type { BusEvent } from '../src/im/ImBus.js';
import type { MessageDraft } from '../src/repositories/im.js';
import { loadSettings } from '../src/settings.js';
import { postgresSkipReason } from './engines.js';

// On PostgreSQL messages are ordered within their conversation only, so their ids (from one sequence)
// commit in any order. These cases hold a batch open in the middle of storing and check what the other
// conversations and the bus's marks do meanwhile.

function draft(sender: string, target: string, clientMsgId: string, convType = 'c2c'): MessageDraft {
  const [a, b] = [sender, target].sort();
  return {
    convKey: `c2c:${a}:${b}`,
    convType,
    sender,
    target,
    clientMsgId,
    elem: { type: 'text', text: clientMsgId },
    push: null,
    senderNickname: `n${sender}`,
    senderFaceUrl: '',
    createdAt: 1_700_000_000_000,
  } as MessageDraft;
}
const entries = (sender: string, target: string) => [
  { userId: sender, conversationID: `c2c_${target}` },
  { userId: target, conversationID: `c2c_${sender}` },
];

/** The arguments of the batch function for one message, as the repository passes them. */
function batchOf(m: MessageDraft, origin: string): unknown[] {
  const list = entries(m.sender, m.target);
  return [
    [m.convKey],
    [m.convType],
    [m.sender],
    [m.target],
    [m.clientMsgId],
    [JSON.stringify(m.elem)],
    [null],
    [m.senderNickname],
    [m.senderFaceUrl],
    [m.createdAt],
    [origin],
    [list.length],
    list.map((e) => e.userId),
    list.map((e) => e.conversationID),
    IM_CHANNEL,
    7_000,
  ];
}

const BATCH_CALL = `SELECT idx, status, message_id FROM im_append_batch($1::text[], $2::text[], $3::text[],
  $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[], $11::text[],
  $12::int[], $13::text[], $14::text[], $15, $16)`;

/** A mark's sample taken on a connection of its own. */
async function sample(url: string): Promise<{ upTo: number; busy: string[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const found = await client.query<{ up_to: string; busy: string[] }>(
      'SELECT up_to::text, busy::text[] AS busy FROM im_mark_sample()',
    );
    return { upTo: Number(found.rows[0]!.up_to), busy: found.rows[0]!.busy };
  } finally {
    await client.end();
  }
}

describe.skipIf(postgresSkipReason !== null)('messages ordered per conversation on PostgreSQL', () => {
  let storage: Storage;
  let cluster: PostgresCluster;
  let stop = async () => {};
  const events: BusEvent[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const dataDir = mkdtempSync(join(tmpdir(), 'polan-order-'));
    stop = async () => {
      await cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    storage = await openStorage(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: cluster.url }), () => {});
    const previous = stop;
    stop = async () => {
      await storage.close();
      await previous();
    };
    storage.bus.subscribe((event) => events.push(event));
  });
  afterAll(() => stop());

  it('stores in one conversation while a batch of another is still open, and marks nothing past the open one', async () => {
    const { im } = storage.repositories;
    // A batch of another node, stopped before its commit, holding the smaller id.
    const other = new pg.Client({ connectionString: storage.settings.databaseUrl! });
    await other.connect();
    try {
      await other.query('BEGIN');
      const open = await other.query<{ message_id: string }>(
        BATCH_CALL,
        batchOf(draft('801', '802', 'open'), ''),
      );
      const openId = Number(open.rows[0]!.message_id);

      const openXid = (await other.query<{ x: string }>('SELECT pg_current_xact_id()::text AS x')).rows[0]!.x;
      // Straight after it, before anything else ends: the open batch's id is past the snapshot's xmax.
      const early = await sample(storage.settings.databaseUrl!);
      expect(early.busy).toContain(openXid);

      const stored = await im.appendMessage(draft('803', '804', 'meanwhile'), entries('803', '804'), 'n:1');
      expect(stored.message.id).toBeGreaterThan(openId);
      await expect.poll(() => events.some((e) => e.t === 'msg' && e.id === stored.message.id)).toBe(true);
      // A mark sampled now covers the stored message, and must wait for the open batch to end.
      const late = await sample(storage.settings.databaseUrl!);
      expect(late.upTo).toBeGreaterThanOrEqual(stored.message.id);
      expect(late.busy).toContain(openXid);
      storage.bus.requestMark();
      await other.query('COMMIT');
      storage.bus.requestMark();
      await expect.poll(() => events.some((e) => e.t === 'mark' && e.upTo >= stored.message.id)).toBe(true);

      // The event of the smaller id comes before any mark that covers it.
      const firstCovering = events.findIndex((e) => e.t === 'mark' && e.upTo >= openId);
      const openEvent = events.findIndex((e) => e.t === 'msg' && e.id === openId);
      expect(openEvent).toBeGreaterThanOrEqual(0);
      expect(openEvent).toBeLessThan(firstCovering);
      // Each message event carries the stored message and who takes part, so no node reads it back.
      expect(events[openEvent]).toMatchObject({
        t: 'msg',
        message: { id: openId, convKey: 'c2c:801:802', seq: 1, elem: { type: 'text', text: 'open' } },
        to: ['801', '802'],
      });
    } finally {
      await other.query('ROLLBACK').catch(() => {});
      await other.end();
    }
  });

  it('holds every mark to the order of the events: none covers an id whose event comes after it', async () => {
    const { im } = storage.repositories;
    const from = events.length;
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        im.appendMessage(
          draft(`9${i % 6}0`, `9${i % 6}1`, `burst-${i}`),
          entries(`9${i % 6}0`, `9${i % 6}1`),
          '',
        ),
      ),
    );
    storage.bus.requestMark();
    const last = Math.max(...burst.map((b) => b.message.id));
    await expect.poll(() => events.some((e) => e.t === 'mark' && e.upTo >= last)).toBe(true);
    const seen = new Set<number>();
    let highestMark = 0;
    for (const e of events.slice(from)) {
      if (e.t === 'msg') {
        expect(e.id).toBeGreaterThan(highestMark);
        seen.add(e.id);
      }
      if (e.t === 'mark') highestMark = Math.max(highestMark, e.upTo);
    }
    expect(seen.size).toBe(60);
  });

  it('announces each message once, and none after a mark that covers it, while two nodes mark side by side', async () => {
    const { im } = storage.repositories;
    // A second node on the same database, with a bus and marks of its own.
    const dataDir = mkdtempSync(join(tmpdir(), 'polan-order-second-'));
    const second = await openStorage(
      loadSettings({ DATA_DIR: dataDir, DATABASE_URL: storage.settings.databaseUrl! }),
      () => {},
    );
    try {
      const heard: BusEvent[][] = [[], []];
      const from = events.length;
      second.bus.subscribe((event) => heard[1]!.push(event));
      const stores = [im, second.repositories.im];
      const buses = [storage.bus, second.bus];
      const sends = await Promise.all(
        Array.from({ length: 80 }, (_, i) => {
          const m = draft(`7${i % 8}0`, `7${i % 8}1`, `side-${i}`);
          const stored = stores[i % 2]!.appendMessage(m, entries(m.sender, m.target), `n:${i % 2}`);
          // Marks asked for on both nodes while the sends are under way.
          buses[(i + 1) % 2]!.requestMark();
          return stored;
        }),
      );
      const ids = sends.map((s) => s.message.id).sort((a, b) => a - b);
      const last = ids.at(-1)!;
      for (const bus of buses) bus.requestMark();
      await expect.poll(() => events.some((e) => e.t === 'mark' && e.upTo >= last)).toBe(true);
      await expect.poll(() => heard[1]!.some((e) => e.t === 'mark' && e.upTo >= last)).toBe(true);
      heard[0] = events.slice(from);
      for (const list of heard) {
        const announced: number[] = [];
        let highestMark = 0;
        for (const e of list) {
          if (e.t === 'msg' && e.message?.clientMsgId.startsWith('side-')) {
            expect(e.id).toBeGreaterThan(highestMark);
            announced.push(e.id);
          }
          if (e.t === 'mark') highestMark = Math.max(highestMark, e.upTo);
        }
        // Every node hears every message exactly once.
        expect(announced.sort((a, b) => a - b)).toEqual(ids);
      }
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lets a node that listens only now hear a mark, though every message is announced already', async () => {
    const { im } = storage.repositories;
    const stored = await im.appendMessage(draft('761', '762', 'before-late'), entries('761', '762'), '');
    storage.bus.requestMark();
    await expect.poll(() => events.some((e) => e.t === 'mark' && e.upTo >= stored.message.id)).toBe(true);
    const dataDir = mkdtempSync(join(tmpdir(), 'polan-order-late-'));
    const late = await openStorage(
      loadSettings({ DATA_DIR: dataDir, DATABASE_URL: storage.settings.databaseUrl! }),
      () => {},
    );
    try {
      const heard: BusEvent[] = [];
      late.bus.subscribe((event) => heard.push(event));
      late.bus.requestMark();
      // Nothing new to announce: the mark must still reach it, or its replays could never be answered.
      await expect.poll(() => heard.some((e) => e.t === 'mark' && e.upTo >= late.bus.resumeFloor)).toBe(true);
      expect(late.bus.resumeFloor).toBeGreaterThanOrEqual(stored.message.id);
    } finally {
      await late.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stores the good sends of one commit when one of them fails, each under its own savepoint', async () => {
    const { im } = storage.repositories;
    // Queued in one turn of the event loop: one batch, one transaction.
    const outcomes = await Promise.allSettled([
      im.appendMessage(draft('811', '812', 'good-1'), entries('811', '812'), ''),
      im.appendMessage(draft('813', '814', 'bad', 'neither'), entries('813', '814'), ''),
      im.appendMessage(draft('811', '812', 'good-2'), entries('811', '812'), ''),
      im.appendMessage(draft('811', '812', 'good-1'), entries('811', '812'), ''),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const [first, , second, again] = outcomes.map((o) => (o.status === 'fulfilled' ? o.value : null));
    expect([first!.message.seq, second!.message.seq]).toEqual([1, 2]);
    expect(again).toEqual({ message: first!.message, duplicate: true });
    expect(await im.messageByClientId('813', 'bad')).toBeUndefined();
    expect(await im.latestMessageId('813')).toBe(0);
  });

  it('announces a message too large for a notification by its row, which any node can read', async () => {
    const { im } = storage.repositories;
    const long = {
      ...draft('821', '822', 'long'),
      elem: { type: 'text', text: '长'.repeat(6_000) },
    } as MessageDraft;
    const stored = await im.appendMessage(long, entries('821', '822'), 'n:2');
    await expect.poll(() => events.find((e) => e.t === 'msg' && e.id === stored.message.id)).toBeDefined();
    const event = events.find((e) => e.t === 'msg' && e.id === stored.message.id) as Extract<
      BusEvent,
      { t: 'msg' }
    >;
    expect(event).toMatchObject({ from: 'n:2', to: ['821', '822'] });
    expect(event.message).toBeUndefined();
    expect(await storage.bus.readStoredEvent(event.ref!)).toMatchObject({
      t: 'msg',
      id: stored.message.id,
      message: { elem: long.elem, seq: 1 },
      to: ['821', '822'],
    });
  });

  // Last: it crashes the database. The test cluster commits asynchronously (synchronous_commit=off), as
  // an operator may choose for everything but the chat.
  it('keeps every answered send, and the ids a mark covered, through a crash of the database straight after', async () => {
    const { im } = storage.repositories;
    const sends = Array.from({ length: 20 }, (_, i) => draft(`83${i % 4}`, `84${i % 4}`, `crash-${i}`));
    const answered = await Promise.all(
      sends.map((m) => im.appendMessage(m, entries(m.sender, m.target), '')),
    );
    // Ids handed to a batch that then failed, and a mark that covers them: after the crash the sequence
    // must not hand those ids out again, or a node would take them for ids its last mark already covered.
    const failed = new pg.Client({ connectionString: storage.settings.databaseUrl! });
    await failed.connect();
    try {
      await failed.query('BEGIN');
      await failed.query("SELECT nextval('im_messages_id_seq') FROM generate_series(1, 100)");
      await failed.query('ROLLBACK');
    } finally {
      await failed.end();
    }
    const highest = Math.max(...answered.map((a) => a.message.id)) + 100;
    const from = events.length;
    storage.bus.requestMark();
    await expect.poll(() => events.slice(from).some((e) => e.t === 'mark' && e.upTo >= highest)).toBe(true);
    await cluster.restart();
    const client = new pg.Client({ connectionString: storage.settings.databaseUrl! });
    await client.connect();
    try {
      const kept = await client.query<{ id: number }>(
        "SELECT id::integer AS id FROM im_messages WHERE client_msg_id LIKE 'crash-%' ORDER BY 1",
      );
      expect(kept.rows.map((r) => r.id)).toEqual(answered.map((a) => a.message.id).sort((a, b) => a - b));
      const next = await client.query<{ id: number }>("SELECT nextval('im_messages_id_seq')::integer AS id");
      expect(next.rows[0]!.id).toBeGreaterThan(highest);
    } finally {
      await client.end();
    }
  });
});
