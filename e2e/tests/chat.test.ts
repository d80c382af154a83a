import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openSignedIn } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { bubbleTop, nextFrames, openChatWith, scrollSettled, scrollState, topVisibleBubble } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');
/** Seeded older messages between the first two demo people: four pages of history over days. */
const HISTORY = 150;

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** The label a date divider shows for a day of this year. */
function thisYearLabel(date: Date): string {
  // `getMonth()` counts from 0, hence the `+ 1`; `getDay()` counts from Sunday as 0, hence 日 first
  // in the string. 5 January 2025, a Sunday, gives `1月5日 周日`.
  return `${date.getMonth() + 1}月${date.getDate()}日 周${'日一二三四五六'[date.getDay()]}`;
}

async function visibleDividers(page: Page): Promise<string[]> {
  // Reads what is drawn at this moment without waiting, so callers must first wait for the
  // messages to be there.
  return page.getByTestId('chat_date_divider').allInnerTexts();
}

describe('chat page', () => {
  test('A opens the chat from its row, reads the seeded history with its dividers, gets B’s message at the bottom live, and pages back without a jump', async () => {
    const standin = await startTestStandin({ historyMessages: HISTORY });
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openSignedIn(browser, standin.url, hong);
    try {
      await openChatWith(a.page, ming, hong);
      const aList = a.page.getByTestId('chat_message_list');
      await aList.getByText('嗨小紅，歡迎來到 ZarnS。', { exact: true }).waitFor({ state: 'visible' });
      // The highest number is the newest of the seeded history. `attached` asks only that it is in
      // the document, as it need not be within view.
      await aList.getByText(`歷史消息 ${HISTORY}`, { exact: true }).waitFor({ state: 'attached' });
      const dividers = await visibleDividers(a.page);
      assert.ok(dividers.includes(thisYearLabel(new Date())) || dividers.length > 0, `dividers shown: ${dividers.join(', ')}`);
      assert.ok(dividers.some((d) => /^(\d+年)?\d+月\d+日 周[一二三四五六日]$/.test(d)), `divider labels: ${dividers.join(', ')}`);
      // A sender without a picture of their own shows the default one beside the bubble, drawn and round.
      const picture = aList.getByTestId('message_avatar').getByTestId('cached_image_default').first();
      await picture.waitFor({ state: 'attached' });
      // Polled inside the page until all conditions hold together. `complete` is also true for an
      // image that failed to load, so `naturalWidth` is what shows that it really decoded.
      await a.page.waitForFunction(
        (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0 && parseFloat(getComputedStyle(img).borderTopLeftRadius) > 0,
        await picture.elementHandle(),
      );
      mkdirSync(ARTIFACTS, { recursive: true });
      await a.page.screenshot({ path: path.join(ARTIFACTS, 'chat_history.png') });

      // B writes in a chat of their own; A's open chat shows it at its bottom without a reload.
      await openChatWith(b.page, hong, ming);
      await b.page.getByTestId('chat_input').fill('小明，收到請回覆');
      await b.page.getByTestId('chat_send').click();
      const arrived = aList.getByText('小明，收到請回覆', { exact: true });
      await arrived.waitFor({ state: 'visible' });
      await a.page.waitForFunction(() => {
        const list = document.querySelector('[data-testid="chat_message_list"]');
        const composer = document.querySelector('[data-testid="chat_composer"]');
        const texts = Array.from(document.querySelectorAll('[data-testid="message-bubble"]'));
        const bubble = texts.find((t) => t.textContent?.includes('小明，收到請回覆'));
        if (!list || !composer || !bubble) return false;
        // The distance from the bubble's lower edge to the composer's upper edge. A negative value
        // would mean the composer covers the bubble; 80 pixels or more would mean the list did not
        // follow to its end.
        const gap = composer.getBoundingClientRect().top - bubble.getBoundingClientRect().bottom;
        return gap >= 0 && gap < 80;
      });

      // A scrolls up until older pages load: the row at the top stays where the finger put it.
      const wheel = async (dy: number): Promise<void> => {
        // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
        await a.page.mouse.move(195, 300);
        await a.page.mouse.wheel(0, dy);
        await scrollSettled(a.page);
      };
      let pages = 0;
      // Ends after two older pages, or when message 1 is reached; the limit of 20 rounds keeps a
      // list that never loads from looping forever.
      for (let round = 0; round < 20 && pages < 2; round += 1) {
        const { scrollTop } = await scrollState(a.page);
        // Comes to 200 pixels from the top first, so that the measured step below is short: from
        // 900 it wheels up by 700.
        if (scrollTop > 200) await wheel(-(scrollTop - 200));
        const anchor = await topVisibleBubble(a.page);
        assert.ok(anchor, 'a bubble is visible');
        const known = await aList.getByText(/^歷史消息 \d+$/).allInnerTexts();
        // The lowest number loaded so far; the message one below it can only appear with an older
        // page.
        const oldest = Math.min(...known.map((t) => Number(t.replace(/\D/g, ''))));
        const { scrollTop: near } = await scrollState(a.page);
        // Leaves 30 pixels above the view: at 200 the step is 170, so a bubble whose top was at
        // 120 should then stand at 290.
        const delta = Math.max(0, near - 30);
        await wheel(-delta);
        // A timeout here counts as "no page loaded" and does not fail the test. With message 1
        // already loaded the wait is skipped, as there is no message 0.
        const loaded =
          oldest > 1 &&
          (await aList
            .getByText(`歷史消息 ${oldest - 1}`, { exact: true })
            .waitFor({ state: 'attached', timeout: 10_000 })
            .then(() => true)
            .catch(() => false));
        // A page that lands moves the content; the list's own correction may take a frame or two.
        await scrollSettled(a.page);
        await nextFrames(a.page);
        const top = await bubbleTop(a.page, anchor.text);
        assert.ok(top !== null, `${anchor.text} is still drawn`);
        // Holds whether or not a page landed: rows added above must not shift the anchor beyond
        // the wheel's own movement. Four pixels are allowed for rounding.
        assert.ok(Math.abs(top - (anchor.top + delta)) <= 4, `${anchor.text} should stand at ${anchor.top + delta}, stands at ${top} (older page loaded: ${loaded})`);
        if (loaded) pages += 1;
        if (oldest <= 1) break;
      }
      assert.ok(pages >= 1, 'older pages loaded while scrolling up');
      assert.deepEqual(a.errors, [], 'A’s page threw');
      assert.deepEqual(b.errors, [], 'B’s page threw');
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
