// What the server sends of a build over real HTTP: the compressed copy the browser accepts, caching
// for good what is named after its content or version, and index.html revalidated every time.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { precompressDir } from '../../scripts/precompress';
import { copyMathJax, MATHJAX_DIR } from '../../scripts/web_build_files';
import { startServer } from '../../server/app';
import type { RunningServer } from '../../server/app';

/**
 * The body holds the bytes as sent, so a test can compare their size with the original before
 * decoding them.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: RunningServer;
let distDir: string;
let dataDir: string;

/** A request as a browser sends it, the body as it came over the wire (not decoded). */
function request(p: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Uses http.get because fetch would send an Accept-Encoding of its own and unpack the body,
  // hiding what these tests look at.
  return new Promise((resolve, reject) => {
    http
      .get(server.url + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the server named and returns the body as it is when none was named. Bytes
 * that do not fit the named encoding make zlib throw.
 */
function decode(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

/**
 * Long and repetitive, like the page below, so that a compressed copy is clearly smaller than the
 * original.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;
const indexHtml = `<!doctype html><html><head><title>Veltrio app</title>${'<link rel="modulepreload" href="/assets/chunk.js">'.repeat(30)}</head></html>`;
/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * node_modules.
 */
const mathJaxPackage = path.resolve('node_modules/mathjax');

// The order matters: every file, MathJax included, must be in the build folder before
// precompressDir runs, and the server starts on the finished folder.
beforeAll(async () => {
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-dist-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-data-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), indexHtml);
  fs.writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), script);
  // Only 14 bytes; the table below expects it uncompressed even for a browser that accepts br.
  fs.writeFileSync(path.join(distDir, 'assets', 'tiny-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(distDir, 'third-party-notices.txt'), 'notice\n'.repeat(500));
  copyMathJax(distDir);
  await precompressDir(distDir);
  server = await startServer({ port: 0, dataDir, distDir, env: { VELTRIO_LOG_LEVEL: 'silent' } });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe('compressed replies', () => {
  const mathJax = '/ajax/libs/mathjax/2.7.4/';
  // With both accepted, br wins over gzip. A q of 0 refuses an encoding, so "br;q=0, gzip" gives
  // gzip and refusing both gives the plain file. /home has no file of its own and gets index.html.
  it.each([
    // [address, Accept-Encoding, encoding sent, the file it must decode to]
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', () => script],
    ['/assets/index-abc123.js', 'gzip', 'gzip', () => script],
    ['/assets/index-abc123.js', 'br;q=0, gzip', 'gzip', () => script],
    ['/assets/index-abc123.js', '', undefined, () => script],
    ['/assets/index-abc123.js', 'identity', undefined, () => script],
    ['/assets/tiny-abc123.js', 'br', undefined, () => 'console.log(1)'],
    ['/', 'gzip, deflate, br', 'br', () => indexHtml],
    ['/home', 'gzip', 'gzip', () => indexHtml],
    ['/home', 'br;q=0, gzip;q=0', undefined, () => indexHtml],
    ['/home', '', undefined, () => indexHtml],
    [
      `${mathJax}MathJax.js`,
      'br',
      'br',
      () => fs.readFileSync(path.join(mathJaxPackage, 'MathJax.js'), 'utf8'),
    ],
    [
      `${mathJax}jax/output/CommonHTML/jax.js`,
      'gzip',
      'gzip',
      () => fs.readFileSync(path.join(mathJaxPackage, 'jax/output/CommonHTML/jax.js'), 'utf8'),
    ],
    // Not shipped with the build: the package's own file, as it is.
    [
      `${mathJax}config/TeX-MML-AM_CHTML-full.js`,
      'br',
      undefined,
      () => fs.readFileSync(path.join(mathJaxPackage, 'config/TeX-MML-AM_CHTML-full.js'), 'utf8'),
    ],
  ])('%s with Accept-Encoding "%s" comes as %s', async (p, accept, encoding, content) => {
    // An empty string in the table means that no Accept-Encoding header is sent at all, which is a
    // different case from "identity".
    const answer = await request(p, accept ? { 'accept-encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers as well, so that a cache never gives one browser's encoding to
    // another that cannot read it.
    expect(answer.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(decode(answer).toString('utf8')).toBe(content());
    // Checked only where an encoding was sent, since a plain body is exactly as long as the
    // content.
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(content()));
    // The type is the file's, not the compressed copy's.
    expect(answer.headers['content-type']).toMatch(p.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps the app page policy and MathJax open to any origin when compressed', async () => {
    const page = await request('/', { 'accept-encoding': 'br' });
    // These headers belong to the page, not to the file they are read from, so the compressed copy
    // must carry them too.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Goes through both encodings and the plain file, since a header set on just one of those
    // paths would be missed by a single request.
    for (const accept of ['br', 'gzip', '']) {
      const file = await request(`${mathJax}MathJax.js`, { 'accept-encoding': accept });
      expect([accept, file.headers['access-control-allow-origin']]).toEqual([accept, '*']);
    }
    // The build's copy of MathJax has the compressed siblings the server picks from.
    expect(fs.existsSync(path.join(distDir, MATHJAX_DIR, 'MathJax.js.br'))).toBe(true);
  });
});

describe('caching', () => {
  // 31,536,000 seconds are 365 days. "immutable" tells the browser not to ask again even on a
  // reload, which is right only for addresses whose content never changes.
  const immutable = 'public, max-age=31536000, immutable';
  // Addresses with a hash or a version number are kept for good. The notices keep their name from
  // build to build, so they have a max-age of 0, and the page at any address is no-cache.
  it.each([
    ['/assets/index-abc123.js', immutable],
    ['/assets/tiny-abc123.js', immutable],
    ['/ajax/libs/mathjax/2.7.4/MathJax.js', immutable],
    ['/ajax/libs/mathjax/2.7.4/fonts/HTML-CSS/TeX/woff/MathJax_Main-Regular.woff', immutable],
    ['/ajax/libs/mathjax/2.7.4/config/TeX-MML-AM_CHTML-full.js', immutable],
    ['/third-party-notices.txt', 'public, max-age=0'],
    ['/', 'no-cache'],
    ['/result', 'no-cache'],
  ])('%s is sent with Cache-Control "%s"', async (p, cacheControl) => {
    for (const accept of ['br', '']) {
      const answer = await request(p, { 'accept-encoding': accept });
      // Address and encoding are compared along with the rest only to name the failing case in the
      // message.
      expect([p, accept, answer.status, answer.headers['cache-control']]).toEqual([
        p,
        accept,
        200,
        cacheControl,
      ]);
    }
  });

  it('answers a revalidation of index.html with 304 until the page changes', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const first = await request('/', { 'accept-encoding': accept });
      const etag = first.headers.etag;
      // The pattern starts at the quote, so a weak tag with the W/ prefix would not pass.
      expect(etag).toMatch(/^"[^"]+"$/);
      // The tag came from / and is sent back for /home: both addresses give the same page, so it
      // must match there too and the 304 has no body.
      const again = await request('/home', { 'accept-encoding': accept, 'if-none-match': etag! });
      expect([accept, again.status, again.body.length]).toEqual([accept, 304, 0]);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
      const other = await request('/', { 'accept-encoding': accept, 'if-none-match': '"something-else"' });
      expect(other.status).toBe(200);
    }
    // Each encoding is its own representation with its own tag.
    const br = (await request('/', { 'accept-encoding': 'br' })).headers.etag;
    const plain = (await request('/', {})).headers.etag;
    expect(br).not.toBe(plain);
    // A br tag sent without accepting br must bring the full page, not a 304, because the plain
    // page is another representation.
    expect((await request('/', { 'if-none-match': br! })).status).toBe(200);

    // A new build while the server runs: the old tag no longer matches and the new page is sent.
    const newHtml = indexHtml.replace('Veltrio app', 'Veltrio app, new build');
    // Changes the build folder shared by all the tests, so nothing that compares the page with
    // indexHtml may run after this. The test that follows asks only for a script.
    fs.writeFileSync(path.join(distDir, 'index.html'), newHtml);
    // Sends the tag of the old plain page and accepts no encoding, so the old and new versions
    // compared are of the same form.
    const fresh = await request('/', { 'if-none-match': plain! });
    expect(fresh.status).toBe(200);
    expect(fresh.body.toString('utf8')).toBe(newHtml);
    expect(fresh.headers.etag).not.toBe(plain);
  });

  it('answers a revalidation of a file with 304', async () => {
    const first = await request('/assets/index-abc123.js', { 'accept-encoding': 'br' });
    // The same Accept-Encoding goes with both requests, since the tag is that of the br copy.
    const again = await request('/assets/index-abc123.js', {
      'accept-encoding': 'br',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
  });
});
