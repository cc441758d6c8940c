import { currentUserReference, getCurrentUserDocument } from '../../auth/firebase_auth/auth_util';
import {
  createUsersRecordData,
  deleteDocument,
  updateDocument,
  type DocumentReference,
} from '../../backend/backend';
import { copyToClipboard } from '../../ff/device/clipboard';
import { shareText, type ShareOrigin } from '../../ff/device/share';
import { removeHTML } from '../../ff/custom_functions';
import { requestReview } from './request_review';

/**
 * The first Copy of a user asks for a review and records when; the later review requests (Home)
 * are scheduled from that time. A failing write ends the Copy there, before anything is copied,
 * so a Copy that "worked" always has its review time stored.
 */
export async function copyAnswer(generatedText: string): Promise<boolean> {
  const userDocument = getCurrentUserDocument();
  if (!userDocument || userDocument.requestedReview === undefined) {
    await requestReview();
    const reference = currentUserReference();
    if (!reference) return false;
    try {
      await updateDocument(reference, createUsersRecordData({ requestedReview: new Date() }));
    } catch (error) {
      console.debug('Review time not stored:', error);
      return false;
    }
  }
  await copyToClipboard(removeHTML(generatedText) ?? '');
  return true;
}

export async function shareAnswer(generatedText: string, origin?: ShareOrigin): Promise<void> {
  await shareText(removeHTML(generatedText) ?? '', origin);
}

/** True when the answer is gone; a failed deletion leaves the screen as it is, without a message. */
export async function deleteAnswer(reference: DocumentReference): Promise<boolean> {
  try {
    await deleteDocument(reference);
    return true;
  } catch (error) {
    console.debug('Answer not deleted:', error);
    return false;
  }
}
