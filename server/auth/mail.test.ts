// The reset mail through SMTP when SMTP_URL is set: received by a small SMTP server of the test's
// own, with the link that the reset page then accepts; nothing goes to the outbox.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startSmtp } from '../../test/support/smtp';
import { startServer } from '../app';
import type { RunningServer } from '../app';

/**
 * Filled once in beforeAll and left running for the whole file; the second test starts an app
 * server of its own because it needs a different SMTP_URL.
 */
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let server: RunningServer;
// The SMTP server has to be up first, since the port it was given goes into the app's SMTP_URL.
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
// The app closes before the mail server it sends to, and its data directory goes last, when
// nothing uses the files any more.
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
    // An unknown address gets the same 200 as a known one, so the answer does not tell who has an
    // account; only the count of mails shows the difference.
    expect((await post('/v1/auth/reset', { email: 'nobody@example.org' })).status).toBe(200);
    // Mails leave after the answer. Without this wait, the zero below could just mean that a mail
    // was still on its way.
    await server.settled();
    expect(smtp.mails).toHaveLength(0);

    expect((await post('/v1/auth/reset', { email: 'mia@example.org' })).status).toBe(200);
    await server.settled();
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.from).toContain('help@veltrio.test');
    expect(mail.to).toEqual([expect.stringContaining('mia@example.org')]);
    // Undoes the quoted-printable encoding as far as the link needs it: a soft line break is
    // dropped and =3D is an equals sign again, so "token=3Dab=\r\nc" reads "token=abc".
    const text = mail.data.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    const link = /https:\/\/veltrio\.test\/reset\?token=([A-Za-z0-9_-]+)/.exec(text);
    expect(link).not.toBeNull();
    // The link names the public address, which does not lead to this test server, so its token is
    // tried on the local one. A token that is not accepted would get 410.
    expect((await fetch(`${server.url}/reset?token=${link?.[1]}`)).status).toBe(200);
    // With SMTP_URL set, sendResetLink returns before it would create the folder.
    expect(fs.existsSync(path.join(server.dataDir, 'outbox'))).toBe(false);
  });

  it('reports a mail server that cannot be reached as a failure, not as sent', async () => {
    // The mail goes out after the answer, so the failure is the log's to report, not the answer's.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-mail-'));
    const lines: { level: number; msg: string }[] = [];
    const down = await startServer({
      port: 0,
      dataDir,
      env: { VELTRIO_LOG_LEVEL: 'info', SMTP_URL: 'smtp://127.0.0.1:9' },
      logStream: { write: (line) => void lines.push(JSON.parse(line) as { level: number; msg: string }) },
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
      expect(answer.status).toBe(200);
      await down.settled();
      const said = lines.map((l) => [l.level, l.msg]);
      // Level 50 is "error" in the JSON lines of the logger; the text is the one sendResetLink
      // logs before it throws.
      expect(said).toContainEqual([50, 'the password reset mail could not be sent']);
      expect(said.map(([, msg]) => msg)).not.toContain('password reset mail sent');
    } finally {
      await down.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
