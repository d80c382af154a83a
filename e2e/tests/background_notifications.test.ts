import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { BROWSER_WAIT_MS, openSignedIn, setPageVisible, signInByPassword, waitForImState, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** A signed-in window whose origin may show notifications (granted before the page asks). */
async function openWithNotifications(url: string, account: DemoAccount): Promise<AppWindow & { logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  context.setDefaultNavigationTimeout(BROWSER_WAIT_MS);
  await context.grantPermissions(['notifications'], { origin: url });
  // The launcher badge of an installed web app: every count the page hands over is kept for the test.
  await context.addInitScript(`(() => {
    const counts = [];
    window.__badgeCounts = counts;
    navigator.setAppBadge = (count) => { counts.push(count === undefined ? -1 : count); return Promise.resolve(); };
    navigator.clearAppBadge = () => { counts.push(0); return Promise.resolve(); };
  })()`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(url);
  await signInByPassword(page, account);
  await waitForIndex(page);
  return { context, page, errors, logs, close: () => context.close() };
}

/** Every count the page gave the launcher badge, oldest first. */
async function badgeCounts(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as { __badgeCounts?: number[] }).__badgeCounts ?? []);
}

/** Waits until the launcher badge last showed `count`. */
async function waitForBadge(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + BROWSER_WAIT_MS;
  for (;;) {
    const counts = await badgeCounts(page);
    if (counts[counts.length - 1] === count) return;
    if (Date.now() > deadline) throw new Error(`the badge never showed ${count}; it showed ${JSON.stringify(counts)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface ShownNotification {
  tag: string;
  title: string;
  body: string;
  icon: string;
}

/** The notifications the app's service worker shows now. */
async function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, icon: n.icon }));
  });
}

/** Waits until the worker shows notifications that pass `test`, and answers them. */
async function waitForNotifications(page: Page, test: (shown: ShownNotification[]) => boolean): Promise<ShownNotification[]> {
  const deadline = Date.now() + BROWSER_WAIT_MS;
  for (;;) {
    const shown = await shownNotifications(page);
    if (test(shown)) return shown;
    if (Date.now() > deadline) throw new Error(`notifications never matched; shown: ${JSON.stringify(shown)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The page's last records of messages reaching its message hub (and of listeners that failed on one). */
async function messageEvents(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => {
    const read = (window as { __zarnsDiagnostics?: () => Record<string, unknown>[] }).__zarnsDiagnostics;
    const events = (read?.() ?? []).filter((e) => e.event === 'im_message_received' || e.event === 'im_message_listener_failed');
    return events.slice(-8).map((e) => ({ event: e.event, source: e.source, listenerKey: e.listenerKey, errorType: e.errorType, clientMsgID: e.clientMsgID, lifecycle: e.lifecycle, time: e.time }));
  });
}

/** What the app logs when it rightly drops a message because its conversation could not be read in time. */
const LOOKUP_SKIPPED = '[OnlineNotification] message skipped: conversation lookup timed out';
/** What the app logs once the worker has shown a message's notification. */
const POSTED = '[OnlineNotification] notification posted';

/**
 * A sends `texts` one at a time while B's page is hidden, until B's worker shows a notification.
 * The app drops a message whose conversation lookup exceeds its time limit (a loaded machine can
 * make the local database that slow), and says so in its log: only then is the next text sent. Any
 * other silence is a fault, reported with what B logged meanwhile. Answers the notification and the
 * texts sent.
 *
 * The worker's notifications are read only once B says it posted one: Chromium drops a
 * notification whose showing overlaps a read of the shown ones, so a test polling the tray while
 * the app shows would lose what it waits for.
 */
async function sendUntilNotified(a: Page, b: { page: Page; logs: string[] }, texts: string[]): Promise<{ notification: ShownNotification; sent: string[] }> {
  const sent: string[] = [];
  for (const text of texts) {
    const logsBefore = b.logs.length;
    await a.getByTestId('chat_input').fill(text);
    await a.getByTestId('chat_send').click();
    sent.push(text);
    const deadline = Date.now() + BROWSER_WAIT_MS;
    for (;;) {
      const since = b.logs.slice(logsBefore);
      if (since.includes(POSTED)) {
        try {
          const [notification] = await waitForNotifications(b.page, (shown) => shown.length > 0);
          return { notification: notification!, sent };
        } catch (error) {
          throw new Error(`B posted the notification for "${text}", but its worker lists none (${String(error)}); B logged meanwhile: ${JSON.stringify(b.logs.slice(logsBefore).slice(-60))}`);
        }
      }
      if (since.some((line) => line.startsWith(LOOKUP_SKIPPED))) break;
      if (Date.now() > deadline) {
        const row = await b.page.getByText(text, { exact: true }).count();
        throw new Error(
          `no notification for "${text}" (B's page shows it ${row} times; its worker lists ${JSON.stringify(await shownNotifications(b.page))}); ` +
            `B logged meanwhile: ${JSON.stringify(since.slice(-60))}; B's message hub last heard: ${JSON.stringify(await messageEvents(b.page))}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`every lookup timed out for ${JSON.stringify(sent)}`);
}

describe('notifications while the app is in the background', () => {
  test('B’s page behind another tab: A’s message raises a service-worker notification, whose tap opens the chat with A', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openWithNotifications(standin.url, hong);
    try {
      await waitForImState(b.page, 'connectSuccess');
      // The badge starts at B's unread total at the service; the chat with A holds some of it.
      const chatWithA = `si_${[ming.userID, hong.userID].sort().join('_')}`;
      const conversations = [...(standin.standin.im.model.users.get(hong.userID)?.conversations.entries() ?? [])];
      const total = conversations.reduce((sum, [, c]) => sum + c.unreadCount, 0);
      const othersUnread = total - conversations.filter(([id]) => id === chatWithA).reduce((sum, [, c]) => sum + c.unreadCount, 0);
      await waitForBadge(b.page, total);
      await openChatWith(a.page, ming, hong);

      // In front, B sees the in-app banner and no system notification.
      await a.page.getByTestId('chat_input').fill('你在嗎？');
      await a.page.getByTestId('chat_send').click();
      await b.page.getByTestId('chat_inbox_notice_card').getByText('你在嗎？', { exact: true }).waitFor({ state: 'visible' });
      assert.deepEqual(await shownNotifications(b.page), []);
      await waitForBadge(b.page, total + 1);

      await setPageVisible(b.page, false);
      const { notification, sent } = await sendUntilNotified(a.page, b, ['今晚七點開會，別忘了帶資料', '七點的會別忘了', '記得帶資料']);
      const notified = sent[sent.length - 1]!;
      assert.equal(notification.body, notified);
      assert.equal(notification.title, ming.nickname);
      // The app's own icon, which the page's origin serves as a picture.
      assert.match(notification.icon, /\/app_icon\.png$/);
      const icon = await b.page.evaluate(async (url) => {
        const reply = await fetch(url);
        return { ok: reply.ok, type: reply.headers.get('content-type') ?? '' };
      }, notification.icon);
      assert.deepEqual(icon, { ok: true, type: 'image/png' });
      assert.equal((await shownNotifications(b.page)).length, 1);
      await waitForBadge(b.page, total + 1 + sent.length);

      // The user taps it: the worker hands the tap to the page, which comes to the front with the chat.
      await b.page.evaluate(async (tag) => {
        const registration = await navigator.serviceWorker.ready;
        registration.active?.postMessage({ type: 'zarns_simulate_tap', id: tag });
      }, notification.tag);
      await waitForNotifications(b.page, (shown) => shown.length === 0);
      await setPageVisible(b.page, true);

      const list = b.page.getByTestId('chat_message_list');
      await list.getByText(notified, { exact: true }).waitFor({ state: 'visible' });
      await b.page.getByTestId('chat_app_bar_title').getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });
      mkdirSync(ARTIFACTS, { recursive: true });
      await b.page.screenshot({ path: path.join(ARTIFACTS, 'background_notification_opened_chat.png') });

      // Back on the tabs the conversation is read: the chat cleared its unread count.
      await b.page.goBack();
      const row = b.page.getByTestId(`conversation_row_${chatWithA}`);
      await row.waitFor({ state: 'visible' });
      await row.getByTestId('unread_badge').waitFor({ state: 'detached' });
      await waitForBadge(b.page, othersUnread);
      assert.deepEqual(b.errors, []);
      assert.deepEqual(a.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });

  test('通知與來電提醒 from the settings shows the permission as allowed, and its row asks and offers the system settings', async () => {
    const standin = await startTestStandin();
    const [ming] = standin.accounts as [DemoAccount];
    const app = await openWithNotifications(standin.url, ming);
    try {
      await app.page.getByTestId('index_tab_2').click();
      await app.page.getByTestId('mine_header').waitFor({ state: 'visible' });
      await app.page.getByTestId('mine_row_8').locator('visible=true').click();
      await app.page.getByTestId('settings_notifications').click();
      const permission = app.page.getByTestId('notification_settings_permission_value');
      await permission.getByText('已允許', { exact: true }).waitFor({ state: 'visible' });
      await app.page.getByText('通知被拒絕後不會在每次啟動時重複彈窗。可點擊上方「應用通知」再次申請或前往系統設置。', { exact: true }).waitFor({ state: 'visible' });
      assert.equal(await app.page.getByTestId('notification_settings_full_screen').count(), 0);
      // A browser has no battery optimisation and no phone maker's limits: neither row nor paragraph offers them.
      assert.equal(await app.page.getByTestId('notification_settings_battery').count(), 0);
      assert.equal(await app.page.getByTestId('notification_settings_battery_note').count(), 0);
      const explanation = await app.page.getByTestId('notification_settings_explanation').innerText();
      assert.ok(explanation.startsWith('后台消息與來電'), explanation);
      assert.ok(!explanation.includes('華為'), explanation);
      mkdirSync(ARTIFACTS, { recursive: true });
      await app.page.screenshot({ path: path.join(ARTIFACTS, 'notification_settings.png') });

      await app.page.getByTestId('notification_settings_permission').click();
      await app.page.getByText('通知已允許。可在系統設置中調整「聊天消息（在線）」和「來電提醒」的橫幅、聲音與鎖屏顯示。', { exact: true }).waitFor({ state: 'visible' });
      await app.page.getByText('稍後', { exact: true }).click();
      await app.page.getByText('通知已允許。', { exact: false }).waitFor({ state: 'detached' });
      await permission.getByText('已允許', { exact: true }).waitFor({ state: 'visible' });

      assert.equal(await app.page.getByText('操作失敗，請稍後重試或手動打開系統設置', { exact: true }).count(), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
      await standin.stop();
    }
  });
});
