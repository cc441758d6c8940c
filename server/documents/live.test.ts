// A live subscription that fails while a write is published is ended on its own: the other
// subscriptions are still told, and the write itself is still answered.
import type { AddressInfo } from 'node:net';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import type { WireQuery } from '../../protocol/wire';
import { applyMigrations } from '../infra/migrations';
import { LiveHub } from './live';
import type { Connection } from './live';
import { DocumentService } from './service';
import { SocketDevice } from './socket_device';
import { DocumentStore } from './store';

/**
 * `result` is not part of what the hub sends: its texts carry `documents` or `changes`. The tests
 * read it as the device's own view of the query after that message.
 */
interface Message {
  type: string;
  id: string | null;
  code?: string;
  document?: unknown;
  version?: string;
  changes?: { path?: string; document?: { path: string } }[];
  result?: { path: string }[];
}

class Device extends SocketDevice<Message> {}

const db = new Database(':memory:');
applyMigrations(db, ':memory:');
const store = new DocumentStore(db);
const failures: unknown[] = [];
/**
 * No limits are passed, so reads go straight to `store.query` and the default subscription cap
 * applies. Errors caught by the hub's guard land in `failures` instead of being thrown at the
 * writer.
 */
const hub = new LiveHub(store, Date.now, (err) => failures.push(err));
const service = new DocumentService(store, hub);
let server: WebSocketServer;
const devices: Device[] = [];
const connections: Connection[] = [];

/**
 * Calls must be awaited one after the other: two running at once would both take the first socket
 * the server accepts. The listener is set before the client dials, so the connection cannot be
 * missed. The connection returned has no caller until a test authenticates it.
 */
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
  // Port 0 lets the system pick a free port; `connect` reads the real one back from the server,
  // which is why listening must be awaited first.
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
  // The subscription holds this very object, so a getter added now takes effect on the next
  // evaluation. It has to come after the first results have arrived, or the initial read would
  // meet it too.
  Object.defineProperty(broken, 'orderBy', {
    get() {
      throw new Error('this subscription cannot be evaluated');
    },
  });

  const item = (n: number) => ({ created_by: { ref: 'users/u1' }, created_by_id: 'u1', n });
  // The first write trips the broken query, which is then unindexed, so the second no longer
  // reaches it and `failures` ends with a single entry. The third write turns the `me` document
  // from null into a stored one.
  await service.set(caller, 'WorkItem/w1', item(1));
  await service.set(caller, 'WorkItem/w2', item(2));
  await service.set(caller, 'users/u1', { uid: 'u1' });

  const paths = (m: { result?: { path: string }[] }) => m.result?.map((d) => d.path);
  await tablet.until((m) => m.id === 'items' && paths(m)?.length === 2);
  await phone.until((m) => m.id === 'me' && m.document !== null);
  expect(tablet.messages.map(paths)).toEqual([[], ['WorkItem/w1'], ['WorkItem/w1', 'WorkItem/w2']]);
  // Both `doc` messages belong to `me`: the null sent on subscribing, then the written document.
  // The error between them concerns `broken` alone, so the same connection goes on being served.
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

