// The answer a follow-up question is about, read for the relay with the Admin SDK, which passes
// every rule: so the owner is checked here, as firestore.rules would. It works on the small
// surface below, so that it can be tried without the cloud.
import type { AnswerThread } from '../../server/functions/index';

export interface ThreadSource {
  /** The WorkItem's fields, or undefined when there is none. */
  item(itemId: string): Promise<Record<string, unknown> | undefined>;
  /** Whether a stored "created_by" value is the reference to users/`uid`. */
  isUser(value: unknown, uid: string): boolean;
  /** The fields of the FollowUps of users/`uid` about the item, oldest first. */
  followUps(itemId: string, uid: string): Promise<Array<Record<string, unknown>>>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The answer `itemId` with its follow-ups, when `uid` created it; null otherwise. */
export async function readAnswerThread(
  source: ThreadSource,
  itemId: string,
  uid: string,
): Promise<AnswerThread | null> {
  const item = await source.item(itemId);
  if (!item || !source.isUser(item.created_by, uid)) return null;
  const typed = text(item.original_text);
  const photo = text(item.uploaded_photo);
  const followUps = await source.followUps(itemId, uid);
  return {
    question: photo !== '' && typed === '' ? { pictureUrl: photo } : { text: typed },
    answer: text(item.generatedResponse),
    followUps: followUps.map((f) => ({ question: text(f.question), answer: text(f.answer) })),
  };
}
