/*
 * Lets the user pick chats from three tabs and gives back either those targets with a comment or a
 * channel link to copy. `ShareForwardPageState` owns the state: loads fill the friend and group
 * lists, `shownTargets` filters the current tab's list for each redraw, and `selection` is kept
 * apart from the lists so that picks survive a change of tab or search. The function components
 * read that state and call back into it. Both kinds of answer leave through `_close`. Hidden
 * groups are filtered while drawing and dropped again on send, since the lookup's answer can
 * change in between.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { FlatList, Image, Keyboard, Pressable, ScrollView, TextInput, View, type EmitterSubscription } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../../base/base_page';
import { AppText, scaleTextStyle, useTextScale } from '../../../base/text_scale';
import { platform } from '../../../platform/registry';
import { AppProviders } from '../../../providers/providers';
import { NavigatorUtil, type NavCaller } from '../../../routes/navigator_util';
import { AppImages } from '../../../styles/app_images';
import { AppColors, AppTextStyles } from '../../../styles/app_text_styles';
import { AuthSession } from '../../../utils/auth_session';
import { ImUtil } from '../../../utils/im_util';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import { GroupGridAvatar } from '../../../widgets/group_grid_avatar';
import { TickCircle } from '../widgets/chat_multi_select_bars';
import {
  ChannelForwardContact,
  ChannelForwardResult,
  channelForwardFriends,
  channelForwardGroups,
  channelForwardMatches,
  channelForwardTargetKey,
  isHiddenForwardGroup,
} from '../data/channel/channel_forward_contact';

/** What is being shared. */
export enum ShareForwardSource {
  message = 'message',
  channelPost = 'channelPost',
}

export interface ShareForwardPageProps {
  recentTargets: readonly ChannelForwardContact[];
  loadFriends: () => Promise<readonly unknown[]>;
  loadGroups: () => Promise<readonly unknown[]>;
  /**
   * Asked for group targets while drawing and again on send, so it must be quick and synchronous;
   * its answer may change while the page is open.
   */
  isChannelGroup: (groupID: string) => boolean;
  ownUserID: string;
  source: ShareForwardSource;
  channelName?: string;
  /**
   * Used for channel posts only. While a loader runs this link cannot be copied, and the loader's
   * result then replaces it; a failed load clears it.
   */
  initialChannelLink?: string;
  /**
   * Null or absent means the link cannot be loaded: there is neither a first load nor a retry.
   */
  loadChannelLink?: (() => Promise<string>) | null;
  /** Closes the page with its answer. */
  onDone?: (result: ChannelForwardResult) => void;
}

/**
 * The order matters: the index is the value of `tab`, and `EMPTY_TEXTS`, `shownTargets` and
 * `currentLoad` rely on 0 for recent chats, 1 for friends and 2 for groups.
 */
const TABS = ['最近會話', '好友', '群組'] as const;
const EMPTY_TEXTS = ['暫無最近會話，請從好友或群組選擇', '暫無好友', '暫無可分享的群組'] as const;

interface ListLoad {
  loading: boolean;
  failed: boolean;
}

/** The chats a message or a channel post goes to, picked from recent chats, friends and groups. */
export class ShareForwardPageState extends BasePageState<ShareForwardPageProps> {
  static override readonly className = 'ShareForwardPage';

  searchText = '';
  commentText = '';
  /**
   * The session the page was opened under; results that arrive after it stops being current are
   * discarded.
   */
  readonly session = AuthSession.capture();
  /** Key → target, in picking order. */
  readonly selection = new Map<string, ChannelForwardContact>();
  friendTargets: readonly ChannelForwardContact[] = [];
  groupTargets: readonly ChannelForwardContact[] = [];
  /**
   * IDs learnt from the group load. They are needed beside `isChannelGroup` because a recent
   * target carries no group record to inspect, so a dismissed group could otherwise still be
   * picked there. IDs are added and not removed while the page lives.
   */
  readonly hiddenGroupIDs = new Set<string>();
  readonly friends: ListLoad = { loading: false, failed: false };
  readonly groups: ListLoad = { loading: false, failed: false };
  tab = 0;
  _channelLink = '';
  linkLoading = false;
  keyboardShown = false;
  private _keyboard: EmitterSubscription[] = [];

