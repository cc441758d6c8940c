// Pieces of route schemas that many routes share. Routes validate requests with Fastify's own Ajv
// (so a refused request reads the same on every route) and serialize answers by their schemas;
// handlers get their types from the same schemas through the TypeBox type provider.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { ErrorJsonSchema } from '../../protocol/errors';

/** The instance with route types derived from the route schemas. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** The failure answers of a JSON route: `{error: {code, message}}` with a 4xx or 5xx status. */
export const errorAnswers = { '4xx': ErrorJsonSchema, '5xx': ErrorJsonSchema } as const;

/** An HTML page (served as text; nothing is serialized). */
export const htmlPage = { content: { 'text/html': { schema: Type.String() } } } as const;

/** The answer of a write that has nothing to tell: `{}`. */
export const EmptyAnswerSchema = Type.Object({}, { additionalProperties: false });
