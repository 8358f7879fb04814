import Database from 'better-sqlite3';
import type { Pool } from 'pg';
import { migrate } from '../migrations.js';
import { seedIfEmpty } from '../seed.js';
import { inTransaction } from './pgPool.js';

/** Tables in an order that satisfies their foreign keys. */
const seededTables = [
  'users',
  'personal_information',
  'privacy_settings',
  'lawyers',
  'bookmarks',
  'contracts',
  'contract_records',
  'questions',
  'question_replies',
  'complaints',
  'im_groups',
  'im_group_members',
  'im_profiles',
  'meta',
];
/** Tables whose ids the seed chooses; their identity sequences continue after the seeded ids. */
const identityTables = [
  'users',
  'personal_information',
  'lawyers',
  'contracts',
  'contract_records',
  'questions',
  'question_replies',
  'complaints',
];

const SEED_LOCK = 7_170_002;

/**
 * Fills an empty PostgreSQL database with the same seed as a new SQLite data directory: the seed is
 * written by db/seed.ts into a SQLite database in memory and copied table by table in one transaction,
 * so the two engines can never start from different data. Several nodes may start at once: a
 * transaction-wide advisory lock lets one seed and the others find it done.
 */
export async function seedPostgresIfEmpty(
  pool: Pool,
  demo: { phone: string; password: string },
): Promise<void> {
  const done = async () => (await pool.query("SELECT 1 FROM meta WHERE key = 'seeded'")).rowCount !== 0;
  if (await done()) return;
  const source = new Database(':memory:');
  try {
    migrate(source);
    await seedIfEmpty(source, demo);
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      if ((await client.query("SELECT 1 FROM meta WHERE key = 'seeded'")).rowCount !== 0) return;
      for (const table of seededTables) {
        const rows = source.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<
          string,
          unknown
        >[];
        if (rows.length === 0) continue;
        const columns = Object.keys(rows[0]!).join(', ');
        await client.query(
          `INSERT INTO ${table} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${table}, $1)`,
          [JSON.stringify(rows)],
        );
      }
      for (const table of identityTables) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`,
        );
      }
    });
  } finally {
    source.close();
  }
}
