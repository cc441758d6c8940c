// The AI relay as a Firebase callable function. The relay itself (prompts, provider calls, limits)
// is the same module the embedded server runs; this file only supplies what it needs in Firebase:
// the settings as parameters, the provider key as a secret, pictures read from Cloud Storage, and
// the answer a follow-up question is about read from Firestore, for its own creator only.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentReference } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineBoolean, defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import type { AnswerChunk } from '../../protocol/callable';
import {
  createRelay,
  RelayStreamError,
  storedCallCounter,
  type AnswerThread,
  type Relay,
} from '../../server/functions/index';
import * as accountData from './account_data';
import { AccountOperationError, type Admin, type CallerToken } from './account_data';
import { readAnswerThread } from './answer_thread';
import { firestoreCounterStore } from './counter_store';
import { parseDownloadUrl } from './download_url';
import { newestOnly } from './newest_chunk';
import { PICTURE_KEEP_MS, deleteItemPicture, deleteItemThread } from './triggers';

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
const followUpLimitPerMinute = defineString('VELTRIO_AI_FOLLOW_UP_LIMIT_PER_MINUTE', { default: '' });
const followUpLimitPerDay = defineString('VELTRIO_AI_FOLLOW_UP_LIMIT_PER_DAY', { default: '' });

// Cost controls: how many instances may run at once and how many calls one instance takes at a
// time, and whether calls must carry an App Check token (turn it on once the apps send one).
const maxInstances = defineInt('VELTRIO_MAX_INSTANCES', { default: 10 });
const concurrency = defineInt('VELTRIO_CONCURRENCY', { default: 40 });
const enforceAppCheck = defineBoolean('VELTRIO_ENFORCE_APP_CHECK', { default: false });

/**
 * The limits count in Firestore so that every instance sees every call. The Functions emulator
 * without the Firestore emulator beside it is one process, which counts in its own memory.
 */
