import { Application } from '../application';
import { AppNavigation } from '../base/app_navigation';
import { platform } from '../platform/registry';
import { ImUtil } from './im_util';

function text(payload: Readonly<Record<string, unknown>>, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Where a tapped notification of the application's own goes: a friend event to the friend
 * requests, a group message to the group chat, anything else with a sender to the one-to-one
 * chat. False while the tap cannot be opened yet (no session, no navigator, not in the
 * foreground); the caller keeps it and offers it again.
 */
export class OnlineNotificationTaps {
  static route(payload: Readonly<Record<string, unknown>>): boolean {
    if (Application.chatToken === '' || Application.sessionClosed) return false;
    if (!ImUtil.sdkLoggedIn || ImUtil.sdkUserID !== Application.userID) return false;
    if (Application.context === null || platform.lifecycle.current() !== 'resumed') return false;
    const type = text(payload, 'type');
    const conversationID = text(payload, 'conversationID');
    const groupID = text(payload, 'groupID');
    const sendID = text(payload, 'sendID');
    const title = text(payload, 'title');
    const avatar = text(payload, 'faceURL');
    const messageID = text(payload, 'clientMsgID');
    if (type === 'friend_application') {
      void AppNavigation.goNewFriend(null);
      return true;
    }
    if (groupID !== '') {
      void AppNavigation.goChat(null, { avatar, title, isGroup: true, groupID, conversationID, notificationMessageID: messageID });
      return true;
    }
    if (sendID !== '') {
      const fromMessage = type === '';
      void AppNavigation.goChat(null, {
        avatar,
        title,
        isGroup: false,
        userID: sendID,
        conversationID: fromMessage ? conversationID : '',
        notificationMessageID: messageID,
      });
    }
    return true;
  }
}
