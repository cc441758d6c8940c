// Home's later review requests: the second one 3 days after the first (made by Result's first
// Copy), the third one 7 days after the second; each at most once, each behind its remote flag.
import { currentUserReference, getCurrentUserDocument } from '../../auth/firebase_auth/auth_util';
import { createUsersRecordData, updateDocument } from '../../backend/backend';
import { getRemoteConfigBool } from '../../backend/firebase_remote_config/remote_config';
import { generateFutureDate } from '../../ff/custom_functions';
import { requestReview } from '../result/request_review';

/** Due when the base time is known and lies at least `days` (of 24 hours) before now. */
export function reviewDue(base: Date | null | undefined, days: number, now: Date): boolean {
  const due = generateFutureDate(base ?? undefined, days);
  return due != null && due.getTime() < now.getTime();
}

/**
 * Runs both requests in order. A request whose base time is absent is not due, and the sequence
 * goes on; a failing review-time write rejects, which ends the page-load sequence there.
 */
export async function runReviewSchedule(now: Date = new Date()): Promise<void> {
  if (getRemoteConfigBool('home_show_2nd_rating')) {
    const doc = getCurrentUserDocument();
    if (!doc?.hasRequestedReview2() && reviewDue(doc?.requestedReview, 3, now)) {
      await requestReview();
      await writeReviewTime({ requestedReview2: new Date() });
    }
  }
  if (getRemoteConfigBool('home_show_3rd_rating')) {
    const doc = getCurrentUserDocument();
    if (!doc?.hasRequestedReview3() && reviewDue(doc?.requestedReview2, 7, now)) {
      await requestReview();
      await writeReviewTime({ requestedReview3: new Date() });
    }
  }
}

async function writeReviewTime(values: { requestedReview2?: Date; requestedReview3?: Date }): Promise<void> {
  const reference = currentUserReference();
  if (!reference) return;
  await updateDocument(reference, createUsersRecordData(values));
}