const countInMemory = process.env.FUNCTIONS_EMULATOR === 'true' && !process.env.FIRESTORE_EMULATOR_HOST;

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
    VELTRIO_AI_FOLLOW_UP_LIMIT_PER_MINUTE: followUpLimitPerMinute.value() || undefined,
    VELTRIO_AI_FOLLOW_UP_LIMIT_PER_DAY: followUpLimitPerDay.value() || undefined,
  };
  relay = createRelay({
    env,
    log: (line) => logger.info('ffPrivateApiCall', line),
    counter: countInMemory ? undefined : storedCallCounter(firestoreCounterStore(getFirestore()), Date.now),
    readThread,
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

/** The answer a follow-up is about and its thread, from Firestore (`readAnswerThread`). */
function readThread(itemId: string, uid: string): Promise<AnswerThread | null> {
  const db = getFirestore();
  return readAnswerThread(
    {
      item: async (id) => (await db.collection('WorkItem').doc(id).get()).data(),
      isUser: (value, owner) =>
        (value as DocumentReference | undefined)?.isEqual?.(db.doc(`users/${owner}`)) === true,
      async followUps(id, owner) {
        const found = await db
          .collection('FollowUp')
          .where('created_by', '==', db.doc(`users/${owner}`))
          .where('work_item', '==', db.collection('WorkItem').doc(id))
          .orderBy('created_date', 'asc')
          .get();
        return found.docs.map((doc) => doc.data());
      },
    },
    itemId,
    uid,
  );
}

const STREAM_ERROR_CODES = {
  UNAVAILABLE: 'unavailable',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
  CANCELLED: 'cancelled',
} as const;

export const ffPrivateApiCall = onCall(
  {
    region: 'us-central1',
    secrets: [aiApiKey],
    timeoutSeconds: 60,
    memory: '512MiB',
    // Several calls per instance need a whole CPU.
    cpu: 1,
    maxInstances,
    concurrency,
    enforceAppCheck,
  },
  async (request, response) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to ask a question.');
    const caller = { uid: request.auth.uid, clientAddress: request.rawRequest.ip };
    if (!request.acceptsStreaming || !response) {
      return getRelay().ffPrivateApiCall((request.data ?? {}) as never, caller);
    }
    // Streamed: the answer so far goes out as chunks of {text}; the result is the same envelope.
    const sendChunk = newestOnly((chunk: AnswerChunk) => response.sendChunk(chunk));
    try {
      return await getRelay().ffPrivateApiCall((request.data ?? {}) as never, caller, {
        onText: (text) => sendChunk({ text }),
        signal: response.signal,
      });
    } catch (err) {
      if (err instanceof RelayStreamError) throw new HttpsError(STREAM_ERROR_CODES[err.status], err.message);
      throw err;
    } finally {
      // The result or the error is written next; nothing may follow it.
      sendChunk.close();
    }
  },
);

/** The Admin SDK behind the account operations' surface. */
function admin(): Admin {
  const db = getFirestore();
  const bucket = getStorage().bucket();
  /** Up to `limit` documents of a collection made by `owner` (a users document). */
  const ownedIn = (collection: string) => async (owner: unknown, limit: number) =>
    (
      await db
        .collection(collection)
        .where('created_by', '==', owner as DocumentReference)
        .limit(limit)
        .get()
    ).docs;
  return {
    auth: getAuth(),
    firestore: {
      doc: (path) => db.doc(path),
      workItemsOf: ownedIn('WorkItem'),
      followUpsOf: ownedIn('FollowUp'),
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
export const moveAnonymousAnswers = onCall({ region: 'us-central1', maxInstances }, (request) =>
  accountOperation(async () => ({
    moved: await accountData.moveAnonymousAnswers(
      admin(),
      request.auth?.token as CallerToken | undefined,
      (request.data as { anonymousIdToken?: unknown } | undefined)?.anonymousIdToken,
    ),
  })),
);

export const deleteAccountData = onCall({ region: 'us-central1', maxInstances }, (request) =>
  accountOperation(async () => {
    await accountData.deleteAccountData(admin(), request.auth?.token as CallerToken | undefined);
    return {};
  }),
);

export const deleteWorkItemPicture = onDocumentDeleted(
  // It waits out the Undo time (PICTURE_KEEP_MS) before it looks again and deletes the picture and
  // the follow-ups (one trigger for both, so the wait is paid once; its name stays as deployed).
  { document: 'WorkItem/{itemId}', region: 'us-central1', maxInstances, timeoutSeconds: 90 },
  async (event) => {
    const bucket = getStorage().bucket();
    await new Promise((resolve) => setTimeout(resolve, PICTURE_KEEP_MS));
    const itemNow = async () => (await event.data?.ref.get())?.data();
    const outcome = await deleteItemPicture(
      event.data?.data(),
      {
        name: bucket.name,
        async downloadTokens(path) {
          const file = bucket.file(path);
          const [exists] = await file.exists();
          if (!exists) return null;
          const [metadata] = await file.getMetadata();
          return String(metadata.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
        },
        async delete(path) {
          await bucket.file(path).delete({ ignoreNotFound: true });
        },
      },
      itemNow,
    );
    if (outcome === 'not-ours') {
      logger.warn("deleteWorkItemPicture: the picture is not the item owner's; kept", {
        itemId: event.params.itemId,
      });
    }
    const db = getFirestore();
    await deleteItemThread(
      `WorkItem/${event.params.itemId}`,
      event.data?.data(),
      {
        async followUpsOf(itemPath, owner, limit) {
          const found = await db
            .collection('FollowUp')
            .where('created_by', '==', db.doc(`users/${owner}`))
            .where('work_item', '==', db.doc(itemPath))
            .limit(limit)
            .get();
          return found.docs.map((doc) => ({ path: doc.ref.path }));
        },
        async deleteAll(paths) {
          const batch = db.batch();
          for (const path of paths) batch.delete(db.doc(path));
          await batch.commit();
        },
      },
      itemNow,
    );
  },
);
