// How the relay behaves when things go wrong: no provider, a failing or silent provider, bad input,
// a caller over the limit, and what it lets out into logs and envelopes.
import { startFakeProvider, type FakeProvider } from '../../test/fake_provider/server';
import { alice, b64, OUR_FILES, PICTURES, relayFor, TEST_KEY } from '../../test/support/relay_setup';
import { createRelay } from './relay';
import { describeRelaySetup } from './settings';

/**
 * Sends calls through `ffPrivateApiCall` under failing or limiting conditions and checks the
 * envelope that comes back, the log lines and how many requests reached the provider. One fake
 * provider that expects TEST_KEY is started before the tests and shared by them; the reset after
 * each test lets the next one count `fake.requests` from zero and start without the earlier
 * failure mode. Tests about a missing, keyless or unreachable provider build their own relay with
 * `createRelay` instead. The limit tests pass in a `now` function, so minutes and days go by
 * without waiting.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider({ apiKey: TEST_KEY });
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

const ask = { callName: 'SendFullPromptCall', variables: { user: 'What does a ribosome do?' } };
/**
 * Throws when the body has no `error` object, so a call that unexpectedly succeeded breaks the
 * test here instead of slipping past a message check.
 */
const errorMessage = (body: unknown) => (body as { error: { message: string } }).error.message;

