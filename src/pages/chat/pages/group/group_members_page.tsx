/*
 * Shows the members of a group as a searchable list loaded page by page, and lets managers invite,
 * mute, demote and remove people. `GroupMembersPageState` starts from the rows and flags in its
 * props, fetches further rows from the SDK, and is kept current by group events until it is
 * disposed. Its fields change in place and `setState` then draws the body, where `memberLines`
 * turns the filtered rows into a flat list of lines. The lines are memoised by comparing row
 * objects, so a changed member must be a new `GroupMemberData`, not an edited one.
 */
import { memo, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { AppText } from '../../../../base/text_scale';
import type { GroupListener } from '../../../../platform/im/im_sdk';
import type { GroupItem, GroupMemberItem } from '../../../../platform/im/im_types';
import { platform } from '../../../../platform/registry';
import type { PageProps } from '../../../../routes/route_args';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { GroupEventUtil } from '../../../../utils/group_event_util';
import { GroupMemberVisibility, GroupNoPrivateChat } from '../../../../utils/group_ex_document';
import { ImUtil } from '../../../../utils/im_util';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { ScreenUtil, stylesPerWidth } from '../../../../utils/screen_util';
import { CachedImage } from '../../../../widgets/cached_image';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { LoadingOverlay } from '../../../../widgets/loading_overlay';
import { ToastUtil } from '../../../../widgets/toast_util';
import { GroupMemberData } from '../../models/group_rows';

export type GroupMembersPageProps = PageProps['/groupMembers'];

/** Members are read from the SDK this many at a time. */
export const MEMBER_PAGE_SIZE = 50;
/** A mute from this screen lasts 30 days. */
export const MUTE_SECONDS = 2_592_000;
const ALL_MEMBERS = 0;
/**
 * The role written when a manager is demoted in `_setManager`.
 */
const MEMBER_ROLE = 20;
/**
 * Together with `ADMIN`, the role levels that give the user the manage buttons.
 */
const OWNER = 100;
const ADMIN = 60;

/**
 * IDs from SDK records and events go through here before they are compared with IDs held on this
 * page.
 */
const text = (value: unknown): string => JsonValueUtil.textOf(value);
/**
 * Read at each use and not stored, so it follows the login; it is "" when no user ID is known.
 */
const me = (): string => ImUtil.loginUserID ?? '';

export class GroupMembersPageState extends BasePageState<GroupMembersPageProps> {
  static override readonly className = 'GroupMembersPage';

  /**
   * The rows held so far, managers included, not necessarily the whole group. Search, the invite
   * check and the event handlers know only these.
   */
  _members: GroupMemberData[] = [];
  /**
   * The text exactly as typed, for the input box; `_search` is the trimmed form used for
   * filtering.
   */
  _searchText = '';
  _search = '';
  /**
   * The offset of the next page, counted in records received. It can differ from
   * `_members.length`, because events add and remove rows and duplicates are skipped.
   */
  _fetched = 0;
  /**
   * True after a full page, which means more may follow, not that more certainly exists.
   */
  _hasMore = false;
  _loadingMore = false;
  /**
   * Begins with the value from the props and is corrected from the user's own record, when the
   * first page contains it or an event brings it.
   */
  _canManage = false;
  _noPrivateChat = false;
  _allowAddFriend = false;
  _listener: GroupListener | null = null;
  _routeKey: string | null = null;

  /** A real group: a group ID while the messaging SDK is signed in (tested at every use). */
  get _real(): boolean {
    return this.props.groupID !== '' && ImUtil.sdkLoggedIn;
  }

  override initPageState(): void {
    // Kept for `_close`, which needs to tell whether another page has since been opened on top of
    // this one.
    this._routeKey = NavigatorUtil.topRouteKey;
    this._canManage = this.props.canManage;
    this._noPrivateChat = this.props.noPrivateChat;
    this._allowAddFriend = this.props.allowAddFriend;
    this.pageTitle = '群成員';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Without the right to view, no rows are taken over, nothing is loaded and no listener is
    // registered; `buildWidget` then shows only the refusal text.
    if (!this.props.canViewMembers) return;
    this._members = this.props.members.map((m) => GroupMemberData.read(m));
    // A screen that is not real keeps the rows from its props and gets neither paging, nor the
    // invite button, nor events.
    if (!this._real) return;
    if (this._members.length > 0) {
      // Rows handed over count as already fetched: 50 rows give offset 50 and offer more, while 12
      // rows are taken as the complete list.
      this._fetched = this._members.length;
      this._hasMore = this._members.length >= MEMBER_PAGE_SIZE;
    }
    this.appBarAction = (
      <Pressable testID="group_members_invite" accessibilityRole="button" onPress={() => void this._onInvite()} style={{ paddingHorizontal: ScreenUtil.w(32) }}>
        <AppText style={AppTextStyles.body30Large(AppColors.c1A76FF)}>邀請</AppText>
      </Pressable>
    );
    // Rows from the props spare the first request. The listener is bound in both cases, so events
    // can arrive while the first page is still loading.
    if (this._members.length === 0) void this._loadFirstPage();
    this._bindGroupListener();
  }

  _page(offset: number): Promise<GroupMemberItem[]> {
    return platform.im.getGroupMemberList({ groupID: this.props.groupID, filter: ALL_MEMBERS, offset, count: MEMBER_PAGE_SIZE });
  }

  /**
   * Anything but an array becomes an empty list and entries that are not objects are dropped, so
   * callers can map the result without checks.
   */
  static _records(list: unknown): GroupMemberItem[] {
    return (Array.isArray(list) ? list : []).filter((r) => JsonValueUtil.isObject(r)) as unknown as GroupMemberItem[];
  }

  /**
   * Replaces the whole list and restarts paging, so it also serves as the refresh after an
   * invitation: a list grown to 120 rows goes back to the first 50 with more on offer. A failure
   * is logged and leaves the rows as they are.
   */
  async _loadFirstPage(): Promise<void> {
    try {
      const records = GroupMembersPageState._records(await this._page(0));
      if (!this.mounted) return;
      this._members = records.map((r) => GroupMemberData.fromMember(r));
      this._fetched = records.length;
      this._hasMore = records.length >= MEMBER_PAGE_SIZE;
      // The user may not be on the first page of a large group; then `_canManage` keeps its
      // earlier value instead of falling to false.
      const own = records.find((r) => text(r.userID) === me());
      if (own !== undefined) this._canManage = own.roleLevel === OWNER || own.roleLevel === ADMIN;
      this.setState();
    } catch (error) {
      console.log(`[GroupMembers] load first page failed: ${String(error)}`);
    }
  }

  async _loadMoreMembers(): Promise<void> {
    // The flag is set before the first await, so a second tap cannot request the same offset
    // again.
    if (this._loadingMore || !this._hasMore) return;
    this._loadingMore = true;
    this.setState();
    try {
      const records = GroupMembersPageState._records(await this._page(this._fetched));
      if (!this.mounted) {
        this._loadingMore = false;
        return;
      }
      // A member added by an event may also be on the page just fetched. Without this check the
      // row would appear twice and two lines would share one list key.
      const known = new Set(this._members.map((m) => m.userID));
      for (const r of records) {
        const row = GroupMemberData.fromMember(r);
        if (known.has(row.userID)) continue;
        known.add(row.userID);
        this._members.push(row);
      }
      // Counts what was received, duplicates included, since the offset refers to the server's
      // list: 50 records with 2 already known add 48 rows but move the offset from 50 to 100.
      this._fetched += records.length;
      // A short page ends the list: 37 records mean no more. With exactly 100 members the second
      // page is full, so a third request is offered; it returns nothing and clears the flag.
      this._hasMore = records.length >= MEMBER_PAGE_SIZE;
    } catch (error) {
      // Offset and `_hasMore` are unchanged after a failure, so the button stays and asks for the
      // same page again.
      console.log(`[GroupMembers] load more failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('加載失敗，請稍後重試');
    }
    this._loadingMore = false;
    this.setState();
  }

  _onSearchChanged(value: string): void {
    this._searchText = value;
    this._search = value.trim();
    this.setState();
  }

  /**
   * Matches a part of the nickname, with case counting, among the loaded rows only; it does not
   * ask the server. Without a search the held array itself is returned, so callers must not change
   * it.
   */
  get _filteredMembers(): GroupMemberData[] {
    return this._search === '' ? this._members : this._members.filter((m) => m.nickname.includes(this._search));
  }

  /**
   * Builds a new array but passes the other row objects through untouched, which lets their
   * memoised lines skip drawing. An unknown ID changes nothing.
   */
  _replaceRow(userID: string, change: (row: GroupMemberData) => GroupMemberData): void {
    this._members = this._members.map((m) => (m.userID === userID ? change(m) : m));
  }

  /** Whether a row shows its manage buttons. */
  _showsButtons(row: GroupMemberData): boolean {
    // The owner's row has no buttons for anyone, on a real group or not.
    if (row.isOwner) return false;
    if (!this._real) return true;
    // Managers do not get buttons on their own row, so they cannot mute or remove themselves here.
    return this._canManage && row.userID !== me();
  }

  async _toggleMute(row: GroupMemberData): Promise<void> {
    // The target is the opposite of what the tapped row showed, and it is fixed here so that the
    // request, the row and the text agree even if an event arrives in between.
    const muted = !row.muted;
    // The row may have been removed by an event after it was drawn; then there is nobody to act
    // on.
    if (!this._members.some((m) => m.userID === row.userID)) return;
    if (!this._real) {
      this._replaceRow(row.userID, (m) => m.copyWith({ muted }));
      this.setState();
      return;
    }
    try {
      // Zero seconds lifts a mute. The other value is 30 × 86,400 = 2,592,000 seconds.
      await platform.im.changeGroupMemberMute({ groupID: this.props.groupID, userID: row.userID, mutedSeconds: muted ? MUTE_SECONDS : 0 });
      if (!this.mounted) return;
      // The change is applied to the row as it is now, not to the tapped one, so a nickname that
      // changed during the request is kept.
      this._replaceRow(row.userID, (m) => m.copyWith({ muted }));
      this.setState();
      ToastUtil.show(muted ? `已禁言「${row.nickname}」` : `已解除「${row.nickname}」的禁言`);
    } catch (error) {
      console.log(`[GroupMembers] mute failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('操作失敗，請稍後重試');
    }
  }

  /**
   * Works in one direction only: it turns a manager into an ordinary member. With `manager` false,
   * `memberLines` puts the row in the members' card at the next draw, where it gets the mute and
   * remove buttons.
   */
  async _setManager(row: GroupMemberData): Promise<void> {
    if (!this._members.some((m) => m.userID === row.userID)) return;
    if (!this._real) {
      this._replaceRow(row.userID, (m) => m.copyWith({ manager: false }));
      this.setState();
      return;
    }
    try {
      await platform.im.setGroupMemberInfo({ groupID: this.props.groupID, userID: row.userID, roleLevel: MEMBER_ROLE });
      if (!this.mounted) return;
      this._replaceRow(row.userID, (m) => m.copyWith({ manager: false }));
      this.setState();
      ToastUtil.show('已取消管理員');
    } catch (error) {
      console.log(`[GroupMembers] set manager failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('操作失敗（僅群主可操作），請稍後重試');
    }
  }

  async _kickMember(row: GroupMemberData): Promise<void> {
    // Without a real group, the row goes at once, with no question asked.
    if (!this._real) {
      this._members = this._members.filter((m) => m.userID !== row.userID);
      this.setState();
      return;
    }
    const confirmed = await showConfirmDialog(this, `確定將「${row.nickname}」移出本群嗎？`, { confirmText: '踢出' });
    if (!confirmed || !this.mounted) return;
    try {
      await platform.im.kickGroupMember({ groupID: this.props.groupID, reason: '', userIDList: [row.userID] });
      if (!this.mounted) return;
      // The deletion event may have removed the row already; filtering by ID a second time does no
      // harm.
      this._members = this._members.filter((m) => m.userID !== row.userID);
      this.setState();
      ToastUtil.show(`已移除「${row.nickname}」`);
    } catch (error) {
      console.log(`[GroupMembers] kick failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('移除失敗（可能無權限），請稍後重試');
    }
  }

  async _onInvite(): Promise<void> {
    // Members already loaded are disabled in the picker. Those on pages not fetched yet are not
    // known here.
    const picked = await NavigatorUtil.goGroupMemberSelect(this, {
      title: '邀請成員',
      mode: 'invite',
      confirmLabel: '完成',
      disabledIds: new Set(this._members.map((m) => m.userID)),
    });
    if (picked === undefined || picked === null || picked.length === 0 || !this.mounted) return;
    // Collected again after the picker closes, because events may have added members while it was
    // open.
    const known = new Set(this._members.map((m) => m.userID));
    // Drops empty IDs, known members and repeats: picking a, a, b and an empty ID while b is
    // already in the group leaves just a.
    const ids = [...new Set(picked.map((c) => text(c.userID)).filter((id) => id !== '' && !known.has(id)))];
    if (ids.length === 0) {
      ToastUtil.show('所選聯系人均已在群內');
      return;
    }
    LoadingOverlay.show();
    try {
      await platform.im.inviteUserToGroup({ groupID: this.props.groupID, reason: '', userIDList: ids });
      ToastUtil.show(`已邀請 ${ids.length} 位成員`);
      // `_loadFirstPage` catches its own errors, so a failed refresh is not reported as a failed
      // invitation.
      await this._loadFirstPage();
    } catch (error) {
      console.log(`[GroupMembers] invite failed: ${String(error)}`);
      if (this.mounted) ToastUtil.show('邀請失敗，請稍後重試');
    } finally {
      // Closes the overlay after success, failure and also when the page has gone away during the
      // request.
      LoadingOverlay.closeAll();
    }
  }

  _onMemberTap(row: GroupMemberData): void {
    // A ban on private chat closes the way to profiles from here; the user's own row and rows
    // without an ID do not lead anywhere either.
    if (this._noPrivateChat || row.userID === '' || row.userID === me()) return;
    // The navigation is not awaited, so its failure is caught here instead of ending as an
    // unhandled rejection.
    NavigatorUtil.goContactProfile(this, { avatar: row.faceURL, name: row.nickname, userID: row.userID, allowAddFriend: this._allowAddFriend })
      .catch((e: unknown) => console.log(`[GroupMembers] open profile failed: ${String(e)}`));
  }

  _bindGroupListener(): void {
    // The listener can receive events of other groups and events that arrive after unmounting;
    // both are ignored.
    const ours = (groupID: unknown): boolean => this.mounted && text(groupID) === this.props.groupID;
    this._listener = {
      onGroupMemberInfoChanged: (r) => {
        if (!ours(r.groupID)) return;
        const userID = text(r.userID);
        // Changes to members not loaded yet are skipped; their page brings the current record when
        // it is fetched.
        if (!this._members.some((m) => m.userID === userID)) return;
        const row = GroupMemberData.fromMember(r);
        this._replaceRow(userID, () => row);
        // A change of the user's own role takes effect at once: a demoted manager loses the
        // buttons with the redraw below.
        if (userID === me()) this._canManage = r.roleLevel === OWNER || r.roleLevel === ADMIN;
        this.setState();
      },
      onGroupMemberDeleted: (r) => {
        if (!ours(r.groupID)) return;
        this._members = this._members.filter((m) => m.userID !== text(r.userID));
        this.setState();
      },
      onGroupMemberAdded: (r) => {
        if (!ours(r.groupID)) return;
        const userID = text(r.userID);
        // The member can already be in the list, for example from a page fetched before the event
        // arrived.
        if (this._members.some((m) => m.userID === userID)) return;
        // Added at the end regardless of the server's order; `_loadMoreMembers` skips the member
        // when its page comes.
        this._members = [...this._members, GroupMemberData.fromMember(r)];
        this.setState();
      },
      onGroupInfoChanged: (g) => this._onGroupInfoChanged(g),
    };
    // The same object is kept in `_listener`, because `dispose` has to pass it to `unregister`.
    GroupEventUtil.register(this._listener);
  }

  _onGroupInfoChanged(g: GroupItem): void {
    if (!this.mounted || text(g.groupID) !== this.props.groupID) return;
    // The event is read as possibly incomplete: a field that is missing must leave its setting
    // alone and not reset it to a default.
    const record = g as Partial<GroupItem>;
    const hasFriend = typeof record.applyMemberFriend === 'number';
    const hasEx = typeof record.ex === 'string';
    // Only 1 forbids adding friends; other numbers allow it.
    if (hasFriend) this._allowAddFriend = record.applyMemberFriend !== 1;
    if (hasEx) this._noPrivateChat = GroupNoPrivateChat.fromGroupEx(record.ex);
    if (hasFriend || hasEx) this.setState();
    const hasLook = typeof record.lookMemberInfo === 'number';
    // Visibility is judged only when the event carries something to judge by. `lookMemberInfo` is
    // enough by itself. An event with just an ex counts only for groups that do not use the native
    // setting; with the native setting it ends here.
    if (!hasLook && (this.props.usesNativeMemberVisibility || !hasEx)) return;
    // Managers may see the list whatever the setting, so the page stays open for them.
    if (this._canManage) return;
    if (!GroupMemberVisibility.fromGroupInfo(record.ex, record.lookMemberInfo)) this._close();
  }

  /**
   * If another page lies on top, this one is taken out from beneath it by its key, since going
   * back would close the wrong page. When it is on top, or its key is unknown, it simply goes
   * back.
   */
  _close(): void {
    const key = this._routeKey;
    if (key !== null && NavigatorUtil.topRouteKey !== key) NavigatorUtil.removeRoute(key);
    else NavigatorUtil.goBack(this);
  }

  override dispose(): void {
    // The listener is null when viewing was not allowed or the group was not real, as none was
    // registered then.
    if (this._listener !== null) GroupEventUtil.unregister(this._listener);
    this._listener = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    if (!this.props.canViewMembers) {
      return (
        <View testID="group_members_page" style={styles.empty}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>無權查看群成員</AppText>
        </View>
      );
    }
    return <GroupMembersBody state={this} />;
  }
}

/**
 * The first match wins, so a muted manager reads "管理員" and not "禁言中"; the row's own subtitle comes
 * last.
 */
function memberSubtitle(row: GroupMemberData): string {
  if (row.isOwner) return '創建者';
  if (row.manager) return '管理員';
  if (row.muted) return '禁言中';
  return row.subtitle;
}

/**
 * What is shown comes from the props; `state` serves only to call actions. Reading a changing
 * field from `state` here would go unnoticed by the comparison in `Line` and leave an old row on
 * screen. `inManagers` decides between the demote button and the mute and remove pair.
 */
function MemberRow({ state, row, inManagers, buttons, noPrivateChat }: { state: GroupMembersPageState; row: GroupMemberData; inManagers: boolean; buttons: boolean; noPrivateChat: boolean }): ReactElement {
  const avatar = ScreenUtil.w(80);
  const subtitle = memberSubtitle(row);
  const sized = S();
  const button = sized.button;
  return (
    <View testID={`group_member_row_${row.userID}`} style={[styles.row, sized.row]}>
      <Pressable disabled={noPrivateChat} accessibilityRole="button" accessibilityLabel={`${row.nickname}的頭像`} onPress={() => state._onMemberTap(row)}>
        <CachedImage sources={[row.faceURL]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
      </Pressable>
      <View style={[styles.grow, sized.name]}>
        <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>{row.nickname}</AppText>
        {subtitle !== '' ? <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c999999)}>{subtitle}</AppText> : null}
      </View>
      {buttons && inManagers ? (
        <Pressable testID={`group_member_demote_${row.userID}`} accessibilityRole="button" onPress={() => void state._setManager(row)} style={[styles.filled, button]}>
          <AppText style={AppTextStyles.body26Small(AppColors.white)}>取消</AppText>
        </Pressable>
      ) : null}
      {buttons && !inManagers ? (
        <>
          <Pressable testID={`group_member_mute_${row.userID}`} accessibilityRole="button" onPress={() => void state._toggleMute(row)} style={[styles.outlined, button]}>
            <AppText style={AppTextStyles.body26Small(AppColors.c1A76FF)}>{row.muted ? '解禁' : '禁言'}</AppText>
          </Pressable>
          <Pressable testID={`group_member_kick_${row.userID}`} accessibilityRole="button" onPress={() => void state._kickMember(row)} style={[styles.filled, button]}>
            <AppText style={AppTextStyles.body26Small(AppColors.white)}>踢出</AppText>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

/** One line of the members list: a section title, a member row, the empty text or the more button. */
type MemberLine =
  | { kind: 'title'; key: string; label: string }
  | { kind: 'row'; key: string; row: GroupMemberData; inManagers: boolean; first: boolean; last: boolean }
  | { kind: 'empty'; key: string; last: boolean };

/** Rows drawn before the list has measured itself: a phone's screen and a little more. */
const FIRST_LINES = 14;
/** Screens of rows kept drawn around the visible ones: what a keystroke draws again. */
const MEMBER_WINDOW = 3;

/** The lines of the list: the managers' card (when any), then the members' card, left open below for the more button. */
export function memberLines(visible: readonly GroupMemberData[], loadMore: boolean): MemberLine[] {
  // Filtering keeps the order within each group. With an owner, a manager and one member and no
  // more button, the result is five lines: title, two rows, title, one row. That last row is both
  // first and last, so its card is closed on both ends.
  const managers = visible.filter((m) => m.isOwner || m.manager);
  const members = visible.filter((m) => !m.isOwner && !m.manager);
  const lines: MemberLine[] = [];
  if (managers.length > 0) {
    lines.push({ kind: 'title', key: 'title:managers', label: '群管理' });
    // The key prefix differs from that of members, so a demoted manager becomes a new line in the
    // other card.
    managers.forEach((row, i) => lines.push({ kind: 'row', key: `manager:${row.userID}`, row, inManagers: true, first: i === 0, last: i === managers.length - 1 }));
  }
  lines.push({ kind: 'title', key: 'title:members', label: '群成員' });
  // With more to load, the last piece stays open at the bottom, because the footer's button closes
  // the card.
  if (members.length === 0) lines.push({ kind: 'empty', key: 'empty', last: !loadMore });
  members.forEach((row, i) => lines.push({ kind: 'row', key: `member:${row.userID}`, row, inManagers: false, first: i === 0, last: i === members.length - 1 && !loadMore }));
  return lines;
}

/** A piece of a card: the card's sides on every piece, its top and bottom on the first and last. */
function CardPiece({ first, last, divided = !first, children }: { first: boolean; last: boolean; divided?: boolean; children: ReactNode }): ReactElement {
  // The divider lies above a piece, so by default the first has none. The more button decides for
  // itself: it wants a divider after a member row, but none after the empty text.
  const sized = S();
  return (
    <View style={[styles.cardPiece, sized.card, first ? sized.cardTop : null, last ? sized.cardBottom : null]}>
      {divided ? <View style={styles.divider} /> : null}
      {children}
    </View>
  );
}

function SectionTitle({ label }: { label: string }): ReactElement {
  return <AppText style={[AppTextStyles.body26Small(AppColors.c999999), S().title]}>{label}</AppText>;
}

/**
 * `buttons` and `noPrivateChat` are passed separately although `state` holds what they derive
 * from: `state` stays the same object while its fields change, so comparing it alone would miss a
 * new role or setting.
 */
interface LineProps {
  state: GroupMembersPageState;
  line: MemberLine;
  /** Whether a member row shows its manage buttons. */
  buttons: boolean;
  noPrivateChat: boolean;
}

/**
 * `memberLines` makes new line objects at each draw, so comparing the lines themselves would never
 * match. Rows compare by identity, which holds because `_replaceRow` puts a new object in place of
 * a changed one. Lines of different kinds are unequal.
 */
function sameMemberLine(a: MemberLine, b: MemberLine): boolean {
  if (a.kind === 'title' && b.kind === 'title') return a.key === b.key && a.label === b.label;
  if (a.kind === 'row' && b.kind === 'row') return a.row === b.row && a.inManagers === b.inManagers && a.first === b.first && a.last === b.last;
  if (a.kind === 'empty' && b.kind === 'empty') return a.last === b.last;
  return false;
}

/** One line, drawn again only when what it shows changed: a keystroke redraws the lines that moved, not every one. */
const Line = memo(
  function Line({ state, line, buttons, noPrivateChat }: LineProps): ReactElement {
    switch (line.kind) {
      case 'title':
        return <SectionTitle label={line.label} />;
      case 'row':
        return (
          <CardPiece first={line.first} last={line.last}>
            <MemberRow state={state} row={line.row} inManagers={line.inManagers} buttons={buttons} noPrivateChat={noPrivateChat} />
          </CardPiece>
        );
      case 'empty':
        return (
          <CardPiece first last={line.last}>
            <AppText style={[AppTextStyles.body26Small(AppColors.c999999), styles.centre, { paddingVertical: ScreenUtil.w(40) }]}>暫無群成員</AppText>
          </CardPiece>
        );
    }
  },
  (a, b) => a.state === b.state && a.buttons === b.buttons && a.noPrivateChat === b.noPrivateChat && sameMemberLine(a.line, b.line),
);

function GroupMembersBody({ state }: { state: GroupMembersPageState }): ReactElement {
  // A search covers only the loaded rows, so the more button is withdrawn while one is active and
  // returns when the box is empty or holds only spaces.
  const loadMore = state._real && state._hasMore && state._search === '';
  // Built anew at each draw, so rows added to `_members` in place also reach the list as a new
  // array.
  const lines = memberLines(state._filteredMembers, loadMore);
  // Only the lines on screen are drawn: a group of thousands opens and filters as fast as a small one.
  return (
    <View testID="group_members_page" style={styles.fill}>
      <View style={[styles.search, { margin: ScreenUtil.w(24), height: ScreenUtil.w(72), borderRadius: ScreenUtil.w(36), paddingHorizontal: ScreenUtil.w(28) }]}>
        <TextInput
          testID="group_members_search"
          value={state._searchText}
          onChangeText={(t) => state._onSearchChanged(t)}
          placeholder="請輸入進行搜索"
          placeholderTextColor={AppColors.c999999}
          numberOfLines={1}
          style={[AppTextStyles.body28Large(AppColors.c333333), styles.grow, { paddingVertical: 0 }]}
        />
      </View>
      <FlatList
        // A new search starts a new list at its top: it draws its first screen of rows afresh
        // rather than redrawing every row the old one kept around the viewport.
        key={`members:${state._search}`}
        testID="group_members_list"
        style={styles.fill}
        data={lines}
        keyExtractor={(line) => line.key}
        renderItem={({ item }) => (
          <Line state={state} line={item} buttons={item.kind === 'row' && state._showsButtons(item.row)} noPrivateChat={state._noPrivateChat} />
        )}
        extraData={state._loadingMore}
        initialNumToRender={FIRST_LINES}
        maxToRenderPerBatch={FIRST_LINES}
        windowSize={MEMBER_WINDOW}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: ScreenUtil.w(48) }}
        // The more button closes the members' card; as the list's footer it is there however far down it lies.
        ListFooterComponent={
          loadMore ? (
            <CardPiece first={false} last divided={lines[lines.length - 1]?.kind === 'row'}>
              <Pressable testID="group_members_more" accessibilityRole="button" disabled={state._loadingMore} onPress={() => void state._loadMoreMembers()} style={[styles.more, { height: ScreenUtil.w(96) }]}>
                {state._loadingMore ? <ActivityIndicator size="small" color={AppColors.c999999} /> : <AppText style={AppTextStyles.body26Small(AppColors.c666666)}>查看更多 ⌄</AppText>}
              </Pressable>
            </CardPiece>
          ) : null
        }
      />
    </View>
  );
}

/** Route "/groupMembers": every member of a group, with the managers' actions. */
export function GroupMembersPage(props: GroupMembersPageProps): ReactElement {
  return <BasePage getState={() => new GroupMembersPageState()} props={props} />;
}

/**
 * Styles that do not depend on the screen width; the scaled ones come from `S` or are added
 * inline.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  cardPiece: { backgroundColor: AppColors.white, overflow: 'hidden', borderLeftWidth: StyleSheet.hairlineWidth, borderRightWidth: StyleSheet.hairlineWidth, borderColor: AppColors.cEEEEEE },
  search: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cF5F5F5 },
  centre: { textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cEEEEEE, marginLeft: 16 },
  outlined: { borderWidth: 1, borderColor: AppColors.c1A76FF, justifyContent: 'center' },
  filled: { backgroundColor: AppColors.c1A76FF, justifyContent: 'center' },
  more: { alignItems: 'center', justifyContent: 'center' },
});

/** The sizes of a member line, which follow the screen: made at drawing time, not for every line drawn. */
const S = stylesPerWidth(() => {
  // One radius for top and bottom, so that a card made of separate pieces has equal corners at
  // both ends.
  const radius = ScreenUtil.w(20);
  return StyleSheet.create({
    row: { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(120) },
    name: { marginLeft: ScreenUtil.w(24) },
    button: { height: ScreenUtil.w(56), borderRadius: ScreenUtil.w(28), paddingHorizontal: ScreenUtil.w(24), marginLeft: ScreenUtil.w(12) },
    card: { marginHorizontal: ScreenUtil.w(24) },
    cardTop: { borderTopWidth: StyleSheet.hairlineWidth, borderTopLeftRadius: radius, borderTopRightRadius: radius },
    cardBottom: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomLeftRadius: radius, borderBottomRightRadius: radius },
    title: { marginHorizontal: ScreenUtil.w(40), marginTop: ScreenUtil.w(24), marginBottom: ScreenUtil.w(12) },
  });
});
