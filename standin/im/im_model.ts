/**
 * The stand-in's messaging model: what the messaging service keeps and decides on its side, for
 * the gateway, the REST routes, the channel server, calls and push to act through. Each operation
 * names the user it acts for and checks that user's rights; a refusal is an `ImModelError` with
 * the service's code. Listeners (`events.listen`) hear what an operation did once it is complete.
 *
 * - users: `registerUser`, `user`, `hasUser`, `setSelfInfo`
 * - conversations and seq logs: `send` (with `failNextSend` / `hangNextSend` as test faults),
 *   `conversation`, `visibleMessage`, `latestMessage`, `maxSeq`, `findMessages`, and the served
 *   views `seqStates`, `seqRange`, `seqList` (im_model_views)
 * - read seqs and options: `markRead`, `setConversation` (recvMsgOpt, pin, private chat, burn, ex…)
 * - a user's history: `clearHistory`, `deleteForUser`, `revoke`
 * - groups, memberships as windows of seqs, roles: `createGroup`, `invite`, `join`,
 *   `answerGroupApplication`, `kick`, `quit`, `dismiss`, `setGroupInfo`, `setMemberInfo`,
 *   `muteGroup`, `muteMember`, `transfer`, `group`, `groupRole`, `groupMembers`, `joinedGroups`, `isLiveGroup`,
 *   and what a user may read of a group: `membersFor`, `groupApplications`, `groupRequestsFor`
 * - relations: `addFriend`, `answerFriendRequest`, `deleteFriend`, `updateFriends`, `areFriends`,
 *   `addBlack`, `removeBlack`, `friendApplications`
 * - system notices: group notices (1501–1599) and friend notices (1201–1209) written by the
 *   operations themselves, `postOperatorNotice` (1400, in the user's notification conversation),
 *   `postGroupCustom` (a custom message the server writes into a group)
 *
 * This file adds the groups to the relations (im_model_relations) and the core (im_model_core).
 */
import { ApplicationHandleResult, GroupJoinSource, GroupMemberRole, GroupStatus, MessageType } from '../../src/platform/im/im_types';
import { ModelCode, refuse } from './im_model_core';
import { copy, type GroupApplicationItem, type GroupItem, type GroupMemberItem, type GroupRecord } from './im_model_records';
import { ImModelRelations } from './im_model_relations';

/** `needVerification` of a group anyone may join without a request. */
const JOIN_WITHOUT_VERIFICATION = 2;
const FIRST_GROUP_ID = 1_000_000_000;
const GROUP_ID_STRIDE = 7919;

/** The group fields a manager may set. */
export type GroupSettings = Partial<Pick<GroupItem, 'groupName' | 'notification' | 'introduction' | 'faceURL' | 'ex' | 'needVerification' | 'applyMemberFriend' | 'lookMemberInfo'>>;

export class ImModel extends ImModelRelations {
  private groupSerial = 0;

  // ---- reading ----

  group(groupID: string): GroupRecord {
    return this.groups.get(groupID) ?? refuse(ModelCode.notFound, 'group not found');
  }

  private liveGroup(groupID: string): GroupRecord {
    const group = this.group(groupID);
    if (group.info.status === GroupStatus.Dismissed) refuse(ModelCode.groupDismissed, 'GroupDismissed');
    return group;
  }

  isLiveGroup(groupID: string): boolean {
    const group = this.groups.get(groupID);
    return group !== undefined && group.info.status !== GroupStatus.Dismissed;
  }

  /** The user's role level in the group, or null when the user is not a member. */
  groupRole(userID: string, groupID: string): number | null {
    return this.groups.get(groupID)?.members.get(userID)?.roleLevel ?? null;
  }

  groupMembers(groupID: string): string[] {
    return [...(this.groups.get(groupID)?.members.keys() ?? [])];
  }

  /** The live groups the user is a member of. */
  joinedGroups(userID: string): GroupItem[] {
    return [...this.groups.values()].filter((g) => g.members.has(userID) && g.info.status !== GroupStatus.Dismissed).map((g) => copy({ ...g.info, memberCount: g.members.size }));
  }