  get isChannelPost(): boolean {
    return this.props.source === ShareForwardSource.channelPost;
  }

  /**
   * Checked after each await before a result is stored: true only while the page is mounted and
   * the session it opened under is still current.
   */
  private get _live(): boolean {
    return this.mounted && this.session.isCurrent;
  }

  override initPageState(): void {
    this.pageTitle = '分享到';
    this.titleStyle = AppTextStyles.body32Large(AppColors.black, 600);
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // A link given for a plain message is ignored. This must come before `_refreshBarAction`,
    // which builds the button from the current link.
    this._channelLink = this.isChannelPost ? (this.props.initialChannelLink ?? '') : '';
    this._refreshBarAction();
    // Kept so that `dispose` can remove them; a listener that outlived the page would still call
    // `setState` on it.
    this._keyboard = [
      Keyboard.addListener('keyboardDidShow', () => this.setState(() => (this.keyboardShown = true))),
      Keyboard.addListener('keyboardDidHide', () => this.setState(() => (this.keyboardShown = false))),
    ];
  }

  override loadData(): void {
    if (!this._live) return;
    // The loads run side by side and catch their own errors, so one that fails neither delays nor
    // fails the others.
    void this.loadFriends();
    void this.loadGroups();
    if (this.isChannelPost && this.props.loadChannelLink) void this.loadLink();
  }

  override dispose(): void {
    for (const subscription of this._keyboard.splice(0)) subscription.remove();
    super.dispose();
  }

  async loadFriends(): Promise<void> {
    // A load already running absorbs further calls, such as quick taps on retry.
    if (this.friends.loading) return;
    this.setState(() => {
      this.friends.loading = true;
      this.friends.failed = false;
    });
    try {
      const records = await this.props.loadFriends();
      if (this._live) this.friendTargets = channelForwardFriends(records, this.props.ownUserID);
    } catch (error) {
      console.log(`[ChannelForward] load friends failed: ${String(error)}`);
      if (this._live) this.friends.failed = true;
    }
    if (this._live) this.setState(() => (this.friends.loading = false));
  }

  async loadGroups(): Promise<void> {
    if (this.groups.loading) return;
    this.setState(() => {
      this.groups.loading = true;
      this.groups.failed = false;
    });
    try {
      const records = await this.props.loadGroups();
      if (this._live) {
        const test = this.props.isChannelGroup;
        this.groupTargets = channelForwardGroups(records, test);
        for (const record of records) {
          // Records are untyped, so a null record or a missing ID ends up as an empty string and
          // is skipped below.
          const groupID = String((record as { groupID?: unknown } | null)?.groupID ?? '');
          if (groupID !== '' && isHiddenForwardGroup(record, test)) this.hiddenGroupIDs.add(groupID);
        }
        // Runs after `hiddenGroupIDs` is filled, as it tests the picks against that set. A recent
        // group ticked while the load was running is unticked here if its record turns out to be
        // hidden.
        this._dropHiddenSelections();
      }
    } catch (error) {
      console.log(`[ChannelForward] load groups failed: ${String(error)}`);
      if (this._live) this.groups.failed = true;
    }
    if (this._live) this.setState(() => (this.groups.loading = false));
  }

  async loadLink(): Promise<void> {
    const loader = this.props.loadChannelLink;
    if (this.linkLoading || !loader) return;
    // Set before the bar button is rebuilt, because the button's disabled state comes from
    // `canCopyLink`, which reads this flag.
    this.linkLoading = true;
    this._refreshBarAction();
    this.setState();
    try {
      const link = await loader();
      if (this._live) this._channelLink = link;
    } catch (error) {
      console.log(`[ShareForward] load channel link failed: ${String(error)}`);
      // A failure also clears a link that was there before, which turns copying off and brings up
      // the retry in the card.
      if (this._live) this._channelLink = '';
    }
    if (this._live) {
      this.linkLoading = false;
      this._refreshBarAction();
      this.setState();
    }
  }

  private _isHiddenGroup(contact: ChannelForwardContact): boolean {
    // Users have no group ID and are not hidden. For a group either source is enough: a record
    // seen in the group load, or the live lookup.
    return contact.groupID !== '' && (this.hiddenGroupIDs.has(contact.groupID) || this.props.isChannelGroup(contact.groupID));
  }

