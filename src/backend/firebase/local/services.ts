// Storage and callable functions against the embedded server: both need the caller's ID token.
import type { CallableRequest, CallableResult } from '../../../../protocol/callable';
import { CloudError } from '../platform';
import type { CloudAuth, CloudFunctions, CloudStorage } from '../platform';
import { requestJson } from './http';

const DEFAULT_CALL_TIMEOUT_MS = 70_000;

async function requireToken(auth: CloudAuth): Promise<string> {
  const token = await auth.getIdToken();
  if (!token) throw new CloudError('unauthenticated', 'Sign in first');
  return token;
}

export function createLocalStorage(baseUrl: string, auth: CloudAuth): CloudStorage {
  return {
    async uploadBytes(path, bytes, contentType) {
      const answer = await requestJson<{ downloadUrl: string }>(
        baseUrl,
        `/v1/storage/upload?path=${encodeURIComponent(path)}`,
        { method: 'POST', token: await requireToken(auth), bytes, contentType },
      );
      return answer.downloadUrl;
    },
    async getDownloadURL(path) {
      const answer = await requestJson<{ downloadUrl: string }>(
        baseUrl,
        `/v1/storage/url?path=${encodeURIComponent(path)}`,
        { token: await requireToken(auth) },
      );
      return answer.downloadUrl;
    },
  };
}

export function createLocalFunctions(baseUrl: string, auth: CloudAuth): CloudFunctions {
  const functions: CloudFunctions = {
    stream: (name, data, _onChunk, options) => functions.call(name, data, options),
    async call<T>(name: string, data: unknown, options?: { timeoutMs?: number }): Promise<T> {
      // Like Firebase's callables: the token goes along when signed in; the server decides.
      const token = await auth.getIdToken().catch(() => null);
      const body: CallableRequest = { data: data === undefined ? null : data };
      const answer = await requestJson<CallableResult>(baseUrl, `/v1/functions/${encodeURIComponent(name)}`, {
        token,
        body,
        timeoutMs: options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      });
      return answer.result as T;
    },
  };
  return functions;
}
