/**
 * Groups, members and requests to join over the server's `/group/*` paths. The joined groups and
 * their members are read from the device's copy, brought up to date by every change made here
 * and by the server's group notices.
 */
import {
  ImErrorCode,
  ImSdkError,
  type AccessGroupApplicationParams,
  type ChangeGroupMemberMuteParams,
  type ChangeGroupMuteParams,
  type CreateGroupParams,
  type GetGroupMemberParams,
  type GroupApplicationListParams,
  type GroupMembersParams,
  type JoinGroupParams,
  type OperateGroupParams,
  type SearchGroupParams,
  type SetGroupInfoParams,
  type SetGroupMemberInfoParams,
  type TransferGroupParams,
} from '../im_sdk';
import {
  ApplicationHandleResult,
  GroupMemberFilter,
  matchesMemberFilter,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
} from '../im_types';
import { idList, userIDArg } from './friends';
import { ApiPath } from './http_api';
import type { OpenImLists } from './relation_lists';
import { groupOf, groupRequestOf, isJson, memberOf, records, sliceOf } from './relation_records';
import type { OpenImContext } from './session_context';

/**
 * Runs the signed-in user's group work: creating, joining, leaving, editing, muting, and answering
 * requests to join. Nearly every change passes its path, body and group ID to one private helper,
 * which posts and then syncs the joined groups and that group's members inside ctx.serial;
 * createGroup does the same steps itself, because it learns the ID from the answer. The joined
 * list, the search and the member pages read the shared lists object. Lookups by ID and the
 * request lists go to the server each time and leave those lists untouched.
 */
export const GroupPath = {
  create: '/group/create_group',
  join: '/group/join_group',
  invite: '/group/invite_user_to_group',
  setInfo: '/group/set_group_info_ex',
  membersInfo: '/group/get_group_members_info',
  setMemberInfo: '/group/set_group_member_info',
  kick: '/group/kick_group',
  transfer: '/group/transfer_group',
  dismiss: '/group/dismiss_group',
  quit: '/group/quit_group',
  muteMember: '/group/mute_group_member',
  unmuteMember: '/group/cancel_mute_group_member',
  mute: '/group/mute_group',
  unmute: '/group/cancel_mute_group',
  requestsToMe: '/group/get_recv_group_applicationList',
  requestsFromMe: '/group/get_user_req_group_applicationList',
  respond: '/group/group_application_response',
} as const;

/** The group fields the interface may set, as the protocol's wrappers. */
const GROUP_TEXT_FIELDS = ['groupName', 'notification', 'introduction', 'faceURL', 'ex'] as const;
/**
 * The two field lists decide what may be sent: createGroup and setGroupInfo copy no other group
 * settings, except that createGroup also takes groupID and groupType. A key added here therefore
 * reaches both calls.
 */
const GROUP_NUMBER_FIELDS = ['needVerification', 'lookMemberInfo', 'applyMemberFriend'] as const;

/** Owner first, then admins, then the rest; by join time within a role. */
const byRole = (a: GroupMemberItem, b: GroupMemberItem): number => b.roleLevel - a.roleLevel || a.joinTime - b.joinTime || a.userID.localeCompare(b.userID);

export class OpenImGroups {
  constructor(
    private readonly ctx: OpenImContext,
    private readonly lists: OpenImLists,
  ) {}

  /** Runs a change on the server, then brings the joined groups and this group's members up to date. */
  private async change(path: string, body: Record<string, unknown>, groupID: string): Promise<void> {
    // The post must finish before the sync starts, or the lists could be read back without the
    // change. If it rejects, no sync runs.
    await this.ctx.api.post(path, body);
    await this.ctx.serial(() => this.syncGroupLocked(groupID));
  }

  /** The joined groups, and the members of `groupID` while it is one of them. */
  async syncGroupLocked(groupID: string): Promise<void> {
    const groups = await this.lists.syncGroupsLocked();
    // The group can be absent from the fresh list, for example after quitting it, and its members
    // are then not fetched. This method does not enter ctx.serial itself, so it has to be called
    // from inside it, as both uses in this class do.
    if (groups.has(groupID)) await this.lists.syncMembersLocked([groupID]);
  }

