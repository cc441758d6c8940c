// Callable functions over HTTP in the wire form of Firebase's callables: {"data": ...} in;
// {"result": ...} or {"error": {"status", "message"}} out, "status" being one of Firebase's status
// names ("NOT_FOUND", "UNAUTHENTICATED", ...). The one function the app calls, "ffPrivateApiCall",
// takes an AI call and answers an envelope of the provider's reply.
import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

export const CallableRequestSchema = Type.Object({ data: Type.Unknown() }, { additionalProperties: false });
export type CallableRequest = Static<typeof CallableRequestSchema>;

/** "result" is left out when the function returns nothing. */
export const CallableResultSchema = Type.Object(
  { result: Type.Optional(Type.Unknown()) },
  { additionalProperties: false },
);
export type CallableResult = Static<typeof CallableResultSchema>;

export const CallableFailureSchema = Type.Object(
  {
    error: Type.Object({ status: Type.String(), message: Type.String() }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);
export type CallableFailure = Static<typeof CallableFailureSchema>;

/** The data of an "ffPrivateApiCall": which call, and its variables (texts); checked by the relay. */
export const AiCallRequestSchema = Type.Object({
  callName: Type.Optional(Type.Unknown()),
  variables: Type.Optional(Type.Unknown()),
});
export type AiCallRequest = Static<typeof AiCallRequestSchema>;

/**
 * The result of an "ffPrivateApiCall": the provider's reply as body (or an error in the provider's
 * own error shape), a few of its headers and its HTTP status.
 */
export const CallEnvelopeSchema = Type.Object(
  {
    body: Type.Unknown(),
    headers: Type.Record(Type.String(), Type.String()),
    statusCode: Type.Integer(),
  },
  { additionalProperties: false },
);
export type CallEnvelope = Static<typeof CallEnvelopeSchema>;

// The streaming form of a callable: the same route and body, asked with "Accept: text/event-stream".
// The answer is server-sent events, each one `data: <one of these>` and a blank line: any number of
// chunks, then one result or one error, which ends it. A refusal before the function runs (signed
// out, unknown function, bad body) is answered in the plain form, with its HTTP status.
// The media type lives with the events' reader: the app takes only types from this file, so that
// its code carries no TypeBox.
export { CALLABLE_STREAM_TYPE } from './sse';

export const CallableChunkEventSchema = Type.Object(
  { message: Type.Unknown() },
  { additionalProperties: false },
);
export const CallableStreamEventSchema = Type.Union([
  CallableChunkEventSchema,
  CallableResultSchema,
  CallableFailureSchema,
]);
export type CallableStreamEvent = Static<typeof CallableStreamEventSchema>;

/** The chunk of a streamed answer call: the cleaned answer so far, whole (each one replaces the last). */
export const AnswerChunkSchema = Type.Object({ text: Type.String() }, { additionalProperties: false });
export type AnswerChunk = Static<typeof AnswerChunkSchema>;
