import { NavigationRouteContext, StackActions } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, type ReactElement, type ReactNode } from 'react';
import { Image, Keyboard, Pressable, View, type EmitterSubscription } from 'react-native';

import { Application } from '../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../base/base_page';
import { ShareContact } from '../../model/share_contact';
import { useNotifier } from '../../base/use_notifier';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { UserNetUtil } from '../../network/user/user_net_util';
import type { GroupItem, GroupListener, GroupMemberItem } from '../../platform/im/im_sdk';
import { AT_ALL_TAG, type AtUsersInfoItem } from '../../platform/im/im_types';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import { platform } from '../../platform/registry';
import { friendIdOf } from '../../providers/friend_provider';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil, type RouteInfo } from '../../routes/navigator_util';
import type { LocationData } from '../../routes/route_arg_types';
import type { PageProps } from '../../routes/route_args';
import { AppImages } from '../../styles/app_images';
import { AndroidConversationReadGuard } from '../../utils/android_conversation_read_guard';
import { AuthSession } from '../../utils/auth_session';
import { CallSignalUtil, type StartCallType } from '../../utils/call_signal_util';
import { ChatBackgroundUtil } from '../../utils/chat_background_util';
import { ClientConfigUtil } from '../../utils/client_config_util';
import { ConnectionDiagnostics } from '../../utils/connection_diagnostics';
import { GroupBurnConfig, GroupMemberVisibility, GroupNoPrivateChat } from '../../utils/group_ex_document';
import { GroupEventUtil } from '../../utils/group_event_util';
import { ImagePickerUtil, type VideoPickResult } from '../../utils/image_picker_util';
import { ImUtil } from '../../utils/im_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { MentionUtil } from '../../utils/mention_util';
import { ScreenUtil } from '../../utils/screen_util';
import { UserDisplayId } from '../../utils/user_display_id';
import { ChatInboxNoticeScope } from '../../widgets/chat_inbox_notice_scope';
import { FocusNode } from '../../widgets/focus_node';
import { MyCollectPage } from '../mine/my_collect_page';
import { ChatPageActions, type ChatActionsHost } from './chat_page_actions';
import { ChatTopMenuActions, type TopMenuHost } from './chat_top_menu_actions';
import { ChatRepository } from './data/chat_repository';
import { ChannelGridMedia } from './models/channel_grid_media';
import { MsgType, SendStatus, type ChatMessage } from './models/chat_message';
import { ChatProvider } from './providers/chat_provider';
import { ChatMutedBar, ChatPeerRemovedBar, InitialHistoryStatus } from './widgets/chat_bottom_bars';
import { ChatTopMenu, MoreDots, topMenuPlacement } from './widgets/chat_top_menu';
import { showChatActionSheet } from './widgets/dialogs/chat_action_sheet';
import { showMentionMemberSheet, type MentionMember } from './widgets/dialogs/mention_member_sheet';
import { AttachmentAction, AttachmentPanel } from './widgets/input/attachment_panel';
import { ChatInputBar } from './widgets/input/chat_input_bar';
import { EmojiPanel } from './widgets/input/emoji_panel';
import { ChatMultiSelectBar, MultiSelectCancel, MultiSelectTitle } from './widgets/chat_multi_select_bars';
import { MessageActionMenuHost } from './widgets/dialogs/message_action_menu';
import type { FloatingPlacement } from './widgets/dialogs/floating_bubble';
import { EmojiTextEditingController } from './widgets/input/emoji_text';
import { albumGridMedia, pickAlbumWithCaption, showMediaCaptionSheet } from './widgets/input/media_caption_sheet';
import { ChatAppBarTitle } from './widgets/message/chat_app_bar_title';
import type { ChatMessageCallbacks } from './widgets/message/chat_message_item';
import { ChatMessageList, OLDER_PAGE_UNITS, type ChatMessageListState } from './widgets/message/chat_message_list';
import { ChatScrollController } from './widgets/message/chat_scroll_controller';
import { VoiceRecordHint, VoiceRecordPanel } from './widgets/voice/voice_record_panel';

export type ChatPageProps = PageProps['/chat'];

/** The page's own route, handed in by the route's component. */
interface ChatPageStateProps extends ChatPageProps {
  route: RouteInfo | null;
}

/** An arrival keeps the newest in view only this close to the newest end (design units). */
export const KEEP_NEWEST_UNITS = 160;
/** Frames the first positioning may take before the list is shown anyway. */
export const POSITION_ATTEMPTS = 80;
/** Older pages loaded at most to reach the message a chat is opened at: the 600 messages a search covers. */
export const OPENED_MESSAGE_PAGES = 15;
const PEER_STATUS_MS = 30_000;
const MUTE_END_SLACK_MS = 50;
/** The longest wait a timer takes; a later mute end is waited for in several. */
const MAX_TIMER_MS = 2_147_000_000;
/** Frames a pin waits for the layout that carries it out. */
const PIN_FALLBACK_FRAMES = 6;
const MANAGER_LEVELS: ReadonlySet<number> = new Set([100, 60]);

/** A mute end in epoch milliseconds: below 1 none (0), below 10^12 seconds. */
export function normalizeMuteEnd(value: unknown): number {
  return JsonValueUtil.epochMs(value);
}

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/**
 * The screen of one open chat: one-to-one, group or customer service. It owns one `ChatProvider`
 * for its whole life and wires it to the list, the bars and the app bar.
 */
export class ChatPageState extends BasePageState<ChatPageStateProps> {
  static override readonly className = 'ChatPage';

  // Conversation display
  _title = '';
  _memberCount = 0;
  _groupAvatar = '';
  _isCustomerService = false;

  // Group state
  _myRoleLevel = 20;
  _myMuteEndMs = 0;
  _allMuted = false;
  _privateChatBarred = false;
  _addFriendAllowed = true;
  _memberListVisible = true;
  _memberListVisibilityKnown = false;
  _groupNotification = '';
  private _groupListener: GroupListener | null = null;

  // Peer state of a one-to-one chat
  _peerShowsStatus = false;
  _peerOnline = false;
  private _privacyRequest = 0;
  private _statusSubscription: (() => void) | null = null;
  private _statusSubscribed = false;
  private _peerTimer: ReturnType<typeof setInterval> | null = null;
  private _muteTimer: ReturnType<typeof setTimeout> | null = null;
  private _friendProfileRequest = 0;

  // Composer
  readonly inputController = new EmojiTextEditingController();
  readonly focusNode = new FocusNode();
  private _inputFocused = false;
  _voicePanelOpen = false;
  _attachmentPanelOpen = false;
  _emojiPanelOpen = false;
  _recording = false;
  _recordingCancel = false;
  /** User ID to the name inserted after its "@", until the next text send. */
  readonly _mentionMap = new Map<string, string>();
  private _lastInputText = '';
  private _suppressInputWatch = false;
  private _mentionInsertPosition = -1;
  private _callSheetOpen = false;
  private _callStarting = false;

  // Message actions and multi-select
  readonly actions: ChatPageActions = new ChatPageActions(this._actionsHost());
  readonly topMenuActions: ChatTopMenuActions = new ChatTopMenuActions(this._topMenuHost());

  get _selecting(): boolean {
    return this.actions.selecting;
  }

  get _selectedIDs(): ReadonlySet<string> {
    return this.actions.selectedIDs;
  }

