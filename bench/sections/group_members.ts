/**
 * A group of 2,000 members beside the seeded group of 3, in the web build on Debian's Chromium
 * against a local stand-in, the owner signed in: the tap on the group information's members
 * header to the first member row painted on the members screen, one keystroke in its search
 * field to the filtered rows in the page, and the same two for the remove picker (the "−" of the
 * group information). Each figure of the large group is printed beside the small group's with
 * the ratio (target ≤ 3×). Set BENCH_SKIP_BUILD=1 to reuse an existing dist/.
 */
import type { Page } from 'playwright-core';

import { openApp, signInByPassword, waitForIndex } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { createLargeGroup } from '../../standin/testing/group_load';
import { startWebStandin } from '../web_standin';
import { sampleStats as stats, type SampleStats } from '../sample_stats';

const LARGE = 2_000;
/** The seeded group of the first three demo people, owned by the first. */
const SMALL_GROUP = '2000000001';
const OPENINGS = Number(process.env.BENCH_GROUP_MEMBERS_OPENINGS ?? 8);
const RATIO_TARGET = 3;

interface Screen {
  /** What opens it from the group information. */
  opener: string;
  /** The prefix of its rows' test IDs. */
  row: string;
  search: string;
}

const MEMBERS: Screen = { opener: 'group_info_members_header', row: 'group_member_row_', search: 'group_members_search' };
const PICKER: Screen = { opener: 'group_info_kick', row: 'group_member_picker_row_', search: 'group_member_picker_search' };

interface Group {
  label: string;
  groupID: string;
  /** Typed one after another (each leaving at least one row), then taken back. */
  membersKeys: string[];
  pickerKeys: string[];
}

/** Marks the tap on the opener and the first frame that shows one of the screen's rows. */
function openProbe(screen: Screen): string {
  return `(() => {
    const marks = {};
    window.__openMarks = marks;
    const onDown = (event) => {
      const target = event.target;
      if (target && target.closest && target.closest('[data-testid="${screen.opener}"]')) marks.tap = performance.now();
    };
    document.addEventListener('pointerdown', onDown, true);
    const watch = () => {
      const row = marks.tap === undefined ? null : document.querySelector('[data-testid^="${screen.row}"]');
      if (row !== null && row.getClientRects().length > 0) {
        marks.rows = performance.now();
        document.removeEventListener('pointerdown', onDown, true);
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })()`;
}

/**
 * Marks the start of a keystroke in the search field (its keydown, or its input for a character
 * the keyboard lacks) and the moment after it at which every row in the page holds the new text
 * (and at least one row is there).
 */
function keyProbe(screen: Screen): string {
  return `(() => {
    const field = document.querySelector('[data-testid="${screen.search}"]');
    window.__keyMarks = {};
    const filtered = () => {
      const keyword = field.value.trim().toLowerCase();
      const rows = [...document.querySelectorAll('[data-testid^="${screen.row}"]')];
      return rows.length > 0 && rows.every((r) => (r.textContent + ' ' + r.getAttribute('data-testid')).toLowerCase().includes(keyword));
    };
    const start = () => {
      if (window.__keyMarks.down !== undefined && window.__keyMarks.shown === undefined) return;
      const marks = { down: performance.now(), before: field.value };
      window.__keyMarks = marks;
      const done = () => {
        if (marks.shown !== undefined || field.value === marks.before) return false;
        if (!filtered()) return false;
        marks.shown = performance.now();
        observer.disconnect();
        return true;
      };
      const observer = new MutationObserver(() => void done());
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const frame = () => {
        if (!done() && marks.shown === undefined) requestAnimationFrame(frame);
      };
      setTimeout(() => void done(), 0);
      requestAnimationFrame(frame);
    };
    field.addEventListener('keydown', start, true);
    field.addEventListener('beforeinput', start, true);
  })()`;
}

interface Figures {
  open: number[];
  keys: number[];
}

async function openGroupInfo(page: Page, groupID: string): Promise<void> {
  await page.getByTestId(`conversation_row_sg_${groupID}`).click({ timeout: 120_000 });
  await page.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('chat_title_tap').click();
  await page.getByTestId('group_info_page').waitFor({ state: 'visible', timeout: 60_000 });
  await page.locator('[data-testid^="group_info_member_"]').first().waitFor({ state: 'visible', timeout: 60_000 });
}

