// The AI relay as a Firebase callable function. The relay itself (prompts, provider calls, limits)
// is the same module the embedded server runs; this file only supplies what it needs in Firebase:
// the settings as parameters, the provider key as a secret, and pictures read from Cloud Storage.
import { initializeApp } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { createRelay, type Relay } from '../../server/functions/index';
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
