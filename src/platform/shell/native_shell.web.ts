/**
 * The browser has no native splash, orientation lock or system bars: every call is a no-op,
 * kept so that start-up runs the same steps everywhere.
 */
export class NativeShell {
  static async holdSplash(): Promise<void> {}

  static async releaseSplash(): Promise<void> {}

  /** The document's language picks the Traditional glyph forms of Chinese text and the browser's own texts. */
  static applyLocale(locale: string): void {
    const root = (globalThis as { document?: { documentElement?: { lang: string } } }).document?.documentElement;
    if (root) root.lang = locale;
  }

  static async lockPortrait(): Promise<void> {}

  static async applySystemBars(): Promise<void> {}
}
