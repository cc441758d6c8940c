/*
 * Checks the path of an AI reply from the cloud function's envelope to the value a screen reads,
 * mostly on hand-made objects with no call made. Envelopes are first turned into responses, then
 * the accessors and the path reader beneath them are run over well-formed, empty and odd replies.
 * The last group makes real calls while no cloud platform is installed, so it depends on nothing
 * here installing one. There the failure has to come back as an ordinary response with status 400,
 * not as a rejected promise.
 */
import { OpenAIChatGPTGroup, getJsonField } from './api_calls';
import { ApiCallResponse, ApiManager } from './api_manager';

describe('envelope conversion', () => {
  it.each([
    ['a body with 200', { body: { a: 1 }, statusCode: 200 }, 200, true],
    ['299 succeeds', { statusCode: 299 }, 299, true],
    ['300 fails', { statusCode: 300 }, 300, false],
    ['199 fails', { statusCode: 199 }, 199, false],
    ['an empty envelope is 400', {}, 400, false],
  ])('%s', (_name, envelope, status, succeeded) => {
    // Success is the half-open range 200 to 300, so 199, 299 and 300 pin both edges. With `{}` the
    // status falls back to 400, which is how a failed call becomes a failed response.
    const response = ApiCallResponse.fromCloudCallResponse(envelope);
    expect(response.statusCode).toBe(status);
    expect(response.succeeded).toBe(succeeded);
  });

  it('keeps the body exactly as received, without decoding text', () => {
    expect(ApiCallResponse.fromCloudCallResponse({ body: '{"a":1}', statusCode: 200 }).jsonBody).toBe(
      '{"a":1}',
    );
    expect(ApiCallResponse.fromCloudCallResponse({ statusCode: 200 }).jsonBody).toBeUndefined();
  });

  it.each([
    ['headers that are not a map', { headers: 'x', statusCode: 200 }],
    ['a status that is not an integer', { statusCode: '200' }],
  ])('refuses %s', (_name, envelope) => {
    // Each envelope has one fault only, so the throw can come from no other check. The text '200'
    // is refused, not converted to a number; `callCloud` catches such a throw and answers with
    // status 400.
    expect(() => ApiCallResponse.fromCloudCallResponse(envelope)).toThrow();
  });

  it('turns every key and value into text, in order', () => {
    const map = ApiManager.toStringMap({ b: 1, a: true, c: null, d: 'x' });
    expect(Object.entries(map)).toEqual([
      ['b', '1'],
      ['a', 'true'],
      ['c', 'null'],
      ['d', 'x'],
    ]);
  });
});

describe('reply accessors', () => {
  const chat = (...contents: string[]) => ({
    choices: contents.map((content) => ({ message: { content } })),
  });
  // Destructuring runs the getters while the tests are being collected. That works without a
  // platform because creating a call object contacts nothing.
  const { sendFullPromptCall, exerciseSolverCall, moderationsCall, omniModerationCall } = OpenAIChatGPTGroup;

  it.each([
    ['one choice', chat('T'), 'T'],
    ['no choices member', { id: 'x' }, undefined],
    ['an empty choices list', { choices: [] }, undefined],
    ['a text instead of a body', '', undefined],
    ['two choices: the first', chat('A', 'B'), 'A'],
  ])('content of %s', (_name, body, expected) => {
    // With two choices the path yields ['A', 'B'] and the accessor keeps 'A'. The empty text is no
    // object, so it reads as undefined before the path is even parsed.
    expect(sendFullPromptCall.content(body)).toBe(expected);
    expect(exerciseSolverCall.content(body)).toBe(expected);
  });

  it.each([
    ['flagged', { results: [{ flagged: true }] }, true],
    ['not flagged', { results: [{ flagged: false }] }, false],
    ['no results', { results: [] }, undefined],
    ['a text instead of a body', '', undefined],
  ])('flagged of %s', (_name, body, expected) => {
    expect(moderationsCall.flagged(body)).toBe(expected);
    expect(omniModerationCall.flagged(body)).toBe(expected);
  });

  it('getJsonField gives one match itself and several as a list', () => {
    expect(getJsonField(chat('A', 'B'), '$.choices[:].message.content')).toEqual(['A', 'B']);
    expect(getJsonField(chat('A'), '$.choices[:].message.content')).toBe('A');
    // A match is counted, not tested for truth, so a stored 0 comes back as 0 and not as
    // undefined.
    expect(getJsonField({ a: { b: 0 } }, '$.a.b')).toBe(0);
    expect(getJsonField({ a: 1 }, '$.missing')).toBeUndefined();
    expect(getJsonField({ a: 'text' }, '$.a[:]')).toBeUndefined();
  });

  it.each([
    ['an index', { a: [{ b: 1 }, { b: 2 }] }, '$.a[1].b', 2],
    ['an index past the end', { a: [1] }, '$.a[3]', undefined],
    ['every element of a list', { a: [1, [2, 3]] }, '$.a[:]', [1, [2, 3]]],
    ['a slice of an object', { a: { x: 1 } }, '$.a[:]', undefined],
    ['every child of an object', { a: { x: 1, y: 2 } }, '$.a[*]', [1, 2]],
    ['every child with the dot form', { a: { x: 1, y: 2 } }, '$.a.*', [1, 2]],
    ['a member of a list', { a: [{ b: 1 }] }, '$.a.b', undefined],
    ['a null value', { a: null }, '$.a', null],
    ['an inherited member', { a: {} }, '$.a.toString', undefined],
    ['the root', { a: 1 }, '$', { a: 1 }],
    ['matches skipped where a step finds nothing', chat('A'), '$.choices[:].message.role', undefined],
  ])('getJsonField reads %s', (_name, json, path, expected) => {
    // `[:]` opens one level only: [1, [2, 3]] gives the two matches 1 and [2, 3]. A stored null is
    // a match and stays distinct from undefined.
    expect(getJsonField(json, path)).toEqual(expected);
  });

  it.each(['choices', '$..content', "$['a']", '$.a[?(@.b)]', '$.a[0:2]'])(
    'getJsonField refuses the path %s it does not read',
    (path) => {
      // The first argument must be an object, since anything else returns undefined before the
      // path is parsed and nothing would throw.
      expect(() => getJsonField({ a: 1 }, path)).toThrow(/Unsupported JSON path/);
    },
  );

  it('makes each call object once', () => {
    expect(OpenAIChatGPTGroup.moderationsCall).toBe(OpenAIChatGPTGroup.moderationsCall);
  });
});

describe('makeCloudCall without a cloud', () => {
  afterEach(() => vi.restoreAllMocks());

  it("writes the one-line log for an error that is not the service's and gives an empty envelope", async () => {
    const { makeCloudCall } = await import('../cloud_functions/cloud_functions');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // `cloud()` throws a plain Error inside the callback that `outcomeOf` awaits, so it is caught
    // there, logged in the one-line form and answered with an empty envelope.
    expect(await makeCloudCall({ callName: 'ModerationsCall', variables: { userInput: 'Q' } })).toEqual({});
    expect(String(debug.mock.calls[0][0])).toMatch(/^Cloud call error: Error: /);
    const response = await OpenAIChatGPTGroup.moderationsCall.call({ userInput: 'Q' });
    expect([response.statusCode, response.succeeded]).toEqual([400, false]);
  });
});
