// The answer calls streamed: what the provider is asked, what the caller is handed while the answer
// is written, and how a stream that does not finish ends the call.
import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/server';
import { alice, b64, PICTURES, relayFor, TEST_KEY } from '../../test/support/relay_setup';
import { createRelay } from './relay';
import { RelayStreamError } from './types';

/**
 * Makes answer calls with an `onText` callback and compares what the callback was handed with how
 * the call ends. A provider that refuses before streaming still gives an ordinary envelope, while
 * a stream that fails after it has started rejects with a `RelayStreamError`. The first group uses
 * a shared fake provider over real time, reset after each test. The pacing test replaces it with a
 * hand-fed stream and fake timers, because it checks single milliseconds.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider({ apiKey: TEST_KEY });
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

const typed = { callName: 'SendFullPromptCall', variables: { user: 'What does ATP do?' } };
const picture = {
  callName: 'ExerciseSolverCall',
  variables: { imageBase64: `data:image/png;base64,${b64(PICTURES.png)}` },
};
type Chat = { choices: { message: { content: string } }[] };
const contentOf = (body: unknown) => (body as Chat).choices[0].message.content;

/** Calls with a stream, keeping what it was handed. */
function streamedCall(relay: ReturnType<typeof relayFor>['relay'], request: unknown, signal?: AbortSignal) {
  // The call is returned without being awaited, so a test can watch `texts` grow or abort while
  // the answer is still being written.
  const texts: string[] = [];
  const call = relay.ffPrivateApiCall(request as never, alice, { onText: (t) => texts.push(t), signal });
  return { call, texts };
}

/**
 * Turns each outcome into a string, so a call that wrongly succeeds shows as "resolved" in the
 * comparison, and an unexpected error shows its own text instead of a status.
 */
const statusOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (err: unknown) => (err instanceof RelayStreamError ? err.status : String(err)),
  );

