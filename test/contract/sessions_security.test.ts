// Sessions under attack: an ID token must die with its session (sign-out, a new password, the
// account's deletion) on every route and on the live socket; sign-up and sign-in must tell nothing
// and lock nobody out; a reset request must be answered before anything depends on the account;
// the data folder must be the server's alone; sessions must not last for ever.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { deleteAccount } from '../../server/admin/delete_account';
import { startServer } from '../../server/app';
import { hashSecret } from '../../server/auth/tokens';
import { openDatabase } from '../../server/infra/db';
import { startSmtp } from '../support/smtp';
import { lastResetLink, startTestCloud } from './setup';
import type { TestCloud } from './setup';

const DAY = 24 * 60 * 60_000;
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * The part of the sign-up, sign-in and refresh answers that these cases use.
 */
interface Session {
  idToken: string;
  refreshToken: string;
  user: { uid: string };
}

let cloud: TestCloud;
beforeAll(async () => {
  // Trusting the proxy header lets a request choose its client address, on which the limits
  // depend. The allowance of two accounts is small enough to use up in a case.
  cloud = await startTestCloud({ VELTRIO_TRUST_PROXY: 'true', VELTRIO_ACCOUNTS_PER_ADDRESS_PER_HOUR: '2' });
});
afterAll(() => cloud.close());

/**
 * Shared by the whole file and raised on every post without `from`. Past 255 the result is no
 * longer an IPv4 address, so long loops do better to pass a fixed one.
 */
let nextAddress = 1;
/** A client address no other case has used (the test server believes X-Forwarded-For). */
const freshAddress = () => `203.0.113.${nextAddress++}`;
let nextEmail = 1;
const freshEmail = () => `sessions${nextEmail++}@example.com`;

/**
 * Each call comes from a new address unless `from` is given, so ordinary calls do not run into the
 * limits per address. Cases about those limits must pass `from`. `url` aims the call at a server
 * other than the shared one.
 */
async function post(
  route: string,
  body: unknown,
  options: { from?: string; token?: string; url?: string } = {},
): Promise<{ status: number; json: { error?: { code: string; message: string } } & Partial<Session> }> {
  const answer = await fetch(`${options.url ?? cloud.url}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': options.from ?? freshAddress(),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as never };
}

/**
 * Checks the status itself, so a failed setup shows up here and not later as a puzzling 401.
 */
async function signUp(email = freshEmail(), password = 'right-password'): Promise<Session> {
  const answer = await post('/v1/auth/signup', { email, password });
  expect(answer.status).toBe(200);
  return answer.json as Session;
}

async function signIn(email: string, password = 'right-password'): Promise<Session> {
  const answer = await post('/v1/auth/signin', { email, password });
  expect(answer.status).toBe(200);
  return answer.json as Session;
}

/** What the token still opens: a document read and an upload, as status codes. */
async function opens(session: Session): Promise<number[]> {
  const read = await post(
    '/v1/firestore/get',
    { path: `users/${session.user.uid}` },
    { token: session.idToken },
  );
  const upload = await fetch(
    `${cloud.url}/v1/storage/upload?path=${encodeURIComponent(`users/${session.user.uid}/a.png`)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${session.idToken}` },
      body: PNG,
    },
  );
  // The read comes first, the upload second. [200, 200] means that the token works on both routes,
  // [401, 401] that both refuse it. The upload reuses one path, so repeated calls replace the same
  // file.
  return [read.status, upload.status];
}

/** A live socket speaking with `token`, subscribed to the account's users document. */
async function liveSocket(session: Session) {
  // Replacing the leading http turns http into ws and https into wss.
  const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/ws`);
  const messages: { type: string; code?: string }[] = [];
  // Holds the wake-up function of a `subscribe` in progress. Each incoming message calls it, and
  // the loop there then looks at the list again.
  let waiting: (() => void) | undefined;
  socket.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as { type: string });
    waiting?.();
  });
  // The listener is attached at once and its result kept in a promise, so a close that happens
  // before a case awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // The ws library throws on a send while the socket is still connecting.
  await new Promise((resolve) => socket.once('open', resolve));
  const subscribe = async (id: string) => {
    // The length before sending marks where the reply will land, and the first message after it is
    // returned. The id of the reply is not compared, so run one subscription at a time.
    const seen = messages.length;
    socket.send(JSON.stringify({ type: 'sub', id, doc: `users/${session.user.uid}` }));
    while (messages.length === seen) await new Promise<void>((resolve) => (waiting = resolve));
    return messages[seen];
  };
  // No reply to this is awaited. The document that answers the first subscription shows that the
  // token was accepted.
  socket.send(JSON.stringify({ type: 'auth', token: session.idToken }));
  expect(await subscribe('first')).toMatchObject({ type: 'doc' });
  return { socket, messages, closed, subscribe };
}

