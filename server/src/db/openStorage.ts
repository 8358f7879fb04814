import type Database from 'better-sqlite3';
import type { Settings } from '../context.js';
import type { Deployment } from '../deployment.js';
import { type ImBus, LocalBus } from '../im/ImBus.js';
import { type Repositories, sqliteRepositories } from '../repositories/index.js';
import { postgresRepositories } from '../repositories/postgres/index.js';
import { openDatabase } from './openDatabase.js';
import { migratePostgres } from './postgres/migrations.js';
import { PostgresBus } from './postgres/PostgresBus.js';
import { createPool } from './postgres/pgPool.js';
import { seedPostgresIfEmpty } from './postgres/seedPostgres.js';
import { sharedSecrets } from './postgres/sharedSecrets.js';
import { seedIfEmpty } from './seed.js';
import { startWalCheckpointer } from './walCheckpointer.js';

/** The storage engine a node runs on, migrated and seeded, with the chat bus that fits it. */
export interface Storage {
  /** SQLite serves a single node; PostgreSQL a cluster of nodes. */
  deployment: Deployment;
  repositories: Repositories;
  bus: ImBus;
  /** The settings with the secrets the engine holds filled in (PostgreSQL keeps them in the database). */
  settings: Settings;
  /** The SQLite handle, for seeding and tests; null on PostgreSQL. Never part of the server's context. */
  db: Database.Database | null;
  /**
   * Runs start-up work that several nodes must not do at the same time (with PostgreSQL, under a
   * database-wide lock named by `lock`); on SQLite there is one node, and the work just runs.
   */
  exclusive<T>(lock: number, work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * SQLite in settings.dataDir unless settings.databaseUrl names a PostgreSQL database. On PostgreSQL the
 * schema is migrated and seeded under advisory locks, so several nodes may start at the same moment.
 */
export async function openStorage(settings: Settings, log: (message: string) => void): Promise<Storage> {
  if (!settings.databaseUrl) {
    const db = openDatabase(settings.dataDir);
    await seedIfEmpty(db, settings.demoAccount);
    const checkpointer = startWalCheckpointer(db);
    return {
      deployment: 'single-node',
      repositories: sqliteRepositories(db),
      bus: new LocalBus(),
      settings,
      db,
      exclusive: (_lock, work) => work(),
      async close() {
        await checkpointer.stop();
        db.close();
      },
    };
  }
  const pool = createPool(settings.databaseUrl);
  // Start-up work may rightly wait longer than a request may: a migration or a seed another node is
  // running holds its lock for as long as it takes. It runs on a small pool of its own, without the
  // request's bounds.
  const startup = createPool(settings.databaseUrl, 2, true);
  try {
    await migratePostgres(startup);
    let resolved = settings;
    if (settings.secretsFrom === 'database') {
      const secrets = await sharedSecrets(startup);
      resolved = {
        ...settings,
        secrets: {
          jwtSecret: secrets.jwtSecret,
          imSecret: secrets.imSecret,
          smsSecret: secrets.smsSecret,
          ossSecret: secrets.ossSecret,
          exportSecret: secrets.exportSecret,
        },
        demoAccount: { ...settings.demoAccount, password: secrets.demoPassword },
      };
    }
    await seedPostgresIfEmpty(startup, resolved.demoAccount);
    const bus = await PostgresBus.start(settings.databaseUrl, pool, log);
    return {
      deployment: 'cluster',
      repositories: postgresRepositories(pool),
      bus,
      settings: resolved,
      db: null,
      async exclusive(lock, work) {
        const client = await startup.connect();
        try {
          await client.query('SELECT pg_advisory_lock($1)', [lock]);
          return await work();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => {});
          client.release();
        }
      },
      async close() {
        await bus.close();
        await pool.end();
        await startup.end();
      },
    };
  } catch (error) {
    await pool.end().catch(() => {});
    await startup.end().catch(() => {});
    throw error;
  }
}
