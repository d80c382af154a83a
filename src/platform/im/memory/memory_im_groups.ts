/**
 * Groups: creation, membership (invitations, requests to join, kicks, quitting), roles and mutes,
 * group settings and dismissal, each with its callbacks to the members and its group notification
 * message (content types 1501–1599) stored in the group conversation.
 */
import {
  ImErrorCode,
  type AccessGroupApplicationParams,
  type ChangeGroupMemberMuteParams,
  type ChangeGroupMuteParams,
  type CreateGroupParams,
  type GetGroupMemberParams,
  type GroupApplicationListParams,
  type GroupMembersParams,
  type ImEventMap,
  type ImEventName,
  type JoinGroupParams,
  type OperateGroupParams,
  type SearchGroupParams,
  type SetGroupInfoParams,
  type SetGroupMemberInfoParams,
  type TransferGroupParams,
} from '../im_sdk';
import {
  ApplicationHandleResult,
  GroupJoinSource,
  GroupMemberFilter,
  GroupMemberRole,
  GroupStatus,
  matchesMemberFilter,
  MessageType,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
} from '../im_types';
import { groupLog, markGroupPresence, touchIfKnown } from './memory_im_conversations';
import { emitTo } from './memory_im_delivery';
import { append, noticeMessage } from './memory_im_messages';
import type { MemoryImClient } from './memory_im_client';
import { applicationPage, copy, groupConversationID, newGroup, newGroupApplication, newMember, newSelfInfo } from './memory_im_records';
import { fail, type GroupState, type MemoryImStore } from './memory_im_store';

/** `GroupItem.needVerification` of a group anyone may join without a request. */
const JOIN_WITHOUT_VERIFICATION = 2;
/** The first of the numeric group IDs the engine hands out. */
const FIRST_GROUP_ID = 1_000_000_000;
/**
 * A new ID's offset is the number of groups times this stride, plus the ID counter modulo the
 * stride. The remainder stays below 7919, so the ranges for two different group counts never
 * overlap.
 */
const GROUP_ID_STRIDE = 7919;

// ---- look-ups ----

function group(s: MemoryImStore, groupID: string): GroupState {
  const found = s.groups.get(groupID);
  if (!found) fail(ImErrorCode.RecordNotFound, 'group not found');
  return found;
}

/** The group, when it is not dismissed. */
function liveGroup(s: MemoryImStore, groupID: string): GroupState {
  const found = group(s, groupID);
  if (found.info.status === GroupStatus.Dismissed) fail(ImErrorCode.GroupDismissed, 'GroupDismissed');
  return found;
}

function member(g: GroupState, userID: string): GroupMemberItem {
  const found = g.members.get(userID);
  if (!found) fail(ImErrorCode.NotInGroup, 'NotInGroupYetError');
  return found;
}

/** The member, when they are an admin or the owner. */
function requireManager(g: GroupState, userID: string): GroupMemberItem {
  const found = member(g, userID);
  if (found.roleLevel < GroupMemberRole.Admin) fail(ImErrorCode.NoPermission, 'no permission');
  return found;
}

function managerIDs(g: GroupState): string[] {
  return [...g.members.values()].filter((m) => m.roleLevel >= GroupMemberRole.Admin).map((m) => m.userID);
}

// ---- callbacks and notifications ----

function emitToMembers<E extends ImEventName>(s: MemoryImStore, g: GroupState, event: E, payload: ImEventMap[E], extra: string[] = []): void {
  const ids = new Set([...g.members.keys(), ...extra]);
  for (const id of ids) emitTo(s, id, event, payload);
}

/** A group notification message, stored in the group conversation. */
function groupNotice(s: MemoryImStore, g: GroupState, contentType: number, opUserID: string, detail: object, extraRecipients: string[] = []): void {
  const op = s.users.get(opUserID)?.info ?? newSelfInfo(opUserID, 0);
  // After quitGroup has removed the operator, this look-up finds nothing and opUser falls back to
  // the plain user profile. While the operator is a member, the notice carries their member record
  // with its role.
  const opMember = g.members.get(opUserID);
  // noticeMessage turns the detail into JSON at once, so the stored notice keeps the group as it
  // stands here. A change the notice should show must therefore be made on g.info before this
  // call.
  const message = noticeMessage(s, contentType, op, { group: g.info, opUser: opMember ?? op, ...detail });
  message.groupID = g.info.groupID;
  // append takes its recipients from the current member map; users who were just removed get the
  // notice only through extraRecipients. The null client means that no device counts as the
  // sending one.
  append(s, groupLog(s, g.info.groupID), message, undefined, null, extraRecipients);
}

