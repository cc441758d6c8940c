/*
 * Exercises the AI calls end to end: a call goes through the local cloud, which is started with
 * the fake provider's address, so a test can check both the response the app gets and the request
 * the provider received. One provider and one cloud serve all tests, and the provider is reset
 * before each. The signed-out case comes first, because the nested group signs in once and its
 * tests then share that session. Failures are expected as ordinary responses with `succeeded`
 * false, so the tests await the calls without catching anything.
 */
import { startFakeProvider, type FakeProvider } from '../../../test/fake_provider/server';
import { startLocalCloud, type LocalCloud } from '../../../test/support/local_cloud';
import { authManager } from '../../auth/firebase_auth/firebase_auth_manager';
import { makeCloudCall } from '../cloud_functions/cloud_functions';
import { setCloudPlatform } from '../firebase/cloud';
import { OpenAIChatGPTGroup } from './api_calls';

let fake: FakeProvider;
let cloudEnv: LocalCloud;

// A small real PNG (1x1), so the relay sees a picture it accepts.
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

beforeAll(async () => {
  fake = await startFakeProvider();
  // The provider has to be running first, because its address is part of the cloud's settings.
  cloudEnv = await startLocalCloud({ VELTRIO_AI_BASE_URL: fake.url, VELTRIO_AI_API_KEY: 'test' });
});
afterAll(async () => {
  setCloudPlatform(undefined);
  // If the setup failed, either variable may still be unset; the optional calls keep the teardown
  // from hiding the first error behind its own.
  await cloudEnv?.close();
  await fake?.close();
});
beforeEach(() => fake.reset());
// Puts the real `console.debug` back even when a test failed before its end.
afterEach(() => vi.restoreAllMocks());

/**
 * The body comes back as JSON text, so quotes and backslashes in it are escaped; look only for
 * fragments without them. With no request made the result is the text "null".
 */
function lastProviderText(): string {
  return JSON.stringify(fake.requests.at(-1)?.body ?? null);
}

