import { browserVideoElement } from './browser_video_players.web';
import type { VideoFrameSnapshot } from './video_frame_snapshot';

/** Frames wider than this are scaled down: the picture only covers the screen for an instant. */
const MAX_WIDTH = 1280;

/**
 * The browser's frame capture: the current frame of a player's video element drawn onto a canvas
 * and encoded as PNG. Nothing when the element has no frame yet; a video of another origin without
 * CORS taints the canvas and fails, and the exit then fades to black.
 */
export class BrowserVideoFrameSnapshot implements VideoFrameSnapshot {
  readonly readsEveryView = true;

  async captureFrame(playerId: number): Promise<Uint8Array | null> {
    const video = browserVideoElement(playerId);
    if (video === null || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const scale = Math.min(1, MAX_WIDTH / video.videoWidth);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
  }
}
