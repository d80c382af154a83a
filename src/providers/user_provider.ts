import { Application } from '../application';
import { AppNotices } from '../base/app_notices';
import { ChangeNotifier } from '../base/change_notifier';
import { errorTypeOf } from '../base/error_type';
import { registerTestReset } from '../base/test_resets';
import { UserInfoDataModel } from '../model/user_info_model';
import { AppNetUtil } from '../network/app/app_net_util';
import type { BaseIntercept } from '../network/intercept/base_intercept';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import type { ApiReply } from '../network/net_util';
import { UserNetUtil, type LoginReply, type UserInfoUpdate } from '../network/user/user_net_util';
import { ChannelHistoryCache } from '../pages/chat/data/channel/channel_history_cache';
import { VideoPreviewCache } from '../utils/media/video_preview_cache';
import type { AppLifecycleState } from '../platform/lifecycle/app_lifecycle';
import { platform } from '../platform/registry';
import { AndroidOnlineNotificationUtil } from '../utils/push/android_online_notification_util';
import { AppBadgeUtil } from '../utils/push/app_badge_util';
import { AppConfigUtil } from '../utils/app_config_util';
import { AuthSession } from '../utils/auth_session';
import { AuthCredentialStore, AuthStorageUnavailable, type StoredAuth } from '../utils/auth_storage';
import { CallSignalUtil } from '../utils/call/call_signal_util';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { DeviceUtil } from '../utils/device_util';
import { ImUtil } from '../utils/im_util';
import { JPushUtil } from '../utils/push/jpush_util';
import { JsonValueUtil } from '../utils/json_value_util';
import { MsgDeleteSignalUtil } from '../utils/msg_delete_signal_util';
import { PushDeviceUtil } from '../utils/push/push_device_util';
import { SpUtil } from '../utils/sp_util';
import { UserDisplayId } from '../utils/user_display_id';
import { settleWithin } from '../utils/async_util';

/** The state of the saved-session restore; the splash waits while it is restoring, waitingForUnlock or failed. */
export enum AuthRestoreState {
  idle = 'idle',
  restoring = 'restoring',
  waitingForUnlock = 'waitingForUnlock',
  failed = 'failed',
  ready = 'ready',
}

/** What a sign-in completion needs of the screen that started it. */
export interface LoginContext {
  readonly mounted: boolean;
}

/** The sign-in screen's step after the profile loaded (profile completion, then the tabs). */
export type ProfileStep = (profile: UserInfoDataModel) => Promise<void>;

/** Makes the profile step of one sign-in, given the tokens it installs. */
export type ProfileStepFactory = (chatToken: string, imToken: string) => ProfileStep;

/** How a sign-in screen's reply ended: signed in, no complete credentials in it, or the completion failed. */
export type LoginCompletion = 'signedIn' | 'incomplete' | 'failed';

export interface LoginSuccess {
  chatToken: string;
  imToken: string;
  sessionDeviceID: string;
  userID: string;
  profileStep: ProfileStep;
}

export interface LogoutOptions {
  /** End this device's session on the server too (the settings screen's logout). */
  revokeDeviceSession?: boolean;
}

/** An app-wide holder of the signed-in user's data, emptied by every sign-out. */
export interface SessionHolder {
  clear(): void;
}

/** What logout needs of the tab holder: back to the first tab. */
export interface TabReset {
  clearData(): void;
}

export const USER_INFO_KEY = 'user_info';

const HEARTBEAT_PERIOD_MS = 45_000;
const RESTORE_RETRY_MS = 1000;
const MAX_UNLOCK_RETRIES = 3;
const IM_LOGIN_ATTEMPTS = 3;
const IM_RETRY_DELAYS_MS = [700, 1500];
const LOGOUT_SERVER_LIMIT_MS = 5000;
const PROFILE_UPDATE_WAIT_MS = 3000;

