// JSON requests to the embedded server. Every failure becomes a CloudError with the server's own code,
// or "network-request-failed" / "deadline-exceeded" when no answer came.
import { CloudError } from '../platform';

/**
 * When both `bytes` and `body` are set, `bytes` is sent and `body` ignored. Without a `method`, a
 * request with a body is a POST and one without is a GET.
 */
export interface RequestOptions {
  method?: 'GET' | 'POST';
  token?: string | null;
  /** A JSON body, or raw bytes with `contentType`. */
  body?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  timeoutMs?: number;
  keepalive?: boolean;
}

/**
 * Looks for a string `code` first, then a string `status`, and last falls back on the HTTP status:
 * 503 gives "internal", 404 "invalid-argument". A null body is fine and takes that last way.
 */
export function errorFromBody(status: number, body: unknown): CloudError {
  const error = (body as { error?: { code?: unknown; status?: unknown; message?: unknown } } | null)?.error;
  const message = typeof error?.message === 'string' ? error.message : `The server answered ${status}`;
  if (typeof error?.code === 'string') return new CloudError(error.code, message);
  // Callable functions answer with Firebase's status names ("NOT_FOUND"); the app sees "not-found".
  if (typeof error?.status === 'string')
    return new CloudError(error.status.toLowerCase().replace(/_/g, '-'), message);
  return new CloudError(status >= 500 ? 'internal' : 'invalid-argument', message);
}

/**
 * The answer is cast to T without a check of its shape, and an empty successful answer resolves to
 * null.
 */
export async function requestJson<T>(
  baseUrl: string,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (options.bytes) {
    headers['content-type'] = options.contentType ?? 'application/octet-stream';
    body = options.bytes as Uint8Array<ArrayBuffer>;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const controller = new AbortController();
  // An abort makes fetch reject just as a lost connection does; this flag tells the two apart in
  // both catch blocks.
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  let response: Response;
  try {
    response = await fetch(baseUrl + path, {
      method: options.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      signal: controller.signal,
      keepalive: options.keepalive,
    });
  } catch (err) {
    clearTimeout(timer);
    if (timedOut) throw new CloudError('deadline-exceeded', 'The server did not answer in time');
    throw new CloudError('network-request-failed', `The server cannot be reached: ${(err as Error).message}`);
  }
  let parsed: unknown = null;
  try {
    // The timer is still running here, so the limit covers reading the body as well as waiting for
    // the headers.
    const text = await response.text();
    parsed = text ? JSON.parse(text) : null;
  } catch (err) {
    clearTimeout(timer);
    if (timedOut) throw new CloudError('deadline-exceeded', 'The server did not answer in time');
    // With an error status an unreadable body is let pass: `parsed` stays null and the error below
    // is built from the status alone.
    if (response.ok)
      throw new CloudError('internal', `The server's answer is not JSON: ${(err as Error).message}`);
  }
  clearTimeout(timer);
  if (!response.ok) throw errorFromBody(response.status, parsed);
  return parsed as T;
}
