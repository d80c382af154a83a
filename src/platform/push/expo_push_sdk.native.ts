import type * as ExpoNotifications from 'expo-notifications';

import type { NotificationDisplay } from '../notifications/notification_display';
import {
  PUSH_EXT_KEY,
  PUSH_SOURCE_KEY,
  PUSH_SOURCE_VALUE,
  pushFailed,
  pushFailure,
  pushOk,
  type PushListener,
  type PushResult,
  type PushSdk,
  type VendorPushChannel,
} from './push_sdk';

type Module = typeof ExpoNotifications;

let loaded: Module | null = null;

function notifications(): Module {
  // Loaded on first use: start-up stays light and tests that never push never load it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-notifications') as Module;
  return loaded;
}

async function deviceToken(): Promise<string> {
  const token = await notifications().getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data.trim() : '';
}

/**
 * Push on Android through Firebase Cloud Messaging as expo-notifications reaches it: the device's
 * FCM token is the registration identifier, and the notifications FCM posts come back as taps
 * on the system tray, marked as push by their data.
 */
export class ExpoPushSdk implements PushSdk {
  readonly provider = 'fcm_expo_notifications';
  private _foregroundDisabled = false;
  private _registered = false;

  constructor(private readonly _tray: NotificationDisplay) {}

  configure(): void {}

  async addPushListener(listener: PushListener): Promise<PushResult> {
    try {
      this._tray.onTap((tap) => {
        if (tap.data[PUSH_SOURCE_KEY] !== PUSH_SOURCE_VALUE) return false;
        listener.onNotificationClicked(tap.data[PUSH_EXT_KEY] ?? '');
        return true;
      });
      return pushOk();
    } catch (error) {
      return pushFailure(error);
    }
  }

  async disablePostNotificationInForeground(disable: boolean): Promise<PushResult> {
    // expo-notifications presents nothing in the foreground unless a handler asks for it.
    this._foregroundDisabled = disable;
    return pushOk();
  }

  get foregroundPostingDisabled(): boolean {
    return this._foregroundDisabled;
  }

  async registerPush(sdkAppId: number, appKey: string): Promise<PushResult> {
    if (sdkAppId <= 0 || appKey === '') return pushFailed(6013, 'push settings missing');
    try {
      const token = await deviceToken();
      if (token === '') return pushFailed(-2, 'no device push token');
      this._registered = true;
      return pushOk();
    } catch (error) {
      return pushFailure(error);
    }
  }

  async unRegisterPush(): Promise<PushResult> {
    this._registered = false;
    try {
      await notifications().unregisterForNotificationsAsync();
      return pushOk();
    } catch (error) {
      return pushFailure(error);
    }
  }

  async getRegistrationID(): Promise<PushResult> {
    if (!this._registered) return pushFailed(-3, 'not registered');
    try {
      return pushOk(await deviceToken());
    } catch (error) {
      return pushFailure(error);
    }
  }
}

/**
 * "nabix/vendor_push" on Android without a native side of its own: FCM through expo-notifications
 * is the one maker channel, configured in the build, and it holds a token once FCM handed one out.
 */
export class ExpoVendorPushChannel implements VendorPushChannel {
  readonly builtVendors = ['fcm'];

  async configuration(): Promise<unknown> {
    return { configured: true, vendor: 'fcm', reason: 'expo-notifications' };
  }

  async hasVendorToken(): Promise<unknown> {
    return (await deviceToken()) !== '';
  }
}
