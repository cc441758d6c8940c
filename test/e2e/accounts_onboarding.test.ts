// First start: the onboarding pages, the one anonymous account made by the first "Continue", the
// writes of page 2, and the flag that leaves page 3 out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  LIGHT_PRIMARY_BACKGROUND,
  continueFromPage1,
  eventsLogged,
  onboarding,
  pageBackground,
  selectedTab,
  settled,
  stackedRoutes,
  tabBarCount,
  userFieldNames,
  usersDocuments,
  PATIENT,
  journeys,
} from './accounts_steps';

const journey = journeys();

describe('first start', () => {
  it('makes one anonymous account at "Continue", in light mode even when dark was stored', async () => {
    const { app, phone, page } = await journey({ phone: { colorScheme: 'dark' } });
    // A dark choice stored by an earlier run of the app.
    await phone.context.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('CapacitorStorage.__theme_mode__', 'true');
        sessionStorage.setItem('seeded', '1');
      }
    });

    // Hold page 2's update of the users document, so the document can be seen exactly as the
    // sign-in left it before page 2 adds its fields.
    let releasePage2Write: () => void = () => {};
    const page2WriteHeld = new Promise<void>((resolve) => (releasePage2Write = resolve));
    let heldUpdates = 0;
    await page.route('**/v1/firestore/update', async (route) => {
      if ((route.request().postData() ?? '').includes('"users/') && heldUpdates++ === 0) await page2WriteHeld;
      await route.continue();
    });

    await page.goto(app.url);
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await onboarding.page1(page).waitFor({ state: 'visible' });
    expect(usersDocuments(app.dataDir)).toEqual([]);
    // The page switches to light mode after its first frame and stores that choice.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.__theme_mode__')), PATIENT)
      .toBe('false');
    expect(await pageBackground(page.getByRole('main', { name: 'Welcome to Veltrio' }))).toBe(
      LIGHT_PRIMARY_BACKGROUND,
    );
    // The page's button has corners of an 8px radius, not a multiple of the library's corner unit.
    expect(
      await page
        .getByRole('button', { name: 'Continue' })
        .evaluate((e) => getComputedStyle(e).borderTopLeftRadius),
    ).toBe('8px');

    await continueFromPage1(page);
    await expect.poll(() => usersDocuments(app.dataDir).length, PATIENT).toBe(1);
    const [account] = usersDocuments(app.dataDir);
    expect(userFieldNames(app.dataDir, account.id)).toEqual(['created_time', 'uid']);
    releasePage2Write();

    await expect
      .poll(() => userFieldNames(app.dataDir, account.id), PATIENT)
      .toEqual([
        'analytics_seen_onboard1',
        'analytics_seen_onboard2',
        'created_time',
        'defaultLanguageTo',
        'uid',
      ]);
    expect(JSON.stringify(usersDocuments(app.dataDir)[0].fields.defaultLanguageTo)).toContain('English (US)');

    await page.getByRole('button', { name: 'Continue' }).click();
    await onboarding.page3(page).waitFor({ state: 'visible' });
    await expect
      .poll(() => userFieldNames(app.dataDir, account.id), PATIENT)
      .toContain('analytics_seen_onboard3');
    await page.getByRole('button', { name: 'Get Started' }).click();
    expect(await selectedTab(page)).toBe('Solve');
    // Home is pushed on top of the onboarding pages.
    expect(await stackedRoutes(page)).toEqual(['_initialize', 'Onboarding2', 'Onboarding3', 'Home']);
    expect(usersDocuments(app.dataDir)).toHaveLength(1);
    await eventsLogged(app.dataDir, [
      'screen_view:Onboarding1',
      'ONBOARDING1_Onboarding1_ON_INIT_STATE',
      'pv_onboarding1',
      'ONBOARDING1_PAGE_BtnNextOnboard1_ON_TAP',
      'sign_up:ANONYMOUS',
      'screen_view:Onboarding2',
      'ONBOARDING2_Onboarding2_ON_INIT_STATE',
      'pv_onboarding2',
      'ONBOARDING2_PAGE_BtnNextOnboard2_ON_TAP',
      'screen_view:Onboarding3',
      'ONBOARDING3_Onboarding3_ON_INIT_STATE',
      'pv_onboarding3',
      'ONBOARDING3_PAGE_BtnNextOnboard3_ON_TAP',
      'screen_view:Home',
    ]);
    // Still light: the tab bar stands on the light secondary background.
    expect(await pageBackground(page.locator('.MuiBottomNavigation-root:visible'))).toBe(
      'rgb(255, 255, 255)',
    );
  });

  it('goes straight to Home from page 1 when the account already exists', async () => {
    const { app, page } = await journey();

    await page.goto(app.url);
    // A second tap while the sign-in runs is not taken.
    await onboarding.page1(page).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Continue' }).dblclick();
    await onboarding.page2(page).waitFor({ state: 'visible' });
    await expect.poll(() => usersDocuments(app.dataDir).length, PATIENT).toBe(1);

    await page.goBack();
    await onboarding.page1(page).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await selectedTab(page)).toBe('Solve');
    expect(usersDocuments(app.dataDir)).toHaveLength(1);
  });
});

describe('remote configuration', () => {
  it('leads from page 2 straight to Home when "hide_onboarding3" is true', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrio-accounts-'));
    fs.writeFileSync(
      path.join(dataDir, 'remoteconfig.json'),
      JSON.stringify({
        parameters: { hide_onboarding3: { defaultValue: { value: 'true' }, valueType: 'BOOLEAN' } },
      }),
    );
    const { app, page } = await journey({ app: { dataDir } });

    await page.goto(app.url);
    await continueFromPage1(page);
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await selectedTab(page)).toBe('Solve');
    // The stack was replaced: no onboarding page is left behind Home, and Back does not bring one.
    expect(await stackedRoutes(page)).toEqual(['Home']);
    await page.goBack();
    await settled(page);
    expect(await tabBarCount(page)).toBe(1);
    expect(await onboarding.page2(page).count()).toBe(0);
    expect(await onboarding.page3(page).count()).toBe(0);
  });
});
