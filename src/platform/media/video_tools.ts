/** Duration and pixel size of a video file as a player reports them. */
export interface VideoMetadata {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export interface VideoThumbnailOptions {
  /** Widest thumbnail; the height follows the aspect ratio. */
  readonly maxWidth: number;
  readonly timeMs: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/**
 * What the app reads of local video files: a JPEG thumbnail written into a folder (the generator
 * chooses the name) and the metadata a player reports once initialised. Both fail on errors.
 */
export interface VideoTools {
  thumbnail(path: string, folder: string, options: VideoThumbnailOptions): Promise<string>;
  metadata(path: string): Promise<VideoMetadata>;
}
