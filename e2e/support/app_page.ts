import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import type { DemoAccount } from '../../standin/seed';

/** What the browser build publishes of its messaging session (see im_state_global.web.ts). */
export interface ImStateSnapshot {
  connectState: string | null;
  userID: string | null;
}

/** One person's browser: its own context (own storage), one page, and the page's uncaught errors. */
export interface AppWindow {
  context: BrowserContext;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * How long a wait of a browser test may take before it fails: generous, as the tests share a busy
 * machine where loading the bundle or a screen can take far longer than Playwright's 30 s default.
 */
export const BROWSER_WAIT_MS = 90_000;

/** A phone-sized window on the app at `url`, in a context of its own. */
export async function openApp(browser: Browser, url: string): Promise<AppWindow> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  context.setDefaultNavigationTimeout(BROWSER_WAIT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(url);
  return { context, page, errors, close: () => context.close() };
}

/** Signs in on the sign-in screen with the account's phone number and password (terms ticked first). */
export async function signInByPassword(page: Page, account: DemoAccount): Promise<void> {
  await page.getByTestId('login_button').waitFor({ state: 'visible' });
  await page.getByPlaceholder('請輸入手機號或郵箱').fill(account.phoneNumber);
  await page.getByPlaceholder('請輸入6-12位密碼').fill(account.password);
  await page.getByTestId('agreement_check').click();
  await page.getByTestId('login_button').click();
}

/** The labels of the bottom bar, left to right. */
export const TAB_LABELS = ['聊天', '通訊錄', '我的'] as const;

/** Waits until the signed-in tabs are on screen, each with its label. */
export async function waitForIndex(page: Page): Promise<void> {
  await page.getByTestId('index_page').waitFor({ state: 'visible' });
  for (const [index, label] of TAB_LABELS.entries()) {
    await page.getByTestId(`index_tab_${index}`).getByText(label, { exact: true }).waitFor({ state: 'visible' });
  }
}

/**
 * After a restart on the same storage: the session may come back straight onto the tabs, or the
 * sign-in screen may ask for the password again (signed in as `account` then); ends on the tabs.
 */
export async function waitForIndexOrSignIn(page: Page, account: DemoAccount): Promise<void> {
  const shown = await Promise.race([
    page.getByTestId('index_page').waitFor({ state: 'visible' }).then(() => 'index'),
    page.getByTestId('login_button').waitFor({ state: 'visible' }).then(() => 'sign-in'),
  ]);
  if (shown === 'sign-in') await signInByPassword(page, account);
  await waitForIndex(page);
}

/** A fresh window of the app at `url`, signed in as `account` and on the tabs. */
export async function openSignedIn(browser: Browser, url: string, account: DemoAccount): Promise<AppWindow> {
  const app = await openApp(browser, url);
  await signInByPassword(app.page, account);
  await waitForIndex(app.page);
  return app;
}

/** As `openSignedIn`, and waits until the page's messaging connection is up. */
export async function openConnected(browser: Browser, url: string, account: DemoAccount): Promise<AppWindow> {
  const app = await openSignedIn(browser, url, account);
  await waitForImState(app.page, 'connectSuccess');
  return app;
}

/** Waits until the messaging connection of the page reports `state`, and returns the snapshot. */
export async function waitForImState(page: Page, state: string): Promise<ImStateSnapshot> {
  const handle = await page.waitForFunction((wanted) => {
    const read = (window as { __zarnsImState?: () => { connectState: string | null; userID: string | null } }).__zarnsImState;
    const snapshot = read?.();
    return snapshot?.connectState === wanted ? snapshot : null;
  }, state);
  return (await handle.jsonValue()) as ImStateSnapshot;
}

/** The diagnostics journal records of one event name. */
export async function diagnosticEvents(page: Page, event: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((name) => {
    const read = (window as { __zarnsDiagnostics?: () => Record<string, unknown>[] }).__zarnsDiagnostics;
    return (read?.() ?? []).filter((e) => e.event === name);
  }, event);
}

/**
 * Presses the back button of the screen whose app bar or page holds `testId`, and waits until
 * that screen is gone. Screens under a pushed one stay in the page with their own back buttons, so
 * "the last visible back button" may be the covered screen's: this one is found from the screen.
 */
export async function pressBackOf(page: Page, testId: string): Promise<void> {
  const marker = page.getByTestId(testId);
  await marker.waitFor({ state: 'visible' });
  const back = marker.locator('xpath=ancestor::*[.//*[@data-testid="app_bar_back"]][1]//*[@data-testid="app_bar_back"]').first();
  await back.click();
  await marker.waitFor({ state: 'detached' });
}

/**
 * The page goes behind another tab (or comes back): the document reports itself hidden (or
 * visible) and announces the change, as the browser does when the user switches tabs.
 */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // A script text: the test runner's compiler would add helpers to a function that the page lacks.
  await page.evaluate(`(() => {
    const shown = ${visible ? 'true' : 'false'};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return shown ? 'visible' : 'hidden'; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return !shown; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The hold on a page's messaging socket: while held, what the server sends waits, then arrives in order. */
export interface SocketHold {
  hold(): void;
  release(): void;
}

/**
 * Relays the page's sockets through the test so that what the server sends can be held, as on a
 * phone whose connection stalled, while what the page sends (and its REST calls) still go through.
 * Call before the page loads the app.
 */
export async function holdableSocket(page: Page): Promise<SocketHold> {
  let held = false;
  const waiting: { route: WebSocketRoute; message: string | Buffer }[] = [];
  await page.routeWebSocket(/.*/, (route) => {
    const server = route.connectToServer();
    route.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (held) waiting.push({ route, message });
      else route.send(message);
    });
  });
  return {
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const { route, message } of waiting.splice(0)) route.send(message);
    },
  };
}

/** Polls `check` until it holds; fails naming `what` once `timeoutMs` has passed. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = BROWSER_WAIT_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
