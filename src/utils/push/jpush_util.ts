/*
 * Binds the signed-in user's device to the push service and turns taps on pushed notifications
 * into navigation. Binding a user initialises the SDK, then starts one background binding that
 * registers with the SDK, confirms a vendor token, reads the registration identifier and registers
 * the device. Between its waits the binding checks that its session is still current, because
 * sign-out raises a shared generation number. A tap gets a key that drops repeats, then is routed,
 * or held as the single pending tap until navigation is ready. Sign-out clears the tap state and
 * the registration.
 */
import { Application } from '../../application';
import { registerTestReset } from '../../base/test_resets';
import { AppConfig } from '../../config/app_config';
import { TencentPushConfig } from '../../config/tencent_push_config';
import { platform } from '../../platform/registry';
import type { PushListener } from '../../platform/push/push_sdk';
import { AndroidNotificationPermissionUtil } from './android_notification_permission_util';
import { AppLinkUtil } from '../app_link_util';
import { AndroidOnlineNotificationUtil } from './android_online_notification_util';
import { errorTypeOf } from '../../base/error_type';
import { AndroidVendorPushUtil, within } from './android_vendor_push_util';
import { AppBadgeUtil } from './app_badge_util';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImConnectState, ImUtil } from '../im_util';
import { JsonValueUtil, type JsonObject } from '../json_value_util';
import { PushDeviceUtil } from './push_device_util';
import { payloadClientMsgID, payloadText } from './push_payload';
import { PushRouter } from './push_router';

/**
 * Limits in milliseconds for single SDK calls. Registration may take 20 seconds without holding up
 * bindUser, which starts the binding and does not await it.
 */
const FOREGROUND_LIMIT_MS = 3000;
const REGISTER_LIMIT_MS = 20_000;
const UNREGISTER_LIMIT_MS = 5000;
const REGISTRATION_ID_LIMIT_MS = 3000;
const REPEAT_WINDOW_MS = 10_000;

/** The one initial notification-permission request; the permission flow may put its own in place. */
export type PermissionRequest = (canPrompt: () => boolean) => Promise<void>;

const requestInitialPermission: PermissionRequest = (canPrompt) => AndroidNotificationPermissionUtil.requestInitial(canPrompt);

/**
 * The push SDK binding of the signed-in user and the taps on pushed notifications: initialises the
 * SDK and its tap listener, registers the device with the push service and hands its registration
 * identifier to the server registration, and routes each tap, keeping a tap that came too early.
 */
export class JPushUtil {
  static _pushListener: PushListener = { onNotificationClicked: (ext) => JPushUtil._onNotificationClickedExt(ext) };
  /**
   * Tap key to the time it was last accepted, in milliseconds; a dropped repeat does not renew the
   * time.
   */
  static _handledClickAt = new Map<string, number>();
  static _initialized = false;
  static _tapObserverAttached = false;
  static _connectSubscription: (() => void) | null = null;
  static _registered = false;
  static _registering = false;
  static _androidBinding: Promise<void> | null = null;
  /**
   * Raised by each sign-out; a binding that captured an older number is stale and must not
   * register the device.
   */
  static _bindingGeneration = 0;
  static _navigationReady = false;
  static _pendingTap: JsonObject | null = null;
  private static _tapObserver: (() => void) | null = null;
  /** The initial permission request; the notification permission flow installs its own. */
  static permissionRequest: PermissionRequest = requestInitialPermission;

  static get initialized(): boolean {
    return JPushUtil._initialized;
  }

  static get pendingTap(): JsonObject | null {
    return JPushUtil._pendingTap;
  }

