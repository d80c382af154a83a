/*
 * Holds the state of one messaging SDK session in static fields and turns SDK callbacks into state
 * changes, stream events and diagnostics. A sign-in or sign-out raises the session version when it
 * is requested, then waits its turn in a queue. A sign-in compares its version again after its
 * waits and gives up once a newer request exists; it also initialises the SDK, and with it the
 * callbacks, if that has not been done. A forced sign-out is announced with a snapshot of the
 * session, and a listener hands that snapshot back to confirm it.
 */
import { Application } from '../application';
import { errorTypeOf } from '../base/error_type';
import { registerTestReset } from '../base/test_resets';
import { AppConfig } from '../config/app_config';
import { ImSdkError, isTokenErrorCode, type SelfUserInfo, type UserOnlineState } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AuthSession } from './auth_session';
import { BroadcastStream } from './broadcast_stream';
import { ConnectionDiagnostics, type DiagnosticFields } from './diagnostics/connection_diagnostics';
import { publishImStateGlobal } from './diagnostics/im_state_global';

export enum ImConnectState {
  connecting = 'connecting',
  connectSuccess = 'connectSuccess',
  connectFailed = 'connectFailed',
}

/**
 * The first two values each come from one SDK callback. `tokenInvalid` has three sources: its own
 * callback, a failed sign-in with a token error code, and a failed connection with such a code.
 */
export enum ImKickReason {
  kickedOffline = 'kickedOffline',
  tokenExpired = 'tokenExpired',
  tokenInvalid = 'tokenInvalid',
}

/** A forced sign-out reported by the SDK, with the session it concerned. */
export class ImSessionInvalidation {
  constructor(
    readonly reason: ImKickReason,
    readonly session: AuthSession,
    readonly token: string,
    readonly sessionVersion: number,
  ) {}
}

const PLATFORM_ID = 2;
const LOG_LEVEL = 4;

/**
 * Gives the code as text whether it was a string or a number, so 1507 and '1507' compare alike.
 * Errors without a usable code give undefined, which the diagnostics and `isAuthError` both
 * accept.
 */
function codeOf(error: unknown): string | undefined {
  if (error instanceof ImSdkError) return error.code;
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return undefined;
}

/**
 * The whole trimmed text must be digits with an optional sign: ' 1507 ' gives 1507, while '15x'
 * gives null, where `parseInt` would have answered 15.
 */
function strictInt(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

/** The host of an address: no user information, no port ("[::1]" keeps its brackets). */
function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  if (!match) return '';
  // Drops everything up to the first '@', so 'user@host:80' becomes 'host:80' here and 'host' once
  // the port is cut below.
  const authority = match[1].replace(/^[^@]*@/, '');
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    return end < 0 ? authority : authority.slice(0, end + 1);
  }
  return authority.replace(/:\d*$/, '');
}

/**
 * The application's one session with the messaging SDK: initialisation, the serial queue of
 * sign-ins and sign-outs, the facts of the SDK session and its three broadcast streams.
 */
export class ImUtil {
  private static _initialized = false;
  /**
   * Set by a completed sign-in and also by a connect success, so it can turn true before the
   * sign-in has answered.
   */
  static sdkLoggedIn = false;
  static sdkUserID: string | null = null;
  /**
   * The token last handed to the SDK. It is set before the SDK answers and stays after a failed
   * sign-in or a confirmed invalidation; a native sign-out clears it.
   */
  private static _nativeToken: string | null = null;
  /**
   * True once a forced sign-out of the current session was confirmed. The next native sign-out
   * then clears local state without calling the SDK.
   */
  private static _alreadyInvalidated = false;
  static globalRecvMsgOpt = 0;
  /**
   * Raised at the moment of each sign-in or sign-out request, not when its queued work starts, so
   * older requests become stale immediately.
   */
  static sessionVersion = 0;
  /**
   * Settles when the most recently queued operation has finished; null while the queue is empty.
   */
  private static _queueTail: Promise<void> | null = null;
  private static _connectionAttempt = 0;
  private static _previousConnectingMs: number | null = null;

  /** The latest connection state the SDK reported; null before the first report. */
  static connectState: ImConnectState | null = null;
  static readonly connectStateStream = new BroadcastStream<ImConnectState>('connectState');
  static readonly kickedStream = new BroadcastStream<ImSessionInvalidation>('kicked');
  static readonly userStatusStream = new BroadcastStream<UserOnlineState>('userStatus');
  /**
   * The user of each completed sign-in. The socket may report its connection before the sign-in
   * answers; what needs the signed-in session (the lists) loads on this event as well.
   */
  static readonly signedInStream = new BroadcastStream<string>('signedIn');
  /** The signed-in user's own profile as the SDK reports its changes (a rename in another session too). */
  static readonly selfInfoStream = new BroadcastStream<SelfUserInfo>('selfInfo');

