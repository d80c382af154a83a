/**
 * The server's friend, blacklist, group and member records (JSON of the protocol's FriendInfo,
 * BlackInfo, GroupInfo, GroupMemberFullInfo, FriendRequest and GroupRequest) read into the
 * interface's items. Every field is read defensively: a missing or mistyped one becomes its empty
 * value, and a record without its ID is no record at all.
 */
import type {
  BlackUserItem,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  GroupMemberItem,
  PublicUserItem,
} from '../im_types';

export type Json = Record<string, unknown>;

export const isJson = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');
export const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const bool = (v: unknown): boolean => v === true;
const obj = (v: unknown): Json => (isJson(v) ? v : {});
/** The records of a reply's list field; anything that is no object is skipped. */
export const records = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isJson) : []);

export function publicUserOf(u: unknown): PublicUserItem | null {
  const r = obj(u);
  const userID = str(r.userID);
  return userID === '' ? null : { userID, nickname: str(r.nickname), faceURL: str(r.faceURL), ex: str(r.ex) };
}

export function friendOf(r: Json): FriendUserItem | null {
  const user = obj(r.friendUser);
  const userID = str(user.userID);
  if (userID === '') return null;
  return {
    ownerUserID: str(r.ownerUserID),
    userID,
    nickname: str(user.nickname),
    faceURL: str(user.faceURL),
    remark: str(r.remark),
    addSource: int(r.addSource),
    createTime: int(r.createTime),
    operatorUserID: str(r.operatorUserID),
    isPinned: bool(r.isPinned),
    ex: str(r.ex),
    attachedInfo: '',
  };
}

export function blackOf(r: Json): BlackUserItem | null {
  const user = obj(r.blackUserInfo);
  const userID = str(user.userID);
  if (userID === '') return null;
  return {
    ownerUserID: str(r.ownerUserID),
    userID,
    nickname: str(user.nickname),
    faceURL: str(user.faceURL),
    addSource: int(r.addSource),
    createTime: int(r.createTime),
    operatorUserID: str(r.operatorUserID),
    ex: str(r.ex),
  };
}

export function groupOf(r: Json): GroupItem | null {
  const groupID = str(r.groupID);
  if (groupID === '') return null;
  return {
    groupID,
    groupName: str(r.groupName),
    notification: str(r.notification),
    notificationUserID: str(r.notificationUserID),
    notificationUpdateTime: int(r.notificationUpdateTime),
    introduction: str(r.introduction),
    faceURL: str(r.faceURL),
    ownerUserID: str(r.ownerUserID),
    creatorUserID: str(r.creatorUserID),
    createTime: int(r.createTime),
    memberCount: int(r.memberCount),
    status: int(r.status),
    groupType: int(r.groupType),
    needVerification: int(r.needVerification),
    applyMemberFriend: int(r.applyMemberFriend),
    lookMemberInfo: int(r.lookMemberInfo),
    displayIsRead: bool(r.displayIsRead),
    ex: str(r.ex),
  };
}

export function memberOf(r: Json): GroupMemberItem | null {
  const groupID = str(r.groupID);
  const userID = str(r.userID);
  if (groupID === '' || userID === '') return null;
  return {
    groupID,
    userID,
    nickname: str(r.nickname),
    faceURL: str(r.faceURL),
    roleLevel: int(r.roleLevel),
    muteEndTime: int(r.muteEndTime),
    joinTime: int(r.joinTime),
    joinSource: int(r.joinSource),
    inviterUserID: str(r.inviterUserID),
    operatorUserID: str(r.operatorUserID),
    ex: str(r.ex),
  };
}

export function friendRequestOf(r: Json): FriendApplicationItem | null {
  const fromUserID = str(r.fromUserID);
  const toUserID = str(r.toUserID);
  if (fromUserID === '' || toUserID === '') return null;
  return {
    fromUserID,
    fromNickname: str(r.fromNickname),
    fromFaceURL: str(r.fromFaceURL),
    toUserID,
    toNickname: str(r.toNickname),
    toFaceURL: str(r.toFaceURL),
    handleResult: int(r.handleResult),
    handleMsg: str(r.handleMsg),
    handleTime: int(r.handleTime),
    handlerUserID: str(r.handlerUserID),
    reqMsg: str(r.reqMsg),
    createTime: int(r.createTime),
    ex: str(r.ex),
  };
}

export function groupRequestOf(r: Json): GroupApplicationItem | null {
  const group = obj(r.groupInfo);
  const user = publicUserOf(r.userInfo);
  const groupID = str(group.groupID);
  if (groupID === '' || !user) return null;
  return {
    groupID,
    groupName: str(group.groupName),
    groupFaceURL: str(group.faceURL),
    ownerUserID: str(group.ownerUserID),
    memberCount: int(group.memberCount),
    userID: user.userID,
    nickname: user.nickname,
    userFaceURL: user.faceURL,
    reqMsg: str(r.reqMsg),
    reqTime: int(r.reqTime),
    joinSource: int(r.joinSource),
    handleResult: int(r.handleResult),
    handledMsg: str(r.handleMsg),
    handledTime: int(r.handleTime),
    handleUserID: str(r.handleUserID),
    ex: str(r.ex),
  };
}

/** A page of a list by the interface's offset and count (no count: the rest of it). */
export function sliceOf<T>(list: readonly T[], offset = 0, count = 0): T[] {
  const start = Math.max(0, Math.trunc(Number(offset) || 0));
  return count > 0 ? list.slice(start, start + Math.trunc(count)) : list.slice(start);
}