describe('AI calls through the cloud function', () => {
  it('a signed-out call fails quietly with status 400 and the four-line log', async () => {
    setCloudPlatform(cloudEnv.platform());
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const response = await OpenAIChatGPTGroup.moderationsCall.call({ userInput: 'Q' });
    expect([response.statusCode, response.succeeded, response.jsonBody]).toEqual([400, false, undefined]);
    const line = String(debug.mock.calls.at(-1)?.[0]);
    // Cuts each line at its first space, so "Code: unauthenticated" becomes "Code:". This fixes
    // the number and order of the lines while leaving their wording free.
    expect(line.split('\n').map((l) => l.replace(/ .*/, ''))).toEqual([
      'Cloud',
      'Code:',
      'Details:',
      'Message:',
    ]);
    expect(line).toMatch(/^Cloud call error!\nCode: unauthenticated\n/);
    // The refusal has to come before the provider is asked.
    expect(fake.requests).toEqual([]);
  });

  describe('signed in', () => {
    beforeAll(async () => {
      // Set again here so that this group also works when the signed-out test is filtered out of a
      // run.
      setCloudPlatform(cloudEnv.platform());
      await authManager.signInAnonymously(null);
    });

    it('moderation sends the typed question unchanged and reads "flagged"', async () => {
      const call = OpenAIChatGPTGroup.moderationsCall;
      const clean = await call.call({ userInput: '  What is a cell?  ' });
      expect(clean.succeeded).toBe(true);
      expect(call.flagged(clean.jsonBody)).toBe(false);
      // The spaces at both ends are part of the check: a trimmed question would fail it.
      expect(lastProviderText()).toContain('  What is a cell?  ');
      const flagged = await call.call({ userInput: 'please FLAGME' });
      expect(call.flagged(flagged.jsonBody)).toBe(true);
    });

    it('the full prompt gives the answer text as "content"', async () => {
      const call = OpenAIChatGPTGroup.sendFullPromptCall;
      const response = await call.call({ user: 'Explain osmosis' });
      expect(response.succeeded).toBe(true);
      const content = call.content(response.jsonBody);
      expect(typeof content).toBe('string');
      expect(content!.length).toBeGreaterThan(0);
      expect(lastProviderText()).toContain('Explain osmosis');
    });

    it('the exercise solver takes the picture as a data URL', async () => {
      const call = OpenAIChatGPTGroup.exerciseSolverCall;
      const response = await call.call({ imageBase64: PNG_DATA_URL });
      expect(response.succeeded).toBe(true);
      expect(call.content(response.jsonBody)).toEqual(expect.any(String));
      expect(lastProviderText()).toContain('data:image/png;base64,');
    });

    it('a provider failure comes back as a failed response, not an error', async () => {
      fake.setMode({ failStatus: 500 });
      const call = OpenAIChatGPTGroup.sendFullPromptCall;
      const response = await call.call({ user: 'x' });
      expect(response.succeeded).toBe(false);
      expect(call.content(response.jsonBody ?? '')).toBeUndefined();
    });

    // Functions rather than started calls: the table is built while tests are collected, before
    // `beforeAll` has set up the cloud.
    const streamed = {
      'the full prompt': (onText: (text: string) => void) =>
        OpenAIChatGPTGroup.sendFullPromptCall.stream({ user: 'Explain osmosis' }, onText),
      'the exercise solver': (onText: (text: string) => void) =>
        OpenAIChatGPTGroup.exerciseSolverCall.stream({ imageBase64: PNG_DATA_URL }, onText),
    };

    it.each(Object.keys(streamed) as Array<keyof typeof streamed>)(
      '%s streams: the answer so far, growing, before the reply, whose answer is the whole',
      async (name) => {
        const pieces = ['Osmosis is ', 'the movement ', 'of water \\(H_2O\\) ', 'through a membrane.'];
        fake.setMode({ stream: { pieces, chunkDelayMs: 120 } });
        const told: string[] = [];
        let replied = false;
        const response = await streamed[name]((text) => {
          // `replied` turns true only after the await, so a text told later than the reply fails
          // here.
          expect(replied).toBe(false);
          told.push(text);
        });
        replied = true;
        expect(response.succeeded).toBe(true);
        // One reader serves both calls, so the solver's reply must carry its text in the same
        // place as the full prompt's.
        const whole = OpenAIChatGPTGroup.sendFullPromptCall.content(response.jsonBody);
        expect(whole).toBe(pieces.join(''));
        expect(told.length).toBeGreaterThan(1);
        // Each text must begin with the one before it; the first is compared with the empty
        // string, which always matches.
        told.forEach((text, i) => expect(text.startsWith(told[i - 1] ?? '')).toBe(true));
        // The last text told may stop short of the whole. "Osmosis is the movement " would pass:
        // it begins the answer, and its 24 characters exceed the first piece's 11.
        expect(whole!.startsWith(told.at(-1)!)).toBe(true);
        expect(told.at(-1)!.length).toBeGreaterThan(pieces[0].length);
      },
    );

    it.each(Object.keys(streamed) as Array<keyof typeof streamed>)(
      '%s that breaks off midway is a failed response, whatever was told before',
      async (name) => {
        vi.spyOn(console, 'debug').mockImplementation(() => undefined);
        fake.setMode({ stream: { pieces: ['Osmosis is ', 'the movement ', 'of water.'], breakAfter: 2 } });
        const response = await streamed[name](() => undefined);
        expect(response.succeeded).toBe(false);
        // The pieces already told must not turn up as an answer in the failed reply.
        expect(OpenAIChatGPTGroup.sendFullPromptCall.content(response.jsonBody ?? '')).toBeUndefined();
      },
    );

    it('an unknown call name still gives a map, never a throw', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // Calls the cloud layer directly with a made-up name; a rejected promise would fail the test
      // at this await.
      const envelope = await makeCloudCall({ callName: 'NoSuchCall', variables: {} });
      expect(typeof envelope).toBe('object');
    });
  });
});
