import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../context.js';

/**
 * The session epoch of an account, read from the store the running nodes use: a chat signature names
 * it, so one signed here works until the account's password changes, as one from "/tim/sign" does.
 * Undefined when no account has this id or there is no database yet. The PostgreSQL driver is loaded
 * only for a database.
 */
export async function accountEpochOf(settings: Settings, userId: string): Promise<number | undefined> {
  if (settings.databaseUrl) {
    const { createPool } = await import('../db/postgres/pgPool.js');
    const { PostgresImRepository } = await import('../repositories/postgres/im.js');
    const pool = createPool(settings.databaseUrl, 1);
    try {
      return (await new PostgresImRepository(pool).account(userId))?.sessionEpoch;
    } finally {
      await pool.end();
    }
  }
  if (!existsSync(join(settings.dataDir, 'polan.sqlite'))) return undefined;
  const { openDatabase } = await import('../db/openDatabase.js');
  const { SqliteImRepository } = await import('../repositories/im.js');
  const db = openDatabase(settings.dataDir);
  try {
    return (await new SqliteImRepository(db).account(userId))?.sessionEpoch;
  } finally {
    db.close();
  }
}
