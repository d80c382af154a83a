/**
 * Call set-up in Debian's Chromium with fake camera and microphone over loopback: from B's tap on
 * the banner's answer button to the first presented frame of the peer's video on both pages, over
 * ten video calls placed from A's chat, beside a bare RTCPeerConnection handshake between two
 * plain pages of the same browser in the same run (both take their camera, offer, answer, and
 * each presents the other's first frame). Target: the call at most 1.3× the bare handshake.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { openSignedIn } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { openChatWith } from '../../e2e/support/chat_page';
import { buildWeb } from '../web_standin';
import { startStandin } from '../../standin/standin_server';
import { sampleStats } from '../sample_stats';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);
const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
const PASSWORD = 'demo1234';
const CAMERA_FPS = 60;
const TRACE = process.env.BENCH_CALL_TRACE === '1';
/** With the trace: a sampled profile of B's main thread too, unless BENCH_CALL_PROFILE=0 (it slows the page). */
const PROFILE = process.env.BENCH_CALL_PROFILE !== '0';

/**
 * When a video element presented its first frame (wall clock, from the page's own clock): the
 * compositor's presentation time of the frame, the same way for the call and the bare pair. A
 * watcher polling the frame count (from here, or each animation frame) would add its own lag.
 */
const FIRST_FRAME = `window.__watchFirstFrame = (video, done) => {
  if (video.requestVideoFrameCallback) {
    video.requestVideoFrameCallback((now, md) => done(performance.timeOrigin + (md.presentationTime ?? now)));
    return;
  }
  const tick = () => (video.getVideoPlaybackQuality().totalVideoFrames > 0 ? done(performance.timeOrigin + performance.now()) : requestAnimationFrame(tick));
  requestAnimationFrame(tick);
};`;

