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
import type { DocumentService } from './documents/service';
import { createRelay, describeRelaySetup, readRelaySettings, RelayStreamError } from './functions/index';
import type { AnswerThread } from './functions/index';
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
    // Read under the caller's own access rules: another account's answer is not found.
    readThread: async (itemId, uid) => readThread(documents, itemId, uid),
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

  // An answer's picture goes with the answer: nothing of a deleted question stays downloadable. It
  // goes a while after the deletion, so that an Undo, which writes the same document again, finds
  // the picture still there; an answer that is back by then keeps it. A stop deletes at once what
  // is waiting for an answer that is still gone.
  // An answer's follow-ups go the same way, so that an Undo brings the thread back with the answer.
  const pendingPictures = new Map<ReturnType<typeof setTimeout>, () => void>();
  const pictureGone = (path: string, photo: string, uid: string) => {
    let back: unknown;
    try {
      back = documents.get({ uid }, path)?.fields.uploaded_photo;
    } catch {
      back = undefined; // a WorkItem that is not there cannot be shown to be the caller's
    }
    if (back === photo) return;
    storage.deleteByDownloadUrl(uid, photo).catch((err: unknown) => {
      ctx.log.error({ err }, 'could not delete the picture of a deleted answer');
    });
  };
  app.addHook('preClose', async () => {
    for (const [timer, run] of pendingPictures) {
      clearTimeout(timer);
      run();
    }
    pendingPictures.clear();
  });
  const documents = await registerDocuments(app, {
    ...ctx,
    onDeleted(deleted, caller) {
      if (deleted.parent !== 'WorkItem') return;
      const photo = deleted.fields.uploaded_photo;
      const run = () => {
        if (typeof photo === 'string' && photo !== '') pictureGone(deleted.path, photo, caller.uid);
        threadGone(documents, deleted.path, caller.uid).catch((err: unknown) => {
          ctx.log.error({ err }, 'could not delete the follow-ups of a deleted answer');
        });
      };
      const timer = setTimeout(() => {
        pendingPictures.delete(timer);
        run();
      }, ctx.config.deletedPictureKeepMs);
      timer.unref();
      pendingPictures.set(timer, run);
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

const ownerFilter = (uid: string) => ({
  field: 'created_by',
  op: '==' as const,
  value: { ref: `users/${uid}` },
});

function threadQuery(uid: string, itemPath: string) {
  return {
    collection: 'FollowUp',
    where: [ownerFilter(uid), { field: 'work_item', op: '==' as const, value: { ref: itemPath } }],
    orderBy: [{ field: 'created_date', direction: 'asc' as const }],
  };
}

/** The caller's answer `itemId` with its follow-ups, oldest first; null when it is not theirs. */
function readThread(documents: DocumentService, itemId: string, uid: string): AnswerThread | null {
  const path = `WorkItem/${itemId}`;
  let item;
  try {
    item = documents.get({ uid }, path);
  } catch {
    return null; // someone else's, or not there: the rules tell neither apart
  }
  if (!item) return null;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const { original_text: typed, uploaded_photo: photo, generatedResponse: answer } = item.fields;
  const followUps = documents.query({ uid }, threadQuery(uid, path)).map((doc) => ({
    question: text(doc.fields.question),
    answer: text(doc.fields.answer),
  }));
  return {
    question: text(photo) !== '' && text(typed) === '' ? { pictureUrl: text(photo) } : { text: text(typed) },
    answer: text(answer),
    followUps,
  };
}

/** Deletes the follow-ups of a deleted answer, unless the answer has been written back by now. */
async function threadGone(documents: DocumentService, itemPath: string, uid: string): Promise<void> {
  await documents.commitTogether((store) => {
    if (store.get(itemPath)) return { changes: [], value: undefined };
    const found = store.query(threadQuery(uid, itemPath), ownerFilter(uid));
    return { changes: found.map((doc) => store.delete(doc.path, () => undefined)), value: undefined };
  });
}
