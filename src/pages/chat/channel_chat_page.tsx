/*
 * Draws one channel's screen and ties the channel's provider, the composer and the post actions
 * together. ChannelChatPage turns the navigation route into props; ChannelChatPageState builds the
 * three objects, hooks up their callbacks and only then starts the provider. Provider changes come
 * back through _onChannelChanged, which refreshes the app bar, reveals the list or leaves the
 * screen, and ChannelChatBody redraws from the state's fields. Scrolls to the newest post are
 * queued with timers and dropped if _scrollToken has moved on meanwhile.
 */
import { NavigationRouteContext, StackActions } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { errorTypeOf } from '../../base/error_type';
import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import type { GroupListener } from '../../platform/im/im_sdk';
import { platform } from '../../platform/registry';
import type { PageProps } from '../../routes/route_args';
import { NavigatorUtil, type RouteInfo } from '../../routes/navigator_util';
import { AppImages } from '../../styles/app_images';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { AndroidConversationReadGuard } from '../../routes/android_conversation_read_guard';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { GroupEventUtil } from '../../utils/group_event_util';
import { ImUtil } from '../../utils/im_util';
import { ScreenUtil } from '../../utils/screen_util';
import { ChatInboxNoticeScope } from '../../widgets/chat_inbox_notice_scope';
import { ToastUtil } from '../../widgets/toast_util';
import type { ChannelPost } from './models/channel_post';
import { ChannelChatActions } from './channel/channel_chat_actions';
import { ChannelChatComposer } from './channel/channel_chat_composer';
import { ChannelProvider } from './providers/channel/channel_provider';
import { ChannelActionMenuHost, channelMenuTouchCapture } from './widgets/channel/channel_action_menu';
import { AttachmentPanel } from './widgets/input/attachment_panel';
import { ChatInputBar } from './widgets/input/chat_input_bar';
import { EmojiPanel } from './widgets/input/emoji_panel';
import { VoiceRecordHint, VoiceRecordPanel } from './widgets/voice/voice_record_panel';
import { ChatGroupAnnouncementBar } from './widgets/chat_group_announcement_bar';
import {
  ChannelMultiSelectBar,
  ChannelPinnedBar,
  ChannelPostList,
  type ChannelPostListCallbacks,
  type ChannelPostListHandle,
} from './widgets/channel/channel_post_list';
import { ChannelHistoryHeader, formatChannelCreateDate, hasChannelHistoryHeader } from './widgets/channel/channel_history_header';
import { ChatAppBarTitle } from './widgets/message/chat_app_bar_title';

export type ChannelChatPageProps = PageProps['/channelChat'];

interface ChannelChatStateProps extends ChannelChatPageProps {
  route: RouteInfo | null;
}

const w = (units: number): number => ScreenUtil.w(units);

/** A channel's creation date: month + "月" + day + "日 " + weekday (seconds below 10^12 + 1, else ms). */
export { formatChannelCreateDate };

/** The channel ID of the route: its own, else the conversation's without the "sg_" prefix. */
export function channelIDOfRoute(p: { channelID: string; conversationID: string; groupID: string }): string {
  // The first usable ID wins. With an empty channelID, the conversation "sg_42" gives "42", a
  // conversation "42" is taken as it is, and the group ID serves only when both are empty.
  if (p.channelID !== '') return p.channelID;
  if (p.conversationID.startsWith('sg_')) return p.conversationID.slice(3);
  if (p.conversationID !== '') return p.conversationID;
  return p.groupID;
}

export class ChannelChatPageState extends BasePageState<ChannelChatStateProps> {
  static override readonly className = 'ChannelChatPage';

  _channel!: ChannelProvider;
  /**
   * Decides whether the channel may be marked read: the provider asks canRead, and onReadable
   * starts the marking once reading becomes possible. It needs the route, which the body attaches
   * after mounting.
   */
  readonly _readGuard = new AndroidConversationReadGuard();
  _channelID = '';
  /**
   * Goes from false to true once, in _reveal, and this class does not set it back. A later
   * membership check hides the list through the body's own condition instead.
   */
  _listRevealed = false;
  _showPinnedBar = true;
  _composer!: ChannelChatComposer;
  _actions!: ChannelChatActions;
  _exiting = false;
  /**
   * The answer of the channel's last settled state: the user runs it. A later re-check of the
   * membership keeps the owner's composer, and what was typed in it, while it runs.
   */
  _settledAsOwner = false;
  /** The post a forwarded post opened the channel at; 0 once it was brought into view. */
  private _targetSeq = 0;
  /**
   * A counter that cancels queued scrolls. A timer remembers the value it was queued with and does
   * nothing if a drag, a jump, another scroll or dispose has raised it since.
   */
  _scrollToken = 0;
  _list: ChannelPostListHandle | null = null;
  private _groupListener: GroupListener | null = null;
  private _unsubscribes: (() => void)[] = [];