  /**
   * Requests to join: as recipient, those to the groups the user manages; else the user's own.
   * Newest first, only of the named groups and handle results when any are named.
   */
  groupApplications(userID: string, filter: { asRecipient: boolean; groupIDs?: readonly string[]; handleResults?: readonly number[] }): GroupApplicationItem[] {
    const groupIDs = filter.groupIDs ?? [];
    const results = filter.handleResults ?? [];
    const list: GroupApplicationItem[] = [];
    for (const group of this.groups.values()) {
      if (groupIDs.length > 0 && !groupIDs.includes(group.info.groupID)) continue;
      if (filter.asRecipient) {
        if ((group.members.get(userID)?.roleLevel ?? 0) >= GroupMemberRole.Admin) list.push(...group.applications.values());
      } else {
        const own = group.applications.get(userID);
        if (own) list.push(own);
      }
    }
    return copy(list.filter((a) => results.length === 0 || results.includes(a.handleResult)).sort((a, b) => b.reqTime - a.reqTime));
  }

  /** The group's members, for a member of it to read: anyone else is refused (also for a group that is not there). */
  membersFor(userID: string, groupID: string): GroupMemberItem[] {
    const group = this.groups.get(groupID);
    if (!group || !group.members.has(userID)) refuse(ModelCode.notInGroup, 'not a member of the group');
    return copy([...group.members.values()]);
  }

  /** The requests to join the group of the applicants named: a manager reads anyone's, everyone else only their own. */
  groupRequestsFor(userID: string, groupID: string, applicantIDs: readonly string[]): GroupApplicationItem[] {
    const group = this.groups.get(groupID);
    const manager = (group?.members.get(userID)?.roleLevel ?? 0) >= GroupMemberRole.Admin;
    if (!manager && applicantIDs.some((id) => id !== userID)) refuse(ModelCode.noPermission, 'only a group manager reads the requests of others');
    return copy(applicantIDs.flatMap((id) => group?.applications.get(id) ?? []));
  }

  private member(group: GroupRecord, userID: string): GroupMemberItem {
    return group.members.get(userID) ?? refuse(ModelCode.notInGroup, 'NotInGroupYetError');
  }

  private manager(group: GroupRecord, userID: string): GroupMemberItem {
    const found = this.member(group, userID);
    if (found.roleLevel < GroupMemberRole.Admin) refuse(ModelCode.noPermission, 'no permission');
    return found;
  }

  private managerIDs(group: GroupRecord): string[] {
    return [...group.members.values()].filter((m) => m.roleLevel >= GroupMemberRole.Admin).map((m) => m.userID);
  }

  // ---- membership ----

  private addMembers(group: GroupRecord, userIDs: readonly string[], roleLevel: number, joinSource: number, inviter: string): GroupMemberItem[] {
    const added: GroupMemberItem[] = [];
    for (const id of userIDs) {
      if (group.members.has(id)) continue;
      const info = this.user(id).info;
      const entry: GroupMemberItem = {
        groupID: group.info.groupID, userID: id, nickname: info.nickname, faceURL: info.faceURL, roleLevel, muteEndTime: 0,
        joinTime: this.now(), joinSource, inviterUserID: inviter, operatorUserID: inviter, ex: '',
      };
      group.members.set(id, entry);
      added.push(entry);
      // Back in the group: what was sent while away stays unseen, what comes from now on is seen.
      this.openWindow(id, group.info.groupID);
    }
    group.info.memberCount = group.members.size;
    return added;
  }

  private removeMembers(group: GroupRecord, userIDs: readonly string[]): void {
    for (const id of userIDs) group.members.delete(id);
    group.info.memberCount = group.members.size;
  }

