// The failure answer of every JSON service but the callable functions (see callable.ts): a 4xx or
// 5xx status with the error's code ("permission-denied", "too-many-requests", ...) and a message.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const ErrorJsonSchema = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }, { additionalProperties: false }) },
  { additionalProperties: false },
);
export type ErrorJson = Static<typeof ErrorJsonSchema>;
