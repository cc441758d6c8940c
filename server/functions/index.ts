// The AI relay's entry. Replaced by the real relay; until then every call answers a failed envelope.
export interface RelayRequest {
  callName?: unknown;
  variables?: unknown;
}

export interface RelayEnvelope {
  body: unknown;
  headers: Record<string, string>;
  statusCode: number;
}

export interface RelayCaller {
  uid: string;
}

export interface RelayDeps {
  /** Settings (process.env or a test's own). */
  env: Record<string, string | undefined>;
  /** Reads a file of our own storage by its download URL; null when the URL is not one of ours. */
  readStorageFile(downloadUrl: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
  /** Structured log line: call name, uid, status and duration only. */
  log(line: Record<string, unknown>): void;
}

export interface Relay {
  ffPrivateApiCall(request: RelayRequest, caller: RelayCaller): Promise<RelayEnvelope>;
}

export function createRelay(_deps: RelayDeps): Relay {
  return {
    async ffPrivateApiCall() {
      return { body: { error: { message: 'The AI relay is not available' } }, headers: {}, statusCode: 503 };
    },
  };
}
