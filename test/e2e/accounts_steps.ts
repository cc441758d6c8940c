// Steps and server-side reads shared by the account journeys. The server's data is read straight
// from its data folder (a read-only SQLite connection beside the running server), so the
// journeys see what was really stored, not what the app believes.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { openPhone, startApp } from './harness';
import type { Phone, PhoneOptions, RunningApp, StartAppOptions } from './harness';
import { closedAfterEachTest, loggedEvents, storedDocuments, type StoredDocument } from './session_helpers';

// Shared with the picture journeys; the account journeys take it from here with their other steps.
export { messageBar } from './session_helpers';

export interface Journey<T> {
  app: RunningApp;
  phone: Phone;
  page: Page;
  /** What `before` returned. */
  prepared: T;
}

export interface JourneyOptions<T> {
  app?: StartAppOptions;
  phone?: PhoneOptions;
  before?: (app: RunningApp) => Promise<T>;
}

/**
 * For a test file: a starter of journeys whose server and phone are closed after each test, the
 * phone first. `before` runs once the server is up and before the phone opens the app (to make
 * accounts the app should find already there).
 */
export function journeys(): <T = undefined>(options?: JourneyOptions<T>) => Promise<Journey<T>> {
  const keep = closedAfterEachTest();
  return async <T = undefined>(options: JourneyOptions<T> = {}): Promise<Journey<T>> => {
    const app = keep(await startApp(options.app));
    const prepared = (await options.before?.(app)) as T;
    const phone = keep(await openPhone(app.url, options.phone));
    return { app, phone, page: phone.page, prepared };
  };
}

/** The stored documents of "users", with their field maps as stored. */
export function usersDocuments(dataDir: string): StoredDocument[] {
  return storedDocuments(dataDir, 'users');
}

/** The names of the stored fields of one users document (undefined when there is none). */
export function userFieldNames(dataDir: string, uid: string): string[] | undefined {
  const doc = usersDocuments(dataDir).find((d) => d.id === uid);
  return doc ? Object.keys(doc.fields).sort() : undefined;
}

/** The tab shell with its selected tab. */
export async function selectedTab(page: Page): Promise<string> {
  const selected = page.locator(
    '.MuiBottomNavigationAction-root.Mui-selected:visible .MuiBottomNavigationAction-label',
  );
  await selected.waitFor({ state: 'visible' });
  return (await selected.innerText()).trim();
}

export async function tabBarCount(page: Page): Promise<number> {
  return page.locator('.MuiBottomNavigation-root:visible').count();
}

export const onboarding = {
  page1: (page: Page): Locator => page.getByText('Answer Any Biology Question').filter({ visible: true }),
  page2: (page: Page): Locator => page.getByRole('heading', { name: 'Loved by Users Worldwide' }),
  page3: (page: Page): Locator =>
    page.getByRole('heading', { name: 'Detailed Explanations at Your Fingertips' }),
};

/** Page 1 to page 2: the first "Continue" makes the anonymous account. */
export async function continueFromPage1(page: Page): Promise<void> {
  await onboarding.page1(page).waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await onboarding.page2(page).waitFor({ state: 'visible' });
}

/** From a fresh start through the three pages to the tab shell. */
export async function onboardToHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await continueFromPage1(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  await onboarding.page3(page).waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Get Started' }).click();
  expect(await selectedTab(page)).toBe('Solve');
}

export async function openSettingsTab(page: Page): Promise<void> {
  await page.locator('.MuiBottomNavigation-root:visible').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor({ state: 'visible' });
}

/** The labels of the Settings rows, top to bottom. */
export async function settingsRows(page: Page): Promise<string[]> {
  const names = ['Change Password', 'Login', 'Contact Support', 'Privacy Policy', 'Logout'];
  const shown: Array<{ name: string; top: number }> = [];
  for (const name of names) {
    const row = page.getByRole('button', { name, exact: true });
    if ((await row.count()) === 0) continue;
    const box = await row.boundingBox();
    if (box) shown.push({ name, top: box.y });
  }
  return shown.sort((a, b) => a.top - b.top).map((r) => r.name);
}

/** The page's background colour as computed ("rgb(r, g, b)"). */
export async function pageBackground(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    let node: Element | null = element;
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.parentElement;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

/** How long a journey waits for the app or the server to reach a state (a page under load is slow). */
export const PATIENT = { timeout: 15_000 };

export const LIGHT_PRIMARY_BACKGROUND = 'rgb(237, 236, 225)';
export const DARK_PRIMARY_BACKGROUND = 'rgb(21, 22, 30)';

/** The shown field with this label (the label is bound to its input; covered pages are hidden). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await field(page, label).fill(value);
}

/** On Login: types the address and the password and taps "Sign In". */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The .eml files in the server's outbox, oldest first. */
export function outboxMails(dataDir: string): string[] {
  const folder = path.join(dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(folder, name), 'utf8'));
}

/** The first http(s) link of a mail, with quoted-printable soft breaks and escapes undone. */
export function firstLink(mail: string): string | undefined {
  const decoded = mail
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const match = /https?:\/\/[^\s"'<>]+/.exec(decoded);
  return match?.[0].replace(/&amp;/g, '&');
}

/** Lets the page finish what a navigation started: two animation frames and a turn of its loop. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }),
  );
}

/** Makes an e-mail account on the server through the app's own client, outside any browser. */
export async function createEmailAccount(baseUrl: string, email: string, password: string): Promise<string> {
  const { createLocalPlatform } = await import('../../src/backend/firebase/local/local_platform');
  const { memoryStore } = await import('../../src/backend/firebase/local/kv');
  const { default: WebSocket } = await import('ws');
  const platform = createLocalPlatform({
    baseUrl,
    storage: memoryStore(),
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const credential = await platform.auth.createUserWithEmailAndPassword(email, password);
  await platform.auth.signOut();
  return credential.user.uid;
}

/** Whether `expected` occurs in `actual` in this order (other events may stand between). */
export function inOrder(actual: readonly string[], expected: readonly string[]): boolean {
  let next = 0;
  for (const event of actual) if (next < expected.length && event === expected[next]) next += 1;
  return next === expected.length;
}

/** Waits until the stored events hold `expected` in order (they are sent in batches). */
export async function eventsLogged(dataDir: string, expected: readonly string[]): Promise<void> {
  await expect
    .poll(() => inOrder(loggedEvents(dataDir), expected) || loggedEvents(dataDir), PATIENT)
    .toBe(true);
}

/** The route names of the pages on the navigation stack, bottom first (covered pages stay mounted). */
export async function stackedRoutes(page: Page): Promise<string[]> {
  return page
    .locator('.ff-page')
    .evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route-name') ?? ''));
}
