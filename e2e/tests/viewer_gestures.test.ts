/*
 * Sends a picture from one account to another and tries the viewer's gestures in the receiver's
 * window. Mouse input makes the drags, and touch events sent over the DevTools protocol make the
 * pinch. Expected results are read from the page as computed transforms and as the presence of the
 * back button, which stands for the viewer being open. The steps share one chat and run in order:
 * the first two drags close the viewer and it is opened again, while the short drag leaves it open
 * for the pinch.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { BROWSER_WAIT_MS, openConnected } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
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

/** Polls `read` until `ok` holds of its value, at most the browser wait. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  // The deadline is looked at after a failed check, so read runs at least once and a value that
  // turns good on a late read still passes. The failure message carries the last value seen.
  const deadline = Date.now() + BROWSER_WAIT_MS;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) assert.fail(`${what}: last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The scale of the shown picture, from its transform. */
async function pictureScale(page: Page): Promise<number> {
  return page.getByTestId('viewer_picture_frame').evaluate((el) => {
    const transform = getComputedStyle(el).transform;
    if (transform === 'none' || transform === '') return 1;
    // In a 2D matrix, a is the horizontal scale as long as nothing is rotated: matrix(0.8, 0, 0,
    // 0.8, 0, 0) gives 0.8. An element without a transform reports none, which counts as 1 above.
    return new DOMMatrixReadOnly(transform).a;
  });
}

async function centre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('viewer_pager').boundingBox();
  assert.ok(box, 'the viewer has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag from the viewer's centre through the given offsets, each in small explicit steps. */
async function dragBy(page: Page, offsets: [number, number][]): Promise<void> {
  const c = await centre(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // Offsets are measured from the centre, not from the previous point: [20, 20] then [110, 120]
  // ends 110 right and 120 down. The intermediate moves let the page see a continuous drag instead
  // of one jump.
  for (const [dx, dy] of offsets) await page.mouse.move(c.x + dx, c.y + dy, { steps: 8 });
  await page.mouse.up();
}

async function openPicture(page: Page): Promise<void> {
  // The caption picks out the message, so the row must already have reached this chat. Waiting for
  // both the picture and the back button keeps a gesture from starting on a half-open viewer.
  await page.getByTestId('chat_page').getByTestId('message_row').filter({ hasText: '看圖' }).getByTestId('grid_cell_0').click();
  await page.getByTestId('viewer_picture').first().waitFor({ state: 'visible' });
  await page.getByTestId('gallery_back').waitFor({ state: 'visible' });
}

test('in the viewer a diagonal drag and a sideways drag each close it, a short drag springs back, and a pinch below 0.8 settles at 0.8', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
  const a = await openConnected(browser, standin.url, ming);
  const b = await openConnected(browser, standin.url, hong);
  try {
    const picture = path.join(ARTIFACTS, 'viewer_gesture_picture.png');
    await a.page.screenshot({ path: picture, clip: { x: 0, y: 0, width: 200, height: 200 } });
    await openChatWith(a.page, ming, hong);
    await openChatWith(b.page, hong, ming);
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('chat_plus').click();
    await a.page.getByTestId('attachment_album').click();
    await (await chooser).setFiles(picture);
    await a.page.getByTestId('caption_input').fill('看圖');
    await a.page.getByTestId('caption_action').click();
    await b.page.getByTestId('chat_page').getByTestId('message_row').filter({ hasText: '看圖' }).waitFor({ state: 'visible' });

    // Diagonally down and to the right, farther than a sixth of the diagonal: the viewer closes.
    await openPicture(b.page);
    // The drag ends about 233 pixels from the centre (160 across, 170 down); the short drag
    // further on ends about 51 away.
    await dragBy(b.page, [[20, 20], [110, 120], [160, 170]]);
    await b.page.getByTestId('gallery_back').waitFor({ state: 'detached' });

    // Sideways on the only picture: it slides out as well.
    await openPicture(b.page);
    await dragBy(b.page, [[-30, 0], [-160, 4], [-220, 6]]);
    await b.page.getByTestId('gallery_back').waitFor({ state: 'detached' });

    // A short drag: the picture comes back and the viewer stays.
    await openPicture(b.page);
    await dragBy(b.page, [[0, 20], [10, 50]]);
    // The spring-back takes time, hence the polling. A picture at rest may report no transform or
    // the identity matrix, and both are accepted.
    await until(() => b.page.getByTestId('viewer_picture_frame').evaluate((el) => getComputedStyle(el).transform), (t) => t === 'none' || t === 'matrix(1, 0, 0, 1, 0, 0)', 'the picture back in place');
    assert.equal(await b.page.getByTestId('gallery_back').count(), 1, 'the viewer closed on a short drag');

    // Two fingers pinch in to a third: at most 0.64 while they are down, 0.8 once they lift.
    const c = await centre(b.page);
    const cdp = await b.page.context().newCDPSession(b.page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: c.x - spread, y: c.y, id: 1 }, { x: c.x + spread, y: c.y, id: 2 }],
      });
    await touch('touchStart', 120);
    // The fingers go from 240 pixels apart to 80, a ratio of about 0.33, yet the picture is
    // expected to hold at 0.64. It is read before touchEnd because lifting the fingers moves it on
    // to 0.8.
    for (const spread of [110, 95, 80, 65, 50, 40]) await touch('touchMove', spread);
    await until(() => pictureScale(b.page), (s) => Math.abs(s - 0.64) < 0.01, 'the pinch held at 0.64');
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'viewer_pinched_in.png') });
    await touch('touchEnd', 0);
    await until(() => pictureScale(b.page), (s) => Math.abs(s - 0.8) < 0.01, 'the picture settled at 0.8');
    assert.equal(await b.page.getByTestId('gallery_back').count(), 1, 'the pinch closed the viewer');

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});
