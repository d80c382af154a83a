import type { Page } from 'playwright-core';

/** Keeps every peer connection the page makes, so that the test can read its statistics. */
export const RECORD_PEER_CONNECTIONS = `
  (() => {
    const Native = window.RTCPeerConnection;
    window.__peerConnections = [];
    window.RTCPeerConnection = function (...args) {
      const pc = new Native(...args);
      window.__peerConnections.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
  })();
`;

/** Audio packets received over all of the page's open peer connections. */
export async function audioPacketsReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = ((window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? []).filter((pc) => pc.connectionState !== 'closed');
    let total = 0;
    for (const pc of pcs) {
      const stats = await pc.getStats();
      stats.forEach((r: { type?: string; kind?: string; packetsReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') total += r.packetsReceived ?? 0;
      });
    }
    return total;
  });
}

/** Decoded frames of the video element with this test ID (0 when there is none). */
export async function decodedFrames(page: Page, testID: string): Promise<number> {
  return page.evaluate((id) => {
    const video = document.querySelector(`video[data-testid="${id}"]`) as HTMLVideoElement | null;
    return video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
  }, testID);
}

/** Resolves when the video element with this test ID has decoded a frame. */
export async function waitForDecodedFrame(page: Page, testID: string, timeout: number): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const video = document.querySelector(`video[data-testid="${id}"]`) as HTMLVideoElement | null;
      return (video?.getVideoPlaybackQuality().totalVideoFrames ?? 0) > 0;
    },
    testID,
    { timeout, polling: 20 },
  );
}
