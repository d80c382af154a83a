/*
 * Draws the contacts tab and keeps its online lines fresh. `ContactsPage` listens to the friend
 * and group-application providers and passes the tab's selection and route key to
 * `ContactsPageState`, which holds the search text, the online book and the index-bar drag. On
 * each build `ContactsBody` works out the item sizes and calls `_buildList`, which makes the flat
 * list items and stores the section offsets that a later jump reads. Status rounds ask the server
 * in chunks, then the SDK, and a generation number drops replies of older rounds. A drag redraws
 * the bar and bubble through `IndexFeedback` and moves the list directly, without rebuilding the
 * page.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeTouchEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { ChangeNotifier } from '../../base/change_notifier';
import { AppText, useTextScale } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { UserNetUtil } from '../../network/user/user_net_util';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { appRouteObserver, type RouteAware } from '../../routes/route_observer';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AuthSession } from '../../utils/auth_session';
import { ImUtil } from '../../utils/im_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ScreenUtil } from '../../utils/screen_util';
import { CachedImage } from '../../widgets/cached_image';
import { ContactNameIndex, INDEX_LETTERS } from './contact_name_index';
import {
  chunksOf,
  contactIdOf,
  contactRowsOf,
  ContactOnlineBook,
  groupContacts,
  listGeometry,
  type ContactRow,
  type ContactsListSizes,
} from './contacts_model';
import { AssetOrGlyph, type ContactGlyphKind } from './widgets/contact_icons';
import { SearchPill } from './widgets/search_pill';

export interface ContactsPageProps {
  /** The contacts tab is the selected tab of the index screen. */
  active: boolean;
}

/**
 * What the state needs beyond the public props: the route key lets it hear when a page above it is
 * popped and check that its own route is on top.
 */
interface ContactsStateProps extends ContactsPageProps {
  /** The key of the route the tab lives in ("/index"), once known. */
  routeKey: string | null;
}

/** One entry row above the friends. */
interface ContactsEntry {
  title: string;
  iconAsset: string;
  fallbackIcon: ContactGlyphKind;
  color: string;
  onTap: () => void;
  /**
   * A count of 0 draws no badge.
   */
  badge: number;
}

/**
 * The list is flat: sections exist just as a header item followed by its rows. A new kind needs a
 * case in `itemLength` and `renderItem`, and its drawn height must equal that length.
 */
type ListItem =
  | { kind: 'entry'; entry: ContactsEntry; index: number }
  | { kind: 'space' }
  | { kind: 'header'; letter: string }
  | { kind: 'row'; row: ContactRow }
  | { kind: 'empty' }
  | { kind: 'footer'; count: number };

/**
 * The timer runs at this pace even while the tab is hidden; `_refreshVisibleContacts` decides
 * whether a tick sends anything.
 */
const STATUS_REFRESH_MS = 30_000;
/**
 * The most user IDs in one status request, so 250 friends take three requests of 100, 100 and 50.
 */
const STATUS_CHUNK = 100;
const INDEX_BLUE = AppColors.c1A76FF;
const BADGE_RED = AppColors.cEF2D23;

