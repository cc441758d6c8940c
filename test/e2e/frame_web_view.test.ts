// The answer view in a real browser: its content cannot reach the app, click-to-chat links leave
// for the device, every other link stays inside the view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPhone, startApp } from './harness';
import type { RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const CONTENT = [
  '<a id="chat" href="https://api.whatsapp.com/send?phone=491234&text=hi">chat</a>',
  '<a id="inside" href="/privacy">inside</a>',
  '<p id="storage"></p><p id="parent"></p>',
  '<script>',
  "var s=document.getElementById('storage'),p=document.getElementById('parent');",
  "try{localStorage.getItem('x');s.textContent='storage reached'}catch(e){s.textContent='storage blocked'}",
  "try{void parent.document.title;p.textContent='parent reached'}catch(e){p.textContent='parent blocked'}",
  '</script>',
].join('');

describe('answer view', () => {
  it('keeps its content away from the app and sends only click-to-chat links out', async () => {
    const phone = await openPhone(`${app.url}/result?generatedText=${encodeURIComponent(CONTENT)}`, {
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
      "<script>document.getElementById('pick').addEventListener('change',function(e){",
      "document.getElementById('picked').textContent=e.target.files.length+' '+e.target.files[0].name})</script>",
    ].join('');
    const phone = await openPhone(`${app.url}/result?generatedText=${encodeURIComponent(content)}`);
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
});
