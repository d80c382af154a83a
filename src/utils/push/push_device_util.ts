/*
 * Sends the device's push identifiers to the server and remembers what the server confirmed for
 * the current user. New identifiers enter through the update methods and lead to
 * `_registerCurrentDevice`, which takes a snapshot of the session, sends one request through
 * `_register` and records the answer only if that session is still current. State is static and
 * shared, so the generation number, compared after waits, tells a running registration that it has
 * been overtaken. At logout `resetUserBinding` has to run while the old identifiers are still set,
 * and the withdrawal needs the chat token to be present.
 */
import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import { TencentPushConfig } from '../../config/tencent_push_config';
import { AppNetUtil } from '../../network/app/app_net_util';
import { HttpError } from '../../network/http_error';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { NetUtil, type ApiReply } from '../../network/net_util';
import { isPlatformInstalled, platform } from '../../platform/registry';
import { CallResultPushOwnership } from '../call/call_result_notification';
import { JsonValueUtil, type JsonObject } from '../json_value_util';
import { PermissionUtil } from '../permission_util';
import { settleWithin } from '../async_util';

const REGISTER_LIMIT_MS = 10_000;
const UNREGISTER_LIMIT_MS = 5000;
const RESET_WAIT_MS = 2000;
/**
 * Indexed by the retry count, so its length is also the limit: a series is one request and at most
 * three retries.
 */
const RETRY_DELAYS_MS = [2000, 5000, 15_000];
/**
 * Consulted only for errors without an HTTP status; with a status, the number decides.
 */
const RETRIED_CODES: ReadonlySet<string> = new Set(['CONNECT_TIMEOUT', 'RECEIVE_TIMEOUT', 'SEND_TIMEOUT', 'NETWORK_ERROR', 'UNKNOWN']);
/**
 * The same name tags the request and later cancels it in `_stopRunning`, so both must use this
 * constant.
 */
const REGISTER_SOURCE = 'push_device_register';

/**
 * Gives the kind of an error and leaves out its message, which keeps message text out of the lines
 * built with it.
 */
const errorType = (error: unknown): string => (error instanceof Error ? error.name : error instanceof HttpError ? 'HttpError' : typeof error);

/** Reads the server's replies to the push-device calls and decides which failures are worth a retry. */
export class PushDeviceContract {
  static registrationSucceeded(reply: unknown): boolean {
    return PushDeviceContract._succeeded(reply, 'registered');
  }

  static unregistrationSucceeded(reply: unknown): boolean {
    return PushDeviceContract._succeeded(reply, 'unregistered');
  }

  /**
   * Strict on purpose of the contract: errCode must be the number 0 and the flag the boolean true.
   * A reply with '0' or 'true' counts as not succeeded, and one that is no object gives false
   * instead of throwing.
   */
  static _succeeded(reply: unknown, key: string): boolean {
    return JsonValueUtil.isObject(reply) && reply.errCode === 0 && JsonValueUtil.isObject(reply.data) && reply.data[key] === true;
  }

  /** Whether the server pushes call results for this binding; none for a failed or unreadable answer. */
  static callResultPushEnabled(reply: unknown): boolean | null {
    if (!PushDeviceContract.registrationSucceeded(reply)) return null;
    const value = ((reply as JsonObject).data as JsonObject).callResultPushEnabled;
    // A server that leaves the field out is taken as not pushing call results. Other values than a
    // boolean, such as 'true', give null, which the caller treats as an unusable answer.
    if (value === undefined || value === false) return false;
    return value === true ? true : null;
  }

  static androidTencentPushEnabled(reply: unknown): boolean {
    return PushDeviceContract.registrationSucceeded(reply) && ((reply as JsonObject).data as JsonObject).androidTencentPushEnabled === true;
  }

  static shouldRetry(error: HttpError): boolean {
    const status = error.httpStatus;
    // Without a status the request got no HTTP verdict, so the error code decides. With one, 429
    // and 503 are retried, while 404 is final because repeating it would bring the same answer.
    if (status === null) return RETRIED_CODES.has(error.code);
    return status === 429 || status >= 500;
  }
}

