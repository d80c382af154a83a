import { chromium, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';

import { BROWSER_WAIT_MS } from './app_page';
import { chromiumPath } from './browser';

/** The fields of a messaging frame the restart tests steer by; empty for anything unreadable. */
export function frameOf(message: string | Buffer): { reqIdentifier?: number; msgIncr?: string } {
  try {
    return JSON.parse(typeof message === 'string' ? message : message.toString('utf8')) as { reqIdentifier?: number; msgIncr?: string };
  } catch {
    return {};
  }
}

/** A phone whose storage outlives it (a profile folder of its own) and whose page can be killed outright. */
export interface PersistentPhone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Crashes the page's renderer (the SQLite worker with it, no chance to clean up), then closes the browser. */
  kill(): Promise<void>;
}

/**
 * Opens `url` in a browser on the profile folder `profile`. `relay` gets every WebSocket the page
 * opens with its server side already connected, and passes frames on (or holds them) as the test
 * wants.
 */
export async function launchPersistentPhone(
  profile: string,
  url: string,
  relay: (route: WebSocketRoute, server: WebSocketRoute) => void,
): Promise<PersistentPhone> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-TW',
  });
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  context.setDefaultNavigationTimeout(BROWSER_WAIT_MS);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await context.routeWebSocket(/.*/, (route) => relay(route, route.connectToServer()));
  await page.goto(url);
  return {
    context,
    page,
    errors,
    kill: async () => {
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await context.close();
    },
  };
}
