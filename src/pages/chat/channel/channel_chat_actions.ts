/*
 * Carries out what a user does to channel posts, from the menu, the multi-select bar or a tap, and
 * reaches the screen only through the host. A menu choice goes to _onMenuAction, which hands it to
 * the method for that action; the provider does the actual editing, recalling and pinning.
 * Selection is kept as keys, open post pages as route keys, and one flag blocks a second forward.
 * The owner has to call _closeVanishedPostRoutes after the posts change. Since pages and requests
 * may outlast the screen, results are checked against mounted before they touch it.
 */
import { platform } from '../../../platform/registry';
import { AppProviders } from '../../../providers/providers';
import { NavigatorUtil, type NavCaller } from '../../../routes/navigator_util';
import { Application } from '../../../application';
import { AuthSession } from '../../../utils/auth_session';
import { errorTypeOf } from '../../../base/error_type';
import type { ChannelForwardContact } from '../data/channel/channel_forward_contact';
import { ChatMediaItem } from '../models/chat_media_item';
import { ChannelPostType, type ChannelPost } from '../models/channel_post';
import {
  ChannelPostForwarder,
  canForwardChannelPosts,
  channelRecentForwardTargets,
  type ChannelForwardInfo,
} from '../pages/channel/channel_forward_posts';
import { openChatMediaPreview } from '../pages/chat_media_preview_page';
import { ShareForwardSource, showShareForwardPage } from '../pages/share_forward_page';
import type { ChannelProvider } from '../providers/channel/channel_provider';
import { ChannelActionMenu, ChannelMenuAction } from '../widgets/channel/channel_action_menu';
import { showEditInputSheet } from '../widgets/input/edit_input_sheet';

/**
 * Shared between calls, hence the read-only type: an index added to it would appear in every later
 * empty selection.
 */
const NO_INDEXES: ReadonlySet<number> = new Set();

/** What the post actions need of the channel screen. */
export interface ChannelActionsHost {
  readonly nav: NavCaller;
  readonly mounted: boolean;
  readonly channel: ChannelProvider;
  readonly channelID: string;
  /** The route's title and avatar, the fallbacks of the channel's own. */
  readonly title: string;
  readonly avatar: string;
  rebuild(): void;
  toast(text: string): void;
  dropKeyboard(): void;
  /** Entering multi-select: every panel closes and the keyboard goes. */
  closeComposer(): void;
  /** Whether a composer panel is open. */
  readonly panelOpen: boolean;
  /** The pinned bar comes back after a successful pin or unpin. */
  showPinnedBar(): void;
}

/** A post's selection key: its post key, or the post itself while it has none. */
export function channelSelectionKey(post: ChannelPost): string | ChannelPost {
  // The local ID goes first so that the key holds when a post gets its number: with localMediaID
  // 'm1' the key is 'm1' at seq 0 and still 'm1' at seq 12. A post with neither is keyed by object
  // identity, so a replacement object is no longer selected.
  if (post.localMediaID !== null && post.localMediaID !== '') return post.localMediaID;
  // The prefix keeps seq 5 ('seq_5') apart from a local ID that happens to be '5'.
  return post.seq !== 0 ? `seq_${post.seq}` : post;
}

/**
 * Everything the channel screen does to its posts: the long-press menu and its actions (copy,
 * comments, report, pin, forward, edit, multi-select, delete), multi-select, forwarding into
 * chats, and the taps on a post's media, place and card.
 */
export class ChannelChatActions {
  readonly _actionMenu = new ChannelActionMenu();
  _multiSelect = false;
  /**
   * Holds keys rather than positions, so posts added or replaced in the list do not shift the
   * selection. Keys of posts that have gone may stay here; _selectedItems skips them.
   */
  readonly _selectedKeys = new Set<string | ChannelPost>();
  /**
   * True from the opening of the share page until sending has ended.
   */
  private _forwarding = false;
  /** Pages open for one post (its comments): route key → the post's seq. */
  readonly _postRoutes = new Map<string, number>();