/** Tells every member that the group conversation changed (its name, picture or state). */
function touchMembersConversation(s: MemoryImStore, g: GroupState): void {
  const conversationID = groupConversationID(g.info.groupID);
  for (const id of g.members.keys()) touchIfKnown(s, id, conversationID);
}

// ---- membership ----

function addMembers(s: MemoryImStore, g: GroupState, userIDs: string[], roleLevel: number, joinSource: number, inviter: string): GroupMemberItem[] {
  const added: GroupMemberItem[] = [];
  for (const id of userIDs) {
    // A current member is skipped and keeps their role and join data, and an ID listed twice is
    // added once: with a already in the group, [a, b, b] yields one new entry, for b.
    if (g.members.has(id)) continue;
    const user = s.user(id);
    const entry = newMember(g.info.groupID, user.info, roleLevel, joinSource, inviter, s.now());
    g.members.set(id, entry);
    added.push(entry);
    // Back in the group: what was sent while away stays unseen; what comes from now on is seen.
    markGroupPresence(s, id, groupConversationID(g.info.groupID), true, groupLog(s, g.info.groupID).bySeq.length);
  }
  // memberCount is stored next to the map and not computed on reading, so it has to be set again
  // after each change of membership; kickGroupMember and quitGroup do the same after their
  // deletes.
  g.info.memberCount = g.members.size;
  return added;
}

/**
 * The shared last step of joining, for a group that asks no verification and for an accepted
 * request. op is recorded as the inviter: the entrant themselves in joinGroup, the accepting
 * manager in acceptGroupApplication.
 */
function enterGroup(s: MemoryImStore, g: GroupState, userID: string, joinSource: number, op: string): void {
  const [entrant] = addMembers(s, g, [userID], GroupMemberRole.Normal, joinSource, op);
  // Nothing was added when the user is already a member, for example because someone invited them
  // while their request was pending. Stopping here avoids a second round of events and a second
  // notice.
  if (!entrant) return;
  emitTo(s, userID, 'onJoinedGroupAdded', g.info);
  for (const id of g.members.keys()) if (id !== userID) emitTo(s, id, 'onGroupMemberAdded', entrant);
  emitToMembers(s, g, 'onGroupInfoChanged', g.info);
  groupNotice(s, g, MessageType.MemberEnter, userID, { entrantUser: entrant });
}

export async function createGroup(s: MemoryImStore, client: MemoryImClient, params: CreateGroupParams): Promise<GroupItem> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  const owner = params.ownerUserID || me;
  if (owner !== me) fail(ImErrorCode.NoPermission, 'the creator is the owner of a new group');
  // An ID given by the caller is used as it is. Otherwise, with 2 groups in the store and the
  // counter at 10, the ID is 1000000000 + 2 × 7919 + 10 = 1000015848. The next line still checks
  // it, because a group with a chosen ID may already hold that number.
  const groupID = params.groupInfo?.groupID || String(FIRST_GROUP_ID + s.groups.size * GROUP_ID_STRIDE + (s.idCounter++ % GROUP_ID_STRIDE));
  if (s.groups.has(groupID)) fail(ImErrorCode.ArgsError, 'group ID already used');
  const g: GroupState = { info: newGroup(groupID, owner, s.now(), params.groupInfo ?? {}), members: new Map(), applications: new Map() };
  g.info.creatorUserID = me;
  // Each user is looked up before the group enters the store, so a look-up that throws leaves no
  // half-filled group behind.
  for (const id of [owner, ...(params.adminUserIDs ?? []), ...(params.memberUserIDs ?? [])]) s.user(id);
  s.groups.set(groupID, g);
  // The order decides the role of a user named more than once, since addMembers skips those
  // already present: an owner repeated among the admins stays owner, and an admin repeated among
  // the members stays admin.
  addMembers(s, g, [owner], GroupMemberRole.Owner, GroupJoinSource.Invitation, me);
  addMembers(s, g, params.adminUserIDs ?? [], GroupMemberRole.Admin, GroupJoinSource.Invitation, me);
  addMembers(s, g, params.memberUserIDs ?? [], GroupMemberRole.Normal, GroupJoinSource.Invitation, me);
  emitToMembers(s, g, 'onJoinedGroupAdded', g.info);
  groupNotice(s, g, MessageType.GroupCreated, me, { memberList: [...g.members.values()], groupOwnerUser: g.members.get(owner) });
  return copy(g.info);
}

