/*
 * Sends the calls of the server's application area and finds out which device ID the server gave
 * the current sign-in. Apart from the two push calls, the instance methods only build a body and
 * return the promise of NetUtil.post. The push calls first need the device ID, so they wait for
 * the static lookup and then check that the session they started in still holds. That lookup keeps
 * its running heartbeat in static fields tied to a chat token, and stores a found ID in
 * Application.sessionDeviceID for later calls.
 */
import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import { AuthSession } from '../../utils/auth_session';
import { DeviceUtil } from '../../utils/device_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { appVersionName } from '../app_version';
import type { CallOptions, ErrorCallback } from '../callbacks';
import { HttpError } from '../http_error';
import type { BaseIntercept } from '../intercept/base_intercept';
import { SimpleIntercept } from '../intercept/simple_intercept';
import { NetUtil, type ApiReply } from '../net_util';

/**
 * Limits the wait of the caller that starts a heartbeat. Callers that join have no timer of their
 * own and end with the starter's.
 */
const SESSION_DEVICE_WAIT_MS = 10_000;

/** A one-shot result that several callers can wait for. */
class SharedResult<T> {
  readonly promise: Promise<T>;
  /**
   * Set before the promise settles, so code running in the same turn can already see that the
   * outcome is decided.
   */
  completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: HttpError) => void;

  constructor() {
    // The executor runs synchronously, so both functions are assigned before the constructor
    // returns.
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Waiters attach their own handlers; an unobserved failure is not an error here.
    this.promise.catch(() => undefined);
  }

  resolve(value: T): void {
    // The first outcome wins; later calls do nothing, which lets the reply, the error and the
    // timeout race without coordination.
    if (this.completed) return;
    this.completed = true;
    this._resolve(value);
  }

  reject(error: HttpError): void {
    if (this.completed) return;
    this.completed = true;
    this._reject(error);
  }
}

/** The application area of the REST server: devices, device policy, push device, documents and feedback. */
export class AppNetUtil {
  /**
   * The lookup in progress, or null when none is running. It is cleared when the lookup ends, so a
   * failure is not kept and the next call asks again.
   */
  static _sessionDeviceFuture: SharedResult<string> | null = null;
  /**
   * The chat token the running lookup belongs to; it has a meaning only while the field above is
   * not null.
   */
  static _sessionDeviceToken = '';

  heartbeat(options: CallOptions): Promise<ApiReply | null> {
    return NetUtil.post('/app/devices/heartbeat', options.intercept, {}, options);
  }

  deviceList(intercept: BaseIntercept | null): Promise<ApiReply | null> {
    // Both callbacks do nothing, so the caller learns the outcome from the returned promise.
    return NetUtil.post('/app/devices/list', intercept, {}, { successCallback: () => undefined, errorCallback: () => undefined });
  }

  deviceLogout(
    options: { deviceID: string; reason: string; expectedGeneration?: number; errorCallback: ErrorCallback } & CallOptions,
  ): Promise<ApiReply | null> {
    const body: Record<string, unknown> = { deviceID: options.deviceID, reason: options.reason };
    // Compared with undefined rather than tested for truth, so a generation of 0 is still sent.
    if (options.expectedGeneration !== undefined) body.expectedGeneration = options.expectedGeneration;
    return NetUtil.post('/app/devices/logout', options.intercept, body, options);
  }

  setAutoLogout(options: { months: number } & CallOptions): Promise<ApiReply | null> {
    return NetUtil.post(
      '/app/devices/auto_logout/set',
      options.intercept,
      { months: options.months, platform: 2, version: appVersionName(), deviceID: Application.sessionDeviceID },
      options,
    );
  }

  settingHome(intercept: BaseIntercept | null): Promise<ApiReply | null> {
    return NetUtil.post('/app/config/setting_home', intercept, {
      platform: 2,
      version: appVersionName(),
      deviceID: Application.sessionDeviceID,
    });
  }

