/*
 * Turns incoming notifications, friend applications and joined groups into a notice for the
 * invited user, or null when the event does not concern them. `fromMessage` filters and decodes a
 * message, then hands friend events to `fromFriend` and judges group events itself.
 * `fromJoinedGroup` starts from `fromGroup` and confirms the invitation with a time-limited member
 * lookup. The paths share one key format, so the same group invitation seen as a message and as a
 * joined group gets the same key.
 */
import type { FriendApplicationItem, GroupItem, MessageItem } from '../../../platform/im/im_types';
import { platform } from '../../../platform/registry';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';

/**
 * The kind selects the key prefix and decides whether a notice's `id` is a user ID or a group ID.
 */
export enum InvitationKind {
  friendRequest = 'friendRequest',
  friendAccepted = 'friendAccepted',
  group = 'group',
  channel = 'channel',
}

/**
 * Typed as a full `Record`, so a new kind does not compile until it has a prefix.
 */
const KEY_PREFIX: Record<InvitationKind, string> = {
  [InvitationKind.friendRequest]: 'friend_application',
  [InvitationKind.friendAccepted]: 'friend_application_approved',
  [InvitationKind.group]: 'group_invite',
  [InvitationKind.channel]: 'channel_invite',
};

const RECENT_MS = 30_000;
/**
 * Longest wait for the member lookup in `fromJoinedGroup`, in milliseconds.
 */
const MEMBER_LOOKUP_MS = 3000;

const text = (value: unknown): string => JsonValueUtil.stringOf(value);

/**
 * Gives the raw request in a message detail the typed shape `fromFriend` expects. The user IDs
 * become text first because they are compared with `===` there.
 */
function readFriendApplication(value: JsonObject): FriendApplicationItem {
  return {
    fromUserID: JsonValueUtil.textOf(value.fromUserID),
    fromNickname: text(value.fromNickname),
    fromFaceURL: text(value.fromFaceURL),
    toUserID: JsonValueUtil.textOf(value.toUserID),
    toNickname: text(value.toNickname),
    toFaceURL: text(value.toFaceURL),
    handleResult: JsonValueUtil.intOf(value.handleResult),
    handleMsg: text(value.handleMsg),
    handleTime: JsonValueUtil.intOf(value.handleTime),
    handlerUserID: text(value.handlerUserID),
    reqMsg: text(value.reqMsg),
    createTime: JsonValueUtil.intOf(value.createTime),
    ex: text(value.ex),
  };
}

/**
 * One invitation or friend-request event that concerns the signed-in user as invitee: somebody
 * asked for friendship, accepted the user's request, or added the user to a group or channel.
 */
export class InvitationNotice {
  /**
   * For the friend kinds, `groupName` and `faceURL` carry the other user's nickname and avatar.
   */
  constructor(
    readonly kind: InvitationKind,
    /** The other user's ID for the friend kinds, the group ID for group and channel. */
    readonly id: string,
    readonly groupName: string,
    readonly faceURL: string,
  ) {}

  /** Identifies the event for de-duplication. */
  get notificationKey(): string {
    // Group `g1` gives `group_invite_g1`. Time is not part of the key, so a second invitation into
    // the same group has the same one.
    return `${KEY_PREFIX[this.kind]}_${this.id}`;
  }

  /** Above 0 and at most 30 s before or after now. */
  static isRecent(timeMs: number): boolean {
    // Written as a negation so that NaN is refused as well.
    if (!(timeMs > 0)) return false;
    return Math.abs(platform.clock.nowMs() - timeMs) <= RECENT_MS;
  }

