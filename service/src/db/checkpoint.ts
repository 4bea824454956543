// Checkpoints of the write-ahead log, mostly in a thread of their own. Left to SQLite, one commit
// in every hundred or so copies a thousand pages from the log into the database file and syncs
// both, holding up every request waiting on the service for 10 to 20 ms.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** Rest between two rounds of the thread, so that it keeps close behind the writes. */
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

const stoppers = new WeakMap<Db, () => Promise<void>>();

/** Moves most of the checkpointing of a database file's log off this thread; all of it comes back here if the thread fails. */
export function checkpointInBackground(db: Db, file: string): void {
  const worker = new Worker(SOURCE, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } });
  worker.unref();
  db.pragma(`wal_autocheckpoint = ${INLINE_PAGES}`);
  let timer: NodeJS.Timeout | undefined;
  let stopped: Promise<void> | undefined;
  const round = () => {
    timer = setTimeout(() => worker.postMessage('checkpoint'), PAUSE_MS);
    timer.unref();
  };
  const inline = () => {
    clearTimeout(timer);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', () => {
    if (!stopped && db.open) round();
  });
  worker.on('error', inline);
  worker.on('exit', inline);
  worker.postMessage('checkpoint');
  stoppers.set(db, () => {
    stopped ??= new Promise<void>((resolve) => {
      clearTimeout(timer);
      worker.once('exit', () => resolve());
      worker.postMessage('stop');
    });
    return stopped;
  });
}

/** Stops the checkpoint thread of a database, if it has one. */
export async function stopCheckpoints(db: Db): Promise<void> {
  await stoppers.get(db)?.();
}
