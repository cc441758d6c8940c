// The app through nginx over HTTPS, with the example configuration as it is shipped: sign-in, an
// answer, and the live History over the proxied WebSocket; a 10 MiB picture passes the body limit.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { memoryStore } from '../../src/backend/firebase/local/kv';
import { createLocalPlatform } from '../../src/backend/firebase/local/local_platform';
import { Timestamp } from '../../src/backend/firebase/platform';
import { freePort } from '../server_process';
import { chromePath, openPhone, startApp } from './harness';
import type { Phone, RunningApp } from './harness';
import { onboard, questionField } from './session_helpers';

/**
 * Generates a one-day certificate, starts the app server, and puts an nginx in front of it whose
 * configuration is derived from the deployed site file. Both tests share the folder, ports,
 * certificate and running processes that `beforeAll` sets up and `afterAll` takes down. The first
 * test talks to the proxy with bare HTTP requests. The second drives a browser through it while a
 * second client writes straight to the app server, so the update has to travel back through nginx.
 */
const root = path.resolve(import.meta.dirname, '../..');
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
const title = nginx
  ? 'through nginx over HTTPS'
  : 'through nginx over HTTPS (skipped: nginx is not installed here; .ci/run installs it)';

/** A request over TLS that trusts the test's own certificate (and nothing else). */
function request(
  url: string,
  ca: Buffer,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; body: string }> {
  // Resolves for every HTTP status, so callers check `status` themselves; it rejects only when the
  // request fails, for example on a refused connection or a certificate that does not verify.
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, ca },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

