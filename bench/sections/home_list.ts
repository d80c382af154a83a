/**
 * The chats tab of the web build with 1,000 conversations of one user, on Debian's Chromium
 * against a local stand-in: how long after the sign-in tap, and after the index screen shows, the
 * first rows are painted; and the frame intervals while the whole list is scrolled from top to
 * bottom, beside the frame intervals of the same page standing still. Set BENCH_SKIP_BUILD=1 to
 * reuse an existing dist/.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, signInByPassword } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { startStandin } from '../../standin/standin_server';
import { sampleStats as stats, type SampleStats } from '../sample_stats';
import { seedConversationLoad } from '../../standin/testing/conversation_load';

const CONVERSATIONS = 1_000;
const SIGN_INS = Number(process.env.BENCH_HOME_SIGN_INS ?? 10);
const FIRST_ROWS_TARGET_MS = 500;
const FRAME_P95_TARGET_MS = 20;
/** Pixels scrolled per frame: a quick, steady fling. */
const SCROLL_STEP = 40;
const DAY_MS = 86_400_000;

function line(label: string, s: SampleStats, target: string): string {
  return `${label.padEnd(34)} median ${s.median.toFixed(1).padStart(7)} ms   p95 ${s.p95.toFixed(1).padStart(7)} ms   max ${s.max
    .toFixed(1)
    .padStart(7)} ms   (n=${s.n})   ${target}`;
}

// The page scripts are plain JavaScript texts: functions compiled here would carry helpers of the
// compiler that the page does not have.

/**
 * Records, in the page's own clock, the tap on the sign-in button, the first frame that shows the
 * index screen and the first frame that shows a conversation row.
 */
const PAINT_PROBE = `(() => {
  const marks = {};
  window.__homeMarks = marks;
  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('[data-testid="login_button"]')) marks.tap = performance.now();
  }, true);
  const shown = (selector) => {
    const node = document.querySelector(selector);
    return node !== null && node.getClientRects().length > 0;
  };
  const watch = () => {
    if (marks.index === undefined && shown('[data-testid="index_page"]')) marks.index = performance.now();
    if (marks.rows === undefined && shown('[data-testid="index_tab_body_0"] [data-testid^="conversation_row_"]')) marks.rows = performance.now();
    if (marks.rows === undefined) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/** Frame intervals of 120 frames while the page stands still. */
const IDLE_FRAMES = `new Promise((resolve) => {
  const out = [];
  let last = -1;
  const tick = (now) => {
    if (last >= 0) out.push(now - last);
    last = now;
    if (out.length < 120) requestAnimationFrame(tick);
    else resolve(out);
  };
  requestAnimationFrame(tick);
})`;

/** Scrolls the chats list from top to bottom a fixed step a frame; the interval of every frame. */
const SCROLL_FRAMES = `new Promise((resolve, reject) => {
  const list = document.querySelector('[data-testid="home_list"]');
  if (!list) {
    reject(new Error('no list'));
    return;
  }
  const seen = new Set();
  const out = [];
  let last = -1;
  let still = 0;
  const tick = (now) => {
    if (last >= 0) out.push(now - last);
    last = now;
    list.querySelectorAll('[data-testid^="conversation_row_"]').forEach((node) => seen.add(node.getAttribute('data-testid')));
    const before = list.scrollTop;
    list.scrollTop = before + ${SCROLL_STEP};
    still = list.scrollTop === before ? still + 1 : 0;
    if (still < 3) requestAnimationFrame(tick);
    else resolve({ intervals: out, rowsSeen: seen.size });
  };
  requestAnimationFrame(tick);
})`;

async function signInOnce(page: Page): Promise<Record<string, number>> {
  await page.getByTestId('home_footer').waitFor({ state: 'attached', timeout: 60_000 });
  await page.waitForFunction('window.__homeMarks && window.__homeMarks.rows !== undefined');
  return (await page.evaluate('({ ...window.__homeMarks })')) as Record<string, number>;
}

export async function run(): Promise<void> {
  const root = path.resolve(__dirname, '..', '..');
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const built = spawnSync('node', ['scripts/build_web.js'], { cwd: root, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the web build failed');
  }

  // The seeded messages are spread over the last 30 days, one every 40 minutes or so.
  let offset = -30 * DAY_MS;
  const standin = await startStandin({
    host: '127.0.0.1',
    port: 0,
    mode: 'development',
    testMode: true,
    distDir: path.join(root, 'dist'),
    log: () => undefined,
    now: () => Date.now() + offset,
  });
  const account = standin.seed.accounts[0]!;
  const seeding = Date.now();
  await seedConversationLoad(standin, {
    userID: account.userID,
    count: CONVERSATIONS,
    beforeEach: (i) => {
      offset = -30 * DAY_MS + Math.floor((i / CONVERSATIONS) * 29.5 * DAY_MS);
    },
  });
  offset = 0;
  console.log(`seeded ${CONVERSATIONS} conversations for ${account.userID} in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const browser = await launchBrowser();
  const toRows: number[] = [];
  const indexToRows: number[] = [];
  let scroll: { intervals: number[]; rowsSeen: number } | null = null;
  let idle: number[] = [];
  try {
    for (let i = 0; i < SIGN_INS; i += 1) {
      const app = await openApp(browser, 'about:blank');
      try {
        await app.context.addInitScript({ content: PAINT_PROBE });
        await app.page.goto(standin.url);
        await signInByPassword(app.page, account);
        const marks = await signInOnce(app.page);
        if (marks.tap === undefined || marks.index === undefined || marks.rows === undefined) throw new Error(`marks missing: ${JSON.stringify(marks)}`);
        toRows.push(marks.rows - marks.tap);
        indexToRows.push(marks.rows - marks.index);
        if (i === SIGN_INS - 1) {
          // The rows fill in as the sync goes on behind the sign-in: the whole list first.
          await app.page.getByText(`${CONVERSATIONS + 3}個會話`, { exact: true }).waitFor({ state: 'attached', timeout: 240_000 });
          idle = (await app.page.evaluate(IDLE_FRAMES)) as number[];
          scroll = (await app.page.evaluate(SCROLL_FRAMES)) as { intervals: number[]; rowsSeen: number };
        }
        if (app.errors.length > 0) throw new Error(`the page threw: ${app.errors.join('; ')}`);
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    await standin.close();
  }

  const indexStats = stats(indexToRows);
  const frames = stats(scroll!.intervals);
  console.log(line('sign-in tap → first rows painted', stats(toRows), '(includes the sign-in request and the messaging sign-in)'));
  console.log(line('index screen → first rows painted', indexStats, `target ≤ ${FIRST_ROWS_TARGET_MS} ms: ${indexStats.max <= FIRST_ROWS_TARGET_MS ? 'met' : 'MISSED'}`));
  console.log(line('frame interval, list standing still', stats(idle), 'peer: the same page without scrolling'));
  console.log(
    line(
      `frame interval, scrolling ${scroll!.rowsSeen} rows`,
      frames,
      `target p95 < ${FRAME_P95_TARGET_MS} ms: ${frames.p95 < FRAME_P95_TARGET_MS ? 'met' : 'MISSED'}`,
    ),
  );
}
