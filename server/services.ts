// The cloud services on the app's one Fastify instance; the document service lives in its own module.
import type { FastifyInstance } from 'fastify';

import type { AnswerChunk } from '../protocol/callable';
import { registerAnalytics } from './analytics';
import { registerAccountRoutes } from './auth/account_routes';
import { Accounts } from './auth/accounts';
import { createMailer } from './auth/mail';
import { registerResetPage } from './auth/reset_page';
import { registerAuthRoutes } from './auth/routes';
import type { TokenSigner } from './auth/tokens';
import { CallableError, registerCallables } from './callable';
import { registerDocuments } from './documents/index';
import { createRelay, describeRelaySetup, readRelaySettings, RelayStreamError } from './functions/index';
import type { ServerContext } from './infra/context';
import { HttpError } from './infra/errors';
import { addressRanges } from './infra/rate_limit';
import { registerRemoteConfig } from './remote_config';
import { registerStorage } from './storage';

export async function registerServices(
  app: FastifyInstance,
  ctx: ServerContext,
  signer: TokenSigner,
): Promise<{ mailsSent(): Promise<void> }> {
  const mailer = createMailer({
    smtpUrl: ctx.config.smtpUrl,
    from: ctx.config.mailFrom,
    dataDir: ctx.config.dataDir,
    log: ctx.log,
  });
  const accounts = new Accounts(
    ctx.db,
    signer,
    ctx.now,
    ctx.publicUrl,
    mailer,
    {
      accountsPerAddressPerHour: ctx.config.accountsPerAddressPerHour,
      sessionIdleMs: ctx.config.sessionIdleMs,
      sessionMaxMs: ctx.config.sessionMaxMs,
      trustedAddress: addressRanges(ctx.config.trustedAddresses),
    },
    // The mailer reports its own failures; this is for a job that failed otherwise.
    (err) => {
      if (!(err instanceof HttpError)) ctx.log.error({ err }, 'a password reset mail was not sent');
    },
  );
  await registerAuthRoutes(app, accounts);
  await registerResetPage(app, accounts);

  const storage = await registerStorage(app, ctx);

  const relay = createRelay({
    env: ctx.config.env,
    readStorageFile: (url) => storage.readStorageFile(url),
    log: (line) => ctx.log.info(line, 'relay call'),
    // The server's clock, so that the relay's limits and the other services' windows move together.
    now: ctx.now,
  });
  const relaySetup = describeRelaySetup(ctx.config.env);
  if (readRelaySettings(ctx.config.env).unavailable) ctx.log.warn(relaySetup);
  else ctx.log.info(relaySetup);
  await registerCallables(app, ctx, {
    ffPrivateApiCall: async (data, caller, stream) => {
      const request = data as Parameters<typeof relay.ffPrivateApiCall>[0];
      if (!stream) return relay.ffPrivateApiCall(request, caller);
      try {
        return await relay.ffPrivateApiCall(request, caller, {
          onText: (text) => stream.sendChunk({ text } satisfies AnswerChunk),
          signal: stream.signal,
        });
      } catch (err) {
        if (err instanceof RelayStreamError) throw new CallableError(200, err.status, err.message);
        throw err;
      }
    },
  });

  registerAnalytics(app, ctx);
  registerRemoteConfig(app, ctx);

  const documents = await registerDocuments(app, {
    ...ctx,
    // An answer's picture goes with the answer: nothing of a deleted question stays downloadable.
    onDeleted(deleted, caller) {
      const photo = deleted.parent === 'WorkItem' ? deleted.fields.uploaded_photo : undefined;
      if (typeof photo !== 'string' || photo === '') return;
      storage.deleteByDownloadUrl(caller.uid, photo).catch((err: unknown) => {
        ctx.log.error({ err }, 'could not delete the picture of a deleted answer');
      });
    },
  });
  await registerAccountRoutes(app, {
    db: ctx.db,
    dataDir: ctx.config.dataDir,
    accounts,
    documents,
    verifyIdToken: ctx.verifyIdToken,
  });
  return { mailsSent: () => accounts.mailsSent() };
}
