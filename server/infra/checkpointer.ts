// Copies the write-ahead log back into the database file on a worker thread. Left to SQLite, this
// happens inside whichever commit crosses the log's size limit, with two syncs to disk on the main
// thread that every request then waits behind. The worker's own connection checkpoints passively:
// it never blocks the writer, and the writer restarts the log once everything in it is copied.
// The worker (a thread with a heap of its own) runs only while the log changes: it starts when a
// write shows in the log and ends once the log has been still for a while, everything copied.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { Db } from './db';

const EVERY_MS = 200;
/**
 * Under steady writes the worker's checkpoint rarely catches the log's very end, and only then may
 * the writer start the log over: once the log holds more than this, the main connection checkpoints
 * once itself (the worker has already copied nearly everything), so that the next commit restarts
 * the log. A short log is written again over the file's own blocks, whose syncs are cheaper than
 * those of a file that grows. What the log holds is told by the worker's checkpoints, not by the
 * file's size: a restarted log is written from its start and its file keeps the size it grew to.
 */
const MAX_LOG_BYTES = 32 * 1024 * 1024;
const LOG_CHECK_MS = 500;
/** SQLite's own default, put back when the worker cannot run or checkpointing stops. */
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
    // The pages the log holds now (its frames), for the main thread's look at its length.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ logFrames: result.log });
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

/** A log that has not changed for this long has been copied; the worker then ends until the next write. */
const IDLE_STOP_MS = 30_000;

/** Another connection that writes the database (the document writer thread's), reached by messages. */
export interface LogWriter {
  /** A passive checkpoint on that connection, between its commits. */
  checkpoint(): void;
  /** SQLite's own checkpoints on that connection: every `pages` pages of log, or none (0). */
  autoCheckpoint(pages: number): void;
}

export interface Checkpointer {
  /** Whether the worker thread is running now. */
  readonly active: boolean;
  /**
   * Hands the main connection's part to `writer`, which commits most of what goes into the log:
   * the checkpoint of a log that holds too much (see MAX_LOG_BYTES) is then done there, where no
   * commit of its own is under way, and its own checkpoints follow the main connection's. Null
   * hands it back.
   */
  handOver(writer: LogWriter | null): void;
  stop(): Promise<void>;
}

/**
 * Checkpoints `db` off the main thread from now on: the main connection no longer checkpoints by
 * itself (unless the worker fails, or after `stop`), and the worker runs while there are writes.
 * `idleStopMs`: how long the log must stay still before the worker ends; `maxLogBytes`: how much
 * the log may hold before the main connection (or the writer it was handed over to) checkpoints
 * once itself (see MAX_LOG_BYTES).
 */
export function startCheckpointer(
  db: Db,
  onError: (err: unknown) => void = () => undefined,
  {
    idleStopMs = IDLE_STOP_MS,
    maxLogBytes = MAX_LOG_BYTES,
  }: { idleStopMs?: number; maxLogBytes?: number } = {},
): Checkpointer {
  if (db.memory) return { active: false, handOver: () => undefined, stop: async () => undefined };
  const pageBytes = Number(db.pragma('page_size', { simple: true }));
  /** The frames in the log at the worker's last checkpoint. */
  let logFrames = 0;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const log = `${db.name}-wal`;
  /** Size and time of the log's last change: a write shows in either. */
  const signature = () => {
    const stat = fs.statSync(log, { throwIfNoEntry: false });
    return stat ? `${stat.size}:${stat.mtimeMs}` : '';
  };
  let seen = signature();
  let changedAt = Date.now();
  /** Changes seen so far: one that comes while the worker is ending starts it again. */
  let changes = 0;
  let worker: Worker | null = null;
  let running = false;
  let failed = false;
  let stopping: Promise<void> | undefined;

  let writer: LogWriter | null = null;
  let own = false;
  const ownCheckpoints = (on: boolean) => {
    own = on;
    if (db.open) db.pragma(`wal_autocheckpoint = ${on ? AUTO_CHECKPOINT_PAGES : 0}`);
    writer?.autoCheckpoint(on ? AUTO_CHECKPOINT_PAGES : 0);
  };
  ownCheckpoints(false);

  /** The worker failed: SQLite's own checkpoints on the main connection take over for good. */
  const fallBack = (err: unknown) => {
    onError(err);
    failed = true;
    running = false;
    clearInterval(watch);
    ownCheckpoints(true);
  };

  const start = () => {
    const started = new Worker(WORKER_CODE, {
      eval: true,
      // The worker runs plain JavaScript: no loader the main thread was started with (tsx in
      // tests and development), and a heap sized for a loop that runs one statement.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2, stackSizeMb: 1 },
      workerData: { driver, file: db.name, everyMs: EVERY_MS },
    });
    worker = started;
    let asked: number | null = null;
    ending.set(started, () => (asked = changes));
    started.on('message', (m: unknown) => {
      if (m === 'ready') running = true;
      else if (m === 'stopped') void started.terminate();
      else if (typeof m === 'object' && m !== null && 'logFrames' in m) {
        logFrames = Number((m as { logFrames: unknown }).logFrames) || 0;
      } else if (typeof m === 'object' && m !== null && 'failed' in m) {
        onError(new Error(`checkpoint failed: ${(m as { failed: string }).failed}`));
      }
    });
    started.on('error', (err) => fallBack(err));
    started.on('exit', () => {
      if (worker === started) worker = null;
      running = false;
      if (failed || stopping) return;
      if (asked === null) fallBack(new Error('the checkpoint worker ended by itself'));
      else if (changes !== asked) start();
    });
    started.unref();
  };

  const ending = new WeakMap<Worker, () => void>();
  /** Asks the worker to copy what is left, let go of the database and end. */
  const end = (w: Worker) => {
    ending.get(w)?.();
    w.postMessage('stop');
  };

  const watch = setInterval(() => {
    if (!db.open || failed) return;
    try {
      const now = signature();
      if (now !== seen) {
        seen = now;
        changedAt = Date.now();
        changes++;
        if (!worker) start();
      } else if (worker && running && Date.now() - changedAt >= idleStopMs) {
        running = false;
        end(worker);
      }
      // Under steady writes the worker rarely catches the log's very end: see MAX_LOG_BYTES.
      if (running && logFrames * pageBytes > maxLogBytes) {
        logFrames = 0;
        if (writer) writer.checkpoint();
        else db.pragma('wal_checkpoint(PASSIVE)');
      }
    } catch (err) {
      onError(err);
    }
  }, LOG_CHECK_MS);
  watch.unref();

  return {
    get active() {
      return worker !== null;
    },
    handOver(to) {
      writer = to;
      to?.autoCheckpoint(own ? AUTO_CHECKPOINT_PAGES : 0);
    },
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        clearInterval(watch);
        // The main connection checkpoints again on its own before the worker lets go.
        if (!failed) ownCheckpoints(true);
        running = false;
        const w = worker;
        if (!w) return resolve();
        // Until it has let go of the database, the worker keeps the process from ending.
        w.ref();
        w.once('exit', () => resolve());
        end(w);
      });
      return stopping;
    },
  };
}
