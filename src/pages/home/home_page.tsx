/*
 * Draws the chats tab and the archived sub-screen pushed from it, and turns taps and long presses
 * into navigation, menus and changes to the conversation list. Rows are read from the app-wide
 * provider on each build; menu actions write to that provider, and its notifications bring the
 * result back to the screen. The page state holds the menu state, the tap handlers and the
 * start-up flags. It draws once before touching the provider, then binds and loads it in the first
 * animation frame. The archived page borrows the menus and handlers of that state, so the tab has
 * to stay mounted beneath it.
 */
import { useContext, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Dimensions, FlatList, Image, Pressable, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { AppText, useTextScale } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import type { ConversationItem } from '../../platform/im/im_types';
import { AppProviders } from '../../providers/providers';
import type { ConversationProvider } from '../../providers/conversation_provider';
import { deleteConversationFromMenu } from '../../providers/conversation_row_menu';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { QrUtil } from '../../utils/qr_util';
import { ScreenUtil } from '../../utils/screen_util';
import { ToastUtil } from '../../widgets/toast_util';
import { _mapConversation, type _ConversationItem } from './home_conversation_item';
import { usePacedNotifier } from './home_list_pace';
import {
  AddMenuOverlay,
  HomeLayout,
  HomeMenus,
  RowMenuOverlay,
  addMenuFrame,
  rowMenuTop,
  type AddMenuItem,
  type MenuOwner,
  type RowMenuItem,
} from './home_menus';
import { ARCHIVE_TITLE, ArchiveEntry, ConversationTile, SearchBar, rowHeight, type TileHandlers } from './home_tiles';

const DARK = AppColors.c333333;
const DELETE_RED = AppColors.cEE0A24;
/**
 * A design size, scaled with `ScreenUtil.w` where the button is drawn.
 */
const ADD_BUTTON = 56;
/** Room at the end of the list for the tab bar that floats over it. */
const TAB_BAR = 110;

/** The rows of the provider, mapped the same way on the tab and on the archived sub-screen. */
export function mapRows(provider: ConversationProvider, records: readonly ConversationItem[]): _ConversationItem[] {
  return records.map((info) => {
    // A record without a usable group ID falls back to the empty string, so both provider lookups
    // below receive a string.
    const groupID = typeof info.groupID === 'string' ? info.groupID : '';
    return _mapConversation(info, provider.groupMemberCount(groupID), provider.isChannelGroup(groupID));
  });
}

/** The chats tab: search, the archive entry, the conversations and their menus. */
export class _HomePageState extends BasePageState<Record<string, never>> {
  static override readonly className: string = 'HomePage';

  /** Set once the first frame after start has been drawn and the provider has been bound. */
  _ready = false;
  /** The start-up frame event has been handed to diagnostics (or is about to be). */
  _frameReported = false;
  /**
   * One menu state for both screens. The archived page reaches it through `home`, and the `owner`
   * of a row menu tells whose overlay it belongs to.
   */
  readonly menus = new HomeMenus();
  /**
   * Frame handles are set only while their callback is pending, so dispose knows what is left to
   * cancel.
   */
  private _firstFrame: ReturnType<typeof requestAnimationFrame> | null = null;
  private _frameCheck: ReturnType<typeof requestAnimationFrame> | null = null;

  /**
   * Built once per page state, so tiles receive the same handlers object on each build.
   */
  readonly handlers: TileHandlers = {
    onTap: (item) => this._onConversationTap(item),
    onLongPress: (item, row) => void this._showConversationMenu(item, row),
  };

  /**
   * Taps behave as on the tab; only the long press differs, because archived rows have a menu of
   * their own.
   */
  readonly archivedHandlers: TileHandlers = {
    onTap: (item) => this._onConversationTap(item),
    onLongPress: (item, row) => void this._showArchivedMenu(item, row),
  };

  override initPageState(): void {
    this.pageTitle = '聊天';
    this.titleStyle = AppTextStyles.body40Large(DARK);
    this.pageBackgroundColor = AppColors.white;
    this.appBarColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
    // Hands the state itself to the button, which lives in the app bar outside `HomeBody` and
    // still has to open the menu.
    this.appBarAction = <AddButton state={this} />;
  }

  override didMount(): void {
    super.didMount();
    // Keeps a repeated call from scheduling a second frame, and with it a second bind and load.
    if (this._firstFrame !== null || this._ready) return;
    this._firstFrame = requestAnimationFrame(() => {
      this._firstFrame = null;
      // The page may have gone between scheduling and drawing; the provider must not be bound on
      // its behalf then.
      if (!this.mounted) return;
      // Set before the rebuild is requested, so that build already sees it and the empty text
      // depends on the provider alone.
      this._ready = true;
      void this.safeSetState();
      const provider = AppProviders.conversation;
      // Binding comes before the query, so a change that arrives while the query runs already
      // finds a listener.
      provider.bindListener();
      void provider.loadConversations();
    });
  }

  override buildWidget(): ReactNode {
    return <HomeBody state={this} />;
  }

  /**
   * Cancels frames that could still call into this state and closes both menus. The provider is
   * left running because it belongs to the app.
   */
  override dispose(): void {
    if (this._firstFrame !== null) cancelAnimationFrame(this._firstFrame);
    if (this._frameCheck !== null) cancelAnimationFrame(this._frameCheck);
    this._firstFrame = null;
    this._frameCheck = null;
    this.menus.closeAddMenu();
    this.menus.closeRowMenu();
    super.dispose();
  }

  /** The tab's route is the top route (the tab shows under no other screen). */
  _isCurrentRoute(): boolean {
    const routes = NavigatorUtil.routes;
    // No recorded route means nothing has been put over the tab.
    if (routes.length === 0) return true;
    return routes[routes.length - 1]!.name === this.routeName;
  }

  /**
   * After a build that first shows rows, records the start-up frame once the frame is drawn; when
   * another screen covers the tab by then, a later build tries again.
   */
  _requestStartupFrame(count: number): void {
    if (this._frameReported || count === 0) return;
    // Raised before the frame is drawn, so builds that happen in the meantime do not queue a
    // second check.
    this._frameReported = true;
    this._frameCheck = requestAnimationFrame(() => {
      this._frameCheck = null;
      // Reports the count of the build that made the request, even if more rows have arrived
      // since. If the tab is covered, the flag is lowered again, but nothing is scheduled here:
      // the retry waits for the next build with rows.
      if (this.mounted && this._isCurrentRoute()) ConnectionDiagnostics.recordStartupConversationFrame(count);
      else this._frameReported = false;
    });
  }

  _onConversationTap(item: _ConversationItem): void {
    let opening: Promise<unknown>;
    // The order of the tests decides the screen: notifications first, then channels, and what
    // remains, one-to-one or group, goes to the ordinary chat with `isGroup` telling them apart.
    if (item.isNotification) {
      opening = NavigatorUtil.goSystemNotifications(this, { conversationID: item.conversationID, title: item.name });
    } else if (item.isChannel) {
      opening = NavigatorUtil.goChannelChat(this, {
        title: item.name,
        avatar: item.faceURL,
        conversationID: item.conversationID,
        isOwner: false,
        memberCount: item.memberCount,
        groupID: item.groupID,
      });
    } else {
      opening = NavigatorUtil.goChat(this, {
        title: item.name,
        avatar: item.faceURL,
        isGroup: item.isGroup,
        memberCount: item.memberCount,
        conversationID: item.conversationID,
        userID: item.userID,
        groupID: item.groupID,
      });
    }
    // The tap handler returns nothing to wait on, so a failed navigation would otherwise surface
    // as an unhandled rejection.
    opening.catch((error: unknown) => console.log(`[Home] open conversation failed: ${String(error)}`));
  }

  _showConversationMenu(item: _ConversationItem, row: View | null): Promise<void> {
    const provider = AppProviders.conversation;
    const id = item.conversationID;
    // Labels and actions are fixed when the menu opens. A pinned row offers "取消置頂" and calls
    // `pin(id, false)`, so a tap does what its label says even if the row changes meanwhile.
    return this._showRowMenu('home', row, [
      { label: item.isPinned ? '取消置頂' : '置頂', color: DARK, action: () => void provider.pin(id, !item.isPinned) },
      { label: '標記已讀', color: DARK, action: () => void provider.markRead(id) },
      { label: item.isMuted ? '恢復消息提醒' : '消息免打擾', color: DARK, action: () => void provider.mute(id, !item.isMuted) },
      { label: '歸檔', color: DARK, action: () => provider.archive(id) },
      { label: '刪除', color: DELETE_RED, action: () => void deleteConversationFromMenu(provider, id) },
    ]);
  }

  _showArchivedMenu(item: _ConversationItem, row: View | null): Promise<void> {
    const provider = AppProviders.conversation;
    const id = item.conversationID;
    // The `archived` owner lets the sub-screen's overlay claim this menu, although the state
    // belongs to the tab.
    return this._showRowMenu('archived', row, [
      { label: '移出歸檔', color: DARK, action: () => provider.unarchive(id) },
      { label: '刪除', color: DELETE_RED, action: () => void deleteConversationFromMenu(provider, id) },
    ]);
  }

  /** Opens a row menu beside the pressed row; nothing when the row or the screen has no size yet. */
  async _showRowMenu(owner: MenuOwner, row: View | null, items: RowMenuItem[]): Promise<void> {
    // Closing comes before the wait, so the old menu is gone during the measurement and stays gone
    // if that yields nothing.
    this.menus.closeRowMenu();
    const box = await HomeLayout.measure(row);
    const screen = Dimensions.get('window');
    // Checked after the await because the page can be disposed while the row is being measured.
    if (box === null || screen.width <= 0 || screen.height <= 0 || !this.mounted) return;
    // Aligns the menu to the right edge with a margin of 16 and a width of 260 design units. On a
    // 750-wide screen where `ScreenUtil.w` changes nothing, that is 750 - 16 - 260 = 474.
    const left = screen.width - ScreenUtil.w(16) - ScreenUtil.w(260);
    this.menus.showRowMenu({ owner, items, left, top: rowMenuTop(box, items.length, screen.height) });
  }

  /** The "+" button: opens the bubble menu under itself, or closes it when open. */
  async _showAddMenu(button: View | null): Promise<void> {
    // Tested before any measuring, so closing is immediate and works without a layout box.
    if (this.menus.addMenu !== null) {
      this.menus.closeAddMenu();
      return;
    }
    const box = await HomeLayout.measure(button);
    const screen = Dimensions.get('window');
    if (box === null || screen.width <= 0 || !this.mounted) return;
    // The anchor is the middle of the button's bottom edge: a 56 by 56 button at (600, 50) gives
    // (628, 106).
    const frame = addMenuFrame({ x: box.x + box.width / 2, y: box.y + box.height }, screen.width);
    this.menus.showAddMenu({ ...frame, onTap: (key) => this._onBubbleMenuTap(key) });
  }

  _onBubbleMenuTap(key: AddMenuItem['key']): void {
    // Shared by all four branches, since none of the started promises is awaited by the caller.
    const log = (error: unknown): void => console.log(`[Home] menu navigation failed: ${String(error)}`);
    switch (key) {
      case 'group_chat':
        NavigatorUtil.goCreateGroup(this).catch(log);
        break;
      case 'add_friend':
        NavigatorUtil.goAddFriend(this).catch(log);
        break;
      case 'create_channel':
        NavigatorUtil.goCreateChannel(this).catch(log);
        break;
      case 'scan':
        this._scan().catch(log);
        break;
    }
  }

  /** Scans a code and resolves it; a text that is none of the app's payloads is shown as it is. */
  async _scan(): Promise<void> {
    const text = await NavigatorUtil.goScanQr(this);
    // A cancelled scan and an empty code end here without any message. The mounted test is
    // repeated after the second await, because the page can go away during either one.
    if (typeof text !== 'string' || text === '' || !this.mounted) return;
    const handled = await QrUtil.handleUserQr(this, text, { treatPlainAsUserId: false });
    // A handled code gets no toast from here, so the user does not see two answers to one scan.
    if (!handled && this.mounted) ToastUtil.show(`掃描結果：${text}`, 'center');
  }

  _openArchived(): void {
    // Both screens share a single row-menu slot, so the tab's menu is cleared before the
    // sub-screen starts using it.
    this.menus.closeRowMenu();
    NavigatorUtil.pushPage(this, () => <ArchivedConversationsPage home={this} />).catch((error: unknown) =>
      console.log(`[Home] open archived failed: ${String(error)}`),
    );
  }
}

function AddButton({ state }: { state: _HomePageState }): ReactElement {
  const size = ScreenUtil.w(ADD_BUTTON);
  // Passed along at press time as the view the menu is placed under; its position is measured
  // then, not when the button is drawn.
  const button = useRef<View>(null);
  return (
    <Pressable
      ref={button}
      testID="home_add_button"
      accessibilityRole="button"
      accessibilityLabel="添加"
      hitSlop={8}
      style={{ marginRight: ScreenUtil.w(30) }}
      onPress={() => void state._showAddMenu(button.current)}
    >
      <Image source={AppImages.source('images/icn_home_add.png')} style={{ width: size, height: size }} />
    </Pressable>
  );
}

/**
 * The archive entry is an ordinary list item, so it scrolls with the conversations and follows the
 * same index, height and divider rules.
 */
type ListEntry = { kind: 'archive' } | { kind: 'row'; item: _ConversationItem };

function EmptyText({ text }: { text: string }): ReactElement {
  return (
    <View style={styles.center}>
      <AppText testID="home_empty" style={AppTextStyles.body28Large(AppColors.c999999)}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Defined outside the component so that the pacing hook gets the same functions on each build.
 */
const rowCount = (provider: ConversationProvider): number => provider.conversations.length;
const syncing = (provider: ConversationProvider): boolean => provider.isSyncing;

/** The tab body: the search bar and the list, rebuilt as the conversation list changes (at `RedrawPace`'s pace). */
function HomeBody({ state }: { state: _HomePageState }): ReactElement {
  // A sync's batches come every few hundred milliseconds, each with a few more changes after it.
  const provider = usePacedNotifier(AppProviders.conversation, rowCount, syncing);
  const rows = mapRows(provider, provider.activeConversations);
  const archived = provider.archivedConversations;
  // Includes archived rows, so a user who has archived everything still gets the list with its
  // archive entry, not the empty text.
  const count = rows.length + archived.length;
  // Has no dependency list and so runs after each commit, which is what allows a later build to
  // retry. The flag inside turns the other calls into no-ops.
  useEffect(() => state._requestStartupFrame(count));

  let body: ReactElement;
  if (count === 0) {
    // Before the first frame the provider has not been asked yet, so an empty list proves nothing;
    // "暫無會話" appears only when neither a load nor a sync is running.
    const loading = !state._ready || provider.isLoading || provider.isSyncing;
    body = <EmptyText text={loading ? '正在加載會話…' : '暫無會話'} />;
  } else {
    body = <HomeList state={state} rows={rows} archived={archived} />;
  }
  return (
    <View style={styles.fill} testID="home_page">
      <SearchBar onTap={() => void NavigatorUtil.goHomeSearch(state).catch(() => undefined)} />
      <View style={styles.fill}>{body}</View>
      <RowMenuOverlay menus={state.menus} owner="home" />
      <AddMenuOverlay menus={state.menus} />
    </View>
  );
}

function useRowHeight(): number {
  // Follows the text scale, because the lists place rows by this number and larger text needs
  // taller rows.
  return rowHeight(useTextScale());
}

function HomeList({ state, rows, archived }: { state: _HomePageState; rows: _ConversationItem[]; archived: ConversationItem[] }): ReactElement {
  const height = useRowHeight();
  // Reads the context directly, which gives null where no safe-area provider exists; the footer
  // then uses 0 as its bottom inset.
  const insets = useContext(SafeAreaInsetsContext);
  // The archive entry comes first when there is one, which shifts the conversations by one index:
  // two rows plus the entry make three items.
  const data: ListEntry[] = archived.length > 0 ? [{ kind: 'archive' }] : [];
  for (const item of rows) data.push({ kind: 'row', item });
  const renderItem = ({ item: entry, index }: ListRenderItemInfo<ListEntry>): ReactElement => {
    // Uses the length of the combined list, so with three items indexes 0 and 1 get a divider and
    // index 2 does not.
    const divider = index < data.length - 1;
    if (entry.kind === 'archive') {
      return <ArchiveEntry archived={archived} height={height} divider={divider} onTap={() => state._openArchived()} />;
    }
    return <ConversationTile item={entry.item} height={height} divider={divider} handlers={state.handlers} />;
  };
  // `getItemLayout` skips measuring, so each tile and the archive entry must be exactly `height`
  // tall, divider included. At a height of 130, item 3 is placed at 390; a tile of another height
  // would throw off the scroll positions. The footer counts only active rows, and its padding lets
  // the last of them scroll clear of the tab bar and the bottom inset.
  return (
    <FlatList
      testID="home_list"
      data={data}
      extraData={archived}
      keyExtractor={(entry) => (entry.kind === 'archive' ? 'archive_entry' : entry.item.conversationID)}
      renderItem={renderItem}
      getItemLayout={(_, index) => ({ length: height, offset: height * index, index })}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={9}
      ListFooterComponent={
        <View style={{ paddingBottom: ScreenUtil.w(TAB_BAR) + (insets?.bottom ?? 0) }}>
          <AppText testID="home_footer" style={[AppTextStyles.body24Small(AppColors.cBBBBBB), styles.footer, { paddingVertical: ScreenUtil.w(30) }]}>
            {`${rows.length}個會話`}
          </AppText>
        </View>
      }
    />
  );
}

/** The archived conversations: the same tiles, the archived-row menu, no archive entry and no footer. */
class _ArchivedPageState extends BasePageState<{ home: _HomePageState }> {
  static override readonly className: string = 'ArchivedConversationsPage';

  override initPageState(): void {
    this.pageTitle = ARCHIVE_TITLE;
    this.titleStyle = AppTextStyles.body32Large(DARK, 600);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.netStatus = NetStatusEnum.netNormal;
  }

  override buildWidget(): ReactNode {
    // Passes on the tab's live state, not a copy, so both screens act on the same menus.
    return <ArchivedBody home={this.props.home} />;
  }

  override dispose(): void {
    const menus = this.props.home.menus;
    // The slot may hold a menu opened on the tab, so only one that belongs to this page is closed.
    if (menus.rowMenu?.owner === 'archived') menus.closeRowMenu();
    super.dispose();
  }
}

function ArchivedConversationsPage({ home }: { home: _HomePageState }): ReactElement {
  return <BasePage getState={() => new _ArchivedPageState()} props={{ home }} />;
}

function ArchivedBody({ home }: { home: _HomePageState }): ReactElement {
  // Redraws through the plain notifier hook, without the pacing the tab applies during a sync.
  const provider = useNotifier(AppProviders.conversation);
  const height = useRowHeight();
  // Read afresh on each build, so unarchiving the last row turns the page into its empty text
  // while the page itself stays open.
  const rows = mapRows(provider, provider.archivedConversations);
  return (
    <View style={styles.fill} testID="archived_page">
      {rows.length === 0 ? (
        <EmptyText text="暫無已歸檔對話" />
      ) : (
        <FlatList
          testID="archived_list"
          data={rows}
          keyExtractor={(item) => item.conversationID}
          renderItem={({ item, index }) => (
            <ConversationTile item={item} height={height} divider={index < rows.length - 1} handlers={home.archivedHandlers} />
          )}
          getItemLayout={(_, index) => ({ length: height, offset: height * index, index })}
        />
      )}
      <RowMenuOverlay menus={home.menus} owner="archived" />
    </View>
  );
}

/**
 * One shared object, so a rerender of `HomePage` does not hand `BasePage` new props.
 */
const NO_PROPS: Record<string, never> = {};

/** The chats tab of the index screen. */
export function HomePage(): ReactElement {
  return <BasePage getState={() => new _HomePageState()} props={NO_PROPS} />;
}

/**
 * Holds only fixed styles; sizes that depend on the screen go through `ScreenUtil` and are worked
 * out at render time.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { textAlign: 'center' },
});