describe('without a provider', () => {
  // A key of two spaces is trimmed to nothing by the settings and counts as unset. With no base
  // URL given, the default provider is chosen, and that combination makes the relay unavailable.
  it('the default provider without a key fails every call with 503 at once, saying how to set one', async () => {
    const logs: Array<Record<string, unknown>> = [];
    const fetched: string[] = [];
    const relay = createRelay({
      env: { OPENAI_API_KEY: '  ' },
      log: (line) => logs.push(line),
      readStorageFile: async () => null,
      // The URL is recorded before the throw, so an attempted request shows up in `fetched` even
      // if the relay were to catch the error and turn it into an envelope.
      fetch: async (url) => {
        fetched.push(url);
        throw new Error('must not be called');
      },
    });
    expect(describeRelaySetup({ OPENAI_API_KEY: '  ' })).toMatch(
      /Answers need an AI provider: set VELTRIO_AI_API_KEY/,
    );
    // The variables are empty and the last name is unknown, which would give 400 on a working
    // relay. Getting 503 for all five shows that the missing setup is reported ahead of any
    // complaint about the call itself.
    for (const callName of [
      'SendFullPromptCall',
      'ExerciseSolverCall',
      'ModerationsCall',
      'OmniModerationCall',
      'Nope',
    ]) {
      const envelope = await relay.ffPrivateApiCall({ callName, variables: {} }, alice);
      expect(envelope.statusCode).toBe(503);
      expect(errorMessage(envelope.body)).toMatch(/VELTRIO_AI_BASE_URL/);
    }
    expect(fetched).toEqual([]);
    // Calls turned away for lack of a provider are still logged, one line per call.
    expect(logs.map((l) => l.status)).toEqual([503, 503, 503, 503, 503]);
  });

  it.each([
    [{}, /not available.*VELTRIO_AI_API_KEY/],
    [
      { OPENAI_API_KEY: 'k' },
      /provider https:\/\/api\.openai\.com\/v1, model gpt-4\.1-mini, moderation omni/,
    ],
    [
      { VELTRIO_AI_BASE_URL: 'http://127.0.0.1:11434/v1/', VELTRIO_MODERATION: 'off' },
      /127\.0\.0\.1:11434\/v1, .*moderation off/,
    ],
    [{ VELTRIO_AI_BASE_URL: 'ftp://x' }, /not available.*not an http/],
    [
      { VELTRIO_AI_BASE_URL: 'https://user:pw@llm.example/v1?key=abc' },
      /provider https:\/\/llm\.example\/v1, /,
    ],
  ])('describes the setup %j in one line', (env, line) => {
    expect(describeRelaySetup(env)).toMatch(line);
  });

  it('another server needs no key: the call goes out without an authorization header', async () => {
    // The shared fake expects a key, so this test starts one without. The `finally` closes it even
    // when an expectation fails, because the hooks above only look after the shared one.
    const open = await startFakeProvider();
    try {
      const relay = createRelay({
        env: { VELTRIO_AI_BASE_URL: open.url },
        log: () => {},
        readStorageFile: async () => null,
      });
      const envelope = await relay.ffPrivateApiCall(ask, alice);
      expect(envelope.statusCode).toBe(200);
      expect(open.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await open.close();
    }
  });
});

describe('provider failures', () => {
  // Each row gives the failure mode, the status the caller sees and the number of provider
  // requests. The count is what proves a retry: 1 means none, 2 means one. Without `failTimes` the
  // failure lasts, so the 503 row ends in 503 after two requests, while `failTimes: 1` lets the
  // second try succeed. The two 429 rows differ only in the error code, so the relay has to look
  // past the status to decide whether trying again makes sense.
  it.each([
    ['a 400 is passed through at once', { failStatus: 400 }, 400, 1],
    ['a 500 once is retried and then answered', { failStatus: 500, failTimes: 1 }, 200, 2],
    ['a lasting 503 is retried once, then passed through', { failStatus: 503 }, 503, 2],
    ['a 429 once is retried and then answered', { failStatus: 429, failTimes: 1 }, 200, 2],
    [
      'a 429 for an exhausted quota is not retried',
      { failStatus: 429, failCode: 'insufficient_quota' },
      429,
      1,
    ],
  ])('%s', async (_what, mode, status, requests) => {
    const { relay } = relayFor(fake);
    fake.setMode(mode);
    const envelope = await relay.ffPrivateApiCall(ask, alice);
    expect(envelope.statusCode).toBe(status);
    expect(fake.requests).toHaveLength(requests);
    if (status !== 200) {
      // The provider's own message must reach the caller, not a general text that hides the cause.
      expect(errorMessage(envelope.body)).toMatch(/Fake provider failure|quota/);
    }
  });

  it('the provider failure of a moderation call is passed through the same way', async () => {
    const { relay } = relayFor(fake);
    // `failOn` limits the failure to moderation requests. The mode is still set when the question
    // is asked, so its 200 shows that a failed moderation call does not affect a later answer
    // call.
    fake.setMode({ failStatus: 502, failOn: 'moderations' });
    const moderation = await relay.ffPrivateApiCall(
      { callName: 'ModerationsCall', variables: { userInput: 'hi' } },
      alice,
    );
    const answer = await relay.ffPrivateApiCall(ask, alice);
    expect([moderation.statusCode, answer.statusCode]).toEqual([502, 200]);
  });

  it('a provider that never answers gives 504 when the deadline has passed', async () => {
    const { relay } = relayFor(fake, { VELTRIO_AI_TIMEOUT_MS: '300' });
    fake.setMode({ timeout: true });
    const envelope = await relay.ffPrivateApiCall(ask, alice);
    expect(envelope.statusCode).toBe(504);
    expect(errorMessage(envelope.body)).toMatch(/did not answer/);
    // The silent first try has used up the whole 300 ms, so no second request may follow.
    expect(fake.requests).toHaveLength(1);
  });

  it('no retry is started when the back-off would not fit in the deadline', async () => {
    // The back-off of 5,000 ms is far longer than the 400 ms deadline. As the provider fails only
    // once, a retry would have succeeded, so a 200 or a second request here would mean the relay
    // had waited past its deadline.
    const { relay } = relayFor(fake, { VELTRIO_AI_TIMEOUT_MS: '400' }, { retryDelayMs: 5_000 });
    fake.setMode({ failStatus: 503, failTimes: 1 });
    const envelope = await relay.ffPrivateApiCall(ask, alice);
    expect(envelope.statusCode).toBe(503);
    expect(fake.requests).toHaveLength(1);
  });

  it('the deadline covers the retry: a slow second try gives back the first failure, not a hang', async () => {
    const { relay } = relayFor(fake, { VELTRIO_AI_TIMEOUT_MS: '1500' }, { retryDelayMs: 10 });
    // The first request gets a 500 and the second gets no answer. The 1,500 ms therefore run out
    // during the retry, and the caller is told about the 500 that really came back, not given a
    // 504.
    fake.setMode({ failStatus: 500, failTimes: 1, timeout: true });
    const call = relay.ffPrivateApiCall(ask, alice);
    const envelope = await call;
    expect(envelope.statusCode).toBe(500);
    expect(fake.requests).toHaveLength(2);
  });

  it('an unreachable provider gives 502', async () => {
    // Starting a provider and closing it again yields a well-formed local address where nothing
    // listens any more, so the connection itself fails.
    const gone = await startFakeProvider();
    const url = gone.url;
    await gone.close();
    const relay = createRelay({
      env: { VELTRIO_AI_BASE_URL: url },
      log: () => {},
      readStorageFile: async () => null,
    });
    const envelope = await relay.ffPrivateApiCall(ask, alice);
    expect(envelope.statusCode).toBe(502);
  });
});

describe('bad calls', () => {
  // One character over the limit of 8,000, so an off-by-one in the comparison shows up.
  const longQuestion = 'a'.repeat(8001);
  // Several rows aim at checks that look right but let too much through. `constructor` exists on
  // every plain object, so a bare property lookup would find it. A list has `typeof` "object", as
  // does `null`. The question of spaces and a line break has length 3 and is only found empty
  // after trimming.
  it.each([
    ['no callName', { variables: { user: 'x' } }, /Unknown callName/],
    ['an unknown callName', { callName: 'DeleteEverything', variables: {} }, /Unknown callName/],
    ['an inherited name', { callName: 'constructor', variables: {} }, /Unknown callName/],
    ['no variables', { callName: 'SendFullPromptCall' }, /"variables"/],
    ['variables as a list', { callName: 'SendFullPromptCall', variables: ['x'] }, /"variables"/],
    ['a missing variable', { callName: 'ModerationsCall', variables: { user: 'x' } }, /"userInput" as text/],
    ['a number for a text', { callName: 'SendFullPromptCall', variables: { user: 42 } }, /"user" as text/],
    [
      'a null image',
      { callName: 'ExerciseSolverCall', variables: { imageBase64: null } },
      /"imageBase64" as text/,
    ],
    [
      'half of the omni variables',
      { callName: 'OmniModerationCall', variables: { inputImageUrl: 'x' } },
      /"inputText"/,
    ],
    [
      'a question over 8,000 characters',
      { callName: 'SendFullPromptCall', variables: { user: longQuestion } },
      /8,000/,
    ],
    [
      'a moderation text over 8,000 characters',
      { callName: 'ModerationsCall', variables: { userInput: longQuestion } },
      /8,000/,
    ],
    ['an empty question', { callName: 'SendFullPromptCall', variables: { user: ' \n ' } }, /empty/],
  ])('%s gives 400 with a clear message', async (_what, request, message) => {
    const { relay } = relayFor(fake);
    const envelope = await relay.ffPrivateApiCall(request, alice);
    expect(envelope.statusCode).toBe(400);
    expect(errorMessage(envelope.body)).toMatch(message);
    // Validation comes before any request, so a malformed call costs nothing at the provider.
    expect(fake.requests).toHaveLength(0);
  });

  // This emoji takes two UTF-16 units, so the text has a `length` of 16,000. A check on `length`
  // would refuse it, although it is exactly 8,000 characters.
  it('8,000 characters is still a question, counted as characters (emoji included)', async () => {
    const { relay } = relayFor(fake);
    const envelope = await relay.ffPrivateApiCall(
      { callName: 'SendFullPromptCall', variables: { user: '🧬'.repeat(8000) } },
      alice,
    );
    expect(envelope.statusCode).toBe(200);
  });
});

describe('per-account limit', () => {
  it('answers 429 past the minute and the day limit, per account, and lets calls through again later', async () => {
    let clock = 1_000_000;
    const { relay } = relayFor(
      fake,
      { VELTRIO_AI_LIMIT_PER_MINUTE: '3', VELTRIO_AI_LIMIT_PER_DAY: '5', VELTRIO_MODERATION: 'off' },
      { now: () => clock },
    );
    const moderate = { callName: 'ModerationsCall', variables: { userInput: 'x' } };
    // The default uid is the one `alice` carries, so these calls and the direct ones made with
    // `alice` share one count. They run one after another, which fixes which of them is refused.
    const statuses = async (n: number, uid = 'alice-uid') => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await relay.ffPrivateApiCall(moderate, { uid })).statusCode);
      return out;
    };
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);
    const limited = await relay.ffPrivateApiCall(moderate, alice);
    expect(errorMessage(limited.body)).toMatch(/at most 3 a minute/);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(await statuses(1, 'bob-uid')).toEqual([200]);

    // Moves past the minute window but stays within the day. Three calls were accepted before, so
    // two of the day's five are left: 200, 200, then 429. Had the two calls refused in the first
    // minute counted, the day would already be full.
    clock += 61_000;
    expect(await statuses(3)).toEqual([200, 200, 429]);
    // Only two calls were accepted in this minute, below its limit of 3, so the message must name
    // the day limit.
    const daily = await relay.ffPrivateApiCall(moderate, alice);
    expect(errorMessage(daily.body)).toMatch(/at most 5 a day/);

    clock += 24 * 60 * 60_000;
    expect(await statuses(1)).toEqual([200]);
  });

  it('refused calls do not count against the limit', async () => {
    const { relay } = relayFor(fake, { VELTRIO_AI_LIMIT_PER_MINUTE: '1', VELTRIO_MODERATION: 'off' });
    // Lacks `userInput` and is refused as malformed. With a limit of one call a minute, the valid
    // call after it passes only if this one was not counted.
    await relay.ffPrivateApiCall({ callName: 'ModerationsCall', variables: {} }, alice);
    const envelope = await relay.ffPrivateApiCall(
      { callName: 'ModerationsCall', variables: { userInput: 'x' } },
      alice,
    );
    expect(envelope.statusCode).toBe(200);
  });
});

