// POST /v1/analytics: batches of events as the client collected them. The uid comes from the ID
// token (when one is sent), never from the event itself.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { unauthenticated } from './errors';
import { callerUid } from './storage';

export const MAX_EVENTS_PER_BATCH = 500;

/** Firebase's rules: a letter first, then letters, digits and "_", at most 40; reserved prefixes refused. */
export const EVENT_NAME = '^(?!firebase_|google_|ga_)[A-Za-z][A-Za-z0-9_]{0,39}$';

const batchSchema = {
  body: {
    type: 'object',
    required: ['events'],
    additionalProperties: false,
    properties: {
      events: {
        type: 'array',
        maxItems: MAX_EVENTS_PER_BATCH,
        items: {
          type: 'object',
          required: ['name', 'time'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', pattern: EVENT_NAME },
            time: { type: 'number', minimum: 0 },
            params: {
              type: 'object',
              maxProperties: 25,
              propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,39}$' },
              additionalProperties: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }] },
            },
          },
        },
      },
    },
  },
} as const;

interface Batch {
  events: { name: string; time: number; params?: Record<string, string | number> }[];
}

export function registerAnalytics(app: FastifyInstance, ctx: ServerContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      uid TEXT,
      time INTEGER NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events(name, time);
  `);
  const insert = ctx.db.prepare(
    'INSERT INTO analytics_events (name, params, uid, time, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertAll = ctx.db.transaction((events: Batch['events'], uid: string | null, at: number) => {
    for (const e of events) insert.run(e.name, JSON.stringify(e.params ?? {}), uid, Math.round(e.time), at);
  });

  app.post<{ Body: Batch }>('/v1/analytics', { schema: batchSchema }, async (request) => {
    const uid = callerUid(ctx, request);
    // A token that is sent must be valid: events are not silently filed under nobody.
    if (!uid && request.headers.authorization)
      throw unauthenticated('The ID token is invalid or has expired');
    insertAll(request.body.events, uid, ctx.now());
    return { stored: request.body.events.length };
  });
}
