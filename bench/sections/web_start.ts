/**
 * Start-up of the web build in Debian's Chromium against a stand-in on 127.0.0.1: first
 * contentful paint, the sign-in screen on screen, and the index of a restored session on screen,
 * for cold loads (empty HTTP cache) and warm ones, medians of several loads. Each figure is given
 * beside the 400 ms first-frame anchor and 1 s, and beside the first paint of a plain page with
 * one picture served on the same loopback in the same run (the floor of what a page can do here).
 * The sign-in screen's cold load is also given beside its peer of the same toolchain: a React
 * Native app of one Text, built by the app's bundler set-up and page handling (bench/one_text_page.ts),
 * served on the same loopback and loaded cold the same way, up to its Text on screen; the loads of
 * the two take turns.
 *
 * Cold is a first visit: a new browser context, so an empty HTTP cache and a renderer of its own
 * that has compiled none of the page's scripts. Warm is a reload in the same context. The restored
 * session's cold loads clear one context's HTTP cache before each reload, but its renderer stays
 * and keeps what it compiled before, so they come out near the warm ones.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signInByPassword } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { ONE_TEXT_ID, startOneTextPage, type OneTextPage } from '../one_text_page';
import { buildWeb } from '../web_standin';
import { startStandin, type RunningStandin } from '../../standin/standin_server';

const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 8);
const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
const ANCHOR_MS = 400;

interface Marks {
  fcp: number | null;
  signIn: number | null;
  index: number | null;
  /** The one-Text page's Text on screen. */
  text: number | null;
  /** Where the time to the screen went: the app's own splash screen up, the page's start scripts arrived. */
  splash: number | null;
  scripts: number | null;
  /** Long tasks that started before the screen's first frame: their sum and the longest. */
  longTasks: number;
  longest: number;
}

/**
 * Runs in every page before its own scripts: notes the first frame in which a screen is laid out
 * and no start-up splash covers it, the app's own splash screen, and the page's long tasks. Given
 * as text, so that no helper of the Node-side compiler ends up in the page.
 */
