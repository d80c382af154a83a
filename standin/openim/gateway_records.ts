/*
 * Reads loosely typed JSON bodies into plain values, and turns the model's users, friends,
 * blacklists and groups into protocol messages. The record maps are rebuilt from the model on each
 * call, so there is no copy here to keep in step; only the version log lasts between calls.
 * `serveVersionedList` joins the two halves: it reads the client's version from the body, builds
 * the current map and gives both to the log. Routes and notices must use the same log and the same
 * key for a list, or a version taken from a notice would mean nothing to the incremental path.
 */
import type { SdkWsProto } from '@openim/protocol';

import { GroupStatus, type FriendApplicationItem, type GroupApplicationItem, type GroupMemberItem } from '../../src/platform/im/im_types';
import type { ImModel } from '../im/im_model';
import { isMap, type JsonMap } from '../json_reader';
import { GatewayCode, GatewayError } from './gateway_error';
import type { GatewayHttp, HttpCall } from './gateway_http';
import { VersionLog } from './version_log';

// ---- reading bodies ----

export function text(body: JsonMap, key: string): string {
  // A missing or non-string field reads as '', so a caller that needs a value has to test for ''
  // itself.
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export function num(body: JsonMap, key: string): number {
  // Missing fields, numeric strings, fractions and integers beyond 2^53 − 1 read as 0: 1.5 and "3"
  // both give 0. A caller can't tell these from a 0 that was sent.
  const value = body[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

export function texts(body: JsonMap, key: string): string[] {
  // Elements of another type are dropped, not refused: ['a', 5, 'b'] gives ['a', 'b'], and a field
  // that is no array gives [].
  const value = body[key];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function nums(body: JsonMap, key: string): number[] {
  const value = body[key];
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v)) : [];
}

/** A wrapper field, sent as a plain value or as `{value}`; undefined when absent. */
export function wrapped<T extends 'boolean' | 'number' | 'string'>(body: JsonMap, key: string, type: T): (T extends 'boolean' ? boolean : T extends 'number' ? number : string) | undefined {
  let value = body[key];
  // One level is unwrapped. `{value: ''}` gives '' while `{}` gives undefined, which is how
  // callers tell a field set to empty from a field left alone.
  if (isMap(value)) value = value.value;
  return typeof value === type ? (value as never) : undefined;
}

/** A body's user field must name the caller: nobody reads or changes another user's records. */
export function requireSelf(call: HttpCall, key: string): void {
  // A missing field passes, since `text` gives '' for it. Handlers therefore go on with
  // `call.userID` and not with the body's field.
  const named = text(call.body, key);
  if (named !== '' && named !== call.userID) throw new GatewayError(GatewayCode.noPermission, `${key} is not the signed-in user`);
}

/** One page of a list by the body's `pagination` ({pageNumber from 1, showNumber}); all of it without one. */
export function page<T>(body: JsonMap, list: readonly T[]): T[] {
  const pagination = isMap(body.pagination) ? body.pagination : {};
  const size = num(pagination, 'showNumber');
  // A missing, zero or negative size means no paging; the copy keeps callers from sharing the
  // source array.
  if (size <= 0) return [...list];
  // A missing page number reads as 0 and is raised to 1. With 25 entries and size 10, page 2 is
  // slice(10, 20), page 3 holds the last 5, and page 4 is empty.
  const number = Math.max(1, num(pagination, 'pageNumber'));
  return list.slice((number - 1) * size, number * size);
}

// ---- protocol records of the model's state ----

type UserInfo = SdkWsProto.UserInfo;
type FriendInfo = SdkWsProto.FriendInfo;
type BlackInfo = SdkWsProto.BlackInfo;
type GroupInfo = SdkWsProto.GroupInfo;
type GroupMemberFullInfo = SdkWsProto.GroupMemberFullInfo;

/**
 * The model's records as the protocol's messages, and the versioned lists every incremental path
 * and notice reads: friends, blacks and joined groups per user, members per group, conversations.
 */
export class GatewayRecords {
  /**
   * Shared with the route files, so that versions sent in notices and versions served by the list
   * paths come from one log.
   */
  readonly versions = new VersionLog();

  constructor(private readonly records: ImModel) {}

  userInfo(userID: string): UserInfo | undefined {
    // An unknown user gives undefined here, whereas `publicUser` gives a record with empty fields.
    const info = this.records.users.get(userID)?.info;
    return info
      ? { userID: info.userID, nickname: info.nickname, faceURL: info.faceURL, ex: info.ex ?? '', createTime: info.createTime ?? 0, appMangerLevel: 0, globalRecvMsgOpt: info.globalRecvMsgOpt ?? 0 }
      : undefined;
  }

  publicUser(userID: string): SdkWsProto.PublicUserInfo {
    // The ID asked for is returned even when the model has no such user, so blacklist entries and
    // join requests still name someone.
    const info = this.records.users.get(userID)?.info;
    return { userID, nickname: info?.nickname ?? '', faceURL: info?.faceURL ?? '', ex: info?.ex ?? '' };
  }

  friendsOf(userID: string): Map<string, FriendInfo> {
    const out = new Map<string, FriendInfo>();
    // An unknown owner gives an empty map. Each entry embeds the friend's current profile, so a
    // friend's new nickname changes the owner's list although the friendship itself did not
    // change.
    for (const [friendID, entry] of this.records.users.get(userID)?.friends ?? []) {
      out.set(friendID, { ownerUserID: userID, remark: entry.remark, createTime: entry.createTime, friendUser: this.userInfo(friendID), addSource: entry.addSource, operatorUserID: userID, ex: entry.ex, isPinned: entry.isPinned });
    }
    return out;
  }

  blacksOf(userID: string): Map<string, BlackInfo> {
    const out = new Map<string, BlackInfo>();
    for (const [blackID, entry] of this.records.users.get(userID)?.blacklist ?? []) {
      out.set(blackID, { ownerUserID: userID, createTime: entry.createTime, blackUserInfo: this.publicUser(blackID), addSource: 0, operatorUserID: userID, ex: entry.ex });
    }
    return out;
  }

  groupInfo(groupID: string): GroupInfo | undefined {
    // `memberCount` is taken from the size of the members map at the time of the call, so nobody
    // has to maintain a stored count.
    const state = this.records.groups.get(groupID);
    const g = state?.info;
    return g
      ? {
          groupID: g.groupID, groupName: g.groupName, notification: g.notification, introduction: g.introduction, faceURL: g.faceURL,
          ownerUserID: g.ownerUserID, createTime: g.createTime, memberCount: state.members.size,
          ex: g.ex, status: g.status, creatorUserID: g.creatorUserID, groupType: g.groupType, needVerification: g.needVerification,
          lookMemberInfo: g.lookMemberInfo, applyMemberFriend: g.applyMemberFriend, notificationUpdateTime: g.notificationUpdateTime,
          notificationUserID: g.notificationUserID, displayIsRead: g.displayIsRead,
        }
      : undefined;
  }

  /** The groups a user is in; a dismissed group is no longer joined. */
  groupsOf(userID: string): Map<string, GroupInfo> {
    const out = new Map<string, GroupInfo>();
    for (const [id, g] of this.records.groups) {
      // The `!` holds because `id` comes from the very map that `groupInfo` looks it up in. A
      // dismissed group can still be in that map with its members, hence the status test.
      if (g.members.has(userID) && g.info.status !== GroupStatus.Dismissed) out.set(id, this.groupInfo(id)!);
    }
    return out;
  }

  membersOf(groupID: string): Map<string, GroupMemberFullInfo> {
    // Gives an empty map for an unknown group and does not ask who is reading; callers that serve
    // it to a user check membership first.
    return new Map([...(this.records.groups.get(groupID)?.members ?? [])].map(([id, m]) => [id, memberInfo(m)]));
  }

  /** The group's member-list version as it is now, for the notices that carry it. */
  memberVersion(groupID: string): { groupMemberVersion: number; groupMemberVersionID: string } {
    // The key has to match the one the member-list paths use, so a client can send the notice's
    // version back to them.
    const current = this.versions.current(`members|${groupID}`, this.membersOf(groupID));
    return { groupMemberVersion: current.version, groupMemberVersionID: current.versionID };
  }

  friendVersion(userID: string): { friendVersion: number; friendVersionID: string } {
    // Same key that `serveVersionedList` builds from the name 'friends'. Call this after the model
    // has changed, or the notice carries the version before the change.
    const current = this.versions.current(`friends|${userID}`, this.friendsOf(userID));
    return { friendVersion: current.version, friendVersionID: current.versionID };
  }

  friendRequest(item: FriendApplicationItem): SdkWsProto.FriendRequest {
    return {
      fromUserID: item.fromUserID, fromNickname: item.fromNickname, fromFaceURL: item.fromFaceURL,
      toUserID: item.toUserID, toNickname: item.toNickname, toFaceURL: item.toFaceURL,
      handleResult: item.handleResult, reqMsg: item.reqMsg, createTime: item.createTime,
      handlerUserID: item.handlerUserID, handleMsg: item.handleMsg, handleTime: item.handleTime, ex: item.ex,
    };
  }

  groupRequest(item: GroupApplicationItem): SdkWsProto.GroupRequest {
    // The model's `handledMsg` and `handledTime` go out as `handleMsg` and `handleTime`. The
    // applicant's profile and the group are read as they are now, not as they were when the
    // request was made.
    return {
      userInfo: this.publicUser(item.userID), groupInfo: this.groupInfo(item.groupID), handleResult: item.handleResult,
      reqMsg: item.reqMsg, handleMsg: item.handledMsg, reqTime: item.reqTime, handleUserID: item.handleUserID,
      handleTime: item.handledTime, ex: item.ex, joinSource: item.joinSource, inviterUserID: '',
    };
  }
}

/**
 * Needs no instance state, so it can be passed straight to `map`. Nickname and avatar come from
 * the membership record, not from the user's profile.
 */
export function memberInfo(m: GroupMemberItem): GroupMemberFullInfo {
  return {
    groupID: m.groupID, userID: m.userID, roleLevel: m.roleLevel, joinTime: m.joinTime, nickname: m.nickname, faceURL: m.faceURL,
    appMangerLevel: 0, joinSource: m.joinSource, operatorUserID: m.operatorUserID, ex: m.ex, muteEndTime: m.muteEndTime, inviterUserID: m.inviterUserID,
  };
}

/** A user's versioned list: its incremental path (changes since the client's version) and its full-ID path. */
export function serveVersionedList<T>(http: GatewayHttp, versions: VersionLog, name: string, incrementalPath: string, fullIDsPath: string, idsKey: string, entriesOf: (userID: string) => Map<string, T>): void {
  http.route(incrementalPath, (call) => {
    requireSelf(call, 'userID');
    // The current list is built first and then compared with the version the client holds; a body
    // without a version counts as version 0.
    const result = versions.incremental(`${name}|${call.userID}`, entriesOf(call.userID), num(call.body, 'version'), text(call.body, 'versionID'));
    return { ...result, sortVersion: 0 };
  });
  http.route(fullIDsPath, (call) => {
    requireSelf(call, 'userID');
    const all = entriesOf(call.userID);
    // The computed key lets each list name its own ID field, such as 'userIDs' or 'groupIDs'.
    // `equal` is fixed at false because the client's hash is not compared, so the IDs are sent on
    // every call.
    return { ...versions.current(`${name}|${call.userID}`, all), equal: false, [idsKey]: [...all.keys()] };
  });
}
