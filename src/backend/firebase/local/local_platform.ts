// The `local` cloud platform: the embedded server, reached over HTTP and one WebSocket.
import { CloudError } from '../platform';
import type { CloudAuth, CloudFirestore, CloudFunctions, CloudPlatform, CloudStorage } from '../platform';
import { createLocalAnalytics } from './analytics';
import { LocalAuth } from './auth';
import { createLocalFirestore } from './firestore';
import { defaultStore } from './kv';
import type { KeyValueStore } from './kv';
import { createLocalRemoteConfig } from './remote_config';

/**
 * Storage and the callable functions, whose code loads when the app asks for it once its first
 * screen is shown, or with their first call if that comes sooner: nothing the app does before Home
 * is shown calls them, so they stay out of the code every start waits for. A failed load is a
 * failed call, as a network failure of the call itself would be, and the next call tries again.
 */
function lazyServices(
  baseUrl: string,
  auth: CloudAuth,
): { storage: CloudStorage; functions: CloudFunctions; preloadServices(): void } {
  interface Services {
    storage: CloudStorage;
    functions: CloudFunctions;
  }
  let ready: Services | undefined;
  let loading: Promise<Services> | undefined;
  const load = () =>
    (loading ??= import('./services').then(
      (services) =>
        (ready = {
          storage: services.createLocalStorage(baseUrl, auth),
          functions: services.createLocalFunctions(baseUrl, auth),
        }),
      (error: unknown) => {
        loading = undefined;
        throw new CloudError('network-request-failed', `The code for calls did not load: ${String(error)}`);
      },
    ));
  // Once loaded, a call goes straight through, in the same turn as a call to the code itself.
  const withServices = <T>(run: (services: Services) => Promise<T>): Promise<T> =>
    ready ? run(ready) : load().then(run);
  return {
    storage: {
      uploadBytes: (path, bytes, contentType) =>
        withServices((s) => s.storage.uploadBytes(path, bytes, contentType)),
      getDownloadURL: (path) => withServices((s) => s.storage.getDownloadURL(path)),
    },
    functions: {
      call: (name, data, options) => withServices((s) => s.functions.call(name, data, options)),
      stream: (name, data, onChunk, options) =>
        withServices((s) => s.functions.stream(name, data, onChunk, options)),
    },
    preloadServices: () => void load().catch(() => undefined),
  };
}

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
    ...lazyServices(baseUrl, auth),
    analytics,
    remoteConfig: createLocalRemoteConfig(baseUrl, store),
  };
}