  constructor(private readonly host: ChannelActionsHost) {}

  /**
   * Reads the host's channel on each access. Methods that copy it to a local keep the same
   * provider across their awaits.
   */
  private get c(): ChannelProvider {
    return this.host.channel;
  }

  /**
   * Many toasts come from callbacks and after awaits, when the screen may already be gone.
   */
  private _toast(text: string): void {
    if (this.host.mounted) this.host.toast(text);
  }

  // ---- menu ----

  /** Whether the user may edit the post: a manager, a text post, and one with a seq. */
  canEdit(post: ChannelPost): boolean {
    return this.c.isOwner && post.type === ChannelPostType.text && this.c.canModify(post);
  }

  _showActionMenu(post: ChannelPost, x: number, y: number): void {
    // In multi-select a long press must not open a menu over the selection.
    if (this._multiSelect) return;
    this.host.dropKeyboard();
    // The callback keeps the post the menu was opened for, so the action applies to that post even
    // if the list changes meanwhile.
    this._actionMenu.show(this.host.nav, { x, y }, this.c.commentEnabled, this.canEdit(post), this.c.isOwner, (action) => void this._onMenuAction(post, action));
  }

  async _onMenuAction(post: ChannelPost, action: ChannelMenuAction): Promise<void> {
    switch (action) {
      case ChannelMenuAction.copy:
        return this._copyPostText(post);
      case ChannelMenuAction.comment:
        return this._openComments(post);
      case ChannelMenuAction.pin:
        return this._togglePin(post);
      case ChannelMenuAction.forward:
        // The boolean result matters only to multi-select, so it is dropped here.
        await this._showForwardSheet(post);
        return;
      case ChannelMenuAction.edit:
        return this._showEditPost(post);
      case ChannelMenuAction.multiSelect:
        this._enterMultiSelect(post);
        return;
      case ChannelMenuAction.delete:
        this._recallPost(post);
        return;
      case ChannelMenuAction.report:
        await NavigatorUtil.goChannelReport(this.host.nav, { channelID: this.host.channelID });
        return;
    }
  }

  async _copyPostText(post: ChannelPost): Promise<void> {
    try {
      await platform.clipboard.setText(post.copyText);
    } catch (error) {
      // Logs the type of the error only, not its message or the text being copied.
      console.log(`[ChannelChat] copy failed: ${errorTypeOf(error)}`);
      this._toast('復制失敗，請重試');
      return;
    }
    this._toast('已復制');
  }

  async _showEditPost(post: ChannelPost): Promise<void> {
    await showEditInputSheet(this.host.nav, post.content, (text) => this._submitEditPost(post, text));
  }

  /**
   * An edit publishes the new text and recalls the old post once the new one is accepted (the
   * send queue does both, so leaving the screen in between loses nothing).
   */
  _submitEditPost(post: ChannelPost, text: string): void {
    // Checked again although canEdit was checked for the menu, because the sheet can stay open for
    // a long time in between.
    if (!this.c.canModify(post)) {
      this._toast('請刷新後再試');
      return;
    }
    // Text of nothing but spaces is ignored without a toast. The trim serves this test only; the
    // text is passed on as typed.
    if (text.trim() === '') return;
    // The callback handles failure only. A null or undefined message falls back to the general
    // text.
    this.c.editText(post, text, (message) => this._toast(message ?? '編輯失敗，請稍後重試'));
  }

  _recallPost(post: ChannelPost): void {
    // Without a number the post cannot be recalled, so the user is asked to refresh and the
    // provider is not called.
    if (!this.c.canModify(post)) {
      this._toast('請刷新後再試');
      return;
    }
    this.c.recallPost(
      post,
      (message) => this._toast(message ?? '刪除失敗'),
      () => this._toast('已刪除'),
    );
  }

