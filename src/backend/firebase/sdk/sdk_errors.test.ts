/*
 * Checks how SDK error codes become the app's bare codes: a table goes through bareCode alone,
 * then failures go through guarded and toCloudError. The two credential codes share one answer,
 * while the others only lose a service prefix if they have one.
 */
import { describe, expect, it } from 'vitest';

import { CloudError } from '../platform';
import { bareCode, guarded, toCloudError } from './sdk_errors';

describe('SDK error codes', () => {
  it.each([
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-credential', 'INVALID_LOGIN_CREDENTIALS'],
    ['auth/wrong-password', 'INVALID_LOGIN_CREDENTIALS'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/weak-password', 'weak-password'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['permission-denied', 'permission-denied'],
    ['functions/deadline-exceeded', 'deadline-exceeded'],
    ['storage/unauthorized', 'unauthorized'],
  ])('%s reads %s', (sdkCode, bare) => {
    expect(bareCode(sdkCode)).toBe(bare);
  });

  it('turns anything thrown into a CloudError', async () => {
    await expect(
      guarded(() => Promise.reject({ code: 'auth/weak-password', message: 'short' })),
    ).rejects.toEqual(new CloudError('weak-password', 'short'));
    // An error without a string code falls back to 'internal'.
    expect(toCloudError(new Error('boom')).code).toBe('internal');
  });
});