  // List
  readonly scrollController = new ChatScrollController();
  private _listState: ChatMessageListState | null = null;
  /** Callback ref of the message list. */
  readonly bindList = (list: ChatMessageListState | null): void => {
    this._listState = list;
  };
  _revealed = false;
  private _positioning = false;
  /** The message the list is positioned at on opening; none for the newest end. */
  _openAt: string | null = null;
  /** The older pages towards the opened message were looked through. */
  private _openedSearched = false;
  _scrollToNewestRequest = 0;
  private _lastKeyboardInset = 0;
  _keyboardInset = 0;
  _loadingMore = false;

  // Overlays
  private _moreButton: View | null = null;
  private readonly _bindMoreButton = (view: View | null): void => {
    this._moreButton = view;
  };
  _topMenu: FloatingPlacement | null = null;

  readonly readGuard = new AndroidConversationReadGuard();
  private _friendProvider: { removeListener: () => void } | null = null;
  private _groupRemarkRequest = 0;

  _chat!: ChatProvider;
  private readonly _unsubscribes: (() => void)[] = [];
  private _keyboardSubscriptions: EmitterSubscription[] = [];
  readonly listCallbacks: ChatMessageCallbacks;

  constructor() {
    super();
    this.listCallbacks = this._makeListCallbacks();
  }

  // ============================================================ derived values

  get isGroup(): boolean {
    return this.props.isGroup;
  }

  get _hasChatID(): boolean {
    const p = this.props;
    return p.conversationID !== '' || p.userID !== '' || p.groupID !== '';
  }

  get isRealChat(): boolean {
    return ImUtil.sdkLoggedIn && this._hasChatID;
  }

  get _configuredCustomerService(): boolean {
    const p = this.props;
    if (p.isGroup) return false;
    return p.isCustomerService || (p.userID !== '' && p.userID === ClientConfigUtil.customerServiceUserID);
  }

  get isManager(): boolean {
    return MANAGER_LEVELS.has(this._myRoleLevel);
  }

  /** Evaluated against the clock at every build. */
  get inputMuted(): boolean {
    if (!this.isGroup) return false;
    if (this._myMuteEndMs > platform.clock.nowMs()) return true;
    return this._allMuted && !this.isManager;
  }

  get selfMuted(): boolean {
    return this._myMuteEndMs > platform.clock.nowMs();
  }

  get subtitle(): string {
    if (this.isGroup) return this.isManager || this._memberListVisible ? `${this._memberCount}位成員` : '';
    if (!this._peerShowsStatus) return '';
    return this._peerOnline ? '在線' : '離線';
  }

  // ============================================================ set-up

