import type { ImageSize, MediaPicker } from './media_picker';

/** A photo album whose answers a test scripts: the next picked paths, null for "nothing picked". */
export class MemoryMediaPicker implements MediaPicker {
  /** Answers in order; when empty, nothing is picked. */
  readonly nextPicks: (string | null)[] = [];
  pickCount = 0;

  async pickSingleImage(): Promise<string | null> {
    this.pickCount += 1;
    return this.nextPicks.length > 0 ? (this.nextPicks.shift() ?? null) : null;
  }

  /** Photos the camera gives, in order; when empty, none is taken. */
  readonly nextPhotos: (string | null)[] = [];

  async takePhoto(): Promise<string | null> {
    return this.nextPhotos.length > 0 ? (this.nextPhotos.shift() ?? null) : null;
  }

  previewUri(path: string): string {
    return path;
  }

  /** Picture sizes by path; a path not listed cannot be decoded. */
  readonly imageSizes = new Map<string, ImageSize>();

  async readImageSize(path: string): Promise<ImageSize> {
    return this.imageSizes.get(path) ?? { width: 0, height: 0 };
  }
}
