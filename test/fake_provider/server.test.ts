// The fake provider's own promises to the tests that lean on it.
import { startFakeProvider, type FakeProvider } from './server';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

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
    fake.setMode({ failStatus: 503, failOn: 'chat', failTimes: 1 });
    const chat = { model: 'm', messages: [{ role: 'user', content: 'x' }] };
    expect((await post('/moderations', { input: 'x' })).status).toBe(200);
    expect((await post('/chat/completions', chat)).status).toBe(503);
    expect((await post('/chat/completions', chat)).status).toBe(200);
  });

  it('demands its key when it has one, answering like OpenAI with the key masked', async () => {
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
      expect(body.error.message).toMatch(/sk-wro\*+cdef/);
    } finally {
      await guarded.close();
    }
  });
});
