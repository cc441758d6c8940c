import type { ApiCallResponse } from '../../backend/api_requests/api_manager';
import { OpenAIChatGPTGroup } from '../../backend/api_requests/api_calls';
import type { WorkItemRecord } from '../../backend/backend';
import { storeAnswer } from './store_answer';

export type TextAnswerOutcome =
  | { kind: 'stored'; answerResponse: ApiCallResponse; record: WorkItemRecord; generatedText: string }
  | { kind: 'failed'; answerResponse?: ApiCallResponse; reason: 'call' | 'no-answer' | 'write' };

/**
 * Answers a typed question and stores the answer as a new WorkItem. Every way this can go wrong
 * (a failed call, a reply without an answer text, a refused write) comes back as `failed`, with
 * nothing stored, so the screen can say so instead of waiting for ever.
 */
export async function generateTextAnswer(
  userInput: string | undefined,
  onReply?: (response: ApiCallResponse) => void,
): Promise<TextAnswerOutcome> {
  const call = OpenAIChatGPTGroup.sendFullPromptCall;
  const answerResponse = await call.call({ user: userInput });
  onReply?.(answerResponse);
  if (!answerResponse.succeeded) return { kind: 'failed', answerResponse, reason: 'call' };

  let generatedText: string | undefined;
  try {
    generatedText = call.content(answerResponse.jsonBody ?? '');
  } catch {
    generatedText = undefined;
  }
  // Only a reply without any text is no answer; blank text is stored as it came, like any other.
  if (generatedText === undefined || generatedText === '')
    return { kind: 'failed', answerResponse, reason: 'no-answer' };

  const record = await storeAnswer(generatedText, { originalText: userInput });
  if (!record) return { kind: 'failed', answerResponse, reason: 'write' };
  return { kind: 'stored', answerResponse, record, generatedText };
}
