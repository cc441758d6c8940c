// The fake provider's own promises to the tests that lean on it.
import { sseParser } from '../../protocol/sse';
import { startFakeProvider, type FakeProvider } from './server';

let fake: FakeProvider;
// Started without an apiKey, this provider accepts whatever bearer key post sends.
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

/**
 * Paths are relative to /v1, which the base URL already ends in. The default key holds the word
 * "secret", which the recording test then looks for in everything recorded.
 */
const post = (path: string, body: unknown, key = 'sk-secret-of-the-test-1234') =>
  fetch(`${fake.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });

describe('fake provider', () => {
  it('lists its models and answers 404 elsewhere', async () => {
    const models = (await (await fetch(`${fake.url}/models`)).json()) as { data: Array<{ id: string }> };
    expect(models.data.map((m) => m.id)).toContain('fake-tutor');
    expect((await post('/embeddings', {})).status).toBe(404);
  });

  it('records what it was sent, without the key', async () => {
    await post('/chat/completions', { model: 'm', messages: [{ role: 'user', content: 'hi' }] });
    // The outer array must match in length, so one call leaves one record; objectContaining leaves
    // the headers and the answered and abandoned flags out of the comparison.
    expect(fake.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/v1/chat/completions',
        body: { model: 'm', messages: [{ role: 'user', content: 'hi' }] },
      }),
    ]);
    expect(fake.requests[0].headers.authorization).toBe('Bearer [key]');
    expect(JSON.stringify(fake.requests)).not.toContain('secret');
  });

  it('applies a failure only where it is aimed, and only as often as asked', async () => {
    // The moderation call is outside failOn and does not use up the count. The first chat call
    // finds 0 failures, below 1, and gets 503; the second finds 1 and is answered normally.
    fake.setMode({ failStatus: 503, failOn: 'chat', failTimes: 1 });
    const chat = { model: 'm', messages: [{ role: 'user', content: 'x' }] };
    expect((await post('/moderations', { input: 'x' })).status).toBe(200);
    expect((await post('/chat/completions', chat)).status).toBe(503);
    expect((await post('/chat/completions', chat)).status).toBe(200);
  });

  it('demands its key when it has one, answering like OpenAI with the key masked', async () => {
    // The key is fixed when a provider starts, so this test needs one of its own and closes it
    // even when an expectation fails.
    const guarded = await startFakeProvider({ apiKey: 'right-key' });
    try {
      const res = await fetch(`${guarded.url}/moderations`, {
        method: 'POST',
        headers: { authorization: 'Bearer sk-wrong-key-abcdef' },
        body: '{"input":"x"}',
      });
      expect(res.status).toBe(401);
      const body = (await res.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe('invalid_api_key');
      // The wrong key has 19 characters: the first six and the last four are kept and the nine
      // between become asterisks.
      expect(body.error.message).toMatch(/sk-wro\*+cdef/);
    } finally {
      await guarded.close();
    }
  });

  describe('streaming', () => {
    const chat = { model: 'm', stream: true, messages: [{ role: 'user', content: 'x' }] };
    /** The events of a streamed answer, and whether it ended cleanly. */
    async function read(res: Response) {
      const data: string[] = [];
      const parser = sseParser((d) => data.push(d));
      // Decoding as a stream keeps a character whole when its bytes arrive in two chunks.
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { data, ended: true };
          parser.push(value);
        }
      } catch {
        // A connection broken off makes read() reject; the events gathered until then are still
        // returned.
        return { data, ended: false };
      }
    }
    // An error event has no choices, and the opening and finishing events have no text, so the
    // last filter drops all three kinds.
    const pieces = (data: string[]) =>
      data
        .filter((d) => d !== '[DONE]')
        .map(
          (d) =>
            (JSON.parse(d) as { choices?: { delta: { content?: string } }[] }).choices?.[0].delta.content,
        )
        .filter((c) => c);

    it('streams in OpenAI chunks ending with [DONE], in the pieces asked for', async () => {
      fake.setMode({ answer: 'Cells use ATP.', stream: { chunkChars: 5 } });
      const res = await post('/chat/completions', chat);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const { data, ended } = await read(res);
      expect(ended).toBe(true);
      // Fourteen characters in steps of five give pieces of 5, 5 and 4, with the spaces kept.
      expect(pieces(data)).toEqual(['Cells', ' use ', 'ATP.']);
      expect(data[data.length - 1]).toBe('[DONE]');
      expect(JSON.parse(data[data.length - 2])).toMatchObject({ choices: [{ finish_reason: 'stop' }] });
    });

    // The counts are of pieces already sent: breakAfter 2 lets pieces 0 and 1 out and cuts at
    // index 2. An error event is followed by a regular end, hence true in the last column.
    it.each([
      ['breaks the connection off', { breakAfter: 2 }, ['Cells', ' use '], false],
      ['ends with an error event', { errorAfter: 1 }, ['Cells'], true],
    ])('%s midway when asked', async (_what, mode, sent, ended) => {
      // The provider pauses before it checks for a break, which gives the pieces already written
      // 20 ms to arrive.
      fake.setMode({ answer: 'Cells use ATP.', stream: { chunkChars: 5, chunkDelayMs: 20, ...mode } });
      const got = await read(await post('/chat/completions', chat));
      expect([pieces(got.data), got.ended]).toEqual([sent, ended]);
      expect(got.data).not.toContain('[DONE]');
      if (ended) expect(JSON.parse(got.data[got.data.length - 1])).toMatchObject({ error: {} });
    });

    it('answers in one JSON reply when streaming is off, or not asked for', async () => {
      fake.setMode({ answer: 'Cells use ATP.', stream: { off: true } });
      // JSON.stringify leaves out an undefined property, so the second body has no stream field at
      // all.
      for (const body of [chat, { ...chat, stream: undefined }]) {
        const reply = (await (await post('/chat/completions', body)).json()) as {
          choices: { message: { content: string } }[];
        };
        expect(reply.choices[0].message.content).toBe('Cells use ATP.');
      }
    });
  });
});
