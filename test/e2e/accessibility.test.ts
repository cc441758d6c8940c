// Every screen, in the order a new student meets them, checked by axe-core (served to the page from
// node_modules by the journey) for serious and critical violations in each of its frames, the answer
// frame included, in light mode and again in dark mode; each screen has its main landmark. Then the small controls are measured: every
// one a finger must hit is at least 44 x 44 CSS pixels.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults } from 'axe-core';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPhone, startApp, type RunningApp } from './harness';
import { closedAfterEachTest, onboard, pickOnHome, questionField } from './session_helpers';

/**
 * Resolved through Node's own lookup, because axe-core is a package and not a file of this test.
 * It is read once as text, and the route set up in start() answers with it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * A path on the app's own origin. pageViolations appends it to the app's URL and start()
 * intercepts it, so both must keep using this one constant.
 */
const AXE_PATH = '/__journey/axe.min.js';

/**
 * One broken rule in one frame. It holds plain strings because it is built in the browser and has
 * to be serialised on its way back to the test.
 */
interface Found {
  rule: string;
  impact: string;
  nodes: string[];
}

/** The serious and critical violations axe finds in one frame (its own document only). */
async function frameViolations(frame: Frame, axeUrl: string, leftOut: string[]): Promise<Found[]> {
  // This also probes whether the frame is still alive: false means it is there without axe,
  // undefined means the call itself failed. The two must stay apart, since only the first may go
  // on to load the script.
  const loaded = await frame.evaluate(() => 'axe' in window).catch(() => undefined);
  if (loaded === undefined) return []; // the frame went away (a reload of the parked answer frame)
  if (!loaded) await frame.addScriptTag({ url: axeUrl });
  // The callback runs in the browser and cannot see this function's variables, so the rule list is
  // passed as an argument. A list of ['region'] would become { region: { enabled: false } } in the
  // options below.
  return frame.evaluate(async (leftOut) => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<AxeResults> };
    };
    // Axe stays within this document because pageViolations visits each frame itself; descending
    // into child frames here would report their violations a second time.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      iframes: false,
      rules: Object.fromEntries(leftOut.map((rule) => [rule, { enabled: false }])),
    });
    // Moderate and minor findings are dropped. Each remaining node keeps its selector and failure
    // summary, so a failed assertion shows which element broke the rule and how.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  }, leftOut);
}

/** The serious and critical violations of the page and of every frame in it, by frame. */
async function pageViolations(
  page: Page,
  app: RunningApp,
  leftOut: string[],
): Promise<Record<string, Found[]>> {
  // Frames without violations get no key, so an empty object means that nothing was found on the
  // whole page. The test relies on this when it counts the keys.
  const found: Record<string, Found[]> = {};
  for (const frame of page.frames()) {
    const violations = await frameViolations(frame, app.url + AXE_PATH, leftOut);
    if (violations.length > 0) found[frame === page.mainFrame() ? 'page' : frame.url()] = violations;
  }
  return found;
}

