import type { Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';

/** The conversation ID of a one-to-one chat, as the messaging service makes it. */
export function singleConversationID(a: string, b: string): string {
  return `si_${[a, b].sort().join('_')}`;
}

/** Taps the row of the one-to-one chat with `peer` on the chats tab and waits until the chat's list shows. */
export async function openChatWith(page: Page, me: DemoAccount, peer: DemoAccount): Promise<void> {
  await page.getByTestId(`conversation_row_${singleConversationID(me.userID, peer.userID)}`).click();
  await page.getByTestId('chat_list_shown').waitFor({ state: 'visible' });
}

export interface ScrollState {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** The scroll position of the message list's scrolling element. */
export async function scrollState(page: Page): Promise<ScrollState> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="chat_message_list"]');
    if (!root) throw new Error('no message list');
    const candidates = [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[];
    const scroller = candidates.find((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') ?? (root as HTMLElement);
    return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
  });
}

/** The text and screen top of the highest bubble that lies wholly inside the list. */
export async function topVisibleBubble(page: Page): Promise<{ text: string; top: number } | null> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="chat_message_list"]');
    if (!root) return null;
    const box = root.getBoundingClientRect();
    let best: { text: string; top: number } | null = null;
    for (const bubble of Array.from(document.querySelectorAll('[data-testid="message-bubble"]'))) {
      const rect = bubble.getBoundingClientRect();
      if (rect.height === 0 || rect.top < box.top || rect.bottom > box.bottom) continue;
      if (best === null || rect.top < best.top) best = { text: bubble.textContent ?? '', top: rect.top };
    }
    return best;
  });
}

/** The screen top of the bubble with exactly this text, or null when it is not drawn. */
export async function bubbleTop(page: Page, text: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    for (const bubble of Array.from(document.querySelectorAll('[data-testid="message-bubble"]'))) {
      if (bubble.textContent === wanted) return bubble.getBoundingClientRect().top;
    }
    return null;
  }, text);
}

/** Resolves after the page has drawn two more frames. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
}

/** Waits until the list's scroll position has stood still for a few frames. */
export async function scrollSettled(page: Page): Promise<void> {
  let last = (await scrollState(page)).scrollTop;
  let still = 0;
  while (still < 3) {
    await nextFrames(page);
    const now = (await scrollState(page)).scrollTop;
    still = now === last ? still + 1 : 0;
    last = now;
  }
}
