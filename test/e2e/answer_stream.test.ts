// Answers as they are written, on both paths: the waiting screen shows the first words while the
// provider is still sending (a formula only once it is complete), the answer is stored once and
// Result takes the same frame over without showing the page anew; a stream that breaks off is a
// failure with nothing stored and nothing of it left on screen; a flagged question shows nothing
// of an answer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import type { RunningApp } from './harness';
import {
  messageBar,
  askWithPicture,
  pickThroughChooser,
  questionField,
  signedInPerTest,
  storedDocuments,
} from './session_helpers';

const signedIn = signedInPerTest();

const answerFrame = (page: Page) => page.frameLocator('iframe[title="Answer"]');
const chatRequests = (app: RunningApp) =>
  (app.fake?.requests ?? []).filter((r) => r.path.endsWith('/chat/completions'));

// The answer in the pieces the provider sends: a formula is split over two of them.
const PIECES = [
  'Plants make sugar from light. ',
  'The balance is \\(6CO_2 + 6H_2O',
  ' \\rightarrow C_6H_{12}O_6 + 6O_2\\) in the leaves. ',
  'That is the whole of LASTWORDS.',
];

type Path = 'typed' | 'picture';

/** Asks on Home: a typed question, or the fixture picture through Cropping. */
async function ask(page: Page, path: Path, flagged = false): Promise<void> {
  if (path === 'typed') {
    await questionField(page).fill(flagged ? 'Why are leaves FLAGME green?' : 'How do plants make sugar?');
    await page.getByRole('button', { name: 'Answer This', exact: true }).click();
    return;
  }
  if (flagged) {
    // The developer page hands the picture on unchanged (Cropping would re-encode it and lose the
    // flag word the fake provider looks for in its bytes).
    await page.goto(`${new URL(page.url()).origin}/testupload`);
    await page.getByRole('button', { name: 'UploadManual' }).click();
    await pickThroughChooser(page, () => page.getByText('Gallery', { exact: true }).click(), 'flagged.png');
    return;
  }
  await askWithPicture(page);
}

/** The pieces of the frame's body text once typeset formulas are left out. */
const frameText = (page: Page) =>
  answerFrame(page)
    .locator('body')
    .evaluate(() => {
      const copy = document.body.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('script, .MathJax_CHTML, .MJX_Assistive_MathML').forEach((node) => node.remove());
      return copy.textContent ?? '';
    });

const PATHS: Path[] = ['typed', 'picture'];

