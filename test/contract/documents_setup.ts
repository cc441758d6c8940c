// A real server on a free port with its own data folder, users that sign in to it, and a TCP relay
// in front of it that a test can cut to drop live connections.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { TokenSigner, loadSigningKey } from '../../server/auth/tokens';
import { createLocalFirestore } from '../../src/backend/firebase/local/firestore';
import type { CloudFirestore, DocumentReference } from '../../src/backend/firebase/platform';

export interface TestServer {
  server: RunningServer;
  url: string;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-docs-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { VELTRIO_LOG_LEVEL: 'warn' },
  });
  return {
    server,
    url: server.url,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Client {
  fs: CloudFirestore;
  uid: string;
  /** The user's own document, "users/<uid>". */
  userRef: DocumentReference;
  /** A current ID token of this client's user. */
  token(): Promise<string>;
  /** Swaps the signed-in user of this client, firing its token listeners. */
  switchTo(uid: string): void;
}

let counter = 0;

/** A client of `uid` (a new user when omitted), reaching the server at `url` (default: directly). */
export function connect(test: TestServer, options: { uid?: string; url?: string } = {}): Client {
  const signer = new TokenSigner(loadSigningKey(test.server.dataDir), Date.now);
  let uid = options.uid ?? `user${++counter}${Math.random().toString(36).slice(2, 8)}`;
  const tokenListeners = new Set<(user: unknown) => void>();
  const getIdToken = async () => signer.sign(uid, null, true);
  const fsClient = createLocalFirestore({
    baseUrl: options.url ?? test.url,
    getIdToken,
    onIdTokenChanged(cb) {
      tokenListeners.add(cb);
      return () => tokenListeners.delete(cb);
    },
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const client: Client = {
    fs: fsClient,
    uid,
    userRef: fsClient.doc(`users/${uid}`),
    token: getIdToken,
    switchTo(next) {
      uid = next;
      client.uid = next;
      client.userRef = fsClient.doc(`users/${next}`);
      for (const cb of tokenListeners) cb({ uid: next });
    },
  };
  return client;
}

/** POSTs a raw body to a document route, as a misbehaving client would. */
export async function rawPost(
  test: TestServer,
  route: string,
  body: string,
  token?: string,
): Promise<{
  status: number;
  json: { error?: { code: string; message: string } } & Record<string, unknown>;
}> {
  const response = await fetch(`${test.url}/v1/firestore/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return { status: response.status, json: (await response.json()) as never };
}

/** A TCP relay to the server whose connections a test can cut at once. */
export async function startRelay(
  targetPort: number,
): Promise<{ url: string; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    sockets.add(inbound).add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    cut: () => sockets.forEach((s) => s.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        relay.close(() => resolve());
      }),
  };
}

/** Collects what a listener delivers and waits for a delivery that satisfies a condition. */
export class Deliveries<T> {
  readonly values: T[] = [];
  readonly errors: { code: string }[] = [];
  private waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  private errorWaiters: ((e: { code: string }) => void)[] = [];

  push = (value: T) => {
    this.values.push(value);
    this.waiters = this.waiters.filter((w) => (w.test(value) ? (w.resolve(value), false) : true));
  };

  fail = (err: { code: string }) => {
    this.errors.push(err);
    this.errorWaiters.splice(0).forEach((resolve) => resolve(err));
  };

  /** The first delivery (already made or still to come) that satisfies `test`. */
  until(test: (v: T) => boolean): Promise<T> {
    const found = this.values.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  nextError(): Promise<{ code: string }> {
    if (this.errors.length) return Promise.resolve(this.errors[0]);
    return new Promise((resolve) => this.errorWaiters.push(resolve));
  }
}
