// The account operations that need the signed-in session itself: turning the anonymous account
// into an e-mail account, moving an anonymous account's answers into the e-mail account just
// logged in to, and deleting the account with everything stored for it.
//
//   POST /v1/auth/upgrade {email, password}   (anonymous session)  answers the e-mail session
//   POST /v1/auth/move    {anonymousIdToken}  (e-mail session)     answers {moved}
//   POST /v1/auth/delete  {password?}         (the account's own)  answers {}
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { SessionJsonSchema } from '../../protocol/auth';
import type { DocumentService } from '../documents/service';
import { bearerToken } from '../infra/caller';
import type { TokenClaims } from '../infra/context';
import type { Db } from '../infra/db';
import { HttpError, unauthenticated } from '../infra/errors';
import { EmptyAnswerSchema, errorAnswers, typed } from '../infra/schemas';
import { deleteAccountRows, moveAnswerRows, removeStoredFiles } from './account_data';
import type { Accounts } from './accounts';
import { MAX_PASSWORD } from './accounts';

/** How long before the log-in the anonymous account's token may have been issued. */
export const MOVE_TOKEN_WINDOW_MS = 5 * 60 * 1000;

export interface AccountRoutesContext {
  db: Db;
  dataDir: string;
  accounts: Accounts;
  documents: DocumentService;
  verifyIdToken(token: string): TokenClaims | null;
}

const password = Type.String({ maxLength: MAX_PASSWORD });

/** The "anon" and "iat" claims of a token whose signature and expiry were checked already. */
function issuedClaims(token: string): { anonymous: boolean; issuedAt: number } {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      anon?: unknown;
      iat?: unknown;
    };
    return {
      anonymous: payload.anon === true,
      issuedAt: typeof payload.iat === 'number' ? payload.iat * 1000 : 0,
    };
  } catch {
    return { anonymous: false, issuedAt: 0 };
  }
}

const refusedToken = () =>
  new HttpError(400, 'invalid-credential', "The anonymous account's token is not valid for this move.");

export async function registerAccountRoutes(app: FastifyInstance, ctx: AccountRoutesContext): Promise<void> {
  const api = typed(app);
  const store = ctx.accounts.store;

  const caller = (request: FastifyRequest): TokenClaims => {
    const token = bearerToken(request);
    const claims = token ? ctx.verifyIdToken(token) : null;
    if (!claims) throw unauthenticated('The ID token is invalid or has expired');
    return claims;
  };

  api.post(
    '/v1/auth/upgrade',
    {
      schema: {
        body: Type.Object(
          { email: Type.String({ maxLength: 320 }), password },
          { additionalProperties: false },
        ),
        response: { 200: SessionJsonSchema, ...errorAnswers },
      },
    },
    async (request) =>
      ctx.accounts.upgradeAnonymous(
        caller(request).uid,
        request.body.email,
        request.body.password,
        request.ip,
      ),
  );

  api.post(
    '/v1/auth/move',
    {
      schema: {
        body: Type.Object(
          { anonymousIdToken: Type.String({ minLength: 1, maxLength: 4096 }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ moved: Type.Integer() }, { additionalProperties: false }),
          ...errorAnswers,
        },
      },
    },
    async (request) => {
      const to = store.byUid(caller(request).uid);
      if (!to || to.email === null) {
        throw new HttpError(400, 'invalid-argument', 'Answers move only into an e-mail account.');
      }
      const token = request.body.anonymousIdToken;
      const anonymous = ctx.verifyIdToken(token);
      if (!anonymous || anonymous.uid === to.uid) throw refusedToken();
      const from = store.byUid(anonymous.uid);
      const claims = issuedClaims(token);
      // The token proves the anonymous session itself, freshly: anonymous by its own claim and by
      // the account, and issued no earlier than shortly before this log-in.
      if (!from || from.email !== null || !claims.anonymous) throw refusedToken();
      if (claims.issuedAt < to.last_sign_in_at - MOVE_TOKEN_WINDOW_MS) throw refusedToken();
      const moved = await ctx.documents.commitTogether((docs) => {
        const result = moveAnswerRows(ctx.db, docs, from.uid, to.uid);
        return { changes: result.changes, value: result.moved };
      });
      return { moved };
    },
  );

  api.post(
    '/v1/auth/delete',
    {
      schema: {
        body: Type.Object({ password: Type.Optional(password) }, { additionalProperties: false }),
        response: { 200: EmptyAnswerSchema, ...errorAnswers },
      },
    },
    async (request) => {
      const account = await ctx.accounts.confirmPassword(
        caller(request).uid,
        request.body.password ?? '',
        request.ip,
      );
      // The account with its refresh tokens goes in the same transaction as its data, and ID
      // tokens of a deleted account are refused from then on: nothing of it is written again.
      const fileIds = await ctx.documents.commitTogether((docs) => {
        const result = deleteAccountRows(ctx.db, docs, account.uid);
        return { changes: result.changes, value: result.fileIds };
      });
      removeStoredFiles(ctx.dataDir, fileIds);
      return {};
    },
  );
}
