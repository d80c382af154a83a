import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openConnected, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { writeRecordedVideo } from '../support/media_files';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  mkdirSync(ARTIFACTS, { recursive: true });
});

after(async () => {
  await browser?.close();
});

/**
 * Reads the shared browser when called, so it works only after the `before` hook has run.
 */
const signedIn = (url: string, account: DemoAccount): Promise<AppWindow> => openConnected(browser, url, account);

/**
 * A locator is looked up again at each use, so it also finds messages that arrive after it was
 * made. Limiting it to the chat page keeps out rows shown elsewhere.
 */
const rows = (page: Page) => page.getByTestId('chat_page').getByTestId('message_row');

/** Opens the attachment panel of the open chat and taps one of its actions. */
async function attach(page: Page, action: string): Promise<void> {
  await page.getByTestId('chat_plus').click();
  await page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
  // The action is the last part of the button's test ID: `album` taps `attachment_album`.
  await page.getByTestId(`attachment_${action}`).click();
}

test('A sends a picture with a caption and a video from the album; B opens the picture in the chat’s gallery and plays the video there', async () => {
  const standin = await startTestStandin();
  // The cast tells the compiler that the first two seeded accounts exist; it checks nothing at run
  // time.
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    // A real picture: a part of A's own screen.
    const picture = path.join(ARTIFACTS, 'media_picked_picture.png');
    await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 160, height: 120 } });

    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);
    // The wait for the chooser starts before the tap and is awaited only afterwards. Started after
    // the tap, it could miss the event and run into its timeout.
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'album');
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible' });
    await a.page.getByTestId('caption_input').fill('看看這張');
    await a.page.getByTestId('caption_action').click();
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });

    // The caption picks out this message among the rows already in the chat.
    const received = rows(b.page).filter({ hasText: '看看這張' });
    await received.waitFor({ state: 'visible' });
    await received.getByTestId('grid_cell_0').click();
    // The chat's media gallery opens on the picture.
    await b.page.getByTestId('gallery_indicator').getByText('1 / 1', { exact: true }).waitFor({ state: 'visible' });
    await b.page.getByTestId('viewer_picture').first().waitFor({ state: 'visible' });
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'media_viewer.png') });
    await b.page.getByTestId('gallery_back').click();
    await b.page.getByTestId('gallery_back').waitFor({ state: 'detached' });

    // A sends a video from the album without a caption.
    const video = path.join(ARTIFACTS, 'media_picked_video.webm');
    await writeRecordedVideo(a.context, video);
    const videoChooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'album');
    await (await videoChooser).setFiles(video);
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible' });
    // The play mark shows that the sheet has taken the file as a video, and sending waits for it.
    await a.page.getByTestId('caption_play_0').waitFor({ state: 'visible' });
    await a.page.getByTestId('caption_action').click();
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });

    // B taps the video bubble: the viewer plays it.
    const videoBubble = rows(b.page).filter({ has: b.page.getByTestId('grid_play') }).last();
    await videoBubble.waitFor({ state: 'visible' });
    await videoBubble.getByRole('img').first().waitFor({ state: 'visible' });
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'media_video_bubble.png') });
    await videoBubble.getByTestId('grid_cell_0').click();
    await b.page.getByTestId('gallery_indicator').getByText('2 / 2', { exact: true }).waitFor({ state: 'visible' });
    // An element that is merely present, or paused at zero, does not pass: playback has to have
    // moved on. One playing video is enough if the page holds several.
    await b.page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => !v.paused && v.currentTime > 0));
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'media_video_playing.png') });

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});

