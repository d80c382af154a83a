import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openConnected, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startReverseProxy } from '../support/reverse_proxy';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  await browser?.close();
});

const signedIn = (url: string, account: DemoAccount): Promise<AppWindow> => openConnected(browser, url, account);

const rows = (page: Page) => page.getByTestId('chat_page').getByTestId('message_row');

/** Whether a picture of the row has loaded and decoded (a broken address leaves it without pixels). */
async function pictureDrawn(page: Page, caption: string): Promise<void> {
  const row = rows(page).filter({ hasText: caption });
  await row.waitFor({ state: 'visible' });
  await row.getByTestId('grid_cell_0').waitFor({ state: 'visible' });
  // The function runs inside the page and cannot see this scope, so the caption is handed over as
  // an argument.
  await page.waitForFunction(
    (text) => {
      const row = Array.from(document.querySelectorAll('[data-testid="message_row"]')).find((r) => r.textContent?.includes(text));
      // A failed image also reports complete as true, but its naturalWidth stays 0; both
      // conditions together tell a decoded picture from a broken one.
      return Array.from(row?.querySelectorAll('img') ?? []).some((img) => img.complete && img.naturalWidth > 0);
    },
    caption,
    { timeout: 30_000 },
  );
}

test('a page served through a proxy on another origin sends a picture, which both sides see', async () => {
  const standin = await startTestStandin();
  const proxy = await startReverseProxy(standin.url);
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  // Ming's page comes from the proxy's origin; Hong's straight from the stand-in.
  const a = await signedIn(proxy.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    const picture = path.join(ARTIFACTS, 'second_origin_picture.png');
    // A 160 by 120 corner of the sender's own page serves as the upload, which gives a real PNG
    // without a fixture file.
    await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 160, height: 120 } });
    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('chat_plus').click();
    await a.page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
    await a.page.getByTestId('attachment_album').click();
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible' });
    await a.page.getByTestId('caption_input').fill('從代理發的圖');
    await a.page.getByTestId('caption_action').click();
    // The sheet must be gone before the rows are searched.
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });

    await pictureDrawn(b.page, '從代理發的圖');
    await pictureDrawn(a.page, '從代理發的圖');
    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    // The proxy stops after the windows that use it and before the server it stands in front of.
    await proxy.stop();
    await standin.stop();
  }
});