async function keystrokes(page: Page, screen: Screen, keys: string[], into: number[]): Promise<void> {
  await page.evaluate(keyProbe(screen));
  await page.getByTestId(screen.search).click();
  for (const key of [...keys, ...keys.map(() => 'Backspace')]) {
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await page.waitForFunction('window.__keyMarks.shown !== undefined', undefined, { timeout: 30_000 });
    const k = (await page.evaluate('({ down: window.__keyMarks.down, shown: window.__keyMarks.shown })')) as { down: number; shown: number };
    into.push(k.shown - k.down);
  }
}

async function timeScreen(page: Page, screen: Screen, keys: string[], out: Figures): Promise<void> {
  await page.evaluate(openProbe(screen));
  await page.getByTestId(screen.opener).click();
  await page.waitForFunction('window.__openMarks.rows !== undefined', undefined, { timeout: 60_000 });
  const marks = (await page.evaluate('({ ...window.__openMarks })')) as { tap?: number; rows?: number };
  if (marks.tap === undefined || marks.rows === undefined) throw new Error(`marks missing: ${JSON.stringify(marks)}`);
  out.open.push(marks.rows - marks.tap);
  // The picker reads the whole group after it opens: the keystrokes filter the whole of it.
  if (screen === PICKER) await page.getByTestId('group_member_picker_loading').waitFor({ state: 'detached', timeout: 60_000 });
  await keystrokes(page, screen, keys, out.keys);
  // The picker goes with a tap on the dimmed barrier above it, the members screen with the back step.
  if (screen === PICKER) await page.mouse.click(20, 20);
  else await page.goBack();
  await page.getByTestId(screen === PICKER ? 'group_member_picker' : 'group_members_page').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByTestId('group_info_page').waitFor({ state: 'visible' });
}

function line(label: string, s: SampleStats): string {
  return `${label.padEnd(44)} median ${s.median.toFixed(1).padStart(7)} ms   p95 ${s.p95.toFixed(1).padStart(7)} ms   max ${s.max.toFixed(1).padStart(7)} ms   (n=${s.n})`;
}

function compare(label: string, small: number[], large: number[]): string[] {
  const a = stats(small);
  const b = stats(large);
  const ratio = b.median / a.median;
  return [
    line(`  peer: ${label}, 3 members`, a),
    line(`${label}, ${LARGE.toLocaleString('en-US')} members`, b) +
      `   ${ratio.toFixed(2)}× the small group's median, target ≤ ${RATIO_TARGET}×: ${ratio <= RATIO_TARGET ? 'met' : 'MISSED'}`,
  ];
}

export async function run(): Promise<void> {
  const standin = await startWebStandin();
  const owner = standin.seed.accounts[0]!;
  const seeding = Date.now();
  const { groupID } = await createLargeGroup(standin, { ownerUserID: owner.userID, count: LARGE, groupName: '兩千人大群' });
  console.log(`made a group of ${LARGE} members for ${owner.userID} in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);
  const groups: Group[] = [
    { label: 'small', groupID: SMALL_GROUP, membersKeys: ['陳', '小', '紅'], pickerKeys: ['王', '阿', '強'] },
    { label: 'large', groupID, membersKeys: ['1', '7', '3'], pickerKeys: ['1', '7', '3'] },
  ];
  const figures = new Map<string, { members: Figures; picker: Figures }>();
  const browser = await launchBrowser();
  try {
    const app = await openApp(browser, standin.url);
    try {
      await signInByPassword(app.page, owner);
      await waitForIndex(app.page);
      const page = app.page;
      for (const group of groups) {
        const members: Figures = { open: [], keys: [] };
        const picker: Figures = { open: [], keys: [] };
        await openGroupInfo(page, group.groupID);
        for (let i = 0; i < OPENINGS; i += 1) {
          await timeScreen(page, MEMBERS, group.membersKeys, members);
          await timeScreen(page, PICKER, group.pickerKeys, picker);
        }
        figures.set(group.label, { members, picker });
        await page.goBack();
        await page.getByTestId('group_info_page').waitFor({ state: 'detached', timeout: 30_000 });
        await page.goBack();
        await waitForIndex(page);
      }
      if (app.errors.length > 0) throw new Error(`the page threw: ${app.errors.join('; ')}`);
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await standin.close();
  }
  const small = figures.get('small')!;
  const large = figures.get('large')!;
  for (const row of [
    ...compare('members header tap → first member row', small.members.open, large.members.open),
    ...compare('members search keystroke → filtered rows', small.members.keys, large.members.keys),
    ...compare('"−" tap → first row of the remove picker', small.picker.open, large.picker.open),
    ...compare('remove picker keystroke → filtered rows', small.picker.keys, large.picker.keys),
  ]) {
    console.log(row);
  }
}
