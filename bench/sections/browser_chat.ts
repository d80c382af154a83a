/**
 * Messaging between two browsers: two Chromium pages on the web build, signed in as two people
 * with their chat open, through the stand-in. Each message is timed from the send press on one page
 * to its text painted on the other's screen (both clocks read as `timeOrigin + now`, one machine),
 * 100 messages each way, beside a raw WebSocket relay between the same two pages in the same run.
 * Also the requests each page made to expo-sqlite's web worker per message, as sender and receiver.
 * Set BENCH_SKIP_BUILD=1 to reuse an existing dist/; BENCH_CHAT_MESSAGES for another count.
 */
import type { AddressInfo } from 'node:net';

import type { Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as NodeSocket } from 'ws';

import type { DemoAccount } from '../../standin/seed';
import { openApp, signInByPassword, waitForImState, waitForIndex, type AppWindow } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { openChatWith } from '../../e2e/support/chat_page';
import { startWebStandin } from '../web_standin';
import { sampleStats, type SampleStats } from '../sample_stats';

/**
 * Counts messages per direction, and it is also the divisor of the per-message request figures.
 * Warm-up messages come on top of it.
 */
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 100);
/**
 * Messages sent first in each direction and left out of the figures, for the app and the relay
 * alike.
 */
const WARM_UP = 5;
const P50_TARGET_MS = 100;
const P95_TARGET_MS = 200;
const REQUESTS_TARGET = 6;

/**
 * Runs in each page before its own scripts: the time of a press on the send button, the time of the
 * frame after a bubble's text first shows, and every request to expo-sqlite's web worker by type.
 */
const PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = { taps: [], painted: {}, requests: {}, execs: {}, pending: 0, lastAnswer: 0 };
  window.__chatProbe = probe;
  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    if (target && target.closest && target.closest('[data-testid="chat_send"]')) probe.taps.push(now());
  }, true);
  const look = () => {
    for (const bubble of document.querySelectorAll('[data-testid="message-bubble"]')) {
      const found = /\\[bench (?:ab|ba) (?:warm )?\\d+\\]/.exec(bubble.textContent || '');
      const text = found ? found[0] : '';
      if (text !== '' && probe.painted[text] === undefined && bubble.getClientRects().length > 0) {
        probe.painted[text] = -1;
        requestAnimationFrame(() => { probe.painted[text] = now(); });
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message === 'object' && typeof message.id === 'number' && typeof message.type === 'string') {
      probe.requests[message.type] = (probe.requests[message.type] || 0) + 1;
      if (message.type === 'exec' && message.data && typeof message.data.source === 'string') {
        const words = 'exec ' + message.data.source.trim().split(/\\s+/).slice(0, 2).join(' ');
        probe.execs[words] = (probe.execs[words] || 0) + 1;
      }
      probe.pending += 1;
      if (!this.__counted) {
        this.__counted = true;
        this.addEventListener('message', (event) => {
          if (event.data && typeof event.data.id === 'number' && event.data.type === undefined) {
            probe.pending -= 1;
            probe.lastAnswer = now();
          }
        });
      }
    }
    return post.call(this, message, ...rest);
  };
  // The messaging socket: when a send request (1003) leaves and a push (2001) arrives.
  probe.sendsOut = [];
  probe.pushesIn = [];
  const decoder = new TextDecoder();
  const idOf = (data) => {
    const text = typeof data === 'string' ? data : decoder.decode(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    const found = /"reqIdentifier":(\\d+)/.exec(text.slice(0, 200));
    return found ? Number(found[1]) : 0;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (this !== probe.relay.socket && typeof data !== 'string' && idOf(data) === 1003) probe.sendsOut.push(now());
    if (!this.__watched && this !== probe.relay.socket) {
      this.__watched = true;
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' && idOf(event.data) === 2001) probe.pushesIn.push(now());
      });
    }
    return send.call(this, data);
  };
  // The raw relay: a socket of its own, each frame's arrival noted by its text.
  probe.relay = { arrived: {} };
  window.__openRelay = (url) => new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onmessage = (event) => { probe.relay.arrived[event.data] = now(); };
    socket.onopen = () => { probe.relay.socket = socket; resolve(true); };
    socket.onerror = () => reject(new Error('relay socket failed'));
  });
  window.__relaySend = (text) => { const t = now(); probe.relay.socket.send(text); return t; };
})()`;

/**
 * What PROBE gathers in `window.__chatProbe`. Its times are milliseconds on the `timeOrigin + now`
 * clock, so a time from one page can be subtracted from a time of the other.
 */
interface Probe {
  taps: number[];
  /**
   * Only binary frames are noted here and in `pushesIn`, and the relay's own socket is left out,
   * so its traffic never enters these lists.
   */
  sendsOut: number[];
  pushesIn: number[];
  /**
   * Keyed by the bracketed bench text. The value is -1 from the moment the text is seen until the
   * next animation frame stores the real time, so readers must wait for a positive number.
   */
  painted: Record<string, number>;
  requests: Record<string, number>;
  /** The whole-script requests by their first two words. */
  execs: Record<string, number>;
  /**
   * Goes up with each request posted to a worker and down with each message from it that has a
   * numeric `id` and no `type`.
   */
  pending: number;
  /**
   * Stays 0 until a first answer arrives, which `workerQuiet` reads as having been quiet for a
   * long time.
   */
  lastAnswer: number;
}

/**
 * `evaluate` hands back a serialized copy, so a probe read earlier keeps its counts while the page
 * goes on counting. `direction` relies on this for its before and after readings.
 */
async function probeOf(page: Page): Promise<Probe> {
  return (await page.evaluate('window.__chatProbe')) as Probe;
}

/** Waits until the page's worker has answered everything and stayed quiet for a while. */
async function workerQuiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const p = (window as unknown as { __chatProbe: Probe }).__chatProbe;
      // No pending request is not enough, since work may come in bursts with short gaps; 400 ms
      // must also have passed since the last answer. A page that never settles makes the wait
      // reject after 60 s.
      return p.pending <= 0 && performance.timeOrigin + performance.now() - p.lastAnswer > 400;
    },
    undefined,
    { timeout: 60_000, polling: 100 },
  );
}

const total = (requests: Record<string, number>): number => Object.values(requests).reduce((a, b) => a + b, 0);

/**
 * Growth of each counter between two readings. Counters that did not move are dropped: `{exec: 30,
 * open: 2}` minus `{exec: 10, open: 2}` gives `{exec: 20}`. A type missing from `before` counts
 * from 0.
 */
function minus(after: Record<string, number>, before: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [type, n] of Object.entries(after)) if (n - (before[type] ?? 0) > 0) out[type] = n - (before[type] ?? 0);
  return out;
}

interface Timing {
  /** Press → painted on the peer. */
  total: number;
  /** Press → the send request leaving the sender's socket. */
  out: number;
  /** The request leaving → the push reaching the peer's socket (network and gateway). */
  across: number;
  /** The push reaching the peer → its text painted. */
  shown: number;
}

/** Sends `text` from one page and times it to its text painted on the other. */
async function oneMessage(from: Page, to: Page, text: string): Promise<Timing> {
  // Read before the click, because the number of presses so far is the index the coming press will
  // have in `taps`.
  const taps = (await from.evaluate('window.__chatProbe.taps.length')) as number;
  await from.getByTestId('chat_input').fill(text);
  await from.getByTestId('chat_send').click();
  // The polling only decides when this process notices the message. The time itself was stored by
  // the peer's probe, so neither polling nor the round trip to the page adds to the sample.
  const painted = await to.waitForFunction(
    (wanted) => {
      const t = (window as unknown as { __chatProbe: Probe }).__chatProbe.painted[wanted];
      return t !== undefined && t > 0 ? t : null;
    },
    text,
    { timeout: 60_000, polling: 'raf' },
  ).catch(async (error: unknown) => {
    // On a timeout, the peer's last five bubbles are printed to tell a missing message from a
    // different text; the error is then rethrown and ends the section.
    const shown = await to.evaluate(() => Array.from(document.querySelectorAll('[data-testid="message-bubble"]')).map((b) => b.textContent));
    console.error(`[bench] "${text}" did not show; the peer shows: ${shown.slice(-5).join(' | ')}`);
    throw error;
  });
  const at = (await painted.jsonValue()) as number;
  const sender = await probeOf(from);
  const receiver = await probeOf(to);
  const tap = sender.taps[taps];
  if (tap === undefined) throw new Error('the send press was not seen');
  // The first send request at or after the press. If none was noted, NaN carries on into `out`,
  // `across` and `shown`, while `total` stays valid.
  const out = sender.sendsOut.find((t) => t >= tap) ?? Number.NaN;
  // The latest push between the request leaving and the text being painted, as pushes are stored
  // in order of arrival. With a NaN `out` every comparison is false, so this becomes NaN too.
  const arrived = receiver.pushesIn.filter((t) => t >= out && t <= at).pop() ?? Number.NaN;
  // The three parts add up to the total. With a press at 1000, request at 1012, push at 1030 and
  // paint at 1050: total 50 = out 12 + across 18 + shown 20.
  return { total: at - tap, out: out - tap, across: arrived - out, shown: at - arrived };
}

/**
 * One direction's timings, with the worker requests each side made over all its measured messages
 * (totals, not yet per message).
 */
interface Direction {
  samples: Timing[];
  sender: Record<string, number>;
  receiver: Record<string, number>;
  senderExecs: Record<string, number>;
  receiverExecs: Record<string, number>;
}

/**
 * `label` must be `ab` or `ba`, the only ones the probe's pattern accepts. Each text must also be
 * new to the page, because the probe records only the first showing of a text; label, `warm` and
 * index see to that.
 */
async function direction(from: AppWindow, to: AppWindow, label: string): Promise<Direction> {
  for (let i = 0; i < WARM_UP; i++) await oneMessage(from.page, to.page, `[bench ${label} warm ${i}]`);
  // Both workers must settle before the first reading, or requests still running for the warm-up
  // would be counted against the measured messages.
  await workerQuiet(from.page);
  await workerQuiet(to.page);
  const before = [await probeOf(from.page), await probeOf(to.page)];
  const samples: Timing[] = [];
  for (let i = 0; i < MESSAGES; i++) samples.push(await oneMessage(from.page, to.page, `[bench ${label} ${i}]`));
  // Work that goes on after the last text is painted belongs to the measured messages too, so the
  // second reading waits for it.
  await workerQuiet(from.page);
  await workerQuiet(to.page);
  const after = [await probeOf(from.page), await probeOf(to.page)];
  return {
    samples,
    sender: minus(after[0]!.requests, before[0]!.requests),
    receiver: minus(after[1]!.requests, before[1]!.requests),
    senderExecs: minus(after[0]!.execs, before[0]!.execs),
    receiverExecs: minus(after[1]!.execs, before[1]!.execs),
  };
}

/** The same two pages through a plain WebSocket relay: one page's send to the other's message event. */
async function relay(a: Page, b: Page): Promise<number[]> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before `address()` is read.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const sockets: NodeSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data, binary) => {
      // The `binary` flag is passed on so that a text frame arrives as a string, which the page
      // uses as the key of `arrived`.
      for (const other of sockets) if (other !== socket) other.send(data, { binary });
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // Each call resolves when that page's socket is open. Both must be open before the first send,
    // since the server forwards only to sockets already connected.
    await a.evaluate((u) => (window as unknown as { __openRelay: (u: string) => Promise<boolean> }).__openRelay(u), url);
    await b.evaluate((u) => (window as unknown as { __openRelay: (u: string) => Promise<boolean> }).__openRelay(u), url);
    const samples: number[] = [];
    for (const [from, to, label] of [[a, b, 'ab'], [b, a, 'ba']] as const) {
      // Warm-up and measured messages share one loop: with 100 messages, `i` runs from 0 to 104
      // and samples are kept from 5 on, 100 each way.
      for (let i = 0; i < MESSAGES + WARM_UP; i++) {
        const text = `relay ${label} ${i}`;
        const sent = (await from.evaluate((t) => (window as unknown as { __relaySend: (t: string) => number }).__relaySend(t), text)) as number;
        const handle = await to.waitForFunction(
          (t) => (window as unknown as { __chatProbe: { relay: { arrived: Record<string, number> } } }).__chatProbe.relay.arrived[t] ?? null,
          text,
          { timeout: 30_000, polling: 'raf' },
        );
        const at = (await handle.jsonValue()) as number;
        if (i >= WARM_UP) samples.push(at - sent);
      }
    }
    return samples;
  } finally {
    // The sockets are ended first because closing the server does not disconnect its clients, and
    // its callback waits for them to be gone.
    for (const socket of sockets) socket.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const line = (s: SampleStats): string => `p50 ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)} (${s.n} messages)`;
/**
 * A NaN value, as from an empty set of samples, compares false and so reads as MISSED.
 */
const verdict = (value: number, target: number, unit = ' ms'): string => `target ≤ ${target}${unit}: ${value <= target ? 'met' : 'MISSED'}`;

/**
 * Kinds per message, most frequent first: 250 `exec` requests over 100 messages print as `exec
 * 2.5`.
 */
function kindsOf(requests: Record<string, number>): string {
  return Object.entries(requests)
    .sort((x, y) => y[1] - x[1])
    .map(([type, n]) => `${type} ${(n / MESSAGES).toFixed(1)}`)
    .join(', ');
}

function requestLine(side: string, requests: Record<string, number>): string {
  const per = total(requests) / MESSAGES;
  const kinds = kindsOf(requests);
  return `  ${side}: ${per.toFixed(1)} worker requests a message (${kinds}) — ${verdict(per, REQUESTS_TARGET, '')}`;
}

export async function run(): Promise<void> {
  const standin = await startWebStandin();
  const browser = await launchBrowser();
  try {
    const [ming, hong] = standin.seed.accounts as [DemoAccount, DemoAccount];
    const windows: AppWindow[] = [];
    for (const account of [ming, hong]) {
      // Opened on a blank page because an init script runs only in documents loaded after it is
      // added; the app is loaded once the probe is in place.
      const app = await openApp(browser, 'about:blank');
      await app.context.addInitScript({ content: PROBE });
      await app.page.goto(standin.url);
      await signInByPassword(app.page, account);
      await waitForIndex(app.page);
      await waitForImState(app.page, 'connectSuccess');
      windows.push(app);
    }
    const [a, b] = windows as [AppWindow, AppWindow];
    try {
      // Each side has the chat with the other open before timing starts, since the probe notes a
      // text only in a bubble that is laid out on the page.
      await openChatWith(a.page, ming, hong);
      await openChatWith(b.page, hong, ming);
      const ab = await direction(a, b, 'ab');
      const ba = await direction(b, a, 'ba');
      const raw = await relay(a.page, b.page);
      // Checked before anything is printed, so a run in which a page threw gives no figures.
      const errors = [...a.errors, ...b.errors];
      if (errors.length > 0) throw new Error(`a page threw: ${errors.join('; ')}`);
      const both = [...ab.samples, ...ba.samples];
      const all = sampleStats(both.map((t) => t.total));
      const rawStats = sampleStats(raw);
      // Drops the NaN parts of messages whose request or push was not seen. These are medians
      // taken separately, so they need not add up to the median total.
      const part = (pick: (t: Timing) => number): string => ms(sampleStats(both.map(pick).filter((v) => Number.isFinite(v))).median);
      console.log(`two Chromium pages through the stand-in, ${MESSAGES} messages each way, send press → text painted on the peer's screen:`);
      console.log(`  both ways: ${line(all)} — p50 ${verdict(all.median, P50_TARGET_MS)}, p95 ${verdict(all.p95, P95_TARGET_MS)}`);
      console.log(`  A→B ${line(sampleStats(ab.samples.map((t) => t.total)))}; B→A ${line(sampleStats(ba.samples.map((t) => t.total)))}`);
      console.log(`  where it goes (p50 of each part): press → request out ${part((t) => t.out)}, out → push at the peer ${part((t) => t.across)}, push → painted ${part((t) => t.shown)}`);
      console.log(`  peer: raw WebSocket relay between the same pages, send → message event: ${line(rawStats)}`);
      console.log(`  ratio p50 ${(all.median / rawStats.median).toFixed(1)}× the relay`);
      // Averages the two directions, with a kind missing from one counted as 0: 300 and 100
      // requests give 200, which is 2.0 a message at 100 messages.
      const sender = Object.fromEntries(Object.keys({ ...ab.sender, ...ba.sender }).map((k) => [k, ((ab.sender[k] ?? 0) + (ba.sender[k] ?? 0)) / 2]));
      const receiver = Object.fromEntries(Object.keys({ ...ab.receiver, ...ba.receiver }).map((k) => [k, ((ab.receiver[k] ?? 0) + (ba.receiver[k] ?? 0)) / 2]));
      const mean = (x: Record<string, number>, y: Record<string, number>) =>
        Object.fromEntries(Object.keys({ ...x, ...y }).map((k) => [k, ((x[k] ?? 0) + (y[k] ?? 0)) / 2]));
      console.log(requestLine('sender', sender));
      console.log(`    of them whole scripts: ${kindsOf(mean(ab.senderExecs, ba.senderExecs)) || 'none'}`);
      console.log(requestLine('receiver', receiver));
      console.log(`    of them whole scripts: ${kindsOf(mean(ab.receiverExecs, ba.receiverExecs)) || 'none'}`);
    } finally {
      for (const w of windows) await w.close();
    }
  } finally {
    // Also reached when sign-in fails before the inner `try`; closing the browser then takes along
    // the windows already opened.
    await browser.close();
    await standin.close();
  }
}
