import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { openSignedIn, waitForImState, until as untilWithin } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const CHANNEL = SEEDED_CHANNELS.public.channelID;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  // The folder has to exist before the tests start, because the first one writes the picture it
  // uploads there.
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  await browser?.close();
});

/** The one element of the test ID on the screen in front (screens below stay in the page, hidden). */
const shown = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`).first();

/**
 * Has to start from the chats list, since it taps the channel's row there; it returns once the
 * post list is showing.
 */
async function openChannel(page: Page): Promise<void> {
  await page.getByTestId(`conversation_row_sg_${CHANNEL}`).click();
  await shown(page, 'channel_post_list').waitFor({ state: 'visible' });
}

/** Whether the post's card is drawn within the visible list. */
async function inView(page: Page, seq: number): Promise<boolean> {
  const card = shown(page, `channel_post_${seq}`);
  // A card that isn't drawn counts as out of view. Asking for its box instead would wait for it to
  // appear and stall the polling.
  if ((await card.count()) === 0) return false;
  const list = await shown(page, 'channel_post_list').boundingBox();
  const box = await card.boundingBox();
  // Any vertical overlap is enough. With a list from 100 to 600, a card at 580 with height 80 is
  // in view, since 660 > 100 and 580 < 600; a card starting at 600 is not.
  return list !== null && box !== null && box.y + box.height > list.y && box.y < list.y + list.height;
}

/**
 * The default limit is a minute, which leaves room for checks that scroll a little on each
 * attempt.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> => untilWithin(check, what, timeoutMs);

/** Presses the element and holds until the long-press menu is on screen. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // This doesn't scroll, so the caller must bring the target into view first; the mouse is moved
  // to plain viewport coordinates.
  const box = await target.boundingBox();
  assert.ok(box, 'the pressed element is laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('channel_action_menu').waitFor({ state: 'visible' });
  await page.mouse.up();
}

describe('channel posts', () => {
  test('the owner publishes a picture from the album; a subscriber forwards it to a friend, whose tap on the card opens the channel at that post', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await waitForImState(a.page, 'connectSuccess');
      await waitForImState(b.page, 'connectSuccess');
      const picture = path.join(ARTIFACTS, 'channel_posts_picture.png');
      // A 160 × 120 corner of the page itself becomes the image file to upload, so no fixture is
      // needed.
      await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 160, height: 120 } });

      // The owner: "+", "相冊", the picture and a caption.
      await openChannel(a.page);
      await shown(a.page, 'chat_plus').click();
      await shown(a.page, 'attachment_panel').waitFor({ state: 'visible' });
      // The wait is set up before the click that causes the event; started afterwards, it could
      // miss the file chooser.
      const chooser = a.page.waitForEvent('filechooser');
      await shown(a.page, 'attachment_album').click();
      await (await chooser).setFiles(picture);
      await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible' });
      await a.page.getByTestId('caption_input').fill('新品搶先看');
      await a.page.getByTestId('caption_action').click();
      await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });
      await shown(a.page, 'channel_post_4').waitFor({ state: 'visible' });
      // The card on the owner's screen isn't taken as proof of storage, so the server's record is
      // polled as well.
      await until(async () => standin.standin.state.channels.get(CHANNEL)!.posts.some((p) => p.seq === 4 && p.contentType === 102), 'the picture post on the server');
      // Later posts push the picture up, so that landing at it means scrolling there.
      for (let i = 1; i <= 12; i += 1) standin.standin.state.channels.post(CHANNEL, ming.userID, `後續動態 ${i}\n第二行\n第三行`);
      await shown(a.page, 'app_bar_back').click();

      // The subscriber long-presses the picture post and forwards it to the friend.
      await openChannel(b.page);
      await shown(b.page, 'channel_post_16').waitFor({ state: 'visible' });
      const post = shown(b.page, 'channel_post_4');
      // Each attempt checks first, then scrolls up by 300 px and reports false so that the polling
      // tries again. The pointer is placed over the list because the wheel acts on whatever lies
      // beneath it.
      await until(async () => {
        if (await inView(b.page, 4)) return true;
        const list = await shown(b.page, 'channel_post_list').boundingBox();
        await b.page.mouse.move(list!.x + list!.width / 2, list!.y + list!.height / 2);
        await b.page.mouse.wheel(0, -300);
        return false;
      }, 'the picture post in the subscriber’s list');
      await post.getByText('新品搶先看').waitFor({ state: 'visible' });
      await longPress(b.page, post.getByText('新品搶先看'));
      const labels = await b.page.getByTestId('channel_action_menu').locator('[role="button"]').allTextContents();
      // Compared as an ordered list, so a missing, extra or moved action fails. The subscriber
      // gets no pin, edit or delete, unlike the owner in the next test.
      assert.deepEqual(labels, ['復制', '轉發', '投訴', '多選', '留言']);
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'channel_posts_menu.png') });
      await b.page.getByTestId('channel_action_forward').click();
      await shown(b.page, 'share_forward_page').waitFor({ state: 'visible' });
      await shown(b.page, 'share_forward_tab_1').click();
      await shown(b.page, `channel-forward-user:${ming.userID}`).click();
      await b.page.getByText('發送（1）', { exact: true }).click();
      await b.page.getByText(`已分享給 ${ming.nickname}`, { exact: true }).waitFor({ state: 'visible' });
      await shown(b.page, 'channel_post_list').waitFor({ state: 'visible' });

      // The friend opens the chat with the subscriber and taps the forwarded card.
      await a.page.getByTestId(`conversation_row_si_${[ming.userID, hong.userID].sort().join('_')}`).click();
      const card = a.page.getByTestId('chat_page').getByTestId('message_row').filter({ hasText: 'ZarnS 官方頻道' }).last();
      await card.waitFor({ state: 'visible' });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'channel_posts_forward_card.png') });
      // The card's channel line (its picture opens the picture itself).
      await card.getByTestId('forward_tap').getByText('來自：ZarnS 官方頻道', { exact: true }).click();
      await shown(a.page, 'channel_post_list').waitFor({ state: 'visible' });
      // Post 4 lies far above the newest, 16, so seeing it here means the list opened at the
      // forwarded post and not at its end.
      await until(() => inView(a.page, 4), 'the forwarded post in view');
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'channel_posts_landed.png') });

      assert.deepEqual(a.errors, [], 'the owner’s page threw');
      assert.deepEqual(b.errors, [], 'the subscriber’s page threw');
    } finally {
      await Promise.all([a.close(), b.close()]);
      await standin.stop();
    }
  });

  test('the owner’s menu offers every action; an edit replaces the post by the new text on the subscriber’s screen', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openChannel(a.page);
      await openChannel(b.page);
      const old = '歡迎訂閱 ZarnS 官方頻道！';
      await shown(b.page, 'channel_post_1').getByText(old).waitFor({ state: 'visible' });
      await longPress(a.page, shown(a.page, 'channel_post_1').getByText(old));
      const labels = await a.page.getByTestId('channel_action_menu').locator('[role="button"]').allTextContents();
      // The owner's menu has the subscriber's five actions plus pin, edit and delete, in its own
      // order.
      assert.deepEqual(labels, ['復制', '留言', '投訴', '置頂', '轉發', '編輯', '多選', '刪除']);
      await a.page.getByTestId('channel_action_edit').click();
      await a.page.getByTestId('edit_input').fill('歡迎訂閱，每晚八點更新！');
      await a.page.getByTestId('edit_submit').click();
      // An edit doesn't change post 1 in place: the new text arrives as post 4, and post 1 goes
      // from both screens.
      await shown(b.page, 'channel_post_4').getByText('歡迎訂閱，每晚八點更新！').waitFor({ state: 'visible' });
      // The locator matches visible elements alone, so this wait also ends if the card is merely
      // hidden.
      await shown(b.page, 'channel_post_1').waitFor({ state: 'detached' });
      await shown(a.page, 'channel_post_1').waitFor({ state: 'detached' });
      const posts = standin.standin.state.channels.get(CHANNEL)!.posts;
      // The replaced post may remain in the array under another status, so the check keeps the
      // normal ones: out of 1 to 4, posts 2, 3 and 4 are left.
      assert.deepEqual(
        posts.filter((p) => p.status === 'normal').map((p) => p.seq),
        [2, 3, 4],
      );
      assert.deepEqual(a.errors, [], 'the owner’s page threw');
      assert.deepEqual(b.errors, [], 'the subscriber’s page threw');
    } finally {
      await Promise.all([a.close(), b.close()]);
      await standin.stop();
    }
  });
});
