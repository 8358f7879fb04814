import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

/** Opens DATA_DIR/polan.sqlite in WAL mode with foreign keys enforced and the schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'polan.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
