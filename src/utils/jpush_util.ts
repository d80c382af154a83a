/**
 * The push and notification-tap entry. This first form only holds the start-up binding; taps,
 * vendor push and the application's own notifications come with push.
 */
export class JPushUtil {
  private static _initialized = false;

  static get initialized(): boolean {
    return JPushUtil._initialized;
  }

  /** Starts listening for notification taps; works once. */
  static async init(): Promise<void> {
    if (JPushUtil._initialized) return;
    JPushUtil._initialized = true;
  }

  static resetForTests(): void {
    JPushUtil._initialized = false;
  }
}
