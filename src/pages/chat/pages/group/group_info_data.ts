/*
 * Keeps what the group information screen knows about one group and decides what the user may do
 * there. On opening, the group record and the conversation load side by side, then the user's own
 * role, and after that the parts that depend on it: the invite code and the members. Group events
 * later update the same fields, and gaining a role or the right to see members starts the load
 * that was left out before. Without a group ID or a signed-in SDK nothing is loaded and the
 * switches act on the screen alone. The loaders catch their own errors, so a failed one leaves the
 * values already shown.
 */
import { StackActions } from '@react-navigation/native';

import { BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { GroupNetUtil } from '../../../../network/group/group_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import type { ApiReply } from '../../../../network/net_util';
import type { GroupItem, GroupListener, GroupMemberItem } from '../../../../platform/im/im_sdk';
import { platform } from '../../../../platform/registry';
import { AppProviders } from '../../../../providers/providers';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { GroupBurnConfig, GroupMemberVisibility, GroupNamePolicy, GroupNoPrivateChat } from '../../../../utils/group_ex_document';
import { GroupEventUtil } from '../../../../utils/group_event_util';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { GroupMemberData } from '../../models/group_rows';
import { showInviteCodeSheet } from './group_info_invite_sheet';

export type GroupInfoPageProps = PageProps['/groupInfo'];

/** Role levels of the messaging service. */
export const OWNER_LEVEL = 100;
export const ADMIN_LEVEL = 60;
/** The member list the screen holds: the first page of this many members. */
export const INFO_MEMBER_PAGE = 500;
/** The group-join payload the QR scanner resolves, followed by the invite code. */
export const GROUP_JOIN_PAYLOAD = 'nabix://group/join?code=';
const GROUP_SESSION = 3;
const ALL_MEMBERS = 0;
/** Mute end times from here on are in milliseconds; smaller ones are in seconds. */
const MILLIS_FROM = 1_000_000_000_000;

const text = (value: unknown): string => JsonValueUtil.scalarText(value);
/**
 * Tells a field that was sent from one left out, with null counting as left out. An empty string
 * or 0 counts as sent, so an event can clear an avatar but does not do so by omitting it.
 */
const has = (record: object, key: string): boolean => {
  const value = (record as Record<string, unknown>)[key];
  return value !== undefined && value !== null;
};
/**
 * Gives the kind of error without its message: "TypeError" for such an error, "string" for a
 * thrown string. The invite code requests log this form.
 */
const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/** Pops every route above the first one (the index screen). */
export function popToFirstRoute(): void {
  const nav = NavigatorUtil.navigator;
  // With just the first route on the stack there is nothing to pop, so no action is dispatched.
  if (nav !== null && nav.canGoBack()) nav.dispatch(StackActions.popToTop());
}

/** The signed-in user of the messaging SDK ("" when none). */
export const myUserID = (): string => ImUtil.loginUserID ?? '';

/** Whether a member's mute end (seconds below 10^12, else milliseconds) lies ahead of `now`. */
export function isMutedAt(muteEndTime: unknown, now: number): boolean {
  // Anything but a positive finite number means not muted, including a number sent as text.
  if (typeof muteEndTime !== 'number' || !Number.isFinite(muteEndTime) || muteEndTime <= 0) return false;
  // 1700000000 is below the limit and becomes 1700000000000; a value that already has that size is
  // used as it is. An end equal to `now` no longer counts as muted.
  const end = muteEndTime < MILLIS_FROM ? muteEndTime * 1000 : muteEndTime;
  return end > now;
}

/** One member row of the information screen (an empty nickname stays empty). */
export function infoMemberRow(record: unknown, now: number): GroupMemberData {
  const map = JsonValueUtil.objectOf(record);
  const role = JsonValueUtil.intOf(map.roleLevel);
  // The mute flag is settled when the row is built, so a mute that runs out later stays visible
  // until the members are loaded again.
  return new GroupMemberData(text(map.userID), text(map.nickname), text(map.faceURL), role === OWNER_LEVEL, role === ADMIN_LEVEL, '', isMutedAt(map.muteEndTime, now));
}

/**
 * The state of the group information screen: what it shows of one group, how it is loaded from
 * the messaging SDK and kept current by group events, the role rules every action decides by, and
 * the group's invite code. The settings and the membership actions work on this state.
 */
export abstract class GroupInfoPageData extends BasePageState<GroupInfoPageProps> {
  _groupName = '';
  _avatarURL = '';
  /**
   * Starts with the route's number, then follows the group record and events. It can be larger
   * than the number of rows in `_members`.
   */
  _memberCount = 0;
  /**
   * Empty until the user may see the members, and emptied again when an event takes that right
   * from a plain member.
   */
  _members: GroupMemberData[] = [];
  _isOwner = false;
  _isAdmin = false;
  _myNickname = '';
  /**
   * The raw text is kept besides the settings read from it, because the visibility rule needs it
   * again when an event brings only `lookMemberInfo`.
   */
  _groupEx = '';
  _notification = '';
  _isPublic = true;
  _joinByCode = false;
  _muteNotify = false;
  _pinned = false;
  _showMemberNicknames = false;
  _onlyOwnerEditName = false;
  _namePolicySaving = false;
  _allMuted = false;
  _allowAddFriend = false;
  _noPrivateChat = false;
  _memberListVisible = false;
  /**
   * True once the group's data has carried `lookMemberInfo`. From then on an event with only `ex`
   * does not decide whether members are visible.
   */
  _usesNativeMemberVisibility = false;
  _burnEnabled = false;
  _burnDuration = 30;
  _burnSaving = false;
  _avatarUploading = false;
  _groupListener: GroupListener | null = null;
  _inviteCode = '';
  _inviteLink = '';
  /**
   * Shared by loading and switching the invite code, so the two do not overlap.
   */
  _inviteBusy = false;
  /**
   * Whether `_joinByCode` reflects a usable server answer. While it is false, the switch loads the
   * setting before changing it.
   */
  _inviteLoaded = false;

  readonly _groupNet = new GroupNetUtil();

  get groupID(): string {
    return this.props.groupID;
  }

  /** The conversation the screen works with: the route's, else the group's own. */
  get conversationID(): string {
    // For group "42" without a conversation in the route this gives "sg_42".
    return this.props.conversationID !== '' ? this.props.conversationID : `sg_${this.props.groupID}`;
  }

  /** A group ID while the messaging SDK is signed in; tested at every use. */
  get _real(): boolean {
    return this.props.groupID !== '' && ImUtil.sdkLoggedIn;
  }

  get _manager(): boolean {
    // The role flags count only for a real group; otherwise the route says whether the user is a
    // manager.
    return this._real ? this._isOwner || this._isAdmin : this.props.isManager;
  }

  get _canViewMembers(): boolean {
    return this._manager || this._memberListVisible;
  }

  get _canEditGroupName(): boolean {
    // Without a real group the name is free to edit. In a real one the owner may edit it, an admin
    // may unless the policy reserves it for the owner, and a plain member may not.
    if (!this._real || this._isOwner) return true;
    if (this._isAdmin) return !this._onlyOwnerEditName;
    return false;
  }

  _canKick(member: GroupMemberData): boolean {
    if (!this._manager) return false;
    // Rules out a row without an ID, the user's own row and the owner, whoever is asking.
    if (member.userID === '' || member.userID === myUserID() || member.isOwner) return false;
    if (this._isOwner) return true;
    // Reached by admins only: they may remove rows whose `manager` is false, while the owner has
    // already been let through above.
    return !member.manager;
  }

  override initPageState(): void {
    this.pageTitle = '群聊信息';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this._groupName = this.props.title !== '' ? this.props.title : '群名稱群名稱';
    this._avatarURL = this.props.avatar;
    this._memberCount = this.props.memberCount;
    if (!this._real) {
      // A screen without a group shows its switches on, apart from the screen-only ones.
      this._joinByCode = true;
      this._muteNotify = true;
      this._allMuted = true;
      this._memberListVisible = true;
      return;
    }
    this._memberListVisible = false;
    this._joinByCode = false;
    this._muteNotify = false;
    this._allMuted = false;
    this._myNickname = '';
    // Bound before the loading starts, so that a change made while the requests are under way is
    // not missed.
    this._bindGroupListener();
    void this._loadAll();
  }

  override dispose(): void {
    if (this._groupListener !== null) GroupEventUtil.unregister(this._groupListener);
    this._groupListener = null;
    super.dispose();
  }

  /** Runs a change of the screen's state and rebuilds. */
  setSwitch(change: () => void): void {
    change();
    void this.safeSetState();
  }

  // ------------------------------------------------------------------ loading

  async _loadAll(): Promise<void> {
    // Neither request needs the other's result, and neither rejects, so one failing does not hold
    // up the steps below.
    await Promise.all([this._loadGroupInfo(), this._loadConversation()]);
    // Has to finish before the two tests below, which read the role. The visibility they also read
    // was set by the group record.
    await this._loadMyMemberInfo();
    // Not awaited, so the member list does not wait for the invite request.
    if (this.mounted && this._manager) void this._loadInviteCode();
    if (this._manager || this._memberListVisible) await this._loadMembers();
  }

  async _loadGroupInfo(): Promise<void> {
    try {
      const list = await platform.im.getSpecifiedGroupsInfo([this.groupID]);
      const info = Array.isArray(list) ? list[0] : undefined;
      // The page may have closed during the request, and an answer without a record leaves the
      // route's values in place.
      if (!this.mounted || info === undefined || info === null || typeof info !== 'object') return;
      this._applyGroupRecord(info);
      void this.safeSetState();
    } catch (error) {
      console.log(`[GroupInfo] getGroupsInfo failed: ${String(error)}`);
    }
  }

  _applyGroupRecord(info: Partial<GroupItem>): void {
    // An empty name is not taken, so the title from the route survives; the avatar, by contrast,
    // may be cleared.
    const name = text(info.groupName);
    if (name !== '') this._groupName = name;
    if (has(info, 'faceURL')) this._avatarURL = text(info.faceURL);
    if (has(info, 'memberCount')) this._memberCount = JsonValueUtil.intOf(info.memberCount);
    this._isPublic = JsonValueUtil.intOf(info.needVerification) === 2;
    // Adding friends counts as allowed when the field is absent; only the value 1 forbids it.
    this._allowAddFriend = !has(info, 'applyMemberFriend') || JsonValueUtil.intOf(info.applyMemberFriend) !== 1;
    this._allMuted = JsonValueUtil.intOf(info.status) === 3;
    // Must come before the visibility rule below, which reads the `_groupEx` stored by this call.
    this._readEx(text(info.ex));
    this._notification = text(info.notification);
    const look = typeof info.lookMemberInfo === 'number' ? info.lookMemberInfo : null;
    this._memberListVisible = GroupMemberVisibility.fromGroupInfo(this._groupEx, look);
    this._usesNativeMemberVisibility = has(info, 'lookMemberInfo');
  }

  /** The held ex text and the settings it carries. */
  _readEx(ex: string): void {
    this._groupEx = ex;
    // All settings carried in `ex` are read from the same text in one go, so none is left over
    // from an older version.
    this._onlyOwnerEditName = GroupNamePolicy.fromGroupEx(ex);
    const burn = GroupBurnConfig.fromGroupEx(ex);
    this._burnEnabled = burn.enabled;
    this._burnDuration = burn.duration;
    this._noPrivateChat = GroupNoPrivateChat.fromGroupEx(ex);
  }

  async _loadConversation(): Promise<void> {
    try {
      const conversation = await platform.im.getOneConversation({ sourceID: this.groupID, sessionType: GROUP_SESSION });
      if (!this.mounted) return;
      const record = JsonValueUtil.objectOf(conversation);
      // Each receive option other than 0 turns the mute switch on.
      this._muteNotify = JsonValueUtil.intOf(record.recvMsgOpt) !== 0;
      this._pinned = record.isPinned === true;
      void this.safeSetState();
    } catch (error) {
      console.log(`[GroupInfo] getOneConversation failed: ${String(error)}`);
    }
  }

  async _loadMyMemberInfo(): Promise<void> {
    try {
      const list = await platform.im.getSpecifiedGroupMembersInfo({ groupID: this.groupID, userIDList: [myUserID()] });
      const own = Array.isArray(list) ? list[0] : undefined;
      if (!this.mounted || own === undefined || own === null) return;
      const record = JsonValueUtil.objectOf(own);
      const level = JsonValueUtil.intOf(record.roleLevel);
      // Both flags are written each time, so a demoted owner does not keep the old one. A level
      // that is neither 100 nor 60 clears both.
      this._isOwner = level === OWNER_LEVEL;
      this._isAdmin = level === ADMIN_LEVEL;
      this._myNickname = text(record.nickname);
      void this.safeSetState();
    } catch (error) {
      console.log(`[GroupInfo] get my group member info failed: ${String(error)}`);
    }
  }

  async _loadMembers(): Promise<void> {
    try {
      const page = await this._getMemberPage();
      if (!this.mounted) return;
      this._members = page;
      // Only raises the count. A page of 5 corrects a count of 3, but a count of 1200 stays,
      // because the page stops at 500 members.
      if (this._memberCount < page.length) this._memberCount = page.length;
      void this.safeSetState();
    } catch (error) {
      console.log(`[GroupInfo] getGroupMemberList failed: ${String(error)}`);
    }
  }

  async _getMemberPage({ offset = 0 }: { offset?: number } = {}): Promise<GroupMemberData[]> {
    const list = await platform.im.getGroupMemberList({ groupID: this.groupID, filter: ALL_MEMBERS, offset, count: INFO_MEMBER_PAGE });
    // Read once, so all rows of the page are judged muted or not at the same moment.
    const now = platform.clock.nowMs();
    // Entries that are no objects are dropped, so fewer rows than the SDK returned may come out.
    return (Array.isArray(list) ? list : []).filter((r) => JsonValueUtil.isObject(r)).map((r) => infoMemberRow(r, now));
  }

  /** Writes a new group avatar into the group's conversation rows. */
  _refreshGroupConversationAvatar(faceURL: string): void {
    if (!this.mounted) return;
    try {
      AppProviders.conversation.applyGroupProfile(this.groupID, { faceURL });
    } catch {
      // The list reads the group again on its own.
    }
  }

  /** Reloads the conversation list. */
  _refreshHomeList(): void {
    // Not awaited by the caller, so the rejection is caught here and logged.
    AppProviders.conversation.loadConversations().catch((error: unknown) => console.log(`[GroupInfo] reload conversations failed: ${String(error)}`));
  }

  // ------------------------------------------------------------------ invite code

  _inviteIntercept(): SimpleIntercept {
    return SimpleIntercept.quiet('GroupInvite');
  }

  async _loadInviteCode(): Promise<void> {
    if (this._inviteBusy) return;
    this._inviteBusy = true;
    // Cleared before the request, so a failure or an unusable answer leaves the setting marked as
    // unknown.
    this._inviteLoaded = false;
    void this.safeSetState();
    try {
      const reply = await this._groupNet.getInviteCode(this.groupID, this._inviteIntercept());
      if (this.mounted) this._applyInviteCode(reply);
    } catch (error) {
      console.log(`[GroupInfo] load invite settings failed: ${errorName(error)}`);
    }
    if (this.mounted) {
      this._inviteBusy = false;
      void this.safeSetState();
    }
  }

  _applyInviteCode(reply: ApiReply | Record<string, unknown> | null | undefined): void {
    const data = JsonValueUtil.isObject(reply) ? reply.data : undefined;
    // The key itself must be present. An `invite` of null is a valid answer meaning there is no
    // code, while a reply without the key changes nothing and leaves `_inviteLoaded` as it was.
    if (!JsonValueUtil.isObject(data) || !('invite' in data)) return;
    const invite = JsonValueUtil.isObject(data.invite) ? data.invite : {};
    const code = text(invite.code);
    let link = text(invite.link);
    // Without a link from the server, the code "AB12" is put behind GROUP_JOIN_PAYLOAD, the form
    // the scanner resolves.
    if (link === '') link = `${GROUP_JOIN_PAYLOAD}${code}`;
    this._inviteCode = code;
    this._inviteLink = link;
    // The switch follows the code: on with one, off without.
    this._joinByCode = code !== '';
    this._inviteLoaded = true;
  }

  /** The switch "掃碼加群": moves only through what the server answers. */
  async _onJoinByCodeChanged(value: boolean): Promise<void> {
    if (!this._real) {
      this.setSwitch(() => (this._joinByCode = value));
      return;
    }
    if (!this._manager || this._inviteBusy) return;
    // The switch on the screen may be wrong until an answer has arrived, so the real setting is
    // fetched first.
    if (!this._inviteLoaded) {
      await this._loadInviteCode();
      if (!this.mounted || !this._manager) return;
      if (!this._inviteLoaded) {
        ToastUtil.show('無法取得掃碼加群設定，請稍後重試');
        return;
      }
      // The server already has the wanted setting, so no change is sent; for "on" the existing
      // code is shown.
      if (this._joinByCode === value) {
        if (value) this._showInviteCodeSheet();
        return;
      }
    }
    // Set again here, because a load just above has released the flag.
    this._inviteBusy = true;
    void this.safeSetState();
    LoadingOverlay.show();
    try {
      const intercept = this._inviteIntercept();
      const reply = value ? await this._groupNet.createInviteCode(this.groupID, intercept) : await this._groupNet.revokeInviteCode(this.groupID, intercept);
      if (this.mounted) {
        const data = JsonValueUtil.isObject(reply) ? reply.data : undefined;
        const invite = JsonValueUtil.isObject(data) ? data.invite : undefined;
        // Turning off needs just the `invite` key, so null is accepted. Turning on also needs a
        // code: an `invite` whose code is empty counts as refused.
        const accepted = JsonValueUtil.isObject(data) && 'invite' in data && (!value || (JsonValueUtil.isObject(invite) && text(invite.code) !== ''));
        if (accepted) {
          this._applyInviteCode(reply);
          if (value) this._showInviteCodeSheet();
          else ToastUtil.show('已撤銷群邀請碼');
        } else {
          // After a refusal or an error it is unclear what the server holds, so the next tap loads
          // the setting first.
          this._inviteLoaded = false;
          ToastUtil.show(value ? '無法開啟掃碼加群，請稍後重試' : '無法關閉掃碼加群，請稍後重試');
        }
      }
    } catch (error) {
      console.log(`[GroupInfo] update invite settings failed: ${errorName(error)}`);
      if (this.mounted) {
        this._inviteLoaded = false;
        ToastUtil.show('掃碼加群設定更新失敗，請稍後重試');
      }
    }
    // Stands outside the mounted test: the overlay has to close even when the page has gone in the
    // meantime.
    LoadingOverlay.closeAll();
    if (this.mounted) {
      this._inviteBusy = false;
      void this.safeSetState();
    }
  }

  _showInviteCodeSheet(): void {
    void showInviteCodeSheet({ code: this._inviteCode, link: this._inviteLink });
  }

  // ------------------------------------------------------------------ group events

  _bindGroupListener(): void {
    // Events of all groups pass through the same listeners; this test keeps out other groups and a
    // closed page.
    const ours = (item: { groupID?: unknown } | null | undefined): boolean => this.mounted && text(item?.groupID) === this.groupID;
    const record: GroupListener = {
      onGroupDismissed: (item) => {
        // Leaves everything above the index screen, so no screen opened on top of the dismissed
        // group remains.
        if (ours(item)) popToFirstRoute();
      },
      onGroupMemberInfoChanged: (item) => {
        if (ours(item)) this._onMyMemberInfoChanged(item);
      },
      onGroupInfoChanged: (item) => {
        if (ours(item)) this._onGroupInfoChanged(item);
      },
    };
    this._groupListener = record;
    GroupEventUtil.register(record);
  }

  _onMyMemberInfoChanged(member: Partial<GroupMemberItem>): void {
    // The event is raised for other members too, but only the user's own role matters to this
    // state.
    if (text(member.userID) !== myUserID()) return;
    // `_manager` is computed from the flags changed below, so the old answer has to be taken
    // first. Comparing the two loads the invite code just when the user becomes a manager.
    const wasManager = this._manager;
    const level = JsonValueUtil.intOf(member.roleLevel);
    this._isOwner = level === OWNER_LEVEL;
    this._isAdmin = level === ADMIN_LEVEL;
    if (!wasManager && this._manager) void this._loadInviteCode();
    void this.safeSetState();
  }

  _onGroupInfoChanged(info: Partial<GroupItem>): void {
    // Taken before any field changes, to notice at the end that the right to see members has been
    // gained.
    const couldView = this._canViewMembers;
    const name = text(info.groupName);
    if (name !== '') this._groupName = name;
    if (has(info, 'faceURL')) {
      this._avatarURL = text(info.faceURL);
      this._refreshGroupConversationAvatar(this._avatarURL);
    }
    const count = JsonValueUtil.intOf(info.memberCount);
    // A count of 0 is ignored, so the number already shown stays.
    if (count > 0) this._memberCount = count;
    if (has(info, 'applyMemberFriend')) this._allowAddFriend = JsonValueUtil.intOf(info.applyMemberFriend) !== 1;
    const hasLook = has(info, 'lookMemberInfo');
    if (hasLook) {
      this._usesNativeMemberVisibility = true;
      // Events may bring this value as text as well as a number, so text is parsed here.
      const look = typeof info.lookMemberInfo === 'number' ? info.lookMemberInfo : JsonValueUtil.parseInt(info.lookMemberInfo);
      this._memberListVisible = GroupMemberVisibility.fromGroupInfo(this._groupEx, look);
      // Drops the loaded rows when a plain member loses sight of the list; managers keep theirs.
      if (!this._manager && !this._memberListVisible) this._members = [];
    }
    if (has(info, 'ex')) {
      const ex = text(info.ex);
      this._readEx(ex);
      // The `ex` text decides visibility only for a group that has not shown `lookMemberInfo`,
      // neither in this event nor earlier.
      if (!hasLook && !this._usesNativeMemberVisibility) this._memberListVisible = GroupMemberVisibility.fromGroupEx(ex);
    }
    // Loads on the step from hidden to visible only, and not when rows are already held, so
    // ordinary events do not fetch the members again.
    if (!couldView && this._canViewMembers && this._members.length === 0) void this._loadMembers();
    void this.safeSetState();
  }
}
