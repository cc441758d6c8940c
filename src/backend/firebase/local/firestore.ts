// Documents against the embedded server: reads and writes as JSON over HTTP, and every live
// document and query of this client over one WebSocket, opened when the first listener starts and
// re-opened (with the subscriptions sent again) after the connection is lost.
import type { WireDocument, WireQuery } from '../../../../protocol/wire';
import { CloudError } from '../platform';
import type {
  CloudFirestore,
  CollectionReference,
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

function querySnapshotOf(docs: WireDocument[]): QuerySnapshot {
  const snaps = docs.map((d) => snapshotOf(documentRef(d.path), d));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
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
  next(body: unknown): void;
  error?(err: CloudError): void;
  /** The last result delivered, as sent: a repeat after a reconnect is not delivered again. */
  last?: string;
}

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
      for (const [id, l] of listeners) send({ type: 'sub', id, ...l.message });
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
    const body = m.type === 'doc' ? m.document : m.documents;
    const key = JSON.stringify(body);
    if (listener.last === key) return;
    listener.last = key;
    listener.next(body);
  };

  options.onIdTokenChanged(() => {
    if (socket && ready) void sendAuth();
  });

  const listen = (listener: Listener): Unsubscribe => {
    const id = String(nextId++);
    listeners.set(id, listener);
    if (!socket && !reconnectTimer) connect();
    else send({ type: 'sub', id, ...listener.message });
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
      return querySnapshotOf(documents);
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
        next: (d) => next(snapshotOf(ref, d as WireDocument | null)),
        error,
      }),
    onQuerySnapshot: (q, next, error) =>
      listen({
        message: { query: wireQuery(q) },
        next: (d) => next(querySnapshotOf(d as WireDocument[])),
        error,
      }),

    increment: (by) => ({ kind: 'increment', by }),
    arrayUnion: (...elements) => ({ kind: 'arrayUnion', elements }),
    serverTimestamp: () => ({ kind: 'serverTimestamp' }),
    deleteField: () => ({ kind: 'deleteField' }),
  };
}
