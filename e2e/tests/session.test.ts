/*
 * Follows a signed-in session through reloads, deep addresses, expired tokens, server maintenance
 * and a forced logout, and ends with two people connected at once. Most tests run inside a helper
 * that supplies a private server and a signed-in window, so changing the server's state in one
 * test cannot disturb another; only the browser is shared. The tests first put the server into a
 * state, then reload or reopen the page and wait for the screen that should follow.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { TAB_LABELS, diagnosticEvents, openApp, signInByPassword, waitForImState, waitForIndex, type AppWindow } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin, type TestStandin } from '../support/standin';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/** A fresh stand-in and one signed-in window for a test; both are closed when the body ends. */
async function withSignedIn(body: (standin: TestStandin, app: AppWindow) => Promise<void>): Promise<void> {
  const standin = await startTestStandin();
  const app = await openApp(browser, standin.url);
  try {
    // The first seeded account is the one signed in; tests that expire tokens must name this same
    // account to hit the open session.
    await signInByPassword(app.page, standin.accounts[0]!);
    await waitForIndex(app.page);
    await body(standin, app);
    assert.deepEqual(app.errors, [], 'the page threw');
  } finally {
    await app.close();
    await standin.stop();
  }
}

// These tests may overlap in time, which works because each one has its own server and window.
describe('signed-in session', { concurrency: true }, () => {
  test('password sign-in opens the tabs; a screenshot of them is kept', async () => {
    await withSignedIn(async (_standin, app) => {
      assert.equal(await app.page.getByTestId('login_button').count(), 0, 'the sign-in screen is gone');
      const viewport = app.page.viewportSize()!;
      for (const [index, label] of TAB_LABELS.entries()) {
        const box = await app.page.getByTestId(`index_tab_${index}`).getByText(label, { exact: true }).boundingBox();
        assert.ok(box, `${label} is laid out`);
        // The box is measured from the top of the viewport. At a height of 800, a label at 790
        // that is 20 high ends at 810 and fails.
        assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${label} lies wholly on screen`);
      }
      mkdirSync(ARTIFACTS, { recursive: true });
      await app.page.screenshot({ path: path.join(ARTIFACTS, 'index_signed_in.png') });
    });
  });

  test('a reload restores the session straight to the tabs', async () => {
    await withSignedIn(async (_standin, app) => {
      await app.page.reload();
      await waitForIndex(app.page);
      const navigations = await diagnosticEvents(app.page, 'startup_navigation');
      // The whole list is compared, so a detour through the sign-in screen before the tabs would
      // fail even though the final screen is the same.
      assert.deepEqual(
        navigations.map((e) => e.destination),
        ['index'],
        'the splash opens the tabs and never the sign-in screen',
      );
      assert.equal(await app.page.getByTestId('login_button').count(), 0);
    });
  });

  test('opening or reloading the address of a deep screen starts from the splash and restores the tabs', async () => {
    await withSignedIn(async (standin, app) => {
      await app.page.goto(`${standin.url}/settings`);
      await waitForIndex(app.page);
      assert.equal(new URL(app.page.url()).pathname, '/index');
      await app.page.reload();
      await waitForIndex(app.page);
    });
  });

  test('an expired token ends the session with a notice and the sign-in screen, on coming back and while open', async () => {
    await withSignedIn(async (standin, app) => {
      const account = standin.accounts[0]!;
      // Serves both ways of losing the session. The waits come first because count() reads the
      // page once without retrying, and would judge a screen that is still changing.
      const endedWithNotice = async (): Promise<void> => {
        await app.page.getByText('登錄狀態已失效，請重新登錄', { exact: true }).waitFor({ state: 'visible' });
        await app.page.getByTestId('login_button').waitFor({ state: 'visible' });
        assert.equal(await app.page.getByTestId('index_page').count(), 0);
        assert.equal(await app.page.locator('#zarns-splash').count(), 0, 'the launch splash is gone');
      };
      // Away from the app: the restored session's first heartbeat is the first call answered with the expired token.
      await app.page.goto('about:blank');
      // Expired while no app page is open, so the loss is discovered on return and not by a
      // running page.
      await standin.expireTokens(account.userID);
      await app.page.goto(standin.url);
      await endedWithNotice();

      // On the tabs: the messaging service ends the session and the check of the chat token confirms it.
      await signInByPassword(app.page, account);
      await waitForIndex(app.page);
      // The second expiry has to reach a live messaging connection, so the tokens are left valid
      // until that connection is up.
      await waitForImState(app.page, 'connectSuccess');
      await standin.expireTokens(account.userID);
      await endedWithNotice();
    });
  });

  test('a server in maintenance shows the sheet; its retry after recovery brings the screen back', async () => {
    await withSignedIn(async (standin, app) => {
      await standin.setRestUnavailable(true);
      await app.page.reload();
      const sheet = app.page.getByTestId('server_maintenance_sheet');
      await sheet.getByText('服务器维护中', { exact: true }).waitFor({ state: 'visible' });
      // The browser's back leaves the sheet in place, as the system back does.
      await app.page.goBack();
      await sheet.getByText('刷新重试', { exact: true }).waitFor({ state: 'visible' });

      // The server recovers before the tap; otherwise the retry would meet maintenance again and
      // the sheet would not go away.
      await standin.setRestUnavailable(false);
      await sheet.getByText('刷新重试', { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await waitForIndex(app.page);
      assert.equal(await app.page.getByTestId('login_button').count(), 0, 'maintenance keeps the session');
    });
  });
});

describe('maintenance and a forced logout', () => {
  test('a forced logout under the maintenance sheet clears it: the sign-in screen and its notice, no sheet', async () => {
    await withSignedIn(async (standin, app) => {
      // The restored session's first call meets a server in maintenance. The page is left first, so
      // that no call of the page still open before the reload takes the one unavailable answer.
      await app.page.goto('about:blank');
      // The limit of 1 makes a single call fail. The server then answers normally without being
      // reset, so the logout below plays out against a working server while the sheet is still up.
      await standin.setRestUnavailable(true, 1);
      await app.page.goto(standin.url);
      const sheet = app.page.getByTestId('server_maintenance_sheet');
      await sheet.getByText('服务器维护中', { exact: true }).waitFor({ state: 'visible' });

      // The server is back and has ended the session: the messaging kick's heartbeat meets 1501.
      await standin.expireTokens(standin.accounts[0]!.userID);
      await app.page.getByText('登錄狀態已失效，請重新登錄', { exact: true }).waitFor({ state: 'visible' });
      await app.page.getByTestId('login_button').waitFor({ state: 'visible' });
      // The waits above would pass even with the sheet lying over the sign-in screen, since being
      // covered does not make an element invisible to Playwright. Its absence therefore needs a
      // check of its own.
      assert.equal(await sheet.count(), 0, 'the sheet left with the cleared stack');
    });
  });
});

describe('messaging', () => {
  test('two people signed in in two browsers both reach the messaging service', async () => {
    // Set up by hand because the helper gives one window per server, while here two windows must
    // share one.
    const standin = await startTestStandin();
    const people = standin.accounts.slice(0, 2);
    const windows = await Promise.all(people.map(() => openApp(browser, standin.url)));
    try {
      const states = await Promise.all(
        windows.map(async (app, i) => {
          await signInByPassword(app.page, people[i]!);
          await waitForIndex(app.page);
          return waitForImState(app.page, 'connectSuccess');
        }),
      );
      // Promise.all keeps the order of its input, so the state at index i belongs to the person at
      // index i, and two windows connected under each other's accounts would fail.
      assert.deepEqual(
        states.map((s) => s.userID),
        people.map((p) => p.userID),
      );
      for (const app of windows) assert.deepEqual(app.errors, [], 'the page threw');
    } finally {
      await Promise.all(windows.map((app) => app.close()));
      await standin.stop();
    }
  });
});
