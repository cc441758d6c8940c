// The envelope the app reads back from "ffPrivateApiCall": the provider's reply as body, a few of its
// headers and its status. Failures of our own use the provider's error shape so the app and anyone
// reading a reply see one form.
import type { RelayEnvelope } from './types';

const JSON_HEADERS = { 'content-type': 'application/json' };

export function failure(
  statusCode: number,
  message: string,
  type: string,
  headers: Record<string, string> = {},
): RelayEnvelope {
  return { body: { error: { message, type } }, headers: { ...JSON_HEADERS, ...headers }, statusCode };
}

export function success(body: unknown, headers: Record<string, string>): RelayEnvelope {
  return { body, headers: { ...JSON_HEADERS, ...headers }, statusCode: 200 };
}

/** A provider's error body with any trace of a key taken out (OpenAI quotes a masked key on a 401). */
export function redactKey(body: unknown, apiKey: string | null): unknown {
  let text = JSON.stringify(body ?? {});
  if (apiKey) text = text.split(apiKey).join('[redacted]');
  text = text.replace(/sk-[A-Za-z0-9_*-]{4,}/g, 'sk-[redacted]');
  return JSON.parse(text);
}
