/*
 * Walks one signed-in window through the profile, scanner, location picker, chat records and share
 * screens, and checks which picture file each one really loads. Addresses are read from the
 * rendered page and compared by file name, and two search fields are focused to see that no
 * outline is drawn. The screens are visited in one chain, so each section has to go back to where
 * the next begins. Screenshots are saved on the way.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn, waitForImState } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/**
 * Spread into the waits that name it, giving each its own 30 seconds; the limit is per wait and
 * not for the whole test.
 */
const LIMIT = { timeout: 30_000 };

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  // Created once here, ahead of the test that writes its screenshots into it; recursive also makes
  // an existing folder no error.
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  await browser?.close();
});

/** The one element of the test ID on the screen in front (screens below stay in the page, hidden). */
const shown = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`).first();

/** The address of the picture an image view shows (its img, else its background). */
async function pictureOf(image: Locator): Promise<string> {
  await image.waitFor({ state: 'visible', ...LIMIT });
  return image.evaluate((el) => {
    // The test ID may sit on the img itself or on a wrapper around it, so both are tried.
    const img = el.tagName === 'IMG' ? (el as HTMLImageElement) : el.querySelector('img');
    // Decoding turns an escaped address such as %2Fimages%2Ficon.png back into /images/icon.png,
    // which is the form named() looks for.
    if (img?.src) return decodeURIComponent(img.src);
    // With no img source found, the element and then its descendants are searched in page order,
    // and the first background other than none wins. That value has the form url("..."), which is
    // fine for a substring test.
    for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
      const background = getComputedStyle(node).backgroundImage;
      if (background && background !== 'none') return decodeURIComponent(background);
    }
    // Nothing found gives an empty string, which named() rejects, so a missing picture fails the
    // assert instead of throwing here.
    return '';
  });
}

/** The pictures every image view under `scope` shows. */
async function picturesUnder(scope: Locator): Promise<string[]> {
  await scope.waitFor({ state: 'visible', ...LIMIT });
  // Collects img elements only, without the background fallback of pictureOf. The list is a
  // snapshot taken once the scope is visible.
  return scope.evaluate((root) => Array.from(root.querySelectorAll('img')).map((img) => decodeURIComponent(img.src)));
}

/** Focuses a text field and gives the outline the browser draws around it. */
async function focusOutline(field: Locator): Promise<string> {
  // A real click is used so that the browser applies its focus styles before they are read.
  await field.click();
  return field.evaluate((el) => {
    const input = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el : el.querySelector('input, textarea');
    // Returns a text other than 'none', so a wrapper without a field fails the comparison instead
    // of looking like a field without an outline.
    if (!input) return 'no field';
    const style = getComputedStyle(input);
    // Either a style of none or a width of 0px means nothing is drawn. Otherwise the result reads
    // like "solid 2px", which then shows up in the failure message.
    return style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/**
 * The slash before and the dot after pin the whole file name: /images/icn_scan_album.png matches
 * icn_scan_album, while /images/icn_scan_album_off.png does not.
 */
const named = (address: string, file: string): boolean => address.includes(`/images/${file}.`);

test('the screens show their own pictures: profile arrows, scanner controls, location pin, records categories and the share search; text fields draw no focus rectangle', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await openSignedIn(browser, standin.url, ming);
  const { page } = a;
  try {
    await waitForImState(page, 'connectSuccess');

    // The friend's profile: its rows end in forward arrows.
    await page.getByTestId('index_tab_1').click();
    await shown(page, `contacts_friend_${hong.userID}`).click();
    await shown(page, 'friend_profile_page').waitFor({ state: 'visible', ...LIMIT });
    await page.screenshot({ path: path.join(ARTIFACTS, 'pictures_friend_profile.png') });
    const profile = await picturesUnder(shown(page, 'friend_profile_page'));
    assert.ok(profile.some((p) => named(p, 'icn_row_arrow')), `the profile rows show no forward arrow: ${profile.join(', ')}`);
    // Checks the reverse too, since a row with the wrong picture could hide behind another row
    // that has the right one.
    assert.ok(!profile.some((p) => named(p, 'icn_commonright')), 'a profile row shows the group-card picture');
    await shown(page, 'app_bar_back').click();

    // The scanner: a crossed-out flash for the torch, a photo library for the album.
    await shown(page, 'contacts_add_friend').click();
    await shown(page, 'add_friend_scan').click();
    await page.getByText('將二維碼放入框內，即可自動掃描', { exact: true }).waitFor({ state: 'visible', ...LIMIT });
    await page.screenshot({ path: path.join(ARTIFACTS, 'pictures_scanner.png') });
    assert.ok(named(await pictureOf(shown(page, 'scan_torch_icon')), 'icn_scan_torch_off'), 'the torch control shows another picture');
    assert.ok(named(await pictureOf(shown(page, 'scan_album_icon')), 'icn_scan_album'), 'the album control shows another picture');
    await shown(page, 'scan_back').click();
    // Seeing the add-friend page again makes sure the scanner has closed, so the next back button
    // pressed is that page's own.
    await shown(page, 'add_friend_scan').waitFor({ state: 'visible', ...LIMIT });
    await shown(page, 'app_bar_back').click();
    await page.getByTestId('index_tab_0').click();

    // The location picker: a map pin over the centre; its search field draws no focus rectangle.
    await openChatWith(page, ming, hong);
    await page.getByTestId('chat_plus').click();
    await page.getByTestId('attachment_panel').waitFor({ state: 'visible', ...LIMIT });
    await page.getByTestId('attachment_location').click();
    // Waiting for a named result means the picker has loaded its places before the pin is
    // inspected.
    await shown(page, 'location_picker_results').getByText('故宮博物院', { exact: true }).waitFor({ state: 'visible', ...LIMIT });
    assert.ok(named(await pictureOf(shown(page, 'location_picker_pin')), 'icn_location_pin'), 'the picker pin is another picture');
    assert.equal(await focusOutline(shown(page, 'location_picker_search')), 'none');
    await page.screenshot({ path: path.join(ARTIFACTS, 'pictures_location_picker.png') });
    await shown(page, 'app_bar_back').click();
    await page.getByTestId('chat_list_shown').waitFor({ state: 'visible', ...LIMIT });

    // The chat records: one picture per category.
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_top_menu_search').click();
    await shown(page, 'records_tab_3').click();
    const categories: [string, string][] = [
      ['圖片', 'icn_records_picture'],
      ['視頻', 'icn_records_video'],
      ['文字', 'icn_records_text'],
      ['文件', 'icn_records_file'],
      ['鏈接', 'icn_records_link'],
    ];
    // Title and file are paired, so two categories with swapped pictures fail even though both
    // files are in use.
    for (const [title, file] of categories) {
      assert.ok(named(await pictureOf(shown(page, `records_icon_${title}`)), file), `the category ${title} shows another picture`);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, 'pictures_chat_records.png') });
    await shown(page, 'app_bar_back').click();
    await page.getByTestId('chat_list_shown').waitFor({ state: 'visible', ...LIMIT });

    // The share page: a search picture, not a text glyph; its field draws no focus rectangle.
    const bubble = page.getByTestId('chat_page').getByTestId('message-bubble').last();
    await bubble.waitFor({ state: 'visible', ...LIMIT });
    // Gives null when the element is not visible, hence the assert before the centre is worked
    // out.
    const box = await bubble.boundingBox();
    assert.ok(box, 'the bubble is laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the menu is visible; lifting it earlier could turn the press
    // into a plain click.
    await page.mouse.down();
    await page.getByTestId('message_action_menu').waitFor({ state: 'visible', ...LIMIT });
    await page.mouse.up();
    await page.getByTestId('message_action_forward').click();
    await page.getByTestId('share_forward_page').waitFor({ state: 'visible', ...LIMIT });
    assert.ok(named(await pictureOf(shown(page, 'share_forward_search_icon')), 'icn_home_search'), 'the share search shows no search picture');
    // Makes sure the text glyph is not drawn next to the picture.
    assert.equal(await shown(page, 'share_forward_page').getByText('⌕').count(), 0);
    assert.equal(await focusOutline(shown(page, 'share_forward_search')), 'none');
    await page.screenshot({ path: path.join(ARTIFACTS, 'pictures_share_page.png') });

    assert.deepEqual(a.errors, [], 'the page threw');
  } finally {
    await a.close();
    await standin.stop();
  }
});
