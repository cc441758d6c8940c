// The server as a whole: what it serves besides the services, how it treats bad input, its
// settings, its signing key, and `npm start`'s clean stop.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startServer } from './app';
import type { RunningServer } from './app';
import { ConfigError, loadConfig } from './infra/config';

/**
 * mkdtempSync adds random characters to the prefix, so two calls with one name still give separate
 * folders and no two tests share a database or signing key.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `veltrio-${name}-`));

/**
 * Shared by the suites up to 'bad input', which only send requests to it. Tests that need other
 * settings, a restart or a stop start a server of their own.
 */
let server: RunningServer;
let distDir: string;
beforeAll(async () => {
  distDir = tmp('dist');
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Veltrio app</title>');
  fs.writeFileSync(path.join(distDir, 'assets', 'main-1.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, so requests must go through server.url. The env given
  // here replaces process.env, which keeps the settings of the machine running the tests out of
  // this server.
  server = await startServer({
    port: 0,
    dataDir: tmp('data'),
    distDir,
    env: { VELTRIO_LOG_LEVEL: 'silent' },
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  fs.rmSync(distDir, { recursive: true, force: true });
});

const get = (p: string) => fetch(server.url + p);
/**
 * The body goes out exactly as given, without JSON encoding, so a test can send broken JSON or raw
 * bytes under a content type of its choice.
 */
const post = (p: string, body: string | Uint8Array, type = 'application/json') =>
  fetch(server.url + p, { method: 'POST', headers: { 'content-type': type }, body: body as BodyInit });

describe('what the server serves', () => {
  it('answers app routes with index.html and everything else of its own with a 404', async () => {
    // App routes such as /home have no file in distDir and still get index.html, while a missing
    // name under /assets, /v1 or /files, or one like /missing.png, gets a JSON 404. A broken
    // script address therefore doesn't come back as a page with status 200.
    const cases: [string, number, string][] = [
      ['/', 200, 'text/html'],
      ['/home', 200, 'text/html'],
      ['/result?generatedText=x', 200, 'text/html'],
      ['/assets/main-1.js', 200, 'javascript'],
      ['/assets/missing.js', 404, 'application/json'],
      ['/missing.png', 404, 'application/json'],
      ['/v1/unknown', 404, 'application/json'],
      ['/files/unknown', 404, 'application/json'],
      ['/ajax/libs/mathjax/2.7.4/nope.js', 404, 'application/json'],
      ['/healthz', 200, 'application/json'],
      ['/privacy', 200, 'text/html'],
    ];
    for (const [p, status, type] of cases) {
      const answer = await get(p);
      // The path stands on both sides so that a failure names its case. A missing content type
      // gives undefined, which is not true and fails as well.
      expect([p, answer.status, answer.headers.get('content-type')?.includes(type)]).toEqual([
        p,
        status,
        true,
      ]);
      const text = await answer.text();
      // /privacy is HTML too but a page of its own, so the title written into the test's
      // index.html is not expected there.
      if (status === 200 && type === 'text/html' && p !== '/privacy') expect(text).toContain('Veltrio app');
    }
    expect(await (await get('/healthz')).json()).toEqual({ status: 'ok', database: 'reachable' });
    // The document service is part of the server: its routes answer (here: signed out, refused).
    const doc = await post('/v1/firestore/get', JSON.stringify({ path: 'users/nobody' }));
    // 403 tells this apart from an unregistered address, which gets the 404 of '/v1/unknown'
    // above.
    expect(doc.status).toBe(403);
    expect(await (await get('/privacy')).text()).toMatch(
      /account[\s\S]*questions[\s\S]*pictures[\s\S]*answers[\s\S]*deleted/i,
    );
  });

  it('sends the app page with a policy that allows no inline script and no framing', async () => {
    for (const route of ['/', '/index.html', '/home', '/result?generatedText=%3Cimg%20src%3Dx%3E']) {
      const reply = await get(route);
      // Turns "default-src 'self'; object-src 'none'" into an object keyed by directive, so the
      // order of directives doesn't matter. Without the header the result is { '': '' }, which
      // fails the match below instead of throwing here.
      const policy = Object.fromEntries(
        (reply.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...sources] = d.trim().split(/\s+/);
          return [name, sources.join(' ')];
        }),
      );
      expect(policy).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'object-src': "'none'",
        'base-uri': "'self'",
        'frame-ancestors': "'none'",
      });
      expect(policy['style-src']).toBe("'self' 'unsafe-inline'"); // MUI/Emotion and MathJax write styles
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
    for (const route of [
      '/assets/main-1.js',
      '/v1/unknown',
      '/healthz',
      '/ajax/libs/mathjax/2.7.4/MathJax.js',
    ]) {
      const reply = await get(route);
      expect([route, reply.headers.get('x-content-type-options')]).toEqual([route, 'nosniff']);
      expect(reply.headers.get('referrer-policy')).not.toBeNull();
    }
  });

  it('serves MathJax 2.7.4 and its fonts to any origin', async () => {
    for (const p of [
      'MathJax.js',
      'config/TeX-MML-AM_CHTML.js',
      'fonts/HTML-CSS/TeX/woff/MathJax_Main-Regular.woff',
    ]) {
      const answer = await get(`/ajax/libs/mathjax/2.7.4/${p}`);
      expect([p, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([p, 200, '*']);
      // Reading the body to its end lets fetch release the connection, even where the content
      // itself is not checked.
      await answer.arrayBuffer();
    }
    expect(await (await get('/ajax/libs/mathjax/2.7.4/MathJax.js')).text()).toContain('2.7.4');
  });
});

describe('cross-origin calls', () => {
  it('lets the phone apps call /v1 and nobody else', async () => {
    // Sends what a browser would send before a cross-origin JSON POST. Node's fetch does not
    // enforce CORS itself, so the tests judge the answer's headers and not whether the call
    // succeeds.
    const preflight = (origin: string) =>
      fetch(`${server.url}/v1/auth/anonymous`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const answer = await preflight(origin);
      expect([origin, answer.status, answer.headers.get('access-control-allow-origin')]).toEqual([
        origin,
        204,
        origin,
      ]);
      // The preflight asked for content-type alone, yet authorization must be listed too:
      // signed-in calls carry the ID token in that header.
      expect(answer.headers.get('access-control-allow-headers')).toContain('authorization');
      // The real call needs the allow-origin header as well; a browser withholds the answer from
      // the app if only the preflight had it.
      const call = await fetch(`${server.url}/v1/auth/anonymous`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(call.headers.get('access-control-allow-origin')).toBe(origin);
      await call.arrayBuffer();
    }
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    await foreign.arrayBuffer();
    // An origin that is allowed on /v1 gets no grant for a page outside it.
    const page = await fetch(`${server.url}/privacy`, { headers: { origin: 'capacitor://localhost' } });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    await page.arrayBuffer();
  });
});

describe('bad input', () => {
  it('answers a clear 4xx and keeps serving', async () => {
    // Each case holds a function, so its request goes out when the loop reaches it. The oversized
    // body is 12 * 1024 * 1024 + 10 = 12,582,922 bytes, ten above BODY_LIMIT; since zero bytes are
    // not JSON either, 413 instead of 400 shows that size is judged before content.
    const cases: [string, () => Promise<Response>, number, string][] = [
      ['malformed JSON', () => post('/v1/auth/signin', '{"email": '), 400, 'invalid-argument'],
      [
        'wrong type',
        () => post('/v1/auth/signin', JSON.stringify({ email: 1, password: 'x' })),
        400,
        'invalid-argument',
      ],
      [
        'unknown field',
        () => post('/v1/auth/anonymous', JSON.stringify({ admin: true })),
        400,
        'invalid-argument',
      ],
      [
        'missing field',
        () => post('/v1/auth/signup', JSON.stringify({ email: 'a@b.cd' })),
        400,
        'invalid-argument',
      ],
      ['not an object', () => post('/v1/auth/signin', '[1,2]'), 400, 'invalid-argument'],
      [
        'over 12 MiB',
        () => post('/v1/analytics', new Uint8Array(12 * 1024 * 1024 + 10)),
        413,
        'payload-too-large',
      ],
      [
        'a type it does not take',
        () => post('/v1/auth/signin', '<a/>', 'application/xml'),
        415,
        'unsupported-media-type',
      ],
    ];
    for (const [name, send, status, code] of cases) {
      const answer = await send();
      const body = (await answer.json()) as { error: { code: string; message: string } };
      expect([name, answer.status, body.error.code]).toEqual([name, status, code]);
      expect(body.error.message.length).toBeGreaterThan(0);
    }
    // One more request after all the refusals shows that none of them took the server down.
    expect((await get('/healthz')).status).toBe(200);
  });
});

describe('settings', () => {
  it('reads its defaults and refuses wrong values at start', () => {
    // An empty object stands for an environment with nothing set, so these are the built-in
    // defaults whatever the shell defines.
    const config = loadConfig({});
    expect([config.port, config.host, config.dataDir]).toEqual([
      8080,
      '127.0.0.1',
      path.resolve('.veltrio-data'),
    ]);
    expect([config.requestTimeoutMs, config.headersTimeoutMs, config.keepAliveTimeoutMs]).toEqual([
      300_000, 20_000, 10_000,
    ]);
    expect(
      loadConfig({ VELTRIO_REQUEST_TIMEOUT_MS: '5000', VELTRIO_MATHJAX_ORIGIN: 'cdnjs.cloudflare.com' }),
    ).toMatchObject({
      requestTimeoutMs: 5000,
      headersTimeoutMs: 5000, // never longer than the whole request
      mathJaxOrigin: 'https://cdnjs.cloudflare.com',
    });
    expect(
      loadConfig({ PORT: '9000', HOST: '0.0.0.0', VELTRIO_PUBLIC_URL: 'https://v.example/' }),
    ).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      publicUrl: 'https://v.example',
    });
    // Each entry sets a single variable, so the error can only come from that value. 70000 is a
    // number but above 65535, the highest TCP port, and a token life of 300 is refused although it
    // parses.
    for (const env of [
      { PORT: 'abc' },
      { PORT: '70000' },
      { VELTRIO_PUBLIC_URL: 'not a url' },
      { SMTP_URL: 'http://mail' },
      { VELTRIO_LOG_LEVEL: 'loud' },
      { VELTRIO_ID_TOKEN_SECONDS: '300' },
      { VELTRIO_ID_TOKEN_SECONDS: 'an hour' },
      { VELTRIO_REQUEST_TIMEOUT_MS: '0' },
      { VELTRIO_CONNECTIONS_PER_ADDRESS: 'many' },
      { VELTRIO_MATHJAX_ORIGIN: 'ftp://cdn.example' },
    ]) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    }
  });

  it('makes its signing key once, readable by its user only, and keeps sessions across a restart', async () => {
    const dataDir = tmp('key');
    const env = { VELTRIO_LOG_LEVEL: 'silent' };
    const first = await startServer({ port: 0, dataDir, env });
    const session = (await (
      await fetch(`${first.url}/v1/auth/anonymous`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as { idToken: string; refreshToken: string; user: { uid: string } };
    const key = fs.readFileSync(path.join(dataDir, 'signing.key'));
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, read and
    // write for the owner and nothing for others.
    expect(fs.statSync(path.join(dataDir, 'signing.key')).mode & 0o777).toBe(0o600);
    // The first server has to let go of the database before the second opens the same folder.
    await first.close();

    const second = await startServer({ port: 0, dataDir, env });
    try {
      expect(fs.readFileSync(path.join(dataDir, 'signing.key'))).toEqual(key);
      // The token was issued by the first server. It passes here only if the second one verifies
      // it with the same key and SessionCheck still accepts its session; the path lies under the
      // caller's own uid.
      const up = await fetch(`${second.url}/v1/storage/upload?path=users/${session.user.uid}/a.png`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${session.idToken}` },
        body: new Uint8Array([1]),
      });
      expect(up.status).toBe(200);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the request log', () => {
  it('writes one line per answered request, with its status and time but without its query', async () => {
    const lines: Record<string, unknown>[] = [];
    const logged = await startServer({
      port: 0,
      dataDir: tmp('log'),
      distDir,
      env: { VELTRIO_LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    });
    try {
      const requests: [string, number][] = [
        ['/history?oobCode=secret-code-1', 200],
        ['/assets/missing-1.js?key=secret-key-2', 404],
      ];
      for (const [address, status] of requests)
        expect((await fetch(logged.url + address)).status).toBe(status);
      // An access line is written once its answer is complete, which may be after fetch has
      // resolved, so the server is closed before the lines are counted.
      await logged.close();
      // Start and stop messages carry no req field. Comparing the whole remaining array then
      // proves exactly one line per request, in order, the 404 included.
      const forRequests = lines.filter((line) => line.req !== undefined);
      expect(forRequests).toEqual(
        requests.map(([address, status]) =>
          expect.objectContaining({
            level: 30,
            msg: 'request completed',
            reqId: expect.any(String),
            req: expect.objectContaining({ method: 'GET', url: address.split('?')[0] }),
            res: { statusCode: status },
            responseTime: expect.any(Number),
          }),
        ),
      );
      // Searches the entire log, not just the access lines, for either query value.
      expect(JSON.stringify(lines)).not.toMatch(/secret-/);
    } finally {
      // Covers a check that failed before the close above. After a normal run it is harmless,
      // because close() hands back the promise of the first call.
      await logged.close();
      fs.rmSync(logged.dataDir, { recursive: true, force: true });
    }
  });
});

describe('privacy page', () => {
  it("names the operator's support address when one is set", async () => {
    const dataDir = tmp('privacy');
    const other = await startServer({
      port: 0,
      dataDir,
      env: { VELTRIO_LOG_LEVEL: 'silent', VELTRIO_SUPPORT_EMAIL: 'help+<x>@veltrio.example' },
    });
    try {
      const html = await (await fetch(`${other.url}/privacy`)).text();
      // The address is escaped for HTML with numeric references: < becomes &#60; and > becomes
      // &#62;.
      expect(html).toContain('href="mailto:help+&#60;x&#62;@veltrio.example"');
      expect(html).not.toContain('<x>');
      // Deleting an answer deletes its picture too, and the page says so.
      expect(html.replace(/\s+/g, ' ')).toContain('the picture the answer was made from is deleted with it');
    } finally {
      await other.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('stopping', () => {
  it('finishes even while a client has stopped reading a large answer', async () => {
    const dataDir = tmp('stop');
    const other = await startServer({ port: 0, dataDir, env: { VELTRIO_LOG_LEVEL: 'silent' } });
    // fetch resolves as soon as the headers are in. With the body left unread the connection stays
    // busy, and close() would wait on it without the forced cut after CLOSE_GRACE_MS, 3000 ms.
    const stalled = await fetch(`${other.url}/ajax/libs/mathjax/2.7.4/config/TeX-MML-AM_CHTML-full.js`);
    expect(stalled.status).toBe(200);
    await other.close(); // resolves: the grace period ends the stalled connection
    // The cut connection may make this read fail, which is expected here and therefore ignored.
    await stalled.arrayBuffer().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops cleanly on %s', async (signal) => {
    const dataDir = tmp('main');
    // Node runs the entry file directly, with no npm or shell in between, so the signal reaches
    // the server process itself. The log level must let info lines through, as the address is read
    // from one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', VELTRIO_DATA_DIR: dataDir, VELTRIO_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      // This listener is added after the one that appends to out, so it sees the current chunk
      // too. Searching all of out finds the address even when its line arrives in two pieces.
      child.stdout.on('data', () => {
        const match = /"url":"(http:[^"]+)"/.exec(out);
        if (match) resolve(match[1]);
      });
      // Without this a server that fails to start would leave the test waiting until its timeout.
      // The exit after a successful start changes nothing, since the promise is settled by then.
      child.on('exit', () => reject(new Error(`server exited early:\n${out}`)));
    });
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // Listens before the signal is sent, so the exit can't be missed. The code is null for a
    // process killed by the signal; 0 means the server handled it and ended by itself.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill(signal);
    expect(await exit).toBe(0);
    expect(out).toContain(`${signal}: stopping`);
    // Every line is a log line in the JSON form, none plain text.
    const lines = out.split('\n').filter(Boolean);
    // The filter keeps the offending lines, so a failure prints them. Testing for '{' first keeps
    // plain text away from JSON.parse, and since out holds stderr too, a stray warning there also
    // fails.
    expect(lines.filter((line) => !line.startsWith('{') || typeof JSON.parse(line).msg !== 'string')).toEqual(
      [],
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
