// Storage, callable functions, analytics and remote config of the cloud port against the real
// embedded server (and, behind the callable, the real relay talking to the fake AI provider).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer } from '../../server/app';
import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import { startFakeProvider } from '../fake_provider/server';
import type { FakeProvider } from '../fake_provider/server';
import { codeOf, memoryStore, startTestCloud } from './setup';
import type { TestCloud } from './setup';

// The smallest real PNG: 1x1, one grey pixel.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNgAAAAAgABSK+kcQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let cloud: TestCloud;
let fake: FakeProvider;
// The provider has to be up first, because its URL is part of the environment the server starts
// with.
beforeAll(async () => {
  fake = await startFakeProvider({ port: 0 });
  cloud = await startTestCloud({
    VELTRIO_AI_BASE_URL: fake.url,
    VELTRIO_AI_API_KEY: 'test',
    // A deleted answer's picture waits this long for an Undo before it goes.
    VELTRIO_DELETED_PICTURE_KEEP_SECONDS: '1',
  });
});
// Closes in the reverse order of starting, so the server is gone before the provider it relays to.
afterAll(async () => {
  await cloud.close();
  await fake.close();
});

describe('storage', () => {
  it('uploads bytes and serves them back at the download URL with their type', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    // The upper-case extension gives the disk check below a second marker to look for besides the
    // uid.
    const filePath = `users/${user.uid}/uploads/1700000000000000.PNG`;
    const url = await app.storage.uploadBytes(filePath, PNG, 'image/png');
    expect(url).toMatch(/\/files\/[0-9a-f]{32}\?token=[A-Za-z0-9_-]{32}$/);
    expect(await app.storage.getDownloadURL(filePath)).toBe(url);

    const served = await fetch(url.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:'));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);

    // Stored by a generated name: nothing on disk carries the user's path.
    const onDisk = fs.readdirSync(path.join(cloud.dataDir, 'storage'));
    expect(onDisk.some((name) => name.includes(user.uid) || name.includes('PNG'))).toBe(false);

    // Uploading again to the same path replaces the file; the old URL stops working.
    const second = await app.storage.uploadBytes(
      filePath,
      Uint8Array.from([0xff, 0xd8, 0xff, 1]),
      'image/jpeg',
    );
    // The path is the same but the address is not, so anyone holding the first URL loses access on
    // replacement. Callers that saved a URL have to save the new one after uploading again.
    expect(second).not.toBe(url);
    expect((await fetch(url.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:'))).status).toBe(404);
    const replaced = await fetch(second.replace(/^http:\/\/localhost:/, 'http://127.0.0.1:'));
    expect(replaced.headers.get('content-type')).toBe('image/jpeg');
  });

  it('takes exactly 10 MiB and refuses one byte more, other content types and the signed-out', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    const at = (name: string) => `users/${user.uid}/uploads/${name}`;
    const tenMiB = new Uint8Array(10 * 1024 * 1024);
    expect(await codeOf(app.storage.uploadBytes(at('big.mp4'), tenMiB, 'video/mp4'))).toBe('resolved');
    // The attempts are functions, so a request starts when its turn in the loop comes. Promises
    // created here would run at once, and one could reject before anything was waiting for it.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        '10 MiB + 1',
        () => app.storage.uploadBytes(at('big2.png'), new Uint8Array(tenMiB.length + 1), 'image/png'),
        'payload-too-large',
      ],
      ['a web page', () => app.storage.uploadBytes(at('x.html'), PNG, 'text/html'), 'invalid-argument'],
      [
        'no type',
        () => app.storage.uploadBytes(at('x.bin'), PNG, 'application/octet-stream'),
        'invalid-argument',
      ],
      [
        'signed out',
        () => cloud.platform().storage.uploadBytes(at('y.png'), PNG, 'image/png'),
        'unauthenticated',
      ],
      ['nothing there', () => app.storage.getDownloadURL(at('missing.png')), 'not-found'],
    ];
    for (const [name, attempt, code] of cases) expect([name, await codeOf(attempt())]).toEqual([name, code]);
    // The refused oversized upload must not leave a partial file or a row behind: its path still
    // looks as if nothing had been sent.
    expect(await codeOf(app.storage.getDownloadURL(at('big2.png')))).toBe('not-found');
  });

  it("deletes an answer's picture with the answer, and never another user's picture", async () => {
    const app = cloud.platform();
    const other = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    const { user: otherUser } = await other.auth.signInAnonymously();
    const own = await app.storage.uploadBytes(`users/${user.uid}/uploads/1.png`, PNG, 'image/png');
    const foreign = await other.storage.uploadBytes(`users/${otherUser.uid}/uploads/2.png`, PNG, 'image/png');
    const db = app.firestore;
    // Creates an answer owned by the first user whatever picture URL it is given. That lets the
    // second answer point at a picture belonging to someone else.
    const answer = async (photo: string) => {
      const ref = db.doc(db.collection('WorkItem'));
      await db.setDoc(ref, {
        created_by: db.doc(`users/${user.uid}`),
        created_by_id: user.uid,
        uploaded_photo: photo,
      });
      return ref;
    };
    const status = async (url: string) => (await fetch(url)).status;

    const first = await answer(own);
    // This document belongs to the caller, but the picture it names does not. Deleting the
    // document must not be a way to delete the other user's file.
    const second = await answer(foreign);
    expect([await status(own), await status(foreign)]).toEqual([200, 200]);
    await db.deleteDoc(first);
    await db.deleteDoc(second);
    // Kept for the Undo time, then gone.
    expect(await status(own)).toBe(200);
    // The keeping time is set to one second for these tests. Polling for up to five leaves room
    // for the cleanup to run without tying the test to an exact moment.
    await expect.poll(() => status(own), { timeout: 5000 }).toBe(404);
    // Checked after the caller's own picture has gone. Any earlier, a 200 could simply mean that
    // the keeping time was still running.
    expect(await status(foreign)).toBe(200);
  });

  it('keeps the picture of an answer that is written again before the keeping time ends', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    const photo = await app.storage.uploadBytes(`users/${user.uid}/uploads/kept.png`, PNG, 'image/png');
    const other = await app.storage.uploadBytes(`users/${user.uid}/uploads/gone.png`, PNG, 'image/png');
    const db = app.firestore;
    const fields = (picture: string) => ({
      created_by: db.doc(`users/${user.uid}`),
      created_by_id: user.uid,
      uploaded_photo: picture,
    });
    // Two answers are deleted together and one is written again. The second serves as the clock:
    // once its picture is gone, the cleanup has had its turn at the first one too.
    const restored = db.doc(db.collection('WorkItem'));
    const lost = db.doc(db.collection('WorkItem'));
    await db.setDoc(restored, fields(photo));
    await db.setDoc(lost, fields(other));
    await db.deleteDoc(restored);
    await db.deleteDoc(lost);
    // Writes the same document with the same picture URL, as an Undo would. It has to happen
    // within the one-second keeping time, so nothing slow belongs between the deletes and this
    // line.
    await db.setDoc(restored, fields(photo));
    await expect.poll(async () => (await fetch(other)).status, { timeout: 5000 }).toBe(404);
    expect((await fetch(photo)).status).toBe(200);
  });
});

