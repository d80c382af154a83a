import { registerTestReset } from '../../base/test_resets';
import { errorTypeName } from '../../network/object/object_upload_errors';
import { platform } from '../../platform/registry';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImageFilePreparation, normalizePath } from './image_file_preparation';

/** Videos of this size or less are sent as they are. */
const SEND_AS_IS_UP_TO_BYTES = 32 * 1024 * 1024;
const PRESET_1920X1080 = 7;

/** The file a video send uploads. */
export interface VideoCompressResult {
  /** The re-encoded file when `compressed`, else the original. */
  readonly url: string;
  readonly compressed: boolean;
}

/** The measurements the quality gate compares. */
export interface CompressionCheck {
  readonly sourceBytes: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly sourceDurationMs: number;
  readonly outputBytes: number;
  readonly outputWidth: number;
  readonly outputHeight: number;
  readonly outputDurationMs: number;
}

/** The gate's checks in the order they are tried; the first that fails names the rejection. */
export type CompressionCheckName =
  | 'smaller'
  | 'shortSide'
  | 'longSide'
  | 'shape'
  | 'orientation'
  | 'duration'
  | 'bitrate';

/** The output's bitrate in bits per second (0 without a duration). */
export function outputBitrate(c: CompressionCheck): number {
  return c.outputDurationMs > 0 ? (c.outputBytes * 8000) / c.outputDurationMs : 0;
}

/** The least bitrate of an output: 5 Mbit/s for 1920 × 1080, in proportion to the pixels. */
export function minimumBitrate(width: number, height: number): number {
  return (Math.min(width, height) * Math.max(width, height) * 5_000_000) / 2_073_600;
}

/** The first check the output fails, or null when it may replace the source. */
export function failedCompressionCheck(c: CompressionCheck): CompressionCheckName | null {
  const srcShort = Math.min(c.sourceWidth, c.sourceHeight);
  const srcLong = Math.max(c.sourceWidth, c.sourceHeight);
  const outShort = Math.min(c.outputWidth, c.outputHeight);
  const outLong = Math.max(c.outputWidth, c.outputHeight);
  const scale = Math.min(1080 / srcShort, 1920 / srcLong);
  const deviation = Math.abs(outLong / outShort / (srcLong / srcShort) - 1);
  if (!(c.outputBytes >= 1 && c.outputBytes < c.sourceBytes)) return 'smaller';
  if (!(outShort >= srcShort * scale * 0.98)) return 'shortSide';
  if (!(outLong >= srcLong * scale * 0.98)) return 'longSide';
  if (!(deviation <= 0.02)) return 'shape';
  if (c.outputWidth < c.outputHeight !== c.sourceWidth < c.sourceHeight) return 'orientation';
  if (!(c.outputDurationMs > 0 && Math.abs(c.outputDurationMs - c.sourceDurationMs) <= 1000)) return 'duration';
  if (!(outputBitrate(c) >= minimumBitrate(c.outputWidth, c.outputHeight))) return 'bitrate';
  return null;
}

function whole(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Decides, for a video about to be uploaded, whether a re-encoded copy is sent instead: only
 * videos above 32 MiB with a short side of at least 1080, one re-encoding at a time for the whole
 * process, and only a copy that passes the quality gate. Never fails: every other case and every
 * failure sends the original.
 */
export class VideoCompressUtil {
  private static _queue: Promise<unknown> = Promise.resolve();

  static async compress(path: string, onProgress: (fraction: number) => void): Promise<VideoCompressResult> {
    const original: VideoCompressResult = { url: path, compressed: false };
    try {
      const length = await platform.files.size(path);
      if (length <= SEND_AS_IS_UP_TO_BYTES) return original;
      const job = VideoCompressUtil._queue.then(() => VideoCompressUtil._compress(path, length, onProgress));
      VideoCompressUtil._queue = job.catch(() => undefined);
      return await job;
    } catch (error) {
      ConnectionDiagnostics.record('video_compression', { outcome: 'original_retained', errorType: errorTypeName(error) });
      return original;
    }
  }

  private static async _compress(path: string, sourceBytes: number, onProgress: (fraction: number) => void): Promise<VideoCompressResult> {
    const original: VideoCompressResult = { url: path, compressed: false };
    const compressor = platform.videoCompressor;
    const info = await compressor.getMediaInfo(path);
    const sourceWidth = whole(info.width);
    const sourceHeight = whole(info.height);
    const sourceDurationMs = whole(info.durationMs);
    if (!(Math.min(sourceWidth, sourceHeight) >= 1080 && sourceDurationMs > 0 && Number.isFinite(sourceDurationMs))) return original;

    const unsubscribe = compressor.subscribeProgress((percent) => {
      try {
        onProgress(Math.min(1, Math.max(0, percent / 100)));
      } catch {
        // A progress listener never stops the work.
      }
    });
    let output;
    try {
      output = await compressor.compressVideo(path, { preset: PRESET_1920X1080, frameRate: 30, includeAudio: true, deleteOrigin: false });
    } finally {
      unsubscribe();
    }
    if (!output || output.path === null || output.path === '' || output.isCancel || normalizePath(output.path) === normalizePath(path)) return original;

    const outputPath = output.path;
    const check: CompressionCheck = {
      sourceBytes,
      sourceWidth,
      sourceHeight,
      sourceDurationMs,
      outputBytes: await platform.files.size(outputPath),
      outputWidth: whole(output.width),
      outputHeight: whole(output.height),
      outputDurationMs: whole(output.durationMs),
    };
    const accepted = failedCompressionCheck(check) === null && (await ImageFilePreparation.isReadable(outputPath));
    const bitrate = outputBitrate(check);
    ConnectionDiagnostics.record('video_compression', {
      outcome: accepted ? 'compressed' : 'original_retained',
      reason: accepted ? undefined : 'quality_or_size_check',
      sourceBytes,
      outputBytes: check.outputBytes,
      sourceWidth,
      sourceHeight,
      outputWidth: check.outputWidth,
      outputHeight: check.outputHeight,
      outputBitrate: Number.isFinite(bitrate) ? Math.round(bitrate) : undefined,
    });
    return accepted ? { url: outputPath, compressed: true } : original;
  }

  static resetForTests(): void {
    VideoCompressUtil._queue = Promise.resolve();
  }
}

registerTestReset('VideoCompressUtil', () => VideoCompressUtil.resetForTests());
