// The document operations behind the HTTP routes: input checked, access rules applied inside the
// write's transaction, writes committed in groups (on the writer thread when there is one), live
// queries told once a group is on disk.
import type { WireQuery } from '../../protocol/wire';
import { HttpError, badRequest, permissionDenied } from '../infra/errors';
import type { WindowCounter } from '../infra/rate_limit';
import type { Change, StoredDocument } from './document';
import type { LiveHub } from './live';
import { canRead, ownerFilter } from './rules';
import type { Caller } from './rules';
import { tooManyReads } from './store';
import type { DocumentStore, ReadAllowance } from './store';
import { checkValue, checkedFieldPath, checkWriteFields } from './values/check';
import { isObject } from './values/fields';
import { isCollectionPath, isDocumentPath } from './values/paths';
import type { GroupResults, GroupWriter } from './writer';
import { runWrite } from './writes';
import type { WriteRequest } from './writes';

const MAX_FILTERS = 30;
const MAX_ORDERS = 10;

export function requireBody(body: unknown, allowed: string[]): Record<string, unknown> {
  if (!isObject(body)) throw badRequest('the request body must be a JSON object');
  const extra = Object.keys(body).filter((k) => !allowed.includes(k));
  if (extra.length) throw badRequest(`unknown field "${extra[0]}" in the request`);
  return body;
}

export function requireDocumentPath(path: unknown): string {
  if (!isDocumentPath(path)) {
    throw badRequest(
      '"path" must be a document path: collection/id segments of well-formed text, none empty, "." or ".."',
    );
  }
  return path;
}

function checkFieldPath(field: unknown, where: string): string {
  checkedFieldPath(field, where);
  return field as string;
}

/** Checks a query as a client sends it; the result is safe to run. */
export function checkQuery(raw: unknown): WireQuery {
  const body = requireBody(raw, ['collection', 'where', 'orderBy', 'limit']);
  if (!isCollectionPath(body.collection)) throw badRequest('"collection" must be a collection path');
  const query: WireQuery = { collection: body.collection };
  if (body.where !== undefined) {
    if (!Array.isArray(body.where) || body.where.length > MAX_FILTERS) {
      throw badRequest(`"where" must be a list of at most ${MAX_FILTERS} filters`);
    }
    query.where = body.where.map((w: unknown, i) => {
      const f = requireBody(w, ['field', 'op', 'value']);
      if (f.op !== '==') throw badRequest(`where[${i}]: only "==" filters are supported`);
      checkValue(f.value, `where[${i}].value`, 1);
      return { field: checkFieldPath(f.field, `where[${i}]`), op: '==' as const, value: f.value };
    });
  }
  if (body.orderBy !== undefined) {
    if (!Array.isArray(body.orderBy) || body.orderBy.length > MAX_ORDERS) {
      throw badRequest(`"orderBy" must be a list of at most ${MAX_ORDERS} orders`);
    }
    query.orderBy = body.orderBy.map((o: unknown, i) => {
      const f = requireBody(o, ['field', 'direction']);
      if (f.direction !== 'asc' && f.direction !== 'desc') {
        throw badRequest(`orderBy[${i}]: "direction" must be "asc" or "desc"`);
      }
      return { field: checkFieldPath(f.field, `orderBy[${i}]`), direction: f.direction };
    });
  }
  if (body.limit !== undefined) {
    if (!Number.isSafeInteger(body.limit) || (body.limit as number) < 1) {
      throw badRequest('"limit" must be a positive integer');
    }
    query.limit = body.limit as number;
  }
  return query;
}

/** A write counts one against the rate, and one more for each of these it carries. */
const WRITE_UNIT_BYTES = 16 * 1024;

const tooManyWrites = () =>
  new HttpError(429, 'resource-exhausted', 'Too many writes from this account; try again in a minute.');

interface PendingWrite {
  request: WriteRequest;
  /** The bytes of its fields (0 for a deletion), which bound a group sent to the writer thread. */
  bytes: number;
  resolve(change: Change): void;
  reject(err: unknown): void;
}

/** A committed group waiting for the disk: its changes, and what answers its writers. */
interface CommittedGroup {
  seq: number;
  changes: Change[];
  settle(): void;
  fail(err: unknown): void;
}

/**
 * Syncs of the log that may run at once. A group that commits while one is in flight starts a
 * second at once instead of waiting; past this many, writes gather for the next group.
 */