test('a landscape clip recorded in the browser reaches B as a landscape tile; from the chat records it opens the video page, which leaves on its last frame', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);
    // A 320 × 240 recording of the browser, sent from the album.
    const video = path.join(ARTIFACTS, 'media_landscape_video.webm');
    await writeRecordedVideo(a.context, video);
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'album');
    await (await chooser).setFiles(video);
    // This step and later ones that wait for the clip set their own limit of 30 seconds instead of
    // using the default.
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible', timeout: 30_000 });
    await a.page.getByTestId('caption_play_0').waitFor({ state: 'visible', timeout: 30_000 });
    await a.page.getByTestId('caption_action').click();
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached', timeout: 30_000 });

    const row = rows(b.page).filter({ has: b.page.getByTestId('grid_play') }).last();
    const tile = row.getByTestId('grid_cell_0');
    await tile.waitFor({ state: 'visible', timeout: 30_000 });
    await tile.getByRole('img').first().waitFor({ state: 'visible', timeout: 30_000 });
    const box = await tile.boundingBox();
    // `boundingBox` gives null for an element that is not visible; the check also lets the
    // compiler accept `box.width` below.
    assert.ok(box !== null);
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'media_landscape_bubble.png') });
    // A 4:3 clip has a ratio of about 1.33, so 1.2 leaves some room for layout. A tile of 240 ×
    // 180 passes, as 240 is more than 216; a square of 200 × 200 fails, as it would need more than
    // 240.
    assert.ok(box.width > box.height * 1.2, `the tile of a 4:3 clip is ${box.width} × ${box.height}`);
    // The duration and the time pill do not cover each other.
    const duration = await row.getByTestId('grid_duration').boundingBox();
    const pill = await row.getByTestId('media_meta_pill').boundingBox();
    assert.ok(duration !== null && pill !== null);
    // Two boxes are apart when one ends before the other begins, sideways or downwards. Touching
    // edges count as apart: a duration at x 10 with width 40 ends at 50, and a pill starting at 50
    // passes.
    const apart =
      duration.x + duration.width <= pill.x || pill.x + pill.width <= duration.x || duration.y + duration.height <= pill.y || pill.y + pill.height <= duration.y;
    assert.ok(apart, `duration ${JSON.stringify(duration)} lies under the time pill ${JSON.stringify(pill)}`);

    // B finds the video in the chat records and opens it on the video page.
    await b.page.getByTestId('chat_more_button').click();
    await b.page.getByTestId('chat_top_menu_search').click();
    await b.page.getByTestId('records_tab_2').click();
    await b.page.getByTestId('records_videos').getByTestId('thumb_0').click();
    await b.page.getByTestId('video_preview').waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await b.page.getByTestId('gallery_indicator').count(), 0, 'the picture viewer opened');
    // A ready state of 2 or more means the current frame has been loaded, and a video width above
    // zero means there is a picture to show. Closing earlier could leave no frame to freeze. The
    // `undefined` fills the argument slot, because the options come third.
    await b.page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.readyState >= 2 && v.videoWidth > 0), undefined, {
      timeout: 30_000,
    });
    // Leaving shows the current frame rather than fading to black.
    await b.page.evaluate(() => {
      // The flag sits on the page's own `window`, so a later `evaluate` can read it as long as the
      // page is not reloaded.
      const seen = window as unknown as { frozenFrameSeen?: boolean };
      seen.frozenFrameSeen = false;
      // The observer has to be in place before the close button is tapped: the frozen frame may be
      // gone by the time the video page is detached, and a check made only then would miss it.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="video-exit-frozen-frame"] img, [data-testid="video-exit-frozen-frame"]')) seen.frozenFrameSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await b.page.getByTestId('video_close').click();
    await b.page.getByTestId('video_preview').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await b.page.evaluate(() => (window as unknown as { frozenFrameSeen?: boolean }).frozenFrameSeen), true, 'the exit faded to black');

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});

test('A sends a seeded place from the location picker; B opens the location bubble on the detail page "位置"', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);
    await attach(a.page, 'location');
    await a.page.getByText('發送位置', { exact: true }).first().waitFor({ state: 'visible' });
    const results = a.page.getByTestId('location_picker_results');
    // The search stays inside the result list, so the same name shown elsewhere on the picker
    // cannot be tapped by mistake.
    await results.getByText('故宮博物院', { exact: true }).click();
    await a.page.getByTestId('location_picker_send').click();
    await a.page.getByTestId('location_picker_results').waitFor({ state: 'detached' });

    const bubble = rows(b.page).getByTestId('location_bubble').filter({ hasText: '故宮博物院' });
    await bubble.waitFor({ state: 'visible' });
    await bubble.click();
    await b.page.getByTestId('location_detail_card').waitFor({ state: 'visible' });
    // The detail page is drawn over the chat: its title is the last "位置" on the screen.
    await b.page.getByText('位置', { exact: true }).last().waitFor({ state: 'visible' });
    await b.page.getByTestId('location_detail_name').getByText('故宮博物院', { exact: true }).waitFor({ state: 'visible' });
    // The map under the card is the stand-in's static map picture, loaded, not an empty area.
    const picture = b.page.getByTestId('static_map_picture').locator('visible=true').locator('img');
    await picture.waitFor({ state: 'attached' });
    // `complete` is also true for a picture that failed to load, so the width has to be above zero
    // as well. The element handle passes this very image into the page, where the condition is
    // tried until it holds.
    await b.page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0, await picture.elementHandle());
    // The detail page now covers the bubble, so its map picture is checked by its loaded state and
    // not by whether it can be seen.
    const bubbleMap = rows(b.page).getByTestId('location_bubble').locator('img').first();
    await b.page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0, await bubbleMap.elementHandle());
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'location_detail.png') });

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});
