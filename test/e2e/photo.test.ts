// The picture path end to end: Home's gallery pick, Cropping, the waiting screen, Result; and the
// ways it can end without an answer.
import { describe, expect, it } from 'vitest';

import { toPixelRect } from '../../src/custom_code/widgets/crop_geometry';
import { pngSize } from '../fixtures/make_pictures';
import type { RunningApp } from './harness';
import {
  BATCHED,
  cropState,
  dragOnSurface,
  loggedEvents,
  askWithPicture,
  messageBar,
  pickOnHome,
  pickThroughChooser,
  signedInPerTest,
  storedDocuments,
  storedUploads,
} from './session_helpers';

const signedIn = signedInPerTest();
const signedInPhone = (colorScheme: 'light' | 'dark' = 'light') => signedIn({ colorScheme });

/** The pictures the fake provider was sent with solver requests, as raw data URLs. */
function solverPictures(app: RunningApp): string[] {
  return (app.fake?.requests ?? [])
    .filter((r) => r.path.endsWith('/chat/completions'))
    .flatMap((r) => {
      const messages = (r.body as { messages?: Array<{ content?: unknown }> }).messages ?? [];
      return messages.flatMap((m) =>
        Array.isArray(m.content)
          ? m.content
              .filter((p: { type?: string }) => p.type === 'image_url')
              .map((p: { image_url: { url: string } }) => p.image_url.url)
          : [],
      );
    });
}

