/**
 * The browser has no native splash, orientation lock or system bars: its splash is the page's own
 * (public/index.html); the other calls are no-ops, kept so that start-up runs the same steps everywhere.
 */
export class NativeShell {
  static async holdSplash(): Promise<void> {}

  /** Takes away the launch splash that the page itself draws until the app's splash screen is up. */
  static async releaseSplash(): Promise<void> {
    const doc = (globalThis as { document?: { getElementById(id: string): { remove(): void } | null } }).document;
    doc?.getElementById('zarns-splash')?.remove();
  }

  /** The document's language picks the Traditional glyph forms of Chinese text and the browser's own texts. */
  static applyLocale(locale: string): void {
    const root = (globalThis as { document?: { documentElement?: { lang: string } } }).document?.documentElement;
    if (root) root.lang = locale;
  }

  static async lockPortrait(): Promise<void> {}

  static async applySystemBars(): Promise<void> {}
}