describe('per-address limit', () => {
  it('holds all accounts of one address to the address limit, and counts a refused call nowhere', async () => {
    let clock = 1_000_000;
    const { relay } = relayFor(
      fake,
      {
        VELTRIO_AI_LIMIT_PER_MINUTE: '2',
        VELTRIO_AI_LIMIT_PER_ADDRESS_PER_MINUTE: '3',
        VELTRIO_AI_LIMIT_PER_ADDRESS_PER_DAY: '4',
        VELTRIO_MODERATION: 'off',
      },
      { now: () => clock },
    );
    const moderate = { callName: 'ModerationsCall', variables: { userInput: 'x' } };
    // The address is optional, so a test can also make a call that carries none.
    const call = (uid: string, clientAddress?: string) =>
      relay.ffPrivateApiCall(moderate, { uid, clientAddress });
    const statuses = async (calls: [string, string?][]) => {
      const out: number[] = [];
      for (const [uid, address] of calls) out.push((await call(uid, address)).statusCode);
      return out;
    };

    // Alice's third call is refused by her own limit and so does not use up the address's third.
    expect(
      await statuses([
        ['alice', 'a'],
        ['alice', 'a'],
        ['alice', 'a'],
        ['bob', 'a'],
      ]),
    ).toEqual([200, 200, 429, 200]);
    // The address has three accepted calls by now, two from Alice and one from Bob. Carol has made
    // none, so it can only be the address limit that stops her.
    const refused = await call('carol', 'a');
    expect(refused.statusCode).toBe(429);
    expect(errorMessage(refused.body)).toMatch(/from this network \(at most 3 a minute\)/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Refused by the address, so Carol's own count is untouched: she has two calls elsewhere.
    expect(await statuses([['carol', 'b'], ['carol', 'b'], ['dave', 'b'], ['erin']])).toEqual([
      200, 200, 200, 200,
    ]);

    // A new minute, but address `a` has already used three of its four calls for the day. Frank
    // takes the fourth, and Grace is refused although both the minute and her own account have
    // room.
    clock += 61_000;
    expect(
      await statuses([
        ['frank', 'a'],
        ['grace', 'a'],
      ]),
    ).toEqual([200, 429]);
    expect(errorMessage((await call('grace', 'a')).body)).toMatch(/at most 4 a day/);
    clock += 24 * 60 * 60_000;
    expect(await statuses([['grace', 'a']])).toEqual([200]);
  });
});

describe('secrets and personal data', () => {
  it('logs only call name, uid, status and duration, and never returns the key', async () => {
    const question = 'My name is Jane Roe and I wonder how meiosis works';
    const { relay, logs } = relayFor(
      fake,
      {},
      {
        // The error text carries the question on purpose, so the test notices if a caught error's
        // message is written to the log. The omni call runs into it and accounts for the 500
        // below.
        async readStorageFile() {
          throw new Error(`disk failure reading ${question}`);
        },
      },
    );
    const picture = b64(PICTURES.png);
    const envelopes = [
      await relay.ffPrivateApiCall({ callName: 'SendFullPromptCall', variables: { user: question } }, alice),
      await relay.ffPrivateApiCall(
        { callName: 'ExerciseSolverCall', variables: { imageBase64: `data:image/png;base64,${picture}` } },
        alice,
      ),
      await relay.ffPrivateApiCall(
        { callName: 'ModerationsCall', variables: { userInput: question } },
        alice,
      ),
      await relay.ffPrivateApiCall(
        {
          callName: 'OmniModerationCall',
          variables: { inputText: question, inputImageUrl: `${OUR_FILES}1.png` },
        },
        alice,
      ),
      await relay.ffPrivateApiCall({ callName: question, variables: {} }, alice),
    ];
    expect(envelopes.map((e) => e.statusCode)).toEqual([200, 200, 200, 500, 400]);

    const calls = logs;
    // The last call used the question itself as its `callName`. The log must say `unknown` there,
    // since an unrecognised name is free text from the caller.
    expect(calls.map((l) => l.callName)).toEqual([
      'SendFullPromptCall',
      'ExerciseSolverCall',
      'ModerationsCall',
      'OmniModerationCall',
      'unknown',
    ]);
    for (const line of calls) {
      // The exact list of keys makes any added log field fail here, so a new field has to be a
      // deliberate choice.
      expect(Object.keys(line).sort()).toEqual(['callName', 'durationMs', 'status', 'uid']);
      expect(line.uid).toBe('alice-uid');
      expect(typeof line.durationMs).toBe('number');
    }
    const logged = JSON.stringify(logs);
    for (const secret of [TEST_KEY, question, 'Jane', picture, 'Photosynthesis', 'Punnett', 'disk failure']) {
      expect(logged).not.toContain(secret);
    }
    expect(JSON.stringify(envelopes)).not.toContain(TEST_KEY);
  });

  it('a rejected key comes back as 401 with the provider body, without the key even masked', async () => {
    const wrongKey = 'sk-wrong-abcdefghijkl9876';
    const { relay } = relayFor(fake, { VELTRIO_AI_API_KEY: wrongKey });
    const envelope = await relay.ffPrivateApiCall(ask, alice);
    expect(envelope.statusCode).toBe(401);
    expect(envelope.body).toMatchObject({ error: { code: 'invalid_api_key' } });
    expect(errorMessage(envelope.body)).toContain('Incorrect API key provided');
    const text = JSON.stringify(envelope);
    // Masked keys often keep their first and last characters, so both ends are looked for besides
    // the whole key. The message and the error code checked above must survive the removal.
    for (const piece of [wrongKey, wrongKey.slice(0, 6), wrongKey.slice(-4)])
      expect(text).not.toContain(piece);
  });
});