describe('a photographed question', () => {
  it('goes from the gallery through Cropping to a stored answer in Result', async () => {
    const { app, phone } = await signedInPhone();
    const { page } = phone;
    const solverCalls: string[] = [];
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (request.url().includes('/v1/functions/') && body.includes('ExerciseSolverCall'))
        solverCalls.push(body);
    });
    // Slow answers down so the waiting screen stays up (its texts enter after 400 ms) long enough
    // to be seen for sure.
    app.fake?.setMode({ delayMs: 2000, failOn: 'chat' });

    await pickOnHome(page, 'question.png');
    await page.getByRole('heading', { name: 'Select Question / Exercise' }).waitFor();
    await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    const start = await cropState(page);
    expect(start.rect).toEqual({ left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 });

    // Pull the top-left corner in, grabbing it 10 away from its mark.
    const corner = { x: start.box.width * 0.1 + 10, y: start.box.height * 0.1 + 10 };
    await dragOnSurface(page, corner, { x: corner.x + 60, y: corner.y + 45 });
    const moved = await cropState(page);
    expect(moved.rect.left).toBeGreaterThan(0.15);
    expect(moved.rect.top).toBeGreaterThan(0.15);
    expect(moved.rect.right).toBe(0.9);
    expect(moved.rect.bottom).toBe(0.9);

    await page.getByRole('button', { name: 'Done' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cropped Image' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await cropState(page)).rect).toEqual(moved.rect);
    await page.getByRole('button', { name: 'Done' }).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();

    await page
      .getByRole('status')
      .getByText('Your answer is being generated. Please wait a few seconds.')
      .waitFor();
    await page.getByRole('heading', { name: 'Answer' }).waitFor();
    await page.frameLocator('iframe').getByText("Mendel's law of segregation", { exact: false }).waitFor();

    const items = storedDocuments(app.dataDir, 'WorkItem');
    expect(items).toHaveLength(1);
    expect(Object.keys(items[0].fields)).toContain('uploaded_photo');
    expect(Object.keys(items[0].fields)).not.toContain('original_text');
    const [user] = storedDocuments(app.dataDir, 'users');
    expect(JSON.stringify(items[0].fields.generatedResponse)).toContain('<br>');

    const uploads = storedUploads(app.dataDir);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].path).toMatch(new RegExp(`^users/${user.id}/uploads/\\d+\\.png$`));
    expect(uploads[0].contentType).toBe('image/png');
    expect(uploads[0].bytes.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );

    // The cut-out at the picture's own resolution (the 800 x 600 fixture, not the display size).
    const expected = toPixelRect(moved.rect, { width: 800, height: 600 });
    expect(pngSize(uploads[0].bytes)).toEqual({ width: expected.width, height: expected.height });
    const sent = solverPictures(app);
    expect(sent).toHaveLength(1);
    expect(sent[0].startsWith('data:image/png;base64,')).toBe(true);
    expect(pngSize(Buffer.from(sent[0].split(',')[1], 'base64'))).toEqual({
      width: expected.width,
      height: expected.height,
    });
    // The app itself names the type: never "data:image/null".
    expect(solverCalls).toHaveLength(1);
    expect(solverCalls[0]).toContain('data:image/png;base64,');

    // Each screen's view and events, in the order the user met them.
    const expectedEvents = [
      'HOME_PAGE_ChooseButton_ON_TAP',
      'screen_view:Cropping',
      'screen_view:imageprocessing',
      'IMAGEPROCESSING_imageprocessing_ON_INIT_',
      'screen_view:Result',
    ];
    await expect
      .poll(() => loggedEvents(app.dataDir).filter((name) => expectedEvents.includes(name)), BATCHED)
      .toEqual(expectedEvents);
    expect(loggedEvents(app.dataDir)).toEqual(
      expect.arrayContaining(['screen_view:Home', 'HOME_PAGE_Home_ON_INIT_STATE']),
    );

    // The answer replaced the waiting screen and Cropping: Back leaves Result for Home.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
  });

  it.each([
    ['the solver fails', 'chat'],
    ['the moderation gives no verdict', 'moderations'],
  ] as const)(
    'says "Error: did not succeed" when %s, stores nothing and offers the way back',
    async (_name, failOn) => {
      const { app, phone } = await signedInPhone('dark');
      const { page } = phone;
      app.fake?.setMode({ failStatus: 500, failOn });

      await askWithPicture(page);

      await messageBar(page, 'Error: did not succeed');
      expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
      // Dark mode: the waiting screen takes the dark secondary background.
      const background = await page
        .locator('[data-route="imageprocessing"]')
        .evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(background).toBe('rgb(27, 29, 39)');
      await page.getByRole('button', { name: 'Back to Home' }).click();
      await page.getByRole('heading', { name: 'Select method' }).waitFor();
      expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
      await expect
        .poll(() => loggedEvents(app.dataDir), BATCHED)
        .toContain('IMAGEPROCESSING_PAGE_BackButton_ON_TAP');
      if (failOn === 'moderations') expect(solverPictures(app)).toEqual([]);
    },
  );

  it('lands on Home with "Error: did not pass moderation" for a flagged picture, storing no answer', async () => {
    const { app, phone } = await signedInPhone();
    const { page } = phone;
    // The developer page hands the picture to the picture path unchanged (Cropping would re-encode
    // it and lose the flag word the fake provider looks for in its bytes).
    await page.goto(`${app.url}/testupload`);
    await page.getByRole('button', { name: 'UploadManual' }).click();
    await pickThroughChooser(page, () => page.getByText('Gallery', { exact: true }).click(), 'flagged.png');

    await messageBar(page, 'Error: did not pass moderation');
    await page.getByRole('heading', { name: 'Select method' }).waitFor();
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
    // The flagged upload stays in storage; no solver call was made.
    expect(storedUploads(app.dataDir)).toHaveLength(1);
    expect(solverPictures(app)).toEqual([]);
  });
});

describe('picture entry on Home', () => {
  it('counts every pick, refuses other file types on Home and explains an unreadable picture in Cropping', async () => {
    const { app, phone } = await signedInPhone();
    const { page } = phone;
    const count = () => storedDocuments(app.dataDir, 'users')[0]?.fields.analytics_num_items_created;

    await pickOnHome(page, 'make_pictures.ts');
    await messageBar(page, 'Invalid file format:');
    await expect.poll(count).toBeTruthy();
    const afterFirst = JSON.stringify(count());
    expect(await page.getByRole('heading', { name: 'Select method' }).isVisible()).toBe(true);

    await pickOnHome(page, 'not_a_picture.png');
    await page.getByRole('alert').getByText('This picture cannot be shown', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    expect(JSON.stringify(count())).not.toBe(afterFirst);
    await page.getByRole('button', { name: 'Back to Home' }).click();
    await page.getByRole('heading', { name: 'Select method' }).waitFor();

    // The camera gives its picture the same way (the browser's chooser asks for the camera).
    await pickOnHome(page, 'question.png', 'Take Photo');
    await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    await expect.poll(() => loggedEvents(app.dataDir), BATCHED).toContain('HOME_PAGE_PhotoButton_ON_TAP');
  });
});
