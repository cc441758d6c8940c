// What a page in the session's answer frame can do to move the frame by itself: a script, an
// inline handler, a javascript: link, a form or a refresh pragma, each aimed at the click-to-chat
// address. None of them leaves the frame or reaches the device; only a tapped click-to-chat link
// goes out. A page that moved the frame would take its MathJax and the answers after it with it,
// so each case ends by showing the next page in the same frame.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { openPhone, startApp } from './harness';
import { closedAfterEachTest } from './session_helpers';

const CHAT = 'https://api.whatsapp.com/send?phone=491234&text=hi';
const NAVIGATE_SCRIPT = '/__journey/navigate.js';
// The prefix of the messages between the app and its answer frame.
const FRAME_MESSAGE = 'veltrio-answer:';

const frameElement = (page: Page) => page.locator('iframe[title="Answer"]');

/** Hands the frame a page as the app does, and waits for the frame to report it shown. */
async function show(page: Page, html: string): Promise<void> {
  await page.evaluate(
    ({ html, prefix }) =>
      new Promise<void>((resolve) => {
        const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Answer"]')!;
        const id = 1000 + Math.floor(Math.random() * 1e6);
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { type?: string; id?: number } | null;
          if (data?.type !== `${prefix}typeset` || data.id !== id) return;
          window.removeEventListener('message', onMessage);
          resolve();
        };
        window.addEventListener('message', onMessage);
        frame.contentWindow!.postMessage(
          { type: `${prefix}show`, id, html, verticalScroll: true, horizontalScroll: false },
          '*',
        );
      }),
    { html, prefix: FRAME_MESSAGE },
  );
}

// Each page tries to move the frame to the click-to-chat address without a tap on a link.
const ATTEMPTS: Array<[string, string, (page: Page) => Promise<void>]> = [
  [
    'a script of the page',
    `<p id="mark">script</p><script src="${NAVIGATE_SCRIPT}"></script>`,
    async () => {},
  ],
  [
    'an inline handler',
    `<p id="mark">handler</p><img src="/missing.png" onerror="location.href='${CHAT}'">`,
    async () => {},
  ],
  [
    'a refresh pragma',
    `<p id="mark">refresh</p><meta http-equiv="refresh" content="0;url=${CHAT}">`,
    async () => {},
  ],
  [
    'a form sent with its button',
    '<form id="mark" action="https://api.whatsapp.com/send"><input name="phone" value="491234">' +
      '<button id="send">send</button></form>',
    (page) => page.frameLocator('iframe[title="Answer"]').locator('#send').click(),
  ],
  [
    'a javascript: link',
    `<a id="mark" href="javascript:location.href='${CHAT}'">go</a>`,
    (page) => page.frameLocator('iframe[title="Answer"]').locator('#mark').click(),
  ],
];

describe('a page in the answer frame', () => {
  const keep = closedAfterEachTest();

  it('cannot move the frame or reach the device by script, form or refresh; a tapped chat link goes out', async () => {
    const app = keep(await startApp());
    const chatRequests: string[] = [];
    const phone = keep(
      await openPhone(`${app.url}/result?generatedText=${encodeURIComponent('First answer')}`, {
        beforeOpen: async (page) => {
          const context = page.context();
          // The device's handler for the chat address, answered here so nothing leaves this machine.
          await context.route('https://api.whatsapp.com/**', (route) => {
            chatRequests.push(route.request().url());
            return route.fulfill({ body: 'chat opened' });
          });
          await context.route(`**${NAVIGATE_SCRIPT}`, (route) =>
            route.fulfill({
              contentType: 'text/javascript',
              body: `location.href = ${JSON.stringify(CHAT)};`,
            }),
          );
        },
      }),
    );
    const { page, context } = phone;
    await frameElement(page).and(page.locator('[data-typeset]')).waitFor({ state: 'attached' });
    const frameNavigations: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) frameNavigations.push(frame.url());
    });

    const view = page.frameLocator('iframe[title="Answer"]');
    for (const [name, html, act] of ATTEMPTS) {
      await show(page, html);
      await view.locator('#mark').waitFor();
      await act(page);
      // The frame still takes pages: the next one shows in the same document.
      await show(page, `<p id="after">after ${name}</p>`);
      await view.getByText(`after ${name}`).waitFor();
    }
    // A refresh or script that had run would have moved the frame by now; wait out one more page.
    await show(page, '<p>settled</p>');
    expect(frameNavigations).toEqual([]);
    expect(chatRequests).toEqual([]);
    expect(context.pages()).toHaveLength(1);
    // What the policy refused is what these pages tried.
    phone.policyViolations.length = 0;

    // A tapped click-to-chat link is handed to the device, and the frame stays as it was.
    await show(page, `<a id="chat" href="${CHAT}">chat</a>`);
    const opened = context.waitForEvent('page');
    await view.locator('#chat').click();
    const external = await opened;
    expect(external.url()).toBe(CHAT);
    await external.close();
    await show(page, '<p>still here</p>');
    await view.getByText('still here').waitFor();
    expect(frameNavigations).toEqual([]);
  });
});
