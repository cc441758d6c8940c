// The document routes' schemas. A request's schema is its envelope: a JSON object with these keys
// and no others. What they hold (paths, values, filters) the service checks itself, with messages
// that name the field, and for the routes of one document only once the caller's token is checked.
import { Type } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify';

import type { WireFields } from '../../protocol/wire';
import { badRequest } from '../infra/errors';
import type { HttpError } from '../infra/errors';
import { EmptyAnswerSchema, errorAnswers } from '../infra/schemas';

/** A key whose value the service checks itself. */
const checked = Type.Optional(Type.Unknown());
/** A stored document: its path and its fields in the wire form (whose shapes the service checks). */
export const WireDocumentSchema = Type.Object({
  path: Type.String(),
  fields: Type.Unsafe<WireFields>({ type: 'object' }),
});

const written = { 200: EmptyAnswerSchema, ...errorAnswers };

export const getSchema = {
  body: Type.Object({ path: checked }, { additionalProperties: false }),
  response: {
    200: Type.Object({ document: Type.Union([WireDocumentSchema, Type.Null()]) }),
    ...errorAnswers,
  },
};
export const querySchema = {
  body: Type.Object(
    { collection: checked, where: checked, orderBy: checked, limit: checked },
    { additionalProperties: false },
  ),
  response: { 200: Type.Object({ documents: Type.Array(WireDocumentSchema) }), ...errorAnswers },
};
export const setSchema = {
  body: Type.Object({ path: checked, fields: checked }, { additionalProperties: false }),
  response: written,
};
export const updateSchema = setSchema;
export const deleteSchema = {
  body: Type.Object({ path: checked }, { additionalProperties: false }),
  response: written,
};

/** Refusals of an envelope in the service's own words, as its hand-written checks put them. */
export function envelopeError(errors: FastifySchemaValidationError[]): HttpError {
  const first = errors[0];
  if (first?.keyword === 'additionalProperties') {
    const name = (first.params as { additionalProperty?: unknown }).additionalProperty;
    return badRequest(`unknown field "${String(name)}" in the request`);
  }
  return badRequest('the request body must be a JSON object');
}
