import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { BROWSER_WAIT_MS, openSignedIn, until } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const CHANNEL_NAME = '週末讀書會';
const POST = '本週共讀《城南舊事》，週日晚上八點分享';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

// Runs once after both tests; the sessions themselves are closed by each test.
after(async () => {
  await browser?.close();
});

describe('running a channel', () => {
  test('A creates a channel with B from the "+" menu and posts; B finds and reads it in "頻道"; A turns comments off and deletes it, and B’s open channel closes', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    mkdirSync(ARTIFACTS, { recursive: true });
    try {
      await a.page.getByTestId('home_add_button').click();
      await a.page.getByTestId('add_menu_create_channel').click();
      await a.page.getByTestId('create_channel_page').waitFor({ state: 'visible' });
      // The link field's whole hint fits inside its grey box, beside the share domain.
      const hint = await a.page.getByTestId('create_channel_link').evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        // A placeholder has no element of its own to measure, so its width is worked out on a
        // canvas set to the input's computed font.
        const pen = document.createElement('canvas').getContext('2d')!;
        pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const box = input.parentElement!.getBoundingClientRect();
        const field = input.getBoundingClientRect();
        // clientWidth includes the padding, so both sides are taken off to get the room for text:
        // 200 px with 12 px on each side leaves 176, and a 170 px hint fits. The right edges are
        // returned to check the field against its box.
        return { placeholder: input.placeholder, text: pen.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight), right: field.right, boxRight: box.right };
      });
      assert.equal(hint.placeholder, '自定義鏈接（最少5個字符）');
      assert.ok(hint.text <= hint.room, `the hint needs ${hint.text} px, the field has ${hint.room} px`);
      // Half a pixel is allowed because layout positions can be fractional.
      assert.ok(hint.right <= hint.boxRight + 0.5, 'the field ends inside its box');
      await a.page.getByTestId('create_channel_name').fill(CHANNEL_NAME);
      await a.page.getByTestId('create_channel_intro').fill('每週一本書，一起讀');
      // The field drops the hyphen and the underscore as they are entered: 'read-ers_2026' becomes
      // 'readers2026'. The same cleaned value must reach the server as the channel number.
      await a.page.getByTestId('create_channel_link').fill('read-ers_2026');
      assert.equal(await a.page.getByTestId('create_channel_link').inputValue(), 'readers2026');
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'channel_create.png') });
      await a.page.getByTestId('create_channel_submit').click();
      // Submitting the form leads to member selection; the channel is there to be found only after
      // the confirm that follows.
      await a.page.getByTestId(`member_select_row_${hong.userID}`).click({ timeout: BROWSER_WAIT_MS });
      await a.page.getByTestId('member_select_confirm').click();
      await a.page.getByTestId('chat_input').waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      await a.page.getByText(`頻道「${CHANNEL_NAME}」創建成功`).first().waitFor({ state: 'visible', timeout: 15_000 });
      const channel = standin.standin.state.channels.list().find((c) => c.name === CHANNEL_NAME)!;
      assert.equal(channel.channelNumber, 'readers2026');
      // Both lists are sorted, so the order in which members were added doesn't matter; the owner
      // counts as a member too.
      assert.deepEqual([...channel.members.keys()].sort(), [ming.userID, hong.userID].sort());
      // The new channel's posts show once its membership is settled. A membership check of its
      // group that ends after the screen opened asks for a tap on "重試" first; a person taps it.
      const list = a.page.getByTestId('channel_post_list');
      const loading = a.page.getByTestId('channel_history_status');
      const retry = a.page.getByTestId('channel_history_retry');
      // Stops at whichever comes first: the status line is gone, meaning the posts are shown, or
      // the retry button is visible. Waiting for one of them alone would time out whenever the
      // other happened.
      await until(async () => (await loading.count()) === 0 || (await retry.isVisible()), 'the new channel’s posts or its retry');
      // Counted again because the poll doesn't tell which of the two outcomes ended it.
      if ((await loading.count()) > 0) {
        await retry.click();
        await loading.waitFor({ state: 'detached', timeout: BROWSER_WAIT_MS });
      }
      await a.page.getByTestId('chat_input').fill(POST);
      await a.page.getByTestId('chat_send').click();
      await list.getByText(POST).waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      assert.equal(channel.posts.length, 1);

      // B finds the channel under the contacts tab's "頻道" and reads the post.
      await b.page.getByTestId('index_tab_1').click();
      await b.page.getByTestId('contacts_entry_2').click();
      await b.page.getByTestId('channel_list_page').waitFor({ state: 'visible' });
      const row = b.page.getByTestId(`channel_list_row_${channel.channelID}`);
      await row.waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      // The two are the owner and the one member picked during creation.
      assert.match(await row.innerText(), /2個頻道成員/);
      // A channel without a picture shows its loudspeaker, as in the chats list.
      await row.getByTestId('channel_mark').waitFor({ state: 'visible' });
      // Searches by a part of the name, '讀書' within '週末讀書會', and expects the counter to show the
      // single match.
      await b.page.getByTestId('channel_list_search').fill('讀書');
      await b.page.getByText('1個頻道', { exact: true }).waitFor({ state: 'visible' });
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'channel_list.png') });
      await row.click();
      await b.page.getByTestId('channel_post_list').getByText(POST).waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });

      // A turns comments off on the information page.
      await a.page.getByTestId('channel_more_button').click();
      await a.page.getByTestId('channel_info_page').waitFor({ state: 'visible' });
      // A partial match is enough here, since the value may hold more than the channel number.
      await a.page.getByTestId('channel_info_share_value').getByText('readers2026', { exact: false }).waitFor({ state: 'visible', timeout: 15_000 });
      await a.page.getByTestId('channel_info_intro_value').getByText('每週一本書，一起讀').waitFor({ state: 'visible' });
      await a.page.getByTestId('channel_info_comments').getByTestId('app_switch').click();
      // The tap returns before the server has necessarily handled the change, so the record is
      // polled first and the switch's own state is checked after it.
      await until(() => !channel.commentEnabled, 'comments switched off at the server');
      await a.page.getByTestId('channel_info_comments').getByRole('switch', { checked: false }).waitFor({ state: 'visible' });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'channel_info_manager.png') });

      // A deletes the channel from the edit screen; both end on the tabs.
      await a.page.getByTestId('channel_info_edit').click();
      await a.page.getByTestId('channel_edit_page').waitFor({ state: 'visible' });
      // The name is already filled in from the channel, which shows that the edit form opened on
      // the right one.
      assert.equal(await a.page.getByTestId('channel_edit_name').inputValue(), CHANNEL_NAME);
      await a.page.getByText('編輯頻道', { exact: true }).waitFor({ state: 'visible' });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'channel_edit.png') });
      await a.page.getByTestId('channel_edit_delete').click();
      await a.page.getByTestId('dialog_confirm').click();
      await a.page.getByText('頻道已刪除').first().waitFor({ state: 'visible', timeout: 15_000 });
      await a.page.getByTestId('index_page').waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      // Deletion keeps the record and changes its status, which is why the reference taken earlier
      // can still be checked.
      assert.equal(channel.status, 'dismissed');
      // B does nothing at this point: the notice, the closing of the post list and the return to
      // the tabs must all follow from A's deletion.
      await b.page.getByText('你已不在此頻道中').first().waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      await b.page.getByTestId('channel_post_list').waitFor({ state: 'detached', timeout: BROWSER_WAIT_MS });
      await b.page.getByTestId('index_page').waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      // The row's ID is 'sg_' followed by the channel ID; it has to leave A's chats list as well.
      await a.page.getByTestId(`conversation_row_sg_${channel.channelID}`).waitFor({ state: 'detached', timeout: BROWSER_WAIT_MS });
      assert.deepEqual(a.errors, []);
      assert.deepEqual(b.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });

  test('the owner sets auto-delete on the information page; a subscriber leaves from its own and the channel leaves the list', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const news = SEEDED_CHANNELS.public.channelID;
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await a.page.getByTestId(`conversation_row_sg_${news}`).click({ timeout: BROWSER_WAIT_MS });
      await a.page.getByTestId('channel_more_button').click();
      // Confirms that auto-delete starts switched off, so the '1天' seen later is a real change.
      await a.page.getByTestId('channel_info_auto_delete').getByText('關閉').waitFor({ state: 'visible', timeout: 15_000 });
      await a.page.getByTestId('channel_info_auto_delete').click();
      await a.page.getByTestId('channel_auto_delete_sheet').waitFor({ state: 'visible', timeout: 15_000 });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'channel_auto_delete.png') });
      // The option's test ID carries its length in seconds: 24 × 60 × 60 = 86400, shown as '1天'
      // and stored as the same number.
      await a.page.getByTestId('channel_auto_delete_86400').click();
      await a.page.getByText('已保存').first().waitFor({ state: 'visible', timeout: 15_000 });
      await a.page.getByTestId('channel_info_auto_delete').getByText('1天').waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(standin.standin.state.channels.get(news)!.retention.messageRetentionSeconds, 86400);

      await b.page.getByTestId(`conversation_row_sg_${news}`).click({ timeout: BROWSER_WAIT_MS });
      await b.page.getByTestId('channel_more_button').click();
      // Waits for a row the subscriber does get before counting the ones it must not. count()
      // doesn't wait, so a zero on a page not yet drawn would mean nothing.
      await b.page.getByTestId('channel_info_notifications').waitFor({ state: 'visible', timeout: 15_000 });
      assert.equal(await b.page.getByTestId('channel_info_edit').count(), 0);
      assert.equal(await b.page.getByTestId('channel_info_manage').count(), 0);
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'channel_info_subscriber.png') });
      await b.page.getByTestId('channel_info_exit').click();
      await b.page.getByText('退出後將不再接收該頻道消息，確定退出嗎？').waitFor({ state: 'visible' });
      await b.page.getByTestId('dialog_confirm').click();
      await b.page.getByText('已退出頻道').first().waitFor({ state: 'visible', timeout: 15_000 });
      await b.page.getByTestId('index_page').waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      await b.page.getByTestId(`conversation_row_sg_${news}`).waitFor({ state: 'detached', timeout: BROWSER_WAIT_MS });
      // Leaving removes the member on the server too, not just the row on the screen.
      assert.equal(standin.standin.state.channels.get(news)!.members.has(hong.userID), false);
      await b.page.getByTestId('index_tab_1').click();
      await b.page.getByTestId('contacts_entry_2').click();
      // The private channel, which the subscriber still belongs to, serves as the sign that the
      // list has loaded; after it appears, a missing row for the left channel is meaningful.
      await b.page.getByTestId(`channel_list_row_${SEEDED_CHANNELS.private.channelID}`).waitFor({ state: 'visible', timeout: BROWSER_WAIT_MS });
      assert.equal(await b.page.getByTestId(`channel_list_row_${news}`).count(), 0);
      assert.deepEqual(a.errors, []);
      assert.deepEqual(b.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
