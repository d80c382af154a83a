import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Route } from 'playwright-core';

import { BROWSER_WAIT_MS, openApp, signInByPassword, waitForIndex } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startTestStandin } from '../support/standin';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

/**
 * A bundle's requests, refused while `refusing` holds (until the retry line has been seen), then
 * held back until `release` (until the spinner has been seen); `asked` lists what each request met.
 */
async function gateBundle(
  owner: { route(url: RegExp, handler: (route: Route) => Promise<void>): Promise<unknown> },
  url: RegExp,
): Promise<{ refusing: boolean; asked: string[]; release: () => void }> {
  // The promise callback runs at once, so `release` is already the real resolver when the function
  // returns. The empty function only gives the variable a value the compiler accepts.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route handler reads `refusing` from this same object at each request, so a test has to set
  // `gate.refusing` itself; a copied value would change nothing.
  const gate = { refusing: true, asked: [] as string[], release: () => release() };
  await owner.route(url, async (route) => {
    // The entry is written before the outcome, so a request still waiting is listed too. A refused
    // fetch ahead, a refused navigation and a retry would give `refused`, `refused`, `held`.
    gate.asked.push(gate.refusing ? 'refused' : 'held');
    if (gate.refusing) {
      await route.abort('connectionfailed');
      return;
    }
    // After `release` the promise stays resolved: later requests pass straight through, though
    // they are still listed as `held`.
    await held;
    await route.continue();
  });
  return gate;
}

test('the document renderer comes in its own bundle at the first document: a spinner while it loads, a retry line when it could not', async () => {
  const standin = await startTestStandin();
  const app = await openApp(browser, standin.url);
  try {
    const page = app.page;
    // The renderer's bundle: refused once, then held back until the spinner has been seen.
    let refused = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first request is refused here; the next one, made by the retry, waits for
    // `release`. The pattern accepts any hexadecimal hash in the file name, so a new build still
    // matches.
    await page.route(/\/html_document-[0-9a-f]+\.js$/, async (route: Route) => {
      if (!refused) {
        refused = true;
        await route.abort('connectionfailed');
        return;
      }
      await held;
      await route.continue();
    });
    await page.getByTestId('login_button').waitFor({ state: 'visible' });
    await page.getByPlaceholder('請輸入手機號或郵箱').fill(standin.accounts[0]!.phoneNumber);
    await page.getByPlaceholder('請輸入6-12位密碼').fill(standin.accounts[0]!.password);
    // The consent box has not been ticked, so this click brings up the agreement dialog, whose
    // link opens the first document.
    await page.getByTestId('login_button').click();
    const dialog = page.getByTestId('agreement_dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText('《用户协议》', { exact: true }).click();
    // The heading shows while the bundle is still missing, so it does not depend on the renderer.
    await page.getByTestId('app_doc_heading').getByText('用戶協議', { exact: true }).waitFor({ state: 'visible' });

    const failed = page.getByTestId('html_document_loading_failed');
    await failed.getByText('載入失敗，點擊重試', { exact: true }).waitFor({ state: 'visible' });
    await failed.click();
    await page.getByTestId('html_document_loading').waitFor({ state: 'visible' });
    // Releasing any earlier could let the bundle load so quickly that the spinner is never caught.
    release();
    await page.getByText('一、帳號', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('html_document_loading').count(), 0);
    assert.deepEqual(app.errors, [], 'the page threw');
  } finally {
    await app.close();
    await standin.stop();
  }
});

test('the screens opened from the tabs come in a bundle of their own: a retry line when it could not be fetched, a spinner while it loads, then the screen; back returns to the tabs', async () => {
  const standin = await startTestStandin();
  const app = await openApp(browser, standin.url);
  try {
    const page = app.page;
    // The screens' bundle (fetched ahead once the tabs are up, or at the first navigation): refused
    // until the retry line has been seen, then held back until the spinner has been seen.
    const gate = await gateBundle(page, /\/pushed_screens-[0-9a-f]+\.js$/);
    await signInByPassword(page, standin.accounts[0]!);
    await waitForIndex(page);
    assert.equal(await page.getByTestId('screen_loading').count(), 0);

    await page.getByTestId('index_tab_2').click();
    await page.getByTestId('mine_header').waitFor({ state: 'visible' });
    // A click needs exactly one match, so hidden elements with the same test ID are filtered out
    // first.
    await page.getByTestId('mine_row_8').locator('visible=true').click();
    const failed = page.getByTestId('screen_loading_failed');
    await failed.getByText('載入失敗，點擊重試', { exact: true }).waitFor({ state: 'visible' });

    // The flag has to change before the tap, or the retry's own request would be refused as well.
    gate.refusing = false;
    await failed.click();
    await page.getByTestId('screen_loading').waitFor({ state: 'visible' });
    gate.release();
    await page.getByTestId('settings_logout').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('screen_loading').count(), 0);
    assert.equal(gate.asked.at(-1), 'held', 'the retry fetched the bundle again');

    // Screens of the same bundle open at once now; the browser's back leaves them for the tabs.
    await page.getByTestId('settings_font_size').click();
    await page.getByText('字體大小', { exact: true }).locator('visible=true').first().waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByTestId('settings_logout').waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByTestId('mine_header').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('settings_logout').count(), 0);
    // Only held requests are counted, because the number of refused ones depends on whether the
    // bundle was also fetched ahead. Opening the font size screen and going back must add no
    // further request.
    assert.equal(gate.asked.filter((a) => a === 'held').length, 1, 'the bundle is fetched once');
    assert.deepEqual(app.errors, [], 'the page threw');
  } finally {
    await app.close();
    await standin.stop();
  }
});

test('the tabs come in a bundle of their own: a retry line when it could not be fetched, a spinner while it loads, then the tabs; a restored session opens them', async () => {
  const standin = await startTestStandin();
  // The route is in place before the page loads: the bundle is fetched ahead while the splash waits.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  // This test creates its context by hand instead of through `openApp`, so it sets the default
  // timeout and collects page errors itself.
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  const errors: string[] = [];
  try {
    const gate = await gateBundle(context, /\/index_page-[0-9a-f]+\.js$/);
    const page = await context.newPage();
    // Listening starts before the page is opened, so errors thrown during start-up are collected
    // too.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(standin.url);
    await signInByPassword(page, standin.accounts[0]!);
    const failed = page.getByTestId('screen_loading_failed');
    await failed.getByText('載入失敗，點擊重試', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('index_page').count(), 0);

    gate.refusing = false;
    await failed.click();
    await page.getByTestId('screen_loading').waitFor({ state: 'visible' });
    gate.release();
    await waitForIndex(page);
    assert.equal(await page.getByTestId('screen_loading').count(), 0);
    assert.equal(gate.asked.at(-1), 'held', 'the retry fetched the bundle again');

    // The session lives in the tab: a reload restores it straight onto the tabs.
    await page.reload();
    await waitForIndex(page);
    assert.equal(await page.getByTestId('login_button').count(), 0);
    assert.deepEqual(errors, [], 'the page threw');
  } finally {
    await context.close();
    await standin.stop();
  }
});
