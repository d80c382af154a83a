/** What the re-encoder made of one video. */
export interface VideoCompressorOutput {
  /** The file to upload: the re-encoded copy, or the given file when nothing was re-encoded. */
  readonly path: string;
  /** True only when the file was re-encoded. */
  readonly compressed: boolean;
}

/**
 * The device's video re-encoder. It may decline (a video that needs no re-encoding answers the
 * given file with `compressed` false) and it may fail; callers check its output themselves.
 */
export interface VideoCompressor {
  /** Re-encodes the video at `path`, reporting progress as fractions from 0 to 1. */
  compress(path: string, onProgress: (fraction: number) => void): Promise<VideoCompressorOutput>;
}

/** A compressor that never re-encodes: every video is uploaded as it was picked. */
export class PassThroughVideoCompressor implements VideoCompressor {
  async compress(path: string): Promise<VideoCompressorOutput> {
    return { path, compressed: false };
  }
}