/** Waits for the screen's entrance animations and transitions (those that end) to have ended. */
async function settled(page: Page): Promise<void> {
  // An endless animation has an end time of Infinity and would never finish, so it is skipped; one
  // of 300 ms run twice ends at 600 and is awaited. Cancelling an animation rejects its finished
  // promise, hence the catch: otherwise one cancelled transition would fail the wait. Animations
  // that start after this snapshot are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        )
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

/** The visible main landmarks of the page. */
async function mainLandmarks(page: Page): Promise<number> {
  // Returns a count and not a yes or no, so that a screen showing two main landmarks fails just as
  // one showing none does.
  return page.getByRole('main').filter({ visible: true }).count();
}

interface Walk {
  app: RunningApp;
  page: Page;
}

const openTab = (page: Page, name: 'Solve' | 'History' | 'Settings') =>
  page.getByRole('navigation').getByRole('button', { name }).click();

const waitingText = (page: Page) =>
  page
    .getByRole('status')
    .getByText(/^Your (answer|solution) is being generated\. Please wait a few seconds\.$/);

/**
 * Waits for the attribute on the frame element, not just for the frame, so that the scan does not
 * start before the answer is marked as typeset.
 */
const answerTypeset = (page: Page) => page.locator('iframe[title="Answer"][data-typeset]').waitFor();

// The rules axe leaves out on a screen, each with its reason.
const LEFT_OUT: Record<string, string[]> = {};

// The screens in the order they are reached; each step starts where the one before it ended.
const SCREENS: Array<[string, (walk: Walk) => Promise<void>]> = [
  ['Onboarding 1', ({ page }) => page.getByText('Answer Any Biology Question').waitFor()],
  [
    'Onboarding 2',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Loved by Users Worldwide' }).waitFor();
    },
  ],
  [
    'Onboarding 3',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Detailed Explanations at Your Fingertips' }).waitFor();
    },
  ],
  [
    'Home',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByRole('heading', { name: 'Select method' }).waitFor();
    },
  ],
  ['Home with the question field in use', ({ page }) => questionField(page).focus()],
  [
    'History without answers',
    async ({ page }) => {
      await openTab(page, 'History');
      await page.getByTestId('empty-items').waitFor();
    },
  ],
  [
    'Settings',
    async ({ page }) => {
      await openTab(page, 'Settings');
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    },
  ],
  [
    'Cropping',
    async ({ page }) => {
      await openTab(page, 'Solve');
      await pickOnHome(page, 'question.png');
      await page.getByRole('img', { name: 'Picture to crop' }).waitFor();
    },
  ],
  [
    'Cropped picture dialog',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('dialog', { name: 'Cropped Image' }).waitFor();
    },
  ],
  [
    'ImageProcessing',
    async ({ app, page }) => {
      // Set before the click that asks for the answer. The delay keeps the waiting screen up while
      // it settles and is scanned; the mode also covers the typed question further down, until it
      // is reset there.
      app.fake!.setMode({ delayMs: 4000, failOn: 'chat' });
      await page.getByRole('button', { name: 'Confirm' }).click();
      await waitingText(page).waitFor();
    },
  ],
  [
    'Result of a picture',
    async ({ page }) => {
      // The exact match matters: by default a name matches as a substring, so a longer heading
      // containing the word would also count.
      await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
      await answerTypeset(page);
    },
  ],
  [
    'Processing',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await questionField(page).fill('How does photosynthesis work?');
      await page.getByRole('button', { name: 'Answer This', exact: true }).click();
      await waitingText(page).waitFor();
    },
  ],
  [
    'Result of a typed question',
    async ({ app, page }) => {
      await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
      await answerTypeset(page);
      // Both waiting screens have been scanned by now, so the fake provider goes back to its
      // default mode for the rest of the walk.
      app.fake!.setMode({});
    },
  ],
  [
    'History with answers',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await openTab(page, 'History');
      // The index starts at zero, so this waits for the second card: both the picture's answer and
      // the typed question's must be listed.
      await page.getByTestId('history-card').nth(1).waitFor();
    },
  ],
  [
    'Delete account dialog',
    async ({ page }) => {
      await openTab(page, 'Settings');
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByRole('dialog', { name: 'Delete your account?' }).waitFor();
    },
  ],
  [
    'Media source sheet',
    async ({ app, page }) => {
      // The previous step left its dialog open; loading a URL replaces the whole page, so it need
      // not be closed first.
      await page.goto(`${app.url}/testupload`);
      await page.getByRole('button', { name: 'Upload', exact: true }).click();
      await page.getByRole('dialog', { name: 'Choose Source' }).waitFor();
    },
  ],
  [
    'Login',
    async ({ app, page }) => {
      await page.goto(`${app.url}/login`);
      await page.getByRole('button', { name: 'Forgot Password' }).waitFor();
    },
  ],
  [
    'Forgot password',
    async ({ page }) => {
      await page.getByRole('button', { name: 'Forgot Password' }).click();
      await page.getByRole('heading', { name: 'Forgot Password' }).waitFor();
    },
  ],
  [
    'Create account',
    async ({ app, page }) => {
      await page.goto(`${app.url}/createAccount`);
      // A locator that matches several elements makes waitFor throw, so the first matching heading
      // is taken.
      await page.getByRole('heading', { name: 'Create Account' }).first().waitFor();
    },
  ],
];

