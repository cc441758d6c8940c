// A student's answers are kept: "Create Account" turns the anonymous account into the e-mail
// account, logging in brings the anonymous answers along (or leaves both accounts as they were
// when the move fails), an anonymous log-out asks first, returning students go straight to Login,
// and "Delete Account" removes everything of the account.
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { Timestamp } from '../../src/backend/firebase/platform';
import type { CloudPlatform } from '../../src/backend/firebase/platform';
import {
  PATIENT,
  createEmailAccount,
  fill,
  journeys,
  messageBar,
  onboardToHome,
  onboarding,
  openSettingsTab,
  selectedTab,
  settingsRows,
  submitSignIn,
  usersDocuments,
} from './accounts_steps';
import { sessionClient } from './harness';
import { storedDocuments, storedUploads } from './session_helpers';

/**
 * The tests here compare whole tables, often with a single row or none, so each journey must start
 * from a data directory that no other test has filled.
 */
const journey = journeys();

const EMAIL = 'student@veltrio.test';
const PASSWORD = 'Secret-123';
/**
 * Used for the student's picture and also for the colliding upload in the failed move, so what
 * clashes there is the path and not the content.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);

/**
 * Reads the accounts straight from the database file, so the checks do not depend on what the
 * screens show. Oldest first, which gives comparisons of several rows a stable order.
 */
function accountRows(dataDir: string): Array<{ uid: string; email: string | null }> {
  // A wrong path throws here instead of producing an empty database, which would look like "no
  // accounts" to the deletion test.
  const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT uid, email FROM auth_users ORDER BY created_at').all() as Array<{
      uid: string;
      email: string | null;
    }>;
  } finally {
    // Each call opens its own connection, so it must be closed even when the query throws.
    db.close();
  }
}

/**
 * An answer names its owner twice, as a plain uid and as a reference to the users document. Both
 * are returned because a move that changed only one would leave the answer half transferred.
 */
const workItemOwners = (dataDir: string) =>
  storedDocuments(dataDir, 'WorkItem').map((d) => [
    d.fields.created_by_id,
    JSON.stringify(d.fields.created_by),
  ]);

/** Stores `count` answers of the page's user (the first one with a picture) as another device would. */
async function storeAnswers(
  page: Page,
  url: string,
  count: number,
  picturePath = '1.png',
): Promise<CloudPlatform> {
  // The client acts as the account the page is signed in with, so onboarding or a sign-in must
  // have finished before; otherwise `currentUser` is null and the next line throws.
  const client = await sessionClient(page, url);
  const uid = client.auth.currentUser!.uid;
  const fs = client.firestore;
  // Uploaded once, before the loop, whatever `count` is. Three answers therefore still mean one
  // stored file.
  const picture = await client.storage.uploadBytes(`users/${uid}/uploads/${picturePath}`, PNG, 'image/png');
  for (let i = 0; i < count; i += 1) {
    // Each answer is dated one minute before the previous one: with a count of 3 they lie 0, 1 and
    // 2 minutes back. Number 0 is the newest, and the download test relies on that order.
    await fs.setDoc(fs.doc(fs.collection('WorkItem')), {
      created_by: fs.doc(`users/${uid}`),
      created_by_id: uid,
      created_date: Timestamp.fromMillis(Date.now() - i * 60_000),
      generatedResponse: `<p>Answer number ${i}</p>`,
      original_text: `Question number ${i}`,
      uploaded_photo: i === 0 ? picture : '',
    });
  }
  return client;
}

async function pageUid(page: Page, url: string): Promise<string> {
  return (await sessionClient(page, url)).auth.currentUser!.uid;
}

/**
 * Opens the History tab on each call, so it can be polled, but it leaves the page there. The count
 * is taken as soon as the first card shows, so callers that have just stored answers poll until
 * the number is reached.
 */
async function historyCount(page: Page): Promise<number> {
  await page.locator('.MuiBottomNavigation-root:visible').getByRole('button', { name: 'History' }).click();
  const cards = page.getByTestId('history-card').filter({ visible: true });
  // With no answers this wait times out; swallowing the error lets the function return 0 instead
  // of failing.
  await cards
    .first()
    .waitFor({ state: 'visible', timeout: PATIENT.timeout })
    .catch(() => undefined);
  return cards.count();
}

