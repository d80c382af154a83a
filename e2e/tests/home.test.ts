import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { diagnosticEvents, openApp, signInByPassword, waitForImState, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

const single = (a: string, b: string): string => `si_${[a, b].sort().join('_')}`;

/** The conversation IDs of the chats tab's rows, top to bottom. */
async function rowOrder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="index_tab_body_0"] [data-testid^="conversation_row_"]')).map((node) =>
      (node.getAttribute('data-testid') ?? '').slice('conversation_row_'.length),
    ),
  );
}

/** Holds a press on the row until its menu shows, as a finger would, and returns the menu. */
async function longPress(page: Page, row: Locator): Promise<Locator> {
  const box = await row.boundingBox();
  assert.ok(box, 'the row is laid out');
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  const menu = page.getByTestId('row_menu');
  await menu.waitFor({ state: 'visible' });
  await page.mouse.up();
  return menu;
}

test('the chats tab: seeded rows, pin, archive, a live message from another user, and a tap into the chat', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts;
  const a = await openApp(browser, standin.url);
  const b = await openApp(browser, standin.url);
  try {
    const people: [AppWindow, DemoAccount][] = [
      [a, ming!],
      [b, hong!],
    ];
    await Promise.all(
      people.map(async ([app, account]) => {
        await signInByPassword(app.page, account);
        await waitForIndex(app.page);
        await waitForImState(app.page, 'connectSuccess');
      }),
    );
    const page = a.page;
    const withHong = single(ming!.userID, hong!.userID);
    const withQiang = single(ming!.userID, standin.accounts[2]!.userID);
    const group = 'sg_2000000001';

    // The seeded conversations, newest first, each with its name, preview and time; the group holds the one unread message.
    await page.getByTestId('home_footer').getByText('3個會話', { exact: true }).waitFor({ state: 'visible' });
    assert.deepEqual(await rowOrder(page), [withQiang, group, withHong]);
    const expected: [string, string, string][] = [
      [withQiang, '王阿強', '幾點集合？'],
      [group, 'ZarnS 體驗群', '週末一起去爬山嗎？'],
      [withHong, '陳小紅', '嗨小紅，歡迎來到 ZarnS。'],
    ];
    for (const [id, name, preview] of expected) {
      const row = page.getByTestId(`conversation_row_${id}`);
      await row.getByText(name, { exact: true }).waitFor({ state: 'visible' });
      assert.equal((await row.getByTestId('conversation_preview').textContent())?.trim(), preview);
      assert.match(await row.innerText(), /(\d\d:\d\d|昨天)/, `${name} shows a time`);
    }
    assert.equal((await page.getByTestId(`conversation_row_${group}`).getByTestId('unread_badge').innerText()).trim(), '1');
    assert.equal(await page.getByTestId(`conversation_row_${withHong}`).getByTestId('unread_badge').count(), 0);
    const frames = await diagnosticEvents(page, 'startup_conversation_frame');
    assert.deepEqual(
      frames.map((e) => e.count),
      [3],
      'the first rows after start-up are recorded once',
    );

    // Pinning moves the oldest row to the top.
    await (await longPress(page, page.getByTestId(`conversation_row_${withHong}`))).getByText('置頂', { exact: true }).click();
    await page.waitForFunction((id) => document.querySelector('[data-testid^="conversation_row_"]')?.getAttribute('data-testid') === `conversation_row_${id}`, withHong);
    assert.deepEqual(await rowOrder(page), [withHong, withQiang, group]);

    // Archiving takes a row out of the list into the archive entry; the footer counts one row less.
    await (await longPress(page, page.getByTestId(`conversation_row_${withQiang}`))).getByText('歸檔', { exact: true }).click();
    const entry = page.getByTestId('archive_entry');
    await entry.getByText('已歸檔對話', { exact: true }).waitFor({ state: 'visible' });
    assert.equal((await entry.getByTestId('archive_subtitle').innerText()).trim(), '王阿強');
    await page.getByTestId('home_footer').getByText('2個會話', { exact: true }).waitFor({ state: 'visible' });
    assert.deepEqual(await rowOrder(page), [withHong, group]);

    // Hong writes to Ming: Ming's pinned row takes the new preview and a badge, without a reload.
    // B's other phone sends.
    standin.standin.im.sendTexts(hong!.userID, { recvID: ming!.userID }, ['今晚一起吃飯嗎？😀']);
    const hongRow = page.getByTestId(`conversation_row_${withHong}`);
    await hongRow.getByTestId('unread_badge').getByText('1', { exact: true }).waitFor({ state: 'visible' });
    assert.equal((await hongRow.getByTestId('conversation_preview').textContent())?.trim(), '今晚一起吃飯嗎？😀');
    assert.deepEqual(await rowOrder(page), [withHong, group], 'the pinned row stays on top');
    // Hong's own browser shows the message as the latest of the chat with Ming.
    await b.page
      .getByTestId(`conversation_row_${withHong}`)
      .getByTestId('conversation_preview')
      .getByText('今晚一起吃飯嗎？', { exact: false })
      .waitFor({ state: 'visible' });

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'home_list.png') });

    // A tap opens the chat over the tabs.
    await hongRow.click();
    await page.getByTestId('index_page').waitFor({ state: 'hidden' });
    await page.locator('[data-testid="page_coming_soon"], [data-testid="chat_page"]').first().waitFor({ state: 'visible' });
    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});
