import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { openSignedIn } from '../support/app_page';
import { FAKE_MEDIA_ARGS, launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin, type TestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser([...FAKE_MEDIA_ARGS]);
});

after(async () => {
  await browser?.close();
});

async function placeCall(page: Page, kind: '語音通話' | '視頻通話'): Promise<void> {
  await page.getByTestId('chat_plus').click();
  await page.getByTestId('attachment_panel').waitFor({ state: 'visible' });
  await page.getByTestId('attachment_video').click();
  await page.getByText(kind, { exact: true }).click();
  await page.getByTestId('call-page').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Waits until the button's picture has loaded and has a size, as a person would see it drawn. */
async function showsItsPicture(button: Locator, name: string): Promise<void> {
  await button.waitFor({ state: 'visible', timeout: 30_000 });
  await button.locator('img').first().waitFor({ state: 'attached', timeout: 15_000 }).catch(() => undefined);
  // The picture may still be on its way under load: wait for the browser to finish with it (loaded or failed).
  await button
    .page()
    .waitForFunction((el) => { const img = el?.querySelector('img'); return img == null || img.complete; }, await button.elementHandle(), { timeout: 15_000 })
    .catch(() => undefined);
  const picture = await button.evaluate((el) => {
    const img = el.querySelector('img');
    return img === null ? null : { src: img.getAttribute('src') ?? '', complete: img.complete, width: img.naturalWidth, height: img.naturalHeight };
  });
  assert.ok(picture !== null, `"${name}" draws no picture`);
  assert.ok(picture.complete && picture.width > 0 && picture.height > 0, `"${name}" picture not loaded: ${JSON.stringify(picture)}`);
}

async function pair(standin: TestStandin) {
  const [ming, hong] = standin.accounts;
  const caller = await openSignedIn(browser, standin.url, ming);
  const callee = await openSignedIn(browser, standin.url, hong);
  await openChatWith(caller.page, ming, hong);
  return { ming, hong, caller, callee };
}

test('every button of the call screen shows its picture: loudspeaker, mute, hang-up, flip and the camera switch', { timeout: 240_000 }, async () => {
  const standin = await startTestStandin();
  try {
    const { caller, callee } = await pair(standin);

    // A voice call: the caller waits, the callee answers from the banner, both are connected.
    await placeCall(caller.page, '語音通話');
    await caller.page.getByText('正在等待對方接受邀請...').waitFor({ timeout: 30_000 });
    for (const [id, name] of [['call-speaker', '免提'], ['call-hangup', '掛斷'], ['call-mute', '靜音'], ['call-back', '返回']] as const) {
      await showsItsPicture(caller.page.getByTestId(id), name);
    }
    await callee.page.getByTestId('call-invite-banner').waitFor({ state: 'visible', timeout: 30_000 });
    await showsItsPicture(callee.page.getByTestId('call-invite-answer'), '接聽');
    await showsItsPicture(callee.page.getByTestId('call-invite-refuse'), '拒絕');
    await callee.page.getByTestId('call-invite-answer').click();
    await callee.page.getByTestId('call-page').waitFor({ state: 'visible', timeout: 30_000 });
    await callee.page.getByTestId('call-mute').waitFor({ state: 'visible', timeout: 30_000 });
    // The callee's loudspeaker is off in a voice call; its microphone is on.
    await showsItsPicture(callee.page.getByTestId('call-speaker'), '免提 (off)');
    await showsItsPicture(callee.page.getByTestId('call-mute'), '靜音 (unmuted)');
    await callee.page.getByTestId('call-mute').click();
    await callee.page.locator('[data-testid="call-mute"][aria-selected="true"]').waitFor({ timeout: 10_000 }).catch(() => undefined);
    await showsItsPicture(callee.page.getByTestId('call-mute'), '靜音 (muted)');
    await callee.page.getByTestId('call-hangup').click();
    await caller.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });
    await callee.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });

    // A video call: flip while waiting; once connected the camera switch, on and then off.
    await caller.page.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 30_000 });
    await placeCall(caller.page, '視頻通話');
    await showsItsPicture(caller.page.getByTestId('call-flip'), '翻轉');
    await callee.page.getByTestId('call-invite-banner').waitFor({ state: 'visible', timeout: 30_000 });
    await callee.page.getByTestId('call-invite-answer').click();
    await caller.page.getByTestId('call-duration').waitFor({ timeout: 30_000 });
    await showsItsPicture(caller.page.getByTestId('call-camera'), '關閉鏡頭');
    await caller.page.getByTestId('call-camera').click();
    await caller.page.getByText('開啟鏡頭', { exact: true }).waitFor({ timeout: 15_000 });
    await showsItsPicture(caller.page.getByTestId('call-camera'), '開啟鏡頭');
    await caller.page.getByTestId('call-hangup').click();
    await callee.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });
    assert.deepEqual([...caller.errors, ...callee.errors], []);
  } finally {
    await standin.stop();
  }
});

