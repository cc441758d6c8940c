// A follow-up question about a stored answer: the conversation handed to the model, with the earlier
// follow-ups cut to a budget so that a long thread stays inside the model's window.
import { FOLLOW_UP_SYSTEM_PROMPT } from './prompts';

/** A follow-up question is a question about one step or idea, not a new exercise. */
export const MAX_FOLLOW_UP_CHARS = 2000;
/**
 * The characters of earlier follow-ups (questions and answers) that go with a new one. With the
 * original question (at most 8,000 characters), its answer (cut to ANSWER_CONTEXT_CHARS), the new
 * follow-up and the prompt that is about 40,000 characters, some 10,000 tokens at the usual four
 * characters a token: room for the reply inside a 16,000-token window, the smallest that current
 * chat models (hosted or run locally) offer.
 */
export const THREAD_CONTEXT_CHARS = 24_000;
/** At most this many earlier follow-ups go with a new one, however short they are. */
export const THREAD_CONTEXT_TURNS = 20;
/** A stored answer is short; one that is not is cut to this for the context. */
export const ANSWER_CONTEXT_CHARS = 6000;

export interface FollowUpTurn {
  question: string;
  answer: string;
}

/** What the model is reminded of: the answer's question, the answer and its thread so far. */
export interface AnswerThread {
  /** The typed question, or the download address of the picture it was asked with. */
  question: { text: string } | { pictureUrl: string };
  answer: string;
  /** Oldest first. */
  followUps: FollowUpTurn[];
}

const length = (text: string) => [...text].length;

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

/**
 * The newest earlier follow-ups that fit in the budget, oldest first: the oldest are dropped
 * first. A follow-up is kept whole or not at all, so the model never sees half an exchange.
 */
export function followUpsInContext(
  followUps: FollowUpTurn[],
  budgetChars: number = THREAD_CONTEXT_CHARS,
  maxTurns: number = THREAD_CONTEXT_TURNS,
): FollowUpTurn[] {
  const kept: FollowUpTurn[] = [];
  let used = 0;
  for (let i = followUps.length - 1; i >= 0 && kept.length < maxTurns; i--) {
    const size = length(followUps[i].question) + length(followUps[i].answer);
    if (used + size > budgetChars) break;
    used += size;
    kept.push(followUps[i]);
  }
  return kept.reverse();
}

type Message = { role: 'system' | 'user' | 'assistant'; content: unknown };

/** The chat messages for `question` about `thread`; `picture` is the original picture as a data URL. */
export function followUpMessages(thread: AnswerThread, question: string, picture?: string): Message[] {
  const asked: unknown =
    picture !== undefined
      ? [
          { type: 'text', text: 'Here is the cropped photo of my question.' },
          { type: 'image_url', image_url: { url: picture, detail: 'high' } },
        ]
      : 'text' in thread.question
        ? thread.question.text
        : '';
  const messages: Message[] = [
    { role: 'system', content: FOLLOW_UP_SYSTEM_PROMPT },
    { role: 'user', content: asked },
    { role: 'assistant', content: cut(thread.answer, ANSWER_CONTEXT_CHARS) },
  ];
  for (const turn of followUpsInContext(thread.followUps)) {
    messages.push({ role: 'user', content: turn.question }, { role: 'assistant', content: turn.answer });
  }
  messages.push({ role: 'user', content: question });
  return messages;
}
