import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChannel } from '../support/channel_page';
import { openChatWith, scrollSettled } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const NEWS = SEEDED_CHANNELS.public.channelID;
/**
 * Author of the comment placed by hand in the first test; the page is expected to turn this ID
 * into a display name.
 */
const QIANG = '1000000003';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The optional call matters when the launch itself failed: browser is then still unset, and a
  // second error here would hide the first.
  await browser?.close();
});

/** Presses the bubble and holds it until the message menu shows, as a finger would. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  await bubble.waitFor({ state: 'visible', timeout: 30_000 });
  // The point is measured once, so a list that is still scrolling would move the bubble away from
  // it before the press.
  await scrollSettled(page);
  // Takes the bubble's centre in viewport coordinates, which are the ones mouse.move uses: left
  // 100, width 60, top 200, height 40 give (130, 220). elementFromPoint returns null outside the
  // viewport and the topmost element inside it, so a bubble that is off screen or covered yields
  // null and the assertion fails before a wrong element is pressed.
  const point = await bubble.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && element.contains(hit) ? { x, y } : null;
  });
  assert.ok(point, 'the bubble is on screen and nothing covers it');
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  // The button is released even when the menu fails to appear, so the page isn't left with a press
  // in progress.
  try {
    await page.getByTestId('message_action_menu').waitFor({ state: 'visible', timeout: 30_000 });
  } finally {
    await page.mouse.up();
  }
}

describe('channel comments, complaints and invites', () => {
  test('a subscriber comments on a post through its comment row, the card counts it, and the owner sees the count', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    // The administrator commented on the welcome post before anyone looks.
    const welcome = standin.standin.state.channels.get(NEWS)!.posts.find((p) => p.seq === 1)!;
    // The array is replaced, not extended, so the count starts at exactly 1 and the comment sent
    // below must bring it to 2.
    welcome.comments = [{ commentID: 'c-seed', userID: QIANG, content: '歡迎大家！', createTime: Date.now() - 60_000 }];
    const b = await openSignedIn(browser, standin.url, hong);
    // The second session opens late in the test; null lets the finally block skip it when
    // something fails earlier.
    let a: Awaited<ReturnType<typeof openSignedIn>> | null = null;
    try {
      const page = b.page;
      await openChannel(page, NEWS);
      const card = page.getByTestId('channel_post_1');
      await card.getByText('留言（1）').waitFor({ state: 'visible', timeout: 30_000 });
      await card.getByTestId('channel_post_comments').click();

      await page.getByText('1条留言').waitFor({ state: 'visible', timeout: 30_000 });
      const list = page.getByTestId('channel_comment_list');
      await list.getByText('歡迎大家！').waitFor({ state: 'visible', timeout: 30_000 });
      await list.getByText('王阿強').waitFor({ state: 'visible' });
      const send = page.getByTestId('channel_comment_send');
      // Read before the field is filled: with no text typed, the send button must report itself
      // disabled.
      assert.equal(await send.getAttribute('aria-disabled'), 'true');
      await page.getByTestId('channel_comment_input').fill('謝謝分享，期待更多小技巧');
      await send.click();
      await page.getByText('2条留言').waitFor({ state: 'visible', timeout: 30_000 });
      await list.getByText('謝謝分享，期待更多小技巧').waitFor({ state: 'visible', timeout: 30_000 });
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'channel_comments.png') });
      // Compares author and text as pairs, in order, leaving out the comment ID and time because
      // those are made while the test runs.
      assert.deepEqual(
        (standin.standin.state.channels.get(NEWS)!.posts.find((p) => p.seq === 1)!.comments ?? []).map((c) => [c.userID, c.content]),
        [
          [QIANG, '歡迎大家！'],
          [hong.userID, '謝謝分享，期待更多小技巧'],
        ],
      );

      // The system back (here the browser's) hands the count back too: the card shows it.
      await page.goBack();
      await card.getByText('留言（2）').waitFor({ state: 'visible', timeout: 30_000 });

      // The owner signs in after the comment is stored, so the 2 on this card can't be left over
      // from the page that wrote it.
      a = await openSignedIn(browser, standin.url, ming);
      await openChannel(a.page, NEWS);
      await a.page.getByTestId('channel_post_1').getByText('留言（2）').waitFor({ state: 'visible', timeout: 30_000 });
      assert.deepEqual(b.errors, []);
      assert.deepEqual(a.errors, []);
    } finally {
      await a?.close();
      await b.close();
      await standin.stop();
    }
  });

  test('a non-member opens a channel link from a chat, sees the preview under "加入頻道", joins and lands in the channel', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const store = standin.standin.state.channels;
    // The channel is owned by ming and hong is left out, so hong meets it as a non-member. The
    // post added next gives the test something to recognise once the channel has opened.
    const books = store.create({
      channelID: '3000000009',
      channelNumber: 'zarnsbooks',
      name: 'ZarnS 讀書會',
      description: '每週一本好書，一起讀。',
      ownerUserID: ming.userID,
      visibility: 'public',
    });
    store.post(books.channelID, ming.userID, '本週共讀：《小王子》');
    // A's other phone sends the link.
    standin.standin.im.sendTexts(ming.userID, { recvID: hong.userID }, ['https://share.zarns.example/zarnsbooks']);

    const b = await openSignedIn(browser, standin.url, hong);
    try {
      const page = b.page;
      await openChatWith(page, hong, ming);
      // The newest link is tapped, and the long timeout also covers the time the message needs to
      // arrive.
      await page.getByTestId('channel_link_tap').last().click({ timeout: 30_000 });

      await page.getByText('加入頻道', { exact: true }).first().waitFor({ state: 'visible', timeout: 30_000 });
      const preview = page.getByTestId('channel_invite_preview');
      await preview.getByText('ZarnS 讀書會').waitFor({ state: 'visible', timeout: 30_000 });
      await preview.getByText('頻道號 zarnsbooks  ·  1 位訂閱者').waitFor({ state: 'visible' });
      await preview.getByText('公開頻道').waitFor({ state: 'visible' });
      await preview.getByText('每週一本好書，一起讀。').waitFor({ state: 'visible' });
      // Looking at the preview must not enrol the user, so membership is checked before the join
      // button is pressed.
      assert.equal(books.members.has(hong.userID), false);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'channel_invite.png') });

      await page.getByTestId('channel_invite_join').click();
      // Waiting for the post comes first because the two checks after it read their values once,
      // without retrying; they need the join to be finished.
      await page.getByTestId('channel_post_list').last().getByText('本週共讀：《小王子》').waitFor({ state: 'visible', timeout: 30_000 });
      assert.equal(books.members.get(hong.userID)?.role, 'subscriber');
      assert.equal(await page.getByTestId('channel_invite_preview').count(), 0, 'the preview was replaced by the channel');
      assert.deepEqual(b.errors, []);
    } finally {
      await b.close();
      await standin.stop();
    }
  });

  test('a complaint about a received message picks one of the server\'s reasons and reaches the stand-in with the message', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    standin.standin.im.sendTexts(ming.userID, { recvID: hong.userID }, ['點這個連結領取獎品']);

    const b = await openSignedIn(browser, standin.url, hong);
    try {
      const page = b.page;
      await openChatWith(page, hong, ming);
      // The press is aimed at the bubble holding the sent text, so other messages in the chat
      // can't be picked by mistake.
      await longPress(page, page.getByTestId('chat_message_list').getByTestId('message-bubble').filter({ hasText: '點這個連結領取獎品' }).last());
      await page.getByTestId('message_action_report').click();

      const reasons = page.getByTestId('channel_report_reasons');
      await reasons.getByText('詐騙', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
      await reasons.getByText('詐騙', { exact: true }).click();
      await page.getByTestId('channel_report_description').fill('冒充官方發獎品');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'channel_report.png') });
      await page.getByTestId('channel_report_submit').click();
      await page.getByText('投訴已提交').waitFor({ state: 'visible', timeout: 30_000 });
      // Success is judged by the form leaving the page as well as by the notice, and then the
      // stored complaint is read.
      await page.getByTestId('channel_report_reasons').waitFor({ state: 'detached', timeout: 30_000 });
      const complaints = standin.standin.state.complaints;
      assert.equal(complaints.length, 1);
      // The reason tapped by its label arrives as the identifier 'fraud', and the complaint's
      // target is the sender of the message, not the user who complains.
      assert.deepEqual(
        [complaints[0]!.reasonID, complaints[0]!.description, complaints[0]!.targetType, complaints[0]!.targetID, complaints[0]!.channelID],
        ['fraud', '冒充官方發獎品', 'user_message', ming.userID, ''],
      );
      assert.notEqual(complaints[0]!.messageID, '');
      assert.deepEqual(b.errors, []);
    } finally {
      await b.close();
      await standin.stop();
    }
  });
});
