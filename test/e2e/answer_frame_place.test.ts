// Where the session's answer frame shows, in a browser that moves it between screens keeping its
// document (moveBefore) and in one without moveBefore (as Safari and the iOS app's web view are),
// where it stays in a layer of its own laid over the screen's slot. In both: the hand-over from the
// waiting screen to Result keeps the frame's document (not loaded again), the frame has its slot's
// box and follows it, shows only the part of it a scroller leaves visible, is out of sight and out
// of reach where no screen shows an answer, lies under the app's dialogs and takes the taps, clicks
// and wheel turns where it shows.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { askWithPicture, questionField, signedInPerTest } from './session_helpers';

const signedIn = signedInPerTest();

// The prefix of the messages between the app and its answer frame.
const FRAME_MESSAGE = 'veltrio-answer:';

interface Mode {
  name: string;
  /** Whether the browser keeps moveBefore (the frame moves into each slot). */
  moveBefore: boolean;
}

// A run of the journeys without moveBefore (harness.ts) has only the second.
const MODES: Mode[] = [
  { name: 'with moveBefore', moveBefore: true },
  { name: 'without moveBefore', moveBefore: false },
].filter((mode) => !mode.moveBefore || process.env.VELTRIO_E2E_WITHOUT_MOVE_BEFORE !== '1');

/**
 * Before the app starts: takes moveBefore away where the mode says so, and counts the times the
 * answer frame tells the app its document has (re)loaded.
 */
async function prepare(page: Page, mode: Mode): Promise<void> {
  await page.addInitScript(
    ({ strip, ready }) => {
      if (window.parent !== window) return;
      if (strip) {
        delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
        delete (Document.prototype as { moveBefore?: unknown }).moveBefore;
        delete (DocumentFragment.prototype as { moveBefore?: unknown }).moveBefore;
      }
      const counted = window as unknown as { frameLoads: number };
      counted.frameLoads = 0;
      window.addEventListener('message', (event) => {
        if ((event.data as { type?: unknown } | null)?.type === ready) counted.frameLoads += 1;
      });
    },
    { strip: !mode.moveBefore, ready: `${FRAME_MESSAGE}ready` },
  );
}

const frameLoads = (page: Page) =>
  page.evaluate(() => (window as unknown as { frameLoads: number }).frameLoads);

/** The boxes of the frame and of the slot of the screen shown, and the largest difference between them. */
function boxes(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector('iframe')!;
    const slot = document.querySelector<HTMLElement>('.ff-page:not([hidden]) [data-vertical-scroll]')!;
    const box = (element: Element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      return { left, top, width, height };
    };
    const [a, b] = [box(frame), box(slot)];
    const off = Math.max(
      ...(['left', 'top', 'width', 'height'] as const).map((key) => Math.abs(a[key] - b[key])),
    );
    return { frame: a, slot: b, off };
  });
}

/** Scrolls the nearest scroller around the shown screen's slot by `by`; tells how far it went. */
function scrollAroundSlot(page: Page, by: number): Promise<number> {
  return page.evaluate((by) => {
    const slot = document.querySelector('.ff-page:not([hidden]) [data-vertical-scroll]')!;
    let scroller = slot.parentElement;
    while (
      scroller &&
      (scroller.scrollHeight <= scroller.clientHeight || getComputedStyle(scroller).overflowY === 'visible')
    )
      scroller = scroller.parentElement;
    if (!scroller) return 0;
    const before = scroller.scrollTop;
    scroller.scrollTop += by;
    return scroller.scrollTop - before;
  }, by);
}

const frameOffSlot = async (page: Page) => (await boxes(page)).off;

/** What a tap at (x, y) of the app's window lands on: the answer frame, a dialog or something else. */
function hitAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return 'nothing';
      if (hit.tagName === 'IFRAME') return 'frame';
      if (hit.closest('[role="dialog"]')) return 'dialog';
      if (hit.closest('.MuiAppBar-root')) return 'title bar';
      return 'screen';
    },
    [x, y],
  );
}