export async function inviteUserToGroup(s: MemoryImStore, client: MemoryImClient, params: OperateGroupParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  member(g, me);
  for (const id of params.userIDList ?? []) s.user(id);
  const added = addMembers(s, g, params.userIDList ?? [], GroupMemberRole.Normal, GroupJoinSource.Invitation, me);
  if (added.length === 0) return;
  const addedIDs = new Set(added.map((m) => m.userID));
  for (const m of added) emitTo(s, m.userID, 'onJoinedGroupAdded', g.info);
  for (const id of g.members.keys()) {
    if (addedIDs.has(id)) continue;
    for (const m of added) emitTo(s, id, 'onGroupMemberAdded', m);
  }
  emitToMembers(s, g, 'onGroupInfoChanged', g.info);
  groupNotice(s, g, MessageType.MemberInvited, me, { invitedUserList: added });
}

export async function kickGroupMember(s: MemoryImStore, client: MemoryImClient, params: OperateGroupParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  const op = requireManager(g, me);
  const kicked: GroupMemberItem[] = [];
  for (const id of params.userIDList ?? []) {
    const target = g.members.get(id);
    if (!target || id === me) continue;
    // The check runs before the first delete, so one forbidden target stops the whole call: an
    // admin who names an ordinary member and another admin removes neither.
    if (target.roleLevel >= op.roleLevel) fail(ImErrorCode.NoPermission, 'cannot kick a member of equal or higher role');
    kicked.push(target);
  }
  if (kicked.length === 0) return;
  // From here on the kicked are no longer in the member map, so emitToMembers reaches those who
  // stay, and the kicked are told separately in the loop below.
  for (const m of kicked) g.members.delete(m.userID);
  g.info.memberCount = g.members.size;
  const kickedIDs = kicked.map((m) => m.userID);
  for (const m of kicked) {
    emitTo(s, m.userID, 'onGroupMemberDeleted', m);
    emitTo(s, m.userID, 'onJoinedGroupDeleted', g.info);
  }
  for (const m of kicked) emitToMembers(s, g, 'onGroupMemberDeleted', m);
  emitToMembers(s, g, 'onGroupInfoChanged', g.info);
  // The notice has to be stored before leaveGroup runs, because leaveGroup takes the log's length
  // as the last visible position. With 10 messages stored, the notice becomes number 11, and 11 is
  // the last one the departed can see.
  groupNotice(s, g, MessageType.MemberKicked, me, { kickedUserList: kicked }, kickedIDs);
  leaveGroup(s, g, kickedIDs);
}

/** The departed see the group up to the notice of their departure, and nothing after it. */
function leaveGroup(s: MemoryImStore, g: GroupState, userIDs: string[]): void {
  const lastSeq = groupLog(s, g.info.groupID).bySeq.length;
  for (const id of userIDs) markGroupPresence(s, id, groupConversationID(g.info.groupID), false, lastSeq);
}

export async function quitGroup(s: MemoryImStore, client: MemoryImClient, groupID: string): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, groupID);
  const leaving = member(g, me);
  if (leaving.roleLevel === GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'the owner cannot quit; transfer or dismiss');
  g.members.delete(me);
  g.info.memberCount = g.members.size;
  emitTo(s, me, 'onJoinedGroupDeleted', g.info);
  emitToMembers(s, g, 'onGroupMemberDeleted', leaving);
  emitToMembers(s, g, 'onGroupInfoChanged', g.info);
  groupNotice(s, g, MessageType.MemberQuit, me, { quitUser: leaving }, [me]);
  leaveGroup(s, g, [me]);
}

