import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { BROWSER_WAIT_MS, openApp, openSignedIn, signInByPassword, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
const NEWS = SEEDED_CHANNELS.public.channelID;
const TEAM = SEEDED_CHANNELS.private.channelID;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps this hook from
  // adding a second error to that one.
  await browser?.close();
});

describe('channel screens', () => {
  test('a channel with an avatar and no known creation time heads its history with "頻道頭像已更新" and the avatar notice, over the chat background', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const hong = standin.accounts[1] as DemoAccount;
    const news = standin.standin.state.channels.get(NEWS)!;
    news.createTime = 0;
    // A picture that cannot be loaded: the notice shows the loudspeaker in its place.
    news.faceURL = `${standin.url}/storage/objects/missing-channel-face.png`;
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await b.page.getByTestId(`conversation_row_sg_${NEWS}`).click({ timeout: BROWSER_WAIT_MS });
      const list = b.page.getByTestId('channel_post_list');
      await list.getByText('歡迎訂閱 ZarnS 官方頻道！').waitFor({ state: 'visible' });
      const header = b.page.getByTestId('channel-history-header');
      await header.getByText('頻道頭像已更新', { exact: true }).waitFor({ state: 'visible' });
      await header.getByTestId('channel_history_avatar_fallback').waitFor({ state: 'visible' });
      // `count()` does not wait, so this check relies on the waits above: the header is already
      // drawn with its avatar notice when the absence of the creation notice is tested.
      assert.equal(await header.getByText('頻道已創建', { exact: true }).count(), 0);
      const box = await header.getByTestId('channel_history_avatar').boundingBox();
      assert.ok(box !== null && Math.abs(box.width - box.height) < 1, 'the notice is square');
      // The body lies on the chat background picture, not a flat grey.
      const background = b.page.getByTestId('channel_chat_background');
      await background.waitFor({ state: 'attached' });
      // The picture may be drawn as an `img` element or as a CSS background, so both the `src` and
      // the computed `backgroundImage` go into one string and a match in either is enough.
      const drawn = await background.evaluate((node) => {
        const img = node.querySelector('img');
        const style = getComputedStyle(node.querySelector('div') ?? node);
        return `${img?.getAttribute('src') ?? ''} ${style.backgroundImage}`;
      });
      assert.match(drawn, /icn_chatbg/);
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'channel_history_header.png') });
      assert.deepEqual(b.errors, []);
    } finally {
      await b.close();
      await standin.stop();
    }
  });

  test('the channel list opened while a first sign-in still fetches the joined groups shows the channels once they arrive', async () => {
    const standin = await startTestStandin({ seedChannels: true });
    const hong = standin.accounts[1] as DemoAccount;
    const app = await openApp(browser, standin.url);
    // The joined groups of this first sign-in come late, as over a slow network.
    let release: () => void = () => undefined;
    // The promise body runs at once, so `release` is already the real resolver by the time the
    // route below is set up.
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // Registered before the sign-in, or the request could slip through unheld. Each matching
    // request waits on the same promise; once it is resolved, later ones pass straight on.
    await app.page.route('**/group/get_incremental_join_groups', async (route: Route) => {
      asked = true;
      await released;
      await route.continue();
    });
    try {
      await signInByPassword(app.page, hong);
      await waitForIndex(app.page);
      await app.page.getByTestId('index_tab_1').click();
      await app.page.getByTestId('contacts_entry_2').click();
      await app.page.getByTestId('channel_list_page').waitFor({ state: 'visible' });
      // Proves the list was drawn without its channels, so their later appearance must come from
      // an update of the open page.
      await app.page.getByTestId('channel_list_empty').waitFor({ state: 'visible' });
      const end = Date.now() + BROWSER_WAIT_MS;
      // The request is made on the page's own schedule, so the flag is polled every 100 ms until
      // the time limit. Releasing before it is set would leave the late arrival untested.
      while (!asked && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.ok(asked, 'the sign-in asked for its joined groups');
      release();
      await app.page.getByTestId(`channel_list_row_${NEWS}`).waitFor({ state: 'visible' });
      await app.page.getByTestId(`channel_list_row_${TEAM}`).waitFor({ state: 'visible' });
      await app.page.getByText('2個頻道', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(await app.page.getByTestId('channel_list_empty').count(), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      // Frees a handler still waiting when a step above failed. After a normal run this second
      // call does nothing, as a promise settles only once.
      release();
      await app.close();
      await standin.stop();
    }
  });
});
