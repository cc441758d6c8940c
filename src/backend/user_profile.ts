// What the app records in the signed-in user's own document: the onboarding pages seen, the active
// days, the question count and the times of the in-app review requests.
import { currentUserReference, getCurrentUserDocument } from '../auth/firebase_auth/auth_util';
import { checkActiveDate, generateFutureDate } from '../ff/custom_functions';
import { arrayUnion, increment, updateDocument } from './documents';
import { getRemoteConfigBool } from './firebase_remote_config/remote_config';
import { createUsersRecordData, type UsersRecordData } from './schema/users_record';

/**
 * Asks for the in-app review prompt. Its code loads only when a review is due, which on most starts
 * it is not; when the code cannot be loaded, no prompt is asked for, as when the platform has none.
 */
async function requestReview(): Promise<void> {
  const review = await import('../ff/device/in_app_review').catch((error: unknown) => {
    console.debug('In-app review unavailable:', error);
    return undefined;
  });
  await review?.requestReview();
}

/** What opening each onboarding page with a write records (the first page writes nothing). */
const ONBOARDING_SEEN = {
  2: { analyticsSeenOnboard1: true, analyticsSeenOnboard2: true, defaultLanguageTo: 'English (US)' },
  3: { analyticsSeenOnboard3: true },
} satisfies Record<number, UsersRecordData>;

/**
 * Records that the onboarding page was opened, without waiting for the write: a failed write is
 * not the user's concern and must not hold up the onboarding.
 */
export function recordOnboardingSeen(page: keyof typeof ONBOARDING_SEEN): void {
  const reference = currentUserReference();
  if (!reference) return;
  updateDocument(reference, createUsersRecordData(ONBOARDING_SEEN[page])).catch((error: unknown) =>
    console.debug('Onboarding write failed:', error),
  );
}

/**
 * Records today as an active day unless the cached user document already has a date of today
 * (Home and History both do). Callers start it and do not wait: the screen goes on at once, and a
 * failed write only means the day is recorded at the next opening. The promise resolves (never
 * rejects) when the write has ended, and at once when there is nothing to write or nobody is
 * signed in.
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

/**
 * The update that every question entry on Home makes: stamps the time of the last question and
 * adds one to the question count, both in one write; the count is added by the database itself so
 * that two devices of one account never lose a question. Rejects when the write fails; neither
 * entry waits for it (a picture entry's chooser opens within the tap, a typed question's answer
 * starts at once) and the failure is only logged. Without a signed-in user there is no document to
 * count in, and it resolves at once.
 */
export async function countNewItem(now: Date = new Date()): Promise<void> {
  const reference = currentUserReference();
  if (!reference) return;
  await updateDocument(reference, {
    ...createUsersRecordData({ analyticsLastItemCreated: now }),
    analytics_num_items_created: increment(1),
  });
}

/**
 * The first review request of a user (made by the first Copy of an answer), and when it was made:
 * later requests are scheduled from that time. Nothing happens when the cached document already has
 * the time. False when the time could not be stored (nobody signed in, or a failed write), so the
 * caller can stop there.
 */
export async function requestFirstReview(): Promise<boolean> {
  const userDocument = getCurrentUserDocument();
  if (userDocument && userDocument.requestedReview !== undefined) return true;
  await requestReview();
  const reference = currentUserReference();
  if (!reference) return false;
  try {
    await updateDocument(reference, createUsersRecordData({ requestedReview: new Date() }));
  } catch (error) {
    console.debug('Review time not stored:', error);
    return false;
  }
  return true;
}

/** Due when the base time is known and lies at least `days` (of 24 hours) before now. */
export function reviewDue(base: Date | null | undefined, days: number, now: Date): boolean {
  const due = generateFutureDate(base ?? undefined, days);
  return due != null && due.getTime() < now.getTime();
}

/**
 * Home's later review requests: the second one 3 days after the first, the third one 7 days after
 * the second; each at most once, each behind its remote flag, in that order. A request whose base
 * time is absent is not due, and the sequence goes on; a failing review-time write rejects, which
 * ends the page-load sequence there.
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
