import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startWalCheckpointer } from '../src/db/walCheckpointer.js';

describe('the log checkpointed on a thread of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'polan-checkpoint-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies what was committed into the database file, the writer never checkpointing by itself, and stops', async () => {
    const file = join(dir, 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // The writer never checkpoints by itself here: whatever reaches the file, the thread wrote.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const before = statSync(file).size;
    const checkpointer = startWalCheckpointer(db);
    try {
      const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
      for (let i = 0; i < 50; i++) insert.run('x'.repeat(4_000));
      await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(before + 150_000);
    } finally {
      await checkpointer.stop();
      db.close();
    }
    // Stopping twice is harmless, and nothing committed was lost on the way.
    await checkpointer.stop();
    const reopened = new Database(file);
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 50 });
    reopened.close();
  });

  it('starts the log again from its beginning while the writer goes on committing', async () => {
    const file = join(dir, 'busy.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    insert.run('first');
    // The log's salt, which changes each time the log starts again from its beginning.
    const salt = () => {
      const fd = openSync(`${file}-wal`, 'r');
      try {
        const header = Buffer.alloc(24);
        readSync(fd, header, 0, 24, 0);
        return header.subarray(16, 24).toString('hex');
      } finally {
        closeSync(fd);
      }
    };
    const before = salt();
    // Finished by the writer from a log of 100 pages on, so that the test need not write thousands.
    const checkpointer = startWalCheckpointer(db, 100);
    // A writer that never pauses long enough for a passive checkpoint to copy the whole log, in
    // transactions that read before they write: such a transaction is refused at once, without waiting,
    // should another connection hold the writer's lock, so the thread must never take it.
    const count = db.prepare('SELECT COUNT(*) AS n FROM t');
    const readThenWrite = db.transaction(() => {
      count.get();
      insert.run('x'.repeat(3_000));
    });
    let writing = true;
    const writer = (async () => {
      while (writing) {
        readThenWrite();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      await expect.poll(salt, { timeout: 10_000 }).not.toBe(before);
      const once = salt();
      await expect.poll(salt, { timeout: 10_000 }).not.toBe(once);
    } finally {
      writing = false;
      // Rejects should a transaction have been refused.
      await writer;
      await checkpointer.stop();
      db.close();
    }
  });
});
