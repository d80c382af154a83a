/*
 * Joins the parts of the chat screen and passes events between them, while the work itself is done
 * in those parts. `ChatPage` gives `BasePage` a `ChatPageState` along with the route;
 * `initPageState` then creates the provider, starts the parts and loads the history. From there
 * each provider change goes through `_onChatChanged`, which positions the list and rebuilds. The
 * app bar is different: its widgets are kept in fields, so a changed title, role or selection
 * shows only after one of the `_apply...AppBar` methods has run. Async callbacks check `mounted`,
 * because they can finish after `dispose`.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import React, { useContext, type ReactElement, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { platform } from '../../platform/registry';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil, type RouteInfo } from '../../routes/navigator_util';
import type { StartCallType } from '../../utils/call/call_signal_util';
import { AndroidConversationReadGuard } from '../../routes/android_conversation_read_guard';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { ImUtil } from '../../utils/im_util';
import { MentionUtil } from '../../utils/mention_util';
import { ScreenUtil } from '../../utils/screen_util';
import { ChatPageActions } from './chat/chat_page_actions';
import { ChatPageCalls } from './chat/chat_page_calls';
import { ChatPageComposer } from './chat/chat_page_composer';
import { ChatPageContext, type ChatPageProps, type ChatPageStateProps } from './chat/chat_page_context';
import { ChatPageList } from './chat/chat_page_list';
import { ChatPageProfiles } from './chat/chat_page_profiles';
import { ChatPageBody } from './chat/chat_page_view';
import { ChatTopMenuActions } from './chat/chat_top_menu_actions';
import { ChatRepository } from './data/chat_repository';
import type { ChatMessage } from './models/chat_message';
import { ChatProvider } from './providers/chat_provider';
import { MultiSelectCancel, MultiSelectTitle } from './widgets/chat_multi_select_bars';
import { MoreDots, topMenuPlacement } from './widgets/chat_top_menu';
import type { FloatingPlacement } from './widgets/dialogs/floating_bubble';
import { ChatAppBarTitle } from './widgets/message/chat_app_bar_title';
import type { ChatMessageCallbacks } from './widgets/message/chat_message_item';

export type { ChatPageProps } from './chat/chat_page_context';
export { KEEP_NEWEST_UNITS, OPENED_MESSAGE_PAGES, POSITION_ATTEMPTS } from './chat/chat_page_list';
export { normalizeMuteEnd } from './chat/chat_page_profiles';

/**
 * The screen of one open chat: one-to-one, group or customer service. It owns one `ChatProvider`
 * for its whole life and wires it to the list, the bars and the app bar. Its parts share one
 * `ChatPageContext`: `profiles` (who the chat is with: app bar values, group state, peer status),
 * `composer` (input, panels, mentions and sends), `list` (positioning, the newest end, older
 * pages), `calls`, `actions` (the message menu, multi-select, forward) and `topMenuActions`.
 */
export class ChatPageState extends BasePageState<ChatPageStateProps> {
  static override readonly className = 'ChatPage';

  /**
   * Has to stay above the parts: field initialisers run from top to bottom, and each part receives
   * this object. The page is still half built here, so constructors of the parts must not rely on
   * `_chat`.
   */
  readonly context: ChatPageContext = new ChatPageContext(this);
  readonly profiles = new ChatPageProfiles(this.context);
  readonly composer = new ChatPageComposer(this.context);
  readonly list = new ChatPageList(this.context);
  readonly calls = new ChatPageCalls(this.context);
  readonly actions = new ChatPageActions(this.context);
  readonly topMenuActions = new ChatTopMenuActions(this.context);
  readonly readGuard = new AndroidConversationReadGuard();

  /**
   * Assigned in `initPageState`, not in the constructor; the `!` hides that it is undefined until
   * then.
   */
  _chat!: ChatProvider;
  private readonly _unsubscribes: (() => void)[] = [];
  /**
   * Built once and kept, so the rows get the same object on each rebuild instead of new callbacks.
   */
  readonly listCallbacks: ChatMessageCallbacks;
  private _serviceCallbacks: ChatMessageCallbacks | null = null;