/**
 * Holds the page's announcement of its own stream in the call room until released: the callee is
 * in the room and has the caller's stream, while the caller has not heard of the callee's and
 * still waits for an answer.
 */
const HOLD_PUBLISH = `
  (() => {
    const send = WebSocket.prototype.send;
    window.__heldFrames = [];
    window.__holdPublish = true;
    WebSocket.prototype.send = function (data) {
      if (window.__holdPublish && typeof data === 'string' && data.includes('"op":"publish"')) {
        window.__heldFrames.push(() => send.call(this, data));
        return;
      }
      return send.call(this, data);
    };
  })();
`;

/**
 * Slows everything the page sends over its messaging connection (not the call room's) by 800 ms
 * once switched on: a messaging service slower than the call room.
 */
const SLOW_MESSAGES = `
  (() => {
    const send = WebSocket.prototype.send;
    window.__slowMessages = false;
    WebSocket.prototype.send = function (data) {
      const room = typeof data === 'string' && data.startsWith('{"op":');
      if (window.__slowMessages && !room) {
        setTimeout(() => send.call(this, data), 800);
        return;
      }
      return send.call(this, data);
    };
  })();
`;

/** Every end-of-call text the page shows, in order, as a person would read them. */
const RECORD_END_TEXTS = `
  (() => {
    const seen = [];
    window.__endTexts = seen;
    const words = ['通話已結束', '對方已取消', '通話已被其他設備處理或已結束', '無法確認來電狀態，通話已結束'];
    new MutationObserver(() => {
      const text = document.body.innerText;
      for (const w of words) if (text.includes(w) && !seen.includes(w)) seen.push(w);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })();
`;

test('a caller who cancels while the callee is still joining, over a slow messaging connection, leaves the callee "對方已取消", and the chats the cancelled record', { timeout: 240_000 }, async () => {
  const standin = await startTestStandin();
  try {
    const { ming, hong, caller, callee } = await pair(standin);
    await callee.page.evaluate(HOLD_PUBLISH);
    await caller.page.evaluate(SLOW_MESSAGES);
    await callee.page.evaluate(RECORD_END_TEXTS);
    await placeCall(caller.page, '語音通話');
    await caller.page.getByText('正在等待對方接受邀請...').waitFor({ timeout: 30_000 });
    await callee.page.getByTestId('call-invite-banner').waitFor({ state: 'visible', timeout: 30_000 });
    await callee.page.getByTestId('call-invite-answer').click();
    await callee.page.getByTestId('call-page').waitFor({ state: 'visible', timeout: 30_000 });
    // The callee is in the room and plays the caller's stream; the caller has not heard back yet.
    await callee.page.waitForFunction(() => (window as unknown as { __heldFrames: unknown[] }).__heldFrames.length > 0, undefined, { timeout: 30_000 });
    await caller.page.getByText('正在等待對方接受邀請...').waitFor({ timeout: 5_000 });

    // The caller cancels over a messaging connection slower than the call room.
    await caller.page.evaluate(() => ((window as unknown as { __slowMessages: boolean }).__slowMessages = true));
    await caller.page.getByTestId('call-hangup').click();
    await caller.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });
    await callee.page.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 30_000 });
    await callee.page.getByText('對方已取消', { exact: true }).first().waitFor({ timeout: 15_000 });
    assert.deepEqual(await callee.page.evaluate(() => (window as unknown as { __endTexts: string[] }).__endTexts), ['對方已取消']);

    // The record says the same on both sides.
    await caller.page.evaluate(() => ((window as unknown as { __slowMessages: boolean }).__slowMessages = false));
    await caller.page.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 30_000 });
    await caller.page.getByText('已取消', { exact: true }).last().waitFor({ state: 'visible', timeout: 30_000 });
    await openChatWith(callee.page, hong, ming);
    await callee.page.getByText('對方已取消', { exact: true }).last().waitFor({ state: 'visible', timeout: 30_000 });
    assert.deepEqual([...caller.errors, ...callee.errors], []);
  } finally {
    await standin.stop();
  }
});
