// A live subscription that fails while a write is published is ended on its own: the other
// subscriptions are still told, and the write itself is still answered.
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import type { WireQuery } from '../../protocol/wire';
import { applyMigrations } from '../infra/migrations';
import { LiveHub } from './live';
import type { Connection } from './live';
import { DocumentService } from './service';
import { SocketDevice } from './socket_device';
import { DocumentStore } from './store';

interface Message {
  type: string;
  id: string | null;
  code?: string;
  document?: unknown;
}

class Device extends SocketDevice<Message> {}

const db = new Database(':memory:');
applyMigrations(db, ':memory:');
const store = new DocumentStore(db);
const failures: unknown[] = [];
const hub = new LiveHub(store, Date.now, (err) => failures.push(err));
const service = new DocumentService(store, hub);
let server: WebSocketServer;
const devices: Device[] = [];
const connections: Connection[] = [];

async function connect(): Promise<[Device, Connection]> {
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const device = new Device(client);
  await new Promise((resolve) => client.once('open', resolve));
  const conn = hub.open(await accepted);
  devices.push(device);
  connections.push(conn);
  return [device, conn];
}

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
});

afterAll(async () => {
  devices.forEach((d) => d.socket.close());
  await new Promise((resolve) => server.close(resolve));
  db.close();
});

it('ends only the subscription that fails; the others and the write go on', async () => {
  const caller = { uid: 'u1' };
  const own = {
    collection: 'WorkItem',
    where: [{ field: 'created_by', op: '==' as const, value: { ref: 'users/u1' } }],
  };
  const [phone, phoneConn] = await connect();
  const [tablet, tabletConn] = await connect();
  hub.authenticate(phoneConn, caller);
  hub.authenticate(tabletConn, caller);

  // Filed first under the same filter value, so it is reached first when a change is published.
  const broken: WireQuery = { ...own };
  hub.subscribeQuery(phoneConn, 'broken', broken);
  hub.subscribeDoc(phoneConn, 'me', 'users/u1');
  hub.subscribeQuery(tabletConn, 'items', own);
  await phone.until((m) => m.id === 'me');
  await tablet.until((m) => m.id === 'items');
  Object.defineProperty(broken, 'orderBy', {
    get() {
      throw new Error('this subscription cannot be evaluated');
    },
  });

  const item = (n: number) => ({ created_by: { ref: 'users/u1' }, created_by_id: 'u1', n });
  await service.set(caller, 'WorkItem/w1', item(1));
  await service.set(caller, 'WorkItem/w2', item(2));
  await service.set(caller, 'users/u1', { uid: 'u1' });

  const paths = (m: { result?: { path: string }[] }) => m.result?.map((d) => d.path);
  await tablet.until((m) => m.id === 'items' && paths(m)?.length === 2);
  await phone.until((m) => m.id === 'me' && m.document !== null);
  expect(tablet.messages.map(paths)).toEqual([[], ['WorkItem/w1'], ['WorkItem/w1', 'WorkItem/w2']]);
  expect(phone.messages.map((m) => [m.type, m.id, m.code ?? null])).toEqual([
    ['query', 'broken', null],
    ['doc', 'me', null],
    ['error', 'broken', 'internal'],
    ['doc', 'me', null],
  ]);
  expect(phoneConn.subs.has('broken')).toBe(false);
  expect(failures.map((f) => (f as Error).message)).toEqual(['this subscription cannot be evaluated']);
  expect(store.get('WorkItem/w2')?.fields).toEqual(item(2));
});