  // Overlays
  private _moreButton: View | null = null;
  /**
   * A field and not an inline function, because React detaches and reattaches a ref whose function
   * changes. With one lasting function, rebuilding the app bar does not pass null and the view
   * again each time.
   */
  private readonly _bindMoreButton = (view: View | null): void => {
    this._moreButton = view;
  };
  /**
   * Where the open top menu stands; null means that it is closed.
   */
  _topMenu: FloatingPlacement | null = null;

  constructor() {
    super();
    this.listCallbacks = this._makeListCallbacks();
  }

  // ============================================================ the parts' state, by the page's names

  get isGroup(): boolean {
    return this.props.isGroup;
  }

  get isRealChat(): boolean {
    return this.profiles.isRealChat;
  }

  get isManager(): boolean {
    return this.profiles.isManager;
  }

  get _isCustomerService(): boolean {
    return this.profiles._isCustomerService;
  }

  get _memberListVisibilityKnown(): boolean {
    return this.profiles._memberListVisibilityKnown;
  }

  get _selecting(): boolean {
    return this.actions.selecting;
  }

  get _selectedIDs(): ReadonlySet<string> {
    return this.actions.selectedIDs;
  }

  get focusNode() {
    return this.composer.focusNode;
  }

  get inputController() {
    return this.composer.inputController;
  }

  get _mentionMap(): Map<string, string> {
    return this.composer._mentionMap;
  }

  get scrollController() {
    return this.list.scrollController;
  }

  _onMessageAvatarLongPress(message: ChatMessage): Promise<void> {
    return this.composer._onMessageAvatarLongPress(message);
  }

  _showCallSheet(): Promise<void> {
    return this.calls._showCallSheet();
  }

  _startCall(type: StartCallType): Promise<void> {
    return this.calls._startCall(type);
  }

  // ============================================================ set-up

