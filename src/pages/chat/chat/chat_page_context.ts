import type { NavContext, RouteInfo } from '../../../routes/navigator_util';
import type { PageProps } from '../../../routes/route_args';
import type { AndroidConversationReadGuard } from '../../../routes/android_conversation_read_guard';
import type { ChatPageCalls } from './chat_page_calls';
import type { ChatPageComposer } from './chat_page_composer';
import type { ChatPageList } from './chat_page_list';
import type { ChatPageProfiles } from './chat_page_profiles';
import type { ChatActionsHost } from './chat_page_actions';
import type { TopMenuHost } from './chat_top_menu_actions';
import type { ChatProvider } from '../providers/chat_provider';

export type ChatPageProps = PageProps['/chat'];

/** The page's own route, handed in by the route's component. */
export interface ChatPageStateProps extends ChatPageProps {
  route: RouteInfo | null;
}

/** What the context needs of the chat page itself: its life, its route, its provider and its parts. */
export interface ChatPageHost extends NavContext {
  readonly props: ChatPageStateProps;
  readonly _chat: ChatProvider;
  readonly readGuard: AndroidConversationReadGuard;
  readonly profiles: ChatPageProfiles;
  readonly composer: ChatPageComposer;
  readonly list: ChatPageList;
  readonly calls: ChatPageCalls;
  showToast(text: string): void;
  safeSetState(): Promise<void>;
  /** The app bar is built again from the current title, subtitle and mode, and the page rebuilds. */
  _rebuildBar(): void;
  /** Multi-select turned on or off, or its selection changed. */
  _onSelectionChanged(): void;
}

/**
 * The one context the chat page gives its parts (profiles, composer, list, calls, message
 * actions, top menu): the route's chat, the provider, the state the parts share, and the few
 * page operations they call. Each part reaches the others only through it.
 */
export class ChatPageContext implements ChatActionsHost, TopMenuHost {
  constructor(private readonly _page: ChatPageHost) {}

  get mounted(): boolean {
    return this._page.mounted;
  }

  /** The page itself, as the caller of navigation, dialogs and pickers. */
  get nav(): NavContext {
    return this._page;
  }

  get props(): ChatPageStateProps {
    return this._page.props;
  }

  get chat(): ChatProvider {
    return this._page._chat;
  }

  get readGuard(): AndroidConversationReadGuard {
    return this._page.readGuard;
  }

  get profiles(): ChatPageProfiles {
    return this._page.profiles;
  }

  get composer(): ChatPageComposer {
    return this._page.composer;
  }

  get list(): ChatPageList {
    return this._page.list;
  }

  get calls(): ChatPageCalls {
    return this._page.calls;
  }

  // ------------------------------------------------------------ the route's chat

  get isGroup(): boolean {
    return this._page.props.isGroup;
  }

  /** The peer of a one-to-one chat. */
  get peerUserID(): string {
    return this._page.props.userID;
  }

  get groupID(): string {
    return this._page.props.groupID;
  }

  /** The route's conversation ID. */
  get conversationID(): string {
    return this._page.props.conversationID;
  }

  /** The conversation ID of the chat's message access, "" without one. */
  get repositoryConversationID(): string {
    return this._page._chat.repository?.conversationID ?? '';
  }

  get isRealChat(): boolean {
    return this.profiles.isRealChat;
  }

  // ------------------------------------------------------------ shared state

  get title(): string {
    return this.profiles._title;
  }

  get isCustomerService(): boolean {
    return this.profiles._isCustomerService;
  }

  get isManager(): boolean {
    return this.profiles.isManager;
  }

  get privateChatBarred(): boolean {
    return this.profiles._privateChatBarred;
  }

  get addFriendAllowed(): boolean {
    return this.profiles._addFriendAllowed;
  }

  // ------------------------------------------------------------ page operations

  showToast(text: string): void {
    this._page.showToast(text);
  }

  rebuild(): void {
    void this._page.safeSetState();
  }

  rebuildBar(): void {
    this._page._rebuildBar();
  }

  onSelectionChanged(): void {
    this._page._onSelectionChanged();
  }

  sendText(text: string): void {
    this.composer._sendText(text);
  }

  dismissInput(): void {
    this.composer._dropKeyboard();
  }

  closeVoiceAndEmojiPanels(): void {
    this.composer._closeVoiceAndEmojiPanels();
  }

  pinToNewest(): void {
    this.list._pinToNewest();
    this.list._scrollToBottom();
  }

  startVideoCall(): void {
    void this.calls._startCall('video');
  }
}
