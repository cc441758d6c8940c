// The production cloud: Firebase through its JS SDK. This module (and the SDK) is loaded with a
// dynamic import only in builds made with VITE_CLOUD=firebase, so local builds do not ship it.
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import * as rc from 'firebase/remote-config';
import { getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

import { CloudError } from '../platform';
import type { CloudAnalytics, CloudPlatform } from '../platform';
import { createSdkAuth } from './sdk_auth';
import { guarded } from './sdk_errors';
import { createSdkFirestore } from './sdk_firestore';

const DEFAULT_CALL_TIMEOUT_MS = 70_000;

/**
 * A callable in its streaming form. The SDK's stream has no timeout of its own, so the call's is
 * kept here; and it never settles when the answer is not a stream at all (a refusal before the
 * function ran, which the SDK does not show the status of), so such a call is asked again in the
 * plain form, which reports that refusal with its code.
 */
async function streamCall(
  functions: Functions,
  name: string,
  data: unknown,
  onChunk: (chunk: unknown) => void,
  options?: { timeoutMs?: number; signal?: AbortSignal },
): Promise<never> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
  const cancel = () => controller.abort();
  if (options?.signal?.aborted) cancel();
  options?.signal?.addEventListener('abort', cancel);
  try {
    const callable = httpsCallable(functions, name, { timeout: options?.timeoutMs });
    const { stream, data: result } = await callable.stream(data, { signal: controller.signal });
    let settled = false;
    // The result fails with the stream; its failure is reported once, below.
    result.then(
      () => (settled = true),
      () => (settled = true),
    );
    try {
      for await (const chunk of stream) onChunk(chunk);
    } catch {
      // The stream's failure is the result's.
    }
    // A result or an error, if the answer held one, has been read by now.
    await Promise.resolve();
    if (!settled && !controller.signal.aborted) {
      return (await callable(data)).data as never;
    }
    return (await result) as never;
  } catch (error) {
    if (timedOut) throw new CloudError('deadline-exceeded', 'The function did not answer in time');
    throw error;
  } finally {
    clearTimeout(timer);
    options?.signal?.removeEventListener('abort', cancel);
  }
}

export function firebaseOptionsFromEnv(env: ImportMetaEnv = import.meta.env): FirebaseOptions {
  const options: FirebaseOptions = {
    apiKey: env.VITE_FIREBASE_API_KEY,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    appId: env.VITE_FIREBASE_APP_ID,
    measurementId: env.VITE_FIREBASE_MEASUREMENT_ID,
  };
  const missing = (['apiKey', 'projectId', 'appId'] as const).filter((key) => !options[key]);
  if (missing.length > 0) {
    throw new Error(
      `VITE_CLOUD=firebase needs the Firebase project configuration: missing ${missing.join(', ')}`,
    );
  }
  return options;
}

export interface EmulatorAddresses {
  /** "http://127.0.0.1:9099" */
  auth?: string;
  /** "127.0.0.1:8080" */
  firestore?: string;
}

/**
 * The platform over one Firebase app. The SDK keeps the signed-in user under the app's name, so the
 * app runs under the default name and a restart finds its user again; only tests that want several
 * independent devices in one process name their apps.
 */
export async function createFirebasePlatform(
  options: FirebaseOptions = firebaseOptionsFromEnv(),
  emulators: EmulatorAddresses = {},
  appName?: string,
): Promise<CloudPlatform> {
  const app = appName === undefined ? initializeApp(options) : initializeApp(options, appName);
  const storage = getStorage(app);
  const functions = getFunctions(app, 'us-central1');
  const db = getFirestore(app);
  if (emulators.firestore) {
    const cut = emulators.firestore.lastIndexOf(':');
    connectFirestoreEmulator(
      db,
      emulators.firestore.slice(0, cut),
      Number(emulators.firestore.slice(cut + 1)),
    );
  }
  // Remote Config needs IndexedDB; it is made when first used so that the rest works without it.
  let remoteConfigInstance: rc.RemoteConfig | undefined;
  const remoteConfig = () => (remoteConfigInstance ??= rc.getRemoteConfig(app));
  // Analytics needs the project's measurement id; without one it is off rather than asking Google.
  const analyticsInstance =
    options.measurementId && (await isSupported().catch(() => false)) ? getAnalytics(app) : undefined;

  const analytics: CloudAnalytics = {
    async logEvent(name, params) {
      if (analyticsInstance) logEvent(analyticsInstance, name, params);
    },
  };

  return {
    kind: 'firebase',
    auth: createSdkAuth(
      app,
      emulators.auth,
      async (name, data) => (await httpsCallable(functions, name)(data)).data,
    ),
    firestore: createSdkFirestore(db),
    storage: {
      uploadBytes: (path, bytes, contentType) =>
        guarded(async () =>
          getDownloadURL((await uploadBytes(ref(storage, path), bytes, { contentType })).ref),
        ),
      getDownloadURL: (path) => guarded(() => getDownloadURL(ref(storage, path))),
    },
    functions: {
      call: (name, data, callOptions) =>
        guarded(async () => {
          const callable = httpsCallable(functions, name, { timeout: callOptions?.timeoutMs });
          return (await callable(data)).data as never;
        }),
      stream: (name, data, onChunk, callOptions) =>
        guarded(() => streamCall(functions, name, data, onChunk, callOptions)),
    },
    analytics,
    remoteConfig: {
      async setConfigSettings(settings) {
        remoteConfig().settings = {
          fetchTimeoutMillis: settings.fetchTimeoutMillis,
          minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis,
        };
      },
      async setDefaults(defaults) {
        remoteConfig().defaultConfig = defaults;
      },
      fetchAndActivate: () => guarded(() => rc.fetchAndActivate(remoteConfig())),
      getString: (key) => rc.getString(remoteConfig(), key),
      getBoolean: (key) => rc.getBoolean(remoteConfig(), key),
      getNumber: (key) => rc.getNumber(remoteConfig(), key),
    },
  };
}