  async _togglePin(post: ChannelPost): Promise<void> {
    if (!this.c.canModify(post)) {
      this._toast('請刷新後再試');
      return;
    }
    // Here a missing failure message arrives as an empty string, unlike the recall and edit
    // callbacks, so it is compared with '' instead of using ??.
    await this.c.togglePin(
      post,
      (message) => this._toast(message !== '' ? message : '操作失敗'),
      (pinned) => {
        // One check covers both host calls below, which is why the toast goes to the host
        // directly.
        if (!this.host.mounted) return;
        if (pinned) this.host.showPinnedBar();
        this.host.toast(pinned ? '已置頂' : '已取消置頂');
      },
    );
  }

  async _openComments(post: ChannelPost): Promise<void> {
    const c = this.c;
    // Runs first so that a vanished post ends silently, without a toast about comments.
    if (!c.isPostVisible(post.seq)) return;
    if (!c.commentEnabled) {
      this._toast('頻道主已關閉留言');
      return;
    }
    // With a channel ID the page needs a numbered post: seq 0 in 'c1' is refused. With an empty
    // channel ID the number is not checked.
    if (this.host.channelID !== '' && post.seq < 1) {
      this._toast('請刷新後再試');
      return;
    }
    const result = await this._openPostRoute(post, () =>
      NavigatorUtil.goChannelComments(this.host.nav, { count: post.commentCount, canComment: true, channelID: this.host.channelID, seq: post.seq, canManage: c.isOwner }),
    );
    // The page's result is the new comment count. Closing without a number leaves the stored count
    // unchanged.
    if (typeof result === 'number' && Number.isFinite(result) && this.host.mounted) {
      // The list may have been rebuilt while the page was open, so the same object is tried first,
      // then the same seq. Seq 0 is excluded from the second search because several unnumbered
      // posts can share it.
      const current = c.posts.find((p) => p === post) ?? c.posts.find((p) => p.seq === post.seq && p.seq > 0);
      // Keeps the count a whole number of at least 0: 3.7 becomes 3 and -2 becomes 0.
      if (current) c.updateCommentCount(current, Math.max(0, Math.trunc(result)));
    }
  }

