import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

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

const single = (a: string, b: string): string => `si_${[a, b].sort().join('_')}`;

/** The one element of the test ID on the screen in front (screens below stay in the page, hidden). */
const shown = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`);

/** The track colour of a switch that is on. */
const SWITCH_ON = 'rgb(26, 118, 255)';

/** Taps the switch of a settings row and waits until its track shows it on. */
async function switchOn(page: Page, row: string): Promise<void> {
  const control = shown(page, row).locator('[data-testid="app_switch"]');
  await control.click();
  await page.waitForFunction(
    ([id, on]) =>
      Array.from(document.querySelectorAll(`[data-testid="${id}"] [data-testid="app_switch"] > div`)).some(
        (track) => (track as HTMLElement).offsetParent !== null && getComputedStyle(track).backgroundColor === on,
      ),
    [row, SWITCH_ON] as const,
  );
}

test("a friend's remark, mute and pin set on the friend pages show on the chats tab", async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts;
  const app = await openApp(browser, standin.url);
  const { page } = app;
  try {
    await signInByPassword(page, ming!);
    await waitForIndex(page);
    await waitForImState(page, 'connectSuccess');

    // The contacts tab opens the friend's profile.
    await page.getByTestId('index_tab_1').click();
    await shown(page, `contacts_friend_${hong!.userID}`).click();
    await shown(page, 'friend_profile_page').waitFor({ state: 'visible' });
    await shown(page, 'friend_profile_name').getByText(hong!.nickname, { exact: true }).waitFor({ state: 'visible' });
    await shown(page, 'friend_profile_source').waitFor({ state: 'visible' });

    // Its settings: a remark through the text editor, then mute and pin.
    await shown(page, 'friend_profile_edit').click();
    await shown(page, 'friend_edit_page').waitFor({ state: 'visible' });
    await shown(page, 'friend_edit_remark').click();
    await shown(page, 'profile_text_edit_input').fill('小紅同學');
    await shown(page, 'profile_text_edit_save').click();
    await shown(page, 'friend_edit_remark').getByText('小紅同學', { exact: true }).waitFor({ state: 'visible' });
    await switchOn(page, 'friend_edit_mute');
    await switchOn(page, 'friend_edit_pin');
    assert.equal(await page.getByText('設置失敗，請稍後重試').count(), 0, 'no switch failed');

    // "完成" hands the remark back to the profile, which takes it as the name.
    await shown(page, 'friend_edit_done').click();
    await shown(page, 'friend_profile_name').getByText('小紅同學', { exact: true }).waitFor({ state: 'visible' });
    await shown(page, 'app_bar_back').click();
    await shown(page, 'index_page').waitFor({ state: 'visible' });

    // The chats tab: the row on top, under the remark, marked muted.
    await page.getByTestId('index_tab_0').click();
    const rowID = `conversation_row_${single(ming!.userID, hong!.userID)}`;
    const row = shown(page, rowID);
    await row.getByText('小紅同學', { exact: true }).waitFor({ state: 'visible' });
    await row.getByTestId('conversation_muted').waitFor({ state: 'visible' });
    await page.waitForFunction(
      (id) => document.querySelector('[data-testid="index_tab_body_0"] [data-testid^="conversation_row_"]')?.getAttribute('data-testid') === id,
      rowID,
    );
    assert.deepEqual(app.errors, [], 'the page threw');
  } finally {
    await app.close();
    await standin.stop();
  }
});