  get _announcementGroupID(): string {
    return this.props.groupID !== '' ? this.props.groupID : this._channelID;
  }

  get _isOwner(): boolean {
    return this._channel.isOwner;
  }

  get _multiSelect(): boolean {
    return this._actions._multiSelect;
  }

  /**
   * The provider comes first because the composer and the actions receive it and _detailPending
   * reads it. Callbacks and listeners are attached before init, so that nothing it reports early
   * is missed.
   */
  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.pageBackgroundColor = AppColors.white;
    this.appBarHeight = 56;
    this.centerTitle = false;
    this.titleSpacing = 0;
    this.resizeForKeyboard = false;
    this._channelID = channelIDOfRoute(this.props);
    const channel = new ChannelProvider({
      channelID: this._channelID,
      conversationID: this.props.conversationID,
      isOwner: this.props.isOwner,
      canMarkRead: () => this._readGuard.canRead,
    });
    this._channel = channel;
    // Only a settled state counts as an answer. If the provider is still waiting for details or
    // membership, this starts false and _onChannelChanged fills it in later.
    this._settledAsOwner = !this._detailPending && !channel.membershipPending && channel.isOwner;
    this._targetSeq = this.props.targetSeq ?? 0;
    // Inside the getters of the host objects below, "this" is the host object itself, so they
    // reach the page through this name.
    const page = this;
    this._composer = new ChannelChatComposer({
      nav: this,
      // A getter and not a copied value: the composer must see the page's current state after an
      // await, when the page may already be gone.
      get mounted() {
        return page.mounted;
      },
      channel,
      title: this.props.title,
      avatar: this.props.avatar,
      rebuild: () => void this.safeSetState(),
      scrollToBottom: () => this._scrollToBottom(),
    });
    this._composer.start();
    this._actions = new ChannelChatActions({
      nav: this,
      get mounted() {
        return page.mounted;
      },
      channel,
      channelID: this._channelID,
      title: this.props.title,
      avatar: this.props.avatar,
      rebuild: () => void this.safeSetState(),
      toast: (text) => ToastUtil.show(text),
      dropKeyboard: () => this._composer._dropKeyboard(),
      closeComposer: () => this._composer._closeForMultiSelect(),
      get panelOpen() {
        return page._composer.anyPanelOpen;
      },
      showPinnedBar: () => {
        this._showPinnedBar = true;
        void this.safeSetState();
      },
    });
    this._readGuard.onReadable = () => channel.markRead();
    channel.onPostAppended = () => this._onPostAppended();
    channel.onManagerChanged = () => this._applyAppBar();
    channel.onError = (text) => this._onError(text);
    this._unsubscribes.push(channel.addListener(() => this._onChannelChanged()));
    this._bindGroupListener();
    this._applyAppBar();
    this._unsubscribes.push(platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    // Not awaited: the screen is drawn while the channel opens. A rejection is caught here and
    // logged by its type only.
    channel.init().catch((error: unknown) => console.log(`[ChannelChat] open failed: ${errorTypeOf(error)}`));
    // Without a channel ID there is no history to wait for, so the reveal is tried at once; the
    // remaining checks in _reveal still apply.
    if (this._channelID === '') this._reveal();
  }

  attachRoute(route: RouteInfo | null): void {
    this._readGuard.attach(route);
  }

  override buildWidget(): ReactNode {
    return <ChannelChatBody state={this} />;
  }

  // ---- app bar ----

