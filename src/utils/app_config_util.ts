import { AppNotices } from '../base/app_notices';
import { Application } from '../application';
import { errorTypeOf } from '../base/error_type';
import { registerTestReset } from '../base/test_resets';
import { AppNetUtil } from '../network/app/app_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { platform } from '../platform/registry';
import { withTimeout } from './async_util';
import { ConnectionDiagnostics } from './diagnostics/connection_diagnostics';
import { ImUtil, type ImSessionInvalidation } from './im_util';
import { JsonValueUtil } from './json_value_util';

/** What the forced logout needs of the navigator: the root context and the way to the sign-in screen. */
export interface ForcedLogoutNavigation {
  /** The root navigator's context, or null before the navigator exists. */
  context(): unknown;
  goLogin(context: unknown): unknown;
}

/** What the forced logout needs of the session owner, which lives above this layer. */
export interface ForcedLogoutAppState {
  /**
   * The one sign-out: empties the app-wide holders (the conversation list first, then the friend
   * and group-request lists) at once and starts the logout of the session.
   */
  signOut(reason: string, source: string): Promise<void>;
}

/** Before start-up installs the root navigator there is no root context, so nobody is logged out. */
const noNavigation: ForcedLogoutNavigation = {
  context: () => null,
  goLogin: () => undefined,
};

const CHAT_CHECK_MS = 10_000;
const NATIVE_CHECK_MS = 5_000;
const SIGNED_OUT = 1;

/** The app's reactions to a session that ended under it: the forced logout and the messaging-kick confirmation. */
export class AppConfigUtil {
  /** The root navigator, installed at start-up; tests put a recorder in its place. */
  static navigation: ForcedLogoutNavigation = noNavigation;
  /** The app-wide state holders, installed at start-up. */
  static appState: ForcedLogoutAppState | null = null;

  static readonly _checkingImTokens = new Set<string>();
  private static _kickSubscription: (() => void) | null = null;

  /** True for none, blank text, an empty list and an empty map; numbers and booleans are never empty. */
  static isEmpty(value: unknown): boolean {
    return JsonValueUtil.isEmpty(value);
  }

  /**
   * Ends the session whose chat token the server (or the messaging service) rejected, once per chat token:
   * clears the app-wide state, starts the logout and opens the sign-in screen.
   */
  static handleTokenExpired(
    chatToken: string,
    reason: string,
    source: string,
    options: { operationID?: string | null; errorCode?: string | null } = {},
  ): void {
    const context = AppConfigUtil.navigation.context();
    if (
      chatToken !== Application.chatToken ||
      context === null ||
      context === undefined ||
      Application.chatToken === '' ||
      Application.sessionSwitching ||
      Application.sessionClosed
    ) {
      return;
    }
    ConnectionDiagnostics.record('auth_invalidation_confirmed', {
      logoutReason: reason,
      source,
      operationID: options.operationID ?? null,
      errorCode: options.errorCode ?? null,
    });
    Application.sessionClosed = true;
    Application.sessionGeneration += 1;
    const appState = AppConfigUtil.appState;
    if (appState === null) console.warn('[Auth] app state holders not installed');
    try {
      // Its outcome is not waited for: the sign-in screen opens at once.
      appState?.signOut(reason, source).catch((error: unknown) => console.warn('[Auth] forced logout failed', error));
    } catch (error) {
      console.warn('[Auth] forced logout failed', error);
    }
    AppNotices.closeLoading();
    AppNotices.toast('登錄狀態已失效，請重新登錄');
    const now = AppConfigUtil.navigation.context();
    void Promise.resolve(AppConfigUtil.navigation.goLogin(now ?? context)).catch((error: unknown) =>
      console.warn('[Auth] opening the sign-in screen failed', error),
    );
  }

  /** Subscribes once to the messaging SDK's forced sign-outs; each is confirmed before it logs anybody out. */
  static bindImKickedListener(): void {
    if (AppConfigUtil._kickSubscription) return;
    AppConfigUtil._kickSubscription = ImUtil.kickedStream.listen((event) => {
      void AppConfigUtil._confirmKick(event);
    });
  }

  static async _confirmKick(event: ImSessionInvalidation): Promise<void> {
    const reason = String(event.reason);
    ConnectionDiagnostics.record('sdk_invalidation_check', {
      reason,
      eventSessionVersion: event.sessionVersion,
      eventTokenFingerprint: ConnectionDiagnostics.fingerprint(event.token),
      isCurrent: ImUtil.isCurrentInvalidation(event),
    });
    if (!ImUtil.isCurrentInvalidation(event)) return;
    if (
      AppConfigUtil._checkingImTokens.has(event.token) ||
      Application.chatToken === '' ||
      Application.sessionSwitching ||
      Application.sessionClosed
    ) {
      return;
    }
    AppConfigUtil._checkingImTokens.add(event.token);
    try {
      const chatValid = await AppConfigUtil._chatSessionValid();
      ConnectionDiagnostics.record('sdk_invalidation_chat_check', {
        chatValid,
        isCurrent: ImUtil.isCurrentInvalidation(event),
        eventSessionVersion: event.sessionVersion,
      });
      if (!chatValid || !ImUtil.isCurrentInvalidation(event)) return;
      const status = await withTimeout(platform.im.getLoginStatus(), NATIVE_CHECK_MS, 'getLoginStatus');
      ConnectionDiagnostics.record('sdk_invalidation_native_check', {
        nativeLoginStatus: status,
        isCurrent: ImUtil.isCurrentInvalidation(event),
        eventSessionVersion: event.sessionVersion,
      });
      if (status === SIGNED_OUT && ImUtil.isCurrentInvalidation(event)) {
        ImUtil.confirmInvalidation(event);
        AppConfigUtil.handleTokenExpired(event.session.chatToken, `sdk_${reason}`, 'AppConfigUtil.bindImKickedListener');
      }
    } catch (error) {
      ConnectionDiagnostics.record('sdk_invalidation_check_failed', { errorType: errorTypeOf(error) });
    } finally {
      AppConfigUtil._checkingImTokens.delete(event.token);
    }
  }

  /** The REST heartbeat answered within 10 s: the chat session still stands. */
  private static _chatSessionValid(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => finish(false), CHAT_CHECK_MS);
      new AppNetUtil()
        .heartbeat({
          intercept: SimpleIntercept.quiet('im_session_check'),
          successCallback: () => finish(true),
          errorCallback: () => finish(false),
        })
        .then(
          (reply) => {
            if (reply === null) finish(false);
          },
          () => finish(false),
        );
    });
  }

  static resetForTests(): void {
    AppConfigUtil._kickSubscription?.();
    AppConfigUtil._kickSubscription = null;
    AppConfigUtil._checkingImTokens.clear();
    AppConfigUtil.navigation = noNavigation;
    AppConfigUtil.appState = null;
  }
}

registerTestReset('AppConfigUtil', () => AppConfigUtil.resetForTests());
