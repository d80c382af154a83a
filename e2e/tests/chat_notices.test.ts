import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openGroupChat, openGroupInfo } from '../support/group_page';
import { startTestStandin } from '../support/standin';

/** The seeded group of the first three demo people; the first one owns it. */
const GROUP_ID = '2000000001';
const ROW = `conversation_row_sg_${GROUP_ID}`;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

describe('a group chat that changes under its members', () => {
  // Each pair registers one test. `as const` keeps the pairs as tuples, so `open` is typed as a
  // function and can be called.
  for (const [where, open] of [
    ['its chat', (page: Page) => openGroupChat(page, GROUP_ID)],
    ['its information screen over its chat', async (page: Page) => {
      await openGroupChat(page, GROUP_ID);
      await openGroupInfo(page);
    }],
  ] as const) test(`the owner dismisses the group while a member has ${where} open: the member is taken to the chats tab and reads "該群聊已被解散"`, { timeout: 180_000 }, async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      // The member's screen must be open before the owner acts, or the test would not cover a
      // change under an open page.
      await open(b.page);
      await openGroupChat(a.page, GROUP_ID);
      await openGroupInfo(a.page);
      await a.page.getByTestId('group_info_dismiss').click();
      await a.page.getByTestId('dialog_confirm').click();
      await a.page.getByText('群聊已解散', { exact: true }).waitFor({ state: 'visible' });

      await b.page.getByText('該群聊已被解散', { exact: true }).waitFor({ state: 'visible' });
      // `hidden` is met by an element that is invisible or gone, which suits both starting
      // screens; the row below must have left the document altogether.
      await b.page.getByTestId('chat_list_shown').waitFor({ state: 'hidden' });
      await b.page.getByTestId('group_info_page').waitFor({ state: 'hidden' });
      await b.page.getByTestId(ROW).waitFor({ state: 'detached' });
      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
    } finally {
      await Promise.all([a.close(), b.close()]);
      await standin.stop();
    }
  });
});
