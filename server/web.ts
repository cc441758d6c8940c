// What the server serves besides the services: the built app with its fallback to index.html for the
// app's own routes, MathJax for the answer view, the health check and the privacy page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from './infra/context';
import { htmlPage, typed } from './infra/schemas';
import { privacyHtml } from './privacy';

export const MATHJAX_PREFIX = '/ajax/libs/mathjax/2.7.4/';

/** Addresses that belong to the server; everything else without a file extension is an app route. */
const SERVER_PREFIXES = ['/v1', '/files', '/ajax', '/assets', '/reset', '/privacy', '/healthz'];

export function isAppRoute(pathname: string): boolean {
  if (SERVER_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function mathjaxDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve('mathjax/package.json'));
}

/**
 * The app page's policy. Scripts come from the app itself (and from where the app was built to load
 * MathJax); styles may be inline because MUI/Emotion and MathJax write them at run time; pictures
 * may be data or blob URLs (the camera and the crop preview). The answer view is a srcdoc frame, so
 * it runs under this policy too, besides its own. No page may frame the app.
 */
export function appPagePolicy(mathJaxOrigin: string | null, filesOrigin?: string): string {
  const scripts = ["'self'", ...(mathJaxOrigin ? [mathJaxOrigin] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `font-src 'self' data:${mathJaxOrigin ? ` ${mathJaxOrigin}` : ''}`,
    // Uploaded pictures (the question beside its answer) come from the server's public address.
    `img-src 'self' data: blob:${filesOrigin ? ` ${filesOrigin}` : ''}`,
    // The animations' data is bundled as data URLs and fetched from there.
    "connect-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  database: Type.Union([Type.Literal('reachable'), Type.Literal('unreachable')]),
});

/** The app's page, or a plain-text note while the app is not built. */
const IndexPage = {
  content: { 'text/html': { schema: Type.String() }, 'text/plain': { schema: Type.String() } },
} as const;

export async function registerWeb(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const api = typed(app);
  // Every reply: no type guessing by the browser, and no full addresses (links carry secrets in their
  // query) sent to other sites.
  // A plain hook, not an async one: every reply runs through it, and it has nothing to wait for.
  app.addHook('onSend', (_request, reply, _payload, done) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy'))
      void reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    done();
  });
  // Made at the first page, when the public address (known once the server listens) is there.
  let appPolicy: string | undefined;
  const pagePolicy = () =>
    (appPolicy ??= appPagePolicy(ctx.config.mathJaxOrigin, new URL(ctx.publicUrl()).origin));
  // Healthy means able to serve: the process answers and the database answers a query.
  api.get('/healthz', { schema: { response: { 200: Health, 503: Health } } }, async (request, reply) => {
    try {
      ctx.db.prepare('SELECT count(*) FROM sqlite_master').get();
      return { status: 'ok' as const, database: 'reachable' as const };
    } catch (err) {
      request.log.error({ err }, 'health check: the database does not answer');
      return reply.status(503).send({ status: 'unavailable' as const, database: 'unreachable' as const });
    }
  });

  api.get('/privacy', { schema: { response: { 200: htmlPage } } }, async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(privacyHtml(ctx.config.supportEmail));
  });

  // The answer view runs in an opaque origin, so its font loads are cross-origin requests. The copy
  // a build ships comes first, with its compressed siblings; the package serves the rest. The
  // version is in the address, so a browser keeps every file for good.
  const shippedMathJax = path.join(ctx.config.distDir, 'ajax', 'libs', 'mathjax', '2.7.4');
  await app.register(fastifyStatic, {
    root: fs.existsSync(shippedMathJax) ? [shippedMathJax, mathjaxDir()] : mathjaxDir(),
    prefix: MATHJAX_PREFIX,
    decorateReply: false,
    preCompressed: true,
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply) => void reply.header('Access-Control-Allow-Origin', '*'),
  });

  const distDir = ctx.config.distDir;
  const indexFile = path.join(distDir, 'index.html');
  const assetsDir = path.join(distDir, 'assets') + path.sep;
  if (fs.existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      // The build names each asset after its content: a new build makes new names.
      setHeaders: (reply, file) => {
        if (file.startsWith(assetsDir)) void reply.header('Cache-Control', IMMUTABLE);
      },
    });
  } else {
    ctx.log.info({ distDir }, 'the app is not built; run "npm run build" to serve it');
  }

  // The page under its own name too, so that no address serves it without its policy.
  for (const route of ['/', '/index.html']) {
    api.get(route, { schema: { response: { default: IndexPage } } }, async (request, reply) =>
      sendIndex(request, reply),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(pathname))
      return sendIndex(request, reply);
    return reply
      .status(404)
      .send({ error: { code: 'not-found', message: `No such address: ${request.method} ${pathname}` } });
  });

  const indexPage = cachedIndexPage(indexFile);
  async function sendIndex(request: FastifyRequest, reply: FastifyReply) {
    const page = await indexPage();
    if (!page) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build".');
    }
    const encoding = pickEncoding(request.headers['accept-encoding'], page.encoded);
    const etag = `"${page.hash}${encoding ? `-${encoding}` : ''}"`;
    void reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('ETag', etag)
      .header('Vary', 'Accept-Encoding')
      .header('Content-Security-Policy', pagePolicy())
      .header('X-Frame-Options', 'DENY');
    if (ifNoneMatch(request.headers['if-none-match'], etag)) return reply.status(304).send();
    if (!encoding) return reply.send(page.body);
    return reply.header('Content-Encoding', encoding).send(page.encoded[encoding]);
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';

interface IndexPage {
  body: Buffer;
  hash: string;
  encoded: Partial<Record<Encoding, Buffer>>;
}

/**
 * index.html with its hash and compressed forms, read again only when the file changes (a new build
 * while the server runs); null while the app is not built.
 */
function cachedIndexPage(file: string): () => Promise<IndexPage | null> {
  let cached: { mtimeMs: number; size: number; page: IndexPage } | null = null;
  return async () => {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return null;
    }
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.page;
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return null;
    }
    const page: IndexPage = {
      body,
      hash: crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27),
      encoded: { br: zlib.brotliCompressSync(body), gzip: zlib.gzipSync(body) },
    };
    cached = { mtimeMs: stat.mtimeMs, size: stat.size, page };
    return page;
  };
}

/** The encoding the client accepts that the page has, brotli first; null for the plain page. */
function pickEncoding(
  header: string | undefined,
  available: Partial<Record<Encoding, Buffer>>,
): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const allowed = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  for (const name of ['br', 'gzip'] as const) if (available[name] && allowed(name)) return name;
  return null;
}

function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}
