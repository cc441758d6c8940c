/*
 * Drives newestOnly with a client whose writes finish only when the test flushes them. The tests
 * then see which chunk is in flight, which one replaced another while waiting, and what is left
 * after a failure or a close.
 */
import { describe, expect, it } from 'vitest';

import { newestOnly } from './newest_chunk';

/** A client that takes each write until the test lets it through. */
function slowClient() {
  const written: string[] = [];
  const pending: Array<{ chunk: string; done: (ok: boolean) => void }> = [];
  const send = (chunk: string) =>
    new Promise<void>((resolve, reject) => {
      pending.push({ chunk, done: (ok) => (ok ? resolve() : reject(new Error('closed'))) });
    });
  const flush = async (ok = true) => {
    const next = pending.shift();
    if (!next) return;
    // Counts a chunk as written even when its promise is then rejected, so "A" is listed in the
    // failure test too.
    written.push(next.chunk);
    next.done(ok);
    // The sender starts its waiting chunk in promise callbacks; a timer turn lets those run before
    // the test looks at pending.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { send, written, pending, flush };
}

describe('newestOnly', () => {
  it('sends at once while idle, and keeps only the newest chunk while one is in flight', async () => {
    const client = slowClient();
    const send = newestOnly(client.send);
    send('A');
    send('AB');
    send('ABC');
    expect(client.pending.map((p) => p.chunk)).toEqual(['A']);
    await client.flush();
    expect(client.pending.map((p) => p.chunk)).toEqual(['ABC']);
    await client.flush();
    send('ABCD');
    await client.flush();
    expect(client.written).toEqual(['A', 'ABC', 'ABCD']);
    expect(client.pending).toEqual([]);
  });

  it('goes on with the newest chunk after a write that failed', async () => {
    const client = slowClient();
    const send = newestOnly(client.send);
    send('A');
    send('AB');
    await client.flush(false);
    await client.flush();
    expect(client.written).toEqual(['A', 'AB']);
  });

  it('sends nothing once closed, not even the chunk that was waiting', async () => {
    const client = slowClient();
    const send = newestOnly(client.send);
    send('A');
    send('AB');
    send.close();
    send('ABC');
    await client.flush();
    // Nothing is pending by now unless close failed to drop "AB"; flush on an empty queue just
    // returns.
    await client.flush();
    expect(client.written).toEqual(['A']);
    expect(client.pending).toEqual([]);
  });
});
