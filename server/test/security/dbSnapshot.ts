import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';

/**
 * Tables a refused request may change by design: the count of wrong tries of an SMS code and the
 * record of sends are written exactly when a request is refused.
 */
const bookkeeping = new Set(['sms_codes', 'sms_sends']);

/** A digest of every row of every table (but the bookkeeping) and of the uploaded files. */
export function snapshot(db: Database.Database, dataDir: string): string {
  const hash = createHash('sha256');
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as Array<{ name: string }>;
  for (const { name } of tables) {
    if (bookkeeping.has(name)) continue;
    hash.update(name);
    for (const row of db.prepare(`SELECT * FROM "${name}"`).raw().iterate()) hash.update(JSON.stringify(row));
  }
  let files: string[] = [];
  try {
    files = readdirSync(join(dataDir, 'im-files')).sort();
  } catch {
    // No upload yet.
  }
  hash.update(files.join(','));
  return hash.digest('hex');
}
