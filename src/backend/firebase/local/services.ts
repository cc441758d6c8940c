// Storage and callable functions against the embedded server: both need the caller's ID token.
import type { CallableRequest, CallableResult, CallableStreamEvent } from '../../../../protocol/callable';
import { CALLABLE_STREAM_TYPE, sseParser } from '../../../../protocol/sse';
import { CloudError } from '../platform';
import type { CloudAuth, CloudFunctions, CloudStorage } from '../platform';
import { errorFromBody, requestJson } from './http';

/**
 * Used by both call and stream when the caller gives no timeoutMs; an explicit 0 is kept, since ??
 * replaces only null and undefined.
 */
const DEFAULT_CALL_TIMEOUT_MS = 70_000;

/**
 * Stops a storage request before it is sent when nobody is signed in; a rejection from getIdToken
 * itself passes through unchanged.
 */
async function requireToken(auth: CloudAuth): Promise<string> {
  const token = await auth.getIdToken();
  if (!token) throw new CloudError('unauthenticated', 'Sign in first');
  return token;
}

export function createLocalStorage(baseUrl: string, auth: CloudAuth): CloudStorage {
  return {
    async uploadBytes(path, bytes, contentType) {
      // The path is encoded whole, slashes included, so it stays one query value: "users/u1/a.png"
      // is sent as "users%2Fu1%2Fa.png".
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
  return {
    async call<T>(name: string, data: unknown, options?: { timeoutMs?: number }): Promise<T> {
      // Like Firebase's callables: the token goes along when signed in; the server decides.
      const token = await auth.getIdToken().catch(() => null);
      // JSON.stringify drops undefined properties, so without the null the body would be {} with
      // no data key.
      const body: CallableRequest = { data: data === undefined ? null : data };
      const answer = await requestJson<CallableResult>(baseUrl, `/v1/functions/${encodeURIComponent(name)}`, {
        token,
        body,
        timeoutMs: options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      });
      return answer.result as T;
    },

    // Timeout and caller's signal both act through one AbortController, which covers the request
    // and the reading of its body. Chunks go to onChunk as they arrive; the first result or error
    // event settles the call.
    async stream<T>(
      name: string,
      data: unknown,
      onChunk: (chunk: unknown) => void,
      options?: { timeoutMs?: number; signal?: AbortSignal },
    ): Promise<T> {
      const token = await auth.getIdToken().catch(() => null);
      const body: CallableRequest = { data: data === undefined ? null : data };
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        accept: CALLABLE_STREAM_TYPE,
      };
      if (token) headers.authorization = `Bearer ${token}`;
      const controller = new AbortController();
      let why: 'deadline' | 'cancelled' | null = null;
      const stop = (reason: 'deadline' | 'cancelled') => {
        // The first reason wins: if the deadline fires and the caller aborts a moment later, the
        // call still fails as deadline-exceeded.
        why ??= reason;
        controller.abort();
      };
      const timer = setTimeout(() => stop('deadline'), options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      const onAbort = () => stop('cancelled');
      // A signal that is already aborted fires no further abort event, so it is checked by hand;
      // fetch then rejects at once.
      if (options?.signal?.aborted) onAbort();
      options?.signal?.addEventListener('abort', onAbort);
      const interrupted = (err: unknown, before: string) => {
        if (err instanceof CloudError) return err;
        if (why === 'deadline')
          return new CloudError('deadline-exceeded', 'The server did not answer in time');
        if (why === 'cancelled') return new CloudError('cancelled', 'The call was cancelled');
        return new CloudError('network-request-failed', `${before}: ${(err as Error).message}`);
      };
      try {
        let response: Response;
        try {
          response = await fetch(`${baseUrl}/v1/functions/${encodeURIComponent(name)}`, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
            signal: controller.signal,
          });
        } catch (err) {
          throw interrupted(err, 'The server cannot be reached');
        }
        const type = response.headers.get('content-type') ?? '';
        // The type is matched by prefix because the header may carry parameters, such as a
        // charset.
        if (!response.ok || !type.startsWith(CALLABLE_STREAM_TYPE) || !response.body) {
          // A refusal before the function ran, or a server that answers in the plain form.
          let parsed: unknown = null;
          try {
            const text = await response.text();
            parsed = text ? JSON.parse(text) : null;
          } catch (err) {
            // An abort can also land here while the body is being read, so it is tested before the
            // text is blamed. An unreadable body on a failed status falls through with parsed
            // null, leaving the status to describe the error.
            if (why) throw interrupted(err, 'The answer broke off');
            if (response.ok) throw new CloudError('internal', "The server's answer is not JSON");
          }
          if (!response.ok) throw errorFromBody(response.status, parsed);
          return (parsed as CallableResult | null)?.result as T;
        }
        // Wrapped in an object so that a result of null, false or undefined still counts as an
        // outcome.
        let outcome: { result: T } | { error: CloudError } | undefined;
        const parser = sseParser((text) => {
          // One push can hold several events; those after the outcome are ignored.
          if (outcome) return;
          let event: unknown;
          try {
            event = JSON.parse(text);
          } catch {
            throw new CloudError('internal', "The server's event is not JSON");
          }
          const e = event as Partial<Record<'message' | 'result' | 'error', unknown>> | null;
          if (e && 'message' in e) onChunk(e.message);
          else if (e && 'error' in e) outcome = { error: errorFromBody(500, e as CallableStreamEvent) };
          else if (e && 'result' in e) outcome = { result: e.result as T };
        });
        // The decoder stream holds back a character whose bytes are split between two network
        // chunks until the rest arrives.
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        try {
          // Ends at the outcome without waiting for the server to close the connection.
          while (!outcome) {
            const { done, value } = await reader.read();
            if (done) break;
            parser.push(value);
          }
        } catch (err) {
          throw interrupted(err, 'The answer broke off');
        } finally {
          // Gives up the rest of the body on every exit. It is not awaited, and its failure is
          // swallowed so that it cannot surface as an unhandled rejection.
          void reader.cancel().catch(() => undefined);
        }
        // Chunks may already have been delivered, but a stream that closes without a result or
        // error event is not a success.
        if (!outcome) throw new CloudError('unavailable', 'The answer broke off before its end');
        if ('error' in outcome) throw outcome.error;
        return outcome.result;
      } finally {
        clearTimeout(timer);
        // The caller's signal may outlive this call; a listener left on it would keep this call's
        // state reachable.
        options?.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
