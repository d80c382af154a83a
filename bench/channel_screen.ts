/**
 * What the channel screen does, in two browsers on the web build through the stand-in, beside the
 * chat screen in the same run: a live post from the owner's send press to its text painted on the
 * subscriber's open channel (single posts, then a stream 200 ms apart), beside a text from the send
 * press to the peer's open chat; and how far back the same wheel input takes a channel of
 * HISTORY posts, beside a chat of HISTORY messages.
 */
import type { Page } from 'playwright-core';

import type { DemoAccount } from '../standin/seed';

const HISTORY = 2_000;
const SINGLES = 20;
const STREAM = 15;
const STREAM_GAP_MS = 200;
const BURSTS = 30;
const LIVE_RATIO_TARGET = 2;
const REACH_RATIO_TARGET = 0.8;

/**
 * Runs in each page before its own scripts: the time of every press on the send button, the frame
 * after each bench text first shows, and the oldest channel seq and chat history number drawn.
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { taps: [], painted: {}, oldestSeq: 0, oldestHistory: 0 };
  window.__channelProbe = probe;
  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('[data-testid="chat_send"]')) probe.taps.push(now());
  }, true);
  const look = () => {
    for (const el of document.querySelectorAll('[data-testid^="channel_post_"], [data-testid="message-bubble"]')) {
      const text = el.textContent || '';
      const found = /\\[bench \\w+ \\d+\\]/.exec(text);
      if (found && probe.painted[found[0]] === undefined && el.getClientRects().length > 0) {
        const key = found[0];
        probe.painted[key] = -1;
        requestAnimationFrame(() => { probe.painted[key] = now(); });
      }
      const id = el.getAttribute('data-testid') || '';
      const seq = /^channel_post_(\\d+)$/.exec(id);
      if (seq) {
        const n = Number(seq[1]);
        if (probe.oldestSeq === 0 || n < probe.oldestSeq) probe.oldestSeq = n;
      }
      // The bubble's text runs on into its time ("歷史消息 1964" then "13:20"): the last two digits are the hour's.
      const history = /歷史消息 (\\d+)\\d\\d:\\d\\d/.exec(text) || /歷史消息 (\\d+)$/.exec(text);
      if (history) {
        const n = Number(history[1]);
        if (probe.oldestHistory === 0 || n < probe.oldestHistory) probe.oldestHistory = n;
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface Probe {
  taps: number[];
  painted: Record<string, number>;
  oldestSeq: number;
  oldestHistory: number;
}

function probeOf(page: Page): Promise<Probe> {
  return page.evaluate('window.__channelProbe') as Promise<Probe>;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function max(samples: number[]): number {
  return samples.reduce((m, v) => Math.max(m, v), 0);
}

async function painted(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction((key) => {
    const at = (window as unknown as { __channelProbe: Probe }).__channelProbe.painted[key];
    return at !== undefined && at > 0 ? at : null;
  }, text, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

/** Presses send with `text` in the composer; gives the time of the press on the page's clock. */
async function send(page: Page, text: string): Promise<number> {
  await page.getByTestId('chat_input').fill(text);
  const before = (await probeOf(page)).taps.length;
  await page.getByTestId('chat_send').click();
  const handle = await page.waitForFunction((n) => {
    const taps = (window as unknown as { __channelProbe: Probe }).__channelProbe.taps;
    return taps.length > n ? taps[n] : null;
  }, before);
  return (await handle.jsonValue()) as number;
}

/** One text after another, each waited for on the other page; the delays, send press to painted. */
async function singles(from: Page, to: Page, tag: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const text = `[bench ${tag} ${i}]`;
    const pressed = await send(from, text);
    out.push((await painted(to, text)) - pressed);
  }
  return out;
}

