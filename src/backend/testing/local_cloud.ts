// Test support: a real embedded server on a free port with its own data folder, and app-side
// platforms talking to it, each with its own in-memory session store (one per simulated device).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../server/app';
import { createLocalPlatform } from '../firebase/local/local_platform';
import type { CloudPlatform } from '../firebase/platform';

/** A device's key-value store kept in memory, so a test can "restart the app" with the same one. */
export class MemoryStore {
  private readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  get length(): number {
    return this.entries.size;
  }
}

export interface LocalCloud {
  server: RunningServer;
  url: string;
  /** A new app-side platform over `store` (a new store when none is given). */
  platform(store?: MemoryStore): CloudPlatform;
  close(): Promise<void>;
}

export async function startLocalCloud(env: Record<string, string | undefined> = {}): Promise<LocalCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'veltrio-layers-'));
  const server = await startServer({ port: 0, dataDir, env: { VELTRIO_LOG_LEVEL: 'warn', ...env } });
  const platforms: CloudPlatform[] = [];
  return {
    server,
    url: server.url,
    platform(store = new MemoryStore()) {
      const platform = createLocalPlatform({
        baseUrl: server.url,
        storage: store,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      platforms.push(platform);
      return platform;
    },
    async close() {
      for (const platform of platforms) await platform.auth.signOut().catch(() => undefined);
      await server.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The next value of a stream-like source that passes the test. */
export function nextValue<T>(
  subscribe: (next: (value: T) => void) => { unsubscribe(): void },
  test: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const subscription = subscribe((value) => {
      if (done || !test(value)) return;
      done = true;
      queueMicrotask(() => subscription.unsubscribe());
      resolve(value);
    });
  });
}
