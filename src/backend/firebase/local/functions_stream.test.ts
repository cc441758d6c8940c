// The local implementation reading a callable's streaming answer as servers really send it: events
// split anywhere across packets, CRLF line ends, comments, and answers that end the wrong way.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { CloudAuth } from '../platform';
import { createLocalFunctions } from './services';

type Script = (res: ServerResponse) => Promise<void> | void;
/**
 * Each test sets this before its call; the one shared server reads it when a request has ended, so
 * the latest script answers.
 */
let script: Script;
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is discarded, but it has to be consumed: an unread request stays paused and never
    // emits "end", so the script would not run.
    req.resume();
    req.on('end', () => void script(res));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalling script never ends its response, and close() calls back only after open
  // connections are gone, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const auth = { getIdToken: async () => 'token' } as unknown as CloudAuth;
const functions = () => createLocalFunctions(url, auth);
const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

/** Sends `text` in pieces of `size` characters, each its own write. */
function events(text: string, size: number, end = true): Script {
  return async (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    for (let i = 0; i < text.length; i += size) {
      res.write(text.slice(i, i + size));
      // The wait keeps consecutive writes from being merged into one packet, so that the reader
      // meets the split. A size above the text's length gives a single write.
      await pause();
    }
    // end() finishes the answer properly, while destroy() drops the connection with the body
    // incomplete; the failure cases expect a different code for each.
    if (end) res.end();
    else res.destroy();
  };
}

/**
 * Turns success and failure alike into a plain object. Chunks received before a failure are kept,
 * so a test can check both them and the code.
 */
async function run(options: { timeoutMs?: number; signal?: AbortSignal } = {}) {
  const chunks: unknown[] = [];
  try {
    const result = await functions().stream('f', {}, (c) => chunks.push(c), options);
    return { chunks, result };
  } catch (err) {
    return { chunks, code: (err as { code?: string }).code };
  }
}

const ANSWER =
  ': a comment\n\ndata: {"message":{"text":"Cells"}}\n\ndata: {"message":{"text":"Cells use ATP"}}\n\n' +
  'data: {"result":{"statusCode":200}}\n\n';

describe('functions.stream on the local implementation', () => {
  // In the CRLF case, pieces of 3 put the CR that ends ": a comment" (index 11) last in one write
  // and its LF (index 12) first in the next.
  it.each([
    ['in one piece', ANSWER, 1000],
    ['split into single characters', ANSWER, 1],
    ['split every seven characters', ANSWER, 7],
    ['with CRLF line ends split between CR and LF', ANSWER.replace(/\n/g, '\r\n'), 3],
  ])('hands on the chunks in order, then resolves to the result: %s', async (_what, text, size) => {
    script = events(text, size);
    expect(await run()).toEqual({
      chunks: [{ text: 'Cells' }, { text: 'Cells use ATP' }],
      result: { statusCode: 200 },
    });
  });

  it.each([
    [
      'an error event',
      events('data: {"message":1}\n\ndata: {"error":{"status":"UNAVAILABLE","message":"cut"}}\n\n', 1000),
      'unavailable',
    ],
    ['an answer that ends without a result', events('data: {"message":1}\n\n', 1000), 'unavailable'],
    [
      'a connection cut midway',
      events('data: {"message":1}\n\ndata: {"mess', 1000, false),
      'network-request-failed',
    ],
    ['an event that is not JSON', events('data: {"message":\n\n', 1000), 'internal'],
    [
      'a refusal in the plain form',
      (res: ServerResponse) => {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":{"status":"UNAUTHENTICATED","message":"Sign in"}}');
      },
      'unauthenticated',
    ],
  ])('fails on %s', async (_what, serve, code) => {
    script = serve;
    expect((await run()).code).toBe(code);
  });

  it('resolves to the result of a server that answers in the plain form', async () => {
    script = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"result":{"statusCode":200}}');
    };
    expect(await run()).toEqual({ chunks: [], result: { statusCode: 200 } });
  });

  it('ends a stream that stalls at its timeout, and one its caller cancels', async () => {
    const stall: Script = (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"message":1}\n\n');
    };
    script = stall;
    // The chunk sent before the stall must still be delivered; only the missing rest runs into the
    // 200 ms limit.
    expect(await run({ timeoutMs: 200 })).toEqual({ chunks: [1], code: 'deadline-exceeded' });
    const cancel = new AbortController();
    const call = run({ signal: cancel.signal });
    // Gives the request time to get under way, so that the abort is aimed at a running call.
    await pause();
    cancel.abort();
    expect((await call).code).toBe('cancelled');
  });
});
