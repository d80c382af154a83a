import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openConnected, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { singleConversationID } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

/** The seeded group all the demo accounts are in. */
const GROUP_ID = '2000000001';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const signedIn = (url: string, account: DemoAccount): Promise<AppWindow> => openConnected(browser, url, account);

/** The visible one of a test ID (the stack keeps earlier screens in the page, hidden). */
const shown = (page: Page, testID: string) => page.getByTestId(testID).locator('visible=true');

/** From the me tab, the way a person renames: the header, the nickname row, the new name saved. */
async function renameSelf(page: Page, name: string): Promise<void> {
  await page.getByTestId('index_tab_2').click();
  await page.getByTestId('mine_header').click();
  await page.getByTestId('profile_row_暱稱').click();
  const input = page.getByTestId('profile_text_edit_input');
  await input.waitFor({ state: 'visible' });
  await input.fill(name);
  await page.getByTestId('profile_text_edit_save').click();
  await page.getByTestId('profile_value_暱稱').getByText(name, { exact: true }).waitFor({ state: 'visible' });
}

test("a friend's new nickname reaches the other device's open chat, chat row and contacts without a reload", async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    // Hong has the chat with Ming open.
    const row = b.page.getByTestId(`conversation_row_${singleConversationID(hong.userID, ming.userID)}`);
    await row.getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });
    await row.click();
    await b.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
    const title = shown(b.page, 'chat_title');
    await title.getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });

    // Ming renames himself on his own device.
    await renameSelf(a.page, '明仔新名字');

    // Hong's open chat follows, then the chats tab and the contacts list.
    await title.getByText('明仔新名字', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await shown(b.page, 'app_bar_back').click();
    await row.getByText('明仔新名字', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await b.page.getByTestId('index_tab_1').click();
    await b.page.getByTestId('contacts_page').waitFor({ state: 'visible' });
    await b.page.getByTestId(`contacts_friend_${ming.userID}`).getByText('明仔新名字', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});

test('a rename made in a second session of the same account reaches the first session\'s me tab without a reload', async () => {
  const standin = await startTestStandin();
  const [ming] = standin.accounts as [DemoAccount];
  const first = await signedIn(standin.url, ming);
  const second = await signedIn(standin.url, ming);
  try {
    await first.page.getByTestId('index_tab_2').click();
    await shown(first.page, 'mine_header').getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });

    await renameSelf(second.page, '明仔另一台');

    // The first session's me tab, open all along, follows.
    await shown(first.page, 'mine_header').getByText('明仔另一台', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    assert.deepEqual(first.errors, [], 'the first session threw');
    assert.deepEqual(second.errors, [], 'the second session threw');
  } finally {
    await Promise.all([first.close(), second.close()]);
    await standin.stop();
  }
});

test("a member's new nickname shows on the group's member grid for the other members", async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    // Hong has seen the group's members once.
    const openGroupScreen = async (): Promise<void> => {
      await b.page.getByTestId(`conversation_row_sg_${GROUP_ID}`).click();
      await b.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
      await shown(b.page, 'chat_title_tap').click();
      await shown(b.page, 'group_info_page').waitFor({ state: 'visible' });
    };
    const tile = () => shown(b.page, `group_info_member_${ming.userID}`);
    await openGroupScreen();
    await tile().getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });
    await shown(b.page, 'app_bar_back').click();
    await shown(b.page, 'app_bar_back').click();
    await shown(b.page, 'index_page').waitFor({ state: 'visible' });

    await renameSelf(a.page, '明仔群裡見');

    // Ming has no group nickname of his own: the group hears of his member record's change (its row
    // shows the notice), and its members show his new name.
    await b.page.getByTestId(`conversation_row_sg_${GROUP_ID}`).getByText('[群通知]').waitFor({ state: 'visible', timeout: 30_000 });
    await openGroupScreen();
    await tile().getByText('明仔群裡見', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});
