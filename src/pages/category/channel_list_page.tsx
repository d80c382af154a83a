/*
 * Shows the joined groups that count as channels, with a search box, and opens the one pressed.
 * The page state reads the groups from the messaging SDK, turns them into rows and redraws when
 * the rows differ. Group events, restored access, the end of a sync and a timer during the sync
 * all lead to the same load, so loads can overlap and a generation number decides which may write.
 * The session captured with the state guards loads, access events and openings against a change of
 * account.
 */
import type { ReactElement, ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText } from '../../base/text_scale';
import type { GroupListener } from '../../platform/im/im_sdk';
import type { GroupItem } from '../../platform/im/im_types';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { GroupEventUtil } from '../../utils/group_event_util';
import { ImMsgCenter } from '../../utils/im_msg_center';
import { ImUtil } from '../../utils/im_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { SpUtil } from '../../utils/sp_util';
import { CachedImage } from '../../widgets/cached_image';
import { ChannelAccessEvents, type ChannelAccessEvent } from '../chat/data/channel/channel_access_events';
import { ChannelMark, isNoChannelPicture } from '../chat/widgets/channel/channel_mark';
import { AssetOrGlyph } from './widgets/contact_icons';
import { SearchPill } from './widgets/search_pill';

const CHANNEL_EX = 'channel';
const DISMISSED = 2;
/**
 * While the messaging SDK's sync runs, how often the joined groups are read again: a first
 * sign-in's sync stores the groups long before it ends and announces none of them.
 */
export const SYNC_FOLLOW_MS = 400;

/** One row of the channel list. */
export interface ChannelRow {
  channelID: string;
  name: string;
  faceURL: string;
  memberCount: number;
  isOwner: boolean;
}

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/**
 * The joined groups that stand for channels, in the SDK's order: ex "channel", not dismissed and
 * not in the account's unavailable-channel list.
 */
export function channelRowsOf(groups: readonly unknown[], account: string, me: string): ChannelRow[] {
  // Read from storage once per call, then looked up per group. The entries carry the conversation
  // prefix, so group 'c1' is looked up as 'sg_c1'.
  const unavailable = new Set(SpUtil.getStringList(ChannelAccessEvents.unavailableKey(account)));
  const rows: ChannelRow[] = [];
  for (const g of groups) {
    if (!JsonValueUtil.isObject(g)) continue;
    // The SDK's fields are treated as possibly absent or of another type, so each is read through
    // a converter.
    const group = g as Partial<GroupItem> & Record<string, unknown>;
    if (text(group.ex) !== CHANNEL_EX) continue;
    if (JsonValueUtil.intOf(group.status) === DISMISSED) continue;
    const channelID = text(group.groupID);
    if (channelID === '' || unavailable.has(`sg_${channelID}`)) continue;
    // An empty owner must not count as a match: the caller passes '' when no login ID is known,
    // and '' === '' would make the user owner of a group without one.
    const owner = text(group.ownerUserID);
    rows.push({
      channelID,
      name: text(group.groupName),
      faceURL: text(group.faceURL),
      memberCount: JsonValueUtil.intOf(group.memberCount),
      isOwner: owner !== '' && owner === me,
    });
  }
  return rows;
}

export class ChannelListPageState extends BasePageState {
  static override readonly className = 'ChannelListPage';

  /**
   * Captured when the state is created, so it must be created under the account whose channels it
   * shows.
   */
  readonly _session = AuthSession.capture();
  /**
   * The text as typed goes back to the box, while the trimmed keyword does the filtering. Trimming
   * the box itself would remove a space just typed before the next word.
   */
  _searchText = '';
  _keyword = '';
  _channels: ChannelRow[] = [];
  /**
   * Number of the newest load; a load that finds another number here after its wait drops its
   * answer.
   */
  _loadGeneration = 0;
  _listener: GroupListener | null = null;
  private _subscriptions: (() => void)[] = [];
  private _syncTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Needed beside the timer handle: a read under way at disposal finishes later and calls
   * `_followSync`, which would otherwise set a new timer for a closed page.
   */
  private _disposed = false;

