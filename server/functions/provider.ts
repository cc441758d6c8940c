// One request to the OpenAI-compatible provider, within the call's deadline, retried once when the
// provider is busy or failing and there is time left for a second try.

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ProviderTarget {
  baseUrl: string;
  apiKey: string | null;
  fetch: Fetch;
  /** Absolute time (ms, same clock as `now`) by which the whole call must have an answer. */
  deadline: number;
  now: () => number;
  random: () => number;
  /** Base of the back-off before the retry; the wait is jittered between half and one and a half times it. */
  retryDelayMs: number;
}

export type ProviderResult =
  | { kind: 'reply'; status: number; body: unknown; headers: Record<string, string> }
  | { kind: 'timeout' }
  | { kind: 'unreachable' };

// The provider's answer needs some time of its own; a retry that cannot get it is not worth starting.
const MIN_TIME_FOR_RETRY_MS = 250;
// Headers worth handing to the app; everything else (cookies, organisation ids) stays here.
const PASSED_HEADERS = ['content-type', 'x-request-id', 'retry-after'];

function retryable(status: number, body: unknown): boolean {
  if (status !== 429 && status < 500) return false;
  const error = (body as { error?: { code?: unknown; type?: unknown } } | null)?.error;
  return !(error && (error.code === 'insufficient_quota' || error.type === 'insufficient_quota'));
}

function retryAfterMs(headers: Headers): number | null {
  const value = headers.get('retry-after');
  if (!value) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

async function attempt(target: ProviderTarget, path: string, payload: string) {
  const remaining = target.deadline - target.now();
  if (remaining <= 0) return { result: { kind: 'timeout' } as const, retryAfter: null };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), remaining);
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
  try {
    const res = await target.fetch(`${target.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: payload,
      signal: controller.signal,
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      body = { error: { message: text.slice(0, 2000) } };
    }
    const passed: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = res.headers.get(name);
      if (value !== null) passed[name] = value;
    }
    const result: ProviderResult = { kind: 'reply', status: res.status, body, headers: passed };
    return { result, retryAfter: retryAfterMs(res.headers) };
  } catch {
    const result: ProviderResult = controller.signal.aborted ? { kind: 'timeout' } : { kind: 'unreachable' };
    return { result, retryAfter: null };
  } finally {
    clearTimeout(timer);
  }
}

/** Posts `payload`, a request body already in JSON. */
export async function postToProvider(
  target: ProviderTarget,
  path: string,
  payload: string,
): Promise<ProviderResult> {
  const first = await attempt(target, path, payload);
  if (first.result.kind !== 'reply' || !retryable(first.result.status, first.result.body))
    return first.result;
  const jittered = target.retryDelayMs * (0.5 + target.random());
  const wait = Math.max(jittered, first.retryAfter ?? 0);
  if (target.now() + wait + MIN_TIME_FOR_RETRY_MS > target.deadline) return first.result;
  await new Promise((resolve) => setTimeout(resolve, wait));
  const second = await attempt(target, path, payload);
  // Running out of time on the retry still leaves the provider's first answer to report.
  return second.result.kind === 'timeout' ? first.result : second.result;
}
