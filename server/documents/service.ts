// The document operations behind the HTTP routes: input checked, access rules applied inside the
// write's transaction, writes committed in groups, live queries told once a group is on disk.
import type { WireFields, WireQuery } from '../../protocol/wire';
import { HttpError, badRequest, notFound, permissionDenied } from '../infra/errors';
import type { WindowCounter } from '../infra/rate_limit';
import type { Change, StoredDocument } from './document';
import type { LiveHub } from './live';
import { canDelete, canRead, canWrite, ownerFilter } from './rules';
import type { Caller } from './rules';
import { tooManyReads } from './store';
import type { DocumentStore, ReadAllowance } from './store';
import { applyTransforms } from './transforms';
import { checkValue, checkedFieldPath, checkWriteFields } from './values/check';
import { isObject, setField } from './values/fields';
import { isCollectionPath, isDocumentPath } from './values/paths';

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
  run(): Change;
  resolve(): void;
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

  /**
   * `limits.writes`, when given, counts each account's writes and `limits.mayRead` its queries;
   * one that does not fit is refused.
   */
  constructor(
    private readonly store: DocumentStore,
    private readonly live: LiveHub,
    private readonly onError: (err: unknown) => void = () => undefined,
    private readonly limits: { writes?: WindowCounter; mayRead?: ReadAllowance } = {},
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
  private enqueue(run: () => Change): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({ run, resolve, reject });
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
   * strictly in commit order, each once a sync started after its commit has completed.
   */
  private flush(): void {
    if (this.pending.length === 0 || this.syncsInFlight >= MAX_SYNCS_IN_FLIGHT) return;
    const batch = this.pending;
    this.pending = [];
    let results: ({ ok: true; value: Change } | { ok: false; error: unknown })[];
    try {
      results = this.store.commit<Change>(batch.map((w) => w.run));
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    const changes: Change[] = [];
    for (const result of results) if (result.ok) changes.push(result.value);
    this.committed(changes, {
      settle: () => results.forEach((r, i) => (r.ok ? batch[i].resolve() : batch[i].reject(r.error))),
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
   * `run` writes through the store and returns the changes it made.
   */
  commitTogether<T>(run: (store: DocumentStore) => { changes: Change[]; value: T }): Promise<T> {
    const [result] = this.store.commit([() => run(this.store)]);
    if (!result.ok) return Promise.reject(result.error);
    return new Promise<T>((resolve, reject) =>
      this.committed(result.value.changes, { settle: () => resolve(result.value.value), fail: reject }),
    );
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
    return this.enqueue(() =>
      this.store.write(path, (current, micros) => {
        const fields: WireFields = {};
        for (const { path: field, value } of values) setField(fields, field, value);
        applyTransforms(fields, transforms, micros);
        if (!canWrite(caller, path, current, fields, (p) => this.store.get(p))) throw permissionDenied();
        return fields;
      }),
    );
  }

  /** Merges fields into an existing document. */
  update(caller: Caller | null, path: string, rawFields: unknown): Promise<void> {
    const { values, transforms, bytes } = checkWriteFields(rawFields, 'update');
    this.countWrite(caller, bytes);
    return this.enqueue(() =>
      this.store.write(path, (current, micros) => {
        // A caller who may not see the document learns nothing about whether it exists.
        if (!current) {
          if (!canRead(caller, path, null)) throw permissionDenied();
          throw notFound(`No document to update: ${path}`);
        }
        const fields = JSON.parse(current.text) as WireFields;
        for (const { path: field, value } of values) setField(fields, field, value);
        applyTransforms(fields, transforms, micros);
        if (!canWrite(caller, path, current, fields)) throw permissionDenied();
        return fields;
      }),
    );
  }

  /** Deletes a document; resolves to what it held (null when there was nothing to delete). */
  async delete(caller: Caller | null, path: string): Promise<StoredDocument | null> {
    this.countWrite(caller);
    let deleted: StoredDocument | null = null;
    await this.enqueue(() =>
      this.store.delete(path, (current) => {
        if (!canDelete(caller, path, current)) throw permissionDenied();
        deleted = current;
      }),
    );
    return deleted;
  }
}
