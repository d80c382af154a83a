/** The photo album, as far as the application picks from it. */
export interface MediaPicker {
  /**
   * Lets the user pick one picture (pictures only). Gives a readable local file path of a
   * compressed copy, or null when nothing was picked.
   */
  pickSingleImage(): Promise<string | null>;
  /**
   * An address an image view can show for a path that `pickSingleImage` gave; the path itself
   * where the platform's image views read local files directly.
   */
  previewUri(path: string): string;
}
