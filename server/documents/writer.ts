// The writer thread's side on the main thread: starts the thread (writer_thread.ts) over the
// database file, hands it the groups of writes (the next while it commits one) and turns its
// answers back into changes and refusals. The main thread then does nothing of a group's SQLite work: reads of the current
// documents, transforms, rules, the rows and their index entries, BEGIN and COMMIT all run there.
// When the thread cannot start or stops by itself, groups commit on the main thread again.
import { Worker } from 'node:worker_threads';

import type { Db } from '../infra/db';
import { HttpError } from '../infra/errors';
import { splitPath, storedDocument } from './document';
import type { Change } from './document';
import type { FromWriter, ToWriter, WriteOutcome, WriterData } from './writer_messages';
import type { WriteRequest } from './writes';

/** A group's answers, in its writes' order, as DocumentStore.commit gives them. */
export type GroupResults = ({ ok: true; value: Change } | { ok: false; error: unknown })[];

/**
 * The thread's entry: the compiled server has it beside itself (scripts/build_server.mjs); from
 * the sources (tests, development) it is started through a file that registers tsx first.
 */
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const ENTRY = FROM_SOURCES
  ? new URL('./writer_thread_sources.mjs', import.meta.url)
  : new URL('./document_writer.mjs', import.meta.url);

/**
 * The thread's heap. What it keeps between groups is small (its code, the statements); the old
 * generation's limit is a ceiling for one group and its answers (the documents' texts before and
 * after), not memory taken, and a young generation kept small keeps its idle size small.
 */
/**
 * Groups the thread may hold at once: the next group is handed over while one commits, so the
 * main thread does not wait for the answer before it sends more; beyond this, writes gather.
 */
const GROUPS_IN_THREAD = 2;

const RESOURCE_LIMITS = { maxOldGenerationSizeMb: 512, maxYoungGenerationSizeMb: 8, stackSizeMb: 4 };

function result(outcome: WriteOutcome): GroupResults[number] {
  if (!outcome.ok) return { ok: false, error: new HttpError(outcome.status, outcome.code, outcome.message) };
  const { path, before, after } = outcome;
  const value: Change = {
    parent: splitPath(path).parent,
    path,
    before: before === null ? null : storedDocument(path, before),
    after: after === null ? null : storedDocument(path, after),
  };
  return { ok: true, value };
}

export class WriterThread {
  private readonly worker: Worker;
  private ready = false;
  private ended = false;
  private stopping: Promise<void> | undefined;
  private nextId = 0;
  /** The groups handed to the thread and not yet answered, in the order it commits them. */
  private inFlight: {
    id: number;
    resolve(answer: { results: GroupResults; last: number }): void;
    reject(err: unknown): void;
  }[] = [];
  /** Resolves once the thread takes groups (true), or when it never will (false). */
  readonly started: Promise<boolean>;
  private markStarted!: (up: boolean) => void;

  /**
   * `onEnded` is told once when the thread fails or ends by itself (not after `stop`); groups
   * then commit on the main thread.
   */
  constructor(
    db: Db,
    quotaBytes: number,
    private readonly onEnded: (err: unknown) => void,
  ) {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    const data: WriterData = {
      file: db.name,
      quotaBytes,
    };
    this.worker = new Worker(ENTRY, {
      workerData: data,
      // Node's arguments, but no loader: a worker does not run it (see writer_thread_sources.mjs).
      execArgv: FROM_SOURCES ? [] : process.execArgv,
      resourceLimits: RESOURCE_LIMITS,
    });
    this.worker.on('message', (message: FromWriter) => this.receive(message));
    this.worker.on('error', (err) => this.end(err));
    this.worker.on('exit', (code) =>
      this.end(new Error(`the document writer thread ended (exit code ${code})`)),
    );
    // The thread holds the process open only while a group is in it (see commit) or it stops.
    this.worker.unref();
  }

  /** Whether groups go to the thread: it is up, and has neither failed nor been stopped. */
  get running(): boolean {
    return this.ready && !this.ended && !this.stopping;
  }

  /** Whether a group is in the thread now. */
  get busy(): boolean {
    return this.inFlight.length > 0;
  }

  /** Whether the thread holds as many groups as it may: the next one waits. */
  get full(): boolean {
    return this.inFlight.length >= GROUPS_IN_THREAD;
  }

