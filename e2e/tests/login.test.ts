/*
 * Drives the signed-out part of the app in a browser: the texts and pictures of the sign-in
 * screen, the consent dialog, keyboard focus, the document links, the browser's history, and a
 * sign-in answered with a redirect. The first four tests load the built files from one shared
 * static server with no REST server behind it; the last starts its own server, which hands out the
 * same files and also answers the app's POST requests. Each test opens its own app window, expects
 * its list of page errors to be empty, and closes the page at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { serveStatic } from '../../standin/static_files';

import { openApp } from '../support/app_page';
import { launchBrowser } from '../support/browser';
import { startStaticServer } from '../support/static_server';

const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

let browser: Browser;
let server: { url: string; close: () => Promise<void> };

before(async () => {
  server = await startStaticServer('dist');
  browser = await launchBrowser();
});

after(async () => {
  // If the static server fails to start, the browser is never launched; the optional calls keep
  // this hook from failing on an unset variable.
  await browser?.close();
  await server?.close();
});

test('the sign-in screen shows its texts and asks for consent before signing in', async () => {
  const { page, errors } = await openApp(browser, server.url);

  // Nothing is stored in a fresh browser: the splash moves on to the sign-in screen.
  await page.getByText('賬號密碼登錄').waitFor({ state: 'visible' });
  // `isVisible` answers at once without waiting, so the wait above has to have seen the screen
  // first.
  for (const text of ['請使用已註冊的賬號密碼', '忘記密碼?', '使用驗證碼登錄/註冊', '其它登錄方式', '上傳連線與通話診斷日誌', '《平台服務協議》', '《隱私政策》']) {
    assert.ok(await page.getByText(text, { exact: true }).isVisible(), `"${text}" is shown`);
  }
  const account = page.getByPlaceholder('請輸入手機號或郵箱');
  const password = page.getByPlaceholder('請輸入6-12位密碼');
  await account.waitFor({ state: 'visible' });
  // White space is removed before comparing, so a label spaced out as "登 錄" still counts as "登錄".
  assert.equal((await page.getByTestId('login_button').innerText()).replace(/\s+/g, ''), '登錄');
  // Each field mark is a picture that loads and decodes (a broken one would leave an empty box).
  for (const icon of ['mobile', 'code', 'eyeClosed']) {
    const img = page.getByTestId(`login_icon_${icon}`).locator('img');
    await img.waitFor({ state: 'attached' });
    // `decode()` rejects for a picture that cannot be decoded, which fails the test here; the
    // width check then rules out a picture without pixels.
    const width = await img.evaluate((el) => (el as HTMLImageElement).decode().then(() => (el as HTMLImageElement).naturalWidth));
    assert.ok(width > 0, `the ${icon} picture is drawn`);
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, 'login.png') });

  await account.fill('13800138000');
  await password.fill('abc123');
  await page.getByTestId('login_button').click();

  const dialog = page.getByTestId('agreement_dialog');
  await dialog.waitFor({ state: 'visible' });
  assert.ok(await dialog.getByText('不同意', { exact: true }).isVisible());
  // The exact match is needed because "同意" is also part of "不同意"; a loose match would find both
  // buttons.
  assert.ok(await dialog.getByText('同意', { exact: true }).isVisible());

  // Refusing closes the question and leaves the screen as it was: not agreed, not signing in.
  await page.getByTestId('agreement_disagree').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('agreement_check').getAttribute('aria-checked'), 'false');
  assert.equal((await page.getByTestId('login_button').innerText()).replace(/\s+/g, ''), '登錄');

  // The code mode has its own texts.
  await page.getByText('使用驗證碼登錄/註冊', { exact: true }).click();
  await page.getByText('驗證碼登錄', { exact: true }).waitFor({ state: 'visible' });
  assert.ok(await page.getByText('未註冊的手機號/郵箱將自動註冊並登錄', { exact: true }).isVisible());
  assert.ok(await page.getByText('獲取驗證碼', { exact: true }).isVisible());

  assert.deepEqual(errors, []);
  await page.close();
});

test('a tapped text field keeps the focus for typing; a tap on an empty area releases it without an error', async () => {
  const { page, errors } = await openApp(browser, server.url);
  const account = page.getByPlaceholder('請輸入手機號或郵箱');
  await account.waitFor({ state: 'visible' });
  await account.click();
  // Typing goes to whatever holds the focus, whereas `fill` would focus the field by itself. The
  // value therefore shows that the tap gave the field the focus and that it stayed there.
  await page.keyboard.type('13800138000');
  assert.equal(await account.inputValue(), '13800138000');
  assert.equal(await account.evaluate((el) => el === document.activeElement), true);

  // The screen's side margin holds no control: the tap reaches the root.
  const box = (await page.getByTestId('login_scroll').boundingBox())!;
  // The point lies 4 pixels inside the left edge at half height: a box at 0, 0 that is 800 high
  // gives 4, 400.
  await page.mouse.click(box.x + 4, box.y + box.height / 2);
  await page.waitForFunction(() => !(document.activeElement instanceof HTMLInputElement));

  assert.deepEqual(errors, []);
  await page.close();
});

/** The back control of the document page the consent links open, whatever its body. */
const DOCUMENT_BACK = '[data-testid="app_bar_back"]:visible, [data-testid="floating_back"]:visible';

