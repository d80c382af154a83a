/**
 * The chat page of the web build in Debian's Chromium against a stand-in on 127.0.0.1 whose first
 * two demo people share a chat of 5,000 older messages: the time from the tap on the chat's row to
 * the first frame with its bubbles painted, and the intervals between frames (requestAnimationFrame deltas)
 * while the reader scrolls up through 2,000 messages, older pages loading on the way. Each figure
 * is given beside its target, and the frame intervals beside those of the same page standing idle.
 * Set BENCH_SKIP_BUILD=1 to reuse an existing dist/; BENCH_PROFILE=1 adds where the main thread's
 * time goes while scrolling (Chromium's trace and JavaScript profile; BENCH_PROFILE=<file.json> also
 * keeps the raw trace). BENCH_CPU_HOG=<n> runs the section beside n processes that each keep a core
 * busy (a machine busy with other work), from the browser's start to the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openApp, signInByPassword, waitForIndex } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { openChatWith, singleConversationID } from '../../e2e/support/chat_page';
import { startStandin } from '../../standin/standin_server';
import { startFrameProfile } from '../frame_profile';
import { sampleStats as stats, type SampleStats } from '../sample_stats';

const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
const HISTORY = 5_000;
const SCROLL_THROUGH = 2_000;
const OPENINGS = Number(process.env.BENCH_CHAT_PAGE_OPENINGS ?? 10);
const FIRST_BUBBLES_TARGET_MS = 300;
/** The scroll's p95 frame interval over the idle page's p95 frame interval of the same run. */
const P95_FRAME_RATIO_TARGET = 1.2;
const MAX_FRAME_TARGET_MS = 100;

function line(label: string, s: SampleStats, targets: string): string {
  return `${label}: median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms (${s.n} samples); ${targets}`;
}

/**
 * Runs in every page before its own scripts: a recorder of frame intervals and of the first frame
 * in which an opened chat shows a painted bubble. Given as text, so that no helper of the
 * Node-side compiler ends up in the page.
 */
