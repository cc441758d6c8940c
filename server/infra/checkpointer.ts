// Copies the write-ahead log back into the database file on a worker thread. Left to SQLite, this
// happens inside whichever commit crosses the log's size limit, with two syncs to disk on the main
// thread that every request then waits behind. The worker's own connection checkpoints passively:
// it never blocks the writer, and the writer restarts the log once everything in it is copied.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { Db } from './db';

const EVERY_MS = 200;
/**
 * Under steady writes the worker's checkpoint rarely catches the log's very end, and only then may
 * the writer start the log over: past this size the main connection checkpoints once itself (the
 * worker has already copied nearly everything), so that the next commit restarts the log.
 */
const MAX_LOG_BYTES = 64 * 1024 * 1024;
const LOG_CHECK_MS = 500;
/** SQLite's own default, put back when the worker is not running. */
const AUTO_CHECKPOINT_PAGES = 1000;

const WORKER_CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
// It only copies pages from the log to the file: a small page cache is enough.
db.pragma('cache_size = -512');
let stopped = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ failed: String(err && err.message ? err.message : err) });
  }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop' || stopped) return;
  stopped = true;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  db.close();
  parentPort.postMessage('stopped');
});
parentPort.postMessage('ready');
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts checkpointing `db` off the main thread; SQLite's own checkpoints stay on until it runs. */
export function startCheckpointer(db: Db, onError: (err: unknown) => void = () => undefined): Checkpointer {
  if (db.memory) return { stop: async () => undefined };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    // The worker runs plain JavaScript: no loader the main thread was started with (tsx in tests
    // and development), and a heap sized for a loop that runs one statement.
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
    workerData: { driver, file: db.name, everyMs: EVERY_MS },
  });
  let running = false;
  const fallBack = () => {
    running = false;
    clearInterval(bound);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  worker.on('message', (m: unknown) => {
    if (m === 'ready') {
      running = true;
      if (db.open) db.pragma('wal_autocheckpoint = 0');
    } else if (typeof m === 'object' && m !== null && 'failed' in m) {
      onError(new Error(`checkpoint failed: ${(m as { failed: string }).failed}`));
    }
  });
  worker.on('error', (err) => {
    onError(err);
    fallBack();
  });
  const log = `${db.name}-wal`;
  const bound = setInterval(() => {
    if (!running || !db.open) return;
    try {
      const size = fs.statSync(log, { throwIfNoEntry: false })?.size ?? 0;
      if (size > MAX_LOG_BYTES) db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      onError(err);
    }
  }, LOG_CHECK_MS);
  bound.unref();
  let exited = false;
  worker.on('exit', () => {
    exited = true;
    fallBack();
  });
  worker.unref();
  let stopping: Promise<void> | undefined;
  return {
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        // Until it has let go of the database, the worker keeps the process from ending.
        worker.ref();
        // The main connection checkpoints again on its own before the worker lets go.
        if (running) fallBack();
        worker.once('exit', () => resolve());
        worker.on('message', (m) => m === 'stopped' && void worker.terminate());
        worker.postMessage('stop');
      });
      return stopping;
    },
  };
}
