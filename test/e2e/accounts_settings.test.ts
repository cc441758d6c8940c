// Settings for an anonymous account: the id shown and copied, and the light/dark switch whose
// choice outlives a reload.
import { afterEach, describe, expect, it } from 'vitest';

import { openPhone, readClipboard, startApp } from './harness';
import {
  DARK_PRIMARY_BACKGROUND,
  LIGHT_PRIMARY_BACKGROUND,
  messageBar,
  onboardToHome,
  openSettingsTab,
  pageBackground,
  settingsRows,
  usersDocuments,
} from './accounts_steps';

type Closer = { close(): Promise<void> };
const open: Closer[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const storedMode = (page: import('playwright-core').Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.__theme_mode__'));

/** The knob's offset from its resting place at the moon end, once its slide has stopped. */
async function knobOffset(page: import('playwright-core').Page): Promise<number> {
  return page.getByTestId('theme-knob').evaluate(async (knob) => {
    await Promise.all(knob.getAnimations().map((a) => a.finished.catch(() => undefined)));
    return new DOMMatrixReadOnly(getComputedStyle(knob).transform).m41;
  });
}

describe('settings of an anonymous account', () => {
  it('shows "ID: " and the uid, and a tap copies the bare uid', async () => {
    const app = await startApp();
    open.push(app);
    const phone = await openPhone(app.url);
    open.push(phone);
    const { page } = phone;

    await onboardToHome(page, app.url);
    await openSettingsTab(page);
    const [account] = usersDocuments(app.dataDir);
    const accountText = page.getByRole('button', { name: `ID: ${account.id}`, exact: true });
    await accountText.waitFor({ state: 'visible' });
    expect(await settingsRows(page)).toEqual(['Login', 'Contact Support', 'Privacy Policy']);

    await accountText.click();
    await messageBar(page, 'Copied to Clipboard');
    expect(await readClipboard(page)).toBe(account.id);
  });

  it('switches the app dark, keeps the choice across a reload, and a second tap turns it light', async () => {
    const app = await startApp();
    open.push(app);
    const phone = await openPhone(app.url, { colorScheme: 'light' });
    open.push(phone);
    const { page } = phone;

    await onboardToHome(page, app.url);
    await openSettingsTab(page);
    const heading = page.getByRole('heading', { name: 'Settings' });
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    expect(await pageBackground(page.getByRole('region', { name: 'Account' }).locator('..'))).toBe(
      LIGHT_PRIMARY_BACKGROUND,
    );
    expect(await knobOffset(page)).toBe(-40);

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await storedMode(page)).toBe('true');
    expect(await knobOffset(page)).toBe(0);
    expect(await pageBackground(page.getByRole('region', { name: 'Account' }).locator('..'))).toBe(
      DARK_PRIMARY_BACKGROUND,
    );

    await page.reload();
    await openSettingsTab(page);
    await heading.waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await pageBackground(page.getByRole('region', { name: 'Account' }).locator('..'))).toBe(
      DARK_PRIMARY_BACKGROUND,
    );
    // A new screen starts the knob over the sun, whatever the mode.
    expect(await knobOffset(page)).toBe(-40);

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await storedMode(page)).toBe('false');
    expect(await knobOffset(page)).toBe(-40);
    expect(await pageBackground(page.getByRole('region', { name: 'Account' }).locator('..'))).toBe(
      LIGHT_PRIMARY_BACKGROUND,
    );
  });
});
