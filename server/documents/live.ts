// Live documents and queries. Each client holds one WebSocket; its subscriptions are indexed by
// document path and, for queries, by collection and the value of the filter that keeps them to
// their caller's own documents, so a write looks only at the subscriptions it can affect. Query
// results are kept in memory and brought up to date from each change; after the first whole result
// a client is sent only the documents that changed, with their positions. Changes are published once
// their group is on disk, group after group, so every client sees results in commit order. An
// account holds a bounded number of subscriptions, and what their reading costs counts against
// its read allowance.
import { hash } from 'node:crypto';

import type { WebSocket } from 'ws';

import type { WireQuery } from '../../protocol/wire';
import { permissionDenied } from '../infra/errors';
import type { Change, StoredDocument } from './document';
import { documentOrder, matches } from './query';
import { canRead, ownerFilter } from './rules';
import type { Caller } from './rules';
import { tooManyReads } from './store';
import type { DocumentStore, QueryAnchor, ReadAllowance } from './store';
import { splitFieldPath } from './values/check';
import { getField } from './values/fields';
import { valueKey } from './values/order';

/** A client that reads this much unsent data is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 100;
/** Live subscriptions one account may hold over all its connections, unless told otherwise. */
export const DEFAULT_SUBSCRIPTIONS_PER_ACCOUNT = 300;

interface Connection {
  socket: WebSocket;
  caller: Caller | null;
  /** When the ID token the connection speaks with runs out (server clock, ms). */
  expiresAt: number | null;
  subs: Map<string, Subscription>;
}

/** The close code that tells the client to come back with a freshly refreshed ID token. */
export const TOKEN_REFUSED = 4001;

interface DocSubscription {
  kind: 'doc';
  conn: Connection;
  id: string;
  path: string;
  last?: string;
}

interface QuerySubscription {
  kind: 'query';
  conn: Connection;
  id: string;
  query: WireQuery;
  /** The filter its reading starts from: the caller's owner filter once it is known. */
  anchor: QueryAnchor | null;
  /** The field and value key of that filter: the bucket it is filed under. */
  bucket: { field: string; key: string } | null;
  order: (a: StoredDocument, b: StoredDocument) => number;
  /** The current result, kept up to date from each change instead of read again. */
  docs?: StoredDocument[];
  /** The version of `docs`: the exclusive or of its documents' digests. */
  digest?: Buffer;
  /** The version of the result the client holds: the last one sent. */
  sent?: string;
  /** The version a client coming back says it holds, until its first result is read. */
  resume?: string;
}

type Subscription = DocSubscription | QuerySubscription;

interface CollectionSubscriptions {
  unfiltered: Set<QuerySubscription>;
  byField: Map<string, Map<string, Set<QuerySubscription>>>;
}

function bucketOf(anchor: QueryAnchor | null): QuerySubscription['bucket'] {
  return anchor ? { field: splitFieldPath(anchor.field).join('.'), key: valueKey(anchor.value) } : null;
}

export function documentJson(doc: StoredDocument | null): string {
  return doc ? `{"path":${JSON.stringify(doc.path)},"fields":${doc.text}}` : 'null';
}

export function resultJson(docs: StoredDocument[]): string {
  return `[${docs.map(documentJson).join(',')}]`;
}

/**
 * A document's share of a result's version. Equal paths and texts are equal documents, and a
 * query orders equal documents alike, so equal sets of them are equal results.
 */
function digestOf(doc: StoredDocument): Buffer {
  // One-shot: a Hash object per document costs twice as much for these few hundred bytes.
  return hash('sha1', `${doc.path}\0${doc.text}`, 'buffer');
}

function mix(into: Buffer, doc: StoredDocument): void {
  const d = digestOf(doc);
  for (let i = 0; i < d.length; i++) into[i] ^= d[i];
}

function versionOf(docs: StoredDocument[]): Buffer {
  const digest = Buffer.alloc(20);
  for (const doc of docs) mix(digest, doc);
  return digest;
}

