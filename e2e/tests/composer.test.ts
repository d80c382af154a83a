import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { holdableSocket, signInByPassword, waitForImState, waitForIndex, type AppWindow, type SocketHold } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith, singleConversationID } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * A window whose messaging socket can be held: while held, what the server sends waits and then
 * arrives in order, as over a slow network. Lets the test see a message while it is still sending.
 */
type HeldWindow = AppWindow & SocketHold;

async function openHeldApp(url: string): Promise<HeldWindow> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const socket = await holdableSocket(page);
  await page.goto(url);
  return {
    context,
    page,
    errors,
    close: () => context.close(),
    ...socket,
  };
}

async function signedIn(app: AppWindow, account: DemoAccount): Promise<void> {
  await signInByPassword(app.page, account);
  await waitForIndex(app.page);
  await waitForImState(app.page, 'connectSuccess');
}

/** The chat's own bubbles holding `text`, in the open chat page. */
const bubbleWith = (page: Page, text: string) => page.getByTestId('chat_page').getByTestId('message_row').filter({ hasText: text });

test('A writes to B with an emoji and "發送": B sees it in the open chat and in the list; A’s bubble goes from sending to sent', async () => {
  const standin = await startTestStandin();
  const [ming, hong] = standin.accounts;
  const a = await openHeldApp(standin.url);
  const b = await openHeldApp(standin.url);
  try {
    await Promise.all([signedIn(a, ming!), signedIn(b, hong!)]);
    const conversation = singleConversationID(ming!.userID, hong!.userID);

    // Both open their chat with the other from the chats tab.
    await openChatWith(a.page, ming!, hong!);
    await openChatWith(b.page, hong!, ming!);
    await a.page.getByTestId('chat_input_bar').waitFor({ state: 'visible' });

    // A types, adds an emoji from the panel, closes it (the keyboard's field again) and sends with "發送".
    const bar = a.page.getByTestId('chat_input_bar');
    await bar.getByPlaceholder('說點什麼吧~').fill('晚上一起吃飯嗎');
    await bar.getByTestId('chat_mic').waitFor({ state: 'detached' });
    await bar.getByTestId('chat_emoji_toggle').click();
    await a.page.getByTestId('emoji_panel').waitFor({ state: 'visible' });
    await bar.getByTestId('chat_mic').waitFor({ state: 'visible' });
    await a.page.getByTestId('emoji_\u{1F60B}').click();
    await bar.getByTestId('chat_emoji_toggle').click();
    await a.page.getByTestId('emoji_panel').waitFor({ state: 'detached' });
    const text = '晚上一起吃飯嗎\u{1F60B}';
    assert.equal(await bar.getByPlaceholder('說點什麼吧~').inputValue(), text);

    a.hold();
    await bar.getByTestId('chat_send').getByText('發送', { exact: true }).click();
    const own = bubbleWith(a.page, text);
    await own.getByTestId('send-spinner').waitFor({ state: 'visible' });
    assert.equal(await bar.getByPlaceholder('說點什麼吧~').inputValue(), '', 'the field is empty after the send');
    await bar.getByTestId('chat_mic').waitFor({ state: 'visible' });
    a.release();
    await own.getByTestId('send-status').waitFor({ state: 'detached' });
    await own.getByText(text, { exact: true }).waitFor({ state: 'visible' });

    // B sees it in the open chat, then in the list after going back.
    await bubbleWith(b.page, text).getByText(text, { exact: true }).waitFor({ state: 'visible' });
    mkdirSync(ARTIFACTS, { recursive: true });
    await a.page.screenshot({ path: path.join(ARTIFACTS, 'composer_sent.png') });
    await b.page.screenshot({ path: path.join(ARTIFACTS, 'composer_received.png') });
    await b.page.getByTestId('app_bar_back').click();
    await b.page
      .getByTestId(`conversation_row_${conversation}`)
      .getByTestId('conversation_preview')
      .getByText(text, { exact: false })
      .waitFor({ state: 'visible' });

    assert.deepEqual(a.errors, [], 'A’s page threw');
    assert.deepEqual(b.errors, [], 'B’s page threw');
  } finally {
    await Promise.all([a.close(), b.close()]);
    await standin.stop();
  }
});
