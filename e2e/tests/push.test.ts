import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';
import { openApp, openSignedIn, signInByPassword, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { openChatWith } from '../support/chat_page';
import { startTestStandin, type TestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** Polls a condition of the stand-in's own state until it holds (a generous limit for a busy machine). */
async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 900; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** The notifications the app's service worker shows now: tag, title and body. */
async function trayNotifications(page: Page): Promise<{ tag: string; title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  });
}

function pushDevice(standin: TestStandin, userID: string) {
  return standin.standin.state.devices.forUser(userID).find((s) => s.push !== undefined);
}

describe('push', () => {
  test('B registers for push, leaves; A’s two messages wait in the push feed, show in B’s tray when B is back, and a tap opens the chat with A', async () => {
    const standin = await startTestStandin();
    const [ming, hong] = standin.accounts as [DemoAccount, DemoAccount];
    const a = await openSignedIn(browser, standin.url, ming);
    const b = await openApp(browser, standin.url);
    const consoleLines: string[] = [];
    b.page.on('console', (message) => consoleLines.push(message.text()));
    try {
      await b.context.grantPermissions(['notifications'], { origin: standin.url });
      await signInByPassword(b.page, hong);
      await waitForIndex(b.page);

      // B's device registers with the push service and then with the server, notifications allowed.
      await until('B’s push device registration', () => pushDevice(standin, hong.userID)?.push?.pushEnabled === true);
      const device = pushDevice(standin, hong.userID)!;
      const registrationId = device.push!.registrationId;
      assert.equal(device.push!.provider, 'standin_push_feed');
      assert.equal(device.push!.callResultSupported, true);
      assert.ok(standin.standin.push.feed.knows(registrationId));

      // B leaves the app: its messaging connection ends.
      await b.page.goto('about:blank');
      const sockets = standin.standin.openim.socket;
      await until('B’s connection to end', () => ![...sockets.connections].some((c) => c.grant.deviceID === device.deviceID && !c.ended));

      await openChatWith(a.page, ming, hong);
      for (const text of ['明天早上九點開會', '記得帶上報告']) {
        await a.page.getByTestId('chat_input').fill(text);
        await a.page.getByTestId('chat_send').click();
        await a.page.getByTestId('chat_message_list').getByText(text, { exact: true }).waitFor({ state: 'visible' });
      }
      await until('two pushes waiting for B', () => standin.standin.push.feed.queued(registrationId).length === 2);
      assert.deepEqual(
        standin.standin.push.feed.queued(registrationId).map((p) => [p.title, p.body]),
        [
          [ming.nickname, '明天早上九點開會'],
          [ming.nickname, '記得帶上報告'],
        ],
      );

      // B comes back: the session is restored, the feed opens and hands over what waited. The tray
      // is read once both are shown: Chromium drops a notification whose showing overlaps a read of
      // the shown ones, so polling the tray meanwhile would lose one.
      await b.context.addInitScript(`(() => {
        const shown = [];
        window.__shownNotificationTags = shown;
        const showNotification = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          return showNotification.call(this, title, options).then((result) => { shown.push(options && options.tag); return result; });
        };
      })()`);
      await b.page.goto(standin.url);
      await waitForIndex(b.page);
      await b.page.waitForFunction(() => ((window as { __shownNotificationTags?: unknown[] }).__shownNotificationTags ?? []).length >= 2, undefined, { polling: 100 });
      const shown = await trayNotifications(b.page);
      assert.deepEqual(
        shown.map((n) => [n.title, n.body]).sort(),
        [
          [ming.nickname, '明天早上九點開會'],
          [ming.nickname, '記得帶上報告'],
        ].sort(),
      );
      assert.equal(standin.standin.push.feed.queued(registrationId).length, 0);

      // B taps the first one: the chat with A opens at A's messages.
      const tapped = shown.find((n) => n.body === '明天早上九點開會')!;
      await b.page.evaluate(async (tag) => {
        const registration = await navigator.serviceWorker.ready;
        registration.active?.postMessage({ type: 'zarns_simulate_tap', id: tag });
      }, tapped.tag);
      const list = b.page.getByTestId('chat_message_list');
      await list.getByText('明天早上九點開會', { exact: true }).waitFor({ state: 'visible' });
      await list.getByText('記得帶上報告', { exact: true }).waitFor({ state: 'visible' });
      await b.page.locator('[data-testid="chat_title"]:visible').getByText(ming.nickname, { exact: true }).waitFor({ state: 'visible' });
      // The registration identifier is a push key: never in B's console nor in the stand-in's.
      assert.ok(consoleLines.some((line) => line.includes(`registrationId received length=${registrationId.length}`)));
      assert.deepEqual(consoleLines.filter((line) => line.includes(registrationId)), []);
      assert.deepEqual(standin.logs.filter((line) => line.includes(registrationId)), []);
      assert.deepEqual(b.errors, []);
      assert.deepEqual(a.errors, []);
    } finally {
      await a.close();
      await b.close();
      await standin.stop();
    }
  });
});