  _applyAppBar(): void {
    const c = this._channel;
    const name = c.channelName !== '' ? c.channelName : this.props.title;
    // A confirmed avatar wins even when it is empty, so a channel known to have none does not fall
    // back to the picture passed by the route. The default picture is turned into '' as well.
    let avatar = c.hasConfirmedAvatar || c.channelFaceURL !== '' ? c.channelFaceURL : this.props.avatar;
    if (avatar === AppImages.defaultAvatar) avatar = '';
    // A count below 1 is taken as not known yet: 0 from the provider with 2 from the route shows
    // 2.
    const count = c.memberCount >= 1 ? c.memberCount : this.props.memberCount;
    this.titleWidget = <ChatAppBarTitle title={name} avatar={avatar} subtitle={`${count}位訂閱者`} groupID={this._channelID} isGroup={false} isChannel />;
    // Back first leaves the multi-selection and only the next press leaves the screen. The mode is
    // read at the time of the press, not when the bar is built.
    this.onBack = () => {
      if (this._multiSelect) this._actions._exitMultiSelect();
      else this.goback();
    };
    this.appBarAction = (
      <Pressable testID="channel_more_button" accessibilityRole="button" accessibilityLabel="更多" hitSlop={8} onPress={() => void this._openInfo(name, avatar, count)} style={{ paddingHorizontal: w(24), height: 44, justifyContent: 'center' }}>
        <AppText style={{ fontSize: w(36), color: AppColors.c333333 }}>⋯</AppText>
      </Pressable>
    );
  }

  private async _openInfo(title: string, avatar: string, memberCount: number): Promise<void> {
    await NavigatorUtil.goChannelInfo(this, { title, avatar, memberCount, isOwner: this._isOwner, channelID: this._channelID, conversationID: this.props.conversationID });
    // The page may have been closed or the access lost while the info screen was open. Otherwise
    // the notification setting is read again, as it may have changed there, and then the history
    // is retried.
    if (!this.mounted || this._channel.accessRevoked) return;
    await this._channel.loadNotifyOpt();
    await this._channel.retryHistory();
  }

  // ---- view model ----

  private _onChannelChanged(): void {
    const c = this._channel;
    if (c.accessRevoked) {
      this._settledAsOwner = false;
      // Leaves in a timer, after the provider has finished notifying its listeners, because the
      // exit itself changes the provider and the navigation. Several changes may queue several
      // exits; _exiting lets one through.
      setTimeout(() => this._exitAfterRemoved(), 0);
      return;
    }
    // Skipped while an answer is pending, so the last settled one survives a re-check. That is
    // what lets the body keep the owner's composer drawn meanwhile.
    if (!this._detailPending && !c.membershipPending) this._settledAsOwner = c.isOwner;
    this._applyAppBar();
    if (c.historyReady && !this._listRevealed) this._reveal();
    this._actions._closeVanishedPostRoutes();
    void this.safeSetState();
  }

  /**
   * An empty channel ID has no details to load and must not keep the screen waiting.
   */
  get _detailPending(): boolean {
    return this._channelID !== '' && this._channel.initialDetailPending;
  }

  /**
   * May be called on every provider change: it returns until the details, the membership and the
   * history are ready, and again once the list is shown. Lost access keeps the list hidden.
   */
  _reveal(): void {
    if (this._listRevealed || this._channel.initialDetailPending || this._channel.membershipPending || this._channel.accessRevoked) return;
    if (this._channelID !== '' && !this._channel.historyReady) return;
    this._listRevealed = true;
    void this.safeSetState();
    // The target is cleared before the jump is queued, so it is used once. The timer gives the
    // list a chance to draw as revealed first.
    if (this._targetSeq > 0) {
      const seq = this._targetSeq;
      this._targetSeq = 0;
      setTimeout(() => void this._scrollToPost(seq), 0);
    }
  }

  /** Brings a post into view (a forwarded post the channel was opened at); silent when it is gone. */
  async _scrollToPost(seq: number): Promise<void> {
    // Raised before the load, so a scroll to the newest post that is already queued cannot pull
    // the view away from the requested one.
    this._scrollToken += 1;
    const visible = await this._channel.loadPostBySeq(seq);
    if (!this.mounted || !visible) return;
    this._jumpToShown(seq, false);
  }

  /** The list's jump to a post now in the channel's posts, once the list has drawn them. */
  private _jumpToShown(seq: number, animated: boolean): void {
    // Looked up by seq after the load, since the post may have only just entered the list. If it
    // is not there, nothing moves.
    const post = this._channel.posts.find((p) => p.seq === seq);
    if (post) setTimeout(() => this._list?.scrollToPost(post, animated), 0);
  }

