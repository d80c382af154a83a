/*
 * Checks that an announcement published by a group's owner reaches a member whose chat is already
 * open. An earlier announcement is put straight into the server's model before the windows open,
 * so the bar has something to show and to be replaced. The owner then publishes through the sheet,
 * and the member's bar, list and missing manager buttons are checked in turn. The member's page is
 * not reloaded, so the new text can only get there by a live update.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openGroupChat } from '../support/group_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/** The seeded group of the first three demo people; the first one owns it. */
const GROUP_ID = '2000000001';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * Reads the bar's text once without retrying for a given value, so the caller has to wait for the
 * bar first.
 */
function tickerText(page: Page): Promise<string> {
  return page.getByTestId('group_announcement_ticker_text').innerText();
}

describe('group announcements', () => {
  test('the owner opens 群喇叭 from the group chat and publishes; the member’s open chat shows it on the bar and reads it in full', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    // An announcement the owner published earlier, from another phone.
    const earlier = JSON.stringify({ version: 2, items: [{ id: '1', content: '歡迎加入體驗群', color: 4281545523, createdAt: Date.now() - 86_400_000, creatorID: ming.userID }] });
    // The notification is a JSON string holding a list of items, and its createdAt lies 86,400,000
    // ms, or one day, back. It has to be stored before the windows open the chat, because the
    // first check expects it on the bar.
    standin.standin.im.model.setGroupInfo(ming.userID, GROUP_ID, { notification: earlier });
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openGroupChat(a.page, GROUP_ID);
      await openGroupChat(b.page, GROUP_ID);
      await b.page.getByTestId('group_announcement_bar').waitFor({ state: 'visible' });
      assert.equal(await tickerText(b.page), '歡迎加入體驗群');

      await a.page.getByTestId('group_announcement_bar').click();
      await a.page.getByTestId('group_announcements_page').waitFor({ state: 'visible' });
      // The exact text can occur more than once on the page, and a Playwright wait on several
      // matches throws, so the first match is taken.
      await a.page.getByText('群喇叭', { exact: true }).first().waitFor({ state: 'visible' });
      await a.page.getByTestId('announcements_publish').click();
      await a.page.getByTestId('announcement_publish_sheet').waitFor({ state: 'visible' });
      await a.page.getByTestId('announcement_publish_text').fill('週五晚上七點聚餐，地點見群相冊');
      await a.page.getByTestId('announcement_color_ffd4380d').click();
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_announcement_publish.png') });
      await a.page.getByTestId('announcement_publish_submit').click();
      await a.page.getByTestId('announcement_row').first().getByText('週五晚上七點聚餐，地點見群相冊', { exact: true }).waitFor({ state: 'visible' });
      // Two rows are the seeded announcement and the new one: publishing adds to the list and does
      // not replace it.
      assert.equal(await a.page.getByTestId('announcement_row').count(), 2);
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'group_announcements_page.png') });

      // The member's chat was open all along: its bar starts over at the newest announcement.
      await b.page.waitForFunction(() => document.querySelector('[data-testid="group_announcement_ticker_text"]')?.textContent === '週五晚上七點聚餐，地點見群相冊');
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'group_announcement_bar.png') });
      await b.page.getByTestId('group_announcement_bar').click();
      await b.page.getByTestId('group_announcements_page').waitFor({ state: 'visible' });
      const newest = b.page.getByTestId('announcement_row').first();
      await newest.getByText('週五晚上七點聚餐，地點見群相冊', { exact: true }).waitFor({ state: 'visible' });
      await newest.getByTestId('announcement_time').waitFor({ state: 'visible' });
      // The anchored pattern wants the word for today and a two-digit hour and minute, so 今天 09:05
      // passes and 今天 9:05 does not. The seeded item is a day old, so this also tells the new row
      // from it.
      assert.match(await newest.getByTestId('announcement_time').innerText(), /^今天 \d\d:\d\d$/);
      // A member reads, copies and forwards; publishing and deleting are the managers'.
      assert.equal(await b.page.getByTestId('announcements_publish').count(), 0);
      // count() answers at once without waiting. A zero means something here because the newest
      // row is already visible, so the page has been drawn.
      assert.equal(await b.page.getByTestId('announcement_delete').count(), 0);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