  private _dropHiddenSelections(): void {
    for (const [key, contact] of [...this.selection]) if (this._isHiddenGroup(contact)) this.selection.delete(key);
  }

  /** The current tab's targets after the filters, one per key. */
  get shownTargets(): ChannelForwardContact[] {
    const list = this.tab === 0 ? this.props.recentTargets : this.tab === 1 ? this.friendTargets : this.groupTargets;
    const byKey = new Map<string, ChannelForwardContact>();
    for (const contact of list) {
      if (contact.userID === '' && contact.groupID === '') continue;
      if (this._isHiddenGroup(contact)) continue;
      if (!channelForwardMatches(contact, this.searchText)) continue;
      // A later duplicate replaces the contact but keeps the first one's place, as `Map.set` does
      // for an existing key: A, B, A gives A, B with the second A's data. The list's
      // `keyExtractor` uses the same key, so it needs this uniqueness.
      byKey.set(channelForwardTargetKey(contact), contact);
    }
    return [...byKey.values()];
  }

  get currentLoad(): ListLoad | null {
    // The recent tab comes from the props and has nothing to load, hence null.
    return this.tab === 1 ? this.friends : this.tab === 2 ? this.groups : null;
  }

  get emptyText(): string {
    const load = this.currentLoad;
    // The order decides which reason wins: loading, then failure, then a search without matches,
    // then the tab's own text. With a failed load and a search typed in, the failure is named.
    if (load?.loading) return '正在載入…';
    if (load?.failed) return '暫時無法取得列表';
    if (this.searchText.trim() !== '') return '未找到符合的聯絡人或群組';
    return EMPTY_TEXTS[this.tab] ?? '';
  }

  get canCopyLink(): boolean {
    return this._channelLink !== '' && !this.linkLoading;
  }

  /**
   * The key, not the object, identifies a pick, so a chat ticked in the recent tab also shows as
   * ticked in the friends or groups tab. Unticking and ticking it again moves it to the end of the
   * picking order.
   */
  toggle(contact: ChannelForwardContact): void {
    const key = channelForwardTargetKey(contact);
    this.setState(() => {
      if (this.selection.has(key)) this.selection.delete(key);
      else this.selection.set(key, contact);
    });
  }

  removeSelected(key: string): void {
    this.setState(() => this.selection.delete(key));
  }

  setTab(tab: number): void {
    this.setState(() => (this.tab = tab));
  }

  setSearch(text: string): void {
    this.setState(() => (this.searchText = text));
  }

  setComment(text: string): void {
    this.setState(() => (this.commentText = text));
  }

  send(): void {
    if (!this._live || this.selection.size === 0) return;
    // The lookup may have changed since the last redraw, so hidden groups are removed once more.
    // With g1 and u2 picked and g1 now hidden, only u2 is sent; with g1 alone the page stays open
    // and redraws with the button disabled.
    this._dropHiddenSelections();
    if (this.selection.size === 0) {
      this.setState();
      return;
    }
    // Map values come out in insertion order, which gives the picking order; a comment made of
    // blanks is trimmed to empty text.
    this._close(ChannelForwardResult.send([...this.selection.values()], this.commentText.trim()));
  }

  copyLink(): void {
    if (!this._live || !this.canCopyLink) return;
    this._close(ChannelForwardResult.copy(this._channelLink));
  }

  private _close(result: ChannelForwardResult): void {
    // With `onDone` the page's owner receives the answer and has to do the closing; otherwise the
    // answer travels back as the result of the route.
    if (this.props.onDone) this.props.onDone(result);
    else NavigatorUtil.goBack(this, result);
  }

  /**
   * `appBarAction` holds a ready-made element with its enabled state fixed inside, so a redraw
   * alone does not update it. Call this after a change to the link or to `linkLoading`, and before
   * `setState`. A plain message has no bar button.
   */
  private _refreshBarAction(): void {
    if (!this.isChannelPost) {
      this.appBarAction = null;
      return;
    }
    const enabled = this.canCopyLink;
    this.appBarAction = (
      <Pressable
        testID="share_forward_copy_link"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        hitSlop={8}
        onPress={() => this.copyLink()}
        style={{ paddingHorizontal: ScreenUtil.w(24), height: 44, justifyContent: 'center' }}
      >
        <AppText style={AppTextStyles.body28Large(enabled ? AppColors.c1A76FF : AppColors.c999999)}>拷貝鏈接</AppText>
      </Pressable>
    );
  }