/**
 * Works only while Settings has its Login row, so not for a page signed in to an e-mail account.
 */
async function openLogin(page: Page): Promise<void> {
  await openSettingsTab(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
}

describe('Create Account from an anonymous account', () => {
  it('keeps the uid, the users document, History and the uploads', async () => {
    const { app, page } = await journey();
    await onboardToHome(page, app.url);
    // Read before signing up, because the test has to show that the same uid comes out at the
    // other end.
    const uid = await pageUid(page, app.url);
    await storeAnswers(page, app.url, 2);
    await expect.poll(() => historyCount(page), PATIENT).toBe(2);

    await openLogin(page);
    await page.getByRole('button', { name: 'Sign Up here' }).click();
    await page.getByRole('heading', { name: 'Get Started' }).waitFor({ state: 'visible' });
    await fill(page, 'Email', EMAIL);
    await fill(page, 'Password', PASSWORD);
    await fill(page, 'Confirm Password', PASSWORD);
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    expect(await selectedTab(page)).toBe('Solve');

    // A single row with the old uid and the new address shows that the anonymous account was
    // turned into the e-mail account, with no second one beside it.
    expect(accountRows(app.dataDir)).toEqual([{ uid, email: EMAIL }]);
    await expect
      .poll(() => usersDocuments(app.dataDir).map((d) => [d.id, JSON.stringify(d.fields.email)]))
      .toEqual([[uid, JSON.stringify(EMAIL)]]);
    expect(await historyCount(page)).toBe(2);
    // One owner for two answers, as only the first has a picture.
    expect(storedUploads(app.dataDir).map((u) => u.owner)).toEqual([uid]);
    await openSettingsTab(page);
    await page.getByRole('button', { name: EMAIL, exact: true }).waitFor({ state: 'visible' });
  });
});

describe('Login from an anonymous account with answers', () => {
  /** An e-mail account made beforehand, and the phone on Home with an anonymous account's answers. */
  async function anonymousWithAnswers(count: number, picture?: string) {
    const {
      app,
      page,
      prepared: owner,
    } = await journey({
      // Whatever `before` returns comes back as `prepared`, here the uid of the e-mail account.
      before: ({ url }) => createEmailAccount(url, EMAIL, PASSWORD),
    });
    await onboardToHome(page, app.url);
    // Must be read before the log-in, after which the page belongs to the other account.
    const anonymous = await pageUid(page, app.url);
    // An omitted `picture` arrives as undefined, so `storeAnswers` falls back to its default of
    // `1.png`.
    await storeAnswers(page, app.url, count, picture);
    return { app, page, owner, anonymous };
  }

  it('moves the answers into the e-mail account and deletes the anonymous account', async () => {
    const { app, page, owner, anonymous } = await anonymousWithAnswers(3);
    await expect.poll(() => historyCount(page), PATIENT).toBe(3);

    await openLogin(page);
    await submitSignIn(page, EMAIL, PASSWORD);
    // The message carries the number of answers moved, so it has to agree with the 3 stored above.
    await messageBar(page, 'Your 3 answers were added to your account.');
    expect(await selectedTab(page)).toBe('Solve');
    expect(await historyCount(page)).toBe(3);

    expect(accountRows(app.dataDir)).toEqual([{ uid: owner, email: EMAIL }]);
    expect(usersDocuments(app.dataDir).map((d) => d.id)).toEqual([owner]);
    // All three pairs are identical, so the order in which the documents are read does not matter.
    expect(workItemOwners(app.dataDir)).toEqual(
      Array.from({ length: 3 }, () => [owner, JSON.stringify({ ref: `users/${owner}` })]),
    );
    // The file moves along with the answers: both its owner and the uid inside its path change,
    // while the name `1.png` stays.
    const uploads = storedUploads(app.dataDir);
    expect(uploads.map((u) => [u.owner, u.path])).toEqual([[owner, `users/${owner}/uploads/1.png`]]);
    // Searches the complete documents, so a leftover of the old uid is also caught in fields that
    // are not compared above, such as the picture address.
    expect(JSON.stringify(storedDocuments(app.dataDir, 'WorkItem'))).not.toContain(anonymous);
  });

  it('leaves both accounts as they were when the move fails, and the log-in still succeeds', async () => {
    const { app, page, owner, anonymous } = await anonymousWithAnswers(2, 'same.png');
    // The e-mail account already holds a picture at the very path the anonymous one would move to:
    // the move stops part-way, and nothing of it may stay.
    const { createLocalPlatform } = await import('../../src/backend/firebase/local/local_platform');
    const { memoryStore } = await import('../../src/backend/firebase/local/kv');
    // A second client with its own storage in memory, so signing in here does not touch the page's
    // anonymous session.
    const other = createLocalPlatform({ baseUrl: app.url, storage: memoryStore() });
    await other.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await other.storage.uploadBytes(`users/${owner}/uploads/same.png`, PNG, 'image/png');
    await other.auth.signOut();
    // Taken after the colliding upload and before the log-in. It therefore holds two uploads named
    // `same.png`, one for each account, and both must still be there afterwards.
    const before = { docs: storedDocuments(app.dataDir, 'WorkItem'), uploads: storedUploads(app.dataDir) };

    await openLogin(page);
    await submitSignIn(page, EMAIL, PASSWORD);
    expect(await selectedTab(page)).toBe('Solve');
    await openSettingsTab(page);
    await page.getByRole('button', { name: EMAIL, exact: true }).waitFor({ state: 'visible' });

    // Only the set of accounts matters here, so both sides are sorted by uid.
    expect(
      accountRows(app.dataDir)
        .map((r) => r.uid)
        .sort(),
    ).toEqual([anonymous, owner].sort());
    // The documents are compared in full, so a changed owner or picture address in even one answer
    // fails the test. For the uploads, owner and path are enough to show that none moved.
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual(before.docs);
    expect(storedUploads(app.dataDir).map((u) => [u.owner, u.path])).toEqual(
      before.uploads.map((u) => [u.owner, u.path]),
    );
    expect(usersDocuments(app.dataDir).map((d) => d.id)).toContain(anonymous);
    // `count()` does not wait, so this comes last, when the log-in and the checks of the stored
    // data are done.
    expect(await page.getByText(/answers were added/).count()).toBe(0);
  });
});

describe('Logout from an anonymous account with answers', () => {
  it('asks first, offers Create Account, and logs out only when told to', async () => {
    const { app, page } = await journey();
    await onboardToHome(page, app.url);
    await storeAnswers(page, app.url, 2);
    await openSettingsTab(page);
    // The answers were stored by another client, so the page has to notice them first; until then
    // the Logout row is missing.
    await expect
      .poll(() => settingsRows(page), PATIENT)
      .toEqual(['Login', 'Contact Support', 'Privacy Policy', 'Logout']);

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('You will lose your 2 answers. Create an account to keep them.').waitFor();
    await dialog.getByRole('button', { name: 'Create Account' }).click();
    await page.getByRole('heading', { name: 'Get Started' }).waitFor({ state: 'visible' });
    // Choosing Create Account only opens the form: the anonymous account is still there and no
    // other was made.
    expect(accountRows(app.dataDir)).toHaveLength(1);

    // Going back returns to Settings still logged in, so the same question can be asked again and
    // answered the other way.
    await page.goBack();
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out anyway' }).click();
    await onboarding.page1(page).waitFor({ state: 'visible' });
  });
});

describe('"I already have an account" on the first onboarding page', () => {
  it('opens Login without making an anonymous account, and Login goes Home', async () => {
    const {
      app,
      page,
      prepared: owner,
    } = await journey({
      before: ({ url }) => createEmailAccount(url, EMAIL, PASSWORD),
    });
    await page.goto(app.url);
    await onboarding.page1(page).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'I already have an account' }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
    // Checked while Login is open, and again after signing in, so an anonymous account made at
    // either step would show up as a second row.
    expect(accountRows(app.dataDir)).toEqual([{ uid: owner, email: EMAIL }]);

    await submitSignIn(page, EMAIL, PASSWORD);
    expect(await selectedTab(page)).toBe('Solve');
    expect(accountRows(app.dataDir)).toEqual([{ uid: owner, email: EMAIL }]);
  });
});