describe('accessibility', () => {
  const keep = closedAfterEachTest();

  async function start(): Promise<Walk> {
    const app = keep(await startApp({ withFakeProvider: true }));
    const phone = keep(
      await openPhone(app.url, {
        // The route has to exist before any scan asks for the script. Set on the browser context,
        // it also answers requests made from frames inside the page.
        beforeOpen: async (page) => {
          await page
            .context()
            .route(`**${AXE_PATH}`, (route) =>
              route.fulfill({ contentType: 'text/javascript', body: AXE_SOURCE }),
            );
        },
      }),
    );
    return { app, page: phone.page };
  }

  // The first-run pages always show light mode; from Home on, the dark walk is that of a user who
  // chose dark mode in Settings (the stored choice, read at the reload).
  it.each(['light', 'dark'] as const)(
    'finds no serious or critical violation on any screen in %s mode, and a main landmark on each',
    async (mode) => {
      const walk = await start();
      const found: Record<string, unknown> = {};
      const withoutMain: string[] = [];
      for (const [screen, reach] of SCREENS) {
        await reach(walk);
        // Done on reaching Home and before its scan, so Home is already checked in dark mode. The
        // reload is needed for the stored choice to be read, and Home must come up again for the
        // next step to start from it.
        if (mode === 'dark' && screen === 'Home') {
          await walk.page.evaluate(() => localStorage.setItem('CapacitorStorage.__theme_mode__', 'true'));
          await walk.page.reload();
          await walk.page.getByRole('heading', { name: 'Select method' }).waitFor();
        }
        // Proves that the walk is in the mode it claims; if the stored choice were ignored, the
        // dark run would just repeat the light one and still pass.
        if (screen === 'Settings')
          expect(
            await walk.page.getByRole('switch', { name: 'Dark mode' }).getAttribute('aria-checked'),
          ).toBe(String(mode === 'dark'));
        // Must come before the scan: text caught halfway through a fade has a different contrast
        // from the finished screen.
        await settled(walk.page);
        const violations = await pageViolations(walk.page, walk.app, LEFT_OUT[screen] ?? []);
        // Findings are collected and asserted after the loop, so one run reports every failing
        // screen instead of stopping at the first.
        if (Object.keys(violations).length > 0) found[screen] = violations;
        // Dialogs and sheets are exempt by the wording of their label, so 'Cropped picture dialog'
        // is skipped. Renaming a screen in the list can therefore switch this check on or off.
        if (!screen.includes('dialog') && !screen.includes('sheet') && (await mainLandmarks(walk.page)) !== 1)
          withoutMain.push(screen);
      }
      expect(found).toEqual({});
      expect(withoutMain).toEqual([]);
    },
    300_000,
  );

  it('gives every small control a target of at least 44 x 44 pixels', async () => {
    const { app, page } = await start();
    // These steps also build on each other, so their order matters. Each returns its controls,
    // which are measured before the next step moves the page on.
    const targets: Array<[string, (page: Page) => Promise<Locator[]>]> = [
      [
        'Login',
        async (p) => {
          await p.goto(`${app.url}/login`);
          return [
            p.getByRole('button', { name: 'Forgot Password' }),
            p.getByRole('button', { name: 'Sign Up here' }),
            p.getByRole('button', { name: 'Show password' }),
          ];
        },
      ],
      [
        'Create account',
        async (p) => {
          await p.goto(`${app.url}/createAccount`);
          return [
            p.getByRole('button', { name: 'Log In Here' }),
            p.getByRole('button', { name: 'Show password' }),
          ];
        },
      ],
      [
        'Settings',
        async (p) => {
          await p.goto(app.url);
          await onboard(p);
          await openTab(p, 'Settings');
          return [p.getByRole('button', { name: /^ID: / })];
        },
      ],
      [
        'Cropping',
        async (p) => {
          await openTab(p, 'Solve');
          await pickOnHome(p, 'question.png');
          return [p.getByRole('button', { name: 'Reset crop' })];
        },
      ],
      [
        'Cropped picture dialog',
        async (p) => {
          await p.getByRole('button', { name: 'Done' }).click();
          const dialog = p.getByRole('dialog', { name: 'Cropped Image' });
          return [
            dialog.getByRole('button', { name: 'Edit' }),
            dialog.getByRole('button', { name: 'Confirm' }),
          ];
        },
      ],
      [
        'Delete account dialog',
        async (p) => {
          // Starts with the crop dialog still open from the step before. Confirming it leads to an
          // answer, which has to arrive before the way back to Settings is taken.
          await p
            .getByRole('dialog', { name: 'Cropped Image' })
            .getByRole('button', { name: 'Confirm' })
            .click();
          await p.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
          await p.getByRole('button', { name: 'Back', exact: true }).click();
          await openTab(p, 'Settings');
          await p.getByRole('button', { name: 'Delete Account' }).click();
          const dialog = p.getByRole('dialog', { name: 'Delete your account?' });
          return [
            dialog.getByRole('button', { name: 'Cancel' }),
            dialog.getByRole('button', { name: 'Delete my account' }),
          ];
        },
      ],
    ];
    const small: string[] = [];
    for (const [screen, reach] of targets) {
      for (const target of await reach(page)) {
        await target.waitFor({ state: 'visible' });
        // A control still being scaled by an entrance animation would give a wrong box.
        await settled(page);
        // boundingBox gives null for an element that is not visible; the wait above is what
        // justifies the assertion.
        const box = (await target.boundingBox())!;
        // Either side being short is enough: 60 x 43.5 is reported, exactly 44 x 44 passes.
        if (box.width < 44 || box.height < 44)
          small.push(`${screen}: ${String(target)} is ${box.width} x ${box.height}`);
      }
    }
    expect(small).toEqual([]);
  }, 180_000);
});
