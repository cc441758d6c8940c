// What the server costs a phone before Home and what it costs the machine at rest: the bytes of the
// app's page, scripts and styles and of MathJax as sent (brotli, gzip, none), how browsers may cache
// them, and the idle memory of the server compiled (as `npm start` runs it) and under the tsx loader,
// beside a minimal Fastify + better-sqlite3 + ws server (minimal_server.ts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { listeningUrl } from '../test/server_process';
import { compileServers } from './compile_servers';

/**
 * Builds the app into a temporary directory, then starts three servers in turn: the compiled one,
 * the same server under tsx, and the minimal one. Only the first receives requests, for the byte
 * counts and caching headers, so its idle clock starts after the last of them. Each server is
 * stopped and its exit awaited before the next starts, as they share one working and data
 * directory. The goals are printed beside the figures and are not enforced.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IDLE_RSS_GOAL_MIB = 80;
const SETTLE_MS = 5000;
/** Long enough for V8 to give back the young generation that start-up grew. */
const LONG_SETTLE_MS = 20_000;
const MATHJAX_FILES = [
  'MathJax.js?config=TeX-MML-AM_CHTML',
  'config/TeX-MML-AM_CHTML.js',
  'jax/output/CommonHTML/jax.js',
  'jax/output/CommonHTML/fonts/TeX/fontdata.js',
  'fonts/HTML-CSS/TeX/woff/MathJax_Main-Regular.woff',
];

/** Bytes on the wire (the body as sent, not decoded) and the caching header of one address. */
function fetchRaw(url: string, accept: string): Promise<{ bytes: number; cache: string; encoding: string }> {
  // Uses node:http because fetch would decode a compressed body, while here each chunk still has
  // its size as sent. Response headers are not counted. An empty `accept` sends no Accept-Encoding
  // header at all.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: accept ? { 'accept-encoding': accept } : {} }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () =>
          resolve({
            bytes,
            cache: String(res.headers['cache-control'] ?? ''),
            encoding: String(res.headers['content-encoding'] ?? 'none'),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * The settings after the spread override inherited ones. Data goes below `cwd`, and port 0 means
 * the address is known only once listeningUrl returns.
 */
async function startServer(args: string[], cwd: string) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VELTRIO_DATA_DIR: path.join(cwd, 'data'),
      VELTRIO_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await listeningUrl(child);
  return { url, child };
}

/**
 * Reads Linux's /proc, so it throws on systems without it. VmRSS is given in kB: 81920 becomes 80
 * MiB. A status text without that entry gives NaN.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-serve-bench-'));
  try {
    // The output goes to the temporary directory, leaving any build in the project folder
    // untouched.
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(work, 'dist'), emptyOutDir: true },
    });
    const servers = await compileServers();

    const compiled = await startServer(servers.ours, work);
    try {
      const html = await (await fetch(`${compiled.url}/`)).text();
      // Takes only scripts and styles that the HTML itself names: `href="/assets/a.css"` yields
      // /assets/a.css. Chunks that scripts load later, fonts and images stay out of the total.
      const linked = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
      console.log(`-- bytes on the wire: index.html and the ${linked.length} scripts and styles it names`);
      for (const accept of ['br', 'gzip', '']) {
        let total = (await fetchRaw(`${compiled.url}/`, accept)).bytes;
        for (const p of linked) total += (await fetchRaw(compiled.url + p, accept)).bytes;
        console.log(`   Accept-Encoding ${JSON.stringify(accept).padEnd(7)} ${kb(total)}`);
      }
      console.log('-- bytes on the wire: MathJax for one answer (the files the answer view loads first)');
      for (const accept of ['br', 'gzip', '']) {
        let total = 0;
        for (const p of MATHJAX_FILES)
          total += (await fetchRaw(`${compiled.url}/ajax/libs/mathjax/2.7.4/${p}`, accept)).bytes;
        console.log(`   Accept-Encoding ${JSON.stringify(accept).padEnd(7)} ${kb(total)}`);
      }
      // A page that names no assets gives null here, and the caching line then prints undefined.
      const asset = linked[0] ? await fetchRaw(compiled.url + linked[0], 'br') : null;
      const mathJax = await fetchRaw(`${compiled.url}/ajax/libs/mathjax/2.7.4/MathJax.js`, 'br');
      const page = await fetchRaw(`${compiled.url}/`, 'br');
      console.log(
        '-- caching (goal: hashed assets and MathJax immutable for a year, index.html revalidated)',
      );
      console.log(
        `   /assets/*  ${asset?.cache}\n   MathJax    ${mathJax.cache}\n   index.html ${page.cache}`,
      );

      // Counted from the last request above: idle since then.
      const idleFrom = performance.now();
      // Both waits are measured from the same moment, so the 20 s reading comes about 15 s after
      // the 5 s one. The lower bound of 0 covers a moment that has already passed.
      const settled = (ms: number) =>
        new Promise((resolve) => setTimeout(resolve, Math.max(0, idleFrom + ms - performance.now())));
      console.log(`-- idle memory, RSS (goal: <= ${IDLE_RSS_GOAL_MIB} MiB)`);
      await settled(SETTLE_MS);
      console.log(
        `   compiled (npm start), after ${SETTLE_MS / 1000} s    ${rssMiB(compiled.child.pid!).toFixed(0)} MiB`,
      );
      await settled(LONG_SETTLE_MS);
      console.log(
        `   compiled (npm start), after ${LONG_SETTLE_MS / 1000} s   ${rssMiB(compiled.child.pid!).toFixed(0)} MiB`,
      );
    } finally {
      compiled.child.kill('SIGTERM');
      // The signal only asks the process to stop; waiting for its exit keeps it from overlapping
      // the next server on the same data directory.
      await new Promise((resolve) => compiled.child.once('exit', resolve));
    }
    // The loader is passed as a full path because the child runs in the temporary directory, from
    // where the bare name `tsx` would not resolve.
    const withTsx = await startServer(
      ['--import', fileURLToPath(import.meta.resolve('tsx')), path.join(root, 'server/main.ts')],
      work,
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      console.log(
        `   tsx loader (tests), after ${SETTLE_MS / 1000} s      ${rssMiB(withTsx.child.pid!).toFixed(0)} MiB`,
      );
    } finally {
      withTsx.child.kill('SIGTERM');
      await new Promise((resolve) => withTsx.child.once('exit', resolve));
    }
    // Started with the same environment and read after the same 5 s as the tsx run, so the figures
    // can be compared.
    const minimal = await startServer(servers.minimal, work);
    try {
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      console.log(
        `   minimal server, after ${SETTLE_MS / 1000} s          ${rssMiB(minimal.child.pid!).toFixed(0)} MiB`,
      );
    } finally {
      minimal.child.kill('SIGTERM');
      await new Promise((resolve) => minimal.child.once('exit', resolve));
    }
  } finally {
    // Runs last, after the inner finally blocks have waited for their servers, so no running
    // server loses its data directory. It also cleans up when the build or a measurement throws.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