  private _onPostAppended(): void {
    if (!this._listRevealed || !this._list) return;
    // A seq below 1 marks a post that is still being sent. While one exists the list follows to
    // the newest end wherever the reader is, even past a held jump.
    const sending = this._channel.posts.some((p) => p.seq < 1);
    // Parked on a post it jumped to: a scroll from before the jump may still say "at the newest end".
    if (!sending && this._list.holdsJump()) return;
    // Without a sending post the list follows only from the newest end: a distance of 0.4 scrolls,
    // 30 leaves the reader in place. A null distance counts as being at the end.
    const distance = this._list.distanceToNewest();
    if (sending || distance === null || distance < 1) {
      // The token is remembered but not raised: a drag or jump before the timer fires cancels this
      // scroll, while this scroll cancels nothing itself.
      const token = this._scrollToken;
      setTimeout(() => {
        if (this.mounted && token === this._scrollToken) this._list?.scrollToNewest();
      }, 0);
    }
  }

  _scrollToBottom(): void {
    if (!this.mounted || !this._listRevealed) return;
    // Raising the token makes the latest request win. If two calls take it from 5 to 6 and then to
    // 7, the first timer finds 7 instead of its 6 and does nothing.
    this._scrollToken += 1;
    const token = this._scrollToken;
    setTimeout(() => {
      if (this.mounted && token === this._scrollToken) this._list?.scrollToNewest();
    }, 0);
  }

  /**
   * Unlike the jump to a forwarded post, this answers a tap, so a post that cannot be loaded is
   * reported with a toast and the movement is animated.
   */
  async _scrollToPinnedPost(post: ChannelPost): Promise<void> {
    this._scrollToken += 1;
    const visible = await this._channel.loadPostBySeq(post.seq);
    if (!this.mounted) return;
    if (!visible) {
      ToastUtil.show('置頂動態已不可用');
      return;
    }
    this._jumpToShown(post.seq, true);
  }

  private _onError(text: string | null): void {
    if (!this.mounted) return;
    // With nothing waiting to be sent, a passing toast is enough. Pending posts instead raise the
    // bar that offers a retry and stays until the user acts on it.
    if (!this._channel.hasPendingSends) {
      ToastUtil.show(text ?? '動態發送失敗');
      return;
    }
    this._sendFailure = text ?? '動態發送未確認';
    void this.safeSetState();
  }

  /** The text of the bar that stays until dismissed while posts wait unsent; null when none. */
  _sendFailure: string | null = null;

  /**
   * The bar is cleared before the retry starts, so that a new failure reported through onError can
   * put it up again.
   */
  retrySends(): void {
    this._sendFailure = null;
    void this.safeSetState();
    void this._channel.retryPendingSends();
  }

  dismissSendFailure(): void {
    this._sendFailure = null;
    void this.safeSetState();
  }

  private _exitAfterRemoved(): void {
    // Runs from a timer, so the page may have closed in the meantime. The flag is set before the
    // steps below, because invalidating the history with publish can notify this page again.
    if (!this.mounted || this._exiting) return;
    this._exiting = true;
    this._channel.invalidateHistory({ publish: true });
    ToastUtil.show('你已不在此頻道中');
    NavigatorUtil.navigator?.dispatch(StackActions.popToTop());
  }

  private _onLifecycle(state: string): void {
    if (state === 'resumed') this._channel.onAppResumed();
    // Other lifecycle states are not recorded. The app's return is passed to the provider first,
    // so the record shows the posts as they stand right after that call.
    if (state !== 'resumed' && state !== 'paused') return;
    const posts = this._channel.posts;
    // The latest seq starts from 0, so an empty list gives 0 and posts still being sent do not
    // lower it. The distance is left out when there is no list or it cannot tell.
    ConnectionDiagnostics.record('channel_viewport_lifecycle', {
      channelID: this._channelID,
      state,
      postCount: posts.length,
      latestSeq: posts.reduce((m, p) => Math.max(m, p.seq), 0),
      historyLoading: this._channel.historyLoading,
      ...(this._list?.distanceToNewest() != null ? { distanceToBottom: Math.round(this._list.distanceToNewest()!) } : {}),
    });
  }

  // ---- backing group ----