  /** The user of the current SDK sign-in (`sdkUserID`). */
  static get loginUserID(): string | null {
    return ImUtil.sdkUserID;
  }

  static get initialized(): boolean {
    return ImUtil._initialized;
  }

  /**
   * Adds the session facts to each event. The token is passed through `fingerprint` rather than
   * written out, and `fields` is spread last, so a caller's value wins over a common one of the
   * same name.
   */
  private static _record(name: string, fields: DiagnosticFields = {}): void {
    ConnectionDiagnostics.record(name, {
      sdkSessionVersion: ImUtil.sessionVersion,
      connectionAttemptID: `${ConnectionDiagnostics.runID}-ws-${ImUtil._connectionAttempt}`,
      sdkLoggedIn: ImUtil.sdkLoggedIn,
      sdkUserID: ImUtil.sdkUserID ?? '',
      nativeTokenFingerprint: ConnectionDiagnostics.fingerprint(ImUtil._nativeToken ?? ''),
      ...fields,
    });
  }

  static async init(): Promise<boolean> {
    if (ImUtil._initialized) return true;
    const wsAddr = AppConfig.imWsAddr;
    ImUtil._record('sdk_init_start', {
      wsPath: ConnectionDiagnostics.safePath(wsAddr),
      wsHost: hostOf(wsAddr),
      platformID: PLATFORM_ID,
      logLevel: LOG_LEVEL,
    });
    let dataDir = await platform.files.documentsDirectory();
    if (!dataDir.endsWith('/')) dataDir += '/';
    const sdk = platform.im;
    const ok = await sdk.initSDK(
      {
        platformID: PLATFORM_ID,
        apiAddr: AppConfig.imApiAddr,
        wsAddr,
        dataDir,
        logLevel: LOG_LEVEL,
        isCompression: false,
        isNeedEncryption: false,
        isLogStandardOutput: true,
      },
      {
        onConnecting: () => ImUtil._onConnecting(),
        onConnectSuccess: () => ImUtil._onConnectSuccess(),
        onConnectFailed: (code, text) => ImUtil._onConnectFailed(code, text),
        onKickedOffline: () => ImUtil._publishInvalidation(ImKickReason.kickedOffline),
        onUserTokenExpired: () => ImUtil._publishInvalidation(ImKickReason.tokenExpired),
        onUserTokenInvalid: () => ImUtil._publishInvalidation(ImKickReason.tokenInvalid),
      },
    );
    sdk.setUserListener({
      onSelfInfoUpdated: (info: SelfUserInfo) => {
        // After a sign-out `sdkUserID` is null, so a late update for the old user neither changes
        // the receive option nor reaches the stream.
        const own = info.userID === ImUtil.sdkUserID;
        if (own) {
          ImUtil.globalRecvMsgOpt = typeof info.globalRecvMsgOpt === 'number' ? info.globalRecvMsgOpt : 0;
        }
        console.log(`[IM] self info updated: ${info.nickname ?? ''}`);
        if (own) ImUtil.selfInfoStream.add(info);
      },
      onUserStatusChanged: (status: UserOnlineState) => ImUtil.userStatusStream.add(status),
    });
    // Anything but true leaves the flag unset, and a later sign-in then runs `init` again.
    ImUtil._initialized = ok === true;
    ImUtil._record('sdk_init_result', { initialized: ImUtil._initialized });
    console.log(`[IM] initSDK result = ${ImUtil._initialized ? 'true' : 'false'}`);
    return ImUtil._initialized;
  }

