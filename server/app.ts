// Builds and starts the embedded cloud: one Fastify instance over one data folder.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import Fastify, { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';

import { SessionCheck } from './auth/sessions';
import { TokenSigner, loadSigningKey } from './auth/tokens';
import { startCheckpointer } from './infra/checkpointer';
import { loadConfig } from './infra/config';
import type { Env } from './infra/config';
import type { ServerContext } from './infra/context';
import { registerCors } from './infra/cors';
import { openDatabase } from './infra/db';
import { installErrorHandler } from './infra/errors';
import { lazySchemaCompilers } from './infra/lazy_schemas';
import { pruneData } from './retention';
import { registerServices } from './services';
import { registerWeb } from './web';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** Settings for this instance instead of process.env. */
  env?: Env;
  distDir?: string;
  /** The clock, in milliseconds since 1970 (tests move it to pass windows and expiries). */
  now?: () => number;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Settles once the work started by the answers so far (reset mails) is done. */
  settled(): Promise<void>;
  /** The server's JSON log. */
  log: FastifyBaseLogger;
  close(): Promise<void>;
}

const BODY_LIMIT = 12 * 1024 * 1024;
const CLOSE_GRACE_MS = 3000;
/** The retention runs this long after start (not during a quick restart's first requests), then daily. */
const FIRST_PRUNE_MS = 5 * 60 * 1000;
const PRUNE_EVERY_MS = 24 * 60 * 60 * 1000;

/** Request log lines without query strings: download and reset links carry their secret there. */
function requestSerializer(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
}

/**
 * One access line per request, written when it is answered: the request (method, address without
 * its query, client address), its status and how long it took. Fastify's own pair (one line on
 * arrival, one on the answer) costs a log line more per request for the same information.
 */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/**
 * Refuses a connection beyond the cap of its client address at once (the socket is closed before
 * anything is read). Behind a proxy every client has the proxy's address, so the proxy must do this.
 */
function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function loopbackUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '127.0.0.1') return `http://127.0.0.1:${port}`;
  if (host === '::' || host === '::1' || host === 'localhost') return `http://localhost:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const config = loadConfig(options.env ?? process.env, {
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    distDir: options.distDir,
  });
  const now = options.now ?? Date.now;
  const db = openDatabase(config.dataDir);
  const fastifyOptions: FastifyHttpOptions<Server> = {
    logger: {
      level: config.logLevel,
      serializers: { req: requestSerializer },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new AccessLog(),
    schemaController: lazySchemaCompilers(),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Wrong types are refused, not coerced, and unknown fields are refused, not dropped silently.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Route parameters (file ids, function names) are short; a long one is refused early.
    routerOptions: { maxParamLength: 500 },
    // A client that sends too slowly is cut, so slow senders cannot hold connections for ever; the
    // expiry is checked every second.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  };
  const app: FastifyInstance = Fastify(fastifyOptions);
  const folderMode = fs.statSync(config.dataDir).mode & 0o777;
  if (folderMode & 0o077) {
    // The files in it are the server's user's only, but their names (and anything an operator
    // copies in) are not: the folder itself should be too.
    app.log.warn(
      { dataDir: config.dataDir, mode: folderMode.toString(8).padStart(4, '0') },
      'the data folder can be read by other users; make it readable by the server only (chmod 700)',
    );
  }
  if (config.trustProxy === false) capConnectionsPerAddress(app.server, config.connectionsPerAddress);
  let publicUrl = config.publicUrl ?? `http://localhost:${config.port}`;
  const checkpointer = startCheckpointer(db, (err) => app.log.error({ err }, 'database checkpoint failed'));
  const signer = new TokenSigner(loadSigningKey(config.dataDir), now, config.idTokenSeconds);
  const sessions = new SessionCheck(db, now);
  const ctx: ServerContext = {
    config,
    db,
    log: app.log,
    verifyIdToken: (token) => {
      const claims = signer.verify(token);
      return claims && sessions.stands(claims) ? claims : null;
    },
    onSessionsEnded: (listener) => sessions.onEnded(listener),
    now,
    publicUrl: () => publicUrl,
    checkpointer,
  };

  if (!config.trustProxy) {
    // Every limit per client address would then count all clients as the proxy: say so once.
    let warned = false;
    app.addHook('onRequest', (request, _reply, done) => {
      if (!warned && request.headers['x-forwarded-for'] !== undefined) {
        warned = true;
        request.log.warn(
          'requests arrive through a proxy but VELTRIO_TRUST_PROXY is not set: all clients count as one address for the limits',
        );
      }
      done();
    });
  }

  let services: Awaited<ReturnType<typeof registerServices>> | undefined;
  try {
    installErrorHandler(app);
    registerCors(app, config.corsOrigins);
    await registerWeb(app, ctx);
    services = await registerServices(app, ctx, signer);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close().catch(() => undefined);
    await checkpointer.stop();
    db.close();
    throw err;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (!config.publicUrl) publicUrl = `http://localhost:${port}`;
  const url = loopbackUrl(config.host, port);
  app.log.info({ url, publicUrl, dataDir: config.dataDir }, 'Veltrio server listening');

  const prune = () => {
    try {
      const pruned = pruneData(db, config, now());
      app.log.info(pruned, 'retention: old events and idle anonymous accounts deleted');
    } catch (err) {
      app.log.error({ err }, 'retention: pruning failed');
    }
  };
  let pruneTimer = setTimeout(() => {
    prune();
    pruneTimer = setInterval(prune, PRUNE_EVERY_MS);
    pruneTimer.unref();
  }, FIRST_PRUNE_MS);
  pruneTimer.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    dataDir: config.dataDir,
    settled: () => services?.mailsSent() ?? Promise.resolve(),
    log: app.log,
    close() {
      closing ??= (async () => {
        // Requests in flight get a moment to finish; a client that stopped reading does not hold
        // the stop up for longer.
        clearTimeout(pruneTimer);
        clearInterval(pruneTimer);
        const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await app.close();
          // Mails asked for before the stop go out, unless the mail server keeps them waiting.
          await Promise.race([
            services?.mailsSent(),
            new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref()),
          ]);
        } finally {
          clearTimeout(force);
          await checkpointer.stop();
          db.close();
        }
      })();
      return closing;
    },
  };
}
