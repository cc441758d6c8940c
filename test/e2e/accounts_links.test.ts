// The rows and links around the accounts: Change Password, the support mail, the privacy page,
// the close buttons and the links between the sign-in screens, and their look in dark mode.
import { describe, expect, it } from 'vitest';

import { supportEmail, supportMailUri } from '../../src/pages/settings/support_links';
import {
  DARK_PRIMARY_BACKGROUND,
  createEmailAccount,
  eventsLogged,
  messageBar,
  openSettingsTab,
  outboxMails,
  pageBackground,
  selectedTab,
  PATIENT,
  journeys,
  submitSignIn,
} from './accounts_steps';

/**
 * The first test expects exactly one mail in the outbox, so journeys must not share a data
 * directory.
 */
const journey = journeys();

const EMAIL = 'rows@veltrio.test';
const PASSWORD = 'Rows-pass-123';

describe('settings rows of an e-mail account', () => {
  it('send the reset mail, open the privacy page and hand the support mail to the mail program', async () => {
    // The uid that `createEmailAccount` returns is kept because the support link expected at the
    // end is built from it.
    const journeyStart = await journey({ before: ({ url }) => createEmailAccount(url, EMAIL, PASSWORD) });
    const { app, page, prepared: uid } = journeyStart;
    const { context } = journeyStart.phone;
    // Record what the app hands to the platform's mail launcher (a mailto link it follows).
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so it has to be added
      // before the first `goto`. Each load starts a new, empty list, and the privacy window gets
      // its own.
      const launched: string[] = [];
      (window as unknown as { launched: string[] }).launched = launched;
      // The original method is saved before it is replaced; calling the replacement from inside
      // itself would never end.
      const click = HTMLAnchorElement.prototype.click;
      // A plain function and not an arrow, because `this` has to be the link being clicked.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        launched.push(this.href);
        // A mail link is recorded but not followed, so no mail program is started. Other links
        // still work as before.
        if (!this.href.startsWith('mailto:')) click.call(this);
      };
    });

    await page.goto(`${app.url}/login`);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
    await submitSignIn(page, EMAIL, PASSWORD);
    expect(await selectedTab(page)).toBe('Solve');
    await openSettingsTab(page);

    await page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await messageBar(page, 'Password reset email sent');
    // Polled, since the mail may reach the outbox a little later than the message bar shows.
    await expect.poll(() => outboxMails(app.dataDir).length, PATIENT).toBe(1);
    expect(outboxMails(app.dataDir)[0]).toContain(EMAIL);

    // Deliberately not awaited here: the window opens only after the click below, so awaiting it
    // now would block until the timeout, and listening after the click could miss it.
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Privacy Policy', exact: true }).click();
    const privacy = await popup;
    await privacy.waitForLoadState();
    expect(privacy.url()).toBe(`${app.url}/privacy`);
    await privacy.getByRole('heading', { name: 'Veltrio privacy' }).waitFor({ state: 'visible' });
    await privacy.close();

    await page.getByRole('button', { name: 'Contact Support', exact: true }).click();
    // Exactly one entry is expected, so no other link may have been clicked through script since
    // the page loaded. The address comes from the test's own environment, so the app must run with
    // the same support setting.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { launched: string[] }).launched), PATIENT)
      .toEqual([supportMailUri(uid, supportEmail(process.env))]);

    await eventsLogged(app.dataDir, [
      'screen_view:Settings',
      'SETTINGS_ChangePasswordContainer_ON_TAP',
      'SETTINGS_PAGE_PrivacyContainer_ON_TAP',
      'SETTINGS_PAGE_SupportContainer_ON_TAP',
    ]);
  });
});

