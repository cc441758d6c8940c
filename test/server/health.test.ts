// /healthz answers for the database, not only for the process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';

import { loadConfig } from '../../server/infra/config';
import type { ServerContext } from '../../server/infra/context';
import { openDatabase } from '../../server/infra/db';
import { registerWeb } from '../../server/web';

/**
 * The web routes are registered on a bare Fastify app with a real database, which is either left
 * open or closed beforehand. Each case then compares the status code and the JSON body of one
 * request.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-health-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('/healthz', () => {
  it.each([
    ['open', false, 200, { status: 'ok', database: 'reachable' }],
    ['closed', true, 503, { status: 'unavailable', database: 'unreachable' }],
  ])('with the database %s', async (_name, closed, status, body) => {
    const app = Fastify({ logger: false });
    const db = openDatabase(dataDir);
    if (closed) db.close();
    // The folder for the built site does not exist, so the test needs no build.
    const config = loadConfig({}, { dataDir, distDir: path.join(dataDir, 'no-dist') });
    await registerWeb(app, { config, db, log: app.log } as unknown as ServerContext);
    try {
      // inject passes the request to the app in memory, so no port is opened.
      const answer = await app.inject('/healthz');
      expect([answer.statusCode, answer.json()]).toEqual([status, body]);
    } finally {
      await app.close();
      if (!closed) db.close();
    }
  });
});
