// The result of an AI call, read from the envelope the cloud function returns.

export class ApiCallResponse {
  constructor(
    /** The provider's reply exactly as received; undefined when the envelope has none. */
    readonly jsonBody: unknown,
    readonly statusCode: number,
    /** For a call that failed before any reply came back: the cloud error's code, when known. */
    readonly callError?: string,
  ) {}

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300;
  }

  static fromCloudCallResponse(envelope: Record<string, unknown>, callError?: string): ApiCallResponse {
    const body = envelope.body ?? undefined;
    const headers = envelope.headers ?? {};
    if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
      throw new TypeError('The envelope\'s "headers" is not a map');
    }
    ApiManager.toStringMap(headers as Record<string, unknown>);
    const statusCode = envelope.statusCode ?? 400;
    if (typeof statusCode !== 'number' || !Number.isInteger(statusCode)) {
      throw new TypeError('The envelope\'s "statusCode" is not an integer');
    }
    return new ApiCallResponse(body, statusCode, callError);
  }
}

function text(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const ApiManager = {
  /** Every key and value as its text, in the same order. */
  toStringMap(map: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) out[key] = text(value);
    return out;
  },
};
