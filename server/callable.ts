// POST /v1/functions/:name in the wire form of Firebase callable functions:
// {"data": ...} in; {"result": ...} or {"error": {"status", "message"}} out.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { CallableFailureSchema, CallableRequestSchema, CallableResultSchema } from '../protocol/callable';
import type { CallableFailure } from '../protocol/callable';
import { callerUid } from './infra/caller';
import type { ServerContext } from './infra/context';
import { describeError } from './infra/errors';
import { addressRanges, clientKey } from './infra/rate_limit';
import { typed } from './infra/schemas';

export type CallableHandler = (
  data: unknown,
  /** clientAddress is absent for a trusted address range, which no limit per address applies to. */
  caller: { uid: string; clientAddress?: string },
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

class CallableError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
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
      let httpStatus: number;
      let status: string;
      let message: string;
      if (err instanceof CallableError) {
        ({ httpStatus, status, message } = err);
      } else {
        const d = describeError(err);
        if (d.internal) request.log.error({ err }, 'callable function failed');
        httpStatus = d.status;
        status = STATUS[d.code] ?? (d.status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT');
        message = d.message;
      }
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
      async (request) => {
        const handler = Object.hasOwn(handlers, request.params.name)
          ? handlers[request.params.name]
          : undefined;
        if (!handler) throw new CallableError(404, 'NOT_FOUND', `No function named "${request.params.name}"`);
        const uid = callerUid(ctx, request);
        if (!uid)
          throw new CallableError(401, 'UNAUTHENTICATED', 'The function must be called while signed in.');
        const clientAddress = trusted(request.ip) ? undefined : clientKey(request.ip);
        return { result: await handler(request.body.data, { uid, clientAddress }) };
      },
    );
  });
}