describe('sign-in screens', () => {
  it('lead to each other and close to Home, in the dark theme when the phone is dark', async () => {
    const { app, page } = await journey({ phone: { colorScheme: 'dark' } });

    await page.goto(`${app.url}/login`);
    // A locator looks the heading up again at each use, so this one also serves for the later
    // returns to Login.
    const login = page.getByRole('heading', { name: 'Welcome Back' });
    await login.waitFor({ state: 'visible' });
    // Login has two headings, "Login" and "Welcome Back"; the background is measured from the
    // first.
    expect(await pageBackground(page.getByRole('heading', { name: 'Login', exact: true }))).toBe(
      DARK_PRIMARY_BACKGROUND,
    );
    // The title and the main button keep their fixed colours in the dark theme too (the button's is
    // the shade of the green that its white text is readable on).
    expect(
      await page
        .getByRole('heading', { name: 'Login', exact: true })
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(231, 115, 20)');
    expect(
      await page
        .getByRole('button', { name: 'Sign In' })
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(93, 126, 97)');
    // Its corners are drawn with a 12px radius (not scaled by the component library's corner unit).
    expect(
      await page
        .getByRole('button', { name: 'Sign In' })
        .evaluate((e) => getComputedStyle(e).borderTopLeftRadius),
    ).toBe('12px');

    // Empty fields are not checked here: the service answers, and the screen stays.
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Only the prefix is given, as the test is about the refusal being shown and not about its
    // wording.
    await messageBar(page, 'Error: ');
    await login.waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Sign Up here' }).click();
    await page.getByRole('heading', { name: 'Get Started' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Log In Here' }).click();
    await login.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor({ state: 'visible' });
    // On this narrow screen one button matches "Back"; on the wide screen tested below there are
    // two, and this click would be refused as ambiguous.
    await page.getByRole('button', { name: 'Back' }).click();
    await login.waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'Close' }).click();
    expect(await selectedTab(page)).toBe('Solve');

    // Two of these names end in mid-word because they stop at 40 characters:
    // `CREATE_ACCOUNT_RichTextSpan_zvm2o16e_ON_` and `FORGOT_PASSWORD_arrow_back_rounded_ICN_O`.
    // They must be written exactly as logged. The second `screen_view:Login` belongs to the "Log
    // In Here" link.
    await eventsLogged(app.dataDir, [
      'screen_view:Login',
      'LOGIN_PAGE_BtnSignin_ON_TAP',
      'LOGIN_PAGE_RichTextSpan_3at4tlg9_ON_TAP',
      'screen_view:CreateAccount',
      'CREATE_ACCOUNT_RichTextSpan_zvm2o16e_ON_',
      'screen_view:Login',
      'LOGIN_PAGE_btnForgotPass_ON_TAP',
      'screen_view:ForgotPassword',
      'FORGOT_PASSWORD_arrow_back_rounded_ICN_O',
      'LOGIN_PAGE_iBtnCloseSignIn_ON_TAP',
      'screen_view:Home',
    ]);
  });

  it('close CreateAccount to Home', async () => {
    const { app, page } = await journey();

    await page.goto(`${app.url}/createAccount`);
    await page.getByRole('heading', { name: 'Get Started' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await selectedTab(page)).toBe('Solve');
    await eventsLogged(app.dataDir, [
      'screen_view:CreateAccount',
      'CREATE_ACCOUNT_iBtnCloseCreateAcc_ON_TAP',
    ]);
  });

  it('show the "Back" row of ForgotPassword on a wide screen, and it leads to "/" from the only page', async () => {
    const { app, page } = await journey();
    // Set before the page is opened, so the wide layout is there from the first rendering.
    await page.setViewportSize({ width: 800, height: 900 });

    await page.goto(`${app.url}/forgotPassword`);
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor({ state: 'visible' });
    const backs = page.getByRole('button', { name: 'Back' });
    // The app-bar arrow and the row both answer to "Back", so the click has to pick one by its
    // visible text.
    expect(await backs.count()).toBe(2);
    // The row carries the word itself; the app-bar arrow only its icon.
    await backs.filter({ hasText: /Back$/ }).click();
    // ForgotPassword was opened directly, with no earlier page of the app to return to, so "Back"
    // has to lead to a fixed place. Only visible matches count, in case the text is in the
    // document more than once.
    await page
      .getByText('Answer Any Biology Question')
      .filter({ visible: true })
      .waitFor({ state: 'visible' });
    // The row logs its own event, different from that of the app-bar arrow, which shows that the
    // row was the button pressed.
    await eventsLogged(app.dataDir, [
      'screen_view:ForgotPassword',
      'FORGOT_PASSWORD_PAGE_Row_bnq2dk9m_ON_TAP',
    ]);
  });
});