  /**
   * Signs the SDK in as `userID` with the IM token. Answers the SDK's own user record, or null when
   * a newer sign-in or sign-out was requested meanwhile or `isCurrent` turned false.
   */
  static login(isCurrent: () => boolean, token: string, userID: string): Promise<SelfUserInfo | null> {
    // Taken synchronously, before queueing. With two calls in a row, the first holds 1 and the
    // second 2, so the first fails its next check even if it is already running.
    const version = ++ImUtil.sessionVersion;
    ImUtil._record('sdk_login_requested', {
      requestedUserID: userID,
      requestedTokenFingerprint: ConnectionDiagnostics.fingerprint(token),
    });
    const current = (): boolean => ImUtil.sessionVersion === version && isCurrent();
    return ImUtil._serialize(async () => {
      if (!current()) return null;
      if (!ImUtil._initialized) await ImUtil.init();
      if (!current()) return null;
      const same = token === ImUtil._nativeToken && userID === ImUtil.sdkUserID;
      // A held token with a different token or user means the SDK still has another session, which
      // must be signed out first. On a first sign-in the held token is null and this is skipped.
      if (ImUtil._nativeToken !== null && (ImUtil._nativeToken !== token || ImUtil.sdkUserID !== userID)) {
        ImUtil._record('sdk_token_rotation', { requestedUserID: userID });
        await ImUtil._logoutNative();
        if (!current()) return null;
      }
      if (ImUtil.sdkUserID !== userID) ImUtil.globalRecvMsgOpt = 0;
      // These are set before the SDK is called because callbacks can arrive before its answer: a
      // connect success needs the user and token to mark the session signed in, and a forced
      // sign-out needs the token to be eligible.
      ImUtil.sdkUserID = userID;
      ImUtil._nativeToken = token;
      ImUtil._alreadyInvalidated = false;
      let info: SelfUserInfo;
      try {
        info = await platform.im.login({ userID, token, checkLoginStatus: same });
      } catch (error) {
        // When a newer request exists, the flags belong to it, so a stale failure touches no state
        // and announces nothing. The error is still rethrown to this caller.
        const stale = !current();
        ImUtil._record('sdk_login_failed', {
          sourceSessionVersion: version,
          stale,
          errorType: errorTypeOf(error),
          sdkErrorCode: codeOf(error),
        });
        if (!stale) {
          ImUtil.sdkLoggedIn = false;
          if (ImUtil.isAuthError(error)) ImUtil._publishInvalidation(ImKickReason.tokenInvalid);
        }
        throw error;
      }
      // The held token is left in place on a stale success. The operation queued behind it
      // therefore still sees a session to rotate or sign out.
      if (!current()) return null;
      ImUtil.sdkLoggedIn = true;
      ImUtil.globalRecvMsgOpt = typeof info?.globalRecvMsgOpt === 'number' ? info.globalRecvMsgOpt : 0;
      ImUtil._record('sdk_login_success');
      ImUtil.signedInStream.add(userID);
      return info;
    });
  }

  static logout(): Promise<void> {
    ImUtil._record('sdk_logout_requested');
    // Makes sign-ins that are waiting or running stale. The event above is recorded first and so
    // carries the version before the raise.
    ImUtil.sessionVersion += 1;
    return ImUtil._serialize(() => ImUtil._logoutNative());
  }

  /**
   * Compares the SDK's user and token with the application's, so it turns false as soon as the
   * application has a new token that the SDK was not yet signed in with.
   */
  static get isCurrentUserLoggedIn(): boolean {
    return (
      AuthSession.capture().isActive &&
      ImUtil.sdkLoggedIn &&
      ImUtil.sdkUserID === Application.userID &&
      ImUtil._nativeToken === Application.imToken
    );
  }

  /**
   * The version matters even when the token is unchanged: an invalidation from version 3 is
   * outdated once a repeated sign-in has raised the version to 4.
   */
  static isCurrentInvalidation(invalidation: ImSessionInvalidation): boolean {
    return (
      invalidation.session.isActive &&
      invalidation.token === ImUtil._nativeToken &&
      invalidation.sessionVersion === ImUtil.sessionVersion
    );
  }

  /**
   * Leaves the held token and user alone, so a later connect success can still restore the
   * session. Outdated invalidations are ignored, which keeps a late listener from ending a newer
   * session.
   */
  static confirmInvalidation(invalidation: ImSessionInvalidation): void {
    if (!ImUtil.isCurrentInvalidation(invalidation)) return;
    ImUtil.sdkLoggedIn = false;
    ImUtil._alreadyInvalidated = true;
  }

  /** A platform error whose code, read as an integer, lies in 1501 to 1507. */
  static isAuthError(error: unknown): boolean {
    const code = strictInt(codeOf(error));
    return code !== null && isTokenErrorCode(code);
  }

