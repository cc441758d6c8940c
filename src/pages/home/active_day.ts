// The active-day record shared by Home and History: today's date goes into the user's
// "analytics_active_dates" at most once per local calendar day.
import { currentUserReference, getCurrentUserDocument } from '../../auth/firebase_auth/auth_util';
import { cloud } from '../../backend/firebase/cloud';
import { createUsersRecordData } from '../../backend/schema/users_record';
import { checkActiveDate } from '../../ff/custom_functions';
import { toFirestoreTimestamp, updateUserDocument } from '../../backend/schema/users_record';

/**
 * Records today as an active day unless the cached user document already has a date of today.
 * The write is started and not waited for: the screens go on at once, and a failed write only
 * means the day is recorded on the next opening. Resolves (never rejects) when the write has
 * ended; resolves at once when there is nothing to write or nobody is signed in.
 */
export function recordActiveDay(now: Date = new Date()): Promise<void> {
  const reference = currentUserReference();
  if (!reference) return Promise.resolve();
  const dates = getCurrentUserDocument()?.analyticsActiveDates ?? [];
  if (checkActiveDate(now, dates)) return Promise.resolve();
  const data = {
    ...createUsersRecordData({ analyticsLastActive: now }),
    analytics_active_dates: cloud().firestore.arrayUnion(toFirestoreTimestamp(now)),
  };
  return updateUserDocument(reference, data).catch((error: unknown) => {
    console.debug('Active-day record failed:', error);
  });
}
