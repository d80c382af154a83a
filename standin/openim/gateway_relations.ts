/*
 * Registers the HTTP paths for profiles, friends, blacklists, groups and join requests, turning
 * each body into a call on the model and the model's state into protocol records. A handler
 * settles who is acting and then passes `call.userID` on, so the body never decides whose rights
 * are used. Paths that change an existing group take its ID through `unmanagedGroupID`, which
 * turns away groups that belong to a channel. Refusals are thrown as `GatewayError`. List reads go
 * through `lists`, whose version log is shared by the incremental paths, the full-ID paths and the
 * notice tips.
 */
import { ApplicationHandleResult, matchesMemberFilter, type GroupItem } from '../../src/platform/im/im_types';
import type { ImModel } from '../im/im_model';
import { BACKING_GROUP_REFUSAL, isBackingGroup } from '../channel_backing_group';
import type { ChannelStore } from '../channel_store';
import { isMap, type JsonMap } from '../json_reader';
import { GatewayCode, GatewayError } from './gateway_error';
import type { GatewayHttp, HttpCall } from './gateway_http';
import { memberInfo, num, nums, page, requireSelf, serveVersionedList, text, texts, wrapped, type GatewayRecords } from './gateway_records';
import { notice, NoticeType, type GatewaySocket } from './gateway_socket';

/** A body's `handleResult`: 1 accepts, −1 refuses; anything else is refused as an argument error. */
function accepts(body: JsonMap): boolean {
  // A missing or non-numeric result reads as 0 and ends in the error below, so it is not mistaken
  // for a refusal of the request.
  const result = num(body, 'handleResult');
  if (result === ApplicationHandleResult.Agree) return true;
  if (result === ApplicationHandleResult.Reject) return false;
  throw new GatewayError(GatewayCode.args, 'handleResult must be 1 or -1');
}

function groupID(body: JsonMap): string {
  // `text` gives '' for a missing field and for one of another type, so both are refused here.
  const id = text(body, 'groupID');
  if (id === '') throw new GatewayError(GatewayCode.args, 'groupID is required');
  return id;
}

