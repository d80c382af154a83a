import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openConnected, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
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

test('a captioned picture whose upload failed is still in the chat, failed, after A leaves and comes back; A resends it and B gets it', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    const picture = path.join(ARTIFACTS, 'unsent_media_picture.png');
    // A clipped screenshot gives a real 160 by 120 PNG to upload, so the test needs no fixture
    // file.
    await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 160, height: 120 } });
    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);

    // The object storage cannot be reached: every upload of A fails.
    let uploadsDown = true;
    // The handler reads uploadsDown at each request, so setting the flag to false later restores
    // the storage without removing the route.
    await a.page.route('**/storage/**', (route) => (uploadsDown ? route.abort('connectionrefused') : route.continue()));

    // The wait is registered before the clicks that open the chooser; started afterwards, it could
    // miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('chat_plus').click();
    await a.page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
    await a.page.getByTestId('attachment_album').click();
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible' });
    await a.page.getByTestId('caption_input').fill('等網絡好了再發');
    await a.page.getByTestId('caption_action').click();
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });
    // Finds the row by its caption whatever its state, so it also matches the delivered message.
    // The resend button inside the row is what marks a failure.
    const failed = (page: Page) => rows(page).filter({ hasText: '等網絡好了再發' });
    await failed(a.page).getByRole('button', { name: '重新發送' }).waitFor({ state: 'visible', timeout: 30_000 });

    // A leaves the chat and opens it again: the picture is still there, still failed.
    await a.page.getByTestId('app_bar_back').last().click();
    // The old list has to be gone before the chat is opened again, or the next checks could pass
    // on the screen A was leaving.
    await a.page.getByTestId('chat_list_shown').waitFor({ state: 'detached' });
    await openChatWith(a.page, ming, hong);
    const retry = failed(a.page).getByRole('button', { name: '重新發送' });
    await retry.waitFor({ state: 'visible', timeout: 30_000 });
    await a.page.screenshot({ path: path.join(ARTIFACTS, 'unsent_media_after_reopen.png') });

    // The storage is back: the resend goes through and B sees the picture with its caption.
    uploadsDown = false;
    await retry.click();
    await failed(b.page).waitFor({ state: 'visible', timeout: 30_000 });
    await failed(a.page).getByRole('button', { name: '重新發送' }).waitFor({ state: 'detached', timeout: 30_000 });
    // A resend must take the place of the failed row, not add a second one. count() does not wait,
    // so it comes after the resend button has disappeared.
    assert.equal(await failed(a.page).count(), 1, 'A sees the picture once');

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});
