// The AI relay: the server side of the callable "ffPrivateApiCall", shared by the embedded server
// and the Firebase function. Everything host-specific comes in through RelayDeps.
export { createRelay, MAX_QUESTION_CHARS } from './relay';
export { describeRelaySetup, readRelaySettings, type RelaySettings } from './settings';
export { storedCallCounter, type CallCounter, type CounterStore, type CounterTransaction } from './limits';
export { MAX_PICTURE_BYTES, sniffPictureType } from './pictures';
export { RelayStreamError } from './types';
export type { AnswerThread, FollowUpTurn } from './follow_up';
export type { Relay, RelayCaller, RelayDeps, RelayEnvelope, RelayRequest, RelayStream } from './types';
