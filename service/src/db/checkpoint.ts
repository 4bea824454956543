// Checkpoints of the write-ahead log, mostly in a thread of their own. Left to SQLite, one commit
// in every hundred or so copies a thousand pages from the log into the database file and syncs
// both, holding up every request waiting on the service for 10 to 20 ms.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './connection';

/** Rest after a commit before the thread's next round, so that it keeps close behind the writes. */
const PAUSE_MS = 10;

/**
 * Log pages after which a commit of the service still checkpoints itself, as SQLite does: no other
 * writer can come between, so the log is copied up to its end and the next write starts it afresh.
 * The thread has copied nearly all of it by then, and syncing the rest takes a millisecond or two.
 */
const INLINE_PAGES = 4000;

// A PASSIVE checkpoint copies what it can without waiting for or blocking reads and writes.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failed: the next round tries again.
  }
  parentPort.postMessage('done');
});
`;

const stoppers = new WeakMap<SqliteDatabase, () => Promise<void>>();

/**
 * Moves most of the checkpointing of a database file's log off this thread; all of it comes back
 * here if the thread fails. Rounds follow commits: an idle service runs none.
 */
export function startCheckpoints(db: SqliteDatabase, file: string): void {
  const worker = new Worker(SOURCE, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } });
  worker.unref();
  db.raw.pragma(`wal_autocheckpoint = ${INLINE_PAGES}`);
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let wrote = false;
  let stopped: Promise<void> | undefined;
  let failed = false;
  const schedule = () => {
    if (timer || running || stopped || failed) return;
    timer = setTimeout(() => {
      timer = undefined;
      running = true;
      wrote = false;
      worker.postMessage('checkpoint');
    }, PAUSE_MS);
    timer.unref();
  };
  db.onCommit = () => {
    wrote = true;
    schedule();
  };
  const inline = () => {
    failed = true;
    clearTimeout(timer);
    db.onCommit = undefined;
    if (db.raw.open) db.raw.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', () => {
    running = false;
    if (wrote) schedule();
  });
  worker.on('error', inline);
  worker.on('exit', inline);
  db.beforeClose.push(() => stopCheckpoints(db));
  stoppers.set(db, () => {
    stopped ??= new Promise<void>((resolve) => {
      clearTimeout(timer);
      db.onCommit = undefined;
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
    return stopped;
  });
}

/** Stops the checkpoint thread of a database, if it has one. */
export async function stopCheckpoints(db: SqliteDatabase): Promise<void> {
  await stoppers.get(db)?.();
}