  private _bindGroupListener(): void {
    const groupID = this._announcementGroupID;
    // Checked once while the page opens: without a group ID or a logged-in SDK no listener is
    // registered, and _groupListener stays null for dispose.
    if (groupID === '' || !ImUtil.sdkLoggedIn) return;
    const listener: GroupListener = {
      onGroupInfoChanged: (group) => {
        if (group.groupID === groupID && this.mounted) void this._channel._loadChannelInfo();
      },
      onGroupMemberDeleted: (member) => {
        // Only the removal of this user matters. The event is not taken as final: it starts a
        // membership check, and the page leaves only if the provider then reports the access as
        // revoked.
        if (member.groupID === groupID && member.userID === ImUtil.sdkUserID) void this._channel.verifyMembership();
      },
      onJoinedGroupDeleted: (group) => {
        if (group.groupID === groupID) void this._channel.verifyMembership();
      },
    };
    this._groupListener = listener;
    GroupEventUtil.register(listener);
  }

  // ---- actions ----

  async _onToggleNotify(): Promise<void> {
    const off = !this._channel.notifyOff;
    // The toast names the wanted state before the answer is in; a refused change is followed by a
    // second toast. With notifications on, notifyOff is false, so off becomes true.
    ToastUtil.show(off ? '已關閉頻道通知' : '已開啟頻道通知');
    const ok = await this._channel.setNotifyOff(off);
    if (!ok && this.mounted) ToastUtil.show('設置失敗，請稍後重試');
  }

  /**
   * Created once per page, so the list gets the same object on every redraw. The functions look up
   * _actions when called, which is why they can be defined before initPageState assigns it.
   */
  readonly callbacks: ChannelPostListCallbacks = {
    toggleSelection: (index) => this._actions._toggleSelect(index),
    showActionMenu: (post, x, y) => this._actions._showActionMenu(post, x, y),
    openComments: (post) => void this._actions._openComments(post),
    forward: (post) => void this._actions._showForwardSheet(post),
    openCard: (post) => this._actions._onCardTap(post),
    openLocation: (post) => this._actions._onLocationTap(post),
    openMedia: (post, index) => this._actions._onGridMediaTap(post, index),
    reachedOldest: () => this._readEarlier(),
    dragStarted: () => {
      // The reader's finger takes over: a scroll to the newest post still waiting in its timer
      // must not fight the drag.
      this._scrollToken += 1;
    },
  };

  /** An earlier page is being read for the list. */
  private _earlierReading = false;
  /** The list asked for older posts while a page was being read: one more page follows it. */
  private _earlierWanted = false;

  /**
   * Reads the page below the oldest post for the list. An ask while a page is read is not
   * dropped: once the page is in, the next one is read, so a reader scrolling back quickly does
   * not wait at the top for a scroll event that no longer comes there.
   */
  _readEarlier(): void {
    if (!this._listRevealed || !this._channel.hasEarlierMedia) return;
    if (this._earlierReading) {
      // A flag and not a counter: five asks during one read lead to one further page, not five.
      this._earlierWanted = true;
      return;
    }
    this._earlierReading = true;
    this._earlierWanted = false;
    // Both outcomes become a boolean, so the step below also runs after a failure and the reading
    // flag cannot stay set.
    void this._channel
      .loadEarlierMedia()
      .then(
        () => true,
        () => false,
      )
      .then((read) => {
        // Must be cleared before the method calls itself below; otherwise that call would only
        // note another wish and no page would be read. The call checks hasEarlierMedia again,
        // which ends the chain at the oldest page.
        this._earlierReading = false;
        const again = this._earlierWanted;
        this._earlierWanted = false;
        // A failed page is not asked again at once: the recovery retries it, the next scroll asks.
        if (read && again && this.mounted) this._readEarlier();
      });
  }

  /** Every touch start on the body: one outside the long-press menu hides it and goes on. */
  readonly _menuCapture = (event: GestureResponderEvent): boolean => channelMenuTouchCapture(this._actions._actionMenu)(event);

  /**
   * React calls this with the handle when the list mounts and with null when it unmounts, so every
   * use of _list has to allow for null.
   */
  bindList(list: ChannelPostListHandle | null): void {
    this._list = list;
  }

  hidePinnedBar(): void {
    this._showPinnedBar = false;
    void this.safeSetState();
  }

