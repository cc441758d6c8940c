// The Firebase build as Firebase Hosting serves it: a real `vite build` with VITE_CLOUD=firebase,
// served the way Hosting serves a folder (a file that exists, else a folder's index.html, else the
// rewrites of firebase.json) with the headers firebase.json gives. MathJax and the privacy page must
// come from the build, not from the app page the catch-all rewrite returns.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NOTICES_FILE, packageDirOf } from '../../scripts/third_party_notices';
import { MATHJAX_DIR, writeBuildFiles } from '../../scripts/web_build_files';
import { answerPageHtml } from '../../src/components/answer_page';
import { launchBrowser } from '../e2e/harness';

const root = path.resolve(import.meta.dirname, '../..');

interface HostingConfig {
  public: string;
  headers?: { source: string; headers: { key: string; value: string }[] }[];
  rewrites?: { source: string; destination: string }[];
}

/**
 * Read from the real firebase.json, so a change to its headers or rewrites is put to the test
 * here.
 */
const hosting = (
  JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as { hosting: HostingConfig }
).hosting;

/** Hosting's glob: "**" any path, "*" one segment. */
function globMatches(glob: string, pathname: string): boolean {
  const pattern = glob
    .split(/(\*\*|\*)/)
    .map((part) =>
      part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  // The anchors make the glob cover the whole path, not just a piece of it.
  return new RegExp(`^${pattern}$`).test(pathname);
}

// Hosting names each file's type by its extension, as a browser that honours nosniff needs.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.ttf': 'font/ttf',
};

/**
 * Answers from the disk first and from the first matching rewrite second, and gives 404 when
 * neither yields a file.
 */
function serveLikeHosting(dir: string): http.Server {
  return http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://h').pathname);
    // '/privacy' is tried as 'privacy' and then as 'privacy/index.html'. The first is a folder, so
    // isFile rejects it and the second is served. A missing path gives undefined instead of
    // throwing.
    const candidates = [pathname, path.posix.join(pathname, 'index.html')];
    let file = candidates
      .map((p) => path.join(dir, p))
      .find((p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile());
    const rewrite = hosting.rewrites?.find((r) => globMatches(r.source, pathname));
    if (!file && rewrite) file = path.join(dir, rewrite.destination);
    const headers: Record<string, string> = {};
    // Rules are matched against the requested path, not the file a rewrite leads to, so '/Result'
    // gets the headers for '/Result' though index.html is sent. When two matching rules set the
    // same key, the later one wins.
    for (const rule of hosting.headers ?? []) {
      if (globMatches(rule.source, pathname)) for (const h of rule.headers) headers[h.key] = h.value;
    }
    if (!file) return response.writeHead(404, headers).end();
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // x-file names the file that was really sent, relative to the build folder. The tests need it
    // because a rewritten request also answers 200, which alone would not tell a real file from
    // the app page.
    response
      .writeHead(200, { ...headers, 'content-type': type, 'x-file': path.relative(dir, file) })
      .end(fs.readFileSync(file));
  });
}

let outDir: string;
let server: http.Server;
let base: string;

// Builds once for the whole file into a temporary folder, then serves that folder. The real build
// is slow, hence the timeout of three minutes.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-hosting-'));
  // A copy, not a reference: the lines below change process.env itself.
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_CLOUD: 'firebase', VITE_SUPPORT_EMAIL: 'help@veltrio.test' });
  // A value inherited from the shell could move MathJax or the privacy page to another host, and
  // the build would then leave out the files tested here.
  delete process.env.VITE_MATHJAX_ORIGIN;
  delete process.env.VITE_PRIVACY_POLICY_URL;
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // Copying the saved values back does not remove keys added since, so those are deleted first.
    // This runs after a failed build too, so the settings do not leak into later tests.
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  server = serveLikeHosting(path.join(outDir));
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // base is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 180_000);

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