const MAX_SYNCS_IN_FLIGHT = 2;

/**
 * The fields' bytes of one group sent to the writer thread, past its first write: a group and its
 * answers stay well inside the thread's small heap; the writes beyond it go in the next group.
 */
const MAX_THREAD_GROUP_BYTES = 8 * 1024 * 1024;

export class DocumentService {
  private pending: PendingWrite[] = [];
  private flushQueued = false;
  private syncsInFlight = 0;
  /** Groups committed, in commit order, that are not yet known to be on disk. */
  private waiting: CommittedGroup[] = [];
  private committedSeq = 0;
  /**
   * The newest committed state of each document written by a group not yet published, with the
   * group that wrote it. A group is published with these states: readers may already see them,
   * so no listener ever steps back to an older one.
   */
  private newest = new Map<string, { doc: StoredDocument | null; seq: number }>();
  /** Operations of commitTogether waiting for the group in the writer thread to come back. */
  private together: (() => void)[] = [];

  /**
   * `limits.writes`, when given, counts each account's writes and `limits.mayRead` its queries;
   * one that does not fit is refused. `writer`: the thread that commits the groups on its own
   * connection to the same database while it runs; without it, or once it has stopped, groups
   * commit on `store`'s connection.
   */
  constructor(
    private readonly store: DocumentStore,
    private readonly live: LiveHub,
    private readonly onError: (err: unknown) => void = () => undefined,
    private readonly limits: { writes?: WindowCounter; mayRead?: ReadAllowance } = {},
    private readonly writer: GroupWriter | null = null,
  ) {}

  /** Counts a write of `bytes` against its caller's allowance, before it is queued. */
  private countWrite(caller: Caller | null, bytes = 0): void {
    const units = 1 + Math.floor(bytes / WRITE_UNIT_BYTES);
    if (caller && this.limits.writes && !this.limits.writes.take(caller.uid, units)) throw tooManyWrites();
  }

  /**
   * Queues a write for the next group commit. Writes that arrive in the same turn of the event
   * loop commit together; each is answered, and its change published, only once its group is on
   * disk.
   */
  private enqueue(request: WriteRequest, bytes: number): Promise<Change> {
    return new Promise((resolve, reject) => {
      this.pending.push({ request, bytes, resolve, reject });
      if (!this.flushQueued) {
        this.flushQueued = true;
        setImmediate(() => {
          this.flushQueued = false;
          this.flush();
        });
      }
    });
  }

  /**
   * Commits the waiting writes as one group and starts the sync that puts it on disk. The group
   * commits while the sync of the one before may still run; groups are published and answered
   * strictly in commit order, each once a sync started after its commit has completed. The writer
   * thread is handed the next group while it commits one (see GROUPS_IN_THREAD); an operation of
   * commitTogether waiting for it to empty holds the next groups back until it has run.
   */
  private flush(): void {
    if (this.pending.length === 0 || this.syncsInFlight >= MAX_SYNCS_IN_FLIGHT) return;
    const writer = this.writer;
    if (writer?.full || (writer?.busy && this.together.length > 0)) return;
    if (writer?.running) return this.flushToThread(writer);
    writer?.wake?.();
    const batch = this.pending;
    this.pending = [];
    let results: GroupResults;
    try {
      results = this.store.commit<Change>(batch.map((w) => () => runWrite(this.store, w.request)));
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    this.groupCommitted(batch, results);
  }

  /** Sends the waiting writes to the writer thread as one group; see flush. */
  private flushToThread(writer: GroupWriter): void {
    let count = 0;
    let bytes = 0;
    while (
      count < this.pending.length &&
      (count === 0 || bytes + this.pending[count].bytes <= MAX_THREAD_GROUP_BYTES)
    ) {
      bytes += this.pending[count].bytes;
      count++;
    }
    const batch = this.pending.splice(0, count);
    writer
      .commit(
        batch.map((w) => w.request),
        this.store.lastCommitTime,
      )
      .then(
        ({ results, last }) => {
          this.store.commitsAfter(last);
          this.groupCommitted(batch, results);
        },
        (err: unknown) => batch.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        if (!writer.busy) for (const run of this.together.splice(0)) run();
        this.flush();
      });
  }

  private groupCommitted(batch: PendingWrite[], results: GroupResults): void {
    const changes: Change[] = [];
    for (const result of results) if (result.ok) changes.push(result.value);
    this.committed(changes, {
      settle: () => results.forEach((r, i) => (r.ok ? batch[i].resolve(r.value) : batch[i].reject(r.error))),
      fail: (err) => batch.forEach((w) => w.reject(err)),
    });
  }