  override dispose(): void {
    this._readGuard.dispose();
    // Makes timers already queued for a scroll to the newest post find a changed token.
    this._scrollToken += 1;
    this._actions.dispose();
    this._composer.dispose();
    // splice(0) empties the array while handing out its entries, so a cancel function is not run
    // twice. The composer, the actions and the listeners are released before the provider they
    // depend on.
    for (const cancel of this._unsubscribes.splice(0)) cancel();
    if (this._groupListener) GroupEventUtil.unregister(this._groupListener);
    this._channel.dispose();
    super.dispose();
  }
}

/** The manager's composer row with the one open panel below it. */
function Composer({ state }: { state: ChannelChatPageState }): ReactElement {
  // Holds no state of its own: the panel flags live on the composer, whose rebuild callback
  // redraws the page after a change.
  const composer = state._composer;
  return (
    <View testID="channel_composer">
      <ChatInputBar
        controller={composer.inputController}
        focusNode={composer.focusNode}
        isCustomerService={false}
        emojiPanelOpen={composer._emojiPanelOpen}
        safeAreaBottom={!composer.anyPanelOpen}
        onPlusTap={() => composer._toggleAttachmentPanel()}
        onMicTap={() => composer._toggleVoicePanel()}
        onEmojiTap={() => composer._toggleEmojiPanel()}
        onSend={(text) => composer._sendText(text)}
      />
      {composer._voicePanelOpen ? (
        <VoiceRecordPanel
          onFinish={(path, seconds) => composer._onVoiceSend(path, seconds)}
          onCancel={() => composer._onVoiceCancel()}
          onRecordingChanged={(recording, willCancel) => composer._onVoiceRecordingChanged(recording, willCancel)}
        />
      ) : null}
      {composer._attachmentPanelOpen ? <AttachmentPanel onAction={(action) => void composer._onAttachmentTap(action)} showCall={false} showCollect={false} /> : null}
      {composer._emojiPanelOpen ? <EmojiPanel controller={composer.inputController} onSend={(text) => composer._sendText(text)} /> : null}
    </View>
  );
}

