// The one callable function behind every AI call. A call never throws: a failure is written to
// the debug log and yields an empty envelope, which the response type reads as status 400.
import { debugLog } from '../debug_log';
import { cloud } from '../firebase/cloud';
import { CloudError } from '../firebase/platform';

export const CLOUD_FUNCTION_NAME = 'ffPrivateApiCall';
export const CLOUD_CALL_TIMEOUT_MS = 60_000;

export type CloudCallEnvelope = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function makeCloudCall(request: Record<string, unknown>): Promise<CloudCallEnvelope> {
  try {
    const result = await cloud().functions.call<unknown>(CLOUD_FUNCTION_NAME, request, {
      timeoutMs: CLOUD_CALL_TIMEOUT_MS,
    });
    return isMap(result) ? { ...result } : {};
  } catch (error) {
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
    return {};
  }
}