/** The group fields a body may set, read from the protocol's GroupInfo (plain values or wrappers). */
function groupFields(info: JsonMap): Partial<GroupItem> {
  const out: Partial<GroupItem> = {};
  // Only the keys listed here and below are copied; an owner, a status or a member count in the
  // body is ignored. A field that was not sent stays out of the result, while an empty string is
  // kept as a value.
  for (const key of ['groupID', 'groupName', 'notification', 'introduction', 'faceURL', 'ex'] as const) {
    const value = wrapped(info, key, 'string');
    if (value !== undefined) out[key] = value;
  }
  for (const key of ['groupType', 'needVerification', 'lookMemberInfo', 'applyMemberFriend'] as const) {
    const value = wrapped(info, key, 'number');
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The friend, blacklist, group and user paths, each acting as the token's user through the model. */
export function registerRelationRoutes(http: GatewayHttp, model: ImModel, socket: GatewaySocket, lists: GatewayRecords, channels: ChannelStore): void {
  /** Who is in a group is for its members to read. */
  const requireMember = (userID: string, id: string): void => {
    if (model.groupRole(userID, id) === null) throw new GatewayError(GatewayCode.notInGroup, 'not a member of the group');
  };
  /** The group a body names, when it is not a channel's: the channel server alone changes those. */
  const unmanagedGroupID = (body: JsonMap): string => {
    const id = groupID(body);
    if (isBackingGroup(channels, id)) throw new GatewayError(GatewayCode.noPermission, BACKING_GROUP_REFUSAL);
    return id;
  };

  // ---- users ----

  http.route('/user/get_users_info', (call) => ({ usersInfo: texts(call.body, 'userIDs').flatMap((id) => lists.userInfo(id) ?? []) }));

  http.route('/user/update_user_info_ex', (call) => {
    const info = isMap(call.body.userInfo) ? call.body.userInfo : {};
    // Stricter than `requireSelf`: a body that leaves the user ID out is refused too, because ''
    // is not the caller.
    if (text(info, 'userID') !== call.userID) throw new GatewayError(GatewayCode.noPermission, 'userInfo.userID is not the signed-in user');
    const change: { nickname?: string; faceURL?: string; ex?: string; globalRecvMsgOpt?: number } = {};
    for (const key of ['nickname', 'faceURL', 'ex'] as const) {
      const value = wrapped(info, key, 'string');
      // Only fields that were sent enter the change, so sending a nickname alone leaves the avatar
      // out of it.
      if (value !== undefined) change[key] = value;
    }
    const opt = wrapped(info, 'globalRecvMsgOpt', 'number');
    if (opt !== undefined) change.globalRecvMsgOpt = opt;
    model.setSelfInfo(call.userID, change);
    return {};
  });

  // ---- friends ----

  serveVersionedList(http, lists.versions, 'friends', '/friend/get_incremental_friends', '/friend/get_full_friend_user_ids', 'userIDs', (id) => lists.friendsOf(id));
  serveVersionedList(http, lists.versions, 'blacks', '/friend/get_incremental_blacks', '/friend/get_full_black_user_ids', 'userIDs', (id) => lists.blacksOf(id));

  http.route('/friend/add_friend', (call) => {
    requireSelf(call, 'fromUserID');
    model.addFriend(call.userID, text(call.body, 'toUserID'), text(call.body, 'reqMsg'));
    return {};
  });

  http.route('/friend/add_friend_response', (call) => {
    // The one answering is the one the request went to.
    requireSelf(call, 'toUserID');
    // The arguments are evaluated before the model is called, so a bad `handleResult` throws with
    // the request still unanswered.
    model.answerFriendRequest(call.userID, text(call.body, 'fromUserID'), accepts(call.body), text(call.body, 'handleMsg'));
    return {};
  });

  http.route('/friend/is_friend', (call) => {
    const a = text(call.body, 'userID1');
    const b = text(call.body, 'userID2');
    // Either of the two may ask, in either order; a third person may not.
    if (a !== call.userID && b !== call.userID) throw new GatewayError(GatewayCode.noPermission, 'one of the users must be the signed-in user');
    // Each direction is looked up in its own user's list, and an unknown user counts as having no
    // friends.
    return { inUser1Friends: model.users.get(a)?.friends.has(b) ?? false, inUser2Friends: model.users.get(b)?.friends.has(a) ?? false };
  });

  http.route('/friend/delete_friend', (call) => {
    requireSelf(call, 'ownerUserID');
    model.deleteFriend(call.userID, text(call.body, 'friendUserID'));
    return {};
  });

  http.route('/friend/get_friend_list', (call) => {
    requireSelf(call, 'userID');
    const all = [...lists.friendsOf(call.userID).values()];
    // `total` is the length of the whole list, so a client can tell how many pages there are; the
    // page is cut from it.
    return { friendsInfo: page(call.body, all), total: all.length };
  });

  http.route('/friend/get_designated_friends', (call) => {
    requireSelf(call, 'ownerUserID');
    const all = lists.friendsOf(call.userID);
    // IDs that are not friends are left out without an error.
    return { friendsInfo: texts(call.body, 'friendUserIDs').flatMap((id) => all.get(id) ?? []) };
  });

  http.route('/friend/update_friends', (call) => {
    requireSelf(call, 'ownerUserID');
    const friendUserIDs = texts(call.body, 'friendUserIDs');
    // A field the body lacks arrives as undefined, which differs from an empty remark that was
    // sent on purpose.
    model.updateFriends(call.userID, friendUserIDs, {
      isPinned: wrapped(call.body, 'isPinned', 'boolean'),
      remark: wrapped(call.body, 'remark', 'string'),
      ex: wrapped(call.body, 'ex', 'string'),
    });
    // Both ends are the caller, since a remark or pin concerns only the caller's own list. The
    // version is read after the update above; read earlier, it would not cover the change being
    // announced.
    const tips = { fromToUserID: { fromUserID: call.userID, toUserID: call.userID }, friendIDs: friendUserIDs, ...lists.friendVersion(call.userID) };
    socket.pushNotices(call.userID, `n_${call.userID}`, [notice(call.userID, NoticeType.FriendsInfoUpdated, tips, model.now())]);
    return {};
  });

  // Serves both directions of requests: `asApplicant` picks the side that must be the caller. An
  // empty `handleResults` means any state. Sorting newest first happens on a fresh array, so the
  // model's own order is untouched, and it comes before paging so that pages follow one another in
  // time.
  const friendApplications = (call: HttpCall, asApplicant: boolean) => {
    requireSelf(call, 'userID');
    const handleResults = nums(call.body, 'handleResults');
    return [...model.friendApplications.values()]
      .filter((a) => (asApplicant ? a.fromUserID : a.toUserID) === call.userID)
      .filter((a) => handleResults.length === 0 || handleResults.includes(a.handleResult))
      .sort((a, b) => b.createTime - a.createTime)
      .map((a) => lists.friendRequest(a));
  };

  http.route('/friend/get_friend_apply_list', (call) => {
    const all = friendApplications(call, false);
    // The capital F belongs to this path's reply; the sender's list below uses a small one.
    return { FriendRequests: page(call.body, all), total: all.length };
  });

  http.route('/friend/get_self_friend_apply_list', (call) => {
    const all = friendApplications(call, true);
    return { friendRequests: page(call.body, all), total: all.length };
  });

  http.route('/friend/get_designated_friend_apply', (call) => {
    const from = text(call.body, 'fromUserID');
    const to = text(call.body, 'toUserID');
    if (from !== call.userID && to !== call.userID) throw new GatewayError(GatewayCode.noPermission, 'one of the users must be the signed-in user');
    // Requests are keyed by sender and then recipient, so the order matters: a request from
    // 1000000002 to 1000000004 is not found when the two are swapped.
    const found = model.friendApplications.get(`${from}|${to}`);
    return { friendRequests: found ? [lists.friendRequest(found)] : [] };
  });

  http.route('/friend/add_black', (call) => {
    requireSelf(call, 'ownerUserID');
    model.addBlack(call.userID, text(call.body, 'blackUserID'), text(call.body, 'ex'));
    return {};
  });

  http.route('/friend/remove_black', (call) => {
    requireSelf(call, 'ownerUserID');
    model.removeBlack(call.userID, text(call.body, 'blackUserID'));
    return {};
  });

  http.route('/friend/get_black_list', (call) => {
    requireSelf(call, 'userID');
    const all = [...lists.blacksOf(call.userID).values()];
    return { blacks: page(call.body, all), total: all.length };
  });

  http.route('/friend/get_specified_blacks', (call) => {
    requireSelf(call, 'ownerUserID');
    const all = lists.blacksOf(call.userID);
    const blacks = texts(call.body, 'userIDList').flatMap((id) => all.get(id) ?? []);
    // Counts the entries found, not the IDs asked about: two IDs with one blocked give 1.
    return { blacks, total: blacks.length };
  });

  // ---- groups ----

  serveVersionedList(http, lists.versions, 'groups', '/group/get_incremental_join_groups', '/group/get_full_join_group_ids', 'groupIDs', (id) => lists.groupsOf(id));

  http.route('/group/create_group', (call) => {
    requireSelf(call, 'ownerUserID');
    const info = isMap(call.body.groupInfo) ? call.body.groupInfo : {};
    if (isBackingGroup(channels, text(info, 'groupID'))) throw new GatewayError(GatewayCode.noPermission, BACKING_GROUP_REFUSAL);
    const created = model.createGroup(call.userID, {
      groupInfo: groupFields(info),
      memberUserIDs: texts(call.body, 'memberUserIDs'),
      adminUserIDs: texts(call.body, 'adminUserIDs'),
    });
    // Read back from the model after creation, so the member count includes the first members and
    // the owner.
    return { groupInfo: lists.groupInfo(created.groupID) };
  });

  // A group's record is its members' to read: an outsider (who may ask to join) reads it without the
  // announcement, and nothing at all of a channel's group, whose channel has previews of its own.
  http.route('/group/get_groups_info', (call) => ({
    groupInfos: texts(call.body, 'groupIDs').flatMap((id) => {
      // An unknown group is left out of the answer and does not fail the whole request.
      const info = lists.groupInfo(id);
      if (!info) return [];
      // Membership is tested before the channel check, so a member of a channel's group still gets
      // its full record.
      if (model.groups.get(id)?.members.has(call.userID)) return [info];
      if (isBackingGroup(channels, id)) return [];
      // Spreads into a new object, so blanking the announcement does not touch the record it was
      // built from.
      return [{ ...info, notification: '', notificationUserID: '', notificationUpdateTime: 0 }];
    }),
  }));

  http.route('/group/set_group_info_ex', (call) => {
    // The fields lie at the top level of this body, whereas creation nests them under `groupInfo`.
    model.setGroupInfo(call.userID, unmanagedGroupID(call.body), groupFields(call.body));
    return {};
  });

  http.route('/group/get_joined_group_list', (call) => {
    requireSelf(call, 'fromUserID');
    const all = [...lists.groupsOf(call.userID).values()];
    return { total: all.length, groups: page(call.body, all) };
  });

  http.route('/group/join_group', (call) => {
    // The body calls the message `reqMessage`; the model takes it as `reqMsg`.
    model.join(call.userID, unmanagedGroupID(call.body), { reqMsg: text(call.body, 'reqMessage'), joinSource: num(call.body, 'joinSource') });
    return {};
  });

  http.route('/group/invite_user_to_group', (call) => {
    model.invite(call.userID, unmanagedGroupID(call.body), texts(call.body, 'invitedUserIDs'));
    return {};
  });

  http.route('/group/kick_group', (call) => {
    model.kick(call.userID, unmanagedGroupID(call.body), texts(call.body, 'kickedUserIDs'));
    return {};
  });

  http.route('/group/quit_group', (call) => {
    requireSelf(call, 'userID');
    model.quit(call.userID, unmanagedGroupID(call.body));
    return {};
  });

  http.route('/group/dismiss_group', (call) => {
    model.dismiss(call.userID, unmanagedGroupID(call.body));
    return {};
  });

  http.route('/group/transfer_group', (call) => {
    // The body has to name the caller as the old owner, so nobody can hand over a group in another
    // user's name.
    requireSelf(call, 'oldOwnerUserID');
    model.transfer(call.userID, unmanagedGroupID(call.body), text(call.body, 'newOwnerUserID'));
    return {};
  });

  http.route('/group/mute_group_member', (call) => {
    const mutedSeconds = num(call.body, 'mutedSeconds');
    // 0 has to be refused because `muteMember` takes 0 as lifting the mute, as the cancel path
    // below does. Missing and fractional values read as 0 and are refused with it.
    if (mutedSeconds <= 0) throw new GatewayError(GatewayCode.args, 'mutedSeconds must be positive');
    model.muteMember(call.userID, unmanagedGroupID(call.body), text(call.body, 'userID'), mutedSeconds);
    return {};
  });

  http.route('/group/cancel_mute_group_member', (call) => {
    model.muteMember(call.userID, unmanagedGroupID(call.body), text(call.body, 'userID'), 0);
    return {};
  });

  // Both paths differ only in the flag handed to the model.
  for (const [path, isMute] of [['/group/mute_group', true], ['/group/cancel_mute_group', false]] as const) {
    http.route(path, (call) => {
      model.muteGroup(call.userID, unmanagedGroupID(call.body), isMute);
      return {};
    });
  }

  http.route('/group/get_group_member_list', (call) => {
    const id = groupID(call.body);
    const keyword = text(call.body, 'keyword').toLowerCase();
    const filter = num(call.body, 'filter');
    model.group(id);
    const members = model.membersFor(call.userID, id).filter((m) => matchesMemberFilter(m.roleLevel, filter));
    // Both sides are lowercased, so the search ignores case, and it matches part of an ID or of a
    // nickname. `total` below counts the matches after role filter and keyword but before paging.
    const matched = members.filter((m) => keyword === '' || m.userID.toLowerCase().includes(keyword) || m.nickname.toLowerCase().includes(keyword));
    return { total: matched.length, members: page(call.body, matched).map(memberInfo) };
  });

  http.route('/group/get_group_members_info', (call) => {
    const id = groupID(call.body);
    // Indexed by user ID so the reply follows the order of the request; IDs outside the group are
    // dropped.
    const all = new Map(model.membersFor(call.userID, id).map((m) => [m.userID, m]));
    const members = texts(call.body, 'userIDs').flatMap((u) => all.get(u) ?? []);
    return { members: members.map(memberInfo) };
  });

  http.route('/group/set_group_member_info', (call) => {
    // Entries that are not objects are skipped, and a body without a list changes nothing.
    const members = Array.isArray(call.body.members) ? call.body.members.filter(isMap) : [];
    // Each group is checked before any change: a refused request changes nothing.
    for (const m of members) unmanagedGroupID(m);
    for (const m of members) {
      model.setMemberInfo(call.userID, groupID(m), text(m, 'userID'), {
        nickname: wrapped(m, 'nickname', 'string'),
        faceURL: wrapped(m, 'faceURL', 'string'),
        roleLevel: wrapped(m, 'roleLevel', 'number'),
        ex: wrapped(m, 'ex', 'string'),
      });
    }
    return {};
  });

  http.route('/group/get_full_group_member_user_ids', (call) => {
    const id = groupID(call.body);
    // `membersOf` does not ask who is reading, so the check has to come before it.
    requireMember(call.userID, id);
    const members = lists.membersOf(id);
    return { ...lists.versions.current(`members|${id}`, members), equal: false, userIDs: [...members.keys()] };
  });

  http.route('/group/get_incremental_group_members_batch', (call) => {
    requireSelf(call, 'userID');
    // The list may come under either name; `reqList` wins unless it is missing or null.
    const body = call.body.reqList ?? call.body.reqs;
    const reqs = Array.isArray(body) ? body.filter(isMap) : [];
    const respList: Record<string, unknown> = {};
    for (const req of reqs) {
      const id = text(req, 'groupID');
      // Only a member reads a group's members.
      if (!model.groups.get(id)?.members.has(call.userID)) continue;
      // Uses the key that `memberVersion` uses for notices, so a client can pass on a version it
      // got from either. After one invitation since the client's version, `insert` holds just the
      // new member.
      const result = lists.versions.incremental(`members|${id}`, lists.membersOf(id), num(req, 'version'), text(req, 'versionID'));
      // Keyed by group ID, so a group that was skipped above is simply absent and the others are
      // still answered.
      respList[id] = { ...result, group: lists.groupInfo(id), sortVersion: 0 };
    }
    return { respList };
  });

  // ---- requests to join ----

  // Requests to the groups the caller manages, and the caller's own requests.
  for (const [path, selfKey, asRecipient] of [['/group/get_recv_group_applicationList', 'fromUserID', true], ['/group/get_user_req_group_applicationList', 'userID', false]] as const) {
    http.route(path, (call) => {
      requireSelf(call, selfKey);
      const all = model.groupApplications(call.userID, { asRecipient, groupIDs: texts(call.body, 'groupIDs'), handleResults: nums(call.body, 'handleResults') });
      // The page is cut before the conversion, so profiles and groups are looked up for that
      // page's requests alone.
      return { total: all.length, groupRequests: page(call.body, all).map((a) => lists.groupRequest(a)) };
    });
  }

  http.route('/group/group_application_response', (call) => {
    // `fromUserID` is the applicant here, not the caller, so it is not held against the signed-in
    // user. As with friend requests, a bad `handleResult` throws before the model is reached.
    model.answerGroupApplication(call.userID, unmanagedGroupID(call.body), text(call.body, 'fromUserID'), accepts(call.body), text(call.body, 'handledMsg'));
    return {};
  });

  http.route('/group/get_specified_user_group_request_info', (call) => {
    const id = groupID(call.body);
    // Accepts a list, a single ID or both; the single one is added at the end, and an absent one
    // adds nothing.
    const wanted = [...texts(call.body, 'userIDs'), ...(text(call.body, 'userID') ? [text(call.body, 'userID')] : [])];
    // A manager reads anyone's request to the group; everyone else only their own.
    const found = model.groupRequestsFor(call.userID, id, wanted).map((a) => lists.groupRequest(a));
    return { total: found.length, groupRequests: found };
  });
}