describe('a live query after its first result', () => {
  // A different user from the first test, whose work items stay in the shared database and would
  // otherwise show up in these results.
  const caller = { uid: 'u2' };
  const owner = (uid: string) => ({ created_by: { ref: `users/${uid}` }, created_by_id: uid });
  const own: WireQuery = {
    collection: 'WorkItem',
    where: [{ field: 'created_by', op: '==', value: { ref: 'users/u2' } }],
    orderBy: [{ field: 'rank', direction: 'desc' }],
  };
  /** A write of the server's own (the rules would refuse an edited WorkItem), published as one. */
  const write = (id: string, fields: Record<string, unknown> | null) => {
    const path = `WorkItem/${id}`;
    // The commit hands back an outcome per function; a failed one is rethrown, so a refused write
    // cannot pass for a step that sent nothing. Commit and publish run without a pause, so changes
    // are published in the order of the calls.
    const [done] = store.commit([
      () => (fields ? store.write(path, () => fields as never) : store.delete(path, () => undefined)),
    ]);
    if (!done.ok) throw done.error;
    hub.publish(done.value);
  };
  const item = (rank: number, note = '') => ({ ...owner('u2'), rank, note });
  let marks = 0;
  /** Waits until everything published so far has reached the device: a marker comes after it. */
  const settled = async (device: Device, conn: Connection) => {
    // A new id per call keeps an earlier marker's answer from ending the wait too soon.
    // Unsubscribing afterwards keeps markers from using up the connection's subscription limit.
    const id = `mark${++marks}`;
    hub.subscribeDoc(conn, id, 'users/u2');
    await device.until((m) => m.id === id);
    hub.unsubscribe(conn, id);
  };
  // Subscribes without a resume version, so the hub reads the result from the store and computes
  // its version from scratch. Comparing that with the last version sent checks the digest that was
  // updated change by change.
  const versionOf = async (device: Device, conn: Connection, query: WireQuery) => {
    const id = `fresh${++marks}`;
    hub.subscribeQuery(conn, id, query);
    const first = await device.until((m) => m.id === id);
    hub.unsubscribe(conn, id);
    return first.version;
  };
  const pathsOf = (docs: { path: string }[] | undefined) => docs?.map((d) => d.path);

  // A table of writes, each followed by what the result must now be and what may be sent for it.
  it.each([
    ['in order', undefined],
    ['limited to three', 3],
  ] as const)('%s: carries only what changed, and ends as the result read afresh', async (_name, limit) => {
    for (let i = 0; i < 6; i++) write(`q${i}`, item(i * 10));
    const [device, conn] = await connect();
    hub.authenticate(conn, caller);
    const query = { ...own, ...(limit === undefined ? {} : { limit }) };
    hub.subscribeQuery(conn, 'q', query);
    await device.until((m) => m.id === 'q');
    // The steps build on each other. With a limit of three the window starts as q5, q4, q3 (50,
    // 40, 30). Adding qn at 45 pushes out q3; q1 at 99 pushes out q4, and its fall to -1 lets q4
    // back in. Deleting qn readmits q3, and giving q4 away admits q2.
    const steps: [string, () => void, string[]][] = [
      ['a new document', () => write('qn', item(45)), ['WorkItem/qn']],
      ['an edit in place', () => write('q5', item(50, 'edited')), ['WorkItem/q5']],
      ['an edit moving it to the top', () => write('q1', item(99)), ['WorkItem/q1']],
      ['an edit moving it to the end', () => write('q1', item(-1)), ['WorkItem/q1']],
      ['an edit moving it one down', () => write('q5', item(44)), ['WorkItem/q5']],
      ['a deletion', () => write('qn', null), ['WorkItem/qn']],
      ['moved to another owner', () => write('q4', { ...owner('u9'), rank: 40 }), ['WorkItem/q4']],
      ['another owner’s document', () => write('q9', { ...owner('u9'), rank: 70 }), []],
    ];
    for (const [name, run, touched] of steps) {
      const before = device.messages.length;
      run();
      await settled(device, conn);
      const sent = device.messages.slice(before).filter((m) => m.id === 'q');
      const truth = store.query(query, own.where![0]).map((d) => d.path);
      expect([name, pathsOf(device.messages.filter((m) => m.id === 'q').at(-1)!.result)]).toEqual([
        name,
        truth,
      ]);
      // Either one `changes` message or none is accepted; a whole `query` result sent again would
      // fail here.
      expect([name, sent.map((m) => m.type)]).toEqual([name, sent.length ? ['changes'] : []]);
      // Beyond the written document, only one that a window lets in or pushes out.
      const carried = sent.flatMap((m) => m.changes!.map((c) => c.path ?? c.document!.path));
      const others = carried.filter((p) => !touched.includes(p));
      // Without a limit no other document may be carried. With one, zero or one passes, and two
      // would fail because the expected value stays at 1.
      expect([name, others.length]).toEqual([name, others.length > 0 && limit !== undefined ? 1 : 0]);
    }
    const last = device.messages.filter((m) => m.id === 'q').at(-1)!;
    expect(last.version).toBe(await versionOf(device, conn, query));
    for (const id of ['q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q9']) write(id, null);
    await settled(device, conn);
  });

  it('over many random writes to a window, always ends as the result read afresh', async () => {
    let seed = 17;
    // A fixed sequence from a linear congruential generator, read from its high bits.
    const random = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n);
    const [device, conn] = await connect();
    hub.authenticate(conn, caller);
    const windowed = { ...own, limit: 4 };
    hub.subscribeQuery(conn, 'w', windowed);
    // The same writes drive both ways of updating: the window is read again when a document inside
    // it changes while it is full, whereas the unlimited result is edited in memory.
    hub.subscribeQuery(conn, 'all', own);
    await device.until((m) => m.id === 'all');
    for (let step = 0; step < 150; step++) {
      const id = `r${random(12)}`;
      // About one write in four is a deletion. Twelve ids share eight ranks, so ties in the order
      // occur, and with three notes a write may repeat what is already stored.
      write(id, random(4) === 0 ? null : item(random(8), String(random(3))));
    }
    await settled(device, conn);
    for (const [id, query] of [
      ['w', windowed],
      ['all', own],
    ] as const) {
      const last = device.messages.filter((m) => m.id === id).at(-1)!;
      expect(pathsOf(last.result)).toEqual(store.query(query, own.where![0]).map((d) => d.path));
      expect(last.version).toBe(await versionOf(device, conn, query));
    }
    for (let i = 0; i < 12; i++) write(`r${i}`, null);
  });

  it('coming back with the version it holds gets no changes; with any other, the whole result', async () => {
    write('v1', item(1));
    const [device, conn] = await connect();
    hub.authenticate(conn, caller);
    hub.subscribeQuery(conn, 'a', own);
    const first = await device.until((m) => m.id === 'a');
    // Ends only the hub's side: the subscriptions go, while the first device keeps its result and
    // version for the next connection to present.
    hub.close(conn);

    const [again, conn2] = await connect();
    hub.authenticate(conn2, caller);
    // A successful resume is answered with an empty list of changes, so the device needs the
    // earlier result in place before later changes can be applied to it.
    again.holds('same', first.result as never);
    hub.subscribeQuery(conn2, 'same', own, first.version);
    // Placed between the two subscriptions on purpose: `same` resumes while its version is still
    // current and gets v2 as a change, while `stale` presents that version once it is out of date.
    write('v2', item(2));
    hub.subscribeQuery(conn2, 'stale', own, first.version);
    hub.subscribeQuery(conn2, 'made-up', own, 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    await settled(again, conn2);
    const answers = ['same', 'stale', 'made-up'].map((id) => {
      // `find` takes the first message for the id, which for `same` is the answer to resuming and
      // not the later change that brings v2.
      const m = again.messages.find((x) => x.id === id)!;
      return [id, m.type, m.changes ?? pathsOf(m.result)];
    });
    expect(answers).toEqual([
      ['same', 'changes', []],
      ['stale', 'query', ['WorkItem/v2', 'WorkItem/v1']],
      ['made-up', 'query', ['WorkItem/v2', 'WorkItem/v1']],
    ]);
    // The one that resumed is current: the write after it came as a change.
    expect(pathsOf(again.messages.filter((m) => m.id === 'same').at(-1)!.result)).toEqual([
      'WorkItem/v2',
      'WorkItem/v1',
    ]);
    write('v1', null);
    write('v2', null);
  });
});