  /** Opens a page of one post and keeps its route while it is open, so it closes when the post goes. */
  async _openPostRoute<T>(post: ChannelPost, open: () => Promise<T | undefined>): Promise<T | undefined> {
    if (!this.c.isPostVisible(post.seq)) return undefined;
    // Started but not awaited yet, because the route key has to be read while the new page is on
    // top. This relies on open() pushing its route before it returns.
    const opened = open();
    const key = NavigatorUtil.topRouteKey ?? undefined;
    if (key !== undefined) this._postRoutes.set(key, post.seq);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // forget the route while its page is still open.
      return await opened;
    } finally {
      if (key !== undefined) this._postRoutes.delete(key);
    }
  }

  /** After a change of the posts: pages of posts that are no longer shown close by themselves. */
  _closeVanishedPostRoutes(): void {
    // Copies the affected entries into an array, so the map can change before the timer runs.
    const gone = [...this._postRoutes].filter(([, seq]) => !this.c.isPostVisible(seq));
    if (gone.length === 0) return;
    setTimeout(() => {
      for (const [key, seq] of gone) {
        // Conditions are checked again because things may have changed before the timer fired: the
        // page may have closed, or the post may be listed again. Posts with a seq below 1 never
        // have their page closed this way.
        if (this._postRoutes.get(key) !== seq || seq < 1 || this.c.isPostVisible(seq)) continue;
        // Forgotten before the removal, so a later pass does not try to remove the same route
        // again.
        this._postRoutes.delete(key);
        NavigatorUtil.removeRoute(key);
      }
    }, 0);
  }

  // ---- multi-select ----

  _enterMultiSelect(post: ChannelPost): void {
    this._multiSelect = true;
    // Starts from an empty selection, so nothing chosen in an earlier round comes along. The
    // rebuild comes last so that the screen draws the finished state.
    this._selectedKeys.clear();
    this._selectedKeys.add(channelSelectionKey(post));
    this.host.closeComposer();
    this.host.rebuild();
  }

  _exitMultiSelect(): void {
    this._multiSelect = false;
    this._selectedKeys.clear();
    this.host.rebuild();
  }

  _toggleSelect(index: number): void {
    const posts = this.c.posts;
    // The index comes from a drawn row and the list may have become shorter since; index 7 of
    // three posts is ignored.
    if (index < 0 || index >= posts.length) return;
    const key = channelSelectionKey(posts[index]!);
    if (this._selectedKeys.has(key)) this._selectedKeys.delete(key);
    else this._selectedKeys.add(key);
    this.host.rebuild();
  }

  /** The selected posts, oldest first. */
  get _selectedItems(): ChannelPost[] {
    // Filtering the current list gives its order and leaves out selected posts that have vanished,
    // so the result can be empty while keys remain.
    return this.c.posts.filter((p) => this._selectedKeys.has(channelSelectionKey(p)));
  }

  /** The positions of the selected posts in the post list. */
  selectedIndexes(posts: readonly ChannelPost[]): ReadonlySet<number> {
    // Nothing selected: the same empty set every time, so that the list's rows are not drawn again.
    if (this._selectedKeys.size === 0) return NO_INDEXES;
    const out = new Set<number>();
    posts.forEach((p, i) => {
      if (this._selectedKeys.has(channelSelectionKey(p))) out.add(i);
    });
    return out;
  }

  async _onMultiReport(): Promise<void> {
    if (this._selectedItems.length === 0) {
      this._toast('請先選擇動態');
      return;
    }
    // The selection is only a condition for reporting; the page itself receives just the channel
    // ID.
    const done = await NavigatorUtil.goChannelReport(this.host.nav, { channelID: this.host.channelID });
    // Only an explicit true ends multi-select, so backing out of the page keeps the selection.
    if (done === true && this.host.mounted) this._exitMultiSelect();
  }

  async _onMultiForward(): Promise<void> {
    // Taken before the sheet opens, so the posts to forward stay those chosen at this moment.
    const selected = this._selectedItems;
    if (selected.length === 0) {
      this._toast('請先選擇動態');
      return;
    }
    const done = await this._openForwardSheet(selected);
    if (done && this.host.mounted) this._exitMultiSelect();
  }

  // ---- forwarding ----

  _showForwardSheet(post: ChannelPost): Promise<boolean> {
    return this._openForwardSheet([post]);
  }

  _canForwardPosts(posts: readonly ChannelPost[]): boolean {
    // The check shows its own toast for unpublished media and stays silent for vanished posts, so
    // callers simply stop on false.
    return canForwardChannelPosts(posts, this.host.channelID, (seq) => this.c.isPostVisible(seq), (text) => this._toast(text));
  }

  _forwardContacts(): ChannelForwardContact[] {
    return channelRecentForwardTargets(AppProviders.conversation);
  }

  /** What each forwarded post carries of the channel. */
  forwardInfo(): ChannelForwardInfo {
    const c = this.c;
    // An empty channel name falls back to the route's title. The avatar falls back only while it
    // is both empty and unconfirmed: a confirmed empty avatar is sent as empty and does not bring
    // back the route's picture.
    return {
      channelID: this.host.channelID,
      channelName: c.channelName !== '' ? c.channelName : this.host.title,
      channelAvatar: c.hasConfirmedAvatar || c.channelFaceURL !== '' ? c.channelFaceURL : this.host.avatar,
      visibility: c.visibility,
      link: c.shareLink,
    };
  }

  async _openForwardSheet(posts: readonly ChannelPost[]): Promise<boolean> {
    // The flag is tested first, so a second tap during a forward ends without a toast from the
    // post check.
    if (this._forwarding || !this._canForwardPosts(posts)) return false;
    this.host.dropKeyboard();
    // Captured before the page opens, so a change of account while the user is choosing is noticed
    // afterwards.
    const session = AuthSession.capture();
    const c = this.c;
    this._forwarding = true;
    try {
      // A private channel starts with no link, even if the provider holds one, and the page can
      // obtain it through loadChannelLink.
      const result = await showShareForwardPage(this.host.nav, this._forwardContacts(), ShareForwardSource.channelPost, {
        channelName: this.forwardInfo().channelName,
        initialChannelLink: c.isPrivate ? '' : c.shareLink,
        loadChannelLink: () => c.buildShareLink(),
      });
      if (!result || !this.host.mounted || !session.isCurrent) return false;
      // Copying the link is an alternative to sending: no post is forwarded on this path, and an
      // empty link leads to a toast instead of a copy.
      if (result.copyLink) {
        if (result.link !== '') {
          try {
            await platform.clipboard.setText(result.link);
            this._toast('已拷貝頻道鏈接');
          } catch (error) {
            console.log(`[ChannelChat] copy failed: ${errorTypeOf(error)}`);
            this._toast('復制失敗，請重試');
          }
        } else {
          this._toast('頻道鏈接生成中，請稍後重試');
        }
        return true;
      }
      // The posts are checked a second time because one may have been recalled while the page was
      // open.
      if (result.targets.length === 0 || !this._canForwardPosts(posts)) return false;
      // Awaited inside the try block, so _forwarding stays set until the sending is over.
      await this._forwardPosts(posts, result.targets, result.comment, session);
      return true;
    } finally {
      this._forwarding = false;
    }
  }

  async _forwardPosts(posts: readonly ChannelPost[], targets: readonly ChannelForwardContact[], comment: string, session: AuthSession): Promise<void> {
    // Builds the channel details again after the page has closed, so a name or link that arrived
    // meanwhile is used. The callback lets the forwarder ask whether the screen still exists.
    const forwarder = new ChannelPostForwarder(this.forwardInfo(), () => this.host.mounted);
    const outcome = await forwarder.forward(posts, targets, comment, session);
    // Sending takes time, so screen and session are checked once more. An empty toast means there
    // is nothing to tell.
    if (outcome.toast !== '' && this.host.mounted && session.isCurrent && !Application.sessionClosed) this.host.toast(outcome.toast);
  }

  // ---- taps on post content ----

  _onGridMediaTap(post: ChannelPost, index: number): void {
    const c = this.c;
    if (!c.isPostVisible(post.seq)) return;
    const title = this.forwardInfo().channelName;
    const id = ChatMediaItem.postId(post, index);
    // Collects the media of all loaded posts, so the preview covers more than the tapped post.
    const items = ChatMediaItem.fromPosts(c.posts, title);
    // The tapped item may be missing from the list by now, and the preview would then have no item
    // to start from.
    if (!items.some((item) => item.id === id)) return;
    this.host.dropKeyboard();
    // The preview gets functions rather than values, so it can read the current items again after
    // a change or after earlier media has loaded. The start is given by ID because loading earlier
    // media shifts positions.
    void openChatMediaPreview(this.host.nav, {
      notifier: c,
      readItems: () => ChatMediaItem.fromPosts(c.posts, this.forwardInfo().channelName),
      initialItemId: id,
      loadEarlier: () => c.loadEarlierMedia(),
      hasEarlier: () => c.hasEarlierMedia,
    });
  }

  _onLocationTap(post: ChannelPost): void {
    // Both coordinates at 0 count as no place. A single 0 is valid, so latitude 0 with longitude
    // 121.56 still opens.
    if (post.locationLat === 0 && post.locationLng === 0) return;
    void NavigatorUtil.goLocationDetail(this.host.nav, { name: post.locationName, address: post.address, lat: post.locationLat, lng: post.locationLng });
  }

  _onCardTap(post: ChannelPost): void {
    void NavigatorUtil.goContactProfile(this.host.nav, { avatar: post.cardAvatar, name: post.cardName, userID: post.cardUserID, allowAddFriend: true });
  }

  dispose(): void {
    // Only the menu is closed here. Calls still waiting finish later and find mounted false.
    this._actionMenu.hide();
  }
}
