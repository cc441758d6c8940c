// The callable route's streaming form over real HTTP: its server-sent events and headers beside the
// plain form, and clients that leave or stop reading in the middle of an answer.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sseParser } from '../../protocol/sse';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';
import { startFakeProvider, type FakeProvider } from '../fake_provider/server';

/**
 * One provider, one server and one anonymous account serve all the tests in turn.
 */
let fake: FakeProvider;
let server: RunningServer;
let token: string;

beforeAll(async () => {
  // The provider must be up first, because the server is given its address at the start.
  fake = await startFakeProvider();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-stream-'));
  server = await startServer({
    port: 0,
    dataDir,
    env: { VELTRIO_LOG_LEVEL: 'silent', VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: 'test' },
  });
  const session = await fetch(`${server.url}/v1/auth/anonymous`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  token = ((await session.json()) as { idToken: string }).idToken;
});
// The optional calls cover a setup that failed halfway, where one or both were never started. The
// data folder goes last, once the server has closed.
afterAll(async () => {
  await server?.close();
  await fake?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});
// Each test reads fake.requests[0] as its own first request and sets its own mode, so nothing may
// carry over from the test before.
afterEach(() => fake.reset());

const question = JSON.stringify({
  data: { callName: 'SendFullPromptCall', variables: { user: 'What does ATP do?' } },
});
/**
 * The caller's headers are spread last and can replace the defaults: an empty authorization takes
 * the token away.
 */
const post = (headers: Record<string, string>, signal?: AbortSignal) =>
  fetch(`${server.url}/v1/functions/ffPrivateApiCall`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: question,
    signal,
  });

/**
 * Parses a whole body in one push and returns the events in order. Data that is not JSON throws
 * and fails the test.
 */
function events(text: string): unknown[] {
  const found: unknown[] = [];
  sseParser((data) => found.push(JSON.parse(data))).push(text);
  return found;
}

/**
 * Polls every 5 ms and has no limit of its own; if the condition never comes true, the test's
 * timeout ends the wait.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the streaming form of a callable', () => {
  it('answers server-sent events that no proxy or cache holds back, chunks first and the result last', async () => {
    fake.setMode({ stream: { chunkChars: 8, chunkDelayMs: 10 } });
    const res = await post({ accept: 'text/event-stream', origin: 'http://localhost' });
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': 'http://localhost',
      'x-content-type-options': 'nosniff',
    });
    const text = await res.text();
    // The whole body must be single "data:" lines, each followed by a blank line, with no other
    // kind of line between them.
    expect(text).toMatch(/^(data: [^\n]+\n\n)+$/);
    const all = events(text);
    // pop() takes the result off the list, so the checks after it see only the text chunks.
    const last = all.pop() as { result: { statusCode: number } };
    expect(last.result.statusCode).toBe(200);
    expect(all.length).toBeGreaterThan(1);
    expect(all).toEqual(all.map(() => ({ message: { text: expect.any(String) } })));
  });

  it('keeps the plain form for a caller that does not ask for events', async () => {
    fake.setMode({ stream: { chunkChars: 8 } });
    const res = await post({ accept: 'application/json' });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as { result: { statusCode: number } };
    expect(body.result.statusCode).toBe(200);
    // The plain form must not ask the provider for a stream either, although the fake is set up to
    // give one.
    expect((fake.requests[0].body as { stream?: unknown }).stream).toBeUndefined();
  });

  it('ends a broken answer with one error event and a refusal before the function with its HTTP status', async () => {
    fake.setMode({ stream: { chunkChars: 4, breakAfter: 6 } });
    const broken = await post({ accept: 'text/event-stream' });
    // Still 200: the status went out with the headers before the provider broke off, so the
    // failure can only be told in a last event.
    expect(broken.status).toBe(200);
    const all = events(await broken.text());
    expect(all.pop()).toEqual({ error: { status: 'UNAVAILABLE', message: expect.any(String) } });
    expect(all.every((e) => 'message' in (e as object))).toBe(true);

    // This caller asks for events too, but is refused before any stream begins, so it gets a real
    // 401 and a plain JSON body.
    const refused = await post({ accept: 'text/event-stream', authorization: '' });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({
      error: { status: 'UNAUTHENTICATED', message: expect.any(String) },
    });
  });

  it('gives up the provider request when the client goes away mid-answer', async () => {
    // Two characters every 30 ms keep the answer going long enough to be left in the middle.
    fake.setMode({ stream: { chunkChars: 2, chunkDelayMs: 30 } });
    const gone = new AbortController();
    const res = await post({ accept: 'text/event-stream' }, gone.signal);
    const reader = res.body!.getReader();
    // Waiting for the first piece makes sure the answer has begun before the client aborts.
    await reader.read();
    gone.abort();
    await until(() => fake.requests[0]?.abandoned === true);
    expect(fake.requests[0].answered).toBe(false);
  });

  it('reads the answer to its end for a client that stops reading, which then gets the result', async () => {
    // The sentence has 20 characters, so the answer is 80,000 long and comes in 200 chunks of 400.
    fake.setMode({
      answer: 'ATP carries energy. '.repeat(4000),
      stream: { chunkChars: 400, chunkDelayMs: 1 },
    });
    // A raw socket lets the test stop reading altogether. pause() comes before the request is
    // sent, so none of the answer is read until resume().
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.pause();
    // Content-Length counts bytes, not characters. "Connection: close" makes the server end the
    // connection after the answer, which the wait for "end" below relies on.
    socket.write(
      `POST /v1/functions/ffPrivateApiCall HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        `Authorization: Bearer ${token}\r\nAccept: text/event-stream\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(question)}\r\n\r\n${question}`,
    );
    // The provider's answer has been taken to its end although the client has read nothing so far.
    await until(() => fake.requests[0]?.answered === true);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A socket paused by hand does not start again when a data listener is added, so this call is
    // needed; the listener is already there and misses nothing.
    socket.resume();
    await new Promise((resolve) => socket.once('end', resolve));
    socket.destroy();
    const body = received.slice(received.indexOf('\r\n\r\n') + 4);
    // The body is chunked on the wire; the events are read from its lines all the same.
    const last = events(body.replace(/\r\n[0-9a-f]+\r\n/g, '')).pop() as { result?: { statusCode: number } };
    expect(last.result?.statusCode).toBe(200);
  });
});