  /**
   * The flag is set before the first await, so a concurrent call returns at once, without waiting
   * for the first to finish. It stays set when vendor push is not configured; a failed listener
   * attach clears it.
   */
  static async init(): Promise<void> {
    if (JPushUtil._initialized) return;
    JPushUtil._initialized = true;
    platform.push.configure({ serviceAddress: AppConfig.serviceHost, sessionToken: () => Application.chatToken });
    if (!JPushUtil._tapObserverAttached) {
      JPushUtil._tapObserver = platform.lifecycle.subscribe((state) => {
        if (state !== 'resumed' || !JPushUtil._navigationReady) return;
        requestAnimationFrame(() => {
          // Readiness is tested again a frame later, because a sign-out may have cleared it
          // meanwhile and consumePending would set it back to true.
          if (JPushUtil._navigationReady) JPushUtil.consumePending();
        });
      });
      JPushUtil._tapObserverAttached = true;
    }
    await AndroidOnlineNotificationUtil.init();
    // The assignment keeps one subscription across repeated calls. Once navigation is ready, each
    // successful connection retries the pending tap and binds again, which gives a failed
    // registration another attempt.
    JPushUtil._connectSubscription ??= ImUtil.connectStateStream.listen((state) => {
      if (state !== ImConnectState.connectSuccess || !JPushUtil._navigationReady) return;
      JPushUtil.consumePending();
      JPushUtil.bindUser(Application.userID).catch((error: unknown) => console.log(`[TencentPush] bind failed: ${errorTypeOf(error)}`));
    });
    if (!(await AndroidVendorPushUtil.configured())) return;
    const sdkAppId = TencentPushConfig.sdkAppId;
    const keyConfigured = TencentPushConfig.appKey !== '';
    console.log(
      `[TencentPush] config sdkAppId=${sdkAppId} appKeyConfigured=${keyConfigured} apnsCertificateId=${TencentPushConfig.apnsCertificateId} apnsEnvironment=${TencentPushConfig.apnsEnvironment}`,
    );
    // Missing settings are only reported here: the tap listener is still attached, and
    // _registerPushIfConfigured makes the same test before registering.
    if (sdkAppId <= 0 || !keyConfigured) {
      console.log('[TencentPush] 客户端配置缺少 SDKAppID 或客户端密钥，登录后将跳过推送注册；请检查 TencentPushConfig 或可选构建参数');
    }
    try {
      const result = await platform.push.addPushListener(JPushUtil._pushListener);
      if (result.code !== 0) throw new Error(`code ${result.code}`);
      console.log('[TencentPush] notification click listener attached');
    } catch (error) {
      // Lets the next bindUser try the listener again; the lifecycle and connection subscriptions
      // are kept, not doubled.
      JPushUtil._initialized = false;
      console.log(`[TencentPush] init failed: ${errorTypeOf(error)}`);
    }
  }

  static async bindUser(userID: string): Promise<void> {
    if (userID === '') return;
    await AndroidOnlineNotificationUtil.bindUser(userID);
    await JPushUtil.init();
    if (await AndroidVendorPushUtil.configured()) JPushUtil._startAndroidBinding(userID);
  }

  /**
   * Allows one binding at a time. Example: A's binding runs at generation 0, A signs out
   * (generation 1) and B signs in; B's call returns here because A's binding still holds the slot.
   * When that one settles, current() is false, so bindUser runs for B.
   */
  static _startAndroidBinding(userID: string): void {
    if (JPushUtil._androidBinding !== null || !Application.isLogin || Application.sessionClosed || Application.userID !== userID) return;
    const generation = JPushUtil._bindingGeneration;
    const chatToken = Application.chatToken;
    // The token is compared as well as the user, so a new token for the same user also makes the
    // binding stale.
    const current = (): boolean =>
      JPushUtil._bindingGeneration === generation &&
      Application.chatToken !== '' &&
      Application.chatToken === chatToken &&
      !Application.sessionClosed &&
      Application.userID === userID;
    const binding = JPushUtil._bind(current).catch((error: unknown) =>
      console.log(`[AndroidPush] binding failed; online fallback (${errorTypeOf(error)})`),
    );
    JPushUtil._androidBinding = binding;
    void binding.then(() => {
      JPushUtil._androidBinding = null;
      if (!current() && Application.chatToken !== '' && !Application.sessionClosed) {
        JPushUtil.bindUser(Application.userID).catch((error: unknown) => console.log(`[AndroidPush] rebinding failed: ${errorTypeOf(error)}`));
      }
    });
  }

