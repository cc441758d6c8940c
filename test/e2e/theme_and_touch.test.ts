// How the screens feel under the finger and the eye: switching the theme animates the screens
// themselves, and a web view that does not scroll leaves vertical drags to the screen around it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openSettingsTab } from './accounts_steps';
import { signedInPerTest } from './session_helpers';

const signedIn = signedInPerTest();

describe('switching the theme', () => {
  it("animates the screen's own colours over 200 ms, in both directions", async () => {
    const { page } = await signedIn();
    await openSettingsTab(page);
    const toggle = page.getByRole('switch', { name: 'Dark mode' });

    for (const dark of ['true', 'false']) {
      // The tap and the colour transitions it starts, read in one go: React renders a tap's update
      // before the next task, and the transitions are looked at before any later task could end them.
      const transitions = await toggle.evaluate(async (element) => {
        // Transitions the tap to this screen started (its tab's colours) are over first.
        await Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation instanceof CSSTransition)
            .map((transition) => transition.finished.catch(() => undefined)),
        );
        const app = document.querySelector('.ff-app')!;
        const before = app.getAttribute('data-brightness');
        (element as HTMLElement).click();
        for (let turn = 0; turn < 100 && app.getAttribute('data-brightness') === before; turn++)
          await Promise.resolve();
        return document
          .getAnimations()
          .filter((animation): animation is CSSTransition => animation instanceof CSSTransition)
          .filter((transition) => /^(background-color|color)$/.test(transition.transitionProperty))
          .map((transition) => ({
            property: transition.transitionProperty,
            onScreen: (transition.effect as KeyframeEffect).target?.closest('.ff-page') != null,
            duration: (transition.effect as KeyframeEffect).getTiming().duration,
          }));
      });
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(dark);
      const onScreen = transitions.filter((transition) => transition.onScreen);
      expect(onScreen.map((transition) => transition.property)).toEqual(
        expect.arrayContaining(['background-color', 'color']),
      );
      // A transition that reverses one still under way is shortened by the browser, so under load a
      // few run a little under 200 ms; none runs longer, and the screen's own run the full 200 ms.
      const durations = onScreen.map((transition) => Number(transition.duration));
      expect(durations).toContain(200);
      expect(durations.every((duration) => duration > 0 && duration <= 200)).toBe(true);
    }
  });
});

describe('a web view without vertical scrolling', () => {
  /** A finger's upward drag from the point, as the browser's touch input takes it. */
  async function touchDrag(page: Page, x: number, y: number, distance: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    const steps = 10;
    for (let step = 1; step <= steps; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y - (distance * step) / steps }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // Without moveBefore the frame is laid over the screen from a layer of its own, outside the
  // screen's scroller, so a drag over it cannot chain to that scroller (a known gap there).
  it.skipIf(process.env.VELTRIO_E2E_WITHOUT_MOVE_BEFORE === '1')(
    'lets a drag over it scroll the screen, while its own page stays put',
    async () => {
      const { app, page } = await signedIn();
      await page.goto(`${app.url}/testmath`);
      const frame = page.locator('iframe[title="Content"]');
      await frame.waitFor();
      await page
        .frameLocator('iframe[title="Content"]')
        .locator('math')
        .first()
        .waitFor({ state: 'attached' });
      // A shorter window (the keyboard up, say) than the view was made for: the screen scrolls.
      await page.setViewportSize({ width: 390, height: 420 });
      const scrollTops = () =>
        frame.evaluate((element) => {
          let scroller = element.parentElement;
          while (scroller && getComputedStyle(scroller).overflowY !== 'auto')
            scroller = scroller.parentElement;
          return {
            screen: scroller?.scrollTop ?? -1,
            scrollable: scroller ? scroller.scrollHeight > scroller.clientHeight : false,
          };
        });
      expect(await scrollTops()).toEqual({ screen: 0, scrollable: true });
      const inner = page.frameLocator('iframe[title="Content"]').locator('html');
      expect(await inner.evaluate((html) => html.scrollTop)).toBe(0);

      const box = (await frame.boundingBox())!;
      await touchDrag(page, box.x + box.width / 2, Math.min(box.y + 150, 400), 150);
      await expect.poll(async () => (await scrollTops()).screen).toBeGreaterThan(0);
      expect(await inner.evaluate((html) => html.scrollTop)).toBe(0);
    },
  );
});
