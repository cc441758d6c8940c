// The item-count update that every question entry on Home makes before it goes on.
import { currentUserReference } from '../../auth/firebase_auth/auth_util';
import { createUsersRecordData, increment, updateDocument } from '../../backend/backend';

/**
 * Stamps the time of the last question and adds one to the question count, both in one write; the
 * count is added by the database itself so that two devices of one account never lose a question.
 * Rejects when the write fails, which ends the entry that asked for it. Without a signed-in user
 * there is no document to count in, and the entry goes on.
 */
export async function countNewItem(now: Date = new Date()): Promise<void> {
  const reference = currentUserReference();
  if (!reference) return;
  await updateDocument(reference, {
    ...createUsersRecordData({ analyticsLastItemCreated: now }),
    analytics_num_items_created: increment(1),
  });
}
