// Errors the services raise on purpose. The central error handler turns them into
// { "error": { "code", "message" } } with their status; anything else is a 500 whose text stays in the log.
import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * The status, code and message given here reach the client unchanged, because `describeError`
 * copies them into the answer. Write the message for the user, and keep internal details out of
 * it.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'invalid-argument') => new HttpError(400, code, message);
export const unauthenticated = (message = 'Sign in first') => new HttpError(401, 'unauthenticated', message);
export const permissionDenied = (message = 'Missing or insufficient permissions.') =>
  new HttpError(403, 'permission-denied', message);
export const notFound = (message = 'Not found') => new HttpError(404, 'not-found', message);

export interface ErrorBody {
  error: { code: string; message: string };
}

/** The status, code and message to answer for an error; 5xx messages never leave the server. */
export function describeError(err: unknown): {
  status: number;
  code: string;
  message: string;
  internal: boolean;
} {
  // Must come before the status checks below: an `HttpError` carries a numeric `statusCode` too,
  // and a 401 that fell through would lose its own code `unauthenticated` and be answered as
  // `invalid-argument`.
  if (err instanceof HttpError)
    return { status: err.statusCode, code: err.code, message: err.message, internal: false };
  // The cast checks nothing at run time. Anything can be thrown, null or a string included, hence
  // the guarded reads of `fe` that follow.
  const fe = err as Partial<FastifyError> & { validation?: unknown };
  if (fe && fe.validation) {
    return {
      status: 400,
      code: 'invalid-argument',
      message: fe.message ?? 'Invalid request',
      internal: false,
    };
  }
  // An error without a numeric status counts as 500: a thrown null or a plain `Error` ends in the
  // last return.
  const status = typeof fe?.statusCode === 'number' ? fe.statusCode : 500;
  // Only 4xx statuses keep their own message. A status outside that range, such as 503, is
  // answered as a plain 500.
  if (status >= 400 && status < 500) {
    const code =
      status === 413
        ? 'payload-too-large'
        : status === 415
          ? 'unsupported-media-type'
          : status === 404
            ? 'not-found'
            : status === 429
              ? 'too-many-requests'
              : 'invalid-argument';
    return { status, code, message: fe.message ?? 'Bad request', internal: false };
  }
  return { status: 500, code: 'internal', message: 'Internal server error', internal: true };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    const d = describeError(err);
    // Only internal errors are logged whole, since their answer says nothing of the cause.
    if (d.internal) request.log.error({ err }, 'request failed');
    else request.log.info({ code: d.code, status: d.status }, d.message);
    void reply.status(d.status).send({ error: { code: d.code, message: d.message } } satisfies ErrorBody);
  });
}