describe('Delete Account', () => {
  it('needs the password, removes the rows and files, lands on onboarding, and frees the address', async () => {
    const { app, page } = await journey();
    await onboardToHome(page, app.url);
    // Signing up keeps the anonymous uid, so this value also identifies the e-mail account in the
    // checks below.
    const uid = await pageUid(page, app.url);
    await openLogin(page);
    await page.getByRole('button', { name: 'Sign Up here' }).click();
    await fill(page, 'Email', EMAIL);
    await fill(page, 'Password', PASSWORD);
    await fill(page, 'Confirm Password', PASSWORD);
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    expect(await selectedTab(page)).toBe('Solve');
    await storeAnswers(page, app.url, 2);
    expect(storedUploads(app.dataDir)).toHaveLength(1);
    // Kept now, because the record is gone after the deletion and its id is needed to look for the
    // file on disk.
    const [file] = storedUploads(app.dataDir);

    await openSettingsTab(page);
    await page.getByRole('button', { name: 'Delete Account', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('This deletes your account, all your answers and your pictures for good.')
      .waitFor();
    await dialog.getByLabel('Password').fill('Wrong-000');
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await messageBar(page, 'Error: The supplied auth credential is incorrect, malformed or has expired');
    // A wrong password must delete nothing. The dialog stays open, and the next step types the
    // right password into it.
    expect(accountRows(app.dataDir)).toEqual([{ uid, email: EMAIL }]);

    await dialog.getByLabel('Password').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    await onboarding.page1(page).waitFor({ state: 'visible' });
    // This is the only account in the data directory, so complete removal means empty tables and
    // not merely one row fewer.
    expect(accountRows(app.dataDir)).toEqual([]);
    expect(usersDocuments(app.dataDir)).toEqual([]);
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
    expect(storedUploads(app.dataDir)).toEqual([]);
    const { existsSync } = await import('node:fs');
    // The upload's record and its bytes are stored apart, so an empty list of uploads does not yet
    // show that the file itself is gone.
    expect(existsSync(path.join(app.dataDir, 'storage', file.id))).toBe(false);

    // The address is free again.
    const again = await createEmailAccount(app.url, EMAIL, PASSWORD);
    // A different uid shows that a new account was made and the deleted one was not brought back.
    expect(again).not.toBe(uid);
  });
});

describe('Download my answers', () => {
  it('saves one JSON file with every answer: question, answer HTML, picture address and date', async () => {
    const { app, page } = await journey();
    await onboardToHome(page, app.url);
    await storeAnswers(page, app.url, 3);
    await expect.poll(() => historyCount(page), PATIENT).toBe(3);
    await openSettingsTab(page);

    // The wait has to be started before the click, or a quick download could begin before anything
    // listens for it.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download my answers', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^veltrio-answers-\d{4}-\d{2}-\d{2}\.json$/);
    const { readFile } = await import('node:fs/promises');
    const saved = JSON.parse(await readFile(await download.path(), 'utf8')) as {
      answers: Array<{ question: string; answerHtml: string; pictureUrl: string; date: string }>;
    };
    const [picture] = storedUploads(app.dataDir);
    // The order counts here: newest first, which is number 0, then 1, then 2.
    expect(saved.answers.map((a) => [a.question, a.answerHtml])).toEqual([
      ['Question number 0', '<p>Answer number 0</p>'],
      ['Question number 1', '<p>Answer number 1</p>'],
      ['Question number 2', '<p>Answer number 2</p>'],
    ]);
    expect(saved.answers[0].pictureUrl).toContain(`/files/${picture.id}?token=`);
    // An answer without a picture is saved with an empty string, not with the field left out.
    expect(saved.answers.slice(1).map((a) => a.pictureUrl)).toEqual(['', '']);
    // An unreadable date would make `getTime()` return NaN.
    for (const answer of saved.answers) expect(new Date(answer.date).getTime()).not.toBeNaN();
  });
});
