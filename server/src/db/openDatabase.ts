import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.js';

/** Pages the write-ahead log may hold before a commit copies them back into the database file. */
export const WAL_CHECKPOINT_PAGES = 10_000;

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
  // A checkpoint copies every page the log holds back into the file and syncs it; at SQLite's default
  // (1,000 pages) a busy chat, whose commits touch pages all over its indexes, checkpointed nearly every
  // commit and copied the same hot pages again each time. Every 10,000 pages (about 40 MB of log) halves
  // what a message costs to store; the log file is cut back to 64 MB at most once a checkpoint has run.
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
