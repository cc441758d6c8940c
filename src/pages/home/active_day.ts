// The active-day record shared by Home and History: today's date goes into the user's
// "analytics_active_dates" at most once per local calendar day.
import { currentUserReference, getCurrentUserDocument } from '../../auth/firebase_auth/auth_util';
import { arrayUnion, createUsersRecordData, updateDocument } from '../../backend/backend';
import { checkActiveDate } from '../../ff/custom_functions';

/**
 * Records today as an active day unless the cached user document already has a date of today.
 * Callers start it and do not wait: the screen goes on at once, and a failed write only means the
 * day is recorded at the next opening. The promise resolves (never rejects) when the write has
 * ended, and at once when there is nothing to write or nobody is signed in.
 */
export function recordActiveDay(now: Date = new Date()): Promise<void> {
  const reference = currentUserReference();
  if (!reference) return Promise.resolve();
  const dates = getCurrentUserDocument()?.analyticsActiveDates ?? [];
  if (checkActiveDate(now, dates)) return Promise.resolve();
  const data = {
    ...createUsersRecordData({ analyticsLastActive: now }),
    analytics_active_dates: arrayUnion(now),
  };
  return updateDocument(reference, data).catch((error: unknown) => {
    console.debug('Active-day record failed:', error);
  });
}