const RECORDER = `(() => {
  const bench = { frames: null, opened: null, bubbles: null };
  window.__chatBench = bench;
  let last = null;
  const tick = (now) => {
    if (bench.frames !== null && last !== null) bench.frames.push(now - last);
    last = now;
    if (bench.opened !== null && bench.bubbles === null) {
      const shown = document.querySelector('[data-testid="chat_list_shown"]');
      const bubble = shown && shown.querySelector('[data-testid="message-bubble"]');
      if (bubble && bubble.getBoundingClientRect().height > 0) bench.bubbles = now - bench.opened;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** Milliseconds from the finger on the chat's row to the frame that shows its first bubbles. */
async function openingTime(page: Page, rowTestID: string): Promise<number> {
  await page.evaluate(() => {
    const bench = (window as unknown as { __chatBench: { opened: number | null; bubbles: number | null } }).__chatBench;
    bench.bubbles = null;
    bench.opened = null;
    document.addEventListener('pointerdown', () => (bench.opened = performance.now()), { capture: true, once: true });
  });
  await page.getByTestId(rowTestID).click();
  const handle = await page.waitForFunction(() => (window as unknown as { __chatBench: { bubbles: number | null } }).__chatBench.bubbles);
  return (await handle.jsonValue()) as number;
}

async function recordFrames(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { __chatBench: { frames: number[] | null } }).__chatBench.frames = [];
  });
  await during();
  return page.evaluate(() => {
    const bench = (window as unknown as { __chatBench: { frames: number[] | null } }).__chatBench;
    const frames = bench.frames ?? [];
    bench.frames = null;
    return frames;
  });
}

/** The smallest number among the seeded history texts the page holds. */
async function oldestLoaded(page: Page): Promise<number> {
  return page.evaluate(() => {
    let oldest = Number.POSITIVE_INFINITY;
    for (const el of Array.from(document.querySelectorAll('[data-testid="message-bubble"]'))) {
      // The bubble's text runs on into its time ("歷史消息 4964" then "13:20"): the digits before the colon end with the hour.
      const match = /歷史消息 (\d+):/.exec(el.textContent ?? '');
      if (match && match[1]!.length > 2) oldest = Math.min(oldest, Number(match[1]!.slice(0, -2)));
    }
    return oldest;
  });
}

/** `n` processes spinning on a core each, until `stop`. */
function cpuHog(n: number): { stop: () => void } {
  const hogs: ChildProcess[] = [];
  for (let i = 0; i < n; i += 1) hogs.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  const stop = (): void => {
    for (const hog of hogs) hog.kill('SIGKILL');
  };
  // Also when the section fails on its way.
  process.once('exit', stop);
  return { stop };
}

export async function run(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(path.join(DIST, 'index.html'))) {
    const built = spawnSync('node', ['scripts/build_web.js'], { cwd: ROOT, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the web build failed');
  }
  const seededAt = Date.now();
  const standin = await startStandin({ host: '127.0.0.1', port: 0, mode: 'development', testMode: true, distDir: DIST, historyMessages: HISTORY, log: () => undefined });
  console.log(`stand-in seeded with a chat of ${HISTORY} older messages in ${((Date.now() - seededAt) / 1000).toFixed(1)} s`);
  const hogs = Math.max(0, Math.floor(Number(process.env.BENCH_CPU_HOG ?? 0)) || 0);
  const hog = cpuHog(hogs);
  if (hogs > 0) console.log(`beside ${hogs} processes each keeping a core busy`);
  const browser = await launchBrowser();
  const [me, peer] = standin.seed.accounts;
  if (!me || !peer) throw new Error('the stand-in seeds two demo people');
  const app = await openApp(browser, 'about:blank');
  try {
    await app.context.addInitScript(RECORDER);
    await app.page.goto(standin.url);
    await signInByPassword(app.page, me);
    await waitForIndex(app.page);

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      openings.push(await openingTime(app.page, `conversation_row_${singleConversationID(me.userID, peer.userID)}`));
      await app.page.getByTestId('app_bar_back').click();
      await app.page.getByTestId('chat_page').waitFor({ state: 'detached' });
    }

    await openChatWith(app.page, me, peer);
    const idle = await recordFrames(app.page, () => app.page.waitForTimeout(1000));
    const newest = await oldestLoaded(app.page);
    const goal = HISTORY - SCROLL_THROUGH;
    let reached = newest;
    const profileTo = process.env.BENCH_PROFILE ?? '';
    const profile = profileTo !== '' ? await startFrameProfile(app.page, profileTo.endsWith('.json') ? profileTo : undefined) : null;
    const scrolling = await recordFrames(app.page, async () => {
      await app.page.mouse.move(195, 400);
      const started = Date.now();
      while (reached > goal && Date.now() - started < 120_000) {
        for (let i = 0; i < 8; i += 1) await app.page.mouse.wheel(0, -240);
        reached = await oldestLoaded(app.page);
      }
    });
    const profiled = profile ? await profile.stop() : [];
    if (reached > goal) throw new Error(`scrolling stopped at message ${reached}, short of ${goal}`);

    console.log(line('chat opened to first bubbles painted', stats(openings), `target ${FIRST_BUBBLES_TARGET_MS} ms`));
    console.log(`  each opening in turn: ${openings.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const frames = stats(scrolling);
    const still = stats(idle);
    console.log(
      line(
        `frame interval scrolling up from message ${newest} to ${reached}`,
        frames,
        `targets p95 ≤ ${P95_FRAME_RATIO_TARGET}× the idle p95, max ≤ ${MAX_FRAME_TARGET_MS} ms`,
      ),
    );
    console.log(line('frame interval of the same page standing idle', still, 'the floor of this browser'));
    const slow = scrolling.filter((f) => f > P95_FRAME_RATIO_TARGET * still.p95).length;
    console.log(
      `scroll p95 over idle p95: ${(frames.p95 / still.p95).toFixed(2)}× (target ≤ ${P95_FRAME_RATIO_TARGET}×); ` +
        `${slow} of ${scrolling.length} frames (${((100 * slow) / Math.max(1, scrolling.length)).toFixed(1)} %) over ${P95_FRAME_RATIO_TARGET}× the idle p95`,
    );
    console.log(`long frames over ${MAX_FRAME_TARGET_MS} ms while scrolling: ${scrolling.filter((f) => f > MAX_FRAME_TARGET_MS).length}`);
    for (const row of profiled) console.log(row);
  } finally {
    await app.close();
    await browser.close();
    await standin.close();
    hog.stop();
  }
}