describe('callable functions', () => {
  // The error form and a plain relayed call are in cases/functions.ts, run on both implementations.
  it('relays ffPrivateApiCall for a signed-in caller, reading an uploaded picture by its download URL', async () => {
    const app = cloud.platform();
    const { user } = await app.auth.signInAnonymously();
    const url = await app.storage.uploadBytes(`users/${user.uid}/uploads/q.png`, PNG, 'image/png');
    // Placed after the upload and directly before the call, so that the requests examined below
    // belong to this call.
    fake.reset();
    const envelope = await app.functions.call<{
      statusCode: number;
      body: { results: { flagged: boolean }[] };
    }>(
      'ffPrivateApiCall',
      { callName: 'OmniModerationCall', variables: { inputText: 'example text', inputImageUrl: url } },
      { timeoutMs: 30_000 },
    );
    expect(envelope.statusCode).toBe(200);
    expect(envelope.body.results[0].flagged).toBe(false);
    // The recorded bodies are joined into one string, so the check does not depend on where in the
    // request the picture sits.
    const sent = JSON.stringify(fake.requests.map((r) => r.body));
    // The provider must receive the picture's bytes as a data URL. The download URL handed in
    // points at the local server, which an outside provider could not reach.
    expect(sent).toContain(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
  });
});

describe('analytics', () => {
  it('stores batched events with the uid of the user signed in when each was logged', async () => {
    const app = cloud.platform();
    // `flush` is not part of the declared analytics type, so the cast adds it for the compiler.
    // Nothing is converted at run time.
    const analytics = app.analytics as typeof app.analytics & { flush(): Promise<void> };
    // Logged while signed out but sent in a batch after the sign-in. The null uid expected below
    // shows that the user is noted when the event is logged, not when it is sent.
    await analytics.logEvent('pv_onboarding1', { user: 'unset' });
    const { user } = await app.auth.signInAnonymously();
    await analytics.logEvent('screen_view', {
      screen_name: 'Home',
      count: 3,
      ratio: 2.5,
      long: 'x'.repeat(101),
    });
    // Events wait in a batch, so without this the query could run before the rows exist.
    await analytics.flush();

    const rows = cloud.query<{ name: string; params: string; uid: string | null }>(
      'SELECT name, params, uid FROM analytics_events WHERE name IN (?, ?) ORDER BY id',
      'pv_onboarding1',
      'screen_view',
    );
    expect(rows.map((r) => [r.name, r.uid])).toEqual([
      ['pv_onboarding1', null],
      ['screen_view', user.uid],
    ]);
    // Text values are cut to 100 characters: the 101 sent come back as 100. Numbers keep their
    // value, whole or fractional, and do not turn into text.
    expect(JSON.parse(rows[1].params)).toEqual({
      screen_name: 'Home',
      count: 3,
      ratio: 2.5,
      long: 'x'.repeat(100),
    });
  });

  it('refuses names the service reserves or cannot keep, and the server refuses bad batches whole', async () => {
    const app = cloud.platform();
    for (const name of [
      'firebase_x',
      'ga_session',
      'first_open',
      'session_start',
      '1abc',
      'a'.repeat(41),
      'has space',
    ]) {
      expect([name, await codeOf(app.analytics.logEvent(name))]).toEqual([name, 'invalid-argument']);
    }
    // Together with the refused name of 41 characters above, this fixes the limit: 40 is the
    // longest name accepted.
    expect(await codeOf(app.analytics.logEvent('a'.repeat(40)))).toBe('resolved');
    const before = cloud.query<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_events')[0].n;
    // Bypasses the client, which refuses such names itself, so that the server's own validation is
    // tested. It sends no token: signed-out events are accepted, so the 400 is about the content.
    const post = (body: unknown) =>
      fetch(`${cloud.url}/v1/analytics`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The first batch puts a valid event ahead of a reserved name. If the server stored events as
    // it went through them, `ok_event` would remain. The others have a nested parameter value and
    // an `events` that is not a list.
    const bad = [
      {
        events: [
          { name: 'ok_event', time: 1 },
          { name: 'firebase_x', time: 1 },
        ],
      },
      { events: [{ name: 'ok_event', time: 1, params: { v: { nested: true } } }] },
      { events: 'nope' },
    ];
    for (const body of bad) expect((await post(body)).status).toBe(400);
    // The status alone would not show a half-stored batch; the unchanged row count does.
    expect(cloud.query<{ n: number }>('SELECT COUNT(*) AS n FROM analytics_events')[0].n).toBe(before);
  });
});

describe('analytics while the server is away', () => {
  it('keeps the events logged meanwhile and sends them once it is back', async () => {
    // This case stops and restarts its server, so it runs one of its own with its own folder and
    // leaves the shared one alone.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-away-'));
    const env = { VELTRIO_LOG_LEVEL: 'silent' };
    let server = await startServer({ port: 0, dataDir, env });
    // The first start takes whatever port is free. The number is kept because the client is bound
    // to this URL, and the second start has to answer at the same address.
    const port = server.port;
    const app = createLocalPlatform({ baseUrl: server.url, storage: memoryStore() });
    const analytics = app.analytics as typeof app.analytics & { flush(): Promise<void> };
    await server.close();
    await analytics.logEvent('pv_onboarding2');
    await analytics.flush(); // unreachable: kept
    server = await startServer({ port, dataDir, env });
    try {
      await analytics.logEvent('pv_onboarding3');
      // One flush has to deliver both the event kept from the failed attempt and the one just
      // logged.
      await analytics.flush();
      const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true });
      const names = db.prepare('SELECT name FROM analytics_events ORDER BY id').all() as { name: string }[];
      db.close();
      // Sorted before comparing, so the test asks that both events arrived, once each, and says
      // nothing about their order.
      expect(names.map((r) => r.name).sort()).toEqual(['pv_onboarding2', 'pv_onboarding3']);
    } finally {
      // The server has to let go of its database before the folder under it is removed.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('remote config', () => {
  // A function, because `cloud` is assigned in `beforeAll`, which runs after this describe body. A
  // plain constant would read it while still undefined.
  const overrides = () => path.join(cloud.dataDir, 'remoteconfig.json');

  it('gives defaults before the fetch, the template after it, and the data folder overrides', async () => {
    // `force` makes this succeed when there is no such file. The case needs the bare template as
    // its starting point.
    fs.rmSync(overrides(), { force: true });
    const rc = cloud.platform().remoteConfig;
    await rc.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 3_600_000 });
    // The two booleans are the opposite of what the template holds, so a change after the fetch
    // can only come from the template. The third key is absent there and must keep its default of
    // 7.
    await rc.setDefaults({ hide_onboarding3: true, home_show_2nd_rating: false, missing_in_template: 7 });
    expect([rc.getBoolean('hide_onboarding3'), rc.getBoolean('home_show_2nd_rating')]).toEqual([true, false]);
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getBoolean('hide_onboarding3')).toBe(false);
    expect(rc.getBoolean('home_show_2nd_rating')).toBe(true);
    expect(rc.getBoolean('home_show_3rd_rating')).toBe(true);
    expect(rc.getNumber('missing_in_template')).toBe(7);
    // A key with neither a fetched value nor a default gives the empty value of the type asked for
    // instead of throwing.
    expect([rc.getString('unknown'), rc.getBoolean('unknown'), rc.getNumber('unknown')]).toEqual([
      '',
      false,
      0,
    ]);

    // The short form, a plain map from key to value. It names one parameter; the other one checked
    // below still comes from the template, so the file is merged in and does not replace it.
    fs.writeFileSync(overrides(), JSON.stringify({ hide_onboarding3: true }));
    const other = cloud.platform().remoteConfig;
    await other.fetchAndActivate();
    expect([other.getBoolean('hide_onboarding3'), other.getBoolean('home_show_3rd_rating')]).toEqual([
      true,
      true,
    ]);

    // A broken override file leaves the template in force.
    fs.writeFileSync(overrides(), '{ not json');
    const third = cloud.platform().remoteConfig;
    await third.fetchAndActivate();
    expect(third.getBoolean('hide_onboarding3')).toBe(false);
    fs.rmSync(overrides(), { force: true });
  });

  it('serves a fetch younger than the minimum interval from the store, across restarts, and keeps it when the server is gone', async () => {
    fs.rmSync(overrides(), { force: true });
    // One store handed to several platforms plays the part of one device on which the app is
    // started again and again.
    const store = memoryStore();
    const start = async () => {
      const rc = cloud.platform(store).remoteConfig;
      await rc.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 3_600_000 });
      // Default and template both say false here, so a true further down can only have come from
      // the override file.
      await rc.setDefaults({ hide_onboarding3: false });
      return rc;
    };
    const first = await start();
    await first.fetchAndActivate();
    expect(first.getBoolean('hide_onboarding3')).toBe(false);

    // The long form of the override file, with values nested under `parameters` and written as
    // text. The string 'true' has to read back as the boolean true.
    fs.writeFileSync(
      overrides(),
      JSON.stringify({ parameters: { hide_onboarding3: { defaultValue: { value: 'true' } } } }),
    );
    const cached = await start();
    await cached.fetchAndActivate();
    // The server would now answer true. The interval is 3,600,000 ms, one hour, and the last fetch
    // was moments ago, so the stored false is used and the server is not asked.
    expect(cached.getBoolean('hide_onboarding3')).toBe(false);

    // Same store, but with an interval of 0 no stored fetch counts as fresh, so this one goes to
    // the server.
    const eager = cloud.platform(store).remoteConfig;
    await eager.setConfigSettings({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 });
    await eager.fetchAndActivate();
    expect(eager.getBoolean('hide_onboarding3')).toBe(true);
    // Removed before the next start on purpose. Server and default would both give false from here
    // on, so the true read below must come from the store.
    fs.rmSync(overrides(), { force: true });

    // The next start, before (or without) a fetch: the values activated last are in force.
    const nextRun = await start();
    expect(nextRun.getBoolean('hide_onboarding3')).toBe(true);

    // A server that never answers: the fetch gives up after the fetch timeout; defaults stay.
    const silent = net.createServer(() => undefined);
    // With port 0 the system picks the port, so its number can be read from `address()` only once
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const hanging = createLocalPlatform({
        baseUrl: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
        storage: memoryStore(),
      }).remoteConfig;
      await hanging.setConfigSettings({ fetchTimeoutMillis: 200, minimumFetchIntervalMillis: 3_600_000 });
      await hanging.setDefaults({ hide_onboarding3: true });
      expect(await codeOf(hanging.fetchAndActivate())).toBe('deadline-exceeded');
      // The default is true where the template says false, so this also shows that nothing was
      // activated by the failed fetch.
      expect(hanging.getBoolean('hide_onboarding3')).toBe(true);
    } finally {
      silent.close();
    }

    // No server at all: the fetch fails.
    const offline = createLocalPlatform({
      baseUrl: 'http://127.0.0.1:9',
      storage: memoryStore(),
    }).remoteConfig;
    // A connection that cannot be made has its own code, apart from the timeout above, so callers
    // can tell a slow server from an absent one.
    expect(await codeOf(offline.fetchAndActivate())).toBe('network-request-failed');
  });
});
