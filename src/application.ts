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

  static get isLogin(): boolean {
    return Application.chatToken !== '';
  }

  static get getBottomBarHeight(): number {
    return Application.bottomBarAreaHeight;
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
