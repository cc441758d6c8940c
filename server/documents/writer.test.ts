// Groups of document writes committed on the writer thread, over a real database file: the rules,
// transforms and refusals hold there as on the main thread, commitTogether on the main connection
// takes its place between the thread's groups (in commit order and commit time), and a thread that
// dies in the middle of a group fails that group's writes, after which writes commit on the main
// thread. A second connection holding the database's write lock keeps a group inside the thread
// for as long as a case needs it there.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';

import type { WireFields, WireValue } from '../../protocol/wire';
import { openDatabase } from '../infra/db';
import type { Db } from '../infra/db';
import { HttpError } from '../infra/errors';
import { LiveHub } from './live';
import { DocumentService } from './service';
import { SocketDevice } from './socket_device';
import { DocumentStore } from './store';
import { DocumentWriter, WriterThread } from './writer';

interface Message {
  id: string | null;
  document?: { fields: { n: number } } | null;
}

const QUOTA_BYTES = 64 * 1024;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-writer-'));
let db: Db;
let server: WebSocketServer;
const sockets: WebSocket[] = [];
const writers: WriterThread[] = [];

/** A store, hub and service over the test's database, with a writer thread that is up. */
async function setUp() {
  const store = new DocumentStore(db, QUOTA_BYTES);
  const hub = new LiveHub(store);
  const ended: unknown[] = [];
  const writer = new WriterThread(db, QUOTA_BYTES, (err) => ended.push(err));
  writers.push(writer);
  expect(await writer.started).toBe(true);
  const service = new DocumentService(store, hub, undefined, {}, writer);
  const groups = vi.spyOn(writer, 'commit');
  return { store, hub, writer, service, ended, groups };
}

