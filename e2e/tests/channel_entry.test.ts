import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { SEEDED_CHANNELS } from '../../standin/channel_seed';
import type { DemoAccount } from '../../standin/seed';
import { openApp, signInByPassword, waitForImState, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * Signs in and waits for the index page and the message connection before tapping the search bar,
 * then returns the input once it is visible. It needs a freshly opened, signed-out page.
 */
async function openSearch(page: Page, account: DemoAccount): Promise<Locator> {
  await signInByPassword(page, account);
  await waitForIndex(page);
  await waitForImState(page, 'connectSuccess');
  await page.getByTestId('home_search_bar').click();
  const input = page.getByTestId('search_input');
  await input.waitFor({ state: 'visible' });
  return input;
}

test('a channel found in the search opens through its membership check: an invite link joins the private channel, a public one shows its preview', async () => {
  const standin = await startTestStandin({ seedChannels: true });
  const mei = standin.accounts.find((a) => a.userID === '1000000004')!;
  const team = standin.standin.state.channels.get(SEEDED_CHANNELS.private.channelID)!;
  // The invite is stored under its own token, the same one the link below carries, and stays valid
  // for an hour (3,600,000 ms).
  team.invites.set('e2eInvite1', { token: 'e2eInvite1', createdBy: team.ownerUserID, expireAt: Date.now() + 3_600_000 });
  let a = await openApp(browser, standin.url);
  try {
    let page = a.page;
    let input = await openSearch(page, mei);
    let results = page.getByTestId('search_results');

    // A private channel shows only when it was found through a link with its token.
    await input.fill('zarnsteam');
    await page.getByTestId('search_empty').waitFor({ state: 'visible', timeout: 15_000 });
    await input.fill('加入 https://share.zarns.example/zarnsteam?token=e2eInvite1');
    await results.getByText('ZarnS 團隊頻道', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await results.getByText(/私密/).waitFor({ state: 'visible' });
    await results.getByText('ZarnS 團隊頻道', { exact: true }).click();
    // No join button is pressed on this path: tapping the result is enough, and the role checked
    // below shows that membership was stored.
    await page.getByTestId('channel_post_list').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByText('本週例會改到週四下午三點。').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(team.members.get(mei.userID)?.role, 'subscriber');

    // Errors are read before closing because the variable is about to be given a new session.
    assert.deepEqual(a.errors, []);
    await a.close();

    // A public channel the user has not joined opens its preview; nothing is joined.
    a = await openApp(browser, standin.url);
    page = a.page;
    input = await openSearch(page, mei);
    results = page.getByTestId('search_results');
    await input.fill('zarnsnews');
    await results.getByText('ZarnS 官方頻道', { exact: true }).click();
    await page.getByTestId('channel_invite_preview').getByText('ZarnS 官方頻道').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('channel_invite_join').getByText('加入頻道').waitFor({ state: 'visible' });
    // Checked after the preview and its join button are up, when opening the result has already
    // had its effect.
    assert.equal(standin.standin.state.channels.get(SEEDED_CHANNELS.public.channelID)!.members.has(mei.userID), false);
    assert.deepEqual(a.errors, []);
  } finally {
    await a.close();
    await standin.stop();
  }
});
