/**
 * A first sign-in on a new device of an account with 1,000 conversations and 20,000 messages.
 * Under Node (our OpenIM client on sql.js against the stand-in's gateway): when the sign-in call
 * returns, when the first conversation is announced and when the sync reports its end, with the
 * SQL statements, COMMITs and HTTP requests it took. In Debian's Chromium on the web build: the
 * sign-in tap to the first rows of the chat list (target ≤ 3 s) and to the whole list (the sync's
 * end, target ≤ 10 s). Set BENCH_SKIP_BUILD=1 to reuse an existing dist/, BENCH_SKIP_WEB=1 for the
 * Node figures alone, BENCH_SKIP_NODE=1 for the browser's alone.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { OpenImHttpApi } from '../../src/platform/im/openim/http_api';
import type { ImModelHost } from '../../standin/im_model_host';
import { conversationCount } from '../../standin/testing/conversation_load';
import { openApp, signInByPassword } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { startWebStandin } from '../web_standin';
import { installSqlCounter, sqlCountOf, stackTally, statementTally, topStacks, topStatements } from '../sql_counter';

/**
 * Read once when the module loads. With the defaults, 1,000 conversations of 20 messages make the
 * 20,000 messages of the benchmark.
 */
const CONVERSATIONS = Number(process.env.BENCH_FIRST_SIGN_IN_CONVERSATIONS ?? 1_000);
const PER_CONVERSATION = 20;
const FIRST_ROWS_TARGET_MS = 3_000;
const WHOLE_SYNC_TARGET_MS = 10_000;

/** Each of `CONVERSATIONS` peers leaves `PER_CONVERSATION` messages for `target`. */
async function seed(im: ImModelHost, target: string, prefix: string): Promise<void> {
  for (let p = 0; p < CONVERSATIONS; p++) {
    // The prefix becomes part of the user ID, and each peer writes only to the target, so every
    // pass of the loop adds one conversation to the target's list.
    const peerID = `${prefix}${p}`;
    im.registerUser({ userID: peerID, nickname: `聯絡人${p}` });
    im.sendTexts(peerID, { recvID: target }, Array.from({ length: PER_CONVERSATION }, (_, m) => `第 ${m} 則訊息，來自 ${p}`));
  }
  // The server must have settled before anyone signs in; otherwise the sync could run alongside
  // the seeding and the figures would mix the two.
  await im.idle();
}

/**
 * What one sign-in under Node yields. The login time runs from the login call, while the first row
 * and the sync's end are measured from a moment slightly earlier, just before the event sink is
 * attached. Statements and commits cover only the stretch after login has returned; HTTP requests
 * include those made by the login itself.
 */
interface NodeFigures {
  loginMs: number;
  firstRowMs: number;
  syncMs: number;
  conversations: number;
  progressEvents: number;
  statements: number;
  commits: number;
  http: number;
  /** A chat page read asked for when the first rows came: how long it took, and whether the sync was still running. */
  pageReadMs: number;
  pageMessages: number;
  pageReadBeforeEnd: boolean;
}

/**
 * Filled by underNode and printed by run, apart from the figures. It stays empty when the Node
 * half is skipped.
 */
let top: [string, number][] = [];