  override initPageState(): void {
    // Comes before the first app bar, which takes its title, avatar and subtitle from the
    // profiles.
    this.profiles.initDisplay();

    this.appBarHeight = 56;
    this.titleSpacing = 0;
    this.centerTitle = false;
    this.netStatus = NetStatusEnum.netNormal;
    this.resizeForKeyboard = false;

    // Started without waiting. What it does with the result runs after an `await`, so at the
    // earliest once this method has finished and the provider and the parts exist.
    void this._loadClientConfig();
    this._applyNormalAppBar();
    // The provider and its callbacks must be in place before `init()` below, or messages and
    // changes reported during loading would go unheard.
    this._createChatProvider();
    this.composer.start();
    this.list.start();
    this._unsubscribes.push(platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this.profiles.start();
    void this._loadMuteState();
    // The failure handler is passed as the second argument, so it handles a failed `init()` only,
    // not an error thrown by the success handler beside it.
    this._chat.init().then(
      () => {
        const input = this.composer.inputController;
        // The draft fills an empty input only: whatever the user typed while the history was
        // loading is kept.
        if (this.mounted && input.text === '' && this._chat.draft !== '') input.text = this._chat.draft;
        this.list._positionInitialMessages();
      },
      (error: unknown) => {
        console.log(`[Chat] init failed: ${String(error)}`);
        // Positioning gets its turn after a failure too, so the list does not go on waiting for a
        // success that is not coming.
        this.list._positionInitialMessages();
      },
    );
  }

  private _createChatProvider(): void {
    const p = this.props;
    const myUserID = ImUtil.sdkUserID ?? '';
    if (!this.profiles._hasChatID) {
      // With no chat ID there is no conversation to load or send to, so the provider runs without
      // a repository and the chat is local only.
      this._chat = new ChatProvider(p.isGroup, myUserID);
    } else {
      // The route uses "" for a missing ID while the repository takes null, so empty user and
      // group IDs are converted.
      const repository = new ChatRepository({
        isGroup: p.isGroup,
        userID: p.userID === '' ? null : p.userID,
        groupID: p.groupID === '' ? null : p.groupID,
        conversationID: p.conversationID,
      });
      this._chat = new ChatProvider(p.isGroup, myUserID, {
        repository,
        notificationMessageID: p.notificationMessageID,
        notificationServerMessageID: p.notificationServerMessageID,
        // Asked anew each time instead of being passed as a value, because the guard's answer can
        // change while the chat is open.
        canAutoRead: () => this.readGuard.canRead,
      });
    }
    // The counterpart to `canAutoRead`: messages that could not be marked read while the guard
    // refused get another chance when it allows reading.
    this.readGuard.onReadable = () => this._chat.onConversationVisible();
    this._chat.onMessageAppended = () => this.list._onMessageAppended();
    this._chat.onConversationLatest = (message) => {
      // A send can complete after the user has left, and a page that is gone no longer updates the
      // conversation list.
      if (!this.mounted) return;
      try {
        AppProviders.conversation.applyLocalLatestMessage(this._chat.repository?.conversationID ?? '', message);
      } catch {
        // The list catches up from the SDK's own conversation events.
      }
    };
    this._unsubscribes.push(this._chat.addListener(() => this._onChatChanged()));
  }

  private _onChatChanged(): void {
    // Tried on each change because the message to position at may have come with just this one;
    // the rebuild follows so that it shows the outcome.
    this.list._positionInitialMessages();
    void this.safeSetState();
  }

  /** Binds the read guard to the page's route; the same route again changes nothing. */
  attachRoute(route: RouteInfo | null): void {
    this.readGuard.attach(route);
  }

  /** The configuration may name the peer as customer service: then the chat turns into one. */
  async _loadClientConfig(): Promise<void> {
    // False means that nothing about the chat changed. Otherwise panels, menus and the selection
    // are closed, since they were opened for an ordinary chat. Leaving multi-select has to come
    // before the app bar is applied, which does nothing while a selection is active.
    if (!(await this.profiles.loadClientConfig())) return;
    this.composer._closePanels();
    this.actions.exitMultiSelect();
    this.actions.menu.hide();
    this._hideTopMenu();
    this._applyNormalAppBar();
    void this.safeSetState();
  }

  // ============================================================ app bar

  _applyNormalAppBar(): void {
    // During multi-select the bar belongs to the selection. A title or status change that arrives
    // meanwhile is not lost: `_onSelectionChanged` applies the normal bar from the current values
    // when the selection ends.
    if (this._selecting) return;
    const profiles = this.profiles;
    this.titleWidget = (
      <ChatAppBarTitle
        title={profiles._title}
        avatar={profiles._groupAvatar}
        subtitle={profiles.subtitle}
        groupID={this.props.groupID}
        isGroup={this.isGroup}
        isChannel={false}
        onTap={profiles._isCustomerService ? undefined : () => void this._openProfile()}
      />
    );
    // A customer-service chat gets no more button, and so no way into the top menu.
    this.appBarAction = profiles._isCustomerService ? null : (
      <Pressable
        ref={this._bindMoreButton}
        testID="chat_more_button"
        accessibilityRole="button"
        accessibilityLabel="更多"
        hitSlop={8}
        onPress={() => this._showTopMenu()}
        style={{ paddingHorizontal: ScreenUtil.w(24), height: 44, justifyContent: 'center' }}
      >
        <MoreDots />
      </Pressable>
    );
  }

  /**
   * For parts whose change shows in the app bar. Rebuilding the page alone would draw the old
   * widgets again, so they are made anew first.
   */
  _rebuildBar(): void {
    this._applyNormalAppBar();
    void this.safeSetState();
  }

  async _openProfile(): Promise<void> {
    const p = this.props;
    const profiles = this.profiles;
    if (this.isGroup) {
      await NavigatorUtil.goGroupInfo(this, {
        avatar: p.avatar,
        conversationID: p.conversationID,
        groupID: p.groupID,
        isManager: this.isManager,
        memberCount: profiles._memberCount,
        title: profiles._title,
      });
    } else {
      await NavigatorUtil.goFriendProfile(this, { avatar: p.avatar, name: profiles._title, userID: p.userID });
    }
    // The group or friend may have been edited on the page just visited, including its mute
    // setting, so both are read again once the navigation call has completed.
    await profiles.reloadAfterProfile();
    await this._loadMuteState();
  }

  /** Multi-select turned on or off, or its selection changed: the app bar follows. */
  _onSelectionChanged(): void {
    if (this._selecting) this._applyMultiSelectAppBar();
    else {
      // The normal bar sets only the title and the action. Without this line the select-all mark
      // would stay at the left after multi-select ends.
      this.appBarLeading = null;
      this._applyNormalAppBar();
    }
    void this.safeSetState();
  }

  /** In multi-select the bar holds the select-all mark and title, and "取消". */
  _applyMultiSelectAppBar(): void {
    const actions = this.actions;
    this.appBarLeading = <MultiSelectTitle allSelected={actions.allSelected} onToggleAll={() => actions.toggleSelectAll()} />;
    // An empty view stands in for the chat's title, because the multi-select title sits in the
    // leading slot.
    this.titleWidget = <View />;
    this.appBarAction = <MultiSelectCancel onCancel={() => actions.exitMultiSelect()} />;
  }

  // ============================================================ top menu

  _showTopMenu(): void {
    // A second press on the more button closes the menu.
    if (this._topMenu !== null) {
      this._hideTopMenu();
      return;
    }
    const button = this._moreButton;
    if (!button) return;
    // The measurement arrives through a callback, by which time the page may be gone. A width of 0
    // means that the button has no layout yet and would give the menu a false place.
    button.measureInWindow((x, y, width, height) => {
      if (!this.mounted || width === 0) return;
      // The anchor is the middle of the button's lower edge: a button at x 300, y 30 that is 40
      // wide and 44 high gives 320 and 74.
      this._topMenu = topMenuPlacement(x + width / 2, y + height, ScreenUtil.screenWidth);
      void this.safeSetState();
    });
  }

  _hideTopMenu(): void {
    // Callers need not know whether the menu is open; when it is closed, no rebuild is asked for.
    if (this._topMenu === null) return;
    this._topMenu = null;
    void this.safeSetState();
  }

  /** The top menu's rows. */
  topMenuItems() {
    return this.topMenuActions.items();
  }

  _loadMuteState(): Promise<void> {
    return this.topMenuActions.loadMuteState();
  }

  // ============================================================ list rows

  private _makeListCallbacks(): ChatMessageCallbacks {
    // Safe to take once, because `composer` is readonly. Values that do change, such as the props
    // and the group's chat rules, are read inside the callbacks at the time of the tap.
    const composer = this.composer;
    return {
      onLongPress: (message, point) => this.actions.onMessageLongPress(message, point),
      onToggleSelect: (message) => this.actions.toggleSelect(message),
      onForwardTap: (message) => this.actions.onForwardTap(message),
      onReedit: (message) => composer._onReedit(message),
      onResend: (message) => composer._onResend(message),
      onCallTap: (message) => this.calls._onCallBubbleTap(message),
      onMediaTap: (message, index) => this.actions.openMediaPreview(message, index),
      onChannelLinkTap: (number, token) => void MentionUtil.openChannelLink(this, number, token),
      onLinkTap: (url) => void MentionUtil.openLink(this, url),
      onMentionTap: (name, userID) =>
        void MentionUtil.openMention(this, name, userID, {
          groupID: this.isGroup ? this.props.groupID : undefined,
          userJumpBlockedHint: this.profiles._privateChatBarred ? '該群禁止私聊' : undefined,
        }),
      onAvatarTap: (message) => this._onMessageAvatarTap(message),
      onAvatarLongPress: (message) => void composer._onMessageAvatarLongPress(message),
    };
  }

  /** The list's callbacks, without those a customer-service chat does not offer. */
  get rowCallbacks(): ChatMessageCallbacks {
    if (!this._isCustomerService) return this.listCallbacks;
    // The overrides come after the spread, so they replace the normal handlers for avatar, call
    // and forward taps. The object is made on first need and then reused, which keeps the rows'
    // callbacks stable here as well.
    return (this._serviceCallbacks ??= { ...this.listCallbacks, onAvatarTap: undefined, onCallTap: undefined, onForwardTap: undefined });
  }

  private _onMessageAvatarTap(message: ChatMessage): void {
    // The user's own avatar opens nothing.
    if (message.isMine) return;
    const profiles = this.profiles;
    if (this.isGroup && profiles._privateChatBarred) {
      this.showToast('該群禁止私聊');
      return;
    }
    const p = this.props;
    // An empty sender ID falls back to the route's user, who is the peer in a one-to-one chat.
    const userID = message.senderID !== '' ? message.senderID : p.userID;
    // The user's own remark for the sender comes first, then the sender's name, then the chat
    // title: a sender with no remark and the name "Ann" is shown as "Ann".
    const name = message.senderRemark !== '' ? message.senderRemark : message.senderName !== '' ? message.senderName : profiles._title;
    const avatar = message.senderAvatar !== '' ? message.senderAvatar : p.avatar;
    if (this.isGroup) {
      // A friend may have been added or a remark changed on the profile page, so the group's
      // remarks are loaded again afterwards.
      void NavigatorUtil.goContactProfile(this, { avatar, name, userID, allowAddFriend: profiles._addFriendAllowed }).then(() => profiles._loadGroupFriendRemarks());
    } else {
      void NavigatorUtil.goFriendProfile(this, { avatar, name, userID });
    }
  }

  // ============================================================ lifecycle

  private _onLifecycle(state: AppLifecycleState): void {
    // Other lifecycle states are passing ones for this page and neither are recorded nor reach the
    // provider.
    if (state !== 'resumed' && state !== 'paused') return;
    const controller = this.list.scrollController;
    const messages = this._chat.messages;
    // Recorded before the provider reacts, so the entry describes the viewport as the app found or
    // left it. The distance is "" when no list is attached, which keeps it apart from a real 0 at
    // the newest end.
    ConnectionDiagnostics.record('chat_viewport_lifecycle', {
      conversationID: this._chat.repository?.conversationID ?? '',
      state,
      messageCount: messages.length,
      latestClientMsgID: messages[messages.length - 1]?.id ?? '',
      distanceToBottom: controller.hasClients ? Math.round(controller.distanceToNewest) : '',
    });
    if (state === 'resumed') {
      this._chat.onAppResumed();
      this.profiles.onResumed();
    } else {
      this._chat.onAppPaused();
    }
  }

  override dispose(): void {
    // Pending list work is cancelled first, while everything it could touch still exists; the list
    // itself is disposed of further down.
    this.list.cancel();
    this.readGuard.dispose();
    // Cleared directly and not through `_hideTopMenu`, which would ask for a rebuild of a page
    // that is closing.
    this._topMenu = null;
    this.actions.dispose();
    this.profiles.dispose();
    this.composer.dispose();
    // `splice(0)` empties the array as it hands out the functions, so none can be called twice.
    // This also removes the provider's listener, and disposing of the provider below can no longer
    // reach `_onChatChanged`.
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this.list.dispose();
    this._chat.dispose();
    super.dispose();
  }

  // ============================================================ screen

  override buildWidget(): ReactNode {
    return <ChatPageBody state={this} />;
  }
}

/** Route "/chat". */
export function ChatPage(props: ChatPageProps): ReactElement {
  // The context is read directly, since it is simply undefined outside a navigator; the page then
  // works with a null route where a navigation hook would throw.
  const route = useContext(NavigationRouteContext);
  const info = route ? NavigatorUtil.routeInfo({ key: route.key, name: route.name }) : null;
  return <BasePage getState={() => new ChatPageState()} props={{ ...props, route: info }} />;
}
