// POST /v1/functions/:name in the wire form of Firebase callable functions:
// {"data": ...} in; {"result": ...} or {"error": {"status", "message"}} out. Asked with
// "Accept: text/event-stream", the same call answers in the streaming form: server-sent events
// {"message": chunk}, ..., then {"result": ...} or {"error": ...}.
import { PassThrough } from 'node:stream';

import { Type } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import {
  CALLABLE_STREAM_TYPE,
  CallableFailureSchema,
  CallableRequestSchema,
  CallableResultSchema,
} from '../protocol/callable';
import type { CallableFailure, CallableStreamEvent } from '../protocol/callable';
import { sseEvent } from '../protocol/sse';
import { callerUid } from './infra/caller';
import type { ServerContext } from './infra/context';
import { describeError } from './infra/errors';
import { addressRanges, clientKey } from './infra/rate_limit';
import { typed } from './infra/schemas';

/** What a handler called in the streaming form is given. */
export interface CallableStream {
  /**
   * Sends a chunk ahead of the result. Chunks are states, each standing for all before it: one that
   * finds the client still busy with the last replaces any other waiting, so a slow client never
   * holds the function up nor piles up the server's memory.
   */
  sendChunk(chunk: unknown): void;
  /** Aborts when the client has gone away. */
  signal: AbortSignal;
}

export type CallableHandler = (
  data: unknown,
  /** clientAddress is absent for a trusted address range, which no limit per address applies to. */
  caller: { uid: string; clientAddress?: string },
  /** Present when the caller asked for the streaming form. */
  stream?: CallableStream,
) => Promise<unknown>;

/** Firebase's status names for our error codes. */
const STATUS: Record<string, string> = {
  'invalid-argument': 'INVALID_ARGUMENT',
  'payload-too-large': 'INVALID_ARGUMENT',
  'unsupported-media-type': 'INVALID_ARGUMENT',
  'not-found': 'NOT_FOUND',
  unauthenticated: 'UNAUTHENTICATED',
  'permission-denied': 'PERMISSION_DENIED',
  'too-many-requests': 'RESOURCE_EXHAUSTED',
  internal: 'INTERNAL',
};

/** A failure with its callable status name, answered as it is. */
export class CallableError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

function describeFailure(err: unknown, log: FastifyBaseLogger) {
  if (err instanceof CallableError) {
    const { httpStatus, status, message } = err;
    return { httpStatus, status, message };
  }
  const d = describeError(err);
  if (d.internal) log.error({ err }, 'callable function failed');
  const status = STATUS[d.code] ?? (d.status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT');
  return { httpStatus: d.status, status, message: d.message };
}

function wantsStream(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((type) => type.trim().split(';')[0] === CALLABLE_STREAM_TYPE);
}

/** Runs `run` with a stream of events as the answer body, which is handed back at once. */
function eventStream(
  socketClosed: (onClose: () => void) => void,
  run: (stream: CallableStream) => Promise<CallableStreamEvent>,
): PassThrough {
  const out = new PassThrough();
  // Writing to a stream the client has left is not an error worth more than stopping.
  out.on('error', () => undefined);
  const gone = new AbortController();
  socketClosed(() => gone.abort());
  let ended = false;
  let waiting: unknown;
  let hasWaiting = false;
  const write = (event: CallableStreamEvent) => {
    if (!ended && !out.destroyed) out.write(sseEvent(event));
  };
  out.on('drain', () => {
    if (!hasWaiting) return;
    hasWaiting = false;
    write({ message: waiting });
  });
  const stream: CallableStream = {
    sendChunk(chunk) {
      if (out.writableNeedDrain) {
        waiting = chunk;
        hasWaiting = true;
      } else {
        write({ message: chunk });
      }
    },
    signal: gone.signal,
  };
  void run(stream).then((last) => {
    hasWaiting = false;
    if (!ended && !out.destroyed) out.end(sseEvent(last));
    ended = true;
  });
  return out;
}

export async function registerCallables(
  app: FastifyInstance,
  ctx: ServerContext,
  handlers: Record<string, CallableHandler>,
): Promise<void> {
  const trusted = addressRanges(ctx.config.trustedAddresses);
  await app.register(async (plain) => {
    const scope = typed(plain);
    scope.setErrorHandler((err, request, reply) => {
      const { httpStatus, status, message } = describeFailure(err, request.log);
      void reply.status(httpStatus).send({ error: { status, message } } satisfies CallableFailure);
    });

    scope.post(
      '/v1/functions/:name',
      {
        schema: {
          params: Type.Object({ name: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9_-]{0,62}$' }) }),
          body: CallableRequestSchema,
          response: { 200: CallableResultSchema, '4xx': CallableFailureSchema, '5xx': CallableFailureSchema },
        },
      },
      async (request, reply) => {
        const handler = Object.hasOwn(handlers, request.params.name)
          ? handlers[request.params.name]
          : undefined;
        if (!handler) throw new CallableError(404, 'NOT_FOUND', `No function named "${request.params.name}"`);
        const uid = callerUid(ctx, request);
        if (!uid)
          throw new CallableError(401, 'UNAUTHENTICATED', 'The function must be called while signed in.');
        const clientAddress = trusted(request.ip) ? undefined : clientKey(request.ip);
        const caller = { uid, clientAddress };
        if (!wantsStream(request.headers.accept)) return { result: await handler(request.body.data, caller) };
        const body = eventStream(
          (onClose) =>
            reply.raw.on('close', () => {
              if (!reply.raw.writableFinished) onClose();
            }),
          async (stream) => {
            try {
              return { result: await handler(request.body.data, caller, stream) };
            } catch (err) {
              const { status, message } = describeFailure(err, request.log);
              return { error: { status, message } };
            }
          },
        );
        return (
          reply
            .header('content-type', `${CALLABLE_STREAM_TYPE}; charset=utf-8`)
            .header('cache-control', 'no-cache, no-transform')
            .header('x-accel-buffering', 'no')
            // A body stream: the answer schema does not apply to it.
            .send(body as never)
        );
      },
    );
  });
}
