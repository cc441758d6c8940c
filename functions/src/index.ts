// The AI relay as a Firebase callable function. The relay itself (prompts, provider calls, limits)
// is the same module the embedded server runs; this file only supplies what it needs in Firebase:
// the settings as parameters, the provider key as a secret, and pictures read from Cloud Storage.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentReference } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { createRelay, type Relay } from '../../server/functions/index';
import * as accountData from './account_data';
import { AccountOperationError, type Admin, type CallerToken } from './account_data';
import { parseDownloadUrl } from './download_url';

initializeApp();

const aiApiKey = defineSecret('VELTRIO_AI_API_KEY');
const aiBaseUrl = defineString('VELTRIO_AI_BASE_URL', { default: 'https://api.openai.com/v1' });
const aiModel = defineString('VELTRIO_AI_MODEL', { default: '' });
const aiVisionModel = defineString('VELTRIO_AI_VISION_MODEL', { default: '' });
const moderationModel = defineString('VELTRIO_MODERATION_MODEL', { default: '' });
const moderation = defineString('VELTRIO_MODERATION', { default: 'provider' });
const limitPerMinute = defineString('VELTRIO_AI_LIMIT_PER_MINUTE', { default: '' });
const limitPerDay = defineString('VELTRIO_AI_LIMIT_PER_DAY', { default: '' });
const limitPerAddressPerMinute = defineString('VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE', { default: '' });
const limitPerAddressPerDay = defineString('VELTRIO_AI_LIMIT_PER_ADDRESS_PER_DAY', { default: '' });

let relay: Relay | undefined;

function getRelay(): Relay {
  if (relay) return relay;
  const bucket = getStorage().bucket();
  const env: Record<string, string | undefined> = {
    VELTRIO_AI_API_KEY: aiApiKey.value(),
    VELTRIO_AI_BASE_URL: aiBaseUrl.value(),
    VELTRIO_AI_MODEL: aiModel.value() || undefined,
    VELTRIO_AI_VISION_MODEL: aiVisionModel.value() || undefined,
    VELTRIO_MODERATION_MODEL: moderationModel.value() || undefined,
    VELTRIO_MODERATION: moderation.value(),
    VELTRIO_AI_LIMIT_PER_MINUTE: limitPerMinute.value() || undefined,
    VELTRIO_AI_LIMIT_PER_DAY: limitPerDay.value() || undefined,
    VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE: limitPerAddressPerMinute.value() || undefined,
    VELTRIO_AI_LIMIT_PER_ADDRESS_PER_DAY: limitPerAddressPerDay.value() || undefined,
  };
  relay = createRelay({
    env,
    log: (line) => logger.info('ffPrivateApiCall', line),
    async readStorageFile(downloadUrl) {
      const location = parseDownloadUrl(downloadUrl, bucket.name);
      if (!location) return null;
      const file = bucket.file(location.path);
      const [metadata] = await file.getMetadata();
      const tokens = String(metadata.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
      if (!tokens.includes(location.token)) return null;
      const [bytes] = await file.download();
      return {
        bytes: new Uint8Array(bytes),
        contentType: metadata.contentType ?? 'application/octet-stream',
      };
    },
  });
  return relay;
}

export const ffPrivateApiCall = onCall(
  { region: 'us-central1', secrets: [aiApiKey], timeoutSeconds: 60, memory: '512MiB' },
  async (request) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to ask a question.');
    return getRelay().ffPrivateApiCall((request.data ?? {}) as never, {
      uid: request.auth.uid,
      clientAddress: request.rawRequest.ip,
    });
  },
);

/** The Admin SDK behind the account operations' surface. */
function admin(): Admin {
  const db = getFirestore();
  const bucket = getStorage().bucket();
  return {
    auth: getAuth(),
    firestore: {
      doc: (path) => db.doc(path),
      async workItemsOf(owner, limit) {
        const found = await db
          .collection('WorkItem')
          .where('created_by', '==', owner as DocumentReference)
          .limit(limit)
          .get();
        return found.docs;
      },
      batch() {
        const batch = db.batch();
        return {
          update: (ref, data) => batch.update(ref as DocumentReference, data),
          delete: (ref) => batch.delete(ref as DocumentReference),
          commit: () => batch.commit(),
        };
      },
    },
    bucket: {
      name: bucket.name,
      list: async (prefix) => (await bucket.getFiles({ prefix }))[0],
    },
  };
}

async function accountOperation<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AccountOperationError) throw new HttpsError(error.status, error.message);
    throw error;
  }
}

// The app calls these two by name: the answer move after a log-in, and the data of a deleted account.
export const moveAnonymousAnswers = onCall({ region: 'us-central1' }, (request) =>
  accountOperation(async () => ({
    moved: await accountData.moveAnonymousAnswers(
      admin(),
      request.auth?.token as CallerToken | undefined,
      (request.data as { anonymousIdToken?: unknown } | undefined)?.anonymousIdToken,
    ),
  })),
);

export const deleteAccountData = onCall({ region: 'us-central1' }, (request) =>
  accountOperation(async () => {
    await accountData.deleteAccountData(admin(), request.auth?.token as CallerToken | undefined);
    return {};
  }),
);