/** Notes (wall clock) the answer tap and the first frame the peer's video presented. */
const WATCH_CALL = `(() => {
  ${FIRST_FRAME}
  window.__callMarks = {};
  window.__framedWaiters = [];
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="call-invite-answer"]')) window.__callMarks.tap = performance.timeOrigin + e.timeStamp;
  }, true);
  // The peer's video element comes with the call screen and may be drawn anew: each one is watched.
  let watched = null;
  const tick = () => {
    const video = document.querySelector('video[data-testid="call-remote-video"]');
    if (video && video !== watched && window.__callMarks.frame === undefined) {
      watched = video;
      const marks = window.__callMarks;
      window.__watchFirstFrame(video, (at) => {
        if (marks !== window.__callMarks || marks.frame !== undefined) return;
        marks.frame = at;
        for (const resolve of window.__framedWaiters.splice(0)) resolve();
      });
    }
    if (window.__callMarks.frame !== undefined) watched = null;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** With BENCH_CALL_TRACE=1: stamps the page's console lines, media requests, fetches, socket traffic and peer-connection steps. */
const TRACE_CALL = `(() => {
  const t0 = () => performance.timeOrigin + performance.now();
  window.__trace = [];
  const note = (what) => window.__trace.push([t0(), what]);
  const log = console.log.bind(console);
  console.log = (...args) => { const line = args.map(String).join(' '); if (!/^(\\*\\*\\*|uri:|$)/.test(line)) note('log ' + line.slice(0, 90)); log(...args); };
  for (const m of ['play', 'pause']) {
    const o = HTMLMediaElement.prototype[m];
    HTMLMediaElement.prototype[m] = function (...a) { note('media ' + m); return o.apply(this, a); };
  }
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => { note('gum start'); const s = await gum(c); note('gum done'); return s; };
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (d) => { note('perm query ' + d.name); const r = await query(d); note('perm answer ' + d.name); return r; };
  const f = window.fetch.bind(window);
  window.fetch = async (u, o) => { const n = String(u.url ?? u).replace(/^.*\\/\\/[^/]+/, ''); note('fetch ' + n); const r = await f(u, o); note('fetched ' + n); return r; };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (d) { note('ws> ' + String(d).slice(0, 60)); return send.call(this, d); };
  const Orig = window.WebSocket;
  window.WebSocket = function (...a) { const ws = new Orig(...a); ws.addEventListener('message', (e) => note('ws< ' + String(e.data).slice(0, 60))); return ws; };
  window.WebSocket.prototype = Orig.prototype; Object.assign(window.WebSocket, { OPEN: 1, CLOSED: 3, CONNECTING: 0, CLOSING: 2 });
  const P = RTCPeerConnection.prototype;
  for (const m of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']) {
    const o = P[m];
    P[m] = async function (...a) { note('pc ' + m); const r = await o.apply(this, a); note('pc ' + m + ' done'); return r; };
  }
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...a) { note('pc new'); const pc = new PC(...a); pc.addEventListener('connectionstatechange', () => note('pc state ' + pc.connectionState)); pc.addEventListener('track', () => note('pc track')); return pc; };
  window.RTCPeerConnection.prototype = PC.prototype;
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get() { return src.get.call(this); }, set(v) {
    note('srcObject ' + (this.dataset.testid ?? '') + ' ' + (v ? 'set' : 'cleared'));
    src.set.call(this, v);
    if (v && this.requestVideoFrameCallback) this.requestVideoFrameCallback((now, md) => { const o = performance.timeOrigin; window.__trace.push([o + (md.receiveTime ?? now), 'vfc received ' + (this.dataset.testid ?? '')], [o + md.presentationTime, 'vfc presented ' + (this.dataset.testid ?? '')], [o + now, 'vfc callback ' + (this.dataset.testid ?? '') + ' ' + md.width + 'x' + md.height]); });
  } });
  document.addEventListener('pointerdown', () => note('pointerdown'), true);
  document.addEventListener('click', () => note('click'), true);
  let last = t0();
  const raf = () => { const n = t0(); if (n - last > 12) note('frame gap ' + (n - last).toFixed(1)); last = n; requestAnimationFrame(raf); };
  requestAnimationFrame(raf);
})();`;

async function marks(page: Page): Promise<{ tap?: number; frame?: number }> {
  return page.evaluate(() => (window as unknown as { __callMarks: { tap?: number; frame?: number } }).__callMarks);
}

async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __callMarks: Record<string, number> }).__callMarks = {};
  });
}

/** Prints B's main thread from the answer tap on (a sampled profile). */
async function printProfile(profiler: CDPSession): Promise<void> {
  const { profile } = (await profiler.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i]!)!;
    const f = n.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i]! / 1000);
  }
  console.log("B's main thread, self time (ms) from just before the tap to both frames:");
  for (const [k, v] of [...self.entries()].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`  ${v.toFixed(1).padStart(6)} ${k}`);
  await profiler.detach();
}

/** Prints B's main thread (when profiled) and both pages' stamped steps. */
async function printTrace(a: Page, b: Page, profiler: CDPSession | null, ma: { frame?: number }, mb: { tap?: number; frame?: number }): Promise<void> {
  if (profiler !== null) await printProfile(profiler);
  const rows: [number, string][] = [];
  for (const [who, page] of [['A', a], ['B', b]] as const) {
    for (const [t, what] of await page.evaluate(() => (window as unknown as { __trace: [number, string][] }).__trace)) rows.push([t, `${who} ${what}`]);
  }
  for (const [who, page] of [['A', a], ['B', b]] as const) {
    const timings = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => /\/chat\//.test(e.name)).slice(-6).map((e) => {
        const r = e as PerformanceResourceTiming;
        return [performance.timeOrigin + r.startTime, `${r.name.replace(/^.*\/chat\//, '')} start→request ${(r.requestStart - r.startTime).toFixed(1)}, wait ${(r.responseStart - r.requestStart).toFixed(1)}, body ${(r.responseEnd - r.responseStart).toFixed(1)}`] as [number, string];
      }),
    );
    for (const [t, what] of timings) rows.push([t, `${who} timing ${what}`]);
  }
  rows.push([ma.frame!, 'A first frame'], [mb.frame!, 'B first frame']);
  rows.sort((x, y) => x[0] - y[0]);
  for (const [t, what] of rows) console.log(`${(t - mb.tap!).toFixed(1).padStart(7)} ${what}`);
}

