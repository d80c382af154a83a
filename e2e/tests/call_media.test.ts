import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { audioPacketsReceived, decodedFrames, RECORD_PEER_CONNECTIONS, waitForDecodedFrame } from '../support/call_media';
import { openChatWith } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // If the launch failed, browser is still undefined and the optional call turns this hook into a
  // no-op instead of a TypeError.
  await browser?.close();
});

/** Waits until the page's received audio packets stand still over a second (the peer sends none). */
async function audioStops(page: Page, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = await audioPacketsReceived(page);
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await audioPacketsReceived(page);
    // Two equal samples a second apart count as silence: with 480, 530, 530 the second pass
    // returns. A count that never left 0 would also return after one pass, so the caller must have
    // seen audio arrive first.
    if (now === last) return;
    // Tested after the comparison, so a count that stands still passes even when the deadline has
    // gone by, and the wait can overrun by about one interval.
    if (Date.now() > deadline) throw new Error(`audio still arriving: ${last} → ${now}`);
    last = now;
  }
}

test('A video-calls B and B answers: both see and hear the other; B mutes; A minimises, drags and restores; B hangs up and both chats keep the duration', { timeout: 240_000 }, async () => {
  const standin = await startTestStandin();
  try {
    const [ming, hong] = standin.accounts;
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    // The script runs in the document that is loaded now; a reload or navigation after this point
    // would drop it.
    await a.page.evaluate(RECORD_PEER_CONNECTIONS);
    await b.page.evaluate(RECORD_PEER_CONNECTIONS);

    await openChatWith(a.page, ming, hong);
    await a.page.getByTestId('chat_plus').click();
    await a.page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
    await a.page.getByTestId('attachment_video').click();
    await a.page.getByText('視頻通話', { exact: true }).click();
    await a.page.getByTestId('call-page').waitFor({ state: 'visible', timeout: 30_000 });
    await a.page.getByText('正在等待對方接受邀請...').waitFor({ timeout: 30_000 });

    const banner = b.page.getByTestId('call-invite-banner');
    await banner.waitFor({ state: 'visible', timeout: 30_000 });
    await b.page.getByTestId('call-invite-answer').click();

    // Within a few seconds each side decodes the other's video and receives its audio.
    await waitForDecodedFrame(a.page, 'call-remote-video', 20_000);
    await waitForDecodedFrame(b.page, 'call-remote-video', 20_000);
    const deadline = Date.now() + 15_000;
    // Both counts have to leave 0 within one shared 15-second limit. This also establishes that A
    // was receiving audio, without which the silence check after the mute would prove nothing.
    while ((await audioPacketsReceived(a.page)) === 0 || (await audioPacketsReceived(b.page)) === 0) {
      if (Date.now() > deadline) throw new Error('no audio packets');
      await a.page.waitForTimeout(100);
    }
    await a.page.getByTestId('call-duration').waitFor({ timeout: 10_000 });
    await b.page.getByTestId('call-duration').waitFor({ timeout: 10_000 });

    // B mutes: A receives no more audio.
    await b.page.getByTestId('call-mute').click();
    await audioStops(a.page, 15_000);
    assert.ok((await audioPacketsReceived(b.page)) > 0);

    // A minimises the call into its mini window, drags it and taps it to return.
    await a.page.getByTestId('call-back').click();
    const mini = a.page.getByTestId('call-mini-window');
    await mini.waitFor({ state: 'visible', timeout: 10_000 });
    await a.page.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 10_000 });
    // Inside this test the name hides the imported before hook. The box is null when the window is
    // not visible, hence the assertion before its numbers are used.
    const before = await mini.boundingBox();
    assert.ok(before);
    await a.page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await a.page.mouse.down();
    // Twelve steps send intermediate moves of about 10 pixels left and 17 down each, so the window
    // sees a gradual drag and not a single jump.
    await a.page.mouse.move(before.x + before.width / 2 - 120, before.y + before.height / 2 + 200, { steps: 12 });
    await a.page.mouse.up();
    const moved = await mini.boundingBox();
    assert.ok(moved);
    // Half of the pointer's travel is enough: the drag covers 120 left and 200 down, the check
    // asks for more than 60 and 100. A window going from x 300, y 80 to x 200, y 260 passes with
    // 100 and 180.
    assert.ok(before.x - moved.x > 60 && moved.y - before.y > 100, `window moved from ${JSON.stringify(before)} to ${JSON.stringify(moved)}`);
    await mini.waitFor({ state: 'visible' });
    assert.ok((await decodedFrames(a.page, 'call-remote-video')) > 0, 'the mini window shows the peer');
    await a.page.getByTestId('call-mini-window-restore').click();
    await a.page.getByTestId('call-page').waitFor({ state: 'visible', timeout: 10_000 });
    await mini.waitFor({ state: 'hidden', timeout: 10_000 });
    await a.page.getByTestId('call-duration').waitFor({ timeout: 10_000 });

    // B hangs up: both calls end, and both chats hold the record with the call's duration.
    await b.page.waitForTimeout(1000);
    await b.page.getByTestId('call-hangup').click();
    await a.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 15_000 });
    await b.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 15_000 });
    await a.page.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 15_000 });
    // The pattern accepts only calls shorter than a minute: 00:42 matches, 01:02 does not. Steps
    // added between connecting and hanging up lengthen the call and can push it past that limit.
    await a.page.getByText(/^通話時長 00:\d\d$/).last().waitFor({ state: 'visible', timeout: 30_000 });
    await openChatWith(b.page, hong, ming);
    await b.page.getByText(/^通話時長 00:\d\d$/).last().waitFor({ state: 'visible', timeout: 30_000 });
    assert.deepEqual([...a.errors, ...b.errors], []);
  } finally {
    await standin.stop();
  }
});
