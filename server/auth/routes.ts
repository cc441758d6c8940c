// /v1/auth/*: the account service's wire form. Every answer with a session is
// { idToken, refreshToken, expiresIn, user }; failures are { error: { code, message } }.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { SessionJsonSchema } from '../../protocol/auth';
import { EmptyAnswerSchema, errorAnswers, typed } from '../infra/schemas';
import type { Accounts } from './accounts';
import { MAX_PASSWORD } from './accounts';

/**
 * The schemas only bound the length. Neither the form of an address nor a minimum password length
 * is checked here, so such values reach the account service.
 */
const email = Type.String({ maxLength: 320 });
const password = Type.String({ maxLength: MAX_PASSWORD });
/**
 * For refresh tokens; an empty one fails the schema and never reaches a lookup.
 */
const secret = Type.String({ minLength: 1, maxLength: 200 });

const sessionAnswer = { 200: SessionJsonSchema, ...errorAnswers };
const emptyAnswer = { 200: EmptyAnswerSchema, ...errorAnswers };

const credentials = {
  body: Type.Object({ email, password }, { additionalProperties: false }),
  response: sessionAnswer,
};

/**
 * Shared by refresh and sign-out: both name the session by its refresh token, not by an ID token.
 */
const refresh = Type.Object({ refreshToken: secret }, { additionalProperties: false });

export async function registerAuthRoutes(app: FastifyInstance, accounts: Accounts): Promise<void> {
  const api = typed(app);

  // The client's address goes along for the limits per client. Behind a proxy, request.ip is the
  // proxy's own address unless Fastify is set to trust it.
  api.post(
    '/v1/auth/anonymous',
    { schema: { body: Type.Object({}, { additionalProperties: false }), response: sessionAnswer } },
    async (request) => accounts.signInAnonymously(request.ip),
  );

  api.post('/v1/auth/signup', { schema: credentials }, async (request) =>
    accounts.createAccount(request.body.email, request.body.password, request.ip),
  );

  api.post('/v1/auth/signin', { schema: credentials }, async (request) =>
    accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  api.post('/v1/auth/refresh', { schema: { body: refresh, response: sessionAnswer } }, async (request) =>
    accounts.refresh(request.body.refreshToken),
  );

  // Answers with an empty object and does not say whether the token still had a session.
  api.post('/v1/auth/signout', { schema: { body: refresh, response: emptyAnswer } }, async (request) => {
    accounts.signOut(request.body.refreshToken);
    return {};
  });

  api.post(
    '/v1/auth/reset',
    {
      schema: {
        body: Type.Object({ email }, { additionalProperties: false }),
        response: emptyAnswer,
      },
    },
    async (request) => {
      // Nothing is awaited: the mail goes out after the answer, so a mail server that is down does
      // not show in the status.
      accounts.sendPasswordReset(request.body.email, request.ip);
      return {};
    },
  );
}
