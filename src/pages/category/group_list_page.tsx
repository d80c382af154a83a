/*
 * Shows the signed-in user's groups in one scrolling list, with join requests that still need an
 * answer above them. A load fetches the groups into a raw table, draws the rows at once, then
 * looks up the user's own role in batches and redraws after each batch. Group events patch the
 * held data where they can and then start a fresh load. Loads may overlap, so each takes a
 * sequence number and drops its results once a newer load, another session or an unmount overtakes
 * it. Search text filters the finished rows without touching the table.
 */
import type { ReactElement, ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { GroupNetUtil } from '../../network/group/group_net_util';
import type { GroupListener } from '../../platform/im/im_sdk';
import type { GroupApplicationItem, GroupItem, GroupMemberItem } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { GroupEventUtil } from '../../utils/group_event_util';
import { GroupMemberVisibility } from '../../utils/group_ex_document';
import { ImUtil } from '../../utils/im_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { CachedImage } from '../../widgets/cached_image';
import { GroupGridAvatar } from '../../widgets/group_grid_avatar';
import { ToastUtil } from '../../widgets/toast_util';
import { AssetOrGlyph } from './widgets/contact_icons';
import { SearchPill } from './widgets/search_pill';

/** Role lookups of one load run this many at a time. */
export const ROLE_BATCH = 8;
/**
 * Compared with a member's roleLevel. Exactly these two levels open the member details of a group
 * that otherwise hides them; any other level does not.
 */
const OWNER = 100;
const ADMIN = 60;
const DISMISSED = 2;
const CHANNEL_EX = 'channel';

/**
 * Callers below treat an empty result as a missing value.
 */
const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** One row of the group list. */
export interface GroupRow {
  groupID: string;
  name: string;
  faceURL: string;
  memberCount: number;
  canViewMembers: boolean;
}

function membersVisible(g: GroupItem): boolean {
  return GroupMemberVisibility.fromGroupInfo(g.ex, g.lookMemberInfo);
}

/** Whether a join request is still waiting (an absent result counts as waiting). */
function pending(a: GroupApplicationItem): boolean {
  return JsonValueUtil.intOf((a as { handleResult?: unknown }).handleResult) === 0;
}

/**
 * Rows are derived data: _groups is only ever replaced by _rebuildGroups, from _table and _roles.
 * Change those two and rebuild, because an edit made directly to a row is lost at the next
 * rebuild.
 */
export class GroupListPageState extends BasePageState {
  static override readonly className = 'GroupListPage';

  /**
   * Kept exactly as typed and fed back to the input, while _search holds the trimmed form used for
   * matching. With one field for both, a space typed at the end would vanish from the input.
   */
  _searchText = '';
  _search = '';
  _groups: GroupRow[] = [];
  /**
   * Number of the newest load. If load 1 is still waiting when an event starts load 2, load 1
   * finds 2 here instead of its own 1 and stops.
   */
  _loadSeq = 0;
  /**
   * Raw groups by groupID. A Map keeps insertion order, so rows follow the order of the loaded
   * list, and setting an existing key leaves that group in its place.
   */
  readonly _table = new Map<string, GroupItem>();
  readonly _roles = new Map<string, number>();
  /**
   * Held so that dispose can unregister the very object that was registered.
   */
  _listener: GroupListener | null = null;
  readonly _net = new GroupNetUtil();

  override initPageState(): void {
    this.pageTitle = '群組';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarAction = (
      <Pressable
        testID="group_list_create"
        accessibilityRole="button"
        onPress={() => void NavigatorUtil.goCreateGroup(this).catch((e: unknown) => console.log(`[GroupList] open create failed: ${String(e)}`))}
        style={[styles.row, { paddingHorizontal: ScreenUtil.w(32) }]}
      >
        <AssetOrGlyph asset="images/icn_create_group.png" fallback="groups" size={ScreenUtil.w(40)} tint={AppColors.c333333} />
        <AppText style={[AppTextStyles.body28Large(AppColors.c333333), { marginLeft: ScreenUtil.w(8) }]}>發起群聊</AppText>
      </Pressable>
    );
    this._bindGroupListener();
  }

  override async loadData(): Promise<void> {
    // Neither call is awaited, so the returned promise does not wait for the groups or the
    // applications to arrive.
    void this._loadGroups();
    void AppProviders.groupApplication.loadApplications();
  }

  _bindGroupListener(): void {
    // Joins, departures and dismissals can change which groups belong in the list or their counts,
    // so they refetch everything instead of patching one entry.
    const reload = (): void => void this._loadGroups();
    this._listener = {
      onGroupDismissed: reload,
      onGroupInfoChanged: (g) => this._onGroupInfoChanged(g),
      onGroupMemberAdded: reload,
      onGroupMemberDeleted: reload,
      onGroupMemberInfoChanged: (m) => this._onMemberInfoChanged(m),
      onJoinedGroupAdded: reload,
      onJoinedGroupDeleted: reload,
      // Application events need no reload here: the request rows are read from the
      // groupApplication provider, not from this state.
      onGroupApplicationAccepted: () => undefined,
      onGroupApplicationAdded: () => undefined,
      onGroupApplicationDeleted: () => undefined,
      onGroupApplicationRejected: () => undefined,
    };
    GroupEventUtil.register(this._listener);
  }

  /**
   * Reacts only to the user's own membership, since other members' roles do not affect any row.
   * The new role is drawn straight away, and the reload that follows clears _roles and asks again.
   */
  _onMemberInfoChanged(member: GroupMemberItem): void {
    const me = ImUtil.loginUserID ?? '';
    // Without a login ID nothing can match, and this check keeps a blank member ID from being
    // taken for the user.
    if (me === '' || text(member.userID) !== me) return;
    const groupID = text(member.groupID);
    if (groupID !== '' && typeof member.roleLevel === 'number') {
      this._roles.set(groupID, member.roleLevel);
      this._rebuildGroups();
    }
    void this._loadGroups();
  }

  /**
   * Merges the event into the held group for an immediate redraw, then reloads. A group not in the
   * table is not added here; the reload decides whether it belongs in the list.
   */
  _onGroupInfoChanged(group: GroupItem): void {
    const groupID = text(group.groupID);
    const held = this._table.get(groupID);
    if (held !== undefined) {
      // Null and undefined fields are dropped so they cannot erase known values. Held {groupName:
      // 'A', memberCount: 5} with event {groupName: 'B', memberCount: null} gives 'B' and 5. A
      // zero or an empty string does overwrite.
      const changes = Object.fromEntries(Object.entries(group as unknown as Record<string, unknown>).filter(([, v]) => v !== null && v !== undefined));
      this._table.set(groupID, { ...held, ...changes } as GroupItem);
      this._rebuildGroups();
    }
    void this._loadGroups();
  }

  async _loadGroups(): Promise<void> {
    // Leaves the current rows as they are while the SDK is not logged in.
    if (!ImUtil.sdkLoggedIn) return;
    const session = AuthSession.capture();
    const seq = ++this._loadSeq;
    // Has to be asked again after each await, because the page, the session or the newest load may
    // have changed in the meantime.
    const stale = (): boolean => !this.mounted || !session.isCurrent || this._loadSeq !== seq;
    try {
      let groups = await this._net.listJoinedGroups();
      if (stale()) return;
      // Only null or undefined falls back to the SDK's list. An empty array is a real answer and
      // stays.
      groups ??= await platform.im.getJoinedGroupList();
      const kept = (Array.isArray(groups) ? groups : []).filter(
        (g) => JsonValueUtil.isObject(g) && text(g.ex) !== CHANNEL_EX && JsonValueUtil.intOf(g.status) !== DISMISSED,
      );
      if (stale()) return;
      // From here to the rebuild there is no await, so no other code can see a half-filled table.
      this._table.clear();
      for (const g of kept) this._table.set(text(g.groupID), g);
      // Roles from the previous load are discarded, so this first draw relies on group visibility
      // and ownership alone until the lookups return.
      this._roles.clear();
      this._rebuildGroups();
      const me = ImUtil.loginUserID ?? '';
      if (me === '') return;
      // A role matters only where the group hides its members and the user is not the owner; the
      // other groups already pass in _mapGroup, so no request is spent on them.
      const needed = kept.filter((g) => !membersVisible(g) && text(g.ownerUserID) !== me);
      // With 20 groups to look up, the batches are 8, 8 and 4, and the rows are redrawn after each
      // one.
      for (let i = 0; i < needed.length; i += ROLE_BATCH) {
        if (stale()) return;
        await Promise.all(needed.slice(i, i + ROLE_BATCH).map((g) => this._loadOwnRole(text(g.groupID), me, session, seq)));
        if (stale()) return;
        this._rebuildGroups();
      }
    } catch (error) {
      console.log(`[GroupList] load joined groups failed: ${String(error)}`);
    }
  }

  /**
   * Takes the caller's session and seq instead of reading the current ones, so a late answer
   * cannot write into a newer load's roles. Failures are caught here, which keeps one bad lookup
   * from rejecting the whole batch; that group simply has no role recorded.
   */
  async _loadOwnRole(groupID: string, me: string, session: AuthSession, seq: number): Promise<void> {
    try {
      const records = await platform.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [me] });
      if (!this.mounted || !session.isCurrent || this._loadSeq !== seq) return;
      for (const r of Array.isArray(records) ? records : []) {
        if (JsonValueUtil.isObject(r) && text(r.userID) === me && typeof r.roleLevel === 'number') this._roles.set(groupID, r.roleLevel);
      }
    } catch (error) {
      console.log(`[GroupList] load own role failed: ${String(error)}`);
    }
  }

  _mapGroup(g: GroupItem): GroupRow {
    const me = ImUtil.loginUserID ?? '';
    const owner = text(g.ownerUserID);
    const role = this._roles.get(text(g.groupID));
    // The owner check excludes '' because a missing owner and a missing login ID would otherwise
    // count as equal. For a group that hides members and is owned by someone else, role 60 gives
    // true and an unknown role gives false.
    return {
      groupID: text(g.groupID),
      name: text(g.groupName),
      faceURL: text(g.faceURL),
      memberCount: JsonValueUtil.intOf(g.memberCount),
      canViewMembers: membersVisible(g) || (owner !== '' && owner === me) || role === OWNER || role === ADMIN,
    };
  }

  _rebuildGroups(): void {
    if (!this.mounted) return;
    this._groups = [...this._table.values()].map((g) => this._mapGroup(g));
    this.setState();
  }

  _onSearchChanged(value: string): void {
    this._searchText = value;
    this._search = value.trim();
    this.setState();
  }

  /**
   * Matches on the name only and is case-sensitive: typing ' ab ' searches for 'ab', which finds
   * 'xaby' but not 'AB'.
   */
  get _filtered(): GroupRow[] {
    return this._search === '' ? this._groups : this._groups.filter((g) => g.name.includes(this._search));
  }

  /**
   * Requests are hidden during a search, so results contain groups only.
   */
  _shownApplications(all: readonly GroupApplicationItem[]): GroupApplicationItem[] {
    return this._search !== '' ? [] : all.filter(pending);
  }

  /**
   * Passes 0 as the member count when the user may not see members, so the real number does not
   * reach the chat page.
   */
  _openGroup(g: GroupRow): void {
    NavigatorUtil.goChat(this, {
      avatar: g.faceURL,
      title: g.name,
      isGroup: true,
      groupID: g.groupID,
      memberCount: g.canViewMembers ? g.memberCount : 0,
    }).catch((e: unknown) => console.log(`[GroupList] open chat failed: ${String(e)}`));
  }

  /**
   * Does nothing, not even a toast, if either ID is blank. No row is removed here; the request
   * leaves the list when the provider's applications no longer hold it as pending.
   */
  async _onAccept(a: GroupApplicationItem): Promise<void> {
    const groupID = text(a.groupID);
    const userID = text(a.userID);
    if (groupID === '' || userID === '') return;
    const ok = await AppProviders.groupApplication.accept(groupID, userID);
    // The page may have closed during the await, in which case no toast is shown.
    if (this.mounted) ToastUtil.show(ok ? '已通過' : '操作失敗，請重試');
  }

  async _onRefuse(a: GroupApplicationItem): Promise<void> {
    const groupID = text(a.groupID);
    const userID = text(a.userID);
    if (groupID === '' || userID === '') return;
    const ok = await AppProviders.groupApplication.refuse(groupID, userID);
    if (this.mounted) ToastUtil.show(ok ? '已拒絕' : '操作失敗，請重試');
  }

  override dispose(): void {
    if (this._listener !== null) GroupEventUtil.unregister(this._listener);
    this._listener = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <GroupListBody state={this} />;
  }
}

