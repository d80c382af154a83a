import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { openApp, signInByPassword, waitForImState, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test('the global search: a word of a seeded message finds its chat, a friend by name, and the history keeps the tapped keyword', async () => {
  const standin = await startTestStandin();
  const [ming] = standin.accounts;
  const a = await openApp(browser, standin.url);
  try {
    const page = a.page;
    await signInByPassword(page, ming!);
    await waitForIndex(page);
    await waitForImState(page, 'connectSuccess');

    await page.getByTestId('home_search_bar').click();
    const input = page.getByTestId('search_input');
    await input.waitFor({ state: 'visible' });

    await input.fill('爬山');
    const results = page.getByTestId('search_results');
    await results.getByText('聊天記錄', { exact: true }).waitFor({ state: 'visible' });
    await results.getByText('週末一起去爬山嗎？', { exact: true }).waitFor({ state: 'visible' });
    await results.getByText('ZarnS 體驗群', { exact: true }).waitFor({ state: 'visible' });

    await input.fill('沒有這個詞');
    await page.getByText('未搜索到「沒有這個詞」相關結果', { exact: true }).waitFor({ state: 'visible' });

    await input.fill('小紅');
    await results.getByText('好友', { exact: true }).waitFor({ state: 'visible' });
    await results.getByText('陳小紅', { exact: true }).first().waitFor({ state: 'visible' });

    // A tap on a hit opens its chat and records the keyword.
    await input.fill('爬山');
    await results.getByText('週末一起去爬山嗎？', { exact: true }).click();
    await input.waitFor({ state: 'hidden' });
    await page.getByTestId('app_bar_back').click();
    await page.getByTestId('search_clear').click();
    await page.getByTestId('search_history_爬山').waitFor({ state: 'visible' });
    assert.deepEqual(a.errors, []);
  } finally {
    await a.close();
    await standin.stop();
  }
});
