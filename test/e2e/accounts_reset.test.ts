// Forgot password: the refused empty field, the mail in the outbox, the reset page behind its
// link, and signing in with the new password.
import { describe, expect, it } from 'vitest';

import {
  createEmailAccount,
  eventsLogged,
  fill,
  firstLink,
  messageBar,
  outboxMails,
  selectedTab,
  PATIENT,
  journeys,
  submitSignIn,
} from './accounts_steps';

const journey = journeys();

const EMAIL = 'forgetful@veltrio.test';

describe('forgot password', () => {
  it('mails a reset link whose page sets the password the next sign-in uses', async () => {
    const { app, phone, page } = await journey({
      before: ({ url }) => createEmailAccount(url, EMAIL, 'Old-pass-123'),
    });

    await page.goto(`${app.url}/login`);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await page.getByRole('heading', { name: 'Forgot Password' }).waitFor({ state: 'visible' });
    // On a phone only the app-bar arrow leads back; the wide-screen "Back" row is not there.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Send Link' }).click();
    await messageBar(page, 'Email required!');
    expect(outboxMails(app.dataDir)).toEqual([]);

    // Spaces are text: the request goes to the service, whose answer is shown.
    await fill(page, 'Your email address...', '   ');
    await page.getByRole('button', { name: 'Send Link' }).click();
    await messageBar(page, 'Error: ');
    expect(outboxMails(app.dataDir)).toEqual([]);

    await fill(page, 'Your email address...', EMAIL);
    await page.getByRole('button', { name: 'Send Link' }).click();
    await messageBar(page, 'Password reset email sent');
    await expect.poll(() => outboxMails(app.dataDir).length, PATIENT).toBe(1);
    const [mail] = outboxMails(app.dataDir);
    expect(mail).toContain(EMAIL);
    const link = firstLink(mail);
    expect(link).toBeDefined();
    // The screen stays open after sending.
    expect(await page.getByRole('heading', { name: 'Forgot Password' }).count()).toBe(1);

    const resetPage = await phone.context.newPage();
    await resetPage.goto(link!);
    await resetPage.getByLabel('New password', { exact: true }).fill('New-pass-456');
    await resetPage.getByLabel('Repeat the new password').fill('New-pass-456');
    await resetPage.getByRole('button', { name: 'Save password' }).click();
    await resetPage.getByRole('heading', { name: 'Password changed' }).waitFor({ state: 'visible' });
    await resetPage.close();

    await page.goto(`${app.url}/login`);
    await page.getByRole('heading', { name: 'Welcome Back' }).waitFor({ state: 'visible' });
    await submitSignIn(page, EMAIL, 'Old-pass-123');
    await messageBar(page, 'Error: The supplied auth credential is incorrect, malformed or has expired');
    // The address is trimmed on its way to the service; the password is not.
    await submitSignIn(page, `  ${EMAIL} `, 'New-pass-456');
    expect(await selectedTab(page)).toBe('Solve');
    await eventsLogged(app.dataDir, [
      'screen_view:Login',
      'LOGIN_PAGE_btnForgotPass_ON_TAP',
      'screen_view:ForgotPassword',
      'FORGOT_PASSWORD_btnSendResetLink_ON_TAP',
      'FORGOT_PASSWORD_btnSendResetLink_ON_TAP',
      'FORGOT_PASSWORD_btnSendResetLink_ON_TAP',
      'login:EMAIL',
    ]);
  });
});
