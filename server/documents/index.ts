// The document service of the embedded server: JSON over HTTP under /v1/firestore/* for reads and
// writes, and one WebSocket per client at /v1/ws for live documents and queries.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

import { bearerToken } from '../infra/caller';
import type { Checkpointer } from '../infra/checkpointer';
import type { ServerConfig } from '../infra/config';
import type { TokenClaims } from '../infra/context';
import type { Db } from '../infra/db';
import { badRequest, describeError, unauthenticated } from '../infra/errors';
import { createWindowCounter } from '../infra/rate_limit';
import { typed } from '../infra/schemas';
import type { StoredDocument } from './document';
import { LiveHub, documentJson, resultJson } from './live';
import type { Connection } from './live';
import type { Caller } from './rules';
import { deleteSchema, envelopeError, getSchema, querySchema, setSchema, updateSchema } from './schemas';
import { checkQuery, DocumentService, requireBody, requireDocumentPath } from './service';
import { DocumentStore } from './store';
import type { ReadAllowance } from './store';
import { DocumentWriter } from './writer';

/** What the document service needs of the server: the database and the token check. */
export interface DocumentsContext {
  db: Db;
  /** The limits of one account; without them an account is held to no document quota or rate. */
  config?: Pick<
    ServerConfig,
    | 'documentQuotaBytes'
    | 'documentWritesPerMinute'
    | 'documentReadsPerMinute'
    | 'liveSubscriptionsPerAccount'
  >;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  verifyIdToken(token: string): TokenClaims | null;
  /** Tells when sessions have ended: the sockets speaking with their tokens are then refused. */
  onSessionsEnded?(listener: () => void): void;
  /** The server's clock (ms); tests may move it. */
  now?(): number;
  /** Told after a document has been deleted and the deletion is on disk, with what it held. */
  onDeleted?(deleted: StoredDocument, caller: Caller): void;
  /** The log's checkpoints: the writer thread's connection takes the main connection's part. */
  checkpointer?: Pick<Checkpointer, 'handOver'>;
}

const MAX_WS_MESSAGE_BYTES = 1024 * 1024;
const HEARTBEAT_MS = 30_000;

/**
 * The thread that commits the groups of document writes on its own connection, taking the SQLite
 * work of writes off the main thread. Until it is up, and for good once it fails or ends by
 * itself, groups commit on the main connection.
 */
function startWriter(ctx: DocumentsContext): DocumentWriter {
  return new DocumentWriter(ctx.db, ctx.config?.documentQuotaBytes ?? Infinity, {
    onUp: (thread) => ctx.checkpointer?.handOver(thread),
    onDown: () => ctx.checkpointer?.handOver(null),
    onFailed: (err) => {
      ctx.checkpointer?.handOver(null);
      ctx.log?.error({ err }, 'the document writer thread failed; writes commit on the main thread');
    },
    onCheckpointFailed: (err) => ctx.log?.error({ err }, 'database checkpoint failed'),
  });
}

