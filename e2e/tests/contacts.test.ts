/*
 * Plays one friend request from search to chat in two windows signed in as different demo accounts
 * on one test server. The windows act on each other: A's request raises B's badges, B's approval
 * opens the chat in A's window, and the new friendship then has to appear in both contacts tabs
 * and both chat lists. The steps therefore run in a fixed order, and each wait on one page proves
 * that the other page's action arrived. The browser is shared by the file, while the server and
 * the two windows belong to the test and are closed in its finally block.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { diagnosticEvents, openApp, signInByPassword, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

/**
 * Screenshots go to an artifacts directory beside the tests directory, resolved from this file and
 * not from the working directory.
 */
const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
});

async function openContactsTab(page: Page): Promise<void> {
  await page.getByTestId('index_tab_1').click();
  // The click returns before the tab is drawn, so callers may rely on the page being visible once
  // this resolves.
  await page.getByTestId('contacts_page').waitFor({ state: 'visible' });
}

/** The friend row of `userID` sits in the section of `letter` (sections come in list order). */
async function friendUnderLetter(page: Page, userID: string, letter: string): Promise<void> {
  await page.getByTestId(`contacts_friend_${userID}`).waitFor({ state: 'visible' });
  const header = await page.getByTestId(`contacts-section-${letter}`).boundingBox();
  // boundingBox gives null for an element that is not visible, hence the check on both boxes
  // before their y values are compared.
  const row = await page.getByTestId(`contacts_friend_${userID}`).boundingBox();
  assert.ok(header && row, `section ${letter} and row ${userID} are laid out`);
  assert.ok(row.y > header.y, `${userID} comes after the header ${letter}`);
  // The header positions are read in one pass inside the page, so they all belong to the same
  // layout.
  const headers = await page.getByTestId(/^contacts-section-/).evaluateAll((nodes) =>
    nodes.map((n) => ({ id: n.getAttribute('data-testid') ?? '', y: n.getBoundingClientRect().y })),
  );
  // Picks the nearest header below this one. With headers at y 100, 220 and 340 and the wanted one
  // at 100, the filter keeps 220 and 340 and the sort puts 220 first, so a row at 150 passes and
  // one at 260 fails.
  const next = headers.filter((h) => h.y > header.y).sort((a, b) => a.y - b.y)[0];
  // The last section has no header after it, so there only the lower bound applies.
  if (next) assert.ok(row.y < next.y, `${userID} comes before the next section`);
}

describe('contacts', () => {
  test('A finds B by phone and asks; B accepts from the badge; A lands in the chat; both list each other', async () => {
    const standin = await startTestStandin();
    // The first account is skipped; the test uses the second as A and the third as B.
    const [, hong, qiang] = standin.accounts;
    // Both windows are declared outside the try block and start as null, so the cleanup can close
    // whichever were opened if a later step throws.
    let a: AppWindow | null = null;
    let b: AppWindow | null = null;
    try {
      a = await openApp(browser, standin.url);
      b = await openApp(browser, standin.url);
      await signInByPassword(a.page, hong!);
      await signInByPassword(b.page, qiang!);
      await waitForIndex(a.page);
      await waitForIndex(b.page);

      // A: contacts tab, add friend, search by phone, the result page, the request.
      await openContactsTab(a.page);
      await a.page.getByTestId('contacts_add_friend').click();
      await a.page.getByText('我的ID號：' + hong!.userID, { exact: true }).waitFor({ state: 'visible' });
      // With recursive set, mkdirSync creates missing parents and accepts a directory that already
      // exists, so repeated runs do not fail here.
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'add_friend_page.png') });
      await a.page.getByPlaceholder('請輸入ID/手機號進行搜索').click();
      await a.page.getByPlaceholder('請輸入ID/手機號進行搜索').fill(qiang!.phoneNumber);
      await a.page.getByPlaceholder('請輸入ID/手機號進行搜索').press('Enter');
      await a.page.getByTestId('add_friend_result_name').getByText(qiang!.nickname, { exact: true }).waitFor({ state: 'visible' });
      await a.page.getByText('加為好友', { exact: true }).click();
      await a.page.getByText('等待驗證', { exact: true }).waitFor({ state: 'visible' });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'add_friend_result_waiting.png') });

      // B: the badges on the tab and on "新朋友", then the answer.
      await b.page.getByTestId('contacts_badge').getByText('1', { exact: true }).waitFor({ state: 'visible' });
      await openContactsTab(b.page);
      await b.page.getByTestId('contacts_entry_badge_0').getByText('1', { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByText('新朋友', { exact: true }).click();
      const row = b.page.getByTestId(`new_friend_row_${hong!.userID}`);
      await row.getByText(hong!.nickname, { exact: true }).waitFor({ state: 'visible' });
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'new_friend_page.png') });
      await row.getByText('通過', { exact: true }).click();
      await row.getByText('已添加', { exact: true }).waitFor({ state: 'visible' });

      // A: the friendship arrives, the chat opens; back on the page the button reads "發消息".
      await a.page.waitForFunction(
        () => {
          const read = (window as { __zarnsDiagnostics?: () => Record<string, unknown>[] }).__zarnsDiagnostics;
          return (read?.() ?? []).some((e) => e.event === 'friend_add_page_state' && e.source === 'open_chat');
        },
        undefined,
        { timeout: 15_000 },
      );
      // The wait above ends when the page reports the chat as its source of change; the last
      // route_changed event then tells which screen is on top.
      const routes = await diagnosticEvents(a.page, 'route_changed');
      assert.equal(routes[routes.length - 1]?.route, '/chat', 'the chat is the top route');
      // Screens lower in the stack stay in the page with their own back buttons, so the last one
      // in document order is taken as the front screen's.
      await a.page.getByTestId('app_bar_back').last().click();
      await a.page.getByText('發消息', { exact: true }).waitFor({ state: 'visible' });

      // Both contacts tabs: the other under the right letter.
      await a.page.getByTestId('app_bar_back').last().click();
      // Two steps back are needed: the first leaves the search result for the add-friend page, the
      // second leaves that page for the contacts tab.
      await a.page.getByTestId('app_bar_back').last().click();
      await a.page.getByTestId('contacts_page').waitFor({ state: 'visible' });
      await friendUnderLetter(a.page, qiang!.userID, 'W');
      await b.page.getByTestId('app_bar_back').last().click();
      await friendUnderLetter(b.page, hong!.userID, 'C');
      // The total counts A together with the one friend B already had.
      await b.page.getByText('共 2 位好友', { exact: true }).waitFor({ state: 'visible' });

      await b.page.screenshot({ path: path.join(ARTIFACTS, 'contacts_tab.png') });

      // Both chat lists hold the new friendship's row with its notice, without a reload.
      const conversationID = `si_${[hong!.userID, qiang!.userID].sort().join('_')}`;
      // The conversation ID is built from the two user IDs in sorted order, so one ID finds the
      // row on both sides, whoever sent the request.
      for (const side of [a, b]) {
        await side.page.getByTestId('index_tab_0').click();
        await side.page
          .getByTestId(`conversation_row_${conversationID}`)
          .getByText('你們已成為好友，開始聊天吧', { exact: true })
          .waitFor({ state: 'visible', timeout: 15_000 });
      }
      // Uncaught page errors do not stop the steps above, so they are compared at the end, when
      // the whole flow has run.
      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
    } finally {
      await a?.close();
      await b?.close();
      await standin.stop();
    }
  });
});
