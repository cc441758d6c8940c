// Documents against the embedded server: reads and writes as JSON over HTTP, and every live
// document and query of this client over one WebSocket, opened when the first listener starts and
// re-opened (with the subscriptions sent again) after the connection is lost. A live query gets its
// whole result first and then only the documents that changed, which are applied to the copy kept
// here; coming back after a lost connection it names the version of that copy, and the server sends
// the whole result again only when the copy is out of date.
import type { WireChange, WireDocument, WireQuery, WireQueryMessage } from '../../../../protocol/wire';
import { CloudError } from '../platform';
import type {
  CloudFirestore,
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Unsubscribe,
  WriteData,
} from '../platform';
import { decodeFields, encodeValue, encodeWriteFields } from './document_values';

export interface LocalFirestoreOptions {
  baseUrl: string;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(cb: (user: unknown) => void): Unsubscribe;
  WebSocket?: typeof WebSocket;
}

/** The close code with which the server refuses a connection's ID token. */
const TOKEN_REFUSED = 4001;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 letters and digits from the platform's cryptographic random source. */
export function generateId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    // 248 = 4 * 62: dropping the rest keeps every character equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_CHARS[b % 62];
  }
  return id;
}

function checkPath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = path.split('/');
  const even = segments.length % 2 === 0;
  if (segments.some((s) => s === '') || even !== (kind === 'document')) {
    throw new CloudError('invalid-argument', `Not a ${kind} path: "${path}"`);
  }
  return segments;
}

function collectionRef(path: string): CollectionReference {
  const segments = checkPath(path, 'collection');
  return { kind: 'collection', id: segments[segments.length - 1], path };
}

function documentRef(path: string): DocumentReference {
  const segments = checkPath(path, 'document');
  return {
    kind: 'document',
    id: segments[segments.length - 1],
    path,
    parent: collectionRef(segments.slice(0, -1).join('/')),
  };
}

function snapshotOf(ref: DocumentReference, doc: WireDocument | null): DocumentSnapshot {
  return {
    id: ref.id,
    ref,
    exists: () => doc !== null,
    // A fresh copy on every call: callers may change what they get.
    data: () => (doc ? (decodeFields(doc.fields, documentRef) as DocumentData) : undefined),
  };
}

function querySnapshotOf(docs: DocumentSnapshot[], changes: DocumentChange[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => changes };
}

/** A result's document as it was sent and as it is handed out. */
interface Entry {
  wire: WireDocument;
  snap: DocumentSnapshot;
}

const entryOf = (wire: WireDocument): Entry => ({ wire, snap: snapshotOf(documentRef(wire.path), wire) });

const added = (entries: Entry[]): DocumentChange[] =>
  entries.map((e, i) => ({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i }));

/**
 * The changes from one whole result to another, without the query's order at hand: the documents
 * that left, then each place of the new result from the top, filled by a document that came or
 * (changed, or pushed out of place by one that moved) was moved there.
 */
function replacement(before: Entry[], after: Entry[]): DocumentChange[] {
  const staying = new Set(after.map((e) => e.wire.path));
  const list = before.filter((e) => staying.has(e.wire.path));
  const changes: DocumentChange[] = [];
  let left = 0;
  before.forEach((e, i) => {
    if (staying.has(e.wire.path)) return;
    changes.push({ type: 'removed', doc: e.snap, oldIndex: i - left++, newIndex: -1 });
  });
  after.forEach((e, i) => {
    const at = list[i]?.wire.path === e.wire.path ? i : list.findIndex((o) => o.wire.path === e.wire.path);
    if (at < 0) {
      list.splice(i, 0, e);
      changes.push({ type: 'added', doc: e.snap, oldIndex: -1, newIndex: i });
      return;
    }
    const same = at === i && JSON.stringify(list[at].wire.fields) === JSON.stringify(e.wire.fields);
    list.splice(at, 1);
    list.splice(i, 0, e);
    if (!same) changes.push({ type: 'modified', doc: e.snap, oldIndex: at, newIndex: i });
  });
  return changes;
}

