import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/** The seeded group all demo people are in. */
const GROUP_ID = '2000000001';
const GROUP_NAME = 'ZarnS 體驗群';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

function bubbleWith(page: Page, text: string): Locator {
  return page.getByTestId('chat_message_list').getByTestId('message-bubble').filter({ hasText: text }).last();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
  await bubbleWith(page, text).waitFor({ state: 'visible' });
}

/** Presses the bubble and holds it until the message menu shows, as a finger would. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  assert.ok(box, 'the bubble is laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('message_action_menu').waitFor({ state: 'visible' });
  await page.mouse.up();
}

describe('message actions', () => {
  test('A recalls a message and B sees the recall line; A forwards a message to the group and C receives it', async () => {
    const standin = await startTestStandin();
    const [ming, hong, qiang] = standin.accounts as [DemoAccount, DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    const c = await openSignedIn(browser, standin.url, qiang);
    try {
      await openChatWith(a.page, ming, hong);
      await openChatWith(b.page, hong, ming);
      await send(a.page, '這句話說錯了');
      await bubbleWith(b.page, '這句話說錯了').waitFor({ state: 'visible' });

      await longPress(a.page, bubbleWith(a.page, '這句話說錯了'));
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'message_action_menu.png') });
      await a.page.getByTestId('message_action_recall').click();
      await a.page.getByTestId('recalled_notice').getByText('你撤回了一條消息', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('recalled_notice').getByText('對方撤回了一條消息', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(await bubbleWith(b.page, '這句話說錯了').count(), 0, 'B no longer shows the recalled text');

      await send(a.page, '大家看看這個');
      await longPress(a.page, bubbleWith(a.page, '大家看看這個'));
      await a.page.getByTestId('message_action_forward').click();
      await a.page.getByTestId('share_forward_page').waitFor({ state: 'visible' });
      await a.page.getByTestId('share_forward_tab_2').click();
      await a.page.getByTestId(`channel-forward-group:${GROUP_ID}`).click();
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'share_forward_page.png') });
      await a.page.getByText('發送（1）', { exact: true }).click();
      await a.page.getByText(`已分享給 ${GROUP_NAME}`, { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });

      await c.page.getByTestId(`conversation_row_sg_${GROUP_ID}`).click();
      await c.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
      const forwarded = c.page.getByTestId('chat_message_list').getByText('大家看看這個', { exact: true });
      await forwarded.waitFor({ state: 'visible' });
      await c.page.screenshot({ path: path.join(ARTIFACTS, 'message_forwarded_to_group.png') });

      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
      assert.deepEqual(c.errors, [], 'C’s page threw');
    } finally {
      await a.close();
      await b.close();
      await c.close();
      await standin.stop();
    }
  });
});
