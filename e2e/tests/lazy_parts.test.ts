import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { openApp } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test('the document renderer comes in its own bundle at the first document: a spinner while it loads, a retry line when it could not', async () => {
  const standin = await startTestStandin();
  const app = await openApp(browser, standin.url);
  try {
    const page = app.page;
    // The renderer's bundle: refused once, then held back until the spinner has been seen.
    let refused = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/html_document-[0-9a-f]+\.js$/, async (route: Route) => {
      if (!refused) {
        refused = true;
        await route.abort('connectionfailed');
        return;
      }
      await held;
      await route.continue();
    });
    await page.getByTestId('login_button').waitFor({ state: 'visible' });
    await page.getByPlaceholder('請輸入手機號或郵箱').fill(standin.accounts[0]!.phoneNumber);
    await page.getByPlaceholder('請輸入6-12位密碼').fill(standin.accounts[0]!.password);
    await page.getByTestId('login_button').click();
    const dialog = page.getByTestId('agreement_dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText('《用户协议》', { exact: true }).click();
    await page.getByTestId('app_doc_heading').getByText('用戶協議', { exact: true }).waitFor({ state: 'visible' });

    const failed = page.getByTestId('html_document_loading_failed');
    await failed.getByText('載入失敗，點擊重試', { exact: true }).waitFor({ state: 'visible' });
    await failed.click();
    await page.getByTestId('html_document_loading').waitFor({ state: 'visible' });
    release();
    await page.getByText('一、帳號', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('html_document_loading').count(), 0);
    assert.deepEqual(app.errors, [], 'the page threw');
  } finally {
    await app.close();
    await standin.stop();
  }
});