  override initPageState(): void {
    const p = this.props;
    this._title = p.title;
    this._memberCount = p.memberCount;
    this._groupAvatar = p.avatar;
    this._isCustomerService = this._configuredCustomerService;

    this.appBarHeight = 56;
    this.titleSpacing = 0;
    this.centerTitle = false;
    this.netStatus = NetStatusEnum.netNormal;
    this.resizeForKeyboard = false;

    if (this.isRealChat && this.isGroup) this._memberListVisible = false;
    void this._loadClientConfig();
    this._applyNormalAppBar();
    this._createChatProvider();
    this._bindGroupFriendProfiles();
    this._unsubscribes.push(this.focusNode.addListener(() => this._onInputFocusChanged(this.focusNode.hasFocus)));
    if (this.isGroup) this._unsubscribes.push(this.inputController.addListener(() => this._onInputChanged()));
    this._unsubscribes.push(this.scrollController.addListener(() => this._onScroll()));
    this._unsubscribes.push(platform.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this._keyboardSubscriptions = [
      Keyboard.addListener('keyboardDidShow', (event) => this._didChangeMetrics(event.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => this._didChangeMetrics(0)),
    ];
    void this._loadGroupProfile();
    void this._loadFriendProfile();
    this._bindGroupListener();
    this._refreshPeerPrivacy(false);
    if (!this.isGroup && p.userID !== '' && ImUtil.sdkLoggedIn) {
      this._peerTimer = setInterval(() => {
        if (platform.lifecycle.current() === 'resumed' && this.readGuard.canRead) this._refreshPeerPrivacy(true);
      }, PEER_STATUS_MS);
    }
    void this._loadMuteState();
    this._chat.init().then(
      () => {
        if (this.mounted && this.inputController.text === '' && this._chat.draft !== '') this.inputController.text = this._chat.draft;
        this._positionInitialMessages();
      },
      (error: unknown) => {
        console.log(`[Chat] init failed: ${String(error)}`);
        this._positionInitialMessages();
      },
    );
  }

  private _createChatProvider(): void {
    const p = this.props;
    const myUserID = ImUtil.sdkUserID ?? '';
    if (!this._hasChatID) {
      this._chat = new ChatProvider(p.isGroup, myUserID);
    } else {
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
        canAutoRead: () => this.readGuard.canRead,
      });
    }
    this.readGuard.onReadable = () => this._chat.onConversationVisible();
    this._chat.onMessageAppended = () => this._onMessageAppended();
    this._chat.onConversationLatest = (message) => {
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
    this._positionInitialMessages();
    void this.safeSetState();
  }

  /** Binds the read guard to the page's route; the same route again changes nothing. */
  attachRoute(route: RouteInfo | null): void {
    this.readGuard.attach(route);
  }

  // ============================================================ customer service

  async _loadClientConfig(): Promise<void> {
    await ClientConfigUtil.ensureLoaded();
    if (!this.mounted || this._isCustomerService || !this._configuredCustomerService) return;
    this._isCustomerService = true;
    this._title = this.props.title;
    this._closePanels();
    this.actions.exitMultiSelect();
    this.actions.menu.hide();
    this._hideTopMenu();
    this._applyNormalAppBar();
    void this.safeSetState();
  }

  // ============================================================ app bar

  _applyNormalAppBar(): void {
    if (this._selecting) return;
    this.titleWidget = (
      <ChatAppBarTitle
        title={this._title}
        avatar={this._groupAvatar}
        subtitle={this.subtitle}
        groupID={this.props.groupID}
        isGroup={this.isGroup}
        isChannel={false}
        onTap={this._isCustomerService ? undefined : () => void this._openProfile()}
      />
    );
    this.appBarAction = this._isCustomerService ? null : (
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

  private _rebuildBar(): void {
    this._applyNormalAppBar();
    void this.safeSetState();
  }

  async _openProfile(): Promise<void> {
    const p = this.props;
    if (this.isGroup) {
      await NavigatorUtil.goGroupInfo(this, {
        avatar: p.avatar,
        conversationID: p.conversationID,
        groupID: p.groupID,
        isManager: this.isManager,
        memberCount: this._memberCount,
        title: this._title,
      });
      await this._loadGroupProfile();
    } else {
      await NavigatorUtil.goFriendProfile(this, { avatar: p.avatar, name: this._title, userID: p.userID });
      await this._loadFriendProfile();
      this._refreshPeerPrivacy(true);
    }
    await this._loadMuteState();
  }

  // ============================================================ top menu

  _showTopMenu(): void {
    if (this._topMenu !== null) {
      this._hideTopMenu();
      return;
    }
    const button = this._moreButton;
    if (!button) return;
    button.measureInWindow((x, y, width, height) => {
      if (!this.mounted || width === 0) return;
      this._topMenu = topMenuPlacement(x + width / 2, y + height, ScreenUtil.screenWidth);
      void this.safeSetState();
    });
  }

  _hideTopMenu(): void {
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

  private _topMenuHost(): TopMenuHost {
    const page = this;
    return {
      get mounted() {
        return page.mounted;
      },
      get isGroup() {
        return page.isGroup;
      },
      get isManager() {
        return page.isManager;
      },
      get isRealChat() {
        return page.isRealChat;
      },
      get peerUserID() {
        return page.props.userID;
      },
      get groupID() {
        return page.props.groupID;
      },
      get conversationID() {
        return page.props.conversationID;
      },
      get repositoryConversationID() {
        return page._chat.repository?.conversationID ?? '';
      },
      showToast: (text) => page.showToast(text),
      rebuild: () => void page.safeSetState(),
      startVideoCall: () => void page._startCall('video'),
    };
  }

  // ============================================================ message actions and multi-select

  private _actionsHost(): ChatActionsHost {
    const page = this;
    return {
      get mounted() {
        return page.mounted;
      },
      get chat() {
        return page._chat;
      },
      get isGroup() {
        return page.isGroup;
      },
      get isCustomerService() {
        return page._isCustomerService;
      },
      get isManager() {
        return page.isManager;
      },
      get title() {
        return page._title;
      },
      get conversationID() {
        return page.props.conversationID;
      },
      get peerUserID() {
        return page.props.userID;
      },
      get privateChatBarred() {
        return page._privateChatBarred;
      },
      get addFriendAllowed() {
        return page._addFriendAllowed;
      },
      sendText: (text) => page._sendText(text),
      showToast: (text) => page.showToast(text),
      dismissInput: () => page._dismissInput(),
      closeVoiceAndEmojiPanels: () => page._closeVoiceAndEmojiPanels(),
      onSelectionChanged: () => page._onSelectionChanged(),
      pinToNewest: () => {
        page._pinToNewest();
        page._scrollToBottom();
      },
    };
  }

  /** Takes the keyboard focus away from the composer. */
  _dismissInput(): void {
    this._dropKeyboard();
  }

  _closeVoiceAndEmojiPanels(): void {
    if (this._voicePanelOpen || this._emojiPanelOpen) this._showPanel(null);
  }

  _onSelectionChanged(): void {
    if (this._selecting) this._applyMultiSelectAppBar();
    else {
      this.appBarLeading = null;
      this._applyNormalAppBar();
    }
    void this.safeSetState();
  }

  /** In multi-select the bar holds the select-all mark and title, and "取消". */
  _applyMultiSelectAppBar(): void {
    const actions = this.actions;
    this.appBarLeading = <MultiSelectTitle allSelected={actions.allSelected} onToggleAll={() => actions.toggleSelectAll()} />;
    this.titleWidget = <View />;
    this.appBarAction = <MultiSelectCancel onCancel={() => actions.exitMultiSelect()} />;
  }

  // ============================================================ friend and group profiles

  async _loadFriendProfile(): Promise<void> {
    const userID = this.props.userID;
    if (this.isGroup || this._isCustomerService || userID === '' || !ImUtil.sdkLoggedIn) return;
    this._friendProfileRequest += 1;
    const request = this._friendProfileRequest;
    try {
      const records = await platform.im.getSpecifiedFriendsInfo({ friendUserIDList: [userID] });
      if (!this.mounted || this._isCustomerService || request !== this._friendProfileRequest) return;
      const record = (Array.isArray(records) ? records : []).find((r) => JsonValueUtil.scalarText(r?.userID) === userID);
      if (!record) return;
      const remark = JsonValueUtil.scalarText(record.remark).trim();
      const name = remark !== '' ? remark : JsonValueUtil.scalarText(record.nickname).trim();
      if (name === '') return;
      this._title = name;
      this._applyNormalAppBar();
      try {
        AppProviders.conversation.applySingleProfile(userID, name, JsonValueUtil.scalarText(record.faceURL));
      } catch {
        // The list's own profile refresh covers it.
      }
      void this.safeSetState();
    } catch (error) {
      console.log(`[Chat] load friend profile failed: ${String(error)}`);
    }
  }

  async _loadGroupProfile(): Promise<void> {
    const groupID = this.props.groupID;
    if (!this.isGroup || groupID === '' || !ImUtil.sdkLoggedIn) return;
    try {
      const [info] = await platform.im.getSpecifiedGroupsInfo([groupID]);
      if (this.mounted && info) {
        this._groupAvatar = JsonValueUtil.scalarText(info.faceURL);
        const name = JsonValueUtil.scalarText(info.groupName);
        if (name !== '') this._title = name;
        const count = JsonValueUtil.intOf(info.memberCount);
        if (count > 0) this._memberCount = count;
        this._allMuted = JsonValueUtil.intOf(info.status) === 3;
        this._groupNotification = JsonValueUtil.scalarText(info.notification);
        this._applyGroupEx(JsonValueUtil.scalarText(info.ex), info.lookMemberInfo);
        this._addFriendAllowed = JsonValueUtil.intOf(info.applyMemberFriend) !== 1;
        this._rebuildBar();
      }
    } catch (error) {
      console.log(`[Chat] load group profile failed: ${String(error)}`);
    }
    try {
      const myID = ImUtil.sdkUserID ?? '';
      const [member] = await platform.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [myID] });
      if (this.mounted && member) {
        this._myRoleLevel = typeof member.roleLevel === 'number' ? member.roleLevel : 20;
        this._myMuteEndMs = normalizeMuteEnd(member.muteEndTime);
        this._scheduleMuteEnd();
        this._rebuildBar();
      }
    } catch (error) {
      console.log(`[Chat] load my member info failed: ${String(error)}`);
    }
  }

  /** The group ex document's settings; the member-list switch decides visibility when it is given. */
  private _applyGroupEx(ex: string, lookMemberInfo: unknown): void {
    const burn = GroupBurnConfig.fromGroupEx(ex);
    this._chat.configureBurn(burn.duration, burn.enabled);
    this._privateChatBarred = GroupNoPrivateChat.fromGroupEx(ex);
    const look = typeof lookMemberInfo === 'number' ? lookMemberInfo : null;
    this._memberListVisible = GroupMemberVisibility.fromGroupInfo(ex, look);
    if (look !== null) this._memberListVisibilityKnown = true;
  }

  _bindGroupListener(): void {
    const groupID = this.props.groupID;
    if (!this.isGroup || groupID === '' || !ImUtil.sdkLoggedIn) return;
    const ours = (item: { groupID?: unknown } | null | undefined) =>
      this.mounted && JsonValueUtil.scalarText(item?.groupID) === groupID;
    const record: GroupListener = {
      onGroupDismissed: (item) => {
        if (!ours(item)) return;
        this.showToast('該群聊已被解散');
        NavigatorUtil.navigator?.dispatch(StackActions.popToTop());
      },
      onGroupInfoChanged: (item) => {
        if (ours(item)) this._onGroupInfoChanged(item);
      },
      onGroupMemberAdded: (item) => {
        if (ours(item)) void this._loadGroupProfile();
      },
      onGroupMemberDeleted: (item) => {
        if (ours(item)) void this._loadGroupProfile();
      },
      onGroupMemberInfoChanged: (item) => {
        if (ours(item)) this._onMemberInfoChanged(item);
      },
    };
    this._groupListener = record;
    GroupEventUtil.register(record);
  }

  /** Applies the fields the event carries; absent ones (and an empty name, a count of 0) change nothing. */
  private _onGroupInfoChanged(item: Partial<GroupItem>): void {
    const has = (key: keyof GroupItem) => item[key] !== undefined && item[key] !== null;
    if (has('status')) this._allMuted = JsonValueUtil.intOf(item.status) === 3;
    const name = JsonValueUtil.scalarText(item.groupName);
    if (name !== '') this._title = name;
    if (has('faceURL')) this._groupAvatar = JsonValueUtil.scalarText(item.faceURL);
    const count = JsonValueUtil.intOf(item.memberCount);
    if (count > 0) this._memberCount = count;
    if (has('notification')) this._groupNotification = JsonValueUtil.scalarText(item.notification);
    if (has('applyMemberFriend')) this._addFriendAllowed = JsonValueUtil.intOf(item.applyMemberFriend) !== 1;
    const look = typeof item.lookMemberInfo === 'number' ? item.lookMemberInfo : null;
    if (look !== null) {
      this._memberListVisible = look !== 1;
      this._memberListVisibilityKnown = true;
    }
    if (has('ex')) {
      const ex = JsonValueUtil.scalarText(item.ex);
      const burn = GroupBurnConfig.fromGroupEx(ex);
      this._chat.configureBurn(burn.duration, burn.enabled);
      this._privateChatBarred = GroupNoPrivateChat.fromGroupEx(ex);
      if (look === null && !this._memberListVisibilityKnown) this._memberListVisible = GroupMemberVisibility.fromGroupEx(ex);
    }
    this._rebuildBar();
  }

  private _onMemberInfoChanged(item: Partial<GroupMemberItem>): void {
    if (JsonValueUtil.scalarText(item.userID) !== (ImUtil.sdkUserID ?? '')) return;
    if (typeof item.roleLevel === 'number') this._myRoleLevel = item.roleLevel;
    this._myMuteEndMs = normalizeMuteEnd(item.muteEndTime);
    this._scheduleMuteEnd();
    this._rebuildBar();
  }

  /**
   * The muted bar is decided against the clock at each build; a build at the end of the user's
   * mute gives the composer back without waiting for some other change.
   */
  private _scheduleMuteEnd(): void {
    if (this._muteTimer !== null) clearTimeout(this._muteTimer);
    this._muteTimer = null;
    const wait = this._myMuteEndMs - platform.clock.nowMs();
    if (wait <= 0 || !this.mounted) return;
    this._muteTimer = setTimeout(() => {
      this._muteTimer = null;
      this._scheduleMuteEnd();
      void this.safeSetState();
    }, Math.min(wait + MUTE_END_SLACK_MS, MAX_TIMER_MS));
  }

  // ============================================================ group friend remarks

  _bindGroupFriendProfiles(): void {
    if (!ImUtil.sdkLoggedIn) return;
    let friends;
    try {
      friends = AppProviders.friend;
    } catch {
      return;
    }
    if (!this.isGroup) {
      // The peer renamed or changed the avatar elsewhere: the friend list follows, and so does the bar.
      const removePeer = friends.addListener(() => {
        if (this.mounted && this._friendProvider !== null) void this._loadFriendProfile();
      });
      this._friendProvider = { removeListener: removePeer };
      return;
    }
    const remove = friends.addListener(() => {
      if (this.mounted && this._friendProvider !== null) void this._loadGroupFriendRemarks();
    });
    this._friendProvider = { removeListener: remove };
    this._applyFriendList(friends.friends);
    void this._loadGroupFriendRemarks();
  }

  async _loadGroupFriendRemarks(): Promise<void> {
    if (!this.isGroup || !ImUtil.sdkLoggedIn) return;
    this._groupRemarkRequest += 1;
    const request = this._groupRemarkRequest;
    try {
      const list = await platform.im.getFriendList(true);
      if (!this.mounted || request !== this._groupRemarkRequest) return;
      this._applyFriendList(Array.isArray(list) ? list : []);
    } catch (error) {
      console.log(`[Chat] load group friend remarks failed: ${String(error)}`);
    }
  }

  /** Friend ID (friend user ID, else user ID) to remark, for the names in group bubbles. */
  private _applyFriendList(list: readonly unknown[]): void {
    const remarks = new Map<string, string>();
    for (const friend of list) remarks.set(friendIdOf(friend), JsonValueUtil.scalarText(JsonValueUtil.objectOf(friend).remark));
    this._chat.applyFriendRemarks(remarks);
  }

  // ============================================================ peer privacy and online status

  _refreshPeerPrivacy(statusRefresh: boolean): void {
    const userID = this.props.userID;
    if (this.isGroup || userID === '' || !ImUtil.isCurrentUserLoggedIn) return;
    this._privacyRequest += 1;
    const request = this._privacyRequest;
    const session = AuthSession.capture();
    void new UserNetUtil().getUserInfoData({
      userIDs: [userID],
      intercept: new SimpleIntercept({ source: 'ChatPeerPrivacy', showLoading: false, showErrorToast: false }),
      successCallback: (reply) => this._applyPeerPrivacy(request, session, UserDisplayId.profileForUser(reply, userID), statusRefresh),
      errorCallback: () => this._applyPeerPrivacy(request, session, null, statusRefresh),
    });
  }

  private _applyPeerPrivacy(request: number, session: AuthSession, profile: Record<string, unknown> | null, statusRefresh: boolean): void {
    if (!this.mounted || !session.isCurrent || request !== this._privacyRequest) return;
    const shows = profile !== null && profile.showOnlineStatus !== false;
    const was = this._peerShowsStatus;
    if (shows) {
      if (!was) this._peerOnline = profile.online === true;
      this._peerShowsStatus = true;
      if (!was || statusRefresh) void this._subscribePeerStatus();
    }
    if (shows === was && !statusRefresh) return;
    this._peerShowsStatus = shows;
    this._rebuildBar();
  }

  async _subscribePeerStatus(): Promise<void> {
    const userID = this.props.userID;
    if (userID === '' || !ImUtil.sdkLoggedIn) return;
    this._statusSubscription ??= ImUtil.userStatusStream.listen((status) => {
      if (status?.userID === userID) this._applyPeerOnline(status.status === 1);
    });
    try {
      const answer = await platform.im.subscribeUsersStatus([userID]);
      this._statusSubscribed = true;
      if (!this.mounted) return;
      const own = (Array.isArray(answer) ? answer : []).find((s) => s?.userID === userID);
      if (own) this._applyPeerOnline(own.status === 1);
    } catch (error) {
      console.log(`[ChatPage] subscribeUsersStatus failed: ${String(error)}`);
    }
  }

  _applyPeerOnline(online: boolean): void {
    if (!this.mounted || !this._peerShowsStatus || this._peerOnline === online) return;
    this._peerOnline = online;
    this._rebuildBar();
  }

  // ============================================================ list: positioning, newest, paging

  _positionInitialMessages(): void {
    if (!this.mounted || this._revealed || this._positioning) return;
    const chat = this._chat;
    if (chat.messages.length === 0 && (chat.waitingForNotification || chat.notificationSyncIncomplete)) return;
    if (chat.repository !== null && !chat.historyLoaded) return;
    this._positioning = true;
    const opened = this.props.notificationMessageID;
    if (opened !== '' && !this._openedSearched) {
      this._openedSearched = true;
      if (!this._isLoaded(opened) && chat.hasMore) {
        void this._loadUntilLoaded(opened).finally(() => {
          this._positioning = false;
          this._positionInitialMessages();
        });
        return;
      }
    }
    const target = this._initialTarget();
    this._openAt = target;
    const controller = this.scrollController;
    if (target !== null) {
      let attempts = 0;
      const attempt = (): void => {
        if (!this.mounted) return;
        attempts += 1;
        // Messages loaded just now may not be built into the list yet.
        const list = this._listState;
        const done = list !== null && list.lists(target) && list.positionMessage(target);
        if (done || attempts >= POSITION_ATTEMPTS) afterFrame(() => this._reveal());
        else afterFrame(attempt);
      };
      afterFrame(attempt);
      return;
    }
    // The list starts at its newest end; wait for its first layout so the position is known before it shows.
    let attempts = 0;
    const settle = (): void => {
      if (!this.mounted) return;
      attempts += 1;
      if (!controller.hasClients && attempts < POSITION_ATTEMPTS) {
        afterFrame(settle);
        return;
      }
      controller.jumpToNewest();
      // Rows measured after this frame may still grow the content: the end is followed once more.
      this._pinToNewest();
      afterFrame(() => this._reveal());
    };
    afterFrame(settle);
  }

  /**
   * The message the list opens at: the one the chat was opened for (a search hit, a tapped
   * notification) when it is loaded, else the first unread one, else none (the newest end).
   */
  _initialTarget(): string | null {
    const opened = this.props.notificationMessageID;
    if (this._isLoaded(opened)) return opened;
    const unread = this._chat.targetClientMsgID;
    return this._isLoaded(unread) ? unread : null;
  }

  private _isLoaded(id: string | null): boolean {
    return id !== null && id !== '' && this._chat.messages.some((m) => m.id === id);
  }

  /** Loads older pages, a bounded number, until the message the chat was opened at is listed. */
  private async _loadUntilLoaded(id: string): Promise<void> {
    for (let page = 0; page < OPENED_MESSAGE_PAGES; page += 1) {
      if (!this.mounted || this._isLoaded(id) || !this._chat.hasMore) return;
      try {
        await this._chat.loadMore({ throwOnError: true });
      } catch (error) {
        console.log(`[Chat] load towards the opened message failed: ${String(error)}`);
        return;
      }
    }
  }

  private _reveal(): void {
    if (!this.mounted || this._revealed) return;
    this._revealed = true;
    this._positioning = false;
    void this.safeSetState();
  }

  _onMessageAppended(): void {
    const controller = this.scrollController;
    if (!this._revealed || !controller.hasClients) return;
    const messages = this._chat.messages;
    const newest = messages[messages.length - 1];
    if (!newest) return;
    if (newest.isMine && (this._chat.repository === null || newest.sendStatus === SendStatus.sending)) {
      this._pinToNewest();
      return;
    }
    if (!controller.isScrolling && controller.distanceToNewest <= ScreenUtil.w(KEEP_NEWEST_UNITS)) this._pinToNewest();
  }

  private _pinToNewest(): void {
    const controller = this.scrollController;
    controller.pinToStartOnLayout();
    // A layout that changes no size sends no event: then the pin runs a few frames later.
    let frames = 0;
    const flush = (): void => {
      if (!this.mounted || !controller.pinPending) return;
      frames += 1;
      if (frames < PIN_FALLBACK_FRAMES) afterFrame(flush);
      else controller.flushPin();
    };
    afterFrame(flush);
  }

  _onScroll(): void {
    const controller = this.scrollController;
    if (controller.dragging) this._scrollToNewestRequest += 1;
    this._maybeLoadOlder();
  }

  /** The paging test: older history is asked for within 80 units of the oldest end. */
  _maybeLoadOlder(): void {
    const controller = this.scrollController;
    if (!this._revealed || !controller.hasClients || this._loadingMore) return;
    if (!this._chat.hasMore || this._chat.historyLoading) return;
    if (controller.extentTowardsOldest > ScreenUtil.w(OLDER_PAGE_UNITS)) return;
    void this._loadMoreKeepingPosition().catch((error: unknown) => console.log(`[Chat] load older messages failed: ${String(error)}`));
  }

  async _loadMoreKeepingPosition(): Promise<void> {
    this._loadingMore = true;
    try {
      await this._chat.loadMore();
      if (this.mounted) await new Promise<void>((resolve) => afterFrame(resolve));
    } finally {
      this._loadingMore = false;
    }
  }

  _scrollToBottom(): void {
    if (!this.mounted || !this._revealed) return;
    this._scrollToNewestRequest += 1;
    const request = this._scrollToNewestRequest;
    afterFrame(() => {
      if (request !== this._scrollToNewestRequest || !this.mounted || !this.scrollController.hasClients) return;
      this.scrollController.jumpToNewest();
    });
  }

  _didChangeMetrics(inset: number): void {
    const grew = inset > this._lastKeyboardInset;
    this._lastKeyboardInset = inset;
    this._keyboardInset = inset;
    void this.safeSetState();
    if (grew && this._inputFocused && this.scrollController.hasClients && !this.scrollController.isScrolling) this._scrollToBottom();
  }

  _onInputFocusChanged(focused: boolean): void {
    if (focused === this._inputFocused) return;
    this._inputFocused = focused;
    if (!focused) return;
    this._closePanels();
    this._scrollToBottom();
  }

  // ============================================================ lifecycle

  private _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' && state !== 'paused') return;
    const controller = this.scrollController;
    const messages = this._chat.messages;
    ConnectionDiagnostics.record('chat_viewport_lifecycle', {
      conversationID: this._chat.repository?.conversationID ?? '',
      state,
      messageCount: messages.length,
      latestClientMsgID: messages[messages.length - 1]?.id ?? '',
      distanceToBottom: controller.hasClients ? Math.round(controller.distanceToNewest) : '',
    });
    if (state === 'resumed') {
      this._chat.onAppResumed();
      if (this.readGuard.canRead) this._refreshPeerPrivacy(true);
      void this._loadGroupFriendRemarks();
    } else {
      this._chat.onAppPaused();
    }
  }

  override dispose(): void {
    this._scrollToNewestRequest += 1;
    this.readGuard.dispose();
    this._friendProvider?.removeListener();
    this._friendProvider = null;
    this._topMenu = null;
    this.actions.dispose();
    for (const subscription of this._keyboardSubscriptions.splice(0)) subscription.remove();
    if (this._groupListener !== null) GroupEventUtil.unregister(this._groupListener);
    this._groupListener = null;
    if (this._peerTimer !== null) clearInterval(this._peerTimer);
    this._peerTimer = null;
    if (this._muteTimer !== null) clearTimeout(this._muteTimer);
    this._muteTimer = null;
    this._statusSubscription?.();
    this._statusSubscription = null;
    if (this._statusSubscribed && ImUtil.sdkLoggedIn) {
      platform.im.unsubscribeUsersStatus([this.props.userID]).catch((error: unknown) => {
        console.log(`[ChatPage] unsubscribeUsersStatus failed: ${String(error)}`);
      });
    }
    void this._chat.saveDraft(this.inputController.text.trim()).catch((error: unknown) => console.log(`[Chat] save draft failed: ${String(error)}`));
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._chat.dispose();
    this.focusNode.dispose();
    this.inputController.dispose();
    this.scrollController.dispose();
    super.dispose();
  }

  // ============================================================ composer and list taps


  // ------------------------------------------------------------ panels

  private _dropKeyboard(): void {
    this.focusNode.unfocus();
    Keyboard.dismiss();
  }

  /** Shows the one panel (or none); the recording flags go with the voice panel. */
  private _showPanel(panel: 'voice' | 'attachment' | 'emoji' | null): void {
    this._voicePanelOpen = panel === 'voice';
    this._attachmentPanelOpen = panel === 'attachment';
    this._emojiPanelOpen = panel === 'emoji';
    if (!this._voicePanelOpen) {
      this._recording = false;
      this._recordingCancel = false;
    }
    void this.safeSetState();
    if (panel !== null) this._scrollToBottom();
  }

  /** Closes the voice, attachment and emoji panels. */
  _closePanels(): void {
    if (this.anyPanelOpen || this._recording) this._showPanel(null);
  }

  get anyPanelOpen(): boolean {
    return this._voicePanelOpen || this._attachmentPanelOpen || this._emojiPanelOpen;
  }

  /** Opens the emoji panel, or closes it and gives the field the focus again (the keyboard returns). */
  _toggleEmojiPanel(): void {
    if (this._emojiPanelOpen) {
      this._showPanel(null);
      this.focusNode.requestFocus();
      return;
    }
    this._dropKeyboard();
    this._showPanel('emoji');
  }

  _toggleVoicePanel(): void {
    this._dropKeyboard();
    this._showPanel(this._voicePanelOpen ? null : 'voice');
  }

  _toggleAttachmentPanel(): void {
    this._dropKeyboard();
    this._showPanel(this._attachmentPanelOpen ? null : 'attachment');
  }

  _onVoiceRecordingChanged(recording: boolean, willCancel: boolean): void {
    if (recording === this._recording && willCancel === this._recordingCancel) return;
    this._recording = recording;
    this._recordingCancel = willCancel;
    void this.safeSetState();
  }

  _onVoiceSend(path: string, seconds: number): void {
    this._chat.sendVoice(path, seconds).catch((error: unknown) => console.log(`[Chat] voice send failed: ${String(error)}`));
    this._showPanel(null);
  }

  // ------------------------------------------------------------ text and mentions

  /** Sends a text; in a group, the picked mentions whose "@name" is still in it make it a mention send. */
  _sendText(text: string): void {
    if (text.trim() === '') return;
    if (this.isGroup && this._mentionMap.size > 0) {
      const userIDs: string[] = [];
      const atUsers: AtUsersInfoItem[] = [];
      for (const [userID, name] of this._mentionMap) {
        if (userID.startsWith('channel:')) continue;
        if (userID === AT_ALL_TAG && !this.isManager) continue;
        if (name === '' || !text.includes(`@${name}`)) continue;
        userIDs.push(userID);
        atUsers.push({ atUserID: userID, groupNickname: name });
      }
      this._mentionMap.clear();
      if (userIDs.length > 0) {
        this._chat.sendTextAt(text, userIDs, atUsers).catch((error: unknown) => console.log(`[Chat] send failed: ${String(error)}`));
        return;
      }
    }
    this._chat.sendText(text).catch((error: unknown) => console.log(`[Chat] send failed: ${String(error)}`));
  }

  /** Typing "@" (one new character, right before the caret) in a group opens the member picker. */
  _onInputChanged(): void {
    const { text, selection } = this.inputController.value;
    if (text === this._lastInputText) return;
    const previous = this._lastInputText;
    this._lastInputText = text;
    if (this._suppressInputWatch) return;
    if (text.length !== previous.length + 1) return;
    const caret = selection.start;
    if (caret <= 0 || caret > text.length || text[caret - 1] !== '@') return;
    this._mentionInsertPosition = caret;
    void this._openMentionPicker();
  }

  async _openMentionPicker(): Promise<void> {
    const groupID = this.props.groupID;
    if (groupID === '') return;
    if (!this.isManager && !this._memberListVisible) {
      this.showToast('群主已關閉成員查看');
      return;
    }
    const session = AuthSession.capture();
    const member = await showMentionMemberSheet(this, this.isManager, groupID, ImUtil.sdkUserID ?? '');
    if (member && this.mounted && session.isActive) this._insertMention(member);
  }

  /** Replaces the composer's value while its own watch looks away. */
  private _replaceInput(text: string, caret: number): void {
    this._suppressInputWatch = true;
    try {
      this.inputController.setValue({ text, selection: { start: caret, end: caret } });
    } finally {
      this._suppressInputWatch = false;
    }
    this._lastInputText = text;
  }

  _insertMention(member: MentionMember): void {
    const text = this.inputController.text;
    const at = this._mentionInsertPosition < 0 || this._mentionInsertPosition > text.length ? text.length : this._mentionInsertPosition;
    const inserted = `${member.name} `;
    this._replaceInput(text.slice(0, at) + inserted + text.slice(at), at + inserted.length);
    this._mentionInsertPosition = -1;
    this._mentionMap.set(member.userID, member.name);
    this.focusNode.requestFocus();
  }

  async _onMessageAvatarLongPress(message: ChatMessage): Promise<void> {
    if (!this.isGroup || message.isMine || message.senderID === '') return;
    const session = AuthSession.capture();
    let member: GroupMemberItem | null;
    try {
      member = await MentionUtil.findGroupMember(this.props.groupID, message.senderID);
    } catch {
      if (this.mounted && session.isActive) this.showToast('無法確認群成員，請稍後重試');
      return;
    }
    if (!this.mounted || !session.isActive) return;
    if (member === null) {
      this.showToast('只能 @ 本群成員');
      return;
    }
    const name = message.senderName !== '' ? message.senderName : message.senderID;
    const { text, selection } = this.inputController.value;
    const valid = selection.start >= 0 && selection.end >= 0 && selection.start <= text.length && selection.end <= text.length;
    const start = valid ? Math.min(selection.start, selection.end) : text.length;
    const end = valid ? Math.max(selection.start, selection.end) : text.length;
    const inserted = `@${name} `;
    this._replaceInput(text.slice(0, start) + inserted + text.slice(end), start + inserted.length);
    this._mentionMap.set(message.senderID, name);
    this.focusNode.requestFocus();
  }

  // ------------------------------------------------------------ list taps

  _onReedit(message: ChatMessage): void {
    this.inputController.text = message.text;
    this.focusNode.requestFocus();
  }

  _onResend(message: ChatMessage): void {
    this._chat.resend(message).catch((error: unknown) => console.log(`[Chat] resend failed: ${String(error)}`));
  }

  // ------------------------------------------------------------ attachments

  async _onAttachmentTap(action: AttachmentAction): Promise<void> {
    this._showPanel(null);
    switch (action) {
      case AttachmentAction.album:
        await this._pickFromAlbum();
        return;
      case AttachmentAction.camera:
        await this._openCamera();
        return;
      case AttachmentAction.location: {
        const place: LocationData | undefined = await NavigatorUtil.goLocationPicker(this);
        if (place && this.mounted) await this._chat.sendLocation(place.address, place.name, place.latitude, place.longitude);
        return;
      }
      case AttachmentAction.video:
        await this._showCallSheet();
        return;
      case AttachmentAction.contact: {
        const contacts = await NavigatorUtil.goShareContact(this, { peerAvatar: this.props.avatar, peerName: this._title, multiSelect: false });
        if (!contacts || !this.mounted) return;
        for (const raw of contacts) {
          const contact = ShareContact.read(raw);
          await this._chat.sendCard(contact.faceURL, contact.name, contact.userID);
        }
        this._closePanels();
        return;
      }
      case AttachmentAction.collect:
        await this._pickAndSendCollect();
        return;
    }
  }

  async _pickFromAlbum(): Promise<void> {
    const picked = await pickAlbumWithCaption(this);
    if (picked === null || !this.mounted) return;
    const items = picked.media.items;
    if (items.length === 1) {
      const item = items[0]!;
      if (item.isVideo && item.video !== null) await this._sendVideo(item.video, picked.caption);
      else await this._sendImage(item.path, picked.caption, item.height, item.width);
      return;
    }
    await this._chat.sendMediaGrid(albumGridMedia(picked.media), picked.caption);
  }

  async _openCamera(): Promise<void> {
    const choice = await showChatActionSheet(this, [{ label: '拍照' }, { label: '錄像' }]);
    if (!this.mounted) return;
    if (choice === 0) {
      const path = await ImagePickerUtil.takePhoto(this);
      if (path === null || !this.mounted) return;
      const size = await ImagePickerUtil.readImageSize(path);
      if (!this.mounted) return;
      const caption = await showMediaCaptionSheet(this, '圖片', [path]);
      if (caption === null || !this.mounted) return;
      await this._sendImage(path, caption, size.height, size.width);
    } else if (choice === 1) {
      const video = await ImagePickerUtil.recordVideo(this);
      if (video === null || !this.mounted) return;
      const caption = await showMediaCaptionSheet(this, '視頻', [video.thumbPath], { isVideo: true });
      if (caption === null || !this.mounted) return;
      await this._sendVideo(video, caption);
    }
  }

  /** A picture alone, or with its caption as a one-item media grid. */
  async _sendImage(path: string, caption: string, height: number, width: number): Promise<void> {
    if (caption === '') {
      await this._chat.sendImage(path, width, height);
      return;
    }
    await this._chat.sendMediaGrid([new ChannelGridMedia({ isVideo: false, url: path, width, height })], caption);
  }

  /** A video alone, or with its caption as a one-item media grid. */
  async _sendVideo(video: VideoPickResult, caption: string): Promise<void> {
    if (caption === '') {
      await this._chat.sendVideo(video.path, video.seconds, video.thumbPath, video.width, video.height);
      return;
    }
    await this._chat.sendMediaGrid(
      [new ChannelGridMedia({ isVideo: true, url: video.path, coverURL: video.thumbPath, duration: video.seconds, width: video.width, height: video.height })],
      caption,
    );
  }

  /** The attachment button of a customer-service chat: one picture with a caption. */
  async _pickCustomerServiceImage(): Promise<void> {
    const session = AuthSession.capture();
    const picked = await pickAlbumWithCaption(this, { maxAssets: 1, imagesOnly: true });
    if (picked === null || !this.mounted || !session.isActive) return;
    const item = picked.media.items[0];
    if (item) await this._sendImage(item.path, picked.caption, item.height, item.width);
  }

  async _pickAndSendCollect(): Promise<void> {
    const item = await MyCollectPage.pick(this);
    if (item === undefined || !this.mounted) return;
    if (item.type === 'image') {
      await this._chat.sendImageByUrl(item.url);
    } else if (item.type === 'video') {
      await this._chat.sendVideoByUrl(item.mediaUrl !== '' ? item.mediaUrl : item.url, item.url);
    } else if (item.content !== '') {
      this._sendText(item.content);
    }
  }

  // ------------------------------------------------------------ calls

  async _showCallSheet(): Promise<void> {
    if (this._callSheetOpen || this._callStarting) return;
    this._callSheetOpen = true;
    try {
      const choice = await showChatActionSheet(this, [
        { label: '視頻通話', icon: 'images/icn_callvideo.png' },
        { label: '語音通話', icon: 'images/icn_callvoice.png' },
      ]);
      if (choice === 0) await this._startCall('video');
      else if (choice === 1) await this._startCall('voice');
    } finally {
      this._callSheetOpen = false;
    }
  }

  _onCallBubbleTap(message: ChatMessage): void {
    if (this.isGroup) return;
    void this._startCall(message.type === MsgType.videoCall ? 'video' : 'voice');
  }

  async _startCall(type: StartCallType): Promise<void> {
    if (this._isCustomerService || this._callStarting || !this.readGuard.canRead) return;
    const peer = this.props.userID;
    // Without a peer or a signed-in messaging session no call can be placed.
    if (this.isGroup || peer === '' || !ImUtil.sdkLoggedIn) return;
    this._callStarting = true;
    try {
      const friend = await this._peerIsFriend(peer);
      if (friend === null) {
        if (this.mounted) this.showToast('無法確認好友關係，請稍後重試');
        return;
      }
      if (!friend) {
        if (this.mounted) this.showToast('非好友暫不支持語音/視頻通話');
        return;
      }
      if (!this.mounted || !this.readGuard.canRead) return;
      await CallSignalUtil.startCall(this, this.props.avatar, this._title, peer, type);
    } finally {
      this._callStarting = false;
    }
  }

  /** Whether the peer is a friend; null when the check itself failed (then no call is placed). */
  async _peerIsFriend(peer: string): Promise<boolean | null> {
    try {
      const answers = await platform.im.checkFriend([peer]);
      const first = Array.isArray(answers) ? answers[0] : undefined;
      return first !== undefined && JsonValueUtil.intOf(first?.result) === 1;
    } catch (error) {
      console.log(`[ChatPage] checkFriend failed: ${String(error)}`);
      return null;
    }
  }

  private _makeListCallbacks(): ChatMessageCallbacks {
    const callbacks: ChatMessageCallbacks = {
      onLongPress: (message, point) => this.actions.onMessageLongPress(message, point),
      onToggleSelect: (message) => this.actions.toggleSelect(message),
      onForwardTap: (message) => this.actions.onForwardTap(message),
      onReedit: (message) => this._onReedit(message),
      onResend: (message) => this._onResend(message),
      onCallTap: (message) => this._onCallBubbleTap(message),
      onMediaTap: (message, index) => this.actions.openMediaPreview(message, index),
      onChannelLinkTap: (number, token) => void MentionUtil.openChannelLink(this, number, token),
      onLinkTap: (url) => void MentionUtil.openLink(this, url),
      onMentionTap: (name, userID) =>
        void MentionUtil.openMention(this, name, userID, {
          groupID: this.isGroup ? this.props.groupID : undefined,
          userJumpBlockedHint: this._privateChatBarred ? '該群禁止私聊' : undefined,
        }),
      onAvatarTap: (message) => this._onMessageAvatarTap(message),
      onAvatarLongPress: (message) => void this._onMessageAvatarLongPress(message),
    };
    return callbacks;
  }

  /** The list's callbacks, without those a customer-service chat does not offer. */
  get rowCallbacks(): ChatMessageCallbacks {
    if (!this._isCustomerService) return this.listCallbacks;
    return (this._serviceCallbacks ??= { ...this.listCallbacks, onAvatarTap: undefined, onCallTap: undefined, onForwardTap: undefined });
  }

  private _serviceCallbacks: ChatMessageCallbacks | null = null;


  private _onMessageAvatarTap(message: ChatMessage): void {
    if (message.isMine) return;
    if (this.isGroup && this._privateChatBarred) {
      this.showToast('該群禁止私聊');
      return;
    }
    const p = this.props;
    const userID = message.senderID !== '' ? message.senderID : p.userID;
    const name = message.senderRemark !== '' ? message.senderRemark : message.senderName !== '' ? message.senderName : this._title;
    const avatar = message.senderAvatar !== '' ? message.senderAvatar : p.avatar;
    if (this.isGroup) {
      void NavigatorUtil.goContactProfile(this, { avatar, name, userID, allowAddFriend: this._addFriendAllowed }).then(() => this._loadGroupFriendRemarks());
    } else {
      void NavigatorUtil.goFriendProfile(this, { avatar, name, userID });
    }
  }

  // ============================================================ screen

  override buildWidget(): ReactNode {
    return <ChatPageBody state={this} />;
  }
}

/** The chat's background picture, or the default one; it follows every change of the stored pictures. */
function ChatBackground({ state }: { state: ChatPageState }): ReactElement | null {
  useNotifier(ChatBackgroundUtil.revision);
  if (state._isCustomerService) return null;
  const p = state.props;
  const stored = p.isGroup ? ChatBackgroundUtil.groupBackground(p.groupID) : ChatBackgroundUtil.singleBackground(p.userID);
  const source = stored !== '' ? { uri: platform.fileUris.uriOf(stored) } : AppImages.source('images/icn_chatbg.png');
  return <Image testID="chat_background" source={source} resizeMode="cover" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' }} />;
}

/** The input bar with the one panel open below it. */
function ChatComposer({ state }: { state: ChatPageState }): ReactElement {
  const anyPanel = state.anyPanelOpen;
  return (
    <View testID="chat_composer">
      <ChatInputBar
        controller={state.inputController}
        focusNode={state.focusNode}
        isCustomerService={state._isCustomerService}
        emojiPanelOpen={state._emojiPanelOpen}
        safeAreaBottom={!anyPanel}
        onPlusTap={() => (state._isCustomerService ? void state._pickCustomerServiceImage() : state._toggleAttachmentPanel())}
        onMicTap={() => state._toggleVoicePanel()}
        onEmojiTap={() => state._toggleEmojiPanel()}
        onSend={(text) => state._sendText(text)}
      />
      {state._voicePanelOpen ? (
        <VoiceRecordPanel
          onFinish={(path, seconds) => state._onVoiceSend(path, seconds)}
          onCancel={() => state._closePanels()}
          onRecordingChanged={(recording, willCancel) => state._onVoiceRecordingChanged(recording, willCancel)}
        />
      ) : null}
      {state._attachmentPanelOpen ? (
        <AttachmentPanel onAction={(action) => void state._onAttachmentTap(action)} showCall={!state.isGroup} showCollect />
      ) : null}
      {state._emojiPanelOpen ? <EmojiPanel controller={state.inputController} onSend={(text) => state._sendText(text)} /> : null}
    </View>
  );
}

function BottomArea({ state }: { state: ChatPageState }): ReactElement | null {
  if (state._selecting) {
    const actions = state.actions;
    return <ChatMultiSelectBar count={actions.selectedIDs.size} onShare={() => void actions.shareMessages(actions.selectedMessages)} onDelete={() => void actions.confirmDeleteMulti()} />;
  }
  if (state._chat.peerDeleted) return <ChatPeerRemovedBar />;
  if (state.inputMuted) return <ChatMutedBar selfMuted={state.selfMuted} />;
  return <ChatComposer state={state} />;
}

function ChatPageBody({ state }: { state: ChatPageState }): ReactElement {
  const route = state.props.route;
  useEffect(() => state.attachRoute(route), [state, route]);
  const bindList = useCallback((list: ChatMessageListState | null) => state.bindList(list), [state]);
  const chat = state._chat;
  const p = state.props;
  const revealed = state._revealed;
  return (
    <ChatInboxNoticeScope
      conversationId={p.conversationID}
      userId={p.isGroup ? '' : p.userID}
      groupId={p.isGroup ? p.groupID : ''}
      enabled={!state._selecting && !state._recording}
    >
      <View testID="chat_page" style={{ flex: 1 }}>
        <ChatBackground state={state} />
        <View style={{ flex: 1, paddingBottom: state._keyboardInset }}>
          <View
            testID="chat_list_area"
            style={{ flex: 1 }}
            // With a panel open, a touch on the list closes the panels and still reaches the list.
            onStartShouldSetResponderCapture={() => {
              if (state.anyPanelOpen && !state._recording) state._closePanels();
              return false;
            }}
          >
            <View testID={revealed ? 'chat_list_shown' : 'chat_list_hidden'} pointerEvents={revealed ? 'auto' : 'none'} style={{ flex: 1, opacity: revealed ? 1 : 0 }}>
              <ChatMessageList
                ref={bindList}
                messages={chat.messages}
                unreadAnchorID={chat.targetClientMsgID}
                controller={state.scrollController}
                alwaysScrollable={chat.hasMore}
                selecting={state._selecting}
                selectedIDs={state._selectedIDs}
                myAvatar={Application.faceURL}
                peerAvatar={p.avatar}
                isGroup={p.isGroup}
                callbacks={state.rowCallbacks}
                onStartReached={() => state._maybeLoadOlder()}
                openAtID={state._openAt ?? (revealed ? null : state._initialTarget())}
              />
            </View>
            {state.anyPanelOpen && state._recording ? (
              // While a recording runs a touch on the list goes no further; its tap closes the panels.
              <View
                testID="chat_panel_catcher"
                style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
                onStartShouldSetResponder={() => true}
                onResponderRelease={() => state._closePanels()}
              />
            ) : null}
            {state._voicePanelOpen && state._recording ? (
              <View pointerEvents="none" style={{ position: 'absolute', left: 0, right: 0, bottom: ScreenUtil.w(24), alignItems: 'center' }}>
                <VoiceRecordHint willCancel={state._recordingCancel} />
              </View>
            ) : null}
            {revealed ? null : (
              <View pointerEvents="box-none" style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' }}>
                <InitialHistoryStatus
                  loading={chat.historyLoading || (chat.historyError === null && !chat.notificationSyncIncomplete)}
                  error={chat.historyError}
                  onRetry={() => void chat.retryHistory()}
                />
              </View>
            )}
          </View>
          <BottomArea state={state} />
        </View>
        {state._topMenu !== null ? <ChatTopMenu placement={state._topMenu} items={state.topMenuItems()} onClose={() => state._hideTopMenu()} /> : null}
        <MessageActionMenuHost menu={state.actions.menu} />
      </View>
    </ChatInboxNoticeScope>
  );
}

/** Route "/chat". */
export function ChatPage(props: ChatPageProps): ReactElement {
  const route = useContext(NavigationRouteContext);
  const info = route ? NavigatorUtil.routeInfo({ key: route.key, name: route.name }) : null;
  return <BasePage getState={() => new ChatPageState()} props={{ ...props, route: info }} />;
}
