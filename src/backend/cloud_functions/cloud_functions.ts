// The one callable function behind every AI call. A call never throws: a failure is written to
// the debug log and yields an empty envelope, which the response type reads as status 400. The
// `...Outcome` forms (the plain call and the streamed one) also say which cloud error it was, so a
// screen can tell a student whether the service could not be reached or was there and gave up.
import { debugLog } from '../debug_log';
import { cloud } from '../firebase/cloud';
import { CloudError } from '../firebase/platform';

export const CLOUD_FUNCTION_NAME = 'ffPrivateApiCall';
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

export type CloudCallEnvelope = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function logCallError(error: unknown): void {
  if (error instanceof CloudError) {
    const details = (error as CloudError & { details?: unknown }).details;
    debugLog(
      [
        'Cloud call error!',
        `Code: ${error.code}`,
        `Details: ${String(details ?? null)}`,
        `Message: ${error.message}`,
      ].join('\n'),
    );
  } else {
    debugLog(`Cloud call error: ${String(error)}`);
  }
}

/** A call's envelope; for a call that failed on the way, an empty one and the cloud error's code. */
export interface CloudCallOutcome {
  envelope: CloudCallEnvelope;
  errorCode?: string;
}

async function outcomeOf(call: () => Promise<unknown>): Promise<CloudCallOutcome> {
  try {
    const result = await call();
    return { envelope: isMap(result) ? { ...result } : {} };
  } catch (error) {
    logCallError(error);
    return { envelope: {}, errorCode: error instanceof CloudError ? error.code : undefined };
  }
}

export function cloudCallOutcome(request: Record<string, unknown>): Promise<CloudCallOutcome> {
  return outcomeOf(() =>
    cloud().functions.call<unknown>(CLOUD_FUNCTION_NAME, request, { timeoutMs: CLOUD_CALL_TIMEOUT_MS }),
  );
}

export async function makeCloudCall(request: Record<string, unknown>): Promise<CloudCallEnvelope> {
  return (await cloudCallOutcome(request)).envelope;
}

/**
 * `cloudCallOutcome` for an answer that streams: `onText` gets the answer so far (each chunk's text,
 * the whole answer up to there) as it comes, before the envelope. A stream that breaks ends like a
 * failed call, with an empty envelope; what was told before is then no answer.
 */
export function cloudStreamOutcome(
  request: Record<string, unknown>,
  onText: (text: string) => void,
): Promise<CloudCallOutcome> {
  return outcomeOf(() =>
    cloud().functions.stream<unknown>(
      CLOUD_FUNCTION_NAME,
      request,
      (chunk) => {
        if (isMap(chunk) && typeof chunk.text === 'string') onText(chunk.text);
      },
      { timeoutMs: CLOUD_CALL_TIMEOUT_MS },
    ),
  );
}
