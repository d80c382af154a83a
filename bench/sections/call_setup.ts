/**
 * Call set-up in Debian's Chromium with fake camera and microphone over loopback: from B's tap on
 * the banner's answer button to the first decoded frame of the peer's video on both pages, over
 * ten video calls placed from A's chat, beside a bare RTCPeerConnection handshake between two
 * plain pages of the same browser in the same run (both take their camera, offer, answer, and
 * each decodes the other's first frame). Target: the call at most 1.3× the bare handshake.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { openSignedIn } from '../../e2e/support/app_page';
import { launchBrowser } from '../../e2e/support/browser';
import { openChatWith } from '../../e2e/support/chat_page';
import { startStandin } from '../../standin/standin_server';
import { sampleStats } from '../sample_stats';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);
const ROOT = path.resolve(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');
const PASSWORD = 'demo1234';
const CAMERA_FPS = 60;

/** Notes (wall clock) the answer tap and the first decoded frame of the peer's video. */
const WATCH_CALL = `(() => {
  window.__callMarks = {};
  document.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="call-invite-answer"]')) window.__callMarks.tap = Date.now();
  }, true);
  const tick = () => {
    const video = document.querySelector('video[data-testid="call-remote-video"]');
    if (video && window.__callMarks.frame === undefined && video.getVideoPlaybackQuality().totalVideoFrames > 0) window.__callMarks.frame = Date.now();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function marks(page: Page): Promise<{ tap?: number; frame?: number }> {
  return page.evaluate(() => (window as unknown as { __callMarks: { tap?: number; frame?: number } }).__callMarks);
}

async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __callMarks: Record<string, number> }).__callMarks = {};
  });
}

/** One call from A's chat: B answers, both see the other, B hangs up. Answers tap → both frames, and each side. */
async function oneCall(a: Page, b: Page): Promise<{ both: number; caller: number; callee: number }> {
  await resetMarks(a);
  await resetMarks(b);
  await a.getByTestId('chat_plus').click();
  await a.getByTestId('attachment_video').click();
  await a.getByTestId('chat_action_0').getByText('視頻通話', { exact: true }).click();
  await b.getByTestId('call-invite-answer').waitFor({ state: 'visible', timeout: 30_000 });
  await b.getByTestId('call-invite-answer').click();
  const framed = (page: Page) =>
    page.waitForFunction(() => (window as unknown as { __callMarks: { frame?: number } }).__callMarks.frame !== undefined, undefined, { timeout: 30_000, polling: 20 });
  await Promise.all([framed(a), framed(b)]);
  const [ma, mb] = [await marks(a), await marks(b)];
  const tap = mb.tap!;
  await b.getByTestId('call-hangup').click();
  await a.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 15_000 });
  await b.getByTestId('call-page').waitFor({ state: 'hidden', timeout: 15_000 });
  await a.getByTestId('chat_list_shown').waitFor({ state: 'visible', timeout: 15_000 });
  // The media clean-up of the call runs after it ended; the next call waits for it.
  await a.waitForTimeout(300);
  return { both: Math.max(ma.frame!, mb.frame!) - tap, caller: ma.frame! - tap, callee: mb.frame! - tap };
}

const PLAIN = '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><video id="v" autoplay playsinline muted></video></body></html>';

/** The floor: two plain pages take their camera, make a peer connection each way of one call, and decode each other's first frame. */
async function bareHandshake(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const [p1, p2] = [await context.newPage(), await context.newPage()];
  try {
    await Promise.all([p1.goto(url), p2.goto(url)]);
    const start = Date.now();
    const setup = (page: Page) =>
      page.evaluate(async () => {
        const w = window as unknown as { pc: RTCPeerConnection; local: MediaStream };
        w.local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        w.pc = new RTCPeerConnection({ iceServers: [] });
        for (const track of w.local.getTracks()) w.pc.addTrack(track, w.local);
        w.pc.ontrack = (e) => {
          const video = document.getElementById('v') as HTMLVideoElement;
          if (video.srcObject !== e.streams[0]) video.srcObject = e.streams[0]!;
        };
      });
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
    // Trickle the loopback candidates both ways until both pages decode a frame.
    const loopback = (c: RTCIceCandidateInit) => /\s(127\.0\.0\.1|::1)\s/.test(c.candidate ?? '');
    const sent = [0, 0];
    const framed = async (page: Page) =>
      page.evaluate(() => ((document.getElementById('v') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0);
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
      if ((await framed(p1)) && (await framed(p2))) return Date.now() - start;
      if (Date.now() - start > 30_000) throw new Error('bare handshake did not connect');
      await p1.waitForTimeout(5);
    }
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html'))) {
    const built = spawnSync('node', ['scripts/build_web.js'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the web build failed');
  }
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
    console.log(fmt('peer: bare RTCPeerConnection handshake, both pages decode a frame', bare));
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