/** One registration's outcome. */
export class _PushRegistrationResult {
  /**
   * `succeeded` demands the full success shape including errCode, while `registered` reflects only
   * the flag and serves the log. The raw response is kept because the call-result flag is read
   * from it later.
   */
  constructor(
    readonly response: ApiReply | null,
    readonly succeeded: boolean,
    readonly registered: boolean,
    readonly version: number,
    readonly androidTencentPushEnabled: boolean,
  ) {}

  static readonly failed = new _PushRegistrationResult(null, false, false, 0, false);

  static fromResponse(reply: unknown): _PushRegistrationResult {
    if (!JsonValueUtil.isObject(reply)) return _PushRegistrationResult.failed;
    // Falls back to the reply itself when it has no data object, but only for the flag and the
    // version. A bare { registered: true, version: 3 } yields registered true and version 3, yet
    // succeeded false. A version that cannot be parsed becomes 0.
    const data = JsonValueUtil.isObject(reply.data) ? reply.data : reply;
    return new _PushRegistrationResult(
      reply,
      PushDeviceContract.registrationSucceeded(reply),
      data.registered === true,
      JsonValueUtil.parseInt(JsonValueUtil.textOf(data.version, '0')) ?? 0,
      PushDeviceContract.androidTencentPushEnabled(reply),
    );
  }
}

/**
 * This device's registration for offline push at the server, kept in step with the signed-in
 * session: one registration at a time, at most one rerun behind it, bounded retries of transport
 * failures, and the withdrawal at logout. Registration identifiers are never logged.
 */
export class PushDeviceUtil {
  static registrationApi = new AppNetUtil();
  static _callResultOwnership = new CallResultPushOwnership();
  private static _tencentRegistrationId = '';
  private static _voipToken = '';
  /**
   * Raised whenever the current binding is given up. Work that started under an older number fails
   * `_isCurrentBinding`, even if user and chat token are unchanged.
   */
  private static _generation = 0;
  private static _registering = false;
  /**
   * Resolved when the running registration winds up, whatever its outcome, so waiting on it does
   * not throw.
   */
  private static _running: Promise<void> | null = null;
  private static _rerunPending = false;
  private static _rerunForce = false;
  /**
   * Describes the last accepted registration. An empty value matches no real signature and so
   * makes the next unforced call send.
   */
  private static _lastSignature = '';
  /**
   * Set together with the user ID and only when both the permission and the server allow the push;
   * otherwise both are emptied.
   */
  private static _activeRegistrationId = '';
  private static _activeUserID = '';
  private static _retryCount = 0;
  private static _retryTimer: ReturnType<typeof setTimeout> | null = null;

  static get generation(): number {
    return PushDeviceUtil._generation;
  }

  /** The VoIP push token of the system call screen ("" when none). */
  static get voipToken(): string {
    return PushDeviceUtil._voipToken;
  }

  static get retryCount(): number {
    return PushDeviceUtil._retryCount;
  }

  static get hasTencentRegistration(): boolean {
    return PushDeviceUtil._tencentRegistrationId !== '';
  }

  static get hasActiveAndroidTencentBinding(): boolean {
    // Comparing the current identifier with the confirmed one makes the binding inactive as soon
    // as a new identifier arrives, before the server has heard of it.
    const id = PushDeviceUtil._tencentRegistrationId;
    return (
      Application.chatToken !== '' &&
      !Application.sessionClosed &&
      id !== '' &&
      id === PushDeviceUtil._activeRegistrationId &&
      PushDeviceUtil._activeUserID === Application.userID
    );
  }

  static get _callResultScope(): string {
    // The key under which call-result ownership is kept. It changes with the registration
    // identifier and the user, so code that clears it must read it before those fields are
    // emptied.
    return CallResultPushOwnership.scope(
      Application.sessionDeviceID,
      TencentPushConfig.apnsEnvironment,
      'android',
      PushDeviceUtil._tencentRegistrationId,
      Application.userID,
    );
  }

