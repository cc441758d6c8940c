// Clients that send too slowly or open too many connections, over real sockets: the server cuts a
// request that is not complete within its time, and refuses connections beyond an address's cap.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';

const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  for (const server of running.splice(0)) {
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

async function start(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-slow-'));
  const server = await startServer({ port: 0, dataDir, env: { VELTRIO_LOG_LEVEL: 'silent', ...env } });
  running.push(server);
  return server;
}

/**
 * Resolves once the TCP connection is made, which does not mean the server will keep it: a
 * connection beyond the cap resolves here too and is closed afterwards.
 */
function connect(server: RunningServer): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the server sent until it closed the connection. */
function untilClosed(socket: net.Socket): Promise<string> {
  // Call this before writing, so that no part of the answer is missed. Reading the data also lets
  // the socket reach its end and close.
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // A reset by the server would throw as an unhandled error event without this listener. The
    // close event still follows, so the promise resolves with what had arrived.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(received));
  });
}

/** Answers "open" while the server keeps the connection, "closed" once it has ended it. */
async function state(socket: net.Socket): Promise<'open' | 'closed'> {
  // Gives the event loop a turn, so that an end which has already arrived can be noticed before
  // the flags are read.
  await new Promise((r) => setImmediate(r));
  return socket.destroyed || socket.readableEnded ? 'closed' : 'open';
}

describe('a slow client', () => {
  it('is cut when its request body is not complete within the request time', async () => {
    const server = await start({ VELTRIO_REQUEST_TIMEOUT_MS: '1500', VELTRIO_HEADERS_TIMEOUT_MS: '1000' });
    const socket = await connect(server);
    const closed = untilClosed(socket);
    // The headers are complete at once, so only the request time can run out. The body promises
    // 1000 bytes but starts with one; at a byte every 200 ms about seven more arrive in 1.5
    // seconds.
    socket.write(
      'POST /v1/accounts:signUp HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // One byte now and then, as a client holding the connection would send it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    try {
      const received = await closed;
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      // Also runs when the expectation fails; otherwise the timer would go on after the test.
      clearInterval(drip);
    }
  });

  it('is cut when its headers are not complete within the header time', async () => {
    const server = await start({ VELTRIO_HEADERS_TIMEOUT_MS: '1000' });
    const socket = await connect(server);
    const closed = untilClosed(socket);
    // The blank line that ends the headers is left out. The drip below adds whole, valid header
    // lines, so the block grows but is never complete.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('keeps a request that arrives in time, and the next one on the same connection', async () => {
    const server = await start({ VELTRIO_REQUEST_TIMEOUT_MS: '60000' });
    const socket = await connect(server);
    const closed = untilClosed(socket);
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Sent without waiting for the first answer. Only this request asks for the connection to be
    // closed, which is what lets untilClosed resolve after both answers.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const received = await closed;
    expect(received.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
  });
});

describe('a live socket', () => {
  it('outlives the request time: the request ended with the upgrade', async () => {
    const server = await start({ VELTRIO_REQUEST_TIMEOUT_MS: '1000', VELTRIO_KEEP_ALIVE_TIMEOUT_MS: '1000' });
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v1/ws`);
    // Keeps the close code as text, so a failure shows how the socket ended and not just that it
    // did.
    let closedAt: string | null = null;
    socket.on('close', (code) => (closedAt = `closed with ${code}`));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Three times the request time, with the server's checks every second.
    await new Promise((r) => setTimeout(r, 3000));
    expect([socket.readyState, closedAt]).toEqual([WebSocket.OPEN, null]);
    socket.close();
  });
});

describe('connections of one address', () => {
  it('are refused beyond the cap, and accepted again once one closes', async () => {
    const server = await start({ VELTRIO_CONNECTIONS_PER_ADDRESS: '3' });
    // These three use up the cap and send nothing, so they stay open and idle.
    const held = [await connect(server), await connect(server), await connect(server)];
    // Give the server each connection before the next one arrives.
    await expect.poll(async () => Promise.all(held.map(state))).toEqual(['open', 'open', 'open']);

    const extra = await connect(server);
    const extraClosed = untilClosed(extra);
    extra.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    // An empty string means the connection was dropped without any HTTP answer, not even an error
    // status.
    expect(await extraClosed).toBe('');
    expect(await Promise.all(held.map(state))).toEqual(['open', 'open', 'open']);

    // The server learns of this close a little later, hence the polling. A refused attempt yields
    // an empty first line and is tried again; each attempt ends its own connection, so it does not
    // keep a place under the cap.
    held[0].destroy();
    await expect
      .poll(async () => {
        const next = await connect(server);
        const reply = untilClosed(next);
        next.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        return (await reply).split('\r\n')[0];
      })
      .toBe('HTTP/1.1 200 OK');
    for (const socket of held) socket.destroy();
  });
});
