// Schemas compiled on first use answer every request as Fastify's own start-up compilation does:
// the same refusals with the same messages, the same answers with the same fields left out.
import { Type } from '@sinclair/typebox';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { lazySchemaCompilers } from './lazy_schemas';

/**
 * Each constraint has a failing case in the table below: `name` missing or not a string, `count`
 * under 0, and a field the schema does not name.
 */
const Body = Type.Object(
  { name: Type.String({ minLength: 1 }), count: Type.Optional(Type.Integer({ minimum: 0 })) },
  { additionalProperties: false },
);
const Query = Type.Object({ mode: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')])) });
const Answer = Type.Object({ name: Type.String(), count: Type.Integer() });

/**
 * Both servers get the same routes and Ajv options and differ only in `schemaController`, so a
 * difference between their answers can come only from the compilers.
 */
function app(lazy: boolean): FastifyInstance {
  // With Fastify's default options the name 5 would be turned into '5' and an unknown field
  // dropped silently. Both are switched off, so these bodies are refused and there are failure
  // messages to compare.
  const server = Fastify({
    logger: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(lazy ? { schemaController: lazySchemaCompilers() } : {}),
  });
  // `count: 1` stands after the spread and so replaces the count sent: a body with count 3 is
  // answered with 1.
  server.post(
    '/things',
    { schema: { body: Body, querystring: Query, response: { 200: Answer } } },
    // The answer carries a field its schema does not name: the serializer leaves it out.
    async (request) => ({ ...(request.body as object), count: 1, secret: 'not sent' }),
  );
  server.get('/plain', async () => ({ any: 'thing' }));
  return server;
}

describe('route schemas compiled on first use', () => {
  const lazy = app(true);
  const eager = app(false);
  beforeAll(() => Promise.all([lazy.ready(), eager.ready()]));
  afterAll(() => Promise.all([lazy.close(), eager.close()]));

  it.each([
    ['a good body', '/things', { name: 'x' }],
    ['a good body and query', '/things?mode=b', { name: 'x', count: 3 }],
    ['a missing field', '/things', { count: 3 }],
    ['a wrong type', '/things', { name: 5 }],
    ['a value out of range', '/things', { name: 'x', count: -1 }],
    ['an unknown field', '/things', { name: 'x', extra: true }],
    ['a bad query', '/things?mode=c', { name: 'x' }],
    ['a body that is no object', '/things', 'text'],
  ])('answer %s as Fastify does', async (_case, url, payload) => {
    const ask = (server: FastifyInstance) =>
      server
        .inject({ method: 'POST', url, payload: payload as object })
        .then((r) => [r.statusCode, r.json()]);
    // No expected status or message is written down in this test. The eager server's answer is the
    // expectation, so the cases keep holding if Fastify words its refusals differently.
    const [lazyAnswer, eagerAnswer] = [await ask(lazy), await ask(eager)];
    expect(lazyAnswer).toEqual(eagerAnswer);
  });

  it('leaves out what the answer schema does not name, and routes without one alone', async () => {
    const things = await lazy.inject({ method: 'POST', url: '/things', payload: { name: 'x' } });
    // `secret` is in the handler's result but not in `Answer`, so its absence shows that the
    // lazily built serializer ran.
    expect(things.json()).toEqual({ name: 'x', count: 1 });
    expect((await lazy.inject('/plain')).json()).toEqual({ any: 'thing' });
  });
});