  /** A new group; the creator is its owner. Its ID may be asked for, or one is handed out. */
  createGroup(ownerUserID: string, params: { groupInfo?: Partial<GroupItem>; memberUserIDs?: readonly string[]; adminUserIDs?: readonly string[] }): GroupItem {
    return this.events.batch(() => {
      this.user(ownerUserID);
      const asked = params.groupInfo?.groupID ?? '';
      const groupID = asked !== '' ? asked : String(FIRST_GROUP_ID + this.groups.size * GROUP_ID_STRIDE + (this.groupSerial++ % GROUP_ID_STRIDE));
      if (this.groups.has(groupID)) refuse(ModelCode.args, 'group ID already used');
      const admins = params.adminUserIDs ?? [];
      const members = params.memberUserIDs ?? [];
      for (const id of [...admins, ...members]) this.user(id);
      const info = params.groupInfo ?? {};
      const group: GroupRecord = {
        info: {
          groupID, groupName: info.groupName ?? '', notification: info.notification ?? '', notificationUserID: '', notificationUpdateTime: 0,
          introduction: info.introduction ?? '', faceURL: info.faceURL ?? '', ownerUserID: ownerUserID, creatorUserID: ownerUserID,
          createTime: this.now(), memberCount: 0, status: GroupStatus.Normal, groupType: info.groupType ?? 2,
          needVerification: info.needVerification ?? 0, applyMemberFriend: info.applyMemberFriend ?? 0, lookMemberInfo: info.lookMemberInfo ?? 0,
          displayIsRead: false, ex: info.ex ?? '',
        },
        members: new Map(),
        applications: new Map(),
      };
      this.groups.set(groupID, group);
      this.addMembers(group, [ownerUserID], GroupMemberRole.Owner, GroupJoinSource.Invitation, ownerUserID);
      this.addMembers(group, admins, GroupMemberRole.Admin, GroupJoinSource.Invitation, ownerUserID);
      this.addMembers(group, members, GroupMemberRole.Normal, GroupJoinSource.Invitation, ownerUserID);
      this.groupNotice(group, MessageType.GroupCreated, ownerUserID, { memberList: [...group.members.values()], groupOwnerUser: group.members.get(ownerUserID) });
      return copy(group.info);
    });
  }