/** The first position in `docs` (in `order`) at which `doc` is not after the one there. */
function positionIn(
  docs: StoredDocument[],
  doc: StoredDocument,
  order: (a: StoredDocument, b: StoredDocument) => number,
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (order(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What turns one result into the next, in the wire's order of changes. */
export interface ResultChanges {
  removed: StoredDocument[];
  added: StoredDocument[];
  /** Pairs of the document as it was and as it is. */
  modified: [StoredDocument, StoredDocument][];
}

/** The changes between two results of one query (both in its order). */
export function changesBetween(before: StoredDocument[], after: StoredDocument[]): ResultChanges {
  const was = new Map(before.map((d) => [d.path, d]));
  const is = new Set(after.map((d) => d.path));
  const out: ResultChanges = { removed: before.filter((d) => !is.has(d.path)), added: [], modified: [] };
  for (const doc of after) {
    const old = was.get(doc.path);
    if (!old) out.added.push(doc);
    else if (old.text !== doc.text) out.modified.push([old, doc]);
  }
  return out;
}

/**
 * The changes' wire text, each with its positions, applied one after the other to `before` (a
 * result in `order`); `digest` (the version of `before`) becomes that of the result they give.
 */
export function changesJson(
  before: StoredDocument[],
  changes: ResultChanges,
  order: (a: StoredDocument, b: StoredDocument) => number,
  digest: Buffer,
): string[] {
  const result = before.slice();
  const out: string[] = [];
  const sorted = <T>(list: T[], doc: (t: T) => StoredDocument) =>
    list.length < 2 ? list : [...list].sort((a, b) => order(doc(a), doc(b)));
  for (const doc of sorted(changes.removed, (d) => d)) {
    const at = positionIn(result, doc, order);
    result.splice(at, 1);
    mix(digest, doc);
    out.push(`{"type":"removed","oldIndex":${at},"path":${JSON.stringify(doc.path)}}`);
  }
  for (const doc of sorted(changes.added, (d) => d)) {
    const at = positionIn(result, doc, order);
    result.splice(at, 0, doc);
    mix(digest, doc);
    out.push(`{"type":"added","newIndex":${at},"document":${documentJson(doc)}}`);
  }
  for (const [old, doc] of sorted(changes.modified, (pair) => pair[1])) {
    const from = positionIn(result, old, order);
    result.splice(from, 1);
    const to = positionIn(result, doc, order);
    result.splice(to, 0, doc);
    mix(digest, old);
    mix(digest, doc);
    out.push(`{"type":"modified","oldIndex":${from},"newIndex":${to},"document":${documentJson(doc)}}`);
  }
  return out;
}

export class LiveHub {
  private readonly docSubs = new Map<string, Set<DocSubscription>>();
  private readonly querySubs = new Map<string, CollectionSubscriptions>();
  readonly connections = new Set<Connection>();
  /** Subscriptions held per account, over all of its connections. */
  private readonly perAccount = new Map<string, number>();

  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
    private readonly onError: (err: unknown) => void = () => undefined,
    private readonly limits: { subscriptionsPerAccount?: number; mayRead?: ReadAllowance } = {},
  ) {}

  private get subscriptionsPerAccount(): number {
    return this.limits.subscriptionsPerAccount ?? DEFAULT_SUBSCRIPTIONS_PER_ACCOUNT;
  }

  /** Reads a query's result within its caller's allowance; null (the subscription ended) past it. */
  private read(sub: QuerySubscription, anchor: QueryAnchor | null): StoredDocument[] | null {
    const caller = sub.conn.caller;
    const allowance = this.limits.mayRead;
    if (!caller || !allowance) return this.store.query(sub.query, anchor ?? undefined);
    const docs = this.store.queryWithin(sub.query, anchor ?? undefined, caller.uid, allowance);
    if (!docs) {
      this.unsubscribe(sub.conn, sub.id);
      this.sendError(sub, 'resource-exhausted', tooManyReads().message);
    }
    return docs;
  }

  private count(caller: Caller | null, delta: number): void {
    if (!caller || delta === 0) return;
    const held = (this.perAccount.get(caller.uid) ?? 0) + delta;
    if (held > 0) this.perAccount.set(caller.uid, held);
    else this.perAccount.delete(caller.uid);
  }

  /**
   * Ends a connection whose token is refused or has run out. Its subscriptions are not failed:
   * the client reconnects with a fresh token and subscribes again.
   */
  refuseToken(conn: Connection, message: string): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify({ type: 'error', id: null, code: 'unauthenticated', message }));
    socket.close(TOKEN_REFUSED, 'ID token refused');
    this.close(conn);
  }

  open(socket: WebSocket): Connection {
    const conn: Connection = { socket, caller: null, expiresAt: null, subs: new Map() };
    this.connections.add(conn);
    return conn;
  }

  close(conn: Connection): void {
    for (const sub of conn.subs.values()) this.unindex(sub);
    this.count(conn.caller, -conn.subs.size);
    conn.subs.clear();
    this.connections.delete(conn);
  }

  /** Sets who the connection speaks for and re-checks every subscription under that identity. */
  authenticate(conn: Connection, caller: Caller | null): void {
    this.count(conn.caller, -conn.subs.size);
    conn.caller = caller;
    this.count(caller, conn.subs.size);
    for (const sub of [...conn.subs.values()]) this.guard(sub, () => this.refresh(sub, true));
  }

  subscribeDoc(conn: Connection, id: string, path: string): void {
    this.add(conn, { kind: 'doc', conn, id, path });
  }

  /** `resume` is the version of the result the client still holds from an earlier connection. */
  subscribeQuery(conn: Connection, id: string, query: WireQuery, resume?: string): void {
    const anchor = ownerFilter(conn.caller, query) ?? query.where?.[0] ?? null;
    this.add(conn, {
      kind: 'query',
      conn,
      id,
      query,
      anchor,
      bucket: bucketOf(anchor),
      order: documentOrder(query),
      resume,
    });
  }

  unsubscribe(conn: Connection, id: string): void {
    const sub = conn.subs.get(id);
    if (!sub) return;
    this.unindex(sub);
    conn.subs.delete(id);
    this.count(conn.caller, -1);
  }

  private add(conn: Connection, sub: Subscription): void {
    this.unsubscribe(conn, sub.id);
    if (conn.subs.size >= MAX_SUBSCRIPTIONS) {
      this.sendError(
        sub,
        'resource-exhausted',
        `At most ${MAX_SUBSCRIPTIONS} live subscriptions per connection`,
      );
      return;
    }
    if (conn.caller && (this.perAccount.get(conn.caller.uid) ?? 0) >= this.subscriptionsPerAccount) {
      this.sendError(
        sub,
        'resource-exhausted',
        `At most ${this.subscriptionsPerAccount} live subscriptions per account, over all its connections`,
      );
      return;
    }
    conn.subs.set(sub.id, sub);
    this.count(conn.caller, 1);
    this.index(sub);
    this.guard(sub, () => this.refresh(sub, true));
  }

  /**
   * Runs one subscription's share of the work. A subscription that fails is ended with an error
   * for it alone; the other subscriptions and the write that is being published go on.
   */
  private guard(sub: Subscription, work: () => void): void {
    try {
      work();
    } catch (err) {
      this.onError(err);
      try {
        this.unsubscribe(sub.conn, sub.id);
        this.sendError(sub, 'internal', 'The live subscription failed on the server and was ended');
      } catch (again) {
        this.onError(again);
      }
    }
  }

  private index(sub: Subscription): void {
    if (sub.kind === 'doc') {
      let set = this.docSubs.get(sub.path);
      if (!set) this.docSubs.set(sub.path, (set = new Set()));
      set.add(sub);
      return;
    }
    let col = this.querySubs.get(sub.query.collection);
    if (!col) this.querySubs.set(sub.query.collection, (col = { unfiltered: new Set(), byField: new Map() }));
    if (!sub.bucket) {
      col.unfiltered.add(sub);
      return;
    }
    let byKey = col.byField.get(sub.bucket.field);
    if (!byKey) col.byField.set(sub.bucket.field, (byKey = new Map()));
    let set = byKey.get(sub.bucket.key);
    if (!set) byKey.set(sub.bucket.key, (set = new Set()));
    set.add(sub);
  }

  private unindex(sub: Subscription): void {
    if (sub.kind === 'doc') {
      const set = this.docSubs.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) this.docSubs.delete(sub.path);
      return;
    }
    const col = this.querySubs.get(sub.query.collection);
    if (!col) return;
    if (!sub.bucket) col.unfiltered.delete(sub);
    else {
      const byKey = col.byField.get(sub.bucket.field);
      const set = byKey?.get(sub.bucket.key);
      set?.delete(sub);
      if (set?.size === 0) byKey!.delete(sub.bucket.key);
      if (byKey?.size === 0) col.byField.delete(sub.bucket.field);
    }
    if (col.unfiltered.size === 0 && col.byField.size === 0) this.querySubs.delete(sub.query.collection);
  }

  /**
   * Called for each committed write once it is on disk, in commit order. `current` is the document
   * as stored now: the change's own result, or that of a later write to it, in the same group or
   * in one committed since.
   */
  publish(change: Change, current: StoredDocument | null = change.after): void {
    // Copies: a failing subscription is removed from these sets while they are being walked.
    for (const sub of [...(this.docSubs.get(change.path) ?? [])]) {
      this.guard(sub, () => this.refreshDoc(sub, change, current));
    }
    const col = this.querySubs.get(change.parent);
    if (!col) return;
    const candidates = new Set<QuerySubscription>(col.unfiltered);
    for (const [field, byKey] of col.byField) {
      const path = field.split('.');
      try {
        for (const doc of [change.before, change.after]) {
          const value = doc ? getField(doc.fields, path) : undefined;
          if (value === undefined) continue;
          for (const s of byKey.get(valueKey(value)) ?? []) candidates.add(s);
        }
      } catch (err) {
        // Unable to tell which of them the change concerns: each one checks it for itself.
        this.onError(err);
        for (const set of byKey.values()) for (const s of set) candidates.add(s);
      }
    }
    for (const sub of candidates) this.guard(sub, () => this.applyChange(sub, change, current));
  }

  /** Brings a query's result up to date with one change; only a full limited window is read again. */
  private applyChange(sub: QuerySubscription, change: Change, current: StoredDocument | null): void {
    const docs = sub.docs;
    if (!docs || !sub.digest) return this.refresh(sub, false);
    const at = docs.findIndex((d) => d.path === change.path);
    const belongs = current !== null && matches(sub.query, current.fields);
    if (at < 0 && !belongs) return;
    const limit = sub.query.limit;
    let next: StoredDocument[];
    let changes: ResultChanges;
    if (at >= 0 && limit !== undefined && docs.length >= limit) {
      // A document left or moved inside a full window: the next one in line may now belong in it.
      const read = this.read(sub, sub.anchor);
      if (!read) return;
      next = read;
      changes = changesBetween(docs, next);
    } else {
      next = at >= 0 ? docs.filter((_, i) => i !== at) : [...docs];
      changes = { removed: [], added: [], modified: [] };
      if (belongs) {
        next.splice(positionIn(next, current!, sub.order), 0, current!);
        const cut = limit !== undefined && next.length > limit ? next.pop()! : null;
        if (at >= 0) {
          if (docs[at].text !== current!.text) changes.modified.push([docs[at], current!]);
        } else if (cut !== current) {
          changes.added.push(current!);
          if (cut) changes.removed.push(cut);
        }
      } else changes.removed.push(docs[at]);
    }
    const wire = changesJson(docs, changes, sub.order, sub.digest);
    sub.docs = next;
    if (wire.length > 0) this.deliverChanges(sub, wire);
  }

  private refreshDoc(sub: DocSubscription, change: Change, current: StoredDocument | null): void {
    const caller = sub.conn.caller;
    // A deleted document is still reported to whoever could read it just before.
    if (canRead(caller, sub.path, current) || (!current && canRead(caller, sub.path, change.before))) {
      this.deliver(sub, documentJson(current));
    } else this.deny(sub);
  }

  private refresh(sub: Subscription, initial: boolean): void {
    const caller = sub.conn.caller;
    if (sub.kind === 'doc') {
      const doc = this.store.get(sub.path);
      if (!canRead(caller, sub.path, doc) && !(initial === false && doc === null)) return this.deny(sub);
      return this.deliver(sub, documentJson(doc));
    }
    const anchor = ownerFilter(caller, sub.query);
    if (!anchor) return this.deny(sub);
    if (anchor !== sub.anchor) {
      // Filed and read from the caller's own filter, which a new identity changes.
      this.unindex(sub);
      sub.anchor = anchor;
      sub.bucket = bucketOf(anchor);
      this.index(sub);
    }
    const docs = this.read(sub, anchor);
    if (!docs) return;
    sub.docs = docs;
    sub.digest = versionOf(docs);
    const version = sub.digest.toString('base64');
    const id = JSON.stringify(sub.id);
    if (sub.resume !== undefined) {
      // A client coming back with the very result the server holds needs none of it again.
      const held = sub.resume;
      sub.resume = undefined;
      if (held === version) {
        sub.sent = version;
        return this.send(sub.conn, `{"type":"changes","id":${id},"changes":[],"version":"${version}"}`);
      }
    }
    if (sub.sent === version) return;
    sub.sent = version;
    this.send(sub.conn, `{"type":"query","id":${id},"documents":${resultJson(docs)},"version":"${version}"}`);
  }

  private deliverChanges(sub: QuerySubscription, changes: string[]): void {
    const version = sub.digest!.toString('base64');
    sub.sent = version;
    const id = JSON.stringify(sub.id);
    this.send(
      sub.conn,
      `{"type":"changes","id":${id},"changes":[${changes.join(',')}],"version":"${version}"}`,
    );
  }

  private deliver(sub: DocSubscription, body: string): void {
    if (sub.last === body) return;
    sub.last = body;
    this.send(sub.conn, `{"type":"doc","id":${JSON.stringify(sub.id)},"document":${body}}`);
  }

  private deny(sub: Subscription): void {
    this.unsubscribe(sub.conn, sub.id);
    this.sendError(sub, 'permission-denied', permissionDenied().message);
  }

  sendError(sub: { conn: Connection; id: string | null }, code: string, message: string): void {
    this.send(sub.conn, JSON.stringify({ type: 'error', id: sub.id, code, message }));
  }

  send(conn: Connection, text: string): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (conn.expiresAt !== null && this.now() >= conn.expiresAt) {
      return this.refuseToken(conn, 'The ID token has expired');
    }
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }
}

export type { Connection };
