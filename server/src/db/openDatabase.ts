import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

/**
 * Opens DATA_DIR/polan.sqlite in WAL mode with foreign keys enforced and the schema up to date.
 * The database holds password hashes and live SMS state, so it is readable by the owner only: the file
 * is created 0600 before SQLite opens it (SQLite gives its WAL and shared-memory files the database
 * file's mode), and files of an older installation are narrowed on start.
 */
export function openDatabase(dataDir: string): Database.Database {
  const file = join(dataDir, 'polan.sqlite');
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Said here rather than left to the build's WAL default: a commit survives the process (kill -9
  // included) without syncing the log each time; a power cut keeps the file whole but may lose the
  // last commits. Syncing every commit would stall the event loop on the disk.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