  /**
   * Commits a group on the thread, its commit times after `after`; resolves to its answers and
   * the last commit time it gave out. A failure of the database (the whole group rolled back) or
   * of the thread rejects. Groups commit one after another, in the order they are handed over.
   */
  commit(writes: WriteRequest[], after: number): Promise<{ results: GroupResults; last: number }> {
    if (this.full) throw new Error('the writer thread holds as many groups as it may');
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.inFlight.push({ id, resolve, reject });
      this.worker.ref();
      this.post({ type: 'group', id, after, writes });
    });
  }

  /** A passive checkpoint of the log on the thread's connection, between groups. */
  checkpoint(): void {
    if (!this.ended) this.post({ type: 'checkpoint' });
  }

  /** SQLite's own checkpoints on the thread's connection, on or off. */
  autoCheckpoint(pages: number): void {
    if (!this.ended) this.post({ type: 'autoCheckpoint', pages });
  }

  /** Lets the group in the thread finish, then closes the thread's connection and ends it. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.ended) return;
      const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
      this.worker.ref();
      this.post({ type: 'stop' });
      await exited;
    })();
    return this.stopping;
  }

  private post(message: ToWriter): void {
    this.worker.postMessage(message);
  }

  private receive(message: FromWriter): void {
    if (message.type === 'ready') {
      this.ready = true;
      this.markStarted(!this.ended);
      return;
    }
    if (message.type === 'checkpointFailed') {
      this.onCheckpointFailed?.(new Error(`checkpoint failed: ${message.message}`));
      return;
    }
    const group = this.inFlight[0];
    if (!group || group.id !== message.id) return;
    this.inFlight.shift();
    if (!this.stopping && this.inFlight.length === 0) this.worker.unref();
    if (message.type === 'group') {
      group.resolve({ results: message.outcomes.map(result), last: message.last });
    } else {
      group.reject(Object.assign(new Error(message.message), message.code ? { code: message.code } : {}));
    }
  }

  /** Told when a checkpoint on the thread's connection fails. */
  onCheckpointFailed?: (err: unknown) => void;

  private end(err: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.markStarted(false);
    const groups = this.inFlight.splice(0);
    // The groups' transactions did not commit (or their answers are lost): their writes are refused
    // as a failing database refuses them.
    for (const group of groups) group.reject(err);
    if (!this.stopping) this.onEnded(err);
  }
}

/** What the service commits its groups with on another thread; see DocumentService. */
export interface GroupWriter {
  /** Whether groups go to the thread now. */
  readonly running: boolean;
  /** Whether a group is in the thread now. */
  readonly busy: boolean;
  /** Whether the thread holds as many groups as it may now. */
  readonly full: boolean;
  commit(writes: WriteRequest[], after: number): Promise<{ results: GroupResults; last: number }>;
  /** Writes are waiting: a thread that is not running is started, when it may be. */
  wake?(): void;
}

/** How long the thread waits for the next group before it ends, giving back its memory. */
const IDLE_STOP_MS = 30_000;

/**
 * The writer thread of a server: started by the first write (an idle server keeps no thread),
 * ended once no group has come for a while and started again by the next write, and given up for
 * good once one fails (logged once; groups then commit on the main thread). Each thread that is
 * up is handed to `onUp` (the checkpointer takes it), and `onDown` is told when it goes.
 */
export class DocumentWriter implements GroupWriter {
  private thread: WriterThread | null = null;
  private failed = false;
  private stopped = false;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private readonly resting = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly quotaBytes: number,
    private readonly hooks: {
      onUp(thread: WriterThread): void;
      onDown(): void;
      onFailed(err: unknown): void;
      onCheckpointFailed(err: unknown): void;
    },
    private readonly idleStopMs = IDLE_STOP_MS,
  ) {}

  get running(): boolean {
    return this.thread?.running ?? false;
  }

  get busy(): boolean {
    return this.thread?.busy ?? false;
  }

  get full(): boolean {
    return this.thread?.full ?? false;
  }

  /** Whether a thread is there now (starting, up, or ending after a failure). */
  get active(): boolean {
    return this.thread !== null;
  }

  wake(): void {
    if (this.thread || this.failed || this.stopped) return;
    let thread: WriterThread;
    try {
      thread = new WriterThread(this.db, this.quotaBytes, (err) => this.fail(thread, err));
    } catch (err) {
      this.failed = true;
      this.hooks.onFailed(err);
      return;
    }
    thread.onCheckpointFailed = this.hooks.onCheckpointFailed;
    this.thread = thread;
    void thread.started.then((up) => {
      if (!up || this.thread !== thread) return;
      this.hooks.onUp(thread);
      this.restLater();
    });
  }

  commit(writes: WriteRequest[], after: number): Promise<{ results: GroupResults; last: number }> {
    clearTimeout(this.idle);
    const answer = this.thread!.commit(writes, after);
    void answer.then(
      () => this.restLater(),
      () => this.restLater(),
    );
    return answer;
  }

  /** Lets the group in the thread finish and ends the thread; no thread starts after this. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.idle);
    const thread = this.thread;
    this.thread = null;
    await Promise.all([thread?.stop(), ...this.resting]);
  }

  private restLater(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.rest(), this.idleStopMs);
    this.idle.unref();
  }

  /** No group for a while: the thread ends, and the next write starts another. */
  private rest(): void {
    const thread = this.thread;
    if (!thread || thread.busy) return;
    this.thread = null;
    this.hooks.onDown();
    const ending = thread.stop().finally(() => this.resting.delete(ending));
    this.resting.add(ending);
  }

  private fail(thread: WriterThread, err: unknown): void {
    if (this.thread !== thread) return;
    this.thread = null;
    this.failed = true;
    clearTimeout(this.idle);
    this.hooks.onFailed(err);
  }
}
