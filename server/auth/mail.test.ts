// The reset mail through SMTP when SMTP_URL is set: received by a small SMTP server of the test's
// own, with the link that the reset page then accepts; nothing goes to the outbox.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer } from '../app';
import type { RunningServer } from '../app';

interface Received {
  from: string;
  to: string[];
  data: string;
}

function startSmtp(): Promise<{ port: number; mails: Received[]; close(): Promise<void> }> {
  const mails: Received[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail: Received = { from: '', to: [], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-test\r\n250 OK\r\n');
        else if (verb === 'DATA') socket.write('354 go on\r\n');
        else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        mails,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof startSmtp>>;
let server: RunningServer;
beforeAll(async () => {
  smtp = await startSmtp();
  server = await startServer({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-mail-')),
    env: {
      VELTRIO_LOG_LEVEL: 'silent',
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      VELTRIO_MAIL_FROM: 'Veltrio <help@veltrio.test>',
      VELTRIO_PUBLIC_URL: 'https://veltrio.test',
    },
  });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
});

const post = (p: string, body: unknown) =>
  fetch(server.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('reset mail over SMTP', () => {
  it('sends the link on the public address to the account address only', async () => {
    expect((await post('/v1/auth/signup', { email: 'Mia@Example.org', password: 'secret1' })).status).toBe(
      200,
    );
    expect((await post('/v1/auth/reset', { email: 'nobody@example.org' })).status).toBe(200);
    expect(smtp.mails).toHaveLength(0);

    expect((await post('/v1/auth/reset', { email: 'mia@example.org' })).status).toBe(200);
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.from).toContain('help@veltrio.test');
    expect(mail.to).toEqual([expect.stringContaining('mia@example.org')]);
    const text = mail.data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    const link = /https:\/\/veltrio\.test\/reset\?token=([A-Za-z0-9_-]+)/.exec(text);
    expect(link).not.toBeNull();
    expect((await fetch(`${server.url}/reset?token=${link?.[1]}`)).status).toBe(200);
    expect(fs.existsSync(path.join(server.dataDir, 'outbox'))).toBe(false);
  });

  it('reports a mail server that cannot be reached as a failure, not as sent', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-mail-'));
    const down = await startServer({
      port: 0,
      dataDir,
      env: { VELTRIO_LOG_LEVEL: 'silent', SMTP_URL: 'smtp://127.0.0.1:9' },
    });
    try {
      const p = (route: string, body: unknown) =>
        fetch(down.url + route, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      await p('/v1/auth/signup', { email: 'leo@example.org', password: 'secret1' });
      const answer = await p('/v1/auth/reset', { email: 'leo@example.org' });
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual({
        error: { code: 'unavailable', message: 'The reset mail could not be sent. Try again later.' },
      });
    } finally {
      await down.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