  private static async _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const previous = ImUtil._queueTail;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    // The new tail is installed before the wait, so a call made meanwhile queues behind this one.
    // With nothing ahead, the operation starts synchronously within the call.
    ImUtil._queueTail = mine;
    try {
      if (previous) await previous;
      return await operation();
    } finally {
      // Runs on failure too, and this promise never rejects, so one failed operation does not
      // block or fail the next. The tail is cleared only if no later call has replaced it.
      done();
      if (ImUtil._queueTail === mine) ImUtil._queueTail = null;
    }
  }

  private static async _logoutNative(): Promise<void> {
    ImUtil._record('sdk_logout_native', { alreadyInvalidated: ImUtil._alreadyInvalidated });
    // Decided before the flags below are reset, since the last of them is part of the answer.
    // Local state is cleared before the SDK is called, so a forced sign-out arriving during that
    // wait is no longer eligible.
    const tell = ImUtil._initialized && !ImUtil._alreadyInvalidated;
    ImUtil.sdkLoggedIn = false;
    ImUtil._nativeToken = null;
    ImUtil.sdkUserID = null;
    ImUtil.globalRecvMsgOpt = 0;
    ImUtil._alreadyInvalidated = false;
    if (!tell) return;
    try {
      await platform.im.logout();
    } catch {
      // The local state is already cleared; an SDK that cannot sign out has nothing left to end.
    }
  }

  private static _onConnecting(): void {
    const now = platform.clock.monotonicMs();
    // Raised before recording, so the event already carries the new attempt's identifier. The gap
    // is measured between starts of attempts: 1000 then 4500.4 gives 3500, and the first attempt
    // has no gap.
    ImUtil._connectionAttempt += 1;
    const previous = ImUtil._previousConnectingMs;
    ImUtil._record('sdk_connecting', {
      sincePreviousAttemptMs: previous === null ? undefined : Math.round(now - previous),
    });
    ImUtil._previousConnectingMs = now;
    ImUtil.connectState = ImConnectState.connecting;
    ImUtil.connectStateStream.add(ImConnectState.connecting);
  }

  private static _onConnectSuccess(): void {
    // After a sign-out there is no token or user, so a late connect success updates the connection
    // state without marking anyone as signed in.
    if (ImUtil._nativeToken !== null && (ImUtil.sdkUserID ?? '') !== '') {
      ImUtil.sdkLoggedIn = true;
      ImUtil._alreadyInvalidated = false;
    }
    ImUtil._record('sdk_connect_success');
    ImUtil.connectState = ImConnectState.connectSuccess;
    ImUtil.connectStateStream.add(ImConnectState.connectSuccess);
  }

  private static _onConnectFailed(code: number, text: string): void {
    const authError = isTokenErrorCode(code);
    ImUtil._record('sdk_connect_failed', { sdkErrorCode: code, sdkError: text ?? '', authError });
    console.log(`[IM] connect failed: code=${code} error=${ConnectionDiagnostics.redact(text ?? '')}`);
    // The invalidation goes out before the state changes, so its listeners still see the earlier
    // `connectState`.
    if (authError) ImUtil._publishInvalidation(ImKickReason.tokenInvalid);
    ImUtil.connectState = ImConnectState.connectFailed;
    ImUtil.connectStateStream.add(ImConnectState.connectFailed);
  }

  private static _publishInvalidation(reason: ImKickReason): void {
    // The SDK's callback does not say which session it means. It is attributed to the current one
    // only if the token held for the SDK is also the application's live token; otherwise it is
    // recorded and dropped.
    const eligible = ImUtil._nativeToken !== null && ImUtil._nativeToken === Application.imToken;
    ImUtil._record('sdk_invalidation_received', {
      reason,
      eligible,
      callbackIdentity: 'native callback has no token or generation',
    });
    if (!eligible) return;
    ImUtil.kickedStream.add(
      new ImSessionInvalidation(reason, AuthSession.capture(), ImUtil._nativeToken as string, ImUtil.sessionVersion),
    );
  }

  /** Test hook: back to a fresh process (stream listeners included). */
  static resetForTests(): void {
    ImUtil._initialized = false;
    ImUtil.sdkLoggedIn = false;
    ImUtil.sdkUserID = null;
    ImUtil._nativeToken = null;
    ImUtil._alreadyInvalidated = false;
    ImUtil.globalRecvMsgOpt = 0;
    ImUtil.sessionVersion = 0;
    ImUtil._queueTail = null;
    ImUtil._connectionAttempt = 0;
    ImUtil._previousConnectingMs = null;
    ImUtil.connectState = null;
    ImUtil.connectStateStream.close();
    ImUtil.kickedStream.close();
    ImUtil.userStatusStream.close();
    ImUtil.signedInStream.close();
    ImUtil.selfInfoStream.close();
  }
}

// Passes a function rather than values, so each call reads the state of that moment.
publishImStateGlobal(() => ({ connectState: ImUtil.connectState, userID: ImUtil.sdkUserID }));

registerTestReset('ImUtil', () => ImUtil.resetForTests());
