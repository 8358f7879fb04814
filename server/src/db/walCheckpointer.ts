import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the log is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * A log of at least this many pages (half the commits' automatic threshold), once the thread has
 * copied it, is finished by the writer's connection (see startWalCheckpointer). Finishing costs the
 * event loop a moment, two syncs and what came during the thread's pass, however long the log was; a
 * longer log means fewer such moments.
 */
const FINISH_FROM_PAGES = 5_000;

// Plain CommonJS run as the thread's code: it needs no build step and no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
// Never waits for a lock: a checkpoint that cannot run now runs at the next tick.
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    const [copied] = db.pragma('wal_checkpoint(PASSIVE)');
    if (copied && !copied.busy && copied.log >= workerData.finishFrom && copied.checkpointed >= copied.log)
      parentPort.postMessage('copied');
  } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  /** Ends the thread once its checkpoint under way is done; before the database itself is closed. */
  stop(): Promise<void>;
}

/**
 * Copies the write-ahead log back into the database file from a thread of its own, on a connection of
 * its own. A checkpoint writes every page the log holds and syncs the file: run by a commit (SQLite's
 * automatic checkpoint) it held the event loop for as long as the disk took, and every message in the
 * turn waited. A passive checkpoint never blocks the writer.
 *
 * The log starts again from its beginning only when all of it is in the file as the writer begins a
 * transaction, and a busy writer always commits while the thread copies: the log then grew until a
 * commit crossed the automatic threshold and checkpointed on the event loop whatever had come since the
 * thread's last pass (10-25 ms at 5,000 messages a second). So once the thread has copied a long log,
 * the writer's own connection copies the little that came meanwhile, between two of its transactions,
 * which leaves the whole log copied for the next one. Not by the thread: a full checkpoint there would
 * take the writer's lock, and a transaction that read before it writes is refused at once, without
 * waiting, when another connection holds that lock; a restart from the thread would make the writer's
 * connection drop every page it keeps in memory. The automatic checkpoint stays as the fallback.
 */
export function startWalCheckpointer(
  db: Database.Database,
  finishFromPages = FINISH_FROM_PAGES,
): WalCheckpointer {
  const file = db.name;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS, finishFrom: finishFromPages },
  });
  // A failure of the thread costs only speed: the commits checkpoint by themselves again.
  worker.on('error', () => {});
  worker.on('message', () => {
    try {
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or closing: the next pass tries again.
    }
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= (async () => {
        if (worker.threadId === -1) return;
        const exited = once(worker, 'exit').then(() => undefined);
        // Held while it ends: a process with nothing else to do would otherwise exit before it did,
        // leaving whoever awaits the stop waiting forever.
        worker.ref();
        worker.postMessage('stop');
        await exited;
      })();
      return stopped;
    },
  };
}
