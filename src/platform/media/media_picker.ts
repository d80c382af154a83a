/** The photo album, as far as the application picks from it. */
export interface MediaPicker {
  /**
   * Lets the user pick one picture (pictures only). Gives a readable local file path of a
   * compressed copy, or null when nothing was picked.
   */
  pickSingleImage(): Promise<string | null>;
  /** Takes one photo with the camera; the same kind of path as `pickSingleImage`, or null when none was taken. */
  takePhoto(): Promise<string | null>;
  /**
   * An address an image view can show for a path that `pickSingleImage` gave; the path itself
   * where the platform's image views read local files directly.
   */
  previewUri(path: string): string;
  /** The pixel size of a picture file; 0 by 0 when it cannot be decoded. Never fails. */
  readImageSize(path: string): Promise<ImageSize>;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The size an image view decodes from an address; 0 by 0 when it cannot. */
export function decodedImageSize(
  getSize: (uri: string, success: (width: number, height: number) => void, failure: (error: unknown) => void) => void,
  uri: string,
): Promise<ImageSize> {
  return new Promise((resolve) => {
    try {
      getSize(
        uri,
        (width, height) => resolve({ width: Number.isFinite(width) ? width : 0, height: Number.isFinite(height) ? height : 0 }),
        () => resolve({ width: 0, height: 0 }),
      );
    } catch {
      resolve({ width: 0, height: 0 });
    }
  });
}
