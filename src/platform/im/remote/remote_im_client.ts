import { ImListenerSet } from '../im_listeners';
import {
  ImErrorCode,
  ImSdkError,
  type AdvancedMsgListener,
  type ConnectionListener,
  type ConversationListener,
  type FriendshipListener,
  type GroupListener,
  type ImEventMap,
  type ImEventName,
  type ImSdk,
  type ImSdkMethod,
  type InitConfig,
  type LoginParams,
  type MsgSendProgressListener,
  type UserListener,
  type AccessFriendParams,
  type AccessGroupApplicationParams,
  type AccessMessageParams,
  type AddBlackParams,
  type AddFriendParams,
  type AdvancedGetMessageResult,
  type ApplicationListParams,
  type AtMsgParams,
  type BlackUserItem,
  type CardElem,
  type ChangeGroupMemberMuteParams,
  type ChangeGroupMuteParams,
  type ConversationItem,
  type CreateGroupParams,
  type CustomMsgParams,
  type FileMsgByPathParams,
  type FindMessageParams,
  type FriendApplicationItem,
  type FriendUserItem,
  type FriendshipInfo,
  type GetAdvancedHistoryMsgParams,
  type GetGroupMemberParams,
  type GroupApplicationItem,
  type GroupApplicationListParams,
  type GroupItem,
  type GroupMemberItem,
  type GroupMembersParams,
  type ImageMsgParams,
  type JoinGroupParams,
  type LocationMsgParams,
  type MessageItem,
  type OperateGroupParams,
  type PublicUserItem,
  type QuoteMsgParams,
  type SearchFriendParams,
  type SearchGroupParams,
  type SearchLocalParams,
  type SearchMessageResult,
  type SearchedFriendsInfo,
  type SelfUserInfo,
  type SendMsgParams,
  type SetConversationParams,
  type SetDraftParams,
  type SetGroupInfoParams,
  type SetGroupMemberInfoParams,
  type SoundMsgByPathParams,
  type SourceParams,
  type SpecifiedFriendsParams,
  type TransferGroupParams,
  type UpdateFriendsParams,
  type UserOnlineState,
  type VideoMsgByPathParams,
  type VideoMsgParams,
} from '../im_sdk';

/** The part of a browser WebSocket this client uses (the `ws` package's socket has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface RemoteImClientOptions {
  /** Opens a socket; the browser's WebSocket when not given. */
  socketFactory?: SocketFactory;
  /** Waits before the successive reconnection attempts; the last one repeats. */
  retryDelaysMs?: number[];
}

const OPEN = 1;
const LOGIN_STATUS = { logout: 1, logging: 2, logged: 3 } as const;
const SESSION_ENDING_EVENTS: ReadonlySet<string> = new Set(['onKickedOffline', 'onUserTokenExpired', 'onUserTokenInvalid']);
const DEFAULT_RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10000];

interface Pending {
  resolve(value: unknown): void;
  reject(error: ImSdkError): void;
}

