// The callable-function part of the cloud port as every implementation must answer it: the relay
// called by a signed-in user, and the error form of a call that cannot be served; the streaming
// form of the same calls.
import { describe, expect, it } from 'vitest';

import type { CloudPlatform } from '../../../src/backend/firebase/platform';
import type { FakeStreamMode } from '../../fake_provider/server';
import { codeOf } from '../helpers';
import type { TargetOf } from '../target';

/**
 * The upstream status travels inside a resolved result, so a call can succeed as a callable and
 * still carry 429 here. Because `choices` is optional, tests check `statusCode` first or compare
 * against a second envelope.
 */
interface ChatEnvelope {
  statusCode: number;
  headers: Record<string, string>;
  body: { choices?: { message: { content: string } }[]; error?: unknown };
}

const TYPED = (question: string) => ({ callName: 'SendFullPromptCall', variables: { user: question } });
// An answer with every kind of markup the cleaner must not cut open: tags, a character reference,
// inline and display TeX (with a "<" inside), Markdown bold.
const MARKUP_ANSWER = [
  '<b>Answer:</b> ATP &amp; NADPH carry energy.\n',
  '<ol><li>Light is absorbed, \\(\\mathrm{O_2}\\) is released.</li>',
  '<li>The Calvin cycle fixes \\(x<y\\) carbon.</li></ol>\n',
  '\\[ 6\\,\\mathrm{CO_2} \\to \\mathrm{C_6H_{12}O_6} \\]\n',
  '**Key concept:** light becomes chemical energy.',
].join('');
/**
 * Drops complete tags only: `<b>Answer:</b> ATP` becomes `Answer: ATP`, while character references
 * and TeX delimiters stay as they are.
 */
const visible = (html: string) => html.replace(/<[^>]*>/g, '');

/** A streamed call, with what reached `onChunk` before it settled. */
async function streamed(app: CloudPlatform, data: unknown, options: { timeoutMs?: number } = {}) {
  const chunks: unknown[] = [];
  let settled = false;
  let late = 0;
  const call = app.functions.stream<ChatEnvelope>(
    'ffPrivateApiCall',
    data,
    (chunk) => {
      if (settled) late++;
      chunks.push(chunk);
    },
    { timeoutMs: 30_000, ...options },
  );
  // There is no catch, so a rejected call rejects this helper too and its chunks are lost. Tests
  // that expect a failure therefore use `functions.stream` directly.
  try {
    return { envelope: await call, chunks, late };
  } finally {
    settled = true;
  }
}

/**
 * `target` is called only inside tests and their helpers, never while the suites are being
 * registered. Vitest runs describe bodies before any `beforeAll` hook, so a caller may prepare the
 * target in such a hook.
 */
