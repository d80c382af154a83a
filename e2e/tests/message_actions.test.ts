import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openApp, signInByPassword, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith, scrollSettled } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/** The seeded group all demo people are in. */
const GROUP_ID = '2000000001';
const GROUP_NAME = 'ZarnS 體驗群';
/** Every wait of this file: generous, the machine may be busy. */
const WAIT_MS = 60_000;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The optional call covers a failed launch, where browser is still unset.
  await browser?.close();
});

function bubbleWith(page: Page, text: string): Locator {
  // Matches by substring and takes the last hit in page order, so an earlier bubble with the same
  // text is passed over. The locator is looked up anew at each use, which is why count() can
  // report 0 once a message has been recalled.
  return page.getByTestId('chat_message_list').getByTestId('message-bubble').filter({ hasText: text }).last();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
  await bubbleWith(page, text).waitFor({ state: 'visible' });
}

/** A window signed in as `account` on the tabs, every wait of its page given the generous limit from the start. */
async function signedIn(url: string, account: DemoAccount): Promise<AppWindow> {
  const app = await openApp(browser, url);
  // Set before the sign-in so that its waits get the 60 seconds too.
  app.page.setDefaultTimeout(WAIT_MS);
  await signInByPassword(app.page, account);
  await waitForIndex(app.page);
  return app;
}

/**
 * Presses the bubble and holds it until the message menu shows, as a finger would. The list is
 * let come to rest first and the press lands only where the bubble itself is drawn, so neither a
 * late scroll nor a slow frame can move the bubble from under the finger; the finger is lifted
 * only once the menu is on screen, so however slow the page is the press stays a long one.
 */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  await bubble.waitFor({ state: 'visible' });
  await scrollSettled(page);
  // Takes the centre in viewport coordinates, the ones page.mouse uses: a box at left 100, top 40,
  // 80 wide and 20 high gives (140, 50).
  const point = await bubble.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = document.elementFromPoint(x, y);
    // A hit on the bubble itself or on a child counts, since contains() is also true for the node
    // itself. A point outside the viewport, or one covered by another element, gives null and the
    // assert stops the press before it starts.
    return hit !== null && element.contains(hit) ? { x, y } : null;
  });
  assert.ok(point, 'the bubble is on screen and nothing covers it');
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  // Lifts the button even when the menu never shows, so a failed press does not leave the mouse
  // held down.
  try {
    await page.getByTestId('message_action_menu').waitFor({ state: 'visible', timeout: WAIT_MS });
  } finally {
    await page.mouse.up();
  }
}

describe('message actions', () => {
  test('A recalls a message and B sees the recall line; A forwards a message to the group and C receives it', { timeout: 6 * WAIT_MS }, async () => {
    const standin = await startTestStandin();
    const [ming, hong, qiang] = standin.accounts as [DemoAccount, DemoAccount, DemoAccount];
    const a = await signedIn(standin.url, ming);
    const b = await signedIn(standin.url, hong);
    const c = await signedIn(standin.url, qiang);
    try {
      await openChatWith(a.page, ming, hong);
      await openChatWith(b.page, hong, ming);
      await send(a.page, '這句話說錯了');
      // B has to have the text on screen before the recall; otherwise the later count of 0 could
      // pass simply because the message had not arrived yet.
      await bubbleWith(b.page, '這句話說錯了').waitFor({ state: 'visible' });

      await longPress(a.page, bubbleWith(a.page, '這句話說錯了'));
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'message_action_menu.png') });
      await a.page.getByTestId('message_action_recall').click();
      await a.page.getByTestId('recalled_notice').getByText('你撤回了一條消息', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('recalled_notice').getByText('對方撤回了一條消息', { exact: true }).waitFor({ state: 'visible' });
      // count() reads the page at once without waiting, so it comes after the recall line has
      // shown.
      assert.equal(await bubbleWith(b.page, '這句話說錯了').count(), 0, 'B no longer shows the recalled text');

      await send(a.page, '大家看看這個');
      await longPress(a.page, bubbleWith(a.page, '大家看看這個'));
      await a.page.getByTestId('message_action_forward').click();
      await a.page.getByTestId('share_forward_page').waitFor({ state: 'visible' });
      await a.page.getByTestId('share_forward_tab_2').click();
      await a.page.getByTestId(`channel-forward-group:${GROUP_ID}`).click();
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'share_forward_page.png') });
      // The number in the label is the count of chosen targets, here the one group clicked above.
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

  test('A long-presses a picture of its own: the message menu opens instead of the viewer, and the picture is recalled from it', { timeout: 4 * WAIT_MS }, async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await signedIn(standin.url, ming);
    try {
      mkdirSync(ARTIFACTS, { recursive: true });
      const picture = path.join(ARTIFACTS, 'message_menu_picture.png');
      // A 160 by 120 corner of the page itself becomes the picture to upload, so no image file has
      // to be kept with the tests.
      await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 160, height: 120 } });
      await openChatWith(a.page, ming, hong);
      // The wait is registered before the clicks that open the chooser, because an event fired
      // earlier would be missed. It is awaited only when the file is handed over.
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('chat_plus').click();
      await a.page.getByTestId('attachment_album').click();
      await (await chooser).setFiles(picture);
      await a.page.getByTestId('caption_action').click();
      await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });

      const sent = a.page.getByTestId('chat_message_list').getByTestId('message_row').filter({ has: a.page.getByTestId('grid_cell_0') }).last();
      // Sent: no spinner or failure mark beside it.
      await sent.getByTestId('grid_cell_0').waitFor({ state: 'visible' });
      // Waiting for detached also succeeds at once if the mark is already gone.
      await sent.getByTestId('send-status').waitFor({ state: 'detached' });
      await longPress(a.page, sent.getByTestId('grid_cell_0'));
      await a.page.getByTestId('message_action_forward').waitFor({ state: 'visible' });
      // The button is up again by now, so a viewer opened by the release, as by an ordinary tap,
      // would be caught here; the check after the recall covers a late one.
      assert.equal(await a.page.getByTestId('gallery_indicator').count(), 0, 'the viewer did not open');
      await a.page.getByTestId('message_action_recall').click();
      await a.page.getByTestId('recalled_notice').getByText('你撤回了一條消息', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(await a.page.getByTestId('gallery_indicator').count(), 0, 'the viewer did not open');
      assert.deepEqual(a.errors, [], 'A’s page threw');
    } finally {
      await a.close();
      await standin.stop();
    }
  });
});
