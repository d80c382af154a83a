/*
 * Follows one voice call that the callee refuses, from the ringing banner to the record each side
 * finds in its chat. Sound cannot be heard by the test, so a script wraps the page's play method
 * and keeps the started elements, whose state is then read from outside. That script has to be in
 * the callee's page before the caller places the call.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** Every audio element the page starts, so the test can tell whether the ringtone plays. */
const RECORD_AUDIO = `
  window.__startedAudio = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__startedAudio.push(this);
    return play.apply(this, args);
  };
`;

/**
 * Answers for the present moment only and does not wait. An element counts when its source names
 * incoming_call, it is not paused and it loops; a page without the recorder gives false.
 */
const ringtonePlays = (page: Page): Promise<boolean> =>
  page.evaluate(() =>
    ((window as unknown as { __startedAudio: HTMLAudioElement[] }).__startedAudio ?? []).some((a) => a.src.includes('incoming_call') && !a.paused && a.loop),
  );

test('a voice call rings the peer with the banner and ringtone; a refusal leaves the call record in both chats', { timeout: 180_000 }, async () => {
  const standin = await startTestStandin();
  try {
    const [ming, hong] = standin.accounts;
    const caller = await openSignedIn(browser, standin.url, ming);
    const callee = await openSignedIn(browser, standin.url, hong);
    await callee.page.evaluate(RECORD_AUDIO);

    await openChatWith(caller.page, ming, hong);
    await caller.page.getByTestId('chat_plus').click();
    await caller.page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
    await caller.page.getByTestId('attachment_video').click();
    await caller.page.getByText('語音通話', { exact: true }).click();

    const banner = callee.page.getByTestId('call-invite-banner');
    await banner.waitFor({ state: 'visible' });
    // Searched within the banner, so the same nickname elsewhere on the page cannot satisfy it.
    await banner.getByText(ming.nickname).waitFor();
    await banner.getByText('正在發起語音通話').waitFor();
    // Playback may begin after the banner is drawn, so it is polled for before the single reading
    // below.
    await callee.page.waitForFunction(
      () => ((window as unknown as { __startedAudio?: HTMLAudioElement[] }).__startedAudio ?? []).some((a) => a.src.includes('incoming_call') && !a.paused),
    );
    // Adds the loop condition that the wait above leaves out: a sound playing just once gets past
    // the wait but fails here.
    assert.equal(await ringtonePlays(callee.page), true);

    await callee.page.getByTestId('call-invite-refuse').click();
    await banner.waitFor({ state: 'hidden' });
    // The ringtone stops as the refusal is handled, which may settle just after the banner hides.
    await callee.page.waitForFunction(
      () => !((window as unknown as { __startedAudio?: HTMLAudioElement[] }).__startedAudio ?? []).some((a) => a.src.includes('incoming_call') && !a.paused && a.loop),
    );

    // The caller's chat shows its own record; the callee's chat shows the same call from its side.
    await caller.page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
    await caller.page.getByText('對方已拒絕').last().waitFor({ state: 'visible' });
    // The callee refused from the banner without entering the chat, so it has to be opened before
    // its record can be seen.
    await openChatWith(callee.page, hong, ming);
    // The exact match matters because the caller's wording 對方已拒絕 contains 已拒絕; a loose match would
    // accept the record written from the wrong side.
    await callee.page.getByText('已拒絕', { exact: true }).last().waitFor({ state: 'visible' });
    assert.deepEqual([...caller.errors, ...callee.errors], []);
  } finally {
    await standin.stop();
  }
});