  async createGroup(params: CreateGroupParams): Promise<GroupItem> {
    const info = isJson(params?.groupInfo) ? params.groupInfo : {};
    const groupInfo: Record<string, unknown> = {};
    // Values go plain here, not wrapped as { value } as in setGroupInfo. Strings are copied even
    // when empty; a key of another type is left out.
    for (const key of [...GROUP_TEXT_FIELDS, 'groupID'] as const) if (typeof info[key] === 'string') groupInfo[key] = info[key];
    for (const key of [...GROUP_NUMBER_FIELDS, 'groupType'] as const) if (typeof info[key] === 'number') groupInfo[key] = info[key];
    const data = await this.ctx.api.post(GroupPath.create, {
      ownerUserID: this.ctx.selfID,
      memberUserIDs: idList(params?.memberUserIDs),
      adminUserIDs: idList(params?.adminUserIDs),
      groupInfo,
    });
    // The group ID needed for the sync comes from this answer, so an answer that cannot be decoded
    // throws before any sync.
    const created = isJson(data.groupInfo) ? groupOf(data.groupInfo) : null;
    if (!created) throw new ImSdkError(ImErrorCode.NetworkError, 'the server answered no group');
    await this.ctx.serial(() => this.syncGroupLocked(created.groupID));
    // Prefers the row read back after the sync; the decoded answer serves when the lists do not
    // hold the group.
    return (await this.lists.groups()).rows.get(created.groupID) ?? created;
  }

  joinGroup(params: JoinGroupParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    // A missing or non-numeric joinSource becomes 0, since Number gives NaN and NaN || 0 is 0.
    const body = { groupID, reqMessage: String(params?.reqMsg ?? ''), joinSource: Number(params?.joinSource) || 0, inviterUserID: '', ex: String(params?.ex ?? '') };
    return this.change(GroupPath.join, body, groupID);
  }

  quitGroup(groupID: string): Promise<void> {
    const id = userIDArg(groupID, 'groupID');
    return this.change(GroupPath.quit, { groupID: id, userID: this.ctx.selfID }, id);
  }

  dismissGroup(groupID: string): Promise<void> {
    const id = userIDArg(groupID, 'groupID');
    return this.change(GroupPath.dismiss, { groupID: id, deleteMember: false }, id);
  }

  async getJoinedGroupList(): Promise<GroupItem[]> {
    return [...(await this.lists.groups()).rows.values()];
  }

  /** As the server holds them now (a group need not be joined to be read). */
  async getSpecifiedGroupsInfo(groupIDs: string[]): Promise<GroupItem[]> {
    const ids = idList(groupIDs);
    if (ids.length === 0) return [];
    const data = await this.ctx.api.post(ApiPath.getGroupsInfo, { groupIDs: ids });
    // Records that groupOf cannot decode are left out, so the result may be shorter than the IDs
    // asked for. Match entries by groupID, not by position.
    return records(data.groupInfos).flatMap((r) => groupOf(r) ?? []);
  }

  /** Joined groups whose ID or name holds any keyword (case-insensitive, as plain text). */
  async searchGroups(params: SearchGroupParams): Promise<GroupItem[]> {
    const keywords = idList(params?.keywordList).map((k) => k.toLowerCase());
    if (keywords.length === 0) return [];
    return (await this.getJoinedGroupList()).filter((g) => {
      // Only fields whose flag is set are searched, so with both flags off no group matches.
      // Keyword 'Dev' finds the name 'web-dev' when isSearchGroupName is set, as both sides are
      // lowercased.
      const fields = [params.isSearchGroupID ? g.groupID : '', params.isSearchGroupName ? g.groupName : ''].filter((v) => v !== '').map((v) => v.toLowerCase());
      return keywords.some((k) => fields.some((v) => v.includes(k)));
    });
  }

  setGroupInfo(params: SetGroupInfoParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    const body: Record<string, unknown> = { groupID };
    // A key missing from params is not sent, while '' is: notification '' goes out as { value: ''
    // }. The same holds for 0 among the number fields below.
    for (const key of GROUP_TEXT_FIELDS) if (typeof params[key] === 'string') body[key] = { value: params[key] };
    for (const key of GROUP_NUMBER_FIELDS) if (typeof params[key] === 'number') body[key] = { value: params[key] };
    return this.change(GroupPath.setInfo, body, groupID);
  }

  inviteUserToGroup(params: OperateGroupParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    return this.change(GroupPath.invite, { groupID, reason: String(params?.reason ?? ''), invitedUserIDs: idList(params?.userIDList) }, groupID);
  }

  kickGroupMember(params: OperateGroupParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    return this.change(GroupPath.kick, { groupID, reason: String(params?.reason ?? ''), kickedUserIDs: idList(params?.userIDList) }, groupID);
  }

