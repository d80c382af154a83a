/*
 * Follows a group from its creation to the other members' screens, and a mass message from its
 * sender to a friend. In the first test one window creates the group and sends a message, and the
 * two others then open it from their own chat lists. The new group's ID is not known to the test,
 * so rows are found by their title. The second test goes through the same member picker, this time
 * choosing all friends at once. Each test has its own server, so a group or message from one is
 * not seen by the other.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const GROUP_NAME = '週末登山隊';
const FIRST_MESSAGE = '大家好，週六早上八點集合';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** Waits for the chats tab's row of the conversation named `title` and opens it. */
async function openConversationNamed(page: Page, title: string): Promise<void> {
  // The prefix restricts the match to group rows and hasText picks the title, because the ID part
  // of the row is unknown here. hasText matches a substring, so the title has to be distinctive.
  const row = page.locator('[data-testid^="conversation_row_sg_"]').filter({ hasText: title });
  // The row appears only after the group reaches this window, so it gets a longer wait of 20
  // seconds. Taking the first match avoids the error Playwright throws on several.
  await row.first().waitFor({ state: 'visible', timeout: 20_000 });
  await row.first().click();
  // Returning once the list is shown lets callers look for messages straight away.
  await page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
}

describe('groups', () => {
  test('A creates a group with B and C from the "+" menu; both see its chat and first message, and C finds it in the group list', async () => {
    const standin = await startTestStandin();
    const [ming, hong, qiang] = standin.accounts as [DemoAccount, DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    const c = await openSignedIn(browser, standin.url, qiang);
    try {
      await a.page.getByTestId('home_add_button').click();
      await a.page.getByTestId('add_menu_group_chat').click();
      await a.page.getByTestId('create_group_page').waitFor({ state: 'visible' });
      await a.page.getByTestId('create_group_normal').click();
      await a.page.getByTestId(`member_select_row_${hong.userID}`).click();
      await a.page.getByTestId(`member_select_row_${qiang.userID}`).click();
      // The button counts the people picked, two here; the creator is not among them.
      await a.page.getByText('下一步(2)', { exact: true }).waitFor({ state: 'visible' });
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_member_select.png') });
      await a.page.getByTestId('member_select_confirm').click();
      await a.page.getByTestId('group_settings_page').waitFor({ state: 'visible' });
      // The settings page still counts the two chosen members. The finished group has three, as
      // the group list shows further down.
      await a.page.getByText('2位成員', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('group_settings_name').fill(GROUP_NAME);
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_settings.png') });
      await a.page.getByTestId('group_settings_create').click();
      // The chat input shows that the group was created and its chat opened by itself, without
      // going through the chat list.
      await a.page.getByTestId('chat_input').waitFor({ state: 'visible' });
      await a.page.getByTestId('chat_input').fill(FIRST_MESSAGE);
      await a.page.getByTestId('chat_send').click();
      await a.page.getByTestId('chat_message_list').getByText(FIRST_MESSAGE, { exact: true }).waitFor({ state: 'visible' });

      // The members are checked one after the other, but both windows were signed in before the
      // group existed, so each has to receive it live.
      for (const member of [b, c]) {
        await openConversationNamed(member.page, GROUP_NAME);
        await member.page.getByTestId('chat_message_list').getByText(FIRST_MESSAGE, { exact: true }).waitFor({ state: 'visible' });
      }
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'group_created_member_chat.png') });

      // C goes back to the tabs and finds the group in the contacts tab's group list.
      await c.page.goBack();
      await c.page.getByTestId('index_tab_1').click();
      await c.page.getByTestId('contacts_entry_1').click();
      await c.page.getByTestId('group_list_page').waitFor({ state: 'visible' });
      const row = c.page.locator('[data-testid^="group_list_row_"]').filter({ hasText: GROUP_NAME });
      await row.waitFor({ state: 'visible' });
      // The row's text also holds the group's name, so the count is matched as a part of it. Three
      // is the creator and the two picked members.
      assert.match(await row.innerText(), /3個群組成員/);
      // Searching for two characters from the middle of the name shows that a partial match is
      // enough.
      await c.page.getByTestId('group_list_search').fill('登山');
      await c.page.getByText('1個群組', { exact: true }).waitFor({ state: 'visible' });
      await c.page.screenshot({ path: path.join(ARTIFACTS, 'group_list.png') });
      // A locator is looked up again on each use, so this clicks the row as it stands in the
      // filtered list.
      await row.click();
      await c.page.getByTestId('chat_message_list').getByText(FIRST_MESSAGE, { exact: true }).waitFor({ state: 'visible' });
    } finally {
      await a.close();
      await b.close();
      await c.close();
      await standin.stop();
    }
  });

  test('mass send: the picker’s select-all picks every friend and the send reaches them', async () => {
    const standin = await startTestStandin();
    // The third account gets no window; its ID is needed just to see that the picker has loaded.
    const [ming, hong, qiang] = standin.accounts as [DemoAccount, DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await a.page.getByTestId('index_tab_2').click();
      await a.page.getByText('一鍵群發', { exact: true }).click();
      await a.page.getByTestId('mass_send_text').fill('新年快樂，萬事如意');
      await a.page.getByTestId('mass_send_next').click();
      await a.page.getByTestId('group_member_select_page').waitFor({ state: 'visible' });
      // The list has to be filled before everything is selected; pressed on an empty list, the
      // button would have nobody to pick.
      await a.page.getByTestId(`member_select_row_${qiang.userID}`).waitFor({ state: 'visible' });
      await a.page.getByTestId('member_select_all').click();
      // The button's label turns into the one for clearing the selection, which shows that all
      // rows count as chosen.
      await a.page.getByText('取消全選', { exact: true }).waitFor({ state: 'visible' });
      // The sender has two friends in the seeded data, so selecting all gives two, and the later
      // message names the same number.
      await a.page.getByText('發送(2)', { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('member_select_confirm').click();
      await a.page.getByText('已向 2 位聯系人群發', { exact: true }).waitFor({ state: 'visible' });
      // The friend's chats tab shows the message from the sender.
      await b.page.locator(`[data-testid="conversation_row_si_${ming.userID}_${hong.userID}"]`).getByText('新年快樂，萬事如意').waitFor({ state: 'visible' });
    } finally {
      // The windows are closed before the server stops, so they do not lose their connection while
      // still running.
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
