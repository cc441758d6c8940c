// Shared by the contract tests: a real embedded server on a free port with its own data folder and
// a clock the test can move, and app-side platforms talking to it (one key-value store per device).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import WebSocket from 'ws';

import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { memoryStore } from '../../src/backend/firebase/local/kv';
import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { KeyValueStore } from '../../src/backend/firebase/local/local_platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';

export interface TestCloud {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Moves the server's clock forward (throttling windows, token and link expiry). */
  advance(ms: number): void;
  /** A new device: its own store unless one is given (the same store = the app restarted). */
  platform(store?: KeyValueStore): CloudPlatform;
  /** Settles once the mails asked for so far are in the outbox (they are sent after the answer). */
  settled(): Promise<void>;
  /** A read-only look into the server's database. */
  query<T>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

export { memoryStore };
export { codeOf, nextValue, recorder } from './helpers';

export async function startTestCloud(env: Record<string, string | undefined> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-contract-'));
  let offset = 0;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // Many simulated devices share this one loopback address; tests of the limit set their own.
    env: {
      VELTRIO_LOG_LEVEL: 'error',
      VELTRIO_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
      VELTRIO_CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
    now: () => Date.now() + offset,
  });
  const platforms: CloudPlatform[] = [];
  let db: Database.Database | undefined;
  return {
    server,
    url: server.url,
    dataDir,
    advance(ms) {
      offset += ms;
    },
    settled: () => server.settled(),
    platform(store = memoryStore()) {
      const platform = createLocalPlatform({
        baseUrl: server.url,
        storage: store,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      platforms.push(platform);
      return platform;
    },
    query<T>(sql: string, ...params: unknown[]) {
      db ??= new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true });
      return db.prepare(sql).all(...params) as T[];
    },
    async close() {
      db?.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The one reset link in the outbox mail sent last. */
export function lastResetLink(dataDir: string): string | null {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return null;
  const files = fs.readdirSync(outbox).sort();
  if (files.length === 0) return null;
  const mail = fs.readFileSync(path.join(outbox, files[files.length - 1]), 'utf8').replace(/=\r?\n/g, '');
  const match = /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(mail.replace(/=3D/g, '='));
  return match ? match[0] : null;
}

export function outboxCount(dataDir: string): number {
  const outbox = path.join(dataDir, 'outbox');
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
}

/** The addresses of the reset mails in the outbox, in the order they were written. */
export function outboxRecipients(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((file) => /^To: (.*)$/m.exec(fs.readFileSync(path.join(outbox, file), 'utf8'))?.[1].trim() ?? '');
}