/** One call from A's chat: B answers, both see the other, B hangs up. Answers tap → both frames, and each side. */
async function oneCall(a: Page, b: Page): Promise<{ both: number; caller: number; callee: number }> {
  let profiler: CDPSession | null = null;
  await resetMarks(a);
  await resetMarks(b);
  await a.getByTestId('chat_plus').click();
  await a.getByTestId('attachment_video').click();
  await a.getByTestId('chat_action_0').getByText('視頻通話', { exact: true }).click();
  await b.getByTestId('call-invite-answer').waitFor({ state: 'visible', timeout: 30_000 });
  // B answers a call that rings, as a person does, not one A is still placing: A's camera shows on
  // its screen (its room joined and its stream published before that) and both pages are idle.
  await a.evaluate(`new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('video[data-testid="call-local-video"]');
      if (video === null) return requestAnimationFrame(look);
      window.__watchFirstFrame(video, () => resolve());
    };
    look();
  })`);
  const idle = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })));
  await Promise.all([idle(a), idle(b)]);
  if (TRACE) {
    await Promise.all([a.evaluate('window.__trace = []'), b.evaluate('window.__trace = []')]);
  }
  if (TRACE && PROFILE) {
    const idle = await b.evaluate(`(async () => { const t = performance.now(); const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: 'user' } }); const d = performance.now() - t; s.getTracks().forEach((k) => k.stop()); return d.toFixed(1); })()`);
    console.log(`B's camera while the banner shows: ${idle} ms`);
    profiler = await b.context().newCDPSession(b);
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  // The tap is the input alone: Playwright's click also checks the target in the page around it,
  // work the page would do under the call's clock.
  const box = (await b.getByTestId('call-invite-answer').boundingBox())!;
  await b.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // Each page tells when it drew the frame (one call that waits in the page, no polling from here:
  // Playwright's own polling runs its helper script in the page, which the call would pay for).
  const framed = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as { __callMarks: { frame?: number }; __framedWaiters: (() => void)[] };
          if (w.__callMarks.frame !== undefined) return resolve();
          w.__framedWaiters.push(resolve);
          setTimeout(() => reject(new Error('no remote frame within 30 s')), 30_000);
        }),
    );
  await Promise.all([framed(a), framed(b)]);
  const [ma, mb] = [await marks(a), await marks(b)];
  const tap = mb.tap!;
  if (TRACE) await printTrace(a, b, profiler, ma, mb);
  await b.getByTestId('call-hangup').click();
  await a.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 15_000 });
  await b.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 15_000 });
  await a.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 15_000 });
  // The media clean-up of the call runs after it ended; the next call waits for it.
  await a.waitForTimeout(300);
  return { both: Math.max(ma.frame!, mb.frame!) - tap, caller: ma.frame! - tap, callee: mb.frame! - tap };
}