async function underNode(): Promise<NodeFigures> {
  // Has to finish before the kit is imported and a device opens its store, so that the counter is
  // there when the first statements run.
  await installSqlCounter();
  const { startOpenImKit } = await import('../../testing/openim_kit');
  const { kitSession } = await import('../../testing/openim_kit');
  const kit = await startOpenImKit();
  try {
    const target = 'bench-first-sign-in';
    kit.standin.im.registerUser({ userID: target, nickname: target });
    await seed(kit.standin.im, target, 'bench-fs-peer-');
    // The device is made without signing in, because the login is called and timed separately
    // further down.
    const device = await kit.signIn(target, { signIn: false, dataDir: '/bench/first-sign-in/' });
    let http = 0;
    // Counts requests by wrapping the shared prototype method, which catches every OpenImHttpApi
    // instance that doesn't override it. The original is kept so that it can be called with the
    // same receiver and put back after the sync.
    const post = OpenImHttpApi.prototype.post;
    OpenImHttpApi.prototype.post = function counted(this: OpenImHttpApi, ...args: Parameters<typeof post>) {
      http += 1;
      return post.apply(this, args);
    };
    // Zero means the event has not happened yet, both for this mark and for synced. The page read
    // relies on that to tell whether it was answered in time.
    let firstRow = 0;
    let synced = 0;
    let pageRead: Promise<{ ms: number; messages: number; beforeEnd: boolean }> | null = null;
    let conversations = 0;
    const t0 = performance.now();
    // The executor runs immediately, so the sink is attached before login is called and events
    // raised during the login are seen too. The promise settles on the sync's finish or failure.
    const done = new Promise<void>((resolve, reject) => {
      device.client.addEventSink(({ event, payload }) => {
        if (event === 'onNewConversation') {
          if (firstRow === 0) {
            firstRow = performance.now();
            // A chat opened as the first rows show: its page is read while the sync goes on.
            const first = (payload as { conversationID: string }[])[0]?.conversationID ?? '';
            const asked = performance.now();
            // Started but not awaited here, so the sink returns at once and the sync goes on
            // beside the read. Whether the answer beat the end of the sync is decided when it
            // arrives, by synced still being zero.
            pageRead = device.client
              .getAdvancedHistoryMessageList({ conversationID: first, startClientMsgID: '', count: 20 })
              .then((page) => ({ ms: performance.now() - asked, messages: page.messageList.length, beforeEnd: synced === 0 }));
          }
          // New conversations can be announced in several batches, so their lengths are added up
          // over all events.
          conversations += (payload as unknown[]).length;
        }
        if (event === 'onSyncServerFinish') {
          synced = performance.now();
          resolve();
        }
        if (event === 'onSyncServerFailed') reject(new Error('the sync failed'));
      });
    });
    const token = kit.token(target);
    const start = performance.now();
    await device.client.login({ userID: target, token });
    const loginMs = performance.now() - start;
    const sql = sqlCountOf(kitSession(device).store);
    // A copy, because the counter object keeps counting. The figures below subtract these values:
    // 150 statements at this point and 900 at the end would be reported as 750.
    const before = { ...sql };
    // Both tallies restart at the point where the statement count is taken, so the list of
    // frequent statements covers the same stretch as the totals.
    statementTally.clear();
    stackTally.clear();
    await done;
    // If no conversation was announced, no read was started, and the fallback reports NaN
    // milliseconds and no messages instead of failing.
    const read = (await pageRead) ?? { ms: NaN, messages: 0, beforeEnd: false };
    OpenImHttpApi.prototype.post = post;
    // Taken before the logout, so whatever SQL the logout runs stays out of the list.
    top = topStatements(8);
    const figures = {
      loginMs,
      firstRowMs: firstRow - t0,
      syncMs: synced - t0,
      conversations,
      progressEvents: device.of('onSyncServerProgress').length,
      // The sign-in's own statements before the counter was found are few (opening, migrating).
      statements: sql.statements - before.statements,
      commits: sql.commits - before.commits,
      http,
      pageReadMs: read.ms,
      pageMessages: read.messages,
      pageReadBeforeEnd: read.beforeEnd,
    };
    await device.client.logout();
    return figures;
  } finally {
    await kit.close();
  }
}

/**
 * Runs in the page as text and checks once per frame. The tap is caught in the capture phase,
 * ahead of the button's own handlers; rows are marked once one has a layout box, and the full list
 * once the footer reads exactly the expected text. Until that text is set it is undefined, which
 * no footer text equals. The frame loop ends when the full mark is made.
 */
