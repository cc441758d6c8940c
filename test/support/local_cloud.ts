// Test support for the app's layers: the cloud port's contract set-up (a real embedded server on a
// free port with its own data folder), with app-side platforms that are signed out at the end so
// no socket or timer outlives the test.
import type { RunningServer } from '../../server/app';
import { memoryStore, type KeyValueStore } from '../../src/backend/firebase/local/kv';
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import { startTestCloud } from '../contract/setup';

export { memoryStore };

export interface LocalCloud {
  server: RunningServer;
  url: string;
  /** A new app-side platform over `store` (a new device when none is given; the same store = the app restarted). */
  platform(store?: KeyValueStore): CloudPlatform;
  close(): Promise<void>;
}

export async function startLocalCloud(env: Record<string, string | undefined> = {}): Promise<LocalCloud> {
  const cloud = await startTestCloud(env);
  const platforms: CloudPlatform[] = [];
  return {
    server: cloud.server,
    url: cloud.url,
    platform(store = memoryStore()) {
      const platform = cloud.platform(store);
      platforms.push(platform);
      return platform;
    },
    async close() {
      for (const platform of platforms) await platform.auth.signOut().catch(() => undefined);
      await cloud.close().catch(() => undefined);
    },
  };
}
