/**
 * A first sign-in, in the web build on Debian's Chromium against a local stand-in, of an account
 * that follows 200 channels, each with a few posts it has not read; the channel list is opened
 * (contacts tab, "頻道") as soon as the index shows. Counted: every request about one channel
 * (the channel paths, by the channel ID in their body) from the sign-in tap until the client has
 * gone quiet, per channel (target ≤ 2). Timed: from the moment the client has the joined groups
 * (the last answer of its joined-group sync before the list filled) to the first channel rows
 * painted and to all of them listed (target ≤ 1 s). Set BENCH_SKIP_BUILD=1 to reuse an existing
 * dist/.
 */
import type { Request } from 'playwright-core';

import { openApp, signInByPassword, waitForIndex } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { ChannelBackingGroups } from '../../standin/channel_backing_group';
import { startWebStandin } from '../web_standin';

const CHANNELS = Number(process.env.BENCH_CHANNEL_SIGN_IN_CHANNELS ?? 200);
const POSTS = 3;
const PER_CHANNEL_TARGET = 2;
const ROWS_TARGET_MS = 1_000;
/** The client counts as quiet once no channel request went out for this long. */
const QUIET_MS = 5_000;
const LIMIT_MS = 180_000;

/** Runs in the page before its scripts: the joined-group sync's answers and the channel list's rows. */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { groups: [] };
  window.__channelSignIn = marks;
  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (marks.tap === undefined && target && target.closest && target.closest('[data-testid="login_button"]')) marks.tap = now();
  }, true);
  const fetched = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input && input.url ? input.url : String(input);
    const answer = fetched.call(this, input, init);
    if (/\\/group\\/get_[a-z_]*join_group/.test(url)) {
      answer.then((response) => response.clone().text()).then(() => marks.groups.push(now()), () => undefined);
    }
    return answer;
  };
  const watch = () => {
    const rows = document.querySelectorAll('[data-testid^="channel_list_row_"]');
    if (marks.rows === undefined && rows.length > 0 && rows[0].getClientRects().length > 0) marks.rows = now();
    const footer = document.querySelector('[data-testid="channel_list_footer"]');
    if (marks.full === undefined && footer && footer.textContent === window.__channelsExpected) marks.full = now();
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})()`;

interface Marks {
  tap?: number;
  groups: number[];
  rows?: number;
  full?: number;
}

/** The channel a request is about: the "channelID" of its JSON body, '' for none. */
function channelOf(request: Request): string {
  try {
    const body = JSON.parse(request.postData() ?? '{}') as { channelID?: unknown };
    return typeof body.channelID === 'string' ? body.channelID : '';
  } catch {
    return '';
  }
}

export async function run(): Promise<void> {
  const standin = await startWebStandin();
  const [owner, reader] = standin.seed.accounts;
  if (!owner || !reader) throw new Error('the stand-in has no demo accounts');
  const store = standin.state.channels;
  const groups = new ChannelBackingGroups(standin.im, store);
  const seeding = Date.now();
  const ours = new Set<string>();
  for (let i = 1; i <= CHANNELS; i += 1) {
    const channel = store.create({ channelID: `31${String(i).padStart(8, '0')}`, name: `頻道 ${i}`, ownerUserID: owner.userID });
    ours.add(channel.channelID);
    store.post(channel.channelID, owner.userID, `頻道 ${i} 的第一則動態`);
    store.addMember(channel.channelID, reader.userID);
    for (let p = 1; p < POSTS; p += 1) store.post(channel.channelID, owner.userID, `頻道 ${i} 的第 ${p + 1} 則動態`);
    await groups.ensure(channel);
  }
  const expected = store.list().filter((c) => c.members.has(reader.userID)).length;
  console.log(`made ${CHANNELS} channels of ${POSTS} posts followed by ${reader.userID} in ${((Date.now() - seeding) / 1000).toFixed(1)} s`);

  const browser = await launchBrowser();
  const perChannel = new Map<string, number>();
  const byPath = new Map<string, number>();
  let lastChannelRequest = 0;
  let firstChannelRequest = 0;
  let marks: Marks;
  try {
    const app = await openApp(browser, 'about:blank');
    try {
      await app.context.addInitScript({ content: PROBE });
      app.context.on('request', (request) => {
        const channelID = channelOf(request);
        if (!ours.has(channelID)) return;
        const at = Date.now();
        if (firstChannelRequest === 0) firstChannelRequest = at;
        lastChannelRequest = at;
        perChannel.set(channelID, (perChannel.get(channelID) ?? 0) + 1);
        const path = new URL(request.url()).pathname.replace(/^.*?(\/channel\/)/, '$1');
        byPath.set(path, (byPath.get(path) ?? 0) + 1);
      });
      await app.page.goto(standin.url);
      await app.page.evaluate(`window.__channelsExpected = ${JSON.stringify(`${expected}個頻道`)}`);
      await signInByPassword(app.page, reader);
      await waitForIndex(app.page);
      // The channel list, opened while the first sync still runs.
      await app.page.getByTestId('index_tab_1').click();
      await app.page.getByTestId('contacts_entry_2').click();
      await app.page.getByTestId('channel_list_page').waitFor({ state: 'visible' });
      const started = Date.now();
      for (;;) {
        marks = (await app.page.evaluate('window.__channelSignIn')) as Marks;
        const quiet = lastChannelRequest > 0 && Date.now() - lastChannelRequest >= QUIET_MS;
        if (marks.full !== undefined && quiet) break;
        if (Date.now() - started > LIMIT_MS) {
          throw new Error(`not settled within ${LIMIT_MS / 1000} s: ${JSON.stringify({ ...marks, requests: [...perChannel.values()].reduce((a, b) => a + b, 0) })}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      if (app.errors.length > 0) throw new Error(`the page threw: ${app.errors.join('; ')}`);
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await standin.close();
  }

  const total = [...perChannel.values()].reduce((a, b) => a + b, 0);
  const most = [...perChannel.values()].reduce((a, b) => Math.max(a, b), 0);
  const perOne = total / CHANNELS;
  const full = marks.full!;
  const known = marks.groups.filter((at) => at <= full);
  const groupsAt = known.length > 0 ? known[known.length - 1]! : (marks.groups[0] ?? Number.NaN);
  const toRows = (marks.rows ?? Number.NaN) - groupsAt;
  const toFull = full - groupsAt;
  console.log(
    `channel requests from the sign-in tap until quiet: ${total} for ${CHANNELS} channels, ${perOne.toFixed(2)} per channel (most for one: ${most}); ` +
      `target ≤ ${PER_CHANNEL_TARGET} per channel: ${perOne <= PER_CHANNEL_TARGET && most <= PER_CHANNEL_TARGET ? 'met' : 'MISSED'}`,
  );
  console.log(`  by path: ${[...byPath.entries()].map(([p, n]) => `${p} ${n}`).join(', ')}; ${((lastChannelRequest - firstChannelRequest) / 1000).toFixed(1)} s from the first to the last`);
  console.log(
    `  peer: the joined groups known ${(groupsAt - (marks.tap ?? Number.NaN)).toFixed(0)} ms after the sign-in tap (${marks.groups.length} answers of the joined-group sync)`,
  );
  console.log(`groups known → first channel rows painted: ${toRows.toFixed(0)} ms; target ≤ ${ROWS_TARGET_MS} ms: ${toRows <= ROWS_TARGET_MS ? 'met' : 'MISSED'}`);
  console.log(`groups known → all ${expected} channels listed: ${toFull.toFixed(0)} ms; target ≤ ${ROWS_TARGET_MS} ms: ${toFull <= ROWS_TARGET_MS ? 'met' : 'MISSED'}`);
}