describe('Firebase Hosting build', () => {
  it('serves from the build folder that firebase.json names', () => {
    // The build above goes to a temporary folder, so the folder name in firebase.json is checked
    // separately.
    expect(hosting.public).toBe('dist');
    expect(fs.existsSync(path.join(outDir, 'index.html'))).toBe(true);
  });

  // Each row gives a label, a path below the MathJax folder and a text the file must contain. The
  // font is binary, so its row has null and skips the text check.
  it.each([
    ['the loader', 'MathJax.js', 'MathJax.Hub'],
    ['the configuration', 'config/TeX-MML-AM_CHTML.js', 'TeX-MML-AM_CHTML'],
    ['the TeX input', 'jax/input/TeX/config.js', 'TeX'],
    ['an extension loaded on demand', 'extensions/TeX/mhchem.js', 'mhchem'],
    ['the CommonHTML output', 'jax/output/CommonHTML/jax.js', 'CommonHTML'],
    ['the CommonHTML font data', 'jax/output/CommonHTML/fonts/TeX/fontdata.js', 'CommonHTML'],
    ['a web font', 'fonts/HTML-CSS/TeX/woff/MathJax_Main-Regular.woff', null],
  ])('serves MathJax 2.7.4: %s, to any origin', async (_what, file, contains) => {
    const response = await fetch(`${base}/${MATHJAX_DIR}/${file}`);
    expect(response.status).toBe(200);
    // Status 200 is not enough: a missing file would fall to the catch-all rewrite and come back
    // as the app page.
    expect(response.headers.get('x-file')).toBe(`${MATHJAX_DIR}/${file}`);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    if (contains) expect(await response.text()).toContain(contains);
  });

  it('typesets an answer in a sandboxed answer view with the MathJax and fonts of the build', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const fetched: string[] = [];
      // Requests to other hosts are aborted, so the formulas can be typeset only with what the
      // local server gives. The paths let through are kept for the last check.
      await page.route('**/*', (route) => {
        const url = new URL(route.request().url());
        if (url.hostname !== '127.0.0.1') return route.abort();
        fetched.push(url.pathname);
        return route.continue();
      });
      await page.goto(`${base}/Result`);
      // The page goes into an attribute in double quotes, so its own quotes must be escaped or the
      // attribute would end early.
      const srcdoc = answerPageHtml('Water is \\(H_2O\\) and \\[E = mc^2\\]', base).replace(/"/g, '&quot;');
      await page.setContent(`<iframe sandbox="allow-scripts" srcdoc="${srcdoc}"></iframe>`);
      // Index 0 is the main frame, so 1 is the iframe.
      const frame = page.frames()[1];
      // The answer holds one inline and one display formula. nth counts from zero, so this waits
      // for the second typeset element.
      await frame.locator('.MathJax_CHTML').nth(1).waitFor({ state: 'attached' });
      // The web fonts come cross-origin into the opaque origin: they load only with the header.
      await expect
        .poll(() =>
          frame.evaluate(() =>
            [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
          ),
        )
        .toEqual(expect.arrayContaining([expect.stringMatching(/^MJXc-TeX-/)]));
      expect(fetched).toContain(`/${MATHJAX_DIR}/jax/output/CommonHTML/jax.js`);
    } finally {
      await browser.close();
    }
  });

  it('serves the privacy page at /privacy, naming the support address', async () => {
    const response = await fetch(`${base}/privacy`);
    expect(response.headers.get('x-file')).toBe('privacy/index.html');
    const html = await response.text();
    expect(html).toContain('<h1>Veltrio privacy</h1>');
    expect(html).toContain('mailto:help@veltrio.test');
  });

  it('links the privacy page to the third-party notices, which list the bundled packages with their licence texts', async () => {
    const privacy = await (await fetch(`${base}/privacy`)).text();
    expect(privacy).toContain(`href="/${NOTICES_FILE}"`);
    const response = await fetch(`${base}/${NOTICES_FILE}`);
    expect(response.headers.get('x-file')).toBe(NOTICES_FILE);
    const notices = await response.text();
    for (const [name, license, text] of [
      ['react', 'MIT', 'Permission is hereby granted'],
      ['firebase', 'Apache-2.0', 'the text of the Apache License 2.0 is at the end'],
      ['@mui/material', 'MIT', 'Permission is hereby granted'],
      ['mathjax', 'Apache-2.0', 'Apache License'],
    ]) {
      // Lines made only of '=' divide the notices. The space after the name keeps 'react' from
      // matching an entry such as 'react-dom'.
      const entry = notices.split(/^=+$/m).find((part) => part.trimStart().startsWith(`${name} `));
      expect(entry, name).toBeDefined();
      expect(entry).toContain(`Licence: ${license}`);
      expect(entry).toContain(text);
    }
    // The app itself must not be listed among the third-party packages.
    expect(notices).not.toMatch(/^veltrio /m);
    // The last section must be the full Apache text, which the firebase entry refers to instead of
    // repeating it.
    expect(notices.split(/^=+$/m).at(-1)).toMatch(/^\s*Apache License 2\.0\s+Apache License\s+Version 2\.0/);
  });

  // No file is named Result, so this request goes through the rewrite to index.html.
  it('keeps the app page for app routes, not to be framed by other sites', async () => {
    const response = await fetch(`${base}/Result`);
    expect(response.headers.get('x-file')).toBe('index.html');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

// The rows cover scoped names, which keep two segments, nested packages, where the innermost
// folder counts, and the query or leading NUL that bundler ids can carry. A file outside
// node_modules gives null.
describe('package of a bundled file', () => {
  it.each([
    ['/p/node_modules/react/index.js', '/p/node_modules/react'],
    ['/p/node_modules/@mui/material/esm/Button/Button.js', '/p/node_modules/@mui/material'],
    ['/p/node_modules/a/node_modules/b/lib/x.js?commonjs-proxy', '/p/node_modules/a/node_modules/b'],
    ['\0/p/node_modules/tslib/tslib.es6.mjs', '/p/node_modules/tslib'],
    ['/p/src/main.tsx', null],
    ['/p/node_modules/.vite/x.js', '/p/node_modules/.vite'],
  ])('%s', (file, dir) => {
    expect(packageDirOf(file)).toBe(dir);
  });
});

describe('build files by setting', () => {
  // The two booleans say whether MathJax.js and privacy/index.html should be written. Setting
  // another MathJax origin or privacy address turns off just the file it replaces.
  it.each([
    ['a local build ships MathJax, no privacy page', {}, true, false],
    ['a Firebase build ships both', { VITE_CLOUD: 'firebase' }, true, true],
    ['MathJax from another host', { VITE_CLOUD: 'firebase', VITE_MATHJAX_ORIGIN: 'cdn.test' }, false, true],
    [
      'a privacy page elsewhere',
      { VITE_CLOUD: 'firebase', VITE_PRIVACY_POLICY_URL: 'https://p.test' },
      true,
      false,
    ],
  ])('%s', (_name, env, mathJax, privacy) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-files-'));
    try {
      writeBuildFiles(dir, env);
      expect(fs.existsSync(path.join(dir, MATHJAX_DIR, 'MathJax.js'))).toBe(mathJax);
      expect(fs.existsSync(path.join(dir, 'privacy/index.html'))).toBe(privacy);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
