import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { ChannelBackingGroups } from '../../standin/channel_backing_group';
import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { openSignedIn, setPageVisible, until as untilWithin } from '../support/app_page';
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

/**
 * Wraps the shared polling helper with this file's default limit of 30 seconds.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> => untilWithin(check, what, timeoutMs);

describe('an open channel and the app’s return to the foreground', () => {
  test('the subscriber’s open channel is marked read when the page is shown again', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openChannel(b.page, CHANNEL);
      const member = standin.standin.state.channels.get(CHANNEL)!.members.get(hong.userID)!;
      // The newest seeded post has seq 3, so opening the channel moves the mark to 3. The post
      // published below gets seq 4, the value expected after the return.
      await until(() => member.readSeq === 3, 'the read mark of the opening');
      // Hiding comes before publishing; with the page still in front, the new post could be marked
      // read at once and the return would prove nothing.
      await setPageVisible(b.page, false);
      // The owner publishes meanwhile: the post and its notice, as the channel server sends them.
      const store = standin.standin.state.channels;
      const post = store.post(CHANNEL, ming.userID, '不在時發的動態')!;
      await new ChannelBackingGroups(standin.standin.im, store).notifyPost(store.get(CHANNEL)!, post);
      // Waits for presence in the document, not visibility. Once the post has arrived, an
      // unchanged mark shows that receiving it while hidden doesn't count as reading.
      await b.page.getByTestId('channel_post_list').getByText('不在時發的動態').waitFor({ state: 'attached', timeout: 30_000 });
      assert.equal(member.readSeq, 3);
      await setPageVisible(b.page, true);
      await until(() => member.readSeq === 4, 'the read mark after the page came back');
      assert.deepEqual(b.errors, []);
    } finally {
      await b.close();
      await standin.stop();
    }
  });

  test('a post written while the membership is re-checked reaches a second browser once', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openChannel(a.page, CHANNEL);
      await openChannel(b.page, CHANNEL);
      await b.page.getByTestId('channel_post_list').getByText('歡迎訂閱 ZarnS 官方頻道！').waitFor({ state: 'visible', timeout: 30_000 });
      // The owner's next channel read is answered as if the membership were in doubt, and the
      // re-check that follows is held until the post has been written.
      let mode: 'pass' | 'refuse' | 'hold' = 'pass';
      let held: Route | null = null;
      await a.page.route('**/channel/get', async (route) => {
        if (mode === 'refuse') {
          mode = 'hold';
          // The refusal travels in the body's errCode while the HTTP status stays 200, so the page
          // sees an answered request and not a network failure.
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ errCode: 1002, errMsg: 'member check', errDlt: '' }) });
          return;
        }
        if (mode === 'hold' && held === null) {
          held = route;
          return;
        }
        await route.continue();
      });
      // Set before the page is hidden and shown, because that return is what triggers the channel
      // read to be refused.
      mode = 'refuse';
      await setPageVisible(a.page, false);
      await setPageVisible(a.page, true);
      await until(() => held !== null, 'the membership re-check');
      await a.page.getByTestId('chat_input').fill('檢查期間寫的動態');
      await a.page.getByTestId('chat_send').click();
      await a.page.getByTestId('channel_post_list').getByText('檢查期間寫的動態').waitFor({ state: 'visible', timeout: 30_000 });
      mode = 'pass';
      // The cast is for the type checker: held is assigned inside a callback, so control flow
      // analysis would still treat it as null here.
      await (held as Route | null)?.continue();
      await b.page.getByTestId('channel_post_list').getByText('檢查期間寫的動態').waitFor({ state: 'visible', timeout: 30_000 });
      const posts = standin.standin.state.channels.get(CHANNEL)!.posts.filter((p) => p.content === '檢查期間寫的動態');
      // Exactly one stored post shows that writing during the re-check neither lost the text nor
      // sent it twice.
      assert.equal(posts.length, 1);
      assert.deepEqual(a.errors, []);
      assert.deepEqual(b.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
