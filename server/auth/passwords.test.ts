// The hashing queue: two hashes at a time, sign-ins served before waiting sign-ups and resets, and
// each kind turned away on its own once its queue is full.
import { describe, expect, it } from 'vitest';

import { MAX_WAITING, withSlot } from './passwords';
import type { HashPriority } from './passwords';

/** Work that runs until the test lets it finish, recording when it started. */
function gate(started: string[], name: string) {
  // The promise runs its callback at once, so finish is set by the time gate returns, which is
  // what the "!" relies on.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  // The name is recorded when withSlot calls work, not when the job is queued; the slot then stays
  // taken until finish is called.
  return { work: () => (started.push(name), done), finish };
}

/**
 * setImmediate fires after the pending promise callbacks, so a slot handed over by a finished job
 * has reached its successor by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// The slots and queues belong to the module and carry over between tests, so each test has to
// finish the work it started.
describe('hashing queue', () => {
  it('gives a freed slot to a waiting sign-in before any waiting new hash, each kind in its order', async () => {
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const runs: Promise<unknown>[] = [];
    const enqueue = (name: string, priority: HashPriority) => {
      const g = gate(started, name);
      gates.set(name, g);
      runs.push(withSlot(priority, g.work));
    };
    enqueue('new1', 'new');
    enqueue('new2', 'new');
    enqueue('new3', 'new');
    enqueue('new4', 'new');
    enqueue('in1', 'signin');
    enqueue('in2', 'signin');
    await settle();
    expect(started).toEqual(['new1', 'new2']);

    // Each finish frees one slot: new1 makes way for in1, new2 for in2, and only then in1 for new3
    // and in2 for new4.
    for (const name of ['new1', 'new2', 'in1', 'in2', 'new3', 'new4']) {
      gates.get(name)!.finish();
      await settle();
    }
    await Promise.all(runs);
    expect(started).toEqual(['new1', 'new2', 'in1', 'in2', 'new3', 'new4']);
  });

  it('turns away new hashes past a full queue while sign-ins still wait their turn', async () => {
    const started: string[] = [];
    const holders = [gate(started, 'a'), gate(started, 'b')];
    const runs: Promise<unknown>[] = holders.map((g) => withSlot('new', g.work));
    // Two holders run and 64 jobs fill the "new" queue, so the next new hash is refused.
    const queued = Array.from({ length: MAX_WAITING }, (_, i) => gate(started, `new${i}`));
    for (const g of queued) runs.push(withSlot('new', g.work));
    await settle();

    await expect(withSlot('new', async () => 'x')).rejects.toMatchObject({ statusCode: 503 });
    const signIn = withSlot('signin', async () => 'signed in');
    holders[0].finish();
    expect(await signIn).toBe('signed in');

    holders[1].finish();
    for (const g of queued) g.finish();
    await Promise.all(runs);
    // 2 + 64 = 66 starts: the refused hash and the sign-in have no gate and record nothing.
    expect(started).toHaveLength(2 + MAX_WAITING);
  });
});