  /**
   * Keeps the SDK registration only if the vendor token is confirmed while the session is current;
   * otherwise it unregisters. The identifier is refreshed before the device is registered, so that
   * a newly received one is in place by then.
   */
  private static async _bind(current: () => boolean): Promise<void> {
    await JPushUtil._registerPushIfConfigured(current);
    if (!current() || !JPushUtil._registered) return;
    if ((await AndroidVendorPushUtil.confirmVendorToken()) && current()) {
      await JPushUtil._refreshRegistrationId(current);
      if (!current()) return;
      await PushDeviceUtil.registerCurrentDevice();
      console.log(`[AndroidPush] ordinaryNotificationOwner=${AndroidVendorPushUtil.ownsOrdinaryNotifications ? 'tencent' : 'online'}`);
      return;
    }
    JPushUtil._registered = false;
    await within(platform.push.unRegisterPush(), UNREGISTER_LIMIT_MS).catch(() => undefined);
  }

  /**
   * Does not throw on failure and returns no result: callers must read _registered afterwards, as
   * _bind does.
   */
  static async _registerPushIfConfigured(androidSessionCurrent?: () => boolean): Promise<void> {
    if (JPushUtil._registered || JPushUtil._registering) return;
    JPushUtil._registering = true;
    try {
      const foreground = await within(platform.push.disablePostNotificationInForeground(true), FOREGROUND_LIMIT_MS);
      if (foreground.code !== 0) return;
      const sdkAppId = TencentPushConfig.sdkAppId;
      const appKey = TencentPushConfig.appKey;
      if (sdkAppId <= 0 || appKey === '') return;
      const result = await within(platform.push.registerPush(sdkAppId, appKey), REGISTER_LIMIT_MS);
      // The session can end while registerPush is awaited. unbindUser then finds _registered still
      // false and skips unregistering, so the late registration has to be undone here, before the
      // flag is set.
      if (androidSessionCurrent && !androidSessionCurrent()) {
        await within(platform.push.unRegisterPush(), UNREGISTER_LIMIT_MS).catch(() => undefined);
        return;
      }
      if (result.code !== 0) {
        console.log(`[TencentPush] register failed code=${result.code} message=${result.message}`);
        return;
      }
      JPushUtil._registered = true;
      console.log('[TencentPush] registered');
      await AppBadgeUtil.refresh();
    } catch (error) {
      console.log(`[TencentPush] register failed: ${errorTypeOf(error)}`);
    } finally {
      JPushUtil._registering = false;
    }
  }

  static async _refreshRegistrationId(androidSessionCurrent?: () => boolean): Promise<void> {
    try {
      const result = await within(platform.push.getRegistrationID(), REGISTRATION_ID_LIMIT_MS);
      if (androidSessionCurrent && !androidSessionCurrent()) return;
      const id = result.data.trim();
      if (result.code === 0 && id !== '' && id !== 'null') {
        PushDeviceUtil.updateTencentRegistrationId(id);
        console.log(`[TencentPush] registrationId received length=${id.length}`);
      }
    } catch (error) {
      console.log(`[TencentPush] getRegistrationID failed: ${errorTypeOf(error)}`);
    }
  }

  static async unbindUser(): Promise<void> {
    // Comes before the first await, so that a running binding turns stale at once.
    JPushUtil._bindingGeneration += 1;
    AndroidVendorPushUtil._vendorTokenReady = false;
    await AndroidOnlineNotificationUtil.unbindUser();
    JPushUtil._navigationReady = false;
    JPushUtil._pendingTap = null;
    JPushUtil._handledClickAt.clear();
    if (JPushUtil._registered) {
      try {
        await within(platform.push.unRegisterPush(), UNREGISTER_LIMIT_MS);
      } catch (error) {
        console.log(`[TencentPush] unregister failed: ${errorTypeOf(error)}`);
      }
    }
    JPushUtil._registered = false;
  }

  /**
   * Text that is not JSON becomes the content of the tap: "hello" gives { content: "hello" }. JSON
   * that is not an object, such as 5, gives an empty map, which is still handled as a tap.
   */
  static _onNotificationClickedExt(ext: string): void {
    let map: JsonObject = {};
    try {
      const value: unknown = JSON.parse(ext);
      map = JsonValueUtil.isObject(value) ? value : {};
    } catch {
      map = ext !== '' ? { content: ext } : {};
    }
    JPushUtil._handleNotificationClick(map);
  }