describe.each(PATHS)('an answer that streams, on the %s path', (path) => {
  it('shows its first words while the provider is still sending, a formula only once it is complete', async () => {
    const { app, page } = await signedIn();
    // Two pieces, then the provider sends nothing more: the rest of the answer never comes here.
    app.fake!.setMode({ stream: { pieces: PIECES, hangAfter: 2 } });
    await ask(page, path);

    const view = answerFrame(page);
    await view.getByText('Plants make sugar from light.', { exact: false }).waitFor();
    await view.getByText('The balance is', { exact: false }).waitFor();
    // Still the waiting screen (the provider sends nothing more), which may still be coming in.
    await page.getByRole('heading', { name: 'Generating...', exact: true }).waitFor();
    // The formula's first half is held back until its end comes.
    expect(await frameText(page)).not.toContain('6CO_2');
    expect(await view.locator('.MathJax_CHTML').count()).toBe(0);
    expect(chatRequests(app)).toHaveLength(1);
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Answer', exact: true }).count()).toBe(0);
  });

  it('is stored once and handed over to Result in the same frame, not shown anew', async () => {
    const { app, page } = await signedIn();
    const mathJaxScripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/MathJax.js')) mathJaxScripts.push(request.url());
    });
    // Pieces far enough apart that the mark below is set before the last one comes, on a busy
    // machine too.
    app.fake!.setMode({ stream: { pieces: PIECES, chunkDelayMs: 1500 } });
    await ask(page, path);

    // From the first words on, the frame's document keeps a mark and a log of every time its
    // answer was put in (its text then).
    const view = answerFrame(page);
    await view.getByText('Plants make sugar from light.', { exact: false }).waitFor();
    await view.locator('body').evaluate((_body, words) => {
      // The answer's own element (not the one a next page is typeset in, out of sight).
      const root = [...document.body.children].find(
        (child) => !child.hasAttribute('aria-hidden') && (child.textContent ?? '').includes(words),
      )!;
      const shown: string[] = [];
      Object.assign(window, { keptDocument: true, answersPutIn: shown });
      new MutationObserver(() => shown.push(root.textContent ?? '')).observe(root, { childList: true });
    }, 'Plants make sugar');

    await page.getByRole('heading', { name: 'Answer', exact: true }).waitFor();
    await page.locator('iframe[title="Answer"][data-typeset]').waitFor({ state: 'attached' });
    await view.getByText('LASTWORDS', { exact: false }).waitFor();
    await view.locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });

    const frame = await view.locator('body').evaluate(() => {
      const own = window as unknown as { keptDocument?: boolean; answersPutIn: string[] };
      return { kept: own.keptDocument === true, putIn: own.answersPutIn };
    });
    // The same document (not reloaded), and the whole answer was put in once: on the waiting
    // screen, typeset; Result kept it as it was.
    expect(frame.kept).toBe(true);
    expect(frame.putIn.filter((text) => text.includes('LASTWORDS'))).toHaveLength(1);
    expect(frame.putIn.at(-1)).toContain('LASTWORDS');
    expect(mathJaxScripts).toHaveLength(1);
    expect(await page.locator('iframe').count()).toBe(1);

    const stored = storedDocuments(app.dataDir, 'WorkItem');
    expect(stored).toHaveLength(1);
    expect(String(stored[0].fields.generatedResponse)).toContain('LASTWORDS');
    expect(chatRequests(app)).toHaveLength(1);
  });

  it('that breaks off midway is a failure: nothing stored and the partial answer gone', async () => {
    const { app, page } = await signedIn();
    app.fake!.setMode({ stream: { pieces: PIECES, chunkDelayMs: 2000, breakAfter: 2 } });
    await ask(page, path);

    await answerFrame(page).getByText('Plants make sugar from light.', { exact: false }).waitFor();
    await page.getByRole('heading', { name: 'Not answered', exact: true }).waitFor();
    await messageBar(page, 'Error: did not succeed');
    expect(await page.locator('iframe[title="Answer"]').count()).toBe(0);
    expect(await page.getByTestId('answer-being-written').count()).toBe(0);
    expect(await page.getByText('Plants make sugar', { exact: false }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back to Home' }).isVisible()).toBe(true);
    // The service was reached and gave up: that is no connection problem of the student's.
    expect(await page.getByTestId('failure-note').textContent()).toContain('is busy right now');
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
  });

  it('shows nothing of an answer for a flagged question', async () => {
    const { app, page } = await signedIn();
    app.fake!.setMode({ stream: { pieces: PIECES, chunkDelayMs: 400 } });
    await ask(page, path, true);

    await messageBar(
      page,
      path === 'typed' ? 'Error: please try a different question.' : 'Error: did not pass moderation',
    );
    await questionField(page).waitFor({ state: 'visible' });
    expect(chatRequests(app)).toEqual([]);
    expect(await page.locator('iframe[title="Answer"]').count()).toBe(0);
    expect(await page.getByTestId('answer-being-written').count()).toBe(0);
    expect(storedDocuments(app.dataDir, 'WorkItem')).toEqual([]);
  });
});

describe('a long answer as it is written', () => {
  it('keeps a reader at the bottom while it grows, and leaves one who scrolled up where they are', async () => {
    const { app, page } = await signedIn();
    const lines = Array.from({ length: 40 }, (_, i) => `Line ${i} of a long answer.<br>`);
    // All the lines, then the provider holds the rest back: the screen stays as it is.
    app.fake!.setMode({ stream: { pieces: [...lines, 'ENDMARK'], chunkDelayMs: 250, hangAfter: 40 } });
    await ask(page, 'typed');

    const view = answerFrame(page);
    const body = view.locator('body');
    const scrollTop = () => body.evaluate(() => document.scrollingElement!.scrollTop);
    const lastLine = () =>
      body.evaluate(() => {
        const found = [...document.body.innerText.matchAll(/Line (\d+) of/g)].map((m) => Number(m[1]));
        return Math.max(-1, ...found);
      });
    // Once the answer is taller than the view, it follows the words being written.
    await expect.poll(scrollTop, { timeout: 15_000 }).toBeGreaterThan(0);
    const atBottom = await body.evaluate(() => {
      const scroller = document.scrollingElement!;
      return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    });
    expect(atBottom).toBe(true);

    // The reader goes back to the top: the next lines come without moving the page.
    await body.evaluate(() => window.scrollTo(0, 0));
    const seen = await lastLine();
    expect(seen).toBeLessThan(37);
    await expect.poll(lastLine, { timeout: 15_000 }).toBeGreaterThanOrEqual(seen + 2);
    expect(await scrollTop()).toBe(0);
  });
});
