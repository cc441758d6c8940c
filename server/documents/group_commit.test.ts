// Groups of writes overlap: one commits while the log sync of the one before is still running. The
// syncs here are the real ones on a database file; only their completions are held back and let go
// in a chosen order. Each write is answered only once a sync that started after its commit is
// done, and listeners, old and new, see each document's states in commit order only.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import type { WireQuery } from '../../protocol/wire';
import { openDatabase } from '../infra/db';
import type { Db } from '../infra/db';
import { LiveHub } from './live';
import type { Connection } from './live';
import { DocumentService } from './service';
import { SocketDevice } from './socket_device';
import { DocumentStore } from './store';

interface Message {
  id: string | null;
  document?: { fields: { n: number } } | null;
}

class Device extends SocketDevice<Message> {
  /** What each message of a subscription showed, in the order they came: the counter, or the items. */
  seen(id: string): number[] {
    return this.messages
      .filter((m) => m.id === id)
      .map((m) => (m.document !== undefined ? (m.document?.fields.n ?? -1) : (m.result?.length ?? -1)));
  }
}

/** Completions of log syncs held back while `holding`; each is let go by the test. */
const held: (() => void)[] = [];
let holding = false;
const realSync = fs.fdatasync;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-groups-'));
let db: Db;
let store: DocumentStore;
let hub: LiveHub;
let service: DocumentService;
let server: WebSocketServer;
const sockets: WebSocket[] = [];

async function connect(uid: string): Promise<[Device, Connection]> {
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  sockets.push(client);
  const device = new Device(client);
  await new Promise((resolve) => client.once('open', resolve));
  const conn = hub.open(await accepted);
  hub.authenticate(conn, { uid });
  return [device, conn];
}

/** Waits for the event loop to go round a few times: long enough for a queued group to commit. */
async function turns(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/** A write and whether it has been answered yet. */
function tracked(write: Promise<void>): { done: Promise<void>; answered: () => boolean } {
  let answered = false;
  const done = write.then(() => {
    answered = true;
  });
  return { done, answered: () => answered };
}

beforeAll(async () => {
  (fs as { fdatasync: typeof fs.fdatasync }).fdatasync = ((fd: number, callback: (err: unknown) => void) =>
    realSync(fd, (err) => (holding ? held.push(() => callback(err)) : callback(err)))) as typeof fs.fdatasync;
  db = openDatabase(dir);
  store = new DocumentStore(db);
  hub = new LiveHub(store);
  service = new DocumentService(store, hub);
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
});

afterAll(async () => {
  (fs as { fdatasync: typeof fs.fdatasync }).fdatasync = realSync;
  sockets.forEach((s) => s.close());
  await new Promise((resolve) => server.close(resolve));
  store.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One account's documents: its users document with a counter, and its items. */
function account(uid: string) {
  const caller = { uid };
  const me = `users/${uid}`;
  const own: WireQuery = {
    collection: 'WorkItem',
    where: [{ field: 'created_by', op: '==', value: { ref: me } }],
  };
  const item = (n: number) => ({ created_by: { ref: me }, created_by_id: uid, n });
  return {
    caller,
    me,
    own,
    item,
    /** One group's writes: the counter on the users document, and one more item. */
    writeBoth: (n: number) =>
      tracked(
        Promise.all([
          service.update(caller, me, { n }),
          service.set(caller, `WorkItem/${uid}-${n}`, item(n)),
        ]).then(() => undefined),
      ),
  };
}

describe('overlapping groups', () => {
  it.each([
    { order: 'the syncs complete in the order they started', first: 0 },
    { order: 'the later sync completes first', first: 1 },
  ])('answer after their own sync and publish in commit order: $order', async ({ first }) => {
    const { caller, me, own, item, writeBoth } = account(`u${first}`);
    holding = false;
    await service.set(caller, me, { n: 0 });
    await service.set(caller, `WorkItem/${caller.uid}-0`, item(0));
    const [phone, phoneConn] = await connect(caller.uid);
    hub.subscribeDoc(phoneConn, 'me', me);
    hub.subscribeQuery(phoneConn, 'items', own);
    await phone.until((m) => m.id === 'items');

    holding = true;
    const one = writeBoth(1);
    await until(() => held.length === 1);
    // The second group commits while the first one's sync is still running.
    const two = writeBoth(2);
    await until(() => held.length === 2);
    expect(store.get(me)?.fields).toEqual({ n: 2 });
    // Two syncs are running: a third group waits for one of them before it commits.
    const three = writeBoth(3);
    await turns();
    expect(held.length).toBe(2);
    expect(store.get(me)?.fields).toEqual({ n: 2 });
    expect([one.answered(), two.answered(), three.answered()]).toEqual([false, false, false]);
    expect(phone.seen('me')).toEqual([0]);

    // A listener that starts now reads what is committed: the second group's state.
    const [tablet, tabletConn] = await connect(caller.uid);
    hub.subscribeDoc(tabletConn, 'me', me);
    hub.subscribeQuery(tabletConn, 'items', own);
    await tablet.until((m) => m.id === 'items');

    held.splice(first, 1)[0]();
    await until(() => held.length === 2);
    if (first === 0) {
      // Only the first group is on disk for certain.
      await one.done;
      await turns();
      expect([one.answered(), two.answered()]).toEqual([true, false]);
      held.shift()!();
      await two.done;
    } else {
      // A sync that started after both commits covers both groups.
      await Promise.all([one.done, two.done]);
      held.shift()!();
    }
    expect(three.answered()).toBe(false);
    holding = false;
    held.splice(0).forEach((release) => release());
    await three.done;
    await phone.until((m) => m.id === 'me' && m.document?.fields.n === 3);
    await phone.until((m) => m.id === 'items' && m.result?.length === 4);
    await tablet.until((m) => m.id === 'items' && m.result?.length === 4);
    await tablet.until((m) => m.id === 'me' && m.document?.fields.n === 3);

    // Never a step back: the first group was published with the states committed after it.
    expect(phone.seen('me')).toEqual([0, 2, 3]);
    expect(tablet.seen('me')).toEqual([2, 3]);
    // Items come in commit order; the late listener starts from the two committed groups.
    expect(phone.seen('items')).toEqual([1, 2, 3, 4]);
    expect(tablet.seen('items')).toEqual([3, 4]);
  });
});