  /**
   * Registers this device for offline push. Completes once the request is sent; the outcome arrives
   * through the callbacks. A masked registration ID is refused before anything is sent.
   */
  async registerPushDevice(
    options: { pushEnabled: boolean; tencentRegistrationId: string; pushProvider?: string } & CallOptions,
  ): Promise<void> {
    // Captured before the wait below, so that a sign-out or a new sign-in during the lookup can be
    // noticed afterwards.
    const session = AuthSession.capture();
    const registrationId = options.tencentRegistrationId.trim();
    // This throw rejects the returned promise and does not go through errorCallback. It comes
    // before the lookup, so a bad ID does not even cause a heartbeat.
    if (registrationId.includes('*')) {
      throw new RangeError('tencentRegistrationId: Registration ID must be the original value, not a masked log value');
    }
    const deviceID = await AppNetUtil._pushSessionDeviceID(options.errorCallback);
    // The failure has already been handed to errorCallback, so reporting it here would call back
    // twice.
    if (deviceID === null) return;
    // Stricter than the check in unregisterPushDevice: a session that is already closing must not
    // register the device again.
    if (!session.isActive) {
      options.errorCallback?.(new HttpError('CANCEL'));
      return;
    }
    void NetUtil.post(
      '/app/push/device/register',
      options.intercept,
      {
        deviceID,
        platform: 'android',
        appVersion: appVersionName(),
        pushProvider: options.pushProvider ?? 'tencent_cloud_chat_push',
        tencentRegistrationId: registrationId,
        registrationId,
        voipToken: '',
        apnsEnvironment: '',
        pushEnabled: options.pushEnabled,
        callResultSupported: true,
      },
      options,
    );
  }

  /** Withdraws this device from offline push; still goes out while a logout is closing the session. */
  async unregisterPushDevice(options: { reason: string } & CallOptions): Promise<void> {
    const session = AuthSession.capture();
    const deviceID = await AppNetUtil._pushSessionDeviceID(options.errorCallback);
    if (deviceID === null) return;
    // isCurrent still holds while a logout is closing the session, so the withdrawal can go out.
    // Using isActive here would cancel it in that very case.
    if (!session.isCurrent) {
      options.errorCallback?.(new HttpError('CANCEL'));
      return;
    }
    // Not awaited, so a logout that awaits this method waits for the device ID but not for the
    // server's answer.
    void NetUtil.post('/app/push/device/unregister', options.intercept, { deviceID, reason: options.reason }, options);
  }

  getDoc(options: { docKey: string } & CallOptions): Promise<ApiReply | null> {
    return NetUtil.post(
      '/app/docs/get',
      options.intercept,
      { docKey: options.docKey, platform: 2, version: appVersionName() },
      { ...options, auth: false },
    );
  }

  submitFeedback(
    options: { content: string; contactName: string; phoneNumber: string; attachments: string[] } & CallOptions,
  ): Promise<ApiReply | null> {
    return NetUtil.post(
      '/app/feedback/submit',
      options.intercept,
      {
        category: 'other',
        content: options.content,
        contactName: options.contactName,
        phoneNumber: options.phoneNumber,
        attachments: options.attachments,
        platform: 2,
        appVersion: appVersionName(),
        deviceID: DeviceUtil.installationDeviceID,
      },
      options,
    );
  }

  myFeedbackList(options: CallOptions): Promise<ApiReply | null> {
    // Asks for the first page of 50 entries only; there is no way to request a further page
    // through this method.
    return NetUtil.post('/app/feedback/my_list', options.intercept, { pagination: { pageNumber: 1, showNumber: 50 } }, options);
  }

  getClientConfig(options: CallOptions): Promise<ApiReply | null> {
    return NetUtil.post('/client_config/get', options.intercept, {}, { ...options, auth: false });
  }