/**
 * Headers, requests, divider, groups and footer share one FlatList, so they scroll together; kind
 * tells the renderer which fields exist.
 */
type ListItem = { kind: 'requests'; count: number } | { kind: 'request'; item: GroupApplicationItem; key: string } | { kind: 'divider' } | { kind: 'group'; row: GroupRow } | { kind: 'footer'; count: number };

/**
 * canViewMembers controls both the member faces in the avatar and the count line, so the two
 * appear or disappear together.
 */
function GroupRowView({ state, row }: { state: GroupListPageState; row: GroupRow }): ReactElement {
  return (
    <Pressable testID={`group_list_row_${row.groupID}`} accessibilityRole="button" onPress={() => state._openGroup(row)}
      style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(128) }]}>
      <GroupGridAvatar groupID={row.groupID} faceURL={row.faceURL} size={ScreenUtil.w(88)} showMemberFaces={row.canViewMembers} />
      <View style={[styles.grow, { marginLeft: ScreenUtil.w(24) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>{row.name}</AppText>
        {row.canViewMembers ? (
          <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>{`${row.memberCount}個群組成員`}</AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

function RequestRow({ state, item }: { state: GroupListPageState; item: GroupApplicationItem }): ReactElement {
  const avatar = ScreenUtil.w(80);
  // A blank nickname falls back to the user ID, and a blank group name below to the group ID, so
  // the row still says who is asking and for what.
  const name = text(item.nickname) !== '' ? text(item.nickname) : text(item.userID);
  const group = text(item.groupName) !== '' ? text(item.groupName) : text(item.groupID);
  const reqMsg = text(item.reqMsg);
  const button = { height: ScreenUtil.w(56), borderRadius: ScreenUtil.w(28), paddingHorizontal: ScreenUtil.w(24), marginLeft: ScreenUtil.w(12) };
  return (
    <View testID={`group_request_${text(item.groupID)}_${text(item.userID)}`} style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(20) }]}>
      <CachedImage sources={[text(item.userFaceURL)]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} />
      <View style={[styles.grow, { marginHorizontal: ScreenUtil.w(20) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>{name}</AppText>
        <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c666666)}>{`申請加入「${group}」`}</AppText>
        {reqMsg !== '' ? <AppText numberOfLines={1} style={AppTextStyles.body24Small(AppColors.c999999)}>{reqMsg}</AppText> : null}
      </View>
      <Pressable testID="group_request_refuse" accessibilityRole="button" onPress={() => void state._onRefuse(item)} style={[styles.outlined, button]}>
        <AppText style={AppTextStyles.body26Small(AppColors.c666666)}>拒絕</AppText>
      </Pressable>
      <Pressable testID="group_request_accept" accessibilityRole="button" onPress={() => void state._onAccept(item)} style={[styles.filled, button]}>
        <AppText style={AppTextStyles.body26Small(AppColors.white)}>通過</AppText>
      </Pressable>
    </View>
  );
}

function GroupListBody({ state }: { state: GroupListPageState }): ReactElement {
  const applications = useNotifier(AppProviders.groupApplication).applications;
  const insets = useSafeAreaInsets();
  const groups = state._filtered;
  const requests = state._shownApplications(applications);
  // Two requests and three groups give 8 items: header, 2 requests, divider, 3 groups, footer.
  // With neither, the array stays empty and the placeholder text is shown, also for a search
  // without matches.
  const items: ListItem[] = [];
  if (requests.length > 0) {
    items.push({ kind: 'requests', count: requests.length });
    // The index keeps keys distinct when the same user has more than one pending request for the
    // same group.
    requests.forEach((item, i) => items.push({ kind: 'request', item, key: `${text(item.groupID)}_${text(item.userID)}_${i}` }));
    items.push({ kind: 'divider' });
  }
  for (const row of groups) items.push({ kind: 'group', row });
  // Counts the rows left after the search filter, not all joined groups.
  if (groups.length > 0) items.push({ kind: 'footer', count: groups.length });
  return (
    <View testID="group_list_page" style={styles.fill}>
      <View style={{ padding: ScreenUtil.w(24) }}>
        <SearchPill testID="group_list_search" value={state._searchText} hint="請輸入進行搜索" onChangeText={(t) => state._onSearchChanged(t)} />
      </View>
      {items.length === 0 ? (
        <View style={styles.empty}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無群組</AppText>
        </View>
      ) : (
        <FlatList
          data={items}
          style={styles.fill}
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          keyExtractor={(it, i) => (it.kind === 'group' ? `g_${it.row.groupID}` : it.kind === 'request' ? `r_${it.key}` : `${it.kind}_${i}`)}
          renderItem={({ item }) => {
            // Handles every kind in ListItem; a new kind needs its own case here or it renders
            // nothing.
            switch (item.kind) {
              case 'requests':
                return (
                  <View style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(16) }]}>
                    <AppText style={AppTextStyles.body28Large(AppColors.c333333, 600)}>入群申請</AppText>
                    <AppText testID="group_request_count" style={[AppTextStyles.body26Small(AppColors.c999999), { marginLeft: ScreenUtil.w(12) }]}>{String(item.count)}</AppText>
                  </View>
                );
              case 'request':
                return <RequestRow state={state} item={item.item} />;
              case 'divider':
                return <View style={styles.divider} />;
              case 'group':
                return <GroupRowView state={state} row={item.row} />;
              case 'footer':
                return (
                  <AppText testID="group_list_footer" style={[AppTextStyles.body26Small(AppColors.c999999), styles.centre, { marginVertical: ScreenUtil.w(32) }]}>
                    {`${item.count}個群組`}
                  </AppText>
                );
            }
          }}
        />
      )}
    </View>
  );
}

/**
 * One shared object, so BasePage receives the same props reference on every render.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/groupList": the joined groups and the join requests to handle. */
export function GroupListPage(): ReactElement {
  return <BasePage getState={() => new GroupListPageState()} props={EMPTY_PROPS} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.cEEEEEE },
  outlined: { borderWidth: 1, borderColor: AppColors.cCCCCCC, justifyContent: 'center' },
  filled: { backgroundColor: AppColors.c1A76FF, justifyContent: 'center' },
});
