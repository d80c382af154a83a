/** One picture or video of a media grid (chat grids and channel posts). Immutable. */
export class ChannelGridMedia {
  readonly isVideo: boolean;
  /** The media URL, or a local file path while the item is not uploaded. */
  readonly url: string;
  /** Cover of a video (URL or local path); "" for a picture. */
  readonly coverURL: string;
  /** Local preview of a picture shown instead of `url` while set; "" when none. */
  readonly previewPath: string;
  readonly width: number;
  readonly height: number;
  /** Video length in whole seconds; 0 for a picture. */
  readonly duration: number;

  constructor(init: {
    isVideo: boolean;
    url: string;
    coverURL?: string;
    previewPath?: string;
    width?: number;
    height?: number;
    duration?: number;
  }) {
    this.isVideo = init.isVideo;
    this.url = init.url;
    this.coverURL = init.coverURL ?? '';
    this.previewPath = init.previewPath ?? '';
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.duration = init.duration ?? 0;
  }

  get thumb(): string {
    if (this.isVideo) return this.coverURL;
    return this.previewPath !== '' ? this.previewPath : this.url;
  }

  get aspectRatio(): number {
    return this.width > 0 && this.height > 0 ? this.width / this.height : 0;
  }
}
