// Firebase SDK errors carry prefixed codes ("auth/email-already-in-use", "permission-denied"); the
// app matches the bare codes that the embedded server sends, so every error leaves this folder in
// that one form.
import { CloudError } from '../platform';

const authCodeMap: Record<string, string> = {
  'auth/invalid-credential': 'INVALID_LOGIN_CREDENTIALS',
  'auth/wrong-password': 'INVALID_LOGIN_CREDENTIALS',
  'auth/invalid-login-credentials': 'INVALID_LOGIN_CREDENTIALS',
  'auth/user-not-found': 'INVALID_LOGIN_CREDENTIALS',
};

export function bareCode(code: string): string {
  const mapped = authCodeMap[code];
  if (mapped) return mapped;
  const slash = code.indexOf('/');
  return slash >= 0 ? code.slice(slash + 1) : code;
}

export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  if (typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string') {
    const { code, message } = error as { code: string; message?: string };
    return new CloudError(bareCode(code), message);
  }
  return new CloudError('internal', error instanceof Error ? error.message : String(error));
}

/** Runs an SDK call and rethrows its failure as a CloudError. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toCloudError(error);
  }
}