/** Whether the frame is out of sight, out of the accessibility tree and out of the focus order. */
function frameOutOfReach(page: Page) {
  return page.evaluate(() => {
    const frame = document.querySelector('iframe')!;
    const seen = frame.checkVisibility({ visibilityProperty: true });
    const inTree = frame.closest('[aria-hidden="true"], [inert], [hidden]') === null;
    frame.focus();
    return { seen, inTree, focused: document.activeElement === frame };
  });
}

/**
 * Checks that the frame really was placed the mode's way: inside the slot, or left in a layer of
 * its own with the slot owning it for assistive technologies.
 */
async function expectPlacedAs(page: Page, mode: Mode): Promise<void> {
  const placed = await page.evaluate(() => {
    const frame = document.querySelector('iframe')!;
    const slot = document.querySelector('.ff-page:not([hidden]) [data-vertical-scroll]')!;
    return {
      moveBefore: typeof (Element.prototype as { moveBefore?: unknown }).moveBefore === 'function',
      inSlot: slot.contains(frame),
      owned: slot.getAttribute('aria-owns') === frame.id && frame.id !== '',
    };
  });
  expect(placed).toEqual(
    mode.moveBefore
      ? { moveBefore: true, inSlot: true, owned: false }
      : { moveBefore: false, inSlot: false, owned: true },
  );
}

// A long answer with a formula, in pieces far enough apart that the frame's document is marked
// while the waiting screen still shows it.
const PIECES = [
  'Plants make sugar from light. ',
  'The balance is \\(6CO_2 + 6H_2O \\rightarrow C_6H_{12}O_6 + 6O_2\\). ',
  '<br>More about leaves.'.repeat(40),
  ' That is the whole of LASTWORDS.',
];

