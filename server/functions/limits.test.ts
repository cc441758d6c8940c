// The counts shared by every function instance, over a stand-in for the document database: counts
// by id with a version each, transactions that read first, write at the end and start over when a
// count they read was changed meanwhile (as Firestore's do).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/server';
import { relayFor } from '../../test/support/relay_setup';
import { storedCallCounter, type CallLimit, type CounterStore } from './limits';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Node runs one piece of JavaScript at a time, so the version check and the writes that follow it,
 * with no await between them, act as one atomic commit.
 */
function standInStore() {
  const docs = new Map<string, { count: number; version: number; expiresAt: Date }>();
  let conflicts = 0;
  const store: CounterStore = {
    async transaction(work) {
      for (;;) {
        const read = new Map<string, number>();
        const writes = new Map<string, { count: number; expiresAt: Date }>();
        const result = await work({
          async get(id) {
            const doc = docs.get(id);
            // A count that doesn't exist yet reads as version 0 and its first write makes it
            // version 1, so two transactions that both create the same count still conflict.
            read.set(id, doc?.version ?? 0);
            // Another transaction may run between this read and the commit.
            await new Promise((resolve) => setImmediate(resolve));
            // `doc` was fetched before the wait, and a commit replaces the stored object instead
            // of changing it, so this count belongs to the version noted above.
            return doc?.count ?? 0;
          },
          set(id, count, expiresAt) {
            writes.set(id, { count, expiresAt });
          },
        });
        // This check also covers work that wrote nothing: a refusal based on an outdated count is
        // decided again, with fresh maps.
        if ([...read].some(([id, version]) => (docs.get(id)?.version ?? 0) !== version)) {
          conflicts++;
          continue;
        }
        for (const [id, write] of writes) {
          docs.set(id, { ...write, version: (docs.get(id)?.version ?? 0) + 1 });
        }
        return result;
      }
    },
  };
  return { store, docs, conflicts: () => conflicts };
}

const account: CallLimit = { key: 'account:alice', perMinute: 2, perDay: 3 };

describe('stored call counter', () => {
  it('allows each window its allowance and says when the window ends', async () => {
    const { store } = standInStore();
    // Half a minute into a minute window that ends at 10 * DAY + 60 s, hence the 30 seconds
    // expected below.
    let clock = 10 * DAY + 30_000;
    const counter = storedCallCounter(store, () => clock);
    const take = () => counter.take([account]);

    expect(await take()).toBeNull();
    expect(await take()).toBeNull();
    expect(await take()).toEqual({
      index: 0,
      verdict: { ok: false, window: 'minute', retryAfterSeconds: 30 },
    });
    // The refused third call wasn't counted, so the day stands at 2 and the next call takes it to
    // 3. The one after that is refused by the day, 90 s into it: 86,400 - 90 = 86,310 seconds to
    // wait.
    clock += MINUTE;
    expect(await take()).toBeNull();
    expect(await take()).toEqual({
      index: 0,
      verdict: { ok: false, window: 'day', retryAfterSeconds: (DAY - MINUTE - 30_000) / 1000 },
    });
    clock += DAY;
    expect(await take()).toBeNull();
  });

  it('counts a call refused by one limit against none, and keeps keys apart', async () => {
    const { store, docs } = standInStore();
    const counter = storedCallCounter(store, () => 5 * DAY);
    const address: CallLimit = { key: 'address:a', perMinute: 1, perDay: 10 };

    expect(await counter.take([account, address])).toBeNull();
    // The account still has room (1 of 2 this minute), so the refusal comes from the address, at
    // index 1, and the account's counts must stay at 1.
    expect(await counter.take([account, address])).toMatchObject({ index: 1, verdict: { window: 'minute' } });
    expect(await counter.take([{ ...account, key: 'account:bob' }])).toBeNull();

    const counts = Object.fromEntries(
      [...docs].map(([id, doc]) => [id.split('@').slice(0, 2).join('@'), doc.count]),
    );
    expect(counts).toEqual({
      'account:alice@minute': 1,
      'account:alice@day': 1,
      'address:a@minute': 1,
      'address:a@day': 1,
      'account:bob@minute': 1,
      'account:bob@day': 1,
    });
    // A count outlives its window, so that a clean-up by expiry never cuts a window short.
    for (const [id, doc] of docs) {
      const [, window, start] = id.split('@');
      expect(doc.expiresAt.getTime()).toBeGreaterThan(Number(start) + (window === 'day' ? DAY : MINUTE));
    }
  });

  it('lets exactly the allowance through when calls race', async () => {
    const stand = standInStore();
    const counter = storedCallCounter(stand.store, () => 7 * DAY);
    const results = await Promise.all(
      Array.from({ length: 8 }, () => counter.take([{ key: 'account:race', perMinute: 3, perDay: 100 }])),
    );
    expect(results.filter((r) => r === null)).toHaveLength(3);
    // All eight calls read version 0 before the first commit, so the other seven each start over
    // at least once. Without a conflict the test would say nothing about retries.
    expect(stand.conflicts()).toBeGreaterThan(0);
  });
});

describe('relay instances sharing one store', () => {
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = await startFakeProvider({ port: 0 });
  });
  afterAll(async () => {
    await fake.close();
  });

  it('holds an account to its limit across instances', async () => {
    const { store } = standInStore();
    const env = { VELTRIO_AI_LIMIT_PER_MINUTE: '2', VELTRIO_MODERATION: 'off' };
    const now = () => 3 * DAY;
    // Each instance has its own counter; only the store is shared. Taking turns, each gets two
    // calls, which separate counts would let through, so the two 429s can only come from a common
    // count.
    const instances = [1, 2].map(
      () => relayFor(fake, env, { now, counter: storedCallCounter(store, now) }).relay,
    );
    const moderate = { callName: 'ModerationsCall' as const, variables: { userInput: 'x' } };
    const statuses: number[] = [];
    for (const relay of [...instances, ...instances]) {
      statuses.push((await relay.ffPrivateApiCall(moderate, { uid: 'alice' })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });
});