export async function dismissGroup(s: MemoryImStore, client: MemoryImClient, groupID: string): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, groupID);
  if (member(g, me).roleLevel !== GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'only the owner can dismiss');
  // The notice goes out before the status changes, so the group inside its detail still has the
  // former status; onGroupDismissed below then carries the new one.
  groupNotice(s, g, MessageType.GroupDismissed, me, {});
  // Dismissal marks the group and keeps its record, members and log. The operations here that
  // change an existing group go through liveGroup, so none of them can set the status back.
  g.info.status = GroupStatus.Dismissed;
  emitToMembers(s, g, 'onGroupDismissed', g.info);
  touchMembersConversation(s, g);
}

// ---- requests to join ----

export async function joinGroup(s: MemoryImStore, client: MemoryImClient, params: JoinGroupParams): Promise<void> {
  const user = s.signedIn(client);
  const me = user.info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  if (g.members.has(me)) fail(ImErrorCode.ArgsError, 'already in group');
  const joinSource = params.joinSource || GroupJoinSource.Search;
  if (g.info.needVerification === JOIN_WITHOUT_VERIFICATION) {
    enterGroup(s, g, me, joinSource, me);
    return;
  }
  const application = newGroupApplication(g.info, user.info, String(params.reqMsg ?? ''), joinSource, s.now());
  // Requests are keyed by applicant, so a user has at most one per group, and a new one replaces
  // the earlier, whether that was pending, accepted or refused.
  g.applications.set(me, application);
  for (const id of new Set([me, ...managerIDs(g)])) emitTo(s, id, 'onGroupApplicationAdded', application);
}

/**
 * Common first half of accepting and refusing: checks the caller and stamps who handled the
 * request, when and with what words. handleResult is left to the caller, which sets it directly
 * afterwards with no await in between, so other calls never see a stamped but undecided request.
 */
function pendingGroupApplication(s: MemoryImStore, client: MemoryImClient, params: AccessGroupApplicationParams): { g: GroupState; application: GroupApplicationItem; me: string } {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  requireManager(g, me);
  const application = g.applications.get(String(params.fromUserID ?? ''));
  // A request can be decided once. After that a second manager, or the same one again, gets
  // ArgsError until the applicant sends a new request.
  if (!application || application.handleResult !== ApplicationHandleResult.Unprocessed) fail(ImErrorCode.ArgsError, 'the group request has been processed');
  application.handledMsg = String(params.handleMsg ?? '');
  application.handledTime = s.now();
  application.handleUserID = me;
  return { g, application, me };
}

export async function acceptGroupApplication(s: MemoryImStore, client: MemoryImClient, params: AccessGroupApplicationParams): Promise<void> {
  const { g, application, me } = pendingGroupApplication(s, client, params);
  application.handleResult = ApplicationHandleResult.Agree;
  for (const id of new Set([application.userID, ...managerIDs(g)])) emitTo(s, id, 'onGroupApplicationAccepted', application);
  enterGroup(s, g, application.userID, application.joinSource, me);
}

export async function refuseGroupApplication(s: MemoryImStore, client: MemoryImClient, params: AccessGroupApplicationParams): Promise<void> {
  const { g, application } = pendingGroupApplication(s, client, params);
  application.handleResult = ApplicationHandleResult.Reject;
  for (const id of new Set([application.userID, ...managerIDs(g)])) emitTo(s, id, 'onGroupApplicationRejected', application);
}

export async function getGroupApplicationListAsRecipient(s: MemoryImStore, client: MemoryImClient, params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
  const me = s.signedIn(client).info.userID;
  const ids = params?.groupIDs ?? [];
  const list: GroupApplicationItem[] = [];
  for (const g of s.groups.values()) {
    // Someone who is not in the group counts as role 0 and so falls below Admin, which restricts
    // the list to groups the caller manages at present.
    if ((g.members.get(me)?.roleLevel ?? 0) < GroupMemberRole.Admin) continue;
    if (ids.length > 0 && !ids.includes(g.info.groupID)) continue;
    list.push(...g.applications.values());
  }
  return applicationPage(list, params);
}

export async function getGroupApplicationListAsApplicant(s: MemoryImStore, client: MemoryImClient, params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
  const me = s.signedIn(client).info.userID;
  const ids = params?.groupIDs ?? [];
  const list: GroupApplicationItem[] = [];
  for (const g of s.groups.values()) {
    if (ids.length > 0 && !ids.includes(g.info.groupID)) continue;
    const own = g.applications.get(me);
    if (own) list.push(own);
  }
  return applicationPage(list, params);
}

// ---- reading ----

