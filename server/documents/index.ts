// The document service of the embedded server: JSON over HTTP under /v1/firestore/* for reads and
// writes, and one WebSocket per client at /v1/ws for live documents and queries.
import websocket from '@fastify/websocket';
import type Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { LiveHub, documentJson, resultJson } from './live';
import type { Connection } from './live';
import { PermissionDenied } from './rules';
import type { Caller } from './rules';
import { checkQuery, DocumentService, requireBody, requireDocumentPath } from './service';
import { DocumentStore, NotFound } from './store';
import type { StoredDocument } from './store';
import { InvalidArgument } from './values';

/** What the document service needs of the server: the database and the token check. */
export interface DocumentsContext {
  db: Database.Database;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  verifyIdToken(token: string): { uid: string; email: string | null } | null;
  /** The server's clock (ms); tests may move it. */
  now?(): number;
  /** Told after a document has been deleted and the deletion is on disk, with what it held. */
  onDeleted?(deleted: StoredDocument, caller: Caller): void;
}

/** The expiry ("exp", seconds) of a JWT that has already been verified, in ms; null without one. */
function tokenExpiry(token: string): number | null {
  try {
    const exp = (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp?: unknown })
      .exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

const MAX_WS_MESSAGE_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;

class Unauthenticated extends Error {}

function errorAnswer(err: unknown): { status: number; code: string; message: string } {
  if (err instanceof InvalidArgument) return { status: 400, code: 'invalid-argument', message: err.message };
  if (err instanceof PermissionDenied)
    return { status: 403, code: 'permission-denied', message: err.message };
  if (err instanceof NotFound) return { status: 404, code: 'not-found', message: err.message };
  if (err instanceof Unauthenticated) return { status: 401, code: 'unauthenticated', message: err.message };
  const status = (err as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = status === 413 ? 'resource-exhausted' : 'invalid-argument';
    return { status, code, message: (err as Error).message };
  }
  return { status: 500, code: 'internal', message: 'Internal error' };
}

export function registerDocuments(app: FastifyInstance, ctx: DocumentsContext) {
  const store = new DocumentStore(ctx.db);
  const now = () => (ctx.now ? ctx.now() : Date.now());
  const liveFailed = (err: unknown) => ctx.log?.error({ err }, 'live update failed');
  const live = new LiveHub(store, now, liveFailed);
  const service = new DocumentService(store, live, liveFailed);
  app.addHook('onClose', async () => store.close());

  const callerOf = (request: FastifyRequest): Caller | null => {
    const header = request.headers.authorization;
    if (!header) return null;
    const match = /^Bearer (\S+)$/.exec(header);
    const identity = match ? ctx.verifyIdToken(match[1]) : null;
    if (!identity) throw new Unauthenticated('The ID token is invalid or has expired');
    return { uid: identity.uid };
  };

  const json = (reply: FastifyReply, text: string) =>
    reply.type('application/json; charset=utf-8').send(text);

  const routes = async (scope: FastifyInstance) => {
    scope.setErrorHandler((err, request, reply) => {
      const answer = errorAnswer(err);
      if (answer.status >= 500) (ctx.log ?? request.log).error({ err }, 'document request failed');
      void reply.status(answer.status).send({ error: { code: answer.code, message: answer.message } });
    });

    scope.post('/v1/firestore/get', async (request, reply) => {
      const body = requireBody(request.body, ['path']);
      const doc = service.get(callerOf(request), requireDocumentPath(body.path));
      return json(reply, `{"document":${documentJson(doc)}}`);
    });

    scope.post('/v1/firestore/query', async (request, reply) => {
      const query = checkQuery(request.body);
      return json(reply, `{"documents":${resultJson(service.query(callerOf(request), query))}}`);
    });

    scope.post('/v1/firestore/set', async (request) => {
      const body = requireBody(request.body, ['path', 'fields']);
      await service.set(callerOf(request), requireDocumentPath(body.path), body.fields);
      return {};
    });

    scope.post('/v1/firestore/update', async (request) => {
      const body = requireBody(request.body, ['path', 'fields']);
      await service.update(callerOf(request), requireDocumentPath(body.path), body.fields);
      return {};
    });

    scope.post('/v1/firestore/delete', async (request) => {
      const body = requireBody(request.body, ['path']);
      const caller = callerOf(request);
      const deleted = await service.delete(caller, requireDocumentPath(body.path));
      if (deleted && caller) ctx.onDeleted?.(deleted, caller);
      return {};
    });

    scope.get('/v1/ws', { websocket: true }, (socket) => serveSocket(socket));
  };

  const serveSocket = (socket: WebSocket) => {
    const conn = live.open(socket);
    let alive = true;
    socket.on('pong', () => (alive = true));
    const heartbeat = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    heartbeat.unref();
    socket.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) throw new InvalidArgument('messages are JSON text');
        onMessage(conn, data.toString());
      } catch (err) {
        const answer = errorAnswer(err);
        if (answer.status >= 500) ctx.log?.error({ err }, 'live message failed');
        live.sendError({ conn, id: null }, answer.code, answer.message);
      }
    });
    socket.on('close', () => {
      clearInterval(heartbeat);
      clearTimeout(expiryTimers.get(conn));
      live.close(conn);
    });
    socket.on('error', () => socket.terminate());
  };

  const expiryTimers = new WeakMap<Connection, ReturnType<typeof setTimeout>>();

  const onMessage = (conn: Connection, text: string) => {
    // Frames that were already on their way when the connection was ended are dropped.
    if (!live.connections.has(conn)) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw new InvalidArgument('the message is not JSON');
    }
    const type = (message as { type?: unknown } | null)?.type;
    if (type === 'auth') {
      const body = requireBody(message, ['type', 'token']);
      clearTimeout(expiryTimers.get(conn));
      conn.expiresAt = null;
      if (body.token === null) return live.authenticate(conn, null);
      if (typeof body.token !== 'string') throw new InvalidArgument('"token" must be a text or null');
      const identity = ctx.verifyIdToken(body.token);
      if (!identity) return live.refuseToken(conn, 'The ID token is invalid or has expired');
      conn.expiresAt = tokenExpiry(body.token);
      if (conn.expiresAt !== null) {
        const delay = Math.min(Math.max(0, conn.expiresAt - now()), 2 ** 31 - 1);
        const timer = setTimeout(() => live.refuseToken(conn, 'The ID token has expired'), delay);
        expiryTimers.set(conn, timer.unref());
      }
      return live.authenticate(conn, { uid: identity.uid });
    }
    if (type === 'sub' || type === 'unsub') {
      const body = requireBody(message, type === 'sub' ? ['type', 'id', 'doc', 'query'] : ['type', 'id']);
      if (typeof body.id !== 'string' || body.id.length === 0 || body.id.length > 64) {
        throw new InvalidArgument('"id" must be a text of 1 to 64 characters');
      }
      const id = body.id;
      if (type === 'unsub') return live.unsubscribe(conn, id);
      try {
        if (body.doc !== undefined && body.query === undefined) {
          return live.subscribeDoc(conn, id, requireDocumentPath(body.doc));
        }
        if (body.query !== undefined && body.doc === undefined) {
          return live.subscribeQuery(conn, id, checkQuery(body.query));
        }
        throw new InvalidArgument('a subscription names either "doc" or "query"');
      } catch (err) {
        const answer = errorAnswer(err);
        return live.sendError({ conn, id }, answer.code, answer.message);
      }
    }
    throw new InvalidArgument('unknown message type');
  };

  // The socket plugin may already be on the server; it must be registered once only.
  if (!app.hasDecorator('websocketServer')) {
    void app.register(websocket, { options: { maxPayload: MAX_WS_MESSAGE_BYTES } });
  }
  return app.register(routes);
}