/** Applies the server's changes to a result in place; false when they do not fit it. */
function applyChanges(result: Entry[], wire: WireChange[], changes: DocumentChange[]): boolean {
  for (const c of wire) {
    if (c.type !== 'added') {
      const was = result[c.oldIndex];
      if (!was || (c.type === 'removed' ? c.path : c.document.path) !== was.wire.path) return false;
      result.splice(c.oldIndex, 1);
      if (c.type === 'removed') {
        changes.push({ type: 'removed', doc: was.snap, oldIndex: c.oldIndex, newIndex: -1 });
        continue;
      }
    }
    if (c.newIndex < 0 || c.newIndex > result.length) return false;
    const entry = entryOf(c.document);
    result.splice(c.newIndex, 0, entry);
    const oldIndex = c.type === 'modified' ? c.oldIndex : -1;
    changes.push({ type: c.type, doc: entry.snap, oldIndex, newIndex: c.newIndex });
  }
  return true;
}

function wireQuery(q: Query | CollectionReference): WireQuery {
  if (q.kind === 'collection') return { collection: q.path };
  const out: WireQuery = { collection: q.collection.path };
  for (const c of q.constraints) {
    if (c.kind === 'where')
      (out.where ??= []).push({ field: c.field, op: c.op, value: encodeValue(c.value) });
    else if (c.kind === 'orderBy') (out.orderBy ??= []).push({ field: c.field, direction: c.direction });
    else out.limit = c.limit;
  }
  return out;
}

function writeFields(data: WriteData) {
  try {
    return encodeWriteFields(data);
  } catch (err) {
    throw new CloudError('invalid-argument', (err as Error).message);
  }
}

interface Listener {
  message: { doc?: string; query?: WireQuery };
  onDoc?(doc: WireDocument | null): void;
  onQuery?(snap: QuerySnapshot): void;
  error?(err: CloudError): void;
  /** A document's last state delivered, as sent: a repeat after a reconnect is not delivered again. */
  last?: string;
  /** A query's result as last delivered, and its version. */
  result?: Entry[];
  version?: string;
}

/** The subscription message of a listener; a query names the version of the result it holds. */
const subscription = (id: string, l: Listener) => ({
  type: 'sub',
  id,
  ...l.message,
  ...(l.version === undefined ? {} : { resume: l.version }),
});

