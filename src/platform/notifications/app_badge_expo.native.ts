import type * as ExpoNotifications from 'expo-notifications';

import type { AppBadgeChannel } from './app_badge_channel';

type Module = typeof ExpoNotifications;

/** The launcher badge through expo-notifications, loaded on the first write. */
export class ExpoAppBadgeChannel implements AppBadgeChannel {
  private _module: Module | null = null;

  async setUnreadCount(count: number): Promise<boolean> {
    return this._load().setBadgeCountAsync(count);
  }

  private _load(): Module {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this._module ??= require('expo-notifications') as Module;
    return this._module;
  }
}