/** Another connection holding the write lock: a group sent to the thread waits inside it. */
function holdWriteLock(): { release(): void } {
  const other = new Database(path.join(dir, 'veltrio.sqlite'));
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      other.exec('COMMIT');
      other.close();
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/** A write's outcome: "ok", or the refusal's status and code. */
function outcome(write: Promise<unknown>): Promise<string> {
  return write.then(
    () => 'ok',
    (err: unknown) => (err instanceof HttpError ? `${err.statusCode} ${err.code}` : `failed: ${String(err)}`),
  );
}

/** A timestamp field as microseconds. */
function micros(value: WireValue | undefined): number {
  const [seconds, nanos] = (value as { ts: [number, number] }).ts;
  return seconds * 1e6 + nanos / 1000;
}

beforeAll(async () => {
  db = openDatabase(dir);
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
});

afterAll(async () => {
  vi.restoreAllMocks();
  sockets.forEach((s) => s.close());
  await new Promise((resolve) => server.close(resolve));
  await Promise.all(writers.map((w) => w.stop()));
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('groups on the writer thread', () => {
  it('keep the rules: refusals beside accepted writes in one group, which go on', async () => {
    const { store, service, groups } = await setUp();
    const [a, b] = [{ uid: 'ra' }, { uid: 'rb' }];
    const item = (uid: string, extra: WireFields = {}) => ({
      created_by: { ref: `users/${uid}` },
      created_by_id: uid,
      ...extra,
    });
    await service.set(b, 'WorkItem/rb-1', item('rb'));
    await service.set(a, 'WorkItem/ra-old', item('ra', { note: 'to delete' }));
    groups.mockClear();

    const cases: [string, Promise<unknown>, string][] = [
      ['a set of the own users document', service.set(a, 'users/ra', { n: 1 }), 'ok'],
      ['an increment after it, in the same group', service.update(a, 'users/ra', { n: { inc: 2 } }), 'ok'],
      ["a set of another's users document", service.set(a, 'users/rb', { n: 1 }), '403 permission-denied'],
      ['an update of a missing own document', service.update(b, 'users/rb', { n: 1 }), '404 not-found'],
      [
        'an update of a missing document the caller may not see',
        service.update(a, 'WorkItem/nobody', { n: 1 }),
        '403 permission-denied',
      ],
      ['a new own item', service.set(a, 'WorkItem/ra-1', item('ra')), 'ok'],
      [
        'a follow-up about the item written just before it in the group',
        service.set(a, 'FollowUp/ra-f1', item('ra', { work_item: { ref: 'WorkItem/ra-1' } })),
        'ok',
      ],
      [
        "a follow-up about another's item",
        service.set(a, 'FollowUp/ra-f2', item('ra', { work_item: { ref: 'WorkItem/rb-1' } })),
        '403 permission-denied',
      ],
      [
        'an item past the account quota',
        service.set(a, 'WorkItem/ra-big', item('ra', { text: 'x'.repeat(QUOTA_BYTES) })),
        '413 quota-exceeded',
      ],
      ["a deletion of another's item", service.delete(a, 'WorkItem/rb-1'), '403 permission-denied'],
      ['a signed-out write', service.set(null, 'users/ra', { n: 9 }), '403 permission-denied'],
    ];
    const deleted = service.delete(a, 'WorkItem/ra-old');
    const outcomes = await Promise.all(cases.map(([, write]) => outcome(write)));
    expect(cases.map(([what], i) => [what, outcomes[i]])).toEqual(
      cases.map(([what, , want]) => [what, want]),
    );
    expect((await deleted)?.fields.note).toBe('to delete');

    // All of them went to the thread as one group.
    expect(groups).toHaveBeenCalledTimes(1);
    expect(groups.mock.calls[0][0]).toHaveLength(cases.length + 1);
    expect(store.get('users/ra')?.fields).toEqual({ n: 3 });
    expect(store.get('users/rb')).toBeNull();
    expect(store.get('FollowUp/ra-f1')).not.toBeNull();
    for (const gone of ['FollowUp/ra-f2', 'WorkItem/ra-big', 'WorkItem/ra-old', 'WorkItem/nobody']) {
      expect(store.get(gone)).toBeNull();
    }
    expect(store.get('WorkItem/rb-1')).not.toBeNull();
    // The thread counted the account's bytes as it wrote: its usage is what it keeps.
    const kept = ['users/ra', 'WorkItem/ra-1', 'FollowUp/ra-f1']
      .map((p) => Buffer.byteLength(store.get(p)!.text) + Buffer.byteLength(p))
      .reduce((x, y) => x + y);
    expect(store.usageOf('ra')).toBe(kept);
  });

  it('count increments from many writers at once exactly, over many groups', async () => {
    const { store, service, groups } = await setUp();
    const callers = Array.from({ length: 20 }, (_, i) => ({ uid: `inc${i}` }));
    await Promise.all(callers.map((c) => service.set(c, `users/${c.uid}`, { n: 0, total: { d: 0.5 } })));
    groups.mockClear();
    const writes: Promise<void>[] = [];
    for (let round = 0; round < 15; round++) {
      for (const c of callers) {
        writes.push(service.update(c, `users/${c.uid}`, { n: { inc: 1 }, total: { inc: { d: 0.25 } } }));
      }
      // The next round comes while the group before it may still be in the thread.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    expect(groups.mock.calls.length).toBeGreaterThan(1);
    for (const c of callers) {
      expect(store.get(`users/${c.uid}`)?.fields).toEqual({ n: 15, total: { d: 0.5 + 15 * 0.25 } });
    }
  });

  it.each([
    { clock: 'an hour ahead of', offsetMs: 3_600_000 },
    { clock: 'an hour behind', offsetMs: -3_600_000 },
  ])(
    "let commitTogether in between, in commit order and time, with this thread's clock $clock the writer's",
    async ({ offsetMs }) => {
      const { store, hub, writer, service } = await setUp();
      const uid = `t${offsetMs > 0 ? 'ahead' : 'behind'}`;
      const me = `users/${uid}`;
      await service.set({ uid }, me, { n: 0 });
      const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
      const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
      sockets.push(client);
      const device = new SocketDevice<Message>(client);
      await new Promise((resolve) => client.once('open', resolve));
      const conn = hub.open(await accepted);
      hub.authenticate(conn, { uid });
      hub.subscribeDoc(conn, 'me', me);
      await device.until((m) => m.id === 'me');

      const realNow = Date.now.bind(Date);
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offsetMs);
      try {
        const lock = holdWriteLock();
        const first = service.set({ uid }, me, { n: 1, first: { serverTimestamp: true } });
        await until(() => writer.busy);
        // The next group is handed over while the first waits inside the thread.
        const second = service.update({ uid }, me, { n: { inc: 1 }, second: { serverTimestamp: true } });
        await until(() => writer.full);
        let ran = false;
        const together = service.commitTogether((s) => {
          ran = true;
          const change = s.write(me, (current, time) => ({
            ...current!.fields,
            n: (current!.fields.n as number) * 10,
            together: { ts: [Math.floor(time / 1e6), (time % 1e6) * 1000] },
          }));
          return { changes: [change], value: change.after };
        });
        // Asked after commitTogether: it commits after it, in a group held back until it has run.
        const last = service.update({ uid }, me, { n: { inc: 1 }, last: { serverTimestamp: true } });
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(ran).toBe(false);
        lock.release();
        await Promise.all([first, second, together, last]);
      } finally {
        clock.mockRestore();
      }

      const fields = store.get(me)!.fields;
      expect(fields.n).toBe(21);
      expect(micros(fields.first)).toBeLessThan(micros(fields.second));
      expect(micros(fields.second)).toBeLessThan(micros(fields.together));
      expect(micros(fields.together)).toBeLessThan(micros(fields.last));
      await device.until((m) => m.id === 'me' && m.document?.fields.n === 21);
      const seen = device.messages.filter((m) => m.id === 'me').map((m) => m.document?.fields.n);
      // Never a step back: each state the listener is sent comes after the one before it.
      expect(seen.every((n, i) => i === 0 || n! > seen[i - 1]!)).toBe(true);
    },
  );

  it('run on a thread that the first write starts, that ends when no group comes, and starts again', async () => {
    const store = new DocumentStore(db, QUOTA_BYTES);
    const handed: string[] = [];
    const writer = new DocumentWriter(
      db,
      QUOTA_BYTES,
      {
        onUp: () => handed.push('up'),
        onDown: () => handed.push('down'),
        onFailed: (err) => handed.push(`failed: ${String(err)}`),
        onCheckpointFailed: (err) => handed.push(`checkpoint failed: ${String(err)}`),
      },
      300,
    );
    const service = new DocumentService(store, new LiveHub(store), undefined, {}, writer);
    const groups = vi.spyOn(writer, 'commit');
    const caller = { uid: 'idle' };
    expect(writer.active).toBe(false);
    for (const round of [1, 2]) {
      // The write that wakes the thread commits on this one's connection meanwhile.
      await service.set(caller, 'users/idle', { n: { inc: 1 } });
      await until(() => writer.running);
      await service.update(caller, 'users/idle', { n: { inc: 1 } });
      expect(groups).toHaveBeenCalledTimes(round);
      await until(() => !writer.active);
    }
    expect(handed).toEqual(['up', 'down', 'up', 'down']);
    // Each round's set starts the counter over: 1, and the update's 1 on it.
    expect(store.get('users/idle')?.fields).toEqual({ n: 2 });
    await writer.stop();
  });

  it('fail the group in a thread that dies, then commit on the main thread', async () => {
    const { store, writer, service, ended, groups } = await setUp();
    const caller = { uid: 'crash' };
    await service.set(caller, 'users/crash', { n: 0 });
    groups.mockClear();

    const lock = holdWriteLock();
    const inGroup = [
      service.update(caller, 'users/crash', { n: { inc: 1 } }),
      service.set(caller, 'WorkItem/crash-1', { created_by: { ref: 'users/crash' }, created_by_id: 'crash' }),
    ].map(outcome);
    await until(() => writer.busy);
    // Waiting for the write lock, the group is inside its transaction when the thread is ended.
    const gone = (writer as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    lock.release();
    await gone;
    const answers = await Promise.all(inGroup);
    expect(answers.every((a) => a.startsWith('failed:'))).toBe(true);
    expect(ended).toHaveLength(1);
    expect(writer.running).toBe(false);

    // The thread's connection let go of the database: the main connection commits from now on.
    await service.update(caller, 'users/crash', { n: { inc: 5 } });
    await service.set(caller, 'WorkItem/crash-2', {
      created_by: { ref: 'users/crash' },
      created_by_id: 'crash',
    });
    expect(store.get('users/crash')?.fields).toEqual({ n: 5 });
    expect(store.get('WorkItem/crash-1')).toBeNull();
    expect(store.get('WorkItem/crash-2')).not.toBeNull();
    expect(groups).toHaveBeenCalledTimes(1);
    expect(ended).toHaveLength(1);
  });
});
