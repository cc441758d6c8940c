// An OpenAI-compatible server for tests and trials without a key. It answers chat completions from
// the fixture answers (streamed as server-sent events when asked with "stream": true), flags any
// moderation input that holds the word FLAGME (a text, or a picture whose bytes carry it, e.g. in a
// PNG text chunk), and can be told to be slow, fail or hang, and to stream slowly or break off.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Lower-case header names; an authorization header is recorded as "Bearer [key]" without the key. */
  headers: Record<string, string>;
  /** The parsed JSON body, or the raw text when it is not JSON; null without a body. */
  body: unknown;
  /** True once the whole answer has been handed to the connection. */
  answered: boolean;
  /** True once the client closed the connection before the answer was complete. */
  abandoned: boolean;
}

export interface FakeProviderMode {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with this status and an OpenAI-style error body. */
  failStatus?: number;
  /** The error code in that body, e.g. "insufficient_quota". */
  failCode?: string;
  /** Fail only this many requests, then answer normally again (default: every request). */
  failTimes?: number;
  /** Never answer (until the client gives up or the server closes); after `failTimes` failures if both are set. */
  timeout?: boolean;
  /** Which endpoints the failure, delay and timeout apply to (default 'all'). */
  failOn?: 'chat' | 'moderations' | 'all';
  /** The chat answer instead of the fixture's. */
  answer?: string;
  /** How a chat completion asked for with "stream": true is streamed. */
  stream?: FakeStreamMode;
}

export interface FakeStreamMode {
  /** Answer in one JSON reply all the same, as a provider or model without streaming does. */
  off?: boolean;
  /** Wait this long after the headers before the first piece of text (default 0). */
  firstChunkDelayMs?: number;
  /** Wait this long between pieces (default 5). */
  chunkDelayMs?: number;
  /** Characters per piece (default 12); the answer's own splits when `pieces` is given. */
  chunkChars?: number;
  /** The answer in exactly these pieces (their concatenation replaces `answer`). */
  pieces?: string[];
  /** Break the connection off after this many pieces. */
  breakAfter?: number;
  /** Stop sending (the connection stays open) after this many pieces. */
  hangAfter?: number;
  /** Send an error event and end after this many pieces, as a provider failing mid-answer does. */
  errorAfter?: number;
}

export interface FakeProvider {
  /** Base URL, ending in /v1. */
  url: string;
  requests: RecordedRequest[];
  setMode(mode: FakeProviderMode): void;
  reset(): void;
  close(): Promise<void>;
}

export interface FakeProviderOptions {
  port?: number;
  /** When set, requests must carry "Authorization: Bearer <apiKey>" or get a 401 like OpenAI's. */
  apiKey?: string;
}

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const TEXT_ANSWER = fixture('text_answer.txt').trimEnd();
const PICTURE_ANSWER = fixture('picture_answer.txt').trimEnd();
const MODELS = JSON.parse(fixture('models.json')) as unknown;
const FLAG_WORD = 'FLAGME';

function send(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'x-request-id': `req_${Math.random().toString(36).slice(2)}`,
  });
  res.end(text);
}

function errorBody(status: number, code?: string) {
  const message =
    code === 'insufficient_quota' ? 'You exceeded your current quota.' : `Fake provider failure ${status}`;
  return {
    error: {
      message,
      type: code ?? (status >= 500 ? 'server_error' : 'invalid_request_error'),
      code: code ?? null,
    },
  };
}

function hasImagePart(content: unknown): boolean {
  return Array.isArray(content) && content.some((p: { type?: unknown }) => p?.type === 'image_url');
}

function answerFor(body: { messages?: unknown }, mode: FakeProviderMode): string {
  if (mode.stream?.pieces) return mode.stream.pieces.join('');
  if (mode.answer !== undefined) return mode.answer;
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const last = messages[messages.length - 1] as { content?: unknown } | undefined;
  return hasImagePart(last?.content) ? PICTURE_ANSWER : TEXT_ANSWER;
}