// Without an nginx binary the hooks are skipped along with the tests, which is why `nginx!` holds
// further down.
describe.skipIf(!nginx)(title, () => {
  let dir: string;
  let app: RunningApp;
  let proxy: ChildProcess;
  let base: string;
  let ca: Buffer;
  let plainPort: number;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-proxy-'));
    fs.chmodSync(dir, 0o755);
    // Node checks the host name against the alternative names, so `localhost` has to be listed
    // there. `-nodes` leaves the key without a passphrase, which nginx could not ask for here. The
    // two file names matter because only the folder part is replaced in the site file.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', path.join(dir, 'privkey.pem'), '-out', path.join(dir, 'fullchain.pem'),
    ], { stdio: 'ignore' }); // prettier-ignore
    ca = fs.readFileSync(path.join(dir, 'fullchain.pem'));
    // Both ports are chosen before the app starts, because its public URL must already contain the
    // HTTPS port. The app's own port is known only afterwards and goes into the site file as the
    // upstream.
    const [httpsPort, httpPort] = [await freePort(), await freePort()];
    plainPort = httpPort;
    base = `https://localhost:${httpsPort}`;
    app = await startApp({
      withFakeProvider: true,
      env: { VELTRIO_TRUST_PROXY: 'loopback', VELTRIO_PUBLIC_URL: base },
    });
    const upstream = new URL(app.url).port;
    // The shipped file, with only its ports, certificate folder and name changed.
    const site = fs
      .readFileSync(path.join(root, 'deploy/nginx-veltrio.conf'), 'utf8')
      .replace('listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`)
      .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
      .replaceAll('/etc/ssl/veltrio/', `${dir}/`)
      .replaceAll('127.0.0.1:8080', `127.0.0.1:${upstream}`)
      .replaceAll('veltrio.school.example', 'localhost');
    fs.writeFileSync(path.join(dir, 'veltrio.conf'), site);
    // nginx's built-in temp folders may not be writable for the account running the tests, so all
    // five are moved into the test's folder.
    const temp = (name: string) => `${name}_temp_path ${dir}/${name};`;
    // An nginx started as root normally hands its workers to an unprivileged account; `user root;`
    // keeps them able to use this folder. For other accounts the line is simply blank.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 1;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
        `  include ${dir}/veltrio.conf;`,
        '}',
      ].join('\n'),
    );
    // With `daemon off;` nginx stays in the foreground as the spawned process, so `exitCode` and
    // `kill` below refer to the running server and not to a launcher that has already returned.
    proxy = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    proxy.stderr?.on('data', (d) => (errors += d));
    // Probes until the health check returns 200 through the proxy. Refused connections and other
    // statuses count as not ready. The limit trips at i = 301, after 301 pauses of 100 ms, so
    // about 30 seconds plus the time of the requests.
    for (let i = 0; ; i++) {
      if (proxy.exitCode !== null) throw new Error(`nginx exited: ${errors}`);
      const up = await request(`${base}/healthz`, ca).then(
        (a) => a.status === 200,
        () => false,
      );
      if (up) break;
      if (i > 300) throw new Error(`nginx did not answer: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  // This also runs when `beforeAll` failed halfway, so any of these may still be unset. The folder
  // goes last because nginx keeps its pid file and log there.
  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => proxy.once('exit', resolve));
      proxy.kill('SIGTERM');
      await exited;
    }
    await app?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers health over TLS, sends plain HTTP to HTTPS and takes a 10 MiB picture', async () => {
    // The redirect is read, not followed: its address carries no port, while this nginx listens
    // for HTTPS on a port picked at random.
    const plain = await fetch(`http://127.0.0.1:${plainPort}/history`, { redirect: 'manual' });
    expect([plain.status, plain.headers.get('location')]).toEqual([301, `https://127.0.0.1/history`]);
    expect(JSON.parse((await request(`${base}/healthz`, ca)).body)).toEqual({
      status: 'ok',
      database: 'reachable',
    });
    const session = JSON.parse(
      (
        await request(`${base}/v1/auth/anonymous`, ca, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).body,
    ) as { idToken: string; user: { uid: string } };
    // 10 * 1024 * 1024 gives 10,485,760 bytes. The next line overwrites the first eight in place,
    // so the length compared with `size` stays the same.
    const picture = Buffer.alloc(10 * 1024 * 1024, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);
    const upload = await request(
      `${base}/v1/storage/upload?path=users/${session.user.uid}/uploads/big.png`,
      ca,
      {
        method: 'POST',
        headers: { 'content-type': 'image/png', authorization: `Bearer ${session.idToken}` },
        body: picture,
      },
    );
    expect(upload.status).toBe(200);
    const { downloadUrl, size } = JSON.parse(upload.body) as { downloadUrl: string; size: number };
    // The download address is the public one, through the proxy.
    expect([downloadUrl.startsWith(`${base}/files/`), size]).toEqual([true, picture.length]);
  });

  it('signs in, answers a question and keeps History live through the proxy', async () => {
    // Chromium does not know the self-signed certificate, so its certificate errors are switched
    // off for this browser.
    const browser = await chromium.launch({
      executablePath: chromePath(),
      args: ['--no-sandbox', '--disable-gpu', '--ignore-certificate-errors'],
    });
    let phone: Phone | undefined;
    try {
      const sockets: string[] = [];
      phone = await openPhone(base, {
        browser,
        // Listening starts before the page opens, so sockets made during the first load are
        // recorded too.
        beforeOpen: async (page) => void page.on('websocket', (ws) => sockets.push(ws.url())),
      });
      const page = phone.page;
      await onboard(page);
      await questionField(page).fill('How does photosynthesis work?');
      await page.getByRole('button', { name: 'Answer This', exact: true }).click();
      await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await questionField(page).waitFor({ state: 'visible' });
      await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'History' }).click();
      const cards = page.getByTestId('history-card');
      await expect.poll(() => cards.count()).toBe(1);

      // Another device of the same user stores an answer: the open History shows it unprompted.
      // (Straight to the server: this side of the test does not take the self-signed certificate.)
      const session = await page.evaluate(
        () => Object.entries(localStorage).find(([key]) => key.startsWith('veltrio:session:'))?.[1] ?? null,
      );
      expect(session).not.toBeNull();
      const storage = memoryStore();
      // The session is filed again under `app.url`, the base URL the second client is given, so
      // that client can pick up the same user without signing in.
      storage.setItem(`veltrio:session:${app.url}`, session!);
      const other = createLocalPlatform({
        baseUrl: app.url,
        storage,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      // `currentUser` is read only once the stored session has been restored.
      await other.auth.authStateReady();
      try {
        const uid = other.auth.currentUser!.uid;
        await other.firestore.setDoc(other.firestore.doc(other.firestore.collection('WorkItem')), {
          created_by: other.firestore.doc(`users/${uid}`),
          created_by_id: uid,
          created_date: Timestamp.now(),
          question: 'Mitosis from another phone',
          generatedResponse: '<p>Mitosis</p>',
        });
      } finally {
        await other.auth.signOut();
      }
      // Nothing touched or reloaded the page since it showed one card, so the second can only come
      // from a live update.
      await expect.poll(() => cards.count()).toBe(2);
      // Checked first because `every` is true for an empty list. The prefix then includes the
      // proxy's port, so a socket opened straight to the app server would fail the test.
      expect(sockets.length).toBeGreaterThan(0);
      expect(sockets.every((url) => url.startsWith(`wss://localhost:${new URL(base).port}/`))).toBe(true);
    } finally {
      await phone?.close();
      await browser.close();
    }
  });
});
