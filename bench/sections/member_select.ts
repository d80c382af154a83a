/**
 * The friend picker with 2,000 friends, in the web build on Debian's Chromium against a local
 * stand-in: how long after the tap on "立即創建" the first friend rows are painted, and how long
 * one keystroke in the search field takes until the filtered rows are in the page (each beside
 * its target). The filtering of the same list in this process is printed beside it as its peer.
 * Set BENCH_SKIP_BUILD=1 to reuse an existing dist/.
 */
import { performance } from 'node:perf_hooks';

import { openApp, signInByPassword } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { startWebStandin } from '../web_standin';
import { befriendMany } from '../../standin/testing/group_load';
import { stubNativeModules } from '../native_stubs';
import { sampleStats as stats, type SampleStats } from '../sample_stats';

const FRIENDS = 2_000;
const OPENINGS = Number(process.env.BENCH_MEMBER_SELECT_OPENINGS ?? 10);
const FIRST_ROWS_TARGET_MS = 300;
const KEYSTROKE_TARGET_MS = 16;
/** Typed, then taken back, once per opening: every keystroke is one sample. */
const TYPED = ['1', '7', '3'];

function line(label: string, s: SampleStats, target: string): string {
  return `${label.padEnd(40)} median ${s.median.toFixed(1).padStart(7)} ms   p95 ${s.p95.toFixed(1).padStart(7)} ms   max ${s.max
    .toFixed(1)
    .padStart(7)} ms   (n=${s.n})   ${target}`;
}

// Page scripts are plain JavaScript texts (see home-list).

/** Marks the tap on "立即創建" and the first frame that shows a friend row. */
const OPEN_PROBE = `(() => {
  const marks = {};
  window.__pickMarks = marks;
  const onDown = (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('[data-testid="create_group_normal"]')) marks.tap = performance.now();
  };
  document.addEventListener('pointerdown', onDown, true);
  const watch = () => {
    const row = document.querySelector('[data-testid^="member_select_row_"]');
    if (row !== null && row.getClientRects().length > 0) {
      marks.rows = performance.now();
      document.removeEventListener('pointerdown', onDown, true);
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

/**
 * Marks a keydown in the search field and the moment after it at which the field holds the new
 * text and every row in the page holds it too (and at least one row is there).
 */
const KEY_PROBE = `(() => {
  const field = document.querySelector('[data-testid="member_select_search"]');
  window.__keyMarks = {};
  const filtered = () => {
    const keyword = field.value.trim();
    const rows = [...document.querySelectorAll('[data-testid^="member_select_row_"]')];
    return rows.length > 0 && rows.every((r) => r.textContent.includes(keyword));
  };
  field.addEventListener('keydown', () => {
    const marks = { down: performance.now() };
    window.__keyMarks = marks;
    // The rows are filtered once the page's handler has run and the new rows are in the page:
    // checked after each change of the page and, for a keystroke that leaves the rows as they
    // were, after the event's own work.
    const done = () => {
      if (marks.shown !== undefined || field.value === marks.before) return false;
      if (!filtered()) return false;
      marks.shown = performance.now();
      observer.disconnect();
      return true;
    };
    marks.before = field.value;
    const observer = new MutationObserver(() => void done());
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    const frame = () => {
      if (!done() && marks.shown === undefined) requestAnimationFrame(frame);
    };
    setTimeout(() => void done(), 0);
    requestAnimationFrame(frame);
  }, true);
})()`;

async function inProcessKeystrokes(): Promise<number[]> {
  stubNativeModules();
  const { ShareContact, shareLetterOf } = await import('../../src/model/share_contact');
  const { MemberSelection } = await import('../../src/pages/home/pages/group_member_select_model');
  const contacts = Array.from({ length: FRIENDS }, (_, i) => {
    const name = `${i % 27 === 26 ? '' : String.fromCharCode(65 + (i % 27))}好友${i}`;
    return new ShareContact(`friend${i}`, name, '', shareLetterOf(name));
  }).sort((a, b) => (a.letter < b.letter ? -1 : a.letter > b.letter ? 1 : 0));
  const samples: number[] = [];
  for (let round = 0; round < 200; round += 1) {
    const s = new MemberSelection(new Set());
    s.contacts = contacts;
    void s.sections;
    let typed = '';
    for (const key of [...TYPED, '', '', '']) {
      typed = key === '' ? typed.slice(0, -1) : typed + key;
      const start = performance.now();
      s.setKeyword(typed);
      void s.sections.length;
      samples.push(performance.now() - start);
    }
  }
  return samples;
}

export async function run(): Promise<void> {
  const standin = await startWebStandin();
  const account = standin.seed.accounts[0]!;
  const seeding = Date.now();
  befriendMany(standin, account.userID, FRIENDS);
  console.log(`seeded ${FRIENDS} friends for ${account.userID} in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const browser = await launchBrowser();
  const toRows: number[] = [];
  const keystrokes: number[] = [];
  try {
    const app = await openApp(browser, standin.url);
    try {
      await signInByPassword(app.page, account);
      await app.page.getByTestId('index_page').waitFor({ state: 'visible', timeout: 180_000 });
      const page = app.page;
      await page.getByTestId('home_add_button').click();
      await page.getByTestId('add_menu_group_chat').click();
      await page.getByTestId('create_group_page').waitFor({ state: 'visible' });
      for (let i = 0; i < OPENINGS; i += 1) {
        await page.evaluate(OPEN_PROBE);
        await page.getByTestId('create_group_normal').click();
        await page.waitForFunction('window.__pickMarks.rows !== undefined', undefined, { timeout: 60_000 });
        const marks = (await page.evaluate('({ ...window.__pickMarks })')) as { tap?: number; rows?: number };
        if (marks.tap === undefined || marks.rows === undefined) throw new Error(`marks missing: ${JSON.stringify(marks)}`);
        toRows.push(marks.rows - marks.tap);

        await page.evaluate(KEY_PROBE);
        const field = page.getByTestId('member_select_search');
        await field.click();
        for (const key of [...TYPED, 'Backspace', 'Backspace', 'Backspace']) {
          await page.keyboard.press(key);
          await page.waitForFunction('window.__keyMarks.shown !== undefined', undefined, { timeout: 10_000 });
          const k = (await page.evaluate('({ down: window.__keyMarks.down, shown: window.__keyMarks.shown })')) as { down: number; shown: number };
          keystrokes.push(k.shown - k.down);
        }
        await page.goBack();
        await page.getByTestId('create_group_page').waitFor({ state: 'visible' });
      }
      if (app.errors.length > 0) throw new Error(`the page threw: ${app.errors.join('; ')}`);
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await standin.close();
  }

  const rows = stats(toRows);
  const keys = stats(keystrokes);
  const model = stats(await inProcessKeystrokes());
  console.log(line(`"立即創建" tap → first of ${FRIENDS} friends painted`, rows, `target ≤ ${FIRST_ROWS_TARGET_MS} ms: ${rows.p95 <= FIRST_ROWS_TARGET_MS ? 'met' : 'MISSED'}`));
  console.log(line('keystroke → filtered rows in the page', keys, `target ≤ ${KEYSTROKE_TARGET_MS} ms (one frame): ${keys.p95 <= KEYSTROKE_TARGET_MS ? 'met' : 'MISSED'}`));
  console.log(line('peer: the filter alone, in this process', model, `of ${FRIENDS} friends`));
}
