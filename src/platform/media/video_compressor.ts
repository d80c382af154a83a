/** What the compressor reports of a video file. Absent values are null. */
export interface CompressorMediaInfo {
  /** The file the information is about (the output file of a re-encoding). */
  readonly path: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationMs: number | null;
  /** The re-encoding was cancelled. */
  readonly isCancel: boolean;
}

/** The settings of one re-encoding. */
export interface VideoCompressOptions {
  /** The compressor's resolution preset number (7: 1920 by 1080). */
  readonly preset: number;
  readonly frameRate: number;
  readonly includeAudio: boolean;
  /** Whether the compressor deletes the source after re-encoding. */
  readonly deleteOrigin: boolean;
}

/**
 * The device's video compressor. It runs one job at a time and refuses a second one while a job
 * runs; progress comes in percent on its stream.
 */
export interface VideoCompressor {
  getMediaInfo(path: string): Promise<CompressorMediaInfo>;
  /** Re-encodes the whole video; null when it produced nothing. */
  compressVideo(path: string, options: VideoCompressOptions): Promise<CompressorMediaInfo | null>;
  /** Listens to the running job's progress in percent; gives the way to stop listening. */
  subscribeProgress(listener: (percent: number) => void): () => void;
}

/** Raised by a device that has no video compressor: the caller keeps the original file. */
export class VideoCompressorUnavailable extends Error {
  constructor() {
    super('No video compressor on this device');
    this.name = 'VideoCompressorUnavailable';
  }
}

/**
 * The compressor of a build without a re-encoding module (Android here, where no maintained
 * compressor module builds under the test setup, and the browser): every call fails with
 * `VideoCompressorUnavailable`, so every video is sent as picked and the journal says why.
 */
export class UnavailableVideoCompressor implements VideoCompressor {
  async getMediaInfo(): Promise<CompressorMediaInfo> {
    throw new VideoCompressorUnavailable();
  }

  async compressVideo(): Promise<CompressorMediaInfo | null> {
    throw new VideoCompressorUnavailable();
  }

  subscribeProgress(): () => void {
    return () => undefined;
  }
}