  override buildWidget(): ReactNode {
    return <ShareForwardBody state={this} />;
  }
}

/**
 * Shows one of three things: that the link is being prepared, the link itself, or that it could
 * not be had. A running load hides even a known link, in step with the disabled copy button.
 */
function LinkCard({ state }: { state: ShareForwardPageState }): ReactElement {
  const link = state._channelLink;
  const name = state.props.channelName ?? '';
  const line = state.linkLoading ? '正在準備頻道鏈接…' : link !== '' ? link : '暫時無法取得頻道鏈接';
  // Offered only when a press could help: nothing is loading, there is no link, and a loader
  // exists.
  const retry = !state.linkLoading && link === '' && state.props.loadChannelLink;
  return (
    <View
      testID="share-forward-channel-link"
      style={{
        margin: ScreenUtil.w(24),
        marginBottom: 0,
        padding: ScreenUtil.w(24),
        borderRadius: ScreenUtil.w(16),
        backgroundColor: AppColors.cEAF2FF,
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <Image testID="share_forward_link_icon" source={AppImages.source('images/icn_share_link.png')} style={{ width: ScreenUtil.w(32), height: ScreenUtil.w(32), marginRight: ScreenUtil.w(16) }} />
      <View style={{ flex: 1 }}>
        <AppText numberOfLines={1} style={AppTextStyles.body28Large(AppColors.c333333, 500)}>
          {name !== '' ? name : '頻道鏈接'}
        </AppText>
        <AppText numberOfLines={2} style={AppTextStyles.body24Small(link !== '' && !state.linkLoading ? AppColors.c1A76FF : AppColors.c999999)}>
          {line}
        </AppText>
      </View>
      {retry ? (
        <Pressable testID="share_forward_link_retry" accessibilityRole="button" hitSlop={8} onPress={() => void state.loadLink()}>
          <AppText style={AppTextStyles.body26Small(AppColors.c1A76FF)}>重試</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The field is controlled by `searchText`, so each change redraws the page and filters the list at
 * once. The system's font scaling is switched off and the app's own text scale applied instead, so
 * the text is not scaled twice.
 */
function SearchField({ state }: { state: ShareForwardPageState }): ReactElement {
  const scale = useTextScale();
  return (
    <View
      style={{
        margin: ScreenUtil.w(24),
        height: ScreenUtil.w(72),
        borderRadius: ScreenUtil.w(36),
        backgroundColor: AppColors.cF5F5F5,
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: ScreenUtil.w(24),
      }}
    >
      <Image testID="share_forward_search_icon" source={AppImages.source('images/icn_home_search.png')} style={{ width: ScreenUtil.w(32), height: ScreenUtil.w(32), marginRight: ScreenUtil.w(12) }} />
      <TextInput
        testID="share_forward_search"
        allowFontScaling={false}
        value={state.searchText}
        onChangeText={(text) => state.setSearch(text)}
        placeholder="搜尋名稱、備註或 ID"
        placeholderTextColor={AppColors.c999999}
        returnKeyType="search"
        style={[scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333), scale), { flex: 1, paddingVertical: 0 }]}
      />
      {state.searchText !== '' ? (
        <Pressable testID="share_forward_search_clear" accessibilityRole="button" accessibilityLabel="清除搜尋" hitSlop={8} onPress={() => state.setSearch('')}>
          <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>✕</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

function Tabs({ state }: { state: ShareForwardPageState }): ReactElement {
  return (
    <View style={{ flexDirection: 'row', paddingHorizontal: ScreenUtil.w(24), gap: ScreenUtil.w(16) }}>
      {TABS.map((label, index) => {
        const current = index === state.tab;
        return (
          <Pressable
            key={label}
            testID={`share_forward_tab_${index}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: current }}
            onPress={() => state.setTab(index)}
            style={{
              flex: 1,
              height: ScreenUtil.w(64),
              borderRadius: ScreenUtil.w(32),
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: current ? AppColors.cEAF2FF : AppColors.white,
            }}
          >
            <AppText style={AppTextStyles.body26Small(current ? AppColors.c1A76FF : AppColors.c999999, current ? 500 : undefined)}>{label}</AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

function TargetRow({ state, contact }: { state: ShareForwardPageState; contact: ChannelForwardContact }): ReactElement {
  const key = channelForwardTargetKey(contact);
  const size = ScreenUtil.w(80);
  return (
    <Pressable
      testID={`channel-forward-${key}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: state.selection.has(key) }}
      onPress={() => state.toggle(contact)}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: ScreenUtil.w(24), height: ScreenUtil.w(120) }}
    >
      {contact.isGroup ? (
        <GroupGridAvatar groupID={contact.groupID} faceURL={contact.faceURL} size={size} showMemberFaces />
      ) : (
        <CachedImage sources={[AppImages.avatarOr(contact.faceURL)]} isAvatar defaultImage={AppImages.defaultAvatar} fit="cover" width={size} height={size} borderRadius={ScreenUtil.w(12)} />
      )}
      <View style={{ flex: 1, marginHorizontal: ScreenUtil.w(20) }}>
        <AppText numberOfLines={1} style={AppTextStyles.body28Large(AppColors.c333333)}>
          {contact.name}
        </AppText>
        {contact.isGroup ? <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>群組</AppText> : null}
      </View>
      <TickCircle on={state.selection.has(key)} testID={state.selection.has(key) ? 'share_forward_ticked' : 'share_forward_unticked'} />
    </Pressable>
  );
}

/**
 * The chips and the comment field appear with the first pick, while the send button stays in place
 * and carries the count. While the keyboard shows, the chips give up their room. Removing the last
 * pick unmounts the comment field but loses no text, since that lives in `commentText`.
 */
function Composer({ state }: { state: ShareForwardPageState }): ReactElement {
  const scale = useTextScale();
  const count = state.selection.size;
  return (
    <View style={{ borderTopWidth: 1, borderTopColor: AppColors.cEEEEEE, paddingHorizontal: ScreenUtil.w(24), paddingTop: ScreenUtil.w(16), paddingBottom: ScreenUtil.w(16) + ScreenUtil.bottomBarHeight }}>
      {count > 0 ? (
        <>
          {!state.keyboardShown ? (
            <ScrollView testID="share_forward_chips" horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: ScreenUtil.w(12) }}>
              {[...state.selection].map(([key, contact]) => (
                <View
                  key={key}
                  style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.cEAF2FF, borderRadius: ScreenUtil.w(28), paddingLeft: ScreenUtil.w(20), paddingRight: ScreenUtil.w(8), height: ScreenUtil.w(56) }}
                >
                  <AppText numberOfLines={1} style={[AppTextStyles.body24Small(AppColors.c1A76FF), { maxWidth: ScreenUtil.w(220) }]}>
                    {contact.name}
                  </AppText>
                  <Pressable testID={`share_forward_chip_remove_${key}`} accessibilityRole="button" accessibilityLabel="移除" hitSlop={8} onPress={() => state.removeSelected(key)} style={{ paddingHorizontal: ScreenUtil.w(8) }}>
                    <AppText style={AppTextStyles.body24Small(AppColors.c1A76FF)}>✕</AppText>
                  </Pressable>
                </View>
              ))}
            </ScrollView>
          ) : null}
          <TextInput
            testID="share_forward_comment"
            allowFontScaling={false}
            multiline
            numberOfLines={3}
            value={state.commentText}
            onChangeText={(text) => state.setComment(text)}
            placeholder="附帶評論（選填）"
            placeholderTextColor={AppColors.c999999}
            style={[
              scaleTextStyle(AppTextStyles.body26Small(AppColors.c333333), scale),
              { marginTop: ScreenUtil.w(16), backgroundColor: AppColors.cF5F5F5, borderRadius: ScreenUtil.w(16), padding: ScreenUtil.w(16), maxHeight: ScreenUtil.w(160) },
            ]}
          />
        </>
      ) : null}
      <Pressable
        testID="share_forward_send"
        accessibilityRole="button"
        accessibilityState={{ disabled: count === 0 }}
        disabled={count === 0}
        onPress={() => state.send()}
        style={{
          marginTop: ScreenUtil.w(16),
          height: ScreenUtil.w(88),
          borderRadius: ScreenUtil.w(44),
          backgroundColor: count === 0 ? AppColors.cCCCCCC : AppColors.c1A76FF,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AppText style={AppTextStyles.body30Large(AppColors.white, 500)}>{count === 0 ? '請選擇分享對象' : `發送（${count}）`}</AppText>
      </Pressable>
    </View>
  );
}

/**
 * The progress line and the failure banner follow the current tab's load, so the recent tab shows
 * neither. They sit above the list rather than replace it, so rows from an earlier load stay
 * usable during a retry.
 */
function ShareForwardBody({ state }: { state: ShareForwardPageState }): ReactElement {
  const load = state.currentLoad;
  const targets = state.shownTargets;
  return (
    <View testID="share_forward_page" style={{ flex: 1 }}>
      {state.isChannelPost && !state.keyboardShown ? <LinkCard state={state} /> : null}
      <SearchField state={state} />
      <Tabs state={state} />
      {load?.loading ? <View testID="share_forward_progress" style={{ height: 2, marginTop: ScreenUtil.w(12), backgroundColor: AppColors.c1A76FF }} /> : null}
      {load?.failed ? (
        <View testID="share_forward_failed" style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: ScreenUtil.w(16), gap: ScreenUtil.w(16) }}>
          <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>載入失敗，請稍後重試</AppText>
          <Pressable
            testID="share_forward_retry"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => void (state.tab === 1 ? state.loadFriends() : state.loadGroups())}
          >
            <AppText style={AppTextStyles.body24Small(AppColors.c1A76FF)}>重試</AppText>
          </Pressable>
        </View>
      ) : null}
      {targets.length === 0 ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <AppText testID="share_forward_empty" style={AppTextStyles.body26Small(AppColors.c999999)}>
            {state.emptyText}
          </AppText>
        </View>
      ) : (
        <FlatList
          style={{ flex: 1 }}
          data={targets}
          keyExtractor={channelForwardTargetKey}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          extraData={state.selection.size + state.tab}
          renderItem={({ item }) => <TargetRow state={state} contact={item} />}
        />
      )}
      <Composer state={state} />
    </View>
  );
}

/** The page, as its route builds it. */
export function ShareForwardPage(props: ShareForwardPageProps): ReactElement {
  return <BasePage getState={() => new ShareForwardPageState()} props={props} />;
}

/**
 * Opens the share-and-forward page over the caller and gives its answer, or nothing when the user
 * left by the back button. Friends and groups come from the messaging SDK while it is signed in.
 */
export function showShareForwardPage(
  context: NavCaller,
  recentTargets: readonly ChannelForwardContact[],
  source: ShareForwardSource,
  options: { channelName?: string; initialChannelLink?: string; loadChannelLink?: (() => Promise<string>) | null } = {},
): Promise<ChannelForwardResult | undefined> {
  const conversations = AppProviders.conversation;
  const props: ShareForwardPageProps = {
    recentTargets,
    source,
    ownUserID: ImUtil.sdkUserID ?? '',
    isChannelGroup: (groupID) => conversations.isChannelGroup(groupID),
    // The sign-in flag is read when the load runs, not when the page opens. Signed out, the list
    // comes back empty, so the tab reads as empty and not as failed.
    loadFriends: async () => (ImUtil.sdkLoggedIn ? platform.im.getFriendList(true) : []),
    loadGroups: async () => (ImUtil.sdkLoggedIn ? platform.im.getJoinedGroupList() : []),
    channelName: options.channelName ?? '',
    initialChannelLink: options.initialChannelLink ?? '',
    loadChannelLink: options.loadChannelLink ?? null,
  };
  // The promise follows the pushed route: as no `onDone` is set in these props, `_close` goes back
  // with the answer as the route's result, and leaving by the back button resolves it with
  // undefined.
  return NavigatorUtil.pushPage<ChannelForwardResult>(context, () => <ShareForwardPage {...props} />);
}