/** The count a badge shows: none below 1, "99+" from 100. */
export function entryBadgeText(count: number): string | null {
  // Written as a negated comparison so that NaN also gives no badge.
  if (!(count > 0)) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

/** The letter the bubble shows; a holder of its own so that a drag redraws only the bar and the bubble. */
class IndexFeedback extends ChangeNotifier {
  letter: string | null = null;

  set(letter: string | null): void {
    // A drag reports many positions within one letter; without this check each of them would
    // redraw the bar and the bubble.
    if (this.letter === letter) return;
    this.letter = letter;
    this.notifyListeners();
  }
}

/**
 * Holds all that outlives a single build of the tab. The drawing functions below get this object
 * itself, read its fields and call back into its methods.
 */
export class ContactsPageState extends BasePageState<ContactsStateProps> {
  static override readonly className = 'ContactsPage';

  /**
   * The trimmed text used for filtering; `_searchText` keeps what was typed, so that the field
   * does not lose a space while the user is typing.
   */
  _keyword = '';
  _searchText = '';
  readonly _online = new ContactOnlineBook();
  /**
   * Number of the newest status round. A reply belongs to the page only while the number it was
   * sent under is still this one.
   */
  _statusGeneration = 0;
  /**
   * Section starts from the latest `_buildList`. A letter without friends has no entry, so a jump
   * to it does nothing.
   */
  _letterOffsets: ReadonlyMap<string, number> = new Map();
  /**
   * The finger that holds the index bar, or null when no drag is going on.
   */
  _indexPointer: string | null = null;
  /**
   * The last letter reached in this drag, so that staying within it does not scroll again.
   */
  _indexLetter: string | null = null;
  readonly _indexFeedback = new IndexFeedback();
  _route: string | null = null;
  _list: FlatList<ListItem> | null = null;
  /**
   * Stays 0 until the list area has been laid out, and `_scrollToLetter` does nothing before that.
   */
  _viewportHeight = 0;
  _contentHeight = 0;
  _barHeight = 0;
  private _statusTimer: ReturnType<typeof setInterval> | null = null;
  private _lifecycle: (() => void) | null = null;
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;
  /**
   * Called when the page above this one is popped and the contacts show again.
   */
  private readonly _aware: RouteAware = { didPopNext: () => this._onReturn() };

  override updateProps(props: ContactsStateProps): void {
    // Read before the base class takes the new props, or the change of `active` could not be seen.
    // It is undefined on the first call.
    const previous = this.props as ContactsStateProps | undefined;
    super.updateProps(props);
    // The route key may arrive later than the first props. A changed key ends the old subscription
    // first, and a null key leaves the current one in place.
    if (props.routeKey !== null && props.routeKey !== this._route) {
      if (this._route !== null) appRouteObserver.unsubscribe(this._aware);
      this._route = props.routeKey;
      appRouteObserver.subscribe(this._aware, props.routeKey);
    }
    // Reacts just to a change from hidden to selected. The first props do not count, since
    // `loadData` starts a refresh of its own once the friends are loaded.
    if (previous !== undefined && props.active && !previous.active) this._onBecameActive();
  }

  override initPageState(): void {
    this.pageTitle = '通訊錄';
    this.titleStyle = AppTextStyles.headTitle(AppColors.c333333, 500);
    this.appBarColor = AppColors.white;
    this.pageBackgroundColor = AppColors.white;
    this.appBarAction = (
      <Pressable
        testID="contacts_add_friend"
        accessibilityRole="button"
        accessibilityLabel="添加朋友"
        hitSlop={8}
        onPress={() => void NavigatorUtil.goAddFriend(this)}
        style={{ paddingHorizontal: ScreenUtil.w(24) }}
      >
        <AssetOrGlyph asset="images/icn_contacts_add.png" fallback="personAdd" size={ScreenUtil.w(48)} tint={AppColors.c333333} />
      </Pressable>
    );
    // In the browser the letter index's converter comes with the first showing of the contacts.
    this.netStatus = ContactNameIndex.ready ? NetStatusEnum.netNormal : NetStatusEnum.netLoading;
    // Coming back to the foreground refreshes at once instead of waiting for the next timer tick.
    // The returned function ends the subscription in `dispose`.
    this._lifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') this._refreshVisibleContacts();
    });
    this._statusTimer = setInterval(() => this._refreshVisibleContacts(), STATUS_REFRESH_MS);
  }

  /**
   * The converter and the provider loads run side by side, so friends and requests do not wait for
   * the letter index.
   */
  override loadData(): void {
    if (!ContactNameIndex.ready) {
      void ContactNameIndex.load().then((loaded) => {
        // The page may be gone by the time the converter has loaded.
        if (!this.mounted) return;
        this.netStatus = loaded ? NetStatusEnum.netNormal : NetStatusEnum.netError;
        this.setState();
      });
    }
    void AppProviders.friend.loadApplications();
    void AppProviders.groupApplication.loadApplications();
    // The statuses come after the friends because the refresh takes its IDs from the provider's
    // list.
    void AppProviders.friend.loadFriends().then(() => this._refreshVisibleContacts());
  }

  /**
   * Stops the timer, the lifecycle and route subscriptions and the waiting frame, which would
   * otherwise keep calling a page that is gone. Requests on their way are not cancelled; their
   * callbacks check `mounted`.
   */
  override dispose(): void {
    if (this._statusTimer !== null) clearInterval(this._statusTimer);
    this._statusTimer = null;
    this._lifecycle?.();
    this._lifecycle = null;
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    appRouteObserver.unsubscribe(this._aware);
    this._indexFeedback.dispose();
    this._list = null;
    super.dispose();
  }

  // ---------------------------------------------------------------- search

  _onSearchChanged(text: string): void {
    this._searchText = text;
    // Spaces alone give an empty keyword, which counts as not searching, so the entries and the
    // footer stay.
    this._keyword = text.trim();
    this.setState();
  }

  // ---------------------------------------------------------------- rows

  _entries(): ContactsEntry[] {
    // Built anew each time so that the badges show the current counts. `listGeometry` reserves
    // room for exactly four entries, so adding or removing one here means changing that number
    // too, or the jumps land in the wrong place.
    return [
      {
        title: '新朋友',
        iconAsset: 'images/icn_contacts_newfriend.png',
        fallbackIcon: 'personAdd',
        color: AppColors.cFF8026,
        onTap: () => void NavigatorUtil.goNewFriend(this),
        badge: AppProviders.friend.unhandledCount,
      },
      {
        title: '群組',
        iconAsset: 'images/icn_contacts_group.png',
        fallbackIcon: 'groups',
        color: AppColors.c076AFE,
        onTap: () => void NavigatorUtil.goGroupList(this),
        badge: AppProviders.groupApplication.unhandledCount,
      },
      {
        title: '頻道',
        iconAsset: 'images/icn_contacts_channel.png',
        fallbackIcon: 'loudspeaker',
        color: AppColors.c20AE56,
        onTap: () => void NavigatorUtil.goChannelList(this),
        badge: 0,
      },
      {
        title: '黑名單',
        iconAsset: 'images/icn_contacts_blacklist.png',
        fallbackIcon: 'block',
        color: AppColors.cFF6363,
        onTap: () =>
          void NavigatorUtil.goMemberManage(this, { title: '黑名單', members: [], showAddButton: false, realBlacklist: true }),
        badge: 0,
      },
    ];
  }

  _contacts(): ContactRow[] {
    // One reading of the clock serves all rows, so that "today" and "yesterday" mean the same day
    // throughout the list, even around midnight.
    const now = platform.clock.nowMs();
    return contactRowsOf(AppProviders.friend.friends, (id) => this._online.textOf(id, now));
  }

  // ---------------------------------------------------------------- online status

  private _isTopRoute(): boolean {
    // Until the route key is known the page counts as covered, which holds back status requests.
    if (this._route === null) return false;
    const routes = NavigatorUtil.routes;
    return routes.length > 0 && routes[routes.length - 1]!.key === this._route;
  }

  _refreshVisibleContacts(): void {
    // Statuses are fetched only while the contacts can be seen: tab selected, user signed in,
    // route on top and app in the foreground. The callers need not check any of this themselves.
    if (!this.mounted || !this.props.active || !ImUtil.isCurrentUserLoggedIn) return;
    if (!this._isTopRoute() || platform.lifecycle.current() !== 'resumed') return;
    const ids = AppProviders.friend.friends.map(contactIdOf).filter((id) => id !== '');
    this._loadOnlineStatus(ids);
  }

  private _onBecameActive(): void {
    // Raised right away and not with the refresh a frame later, so a reply arriving in between is
    // already outdated.
    this._statusGeneration += 1;
    // Clearing the server flags is enough to hide the lines, because `textOf` answers "" without
    // one, whatever the SDK flags say.
    this._online.serverOnline.clear();
    // Switching tabs quickly replaces the waiting frame, so one refresh runs instead of several.
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._refreshVisibleContacts();
    });
  }

  private _onReturn(): void {
    // Old lines are hidden while the new answers are fetched. With no flags stored there is
    // nothing to hide, and the redraw is skipped.
    if (this.props.active && this._online.serverOnline.size > 0) {
      this._online.serverOnline.clear();
      this.setState();
    }
    this._refreshVisibleContacts();
  }

  _loadOnlineStatus(ids: readonly string[]): void {
    // Starting a round outdates the one before it, including its SDK question. This also happens
    // with an empty `ids`, although no request is sent then.
    const generation = ++this._statusGeneration;
    // Taken before sending, so that a reply for the account signed in now is not applied after a
    // change of account.
    const session = AuthSession.capture();
    // Shared by all chunks of the round and by the SDK step that follows, so they become outdated
    // together.
    const current = (): boolean => this.mounted && this._statusGeneration === generation && session.isCurrent;
    for (const chunk of chunksOf(ids, STATUS_CHUNK)) {
      // The chunks are sent together and each reply is applied on its own, in whatever order it
      // arrives. No loading sign or error toast is shown, since these requests repeat without the
      // user asking.
      void new UserNetUtil().getUserInfoData({
        userIDs: chunk,
        intercept: new SimpleIntercept({ source: 'ContactsStatus', showLoading: false, showErrorToast: false }),
        successCallback: (reply) => {
          if (!current()) return;
          // This also drops the chunk's earlier SDK flags, so the rows show the server's state
          // until the SDK has answered.
          const shown = this._online.applyServerReply(chunk, reply);
          this.setState();
          // The SDK is asked just about the users kept from the reply, so nobody who hides the
          // status is looked up.
          if (shown.length > 0) void this._loadRealOnlineStatus(shown, current);
        },
        errorCallback: () => {
          if (!current()) return;
          // After a failure the lines of this chunk disappear instead of showing an old state; the
          // other chunks are not touched.
          this._online.forget(chunk);
          this.setState();
        },
      });
    }
  }

  private async _loadRealOnlineStatus(ids: string[], current: () => boolean): Promise<void> {
    // Without an SDK login the server's flags stand on their own.
    if (!ImUtil.sdkLoggedIn) return;
    try {
      const answers: unknown = await platform.im.getUserStatus(ids);
      // Checked again after the wait, because a newer round may have cleared or replaced the flags
      // in the meantime.
      if (!current()) return;
      for (const answer of Array.isArray(answers) ? answers : []) {
        if (!JsonValueUtil.isObject(answer)) continue;
        const id = JsonValueUtil.textOf(answer.userID);
        // Any status other than 1 is stored as offline and overrides a server flag of online. A
        // user missing from the answer keeps the server's flag.
        if (id !== '') this._online.sdkOnline.set(id, answer.status === 1);
      }
      this.setState();
    } catch (error) {
      // A failed SDK call is only logged; the lines drawn from the server's reply remain.
      console.log(`[Contacts] getUserStatus failed: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- index bar

  _indexDown(pointer: string, y: number): void {
    // The first finger keeps the bar until it is released, so a second one cannot make the list
    // jump back and forth.
    if (this._indexPointer !== null) return;
    this._indexPointer = pointer;
    this._indexLetter = null;
    Keyboard.dismiss();
    this._indexAt(y);
  }

  _indexMove(pointer: string, y: number): void {
    if (pointer !== this._indexPointer) return;
    this._indexAt(y);
  }

  _indexUp(pointer: string | null): void {
    // A null pointer ends the drag whichever finger holds it; a named pointer ends just its own.
    if (this._indexPointer === null || (pointer !== null && pointer !== this._indexPointer)) return;
    this._indexPointer = null;
    this._indexLetter = null;
    this._indexFeedback.set(null);
  }

  private _indexAt(y: number): void {
    const height = this._barHeight;
    // Before the bar has been laid out its height is 0, and no letter can be worked out from a
    // position.
    if (!(height > 0)) return;
    const count = INDEX_LETTERS.length;
    // With a height of 270 each of the 27 letters takes 10, so y = 15 gives index 1, "B". A finger
    // above the bar gives "A" and one below it "#", because the index is held within 0 to 26.
    const index = Math.max(0, Math.min(count - 1, Math.floor(y / (height / count))));
    const letter = INDEX_LETTERS[index]!;
    if (letter === this._indexLetter) return;
    this._indexLetter = letter;
    this._indexFeedback.set(letter);
    // The jump is immediate so that the list keeps up with the finger; the accessibility action of
    // a letter scrolls with animation instead.
    this._scrollToLetter(letter, false);
  }

  _scrollToLetter(letter: string, animate = true): void {
    const offset = this._letterOffsets.get(letter);
    const list = this._list;
    if (offset === undefined || list === null || !(this._viewportHeight > 0)) return;
    // The furthest offset to jump to. With content of 1412 and a viewport of 1080 it is 332, so a
    // section at 460 is reached by scrolling to 332. Content shorter than the viewport gives 0.
    const max = Math.max(0, this._contentHeight - this._viewportHeight);
    list.scrollToOffset({ offset: Math.max(0, Math.min(max, offset)), animated: animate });
  }

  // ---------------------------------------------------------------- list model

  /** Builds the list's items and geometry for this build; the section offsets are kept for the index bar. */
  _buildList(sizes: ContactsListSizes): ContactsListModel {
    const searching = this._keyword !== '';
    const sections = groupContacts(this._contacts(), this._keyword);
    const shownCount = sections.reduce((n, s) => n + s.rows.length, 0);
    const geometry = listGeometry(sections, searching, sizes);
    // Stored during the build so that the index bar jumps by the same sections and sizes that are
    // on screen, also after a search or a change of text scale.
    this._letterOffsets = geometry.offsets;
    this._contentHeight = geometry.total;
    const items: ListItem[] = [];
    if (!searching) {
      this._entries().forEach((entry, index) => items.push({ kind: 'entry', entry, index }));
      items.push({ kind: 'space' });
    }
    for (const section of sections) {
      items.push({ kind: 'header', letter: section.letter });
      for (const row of section.rows) items.push({ kind: 'row', row });
    }
    // Covers both a search without a match and a user without friends. In the second case the
    // entries and the footer are still there.
    if (shownCount === 0) items.push({ kind: 'empty' });
    if (!searching) items.push({ kind: 'footer', count: shownCount });
    // With sections shown every item has a fixed extent, so a jump far down needs no rows in between.
    const starts: number[] | null = sections.length > 0 ? [] : null;
    // Adds up the lengths in list order and must agree with `listGeometry`. With entries of 112
    // and a space of 12 the starts are 0, 112, 224, 336 and 448, and the first header is at 460.
    if (starts !== null) {
      let at = 0;
      for (const item of items) {
        starts.push(at);
        at += itemLength(item, sizes);
      }
    }
    return { items, starts, shownLetters: new Set(geometry.offsets.keys()) };
  }

  _attachList(list: FlatList<ListItem> | null): void {
    // React passes null when the list goes away, after which jumps do nothing.
    this._list = list;
  }

  _setViewportHeight(height: number): void {
    // Needs no redraw, because just the next jump reads it; `ContactsBody` keeps its own copy for
    // the layout.
    this._viewportHeight = height;
  }

  _setBarHeight(height: number): void {
    this._barHeight = height;
  }

  override buildWidget(): ReactNode {
    return <ContactsBody state={this} />;
  }
}

interface ContactsListModel {
  items: ListItem[];
  /** The offset of each item, when every item has a fixed extent. */
  starts: number[] | null;
  /**
   * The letters that have a section, by which the bubble decides whether to add its notice.
   */
  shownLetters: ReadonlySet<string>;
}

/**
 * These lengths must equal the heights that `EntryRow`, `FriendRow` and `renderItem` draw.
 * Otherwise the list places its rows wrongly and the index bar misses its sections.
 */
function itemLength(item: ListItem, sizes: ContactsListSizes): number {
  switch (item.kind) {
    case 'entry':
      return sizes.entryRow;
    case 'space':
      return sizes.entrySpace;
    case 'header':
      return sizes.header;
    case 'row':
      return sizes.friendRow;
    case 'footer':
      return sizes.footer;
    case 'empty':
      // Never used for a position: the empty item appears just when there are no sections, and
      // then no starts are computed.
      return 0;
  }
}

// ---------------------------------------------------------------- drawing

function EntryRow({ entry, index }: { entry: ContactsEntry; index: number }): ReactElement {
  const circle = ScreenUtil.w(80);
  // Null leaves the whole badge out, not just its text.
  const badge = entryBadgeText(entry.badge);
  return (
    <Pressable
      testID={`contacts_entry_${index}`}
      accessibilityRole="button"
      onPress={entry.onTap}
      style={[styles.row, { height: ScreenUtil.w(112), paddingHorizontal: ScreenUtil.w(32) }]}
    >
      <View style={{ width: circle, height: circle }}>
        <View style={[styles.circle, { width: circle, height: circle, borderRadius: circle / 2, backgroundColor: entry.color }]}>
          <AssetOrGlyph asset={entry.iconAsset} fallback={entry.fallbackIcon} size={ScreenUtil.w(44)} tint={AppColors.white} />
        </View>
        {badge !== null ? (
          <View
            testID={`contacts_entry_badge_${index}`}
            style={[
              styles.badge,
              {
                minWidth: ScreenUtil.w(32),
                height: ScreenUtil.w(32),
                borderRadius: ScreenUtil.w(16),
                paddingHorizontal: ScreenUtil.w(8),
                top: -ScreenUtil.w(6),
                right: -ScreenUtil.w(12),
              },
            ]}
          >
            <AppText style={AppTextStyles.body18Small()}>{badge}</AppText>
          </View>
        ) : null}
      </View>
      <AppText style={[AppTextStyles.body30Large(AppColors.c333333), { marginLeft: ScreenUtil.w(24) }]}>{entry.title}</AppText>
    </Pressable>
  );
}

/**
 * The row keeps its fixed height with or without an online line, so a status reply does not shift
 * the list. The wide right padding leaves room for the index bar lying over it.
 */
function FriendRow({ state, row }: { state: ContactsPageState; row: ContactRow }): ReactElement {
  const size = ScreenUtil.w(80);
  return (
    <Pressable
      testID={`contacts_friend_${row.id}`}
      accessibilityRole="button"
      onPress={() => void NavigatorUtil.goFriendProfile(state, { name: row.name, avatar: row.faceURL, userID: row.id })}
      style={[styles.row, { height: ScreenUtil.w(120), paddingLeft: ScreenUtil.w(32), paddingRight: ScreenUtil.w(96) }]}
    >
      <CachedImage sources={[row.faceURL]} isAvatar fit="cover" width={size} height={size} tapToLook={false} borderRadius={size / 2} />
      <View style={[styles.column, { marginLeft: ScreenUtil.w(24) }]}>
        <AppText numberOfLines={1} ellipsizeMode="tail" style={AppTextStyles.body30Large(AppColors.c333333)}>
          {row.name}
        </AppText>
        {row.onlineText !== '' ? (
          <AppText
            testID={`contacts_online_${row.id}`}
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[AppTextStyles.body24Small(AppColors.c999999), { marginTop: ScreenUtil.w(6) }]}
          >
            {row.onlineText}
          </AppText>
        ) : null}
      </View>
    </Pressable>
  );
}

function IndexBar({ state, available }: { state: ContactsPageState; available: number }): ReactElement {
  // Listening to the feedback holder here lets a drag recolour the letters without building the
  // list again.
  const current = useNotifier(state._indexFeedback, (f) => f.letter);
  const barTop = useRef(0);
  // The letters shrink to fit a low screen but grow no taller than 30: an available height of 540
  // gives 20 each, and 1000 gives 30.
  const rowHeight = Math.min(30, available / INDEX_LETTERS.length);
  // The touch area stays between 64 and 96 wide: a scaled width of 50 becomes 64, and one of 110
  // becomes 96.
  const width = Math.max(64, Math.min(96, ScreenUtil.w(120)));
  // Finds the finger that holds the bar, either as the event's own touch or among all current
  // touches. Null means it is not part of this event, and the move is then ignored.
  const touchOf = (event: GestureResponderEvent, pointer: string | null): NativeTouchEvent | null => {
    const native = event.nativeEvent;
    if (pointer === null || String(native.identifier) === pointer) return native;
    return native.touches?.find((t) => String(t.identifier) === pointer) ?? null;
  };
  return (
    <View
      testID="contacts-index-letters"
      onLayout={(e: LayoutChangeEvent) => state._setBarHeight(e.nativeEvent.layout.height)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(e) => {
        // The bar's top on the page, so that a finger that leaves the bar still counts from it.
        barTop.current = e.nativeEvent.pageY - e.nativeEvent.locationY;
        // The identifier is made a string here and in `touchOf`, so that both sides compare alike.
        state._indexDown(String(e.nativeEvent.identifier ?? '0'), e.nativeEvent.locationY);
      }}
      onResponderMove={(e) => {
        const touch = touchOf(e, state._indexPointer);
        // With the bar's top at 100, a finger at `pageY` 115 counts as y = 15.
        if (touch && state._indexPointer !== null) state._indexMove(state._indexPointer, touch.pageY - barTop.current);
      }}
      onResponderRelease={() => state._indexUp(null)}
      onResponderTerminate={() => state._indexUp(null)}
      style={[styles.indexBar, { width }]}
    >
      {INDEX_LETTERS.map((letter) => (
        <View
          key={letter}
          pointerEvents="none"
          accessible
          accessibilityRole="button"
          accessibilityLabel={letter}
          accessibilityActions={[{ name: 'activate' }]}
          onAccessibilityAction={() => state._scrollToLetter(letter, true)}
          style={[styles.indexLetter, { height: rowHeight }]}
        >
          <AppText
            style={AppTextStyles.body22Small(letter === current ? INDEX_BLUE : AppColors.c999999, letter === current ? 700 : 400)}
          >
            {letter}
          </AppText>
        </View>
      ))}
    </View>
  );
}

function IndexBubble({ state, shown }: { state: ContactsPageState; shown: ReadonlySet<string> }): ReactElement | null {
  const letter = useNotifier(state._indexFeedback, (f) => f.letter);
  // No letter means no drag, so the bubble goes as soon as `_indexUp` clears the holder.
  if (letter === null) return null;
  const size = ScreenUtil.w(88);
  return (
    <View pointerEvents="none" style={styles.bubbleLayer}>
      <View testID="contacts-index-feedback" style={[styles.bubble, { width: size, minHeight: size, borderRadius: ScreenUtil.w(12) }]}>
        <AppText style={AppTextStyles.body40Large(AppColors.white)}>{letter}</AppText>
        {!shown.has(letter) ? <AppText style={AppTextStyles.body18Small()}>暫無聯繫人</AppText> : null}
      </View>
    </View>
  );
}

function ContactsBody({ state }: { state: ContactsPageState }): ReactElement {
  const insets = useContext(SafeAreaInsetsContext);
  const scale = useTextScale();
  // Stays 0 until the first layout, which keeps the index bar away until its height can be worked
  // out.
  const [available, setAvailable] = useState(0);
  const headerFont = AppTextStyles.body28Large(AppColors.c666666);
  // Headers need a height known in advance, yet their text grows with the text scale. A font size
  // of 14 at scale 1 gives 18.2, rounded up to 19.
  const headerLine = Math.ceil((typeof headerFont.fontSize === 'number' ? headerFont.fontSize : 14) * scale * 1.3);
  // The one set of sizes for both the geometry and the drawing. Entry and friend rows repeat their
  // 112 and 120 in their own styles, so a change has to be made in both places.
  const sizes: ContactsListSizes = {
    entryRow: ScreenUtil.w(112),
    entrySpace: ScreenUtil.w(12),
    header: headerLine + ScreenUtil.w(16),
    friendRow: ScreenUtil.w(120),
    footer: ScreenUtil.w(72),
  };
  // Runs on every build, because it also refreshes the offsets that the index bar jumps by.
  const { items, starts, shownLetters } = state._buildList(sizes);
  // The tab bar lies over the bottom of the list; the index bar stays clear of it.
  const tabBarSpace = ScreenUtil.w(110) + (insets?.bottom ?? 0);

  const renderItem = ({ item }: ListRenderItemInfo<ListItem>): ReactElement => {
    switch (item.kind) {
      case 'entry':
        return <EntryRow entry={item.entry} index={item.index} />;
      case 'space':
        return <View style={{ height: sizes.entrySpace }} />;
      case 'header':
        return (
          <View testID={`contacts-section-${item.letter}`} style={[styles.header, { height: sizes.header, paddingHorizontal: ScreenUtil.w(32) }]}>
            <AppText style={[headerFont, { lineHeight: headerLine / scale }]}>{item.letter}</AppText>
          </View>
        );
      case 'row':
        return <FriendRow state={state} row={item.row} />;
      // The one kind whose height follows its padding and text, which is why the list gets no item
      // layout while it is shown.
      case 'empty':
        return (
          <View style={[styles.empty, { paddingVertical: ScreenUtil.w(60) }]}>
            <AppText style={AppTextStyles.body28Large(AppColors.c999999)}>暫無聯系人</AppText>
          </View>
        );
      case 'footer':
        return (
          <View testID="contacts_footer" style={[styles.empty, { height: sizes.footer }]}>
            <AppText style={AppTextStyles.body26Small(AppColors.c999999)}>{`共 ${item.count} 位好友`}</AppText>
          </View>
        );
    }
  };

  return (
    <View style={styles.fill} testID="contacts_page">
      <View style={{ paddingHorizontal: ScreenUtil.w(32), paddingVertical: ScreenUtil.w(16) }}>
        <SearchPill testID="contacts_search" value={state._searchText} hint="搜索" onChangeText={(t) => state._onSearchChanged(t)} />
      </View>
      <View
        testID="contacts_list_area"
        style={styles.flex}
        onLayout={(e: LayoutChangeEvent) => {
          const height = e.nativeEvent.layout.height;
          state._setViewportHeight(height);
          // Redraws just when the height has really changed, so a repeated layout event costs
          // nothing.
          if (height !== available) setAvailable(height);
        }}
      >
        <FlatList
          ref={(list) => state._attachList(list)}
          data={items}
          renderItem={renderItem}
          keyExtractor={(item, index) => keyOf(item, index)}
          getItemLayout={
            starts !== null ? (_data, index) => ({ length: itemLength(items[index]!, sizes), offset: starts[index]!, index }) : undefined
          }
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          windowSize={11}
          contentContainerStyle={{ paddingBottom: tabBarSpace + ScreenUtil.w(40) }}
        />
        {available > tabBarSpace ? (
          <View pointerEvents="box-none" style={[styles.indexLayer, { bottom: tabBarSpace }]}>
            <IndexBar state={state} available={available - tabBarSpace} />
          </View>
        ) : null}
        <IndexBubble state={state} shown={shownLetters} />
      </View>
    </View>
  );
}

/**
 * Rows are keyed by contact ID, so a friend keeps its row when others are added, removed or
 * filtered out. The space, the empty notice and the footer have no identity of their own and use
 * their kind and position.
 */
function keyOf(item: ListItem, index: number): string {
  switch (item.kind) {
    case 'entry':
      return `entry-${item.index}`;
    case 'header':
      return `header-${item.letter}`;
    case 'row':
      return `row-${item.row.id}`;
    default:
      return `${item.kind}-${index}`;
  }
}

/** The contacts tab: friends by letter with the index bar, the request entries and the online lines. */
export function ContactsPage(props: ContactsPageProps): ReactElement {
  // Outside a navigator there is no route; the key is then null and no status round starts.
  const route = useContext(NavigationRouteContext);
  // These two subscriptions redraw the tab when friends or requests change; the rows and badges
  // are read from the providers during that build.
  useNotifier(AppProviders.friend);
  useNotifier(AppProviders.groupApplication);
  return <BasePage getState={() => new ContactsPageState()} props={{ active: props.active, routeKey: route?.key ?? null }} />;
}

export { ContactNameIndex };

/**
 * Created once when the module loads, so sizes that go through `ScreenUtil.w` are given inline
 * while drawing instead of here.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.white },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white },
  column: { flex: 1, justifyContent: 'center' },
  circle: { alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    backgroundColor: BADGE_RED,
    borderWidth: 1,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  header: { justifyContent: 'center', backgroundColor: AppColors.cF5F6F7 },
  empty: { alignItems: 'center', justifyContent: 'center' },
  indexLayer: { position: 'absolute', top: 0, right: 0, justifyContent: 'center' },
  indexBar: { alignItems: 'center' },
  indexLetter: { alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  bubbleLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  bubble: { backgroundColor: 'rgba(0,0,0,0.7)', alignItems: 'center', justifyContent: 'center', padding: 6 },
});
