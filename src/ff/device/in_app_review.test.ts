/*
 * Drives requestReview with a recording service in place of the platform's, to check which calls
 * it makes and that it resolves whatever the prompt does. The service is module state set through
 * setReviewService, so it is put back after each case; the last case relies on that to reach the
 * default one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { requestReview, setReviewService, type ReviewService } from './in_app_review';

function recordingService(available: boolean | Error, prompt: Promise<void>) {
  const calls: string[] = [];
  const service: ReviewService = {
    isAvailable: () => {
      calls.push('isAvailable');
      // The rejection is created only when asked for, so it has a handler at once.
      return available instanceof Error ? Promise.reject(available) : Promise.resolve(available);
    },
    request: () => {
      calls.push('request');
      return prompt;
    },
  };
  return { service, calls };
}

describe('requestReview', () => {
  afterEach(() => setReviewService(null));

  it('asks first and requests the prompt only when one can be shown', async () => {
    for (const [available, expected] of [
      [true, ['isAvailable', 'request']],
      [false, ['isAvailable']],
      [new Error('no service'), ['isAvailable']],
    ] as const) {
      const { service, calls } = recordingService(available, Promise.resolve());
      setReviewService(service);
      await requestReview();
      expect(calls).toEqual(expected);
    }
  });

  it('does not wait for the prompt, and a failing prompt does not fail the caller', async () => {
    // This promise never settles: if requestReview awaited the prompt, the case would hang until
    // its timeout.
    const never = new Promise<void>(() => {});
    const pending = recordingService(true, never);
    setReviewService(pending.service);
    await expect(requestReview()).resolves.toBeUndefined();
    expect(pending.calls).toEqual(['isAvailable', 'request']);

    const failing = recordingService(true, Promise.reject(new Error('store refused')));
    setReviewService(failing.service);
    // requestReview puts its own catch on the prompt it does not await; without that the rejection
    // would go unhandled.
    await expect(requestReview()).resolves.toBeUndefined();
  });

  it('shows no prompt in a plain browser, where the plugin has no web implementation', async () => {
    await expect(requestReview()).resolves.toBeUndefined();
  });
});