  /** Whether the server pushes call results for the current binding: true, false, or none when unknown. */
  static get callResultPushEnabled(): boolean | null {
    if (Application.chatToken === '' || Application.sessionClosed) return null;
    return PushDeviceUtil._callResultOwnership.confirmed(PushDeviceUtil._callResultScope);
  }

  /** The local call-result notice stays quiet unless the server said it does not push them. */
  static get suppressLocalCallResult(): boolean {
    // Unknown counts as suppressed: signed out, the getter gives null, and null !== false is true.
    return PushDeviceUtil.callResultPushEnabled !== false;
  }

  /** Registers this device for push; the callers do not wait. */
  static async registerCurrentDevice({ force = false }: { force?: boolean } = {}): Promise<void> {
    // A forced call from outside opens a fresh retry series. The retry timer calls the private
    // method instead, because resetting the count there would make the retries endless.
    if (force) {
      PushDeviceUtil._cancelRetry();
      PushDeviceUtil._retryCount = 0;
    }
    await PushDeviceUtil._registerCurrentDevice(force);
  }

  static updateTencentRegistrationId(id: string): void {
    const trimmed = id.trim();
    // A blank identifier is ignored and does not clear the old one. The unforced call is enough
    // for a new value, since the identifier is part of the signature.
    if (trimmed === '' || trimmed === PushDeviceUtil._tencentRegistrationId) return;
    PushDeviceUtil._tencentRegistrationId = trimmed;
    void PushDeviceUtil.registerCurrentDevice();
  }

  static updateVoipToken(token: string): void {
    const trimmed = token.trim();
    const previous = PushDeviceUtil._voipToken;
    if (trimmed === previous) return;
    PushDeviceUtil._voipToken = trimmed;
    // Unlike the registration identifier, a blank token is meaningful here. 'voip-1' to ''
    // withdraws the device, while '' to 'voip-1' or a change between two tokens forces a
    // registration.
    if (previous !== '' && trimmed === '') void PushDeviceUtil._handleVoipInvalidation();
    else void PushDeviceUtil.registerCurrentDevice({ force: true });
  }

  private static _isCurrentBinding(chatToken: string, generation: number, userID: string): boolean {
    // Checks generation, user and chat token together, since each can change during an await.
    // Signing in again as the same user with a new chat token makes the old work outdated too.
    return (
      PushDeviceUtil._generation === generation &&
      Application.chatToken !== '' &&
      !Application.sessionClosed &&
      Application.userID === userID &&
      Application.chatToken === chatToken
    );
  }

  private static _cancelRetry(): void {
    if (PushDeviceUtil._retryTimer !== null) clearTimeout(PushDeviceUtil._retryTimer);
    PushDeviceUtil._retryTimer = null;
  }