describe('streamed answer calls', () => {
  it.each([
    ['typed', typed],
    ['picture', picture],
  ])(
    'a %s question asks for a stream and resolves to the envelope of the same call unstreamed',
    async (_kind, request) => {
      const { relay, logs } = relayFor(fake);
      // Small pieces with pauses spread the answer over time. Texts are handed on at intervals, so
      // an answer that arrived all at once could give just one text and fail the length check
      // below.
      fake.setMode({ stream: { chunkChars: 6, chunkDelayMs: 8 } });
      const { call, texts } = streamedCall(relay, request);
      const streamed = await call;
      const plain = await relay.ffPrivateApiCall(request as never, alice);

      const [asked, askedPlain] = fake.requests.map((r) => r.body as Record<string, unknown>);
      // The calls ran one after the other, so the requests are in that order. `stream: true` must
      // be the only difference between them.
      expect(asked).toEqual({ ...askedPlain, stream: true });
      expect(streamed.statusCode).toBe(200);
      expect(contentOf(streamed.body)).toBe(contentOf(plain.body));
      expect(streamed.headers['content-type']).toBe('application/json');
      expect(texts.length).toBeGreaterThan(1);
      // Each text is the whole answer so far, not just the new piece, so it must be longer than
      // the one before.
      for (let i = 1; i < texts.length; i++) expect(texts[i].length).toBeGreaterThan(texts[i - 1].length);
      expect(logs.map((l) => [l.status, l.streamed])).toEqual([
        [200, true],
        [200, undefined],
      ]);
    },
  );

  it.each([
    ['answers in one piece', { stream: { off: true } }, 200],
    ['refuses at first, then streams (the one retry)', { failStatus: 503, failTimes: 1 }, 200],
    ['refuses with a rate limit every time', { failStatus: 429 }, 429],
  ])('a provider that %s gives the envelope a plain call gives', async (_what, mode, status) => {
    const { relay } = relayFor(fake);
    fake.setMode(mode);
    const { call, texts } = streamedCall(relay, typed);
    const envelope = await call;
    expect(envelope.statusCode).toBe(status);
    // A refused call has no answer text, so the callback must not be handed the error.
    if (status !== 200) expect(texts).toEqual([]);
  });

  it('a moderation call is not streamed', async () => {
    const { relay } = relayFor(fake);
    const { call, texts } = streamedCall(relay, {
      callName: 'ModerationsCall',
      variables: { userInput: 'FLAGME' },
    });
    expect((await call).body).toMatchObject({ results: [{ flagged: true }] });
    expect(texts).toEqual([]);
    expect((fake.requests[0].body as { stream?: unknown }).stream).toBeUndefined();
  });

  // All three streams fail after some text has been sent, too late for an error envelope. The call
  // therefore rejects, and the log line carries the same status word in place of an HTTP number.
  it.each([
    ['breaks off', {}, { breakAfter: 4 }, 'UNAVAILABLE'],
    [
      'stops sending until the deadline',
      { VELTRIO_AI_TIMEOUT_MS: '400' },
      { hangAfter: 4 },
      'DEADLINE_EXCEEDED',
    ],
    ['sends an error in the stream', {}, { errorAfter: 4 }, 'UNAVAILABLE'],
  ])('a stream that %s fails the call, logged', async (_what, env, stream, status) => {
    const { relay, logs } = relayFor(fake, env);
    fake.setMode({ stream: { chunkChars: 4, ...stream } });
    expect(await statusOf(streamedCall(relay, typed).call)).toBe(status);
    expect(logs).toEqual([
      expect.objectContaining({ callName: 'SendFullPromptCall', status, streamed: true }),
    ]);
    // Started streams are not retried: their text has been shown.
    expect(fake.requests).toHaveLength(1);
  });

  it('gives up the provider request when the caller goes away', async () => {
    const { relay } = relayFor(fake);
    fake.setMode({ stream: { chunkChars: 2, chunkDelayMs: 30 } });
    const gone = new AbortController();
    const { call, texts } = streamedCall(relay, typed, gone.signal);
    // Waits for the first text, so that the abort hits a stream in progress. Two characters every
    // 30 ms leave plenty of the answer to come.
    while (texts.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    gone.abort();
    expect(await statusOf(call)).toBe('CANCELLED');
    // The provider may notice the dropped connection slightly after the call has rejected, hence
    // the polling. If the request were kept open, this loop would run into the test timeout.
    while (!fake.requests[0].abandoned) await new Promise((resolve) => setTimeout(resolve, 5));
  });
});

describe('pacing of a streamed answer', () => {
  beforeEach(() => {
    // `setImmediate` is left real on purpose: `settle` depends on it to let stream reads finish
    // while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A provider whose stream the test writes piece by piece. */
  function scriptedProvider() {
    // `start` runs inside the `ReadableStream` constructor, so both functions are assigned before
    // `scriptedProvider` returns.
    let send!: (text: string) => void;
    let end!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const encoder = new TextEncoder();
        send = (text) =>
          controller.enqueue(
            encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`),
          );
        end = () => {
          controller.enqueue(encoder.encode('data: [DONE]\n\n'));
          controller.close();
        };
      },
    });
    const response = new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    // The same response is returned for every fetch and its body can be read only once, so one
    // scripted provider serves one call.
    return { fetch: async () => response, send: (text: string) => send(text), end: () => end() };
  }
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('hands on the first words at once, then what came in each 50 ms together, and nothing after the end', async () => {
    const provider = scriptedProvider();
    const relay = createRelay({
      env: { VELTRIO_AI_BASE_URL: 'http://127.0.0.1:9/v1', VELTRIO_AI_API_KEY: TEST_KEY },
      log: () => undefined,
      readStorageFile: async () => null,
      fetch: provider.fetch,
      now: () => Date.now(),
    });
    const texts: string[] = [];
    const call = relay.ffPrivateApiCall(typed, alice, { onText: (t) => texts.push(t) });
    await settle();
    provider.send('Cells ');
    await settle();
    // The piece was sent with a trailing space, but the text is handed on without it.
    expect(texts).toEqual(['Cells']);
    provider.send('use ');
    provider.send('ATP ');
    await settle();
    // At 49 ms the two new pieces are still held back; one millisecond later they arrive together
    // as a single text.
    await vi.advanceTimersByTimeAsync(49);
    expect(texts).toEqual(['Cells']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['Cells', 'Cells use ATP']);
    provider.send('for energy.');
    await settle();
    // The last piece came less than 50 ms after the previous text, so it is still waiting when the
    // stream ends. It reaches the caller only through the envelope, and the 100 ms below show that
    // no leftover timer hands it on afterwards.
    provider.end();
    const envelope = await call;
    await vi.advanceTimersByTimeAsync(100);
    expect(texts).toEqual(['Cells', 'Cells use ATP']);
    expect(contentOf(envelope.body)).toBe('Cells use ATP for energy.');
  });
});
