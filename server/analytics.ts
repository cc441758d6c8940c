// POST /v1/analytics: batches of events as the client collected them. The uid comes from the ID
// token (when one is sent), never from the event itself.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import {
  EVENT_NAME_PATTERN,
  MAX_EVENTS_PER_BATCH,
  MAX_PARAMS,
  MAX_PARAM_TEXT,
  PARAM_NAME_PATTERN,
  RESERVED_EVENT_NAMES,
} from '../protocol/analytics';
import { callerUid } from './infra/caller';
import type { ServerContext } from './infra/context';
import { HttpError, unauthenticated } from './infra/errors';
import { addressRanges, clientKey, createWindowCounter } from './infra/rate_limit';
import { errorAnswers, typed } from './infra/schemas';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** An app flushes its queue at most about once a second; a shared address (a school) has many apps. */
export const MAX_POSTS_PER_CLIENT_PER_MINUTE = 600;
export const MAX_EVENTS_PER_CLIENT_PER_HOUR = 50_000;
export const MAX_EVENTS_PER_UID_PER_HOUR = 5_000;

const Event = Type.Object(
  {
    name: Type.String({ pattern: EVENT_NAME_PATTERN, not: { enum: RESERVED_EVENT_NAMES } }),
    time: Type.Number({ minimum: 0 }),
    params: Type.Optional(
      Type.Record(Type.String(), Type.Union([Type.String({ maxLength: MAX_PARAM_TEXT }), Type.Number()]), {
        maxProperties: MAX_PARAMS,
        propertyNames: { pattern: PARAM_NAME_PATTERN },
      }),
    ),
  },
  { additionalProperties: false },
);

const Batch = Type.Object(
  { events: Type.Array(Event, { maxItems: MAX_EVENTS_PER_BATCH }) },
  { additionalProperties: false },
);
type Batch = Static<typeof Batch>;

const batchSchema = {
  body: Batch,
  response: { 200: Type.Object({ stored: Type.Integer() }), ...errorAnswers },
};

export function registerAnalytics(app: FastifyInstance, ctx: ServerContext): void {
  const insert = ctx.db.prepare(
    'INSERT INTO analytics_events (name, params, uid, time, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertAll = ctx.db.transaction((events: Batch['events'], uid: string | null, at: number) => {
    for (const e of events) insert.run(e.name, JSON.stringify(e.params ?? {}), uid, Math.round(e.time), at);
  });

  const postsByClient = createWindowCounter(
    { windowMs: MINUTE_MS, max: MAX_POSTS_PER_CLIENT_PER_MINUTE },
    ctx.now,
  );
  const eventsByClient = createWindowCounter(
    { windowMs: HOUR_MS, max: MAX_EVENTS_PER_CLIENT_PER_HOUR },
    ctx.now,
  );
  const trusted = addressRanges(ctx.config.trustedAddresses);
  const eventsByUid = createWindowCounter({ windowMs: HOUR_MS, max: MAX_EVENTS_PER_UID_PER_HOUR }, ctx.now);

  typed(app).post('/v1/analytics', { schema: batchSchema }, async (request) => {
    const uid = callerUid(ctx, request);
    // A token that is sent must be valid: events are not silently filed under nobody.
    if (!uid && request.headers.authorization)
      throw unauthenticated('The ID token is invalid or has expired');
    // Events need no account (the first screens come before sign-in), so the address bounds what
    // anyone can pour into the table, and the account bounds what one signed-in app can.
    const client = trusted(request.ip) ? null : clientKey(request.ip);
    const n = request.body.events.length;
    const fits =
      (client === null || (postsByClient.fits(client) && eventsByClient.fits(client, n))) &&
      (uid === null || eventsByUid.fits(uid, n));
    if (!fits) throw new HttpError(429, 'too-many-requests', 'Too many analytics events; try again later.');
    if (client !== null) {
      postsByClient.take(client);
      eventsByClient.take(client, n);
    }
    if (uid !== null) eventsByUid.take(uid, n);
    insertAll(request.body.events, uid, ctx.now());
    return { stored: request.body.events.length };
  });
}
