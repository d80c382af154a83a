import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, signInByPassword, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

async function openAddFriend(page: Page): Promise<void> {
  await page.getByTestId('index_tab_1').click();
  await page.getByTestId('contacts_page').waitFor({ state: 'visible' });
  await page.getByTestId('contacts_add_friend').click();
  await page.getByTestId('add_friend_qr').waitFor({ state: 'visible' });
}

test("A scans B's code from a saved picture of B's add-friend page and lands on B's result page", async () => {
  const standin = await startTestStandin();
  const [, hong, qiang] = standin.accounts;
  // Both start as null so that the finally block can run when an open or a sign-in throws, closing
  // only the windows that exist.
  let a: AppWindow | null = null;
  let b: AppWindow | null = null;
  try {
    a = await openApp(browser, standin.url);
    b = await openApp(browser, standin.url);
    await signInByPassword(a.page, hong!);
    await signInByPassword(b.page, qiang!);
    await waitForIndex(a.page);
    await waitForIndex(b.page);

    // B's own code, as B's phone shows it, saved as a picture.
    await openAddFriend(b.page);
    mkdirSync(ARTIFACTS, { recursive: true });
    const picture = path.join(ARTIFACTS, 'scan_qr_code_of_b.png');
    await b.page.getByTestId('add_friend_qr').screenshot({ path: picture });

    // A: the scan row, the scanner, the album.
    await openAddFriend(a.page);
    await a.page.getByTestId('add_friend_scan').click();
    await a.page.getByText('將二維碼放入框內，即可自動掃描', { exact: true }).waitFor({ state: 'visible' });
    // The wait is started, not awaited, before the click: awaiting here would block the click that
    // opens the chooser.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('scan_album').click();
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('add_friend_result_name').getByText(qiang!.nickname, { exact: true }).waitFor({ state: 'visible' });
    assert.deepEqual(a.errors, []);
  } finally {
    await Promise.all([a?.close(), b?.close()]);
    await standin.stop();
  }
});
