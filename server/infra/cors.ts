// Cross-origin access to /v1 for the phone apps, whose pages come from the device itself
// (capacitor://localhost, https://localhost) rather than from this server. The API is authorised by
// bearer tokens only, never by cookies, so an allowed origin gains nothing it could not do directly.
import type { FastifyInstance } from 'fastify';

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export function registerCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  const allowed = new Set(origins);
  // A plain hook, not an async one: it runs for every request, and has nothing to wait for.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (!origin || !request.url.startsWith('/v1/') || (!any && !allowed.has(origin))) return done();
    void reply.header('Access-Control-Allow-Origin', any ? '*' : origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      // Answered here: the request goes no further.
      void reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'authorization, content-type')
        .header('Access-Control-Max-Age', '600')
        .status(204)
        .send();
      return;
    }
    done();
  });
}