describe.each(MODES)('the answer frame $name', (mode) => {
  it('is handed over from the waiting screen to Result without loading again, and follows its slot', async () => {
    const { app, page } = await signedIn({ beforeEntry: (page) => prepare(page, mode) });
    const mathJaxScripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/MathJax.js')) mathJaxScripts.push(request.url());
    });
    app.fake!.setMode({ stream: { pieces: PIECES, chunkDelayMs: 1500 } });
    await questionField(page).fill('How do plants make sugar?');
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();

    const view = page.frameLocator('iframe[title="Answer"]');
    await view.getByText('Plants make sugar from light.', { exact: false }).waitFor();
    await page.getByRole('heading', { name: 'Generating...', exact: true }).waitFor();
    await expectPlacedAs(page, mode);
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);
    await view.locator('body').evaluate(() => Object.assign(window, { keptDocument: true }));

    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    await view.getByText('LASTWORDS', { exact: false }).waitFor();
    await expectPlacedAs(page, mode);
    expect(await view.locator('body').evaluate(() => 'keptDocument' in window)).toBe(true);
    expect(await frameLoads(page)).toBe(1);
    expect(mathJaxScripts).toHaveLength(1);
    expect(await page.locator('iframe').count()).toBe(1);

    // On Result, over the slot's box, and a tap in the middle of it lands on the frame.
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);
    const onResult = (await boxes(page)).slot;
    expect(
      await hitAt(
        page,
        onResult.left + onResult.width / 2,
        onResult.top + Math.min(onResult.height / 2, 200),
      ),
    ).toBe('frame');

    // The window narrower and shorter: the slot changes, the frame with it.
    await page.setViewportSize({ width: 360, height: 700 });
    await expect.poll(async () => (await boxes(page)).slot.width).toBe(360);
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);

    // The screen scrolled (Result is taller than the window now): the frame goes up with the slot.
    const scrolled = await scrollAroundSlot(page, 50);
    expect(scrolled).toBeGreaterThan(0);
    await expect.poll(async () => (await boxes(page)).slot.top).toBeLessThan(onResult.top - scrolled / 2);
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);
    expect(await frameLoads(page)).toBe(1);
  });

  it('is out of sight and out of reach on Home and History, and nothing loads it again', async () => {
    const { page } = await signedIn({ beforeEntry: (page) => prepare(page, mode) });
    await questionField(page).fill('How does photosynthesis work?');
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    const shown = (await boxes(page)).frame;
    const middle = [shown.left + shown.width / 2, shown.top + Math.min(shown.height / 2, 200)] as const;
    expect(await frameOutOfReach(page)).toEqual({ seen: true, inTree: true, focused: true });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await questionField(page).waitFor({ state: 'visible' });
    expect(await frameOutOfReach(page)).toEqual({ seen: false, inTree: false, focused: false });
    expect(await hitAt(page, ...middle)).not.toBe('frame');

    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'History' }).click();
    await page.getByTestId('history-card').first().waitFor();
    expect(await frameOutOfReach(page)).toEqual({ seen: false, inTree: false, focused: false });
    expect(await hitAt(page, ...middle)).not.toBe('frame');

    // The answer opened again from History: the same document shows it.
    await page.getByTestId('history-card').first().click();
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);
    expect(await frameOutOfReach(page)).toEqual({ seen: true, inTree: true, focused: true });
    expect(await frameLoads(page)).toBe(1);
  });

  it("lies under Result's picture shown whole, and takes the taps there again once it is closed", async () => {
    const { page } = await signedIn({ beforeEntry: (page) => prepare(page, mode) });
    await askWithPicture(page);
    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);
    const { slot } = await boxes(page);
    const middle = [slot.left + slot.width / 2, slot.top + Math.min(slot.height / 2, 200)] as const;
    expect(await hitAt(page, ...middle)).toBe('frame');

    await page.getByRole('button', { name: 'Photo question: show the picture whole' }).click();
    await page.getByRole('img', { name: "The question's picture, whole" }).waitFor();
    expect(await hitAt(page, ...middle)).toBe('dialog');

    await page.getByRole('button', { name: 'Close the picture' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await hitAt(page, ...middle)).toBe('frame');
    expect(await frameLoads(page)).toBe(1);
  });

  it('shows only the part of its slot a scroller leaves visible, and takes clicks and wheel turns there', async () => {
    const { app, page } = await signedIn({ beforeEntry: (page) => prepare(page, mode) });
    await page.setViewportSize({ width: 390, height: 420 });
    await page.goto(`${app.url}/testnew`);
    await page.getByRole('heading', { name: 'Page Title' }).waitFor();
    const view = page.frameLocator('iframe');
    const answer = view.getByText('second order in NO', { exact: false });
    await answer.waitFor();
    await expectPlacedAs(page, mode);
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);

    // The page's body scrolls under its title bar, the answer view's top with it.
    const bar = await page.locator('.MuiAppBar-root').boundingBox();
    if (!bar) throw new Error('The title bar is not shown');
    const barBottom = bar.y + bar.height;
    expect(await scrollAroundSlot(page, 120)).toBe(120);
    await expect.poll(async () => (await boxes(page)).slot.top).toBeLessThan(barBottom - 40);
    await expect.poll(() => frameOffSlot(page)).toBeLessThan(1);
    const x = bar.x + bar.width / 2;
    expect(await hitAt(page, x, barBottom - 10)).toBe('title bar');
    expect(await hitAt(page, x, barBottom + 10)).toBe('frame');

    // A click where the frame shows reaches the element of the answer under that point.
    const point = { x: bar.x + bar.width / 3, y: barBottom + 90 };
    const { frame } = await boxes(page);
    const target = await view.locator('body').evaluate(
      (_body, at) => {
        const under = document.elementFromPoint(at.x, at.y);
        under?.setAttribute('data-under-point', '');
        const record = window as unknown as { clickedOn?: string };
        document.addEventListener('click', (event) => {
          record.clickedOn = (event.target as Element).hasAttribute('data-under-point')
            ? 'that element'
            : 'another';
        });
        return under?.tagName ?? 'none';
      },
      { x: point.x - frame.left, y: point.y - frame.top },
    );
    expect(target).not.toBe('none');
    await page.mouse.click(point.x, point.y);
    await expect
      .poll(() =>
        view.locator('body').evaluate(() => (window as unknown as { clickedOn?: string }).clickedOn),
      )
      .toBe('that element');

    // Wheel turns over the frame scroll the answer.
    const scrollTop = () => view.locator('body').evaluate(() => document.scrollingElement!.scrollTop);
    await view.locator('body').evaluate(() => window.scrollTo(0, 0));
    await page.mouse.move(x, barBottom + 60);
    await page.mouse.wheel(0, 400);
    await expect.poll(scrollTop).toBeGreaterThan(0);
  });
});