  /** Files a committed group behind the ones before it and starts a sync that covers it. */
  private committed(changes: Change[], answer: Pick<CommittedGroup, 'settle' | 'fail'>): void {
    const seq = ++this.committedSeq;
    for (const change of changes) this.newest.set(change.path, { doc: change.after, seq });
    this.waiting.push({ seq, changes, ...answer });
    this.syncsInFlight++;
    this.store
      .synced()
      .then(
        () => this.onDisk(seq),
        (err: unknown) => this.failUpTo(seq, err),
      )
      .finally(() => {
        this.syncsInFlight--;
        this.flush();
      });
  }

  /** Publishes and answers, in commit order, every group up to `seq`: all of them are on disk. */
  private onDisk(seq: number): void {
    while (this.waiting.length > 0 && this.waiting[0].seq <= seq) {
      const group = this.waiting.shift()!;
      for (const change of group.changes) {
        try {
          this.live.publish(change, this.newest.get(change.path)?.doc ?? null);
        } catch (err) {
          // A failing listener must not hold back the answers of a committed group.
          this.onError(err);
        }
      }
      this.forget(group);
      group.settle();
    }
  }

  /** A sync failed: the groups it covered are refused to their writers and not published. */
  private failUpTo(seq: number, err: unknown): void {
    while (this.waiting.length > 0 && this.waiting[0].seq <= seq) {
      const group = this.waiting.shift()!;
      this.forget(group);
      group.fail(err);
    }
  }

  private forget(group: CommittedGroup): void {
    for (const change of group.changes) {
      if (this.newest.get(change.path)?.seq === group.seq) this.newest.delete(change.path);
    }
  }

  /**
   * Runs a server-side operation over many documents (and any other tables) in one transaction of
   * its own: all of it commits or none of it does. It takes its place among the groups: live
   * queries hear of its changes once it is on disk, after the groups committed before it.
   * `run` writes through the store and returns the changes it made. It runs on the main
   * connection, once no group is in the writer thread; the groups after it wait for it.
   */
  commitTogether<T>(run: (store: DocumentStore) => { changes: Change[]; value: T }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        let result;
        try {
          [result] = this.store.commit([() => run(this.store)]);
        } catch (err) {
          return reject(err);
        }
        if (!result.ok) return reject(result.error);
        const { changes, value } = result.value;
        this.committed(changes, { settle: () => resolve(value), fail: reject });
      };
      if (this.writer?.busy) this.together.push(go);
      else go();
    });
  }

  get(caller: Caller | null, path: string): StoredDocument | null {
    const doc = this.store.get(path);
    if (!canRead(caller, path, doc)) throw permissionDenied();
    return doc;
  }

  query(caller: Caller | null, query: WireQuery): StoredDocument[] {
    const anchor = ownerFilter(caller, query);
    if (!anchor) throw permissionDenied();
    if (!this.limits.mayRead) return this.store.query(query, anchor);
    const docs = this.store.queryWithin(query, anchor, caller!.uid, this.limits.mayRead);
    if (!docs) throw tooManyReads();
    return docs;
  }

  /** Replaces the document (creating it when missing). */
  set(caller: Caller | null, path: string, rawFields: unknown): Promise<void> {
    const { values, transforms, bytes } = checkWriteFields(rawFields, 'set');
    this.countWrite(caller, bytes);
    const request: WriteRequest = { op: 'set', path, values, transforms, uid: caller?.uid ?? null };
    return this.enqueue(request, bytes).then(() => undefined);
  }

  /** Merges fields into an existing document. */
  update(caller: Caller | null, path: string, rawFields: unknown): Promise<void> {
    const { values, transforms, bytes } = checkWriteFields(rawFields, 'update');
    this.countWrite(caller, bytes);
    const request: WriteRequest = { op: 'update', path, values, transforms, uid: caller?.uid ?? null };
    return this.enqueue(request, bytes).then(() => undefined);
  }

  /** Deletes a document; resolves to what it held (null when there was nothing to delete). */
  async delete(caller: Caller | null, path: string): Promise<StoredDocument | null> {
    this.countWrite(caller);
    const change = await this.enqueue({ op: 'delete', path, uid: caller?.uid ?? null }, 0);
    return change.before;
  }
}
