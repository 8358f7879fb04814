import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { openStorage, type Storage } from '../src/db/openStorage.js';
import type { PostgresBus } from '../src/db/postgres/PostgresBus.js';
import type { BusEvent } from '../src/im/ImBus.js';
import { loadSettings } from '../src/settings.js';
import { postgresSkipReason } from './engines.js';

// The chat's bus over PostgreSQL between two nodes, when a node's listening connection is cut: the node
// hears of the gap at the break, listens again by itself, and every event from then on arrives once,
// none twice.

describe.skipIf(postgresSkipReason !== null)('the PostgreSQL bus', () => {
  let cluster: PostgresCluster;
  let dataDir: string;
  const nodes: Storage[] = [];
  let admin: pg.Client;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    dataDir = mkdtempSync(join(tmpdir(), 'polan-bus-'));
    const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: cluster.url });
    nodes.push(await openStorage(settings, () => {}));
    nodes.push(await openStorage(settings, () => {}));
    admin = new pg.Client(cluster.url);
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end().catch(() => {});
    await Promise.allSettled(nodes.map((node) => node.close()));
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('resumes after its listening connection is cut, and delivers nothing twice', async () => {
    const [a, b] = nodes as [Storage, Storage];
    const heard: string[] = [];
    b.bus.subscribe((event: BusEvent) => {
      if (event.t === 'profile' && event.from === 'a') heard.push(event.userId);
    });
    let gaps = 0;
    const listeningAtGap: boolean[] = [];
    const heardAtGap: number[] = [];
    b.bus.onGap(() => {
      gaps += 1;
      listeningAtGap.push((b.bus as PostgresBus).listening);
      heardAtGap.push(heard.length);
    });
    const publish = async (names: string[]) => {
      for (const userId of names) await a.bus.publish({ t: 'profile', userId, from: 'a' });
    };
    const before = ['b1', 'b2', 'b3'];
    await publish(before);
    await expect.poll(() => heard.length).toBe(before.length);

    // Every listening connection is cut, as a restart of the database's side of them would.
    const cut = await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    expect(cut.rowCount).toBeGreaterThanOrEqual(2);
    await expect.poll(() => gaps, { timeout: 20_000 }).toBe(1);
    // Heard at the break itself, before anything could arrive on the next listening connection: the
    // hub's connections must not be handed events that pass the ones missed meanwhile.
    expect(listeningAtGap).toEqual([false]);
    expect(heardAtGap).toEqual([before.length]);
    await expect.poll(() => (b.bus as PostgresBus).listening, { timeout: 20_000 }).toBe(true);

    const after = Array.from({ length: 20 }, (_, i) => `a${i}`);
    await publish(after);
    await expect
      .poll(() => heard.filter((name) => name.startsWith('a')).length, { timeout: 20_000 })
      .toBe(20);
    expect(heard).toEqual([...before, ...after]);
    // Once, at the break: listening again brings no second gap.
    expect(gaps).toBe(1);
  });
});
