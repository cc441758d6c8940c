// The `local` cloud platform: the embedded server, reached over HTTP and one WebSocket.
import type { CloudFirestore, CloudPlatform } from '../platform';
import { createLocalAnalytics } from './analytics';
import { LocalAuth } from './auth';
import { createLocalFirestore } from './firestore';
import { defaultStore } from './kv';
import type { KeyValueStore } from './kv';
import { createLocalRemoteConfig } from './remote_config';
import { createLocalFunctions, createLocalStorage } from './services';

export type { KeyValueStore } from './kv';

export interface LocalPlatformOptions {
  /** The server's address, e.g. "http://127.0.0.1:8080" (no trailing slash needed). */
  baseUrl: string;
  /** Where the session and cached configuration live; localStorage by default. */
  storage?: KeyValueStore;
  /** The WebSocket class for live documents; the global one by default (Node tests pass `ws`). */
  WebSocket?: typeof WebSocket;
}

export function createLocalPlatform(options: LocalPlatformOptions): CloudPlatform {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const store = options.storage ?? defaultStore();
  const auth = new LocalAuth(baseUrl, store);
  let firestore: CloudFirestore | undefined;
  const analytics = createLocalAnalytics(baseUrl, auth);
  // A sign-out ends the session's ID token on the server: what it logged goes out first.
  auth.setBeforeSessionEnds(() => analytics.flush());
  return {
    kind: 'local',
    auth,
    // Made at first use: a screen without documents opens no connection.
    get firestore() {
      firestore ??= createLocalFirestore({
        baseUrl,
        getIdToken: (force) => auth.getIdToken(force),
        onIdTokenChanged: (cb) => auth.onIdTokenChanged(cb),
        WebSocket: options.WebSocket,
      });
      return firestore;
    },
    storage: createLocalStorage(baseUrl, auth),
    functions: createLocalFunctions(baseUrl, auth),
    analytics,
    remoteConfig: createLocalRemoteConfig(baseUrl, store),
  };
}