export async function getJoinedGroupList(s: MemoryImStore, client: MemoryImClient): Promise<GroupItem[]> {
  const me = s.signedIn(client).info.userID;
  const out: GroupItem[] = [];
  for (const g of s.groups.values()) {
    if (g.members.has(me) && g.info.status !== GroupStatus.Dismissed) out.push(copy(g.info));
  }
  return out;
}

export async function getSpecifiedGroupsInfo(s: MemoryImStore, client: MemoryImClient, groupIDs: string[]): Promise<GroupItem[]> {
  s.signedIn(client);
  // Unknown IDs are dropped from the answer, so its length can differ from that of the request.
  // Dismissed groups are still returned, unlike in getJoinedGroupList.
  return (groupIDs ?? []).filter((id) => s.groups.has(id)).map((id) => copy(s.groups.get(id)!.info));
}

export async function searchGroups(s: MemoryImStore, client: MemoryImClient, params: SearchGroupParams): Promise<GroupItem[]> {
  const joined = await getJoinedGroupList(s, client);
  // Blank keywords are removed because every string includes the empty string, which would match
  // every group. With no keyword left, some() is false throughout and the result is empty.
  const keywords = (params.keywordList ?? []).map((k) => String(k).toLowerCase()).filter((k) => k !== '');
  return joined.filter((g) =>
    keywords.some(
      (k) => (params.isSearchGroupID && g.groupID.toLowerCase().includes(k)) || (params.isSearchGroupName && g.groupName.toLowerCase().includes(k)),
    ),
  );
}

export async function getGroupMemberList(s: MemoryImStore, client: MemoryImClient, params: GetGroupMemberParams): Promise<GroupMemberItem[]> {
  const me = s.signedIn(client).info.userID;
  const g = group(s, String(params.groupID ?? ''));
  member(g, me);
  const filter = params.filter ?? GroupMemberFilter.All;
  const list = [...g.members.values()].filter((m) => matchesMemberFilter(m.roleLevel, filter));
  const offset = Math.max(0, params.offset ?? 0);
  // A missing, zero or negative count means up to the end. With 10 matches, offset 2 and count 3
  // return positions 2 to 4; an offset past the end gives an empty list.
  const count = params.count && params.count > 0 ? params.count : list.length;
  return copy(list.slice(offset, offset + count));
}

export async function getSpecifiedGroupMembersInfo(s: MemoryImStore, client: MemoryImClient, params: GroupMembersParams): Promise<GroupMemberItem[]> {
  s.signedIn(client);
  const g = group(s, String(params.groupID ?? ''));
  return (params.userIDList ?? []).filter((id) => g.members.has(id)).map((id) => copy(g.members.get(id)!));
}

// ---- settings, roles and mutes ----

export async function setGroupInfo(s: MemoryImStore, client: MemoryImClient, params: SetGroupInfoParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  requireManager(g, me);
  const info = g.info;
  // One call stores one notice, however many fields changed. A later assignment overrides an
  // earlier one, so a call that changes both name and announcement is reported as
  // GroupAnnouncementUpdated.
  let contentType: number = MessageType.GroupInfoUpdated;
  if (typeof params.groupName === 'string' && params.groupName !== info.groupName) {
    info.groupName = params.groupName;
    contentType = MessageType.GroupNameUpdated;
  }
  if (typeof params.notification === 'string' && params.notification !== info.notification) {
    info.notification = params.notification;
    info.notificationUserID = me;
    info.notificationUpdateTime = s.now();
    contentType = MessageType.GroupAnnouncementUpdated;
  }
  for (const key of ['introduction', 'faceURL', 'ex'] as const) {
    // A field left out is not a string and stays as it is, while an empty string is accepted and
    // clears the value. The numeric fields below follow the same rule, with 0 as a valid value.
    if (typeof params[key] === 'string') info[key] = params[key] as string;
  }
  for (const key of ['needVerification', 'applyMemberFriend', 'lookMemberInfo'] as const) {
    if (typeof params[key] === 'number') info[key] = params[key] as number;
  }
  emitToMembers(s, g, 'onGroupInfoChanged', info);
  groupNotice(s, g, contentType, me, {});
  touchMembersConversation(s, g);
}