  /** A page of the members of a joined group, owner and admins first, from the device's copy. */
  async getGroupMemberList(params: GetGroupMemberParams): Promise<GroupMemberItem[]> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    // A null version, not an empty set of rows, marks members that are not held.
    let held = await this.lists.members(groupID);
    if (held.version === null) {
      // Not held yet (joined a moment ago, or a first page before the sign-in sync ended).
      await this.ctx.serial(() => this.lists.syncMembersLocked([groupID]));
      // The first read was made before the sync, so the rows must be read again. Only one sync is
      // tried; if the version is still null, the group is taken as not joined.
      held = await this.lists.members(groupID);
      if (held.version === null) throw new ImSdkError(ImErrorCode.NotInGroup, 'not a member of the group');
    }
    // A missing, non-numeric or 0 filter means All, because || passes over NaN and 0.
    const filter = Number(params?.filter) || GroupMemberFilter.All;
    // Filtering and sorting come before the page is cut, so offset counts matching members only.
    // The order ends on userID, which keeps ties in place from page to page. Members with role and
    // join time 2/30, 1/10 and 2/20 come out as 2/20, 2/30, 1/10.
    const matched = [...held.rows.values()].filter((m) => matchesMemberFilter(m.roleLevel, filter)).sort(byRole);
    return sliceOf(matched, params?.offset, params?.count);
  }

  async getSpecifiedGroupMembersInfo(params: GroupMembersParams): Promise<GroupMemberItem[]> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    const userIDs = idList(params?.userIDList);
    if (userIDs.length === 0) return [];
    // Asks the server even when the members are held, unlike getGroupMemberList, and does not
    // store the answer.
    const data = await this.ctx.api.post(GroupPath.membersInfo, { groupID, userIDs });
    return records(data.members).flatMap((r) => memberOf(r) ?? []);
  }

  setGroupMemberInfo(params: SetGroupMemberInfoParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    const member: Record<string, unknown> = { groupID, userID: userIDArg(params?.userID) };
    // Only the fields given are sent, each wrapped; groupID and userID stay plain, as they say
    // which member is meant.
    for (const key of ['nickname', 'faceURL', 'ex'] as const) if (typeof params[key] === 'string') member[key] = { value: params[key] };
    if (typeof params.roleLevel === 'number') member.roleLevel = { value: params.roleLevel };
    return this.change(GroupPath.setMemberInfo, { members: [member] }, groupID);
  }

  changeGroupMute(params: ChangeGroupMuteParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    // Anything but true unmutes, including a missing isMute.
    return this.change(params.isMute === true ? GroupPath.mute : GroupPath.unmute, { groupID }, groupID);
  }

  changeGroupMemberMute(params: ChangeGroupMemberMuteParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    const userID = userIDArg(params?.userID);
    // The fraction is cut before the choice below: 90.7 mutes for 90 seconds, while 0.5 becomes 0
    // and lifts the mute, as does a missing or non-numeric value. -5 is rejected without a
    // request.
    const seconds = Math.trunc(Number(params?.mutedSeconds) || 0);
    if (seconds < 0) return Promise.reject(new ImSdkError(ImErrorCode.ArgsError, 'mutedSeconds must not be negative'));
    return seconds > 0
      ? this.change(GroupPath.muteMember, { groupID, userID, mutedSeconds: seconds }, groupID)
      : this.change(GroupPath.unmuteMember, { groupID, userID }, groupID);
  }

  transferGroupOwner(params: TransferGroupParams): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    // The new owner's ID is checked while the body is built, so a blank one throws before anything
    // is posted. The old owner is always the signed-in user.
    return this.change(GroupPath.transfer, { groupID, oldOwnerUserID: this.ctx.selfID, newOwnerUserID: userIDArg(params?.newOwnerUserID, 'newOwnerUserID') }, groupID);
  }

  private async requests(path: string, selfKey: string, params: GroupApplicationListParams | undefined): Promise<GroupApplicationItem[]> {
    const handleResults = Array.isArray(params?.handleResults) ? params.handleResults.filter((n) => Number.isSafeInteger(n)) : [];
    // selfKey is the body field that carries the signed-in user's ID, and it differs between the
    // two paths. Values in handleResults that are not safe integers are dropped, and a missing
    // list is sent as [].
    const data = await this.ctx.api.post(path, { [selfKey]: this.ctx.selfID, groupIDs: idList(params?.groupIDs), handleResults });
    // Paging happens here, not on the server: sliceOf gets the decoded requests, so offset does
    // not count dropped records.
    return sliceOf(records(data.groupRequests).flatMap((r) => groupRequestOf(r) ?? []), params?.offset, params?.count);
  }

  getGroupApplicationListAsRecipient(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    return this.requests(GroupPath.requestsToMe, 'fromUserID', params);
  }

  getGroupApplicationListAsApplicant(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    return this.requests(GroupPath.requestsFromMe, 'userID', params);
  }

  private respond(params: AccessGroupApplicationParams, handleResult: number): Promise<void> {
    const groupID = userIDArg(params?.groupID, 'groupID');
    // Unlike the answer to a friend request, this body does not name the signed-in user. Both
    // agreeing and refusing are followed by the group sync.
    const body = { groupID, fromUserID: userIDArg(params?.fromUserID, 'fromUserID'), handledMsg: String(params?.handleMsg ?? ''), handleResult };
    return this.change(GroupPath.respond, body, groupID);
  }

  acceptGroupApplication(params: AccessGroupApplicationParams): Promise<void> {
    return this.respond(params, ApplicationHandleResult.Agree);
  }

  refuseGroupApplication(params: AccessGroupApplicationParams): Promise<void> {
    return this.respond(params, ApplicationHandleResult.Reject);
  }
}
