// Settings for an anonymous account: the id shown and copied, and the light/dark switch whose
// choice outlives a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  DARK_PRIMARY_BACKGROUND,
  LIGHT_PRIMARY_BACKGROUND,
  eventsLogged,
  messageBar,
  onboardToHome,
  openSettingsTab,
  pageBackground,
  settingsRows,
  usersDocuments,
  PATIENT,
  journeys,
} from './accounts_steps';
import { readClipboard } from './harness';

const SUN_END = 42;
const MOON_END = 2;

const journey = journeys();

const storedMode = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.__theme_mode__'));

/**
 * The space between the knob's right edge and the switch's, once the knob's slide has stopped:
 * 2 when it rests at the moon end, 42 when it stands over the sun.
 */
async function knobGap(page: Page): Promise<number> {
  return page.getByRole('switch', { name: 'Dark mode' }).evaluate(async (toggle) => {
    const knob = toggle.querySelector('[data-testid="theme-knob"]') as HTMLElement;
    const moving = knob.parentElement as HTMLElement;
    await Promise.all(
      moving
        .getAnimations()
        .filter((a) => a.playState === 'running')
        .map((a) => a.finished.catch(() => undefined)),
    );
    return Math.round(toggle.getBoundingClientRect().right - knob.getBoundingClientRect().right);
  });
}

describe('settings of an anonymous account', () => {
  it('shows "ID: " and the uid, and a tap copies the bare uid', async () => {
    const { app, page } = await journey();

    await onboardToHome(page, app.url);
    await openSettingsTab(page);
    const [account] = usersDocuments(app.dataDir);
    const accountText = page.getByRole('button', { name: `ID: ${account.id}`, exact: true });
    await accountText.waitFor({ state: 'visible' });
    expect(await settingsRows(page)).toEqual(['Login', 'Contact Support', 'Privacy Policy']);

    await accountText.click();
    await messageBar(page, 'Copied to Clipboard');
    expect(await readClipboard(page)).toBe(account.id);
    await eventsLogged(app.dataDir, ['screen_view:Settings', 'SETTINGS_PAGE_Text_ukkkmpqj_ON_TAP']);
  });

  it('switches the app dark, keeps the choice across a reload, and a second tap turns it light', async () => {
    const { app, page } = await journey({ phone: { colorScheme: 'light' } });

    await onboardToHome(page, app.url);
    await openSettingsTab(page);
    const heading = page.getByRole('heading', { name: 'Settings' });
    const toggle = page.getByRole('switch', { name: 'Dark mode' });
    const screenBackground = () =>
      pageBackground(page.getByRole('region', { name: 'Account' }).locator('..'));
    // Taps the switch: it then reads `dark` ("true" for dark mode), and the stored choice agrees.
    const tapSwitch = async (dark: 'true' | 'false') => {
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked'), PATIENT).toBe(dark);
      expect(await storedMode(page)).toBe(dark);
    };
    expect(await screenBackground()).toBe(LIGHT_PRIMARY_BACKGROUND);
    expect(await knobGap(page)).toBe(SUN_END);

    await tapSwitch('true');
    expect(await knobGap(page)).toBe(MOON_END);
    expect(await screenBackground()).toBe(DARK_PRIMARY_BACKGROUND);

    await page.reload();
    await openSettingsTab(page);
    await heading.waitFor({ state: 'visible' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await screenBackground()).toBe(DARK_PRIMARY_BACKGROUND);
    // A new screen starts the knob over the sun, whatever the mode.
    expect(await knobGap(page)).toBe(SUN_END);

    await tapSwitch('false');
    expect(await knobGap(page)).toBe(SUN_END);
    expect(await screenBackground()).toBe(LIGHT_PRIMARY_BACKGROUND);
    await eventsLogged(app.dataDir, [
      'SETTINGS_PAGE_lightDark_small_ON_TAP',
      'screen_view:Settings',
      'SETTINGS_PAGE_lightDark_small_ON_TAP',
    ]);
  });
});
