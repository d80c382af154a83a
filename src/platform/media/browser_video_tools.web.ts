/*
 * Makes JPEG thumbnails and reads duration and size by loading a video into an element that is
 * never added to the page. Both tasks open the video first and fail if it cannot be opened in
 * time. A thumbnail also waits for a seek, then draws that frame onto a canvas and writes it to
 * the given folder; metadata may need a further seek to learn the duration.
 */
import { joinPath, type FileSystem } from '../files/file_system';
import type { FileUris } from '../files/file_uris';
import type { VideoMetadata, VideoThumbnailOptions, VideoTools } from './video_tools';

/**
 * Limits each wait separately, so metadata can take up to two of these: one to open the video, one
 * to find its duration.
 */
const TIMEOUT_MS = 15_000;

/** A video element that has loaded its metadata (and, for a frame, seeked to the asked time). */
function openVideo(uri: string, seekMs: number | null): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const timer = setTimeout(() => reject(new Error('Video timed out')), TIMEOUT_MS);
    video.onerror = () => {
      clearTimeout(timer);
      reject(new Error('Video cannot be opened'));
    };
    video.onloadedmetadata = () => {
      if (seekMs === null) {
        clearTimeout(timer);
        resolve(video);
        return;
      }
      video.onseeked = () => {
        clearTimeout(timer);
        resolve(video);
      };
      // Keeps the seek inside the video: 5000 ms asked of a 3 second clip goes to 3. With no
      // finite duration it goes to 0.
      video.currentTime = Math.min(seekMs / 1000, Number.isFinite(video.duration) ? video.duration : 0);
    };
    video.src = uri;
  });
}

/**
 * The duration in seconds. A browser recording (MediaRecorder WebM) reports an infinite duration
 * until the element has seeked past its end; 0 when it still cannot tell.
 */
function durationOf(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return Promise.resolve(video.duration);
  return new Promise((resolve) => {
    // Whichever comes first ends the wait: a finite duration, the end of the seek or the timeout.
    // Clearing the handlers keeps a later event from running it again. It never rejects.
    const done = (): void => {
      clearTimeout(timer);
      video.ondurationchange = null;
      video.onseeked = null;
      resolve(Number.isFinite(video.duration) ? video.duration : 0);
    };
    const timer = setTimeout(done, TIMEOUT_MS);
    video.ondurationchange = () => {
      if (Number.isFinite(video.duration)) done();
    };
    video.onseeked = done;
    // The far target makes the browser run to the real end, where the duration becomes known.
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
}

/** Thumbnails drawn from a video element onto a canvas; metadata from the element. */
export class BrowserVideoTools implements VideoTools {
  constructor(
    private readonly files: FileSystem,
    private readonly uris: FileUris,
  ) {}

  async thumbnail(path: string, folder: string, options: VideoThumbnailOptions): Promise<string> {
    const video = await openVideo(this.uris.uriOf(path), options.timeMs);
    // Only shrinks: 1920x1080 with a maximum width of 480 gives 0.25 and a 480x270 canvas.
    const scale = video.videoWidth > options.maxWidth ? options.maxWidth / video.videoWidth : 1;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
    // Quality is given in percent, while the canvas takes 0 to 1, so 75 becomes 0.75.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (!blob) throw new Error('Thumbnail not made');
    const target = joinPath(folder, `video_thumb_${Date.now()}.jpg`);
    await this.files.writeBytes(target, new Uint8Array(await blob.arrayBuffer()));
    return target;
  }

  async metadata(path: string): Promise<VideoMetadata> {
    const video = await openVideo(this.uris.uriOf(path), null);
    const width = video.videoWidth;
    const height = video.videoHeight;
    return { durationMs: (await durationOf(video)) * 1000, width, height };
  }
}
