// The production cloud: Firebase through its JS SDK. This module (and the SDK) is loaded with a
// dynamic import only in builds made with VITE_CLOUD=firebase, so local builds do not ship it.
import { getAnalytics, isSupported, logEvent } from 'firebase/analytics';
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { getFunctions, httpsCallable } from 'firebase/functions';
import * as rc from 'firebase/remote-config';
import { getDownloadURL, getStorage, ref, uploadBytes } from 'firebase/storage';

import type { CloudAnalytics, CloudPlatform } from '../platform';
import { createSdkAuth } from './sdk_auth';
import { guarded } from './sdk_errors';
import { createSdkFirestore } from './sdk_firestore';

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
      stream: (name, data, _onChunk, callOptions) =>
        guarded(async () => {
          const callable = httpsCallable(functions, name, { timeout: callOptions?.timeoutMs });
          return (await callable(data)).data as never;
        }),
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
