/*
 * Reads the notification permission without a prompt, or asks for it with one, and turns the
 * module's answer into the app's own status, next to the Android API level whose rules apply.
 */
import * as ExpoDevice from 'expo-device';
import type * as ExpoNotifications from 'expo-notifications';

import type { NotificationPermission } from './notification_permission';
import type { PermissionStatus } from './permissions';

type Module = typeof ExpoNotifications;

interface PermissionAnswer {
  readonly granted?: boolean;
  readonly status?: string;
  readonly canAskAgain?: boolean;
}

function statusOf(answer: PermissionAnswer): PermissionStatus {
  if (answer.granted === true || answer.status === 'granted') return 'granted';
  // Android cannot tell "never asked" from "asked and refused" without prompting.
  return answer.canAskAgain === false ? 'permanentlyDenied' : 'denied';
}

/** The notification permission through expo-notifications (loaded on first use) and the API level through expo-device. */
export class ExpoNotificationPermission implements NotificationPermission {
  private _module: Module | null = null;

  async systemLevel(): Promise<number> {
    const level = ExpoDevice.platformApiLevel;
    // The level is null off Android, so a missing or malformed value becomes 0, which the
    // interface defines as "cannot be read".
    return typeof level === 'number' && Number.isInteger(level) && level > 0 ? level : 0;
  }

  async status(): Promise<PermissionStatus> {
    const answer = await this._load().getPermissionsAsync();
    // `canAskAgain` is not looked at here, so a refusal reads as "denied"; only `request`, after
    // prompting, can answer "permanentlyDenied" through `statusOf`.
    return answer.granted ? 'granted' : 'denied';
  }

  async request(): Promise<PermissionStatus> {
    return statusOf(await this._load().requestPermissionsAsync());
  }

  private _load(): Module {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    this._module ??= require('expo-notifications') as Module;
    return this._module;
  }
}