function chatCompletion(body: { model?: unknown; messages?: unknown }, content: string) {
  return {
    id: `chatcmpl-fake${Date.now()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof body.model === 'string' ? body.model : 'fake-tutor',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 100, completion_tokens: 120, total_tokens: 220 },
  };
}

function dataUrlHolds(url: string, word: string): boolean {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) return false;
  return Buffer.from(url.slice(comma + 1), 'base64').includes(word);
}

function inputFlagged(input: unknown): boolean {
  if (typeof input === 'string') return input.includes(FLAG_WORD);
  if (!Array.isArray(input)) return false;
  return input.some((part: { type?: unknown; text?: unknown; image_url?: { url?: unknown } } | string) => {
    if (typeof part === 'string') return part.includes(FLAG_WORD);
    if (part?.type === 'text' && typeof part.text === 'string') return part.text.includes(FLAG_WORD);
    if (part?.type === 'image_url' && typeof part.image_url?.url === 'string') {
      return dataUrlHolds(part.image_url.url, FLAG_WORD);
    }
    return false;
  });
}

function moderation(body: { model?: unknown; input?: unknown }) {
  const flagged = inputFlagged(body.input);
  return {
    id: `modr-fake${Date.now()}`,
    model: typeof body.model === 'string' ? body.model : 'fake-moderation',
    results: [
      {
        flagged,
        categories: { harassment: false, violence: flagged },
        category_scores: { harassment: 0.001, violence: flagged ? 0.97 : 0.001 },
      },
    ],
  };
}

function pieces(content: string, stream: FakeStreamMode): string[] {
  if (stream.pieces) return stream.pieces;
  const size = Math.max(1, stream.chunkChars ?? 12);
  const chars = [...content];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A chat completion as OpenAI streams it: a role, the content in pieces, the finish, "[DONE]". */
async function streamCompletion(
  res: ServerResponse,
  body: { model?: unknown },
  content: string,
  stream: FakeStreamMode,
) {
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-request-id': `req_${Math.random().toString(36).slice(2)}`,
  });
  const id = `chatcmpl-fake${Date.now()}`;
  const created = Math.floor(Date.now() / 1000);
  const model = typeof body.model === 'string' ? body.model : 'fake-tutor';
  const event = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  res.write(event({ role: 'assistant', content: '' }));
  if (stream.firstChunkDelayMs) await sleep(stream.firstChunkDelayMs);
  const parts = pieces(content, stream);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) await sleep(stream.chunkDelayMs ?? 5);
    if (res.destroyed) return;
    if (i === stream.breakAfter) {
      res.destroy();
      return;
    }
    if (i === stream.hangAfter) return; // open until the client or close() ends it
    if (i === stream.errorAfter) {
      res.end(`data: ${JSON.stringify(errorBody(500))}\n\n`);
      return;
    }
    res.write(event({ content: parts[i] }));
  }
  res.write(event({}, 'stop'));
  res.end('data: [DONE]\n\n');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  let mode: FakeProviderMode = {};
  let failures = 0;
  const requests: RecordedRequest[] = [];

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, errorBody(500));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const raw = await readBody(req);
    const path = (req.url ?? '/').split('?')[0];
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers[name] = name === 'authorization' ? 'Bearer [key]' : String(value);
    }
    let body: unknown = null;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      headers,
      body,
      answered: false,
      abandoned: false,
    };
    requests.push(recorded);
    res.on('finish', () => (recorded.answered = true));
    res.on('close', () => {
      if (!res.writableFinished) recorded.abandoned = true;
    });

    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      // Like OpenAI's, the message quotes the key it got, masked.
      const got = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      const masked =
        got.length > 10 ? `${got.slice(0, 6)}${'*'.repeat(got.length - 10)}${got.slice(-4)}` : got;
      send(res, 401, {
        error: {
          message: `Incorrect API key provided: ${masked}.`,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      });
      return;
    }

    const endpoint =
      path === '/v1/chat/completions' ? 'chat' : path === '/v1/moderations' ? 'moderations' : 'other';
    const applies =
      endpoint !== 'other' && (mode.failOn ?? 'all') !== (endpoint === 'chat' ? 'moderations' : 'chat');
    if (applies && mode.delayMs) await new Promise((resolve) => setTimeout(resolve, mode.delayMs));
    if (applies && mode.failStatus && (mode.failTimes === undefined || failures < mode.failTimes)) {
      failures++;
      send(res, mode.failStatus, errorBody(mode.failStatus, mode.failCode));
      return;
    }
    // Checked after the failures, so { failStatus, failTimes: 1, timeout } fails once and then hangs.
    if (applies && mode.timeout) return; // the connection stays open until the client or close() ends it

    if (req.method === 'GET' && path === '/v1/models') return send(res, 200, MODELS);
    if (req.method !== 'POST' || endpoint === 'other') {
      return send(res, 404, {
        error: { message: `No route ${req.method} ${path}`, type: 'invalid_request_error' },
      });
    }
    const json = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (endpoint === 'moderations') return send(res, 200, moderation(json));
    const content = answerFor(json, mode);
    const stream = mode.stream ?? {};
    if (json.stream === true && !stream.off) return streamCompletion(res, json, content, stream);
    send(res, 200, chatCompletion(json, content));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    setMode(next) {
      mode = { ...next };
      failures = 0;
    },
    reset() {
      mode = {};
      failures = 0;
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
