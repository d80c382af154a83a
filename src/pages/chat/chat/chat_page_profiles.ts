/*
 * Keeps the facts about the chat's partner or group that the page displays, and asks the page to
 * rebuild when they change. The route's values come first through initDisplay; start then begins
 * the reads and subscriptions, and events, timers and a return to the app bring later updates.
 * Each loader returns at once when it doesn't fit the kind of chat, so callers needn't branch.
 * Answers can arrive late or out of order, so they are checked against the mounted page and, where
 * requests may overlap, against a request counter. dispose ends the timers, listeners and the
 * status subscription.
 */
import { StackActions } from '@react-navigation/native';

import { SimpleIntercept } from '../../../network/intercept/simple_intercept';
import { UserNetUtil } from '../../../network/user/user_net_util';
import type { GroupItem, GroupListener, GroupMemberItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { friendIdOf } from '../../../providers/friend_provider';
import { AppProviders } from '../../../providers/providers';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { AuthSession } from '../../../utils/auth_session';
import { ClientConfigUtil } from '../../../utils/client_config_util';
import { GroupBurnConfig, GroupMemberVisibility, GroupNoPrivateChat } from '../../../utils/group_ex_document';
import { GroupEventUtil } from '../../../utils/group_event_util';
import { ImUtil } from '../../../utils/im_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { UserDisplayId } from '../../../utils/user_display_id';
import type { ChatPageContext } from './chat_page_context';

/**
 * How often the peer's profile and status are read again in an open one-to-one chat.
 */
const PEER_STATUS_MS = 30_000;
/**
 * Added to the wait so the timer fires just after the mute end, when the comparison with the clock
 * no longer says muted.
 */
const MUTE_END_SLACK_MS = 50;
/** The longest wait a timer takes; a later mute end is waited for in several. */
const MAX_TIMER_MS = 2_147_000_000;
/**
 * Role levels that count as manager. The default level 20 isn't among them, so the user has no
 * manager rights here until the member record is read.
 */
const MANAGER_LEVELS: ReadonlySet<number> = new Set([100, 60]);

/** A mute end in epoch milliseconds: below 1 none (0), below 10^12 seconds. */
export function normalizeMuteEnd(value: unknown): number {
  return JsonValueUtil.epochMs(value);
}

/**
 * Who the chat is with, as the app bar and the bars below the list show it: the title, avatar
 * and member count, customer service, the user's role and mute in a group and the group's
 * settings, the friend remarks of group bubbles, and the peer's online status in a one-to-one
 * chat. It follows the group's events and the peer's status stream while the chat is open.
 */
export class ChatPageProfiles {
  // Conversation display
  _title = '';
  _memberCount = 0;
  _groupAvatar = '';
  /**
   * Once true it stays true, and friend profile loads then stop replacing the title.
   */
  _isCustomerService = false;

  // Group state
  _myRoleLevel = 20;
  /**
   * 0 means no mute, as it lies before any current clock time.
   */
  _myMuteEndMs = 0;
  _allMuted = false;
  _privateChatBarred = false;
  _addFriendAllowed = true;
  _memberListVisible = true;
  /**
   * Set once a numeric lookMemberInfo has arrived; from then on the ex text of a change event no
   * longer decides visibility.
   */
  _memberListVisibilityKnown = false;
  _groupNotification = '';
  private _groupListener: GroupListener | null = null;
  /**
   * Holds the removal function and also serves as a sign that the binding is live: the friend
   * listeners do nothing while it is null.
   */
  private _friendProvider: { removeListener: () => void } | null = null;
  /**
   * Raised by each remark load; an answer whose number isn't the latest is thrown away.
   */
  private _groupRemarkRequest = 0;

  // Peer state of a one-to-one chat
  _peerShowsStatus = false;
  _peerOnline = false;
  private _privacyRequest = 0;
  private _statusSubscription: (() => void) | null = null;
  /**
   * Set when the status subscription has succeeded; dispose sends an unsubscribe only then.
   */
  private _statusSubscribed = false;
  private _peerTimer: ReturnType<typeof setInterval> | null = null;
  private _muteTimer: ReturnType<typeof setTimeout> | null = null;
  private _friendProfileRequest = 0;

  constructor(private readonly ctx: ChatPageContext) {}

  private get _props() {
    return this.ctx.props;
  }

  // ============================================================ derived values

  get _hasChatID(): boolean {
    const p = this._props;
    return p.conversationID !== '' || p.userID !== '' || p.groupID !== '';
  }

  /**
   * Needs both a messaging login and at least one ID from the route; an ID alone isn't enough.
   */
  get isRealChat(): boolean {
    return ImUtil.sdkLoggedIn && this._hasChatID;
  }

  get _configuredCustomerService(): boolean {
    const p = this._props;
    // A group is never customer service. The test for an empty userID keeps a chat without a peer
    // from matching a configuration that has no ID either.
    if (p.isGroup) return false;
    return p.isCustomerService || (p.userID !== '' && p.userID === ClientConfigUtil.customerServiceUserID);
  }

  get isManager(): boolean {
    return MANAGER_LEVELS.has(this._myRoleLevel);
  }

  /** Evaluated against the clock at every build. */
  get inputMuted(): boolean {
    if (!this.ctx.isGroup) return false;
    // The user's own mute comes first and binds managers too, while the group-wide mute spares
    // them.
    if (this._myMuteEndMs > platform.clock.nowMs()) return true;
    return this._allMuted && !this.isManager;
  }

  /**
   * Tells the user's own mute from the group-wide one, which inputMuted also covers.
   */
  get selfMuted(): boolean {
    return this._myMuteEndMs > platform.clock.nowMs();
  }

  get subtitle(): string {
    // Members who may not see the member list don't see its size either. With 12 members, a
    // manager or an allowed member reads "12位成員".
    if (this.ctx.isGroup) return this.isManager || this._memberListVisible ? `${this._memberCount}位成員` : '';
    // An empty subtitle here means the status is hidden or not yet known, which differs from
    // offline.
    if (!this._peerShowsStatus) return '';
    return this._peerOnline ? '在線' : '離線';
  }

  // ============================================================ set-up

  /** The route's display values; before the chat's provider exists. */
  initDisplay(): void {
    const p = this._props;
    this._title = p.title;
    this._memberCount = p.memberCount;
    this._groupAvatar = p.avatar;
    this._isCustomerService = this._configuredCustomerService;
    // Starts hidden until the group's settings are read, so the count doesn't flash up for members
    // who may not see it.
    if (this.isRealChat && this.ctx.isGroup) this._memberListVisible = false;
  }

  /** Loads the profiles and starts following them; after the chat's provider exists. */
  start(): void {
    // Needs the provider, because remarks and burn settings are passed on to it. The loads aren't
    // awaited: each updates the bar by itself when its answer comes.
    const p = this._props;
    this._bindGroupFriendProfiles();
    void this._loadGroupProfile();
    void this._loadFriendProfile();
    this._bindGroupListener();
    // A first read: it subscribes to the status only if the peer shows it.
    this._refreshPeerPrivacy(false);
    if (!this.ctx.isGroup && p.userID !== '' && ImUtil.sdkLoggedIn) {
      this._peerTimer = setInterval(() => {
        // The timer keeps ticking, but a tick does nothing while the app is in the background or
        // the read guard says no.
        if (platform.lifecycle.current() === 'resumed' && this.ctx.readGuard.canRead) this._refreshPeerPrivacy(true);
      }, PEER_STATUS_MS);
    }
  }

  /** The configuration names this chat's peer as customer service: true when the chat turned into one now. */
  async loadClientConfig(): Promise<boolean> {
    // _configuredCustomerService is worked out anew after the wait, now with the loaded
    // configuration. If the chat was known as customer service from the start, the answer is false
    // and nothing changes.
    await ClientConfigUtil.ensureLoaded();
    if (!this.ctx.mounted || this._isCustomerService || !this._configuredCustomerService) return false;
    this._isCustomerService = true;
    // A friend profile loaded in the meantime may have replaced the title, so the route's one is
    // put back. The method doesn't rebuild; it reports the change through its result.
    this._title = this._props.title;
    return true;
  }

  /** Back from the profile or group information screen: what may have changed there is read again. */
  async reloadAfterProfile(): Promise<void> {
    if (this.ctx.isGroup) {
      await this._loadGroupProfile();
    } else {
      await this._loadFriendProfile();
      // True renews the status subscription even when the privacy setting is unchanged.
      this._refreshPeerPrivacy(true);
    }
  }

  onResumed(): void {
    // The peer read waits for the guard, but the remarks are loaded either way; outside a group
    // that call returns at once.
    if (this.ctx.readGuard.canRead) this._refreshPeerPrivacy(true);
    void this._loadGroupFriendRemarks();
  }

  // ============================================================ friend and group profiles

  async _loadFriendProfile(): Promise<void> {
    const userID = this._props.userID;
    if (this.ctx.isGroup || this._isCustomerService || userID === '' || !ImUtil.sdkLoggedIn) return;
    // The friend list's listener can start a load while another is running. Only the newest may
    // write the title, so a slow old answer can't bring back an earlier name.
    this._friendProfileRequest += 1;
    const request = this._friendProfileRequest;
    try {
      const records = await platform.im.getSpecifiedFriendsInfo({ friendUserIDList: [userID] });
      // Customer service is tested again because loadClientConfig may have switched the chat
      // during the wait.
      if (!this.ctx.mounted || this._isCustomerService || request !== this._friendProfileRequest) return;
      // The record is looked up by ID instead of taken by position, and an answer that isn't an
      // array counts as empty.
      const record = (Array.isArray(records) ? records : []).find((r) => JsonValueUtil.scalarText(r?.userID) === userID);
      if (!record) return;
      const remark = JsonValueUtil.scalarText(record.remark).trim();
      // The user's remark wins over the nickname. A remark of spaces trims to nothing and gives
      // way to the nickname; if that is blank too, the current title stays.
      const name = remark !== '' ? remark : JsonValueUtil.scalarText(record.nickname).trim();
      if (name === '') return;
      this._title = name;
      // Has its own catch, so a failure in the conversation list doesn't keep the app bar from
      // showing the new name.
      try {
        AppProviders.conversation.applySingleProfile(userID, name, JsonValueUtil.scalarText(record.faceURL));
      } catch {
        // The list's own profile refresh covers it.
      }
      this.ctx.rebuildBar();
    } catch (error) {
      console.log(`[Chat] load friend profile failed: ${String(error)}`);
    }
  }

  async _loadGroupProfile(): Promise<void> {
    const groupID = this._props.groupID;
    if (!this.ctx.isGroup || groupID === '' || !ImUtil.sdkLoggedIn) return;
    // The group and the user's own member record are read in separate try blocks: when the first
    // fails, role and mute are still loaded. Each success rebuilds the bar, so the group's name
    // needn't wait for the second answer.
    try {
      const [info] = await platform.im.getSpecifiedGroupsInfo([groupID]);
      if (this.ctx.mounted && info) {
        this._groupAvatar = JsonValueUtil.scalarText(info.faceURL);
        const name = JsonValueUtil.scalarText(info.groupName);
        // An empty name or a count of 0 is taken as missing and leaves the displayed value alone.
        if (name !== '') this._title = name;
        const count = JsonValueUtil.intOf(info.memberCount);
        if (count > 0) this._memberCount = count;
        // Status 3 is the one value treated as a mute of the whole group; another status lifts it.
        this._allMuted = JsonValueUtil.intOf(info.status) === 3;
        this._groupNotification = JsonValueUtil.scalarText(info.notification);
        this._applyGroupEx(JsonValueUtil.scalarText(info.ex), info.lookMemberInfo);
        // Adding friends is barred by the value 1 alone.
        this._addFriendAllowed = JsonValueUtil.intOf(info.applyMemberFriend) !== 1;
        this.ctx.rebuildBar();
      }
    } catch (error) {
      console.log(`[Chat] load group profile failed: ${String(error)}`);
    }
    try {
      const myID = ImUtil.sdkUserID ?? '';
      const [member] = await platform.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [myID] });
      if (this.ctx.mounted && member) {
        // A record without a numeric role falls back to the ordinary level 20, which also takes
        // away manager rights held until then.
        this._myRoleLevel = typeof member.roleLevel === 'number' ? member.roleLevel : 20;
        this._myMuteEndMs = normalizeMuteEnd(member.muteEndTime);
        // Must follow the new mute end, because the timer is computed from that field.
        this._scheduleMuteEnd();
        this.ctx.rebuildBar();
      }
    } catch (error) {
      console.log(`[Chat] load my member info failed: ${String(error)}`);
    }
  }

  /** The group ex document's settings; the member-list switch decides visibility when it is given. */
  private _applyGroupEx(ex: string, lookMemberInfo: unknown): void {
    // The burn settings go to the provider, not to a field here.
    const burn = GroupBurnConfig.fromGroupEx(ex);
    this.ctx.chat.configureBurn(burn.duration, burn.enabled);
    this._privateChatBarred = GroupNoPrivateChat.fromGroupEx(ex);
    // Null stands for "not given", which is different from the number 0. Only a real number marks
    // the visibility as known.
    const look = typeof lookMemberInfo === 'number' ? lookMemberInfo : null;
    this._memberListVisible = GroupMemberVisibility.fromGroupInfo(ex, look);
    if (look !== null) this._memberListVisibilityKnown = true;
  }

  _bindGroupListener(): void {
    const groupID = this._props.groupID;
    if (!this.ctx.isGroup || groupID === '' || !ImUtil.sdkLoggedIn) return;
    // Lets through only events for this group, and none once the page is unmounted.
    const ours = (item: { groupID?: unknown } | null | undefined) =>
      this.ctx.mounted && JsonValueUtil.scalarText(item?.groupID) === groupID;
    const record: GroupListener = {
      onGroupDismissed: (item) => {
        if (!ours(item)) return;
        this.ctx.showToast('該群聊已被解散');
        // Goes back to the first screen of the stack, not just one step, so screens opened on top
        // of the chat close as well.
        NavigatorUtil.navigator?.dispatch(StackActions.popToTop());
      },
      onGroupInfoChanged: (item) => {
        // The event brings the changed fields itself, so no server read is needed. The member
        // events below read the group again to get the new count.
        if (ours(item)) this._onGroupInfoChanged(item);
      },
      onGroupMemberAdded: (item) => {
        if (ours(item)) void this._loadGroupProfile();
      },
      onGroupMemberDeleted: (item) => {
        if (ours(item)) void this._loadGroupProfile();
      },
      // The user's own removal: the messaging client drops the group with its last known record
      // (the count from before the removal) and tells no member-deleted of its own, so the group
      // is read again from the server, as for any member who left.
      onJoinedGroupDeleted: (item) => {
        if (ours(item)) void this._loadGroupProfile();
      },
      onGroupMemberInfoChanged: (item) => {
        if (ours(item)) this._onMemberInfoChanged(item);
      },
    };
    // The same object is kept because dispose passes it to unregister.
    this._groupListener = record;
    GroupEventUtil.register(record);
  }

  /** Applies the fields the event carries; absent ones (and an empty name, a count of 0) change nothing. */
  private _onGroupInfoChanged(item: Partial<GroupItem>): void {
    // Tells a missing field from one that is present but empty or 0: a faceURL of "" clears the
    // avatar, while an absent faceURL keeps it.
    const has = (key: keyof GroupItem) => item[key] !== undefined && item[key] !== null;
    if (has('status')) this._allMuted = JsonValueUtil.intOf(item.status) === 3;
    const name = JsonValueUtil.scalarText(item.groupName);
    if (name !== '') this._title = name;
    if (has('faceURL')) this._groupAvatar = JsonValueUtil.scalarText(item.faceURL);
    const count = JsonValueUtil.intOf(item.memberCount);
    if (count > 0) this._memberCount = count;
    if (has('notification')) this._groupNotification = JsonValueUtil.scalarText(item.notification);
    if (has('applyMemberFriend')) this._addFriendAllowed = JsonValueUtil.intOf(item.applyMemberFriend) !== 1;
    // A number in the event decides at once, and 1 is the value that hides the list.
    const look = typeof item.lookMemberInfo === 'number' ? item.lookMemberInfo : null;
    if (look !== null) {
      this._memberListVisible = look !== 1;
      this._memberListVisibilityKnown = true;
    }
    if (has('ex')) {
      const ex = JsonValueUtil.scalarText(item.ex);
      const burn = GroupBurnConfig.fromGroupEx(ex);
      this.ctx.chat.configureBurn(burn.duration, burn.enabled);
      this._privateChatBarred = GroupNoPrivateChat.fromGroupEx(ex);
      // The ex text is a fallback for groups that never gave a number. If the first load brought
      // lookMemberInfo 0, a later event with ex alone leaves the visibility as it is.
      if (look === null && !this._memberListVisibilityKnown) this._memberListVisible = GroupMemberVisibility.fromGroupEx(ex);
    }
    this.ctx.rebuildBar();
  }

  private _onMemberInfoChanged(item: Partial<GroupMemberItem>): void {
    // The event is raised for other members too; their role and mute have no effect on this user's
    // input.
    if (JsonValueUtil.scalarText(item.userID) !== (ImUtil.sdkUserID ?? '')) return;
    if (typeof item.roleLevel === 'number') this._myRoleLevel = item.roleLevel;
    this._myMuteEndMs = normalizeMuteEnd(item.muteEndTime);
    // The old timer was set for the earlier mute end, so it is replaced whether the mute became
    // longer, shorter or was lifted.
    this._scheduleMuteEnd();
    this.ctx.rebuildBar();
  }

  /**
   * The muted bar is decided against the clock at each build; a build at the end of the user's
   * mute gives the composer back without waiting for some other change.
   */
  private _scheduleMuteEnd(): void {
    // Clearing first keeps at most one timer running, however often the mute changes.
    if (this._muteTimer !== null) clearTimeout(this._muteTimer);
    this._muteTimer = null;
    const wait = this._myMuteEndMs - platform.clock.nowMs();
    // A mute that is over needs no timer. This also ends the chain when the callback below calls
    // the method again.
    if (wait <= 0 || !this.ctx.mounted) return;
    // For a mute of 30 days the wait is 2,592,000,000 ms, so the first timer is cut to
    // 2,147,000,000. When it fires, about 445,000,000 ms remain and a second timer covers them.
    // The rebuild after the first changes nothing, as the mute is still in force; the one after
    // the last frees the input.
    this._muteTimer = setTimeout(() => {
      this._muteTimer = null;
      this._scheduleMuteEnd();
      this.ctx.rebuild();
    }, Math.min(wait + MUTE_END_SLACK_MS, MAX_TIMER_MS));
  }

  // ============================================================ group friend remarks

  _bindGroupFriendProfiles(): void {
    if (!ImUtil.sdkLoggedIn) return;
    let friends;
    // If the friend provider can't be had, the chat goes on without following friend changes.
    try {
      friends = AppProviders.friend;
    } catch {
      return;
    }
    if (!this.ctx.isGroup) {
      // The peer renamed or changed the avatar elsewhere: the friend list follows, and so does the bar.
      const removePeer = friends.addListener(() => {
        // The null test ignores a call that comes before addListener has returned or after dispose
        // has cleared the field.
        if (this.ctx.mounted && this._friendProvider !== null) void this._loadFriendProfile();
      });
      this._friendProvider = { removeListener: removePeer };
      return;
    }
    const remove = friends.addListener(() => {
      if (this.ctx.mounted && this._friendProvider !== null) void this._loadGroupFriendRemarks();
    });
    this._friendProvider = { removeListener: remove };
    // Remarks already held are applied at once, so bubbles needn't wait for the network; the list
    // read next replaces them.
    this._applyFriendList(friends.friends);
    void this._loadGroupFriendRemarks();
  }

  async _loadGroupFriendRemarks(): Promise<void> {
    if (!this.ctx.isGroup || !ImUtil.sdkLoggedIn) return;
    // Binding, friend changes and a return to the app can each start a load, so overlapping ones
    // are settled by number: the last one started wins. A failed load keeps the remarks applied
    // before.
    this._groupRemarkRequest += 1;
    const request = this._groupRemarkRequest;
    try {
      const list = await platform.im.getFriendList(true);
      if (!this.ctx.mounted || request !== this._groupRemarkRequest) return;
      this._applyFriendList(Array.isArray(list) ? list : []);
    } catch (error) {
      console.log(`[Chat] load group friend remarks failed: ${String(error)}`);
    }
  }

  /** Friend ID (friend user ID, else user ID) to remark, for the names in group bubbles. */
  private _applyFriendList(list: readonly unknown[]): void {
    // Built anew each time and handed over whole, not merged here with an earlier map. If an ID
    // occurs twice, the later entry wins.
    const remarks = new Map<string, string>();
    for (const friend of list) remarks.set(friendIdOf(friend), JsonValueUtil.scalarText(JsonValueUtil.objectOf(friend).remark));
    this.ctx.chat.applyFriendRemarks(remarks);
  }

  // ============================================================ peer privacy and online status

  _refreshPeerPrivacy(statusRefresh: boolean): void {
    // With statusRefresh true, an answer renews the status subscription and rebuilds the bar even
    // if nothing changed; with false, it acts only on a change. The request shows no loading sign
    // or error toast, since it repeats in the background.
    const userID = this._props.userID;
    if (this.ctx.isGroup || userID === '' || !ImUtil.isCurrentUserLoggedIn) return;
    this._privacyRequest += 1;
    const request = this._privacyRequest;
    const session = AuthSession.capture();
    void new UserNetUtil().getUserInfoData({
      userIDs: [userID],
      intercept: new SimpleIntercept({ source: 'ChatPeerPrivacy', showLoading: false, showErrorToast: false }),
      successCallback: (reply) => this._applyPeerPrivacy(request, session, UserDisplayId.profileForUser(reply, userID), statusRefresh),
      // A failed request is handled like a missing profile, so the status is hidden until a later
      // read succeeds.
      errorCallback: () => this._applyPeerPrivacy(request, session, null, statusRefresh),
    });
  }

  private _applyPeerPrivacy(request: number, session: AuthSession, profile: Record<string, unknown> | null, statusRefresh: boolean): void {
    // An answer counts only for the mounted page, the session that asked and the newest request.
    // Otherwise a slow reply could undo a newer one.
    if (!this.ctx.mounted || !session.isCurrent || request !== this._privacyRequest) return;
    // Only an explicit false hides the status; a profile without the field counts as showing it.
    const shows = profile !== null && profile.showOnlineStatus !== false;
    // Kept before the field is overwritten below, as the later comparison needs the old value.
    const was = this._peerShowsStatus;
    if (shows) {
      // The profile's online value is only a starting point when the status first appears. After
      // that the subscription decides, so an older profile value can't overwrite it.
      if (!was) this._peerOnline = profile.online === true;
      // Set before subscribing, because _applyPeerOnline ignores updates while the status is
      // hidden.
      this._peerShowsStatus = true;
      if (!was || statusRefresh) void this._subscribePeerStatus();
    }
    // When the peer starts hiding the status, this test lets the change through and the subtitle
    // empties. The stream listener stays, but its updates are then ignored.
    if (shows === was && !statusRefresh) return;
    this._peerShowsStatus = shows;
    this.ctx.rebuildBar();
  }

  async _subscribePeerStatus(): Promise<void> {
    const userID = this._props.userID;
    if (userID === '' || !ImUtil.sdkLoggedIn) return;
    // The listener is created once, though this method runs again with each refresh. It is in
    // place before the request, so a change arriving while the answer is pending isn't missed.
    this._statusSubscription ??= ImUtil.userStatusStream.listen((status) => {
      if (status?.userID === userID) this._applyPeerOnline(status.status === 1);
    });
    try {
      const answer = await platform.im.subscribeUsersStatus([userID]);
      this._statusSubscribed = true;
      if (!this.ctx.mounted) return;
      // The answer carries the current status as well, so the bar needn't wait for the peer's next
      // change. As in the stream, the value 1 means online.
      const own = (Array.isArray(answer) ? answer : []).find((s) => s?.userID === userID);
      if (own) this._applyPeerOnline(own.status === 1);
    } catch (error) {
      console.log(`[ChatPage] subscribeUsersStatus failed: ${String(error)}`);
    }
  }

  _applyPeerOnline(online: boolean): void {
    // Repeated reports of the same status end here and cause no rebuild.
    if (!this.ctx.mounted || !this._peerShowsStatus || this._peerOnline === online) return;
    this._peerOnline = online;
    this.ctx.rebuildBar();
  }

  // ============================================================ end

  dispose(): void {
    // Fields are set to null after release, so a second call finds nothing left to remove among
    // the listeners and timers. Loads still running aren't cancelled; their answers stop at the
    // mounted checks.
    this._friendProvider?.removeListener();
    this._friendProvider = null;
    if (this._groupListener !== null) GroupEventUtil.unregister(this._groupListener);
    this._groupListener = null;
    if (this._peerTimer !== null) clearInterval(this._peerTimer);
    this._peerTimer = null;
    if (this._muteTimer !== null) clearTimeout(this._muteTimer);
    this._muteTimer = null;
    // Ends the local listener. The subscription held by the messaging client is separate and is
    // ended below, provided it was made and the user is still logged in.
    this._statusSubscription?.();
    this._statusSubscription = null;
    if (this._statusSubscribed && ImUtil.sdkLoggedIn) {
      platform.im.unsubscribeUsersStatus([this._props.userID]).catch((error: unknown) => {
        console.log(`[ChatPage] unsubscribeUsersStatus failed: ${String(error)}`);
      });
    }
  }
}
