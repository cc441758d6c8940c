// The answer view in a real browser, on a page with the view alone under the app page's policy: its
// content cannot reach the app, click-to-chat links leave for the device, every other link stays
// inside the view, and the policy stops inline handlers even where no cleaner ran. Then Result opened
// with markup in its address: nothing of it runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { distDir, openPhone, startApp } from './harness';
import type { RunningApp } from './harness';
import { probeDist, probeUrl } from './web_view_probe/serve';

let app: RunningApp;
let probe: Awaited<ReturnType<typeof probeDist>>;

beforeAll(async () => {
  probe = await probeDist(distDir());
  app = await startApp({ distDir: probe.dir });
});

afterAll(async () => {
  await app?.close();
  await probe?.remove();
});

const CONTENT = [
  '<a id="chat" href="https://api.whatsapp.com/send?phone=491234&text=hi">chat</a>',
  '<a id="inside" href="/privacy">inside</a>',
  '<p id="storage"></p><p id="parent"></p>',
  '<script src="/probe/content.js"></script>',
].join('');

describe('answer view', () => {
  it('keeps its content away from the app and sends only click-to-chat links out', async () => {
    const phone = await openPhone(probeUrl(app.url, CONTENT), {
      beforeOpen: async (page) => {
        // The device's handler for the chat address, answered here so nothing leaves this machine.
        await page
          .context()
          .route('https://api.whatsapp.com/**', (route) => route.fulfill({ body: 'chat opened' }));
      },
    });
    try {
      const { page, context } = phone;
      const view = page.frameLocator('iframe[title="Answer"]');
      await view.getByText('storage blocked').waitFor();
      await view.getByText('parent blocked').waitFor();

      const opened = context.waitForEvent('page');
      await view.locator('#chat').click();
      const external = await opened;
      expect(external.url()).toBe('https://api.whatsapp.com/send?phone=491234&text=hi');
      await external.close();
      expect(await view.locator('#chat').count()).toBe(1);

      await view.locator('#inside').click();
      await expect
        .poll(() => page.frames().some((f) => f.parentFrame() && f.url().endsWith('/privacy')))
        .toBe(true);
      expect(context.pages()).toHaveLength(1);
    } finally {
      await phone.close();
    }
  });

  it("opens the device's file picker for the page, a single file of any type", async () => {
    const content = [
      '<input id="pick" type="file">',
      '<p id="picked">none</p>',
      '<p id="storage"></p><p id="parent"></p>',
      '<script src="/probe/content.js"></script>',
    ].join('');
    const phone = await openPhone(probeUrl(app.url, content));
    try {
      const { page } = phone;
      const view = page.frameLocator('iframe[title="Answer"]');
      const chooser = page.waitForEvent('filechooser');
      await view.locator('#pick').click();
      const picker = await chooser;
      expect(picker.isMultiple()).toBe(false);
      await picker.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('cell') });
      await view.getByText('1 notes.txt').waitFor();
    } finally {
      await phone.close();
    }
  });

  it('refuses an inline handler under the policy even without a cleaner', async () => {
    const content =
      '<p id="shown">shown</p><img src="/x" onerror="parent.postMessage(\'handler ran\',\'*\')">';
    const phone = await openPhone(probeUrl(app.url, content), {
      beforeOpen: async (page) => {
        await page.addInitScript(() => {
          window.addEventListener('message', (e) => {
            if (e.data === 'handler ran') document.documentElement.dataset.ran = 'yes';
          });
        });
      },
    });
    try {
      const { page } = phone;
      await page.frameLocator('iframe[title="Answer"]').getByText('shown').waitFor();
      await expect.poll(() => phone.policyViolations.some((m) => /inline event handler/i.test(m))).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dataset.ran ?? 'no')).toBe('no');
      phone.policyViolations.length = 0; // this journey provokes them
    } finally {
      await phone.close();
    }
  });
});

// Forms that once got past the server's cleaner, put into Result's address as a crafted link would.
const CRAFTED = [
  "<img/src=/x onerror=\"parent.postMessage('ran','*')\">",
  "<svg/onload=\"parent.postMessage('ran','*')\">",
  '<img src="/x"onerror="parent.postMessage(\'ran\',\'*\')">',
  "<img src=/x onerror=\"parent.postMessage('ran','*')\" / >",
  "<script>parent.postMessage('ran','*')</script>",
  '<b>Shown</b> \\(x^2\\)',
  "<img src=/x onerror=\"parent.postMessage('ran','*')\" ",
].join('');

describe('Result opened with markup in its address', () => {
  it('shows the text and formula of it and runs nothing', async () => {
    const phone = await openPhone(`${app.url}/result?generatedText=${encodeURIComponent(CRAFTED)}`, {
      beforeOpen: async (page) => {
        await page.addInitScript(() => {
          window.addEventListener('message', (e) => {
            if (e.data === 'ran') document.documentElement.dataset.ran = 'yes';
          });
        });
      },
    });
    try {
      const { page } = phone;
      const view = page.frameLocator('iframe[title="Answer"]');
      await view.locator('b', { hasText: 'Shown' }).waitFor();
      await view.locator('.MathJax_CHTML').first().waitFor({ state: 'attached' });
      expect(
        await view
          .locator('img, svg:not(.MathJax_CHTML svg), script:not([src]):not([type^="math/"])')
          .count(),
      ).toBe(0);
      expect(await page.evaluate(() => document.documentElement.dataset.ran ?? 'no')).toBe('no');
      // Chromium reports each inline handler the sanitiser's parser meets (in a document that runs
      // nothing) as refused, from the app's chunk that holds the cleaner (with the answer frame, or
      // the answer view the waiting screens share with Result); any other report, or one from the
      // view, would be a fault.
      expect(
        phone.policyViolations.filter(
          (m) => !/inline event handler.*\/assets\/answer_(page|frame|view)-/.test(m),
        ),
      ).toEqual([]);
      phone.policyViolations.length = 0;
    } finally {
      await phone.close();
    }
  });
});
