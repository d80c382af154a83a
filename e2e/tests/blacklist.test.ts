import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn, waitForImState } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith, singleConversationID } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The one element of the test ID on the screen in front (screens below stay in the page, hidden). */
const shown = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`);

/** The track colour of a switch that is on. */
const SWITCH_ON = 'rgb(26, 118, 255)';

async function sendInChat(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
}

/** Taps the bar's back arrow and waits for the screen below. */
async function back(page: Page, below: string): Promise<void> {
  await shown(page, 'app_bar_back').click();
  await shown(page, below).waitFor({ state: 'visible' });
}

test("a user blocks a friend from the friend's settings, removes the friend on the blacklist, and the friend's message arrives", async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await openSignedIn(browser, standin.url, ming);
  const b = await openSignedIn(browser, standin.url, hong);
  try {
    await waitForImState(a.page, 'connectSuccess');
    await waitForImState(b.page, 'connectSuccess');

    // A: contacts tab → the friend's profile → its settings → "加入黑名單" on.
    await a.page.getByTestId('index_tab_1').click();
    await shown(a.page, `contacts_friend_${hong.userID}`).click();
    await shown(a.page, 'friend_profile_edit').click();
    await shown(a.page, 'friend_edit_page').waitFor({ state: 'visible' });
    // The switch takes taps once the page knows the friend; a tap before that does nothing.
    await shown(a.page, 'friend_edit_block').locator('[data-testid="app_switch"]:not([aria-disabled="true"])').click();
    await a.page.waitForFunction(
      ([id, on]) =>
        Array.from(document.querySelectorAll(`[data-testid="${id}"] [data-testid="app_switch"] > div`)).some(
          (track) => (track as HTMLElement).offsetParent !== null && getComputedStyle(track).backgroundColor === on,
        ),
      ['friend_edit_block', SWITCH_ON] as const,
    );
    assert.equal(await a.page.getByText('設置失敗，請稍後重試').count(), 0, 'the switch held');

    // B writes and is told the message cannot be delivered.
    await openChatWith(b.page, hong, ming);
    await sendInChat(b.page, '小明，在嗎？');
    await b.page.getByText('對方已將你拉黑，消息無法送達').first().waitFor({ state: 'visible' });

    // A: back to the contacts tab, the blacklist entry lists B; "移出" takes B off.
    await back(a.page, 'friend_profile_page');
    await back(a.page, 'index_page');
    await shown(a.page, 'contacts_entry_3').click();
    await shown(a.page, 'member_manage_page').waitFor({ state: 'visible' });
    const row = shown(a.page, `member_manage_row_${hong.userID}`);
    await row.getByText(hong.nickname, { exact: true }).waitFor({ state: 'visible' });
    mkdirSync(ARTIFACTS, { recursive: true });
    await a.page.screenshot({ path: path.join(ARTIFACTS, 'blacklist.png') });
    assert.equal(await shown(a.page, 'member_manage_add').count(), 0, 'the contacts-tab blacklist has no add button');
    await shown(a.page, `member_manage_remove_${hong.userID}`).click();
    await a.page.getByText(`已將「${hong.nickname}」移出黑名單`).waitFor({ state: 'visible' });
    await row.waitFor({ state: 'detached' });
    await shown(a.page, 'member_manage_empty').getByText('暫無成員', { exact: true }).waitFor({ state: 'visible' });

    // B writes again; A's chats tab shows it on B's row. A leaves the blacklist first: the message's
    // in-app notice slides in at the top of the screen, where the back arrow is.
    await back(a.page, 'index_page');
    await a.page.getByTestId('index_tab_0').click();
    await sendInChat(b.page, '現在可以收到了嗎？');
    await shown(a.page, `conversation_row_${singleConversationID(ming.userID, hong.userID)}`)
      .getByText('現在可以收到了嗎？')
      .waitFor({ state: 'visible' });
    await openChatWith(a.page, ming, hong);
    await a.page.getByTestId('chat_message_list').getByText('現在可以收到了嗎？', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await a.page.getByTestId('chat_message_list').getByText('小明，在嗎？', { exact: true }).count(), 0, 'the blocked message never arrived');
    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await a.close();
    await b.close();
    await standin.stop();
  }
});
