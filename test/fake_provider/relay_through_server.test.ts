// The relay as the app reaches it: the real embedded server's callable "ffPrivateApiCall", a signed-in
// local client, a picture uploaded to the server's own storage, and the fake provider behind it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startServer, type RunningServer } from '../../server/app';
import { memoryStore } from '../../src/backend/firebase/local/kv';
import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import { startFakeProvider, type FakeProvider } from './server';

/**
 * The same value is demanded by the fake provider and handed to the embedded server, so a relayed
 * call that carried another key would get a 401 instead of an answer.
 */
const KEY = 'sk-e2e-relay-key-0123456789';
/**
 * The PNG signature and the start of the IHDR chunk (length 13, then its name), which is not a
 * picture that could be decoded.
 */
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
/**
 * The fake searches the decoded bytes of a picture for FLAGME, so these trailing bytes alone turn
 * the verdict.
 */
const FLAGGED_PNG = Uint8Array.from([...PNG, ...Buffer.from('tEXtComment\0FLAGME')]);

interface Envelope {
  body: Record<string, unknown>;
  headers: Record<string, string>;
  statusCode: number;
}

let fake: FakeProvider;
let server: RunningServer;
let dataDir: string;
let phone: CloudPlatform;
let uid: string;

const call = (callName: string, variables: Record<string, unknown>) =>
  phone.functions.call<Envelope>('ffPrivateApiCall', { callName, variables }, { timeoutMs: 60_000 });

// The order matters: the fake's address goes into the server's environment, the server's address
// into the client, and the uid from signing in into the upload paths.
beforeAll(async () => {
  fake = await startFakeProvider({ apiKey: KEY });
  dataDir = await mkdtemp(join(tmpdir(), 'veltrio-relay-'));
  server = await startServer({
    port: 0,
    dataDir,
    env: { VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: KEY, VELTRIO_LOG_LEVEL: 'silent' },
  });
  phone = createLocalPlatform({
    baseUrl: server.url,
    storage: memoryStore(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  uid = (await phone.auth.signInAnonymously()).user.uid;
});

// The optional calls let this run after a setup that failed halfway. The server closes before its
// data folder is deleted.
afterAll(async () => {
  await server?.close();
  await fake?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

// Emptying the recorded requests lets each test read its own first call as requests[0].
afterEach(() => fake.reset());

describe('ffPrivateApiCall on the embedded server', () => {
  it('answers a typed question with the provider completion of one choice', async () => {
    const envelope = await call('SendFullPromptCall', { user: 'How do plants make sugar?' });
    expect(envelope.statusCode).toBe(200);
    const choices = envelope.body.choices as Array<{ message: { content: string } }>;
    expect(choices).toHaveLength(1);
    expect(choices[0].message.content).toContain('<b>Answer:</b>');
    // toMatchObject compares array lengths too, so exactly two messages must have been sent, while
    // the wording of the system message stays free.
    expect(fake.requests[0].body).toMatchObject({
      messages: [{ role: 'system' }, { role: 'user', content: 'How do plants make sugar?' }],
    });
  });

  it('moderates an uploaded picture by its download address, read from the server storage', async () => {
    const cleanUrl = await phone.storage.uploadBytes(`users/${uid}/uploads/1000.png`, PNG, 'image/png');
    const flaggedUrl = await phone.storage.uploadBytes(
      `users/${uid}/uploads/1001.png`,
      FLAGGED_PNG,
      'image/png',
    );

    // Both calls send the same harmless text, so a difference in the verdict can come from the
    // picture alone.
    const clean = await call('OmniModerationCall', { inputText: 'example text', inputImageUrl: cleanUrl });
    const flagged = await call('OmniModerationCall', {
      inputText: 'example text',
      inputImageUrl: flaggedUrl,
    });
    expect(clean).toMatchObject({ statusCode: 200, body: { results: [{ flagged: false }] } });
    expect(flagged).toMatchObject({ statusCode: 200, body: { results: [{ flagged: true }] } });
    // The calls were awaited in turn, so requests[0] is the unflagged one. The provider must
    // receive the stored bytes inline, not the download address.
    const input = (fake.requests[0].body as { input: Array<{ image_url?: { url: string } }> }).input;
    expect(input[1].image_url?.url).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
  });

  it('refuses a picture address that is not one of this server downloads', async () => {
    const url = await phone.storage.uploadBytes(`users/${uid}/uploads/1002.png`, PNG, 'image/png');
    // The first address names a picture that exists but carries a wrong token; the second lies on
    // another host.
    for (const inputImageUrl of [url.replace(/token=[^&]+/, 'token=guessed'), 'https://example.com/a.png']) {
      const envelope = await call('OmniModerationCall', { inputText: 'example text', inputImageUrl });
      expect(envelope.statusCode).toBe(400);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('solves a photographed exercise sent as a mislabelled data URL', async () => {
    // The label says image/null while the bytes are PNG; the relayed URL must say image/png.
    const envelope = await call('ExerciseSolverCall', {
      imageBase64: `data:image/null;base64,${Buffer.from(PNG).toString('base64')}`,
    });
    expect(envelope.statusCode).toBe(200);
    const parts = (fake.requests[0].body as { messages: Array<{ content: unknown }> }).messages[1]
      .content as Array<{
      image_url?: { url: string };
    }>;
    expect(parts[1].image_url?.url.startsWith('data:image/png;base64,')).toBe(true);
  });

  it('is only for signed-in callers', async () => {
    // A store of its own keeps this client from sharing the signed-in session of the first one.
    const stranger = createLocalPlatform({
      baseUrl: server.url,
      storage: memoryStore(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // The call itself rejects here, unlike a refused picture, which comes back as an envelope with
    // status 400.
    await expect(
      stranger.functions.call('ffPrivateApiCall', {
        callName: 'ModerationsCall',
        variables: { userInput: 'x' },
      }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(fake.requests).toHaveLength(0);
  });
});
