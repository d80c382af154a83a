/**
 * The browser has no native splash, orientation lock or system bars: every call is a no-op,
 * kept so that start-up runs the same steps everywhere.
 */
export class NativeShell {
  static async holdSplash(): Promise<void> {}

  static async releaseSplash(): Promise<void> {}

  static async lockPortrait(): Promise<void> {}

  static async applySystemBars(): Promise<void> {}
}
