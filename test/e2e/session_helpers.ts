// Steps and server-side reads for the picture journeys. What was stored is read straight from the
// running server's data folder (read-only SQLite beside it), so a journey checks what really
// landed, not what the app believes it wrote.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';

import { openPhone, startApp, type Phone, type RunningApp } from './harness';

export interface StoredDocument {
  id: string;
  fields: Record<string, unknown>;
}

export interface StoredUpload {
  id: string;
  path: string;
  owner: string;
  contentType: string;
  bytes: Buffer;
}

function withDatabase<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'veltrio.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function storedDocuments(dataDir: string, collection: string): StoredDocument[] {
  return withDatabase(dataDir, (db) =>
    (
      db
        .prepare('SELECT id, fields FROM fs_documents WHERE parent = ? ORDER BY id')
        .all(collection) as Array<{
        id: string;
        fields: string;
      }>
    ).map((row) => ({ id: row.id, fields: JSON.parse(row.fields) as Record<string, unknown> })),
  );
}

export function storedUploads(dataDir: string): StoredUpload[] {
  return withDatabase(dataDir, (db) =>
    (
      db
        .prepare('SELECT id, path, owner, content_type AS contentType FROM storage_files ORDER BY created_at')
        .all() as Array<Omit<StoredUpload, 'bytes'>>
    ).map((row) => ({ ...row, bytes: readFileSync(path.join(dataDir, 'storage', row.id)) })),
  );
}

/** For polls on what the app sends in batches (analytics goes out a second after the last event). */
export const BATCHED = { timeout: 10_000 };

/**
 * The analytics events the server stored, oldest first: page views as "screen_view:<screen name>",
 * sign-ins as "sign_up:<method>" or "login:<method>", everything else by its name.
 */
export function loggedEvents(dataDir: string): string[] {
  return withDatabase(dataDir, (db) =>
    (
      db.prepare('SELECT name, params FROM analytics_events ORDER BY id').all() as Array<{
        name: string;
        params: string;
      }>
    ).map((row) => {
      const params = JSON.parse(row.params) as Record<string, unknown>;
      if (row.name === 'screen_view') return `screen_view:${String(params.screen_name)}`;
      if (row.name === 'sign_up' || row.name === 'login') return `${row.name}:${String(params.method)}`;
      return row.name;
    }),
  );
}

/**
 * For a test file: `keep` holds on to what a test opened (a server, a phone, a session) and gives it
 * back; after each test everything kept is closed, the last opened first.
 */
export function closedAfterEachTest(): <T extends { close(): Promise<void> }>(item: T) => T {
  const open: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const item of open.splice(0).reverse()) await item.close();
  });
  return (item) => {
    open.push(item);
    return item;
  };
}

export interface SignedInPhone {
  app: RunningApp;
  phone: Phone;
  page: Page;
  /** Closes the phone, then the server and its fake provider. */
  close(): Promise<void>;
}

/**
 * A fresh server beside the fake provider and a phone that has come through the first-run pages to
 * Home as a new user; in dark mode as a user who chose it in Settings. `beforeEntry` runs on the
 * blank page first (to set its clock, say).
 */
export async function startSignedIn(
  options: { colorScheme?: 'light' | 'dark'; beforeEntry?: (page: Page) => Promise<void> } = {},
): Promise<SignedInPhone> {
  const app = await startApp({ withFakeProvider: true });
  let phone: Phone | undefined;
  const close = async () => {
    await phone?.close();
    await app.close();
  };
  try {
    phone = await openPhone(app.url, { colorScheme: options.colorScheme ?? 'light' });
    const { page } = phone;
    await options.beforeEntry?.(page);
    await enterAsNewUser(page, app.url);
    if (options.colorScheme === 'dark') {
      // The first-run pages choose light mode; a user switches to dark in Settings, stored here.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.__theme_mode__', 'true'));
      await page.reload();
      await page.getByRole('heading', { name: 'Select method' }).waitFor();
    }
    return { app, phone, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** `startSignedIn` for files whose tests each start their own: all of them are closed after each test. */
export function signedInPerTest(): typeof startSignedIn {
  const keep = closedAfterEachTest();
  return async (options) => keep(await startSignedIn(options));
}

/** A fresh visitor becomes a signed-in (anonymous) user on Home through the three first-run pages. */
export async function enterAsNewUser(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('heading', { name: 'Loved by Users Worldwide' }).waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  await getStarted.click();
  await page.getByRole('heading', { name: 'Select method' }).waitFor();
}

export const fixturePath = (file: string): string => path.resolve('test/fixtures', file);

/** Picks a fixture picture through the browser's file chooser that the button opens. */
export async function pickThroughChooser(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(fixturePath(file));
}

/** Taps one of Home's picture buttons and picks the fixture in the chooser it opens. */
export function pickOnHome(
  page: Page,
  file: string,
  button: 'Choose Photo' | 'Take Photo' = 'Choose Photo',
): Promise<void> {
  return pickThroughChooser(page, () => page.getByRole('button', { name: button }).click(), file);
}

/** Home's gallery entry with the fixture, cropped as it comes: on to the waiting screen. */
export async function askWithPicture(page: Page, file = 'question.png'): Promise<void> {
  await pickOnHome(page, file);
  await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('dialog', { name: 'Cropped Image' }).getByRole('button', { name: 'Confirm' }).click();
}

export async function messageBar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ state: 'visible' });
}

/** The crop rectangle as the control holds it (relative to the picture), and the surface's box. */
export async function cropState(page: Page) {
  const surface = page.getByTestId('crop-surface');
  const box = await surface.boundingBox();
  const [left, top, right, bottom] = ((await surface.getAttribute('data-crop-rect')) ?? '')
    .split(',')
    .map(Number);
  if (!box) throw new Error('The crop surface is not shown');
  return { rect: { left, top, right, bottom }, box };
}

/** A mouse drag inside the crop surface, from and to points relative to its top-left corner. */
export async function dragOnSurface(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const { box } = await cropState(page);
  await page.mouse.move(box.x + from.x, box.y + from.y);
  await page.mouse.down();
  await page.mouse.move(box.x + (from.x + to.x) / 2, box.y + (from.y + to.y) / 2);
  await page.mouse.move(box.x + to.x, box.y + to.y);
  await page.mouse.up();
}

/** Home's typed-question field. */
export const questionField = (page: Page) =>
  page.getByLabel('Enter question / exercise manually', { exact: true }).filter({ visible: true });

/** Through the first-run pages ("Continue" makes the anonymous account) to Home. */
export async function onboard(page: Page): Promise<void> {
  const field = questionField(page);
  const next = page.getByRole('button', { name: /^(Continue|Get Started)$/ });
  for (let step = 0; step < 4; step++) {
    await field.or(next).first().waitFor({ state: 'visible' });
    if (await field.isVisible()) return;
    await next.first().click();
    await next
      .first()
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
  }
  await field.waitFor({ state: 'visible' });
}