function ChannelChatBody({ state }: { state: ChannelChatPageState }): ReactElement {
  const route = state.props.route;
  // attachRoute needs a mounted page, so it runs as an effect, and again if the route info
  // changes.
  useEffect(() => state.attachRoute(route), [state, route]);
  const c = useNotifier(state._channel);
  // Kept stable because React answers a changed ref function by calling the old one with null and
  // the new one with the handle, which would drop and rebind the list on each redraw.
  const bindList = useCallback((list: ChannelPostListHandle | null) => state.bindList(list), [state]);
  const detailPending = state._detailPending;
  // While this is false the list stays mounted, only transparent and untouchable, so its handle
  // and scroll position survive a membership check.
  const listShown = state._listRevealed && !detailPending && !c.membershipPending;
  const posts = c.posts;
  const pinned = c.pinnedPost;
  const face = c.channelFaceURL;
  // Reuses the same header element until its date or picture changes, so provider changes such as
  // a new post do not hand the list a new header.
  const header = useMemo(
    () => (!detailPending && hasChannelHistoryHeader(c.createTime, face) ? <ChannelHistoryHeader createTime={c.createTime} faceURL={face} /> : null),
    [detailPending, c.createTime, face],
  );
  const p = state.props;
  let bottom: ReactElement | null = null;
  let composerShown = false;
  const settled = !detailPending && !c.membershipPending;
  // A re-check of a settled owner's membership keeps the composer drawn until it answers otherwise.
  const rechecking = !settled && !c.accessRevoked && c.isOwner && state._settledAsOwner;
  // If neither holds, the bottom stays empty: until the first answer the screen shows neither the
  // composer nor the notification bar.
  if (settled || rechecking) {
    // The selection comes before the role, so an owner selecting posts sees the selection bar.
    // composerShown then stays false, which also keeps the panel catcher and the recording hint
    // away.
    if (state._multiSelect) bottom = <ChannelMultiSelectBar onForward={() => void state._actions._onMultiForward()} onReport={() => void state._actions._onMultiReport()} />;
    else if (c.isOwner) {
      composerShown = true;
      bottom = <Composer state={state} />;
    }
    else {
      bottom = (
        <Pressable testID="channel_notify_bar" onPress={() => void state._onToggleNotify()} style={{ backgroundColor: AppColors.white, paddingVertical: w(28), alignItems: 'center' }}>
          <AppText style={AppTextStyles.body28Large(AppColors.c333333)}>{c.notifyOff ? '開啟通知' : '關閉通知'}</AppText>
        </Pressable>
      );
    }
  }
  // Covers a hidden list, or a shown one that is empty and has a status to tell. With posts on
  // screen a status text does not cover them; when it does show, the retry waits until no loading
  // runs.
  const status = !listShown || (posts.length === 0 && c.historyStatus !== null);
  return (
    <ChatInboxNoticeScope conversationId={p.conversationID} userId="" groupId={p.groupID !== '' ? p.groupID : state._channelID} enabled={!state._multiSelect && !state._composer._recording}>
      <View style={{ flex: 1, backgroundColor: AppColors.cF5F5F5 }} onStartShouldSetResponderCapture={state._menuCapture}>
        <Image testID="channel_chat_background" source={AppImages.source('images/icn_chatbg.png')} resizeMode="cover" style={StyleSheet.absoluteFill} />
        <ChatGroupAnnouncementBar groupID={state._announcementGroupID} canEdit={c.isOwner} context={state} fromName="頻道喇叭" />
        {state._showPinnedBar && pinned ? (
          <ChannelPinnedBar
            post={pinned}
            onTap={() => void state._scrollToPinnedPost(pinned)}
            onClose={() => state.hidePinnedBar()}
          />
        ) : null}
        <View style={{ flex: 1 }}>
          <View style={{ flex: 1, opacity: listShown ? 1 : 0 }} pointerEvents={listShown ? 'auto' : 'none'}>
            <ChannelPostList
              ref={bindList}
              posts={posts}
              header={header}
              channelName={c.channelName !== '' ? c.channelName : p.title}
              selecting={state._multiSelect}
              selected={state._actions.selectedIndexes(posts)}
              commentsShown={c.commentEnabled}
              callbacks={state.callbacks}
            />
          </View>
          {composerShown && state._composer.anyPanelOpen ? (
            // A tap on the list while a panel is open closes the panels.
            <View
              testID="channel_panel_catcher"
              style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
              onStartShouldSetResponder={() => true}
              onResponderRelease={() => state._composer._closePanels()}
            />
          ) : null}
          {composerShown && state._composer._voicePanelOpen && state._composer._recording ? (
            <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: w(24), alignItems: 'center' }}>
              <VoiceRecordHint willCancel={state._composer._recordingCancel} />
            </View>
          ) : null}
          {status ? (
            <View testID="channel_history_status" style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
              {c.historyStatus !== null && !c.historyLoading ? (
                <>
                  <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>{c.historyStatus}</AppText>
                  <Pressable testID="channel_history_retry" onPress={() => void c.retryHistory()} style={{ padding: w(16) }}>
                    <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>重試</AppText>
                  </Pressable>
                </>
              ) : (
                <AppText style={AppTextStyles.body24Small(AppColors.c999999)}>正在加載動態…</AppText>
              )}
            </View>
          ) : null}
        </View>
        {state._sendFailure !== null ? (
          <View testID="channel_send_failure" style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.c333333, paddingHorizontal: w(24), paddingVertical: w(16) }}>
            <Pressable onPress={() => state.dismissSendFailure()} style={{ flex: 1 }}>
              <AppText style={AppTextStyles.body24Small(AppColors.white)}>{state._sendFailure}</AppText>
            </Pressable>
            <Pressable testID="channel_send_retry" onPress={() => state.retrySends()} hitSlop={8}>
              <AppText style={AppTextStyles.body28Large(AppColors.c1A76FF)}>重試</AppText>
            </Pressable>
          </View>
        ) : null}
        {bottom}
        <ChannelActionMenuHost menu={state._actions._actionMenu} />
      </View>
    </ChatInboxNoticeScope>
  );
}

/** Route "/channelChat": one broadcast channel's posts, the composer for managers, the notify bar for subscribers. */
export function ChannelChatPage(props: ChannelChatPageProps): ReactElement {
  const route = useContext(NavigationRouteContext);
  // Outside a navigator there is no route and null is passed on, so the page can still be drawn.
  const info = route ? NavigatorUtil.routeInfo({ key: route.key, name: route.name }) : null;
  return <BasePage getState={() => new ChannelChatPageState()} props={{ ...props, route: info }} />;
}
