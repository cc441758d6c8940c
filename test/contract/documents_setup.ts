// Users signed in to a real server (through the app's own local platform), a raw way in for
// malformed requests, and a TCP relay in front of the server that a test can cut to drop live
// connections.
import net from 'node:net';

import WebSocket from 'ws';

import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { KeyValueStore } from '../../src/backend/firebase/local/local_platform';
import type { CloudFirestore, CloudPlatform, DocumentReference } from '../../src/backend/firebase/platform';
import { startTestCloud } from './setup';
import type { TestCloud } from './setup';

export type { TestCloud };
export { startTestCloud };

/** A device's key-value store whose entries can be copied to another device. */
class DeviceStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  getItem = (key: string) => this.entries.get(key) ?? null;
  setItem = (key: string, value: string) => void this.entries.set(key, value);
  removeItem = (key: string) => void this.entries.delete(key);
}

export interface Client {
  platform: CloudPlatform;
  fs: CloudFirestore;
  uid: string;
  /** The user's own document, "users/<uid>". */
  userRef: DocumentReference;
  /** A current ID token of this client's user. */
  token(): Promise<string>;
  store: DeviceStore;
  url: string;
}

async function clientOf(platform: CloudPlatform, store: DeviceStore, url: string): Promise<Client> {
  await platform.auth.authStateReady();
  const user = platform.auth.currentUser;
  if (!user) throw new Error('not signed in');
  const fs = platform.firestore;
  return {
    platform,
    fs,
    uid: user.uid,
    userRef: fs.doc(`users/${user.uid}`),
    token: async () => (await platform.auth.getIdToken())!,
    store,
    url,
  };
}

function platformAt(url: string, store: DeviceStore): CloudPlatform {
  return createLocalPlatform({
    baseUrl: url,
    storage: store,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** A new device with a new anonymous account, reaching the server at `url` (default: directly). */
export async function signedIn(cloud: { url: string }, url = cloud.url): Promise<Client> {
  const store = new DeviceStore();
  const platform = platformAt(url, store);
  await platform.auth.signInAnonymously();
  return clientOf(platform, store, url);
}

/** Another device signed in as the same user (its session copied), optionally through another address. */
export async function sameUser(client: Client, url = client.url): Promise<Client> {
  const store = new DeviceStore();
  for (const [key, value] of client.store.entries) store.setItem(key.replace(client.url, url), value);
  return clientOf(platformAt(url, store), store, url);
}

/** POSTs a raw body to a document route, as a misbehaving client would. */
export async function rawPost(
  test: { url: string },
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

/** A TCP relay to the server whose connections a test can cut at once, counting what the server sends. */
export async function startRelay(
  targetPort: number,
): Promise<{ url: string; cut(): void; close(): Promise<void>; bytesToClients(): number }> {
  const sockets = new Set<net.Socket>();
  let toClients = 0;
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    outbound.on('data', (chunk: Buffer) => (toClients += chunk.length));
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
    bytesToClients: () => toClients,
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