const WATCH_SCREENS = `(() => {
  const marks = { long: [] };
  window.__benchMarks = marks;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const shown = (selector) => {
    const el = document.querySelector(selector);
    return !!el && el.getBoundingClientRect().height > 0 && !document.getElementById('zarns-splash');
  };
  const tick = () => {
    if (marks.signIn === undefined && shown('[data-testid="login_button"]')) marks.signIn = performance.now();
    if (marks.index === undefined && shown('[data-testid="index_page"]')) marks.index = performance.now();
    if (marks.text === undefined && shown('[data-testid="${ONE_TEXT_ID}"]')) marks.text = performance.now();
    if (marks.splash === undefined && document.querySelector('[data-testid="splash_page"]')) marks.splash = performance.now();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function marksOf(page: Page, wanted: 'signIn' | 'index' | 'text'): Promise<Marks> {
  await page.waitForFunction((name) => {
    const marks = (window as unknown as { __benchMarks?: Record<string, number> }).__benchMarks;
    return marks?.[name] !== undefined && performance.getEntriesByName('first-contentful-paint').length > 0;
  }, wanted);
  // No function is named inside: the Node-side compiler would wrap it in a helper the page lacks.
  return page.evaluate((name) => {
    const marks = (window as unknown as { __benchMarks: Record<string, number | undefined> & { long: [number, number][] } }).__benchMarks;
    const shownAt = marks[name] ?? Number.POSITIVE_INFINITY;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    // The start scripts: those asked for before the app's own splash screen was up (what is fetched
    // ahead while it waits, or on the way to the screen after it, comes later).
    const startedBefore = Math.min(shownAt, marks.splash ?? Number.POSITIVE_INFINITY);
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.js(\?|$)/.test(e.name) && e.startTime < startedBefore && (e.initiatorType === 'link' || e.initiatorType === 'script'))
      .reduce((end, e) => Math.max(end, e.responseEnd), 0);
    const long = marks.long.filter(([start]) => start < shownAt).map(([, duration]) => duration);
    return {
      fcp: fcp ? fcp.startTime : null,
      signIn: marks.signIn ?? null,
      index: marks.index ?? null,
      text: marks.text ?? null,
      splash: marks.splash ?? null,
      scripts: scripts > 0 ? scripts : null,
      longTasks: long.reduce((sum, d) => sum + d, 0),
      longest: long.reduce((most, d) => Math.max(most, d), 0),
    };
  }, wanted);
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-TW' });
  await context.addInitScript(WATCH_SCREENS);
  return context;
}

function median(values: (number | null)[]): number {
  const sorted = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function row(label: string, values: (number | null)[], floor: number | null = null): string {
  const ms = median(values);
  const beside = floor === null ? '' : `, plain page ${floor.toFixed(0)} ms (x${(ms / floor).toFixed(2)})`;
  return `${label}: ${ms.toFixed(0)} ms = ${(ms / ANCHOR_MS).toFixed(2)} of 400 ms, ${(ms / 1000).toFixed(2)} of 1 s${beside} (median of ${values.length})`;
}

const START_BUNDLE_TARGET = 2.2 * 1024 * 1024;
/** The phone's bundle: one Hermes bytecode file, never split. */
const ANDROID_BUNDLE_TARGET = 9 * 1024 * 1024;
const ANDROID_EXPORT = path.join(ROOT, 'bench', 'out', 'android-export');

/**
 * The Android build's bundle as the app ships it (Hermes bytecode, one file), exported afresh;
 * BENCH_SKIP_ANDROID=1 leaves it out. Its size in bytes, or null when the export failed.
 */
function androidBundleBytes(): number | null {
  rmSync(ANDROID_EXPORT, { recursive: true, force: true });
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', ANDROID_EXPORT], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (exported.status !== 0) return null;
  const dir = path.join(ANDROID_EXPORT, '_expo', 'static', 'js', 'android');
  const bundles = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js')) : [];
  return bundles.length === 0 ? null : bundles.reduce((sum, f) => sum + statSync(path.join(dir, f)).size, 0);
}
const SIGN_IN_TARGET_MS = 800;
/** The sign-in screen's cold load against the one-Text page's. */
const SIGN_IN_PEER_RATIO = 3;
const INDEX_TARGET_MS = 1000;

/**
 * The scripts the page asked for on its way to the screen it shows (before that screen's first
 * frame; what is fetched ahead once it is up is not on the road): their names and raw (decoded) sizes.
 */
async function scriptsOf(page: Page, shownAt: number): Promise<{ name: string; bytes: number }[]> {
  return page.evaluate(
    (before) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\.js(\?|$)/.test(e.name) && e.startTime < before)
        .map((e) => ({ name: e.name.slice(e.name.lastIndexOf('/') + 1), bytes: e.decodedBodySize })),
    shownAt,
  );
}

const kib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const verdict = (ms: number, target: number): string => `target ≤ ${target} ms: ${ms <= target ? 'met' : 'MISSED'}`;

/** The floor: a page of a few hundred bytes with one inline picture, from a plain server on the same loopback. */
async function plainPageFcp(browser: Browser): Promise<number> {
  const html =
    '<!DOCTYPE html><html lang="zh-TW"><head><meta charset="utf-8"><title>plain</title></head>' +
    '<body style="margin:0;background:#fff"><svg width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#1A76FF"/></svg></body></html>';
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const samples: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      const fcp = await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
      samples.push((await fcp.jsonValue()) as number);
      await context.close();
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return median(samples);
}

export async function run(): Promise<void> {
  buildWeb();
  const standin: RunningStandin = await startStandin({ host: '127.0.0.1', port: 0, mode: 'development', testMode: true, distDir: DIST, log: () => undefined });
  const browser = await launchBrowser();
  let oneText: OneTextPage | null = null;
  try {
    oneText = await startOneTextPage();
    const floor = await plainPageFcp(browser);
    const cold: Marks[] = [];
    const warm: Marks[] = [];
    const peerCold: Marks[] = [];
    for (let i = 0; i < RUNS; i++) {
      const peerContext = await newContext(browser);
      const peerPage = await peerContext.newPage();
      await peerPage.goto(oneText.url);
      peerCold.push(await marksOf(peerPage, 'text'));
      await peerContext.close();

      const context = await newContext(browser);
      const page = await context.newPage();
      await page.goto(standin.url);
      cold.push(await marksOf(page, 'signIn'));
      await page.reload();
      warm.push(await marksOf(page, 'signIn'));
      await context.close();
    }

    // A restored session: signed in once, then the tab reloads (its credentials live in the tab).
    const restoredCold: Marks[] = [];
    const restoredWarm: Marks[] = [];
    const account = standin.seed.accounts[0]!;
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(standin.url);
    await signInByPassword(page, account);
    await page.getByTestId('index_page').waitFor({ state: 'visible' });
    let road: { name: string; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      await page.reload();
      restoredCold.push(await marksOf(page, 'index'));
      if (i === 0) road = await scriptsOf(page, restoredCold[0]!.index ?? Number.POSITIVE_INFINITY);
      await page.reload();
      restoredWarm.push(await marksOf(page, 'index'));
    }
    await context.close();

    console.log(row('first contentful paint, cold', cold.map((m) => m.fcp), floor));
    console.log(row('first contentful paint, warm', warm.map((m) => m.fcp), floor));
    const withVerdict = (label: string, values: (number | null)[], target: number) => `${row(label, values, floor)} — ${verdict(median(values), target)}`;
    console.log(withVerdict('sign-in screen visible, cold', cold.map((m) => m.signIn), SIGN_IN_TARGET_MS));
    const signInCold = median(cold.map((m) => m.signIn));
    const peer = median(peerCold.map((m) => m.text));
    console.log(
      `  sign-in screen cold ${signInCold.toFixed(0)} ms beside the one-Text page of the same toolchain, cold, its Text on screen ` +
        `${peer.toFixed(0)} ms: x${(signInCold / peer).toFixed(2)} — target ≤ x${SIGN_IN_PEER_RATIO}: ${signInCold <= SIGN_IN_PEER_RATIO * peer ? 'met' : 'MISSED'}; ` +
        `beside the plain page's first paint ${floor.toFixed(0)} ms (the floor): x${(signInCold / floor).toFixed(2)}`,
    );
    console.log(
      `  one-Text page, cold (median of ${peerCold.length}): first contentful paint ${median(peerCold.map((m) => m.fcp)).toFixed(0)} ms, ` +
        `scripts arrived ${median(peerCold.map((m) => m.scripts)).toFixed(0)} ms, Text on screen ${peer.toFixed(0)} ms`,
    );
    console.log(withVerdict('sign-in screen visible, warm', warm.map((m) => m.signIn), SIGN_IN_TARGET_MS));
    console.log(withVerdict('restored index visible, cold', restoredCold.map((m) => m.index), INDEX_TARGET_MS));
    console.log(withVerdict('restored index visible, warm', restoredWarm.map((m) => m.index), INDEX_TARGET_MS));
    const ms = (values: (number | null)[]): string => `${median(values).toFixed(0)} ms`;
    const whereTimeGoes = (label: string, marks: Marks[], shown: (m: Marks) => number | null) =>
      console.log(
        `  ${label}, where the time goes (medians): start scripts arrived ${ms(marks.map((m) => m.scripts))}, ` +
          `app's splash screen ${ms(marks.map((m) => m.splash))}, screen ${ms(marks.map(shown))}; ` +
          `long tasks before it ${ms(marks.map((m) => m.longTasks))} in all, longest ${ms(marks.map((m) => m.longest))}`,
      );
    whereTimeGoes('sign-in, cold', cold, (m) => m.signIn);
    whereTimeGoes('restored index, cold', restoredCold, (m) => m.index);
    // The start road's scripts (the page's; expo-sqlite's worker script comes beside them) against
    // every script of the build, the bundles fetched later on demand among them.
    const roadBytes = road.reduce((sum, r) => sum + r.bytes, 0);
    const jsDir = path.join(DIST, '_expo', 'static', 'js', 'web');
    const built = readdirSync(jsDir).filter((f) => f.endsWith('.js')).map((f) => ({ name: f, bytes: statSync(path.join(jsDir, f)).size }));
    const builtBytes = built.reduce((sum, r) => sum + r.bytes, 0);
    console.log(`start road's scripts (restored index, cold): ${kib(roadBytes)} (${roadBytes.toLocaleString('en-US')} bytes) raw in ${road.length} — target ≤ ${kib(START_BUNDLE_TARGET)}: ${roadBytes <= START_BUNDLE_TARGET ? 'met' : 'MISSED'}; the whole build ${kib(builtBytes)} in ${built.length}`);
    const onRoad = new Set(road.map((r) => r.name));
    for (const file of built.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${onRoad.has(file.name) ? 'start ' : 'later '} ${kib(file.bytes).padStart(8)}  ${file.name}`);
    if (process.env.BENCH_SKIP_ANDROID !== '1') {
      const android = androidBundleBytes();
      console.log(
        android === null
          ? 'Android bundle: the export failed'
          : `Android bundle (Hermes bytecode, not split): ${kib(android)} (${android.toLocaleString('en-US')} bytes) — target < ${kib(ANDROID_BUNDLE_TARGET)}: ${android < ANDROID_BUNDLE_TARGET ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await browser.close();
    await oneText?.close();
    await standin.close();
  }
}