export function createLocalFirestore(options: LocalFirestoreOptions): CloudFirestore {
  const base = options.baseUrl.replace(/\/$/, '');

  async function call<T>(op: string, body: unknown, retried = false): Promise<T> {
    const token = await options.getIdToken(retried);
    let response: Response;
    try {
      response = await fetch(`${base}/v1/firestore/${op}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    } catch (err) {
      throw new CloudError('unavailable', `The server cannot be reached: ${String(err)}`);
    }
    const answer = (await response.json().catch(() => null)) as
      (T & { error?: { code?: string; message?: string } }) | null;
    if (response.ok && answer) return answer;
    const code = answer?.error?.code ?? (response.status >= 500 ? 'internal' : 'unknown');
    if (code === 'unauthenticated' && token && !retried) return call(op, body, true);
    throw new CloudError(code, answer?.error?.message ?? `HTTP ${response.status}`);
  }

  // ------------------------------------------------------------ the live socket

  const listeners = new Map<string, Listener>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let ready = false;
  let retryMs = 250;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  // Set when the server ended the connection over its token: the next one asks for a fresh token.
  let refreshToken = false;
  const WS = options.WebSocket ?? globalThis.WebSocket;

  const send = (message: unknown) => {
    if (socket && ready) socket.send(JSON.stringify(message));
  };

  const sendAuth = async (forceRefresh = false) => {
    const current = socket;
    const token = await options.getIdToken(forceRefresh).catch(() => null);
    if (socket !== current || !current || current.readyState !== WS.OPEN) return;
    current.send(JSON.stringify({ type: 'auth', token }));
  };

  const connect = () => {
    reconnectTimer = null;
    if (listeners.size === 0) return;
    const ws = new WS(base.replace(/^http/, 'ws') + '/v1/ws');
    socket = ws;
    ready = false;
    ws.onopen = async () => {
      await sendAuth(refreshToken);
      refreshToken = false;
      if (socket !== ws) return;
      ready = true;
      for (const [id, l] of listeners) send(subscription(id, l));
    };
    ws.onmessage = (event) => onMessage(String(event.data));
    ws.onclose = (event) => {
      if (event.code === TOKEN_REFUSED) refreshToken = true;
      if (socket !== ws) return;
      socket = null;
      ready = false;
      if (listeners.size === 0) return;
      // Back off from 250 ms up to 10 s, with jitter so that many clients do not return at once.
      const delay = retryMs * (0.75 + Math.random() / 2);
      retryMs = Math.min(retryMs * 2, 10_000);
      reconnectTimer = setTimeout(connect, delay);
    };
    ws.onerror = () => ws.close();
  };

  const onMessage = (text: string) => {
    let m: {
      type: string;
      id?: string | null;
      code?: string;
      message?: string;
      document?: unknown;
      documents?: unknown;
    };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    // A refused token is followed by the server closing the connection; that is handled there.
    if (m.type === 'error' && m.id == null) return;
    const listener = m.id == null ? undefined : listeners.get(m.id);
    if (!listener) return;
    if (m.type === 'error') {
      listeners.delete(m.id!);
      listener.error?.(new CloudError(m.code ?? 'unknown', m.message));
      return;
    }
    retryMs = 250;
    if (m.type === 'doc') {
      const key = JSON.stringify(m.document);
      if (listener.last === key) return;
      listener.last = key;
      listener.onDoc?.(m.document as WireDocument | null);
      return;
    }
    if (m.type === 'query' || m.type === 'changes') onQueryMessage(m.id!, listener, m as WireQueryMessage);
  };

  const onQueryMessage = (id: string, listener: Listener, m: WireQueryMessage) => {
    let changes: DocumentChange[];
    const first = !listener.result;
    if (m.type === 'query') {
      if (listener.result && listener.version === m.version) return;
      const next = m.documents.map(entryOf);
      changes = listener.result ? replacement(listener.result, next) : added(next);
      listener.result = next;
    } else {
      if (!listener.result) return;
      const result = listener.result.slice();
      changes = [];
      if (!applyChanges(result, m.changes, changes)) {
        // The copy here is not what the server changed: ask for the whole result again.
        listener.version = undefined;
        send(subscription(id, listener));
        return;
      }
      listener.result = result;
    }
    listener.version = m.version;
    // The first result is delivered even when empty; after it, only what changes it.
    if (changes.length === 0 && !first) return;
    listener.onQuery?.(
      querySnapshotOf(
        listener.result.map((e) => e.snap),
        changes,
      ),
    );
  };

  options.onIdTokenChanged(() => {
    if (socket && ready) void sendAuth();
  });

  const listen = (listener: Listener): Unsubscribe => {
    const id = String(nextId++);
    listeners.set(id, listener);
    if (!socket && !reconnectTimer) connect();
    else send(subscription(id, listener));
    return () => {
      if (!listeners.delete(id)) return;
      send({ type: 'unsub', id });
      if (listeners.size > 0) return;
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      if (socket) {
        const ws = socket;
        socket = null;
        ws.close();
      }
    };
  };

  // ------------------------------------------------------------ the port

  return {
    collection: collectionRef,
    doc(pathOrCollection, id) {
      if (typeof pathOrCollection === 'string') {
        return documentRef(id === undefined ? pathOrCollection : `${pathOrCollection}/${id}`);
      }
      return documentRef(`${pathOrCollection.path}/${id ?? generateId()}`);
    },
    query: (collection, ...constraints) => ({ kind: 'query', collection, constraints }),
    where: (field, op, value) => ({ kind: 'where', field, op, value }),
    orderBy: (field, direction = 'asc') => ({ kind: 'orderBy', field, direction }),
    limit: (limit) => ({ kind: 'limit', limit }),

    async getDoc(ref) {
      const { document } = await call<{ document: WireDocument | null }>('get', { path: ref.path });
      return snapshotOf(ref, document);
    },
    async getDocs(q) {
      const { documents } = await call<{ documents: WireDocument[] }>('query', wireQuery(q));
      const entries = documents.map(entryOf);
      return querySnapshotOf(
        entries.map((e) => e.snap),
        added(entries),
      );
    },
    async setDoc(ref, data: WriteData) {
      await call('set', { path: ref.path, fields: writeFields(data) });
    },
    async updateDoc(ref, data: WriteData) {
      await call('update', { path: ref.path, fields: writeFields(data) });
    },
    async deleteDoc(ref) {
      await call('delete', { path: ref.path });
    },

    onSnapshot: (ref, next, error) =>
      listen({
        message: { doc: ref.path },
        onDoc: (d) => next(snapshotOf(ref, d)),
        error,
      }),
    onQuerySnapshot: (q, next, error) =>
      listen({
        message: { query: wireQuery(q) },
        onQuery: next,
        error,
      }),

    increment: (by) => ({ kind: 'increment', by }),
    arrayUnion: (...elements) => ({ kind: 'arrayUnion', elements }),
    serverTimestamp: () => ({ kind: 'serverTimestamp' }),
    deleteField: () => ({ kind: 'deleteField' }),
  };
}
