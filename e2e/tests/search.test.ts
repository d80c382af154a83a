/*
 * Runs queries through the home search against a freshly seeded server, checking what the results
 * show and where a tapped hit leads. Each test has its own server and window and refills one
 * search input from query to query. A tapped hit puts the chat in front of the search, and the
 * back button uncovers it again; the history check and the next round of the loop both depend on
 * that return.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openApp, signInByPassword, waitForImState, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { scrollSettled } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

let browser: Browser;

/** Signs in and opens the home search; its input is returned. */
async function openSearch(page: Page, account: DemoAccount): Promise<Locator> {
  await signInByPassword(page, account);
  await waitForIndex(page);
  await waitForImState(page, 'connectSuccess');
  await page.getByTestId('home_search_bar').click();
  const input = page.getByTestId('search_input');
  await input.waitFor({ state: 'visible' });
  return input;
}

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
    const input = await openSearch(page, ming!);

    await input.fill('爬山');
    const results = page.getByTestId('search_results');
    await results.getByText('聊天記錄', { exact: true }).waitFor({ state: 'visible' });
    await results.getByText('週末一起去爬山嗎？', { exact: true }).waitFor({ state: 'visible' });
    await results.getByText('ZarnS 體驗群', { exact: true }).waitFor({ state: 'visible' });

    await input.fill('沒有這個詞');
    // The notice repeats the query, so matching it whole also proves that it answers this query
    // and not the one before.
    await page.getByText('未搜索到「沒有這個詞」相關結果', { exact: true }).waitFor({ state: 'visible' });

    await input.fill('小紅');
    await results.getByText('好友', { exact: true }).waitFor({ state: 'visible' });
    // The name may stand in more than one result, and a locator matching several elements would
    // make the wait throw; first() accepts one or more.
    await results.getByText('陳小紅', { exact: true }).first().waitFor({ state: 'visible' });

    // A tap on a hit opens its chat and records the keyword.
    await input.fill('爬山');
    await results.getByText('週末一起去爬山嗎？', { exact: true }).click();
    // The hidden input shows that the search has given way to the chat, so the back tap below
    // leaves the chat and not the search.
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

test('a chat record hit opens its chat at the matching message, also one older than the first page of history', async () => {
  const standin = await startTestStandin({ historyMessages: 150 });
  const [ming] = standin.accounts;
  const a = await openApp(browser, standin.url);
  try {
    const page = a.page;
    const input = await openSearch(page, ming!);
    const results = page.getByTestId('search_results');
    const list = page.getByTestId('chat_message_list');

    // The newest page holds message 120 above the screen; message 60 lies two pages further back.
    for (const word of ['歷史消息 120', '歷史消息 60']) {
      await input.fill(word);
      await results.getByText(word, { exact: true }).click();
      await page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
      const bubble = list.getByText(word, { exact: true });
      await bubble.waitFor({ state: 'visible' });
      // Standing still on screen, not merely drawn somewhere in the list.
      await page.waitForFunction((text) => {
        const root = document.querySelector('[data-testid="chat_message_list"]');
        // Only elements without child elements count: a wrapper around the text has the same
        // textContent but may have a larger box, which would spoil the measurement.
        const found = Array.from(root?.querySelectorAll('*') ?? []).find((el) => el.childElementCount === 0 && el.textContent === text);
        if (!root || !found) return false;
        const box = root.getBoundingClientRect();
        const rect = found.getBoundingClientRect();
        // The whole bubble must lie inside both the list and the window. With a list spanning 100
        // to 700, a bubble from 690 to 720 fails although its top is in view.
        return rect.height > 0 && rect.top >= box.top && rect.bottom <= box.bottom && rect.bottom <= window.innerHeight;
      }, word);
      // The check above can pass for a moment while the list is still scrolling past the bubble,
      // so both boxes are measured again once it rests.
      await scrollSettled(page);
      const box = await list.boundingBox();
      const hit = await bubble.boundingBox();
      assert.ok(box && hit, `${word} and the list are drawn`);
      assert.ok(hit.y >= box.y && hit.y + hit.height <= box.y + box.height, `${word} stands at ${hit.y}..${hit.y + hit.height}, the list spans ${box.y}..${box.y + box.height}`);
      await page.getByTestId('app_bar_back').click();
      // The next word is typed into this same input, so the round ends only when the search is
      // back in front.
      await input.waitFor({ state: 'visible' });
    }
    assert.deepEqual(a.errors, []);
  } finally {
    await a.close();
    await standin.stop();
  }
});
