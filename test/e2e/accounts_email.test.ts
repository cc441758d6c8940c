// An e-mail account from start to finish: creating it (refused twice, then made), what Settings
// shows for it, logging out, and signing in again.
import { describe, expect, it } from 'vitest';

import {
  continueFromPage1,
  createEmailAccount,
  eventsLogged,
  field,
  fill,
  messageBar,
  onboardToHome,
  onboarding,
  openSettingsTab,
  selectedTab,
  settingsRows,
  settled,
  tabBarCount,
  userFieldNames,
  usersDocuments,
  PATIENT,
  journeys,
  submitSignIn,
} from './accounts_steps';

/**
 * Called once at module level; each test then calls the returned function for the `app` and `page`
 * it works with. Document counts are compared below, so a journey must not share its data
 * directory with another test.
 */
const journey = journeys();

/**
 * `TAKEN` is registered before the page is used, with a different password, so that signing up
 * with it is refused. `NEW` is registered only through the screens.
 */
const TAKEN = 'taken@veltrio.test';
const NEW = 'new.user@veltrio.test';
const PASSWORD = 'Secret-123';

/**
 * Reads the documents afresh on each call, so it can be polled. The `?? ''` matters for accounts
 * without an address: `JSON.stringify(undefined)` gives undefined, and `includes` would throw on
 * it. The match is by substring, so no test address may be contained in another.
 */
function documentWithEmail(dataDir: string, email: string) {
  return usersDocuments(dataDir).find((d) => JSON.stringify(d.fields.email ?? '').includes(email));
}

describe('e-mail account', () => {
  it('is created, shown in Settings, logged out of and signed in to again', async () => {
    const { app, page } = await journey({ before: ({ url }) => createEmailAccount(url, TAKEN, 'Other-456') });

    await onboardToHome(page, app.url);
    await openSettingsTab(page);
    // There is no Logout row yet, because this anonymous account has no answers that a logout
    // could lose.
    expect(await settingsRows(page)).toEqual(['Login', 'Contact Support', 'Privacy Policy']);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Sign Up here' }).click();
    await page.getByRole('heading', { name: 'Get Started' }).waitFor({ state: 'visible' });
    // The e-mail field has the focus as the screen opens.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('autocomplete')), PATIENT)
      .toBe('email');

    // A confirmation that differs only by a trailing space is refused before anything is sent.
    await fill(page, 'Email', NEW);
    // The password is typed once and must survive both refusals: the later attempts refill only
    // the fields that change.
    await fill(page, 'Password', PASSWORD);
    await fill(page, 'Confirm Password', `${PASSWORD} `);
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await messageBar(page, "Passwords don't match!");
    expect(documentWithEmail(app.dataDir, NEW)).toBeUndefined();

    // The confirmation now matches, so the only thing left to refuse is the address, and that
    // answer comes from the service.
    await fill(page, 'Email', TAKEN);
    await fill(page, 'Confirm Password', PASSWORD);
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    await messageBar(page, 'Error: The email is already in use by a different account');
    // A refusal must leave the form filled in, which the third attempt relies on when it replaces
    // nothing but the address.
    expect(await field(page, 'Email').inputValue()).toBe(TAKEN);

    await fill(page, 'Email', NEW);
    await page.getByRole('button', { name: 'Create Account', exact: true }).click();
    expect(await selectedTab(page)).toBe('Solve');
    // The Solve tab can show before the document is stored, hence the poll; `?.id` stays undefined
    // until the document is found.
    await expect.poll(() => documentWithEmail(app.dataDir, NEW)?.id, PATIENT).toBeDefined();
    // The new account's own document: its address, uid and creation time, nothing of a profile.
    const fields = userFieldNames(app.dataDir, documentWithEmail(app.dataDir, NEW)!.id) ?? [];
    // `arrayContaining` lets further fields pass, so the next check has to rule out the profile
    // fields by name. Filtering instead of testing a boolean makes a failure list the fields that
    // were found.
    expect(fields).toEqual(expect.arrayContaining(['created_time', 'email', 'uid']));
    expect(fields.filter((f) => ['display_name', 'photo_url', 'phone_number'].includes(f))).toEqual([]);

    await openSettingsTab(page);
    await page.getByRole('button', { name: NEW, exact: true }).waitFor({ state: 'visible' });
    expect(await settingsRows(page)).toEqual([
      'Change Password',
      'Contact Support',
      'Privacy Policy',
      'Logout',
    ]);

    // Counted before the logout, because the total already includes accounts made earlier in this
    // test. The later check for one more also shows that logging out deleted no document.
    const accountsBefore = usersDocuments(app.dataDir).length;
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await onboarding.page1(page).waitFor({ state: 'visible' });
    expect(await tabBarCount(page)).toBe(0);

    // After a logout, "Continue" makes a new anonymous account.
    await continueFromPage1(page);
    // Waits until the new account's document exists before going on through the onboarding pages.
    await expect.poll(() => usersDocuments(app.dataDir).length, PATIENT).toBe(accountsBefore + 1);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await openSettingsTab(page);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });

    await submitSignIn(page, NEW, 'Wrong-789');
    await messageBar(page, 'Error: The supplied auth credential is incorrect, malformed or has expired');

    // Only the password is replaced, so the address must still be in the form after the refused
    // sign-in.
    await fill(page, 'Password', PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    expect(await selectedTab(page)).toBe('Solve');
    await openSettingsTab(page);
    await page.getByRole('button', { name: NEW, exact: true }).waitFor({ state: 'visible' });

    // Going back after a sign-in must neither reopen Login nor leave the app. `settled` has to
    // come first, since `count()` does not wait and could see the screen in mid-change.
    await page.goBack();
    await settled(page);
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
    expect(await tabBarCount(page)).toBe(1);
    expect(await page.getByRole('heading', { name: 'Welcome Back' }).count()).toBe(0);

    // Three taps on Create Account but one `sign_up:EMAIL`: the mismatch and the taken address
    // were refused. In the same way, two sign-in taps give one `login:EMAIL`.
    await eventsLogged(app.dataDir, [
      'SETTINGS_PAGE_LoginContainer_ON_TAP',
      'screen_view:Login',
      'LOGIN_PAGE_RichTextSpan_3at4tlg9_ON_TAP',
      'screen_view:CreateAccount',
      'CREATE_ACCOUNT_BtnCreateAccount_ON_TAP',
      'CREATE_ACCOUNT_BtnCreateAccount_ON_TAP',
      'CREATE_ACCOUNT_BtnCreateAccount_ON_TAP',
      'sign_up:EMAIL',
      'SETTINGS_PAGE_LogoutContainer_ON_TAP',
      'SIGN_OUT',
      'sign_up:ANONYMOUS',
      'LOGIN_PAGE_BtnSignin_ON_TAP',
      'LOGIN_PAGE_BtnSignin_ON_TAP',
      'login:EMAIL',
    ]);
  });
});

