import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openApp, signInByPassword, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** Opens the me tab and waits for its header. */
async function openMine(page: Page): Promise<void> {
  await page.getByTestId('index_tab_2').click();
  await page.getByTestId('mine_header').waitFor({ state: 'visible' });
}

/** The visible one of a test ID (the stack keeps earlier screens in the page, hidden). */
const shown = (page: Page, testID: string) => page.getByTestId(testID).locator('visible=true');

describe('me tab', { concurrency: true }, () => {
  test('settings sign-out ends this session everywhere; a new sign-in edits the nickname, which the tab shows after a reload', async () => {
    const standin = await startTestStandin();
    const account = standin.accounts[0]!;
    const [app, other] = await Promise.all([openApp(browser, standin.url), openApp(browser, standin.url)]);
    try {
      // Both sessions are signed in before one signs out, so the device list checked later has a
      // session to lose.
      await signInByPassword(other.page, account);
      await waitForIndex(other.page);
      await signInByPassword(app.page, account);
      await waitForIndex(app.page);

      await openMine(app.page);
      await shown(app.page, 'mine_row_8').click();
      await app.page.getByTestId('settings_logout').click();
      await app.page.getByText('確定要退出當前賬號嗎？', { exact: true }).waitFor({ state: 'visible' });
      await app.page.getByTestId('dialog_confirm').click();
      await app.page.getByTestId('login_button').waitFor({ state: 'visible' });
      // Waiting for the login button first matters: count() does not wait, and asked too early it
      // could still find the old screens.
      assert.equal(await app.page.getByTestId('index_page').count(), 0, 'nothing of the signed-in screens stays below');

      await app.page.reload();
      await app.page.getByTestId('login_button').waitFor({ state: 'visible' });
      assert.equal(await app.page.getByTestId('index_page').count(), 0, 'a reload stays signed out');

      // The other session's device list no longer counts this browser as signed in.
      await openMine(other.page);
      await shown(other.page, 'mine_row_4').click();
      // The 1 is the session that is looking; with the signed-out one still counted the exact text
      // would not match and the wait would time out.
      await other.page.getByText('有效登錄設備（1）', { exact: true }).waitFor({ state: 'visible' });
      await other.page.getByText('沒有其他有效登錄設備', { exact: true }).waitFor({ state: 'visible' });

      await signInByPassword(app.page, account);
      await waitForIndex(app.page);
      await openMine(app.page);
      // Shows the seeded nickname first, so the new name found after the reload is known to come
      // from the edit.
      await app.page.getByTestId('mine_name').getByText(account.nickname, { exact: true }).waitFor({ state: 'visible' });
      await app.page.getByTestId('mine_header').click();
      await app.page.getByTestId('profile_row_暱稱').click();
      const input = app.page.getByTestId('profile_text_edit_input');
      await input.waitFor({ state: 'visible' });
      await input.fill('新的暱稱🙂');
      await app.page.getByTestId('profile_text_edit_save').click();
      await app.page.getByTestId('profile_value_暱稱').getByText('新的暱稱🙂', { exact: true }).waitFor({ state: 'visible' });

      await app.page.reload();
      await waitForIndex(app.page);
      await openMine(app.page);
      await app.page.getByTestId('mine_name').getByText('新的暱稱🙂', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(standin.standin.state.accounts.byID(account.userID)!.nickname, '新的暱稱🙂');
      assert.deepEqual(app.errors, [], 'the page threw');
      assert.deepEqual(other.errors, [], 'the other page threw');
    } finally {
      await Promise.all([app.close(), other.close()]);
      await standin.stop();
    }
  });

  test('my QR code saves as a PNG picture', async () => {
    const standin = await startTestStandin();
    const app = await openApp(browser, standin.url);
    try {
      const page = app.page;
      await signInByPassword(page, standin.accounts[0]!);
      await waitForIndex(page);
      await openMine(page);
      await shown(page, 'mine_qr_action').click();
      // The download wait and the click start together, since waiting for the event after the
      // click had finished could miss it.
      const [download] = await Promise.all([page.waitForEvent('download'), shown(page, 'my_qr_save').click()]);
      // Accepts names such as nabix_qr_123.png: at least one digit and nothing after the
      // extension.
      assert.match(download.suggestedFilename(), /^nabix_qr_\d+\.png$/);
      const file = await download.path();
      const { readFileSync } = await import('node:fs');
      // Compares the first four bytes with the start of the PNG signature, so a file of another
      // format under a .png name fails.
      assert.deepEqual([...readFileSync(file).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'the saved file is a PNG');
      await page.getByText('已保存到相冊', { exact: true }).waitFor({ state: 'visible' });
      assert.deepEqual(app.errors, [], 'the page threw');
    } finally {
      await app.close();
      await standin.stop();
    }
  });

  test('the consent dialog opens the user agreement, which reads, and the dialog is still there on the way back', async () => {
    const standin = await startTestStandin();
    const app = await openApp(browser, standin.url);
    try {
      const page = app.page;
      await page.getByTestId('login_button').waitFor({ state: 'visible' });
      // The credentials go in before the dialog opens, and agreeing later leads to the index
      // without typing them again.
      await page.getByPlaceholder('請輸入手機號或郵箱').fill(standin.accounts[0]!.phoneNumber);
      await page.getByPlaceholder('請輸入6-12位密碼').fill(standin.accounts[0]!.password);
      await page.getByTestId('login_button').click();
      const dialog = page.getByTestId('agreement_dialog');
      await dialog.waitFor({ state: 'visible' });

      await dialog.getByText('《用户协议》', { exact: true }).click();
      await page.getByTestId('app_doc_heading').getByText('用戶協議', { exact: true }).waitFor({ state: 'visible' });
      await page.getByText('一、帳號', { exact: true }).waitFor({ state: 'visible' });
      // The click serves as a check that the text can be reached: Playwright scrolls it into view
      // and waits until it can receive the click. With exact off, the sentence may be part of a
      // longer paragraph.
      await page.getByText('不得冒用他人身份或盜用他人帳號。', { exact: false }).click();

      await shown(page, 'app_bar_back').click();
      // The document page must be gone from the page altogether before the dialog is looked for,
      // so the dialog is seen on the screen it was opened from.
      await page.getByTestId('app_doc_heading').waitFor({ state: 'detached' });
      await dialog.waitFor({ state: 'visible' });
      await page.getByTestId('agreement_agree').click();
      await waitForIndex(page);
      assert.deepEqual(app.errors, [], 'the page threw');
    } finally {
      await app.close();
      await standin.stop();
    }
  });
});