  static _handleNotificationClick(map: JsonObject): void {
    const payload = PushRouter.normalize(map);
    ConnectionDiagnostics.record('push_notification_tap', {
      type: payloadText(payload, 'type'),
      eventType: payloadText(payload, 'eventType'),
      contentType: payloadText(payload, 'contentType'),
      conversationID: payloadText(payload, 'conversationID'),
      clientMsgID: payloadClientMsgID(payload),
      navigationReady: JPushUtil._navigationReady,
    });
    const key = JPushUtil._notificationClickKey(payload);
    if (key !== '') {
      const now = Date.now();
      // Expired keys are dropped on each keyed tap, which keeps the map from growing. A key
      // exactly 10000 ms old stays and still counts as a repeat; at 10001 ms it is gone.
      for (const [k, at] of [...JPushUtil._handledClickAt]) if (now - at > REPEAT_WINDOW_MS) JPushUtil._handledClickAt.delete(k);
      const last = JPushUtil._handledClickAt.get(key);
      if (last !== undefined && now - last <= REPEAT_WINDOW_MS) return;
      JPushUtil._handledClickAt.set(key, now);
    }
    if (JPushUtil._navigationReady && PushRouter.route(map)) return;
    // Reached when navigation is not ready or the router declined the tap; a later such tap
    // replaces the one held.
    JPushUtil._pendingTap = map;
  }

  /**
   * Builds the text by which repeats are recognised; an empty result means the tap is never
   * treated as one. Call results include the status, so two outcomes of one call stay distinct:
   * callId "c7", status "missed" and target "u1" give "call-result:c7:missed:u1". An absent raw
   * field reads as "null".
   */
  static _notificationClickKey(payload: JsonObject): string {
    const raw = (key: string): string => {
      const value = payload[key];
      return value === undefined || value === null ? 'null' : JsonValueUtil.textOf(value);
    };
    const type = payloadText(payload, 'type');
    if ((type === 'call_result' || type === 'call_record') && payloadText(payload, 'callId') !== '') {
      return `call-result:${raw('callId')}:${raw('status')}:${payloadText(payload, 'targetUserID')}`;
    }
    if (type === 'call_signal') return `call:${raw('callId')}:${raw('action')}`;
    for (const key of ['ClientMsgID', 'clientMsgID', 'messageId', 'messageID']) {
      const id = payloadText(payload, key).trim();
      if (id !== '') return `${key}:${id}`;
    }
    return '';
  }

  static consumePending(): void {
    JPushUtil._navigationReady = true;
    AndroidOnlineNotificationUtil.navigationReady();
    AppLinkUtil.navigationReady();
    const pending = JPushUtil._pendingTap;
    // A tap that could not be routed stays for the next attempt. The identity check keeps a
    // different tap that took its place during routing from being erased.
    if (pending !== null && PushRouter.route(pending) && JPushUtil._pendingTap === pending) JPushUtil._pendingTap = null;
  }

  /**
   * The one initial notification-permission request; `canPrompt` tells whether asking is allowed
   * now. The push-device registration is renewed afterwards, since the permission is part of it.
   */
  static async requestPermissionOnce({ canPrompt }: { canPrompt: () => boolean }): Promise<void> {
    await JPushUtil.permissionRequest(canPrompt);
    await PushDeviceUtil.registerCurrentDevice({ force: true });
  }

  static resetForTests(): void {
    // The subscriptions are ended before their flags are cleared; otherwise the next init would
    // subscribe a second time beside the old ones.
    JPushUtil._tapObserver?.();
    JPushUtil._tapObserver = null;
    JPushUtil._connectSubscription?.();
    JPushUtil._connectSubscription = null;
    JPushUtil._handledClickAt = new Map();
    JPushUtil._initialized = false;
    JPushUtil._tapObserverAttached = false;
    JPushUtil._registered = false;
    JPushUtil._registering = false;
    JPushUtil._androidBinding = null;
    JPushUtil._bindingGeneration = 0;
    JPushUtil._navigationReady = false;
    JPushUtil._pendingTap = null;
    JPushUtil.permissionRequest = requestInitialPermission;
  }
}

registerTestReset('JPushUtil', () => JPushUtil.resetForTests());