  override initPageState(): void {
    this.pageTitle = '頻道';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarAction = (
      <Pressable
        testID="channel_list_create"
        accessibilityRole="button"
        onPress={() => void NavigatorUtil.goCreateChannel(this).catch((e: unknown) => console.log(`[ChannelList] open create failed: ${String(e)}`))}
        style={[styles.row, { paddingHorizontal: ScreenUtil.w(32) }]}
      >
        <AssetOrGlyph asset="images/icn_create_channel.png" fallback="loudspeaker" size={ScreenUtil.w(40)} tint={AppColors.c333333} />
        <AppText style={[AppTextStyles.body28Large(AppColors.c333333), { marginLeft: ScreenUtil.w(8) }]}>創建頻道</AppText>
      </Pressable>
    );
    const reload = (): void => void this._loadChannels();
    // One object for the three events, kept because unregistering needs the same one.
    this._listener = { onGroupInfoChanged: reload, onJoinedGroupAdded: reload, onJoinedGroupDeleted: reload };
    GroupEventUtil.register(this._listener);
    this._subscriptions.push(
      ChannelAccessEvents.revoked.listen((e) => this._onRevoked(e)),
      ChannelAccessEvents.restored.listen((e) => this._onRestored(e)),
      // A first sign-in learns the joined groups only as its sync ends, and the SDK announces no
      // group of that first list: the rows follow the end of every sync.
      ImMsgCenter.historySynced.listen(reload),
      AppProviders.conversation.addListener(() => this._followSync()),
    );
    // The sync may already be running when the page opens, and the listener above reports only
    // later changes.
    this._followSync();
  }

  /** While the sync runs, reads the joined groups again every `SYNC_FOLLOW_MS`, one read at a time. */
  _followSync(): void {
    if (this._syncTimer !== null || this._disposed || !AppProviders.conversation.isSyncing) return;
    // The handle stays set through the read as well as the wait, so notifications in between
    // cannot start a second chain. The next wait begins when the read ends: a read of 100 ms puts
    // the starts 500 ms apart.
    this._syncTimer = setTimeout(() => {
      void this._loadChannels().finally(() => {
        this._syncTimer = null;
        this._followSync();
      });
    }, SYNC_FOLLOW_MS);
  }

  override async loadData(): Promise<void> {
    await this._loadChannels();
  }

  private _ours(event: ChannelAccessEvent): boolean {
    return this.mounted && this._session.isCurrent && event.account === this._session.userID;
  }

  _onRevoked(event: ChannelAccessEvent): void {
    if (!this._ours(event)) return;
    // The row goes at once, without waiting for the SDK to answer.
    this._channels = this._channels.filter((c) => c.channelID !== event.channel);
    this.setState();
  }

  _onRestored(event: ChannelAccessEvent): void {
    // The revoked row was removed with its name and picture, so these have to be read again.
    if (this._ours(event)) void this._loadChannels();
  }

  async _loadChannels(): Promise<void> {
    if (!ImUtil.sdkLoggedIn || !this._session.isCurrent) return;
    // Raised only after the check above, so a call that does nothing does not invalidate a read
    // under way.
    const generation = ++this._loadGeneration;
    try {
      const groups = await platform.im.getJoinedGroupList();
      // The page, the account and the newest load may all have changed during the wait. If loads 1
      // and 2 overlap and 1 answers last, it finds 2 here and leaves the rows alone.
      if (!this.mounted || !this._session.isCurrent || generation !== this._loadGeneration) return;
      // An answer that is not an array counts as no groups. The rows are plain values built in one
      // fixed field order, which lets the text comparison below stand for equality; a changed
      // order of groups counts as a difference.
      const rows = channelRowsOf(Array.isArray(groups) ? groups : [], this._session.userID, ImUtil.loginUserID ?? '');
      // The same rows again (a read while the sync runs): nothing to draw.
      if (JSON.stringify(rows) === JSON.stringify(this._channels)) return;
      this._channels = rows;
      this.setState();
    } catch (error) {
      // A failed read leaves the rows already shown in place.
      console.log(`[ChannelList] load joined channels failed: ${String(error)}`);
    }
  }

  _onSearchChanged(value: string): void {
    this._searchText = value;
    this._keyword = value.trim();
    this.setState();
  }

  get _filtered(): ChannelRow[] {
    // Worked out at each draw, so rows from a later load are filtered by the current keyword too.
    return this._keyword === '' ? this._channels : this._channels.filter((c) => c.name.includes(this._keyword));
  }