const PLAIN = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><video id="v" autoplay playsinline muted></video><script>${FIRST_FRAME}</script></body></html>`;

/** The floor: two plain pages take their camera, make a peer connection each way of one call, and present each other's first frame. */
async function bareHandshake(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const [p1, p2] = [await context.newPage(), await context.newPage()];
  try {
    await Promise.all([p1.goto(url), p2.goto(url)]);
    const start = Date.now();
    const setup = (page: Page) =>
      page.evaluate(async (trace) => {
        const w = window as unknown as { pc: RTCPeerConnection; local: MediaStream; steps: Record<string, number> };
        w.local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        w.pc = new RTCPeerConnection({ iceServers: [] });
        const steps: Record<string, number> = {};
        w.steps = steps;
        const pc = w.pc;
        if (trace) pc.addEventListener('connectionstatechange', () => { steps[pc.connectionState] ??= Date.now(); });
        for (const track of w.local.getTracks()) w.pc.addTrack(track, w.local);
        w.pc.ontrack = (e) => {
          const video = document.getElementById('v') as HTMLVideoElement;
          if (video.srcObject === e.streams[0]) return;
          video.srcObject = e.streams[0]!;
          (window as unknown as { __watchFirstFrame: (v: HTMLVideoElement, done: (at: number) => void) => void }).__watchFirstFrame(video, (at) => {
            steps.firstFrame ??= at;
          });
          if (!trace) return;
          video.requestVideoFrameCallback((now, md) => {
            steps.received ??= performance.timeOrigin + ((md as { receiveTime?: number }).receiveTime ?? now);
            steps.presented ??= performance.timeOrigin + md.presentationTime;
          });
        };
      }, TRACE);
    await Promise.all([setup(p1), setup(p2)]);
    const candidates = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as { pc: RTCPeerConnection; out: RTCIceCandidateInit[] };
        w.out = [];
        w.pc.onicecandidate = (e) => {
          if (e.candidate) w.out.push(e.candidate.toJSON());
        };
      });
    await Promise.all([candidates(p1), candidates(p2)]);
    const offer = await p1.evaluate(async () => {
      const w = window as unknown as { pc: RTCPeerConnection };
      const o = await w.pc.createOffer();
      await w.pc.setLocalDescription(o);
      return { type: o.type, sdp: o.sdp };
    });
    const answer = await p2.evaluate(async (o) => {
      const w = window as unknown as { pc: RTCPeerConnection };
      await w.pc.setRemoteDescription(o as RTCSessionDescriptionInit);
      const a = await w.pc.createAnswer();
      await w.pc.setLocalDescription(a);
      return { type: a.type, sdp: a.sdp };
    }, offer);
    await p1.evaluate(async (a) => {
      await (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(a as RTCSessionDescriptionInit);
    }, answer);
    // Trickle the loopback candidates both ways until both pages present a frame.
    const loopback = (c: RTCIceCandidateInit) => /\s(127\.0\.0\.1|::1)\s/.test(c.candidate ?? '');
    const sent = [0, 0];
    const framed = async (page: Page) => page.evaluate(() => (window as unknown as { steps: Record<string, number> }).steps.firstFrame ?? null);
    for (;;) {
      for (const [from, to, i] of [[p1, p2, 0], [p2, p1, 1]] as const) {
        const out = await from.evaluate(() => (window as unknown as { out: RTCIceCandidateInit[] }).out);
        const fresh = out.slice(sent[i]).filter(loopback);
        sent[i] = out.length;
        if (fresh.length > 0) {
          await to.evaluate(async (list) => {
            for (const c of list) await (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(c);
          }, fresh);
        }
      }
      const [first1, first2] = [await framed(p1), await framed(p2)];
      if (first1 !== null && first2 !== null) {
        const end = Math.max(first1, first2);
        if (TRACE) {
          for (const [who, page] of [['1', p1], ['2', p2]] as const) {
            const steps = await page.evaluate(() => (window as unknown as { steps: Record<string, number> }).steps);
            console.log(`bare ${who}: ${Object.entries(steps).map(([k, v]) => `${k} ${(v - start).toFixed(1)}`).join(', ')}`);
          }
        }
        return end - start;
      }
      if (Date.now() - start > 30_000) throw new Error('bare handshake did not connect');
      await p1.waitForTimeout(5);
    }
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  buildWeb();
  const standin = await startStandin({ host: '127.0.0.1', port: 0, mode: 'development', testMode: true, demoPassword: PASSWORD, distDir: DIST, log: () => undefined });
  const plain: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PLAIN);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  // The fake camera's own rate is 20 frames a second, so a first frame lands on a 50 ms step
  // whatever the connection took; at 60 the step is small beside what is measured. The bare pair
  // takes the same camera in the same browser.
  const browser = await launchBrowser([`--use-fake-device-for-media-stream=fps=${CAMERA_FPS}`]);
  try {
    const bare: number[] = [];
    for (let i = 0; i < CALLS; i++) bare.push(await bareHandshake(browser, plainUrl));

    if (TRACE) {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await context.addInitScript(TRACE_CALL);
        return context;
      };
    }
    const [ming, hong] = standin.seed.accounts;
    const a = await openSignedIn(browser, standin.url, { ...ming!, password: PASSWORD });
    const b = await openSignedIn(browser, standin.url, { ...hong!, password: PASSWORD });
    await a.page.evaluate(WATCH_CALL);
    await b.page.evaluate(WATCH_CALL);
    await openChatWith(a.page, ming!, hong!);
    const calls: { both: number; caller: number; callee: number }[] = [];
    for (let i = 0; i < CALLS; i++) calls.push(await oneCall(a.page, b.page));

    const fmt = (label: string, values: number[], floor?: number): string => {
      const s = sampleStats(values);
      const beside = floor === undefined ? '' : ` = x${(s.median / floor).toFixed(2)} of the bare handshake (target x1.30)`;
      return `${label}: median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms${beside} (n=${s.n})`;
    };
    const floor = sampleStats(bare).median;
    console.log(fmt('peer: bare RTCPeerConnection handshake, both pages present a frame', bare));
    console.log(fmt('answer tap → first remote frame on both pages', calls.map((c) => c.both), floor));
    console.log(`  p95 x${(sampleStats(calls.map((c) => c.both)).p95 / sampleStats(bare).p95).toFixed(2)} of the bare handshake's p95`);
    console.log(fmt('answer tap → first remote frame, caller', calls.map((c) => c.caller)));
    console.log(fmt('answer tap → first remote frame, callee', calls.map((c) => c.callee)));
    await a.close();
    await b.close();
  } finally {
    await browser.close();
    await standin.close();
    await new Promise<void>((resolve) => plain.close(() => resolve()));
  }
}
