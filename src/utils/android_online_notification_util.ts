import type { NavigatorObserver } from '../routes/route_observer';

/** The application's own Android notifications while it runs. */
export class AndroidOnlineNotificationUtil {
  /** Tells the notifications which chat route is on top; nothing to tell until they exist. */
  static readonly routeObserver: NavigatorObserver = {};

  /** Binds the notifications to the signed-in user; nothing for an empty ID. */
  static async bindUser(_userID: string): Promise<void> {}
}
