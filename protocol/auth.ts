// The account service's answers: what the embedded server sends and the local client keeps.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const AccountJsonSchema = Type.Object(
  {
    uid: Type.String(),
    email: Type.Union([Type.String(), Type.Null()]),
    isAnonymous: Type.Boolean(),
    /** Milliseconds since 1970. */
    creationTime: Type.Number(),
    lastSignInTime: Type.Number(),
  },
  { additionalProperties: false },
);
export type AccountJson = Static<typeof AccountJsonSchema>;

/** The answer of every sign-in, sign-up and refresh. */
export const SessionJsonSchema = Type.Object(
  {
    idToken: Type.String(),
    refreshToken: Type.String(),
    /** Seconds the ID token is valid for. */
    expiresIn: Type.Number(),
    user: AccountJsonSchema,
  },
  { additionalProperties: false },
);
export type SessionJson = Static<typeof SessionJsonSchema>;