describe('sign-in screens', () => {
  it('keep the eye icons out of the focus order and toggle the password between hidden and clear', async () => {
    const { app, page } = await journey();

    await page.goto(`${app.url}/createAccount`);
    await page.getByRole('heading', { name: 'Get Started' }).waitFor({ state: 'visible' });
    const password = field(page, 'Password');
    expect(await password.getAttribute('type')).toBe('password');
    // Playwright refuses to click when a name matches several buttons, so the eye of the
    // confirmation needs a name that does not contain this one. The name also changes with the
    // state, which is why the next click asks for "Hide password".
    await page.getByRole('button', { name: 'Show password' }).click();
    expect(await password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(await password.getAttribute('type')).toBe('password');
    // The confirmation has its own eye.
    expect(await field(page, 'Confirm Password').getAttribute('type')).toBe('password');

    // Keyboard order: e-mail, password, confirmation, then the button (the eyes are skipped).
    await field(page, 'Email').focus();
    const order: string[] = [];
    // Three presses give one stop for each expected name. If an eye could take the focus, its name
    // would fill a place and "Create Account" would drop out of the list.
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          // Runs in the browser, so it can use nothing from the test's scope. A text field is
          // named by its `aria-label` or its label, while a button without either falls through to
          // its own text.
          const el = document.activeElement as HTMLInputElement | null;
          return (
            el?.getAttribute('aria-label') ??
            el?.labels?.[0]?.textContent?.trim() ??
            el?.textContent?.trim() ??
            ''
          );
        }),
      );
    }
    // Removes the asterisk a label may end with, so "Password *" is compared as "Password".
    expect(order.map((o) => o.replace(/\s*\*$/, ''))).toEqual([
      'Password',
      'Confirm Password',
      'Create Account',
    ]);
  });
});
