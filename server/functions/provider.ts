// One request to the OpenAI-compatible provider, within the call's deadline, retried once when the
// provider is busy or failing and there is time left for a second try. A chat completion asked for
// with "stream": true may come back as server-sent events; its pieces of text are handed on as
// they come and the whole is given back in the form of a plain completion.
import { sseParser } from '../../protocol/sse';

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
  | { kind: 'unreachable' }
  /** A streamed completion that stopped before its end: cut off, in error, or past the deadline. */
  | { kind: 'broken'; reason: 'cut' | 'timeout' }
  /** The caller went away (its signal aborted) and the request was given up. */
  | { kind: 'cancelled' };

/** For a streamed request: where its text goes, and the caller's signal to give it up. */
export interface ProviderStream {
  onText(piece: string): void;
  signal?: AbortSignal;
}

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

interface Completion {
  id?: unknown;
  created?: unknown;
  model?: unknown;
  text: string;
  refusal: string;
  finishReason: unknown;
  done: boolean;
}

/** Reads a streamed completion to its end; throws when it breaks off or carries an error. */
async function readStreamed(res: Response, stream: ProviderStream): Promise<unknown> {
  const got: Completion = { text: '', refusal: '', finishReason: null, done: false };
  const parser = sseParser((data) => {
    if (got.done) return;
    if (data.trim() === '[DONE]') {
      got.done = true;
      return;
    }
    const event = JSON.parse(data) as {
      id?: unknown;
      created?: unknown;
      model?: unknown;
      error?: unknown;
      choices?: { delta?: { content?: unknown; refusal?: unknown }; finish_reason?: unknown }[];
    };
    if (event.error) throw new Error('the provider reported an error in its stream');
    got.id ??= event.id;
    got.created ??= event.created;
    got.model ??= event.model;
    const choice = Array.isArray(event.choices) ? event.choices[0] : undefined;
    if (!choice) return;
    if (choice.finish_reason) got.finishReason = choice.finish_reason;
    const content = choice.delta?.content;
    if (typeof content === 'string' && content) {
      got.text += content;
      stream.onText(content);
    }
    if (typeof choice.delta?.refusal === 'string') got.refusal += choice.delta.refusal;
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  try {
    while (!got.done) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  // Some servers end without "[DONE]"; the finish reason tells a whole answer from a cut one.
  if (!got.done && !got.finishReason) throw new Error('the stream ended before the answer');
  const message: Record<string, unknown> = { role: 'assistant', content: got.text };
  if (got.refusal) message.refusal = got.refusal;
  return {
    id: got.id,
    object: 'chat.completion',
    created: got.created,
    model: got.model,
    choices: [{ index: 0, message, finish_reason: got.finishReason ?? 'stop' }],
  };
}

async function attempt(target: ProviderTarget, path: string, payload: string, stream?: ProviderStream) {
  const remaining = target.deadline - target.now();
  if (remaining <= 0) return { result: { kind: 'timeout' } as const, retryAfter: null };
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, remaining);
  const cancel = () => controller.abort();
  stream?.signal?.addEventListener('abort', cancel);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: stream ? 'text/event-stream, application/json' : 'application/json',
  };
  if (target.apiKey) headers.authorization = `Bearer ${target.apiKey}`;
  let streaming = false;
  try {
    if (stream?.signal?.aborted) return { result: { kind: 'cancelled' } as const, retryAfter: null };
    const res = await target.fetch(`${target.baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: payload,
      signal: controller.signal,
    });
    const passed: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const value = res.headers.get(name);
      if (value !== null) passed[name] = value;
    }
    let body: unknown;
    streaming =
      stream !== undefined &&
      res.ok &&
      !!res.body &&
      /^text\/event-stream/i.test(res.headers.get('content-type') ?? '');
    if (streaming) {
      body = await readStreamed(res, stream!);
      // What the app is handed is the whole completion, in JSON like the unstreamed one.
      passed['content-type'] = 'application/json';
    } else {
      const text = await res.text();
      try {
        body = text ? JSON.parse(text) : {};
      } catch {
        body = { error: { message: text.slice(0, 2000) } };
      }
    }
    const result: ProviderResult = { kind: 'reply', status: res.status, body, headers: passed };
    return { result, retryAfter: retryAfterMs(res.headers) };
  } catch {
    let result: ProviderResult;
    if (stream?.signal?.aborted) result = { kind: 'cancelled' };
    else if (streaming) result = { kind: 'broken', reason: timedOut ? 'timeout' : 'cut' };
    else result = timedOut ? { kind: 'timeout' } : { kind: 'unreachable' };
    return { result, retryAfter: null };
  } finally {
    clearTimeout(timer);
    stream?.signal?.removeEventListener('abort', cancel);
  }
}

/**
 * Posts `payload`, a request body already in JSON. With `stream`, a streamed answer's text goes to
 * it as it comes; a stream that has begun is not retried.
 */
export async function postToProvider(
  target: ProviderTarget,
  path: string,
  payload: string,
  stream?: ProviderStream,
): Promise<ProviderResult> {
  const first = await attempt(target, path, payload, stream);
  if (first.result.kind !== 'reply' || !retryable(first.result.status, first.result.body))
    return first.result;
  const jittered = target.retryDelayMs * (0.5 + target.random());
  const wait = Math.max(jittered, first.retryAfter ?? 0);
  if (target.now() + wait + MIN_TIME_FOR_RETRY_MS > target.deadline) return first.result;
  await new Promise((resolve) => setTimeout(resolve, wait));
  if (stream?.signal?.aborted) return { kind: 'cancelled' };
  const second = await attempt(target, path, payload, stream);
  // Running out of time on the retry still leaves the provider's first answer to report.
  return second.result.kind === 'timeout' ? first.result : second.result;
}