  private static async _registerCurrentDevice(force: boolean): Promise<void> {
    // Signed-out calls end here without touching the rerun flags or a waiting retry.
    if (Application.chatToken === '' || Application.sessionClosed) return;
    if (PushDeviceUtil._registering) {
      // Requests during a run are merged into a single flag. Force is sticky: an unforced request
      // followed by a forced one, in either order, gives a forced rerun.
      PushDeviceUtil._rerunPending = true;
      PushDeviceUtil._rerunForce = PushDeviceUtil._rerunForce || force;
      return;
    }
    // This run takes the place of a waiting retry; leaving the timer would send a second request
    // later.
    PushDeviceUtil._cancelRetry();
    PushDeviceUtil._registering = true;
    let finished: () => void = () => undefined;
    PushDeviceUtil._running = new Promise<void>((resolve) => (finished = resolve));
    let shouldRetry = false;
    let accepted = false;
    // The snapshot is taken before the first await, so that later checks compare against the
    // session this run was started for.
    const g = PushDeviceUtil._generation;
    const userID = Application.userID;
    const chatToken = Application.chatToken;
    const registrationId = PushDeviceUtil._tencentRegistrationId;
    const voipToken = PushDeviceUtil._voipToken;
    try {
      // Returning inside the try still runs the finally block, which releases `_registering`.
      // Neither flag is set here, so no retry follows.
      if (registrationId === '' && voipToken === '') return;
      const deviceID = await AppNetUtil.resolveSessionDeviceID();
      const permission = await PermissionUtil.checkNotificationPermission();
      // The two awaits above can outlast the session, so nothing is sent unless it is still the
      // same.
      if (!PushDeviceUtil._isCurrentBinding(chatToken, g, userID)) return;
      // Holds the values whose change must reach the server. Withdrawing the notification
      // permission, for example, changes 'true' to 'false' and makes the next unforced call send.
      const signature = [
        Application.userID,
        Application.chatToken,
        Application.sessionDeviceID,
        registrationId,
        voipToken,
        TencentPushConfig.apnsEnvironment,
        permission ? 'true' : 'false',
        'callResultSupported=true',
      ].join('|');
      // An equal signature alone is not enough. While the binding is inactive, unforced calls keep
      // sending, so that it can become active.
      if (!force && signature === PushDeviceUtil._lastSignature && PushDeviceUtil.hasActiveAndroidTencentBinding) return;

      const outcome = await PushDeviceUtil._register(registrationId, permission);
      shouldRetry = outcome.shouldRetry;
      const result = outcome.result;
      accepted = result.succeeded;
      // The session is checked again, because the user may have signed out while the request was
      // under way.
      if (accepted && PushDeviceUtil._isCurrentBinding(chatToken, g, userID)) {
        // A changed identifier has already asked for a rerun; nothing of this answer is recorded.
        if (PushDeviceUtil._tencentRegistrationId !== registrationId || Application.sessionDeviceID !== deviceID) return;
        const ownsCallResults = PushDeviceContract.callResultPushEnabled(result.response);
        // The device is registered but the call-result flag is unreadable. Treating this as not
        // accepted leaves the signature and retry count as they were and leads to a retry,
        // although the Android binding below is still recorded.
        if (ownsCallResults === null) {
          shouldRetry = true;
          accepted = false;
        } else {
          await PushDeviceUtil._callResultOwnership.confirm(PushDeviceUtil._callResultScope, ownsCallResults);
        }
        if (accepted) PushDeviceUtil._lastSignature = signature;
        console.log(`[PushDevice] callResultPushEnabled=${PushDeviceUtil.callResultPushEnabled ?? 'unknown'}`);
        const active = permission && result.androidTencentPushEnabled;
        PushDeviceUtil._activeRegistrationId = active ? registrationId : '';
        PushDeviceUtil._activeUserID = active ? userID : '';
        console.log(`[AndroidPush] backendBindingActive=${PushDeviceUtil.hasActiveAndroidTencentBinding}`);
        if (accepted) PushDeviceUtil._retryCount = 0;
        console.log(`[PushDevice] registered=${result.registered} version=${result.version >= 1 ? result.version : '-'}`);
      }
    } catch (error) {
      // Errors that are no HttpError carry nothing to judge them by and are retried within the
      // same limit.
      shouldRetry = error instanceof HttpError ? PushDeviceContract.shouldRetry(error) : true;
      accepted = false;
      console.log(`[PushDevice] registration unavailable: ${errorType(error)}`);
    } finally {
      // The flag must fall before the rerun starts, or that call would only mark itself as
      // pending. The rerun flags are copied and cleared first for the same reason: a request that
      // comes in during the rerun must count as new.
      PushDeviceUtil._registering = false;
      finished();
      PushDeviceUtil._running = null;
      const rerun = PushDeviceUtil._rerunPending;
      const rerunForce = PushDeviceUtil._rerunForce;
      PushDeviceUtil._rerunPending = false;
      PushDeviceUtil._rerunForce = false;
      // A rerun goes before a retry, since it reads the latest identifiers and makes repeating the
      // old ones pointless.
      if (rerun && Application.chatToken !== '' && !Application.sessionClosed) {
        void PushDeviceUtil._registerCurrentDevice(rerunForce);
      } else if (!accepted && shouldRetry && PushDeviceUtil._isCurrentBinding(chatToken, g, userID)) {
        PushDeviceUtil._scheduleRetry(chatToken, g, userID);
      }
    }
  }

