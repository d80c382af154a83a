import { registerTestReset } from '../base/test_resets';
import { AndroidNotificationPermissionUtil } from './android_notification_permission_util';
import { AndroidOnlineNotificationUtil } from './android_online_notification_util';
import { PushDeviceUtil } from './push_device_util';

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
    await AndroidOnlineNotificationUtil.init();
  }

  /** Binds push to the signed-in user; nothing for an empty ID. */
  static async bindUser(userID: string): Promise<void> {
    if (userID === '') return;
    await AndroidOnlineNotificationUtil.bindUser(userID);
  }

  /** Ends the push binding of the session. */
  static async unbindUser(): Promise<void> {
    await AndroidOnlineNotificationUtil.unbindUser();
  }

  /** Navigation is ready: a notification tap that arrived earlier may be routed now. */
  static consumePending(): void {
    AndroidOnlineNotificationUtil.navigationReady();
  }

  /**
   * The one initial notification-permission request; `canPrompt` tells whether asking is allowed
   * now. The push-device registration is renewed afterwards, since the permission is part of it.
   */
  static async requestPermissionOnce({ canPrompt }: { canPrompt: () => boolean }): Promise<void> {
    await AndroidNotificationPermissionUtil.requestInitial(canPrompt);
    await PushDeviceUtil.registerCurrentDevice({ force: true });
  }

  static resetForTests(): void {
    JPushUtil._initialized = false;
  }
}

registerTestReset('JPushUtil', () => JPushUtil.resetForTests());
