import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openApp, pressBackOf, signInByPassword, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith, scrollSettled, scrollState } from '../support/chat_page';
import { startTestStandin, type TestStandin } from '../support/standin';

/** Seeded older messages between the first two demo people: more than one page. */
const HISTORY = 150;
/** Every wait of this file: generous, the machine may be busy. */
const WAIT_MS = 60_000;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** A window signed in as `account` on the tabs, every wait of its page given the generous limit from the start. */
async function signedIn(url: string, account: DemoAccount): Promise<AppWindow> {
  const app = await openApp(browser, url);
  app.page.setDefaultTimeout(WAIT_MS);
  await signInByPassword(app.page, account);
  await waitForIndex(app.page);
  return app;
}

/** A stand-in with a long history between the first two demo people, both signed in. */
async function twoSignedIn(): Promise<{ standin: TestStandin; ming: DemoAccount; hong: DemoAccount; a: AppWindow; b: AppWindow }> {
  const standin = await startTestStandin({ historyMessages: HISTORY });
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  return { standin, ming, hong, a: await signedIn(standin.url, ming), b: await signedIn(standin.url, hong) };
}

/** Waits until A's open chat shows its newest message and stands still; the message list. */
async function atTheNewest(page: Page): Promise<Locator> {
  const list = page.getByTestId('chat_message_list');
  await list.getByText('嗨小紅，歡迎來到 ZarnS。', { exact: true }).waitFor({ state: 'visible' });
  await scrollSettled(page);
  return list;
}

/** The texts of the bubbles that lie wholly inside the message list, top to bottom. */
async function visibleBubbles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="chat_message_list"]');
    if (!root) return [];
    const box = root.getBoundingClientRect();
    const shown: { text: string; top: number }[] = [];
    for (const bubble of Array.from(root.querySelectorAll('[data-testid="message-bubble"]'))) {
      const rect = bubble.getBoundingClientRect();
      if (rect.height === 0 || rect.top < box.top || rect.bottom > box.bottom) continue;
      shown.push({ text: bubble.textContent ?? '', top: Math.round(rect.top) });
    }
    return shown.sort((x, y) => x.top - y.top).map((b) => b.text);
  });
}

/** Scrolls the list towards its oldest end by about `dy` pixels with the mouse wheel. */
async function wheelUp(page: Page, dy: number): Promise<void> {
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, -dy);
  await scrollSettled(page);
}

describe('the chat under a pushed screen', () => {
  test('A scrolls up in a long chat, opens the peer’s profile and goes back: the same messages are on screen', { timeout: 4 * WAIT_MS }, async () => {
    const standin = await startTestStandin({ historyMessages: HISTORY });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await signedIn(standin.url, ming);
    try {
      await openChatWith(a.page, ming, hong);
      const list = a.page.getByTestId('chat_message_list');
      await list.getByText('嗨小紅，歡迎來到 ZarnS。', { exact: true }).waitFor({ state: 'visible' });
      await scrollSettled(a.page);
      // Up by a screen or so: far from both ends of the loaded page.
      await wheelUp(a.page, 900);
      const { scrollTop } = await scrollState(a.page);
      assert.ok(scrollTop > 400, `the list stands well away from its oldest end (scrollTop ${scrollTop})`);
      const before = await visibleBubbles(a.page);
      assert.ok(before.length >= 3, `bubbles on screen: ${before.join(' | ')}`);
      assert.ok(!before.includes('嗨小紅，歡迎來到 ZarnS。'), 'the newest message has scrolled out of view');

      await a.page.getByTestId('chat_title_tap').click();
      await a.page.getByTestId('friend_profile_edit').waitFor({ state: 'visible' });
      await pressBackOf(a.page, 'friend_profile_edit');
      await a.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
      await scrollSettled(a.page);

      const after = await visibleBubbles(a.page);
      assert.deepEqual(after, before, 'the chat shows the messages it showed before the profile opened');
      assert.deepEqual(a.errors, [], 'A’s page threw');
    } finally {
      await a.close();
      await standin.stop();
    }
  });

  test('A reads the newest messages and opens the peer’s profile; B writes meanwhile; back in the chat A sees B’s message at the bottom', { timeout: 4 * WAIT_MS }, async () => {
    const { standin, ming, hong, a, b } = await twoSignedIn();
    try {
      await openChatWith(a.page, ming, hong);
      await openChatWith(b.page, hong, ming);
      const list = await atTheNewest(a.page);

      await a.page.getByTestId('chat_title_tap').click();
      await a.page.getByTestId('friend_profile_edit').waitFor({ state: 'visible' });
      await b.page.getByTestId('chat_input').fill('你在看我的資料嗎');
      await b.page.getByTestId('chat_send').click();
      // Delivered to A's open chat while the profile covers it.
      await list.getByText('你在看我的資料嗎', { exact: true }).waitFor({ state: 'attached' });
      await pressBackOf(a.page, 'friend_profile_edit');
      await a.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
      await scrollSettled(a.page);

      const shown = await visibleBubbles(a.page);
      // A bubble's text ends with its time.
      assert.ok(shown.at(-1)?.startsWith('你在看我的資料嗎'), `the newest message is the bottom one on screen: ${shown.join(' | ')}`);
      assert.ok(shown.some((text) => text.startsWith('嗨小紅，歡迎來到 ZarnS。')), `the messages before it stay in view: ${shown.join(' | ')}`);
      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
    } finally {
      await Promise.all([a.close(), b.close()]);
      await standin.stop();
    }
  });

  test('A calls B from the bottom of a long chat; B refuses and writes several lines; when the call screen closes A sees the record and every line at the bottom', { timeout: 4 * WAIT_MS }, async () => {
    const { standin, ming, hong, a, b } = await twoSignedIn();
    try {
      await openChatWith(a.page, ming, hong);
      const list = await atTheNewest(a.page);

      await a.page.getByTestId('chat_plus').click();
      await a.page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
      await a.page.getByTestId('attachment_video').click();
      await a.page.getByText('語音通話', { exact: true }).click();
      await a.page.getByTestId('chat_list_shown').waitFor({ state: 'hidden' });
      // B's chat opens once the call is refused: each line is written while A's call screen may still cover the chat.
      const banner = b.page.getByTestId('call-invite-banner');
      await banner.waitFor({ state: 'visible' });
      await b.page.getByTestId('call-invite-refuse').click();
      await banner.waitFor({ state: 'hidden' });
      await openChatWith(b.page, hong, ming);
      const lines = ['剛才在開會', '晚點再打給你', '先看一下這份資料，內容有點長，需要花幾分鐘把它從頭到尾讀完，有問題再告訴我', '好嗎'];
      for (const line of lines) {
        await b.page.getByTestId('chat_input').fill(line);
        await b.page.getByTestId('chat_send').click();
        await b.page.getByTestId('chat_message_list').getByText(line, { exact: true }).waitFor({ state: 'visible' });
      }

      await a.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
      await list.getByText(lines.at(-1)!, { exact: true }).waitFor({ state: 'attached' });
      await scrollSettled(a.page);
      await list.getByText('對方已拒絕').last().waitFor({ state: 'visible' });
      const shown = await visibleBubbles(a.page);
      assert.ok(shown.at(-1)?.startsWith(lines.at(-1)!), `the newest message is the bottom one on screen: ${shown.join(' | ')}`);
      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
    } finally {
      await Promise.all([a.close(), b.close()]);
      await standin.stop();
    }
  });
});
