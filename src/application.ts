import { registerTestReset } from './base/test_resets';
import { platform } from './platform/registry';
import { ScreenUtil, type ScreenMetrics } from './utils/screen_util';

/**
 * The timed start-up stages with their journal records. Their owner imports every stage owner, and
 * nearly everything reads the values below, so the entry point installs it here instead of this
 * module importing it.
 */
export type StartupSequence = () => Promise<void>;

/**
 * Process-wide facts of the shell and the session values of the signed-in identity.
 * Plain statics: read synchronously everywhere, written by very few operations.
 */
export class Application {
  // ---- shell facts ----
  /** Width of the view in logical pixels; 0 before the root's first build. */
  static screenWidth = 0;
  /** Bottom safe-area inset in logical pixels. */
  static bottomBarAreaHeight = 0;

  // ---- session values ----
  static chatToken = '';
  static imToken = '';
  static userID = '';
  static sessionDeviceID = '';
  static userName = '';
  static nickname = '';
  static faceURL = '';
  static phoneNumber = '';
  static email = '';
  static sessionClosed = false;
  static sessionSwitching = false;
  static loginAttemptID = 0;
  static sessionGeneration = 0;

  /** The root navigator, attached by the root; null before it is ready. */
  private static _navigator: { isReady(): boolean } | null = null;

  static attachNavigator(navigator: { isReady(): boolean } | null): void {
    Application._navigator = navigator;
  }

  /** The context of the root navigator, or null before the navigator exists. */
  static get context(): { isReady(): boolean } | null {
    const navigator = Application._navigator;
    return navigator && navigator.isReady() ? navigator : null;
  }

  static get isLogin(): boolean {
    return Application.chatToken !== '';
  }

  static get getBottomBarHeight(): number {
    return ScreenUtil.bottomBarHeight;
  }

  // ---- start-up ----

  private static _startup: StartupSequence | null = null;

  /** Installed by the entry point before `init`. */
  static installStartup(sequence: StartupSequence | null): void {
    Application._startup = sequence;
  }

  static get startupSequence(): StartupSequence | null {
    return Application._startup;
  }

  /** Runs the installed start-up sequence; without one there is nothing to start, which is a fault. */
  static async init(): Promise<void> {
    const sequence = Application._startup;
    if (sequence === null) throw new Error('no start-up sequence installed');
    await sequence();
  }

  /** Asks the platform for the temporary folder; the answer is not kept. */
  static async initDirectory(): Promise<void> {
    await platform.files.temporaryDirectory();
  }

  /** Configures the design-canvas scaling from the view and keeps its width and bottom inset. */
  static initScreenInfo(view: ScreenMetrics): void {
    ScreenUtil.configure(view);
    Application.screenWidth = view.width;
    Application.bottomBarAreaHeight = view.bottomInset;
  }

  /** Test hook: back to a fresh process. */
  static resetSessionForTests(): void {
    Application.chatToken = '';
    Application.imToken = '';
    Application.userID = '';
    Application.sessionDeviceID = '';
    Application.userName = '';
    Application.nickname = '';
    Application.faceURL = '';
    Application.phoneNumber = '';
    Application.email = '';
    Application.sessionClosed = false;
    Application.sessionSwitching = false;
    Application.loginAttemptID = 0;
    Application.sessionGeneration = 0;
  }
}

registerTestReset('Application', () => {
  Application.resetSessionForTests();
  Application.installStartup(null);
  Application.attachNavigator(null);
});