export function functionsContract(target: TargetOf): void {
  describe('callable functions', () => {
    it('relays ffPrivateApiCall for a signed-in caller to the provider and hands back its envelope', async () => {
      const app = await target().device();
      await app.auth.signInAnonymously();
      const provider = target().provider;
      // The request log has to start empty, because the comparison below is with the exact list
      // and a leftover request would fail it.
      provider.reset();
      const envelope = await app.functions.call<{ statusCode: number; body: { results: unknown[] } }>(
        'ffPrivateApiCall',
        { callName: 'ModerationsCall', variables: { userInput: 'What is a gene?' } },
        { timeoutMs: 30_000 },
      );
      expect(envelope).toMatchObject({ statusCode: 200, body: { results: [{ flagged: false }] } });
      // Exactly one request may reach the provider, with `userInput` renamed to `input`. Further
      // body fields are tolerated through `objectContaining`.
      expect(provider.requests.map((r) => [r.path, r.body])).toEqual([
        ['/v1/moderations', expect.objectContaining({ input: 'What is a gene?' })],
      ]);
    });

    it('answers the callable error form: signed out, unknown function, bad body, and a timeout', async () => {
      const app = await target().device();
      await app.auth.signInAnonymously();
      const signedOut = await target().device();
      expect(await codeOf(signedOut.functions.call('ffPrivateApiCall', {}))).toBe('unauthenticated');
      expect(await codeOf(app.functions.call('noSuchFunction', {}))).toBe('not-found');

      // A handmade request is needed to send a body without the top-level `data` field that the
      // callable protocol requires. It carries a valid ID token so that the refusal comes from the
      // body and not from a missing sign-in.
      const raw = await fetch(target().callableUrl('ffPrivateApiCall'), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await app.auth.getIdToken()}`,
        },
        body: JSON.stringify({ notData: 1 }),
      });
      expect(raw.status).toBe(400);
      // On the wire the status is in upper case with underscores, unlike the lower-case codes
      // `codeOf` gives for client errors.
      expect(await raw.json()).toMatchObject({
        error: { status: 'INVALID_ARGUMENT', message: expect.any(String) },
      });

      const provider = target().provider;
      provider.setMode({ timeout: true });
      try {
        const call = app.functions.call(
          'ffPrivateApiCall',
          { callName: 'ModerationsCall', variables: { userInput: 'hi' } },
          { timeoutMs: 300 },
        );
        // Awaited inside the try, so the provider stays in its timeout mode until the call has
        // settled; the reset then keeps that mode out of later tests.
        expect(await codeOf(call)).toBe('deadline-exceeded');
      } finally {
        provider.reset();
      }
    });
  });

  describe('callable functions, streamed', () => {
    async function signedIn() {
      const app = await target().device();
      await app.auth.signInAnonymously();
      return app;
    }
    function streaming(stream: FakeStreamMode, answer = MARKUP_ANSWER) {
      const provider = target().provider;
      // Reset comes before `setMode`, since the reset also clears the mode and would undo it the
      // other way round.
      provider.reset();
      provider.setMode({ answer, stream });
      return provider;
    }

    it("hands the answer on as it is written, each chunk a longer clean answer so far, and resolves to the unstreamed call's envelope", async () => {
      const app = await signedIn();
      try {
        // Five-character pieces cut through the markup: the sample answer starts `<b>An`, `swer:`,
        // `</b> `, `ATP &`, `amp; `. Passing the fourth piece on unchanged would leave a character
        // reference open at the end.
        const provider = streaming({ chunkChars: 5, chunkDelayMs: 15 });
        const { envelope, chunks, late } = await streamed(app, TYPED('What do ATP and NADPH do?'));
        // The question differs but the provider mode still fixes the answer, so both envelopes can
        // be compared. This call must come second, as the request list below expects the streamed
        // request first and no `stream` field in the other.
        const whole = await app.functions.call<ChatEnvelope>('ffPrivateApiCall', TYPED('Again?'));
        expect(provider.requests.map((r) => (r.body as { stream?: unknown }).stream)).toEqual([
          true,
          undefined,
        ]);

        expect(envelope.statusCode).toBe(200);
        expect(envelope.headers['content-type']).toBe('application/json');
        const answer = envelope.body.choices![0].message.content;
        expect(answer).toBe(whole.body.choices![0].message.content);
        expect(late).toBe(0);
        // A loose lower bound: it shows the answer came in steps without tying the relay to one
        // chunk per provider piece.
        expect(chunks.length).toBeGreaterThan(2);
        const texts = chunks.map((chunk) => (chunk as { text: string }).text);
        for (const [i, text] of texts.entries()) {
          expect(Object.keys(chunks[i] as object)).toEqual(['text']);
          // Each chunk holds the whole answer so far, not a delta, and must be strictly longer
          // than the last, so repeating a text fails.
          if (i > 0) expect(text.length).toBeGreaterThan(texts[i - 1].length);
          // What a reader sees only grows towards the answer, and nothing is ever left open.
          expect(visible(answer).startsWith(visible(text))).toBe(true);
          // Rejects a tag or character reference left unfinished at the end, and `**` or `$$`
          // anywhere. Text ending in `&amp` fails, while `&amp;` passes.
          expect(text).not.toMatch(/<[^>]*$|&[a-z#0-9]*$|\*\*|\$\$/);
          // Splitting gives one more part than there are delimiters, so equal lengths mean equal
          // counts. A text cut at `\(x` gives 2 against 1 and fails.
          expect(text.split('\\(').length).toBe(text.split('\\)').length);
          expect(text.split('\\[').length).toBe(text.split('\\]').length);
        }
      } finally {
        target().provider.reset();
      }
    });

    it('resolves without chunks to the same envelope when the provider answers in one piece', async () => {
      const app = await signedIn();
      try {
        streaming({ off: true });
        const { envelope, chunks } = await streamed(app, TYPED('What is a gene?'));
        const whole = await app.functions.call<ChatEnvelope>('ffPrivateApiCall', TYPED('What is a gene?'));
        expect(chunks).toEqual([]);
        expect(envelope.statusCode).toBe(200);
        expect(envelope.body.choices![0].message.content).toBe(whole.body.choices![0].message.content);
      } finally {
        target().provider.reset();
      }
    });

    it('resolves a moderation call as call does, without chunks', async () => {
      const app = await signedIn();
      const moderation = { callName: 'ModerationsCall', variables: { userInput: 'FLAGME now' } };
      // No mode is set here, so this relies on earlier tests having reset the provider in their
      // `finally` blocks.
      const { envelope, chunks } = await streamed(app, moderation);
      expect(chunks).toEqual([]);
      expect(envelope).toMatchObject({ statusCode: 200, body: { results: [{ flagged: true }] } });
    });

    it('fails the call when the provider stream breaks off midway', async () => {
      const app = await signedIn();
      try {
        streaming({ chunkChars: 4, breakAfter: 6 });
        const call = app.functions.stream('ffPrivateApiCall', TYPED('What is ATP?'), () => undefined);
        // A partial answer must not resolve as if it were complete; the break surfaces as a
        // rejection.
        expect(await codeOf(call)).toBe('unavailable');
      } finally {
        target().provider.reset();
      }
    });

    it('gives up a stream that stops midway at the call timeout', async () => {
      const app = await signedIn();
      try {
        streaming({ chunkChars: 4, hangAfter: 6 });
        const chunks: unknown[] = [];
        const call = app.functions.stream('ffPrivateApiCall', TYPED('What is ATP?'), (c) => chunks.push(c), {
          timeoutMs: 1500,
        });
        // A stalled stream ends with a different code from a broken one, which gives
        // `unavailable`.
        expect(await codeOf(call)).toBe('deadline-exceeded');
      } finally {
        target().provider.reset();
      }
    });

    it('refuses a streamed call signed out, to an unknown function, or over the limit, as call does', async () => {
      const signedOut = await target().device();
      const noChunk = () => {
        throw new Error('no chunk expected');
      };
      expect(await codeOf(signedOut.functions.stream('ffPrivateApiCall', TYPED('hi'), noChunk))).toBe(
        'unauthenticated',
      );
      const app = await signedIn();
      expect(await codeOf(app.functions.stream('noSuchFunction', {}, noChunk))).toBe('not-found');

      const provider = target().provider;
      provider.reset();
      const moderation = { callName: 'ModerationsCall', variables: { userInput: 'hi' } };
      // Thirty calls a minute per account (the default); streamed calls count like the others.
      for (let i = 0; i < 15; i++) {
        await app.functions.call('ffPrivateApiCall', moderation);
        await app.functions.stream('ffPrivateApiCall', moderation, noChunk);
      }
      // Clears the requests logged by the loop, so the empty list at the end shows that neither
      // refused call reached the provider.
      provider.reset();
      const refusedCall = await app.functions.call<ChatEnvelope>('ffPrivateApiCall', TYPED('hi'));
      const refusedStream = await app.functions.stream<ChatEnvelope>(
        'ffPrivateApiCall',
        TYPED('hi'),
        noChunk,
      );
      // Going over the limit resolves with a 429 envelope, whereas the signed-out and
      // unknown-function cases above reject.
      expect(refusedCall.statusCode).toBe(429);
      expect(refusedStream).toEqual(refusedCall);
      expect(provider.requests).toEqual([]);
    });
  });
}