  /** One request to the server, answered within 10 s. */
  private static _register(registrationId: string, permission: boolean): Promise<{ result: _PushRegistrationResult; shouldRetry: boolean }> {
    // Timer, success, error and a rejected call race, and the first one settles the promise.
    // Timeouts and reported failures resolve with a retry decision; only a rejected call rejects
    // and is judged by the caller. The timeout does not cancel the request, so a late answer is
    // simply ignored.
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (result: _PushRegistrationResult, shouldRetry: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ result, shouldRetry });
      };
      const timer = setTimeout(() => {
        if (settled) return;
        console.log('[PushDevice] register timed out');
        finish(_PushRegistrationResult.failed, true);
      }, REGISTER_LIMIT_MS);
      PushDeviceUtil.registrationApi
        .registerPushDevice({
          tencentRegistrationId: registrationId,
          pushEnabled: permission,
          pushProvider: isPlatformInstalled('push') ? platform.push.provider : undefined,
          intercept: SimpleIntercept.quiet(REGISTER_SOURCE),
          successCallback: (reply) => {
            const result = _PushRegistrationResult.fromResponse(reply);
            if (!result.succeeded) console.log('[PushDevice] register response lacks errCode=0 / registered=true');
            // An answer that arrived but lacks the success shape is retried, unlike an error the
            // contract calls final.
            finish(result, !result.succeeded);
          },
          errorCallback: (error) => {
            console.log(`[PushDevice] register failed: ${error.message ?? error.code}`);
            finish(_PushRegistrationResult.failed, PushDeviceContract.shouldRetry(error));
          },
        })
        .catch((error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        });
    });
  }

  private static _scheduleRetry(chatToken: string, generation: number, userID: string): void {
    // The count rises when a retry is scheduled. Counts 0, 1 and 2 give 2, 5 and 15 s; at 3 the
    // series ends until an accepted registration, a forced call or a reset sets the count back.
    if (PushDeviceUtil._retryCount >= RETRY_DELAYS_MS.length) {
      console.log('[PushDevice] register retries exhausted');
      return;
    }
    const delay = RETRY_DELAYS_MS[PushDeviceUtil._retryCount]!;
    PushDeviceUtil._retryCount += 1;
    console.log(`[PushDevice] retry scheduled in ${delay / 1000}s`);
    PushDeviceUtil._cancelRetry();
    PushDeviceUtil._retryTimer = setTimeout(() => {
      PushDeviceUtil._retryTimer = null;
      // The session is checked when the timer fires, because it may have changed during the delay.
      // Force keeps the signature check from swallowing the retry.
      if (PushDeviceUtil._isCurrentBinding(chatToken, generation, userID)) void PushDeviceUtil._registerCurrentDevice(true);
    }, delay);
  }

  /**
   * Withdraws this device from offline push. True when the server confirmed within 5 s; false at
   * once without a chat token, and on any failure.
   */
  static unregisterCurrentDevice({ reason = 'logout' }: { reason?: string } = {}): Promise<boolean> {
    if (Application.chatToken === '') return Promise.resolve(false);
    const chatToken = Application.chatToken;
    // Taken before the request, so that a reset during the wait cannot change which stored
    // ownership is cleared.
    const scope = PushDeviceUtil._callResultScope;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), UNREGISTER_LIMIT_MS);
      PushDeviceUtil.registrationApi
        .unregisterPushDevice({
          reason,
          intercept: SimpleIntercept.quiet('push_device_unregister'),
          successCallback: (reply) => {
            const ok = PushDeviceContract.unregistrationSucceeded(reply);
            // An answer for an earlier session must not wipe the binding of a newer one. The
            // identifiers themselves stay, so the device can be registered again.
            if (ok && Application.chatToken === chatToken) {
              void PushDeviceUtil._callResultOwnership.clear(scope);
              PushDeviceUtil._lastSignature = '';
              PushDeviceUtil._activeRegistrationId = '';
              PushDeviceUtil._activeUserID = '';
            }
            console.log(`[PushDevice] unregistered=${ok}`);
            finish(ok);
          },
          errorCallback: (error) => {
            console.log(`[PushDevice] unregister failed: ${error.message ?? error.code}`);
            finish(false);
          },
        })
        .catch((error: unknown) => {
          console.log(`[PushDevice] unregister failed: ${errorType(error)}`);
          finish(false);
        });
    });
  }

  /** Forgets everything of the session; a running registration is cancelled and waited for at most 2 s. */
  static async resetUserBinding(): Promise<void> {
    // Read first, because the scope depends on the registration identifier emptied below.
    const scope = PushDeviceUtil._callResultScope;
    // Raised before the first await, so that a registration still running finds itself outdated at
    // its next check. The VoIP token is left as it is.
    PushDeviceUtil._generation += 1;
    PushDeviceUtil._activeRegistrationId = '';
    PushDeviceUtil._activeUserID = '';
    PushDeviceUtil._lastSignature = '';
    PushDeviceUtil._tencentRegistrationId = '';
    PushDeviceUtil._cancelRetry();
    PushDeviceUtil._retryCount = 0;
    PushDeviceUtil._rerunPending = false;
    PushDeviceUtil._rerunForce = false;
    await PushDeviceUtil._callResultOwnership.clear(scope);
    await PushDeviceUtil._stopRunning();
  }

  private static async _stopRunning(): Promise<void> {
    const running = PushDeviceUtil._running;
    if (!PushDeviceUtil._registering || running === null) return;
    // Cancelling usually ends the run early, and the wait is bounded in case it does not. A run
    // that outlasts it continues under an old generation.
    NetUtil.cancelRequest(REGISTER_SOURCE);
    await settleWithin(running, RESET_WAIT_MS);
  }

  static async _handleVoipInvalidation(): Promise<void> {
    const chatToken = Application.chatToken;
    const userID = Application.userID;
    // Overtakes a running registration that may still carry the lost token. The number is read
    // back after the raise, so this method's own checks hold until something else raises it.
    PushDeviceUtil._generation += 1;
    const g = PushDeviceUtil._generation;
    PushDeviceUtil._cancelRetry();
    PushDeviceUtil._rerunPending = false;
    PushDeviceUtil._rerunForce = false;
    PushDeviceUtil._lastSignature = '';
    // The old registration has to end before the withdrawal is sent; otherwise the server could
    // receive it afterwards and bring the lost token back.
    await PushDeviceUtil._stopRunning();
    if (!PushDeviceUtil._isCurrentBinding(chatToken, g, userID)) return;
    await PushDeviceUtil.unregisterCurrentDevice({ reason: 'voip_token_invalidated' });
    // The outcome of the withdrawal is not looked at, so the new registration follows a failed one
    // too. It is skipped when no identifier is left, and a token that arrived in the meantime
    // counts as well.
    if (PushDeviceUtil._isCurrentBinding(chatToken, g, userID) && (PushDeviceUtil._tencentRegistrationId !== '' || PushDeviceUtil._voipToken !== '')) {
      await PushDeviceUtil.registerCurrentDevice({ force: true });
    }
  }

  static resetForTests(): void {
    // The timer is stopped first so that no retry of an earlier test fires into the next. Unlike
    // `resetUserBinding`, this also drops the VoIP token, sets the generation back to 0 and does
    // not wait for a running registration.
    PushDeviceUtil._cancelRetry();
    PushDeviceUtil.registrationApi = new AppNetUtil();
    PushDeviceUtil._callResultOwnership = new CallResultPushOwnership();
    PushDeviceUtil._tencentRegistrationId = '';
    PushDeviceUtil._voipToken = '';
    PushDeviceUtil._generation = 0;
    PushDeviceUtil._registering = false;
    PushDeviceUtil._running = null;
    PushDeviceUtil._rerunPending = false;
    PushDeviceUtil._rerunForce = false;
    PushDeviceUtil._lastSignature = '';
    PushDeviceUtil._activeRegistrationId = '';
    PushDeviceUtil._activeUserID = '';
    PushDeviceUtil._retryCount = 0;
  }
}

// Runs when the module is loaded, so importing it is enough to have the reset registered.
registerTestReset('PushDeviceUtil', () => PushDeviceUtil.resetForTests());