  async _openChannel(row: ChannelRow): Promise<void> {
    // Asked again at the press, since the row may date from before the channel was revoked.
    if (!this._session.isCurrent || ChannelAccessEvents.isRevoked(this._session.userID, row.channelID)) return;
    try {
      await NavigatorUtil.goChannelChat(this, {
        title: row.name,
        avatar: row.faceURL,
        memberCount: row.memberCount,
        isOwner: row.isOwner,
        channelID: row.channelID,
        conversationID: `sg_${row.channelID}`,
        groupID: row.channelID,
      });
    } catch (error) {
      console.log(`[ChannelList] open channel failed: ${String(error)}`);
    }
    // Also reached when opening failed, because the error is caught above.
    if (this.mounted) void this._loadChannels();
  }

  override dispose(): void {
    // Set before anything else is undone, so no step below can lead to a new timer.
    this._disposed = true;
    if (this._syncTimer !== null) clearTimeout(this._syncTimer);
    this._syncTimer = null;
    // `splice(0)` empties the list while handing it over, so a second disposal cancels nothing
    // twice.
    for (const cancel of this._subscriptions.splice(0)) cancel();
    if (this._listener !== null) GroupEventUtil.unregister(this._listener);
    this._listener = null;
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <ChannelListBody state={this} />;
  }
}

/**
 * The channel mark stands in when there is no picture, and is the placeholder when there is one,
 * so a row does not fall back to a person's avatar.
 */
function ChannelRowView({ state, row }: { state: ChannelListPageState; row: ChannelRow }): ReactElement {
  const avatar = ScreenUtil.w(88);
  return (
    <Pressable
      testID={`channel_list_row_${row.channelID}`}
      accessibilityRole="button"
      onPress={() => void state._openChannel(row)}
      style={[styles.row, { paddingHorizontal: ScreenUtil.w(32), height: ScreenUtil.w(128) }]}
    >
      {isNoChannelPicture(row.faceURL) ? (
        <ChannelMark size={avatar} />
      ) : (
        <CachedImage sources={[row.faceURL]} isAvatar fit="cover" width={avatar} height={avatar} borderRadius={avatar / 2} placeholder={<ChannelMark size={avatar} testID="channel_list_avatar_fallback" />} />
      )}
      <View style={[styles.grow, { marginLeft: ScreenUtil.w(24) }]}>
        <AppText numberOfLines={1} style={AppTextStyles.body30Large(AppColors.c333333)}>{row.name}</AppText>
        <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}>{`${row.memberCount}個頻道成員`}</AppText>
      </View>
    </Pressable>
  );
}

function ChannelListBody({ state }: { state: ChannelListPageState }): ReactElement {
  const insets = useSafeAreaInsets();
  // The filtered rows feed both the list and its footer: with five channels and two matches the
  // footer counts 2. No match and no channels at all show the same empty text.
  const rows = state._filtered;
  return (
    <View testID="channel_list_page" style={styles.fill}>
      <View style={{ padding: ScreenUtil.w(24) }}>
        <SearchPill testID="channel_list_search" value={state._searchText} hint="請輸入進行搜索" onChangeText={(t) => state._onSearchChanged(t)} />
      </View>
      {rows.length === 0 ? (
        <View style={styles.empty}>
          <AppText testID="channel_list_empty" style={AppTextStyles.body28Large(AppColors.c999999)}>暫無頻道</AppText>
        </View>
      ) : (
        <FlatList
          data={rows}
          style={styles.fill}
          contentContainerStyle={{ paddingBottom: insets.bottom }}
          keyExtractor={(row) => row.channelID}
          renderItem={({ item }) => <ChannelRowView state={state} row={item} />}
          ListFooterComponent={
            <AppText testID="channel_list_footer" style={[AppTextStyles.body26Small(AppColors.cCCCCCC), styles.centre, { marginVertical: ScreenUtil.w(32) }]}>
              {`${rows.length}個頻道`}
            </AppText>
          }
        />
      )}
    </View>
  );
}

/**
 * One shared object, so the props keep the same identity from draw to draw.
 */
const EMPTY_PROPS: Record<string, never> = {};

/** Route "/channelList": the channels the user follows or runs, with a search and a way to create one. */
export function ChannelListPage(): ReactElement {
  return <BasePage getState={() => new ChannelListPageState()} props={EMPTY_PROPS} />;
}

/**
 * Holds only values that do not depend on the screen's scale, since it is built once on import;
 * scaled sizes are added inline at drawing time.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centre: { textAlign: 'center' },
});