  /**
   * Cheap checks on the message come before its detail is decoded. The age of the message is not
   * checked here.
   */
  static fromMessage(message: MessageItem, myUserID: string): InvitationNotice | null {
    if (myUserID === '' || !message || message.sendID === myUserID || message.isRead === true) return null;
    const type = message.contentType;
    if (type !== 1201 && type !== 1203 && type !== 1501 && type !== 1509) return null;
    const detail = JsonValueUtil.decodeObject(message.notificationElem?.detail ?? '');
    if (!detail) return null;
    if (type === 1201 || type === 1203) {
      // Friend notices must be addressed to the user. Group notices are matched through their
      // member list instead.
      if (message.recvID !== myUserID) return null;
      const request = detail.request;
      if (!JsonValueUtil.isObject(request)) return null;
      return InvitationNotice.fromFriend(readFriendApplication(request), myUserID, type === 1201);
    }
    const group = detail.group;
    if (!JsonValueUtil.isObject(group) || group.ownerUserID === myUserID) return null;
    const groupID = group.groupID;
    if (typeof groupID !== 'string' || groupID === '') return null;
    const messageGroupID = JsonValueUtil.textOf(message.groupID);
    // A message that names no group is accepted; one that names `g2` while its detail is about
    // `g1` is not.
    if (messageGroupID !== '' && messageGroupID !== groupID) return null;
    const members = type === 1501 ? detail.memberList : detail.invitedUserList;
    if (!Array.isArray(members)) return null;
    // For 1509 a missing join source passes and only 3 and 4 are refused. This is looser than
    // `fromJoinedGroup`, which demands 1 or 2.
    const mine = members.some(
      (entry) =>
        JsonValueUtil.isObject(entry) &&
        entry.userID === myUserID &&
        (type === 1501 || (entry.joinSource !== 3 && entry.joinSource !== 4)),
    );
    if (!mine) return null;
    return new InvitationNotice(
      group.ex === 'channel' ? InvitationKind.channel : InvitationKind.group,
      groupID,
      text(group.groupName),
      text(group.faceURL),
    );
  }

  /**
   * The roles swap with `approved`: an acceptance must be of the user's own request and names the
   * recipient, while a request must be addressed to the user and names the sender.
   */
  static fromFriend(application: FriendApplicationItem, myUserID: string, approved: boolean): InvitationNotice | null {
    if (myUserID === '') return null;
    if (approved) {
      const to = application.toUserID ?? '';
      if (application.fromUserID !== myUserID || to === '' || to === myUserID) return null;
      return new InvitationNotice(InvitationKind.friendAccepted, to, text(application.toNickname), text(application.toFaceURL));
    }
    const from = application.fromUserID ?? '';
    // Only an open request counts; any `handleResult` other than 0 gives null.
    if (application.toUserID !== myUserID || application.handleResult !== 0 || from === '' || from === myUserID) return null;
    return new InvitationNotice(InvitationKind.friendRequest, from, text(application.fromNickname), text(application.fromFaceURL));
  }

  /**
   * Checks only the ID and the owner, not how or when the user joined; `fromJoinedGroup` adds
   * both.
   */
  static fromGroup(groupInfo: Partial<GroupItem>, myUserID: string): InvitationNotice | null {
    const groupID = text(groupInfo?.groupID);
    if (groupID === '' || groupInfo.ownerUserID === myUserID) return null;
    return new InvitationNotice(
      groupInfo.ex === 'channel' ? InvitationKind.channel : InvitationKind.group,
      groupID,
      text(groupInfo.groupName),
      text(groupInfo.faceURL),
    );
  }

  /** A joined group counts only when the user was invited into it (join source 1 or 2) just now. */
  static async fromJoinedGroup(groupInfo: Partial<GroupItem>, myUserID: string): Promise<InvitationNotice | null> {
    const notice = InvitationNotice.fromGroup(groupInfo, myUserID);
    if (!notice) return null;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves to null instead of rejecting, so a timeout ends as an empty member list and thus
      // as no notice.
      const timedOut = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), MEMBER_LOOKUP_MS);
      });
      const lookup = platform.im.getSpecifiedGroupMembersInfo({ groupID: notice.id, userIDList: [myUserID] });
      // The timer is cleared whichever side wins, so a quick answer leaves none pending.
      const members = await Promise.race([lookup, timedOut]).finally(() => clearTimeout(timer));
      const me = (Array.isArray(members) ? members : []).find((m) => m?.userID === myUserID);
      if (!me || (me.joinSource !== 1 && me.joinSource !== 2)) return null;
      return InvitationNotice.isRecent(JsonValueUtil.intOf(me.joinTime)) ? notice : null;
    } catch {
      // A failed lookup counts as no invitation and does not reach the caller as a rejection.
      return null;
    }
  }
}