export async function setGroupMemberInfo(s: MemoryImStore, client: MemoryImClient, params: SetGroupMemberInfoParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  const op = member(g, me);
  const target = member(g, String(params.userID ?? ''));
  if (target.userID !== me && op.roleLevel < GroupMemberRole.Admin) fail(ImErrorCode.NoPermission, 'no permission');
  let contentType: number = MessageType.GroupMemberInfoSet;
  if (typeof params.roleLevel === 'number' && params.roleLevel !== target.roleLevel) {
    // The owner's own role cannot be changed here, so this call cannot leave a group without an
    // owner; transferGroupOwner is the way to move that role. The role checks precede the writes
    // below, so a refused role leaves the nickname untouched too.
    if (op.roleLevel !== GroupMemberRole.Owner || target.roleLevel === GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'only the owner sets roles');
    if (params.roleLevel !== GroupMemberRole.Admin && params.roleLevel !== GroupMemberRole.Normal) fail(ImErrorCode.ArgsError, 'role must be 60 or 20');
    target.roleLevel = params.roleLevel;
    contentType = params.roleLevel === GroupMemberRole.Admin ? MessageType.GroupMemberSetToAdmin : MessageType.GroupMemberSetToOrdinary;
  }
  if (typeof params.nickname === 'string') target.nickname = params.nickname;
  if (typeof params.faceURL === 'string') target.faceURL = params.faceURL;
  if (typeof params.ex === 'string') target.ex = params.ex;
  emitToMembers(s, g, 'onGroupMemberInfoChanged', target);
  groupNotice(s, g, contentType, me, { changedUser: target });
}

export async function changeGroupMute(s: MemoryImStore, client: MemoryImClient, params: ChangeGroupMuteParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  requireManager(g, me);
  // Muted and dismissed share the one status field, which is why this must not run on a dismissed
  // group: cancelling a mute would bring it back to Normal. liveGroup above prevents that.
  g.info.status = params.isMute ? GroupStatus.Muted : GroupStatus.Normal;
  emitToMembers(s, g, 'onGroupInfoChanged', g.info);
  groupNotice(s, g, params.isMute ? MessageType.GroupMuted : MessageType.GroupCancelMuted, me, {});
}

export async function changeGroupMemberMute(s: MemoryImStore, client: MemoryImClient, params: ChangeGroupMemberMuteParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  const op = requireManager(g, me);
  const target = member(g, String(params.userID ?? ''));
  if (target.roleLevel >= op.roleLevel) fail(ImErrorCode.NoPermission, 'cannot mute a member of equal or higher role');
  // Text that is no number and negative values become 0, which means lifting the mute; fractions
  // are cut, so 90.7 gives 90.
  const seconds = Math.max(0, Math.floor(Number(params.mutedSeconds) || 0));
  // The end is stored as a time in milliseconds and no timer runs: with the clock at 1000000, 90
  // seconds give 1090000. checkSendAllowed compares it with the clock at each send, so the mute
  // lapses by itself.
  target.muteEndTime = seconds > 0 ? s.now() + seconds * 1000 : 0;
  emitToMembers(s, g, 'onGroupMemberInfoChanged', target);
  groupNotice(s, g, seconds > 0 ? MessageType.GroupMemberMuted : MessageType.GroupMemberCancelMuted, me, { mutedUser: target, mutedSeconds: seconds });
}

export async function transferGroupOwner(s: MemoryImStore, client: MemoryImClient, params: TransferGroupParams): Promise<void> {
  const me = s.signedIn(client).info.userID;
  const g = liveGroup(s, String(params.groupID ?? ''));
  const owner = member(g, me);
  if (owner.roleLevel !== GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'only the owner can transfer');
  const next = member(g, String(params.newOwnerUserID ?? ''));
  if (next.userID === me) return;
  // The former owner drops to an ordinary member, not to admin. Both roles and ownerUserID change
  // before the first callback, so no receiver sees two owners or none.
  owner.roleLevel = GroupMemberRole.Normal;
  next.roleLevel = GroupMemberRole.Owner;
  g.info.ownerUserID = next.userID;
  emitToMembers(s, g, 'onGroupMemberInfoChanged', owner);
  emitToMembers(s, g, 'onGroupMemberInfoChanged', next);
  emitToMembers(s, g, 'onGroupInfoChanged', g.info);
  groupNotice(s, g, MessageType.GroupOwnerTransferred, me, { newGroupOwner: next });
}