  /**
   * The server's ID of this sign-in. Answers from `Application.sessionDeviceID` when known; otherwise one
   * heartbeat, shared by every caller for the same chat token, fills it. Fails with an `HttpError`.
   */
  static resolveSessionDeviceID(): Promise<string> {
    // Remembered for the whole lookup, because Application.chatToken may change before the reply
    // arrives.
    const chatToken = Application.chatToken;
    if (chatToken === '') return Promise.reject(new HttpError('CANCEL', '会话不可用'));
    if (Application.sessionDeviceID !== '') return Promise.resolve(Application.sessionDeviceID);
    const running = AppNetUtil._sessionDeviceFuture;
    // Joins only a lookup for the same token. After a new sign-in the old one is left to end by
    // itself and its place is taken over below.
    if (running && AppNetUtil._sessionDeviceToken === chatToken) return running.promise;

    const shared = new SharedResult<string>();
    // Both fields are set before the heartbeat is sent and without any await in between, so a
    // second call in the same turn already finds this lookup.
    AppNetUtil._sessionDeviceFuture = shared;
    AppNetUtil._sessionDeviceToken = chatToken;
    const unusable = (): HttpError => new HttpError('SESSION_DEVICE_UNAVAILABLE', '心跳未返回有效会话设备 ID，请重新登录');
    new AppNetUtil()
      .heartbeat({
        intercept: SimpleIntercept.quiet('push_session_device'),
        successCallback: (reply) => {
          // A reply that comes after the timeout must not store its ID, since the callers have
          // already been told the lookup failed.
          if (shared.completed) return;
          // The ID belongs to the earlier sign-in; storing it would attach the wrong device to the
          // new one.
          if (Application.chatToken !== chatToken) {
            shared.reject(new HttpError('CANCEL'));
            return;
          }
          const data = reply.data;
          // Anything but a text ID counts as missing, and so does a blank one: " dev-1 " gives
          // "dev-1", "   " gives "".
          const id = JsonValueUtil.isObject(data) && typeof data.deviceID === 'string' ? data.deviceID.trim() : '';
          if (reply.errCode === 0 && id !== '') {
            // Stored before the waiters are released, so their next lookup is answered without
            // another heartbeat.
            Application.sessionDeviceID = id;
            shared.resolve(id);
          } else {
            shared.reject(unusable());
          }
        },
        errorCallback: (error) => shared.reject(error),
      })
      // An unreadable reply reaches no callback; it is a heartbeat without a usable device ID.
      .catch(() => shared.reject(unusable()));

    return new Promise<string>((resolve, reject) => {
      // Shared clean-up of every ending. After a normal outcome the reject does nothing; after a
      // timeout it releases the callers that joined.
      const end = (): void => {
        clearTimeout(timer);
        shared.reject(new HttpError('CANCEL'));
        // A lookup for another token may have taken the field meanwhile, and clearing it then
        // would make later callers start a needless second heartbeat.
        if (AppNetUtil._sessionDeviceFuture === shared) AppNetUtil._sessionDeviceFuture = null;
      };
      const timer = setTimeout(() => {
        // Although this rejects the shared promise with CANCEL, its handlers run only after the
        // current turn. The reject on the next statement therefore comes first, and the starter
        // sees RECEIVE_TIMEOUT.
        end();
        reject(new HttpError('RECEIVE_TIMEOUT', '会话设备查询超时'));
      }, SESSION_DEVICE_WAIT_MS);
      shared.promise.then(
        (id) => {
          end();
          resolve(id);
        },
        (error: HttpError) => {
          end();
          reject(error);
        },
      );
    });
  }

  /** The session device ID for a push call, or null after handing the failure to `errorCallback`. */
  static async _pushSessionDeviceID(errorCallback?: ErrorCallback): Promise<string | null> {
    const chatToken = Application.chatToken;
    let outcome: string | HttpError;
    try {
      outcome = await AppNetUtil.resolveSessionDeviceID();
    } catch (error) {
      // Only HttpError can be handed to the callback; any other error is unexpected and rejects
      // the push call.
      if (!(error instanceof HttpError)) throw error;
      outcome = error;
    }
    // Checked again after the wait, since the token may change between the lookup's end and this
    // point. Even a found ID is then dropped, as it belongs to the earlier sign-in.
    if (Application.chatToken !== chatToken) outcome = new HttpError('CANCEL');
    if (outcome instanceof HttpError) {
      errorCallback?.(outcome);
      return null;
    }
    return outcome;
  }

  static resetForTests(): void {
    AppNetUtil._sessionDeviceFuture = null;
    AppNetUtil._sessionDeviceToken = '';
  }
}

// Static fields outlive a single test, so a lookup left running in one case could otherwise be
// joined by the next.
registerTestReset('AppNetUtil', () => AppNetUtil.resetForTests());
