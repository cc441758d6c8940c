// Who sent a request: the account of the ID token in "Authorization: Bearer <token>".
import type { FastifyRequest } from 'fastify';

import type { ServerContext } from './context';

/** The token of a well-formed bearer header; null without one. */
export function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The uid of a valid, current ID token; null when none is sent or the one sent is not valid. */
export function callerUid(ctx: Pick<ServerContext, 'verifyIdToken'>, request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? (ctx.verifyIdToken(token)?.uid ?? null) : null;
}