function errorCodeOf(error: unknown): string | null {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The one outcome of a REST request: its reply, or null on failure. A reply that cannot be read
 * reaches no callback and fails the request's result instead; it counts as a failure too.
 */
async function replyOf(send: () => Promise<ApiReply | null>): Promise<ApiReply | null> {
  try {
    return await send();
  } catch (error) {
    console.warn(`[Auth] request failed: ${errorTypeOf(error)}`);
    return null;
  }
}

/**
 * The app-wide session holder: restore of the saved sign-in, sign-in completion, messaging
 * sign-in, device heartbeat, the own profile and logout.
 */
export class UserProvider extends ChangeNotifier {
  /** The root's tab holder, installed at start-up (the holders' registry sits above this class). */
  static indexProvider: (() => TabReset) | null = null;
  /**
   * The app-wide holders of the signed-in user's data, in the order sign-out empties them
   * (installed at start-up: the holders' registry sits above this class).
   */
  static sessionHolders: (() => readonly SessionHolder[]) | null = null;

  _credentialStore = new AuthCredentialStore();
  restoreState: AuthRestoreState = AuthRestoreState.idle;
  _restoreDone = false;
  /** Dispose ran (the notifier's own flag is set only at the end of dispose). */
  _isDisposed = false;
  _protectionSubscription: (() => void) | null = null;
  _restoreRetryTimer: ReturnType<typeof setTimeout> | null = null;
  restoreAttempts = 0;
  _restoreRetryRequested = false;
  userInfo: UserInfoDataModel = UserInfoDataModel.empty;
  _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  _heartbeatToken: string | null = null;
  _authUpdateVersion = 0;
  _authStorageTail: Promise<void> | null = null;
  _observingLifecycle = false;
  _initFuture: Promise<void> | null = null;
  _logoutFuture: Promise<void> | null = null;

  private _lifecycleSubscription: (() => void) | null = null;
  private _selfInfoSubscription: (() => void) | null = null;
  /** The error code of the last restore when it failed in a way no retry can fix. */
  private _permanentRestoreFailure: string | null = null;
  /** The last logout could not empty the stored session; the next logout must run again. */
  private _storedSessionLeft = false;

  // ================================================================ session values

  /** Installs a new session: values, session device ID, stored credentials, restore state. */
  async updateAuthData(chatToken: string, imToken: string, sessionDeviceID: string, userID: string): Promise<void> {
    const version = ++this._authUpdateVersion;
    this._cancelRestoreRetryTimer();
    this._restoreDone = true;
    if (this._logoutFuture) await this._logoutFuture.catch(() => undefined);
    if (this._authUpdateVersion !== version) return;
    this._stopDeviceHeartbeat();
    Application.sessionClosed = false;
    Application.sessionSwitching = false;
    AppNotices.sessionInstalled();
    this._logoutFuture = null;
    Application.chatToken = chatToken;
    Application.imToken = imToken;
    Application.userID = userID;
    Application.sessionDeviceID = sessionDeviceID.trim();
    ConnectionDiagnostics.record('auth_session_installed', { authUpdateVersion: version });
    const session = AuthSession.capture();
    await this._resolveSessionDeviceId();
    if (!session.isActive || this._authUpdateVersion !== version) return;
    await this._saveTokenToStorage();
    if (!session.isActive || this._authUpdateVersion !== version) return;
    this._setRestoreState(AuthRestoreState.ready);
  }

  _clearApplicationAuth(): void {
    ConnectionDiagnostics.record('auth_credentials_cleared');
    Application.chatToken = '';
    Application.imToken = '';
    Application.userID = '';
    Application.sessionDeviceID = '';
  }

  /**
   * Copies the own profile into the session's mirror. The session's user ID is never taken from a
   * profile: it changes only when a session is installed.
   */
  _syncUserToApplication(profile: UserInfoDataModel): void {
    Application.userName = profile.userName;
    Application.nickname = profile.nickname;
    Application.faceURL = profile.avatar;
    Application.phoneNumber = profile.phone;
    Application.email = profile.mail;
  }

  // ================================================================ credential storage

  /** Runs `work` after every storage work queued before it; its failure reaches only its caller. */
  async _withAuthStorageWork<T>(work: () => Promise<T>): Promise<T> {
    const previous = this._authStorageTail;
    let release!: () => void;
    const link = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._authStorageTail = link;
    try {
      if (previous) await previous;
      return await work();
    } finally {
      if (this._authStorageTail === link) this._authStorageTail = null;
      release();
    }
  }

  _saveTokenToStorage(): Promise<void> {
    return this._withAuthStorageWork(() => this._writeTokenToStorage());
  }

  /** Stores the live session values as they are when the work runs; with no session, clears. */
  async _writeTokenToStorage(): Promise<void> {
    if (Application.chatToken !== '') {
      await this._credentialStore.write({
        chatToken: Application.chatToken,
        imToken: Application.imToken,
        userID: Application.userID,
        sessionDeviceID: Application.sessionDeviceID,
        installationID: DeviceUtil.initialized ? DeviceUtil.installationDeviceID : '',
      });
    } else {
      await this._clearStoredAuth();
    }
    // Only after the secure copy exists: an older version's copy may be the only one left.
    await this._clearLegacyAuthStorage();
  }

  async _clearStoredAuth(): Promise<void> {
    ConnectionDiagnostics.record('auth_storage_cleared');
    await this._credentialStore.clear();
    await this._clearLegacyAuthStorage();
  }

  _clearLegacyAuthStorage(): Promise<void> {
    return this._credentialStore.clearLegacy();
  }

  _setRestoreState(state: AuthRestoreState): void {
    if (this._isDisposed) return;
    this.restoreState = state;
    this.notifyListeners();
  }

  // ================================================================ restore

  /** Starts the saved-session restore, or answers the running one. */
  init(): Promise<void> {
    if (this._isDisposed || this._restoreDone) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    const holder: { run: Promise<void> | null } = { run: null };
    const run = (async () => {
      try {
        await this._initialize();
      } finally {
        this._afterRestore(holder.run);
      }
    })();
    holder.run = run;
    this._initFuture = run;
    return run;
  }

  private _afterRestore(run: Promise<void> | null): void {
    if (this._initFuture === run) this._initFuture = null;
    const retry = this._restoreRetryRequested;
    this._restoreRetryRequested = false;
    if (this._isDisposed || this._restoreDone) return;
    if (retry) {
      this._retryRestoreAutomatically();
    } else if (this.restoreState === AuthRestoreState.waitingForUnlock && this.restoreAttempts < MAX_UNLOCK_RETRIES) {
      this._cancelRestoreRetryTimer();
      this._restoreRetryTimer = setTimeout(() => {
        this._restoreRetryTimer = null;
        this.restoreAttempts += 1;
        void this.init();
      }, RESTORE_RETRY_MS);
    }
  }

  _retryRestoreAutomatically(): void {
    if (this._isDisposed || this._restoreDone) return;
    this.restoreAttempts = 0;
    if (this._initFuture) this._restoreRetryRequested = true;
    else void this.init();
  }

  private _cancelRestoreRetryTimer(): void {
    if (this._restoreRetryTimer !== null) clearTimeout(this._restoreRetryTimer);
    this._restoreRetryTimer = null;
  }

  private async _initialize(): Promise<void> {
    await Promise.resolve();
    if (this._isDisposed || this._restoreDone) return;
    if (!this._observingLifecycle) {
      this._observingLifecycle = true;
      try {
        this._lifecycleSubscription = platform.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
      } catch (error) {
        console.warn(`[Auth] lifecycle observer failed: ${errorTypeOf(error)}`);
      }
      // The Android store offers no signal that protected data became available.
    }
    // The own profile changed elsewhere (a rename in another session): the me tab and every screen
    // that shows the own name read it again.
    this._selfInfoSubscription ??= ImUtil.selfInfoStream.listen((info) => {
      if (this._isDisposed || info.userID !== Application.userID) return;
      void this.loadUserInfoData();
    });
    this._cancelRestoreRetryTimer();
    this._setRestoreState(AuthRestoreState.restoring);
    await this._loadUserFromStorage();
    if (!this._isDisposed && this._restoreDone && Application.isLogin) this._startDeviceHeartbeat();
  }

  async _loadUserFromStorage(): Promise<void> {
    const version = this._authUpdateVersion;
    const attempt = Application.loginAttemptID;
    const first = AuthSession.capture();
    let installed: AuthSession | null = null;
    const startedMs = platform.clock.monotonicMs();
    ConnectionDiagnostics.record('auth_restore_started');

    const unchanged = (): boolean =>
      !this._isDisposed &&
      this._authUpdateVersion === version &&
      Application.loginAttemptID === attempt &&
      !Application.sessionClosed;
    const current = (): boolean => unchanged() && first.isCurrent;
    const stillInstalled = (): boolean => unchanged() && (installed ?? first).isCurrent;
    const discard = (): void => {
      ConnectionDiagnostics.record('auth_restore_discarded', { reason: 'session_changed' });
      if (!this._isDisposed && this._authUpdateVersion === version && !this._restoreDone) {
        this._setRestoreState(AuthRestoreState.failed);
      }
    };

    let stored: StoredAuth;
    try {
      stored = await this._credentialStore.read();
    } catch (error) {
      if (!current()) {
        discard();
        return;
      }
      if (error instanceof AuthStorageUnavailable) {
        ConnectionDiagnostics.record('auth_restore_deferred', {
          errorCode: error.errorCode,
          waitingForUnlock: error.waitingForUnlock,
        });
        if (error.permanent && this._permanentRestoreFailure === error.errorCode) {
          await this._discardUnreadableCredentials(error.errorCode, current, discard);
          return;
        }
        this._permanentRestoreFailure = error.permanent ? error.errorCode : null;
        this._setRestoreState(error.waitingForUnlock ? AuthRestoreState.waitingForUnlock : AuthRestoreState.failed);
        return;
      }
      this._permanentRestoreFailure = null;
      ConnectionDiagnostics.record('auth_restore_failed', { errorType: errorTypeOf(error) });
      this._setRestoreState(AuthRestoreState.failed);
      return;
    }
    this._permanentRestoreFailure = null;
    if (!current()) {
      discard();
      return;
    }

    try {
      const hasCredentials = stored.chatToken !== '';
      if (
        hasCredentials &&
        DeviceUtil.initialized &&
        DeviceUtil.installationIdCreated &&
        stored.installationID !== DeviceUtil.installationDeviceID
      ) {
        ConnectionDiagnostics.record('auth_storage_discarded', { logoutReason: 'previous_installation' });
        console.log('[Auth] 检测到卸载重装后的 Keychain 登录残留，已要求重新登录');
        await PushDeviceUtil.resetUserBinding();
        if (!current()) return discard();
        await this._withAuthStorageWork(async () => {
          if (current()) await this._clearStoredAuth();
        });
        if (!current()) return discard();
        void JPushUtil.unbindUser().catch((error: unknown) => console.warn(`[Auth] push unbind failed: ${errorTypeOf(error)}`));
        await SpUtil.remove(USER_INFO_KEY);
        if (!current()) return discard();
        this._clearApplicationAuth();
        this._restoreDone = true;
        this._setRestoreState(AuthRestoreState.ready);
        return;
      }

      if (hasCredentials) {
        Application.chatToken = stored.chatToken;
        Application.imToken = stored.imToken;
        Application.userID = stored.userID;
        Application.sessionDeviceID = stored.sessionDeviceID;
        ConnectionDiagnostics.record('auth_restored');
        installed = AuthSession.capture();
        await this._resolveSessionDeviceId();
        if (!stillInstalled()) return discard();
        try {
          await this._saveTokenToStorage();
          ConnectionDiagnostics.record('auth_storage_migrated', { iosAccessibility: 'first_unlock_this_device' });
        } catch (error) {
          ConnectionDiagnostics.record('auth_storage_migration_failed', { errorType: errorTypeOf(error) });
        }
      }
      if (!stillInstalled()) return discard();

      this._restoreCachedProfile(hasCredentials ? stored.userID : '');
      this.notifyListeners();

      if (Application.chatToken !== '') await this._loginIm('restore_saved_session');
      if (!stillInstalled()) return discard();

      this._restoreDone = true;
      ConnectionDiagnostics.record('auth_restore_completed', {
        hasCredentials,
        sdkReady: ImUtil.isCurrentUserLoggedIn,
        elapsedMs: Math.round(platform.clock.monotonicMs() - startedMs),
      });
      this._setRestoreState(AuthRestoreState.ready);
    } catch (error) {
      if (!stillInstalled()) return discard();
      ConnectionDiagnostics.record('auth_restore_failed', { errorType: errorTypeOf(error) });
      this._setRestoreState(AuthRestoreState.failed);
    }
  }

  /**
   * The stored credentials failed the same way twice in a row in a way no retry can fix (a partial
   * set, or values the store can no longer decrypt): they are deleted, so the user can sign in
   * again instead of waiting on the splash for ever.
   */
  private async _discardUnreadableCredentials(errorCode: string, current: () => boolean, discard: () => void): Promise<void> {
    ConnectionDiagnostics.record('auth_storage_discarded', { logoutReason: 'unreadable_credentials', errorCode });
    console.log(`[Auth] 登录资料无法读取（${errorCode}），已清除并要求重新登录`);
    try {
      await this._withAuthStorageWork(async () => {
        if (current()) await this._clearStoredAuth();
      });
    } catch (error) {
      ConnectionDiagnostics.record('auth_storage_clear_failed', { errorType: errorTypeOf(error) });
    }
    if (!current()) return discard();
    await SpUtil.remove(USER_INFO_KEY);
    if (!current()) return discard();
    this._permanentRestoreFailure = null;
    this._restoreDone = true;
    this._setRestoreState(AuthRestoreState.ready);
  }

  /** Takes the cached profile when it belongs to the restored user. */
  private _restoreCachedProfile(storedUserID: string): void {
    const text = SpUtil.getString(USER_INFO_KEY);
    if (text === '') return;
    try {
      const json: unknown = JSON.parse(text);
      if (!JsonValueUtil.isObject(json)) throw new Error('user_info is not a JSON object');
      const model = UserInfoDataModel.fromJson(json);
      if (storedUserID !== '' && model.userId === storedUserID) {
        this.userInfo = model;
        this._syncUserToApplication(model);
      }
    } catch (error) {
      console.log(`解析缓存用户信息失败：${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ================================================================ sign-in completion

  /** Completes a sign-in: install and store, heartbeat, messaging sign-in, profile step. */
  async handleLoginSuccess(context: LoginContext, login: LoginSuccess): Promise<void> {
    await this.updateAuthData(login.chatToken, login.imToken, login.sessionDeviceID, login.userID);
    const session = AuthSession.capture();
    if (!session.isActive || Application.chatToken !== login.chatToken || Application.imToken !== login.imToken) return;
    this._startDeviceHeartbeat();
    await this._loginIm('account_login_completed');
    if (session.isActive && context.mounted) await this.loadUserInfoAndCheckDialogs(context, login.profileStep);
  }

  /**
   * The completion of every sign-in screen's reply: complete credentials go to `handleLoginSuccess`
   * with the screen's profile step. The screen tells the user about anything but 'signedIn'.
   */
  async completeLogin(context: LoginContext, login: LoginReply, profileStep: ProfileStepFactory): Promise<LoginCompletion> {
    if (!login.hasCredentials) return 'incomplete';
    try {
      await this.handleLoginSuccess(context, {
        chatToken: login.chatToken,
        imToken: login.imToken,
        profileStep: profileStep(login.chatToken, login.imToken),
        sessionDeviceID: login.deviceID,
        userID: login.userID,
      });
      return 'signedIn';
    } catch (error) {
      console.warn(`[Auth] sign-in completion failed: ${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    }
  }

  async loadUserInfoAndCheckDialogs(context: LoginContext, profileStep: ProfileStep): Promise<void> {
    const session = AuthSession.capture();
    const profile = await this.loadUserInfoData();
    if (!session.isActive) return;
    if (profile === null) throw new Error('Failed to load user profile after login');
    if (context.mounted) await profileStep(profile);
  }

  /** Signs in to the messaging service, up to three attempts; true when signed in with push renewed. */
  async _loginIm(reason: string): Promise<boolean> {
    const session = AuthSession.capture();
    if (!session.isActive || Application.userID === '' || Application.imToken === '') return false;
    const userID = Application.userID;
    const imToken = Application.imToken;
    const live = (): boolean => session.isCurrent && !Application.sessionClosed;

    CallSignalUtil.bind();
    MsgDeleteSignalUtil.bind();
    await AndroidOnlineNotificationUtil.bindUser(userID);

    let lastError: unknown = null;
    for (let attempt = 1; attempt <= IM_LOGIN_ATTEMPTS; attempt += 1) {
      if (!session.isCurrent || session.chatToken === '' || Application.sessionClosed) return false;
      ConnectionDiagnostics.record('im_login_attempt', { source: 'UserProvider._loginIm', reason, attempt });
      try {
        const info = await ImUtil.login(() => session.isActive, imToken, userID);
        if (info === null || !live()) return false;
        await JPushUtil.bindUser(userID);
        if (!live()) return false;
        void PushDeviceUtil.registerCurrentDevice({ force: true });
        return true;
      } catch (error) {
        lastError = error;
        if (!live()) return false;
        if (ImUtil.isAuthError(error)) {
          AppConfigUtil.handleTokenExpired(session.chatToken, 'sdk_login_auth_error', 'UserProvider._loginIm', {
            errorCode: errorCodeOf(error),
          });
          return false;
        }
        if (attempt < IM_LOGIN_ATTEMPTS) {
          console.log(`[IM] 登录暂时失败，准备第 ${attempt + 1} 次尝试`);
          await delay(IM_RETRY_DELAYS_MS[attempt - 1]!);
        }
      }
    }
    console.log(`[IM] 登录暂未完成：${errorTypeOf(lastError)}`);
    if (session.isActive) {
      try {
        await JPushUtil.bindUser(userID);
      } catch (error) {
        console.warn(`[IM] push binding failed: ${errorTypeOf(error)}`);
      }
      if (session.isActive) void PushDeviceUtil.registerCurrentDevice({ force: true });
    }
    return false;
  }

  async _resolveSessionDeviceId(): Promise<void> {
    try {
      await AppNetUtil.resolveSessionDeviceID();
    } catch (error) {
      const text = error && typeof error === 'object' && 'code' in error ? errorCodeOf(error) : errorTypeOf(error);
      console.log(`[Auth] 会话设备 ID 尚未确认：${text ?? 'unknown'}`);
    }
  }

  // ================================================================ heartbeat and lifecycle

  _startDeviceHeartbeat(): void {
    this._cancelHeartbeatTimer();
    if (Application.chatToken === '' || Application.sessionClosed) return;
    const state = platform.lifecycle.current();
    if (state !== null && state !== 'resumed') return;
    this._sendDeviceHeartbeat();
    this._heartbeatTimer = setInterval(() => this._sendDeviceHeartbeat(), HEARTBEAT_PERIOD_MS);
  }

  _sendDeviceHeartbeat(): void {
    const token = Application.chatToken;
    if (token === '' || Application.sessionClosed || this._heartbeatToken === token) return;
    this._heartbeatToken = token;
    const finish = (): void => {
      if (this._heartbeatToken === token) this._heartbeatToken = null;
    };
    new AppNetUtil()
      .heartbeat({ intercept: SimpleIntercept.quiet('device_heartbeat'), successCallback: finish, errorCallback: finish })
      .then(finish, finish);
  }

  _stopDeviceHeartbeat(): void {
    this._cancelHeartbeatTimer();
    this._heartbeatToken = null;
  }

  private _cancelHeartbeatTimer(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._retryRestoreAutomatically();
      CallSignalUtil.bind();
      this._startDeviceHeartbeat();
      void PushDeviceUtil.registerCurrentDevice({ force: true });
      if (Application.chatToken !== '') {
        JPushUtil.bindUser(Application.userID).catch((error: unknown) =>
          console.warn(`[Auth] push binding failed: ${errorTypeOf(error)}`),
        );
      }
      return;
    }
    // The in-flight marker stays: a request still running on return prevents a duplicate send.
    this._cancelHeartbeatTimer();
  }

  override dispose(): void {
    this._isDisposed = true;
    this._cancelRestoreRetryTimer();
    this._protectionSubscription?.();
    this._protectionSubscription = null;
    this._stopDeviceHeartbeat();
    this._selfInfoSubscription?.();
    this._selfInfoSubscription = null;
    if (this._observingLifecycle) {
      this._lifecycleSubscription?.();
      this._lifecycleSubscription = null;
      this._observingLifecycle = false;
    }
    super.dispose();
  }

  // ================================================================ own profile

  /** Reloads the own profile; none when signed out, on failure, or when the session changed meanwhile. */
  async loadUserInfoData(options: { onLoaded?: (profile: UserInfoDataModel) => void } = {}): Promise<UserInfoDataModel | null> {
    if (Application.chatToken === '') return null;
    const session = AuthSession.capture();
    const userID = Application.userID;
    const reply = await replyOf(() => new UserNetUtil().getUserInfoData({ intercept: null }));
    if (reply === null || !session.isActive) return null;
    const record = this._extractUserMap(reply, userID);
    if (record === null) {
      console.warn('[Auth] profile reply holds no record of the signed-in user');
      return null;
    }
    let profile: UserInfoDataModel;
    try {
      profile = UserInfoDataModel.fromJson(record, { fallbackHasPassword: this.userInfo.hasPassword });
    } catch (error) {
      console.warn(`[Auth] profile unreadable: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    this.userInfo = profile;
    this._syncUserToApplication(profile);
    void this._saveUserInfoToStorage();
    this.notifyListeners();
    options.onLoaded?.(profile);
    return profile;
  }

  /**
   * The record of `userID` in a profile reply: from "data"."users" the record with that user ID,
   * else "data"."user", else "data" itself, and in each case only when it carries that user ID.
   */
  _extractUserMap(reply: unknown, userID: string): Record<string, unknown> | null {
    if (!JsonValueUtil.isObject(reply) || !JsonValueUtil.isObject(reply.data)) return null;
    const data = reply.data;
    if (Array.isArray(data.users) && data.users.length > 0) return UserDisplayId.profileForUser(reply, userID);
    const candidate = JsonValueUtil.isObject(data.user) ? data.user : data;
    const wanted = userID.trim();
    return wanted !== '' && UserDisplayId.idOf(candidate) === wanted ? { ...candidate } : null;
  }

  async _saveUserInfoToStorage(): Promise<void> {
    if (Application.chatToken !== '') {
      await SpUtil.setString(USER_INFO_KEY, JSON.stringify(this.userInfo.toJson()));
    } else {
      await SpUtil.remove(USER_INFO_KEY);
    }
  }

  /** Sends profile changes; true once the server accepted them (the reload is waited for at most 3 s). */
  async updateUserProfile(intercept: BaseIntercept | null, fields: UserInfoUpdate = {}): Promise<boolean> {
    if (Application.chatToken === '') return false;
    const reply = await replyOf(() => new UserNetUtil().updateUserInfo(fields, { intercept }));
    if (reply === null) return false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, PROFILE_UPDATE_WAIT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.loadUserInfoData({ onLoaded: finish }).catch(() => undefined);
    });
    return true;
  }

  async markPasswordConfigured(): Promise<void> {
    if (this.userInfo.hasPassword) return;
    const profile = UserInfoDataModel.fromJson({ ...this.userInfo.toJson(), hasPassword: true });
    this.userInfo = profile;
    this._syncUserToApplication(profile);
    await this._saveUserInfoToStorage();
    this.notifyListeners();
  }

  // ================================================================ logout

  /**
   * The one sign-out of every entry point (settings, account cancellation, forced logout): empties
   * the app-wide holders of the user's data at once, then ends the session. Only what the callers
   * pass differs; each navigates afterwards itself.
   */
  signOut(reason: string, source: string, options?: LogoutOptions): Promise<void> {
    this.clearSessionHolders();
    return options === undefined ? this.logout(reason, source) : this.logout(reason, source, options);
  }

  /** Empties every app-wide holder of the signed-in user's data; one that fails does not stop the others. */
  clearSessionHolders(): void {
    const holders = UserProvider.sessionHolders?.() ?? [];
    if (UserProvider.sessionHolders === null) console.warn('[Auth] session holders not installed');
    for (const holder of holders) {
      try {
        holder.clear();
      } catch (error) {
        console.warn(`[Auth] clearing a session holder failed: ${errorTypeOf(error)}`);
      }
    }
  }

  /** Ends the session on this device; one run shared by every caller until the next sign-in. */
  logout(reason: string, source: string, { revokeDeviceSession = false }: LogoutOptions = {}): Promise<void> {
    ConnectionDiagnostics.record('logout_requested', {
      logoutReason: revokeDeviceSession ? 'user_logout' : reason,
      source,
      alreadyRunning: this._logoutFuture !== null,
      sourceStack: new Error('logout').stack ?? '',
    });
    if (this._logoutFuture) return this._logoutFuture;
    if (Application.sessionClosed && Application.chatToken === '' && !this._storedSessionLeft) return Promise.resolve();
    const run = this._performLogout(revokeDeviceSession);
    this._logoutFuture = run;
    run.catch(() => {
      // A failed logout is not anybody else's result: the next call runs anew.
      if (this._logoutFuture === run) this._logoutFuture = null;
    });
    return run;
  }

  async _performLogout(revokeDeviceSession: boolean): Promise<void> {
    this._authUpdateVersion += 1;
    this._cancelRestoreRetryTimer();
    this._restoreDone = true;
    this._setRestoreState(AuthRestoreState.ready);
    Application.loginAttemptID += 1;
    Application.sessionClosed = true;

    let firstError: unknown = null;
    const failed = (step: string, error: unknown): void => {
      firstError ??= error;
      ConnectionDiagnostics.record('logout_step_failed', { step, errorType: errorTypeOf(error) });
      console.warn(`[Auth] logout step ${step} failed: ${errorTypeOf(error)}`);
    };
    const stepNow = (name: string, work: () => void): void => {
      try {
        work();
      } catch (error) {
        failed(name, error);
      }
    };
    const step = async (name: string, work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (error) {
        failed(name, error);
      }
    };

    // Nothing may wait before the session being ended is remembered below.
    stepNow('app_badge', () => AppBadgeUtil.clear());
    stepNow('call_session', () => CallSignalUtil.resetCallSession());
    const chatToken = Application.chatToken;
    const userID = Application.userID;
    // The device session being ended is the one known now, not one a lookup during logout finds.
    const sessionDeviceID = Application.sessionDeviceID;
    const unchanged = (): boolean => Application.chatToken === chatToken && Application.userID === userID;
    Application.sessionGeneration += 1;
    this._stopDeviceHeartbeat();
    const index = Application.context !== null ? (UserProvider.indexProvider?.() ?? null) : null;

    await step('channel_history', () => ChannelHistoryCache.clear());
    // The signed-out account's played videos stay on the phone no longer than its session.
    if (userID !== '') await step('video_preview_cache', () => VideoPreviewCache.shared.removeAccount(userID));
    await step('push_binding', () => PushDeviceUtil.resetUserBinding());
    if (!unchanged()) return;
    await step('push_unregister', () => PushDeviceUtil.unregisterCurrentDevice());
    if (revokeDeviceSession && unchanged() && sessionDeviceID !== '') {
      await settleWithin(
        new AppNetUtil().deviceLogout({
          deviceID: sessionDeviceID,
          reason: 'user logout',
          intercept: SimpleIntercept.quiet('current_device_logout'),
          errorCallback: () => undefined,
        }),
        LOGOUT_SERVER_LIMIT_MS,
      );
    }
    if (!unchanged()) return;
    await step('im_logout', () => ImUtil.logout());
    if (!unchanged()) return;
    await step('push_unbind', () => JPushUtil.unbindUser());
    if (!unchanged()) return;

    stepNow('index_reset', () => index?.clearData());
    this.userInfo = UserInfoDataModel.empty;
    this._clearApplicationAuth();
    Application.userName = '';
    Application.nickname = '';
    Application.faceURL = '';
    Application.phoneNumber = '';
    Application.email = '';
    this.notifyListeners();

    let storedLeft = false;
    try {
      await this._saveTokenToStorage();
    } catch (error) {
      storedLeft = true;
      failed('credential_clear', error);
    }
    if (!(await SpUtil.remove(USER_INFO_KEY))) {
      storedLeft = true;
      failed('user_info_clear', new Error('user_info could not be removed'));
    }
    this._storedSessionLeft = storedLeft;
    if (firstError !== null) throw firstError instanceof Error ? firstError : new Error(String(firstError));
  }
}

registerTestReset('UserProvider', () => {
  UserProvider.indexProvider = null;
  UserProvider.sessionHolders = null;
});
