// What the server serves besides the services: the built app with its fallback to index.html for the
// app's own routes, MathJax for the answer view, the health check and the privacy page.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
export function appPagePolicy(mathJaxOrigin: string | null): string {
  const scripts = ["'self'", ...(mathJaxOrigin ? [mathJaxOrigin] : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `font-src 'self' data:${mathJaxOrigin ? ` ${mathJaxOrigin}` : ''}`,
    "img-src 'self' data: blob:",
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
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy'))
      void reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
  const appPolicy = appPagePolicy(ctx.config.mathJaxOrigin);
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

  // The answer view runs in an opaque origin, so its font loads are cross-origin requests.
  await app.register(fastifyStatic, {
    root: mathjaxDir(),
    prefix: MATHJAX_PREFIX,
    decorateReply: false,
    maxAge: '7d',
    setHeaders: (reply) => void reply.header('Access-Control-Allow-Origin', '*'),
  });

  const distDir = ctx.config.distDir;
  const indexFile = path.join(distDir, 'index.html');
  if (fs.existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', decorateReply: false, index: false });
  } else {
    ctx.log.info({ distDir }, 'the app is not built; run "npm run build" to serve it');
  }

  api.get('/', { schema: { response: { default: IndexPage } } }, async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(pathname))
      return sendIndex(reply);
    return reply
      .status(404)
      .send({ error: { code: 'not-found', message: `No such address: ${request.method} ${pathname}` } });
  });

  async function sendIndex(reply: FastifyReply) {
    let html: Buffer;
    try {
      html = await fs.promises.readFile(indexFile);
    } catch {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build".');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', appPolicy)
      .header('X-Frame-Options', 'DENY')
      .send(html);
  }
}