describe('an ID token after its session ended', () => {
  it('is refused on every route and on the socket once the account is deleted', async () => {
    const session = await signUp();
    // Establishes that the token works before the deletion, so the later 401s can be put down to
    // it.
    expect(await opens(session)).toEqual([200, 200]);
    const live = await liveSocket(session);

    // Deleted by the operator's tool, on its own connection to the database.
    const db = openDatabase(cloud.dataDir);
    try {
      // The running server is not told of this: the change comes through a second connection. It
      // has to find out from the database that the account is gone, though the token's signature
      // and expiry are still good.
      expect(deleteAccount(db, cloud.dataDir, session.user.uid)).not.toBeNull();
    } finally {
      db.close();
    }

    expect(await opens(session)).toEqual([401, 401]);
    // The socket is still open at this point, and it is this subscription that brings out the
    // error. The close with code 4001 follows.
    expect(await live.subscribe('after')).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await live.closed).toBe(4001);
    const stored = cloud.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM storage_files WHERE owner = ?',
      session.user.uid,
    );
    expect(stored[0].n).toBe(0);
  });

  it('is refused at once after sign-out, the socket closed; the other sessions stand', async () => {
    // Two sessions of one account. Ending the first must leave the second working, so the check
    // has to go by session and not by uid.
    const email = freshEmail();
    const phone = await signUp(email);
    const tablet = await signIn(email);
    const live = await liveSocket(phone);

    expect((await post('/v1/auth/signout', { refreshToken: phone.refreshToken })).status).toBe(200);
    // Unlike after the deletion above, the client sends nothing here: the sign-out itself makes
    // the server close the socket. Awaiting the close first also means the error checked next is
    // the last message.
    expect(await live.closed).toBe(4001);
    expect(live.messages.at(-1)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    expect(await opens(phone)).toEqual([401, 401]);
    expect(await opens(tablet)).toEqual([200, 200]);
  });

  it('still files the events logged up to a sign-out under the account', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    await app.analytics.logEvent('before_sign_out');
    // No flush is called, so the sign-out has to send the waiting event itself. It must do so
    // while the session still counts, or the row would lack the uid.
    await app.auth.signOut();
    const stored = cloud.query<{ uid: string | null }>(
      "SELECT uid FROM analytics_events WHERE name = 'before_sign_out'",
    );
    expect(stored).toEqual([{ uid: user.uid }]);
  });

  it('is refused for every session after a password reset', async () => {
    const email = freshEmail();
    // The elements are awaited in order, so the account exists before the sign-in. The socket
    // below belongs to the second session, while the reset is requested without any token.
    const sessions = [await signUp(email), await signIn(email)];
    const live = await liveSocket(sessions[1]);
    expect((await post('/v1/auth/reset', { email })).status).toBe(200);
    // The reset request is answered before the mail is written, so reading the link straight away
    // could find nothing.
    await cloud.settled();
    const token = new URL(lastResetLink(cloud.dataDir) as string).searchParams.get('token') as string;
    const done = await fetch(`${cloud.url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'new-password', confirm: 'new-password' }).toString(),
    });
    expect(done.status).toBe(200);

    expect(await live.closed).toBe(4001);
    for (const session of sessions) expect(await opens(session)).toEqual([401, 401]);
    expect(await opens(await signIn(email, 'new-password'))).toEqual([200, 200]);
  });
});

describe('sign-up past the allowance of an address', () => {
  it('answers a registered and an unknown address alike', async () => {
    const registered = freshEmail();
    await signUp(registered);
    const from = freshAddress();
    // These two use up the allowance of two for this address, so the sign-ups below are already
    // past it.
    expect((await post('/v1/auth/anonymous', {}, { from })).status).toBe(200);
    expect((await post('/v1/auth/anonymous', {}, { from })).status).toBe(200);

    const answers = [];
    // The registered address comes both before and after the unknown one, so an answer that
    // changed with the order would show too.
    for (const email of [registered, freshEmail(), registered]) {
      answers.push(await post('/v1/auth/signup', { email, password: 'other-password' }, { from }));
    }
    expect(answers.map((a) => a.status)).toEqual([429, 429, 429]);
    // A set of the serialized bodies has one member only if the texts are identical. Any
    // difference would tell the caller which e-mail has an account.
    expect(new Set(answers.map((a) => JSON.stringify(a.json))).size).toBe(1);
  });
});

describe('wrong passwords from another address', () => {
  it('throttle that address for the account, never the owner', async () => {
    const email = freshEmail();
    await signUp(email);
    const attacker = freshAddress();
    const owner = freshAddress();
    const codes = [];
    for (let i = 0; i < 7; i++) {
      codes.push(
        (await post('/v1/auth/signin', { email, password: `guess-${i}` }, { from: attacker })).json.error
          ?.code,
      );
    }
    // Five wrong guesses are judged as passwords; the sixth and seventh are turned away before
    // that.
    expect(codes).toEqual([
      ...Array<string>(5).fill('INVALID_LOGIN_CREDENTIALS'),
      'too-many-requests',
      'too-many-requests',
    ]);
    // Even the right password is refused from this address now. If it went through, guessing could
    // carry on past the limit and still succeed.
    expect(
      (await post('/v1/auth/signin', { email, password: 'right-password' }, { from: attacker })).status,
    ).toBe(429);
    // The same account at the same moment, from another address. The count belongs to address and
    // account together, so the owner is not locked out by someone else's guesses.
    expect(
      (await post('/v1/auth/signin', { email, password: 'right-password' }, { from: owner })).status,
    ).toBe(200);
    // The owner's success does not clear the attacker's count.
    expect((await post('/v1/auth/signin', { email, password: 'guess-8' }, { from: attacker })).status).toBe(
      429,
    );
    // The clock is shared with the cases that follow, so they start sixteen minutes later as well.
    cloud.advance(16 * 60_000);
  });
});

describe('a reset request', () => {
  it('is answered before the mail server is reached, for a registered and an unknown address', async () => {
    const smtp = await startSmtp({ hold: true });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-reset-'));
    // A server of its own, since the mail server's address is fixed in the environment at start.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      env: { VELTRIO_LOG_LEVEL: 'silent', SMTP_URL: `smtp://127.0.0.1:${smtp.port}` },
    });
    try {
      const url = server.url;
      expect(
        (await post('/v1/auth/signup', { email: 'ada@example.org', password: 'secret-1' }, { url })).status,
      ).toBe(200);
      // The mail server greets nobody yet: both answers arrive while no mail can have gone out.
      const answers = [];
      for (const email of ['ada@example.org', 'nobody@example.org']) {
        const answer = await post('/v1/auth/reset', { email }, { url });
        answers.push([answer.status, answer.json]);
      }
      expect(answers).toEqual([
        [200, {}],
        [200, {}],
      ]);
      // Both answers are in and no mail has been taken, so neither the status nor the time of an
      // answer can depend on the mail going out.
      expect(smtp.mails).toHaveLength(0);

      // The release has to come before `settled`, which waits for the work left in the background,
      // here a mail that cannot leave while the mail server holds back.
      smtp.release();
      await server.settled();
      // The unknown address got the same answer but no mail. Only this check tells the two
      // requests apart.
      expect(smtp.mails.map((m) => m.to)).toEqual([[expect.stringContaining('ada@example.org')]]);
    } finally {
      // Repeated for the case that a check above failed before the first release, so that closing
      // the server does not have to wait on a held mail.
      smtp.release();
      await server.close();
      await smtp.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  it('holds files for the server user only, and a folder others can read is reported', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-modes-'));
    // `mkdtemp` creates a folder for its owner alone. Opening it to 0755 sets up the condition
    // that the server has to report.
    fs.chmodSync(dataDir, 0o755);
    const lines: { level: number; msg: string; mode?: string }[] = [];
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      env: { VELTRIO_LOG_LEVEL: 'warn' },
      logStream: { write: (line) => void lines.push(JSON.parse(line) as { level: number; msg: string }) },
    });
    try {
      const url = server.url;
      // The sign-up, the upload and the reset request are here to make the server write files, so
      // that the folders for storage and outgoing mail have something to inspect.
      const session = (
        await post('/v1/auth/signup', { email: 'mo@example.org', password: 'secret-1' }, { url })
      ).json as Session;
      const upload = await fetch(`${url}/v1/storage/upload?path=users/${session.user.uid}/a.png`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${session.idToken}` },
        body: PNG,
      });
      expect(upload.status).toBe(200);
      expect((await post('/v1/auth/reset', { email: 'mo@example.org' }, { url })).status).toBe(200);
      await server.settled();

      // The mask drops the file type bits and leaves the permissions, printed in octal: a file
      // readable and writable by its owner alone gives '600'.
      const mode = (p: string) => (fs.statSync(path.join(dataDir, p)).mode & 0o777).toString(8);
      // The -wal and -shm files exist while SQLite has the database open in that mode, so the list
      // is taken while the server is still running.
      const files = [
        'veltrio.sqlite',
        'veltrio.sqlite-wal',
        'veltrio.sqlite-shm',
        'signing.key',
        ...fs.readdirSync(path.join(dataDir, 'storage')).map((f) => `storage/${f}`),
        ...fs.readdirSync(path.join(dataDir, 'outbox')).map((f) => `outbox/${f}`),
      ];
      // Guards against a check that passes on too short a list: four fixed names, one stored
      // upload and one mail make six.
      expect(files.length).toBeGreaterThan(5);
      // Compares maps from name to mode, so a failure names the file that is wrong.
      expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(
        Object.fromEntries(files.map((f) => [f, '600'])),
      );
      expect([mode('storage'), mode('outbox')]).toEqual(['700', '700']);
      // 0755 is the mode set above. The folder is reported but not refused: the server started and
      // served the requests.
      expect(lines).toContainEqual(expect.objectContaining({ level: 40, mode: '0755' }));
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a refresh token', () => {
  const refresh = (refreshToken: string) => post('/v1/auth/refresh', { refreshToken });

  it('ends after 60 days unused, and (e-mail accounts) a year after sign-in however used', async () => {
    const idle = await signUp();
    cloud.advance(59 * DAY);
    // Use restarts the idle time. The second refresh comes 118 days after sign-up and still works,
    // because just 59 have passed since the first. The gap of 61 days then goes over the limit of
    // 60.
    expect((await refresh(idle.refreshToken)).status).toBe(200);
    cloud.advance(59 * DAY);
    expect((await refresh(idle.refreshToken)).status).toBe(200);
    cloud.advance(61 * DAY);
    expect((await refresh(idle.refreshToken)).json.error?.code).toBe('user-token-expired');

    const busy = await signUp();
    const anonymous = (await post('/v1/auth/anonymous', {})).json as Session;
    const codes = [];
    // Steps of 50 days stay below the idle limit of 60, so only the age of the session can end it.
    // Day 350 is within the year and day 400 is past it.
    for (let day = 50; day <= 400; day += 50) {
      cloud.advance(50 * DAY);
      codes.push([
        day,
        (await refresh(busy.refreshToken)).json.error?.code ?? 'ok',
        (await refresh(anonymous.refreshToken)).json.error?.code ?? 'ok',
      ]);
    }
    // An anonymous account has no way back in: only idleness ends its session.
    expect(codes).toEqual([
      ...[50, 100, 150, 200, 250, 300, 350].map((day) => [day, 'ok', 'ok']),
      [400, 'user-token-expired', 'ok'],
    ]);
  });

  it('of an older data folder still works, its idle time counted from the upgrade', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-older-'));
    const old = new Database(path.join(dataDir, 'veltrio.sqlite'));
    // Builds the two tables in their older shape, with no column for the last use of a refresh
    // token. The server has to cope with that shape when it starts on this folder.
    old.exec(`
      CREATE TABLE auth_users (uid TEXT PRIMARY KEY, email TEXT UNIQUE, password_hash TEXT,
        created_at INTEGER NOT NULL, last_sign_in_at INTEGER NOT NULL);
      CREATE TABLE auth_refresh_tokens (hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE, created_at INTEGER NOT NULL);
    `);
    // 200 days is well past the idle limit. Counted from its creation, the token would already
    // have expired.
    const made = Date.now() - 200 * DAY;
    old.prepare('INSERT INTO auth_users VALUES (?, NULL, NULL, ?, ?)').run('olduser', made, made);
    // The table holds the hash of the token, so the lookup for 'old-refresh' matches only if the
    // row is written with the same function.
    old
      .prepare('INSERT INTO auth_refresh_tokens VALUES (?, ?, ?)')
      .run(hashSecret('old-refresh'), 'olduser', made);
    old.close();
    let offset = 0;
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      env: { VELTRIO_LOG_LEVEL: 'silent' },
      // Reads `offset` on each call, so the clock can be moved after the start. It is 0 while the
      // server starts, which puts the upgrade at the present time.
      now: () => Date.now() + offset,
    });
    try {
      const url = server.url;
      // 59 days after the upgrade and 259 after the token was made: within the limit by the first
      // count, far beyond it by the second.
      offset = 59 * DAY;
      const renewed = await post('/v1/auth/refresh', { refreshToken: 'old-refresh' }, { url });
      expect([renewed.status, renewed.json.user?.uid]).toEqual([200, 'olduser']);
      const token = renewed.json.idToken as string;
      expect((await post('/v1/firestore/get', { path: 'users/olduser' }, { url, token })).status).toBe(200);
      // Its ID tokens end with it, as those of a new session do.
      expect((await post('/v1/auth/signout', { refreshToken: 'old-refresh' }, { url })).status).toBe(200);
      // The same ID token that was accepted just before the sign-out. It came from a refresh token
      // stored in the older shape, and still has to be tied to that session.
      expect((await post('/v1/firestore/get', { path: 'users/olduser' }, { url, token })).status).toBe(401);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