function browserSocket(url: string): SocketLike {
  const Ctor = (globalThis as unknown as { WebSocket?: new (u: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new ImSdkError(ImErrorCode.NetworkError, 'WebSocket is not available');
  return new Ctor(url);
}

function isTokenCode(code: string): boolean {
  const n = Number(code);
  return Number.isInteger(n) && n >= 1501 && n <= 1507;
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The messaging SDK of the browser build: every call goes over one WebSocket to the engine that the
 * stand-in services host, and the engine's callbacks come back as named events that reach the same
 * listener records as in-process. A dropped connection is resumed (the device then receives what it
 * missed) or, when the server no longer knows it, signed in again with the same credentials.
 */
export class RemoteImClient implements ImSdk {
  private readonly _listeners = new ImListenerSet();
  private readonly _socketFactory: SocketFactory;
  private readonly _retryDelaysMs: number[];
  private readonly _pending = new Map<number, Pending>();
  private _wsAddr = '';
  private _initialized = false;
  private _socket: SocketLike | null = null;
  private _opening: Promise<SocketLike> | null = null;
  private _nextID = 0;
  private _status: number = LOGIN_STATUS.logout;
  private _credentials: { userID: string; token: string } | null = null;
  private _resumeKey = '';
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  /** Raised by every sign-in and sign-out, so a reconnection of an ended session stops. */
  private _generation = 0;

  constructor(options: RemoteImClientOptions = {}) {
    this._socketFactory = options.socketFactory ?? browserSocket;
    this._retryDelaysMs = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS;
  }

  // ---- session ----

  async initSDK(config: InitConfig, listener: ConnectionListener): Promise<boolean> {
    this._listeners.set('connection', listener);
    const addr = typeof config?.wsAddr === 'string' ? config.wsAddr.trim() : '';
    if (!/^wss?:\/\//.test(addr)) return false;
    this._wsAddr = addr;
    this._initialized = true;
    return true;
  }

  async login(params: LoginParams): Promise<SelfUserInfo> {
    if (!this._initialized) throw new ImSdkError(10006, 'SDK not initialised');
    if (this._status === LOGIN_STATUS.logged && this._credentials) {
      const same = this._credentials.userID === params.userID && this._credentials.token === params.token;
      if (!(same && params.checkLoginStatus)) throw new ImSdkError(10102, 'login status is logged, please log out first');
    }
    this._generation += 1;
    this._status = LOGIN_STATUS.logging;
    try {
      const self = (await this._request({ type: 'call', method: 'login', args: [params] })) as SelfUserInfo;
      this._credentials = { userID: String(params.userID), token: String(params.token) };
      this._status = LOGIN_STATUS.logged;
      this._attempt = 0;
      return self;
    } catch (error) {
      this._status = LOGIN_STATUS.logout;
      throw ImSdkError.from(error);
    }
  }

  async logout(): Promise<void> {
    this._generation += 1;
    this._endSession();
    const socket = this._socket;
    if (socket && socket.readyState === OPEN) {
      try {
        await this._request({ type: 'call', method: 'logout', args: [] });
      } catch {
        // signed out locally either way
      }
    }
  }

  async getLoginStatus(): Promise<number> {
    return this._status;
  }

  async getLoginUserID(): Promise<string> {
    return this._status === LOGIN_STATUS.logout ? '' : (this._credentials?.userID ?? '');
  }

  // ---- listeners ----

  setUserListener(listener: UserListener): void {
    this._listeners.set('user', listener);
  }

  setAdvancedMsgListener(listener: AdvancedMsgListener): void {
    this._listeners.set('message', listener);
  }

  setMsgSendProgressListener(listener: MsgSendProgressListener): void {
    this._listeners.set('progress', listener);
  }

  setConversationListener(listener: ConversationListener): void {
    this._listeners.set('conversation', listener);
  }

  setFriendshipListener(listener: FriendshipListener): void {
    this._listeners.set('friendship', listener);
  }

  setGroupListener(listener: GroupListener): void {
    this._listeners.set('group', listener);
  }

  // users
  getSelfUserInfo(): Promise<SelfUserInfo> { return this._call('getSelfUserInfo', []); }
  setSelfInfo(info: Partial<SelfUserInfo>): Promise<void> { return this._call('setSelfInfo', [info]); }
  getUsersInfo(userIDs: string[]): Promise<PublicUserItem[]> { return this._call('getUsersInfo', [userIDs]); }
  subscribeUsersStatus(userIDs: string[]): Promise<UserOnlineState[]> { return this._call('subscribeUsersStatus', [userIDs]); }
  unsubscribeUsersStatus(userIDs: string[]): Promise<void> { return this._call('unsubscribeUsersStatus', [userIDs]); }
  getUserStatus(userIDs: string[]): Promise<UserOnlineState[]> { return this._call('getUserStatus', [userIDs]); }
  // message factories (unsent messages, status 1)
  createTextMessage(text: string): Promise<MessageItem> { return this._call('createTextMessage', [text]); }
  createTextAtMessage(params: AtMsgParams): Promise<MessageItem> { return this._call('createTextAtMessage', [params]); }
  createQuoteMessage(params: QuoteMsgParams): Promise<MessageItem> { return this._call('createQuoteMessage', [params]); }
  createImageMessageFromFullPath(imagePath: string): Promise<MessageItem> { return this._call('createImageMessageFromFullPath', [imagePath]); }
  createImageMessageByURL(params: ImageMsgParams): Promise<MessageItem> { return this._call('createImageMessageByURL', [params]); }
  createSoundMessageFromFullPath(params: SoundMsgByPathParams): Promise<MessageItem> { return this._call('createSoundMessageFromFullPath', [params]); }
  createVideoMessageFromFullPath(params: VideoMsgByPathParams): Promise<MessageItem> { return this._call('createVideoMessageFromFullPath', [params]); }
  createVideoMessageByURL(params: VideoMsgParams): Promise<MessageItem> { return this._call('createVideoMessageByURL', [params]); }
  createFileMessageFromFullPath(params: FileMsgByPathParams): Promise<MessageItem> { return this._call('createFileMessageFromFullPath', [params]); }
  createCardMessage(params: CardElem): Promise<MessageItem> { return this._call('createCardMessage', [params]); }
  createLocationMessage(params: LocationMsgParams): Promise<MessageItem> { return this._call('createLocationMessage', [params]); }
  createCustomMessage(params: CustomMsgParams): Promise<MessageItem> { return this._call('createCustomMessage', [params]); }
  // messages
  sendMessage(params: SendMsgParams): Promise<MessageItem> { return this._call('sendMessage', [params]); }
  sendMessageNotOss(params: SendMsgParams): Promise<MessageItem> { return this._call('sendMessageNotOss', [params]); }
  getAdvancedHistoryMessageList(params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> { return this._call('getAdvancedHistoryMessageList', [params]); }
  findMessageList(params: FindMessageParams[]): Promise<SearchMessageResult> { return this._call('findMessageList', [params]); }
  searchLocalMessages(params: SearchLocalParams): Promise<SearchMessageResult> { return this._call('searchLocalMessages', [params]); }
  revokeMessage(params: AccessMessageParams): Promise<void> { return this._call('revokeMessage', [params]); }
  deleteMessage(params: AccessMessageParams): Promise<void> { return this._call('deleteMessage', [params]); }
  deleteMessageFromLocalStorage(params: AccessMessageParams): Promise<void> { return this._call('deleteMessageFromLocalStorage', [params]); }
  // conversations
  getAllConversationList(): Promise<ConversationItem[]> { return this._call('getAllConversationList', []); }
  getOneConversation(params: SourceParams): Promise<ConversationItem> { return this._call('getOneConversation', [params]); }
  getMultipleConversation(conversationIDs: string[]): Promise<ConversationItem[]> { return this._call('getMultipleConversation', [conversationIDs]); }
  getConversationIDBySessionType(params: SourceParams): Promise<string> { return this._call('getConversationIDBySessionType', [params]); }
  getTotalUnreadMsgCount(): Promise<number> { return this._call('getTotalUnreadMsgCount', []); }
  markConversationMessageAsRead(conversationID: string): Promise<void> { return this._call('markConversationMessageAsRead', [conversationID]); }
  setConversation(params: SetConversationParams): Promise<void> { return this._call('setConversation', [params]); }
  setConversationDraft(params: SetDraftParams): Promise<void> { return this._call('setConversationDraft', [params]); }
  clearConversationAndDeleteAllMsg(conversationID: string): Promise<void> { return this._call('clearConversationAndDeleteAllMsg', [conversationID]); }
  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void> { return this._call('deleteConversationAndDeleteAllMsg', [conversationID]); }
  // friends and the blacklist
  checkFriend(userIDs: string[]): Promise<FriendshipInfo[]> { return this._call('checkFriend', [userIDs]); }
  getFriendList(filterBlack?: boolean): Promise<FriendUserItem[]> { return this._call('getFriendList', [filterBlack]); }
  getSpecifiedFriendsInfo(params: SpecifiedFriendsParams): Promise<FriendUserItem[]> { return this._call('getSpecifiedFriendsInfo', [params]); }
  searchFriends(params: SearchFriendParams): Promise<SearchedFriendsInfo[]> { return this._call('searchFriends', [params]); }
  addFriend(params: AddFriendParams): Promise<void> { return this._call('addFriend', [params]); }
  acceptFriendApplication(params: AccessFriendParams): Promise<void> { return this._call('acceptFriendApplication', [params]); }
  refuseFriendApplication(params: AccessFriendParams): Promise<void> { return this._call('refuseFriendApplication', [params]); }
  deleteFriend(friendUserID: string): Promise<void> { return this._call('deleteFriend', [friendUserID]); }
  updateFriends(params: UpdateFriendsParams): Promise<void> { return this._call('updateFriends', [params]); }
  getFriendApplicationListAsRecipient(params?: ApplicationListParams): Promise<FriendApplicationItem[]> { return this._call('getFriendApplicationListAsRecipient', [params]); }
  getFriendApplicationListAsApplicant(params?: ApplicationListParams): Promise<FriendApplicationItem[]> { return this._call('getFriendApplicationListAsApplicant', [params]); }
  getBlackList(): Promise<BlackUserItem[]> { return this._call('getBlackList', []); }
  addBlack(params: AddBlackParams): Promise<void> { return this._call('addBlack', [params]); }
  removeBlack(userID: string): Promise<void> { return this._call('removeBlack', [userID]); }
  // groups
  createGroup(params: CreateGroupParams): Promise<GroupItem> { return this._call('createGroup', [params]); }
  joinGroup(params: JoinGroupParams): Promise<void> { return this._call('joinGroup', [params]); }
  quitGroup(groupID: string): Promise<void> { return this._call('quitGroup', [groupID]); }
  dismissGroup(groupID: string): Promise<void> { return this._call('dismissGroup', [groupID]); }
  getJoinedGroupList(): Promise<GroupItem[]> { return this._call('getJoinedGroupList', []); }
  getSpecifiedGroupsInfo(groupIDs: string[]): Promise<GroupItem[]> { return this._call('getSpecifiedGroupsInfo', [groupIDs]); }
  searchGroups(params: SearchGroupParams): Promise<GroupItem[]> { return this._call('searchGroups', [params]); }
  setGroupInfo(params: SetGroupInfoParams): Promise<void> { return this._call('setGroupInfo', [params]); }
  inviteUserToGroup(params: OperateGroupParams): Promise<void> { return this._call('inviteUserToGroup', [params]); }
  kickGroupMember(params: OperateGroupParams): Promise<void> { return this._call('kickGroupMember', [params]); }
  getGroupMemberList(params: GetGroupMemberParams): Promise<GroupMemberItem[]> { return this._call('getGroupMemberList', [params]); }
  getSpecifiedGroupMembersInfo(params: GroupMembersParams): Promise<GroupMemberItem[]> { return this._call('getSpecifiedGroupMembersInfo', [params]); }
  setGroupMemberInfo(params: SetGroupMemberInfoParams): Promise<void> { return this._call('setGroupMemberInfo', [params]); }
  changeGroupMute(params: ChangeGroupMuteParams): Promise<void> { return this._call('changeGroupMute', [params]); }
  changeGroupMemberMute(params: ChangeGroupMemberMuteParams): Promise<void> { return this._call('changeGroupMemberMute', [params]); }
  transferGroupOwner(params: TransferGroupParams): Promise<void> { return this._call('transferGroupOwner', [params]); }
  getGroupApplicationListAsRecipient(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> { return this._call('getGroupApplicationListAsRecipient', [params]); }
  getGroupApplicationListAsApplicant(params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> { return this._call('getGroupApplicationListAsApplicant', [params]); }
  acceptGroupApplication(params: AccessGroupApplicationParams): Promise<void> { return this._call('acceptGroupApplication', [params]); }
  refuseGroupApplication(params: AccessGroupApplicationParams): Promise<void> { return this._call('refuseGroupApplication', [params]); }

  // ---- transport ----

  private _call<T>(method: ImSdkMethod, given: unknown[]): Promise<T> {
    // Optional arguments left out stay out (JSON would turn them into null).
    const args = [...given];
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    if (this._status !== LOGIN_STATUS.logged || !this._socket || this._socket.readyState !== OPEN) {
      return Promise.reject(
        this._status === LOGIN_STATUS.logged
          ? new ImSdkError(ImErrorCode.NetworkError, 'connection lost')
          : new ImSdkError(10007, 'not logged in'),
      );
    }
    return this._request({ type: 'call', method, args }) as Promise<T>;
  }

  private async _request(frame: Record<string, unknown>): Promise<unknown> {
    const socket = await this._open();
    this._nextID += 1;
    const id = this._nextID;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        socket.send(JSON.stringify({ ...frame, id }));
      } catch (error) {
        this._pending.delete(id);
        reject(new ImSdkError(ImErrorCode.NetworkError, error instanceof Error ? error.message : 'send failed'));
      }
    });
  }

  private _open(): Promise<SocketLike> {
    if (this._socket && this._socket.readyState === OPEN) return Promise.resolve(this._socket);
    if (this._opening) return this._opening;
    this._opening = new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this._socketFactory(this._wsAddr);
      } catch (error) {
        this._opening = null;
        reject(ImSdkError.from(error));
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this._socket = socket;
        this._opening = null;
        resolve(socket);
      };
      socket.onmessage = (event) => this._onFrame(socket, event.data);
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          this._opening = null;
          reject(new ImSdkError(ImErrorCode.NetworkError, 'connection failed'));
          return;
        }
        this._onClosed(socket);
      };
    });
    return this._opening;
  }

  private _onFrame(socket: SocketLike, data: unknown): void {
    if (socket !== this._socket) return;
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.type === 'result' && typeof frame.id === 'number') {
      const pending = this._pending.get(frame.id);
      if (!pending) return;
      this._pending.delete(frame.id);
      if (frame.ok === true) pending.resolve(frame.value ?? undefined);
      else pending.reject(ImSdkError.from(frame.error));
    } else if (frame.type === 'session' && typeof frame.key === 'string') {
      this._resumeKey = frame.key;
    } else if (frame.type === 'event' && typeof frame.event === 'string') {
      const event = frame.event as ImEventName;
      if (SESSION_ENDING_EVENTS.has(event)) this._endSession();
      this._deliver(event, (frame.payload ?? null) as ImEventMap[ImEventName]);
    }
  }

  private _deliver<E extends ImEventName>(event: E, payload: ImEventMap[E]): void {
    try {
      this._listeners.deliver(event, payload);
    } catch (error) {
      console.warn(`[IM] listener failed on ${event}: ${String(error)}`);
    }
  }

  private _onClosed(socket: SocketLike): void {
    if (socket !== this._socket) return;
    this._socket = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new ImSdkError(ImErrorCode.NetworkError, 'connection lost'));
    if (this._credentials && this._status === LOGIN_STATUS.logged) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._retryTimer) return;
    const delay = this._retryDelaysMs[Math.min(this._attempt, this._retryDelaysMs.length - 1)] ?? 1000;
    this._attempt += 1;
    const generation = this._generation;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (generation === this._generation) void this._reconnect(generation);
    }, delay);
  }

  private async _reconnect(generation: number): Promise<void> {
    const credentials = this._credentials;
    if (!credentials) return;
    this._deliver('onConnecting', null);
    try {
      const resumed = this._resumeKey
        ? await this._request({ type: 'resume', key: this._resumeKey, token: credentials.token })
        : false;
      if (generation !== this._generation) return;
      if (resumed !== true) {
        this._resumeKey = '';
        await this._request({ type: 'call', method: 'login', args: [credentials] });
      }
      this._attempt = 0;
    } catch (error) {
      if (generation !== this._generation) return;
      const e = ImSdkError.from(error);
      this._deliver('onConnectFailed', { errCode: Number(e.code) || ImErrorCode.NetworkError, errMsg: e.message });
      if (isTokenCode(e.code)) {
        this._endSession();
        return;
      }
      if (this._socket && this._socket.readyState === OPEN) this._socket.close();
      this._scheduleReconnect();
    }
  }

  /** Signed out locally: no reconnection, no resumption. */
  private _endSession(): void {
    this._status = LOGIN_STATUS.logout;
    this._credentials = null;
    this._resumeKey = '';
    this._attempt = 0;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
