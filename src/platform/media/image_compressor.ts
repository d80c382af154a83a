/** The settings of one picture re-encoding. */
export interface ImageCompressOptions {
  /** The compressor scales a larger picture down no further than these bounds. */
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/**
 * The device's image compressor: re-encodes a picture file as JPEG into `target`, with the
 * orientation mark applied and no metadata kept. Gives the written path, or null when it wrote
 * nothing; fails on errors.
 */
export interface ImageCompressor {
  compressToJpeg(source: string, target: string, options: ImageCompressOptions): Promise<string | null>;
}

/**
 * The scale of a w × h picture: down until the tighter bound is met, never up. A picture whose
 * width or height is already within its bound keeps its size.
 */
export function compressScale(width: number, height: number, options: ImageCompressOptions): number {
  if (!(width > 0 && height > 0)) return 1;
  return Math.min(1, Math.max(options.minWidth / width, options.minHeight / height));
}