const PROBE = `(() => {
  const marks = {};
  window.__firstMarks = marks;
  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('[data-testid="login_button"]')) marks.tap = performance.now();
  }, true);
  const shown = (selector) => {
    const node = document.querySelector(selector);
    return node !== null && node.getClientRects().length > 0;
  };
  const watch = () => {
    if (marks.rows === undefined && shown('[data-testid="index_tab_body_0"] [data-testid^="conversation_row_"]')) marks.rows = performance.now();
    const footer = document.querySelector('[data-testid="home_footer"]');
    if (footer) marks.footer = footer.textContent;
    if (marks.full === undefined && footer && footer.textContent === window.__firstExpected) marks.full = performance.now();
    if (marks.full === undefined) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/**
 * Times the page's requests to expo-sqlite's web worker: by request type, how many and how long
 * each waited for its answer (the connection's queue runs them one at a time, so the waits add up).
 */
const WORKER_PROBE = `(() => {
  const started = new Map();
  const statements = new Map();
  const byType = {};
  window.__workerTimes = byType;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message === 'object' && typeof message.id === 'number' && typeof message.type === 'string') {
      // Scripts run whole (BEGIN, COMMIT, savepoints) are told apart by their first words; numbered
      // savepoints count as one kind. A prepared statement's runs go by its first words and table.
      const words = (source, n) => source.trim().split(/\\s+/).slice(0, n).join(' ');
      if (message.type === 'prepare' && message.data && typeof message.data.source === 'string') statements.set(message.data.nativeStatementId, words(message.data.source, 3));
      const kind = message.type === 'exec' && message.data && typeof message.data.source === 'string'
        ? 'exec ' + words(message.data.source, 2).replace(/_\\d+$/, '_N')
        : message.type === 'run' && message.data && statements.has(message.data.nativeStatementId)
          ? 'run ' + statements.get(message.data.nativeStatementId)
          : message.type;
      started.set(message.id, [kind, performance.now()]);
      if (!this.__timed) {
        this.__timed = true;
        this.addEventListener('message', (event) => {
          const id = event.data && event.data.id;
          const begun = started.get(id);
          if (!begun) return;
          started.delete(id);
          const entry = (byType[begun[0]] = byType[begun[0]] || { n: 0, ms: 0 });
          entry.n += 1;
          entry.ms += performance.now() - begun[1];
        });
      }
    }
    return post.call(this, message, ...rest);
  };
})()`;

/**
 * Filled by inBrowser and printed by report. Keys are request kinds such as 'exec COMMIT', each
 * with the number of answered requests and the sum of their waits in milliseconds.
 */
let workerTimes: Record<string, { n: number; ms: number }> = {};

async function inBrowser(): Promise<{ rowsMs: number; fullMs: number; expected: number }> {
  const standin = await startWebStandin();
  const browser = await launchBrowser();
  try {
    const account = standin.seed.accounts[0]!;
    await seed(standin.im, account.userID, 'bench-fs-web-');
    const app = await openApp(browser, 'about:blank');
    try {
      // The seeded account already holds a few conversations of its own: the list's full length is
      // read from the server's side after the sign-in.
      await app.context.addInitScript({ content: PROBE });
      await app.context.addInitScript({ content: WORKER_PROBE });
      await app.page.goto(standin.url);
      // Counted once the seeding is over and before the sign-in below. The plain constant is used
      // only when the server's model doesn't know the account.
      const expected = standin.im.model.users.get(account.userID) ? conversationCount(standin.im, account.userID) : CONVERSATIONS;
      // Must come after goto, because loading a document gives the page a new window, and before
      // the sign-in, so the probe can recognise the full list from the first frame. For 1,003
      // conversations the text is 1003個會話.
      await app.page.evaluate(`window.__firstExpected = ${JSON.stringify(`${expected}個會話`)}`);
      // BENCH_PROFILE=<file>: the page's main thread profiled from the tap to the full list.
      const profileTo = process.env.BENCH_PROFILE;
      // Without BENCH_PROFILE there is no debugging session, so ordinary runs are timed without
      // the profiler's overhead.
      const cdp = profileTo ? await app.context.newCDPSession(app.page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      await signInByPassword(app.page, account);
      // Keys are deleted one by one because the worker probe holds on to this very object.
      // Assigning a new one to the window would leave the probe adding to the old, and the later
      // read would come back empty.
      await app.page.evaluate('(() => { for (const k of Object.keys(window.__workerTimes)) delete window.__workerTimes[k]; })()');
      const marks = await waitForMarks(app.page);
      workerTimes = (await app.page.evaluate('window.__workerTimes')) as Record<string, { n: number; ms: number }>;
      if (cdp && profileTo) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
        writeFileSync(profileTo, JSON.stringify(profile));
      }
      // An error in the page fails the run even when the list filled, so figures from a page that
      // threw are never reported.
      if (app.errors.length > 0) throw new Error(`the page threw: ${app.errors.join('; ')}`);
      // All three marks come from the page's own performance.now, so they can be subtracted
      // without converting between the clocks of Node and the browser.
      return { rowsMs: marks.rows - marks.tap, fullMs: marks.full - marks.tap, expected };
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await standin.close();
  }
}


async function waitForMarks(page: Page): Promise<{ tap: number; rows: number; full: number }> {
  // Gives up after two minutes and puts the marks reached so far in the error, which shows whether
  // the tap, the rows or the full list is lacking.
  const deadline = Date.now() + 120_000;
  for (;;) {
    const marks = (await page.evaluate('window.__firstMarks')) as { tap?: number; rows?: number; full?: number };
    if (marks.tap !== undefined && marks.rows !== undefined && marks.full !== undefined) return marks as { tap: number; rows: number; full: number };
    if (Date.now() > deadline) throw new Error(`the list did not fill within 120 s (expected ${String(await page.evaluate('window.__firstExpected'))}): ${JSON.stringify(marks)}`);
    // The 100 ms pause doesn't blur the results, because the marks were stamped inside the page;
    // polling only decides how soon they are noticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The limit itself still counts as met: 3000 ms against a 3000 ms target prints 'met', 3001 ms
 * prints 'MISSED'.
 */
const verdict = (ms: number, target: number): string => `target ≤ ${(target / 1000).toFixed(0)} s: ${ms <= target ? 'met' : 'MISSED'}`;

export async function run(): Promise<void> {
  const messages = (CONVERSATIONS * PER_CONVERSATION).toLocaleString('en-US');
  // Checked first, so with both skip variables set the browser half still runs. inBrowser is
  // awaited before report is entered, which matters because report also reads workerTimes.
  if (process.env.BENCH_SKIP_NODE === '1') return report(await inBrowser());
  const node = await underNode();
  console.log(`under Node, ${CONVERSATIONS.toLocaleString('en-US')} conversations / ${messages} messages on a new device:`);
  console.log(`  sign-in call returned ${node.loginMs.toFixed(0)} ms, first conversation announced ${node.firstRowMs.toFixed(0)} ms, sync finished ${node.syncMs.toFixed(0)} ms (${node.conversations} announced, ${node.progressEvents} progress events)`);
  console.log(
    `  a chat page read during the sync (asked at the first rows): ${node.pageReadMs.toFixed(0)} ms for ${node.pageMessages} messages, ${node.pageReadBeforeEnd ? 'answered before the sync ended' : 'answered only after the sync ended'} (whole sync ${node.syncMs.toFixed(0)} ms)`,
  );
  console.log(`  the sync: ${node.statements.toLocaleString('en-US')} SQL statements, ${node.commits.toLocaleString('en-US')} COMMITs, ${node.http.toLocaleString('en-US')} HTTP requests`);
  console.log('  its most frequent statements:');
  for (const [text, n] of top) console.log(`    ${String(n).padStart(7)}  ${text}`);
  for (const [where, n] of topStacks(6)) console.log(`    ${String(n).padStart(7)}  from ${where}`);
  if (process.env.BENCH_SKIP_WEB === '1') return;
  report(await inBrowser());
}

function report(web: { rowsMs: number; fullMs: number; expected: number }): void {
  console.log(`in Chromium (web build, stand-in), ${web.expected} conversations in the list at the end:`);
  console.log(`  sign-in tap → first rows painted ${web.rowsMs.toFixed(0)} ms — ${verdict(web.rowsMs, FIRST_ROWS_TARGET_MS)}`);
  console.log(`  sign-in tap → whole list (sync's end) ${web.fullMs.toFixed(0)} ms — ${verdict(web.fullMs, WHOLE_SYNC_TARGET_MS)}`);
  // Sorted by total wait rather than by number of requests, so the kind that costs the most time
  // comes first even if it is rare.
  const waits = Object.entries(workerTimes).sort((a, b) => b[1].ms - a[1].ms);
  const total = waits.reduce((sum, [, w]) => sum + w.ms, 0);
  console.log(`  waiting on expo-sqlite's web worker ${total.toFixed(0)} ms in ${waits.reduce((sum, [, w]) => sum + w.n, 0)} requests:`);
  // The average can't divide by zero, because the probe creates an entry only when an answer
  // arrives and counts that answer straight away.
  for (const [type, w] of waits) console.log(`    ${type.padEnd(36)} ${String(w.n).padStart(6)} × ${(w.ms / w.n).toFixed(2)} ms = ${w.ms.toFixed(0)} ms`);
}
