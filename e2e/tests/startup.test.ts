/*
 * Drives the app served from dist in one shared browser and checks its start-up from outside. The
 * browser and static server are opened once for both tests, while each test makes its own context,
 * so stored state does not pass between them. The first test reads the diagnostics the page
 * exposes on window and compares the recorded stages with a fixed order. The second fetches the
 * raw HTML before navigating, then watches the launch splash give way to the login button. Both
 * listen for uncaught page errors before navigation starts and expect none.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { BROWSER_WAIT_MS } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startStaticServer } from '../support/static_server';
import { STARTUP_STAGE_NAMES } from '../../src/startup_stage_names';

/**
 * Compared by deepEqual, so a stage that is missing, repeated or out of place fails. The entry
 * stage is not listed here: the first test takes it off the front of the records before comparing.
 */
const EXPECTED_STAGES = [
  ...STARTUP_STAGE_NAMES,
  'application_init',
  'run_app',
  'first_frame_rasterized',
];

const LIMIT_MS = BROWSER_WAIT_MS;
const LIMIT = { timeout: LIMIT_MS };

let browser: Browser;
let server: { url: string; close: () => Promise<void> };

before(async () => {
  server = await startStaticServer('dist');
  browser = await launchBrowser();
});

after(async () => {
  // The calls are optional because a failed before hook can leave either variable unset, and a
  // throw here would add a second error to the real one.
  await browser?.close();
  await server?.close();
});

test('start-up shows the splash and records every stage in order', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  const page = await context.newPage();
  page.setDefaultTimeout(LIMIT_MS);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The splash may give way to the sign-in screen before a poll looks: the page itself notes that
  // it drew the splash screen.
  await page.addInitScript(() => {
    const note = window as unknown as { __splashShown?: boolean };
    note.__splashShown = false;
    // Init scripts run before the page's own scripts, when there may be no body yet, so the
    // observer sits on document itself and covers the subtree. The flag latches: it stays true
    // after the splash has gone.
    new MutationObserver(() => {
      if (!note.__splashShown && document.querySelector('[data-testid="splash_page"]')) note.__splashShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url, LIMIT);

  await page.waitForFunction(() => (window as unknown as { __splashShown?: boolean }).__splashShown === true, undefined, LIMIT);

  // The last stage is recorded one frame after the root's first layout: wait for it to appear.
  await page.waitForFunction(
    () => {
      const read = (window as { __zarnsDiagnostics?: () => Record<string, unknown>[] }).__zarnsDiagnostics;
      // An early poll may come before the reader is installed; answering false keeps the wait
      // going instead of throwing.
      return !!read && read().some((e) => e.stage === 'first_frame_rasterized');
    },
    undefined,
    LIMIT,
  );
  const { stages, failures } = await page.evaluate(() => {
    const read = (window as unknown as { __zarnsDiagnostics: () => Record<string, unknown>[] }).__zarnsDiagnostics;
    const events = read();
    return {
      stages: events.filter((e) => e.event === 'startup_stage').map((e) => String(e.stage)),
      failures: events.filter((e) => e.event === 'startup_stage_failed').map((e) => `${String(e.stage)}: ${String(e.error)}`),
    };
  });

  assert.ok(stages.length > 0, 'no start-up stage was recorded');
  const [entry, ...rest] = stages;
  assert.notEqual(entry, undefined);
  assert.ok(!EXPECTED_STAGES.includes(entry!), `the first record is the entry stage, got ${entry}`);
  assert.deepEqual(failures, [], 'no start-up stage may fail');
  assert.deepEqual(rest, EXPECTED_STAGES);
  assert.deepEqual(errors, []);
  await context.close();
});

test('the page paints its own launch splash at once and gives it up to the app; it speaks zh-TW and has a favicon', async () => {
  // A browser set to English: the app's language does not follow it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  page.setDefaultTimeout(LIMIT_MS);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // A plain request runs no scripts, so the HTML checked here is what the server sent, before the
  // app could change it.
  const document = await page.request.get(server.url, LIMIT);
  const html = await document.text();
  assert.match(html, /<html lang="zh-TW">/);
  // The splash and its picture are in the document itself: nothing else has to arrive to paint them.
  assert.match(html, /<div id="zarns-splash"[^>]*><img src="data:image\/png;base64,/);

  await page.goto(server.url, LIMIT);
  await page.getByTestId('login_button').waitFor({ state: 'visible', ...LIMIT });
  await page.locator('#zarns-splash').waitFor({ state: 'detached', ...LIMIT });
  assert.equal(await page.evaluate(() => window.document.documentElement.lang), 'zh-TW');
  assert.ok(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length === 1));

  const icon = await page.request.get(`${server.url}/favicon.ico`, LIMIT);
  assert.equal(icon.status(), 200);
  assert.equal(icon.headers()['content-type'], 'image/x-icon');
  assert.deepEqual(errors, []);
  await context.close();
});
