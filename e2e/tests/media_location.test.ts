import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn, waitForImState, type AppWindow } from '../support/app_page';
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

async function signedIn(url: string, account: DemoAccount): Promise<AppWindow> {
  const app = await openSignedIn(browser, url, account);
  await waitForImState(app.page, 'connectSuccess');
  return app;
}

const rows = (page: Page) => page.getByTestId('chat_page').getByTestId('message_row');

/** Opens the attachment panel of the open chat and taps one of its actions. */
async function attach(page: Page, action: string): Promise<void> {
  await page.getByTestId('chat_plus').click();
  await page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
  await page.getByTestId(`attachment_${action}`).click();
}

test('A sends a picture with a caption and a video from the album; B opens the picture in the chat’s gallery and plays the video there', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await signedIn(standin.url, ming);
  const b = await signedIn(standin.url, hong);
  try {
    // A real picture: a part of A's own screen.
    const picture = path.join(ARTIFACTS, 'media_picked_picture.png');
    await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 160, height: 120 } });

    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);
    const chooser = a.page.waitForEvent('filechooser');
    await attach(a.page, 'album');
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'visible' });
    await a.page.getByTestId('caption_input').fill('看看這張');
    await a.page.getByTestId('caption_action').click();
    await a.page.getByTestId('caption_sheet').waitFor({ state: 'detached' });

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
    await b.page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => !v.paused && v.currentTime > 0));
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'media_video_playing.png') });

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
    await b.page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0, await picture.elementHandle());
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
