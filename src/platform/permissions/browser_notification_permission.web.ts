import type { NotificationPermission } from './notification_permission';
import type { PermissionStatus } from './permissions';

/** The level whose rules a browser follows: it prompts at run time and has no full-screen call setting. */
const BROWSER_LEVEL = 33;

function statusOf(value: string): PermissionStatus {
  if (value === 'granted') return 'granted';
  // A browser shows its prompt only while the user has not decided; a block stays until changed in its settings.
  return value === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** The browser's notification permission (Notification.permission and Notification.requestPermission). */
export class BrowserNotificationPermission implements NotificationPermission {
  async systemLevel(): Promise<number> {
    return BROWSER_LEVEL;
  }

  async status(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    return statusOf(Notification.permission);
  }

  async request(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'permanentlyDenied';
    try {
      return statusOf(await Notification.requestPermission());
    } catch {
      // A browser that asks only from a tap refuses the call: the permission stays as it was.
      return statusOf(Notification.permission);
    }
  }
}
