// /v1/auth/*: the account service's wire form. Every answer with a session is
// { idToken, refreshToken, expiresIn, user }; failures are { error: { code, message } }.
import type { FastifyInstance } from 'fastify';

import type { Accounts } from './accounts';
import { MAX_PASSWORD } from './accounts';

const email = { type: 'string', maxLength: 320 } as const;
const password = { type: 'string', maxLength: MAX_PASSWORD } as const;
const secret = { type: 'string', minLength: 1, maxLength: 200 } as const;

const credentials = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: { email, password },
  },
} as const;

const refreshBody = {
  body: {
    type: 'object',
    required: ['refreshToken'],
    additionalProperties: false,
    properties: { refreshToken: secret },
  },
} as const;

type Credentials = { Body: { email: string; password: string } };
type Refresh = { Body: { refreshToken: string } };

export async function registerAuthRoutes(app: FastifyInstance, accounts: Accounts): Promise<void> {
  app.post(
    '/v1/auth/anonymous',
    { schema: { body: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => accounts.signInAnonymously(request.ip),
  );

  app.post<Credentials>('/v1/auth/signup', { schema: credentials }, async (request) =>
    accounts.createAccount(request.body.email, request.body.password, request.ip),
  );

  app.post<Credentials>('/v1/auth/signin', { schema: credentials }, async (request) =>
    accounts.signIn(request.body.email, request.body.password, request.ip),
  );

  app.post<Refresh>('/v1/auth/refresh', { schema: refreshBody }, async (request) =>
    accounts.refresh(request.body.refreshToken),
  );

  app.post<Refresh>('/v1/auth/signout', { schema: refreshBody }, async (request) => {
    accounts.signOut(request.body.refreshToken);
    return {};
  });

  app.post<{ Body: { email: string } }>(
    '/v1/auth/reset',
    {
      schema: {
        body: { type: 'object', required: ['email'], additionalProperties: false, properties: { email } },
      },
    },
    async (request) => {
      await accounts.sendPasswordReset(request.body.email, request.ip);
      return {};
    },
  );
}