/** Registers the routes and the socket; resolves to the service, for operations of the server itself. */
export async function registerDocuments(
  app: FastifyInstance,
  ctx: DocumentsContext,
): Promise<DocumentService> {
  const store = new DocumentStore(ctx.db, ctx.config?.documentQuotaBytes);
  const now = () => (ctx.now ? ctx.now() : Date.now());
  const liveFailed = (err: unknown) => ctx.log?.error({ err }, 'live update failed');
  const limits = ctx.config;
  const writes =
    limits && createWindowCounter({ windowMs: 60_000, max: limits.documentWritesPerMinute }, now);
  const reads = limits && createWindowCounter({ windowMs: 60_000, max: limits.documentReadsPerMinute }, now);
  // The store charges each query by what it reads (see DocumentStore.queryWithin).
  const mayRead: ReadAllowance | undefined = reads && {
    fits: (uid, documents) => reads.fits(uid, documents),
    count: (uid, documents) => reads.add(uid, documents),
  };
  const live = new LiveHub(store, now, liveFailed, {
    subscriptionsPerAccount: limits?.liveSubscriptionsPerAccount,
    mayRead,
  });
  const writer = ctx.db.memory ? null : startWriter(ctx);
  const service = new DocumentService(store, live, liveFailed, { writes, mayRead }, writer);
  app.addHook('onClose', async () => {
    await writer?.stop();
    ctx.checkpointer?.handOver(null);
    store.close();
  });

  const callerOf = (request: FastifyRequest): Caller | null => {
    if (!request.headers.authorization) return null;
    const token = bearerToken(request);
    const identity = token ? ctx.verifyIdToken(token) : null;
    if (!identity) throw unauthenticated('The ID token is invalid or has expired');
    return { uid: identity.uid };
  };

  const JSON_TYPE = 'application/json; charset=utf-8';

  const routes = async (plain: FastifyInstance) => {
    const scope = typed(plain);
    scope.setSchemaErrorFormatter(envelopeError);

    // A stored text is its fields' JSON already: an answer made of documents is put together from
    // those texts instead of being serialized again; it is the object sent, as its schema says.
    scope.post('/v1/firestore/get', { schema: getSchema }, async (request, reply) => {
      const doc = service.get(callerOf(request), requireDocumentPath(request.body.path));
      const text = `{"document":${documentJson(doc)}}`;
      return reply
        .type(JSON_TYPE)
        .serializer(() => text)
        .send({ document: doc });
    });

    scope.post('/v1/firestore/query', { schema: querySchema }, async (request, reply) => {
      const query = checkQuery(request.body);
      const docs = service.query(callerOf(request), query);
      const text = `{"documents":${resultJson(docs)}}`;
      return reply
        .type(JSON_TYPE)
        .serializer(() => text)
        .send({ documents: docs });
    });

    scope.post('/v1/firestore/set', { schema: setSchema }, async (request) => {
      await service.set(callerOf(request), requireDocumentPath(request.body.path), request.body.fields);
      return {};
    });

    scope.post('/v1/firestore/update', { schema: updateSchema }, async (request) => {
      await service.update(callerOf(request), requireDocumentPath(request.body.path), request.body.fields);
      return {};
    });

    scope.post('/v1/firestore/delete', { schema: deleteSchema }, async (request) => {
      const caller = callerOf(request);
      const deleted = await service.delete(caller, requireDocumentPath(request.body.path));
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
        if (isBinary) throw badRequest('messages are JSON text');
        onMessage(conn, data.toString());
      } catch (err) {
        const answer = describeError(err);
        if (answer.internal) ctx.log?.error({ err }, 'live message failed');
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
  // The token each connection speaks with, checked again whenever sessions end.
  const tokens = new WeakMap<Connection, string>();
  ctx.onSessionsEnded?.(() => {
    for (const conn of [...live.connections]) {
      const token = tokens.get(conn);
      if (token !== undefined && !ctx.verifyIdToken(token)) live.refuseToken(conn, 'The session has ended');
    }
  });

  const onMessage = (conn: Connection, text: string) => {
    // Frames that were already on their way when the connection was ended are dropped.
    if (!live.connections.has(conn)) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw badRequest('the message is not JSON');
    }
    const type = (message as { type?: unknown } | null)?.type;
    if (type === 'auth') {
      const body = requireBody(message, ['type', 'token']);
      clearTimeout(expiryTimers.get(conn));
      conn.expiresAt = null;
      tokens.delete(conn);
      if (body.token === null) return live.authenticate(conn, null);
      if (typeof body.token !== 'string') throw badRequest('"token" must be a text or null');
      const identity = ctx.verifyIdToken(body.token);
      if (!identity) return live.refuseToken(conn, 'The ID token is invalid or has expired');
      tokens.set(conn, body.token);
      conn.expiresAt = identity.expiresAt;
      const delay = Math.min(Math.max(0, conn.expiresAt - now()), 2 ** 31 - 1);
      const timer = setTimeout(() => live.refuseToken(conn, 'The ID token has expired'), delay);
      expiryTimers.set(conn, timer.unref());
      return live.authenticate(conn, { uid: identity.uid });
    }
    if (type === 'sub' || type === 'unsub') {
      const body = requireBody(
        message,
        type === 'sub' ? ['type', 'id', 'doc', 'query', 'resume'] : ['type', 'id'],
      );
      if (typeof body.id !== 'string' || body.id.length === 0 || body.id.length > 64) {
        throw badRequest('"id" must be a text of 1 to 64 characters');
      }
      const id = body.id;
      if (type === 'unsub') return live.unsubscribe(conn, id);
      // A session ended by another process (the operator's tools) is noticed here.
      const token = tokens.get(conn);
      if (token !== undefined && !ctx.verifyIdToken(token)) {
        return live.refuseToken(conn, 'The session has ended');
      }
      try {
        if (body.doc !== undefined && body.query === undefined && body.resume === undefined) {
          return live.subscribeDoc(conn, id, requireDocumentPath(body.doc));
        }
        if (body.query !== undefined && body.doc === undefined) {
          const resume = body.resume;
          if (resume !== undefined && (typeof resume !== 'string' || resume.length > 64)) {
            throw badRequest('"resume" must be a version the server sent');
          }
          return live.subscribeQuery(conn, id, checkQuery(body.query), resume);
        }
        throw badRequest('a subscription names either "doc" or "query"');
      } catch (err) {
        const answer = describeError(err);
        if (answer.internal) ctx.log?.error({ err }, 'live subscription failed');
        return live.sendError({ conn, id }, answer.code, answer.message);
      }
    }
    throw badRequest('unknown message type');
  };

  // The socket plugin may already be on the server; it must be registered once only.
  if (!app.hasDecorator('websocketServer')) {
    void app.register(websocket, { options: { maxPayload: MAX_WS_MESSAGE_BYTES } });
  }
  await app.register(routes);
  return service;
}
