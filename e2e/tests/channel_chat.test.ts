import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { openSignedIn, until as untilWithin } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChannel } from '../support/channel_page';
import { startTestStandin } from '../support/standin';

const CHANNEL = SEEDED_CHANNELS.public.channelID;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The top of a post's card in the viewport, or null when it is not drawn. */
async function topOf(page: Page, seq: number): Promise<number | null> {
  // Counting comes first because boundingBox waits for a missing element until it times out,
  // whereas count answers at once.
  if ((await page.getByTestId(`channel_post_${seq}`).count()) === 0) return null;
  const box = await page.getByTestId(`channel_post_${seq}`).boundingBox();
  return box ? box.y : null;
}

/** Whether the post's card is drawn within the list's visible area. */
async function inView(page: Page, seq: number): Promise<boolean> {
  if ((await page.getByTestId(`channel_post_${seq}`).count()) === 0) return false;
  const list = await page.getByTestId('channel_post_list').boundingBox();
  const card = await page.getByTestId(`channel_post_${seq}`).boundingBox();
  // Partial overlap is enough. For a list spanning 100 to 700, a card at 650 with height 120 is in
  // view, while one starting at 700 or ending at 100 is not.
  return list !== null && card !== null && card.y + card.height > list.y && card.y < list.y + list.height;
}

/**
 * Gives the shared helper a default limit of 30 seconds; the import is renamed to leave the short
 * name free for this wrapper.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> => untilWithin(check, what, timeoutMs);

describe('channel screen', () => {
  test('the owner publishes and the subscriber’s open channel shows it at the bottom; a recall takes it away there', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openChannel(a.page, CHANNEL);
      await openChannel(b.page, CHANNEL);
      await b.page.getByTestId('channel_post_list').getByText('歡迎訂閱 ZarnS 官方頻道！').waitFor({ state: 'visible', timeout: 30_000 });
      // A subscriber has the notify bar, the owner the composer.
      await b.page.getByTestId('channel_notify_bar').waitFor({ state: 'visible' });
      assert.equal(await b.page.getByTestId('chat_input').count(), 0);
      await b.page.getByText('3位訂閱者').waitFor({ state: 'visible' });

      await a.page.getByTestId('chat_input').fill('今晚八點直播，不見不散');
      await a.page.getByTestId('chat_send').click();
      const post = b.page.getByTestId('channel_post_list').getByText('今晚八點直播，不見不散');
      await post.waitFor({ state: 'visible', timeout: 30_000 });
      // Playwright calls an element visible even when it is scrolled out of sight, so the position
      // in the list is checked separately.
      await until(() => inView(b.page, 4), 'the new post at the bottom of the subscriber’s list');
      await a.page.getByTestId('channel_post_4').waitFor({ state: 'visible', timeout: 30_000 });

      // The owner deletes it: it disappears on the subscriber's screen without a reload.
      await a.page.getByTestId('channel_post_4').click({ delay: 900 });
      await a.page.getByTestId('channel_action_delete').click({ timeout: 15_000 });
      await post.waitFor({ state: 'detached', timeout: 30_000 });
      assert.equal(standin.standin.state.channels.get(CHANNEL)!.posts.find((p) => p.seq === 4)!.status, 'recalled');
      assert.deepEqual(a.errors, []);
      assert.deepEqual(b.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });

  test('the subscriber scrolls up through older pages and the top visible post stays in place', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const store = standin.standin.state.channels;
    // Written straight to the store before the subscriber signs in. With three seeded posts the
    // text matches the post number: i = 1 gives post 4 and i = 57 gives post 60.
    for (let i = 1; i <= 57; i += 1) store.post(CHANNEL, ming.userID, `第 ${i + 3} 則動態`);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openChannel(b.page, CHANNEL);
      await b.page.getByTestId('channel_post_60').waitFor({ state: 'visible', timeout: 30_000 });
      // The channel opens on its newest posts, 41 to 60, so post 40 must not be there yet; its
      // later arrival marks the older page.
      assert.equal(await b.page.getByTestId('channel_post_40').count(), 0);
      const list = b.page.getByTestId('channel_post_list');
      const box = (await list.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it is parked over the middle of the
      // list.
      await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Scroll up to the oldest post read so far, then stop: the older page arrives above it and
      // the post stays where the reader sees it.
      await until(async () => {
        // Looking before scrolling ends the movement as soon as post 41 shows, in small steps that
        // avoid running past it.
        if (await inView(b.page, 41)) return true;
        await b.page.mouse.wheel(0, -120);
        return false;
      }, 'the oldest loaded post');
      // Nothing may scroll between this reading and the second one, or the difference would no
      // longer show only what loading did.
      const before = await topOf(b.page, 41);
      await b.page.getByTestId('channel_post_40').waitFor({ state: 'attached', timeout: 30_000 });
      await until(async () => (await b.page.getByTestId('channel_post_21').count()) > 0 || (await b.page.getByTestId('channel_post_40').count()) > 0, 'the older page');
      const after = await topOf(b.page, 41);
      // Up to 40 pixels of drift is tolerated: 212 to 230 passes, 212 to 260 fails. Cards inserted
      // above without correcting the scroll position would push the post much further.
      assert.ok(before !== null && after !== null && Math.abs(after - before) < 40, `post 41 moved from ${before} to ${after}`);
      // Further up, the oldest page and the channel's beginning.
      await until(async () => {
        // Being in the document suffices here, so larger wheel steps are fine, and the limit is
        // doubled for the forty posts still above.
        if ((await b.page.getByTestId('channel_post_1').count()) > 0) return true;
        await b.page.mouse.wheel(0, -600);
        return false;
      }, 'the first post', 60_000);
      assert.deepEqual(b.errors, []);
    } finally {
      await b.close();
      await standin.stop();
    }
  });
});
