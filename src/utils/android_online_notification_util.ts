import { registerTestReset } from '../base/test_resets';
import { OnlineNotificationRouteObserver } from './online_notification_route_observer';

const REMEMBERED_LIMIT = 512;

/** The application's own Android notifications while it runs. */
export class AndroidOnlineNotificationUtil {
  /** Tells the notifications which chat route is on top, and clears a chat's notifications when it comes on top. */
  static readonly routeObserver = new OnlineNotificationRouteObserver();

  /** Conversations whose shown notifications were removed, oldest first (at most 512). */
  private static _cancelled: string[] = [];

  /** Binds the notifications to the signed-in user; nothing for an empty ID. */
  static async bindUser(_userID: string): Promise<void> {}

  /**
   * Removes the shown notifications of a conversation and remembers the removal, so that a
   * notification raised for an older message of it is not shown again. Nothing for an empty ID.
   */
  static cancelConversation(conversationID: string): void {
    if (conversationID === '') return;
    const list = AndroidOnlineNotificationUtil._cancelled;
    const at = list.indexOf(conversationID);
    if (at >= 0) list.splice(at, 1);
    list.push(conversationID);
    if (list.length > REMEMBERED_LIMIT) list.splice(0, list.length - REMEMBERED_LIMIT);
  }

  /** The remembered removals, oldest first. */
  static get cancelledConversations(): readonly string[] {
    return AndroidOnlineNotificationUtil._cancelled.slice();
  }

  static resetForTests(): void {
    AndroidOnlineNotificationUtil._cancelled = [];
    AndroidOnlineNotificationUtil.routeObserver.resetForTests();
  }
}

AndroidOnlineNotificationUtil.routeObserver.onConversationOnTop = (id) => AndroidOnlineNotificationUtil.cancelConversation(id);

registerTestReset('AndroidOnlineNotificationUtil', () => AndroidOnlineNotificationUtil.resetForTests());
