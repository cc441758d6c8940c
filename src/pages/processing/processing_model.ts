import type { AnswerFailureCause } from '../../backend/answers';
import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import type { WorkItemRecord } from '../../backend/schema/work_item_record';
import { FFModel } from '../../ff/ff_model';

/** Where the text answer stands; `failed` ends the wait with the way back to Home. */
export type ProcessingPhase = 'waiting' | 'storing' | 'failed' | 'done';

export class ProcessingModel extends FFModel {
  /** Reply of SendFullPromptCall. */
  answerResponse: ApiCallResponse | undefined;
  /** The record of the answer just stored. */
  createdWorkItem: WorkItemRecord | undefined;
  phase: ProcessingPhase = 'waiting';
  /** Why the last answer did not come, while `phase` is `failed`. */
  failureCause: AnswerFailureCause | undefined;
}
