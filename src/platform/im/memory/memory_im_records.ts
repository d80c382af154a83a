/**
 * Record builders and small helpers of the in-memory messaging engine. Every record leaves the
 * engine as a JSON copy, so a caller can never change the engine's state through a returned object.
 */
import type { ApplicationListParams } from '../im_sdk';
import {
  GroupStatus,
  MessageStatus,
  MsgFrom,
  emptyConversationItem,
  type AttachedInfoElem,
  type ConversationItem,
  type FriendApplicationItem,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
  type MessageItem,
  type PicBaseInfo,
  type SelfUserInfo,
} from '../im_types';
import { jsonCopy as copy } from '../im_records';

/** A copy of plain data, as `jsonCopy` makes it. */
export { copy };

/**
 * Both sides of a one-to-one chat get the same ID whichever order they pass the users in: ("bob",
 * "alice") and ("alice", "bob") both give si_alice_bob. Changing the order rule would split one
 * chat into two conversations.
 */
export function singleConversationID(a: string, b: string): string {
  // The two IDs in the order of a plain sort (by UTF-16 code units), without building an array.
  return a <= b ? `si_${a}_${b}` : `si_${b}_${a}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

/**
 * Builds a new object on each call, so the nested read info and its user list are not shared
 * between messages.
 */
export function emptyAttachedInfo(): AttachedInfoElem {
  return {
    groupHasReadInfo: { hasReadCount: 0, unreadCount: 0, hasReadUserIDList: [], groupMemberCount: 0 },
    isPrivateChat: false,
    isEncryption: false,
    inEncryptStatus: false,
    burnDuration: 0,
    hasReadTime: 0,
  };
}

export function emptyPicture(url = ''): PicBaseInfo {
  return { uuid: '', type: '', size: 0, width: 0, height: 0, url };
}

/**
 * Starts a message that belongs to no conversation yet: receiver, group and session type are
 * blank, and the caller fills them in with the content element. Its seq of 0 lies outside the log,
 * where numbering starts at 1 (sync reads bySeq[seq - 1]).
 */
export function baseMessage(
  clientMsgID: string,
  contentType: number,
  sender: SelfUserInfo,
  platformID: number,
  nowMs: number,
): MessageItem {
  return {
    clientMsgID,
    serverMsgID: '',
    createTime: nowMs,
    sendTime: nowMs,
    sessionType: 0,
    sendID: sender.userID,
    recvID: '',
    msgFrom: MsgFrom.User,
    contentType,
    senderPlatformID: platformID,
    senderNickname: sender.nickname,
    senderFaceUrl: sender.faceURL,
    groupID: '',
    content: '',
    seq: 0,
    isRead: false,
    status: MessageStatus.Sending,
    ex: '',
    localEx: '',
    attachedInfoElem: emptyAttachedInfo(),
  };
}

/**
 * The nickname falls back to the user ID only when it is left out; an empty string is kept as
 * given.
 */
export function newSelfInfo(userID: string, nowMs: number, nickname = userID, faceURL = ''): SelfUserInfo {
  return { userID, nickname, faceURL, ex: '', createTime: nowMs, globalRecvMsgOpt: 0 };
}

/**
 * Only the fields read below are taken from info; an ID, owner, status or member count in it is
 * ignored. The ?? defaults replace missing values but keep 0 and '', so groupType 0 stays 0. The
 * count starts at 0, with the owner not yet included.
 */
export function newGroup(groupID: string, owner: string, nowMs: number, info: Partial<GroupItem>): GroupItem {
  return {
    groupID,
    groupName: info.groupName ?? '',
    notification: info.notification ?? '',
    notificationUserID: '',
    notificationUpdateTime: 0,
    introduction: info.introduction ?? '',
    faceURL: info.faceURL ?? '',
    ownerUserID: owner,
    creatorUserID: owner,
    createTime: nowMs,
    memberCount: 0,
    status: GroupStatus.Normal,
    groupType: info.groupType ?? 2,
    needVerification: info.needVerification ?? 0,
    applyMemberFriend: info.applyMemberFriend ?? 0,
    lookMemberInfo: info.lookMemberInfo ?? 0,
    displayIsRead: false,
    ex: info.ex ?? '',
  };
}

/**
 * Name and picture are copied as they are now, so a later profile change does not reach this
 * record by itself. The inviter is also recorded as the operator.
 */
export function newMember(
  groupID: string,
  user: SelfUserInfo,
  roleLevel: number,
  joinSource: number,
  inviter: string,
  nowMs: number,
): GroupMemberItem {
  return {
    groupID,
    userID: user.userID,
    nickname: user.nickname,
    faceURL: user.faceURL,
    roleLevel,
    muteEndTime: 0,
    joinTime: nowMs,
    joinSource,
    inviterUserID: inviter,
    operatorUserID: inviter,
    ex: '',
  };
}

export function newFriendApplication(
  from: SelfUserInfo,
  to: SelfUserInfo,
  reqMsg: string,
  nowMs: number,
): FriendApplicationItem {
  return {
    fromUserID: from.userID,
    fromNickname: from.nickname,
    fromFaceURL: from.faceURL,
    toUserID: to.userID,
    toNickname: to.nickname,
    toFaceURL: to.faceURL,
    handleResult: 0,
    handleMsg: '',
    handleTime: 0,
    handlerUserID: '',
    reqMsg,
    createTime: nowMs,
    ex: '',
  };
}

/**
 * The request time goes in reqTime, whereas friend requests use createTime; applicationPage
 * accepts either when sorting.
 */
export function newGroupApplication(
  group: GroupItem,
  user: SelfUserInfo,
  reqMsg: string,
  joinSource: number,
  nowMs: number,
): GroupApplicationItem {
  return {
    groupID: group.groupID,
    groupName: group.groupName,
    groupFaceURL: group.faceURL,
    ownerUserID: group.ownerUserID,
    memberCount: group.memberCount,
    userID: user.userID,
    nickname: user.nickname,
    userFaceURL: user.faceURL,
    reqMsg,
    reqTime: nowMs,
    joinSource,
    handleResult: 0,
    handledMsg: '',
    handledTime: 0,
    handleUserID: '',
    ex: '',
  };
}

export function emptyConversation(conversationID: string, type: number): ConversationItem {
  return emptyConversationItem(conversationID, type);
}

/** A short preview-free summary used by local search: the searchable text of a message. */
export function searchableText(message: MessageItem): string {
  // The first value that is not null or undefined wins, so an empty textElem.content ends the
  // search with ''. A message with none of these elements also gives ''.
  return (
    message.textElem?.content ??
    message.atTextElem?.text ??
    message.quoteElem?.text ??
    message.advancedTextElem?.text ??
    message.customElem?.description ??
    ''
  );
}

/** One page of friend or group requests, newest first, filtered by how they were handled. */
export function applicationPage<T extends { handleResult: number; createTime?: number; reqTime?: number }>(
  list: T[],
  params?: ApplicationListParams,
): T[] {
  // A missing or empty list means no filtering, while [0] keeps only requests whose handleResult
  // is 0.
  const results = params?.handleResults ?? [];
  // filter returns a new array, so the in-place sort leaves the caller's list in its own order. A
  // record with neither time counts as 0 and sorts after dated ones.
  const filtered = list
    .filter((a) => results.length === 0 || results.includes(a.handleResult))
    .sort((a, b) => (b.createTime ?? b.reqTime ?? 0) - (a.createTime ?? a.reqTime ?? 0));
  // A negative offset would make slice count from the end, so it is raised to 0.
  const offset = Math.max(0, params?.offset ?? 0);
  // A missing, zero or negative count means everything from the offset on: with 5 matches and
  // offset 3, slice(3, 8) returns the last 2.
  const count = params?.count && params.count > 0 ? params.count : filtered.length;
  // The filtered array still holds the original records, so the page is copied before it leaves.
  return copy(filtered.slice(offset, offset + count));
}
