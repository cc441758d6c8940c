// The relay's contract with its hosts (the embedded server and the Firebase function).
import type { AiCallRequest, CallEnvelope } from '../../protocol/callable';
import type { AnswerThread } from './follow_up';
import type { CallCounter } from './limits';
import type { Fetch } from './provider';

/** The data the app hands "ffPrivateApiCall". */
export type RelayRequest = AiCallRequest;
/** What the relay answers it: the envelope of the provider's reply. */
export type RelayEnvelope = CallEnvelope;

export interface RelayCaller {
  uid: string;
  /**
   * The client's address (or the key it is counted under), when the host knows it; calls are then
   * limited per address as well, so that fresh accounts do not get round the per-account limit.
   */
  clientAddress?: string;
}

export interface RelayDeps {
  /** Settings (process.env or a test's own). */
  env: Record<string, string | undefined>;
  /** Reads a file of our own storage by its download URL; null when the URL is not one of ours. */
  readStorageFile(downloadUrl: string): Promise<{ bytes: Uint8Array; contentType: string } | null>;
  /**
   * The answer `workItemId` with its follow-ups, oldest first, when it is `uid`'s own; null when it
   * is missing or someone else's. Without it follow-up questions are refused.
   */
  readThread?(workItemId: string, uid: string): Promise<AnswerThread | null>;
  /** Structured log line: call name, uid, status and duration only. */
  log(line: Record<string, unknown>): void;
  /** HTTP client for the provider; the global fetch by default. */
  fetch?: Fetch;
  /** Clock in milliseconds for deadlines and limits; Date.now by default. */
  now?: () => number;
  /** Source of the retry's jitter, in [0, 1); Math.random by default. */
  random?: () => number;
  /** Base back-off before the one retry, in ms (default 1000). */
  retryDelayMs?: number;
  /** Where calls are counted for the limits; this process's memory by default. */
  counter?: CallCounter;
}

/** A caller that takes the answer as it is written. */
export interface RelayStream {
  /** The cleaned answer so far, whole; each call's text is longer than the one before. */
  onText(text: string): void;
  /** Aborts when the caller has gone away; the provider's request is given up with it. */
  signal?: AbortSignal;
}

/**
 * A streamed answer that could not be finished (the provider's stream broke off or ran past the
 * deadline, or the caller went away): the call fails as a whole, in the callable's error form, with
 * one of Firebase's status names.
 */
export class RelayStreamError extends Error {
  constructor(
    readonly status: 'UNAVAILABLE' | 'DEADLINE_EXCEEDED' | 'CANCELLED',
    message: string,
  ) {
    super(message);
  }
}

export interface Relay {
  /**
   * With `stream`, an answer call asks the provider for a streamed completion and hands the answer
   * on as it is written; the envelope it resolves to is the same either way. Moderation calls and
   * providers that answer in one piece send nothing to `stream`.
   */
  ffPrivateApiCall(request: RelayRequest, caller: RelayCaller, stream?: RelayStream): Promise<RelayEnvelope>;
}