/** Wheel bursts over the list; gives nothing, the probe notes how far back the list drew. */
async function scrollBack(page: Page, listTestID: string): Promise<void> {
  const box = await page.getByTestId(listTestID).first().boundingBox();
  if (!box) throw new Error(`no ${listTestID} on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let burst = 0; burst < BURSTS; burst += 1) {
    for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, -240);
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(1000);
}

export async function onScreen(): Promise<string[]> {
  const { startWebStandin } = await import('./web_standin');
  const { launchBrowser } = await import('../e2e/support/browser');
  const { openApp, signInByPassword, waitForIndex } = await import('../e2e/support/app_page');
  const { openChatWith } = await import('../e2e/support/chat_page');
  const { SEEDED_CHANNELS } = await import('../standin/channel_seed');
  const rows: string[] = [];
  const standin = await startWebStandin({ seedChannels: true, historyMessages: HISTORY });
  const browser = await launchBrowser();
  try {
    const [ming, hong] = standin.seed.accounts as [DemoAccount, DemoAccount];
    const store = standin.state.channels;
    const history = SEEDED_CHANNELS.private.channelID;
    const held = store.get(history)!.posts.length;
    for (let i = held; i < HISTORY; i += 1) store.post(history, ming.userID, `第 ${i + 1} 則動態`);
    const open = async (account: DemoAccount): Promise<Page> => {
      const app = await openApp(browser, 'about:blank');
      await app.page.addInitScript(PROBE);
      await app.page.goto(standin.url);
      await signInByPassword(app.page, account);
      await waitForIndex(app.page);
      return app.page;
    };
    const openChannel = async (page: Page, channelID: string): Promise<void> => {
      await page.getByTestId(`conversation_row_sg_${channelID}`).click({ timeout: 60_000 });
      await page.getByTestId('channel_post_list').waitFor({ state: 'visible', timeout: 60_000 });
    };
    const owner = await open(ming);
    const reader = await open(hong);
    const writer = await open(ming);
    const peer = await open(hong);
    await openChannel(owner, SEEDED_CHANNELS.public.channelID);
    await openChannel(reader, SEEDED_CHANNELS.public.channelID);
    await openChatWith(writer, ming, hong);
    await openChatWith(peer, hong, ming);
    await singles(owner, reader, 'warm', 3);
    await singles(writer, peer, 'warmchat', 3);

    const chat = await singles(writer, peer, 'chat', SINGLES);
    const posts = await singles(owner, reader, 'post', SINGLES);
    // A stream: one post every 200 ms, each timed on its own.
    const start = Date.now();
    const presses: [string, number][] = [];
    for (let i = 0; i < STREAM; i += 1) {
      const wait = start + i * STREAM_GAP_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const text = `[bench stream ${i}]`;
      presses.push([text, await send(owner, text)]);
    }
    const stream: number[] = [];
    for (const [text, pressed] of presses) stream.push((await painted(reader, text)) - pressed);
    const bound = LIVE_RATIO_TARGET * median(chat);
    const mark = (ok: boolean): string => (ok ? '' : '  ** MISSED **');
    rows.push(`  peer: a text, send press to painted in the peer's open chat (${SINGLES}): p50 ${median(chat).toFixed(1)} ms, max ${max(chat).toFixed(1)} ms`);
    rows.push(
      `live post, send press to painted on the subscriber's open channel (${SINGLES}): p50 ${median(posts).toFixed(1)} ms, max ${max(posts).toFixed(1)} ms; ` +
        `${(median(posts) / median(chat)).toFixed(2)}× the chat, target ≤ ${LIVE_RATIO_TARGET}×${mark(median(posts) <= bound)}`,
    );
    const late = stream.filter((v) => v > bound).length;
    rows.push(
      `a stream of ${STREAM} posts ${STREAM_GAP_MS} ms apart: p50 ${median(stream).toFixed(1)} ms, max ${max(stream).toFixed(1)} ms ` +
        `(${(max(stream) / median(chat)).toFixed(2)}× the chat's p50); ${late} of ${STREAM} above ${bound.toFixed(1)} ms${mark(late === 0)}`,
    );

    // How far back the same wheel input goes: the chat of HISTORY messages, the channel of HISTORY posts.
    await scrollBack(peer, 'chat_list_shown');
    const chatReached = HISTORY - (await probeOf(peer)).oldestHistory + 1;
    await owner.context().close();
    await reader.context().close();
    const back = await open(hong);
    await openChannel(back, history);
    await back.getByTestId(`channel_post_${HISTORY}`).waitFor({ state: 'visible', timeout: 60_000 });
    await scrollBack(back, 'channel_post_list');
    const oldest = (await probeOf(back)).oldestSeq;
    const channelReached = oldest > 0 ? HISTORY - oldest + 1 : 0;
    rows.push(`  peer: ${BURSTS} wheel bursts take the chat of ${HISTORY} messages back ${chatReached} messages`);
    rows.push(
      `${BURSTS} wheel bursts take the channel of ${HISTORY} posts back ${channelReached} posts: ${(channelReached / chatReached).toFixed(2)}× the chat, ` +
        `target ≥ ${REACH_RATIO_TARGET}×${mark(channelReached >= REACH_RATIO_TARGET * chatReached)}`,
    );
  } finally {
    await browser.close();
    await standin.close();
  }
  return rows;
}
