import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the log is copied back into the database file. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * How long the thread waits for the writer's transaction under way to end before it copies the rest;
 * a writer that comes meanwhile waits for that copy, which holds only what came during the first pass.
 */
const LOCK_WAIT_MS = 50;

// Plain CommonJS run as the thread's code: it needs no build step and no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = ' + workerData.lockWaitMs);
// The writer starts the log again from its beginning only when the whole log is in the file as its
// transaction begins, and a busy writer always commits while a passive pass copies: the log then grew
// until a commit checkpointed it on the event loop, copying all that came since this thread's last
// pass. So a passive pass copies the bulk without holding anyone up, and a full one then takes the
// writer's lock for just what came meanwhile, which leaves the whole log copied for the writer's next
// transaction. (Not a restart from here: a log started again by another connection makes the writer's
// connection drop every page it keeps in memory.)
function checkpoint() {
  const [copied] = db.pragma('wal_checkpoint(PASSIVE)');
  if (!copied || copied.busy || copied.log === 0) return;
  db.pragma('wal_checkpoint(FULL)');
}
const timer = setInterval(() => {
  try {
    checkpoint();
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
 * turn waited. A passive checkpoint never blocks the writer, and once it has copied the whole log the
 * next commit starts the log again from its beginning. The commits' own automatic checkpoint stays as
 * the fallback should this thread fall behind.
 */
export function startWalCheckpointer(file: string): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS, lockWaitMs: LOCK_WAIT_MS },
  });
  // A failure of the thread costs only speed: the commits checkpoint by themselves again.
  worker.on('error', () => {});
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
