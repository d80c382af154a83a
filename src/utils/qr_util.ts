import { registerTestReset } from '../base/test_resets';
import { errorText } from '../base/error_type';
import { AppNotices } from '../base/app_notices';
import { Application } from '../application';
import { GroupNetUtil } from '../network/group/group_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import type { GroupItem } from '../platform/im/im_types';
import { platform } from '../platform/registry';
import { AppNavigation, type NavContext } from '../base/app_navigation';
import { AuthSession } from './auth_session';
import { ImUtil } from './im_util';
import { JsonValueUtil } from './json_value_util';

const JOIN_PREFIX = 'nabix://group/join?code=';
const GROUP_PREFIX = 'nabix://group/';
const USER_PREFIX = 'nabix://user/';

const GROUP_STATE_UNKNOWN = '無法確認群聊狀態，請稍後重試';
const JOIN_FAILED = '加入群聊失敗，請稍後重試';

const noJoinedGroupRow = (): void => undefined;

/** Opens a route without waiting for it to close; a navigator that is not ready is only logged. */
function open(opening: Promise<unknown>): void {
  opening.catch((error: unknown) => console.log(`[QrUtil] navigation failed: ${errorText(error)}`));
}

/** Puts the group's row into the conversation list and opens its chat; an unknown group opens without a title. */
function openGroupChat(context: NavContext, groupID: string, group: GroupItem | null): void {
  QrUtil.showJoinedGroup(groupID, group);
  open(
    AppNavigation.goChat(context, {
      avatar: group?.faceURL ?? '',
      title: group?.groupName ?? '',
      isGroup: true,
      memberCount: group?.memberCount ?? 0,
      groupID,
    }),
  );
}

/**
 * Acts on a text read from a QR code when it is one of the application's payloads: a user (the
 * friend profile or the add-friend result), a group the user is already in (its chat), or an
 * invite code (join, then the chat). Tells the caller whether the text was the application's.
 */
export class QrUtil {
  /** Puts a joined group's row into the conversation list; start-up links the list's. */
  static showJoinedGroup: (groupID: string, group: GroupItem | null) => void = noJoinedGroupRow;

  /**
   * False when the text is none of the payloads (a plain ID counts only with `treatPlainAsUserId`)
   * or names an empty ID or code; true when it was recognised, whatever happened next.
   */
  static async handleUserQr(context: NavContext, text: string, { treatPlainAsUserId = false }: { treatPlainAsUserId?: boolean } = {}): Promise<boolean> {
    // The invite payload also starts with the group prefix: it is tested first.
    if (text.startsWith(JOIN_PREFIX)) return QrUtil._handleJoinByCode(context, text.slice(JOIN_PREFIX.length).trim());
    if (text.startsWith(GROUP_PREFIX)) return QrUtil._handleGroupQr(context, text.slice(GROUP_PREFIX.length).trim());
    let candidate: string;
    if (text.startsWith(USER_PREFIX)) {
      candidate = text.slice(USER_PREFIX.length);
    } else {
      if (!treatPlainAsUserId || text.includes('/')) return false;
      candidate = text;
    }
    const userID = candidate.trim();
    if (userID === '') return false;

    const own = Application.userID !== '' ? Application.userID : (ImUtil.loginUserID ?? '');
    if (userID === own) {
      QrUtil._toast('不能添加自己為好友');
      return true;
    }
    if (!ImUtil.sdkLoggedIn) {
      QrUtil._toast('請先登錄');
      return true;
    }
    try {
      const users = await platform.im.getUsersInfo([userID]);
      if (!context.mounted) return true;
      const user = Array.isArray(users) ? users[0] : undefined;
      if (!user) {
        QrUtil._toast('未找到該用戶');
        return true;
      }
      let friend = false;
      try {
        const answer = await platform.im.checkFriend([userID]);
        friend = Array.isArray(answer) && answer.length > 0 && answer[0]?.result === 1;
      } catch (error) {
        console.log(`[QrUtil] checkFriend failed: ${errorText(error)}`);
      }
      if (context.mounted) {
        const avatar = JsonValueUtil.stringOrEmpty(user.faceURL);
        const name = JsonValueUtil.stringOrEmpty(user.nickname);
        if (friend) open(AppNavigation.goFriendProfile(context, { avatar, name, userID }));
        else open(AppNavigation.goAddFriendResult(context, { avatar, name, userId: userID }));
      }
    } catch (error) {
      console.log(`[QrUtil] lookup user failed: ${errorText(error)}`);
      QrUtil._toast('未找到該用戶');
    }
    return true;
  }

  /** Reopens a group the user is in; a group QR code never joins anybody. */
  private static async _handleGroupQr(context: NavContext, groupID: string): Promise<boolean> {
    if (groupID === '') return false;
    if (!ImUtil.sdkLoggedIn) {
      QrUtil._toast('請先登錄');
      return true;
    }
    const session = AuthSession.capture();
    const stillWanted = (): boolean => context.mounted && session.isCurrent;
    try {
      const groups = await new GroupNetUtil().listJoinedGroups();
      if (!stillWanted()) return true;
      if (groups === null) {
        QrUtil._toast(GROUP_STATE_UNKNOWN);
        return true;
      }
      const group = groups.find((g) => g.groupID === groupID && g.status !== 2 && g.ex !== 'channel');
      if (!group) {
        QrUtil._toast('請使用群主或管理員提供的群邀請碼');
        return true;
      }
      openGroupChat(context, groupID, group);
    } catch (error) {
      console.log(`[QrUtil] group lookup failed: ${errorText(error)}`);
      if (stillWanted()) QrUtil._toast(GROUP_STATE_UNKNOWN);
    }
    return true;
  }

  /** Joins the group of an invite code and opens its chat. */
  private static async _handleJoinByCode(context: NavContext, code: string): Promise<boolean> {
    if (code === '') return false;
    if (!ImUtil.sdkLoggedIn) {
      QrUtil._toast('請先登錄');
      return true;
    }
    const session = AuthSession.capture();
    let failure = JOIN_FAILED;
    const reply = await new GroupNetUtil().joinByCode(code, {
      intercept: new SimpleIntercept({ source: 'JoinByCode', showLoading: false, showErrorToast: false }),
      errorCallback: (error) => {
        if (error.httpStatus === 404) failure = '掃碼加群服務暫未開放';
        else if ((error.errDlt ?? '').includes('invalid group invite code')) failure = '邀請碼已失效，請向群主或管理員取得新碼';
      },
    });
    const data = reply?.data;
    const joinedID = JsonValueUtil.isObject(data) ? JsonValueUtil.textOf(data.groupID) : '';
    if (!context.mounted || !session.isCurrent) return true;
    if (joinedID === '') {
      QrUtil._toast(failure);
      return true;
    }
    let group: GroupItem | null = null;
    try {
      const found = await platform.im.getSpecifiedGroupsInfo([joinedID]);
      group = Array.isArray(found) && found.length > 0 ? (found[0] ?? null) : null;
    } catch (error) {
      console.log(`[QrUtil] load group after join failed: ${errorText(error)}`);
    }
    if (context.mounted && session.isCurrent) {
      QrUtil._toast('已加入群聊');
      openGroupChat(context, joinedID, group);
    }
    return true;
  }

  /** A toast in the middle of the screen. */
  private static _toast(text: string): void {
    AppNotices.toast(text, 'center');
  }
}

registerTestReset('QrUtil', () => {
  QrUtil.showJoinedGroup = noJoinedGroupRow;
});
