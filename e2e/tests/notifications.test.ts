import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

describe('notifications', () => {
  test('B on the me tab sees A’s message as a banner, taps it into the chat; an operator notice shows on the system notifications page and is marked read there', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      // B leaves the chats tab before A sends, so the message arrives while its chat is not open
      // and a banner has a reason to show.
      await b.page.getByTestId('index_tab_2').click();
      await b.page.getByTestId('mine_header').waitFor({ state: 'visible' });

      await openChatWith(a.page, ming, hong);
      await a.page.getByTestId('chat_input').fill('晚上一起吃飯嗎？');
      await a.page.getByTestId('chat_send').click();

      const card = b.page.getByTestId('chat_inbox_notice_card');
      await card.waitFor({ state: 'visible' });
      await card.getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });
      await card.getByText('晚上一起吃飯嗎？', { exact: true }).waitFor({ state: 'visible' });
      await card.getByText('私訊 · 1 則新訊息 · 點擊查看', { exact: true }).waitFor({ state: 'visible' });
      mkdirSync(ARTIFACTS, { recursive: true });
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'inbox_notice_banner.png') });
      await b.page.getByTestId('open_chat_inbox_notice').click();
      const list = b.page.getByTestId('chat_message_list');
      await list.getByText('晚上一起吃飯嗎？', { exact: true }).waitFor({ state: 'visible' });
      // The chat with A: their earlier conversation is there too.
      await list.getByText('嗨小紅，歡迎來到 ZarnS。', { exact: true }).waitFor({ state: 'visible' });
      // Opening the chat has to take the banner away as well; this runs after the messages are
      // visible, so the tap has already led there.
      await card.waitFor({ state: 'detached' });

      // The operator posts a notice to B; it shows on the system notifications page, which marks it read.
      await b.page.goBack();
      await b.page.getByTestId('index_tab_0').click();
      await standin.postOperatorNotice(hong.userID, '系統維護公告', '今晚 23:00 起進行例行維護，屆時服務可能短暫中斷。');
      // The row is found by the start of its test ID, as the rest is not known here. Playwright
      // refuses to act on several matches, so this also relies on B having a single such row.
      const row = b.page.locator(`[data-testid^="conversation_row_sn_"]`);
      await row.waitFor({ state: 'visible' });
      await row.getByTestId('unread_badge').waitFor({ state: 'visible' });
      await row.click();
      const notice = b.page.getByTestId('system_notice_card').filter({ hasText: '系統維護公告' });
      await notice.waitFor({ state: 'visible' });
      await notice.getByText('今晚 23:00 起進行例行維護，屆時服務可能短暫中斷。', { exact: true }).waitFor({ state: 'visible' });
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'system_notifications.png') });

      const records = standin.standin.im.model;
      const unread = (): number => {
        const user = records.users.get(hong.userID);
        const id = [...(user?.conversations.keys() ?? [])].find((k) => k.startsWith('sn_'));
        return id ? (user?.conversations.get(id)?.unreadCount ?? -1) : -1;
      };
      // Polls because the page reports the reading in its own time: up to 100 rounds of 100 ms,
      // about 10 seconds, ending early once the count is 0. If it runs out, the assert below fails
      // with the last count.
      for (let i = 0; i < 100 && unread() !== 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(unread(), 0);

      await b.page.goBack();
      await row.waitFor({ state: 'visible' });
      // The row is waited for first; without it, a badge would count as detached simply because
      // the list was not there yet.
      await row.getByTestId('unread_badge').waitFor({ state: 'detached' });
      assert.deepEqual(b.errors, []);
      assert.deepEqual(a.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
