import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';

/** Videos above this size go to the re-encoder; smaller ones are uploaded as picked. */
const REENCODE_ABOVE_BYTES = 32 * 1024 * 1024;

/** The file a video send uploads. */
export interface VideoCompressResult {
  /** The local path of the file to upload: the re-encoded copy or the picked file. */
  readonly url: string;
  /** True only when the file was re-encoded. */
  readonly compressed: boolean;
}

/** Prepares picked videos for upload: large ones are re-encoded, one at a time across the process. */
export class VideoCompressUtil {
  private static _queue: Promise<unknown> = Promise.resolve();

  /**
   * The file to upload for the video at `path`. Never fails: a small file, a video the re-encoder
   * declines, an output that fails its checks and any error give the picked file unchanged.
   */
  static async compress(path: string, onProgress?: (fraction: number) => void): Promise<VideoCompressResult> {
    const unchanged: VideoCompressResult = { url: path, compressed: false };
    let size: number;
    try {
      size = await platform.files.size(path);
    } catch {
      return unchanged;
    }
    if (!(size > REENCODE_ABOVE_BYTES)) return unchanged;
    const run = VideoCompressUtil._queue.then(() => VideoCompressUtil._reencode(path, onProgress));
    VideoCompressUtil._queue = run.catch(() => undefined);
    try {
      return await run;
    } catch {
      return unchanged;
    }
  }

  private static async _reencode(path: string, onProgress?: (fraction: number) => void): Promise<VideoCompressResult> {
    const report = (fraction: number): void => {
      if (!onProgress || !Number.isFinite(fraction)) return;
      try {
        onProgress(Math.min(1, Math.max(0, fraction)));
      } catch {
        // A progress listener never stops the work.
      }
    };
    const output = await platform.videoCompressor.compress(path, report);
    if (!output.compressed || output.path === '' || output.path === path) return { url: path, compressed: false };
    const outputSize = await platform.files.size(output.path).catch(() => 0);
    if (!(outputSize > 0)) return { url: path, compressed: false };
    return { url: output.path, compressed: true };
  }

  static resetForTests(): void {
    VideoCompressUtil._queue = Promise.resolve();
  }
}

registerTestReset('VideoCompressUtil', () => VideoCompressUtil.resetForTests());
