// The callable-function part of the cloud port as every implementation must answer it: the relay
// called by a signed-in user, and the error form of a call that cannot be served.
import { describe, expect, it } from 'vitest';

import { codeOf } from '../helpers';
import type { TargetOf } from '../target';

export function functionsContract(target: TargetOf): void {
  describe('callable functions', () => {
    it('relays ffPrivateApiCall for a signed-in caller to the provider and hands back its envelope', async () => {
      const app = await target().device();
      await app.auth.signInAnonymously();
      const provider = target().provider;
      provider.reset();
      const envelope = await app.functions.call<{ statusCode: number; body: { results: unknown[] } }>(
        'ffPrivateApiCall',
        { callName: 'ModerationsCall', variables: { userInput: 'What is a gene?' } },
        { timeoutMs: 30_000 },
      );
      expect(envelope).toMatchObject({ statusCode: 200, body: { results: [{ flagged: false }] } });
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

      const raw = await fetch(target().callableUrl('ffPrivateApiCall'), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await app.auth.getIdToken()}`,
        },
        body: JSON.stringify({ notData: 1 }),
      });
      expect(raw.status).toBe(400);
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
        expect(await codeOf(call)).toBe('deadline-exceeded');
      } finally {
        provider.reset();
      }
    });
  });
}