  /** A member brings users in. */
  invite(userID: string, groupID: string, userIDs: readonly string[]): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      this.member(group, userID);
      for (const id of userIDs) this.user(id);
      const added = this.addMembers(group, userIDs, GroupMemberRole.Normal, GroupJoinSource.Invitation, userID);
      if (added.length > 0) this.groupNotice(group, MessageType.MemberInvited, userID, { invitedUserList: added });
    });
  }

  private enter(group: GroupRecord, userID: string, joinSource: number, operatorID: string): void {
    const [entrant] = this.addMembers(group, [userID], GroupMemberRole.Normal, joinSource, operatorID);
    if (entrant) this.groupNotice(group, MessageType.MemberEnter, userID, { entrantUser: entrant });
  }

  /** A user asks to join: straight in for a group that takes anyone, else a request for its managers. */
  join(userID: string, groupID: string, params: { reqMsg?: string; joinSource?: number } = {}): 'joined' | 'requested' {
    return this.events.batch(() => {
      const user = this.user(userID);
      const group = this.liveGroup(groupID);
      if (group.members.has(userID)) refuse(ModelCode.args, 'already in group');
      const joinSource = params.joinSource || GroupJoinSource.Search;
      if (group.info.needVerification === JOIN_WITHOUT_VERIFICATION) {
        this.enter(group, userID, joinSource, userID);
        return 'joined';
      }
      const g = group.info;
      const application: GroupApplicationItem = {
        groupID, groupName: g.groupName, groupFaceURL: g.faceURL, ownerUserID: g.ownerUserID, memberCount: group.members.size,
        userID, nickname: user.info.nickname, userFaceURL: user.info.faceURL, reqMsg: params.reqMsg ?? '', reqTime: this.now(), joinSource,
        handleResult: ApplicationHandleResult.Unprocessed, handledMsg: '', handledTime: 0, handleUserID: '', ex: '',
      };
      group.applications.set(userID, application);
      this.events.emit({ kind: 'groupApplication', result: 'added', application: copy(application), userIDs: [...new Set([userID, ...this.managerIDs(group)])] });
      return 'requested';
    });
  }

  /** A manager answers a pending request to join. */
  answerGroupApplication(userID: string, groupID: string, applicantID: string, accept: boolean, handledMsg: string): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      this.manager(group, userID);
      const application = group.applications.get(applicantID);
      if (!application || application.handleResult !== ApplicationHandleResult.Unprocessed) refuse(ModelCode.args, 'the group request has been processed');
      application.handledMsg = handledMsg;
      application.handledTime = this.now();
      application.handleUserID = userID;
      application.handleResult = accept ? ApplicationHandleResult.Agree : ApplicationHandleResult.Reject;
      const userIDs = [...new Set([applicantID, ...this.managerIDs(group)])];
      this.events.emit({ kind: 'groupApplication', result: accept ? 'accepted' : 'rejected', application: copy(application), userIDs });
      if (accept) this.enter(group, applicantID, application.joinSource, userID);
    });
  }

  /** A manager removes members of a lower role; the removed see the notice of it and nothing after. */
  kick(userID: string, groupID: string, userIDs: readonly string[]): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      const op = this.manager(group, userID);
      const kicked: GroupMemberItem[] = [];
      for (const id of userIDs) {
        const target = group.members.get(id);
        if (!target || id === userID) continue;
        if (target.roleLevel >= op.roleLevel) refuse(ModelCode.noPermission, 'cannot kick a member of equal or higher role');
        kicked.push(target);
      }
      if (kicked.length === 0) return;
      const ids = kicked.map((m) => m.userID);
      this.removeMembers(group, ids);
      this.groupNotice(group, MessageType.MemberKicked, userID, { kickedUserList: kicked }, ids);
      for (const id of ids) this.closeWindow(id, groupID);
    });
  }

  /** A member other than the owner leaves. */
  quit(userID: string, groupID: string): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      const leaving = this.member(group, userID);
      if (leaving.roleLevel === GroupMemberRole.Owner) refuse(ModelCode.noPermission, 'the owner cannot quit; transfer or dismiss');
      this.removeMembers(group, [userID]);
      this.groupNotice(group, MessageType.MemberQuit, userID, { quitUser: leaving }, [userID]);
      this.closeWindow(userID, groupID);
    });
  }

  /** The owner ends the group: its members keep its history and can write no more. */
  dismiss(userID: string, groupID: string): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      if (this.member(group, userID).roleLevel !== GroupMemberRole.Owner) refuse(ModelCode.noPermission, 'only the owner can dismiss');
      this.groupNotice(group, MessageType.GroupDismissed, userID, {});
      group.info.status = GroupStatus.Dismissed;
      for (const id of group.members.keys()) {
        if (this.conversation(id, `sg_${groupID}`)) this.events.emit({ kind: 'conversationChanged', userID: id, conversationIDs: [`sg_${groupID}`] });
      }
    });
  }

  /** A manager changes the group's settings. */
  setGroupInfo(userID: string, groupID: string, settings: GroupSettings): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      this.manager(group, userID);
      const info = group.info;
      let contentType: number = MessageType.GroupInfoUpdated;
      if (typeof settings.groupName === 'string' && settings.groupName !== info.groupName) {
        info.groupName = settings.groupName;
        contentType = MessageType.GroupNameUpdated;
      }
      if (typeof settings.notification === 'string' && settings.notification !== info.notification) {
        info.notification = settings.notification;
        info.notificationUserID = userID;
        info.notificationUpdateTime = this.now();
        contentType = MessageType.GroupAnnouncementUpdated;
      }
      for (const key of ['introduction', 'faceURL', 'ex'] as const) if (typeof settings[key] === 'string') info[key] = settings[key];
      for (const key of ['needVerification', 'applyMemberFriend', 'lookMemberInfo'] as const) if (typeof settings[key] === 'number') info[key] = settings[key];
      this.groupNotice(group, contentType, userID, {});
    });
  }

  /**
   * The user's own record changes. In each live group where the member shows the account's own
   * name or picture (no group nickname or picture of its own), the member follows, and the group
   * hears of it as of a member's change.
   */
  override setSelfInfo(userID: string, change: Parameters<ImModelRelations['setSelfInfo']>[1]): void {
    this.events.batch(() => {
      const before = { ...this.user(userID).info };
      super.setSelfInfo(userID, change);
      const after = this.user(userID).info;
      if (before.nickname === after.nickname && before.faceURL === after.faceURL) return;
      for (const group of this.groups.values()) {
        const member = group.members.get(userID);
        if (!member || group.info.status === GroupStatus.Dismissed) continue;
        const followsName = member.nickname === before.nickname && before.nickname !== after.nickname;
        const followsPicture = member.faceURL === before.faceURL && before.faceURL !== after.faceURL;
        if (!followsName && !followsPicture) continue;
        if (followsName) member.nickname = after.nickname;
        if (followsPicture) member.faceURL = after.faceURL;
        this.groupNotice(group, MessageType.GroupMemberInfoSet, userID, { changedUser: member });
      }
    });
  }

  /** A member changes their own group nickname, picture and ex; a manager anyone's; the owner alone roles. */
  setMemberInfo(userID: string, groupID: string, targetID: string, change: Partial<Pick<GroupMemberItem, 'nickname' | 'faceURL' | 'ex' | 'roleLevel'>>): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      const op = this.member(group, userID);
      const target = this.member(group, targetID);
      if (target.userID !== userID && op.roleLevel < GroupMemberRole.Admin) refuse(ModelCode.noPermission, 'no permission');
      let contentType: number = MessageType.GroupMemberInfoSet;
      if (typeof change.roleLevel === 'number' && change.roleLevel !== target.roleLevel) {
        if (op.roleLevel !== GroupMemberRole.Owner || target.roleLevel === GroupMemberRole.Owner) refuse(ModelCode.noPermission, 'only the owner sets roles');
        if (change.roleLevel !== GroupMemberRole.Admin && change.roleLevel !== GroupMemberRole.Normal) refuse(ModelCode.args, 'role must be 60 or 20');
        target.roleLevel = change.roleLevel;
        contentType = change.roleLevel === GroupMemberRole.Admin ? MessageType.GroupMemberSetToAdmin : MessageType.GroupMemberSetToOrdinary;
      }
      for (const key of ['nickname', 'faceURL', 'ex'] as const) if (typeof change[key] === 'string') target[key] = change[key];
      this.groupNotice(group, contentType, userID, { changedUser: target });
    });
  }

  /** A manager mutes the whole group (its managers still write) or lifts the mute. */
  muteGroup(userID: string, groupID: string, muted: boolean): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      this.manager(group, userID);
      group.info.status = muted ? GroupStatus.Muted : GroupStatus.Normal;
      this.groupNotice(group, muted ? MessageType.GroupMuted : MessageType.GroupCancelMuted, userID, {});
    });
  }

  /** A manager mutes a member of a lower role for so many seconds (0 lifts it). */
  muteMember(userID: string, groupID: string, targetID: string, seconds: number): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      const op = this.manager(group, userID);
      const target = this.member(group, targetID);
      if (target.roleLevel >= op.roleLevel) refuse(ModelCode.noPermission, 'cannot mute a member of equal or higher role');
      const whole = Math.max(0, Math.floor(Number(seconds) || 0));
      target.muteEndTime = whole > 0 ? this.now() + whole * 1000 : 0;
      this.groupNotice(group, whole > 0 ? MessageType.GroupMemberMuted : MessageType.GroupMemberCancelMuted, userID, { mutedUser: target, mutedSeconds: whole });
    });
  }

  /** The owner hands the group to another member and becomes a plain member. */
  transfer(userID: string, groupID: string, newOwnerID: string): void {
    this.events.batch(() => {
      const group = this.liveGroup(groupID);
      const owner = this.member(group, userID);
      if (owner.roleLevel !== GroupMemberRole.Owner) refuse(ModelCode.noPermission, 'only the owner can transfer');
      const next = this.member(group, newOwnerID);
      if (next.userID === userID) return;
      owner.roleLevel = GroupMemberRole.Normal;
      next.roleLevel = GroupMemberRole.Owner;
      group.info.ownerUserID = next.userID;
      this.groupNotice(group, MessageType.GroupOwnerTransferred, userID, { newGroupOwner: next });
    });
  }
}