test('the consent links open their documents above the dialog, which is still there on coming back', async () => {
  const { page, errors } = await openApp(browser, server.url);
  // The sign-in screen's own links open the documents over the screen.
  for (const link of ['《平台服務協議》', '《隱私政策》']) {
    await page.getByText(link, { exact: true }).click();
    // The selector accepts either kind of back control, and `first()` keeps the click to one
    // element if both are shown.
    await page.locator(DOCUMENT_BACK).first().click();
    await page.getByTestId('login_button').waitFor({ state: 'visible' });
  }

  await page.getByPlaceholder('請輸入手機號或郵箱').fill('13800138000');
  await page.getByPlaceholder('請輸入6-12位密碼').fill('abc123');
  await page.getByTestId('login_button').click();
  const dialog = page.getByTestId('agreement_dialog');
  await dialog.waitFor({ state: 'visible' });
  // The dialog writes its links in simplified characters and the screen in traditional ones, so
  // these texts cannot match the screen's own links.
  for (const link of ['《用户协议》', '《隐私政策》']) {
    await dialog.getByText(link, { exact: true }).click();
    // The document is on top and can be used: the dialog waits underneath, out of the way.
    await dialog.waitFor({ state: 'hidden' });
    await page.locator(DOCUMENT_BACK).first().click();
    await dialog.waitFor({ state: 'visible' });
  }
  // The dialog answers as before (here without a REST server behind: refused).
  await page.getByTestId('agreement_disagree').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('agreement_check').getAttribute('aria-checked'), 'false');
  assert.deepEqual(errors, []);
  await page.close();
});

test("the browser's back pops the app's screens instead of leaving the app; its forward brings no closed screen back", async () => {
  const { page, errors } = await openApp(browser, server.url);
  await page.getByTestId('login_button').waitFor({ state: 'visible' });

  await page.getByText('忘記密碼?', { exact: true }).click();
  await page.getByTestId('forgot_submit').waitFor({ state: 'visible' });
  await page.goBack();
  await page.getByTestId('login_button').waitFor({ state: 'visible' });
  await page.getByTestId('forgot_submit').waitFor({ state: 'detached' });
  // Going back too far would leave the app's address, which a check of the screen alone would not
  // tell apart as clearly.
  assert.ok(page.url().startsWith(server.url), 'still in the app');

  await page.goForward();
  await page.getByTestId('login_button').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('forgot_submit').count(), 0);

  // A document opened from the screen's links closes the same way.
  await page.getByText('《平台服務協議》', { exact: true }).click();
  await page.locator(DOCUMENT_BACK).first().waitFor({ state: 'visible' });
  await page.goBack();
  await page.getByTestId('login_button').waitFor({ state: 'visible' });

  assert.deepEqual(errors, []);
  await page.close();
});

test('the browser refuses a redirect of the REST server: nothing goes to the other address and the sign-in fails in Chinese', async () => {
  const posts: string[] = [];
  // One server plays both parts, so the page and its REST calls share an origin. Requests other
  // than POST get files from `dist`; the sign-in POST gets a 302, and other POSTs get an empty
  // success answer.
  const rest = createServer((req, res) => {
    // `req.url` holds only a path, and the dummy host merely lets `URL` parse it; a query string
    // is dropped from `pathname`.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method !== 'POST') {
      void serveStatic(req, res, 'dist', decodeURIComponent(pathname));
      return;
    }
    posts.push(pathname);
    // The body is not needed, but it has to be drained so that the request can finish.
    req.resume();
    if (pathname === '/chat/account/login') {
      res.writeHead(302, { Location: '/chat/elsewhere' }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"errCode":0,"data":{}}');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => rest.listen(0, '127.0.0.1', resolve));
  try {
    const { page, errors } = await openApp(browser, `http://127.0.0.1:${(rest.address() as AddressInfo).port}`);
    await page.getByPlaceholder('請輸入手機號或郵箱').fill('13800138000');
    await page.getByPlaceholder('請輸入6-12位密碼').fill('abc123');
    // Consent is ticked beforehand, so the sign-in request goes out without the dialog coming in
    // between.
    await page.getByTestId('agreement_check').click();
    await page.getByTestId('login_button').click();
    await page.getByText('请求失败', { exact: true }).waitFor({ state: 'visible' });
    assert.ok(posts.includes('/chat/account/login'));
    assert.ok(!posts.includes('/chat/elsewhere'), 'the redirect was not followed');
    assert.deepEqual(errors, []);
    await page.close();
  } finally {
    // `close` stops new connections but calls back only when the open ones have ended. The browser
    // may keep some alive, so they are cut right after; without that the test could hang here.
    await new Promise<void>((resolve) => {
      rest.close(() => resolve());
      rest.closeAllConnections();
    });
  }
});
