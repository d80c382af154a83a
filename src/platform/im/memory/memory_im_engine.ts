/**
 * The in-memory messaging engine: the server side of the messaging service and the local stores of
 * its clients, in one object. Any number of clients (one per signed-in user and device) talk to one
 * engine; it keeps users, friendships, blacklists, groups, per-user conversations and messages, and
 * raises on every client the callbacks that the real SDK raises, in the same order.
 *
 * Test controls (disconnect, kick, token expiry, failing or unanswered sends, delayed delivery) are
 * plain methods on the engine.
 */
import {
  ImErrorCode,
  ImSdkError,
  type AccessFriendParams,
  type AccessGroupApplicationParams,
  type AccessMessageParams,
  type AddBlackParams,
  type AddFriendParams,
  type ApplicationListParams,
  type ChangeGroupMemberMuteParams,
  type ChangeGroupMuteParams,
  type CreateGroupParams,
  type FindMessageParams,
  type GetAdvancedHistoryMsgParams,
  type GetGroupMemberParams,
  type GroupApplicationListParams,
  type GroupMembersParams,
  type ImEventMap,
  type ImEventName,
  type JoinGroupParams,
  type LoginParams,
  type OperateGroupParams,
  type SearchFriendParams,
  type SearchGroupParams,
  type SearchLocalParams,
  type SendMsgParams,
  type SetConversationParams,
  type SetDraftParams,
  type SetGroupInfoParams,
  type SetGroupMemberInfoParams,
  type SourceParams,
  type SpecifiedFriendsParams,
  type TransferGroupParams,
  type UpdateFriendsParams,
} from '../im_sdk';
import {
  AT_ALL_TAG,
  ApplicationHandleResult,
  GroupAtType,
  GroupMemberRole,
  GroupStatus,
  LoginStatus,
  MessageStatus,
  MessageType,
  MsgFrom,
  OnlineState,
  SessionType,
  type AdvancedGetMessageResult,
  type BlackUserItem,
  type ConversationItem,
  type FriendApplicationItem,
  type FriendshipInfo,
  type FriendUserItem,
  type GroupApplicationItem,
  type GroupItem,
  type GroupMemberItem,
  type MessageItem,
  type PublicUserItem,
  type ReceiptInfo,
  type RevokedInfo,
  type SearchedFriendsInfo,
  type SearchMessageResult,
  type SearchMessageResultItem,
  type SelfUserInfo,
  type UserOnlineState,
} from '../im_types';
import { MemoryImClient } from './memory_im_client';
import {
  copy,
  emptyConversation,
  groupConversationID,
  newFriendApplication,
  newGroup,
  newGroupApplication,
  newMember,
  newSelfInfo,
  searchableText,
  singleConversationID,
} from './memory_im_records';

// ---- state records ----

interface MessageLog {
  conversationID: string;
  sessionType: number;
  /** The two users of a one-to-one conversation. */
  users: [string, string] | null;
  groupID: string;
  /** Messages by seq: index seq − 1. */
  bySeq: MessageItem[];
  byClientID: Map<string, number>;
  lastSendTime: number;
  /** Bumped whenever a stored message changes, so cached JSON is never stale. */
  revision: number;
  /** JSON of one message (the latest one asked for), valid for `revision`. */
  jsonCache: { seq: number; revision: number; json: string } | null;
}

interface UserConversation {
  conversationID: string;
  hasReadSeq: number;
  unreadCount: number;
  /** Messages at or below this seq are cleared for this user. */
  clearSeq: number;
  deleted: Set<number>;
  recvMsgOpt: number;
  isPinned: boolean;
  draftText: string;
  draftTextTime: number;
  isPrivateChat: boolean;
  burnDuration: number;
  isMsgDestruct: boolean;
  msgDestructTime: number;
  groupAtType: number;
  ex: string;
  /** Time of creation, for ordering conversations that have no message yet. */
  createdAt: number;
}

interface FriendEntry {
  remark: string;
  addSource: number;
  createTime: number;
  isPinned: boolean;
  ex: string;
}

interface UserState {
  info: SelfUserInfo;
  conversations: Map<string, UserConversation>;
  friends: Map<string, FriendEntry>;
  blacklist: Map<string, { createTime: number; ex: string }>;
  totalUnread: number;
  clients: Set<MemoryImClient>;
  /** Clients that subscribed to this user's online status. */
  statusSubscribers: Set<MemoryImClient>;
  /** Where a deleted conversation's history ends, so that a new message does not bring it back. */
  deletedConversationClearSeq: Map<string, number>;
}

interface GroupState {
  info: GroupItem;
  members: Map<string, GroupMemberItem>;
  applications: Map<string, GroupApplicationItem>;
}

interface TokenState {
  userID: string;
  state: 'valid' | 'expired' | 'invalid';
}

interface PendingEvent {
  client: MemoryImClient;
  generation: number;
  event: ImEventName;
  payload: unknown;
  due: number;
}

export interface SendFailure {
  code: number;
  message: string;
}

export interface MemoryImEngineOptions {
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  /** Refuse one-to-one messages between users who are not friends (code 1303). */
  requireFriendship?: boolean;
}

const COUNTED_CONTENT_TYPES = new Set<number>([
  101, 102, 103, 104, 105, 106, 107, 108, 109, 110, 114, 115, 117,
]);
const MEDIA_CONTENT_TYPES = new Set<number>([102, 103, 104, 105]);

function fail(code: number, message: string): never {
  throw new ImSdkError(code, message);
}

function hex(value: number, width: number): string {
  return value.toString(16).padStart(width, '0').slice(-width);
}

/** The engine. */
export class MemoryImEngine {
  private readonly _now: () => number;
  requireFriendship: boolean;
  /** Delay in ms before posted events reach clients (0: the next microtask). */
  deliveryDelayMs = 0;
  /** Whether the client that deletes a message also receives `onMsgDeleted`. */
  deletedEchoToCaller = false;

  private readonly _users = new Map<string, UserState>();
  private readonly _tokens = new Map<string, TokenState>();
  private readonly _logs = new Map<string, MessageLog>();
  private readonly _groups = new Map<string, GroupState>();
  private readonly _friendApplications = new Map<string, FriendApplicationItem>();
  private readonly _clients = new Set<MemoryImClient>();

  private readonly _sendFailures = new Map<string, SendFailure[]>();
  private readonly _sendHangs = new Map<string, { stored: boolean }[]>();
  private readonly _syncFailures = new Set<MemoryImClient>();
  private readonly _connectFailures = new Map<MemoryImClient, SendFailure>();
  private readonly _echoSends = new Set<string>();
  private readonly _changedClientMsgIDs = new Set<string>();
  private readonly _burnLag = new Map<string, number>();

  private _idCounter = 0;
  private _queue: PendingEvent[] = [];
  private _pumpScheduled = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _idleWaiters: (() => void)[] = [];

  constructor(options: MemoryImEngineOptions = {}) {
    this._now = options.now ?? (() => Date.now());
    this.requireFriendship = options.requireFriendship ?? false;
  }

  now(): number {
    return this._now();
  }

  /** A new 32-hex identifier, unique within the engine. */
  newID(): string {
    this._idCounter += 1;
    const random = Math.floor(Math.random() * 0xffffffff);
    return hex(this._idCounter, 12) + hex(this.now(), 12) + hex(random, 8);
  }

  // =====================================================================================
  // Accounts and tokens (controls of the stand-in server and of tests)
  // =====================================================================================

  /** Creates or updates a user. */
  registerUser(info: { userID: string; nickname?: string; faceURL?: string; ex?: string }): SelfUserInfo {
    const state = this._userState(info.userID);
    if (info.nickname !== undefined) state.info.nickname = info.nickname;
    if (info.faceURL !== undefined) state.info.faceURL = info.faceURL;
    if (info.ex !== undefined) state.info.ex = info.ex;
    return copy(state.info);
  }

  hasUser(userID: string): boolean {
    return this._users.has(userID);
  }

  /** Issues a fresh IM token for the user (creating the user when needed). */
  issueToken(userID: string): string {
    const token = `imtk_${this.newID()}${this.newID()}`;
    this.registerToken(userID, token);
    return token;
  }

  /** Accepts `token` as a valid sign-in token of the user from now on. */
  registerToken(userID: string, token: string): void {
    if (userID === '' || token === '') throw new Error('registerToken needs a user ID and a token');
    this._userState(userID);
    this._tokens.set(token, { userID, state: 'valid' });
  }

  /** Marks the token expired; clients signed in with it receive `onUserTokenExpired` and are signed out. */
  expireToken(token: string): void {
    this._endToken(token, 'expired');
  }

  /** Marks the token invalid; clients signed in with it receive `onUserTokenInvalid` and are signed out. */
  invalidateToken(token: string): void {
    this._endToken(token, 'invalid');
  }

  /** The user a token signs in, or null when it is unknown, expired or invalid. */
  tokenUser(token: string): string | null {
    const state = this._tokens.get(token);
    return state && state.state === 'valid' ? state.userID : null;
  }

  private _endToken(token: string, state: 'expired' | 'invalid'): void {
    const entry = this._tokens.get(token);
    if (!entry) return;
    entry.state = state;
    for (const client of this._clients) {
      if (client.session?.token !== token || client.loginStatus !== LoginStatus.Logged) continue;
      this._signOutClient(client);
      this._post(client, state === 'expired' ? 'onUserTokenExpired' : 'onUserTokenInvalid', null);
    }
  }

  // =====================================================================================
  // Connection controls
  // =====================================================================================

  /** Drops the client's connection; it keeps its sign-in and misses live events until `reconnect`. */
  disconnect(client: MemoryImClient): void {
    if (!client.connected) return;
    client.connected = false;
    this._onlineChanged(client);
  }

  /** Reconnects a disconnected, signed-in client and delivers what it missed as offline messages. */
  reconnect(client: MemoryImClient): void {
    if (client.connected || client.loginStatus !== LoginStatus.Logged || !client.session) return;
    this._post(client, 'onConnecting', null);
    const failure = this._connectFailures.get(client);
    if (failure) {
      this._connectFailures.delete(client);
      this._post(client, 'onConnectFailed', { errCode: failure.code, errMsg: failure.message });
      return;
    }
    const tokenState = this._tokens.get(client.session.token);
    if (!tokenState || tokenState.state !== 'valid') {
      this._signOutClient(client);
      this._post(client, tokenState?.state === 'invalid' ? 'onUserTokenInvalid' : 'onUserTokenExpired', null);
      return;
    }
    client.connected = true;
    this._post(client, 'onConnectSuccess', null);
    this._onlineChanged(client);
    this._sync(client);
  }

  /** The next connection attempt of the client fails with this code. */
  failNextConnect(client: MemoryImClient, code: number, message = 'connect failed'): void {
    this._connectFailures.set(client, { code, message });
  }

  /** Kicks the client offline (another device took over): `onKickedOffline`, then signed out. */
  kick(client: MemoryImClient): void {
    if (client.loginStatus !== LoginStatus.Logged) return;
    this._signOutClient(client);
    this._post(client, 'onKickedOffline', null);
  }

  /** The next server sync of the client ends with `onSyncServerFailed`. */
  failNextSync(client: MemoryImClient): void {
    this._syncFailures.add(client);
  }

  /** The next send of the user fails with the code (1302, 1303, 1501 …). */
  failNextSend(userID: string, code: number, message = `send failed ${code}`): void {
    const list = this._sendFailures.get(userID) ?? [];
    list.push({ code, message });
    this._sendFailures.set(userID, list);
  }

  /**
   * The next send of the user never answers. With `stored` the server keeps and delivers the
   * message (the sender's store shows it as sent); without, it stays in the sender's store as sending.
   */
  hangNextSend(userID: string, options: { stored?: boolean } = {}): void {
    const list = this._sendHangs.get(userID) ?? [];
    list.push({ stored: options.stored ?? true });
    this._sendHangs.set(userID, list);
  }

  /** The next send of the user also reaches the sending device as a new message with status 1. */
  echoNextSendToSender(userID: string): void {
    this._echoSends.add(userID);
  }

  /** The next send of the user comes back (and is stored) under a new clientMsgID. */
  changeNextClientMsgID(userID: string): void {
    this._changedClientMsgIDs.add(userID);
  }

  /**
   * The next `reads` answers of `getOneConversation` for this user and conversation show a burn
   * duration of 0, as a store that has not caught up with a recent setting would.
   */
  lagBurnDuration(userID: string, conversationID: string, reads: number): void {
    this._burnLag.set(`${userID}|${conversationID}`, reads);
  }

  /** Resolves once every posted event has reached its client. */
  idle(): Promise<void> {
    if (this._queue.length === 0 && !this._pumpScheduled) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  // =====================================================================================
  // Clients
  // =====================================================================================

  /** A new device on this engine (signed out until its `login`). */
  createClient(options: { platformID?: number; label?: string } = {}): MemoryImClient {
    return new MemoryImClient(this, options);
  }

  /** @internal called by the client constructor. */
  attach(client: MemoryImClient): void {
    this._clients.add(client);
  }

  /** @internal */
  detach(client: MemoryImClient): void {
    this._signOutClient(client);
    this._clients.delete(client);
  }

  private _post<E extends ImEventName>(client: MemoryImClient, event: E, payload: ImEventMap[E]): void {
    if (!client.initialized) return;
    this._queue.push({
      client,
      generation: client.generation,
      event,
      payload: copy(payload),
      due: this.now() + this.deliveryDelayMs,
    });
    this._schedule();
  }

  private _schedule(): void {
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    void Promise.resolve().then(() => this._pump());
  }

  private _pump(): void {
    this._pumpScheduled = false;
    while (this._queue.length > 0) {
      const head = this._queue[0];
      const wait = head.due - this.now();
      if (wait > 0) {
        if (this._timer === null) {
          this._pumpScheduled = true;
          this._timer = setTimeout(() => {
            this._timer = null;
            this._pump();
          }, wait);
        }
        return;
      }
      this._queue.shift();
      if (head.client.generation === head.generation) {
        head.client.deliver(head.event, head.payload as never);
      }
    }
    const waiters = this._idleWaiters;
    this._idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  // =====================================================================================
  // Session
  // =====================================================================================

  async login(client: MemoryImClient, params: LoginParams): Promise<SelfUserInfo> {
    if (!client.initialized) fail(10006, 'SDK not initialised');
    const userID = String(params.userID ?? '');
    const token = String(params.token ?? '');
    if (client.loginStatus === LoginStatus.Logged && client.session) {
      if (params.checkLoginStatus && client.session.userID === userID && client.session.token === token) {
        return copy(this._user(userID).info);
      }
      fail(10102, 'login status is logged, please log out first');
    }
    const entry = this._tokens.get(token);
    if (!entry) fail(ImErrorCode.TokenNotExist, 'TokenNotExistError');
    if (entry.userID !== userID) fail(ImErrorCode.TokenInvalid, 'TokenInvalidError');
    if (entry.state === 'expired') fail(ImErrorCode.TokenExpired, 'TokenExpiredError');
    if (entry.state === 'invalid') fail(ImErrorCode.TokenInvalid, 'TokenInvalidError');
    const user = this._user(userID);
    client.generation += 1;
    client.session = { userID, token };
    client.loginStatus = LoginStatus.Logged;
    client.pendingOffline = [];
    client.dirtyConversations.clear();
    client.lastTotalUnread = user.totalUnread;
    user.clients.add(client);
    this._post(client, 'onConnecting', null);
    client.connected = true;
    this._post(client, 'onConnectSuccess', null);
    this._onlineChanged(client);
    this._sync(client);
    return copy(user.info);
  }

  async logout(client: MemoryImClient): Promise<void> {
    if (client.loginStatus !== LoginStatus.Logged) return;
    this._signOutClient(client);
  }

  private _signOutClient(client: MemoryImClient): void {
    const session = client.session;
    const wasOnline = client.connected;
    client.connected = false;
    client.loginStatus = LoginStatus.Logout;
    client.session = null;
    client.pendingOffline = [];
    client.dirtyConversations.clear();
    client.localOnly.clear();
    client.localDeleted.clear();
    if (session) {
      const user = this._users.get(session.userID);
      user?.clients.delete(client);
      if (wasOnline) this._notifyStatus(session.userID);
    }
    for (const user of this._users.values()) user.statusSubscribers.delete(client);
    // Events already queued for the old session are dropped; the callback that ends it is posted after.
    client.generation += 1;
  }

  private _sync(client: MemoryImClient): void {
    const user = this._signedIn(client);
    this._post(client, 'onSyncServerStart', null);
    const pending = client.pendingOffline;
    client.pendingOffline = [];
    for (const ref of pending) {
      const message = ref.seq > 0 ? this._logs.get(ref.conversationID)?.bySeq[ref.seq - 1] : ref.message;
      if (!message) continue;
      if (ref.seq > 0 && this._isHiddenFor(user, client, ref.conversationID, ref.seq)) continue;
      this._post(client, 'onRecvOfflineNewMessage', message);
    }
    const changed: ConversationItem[] = [];
    const created: ConversationItem[] = [];
    for (const [conversationID, isNew] of client.dirtyConversations) {
      const uc = user.conversations.get(conversationID);
      if (!uc) continue;
      (isNew ? created : changed).push(this._conversationItem(user, uc, client));
    }
    client.dirtyConversations.clear();
    if (created.length > 0) this._post(client, 'onNewConversation', created);
    if (changed.length > 0) this._post(client, 'onConversationChanged', changed);
    this._postTotal(client, user);
    if (this._syncFailures.delete(client)) this._post(client, 'onSyncServerFailed', null);
    else this._post(client, 'onSyncServerFinish', null);
  }

  // =====================================================================================
  // Users and status
  // =====================================================================================

  private _userState(userID: string): UserState {
    let state = this._users.get(userID);
    if (!state) {
      state = {
        info: newSelfInfo(userID, this.now()),
        conversations: new Map(),
        friends: new Map(),
        blacklist: new Map(),
        totalUnread: 0,
        clients: new Set(),
        statusSubscribers: new Set(),
        deletedConversationClearSeq: new Map(),
      };
      this._users.set(userID, state);
    }
    return state;
  }

  private _user(userID: string): UserState {
    const state = this._users.get(userID);
    if (!state) fail(ImErrorCode.RecordNotFound, `user ${userID} not found`);
    return state;
  }

  private _signedIn(client: MemoryImClient): UserState {
    if (client.loginStatus !== LoginStatus.Logged || !client.session) fail(10007, 'not logged in');
    return this._user(client.session.userID);
  }

  /** @internal the signed-in user's record, for the client's message factories. */
  selfInfo(client: MemoryImClient): SelfUserInfo {
    return copy(this._signedIn(client).info);
  }

  private _onlineState(userID: string): UserOnlineState {
    const user = this._users.get(userID);
    const platformIDs: number[] = [];
    for (const client of user?.clients ?? []) if (client.connected) platformIDs.push(client.platformID);
    return {
      userID,
      status: platformIDs.length > 0 ? OnlineState.Online : OnlineState.Offline,
      platformIDs,
    };
  }

  private _onlineChanged(client: MemoryImClient): void {
    if (client.session) this._notifyStatus(client.session.userID);
  }

  private _notifyStatus(userID: string): void {
    const user = this._users.get(userID);
    if (!user) return;
    const state = this._onlineState(userID);
    for (const subscriber of user.statusSubscribers) {
      if (subscriber.connected) this._post(subscriber, 'onUserStatusChanged', state);
    }
  }

  async getSelfUserInfo(client: MemoryImClient): Promise<SelfUserInfo> {
    return copy(this._signedIn(client).info);
  }

  async setSelfInfo(client: MemoryImClient, info: Partial<SelfUserInfo>): Promise<void> {
    const user = this._signedIn(client);
    if (typeof info.nickname === 'string') user.info.nickname = info.nickname;
    if (typeof info.faceURL === 'string') user.info.faceURL = info.faceURL;
    if (typeof info.ex === 'string') user.info.ex = info.ex;
    if (typeof info.globalRecvMsgOpt === 'number') user.info.globalRecvMsgOpt = info.globalRecvMsgOpt;
    for (const c of user.clients) if (c.connected) this._post(c, 'onSelfInfoUpdated', user.info);
    for (const [friendID] of user.friends) {
      const friend = this._users.get(friendID);
      if (!friend?.friends.has(user.info.userID)) continue;
      const item = this._friendItem(friend, user.info.userID);
      for (const c of friend.clients) if (c.connected) this._post(c, 'onFriendInfoChanged', item);
      this._friendNotice(MessageType.FriendInfoUpdated, user.info.userID, friendID, { fromToUserID: { fromUserID: user.info.userID, toUserID: friendID } }, false);
    }
  }

  async getUsersInfo(client: MemoryImClient, userIDs: string[]): Promise<PublicUserItem[]> {
    this._signedIn(client);
    const out: PublicUserItem[] = [];
    for (const id of userIDs ?? []) {
      const user = this._users.get(id);
      if (user) out.push({ userID: id, nickname: user.info.nickname, faceURL: user.info.faceURL, ex: user.info.ex });
    }
    return out;
  }

  async subscribeUsersStatus(client: MemoryImClient, userIDs: string[]): Promise<UserOnlineState[]> {
    this._signedIn(client);
    const out: UserOnlineState[] = [];
    for (const id of userIDs ?? []) {
      const user = this._users.get(id);
      if (!user) continue;
      user.statusSubscribers.add(client);
      out.push(this._onlineState(id));
    }
    return out;
  }

  async unsubscribeUsersStatus(client: MemoryImClient, userIDs: string[]): Promise<void> {
    this._signedIn(client);
    for (const id of userIDs ?? []) this._users.get(id)?.statusSubscribers.delete(client);
  }

  async getUserStatus(client: MemoryImClient, userIDs: string[]): Promise<UserOnlineState[]> {
    this._signedIn(client);
    return (userIDs ?? []).filter((id) => this._users.has(id)).map((id) => this._onlineState(id));
  }

  // =====================================================================================
  // Conversations
  // =====================================================================================

  private _log(conversationID: string): MessageLog | undefined {
    return this._logs.get(conversationID);
  }

  private _singleLog(a: string, b: string): MessageLog {
    const id = singleConversationID(a, b);
    let log = this._logs.get(id);
    if (!log) {
      const users = [a, b].sort() as [string, string];
      log = { conversationID: id, sessionType: SessionType.Single, users, groupID: '', bySeq: [], byClientID: new Map(), lastSendTime: 0, revision: 0, jsonCache: null };
      this._logs.set(id, log);
    }
    return log;
  }

  private _groupLog(groupID: string): MessageLog {
    const id = groupConversationID(groupID);
    let log = this._logs.get(id);
    if (!log) {
      log = { conversationID: id, sessionType: SessionType.Group, users: null, groupID, bySeq: [], byClientID: new Map(), lastSendTime: 0, revision: 0, jsonCache: null };
      this._logs.set(id, log);
    }
    return log;
  }

  /** The user's record of the conversation, created on first use; `created` tells whether it is new. */
  /**
   * The user's record of the conversation, created on first use. A group member sees the group's
   * history from `firstVisibleSeq` on (the message that brought the conversation); a deleted
   * conversation comes back without its deleted history.
   */
  private _ensureUserConversation(
    user: UserState,
    conversationID: string,
    firstVisibleSeq = 1,
  ): { uc: UserConversation; created: boolean } {
    const existing = user.conversations.get(conversationID);
    if (existing) return { uc: existing, created: false };
    const log = this._logs.get(conversationID);
    const maxSeq = log?.bySeq.length ?? 0;
    const deletedUpTo = user.deletedConversationClearSeq.get(conversationID) ?? 0;
    user.deletedConversationClearSeq.delete(conversationID);
    const joinedAt = conversationID.startsWith('sg_') ? firstVisibleSeq - 1 : 0;
    const uc: UserConversation = {
      conversationID,
      hasReadSeq: maxSeq,
      unreadCount: 0,
      clearSeq: Math.max(deletedUpTo, joinedAt),
      deleted: new Set(),
      recvMsgOpt: 0,
      isPinned: false,
      draftText: '',
      draftTextTime: 0,
      isPrivateChat: false,
      burnDuration: 0,
      isMsgDestruct: false,
      msgDestructTime: 0,
      groupAtType: 0,
      ex: '',
      createdAt: this.now(),
    };
    user.conversations.set(conversationID, uc);
    return { uc, created: true };
  }

  private _setUnread(user: UserState, uc: UserConversation, count: number): void {
    user.totalUnread += count - uc.unreadCount;
    uc.unreadCount = count;
  }

  private _isHiddenFor(user: UserState, client: MemoryImClient | null, conversationID: string, seq: number): boolean {
    const uc = user.conversations.get(conversationID);
    if (uc && (seq <= uc.clearSeq || uc.deleted.has(seq))) return true;
    return client?.localDeleted.get(conversationID)?.has(seq) ?? false;
  }

  private _latestFor(user: UserState, uc: UserConversation, client: MemoryImClient | null): MessageItem | null {
    const log = this._logs.get(uc.conversationID);
    if (!log) return null;
    for (let seq = log.bySeq.length; seq > uc.clearSeq; seq--) {
      if (!this._isHiddenFor(user, client, uc.conversationID, seq)) return log.bySeq[seq - 1];
    }
    return null;
  }

  private _conversationItem(user: UserState, uc: UserConversation, client: MemoryImClient | null): ConversationItem {
    const log = this._logs.get(uc.conversationID);
    const isGroup = uc.conversationID.startsWith('sg_');
    const item = emptyConversation(uc.conversationID, isGroup ? SessionType.Group : SessionType.Single);
    if (isGroup) {
      const groupID = uc.conversationID.slice(3);
      const group = this._groups.get(groupID);
      item.groupID = groupID;
      item.showName = group?.info.groupName ?? '';
      item.faceURL = group?.info.faceURL ?? '';
      item.isNotInGroup = !group || group.info.status === GroupStatus.Dismissed || !group.members.has(user.info.userID);
    } else {
      const peerID = log?.users
        ? log.users[0] === user.info.userID ? log.users[1] : log.users[0]
        : uc.conversationID.slice(3).split('_').find((id) => id !== user.info.userID) ?? '';
      const peer = this._users.get(peerID);
      item.userID = peerID;
      item.showName = user.friends.get(peerID)?.remark || peer?.info.nickname || peerID;
      item.faceURL = peer?.info.faceURL ?? '';
    }
    item.recvMsgOpt = uc.recvMsgOpt;
    item.unreadCount = uc.unreadCount;
    item.groupAtType = uc.groupAtType;
    item.draftText = uc.draftText;
    item.draftTextTime = uc.draftTextTime;
    item.burnDuration = uc.burnDuration;
    item.isPrivateChat = uc.isPrivateChat;
    item.isMsgDestruct = uc.isMsgDestruct;
    item.msgDestructTime = uc.msgDestructTime;
    item.isPinned = uc.isPinned;
    item.ex = uc.ex;
    const latest = this._latestFor(user, uc, client);
    if (latest && log) {
      const cache = log.jsonCache;
      if (cache && cache.seq === latest.seq && cache.revision === log.revision) {
        item.latestMsg = cache.json;
      } else {
        item.latestMsg = JSON.stringify(latest);
        log.jsonCache = { seq: latest.seq, revision: log.revision, json: item.latestMsg };
      }
      item.latestMsgSendTime = latest.sendTime;
    }
    return item;
  }

  /** Tells every client of the user that the conversation changed (or appeared). */
  private _touch(user: UserState, uc: UserConversation, created: boolean): void {
    for (const client of user.clients) {
      if (!client.connected) {
        const wasNew = client.dirtyConversations.get(uc.conversationID) ?? false;
        client.dirtyConversations.set(uc.conversationID, wasNew || created);
        continue;
      }
      const item = this._conversationItem(user, uc, client);
      this._post(client, created ? 'onNewConversation' : 'onConversationChanged', [item]);
      this._postTotal(client, user);
    }
  }

  /** The total unread count, only when it differs from what the client was last told. */
  private _postTotal(client: MemoryImClient, user: UserState): void {
    if (client.lastTotalUnread === user.totalUnread) return;
    client.lastTotalUnread = user.totalUnread;
    this._post(client, 'onTotalUnreadMessageCountChanged', user.totalUnread);
  }

  private _conversationOf(client: MemoryImClient, conversationID: string): { user: UserState; uc: UserConversation } {
    const user = this._signedIn(client);
    const known = user.conversations.get(conversationID);
    if (known) return { user, uc: known };
    const log = this._logs.get(conversationID);
    const mine = log && (log.users ? log.users.includes(user.info.userID) : this._groups.get(log.groupID)?.members.has(user.info.userID));
    if (!mine) fail(ImErrorCode.RecordNotFound, `conversation ${conversationID} not found`);
    const { uc } = this._ensureUserConversation(user, conversationID, (log?.bySeq.length ?? 0) + 1);
    return { user, uc };
  }

  async getAllConversationList(client: MemoryImClient): Promise<ConversationItem[]> {
    const user = this._signedIn(client);
    const items: ConversationItem[] = [];
    for (const uc of user.conversations.values()) items.push(this._conversationItem(user, uc, client));
    const key = (c: ConversationItem): number => Math.max(c.latestMsgSendTime, c.draftTextTime);
    items.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || key(b) - key(a));
    return items;
  }

  private _conversationIDFor(user: UserState, params: SourceParams): string {
    const sourceID = String(params.sourceID ?? '');
    if (sourceID === '') fail(ImErrorCode.ArgsError, 'sourceID is empty');
    if (params.sessionType === SessionType.Single) return singleConversationID(user.info.userID, sourceID);
    if (params.sessionType === 2 || params.sessionType === SessionType.Group) return groupConversationID(sourceID);
    if (params.sessionType === SessionType.Notification) return `sn_${[user.info.userID, sourceID].sort().join('_')}`;
    return fail(ImErrorCode.ArgsError, `unknown session type ${params.sessionType}`);
  }

  async getConversationIDBySessionType(client: MemoryImClient, params: SourceParams): Promise<string> {
    return this._conversationIDFor(this._signedIn(client), params);
  }

  async getOneConversation(client: MemoryImClient, params: SourceParams): Promise<ConversationItem> {
    const user = this._signedIn(client);
    const id = this._conversationIDFor(user, params);
    if (id.startsWith('si_')) {
      if (!this._users.has(params.sourceID)) fail(ImErrorCode.RecordNotFound, 'user not found');
      this._singleLog(user.info.userID, params.sourceID);
    }
    else if (id.startsWith('sg_')) {
      if (!this._groups.has(params.sourceID)) fail(ImErrorCode.RecordNotFound, 'group not found');
      this._groupLog(params.sourceID);
    }
    const { uc } = this._ensureUserConversation(user, id);
    const item = this._conversationItem(user, uc, client);
    const lagKey = `${user.info.userID}|${id}`;
    const lag = this._burnLag.get(lagKey) ?? 0;
    if (lag > 0) {
      item.burnDuration = 0;
      if (lag === 1) this._burnLag.delete(lagKey);
      else this._burnLag.set(lagKey, lag - 1);
    }
    return item;
  }

  async getMultipleConversation(client: MemoryImClient, conversationIDs: string[]): Promise<ConversationItem[]> {
    const user = this._signedIn(client);
    const out: ConversationItem[] = [];
    for (const id of conversationIDs ?? []) {
      const uc = user.conversations.get(id);
      if (uc) out.push(this._conversationItem(user, uc, client));
    }
    return out;
  }

  async getTotalUnreadMsgCount(client: MemoryImClient): Promise<number> {
    return this._signedIn(client).totalUnread;
  }

  async setConversation(client: MemoryImClient, params: SetConversationParams): Promise<void> {
    const { user, uc } = this._conversationOf(client, params.conversationID);
    if (typeof params.recvMsgOpt === 'number') uc.recvMsgOpt = params.recvMsgOpt;
    if (typeof params.groupAtType === 'number') uc.groupAtType = params.groupAtType;
    if (typeof params.burnDuration === 'number') uc.burnDuration = params.burnDuration;
    if (typeof params.msgDestructTime === 'number') uc.msgDestructTime = params.msgDestructTime;
    if (typeof params.isPinned === 'boolean') uc.isPinned = params.isPinned;
    if (typeof params.isPrivateChat === 'boolean') uc.isPrivateChat = params.isPrivateChat;
    if (typeof params.isMsgDestruct === 'boolean') uc.isMsgDestruct = params.isMsgDestruct;
    if (typeof params.ex === 'string') uc.ex = params.ex;
    this._touch(user, uc, false);
  }

  async setConversationDraft(client: MemoryImClient, params: SetDraftParams): Promise<void> {
    const { user, uc } = this._conversationOf(client, params.conversationID);
    const text = String(params.draftText ?? '');
    if (text === uc.draftText) return;
    uc.draftText = text;
    uc.draftTextTime = text === '' ? 0 : this.now();
    this._touch(user, uc, false);
  }

  async markConversationMessageAsRead(client: MemoryImClient, conversationID: string): Promise<void> {
    const { user, uc } = this._conversationOf(client, conversationID);
    const log = this._logs.get(conversationID);
    const maxSeq = log?.bySeq.length ?? 0;
    const from = uc.hasReadSeq;
    uc.hasReadSeq = maxSeq;
    const hadUnread = uc.unreadCount > 0;
    this._setUnread(user, uc, 0);
    if (log && maxSeq > from) this._applyReads(user, log, from, maxSeq);
    if (hadUnread) this._touch(user, uc, false);
  }

  /** Read receipts for the messages of others between the two seqs. */
  private _applyReads(reader: UserState, log: MessageLog, fromSeq: number, toSeq: number): void {
    const me = reader.info.userID;
    const now = this.now();
    const readIDs: string[] = [];
    for (let seq = fromSeq + 1; seq <= toSeq; seq++) {
      const message = log.bySeq[seq - 1];
      if (!message || message.sendID === me || message.msgFrom !== MsgFrom.User) continue;
      if (log.sessionType === SessionType.Single) {
        if (message.isRead) continue;
        message.isRead = true;
        if (message.attachedInfoElem) message.attachedInfoElem.hasReadTime = now;
        readIDs.push(message.clientMsgID);
      } else if (message.attachedInfoElem) {
        const info = message.attachedInfoElem.groupHasReadInfo;
        if (info.hasReadUserIDList.includes(me)) continue;
        info.hasReadUserIDList.push(me);
        info.hasReadCount += 1;
        info.unreadCount = Math.max(0, info.unreadCount - 1);
        log.revision += 1;
      }
    }
    if (readIDs.length === 0) return;
    log.revision += 1;
    const peerID = log.users?.[0] === me ? log.users[1] : log.users?.[0] ?? '';
    const peer = this._users.get(peerID);
    if (!peer) return;
    const receipt: ReceiptInfo = {
      userID: me,
      groupID: '',
      msgIDList: readIDs,
      readTime: now,
      msgFrom: MsgFrom.User,
      contentType: 2200,
      sessionType: SessionType.Single,
    };
    for (const client of peer.clients) if (client.connected) this._post(client, 'onRecvC2CReadReceipt', [receipt]);
  }

  async clearConversationAndDeleteAllMsg(client: MemoryImClient, conversationID: string): Promise<void> {
    const { user, uc } = this._conversationOf(client, conversationID);
    uc.clearSeq = this._logs.get(conversationID)?.bySeq.length ?? 0;
    uc.deleted.clear();
    uc.hasReadSeq = Math.max(uc.hasReadSeq, uc.clearSeq);
    this._setUnread(user, uc, 0);
    client.localOnly.delete(conversationID);
    this._touch(user, uc, false);
  }

  async deleteConversationAndDeleteAllMsg(client: MemoryImClient, conversationID: string): Promise<void> {
    const { user, uc } = this._conversationOf(client, conversationID);
    this._setUnread(user, uc, 0);
    user.conversations.delete(conversationID);
    // A later message brings the conversation back, without the deleted history.
    const clearSeq = this._logs.get(conversationID)?.bySeq.length ?? 0;
    user.deletedConversationClearSeq.set(conversationID, clearSeq);
    client.localOnly.delete(conversationID);
    for (const c of user.clients) {
      c.dirtyConversations.delete(conversationID);
      if (c.connected) this._postTotal(c, user);
    }
  }

  // =====================================================================================
  // Messages
  // =====================================================================================

  async send(client: MemoryImClient, params: SendMsgParams, notOss: boolean): Promise<MessageItem> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const message = copy(params.message);
    if (!message || typeof message.clientMsgID !== 'string' || message.clientMsgID === '') {
      fail(ImErrorCode.ArgsError, 'message is not a created message');
    }
    const recvID = String(params.recvID ?? '');
    const groupID = String(params.groupID ?? '');
    if ((recvID === '') === (groupID === '')) fail(ImErrorCode.ArgsError, 'exactly one of recvID and groupID');
    const conversationID = groupID !== '' ? groupConversationID(groupID) : singleConversationID(me, recvID);
    message.sendID = me;
    message.recvID = recvID;
    message.groupID = groupID;
    message.sessionType = groupID !== '' ? SessionType.Group : SessionType.Single;
    message.senderNickname = user.info.nickname;
    message.senderFaceUrl = user.info.faceURL;
    message.senderPlatformID = client.platformID;
    if (params.offlinePushInfo) message.offlinePush = copy(params.offlinePushInfo);
    const onlineOnly = params.isOnlineOnly === true;

    const keepLocal = (status: number): void => {
      if (onlineOnly) return;
      message.status = status;
      const local = client.localOnly.get(conversationID) ?? new Map<string, MessageItem>();
      local.set(message.clientMsgID, copy(message));
      client.localOnly.set(conversationID, local);
    };

    if (!client.connected) {
      keepLocal(MessageStatus.Failed);
      fail(ImErrorCode.NetworkError, 'network is not connected');
    }
    const failure = this._sendFailures.get(me)?.shift();
    if (failure) {
      keepLocal(MessageStatus.Failed);
      fail(failure.code, failure.message);
    }
    const hang = this._sendHangs.get(me)?.shift();
    if (hang && !hang.stored) {
      keepLocal(MessageStatus.Sending);
      return new Promise<MessageItem>(() => undefined);
    }
    try {
      this._checkSendAllowed(user, recvID, groupID);
    } catch (error) {
      keepLocal(MessageStatus.Failed);
      throw error;
    }
    if (!notOss && MEDIA_CONTENT_TYPES.has(message.contentType)) this._upload(client, message);

    const log = groupID !== '' ? this._groupLog(groupID) : this._singleLog(me, recvID);
    message.serverMsgID = this.newID();
    message.status = MessageStatus.Succeed;
    message.sendTime = Math.max(this.now(), log.lastSendTime + 1);
    const senderUc = onlineOnly ? undefined : this._ensureUserConversation(user, conversationID);
    if (senderUc?.uc.isPrivateChat && message.attachedInfoElem) {
      message.attachedInfoElem.isPrivateChat = true;
      message.attachedInfoElem.burnDuration = senderUc.uc.burnDuration;
    }
    const recipients = groupID !== '' ? [...(this._groups.get(groupID)?.members.keys() ?? [])] : [me, recvID];
    if (groupID !== '' && message.attachedInfoElem) {
      message.attachedInfoElem.groupHasReadInfo = {
        hasReadCount: 0,
        unreadCount: Math.max(0, recipients.length - 1),
        hasReadUserIDList: [],
        groupMemberCount: recipients.length,
      };
    }
    if (onlineOnly) {
      message.seq = 0;
      log.lastSendTime = message.sendTime;
      for (const id of recipients) {
        const target = this._users.get(id);
        for (const c of target?.clients ?? []) {
          if (c !== client && c.connected) this._post(c, 'onRecvOnlineOnlyMessage', message);
        }
      }
      return this._finishSend(message, hang !== undefined);
    }
    client.localOnly.get(conversationID)?.delete(message.clientMsgID);
    if (this._changedClientMsgIDs.delete(me)) message.clientMsgID = this.newID();
    if (this._echoSends.delete(me)) this._post(client, 'onRecvNewMessage', { ...message, status: MessageStatus.Sending });
    this._append(log, message, senderUc?.created ? { user, created: true } : undefined, client);
    return this._finishSend(message, hang !== undefined);
  }

  private _finishSend(message: MessageItem, hang: boolean): Promise<MessageItem> {
    if (hang) return new Promise<MessageItem>(() => undefined);
    return Promise.resolve(copy(message));
  }

  private _checkSendAllowed(sender: UserState, recvID: string, groupID: string): void {
    const me = sender.info.userID;
    if (groupID !== '') {
      const group = this._groups.get(groupID);
      if (!group) fail(ImErrorCode.RecordNotFound, 'group not found');
      if (group.info.status === GroupStatus.Dismissed) fail(1202, 'GroupDismissed');
      const member = group.members.get(me);
      if (!member) fail(1205, 'NotInGroupYetError');
      if (member.muteEndTime > this.now()) fail(ImErrorCode.MutedInGroup, 'MutedInGroup');
      if (group.info.status === GroupStatus.Muted && member.roleLevel < GroupMemberRole.Admin) {
        fail(ImErrorCode.MutedGroup, 'MutedGroup');
      }
      return;
    }
    const peer = this._users.get(recvID);
    if (!peer) fail(ImErrorCode.RecordNotFound, 'user not found');
    if (peer.blacklist.has(me)) fail(ImErrorCode.BlockedByPeer, 'BlockedByPeer');
    if (this.requireFriendship && recvID !== me && !(sender.friends.has(recvID) && peer.friends.has(me))) {
      fail(ImErrorCode.NotPeersFriend, 'NotPeersFriend');
    }
  }

  /** Media from local paths get remote URLs; the sender sees progress on the way. */
  private _upload(client: MemoryImClient, message: MessageItem): void {
    const base = `https://objects.memory.invalid/${message.clientMsgID}`;
    const name = (path: string): string => path.split('/').pop() || 'file';
    if (message.pictureElem) {
      const url = message.pictureElem.sourcePicture.url || `${base}/${name(message.pictureElem.sourcePath)}`;
      message.pictureElem.sourcePicture.url = url;
      message.pictureElem.bigPicture.url ||= url;
      message.pictureElem.snapshotPicture.url ||= url;
    }
    if (message.soundElem) message.soundElem.sourceUrl ||= `${base}/${name(message.soundElem.soundPath)}`;
    if (message.videoElem) {
      message.videoElem.videoUrl ||= `${base}/${name(message.videoElem.videoPath)}`;
      message.videoElem.snapshotUrl ||= `${base}/${name(message.videoElem.snapshotPath)}`;
    }
    if (message.fileElem) message.fileElem.sourceUrl ||= `${base}/${name(message.fileElem.filePath)}`;
    for (const progress of [0, 50, 100]) {
      this._post(client, 'onProgress', { clientMsgID: message.clientMsgID, progress });
    }
  }

  /**
   * Stores a message in its conversation and delivers it: the sending client gets the
   * conversation update, everybody else the message first and then the conversation update.
   */
  private _append(
    log: MessageLog,
    message: MessageItem,
    senderCreated: { user: UserState; created: boolean } | undefined,
    sendingClient: MemoryImClient | null,
    extraRecipients: string[] = [],
  ): void {
    message.seq = log.bySeq.length + 1;
    message.sendTime = Math.max(message.sendTime, log.lastSendTime);
    log.lastSendTime = message.sendTime;
    log.bySeq.push(message);
    log.byClientID.set(message.clientMsgID, message.seq);
    log.revision += 1;

    const recipients = new Set<string>(
      log.users ?? [...(this._groups.get(log.groupID)?.members.keys() ?? [])],
    );
    for (const id of extraRecipients) recipients.add(id);
    const counted = message.msgFrom === MsgFrom.User && COUNTED_CONTENT_TYPES.has(message.contentType);
    for (const id of recipients) {
      const user = this._users.get(id);
      if (!user) continue;
      const fresh = this._ensureUserConversation(user, log.conversationID, message.seq);
      const created = fresh.created || (senderCreated?.user === user && senderCreated.created);
      const uc = fresh.uc;
      if (fresh.created) uc.hasReadSeq = message.seq - 1;
      if (id === message.sendID) {
        uc.hasReadSeq = message.seq;
      } else if (counted) {
        this._setUnread(user, uc, uc.unreadCount + 1);
        if (message.atTextElem) {
          const atMe = message.atTextElem.atUserList.includes(id);
          const atAll = message.atTextElem.atUserList.includes(AT_ALL_TAG);
          const at = atMe && atAll ? GroupAtType.AtAllAtMe : atAll ? GroupAtType.AtAll : atMe ? GroupAtType.AtMe : 0;
          if (at !== 0) uc.groupAtType = at;
        }
      }
      for (const c of user.clients) {
        if (c === sendingClient) continue;
        if (c.connected) {
          const view = id === message.sendID ? message : this._viewFor(message, id);
          this._post(c, 'onRecvNewMessage', view);
        } else {
          c.pendingOffline.push({ conversationID: log.conversationID, seq: message.seq, message: null });
        }
      }
      this._touch(user, uc, created);
    }
  }

  /** The message as a recipient's store holds it. */
  private _viewFor(message: MessageItem, userID: string): MessageItem {
    if (message.atTextElem) {
      return { ...message, atTextElem: { ...message.atTextElem, isAtSelf: message.atTextElem.atUserList.includes(userID) } };
    }
    return message;
  }

  private _findMessage(user: UserState, client: MemoryImClient, conversationID: string, clientMsgID: string): { log: MessageLog; message: MessageItem } | null {
    const log = this._logs.get(conversationID);
    const seq = log?.byClientID.get(clientMsgID);
    if (!log || seq === undefined) return null;
    if (this._isHiddenFor(user, client, conversationID, seq)) return null;
    return { log, message: log.bySeq[seq - 1] };
  }

  async getAdvancedHistoryMessageList(client: MemoryImClient, params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> {
    const user = this._signedIn(client);
    const conversationID = String(params.conversationID ?? '');
    const count = Math.max(0, Math.floor(Number(params.count) || 0));
    const log = this._logs.get(conversationID);
    const uc = user.conversations.get(conversationID);
    const local = [...(client.localOnly.get(conversationID)?.values() ?? [])];
    if (!log && local.length === 0) return { isEnd: true, errCode: 0, errMsg: '', messageList: [] };
    const start = String(params.startClientMsgID ?? '');
    let upperSeq = log ? log.bySeq.length + 1 : 1;
    let upperTime = Number.POSITIVE_INFINITY;
    if (start !== '') {
      const seq = log?.byClientID.get(start);
      const localStart = local.find((m) => m.clientMsgID === start);
      if (seq !== undefined) {
        upperSeq = seq;
        upperTime = log!.bySeq[seq - 1].sendTime;
      } else if (localStart) {
        upperTime = localStart.createTime;
        upperSeq = log ? this._firstSeqAfter(log, upperTime) : 1;
      } else {
        return { isEnd: true, errCode: ImErrorCode.RecordNotFound, errMsg: 'start message not found', messageList: [] };
      }
    }
    const floor = uc?.clearSeq ?? user.deletedConversationClearSeq.get(conversationID) ?? 0;
    const page: MessageItem[] = [];
    let seq = upperSeq - 1;
    for (; seq > floor && page.length < count; seq--) {
      if (this._isHiddenFor(user, client, conversationID, seq)) continue;
      page.push(log!.bySeq[seq - 1]);
    }
    let more = false;
    for (let s = seq; s > floor; s--) {
      if (!this._isHiddenFor(user, client, conversationID, s)) {
        more = true;
        break;
      }
    }
    // Unsent and failed messages of this device sit between the server messages by time.
    const lowerTime = more && page.length > 0 ? page[page.length - 1].sendTime : Number.NEGATIVE_INFINITY;
    const extra = local.filter((m) => m.createTime < upperTime && m.createTime >= lowerTime && m.clientMsgID !== start);
    let list = page.reverse();
    if (extra.length > 0) {
      list = [...list, ...extra].sort((a, b) => (a.seq > 0 ? a.sendTime : a.createTime) - (b.seq > 0 ? b.sendTime : b.createTime));
      if (list.length > count) {
        list = list.slice(list.length - count);
        more = true;
      }
    }
    return { isEnd: !more, errCode: 0, errMsg: '', messageList: list.map((m) => this._viewFor(copy(m), user.info.userID)) };
  }

  private _firstSeqAfter(log: MessageLog, time: number): number {
    let lo = 0;
    let hi = log.bySeq.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (log.bySeq[mid].sendTime <= time) lo = mid + 1;
      else hi = mid;
    }
    return lo + 1;
  }

  async findMessageList(client: MemoryImClient, params: FindMessageParams[]): Promise<SearchMessageResult> {
    const user = this._signedIn(client);
    const items: SearchMessageResultItem[] = [];
    let total = 0;
    for (const entry of params ?? []) {
      const found: MessageItem[] = [];
      const local = client.localOnly.get(entry.conversationID);
      for (const id of entry.clientMsgIDList ?? []) {
        const hit = this._findMessage(user, client, entry.conversationID, id);
        if (hit) found.push(copy(hit.message));
        else if (local?.has(id)) found.push(copy(local.get(id)!));
      }
      if (found.length === 0) continue;
      total += found.length;
      items.push(this._searchItem(user, client, entry.conversationID, found));
    }
    return { totalCount: total, findResultItems: items };
  }

  private _searchItem(user: UserState, client: MemoryImClient, conversationID: string, messages: MessageItem[]): SearchMessageResultItem {
    const uc = user.conversations.get(conversationID);
    const conversation = uc ? this._conversationItem(user, uc, client) : null;
    return {
      conversationID,
      messageCount: messages.length,
      conversationType: conversation?.conversationType ?? (conversationID.startsWith('sg_') ? 3 : 1),
      showName: conversation?.showName ?? '',
      faceURL: conversation?.faceURL ?? '',
      messageList: messages,
    };
  }

  async searchLocalMessages(client: MemoryImClient, params: SearchLocalParams): Promise<SearchMessageResult> {
    const user = this._signedIn(client);
    const keywords = (params.keywordList ?? []).map((k) => String(k).toLowerCase()).filter((k) => k !== '');
    const anyKeyword = params.keywordListMatchType === 0 || params.keywordListMatchType === undefined;
    const senders = new Set(params.senderUserIDList ?? []);
    const types = new Set(params.messageTypeList ?? []);
    const ids = params.conversationID ? [params.conversationID] : [...user.conversations.keys()];
    const items: SearchMessageResultItem[] = [];
    let total = 0;
    for (const id of ids) {
      const log = this._logs.get(id);
      const uc = user.conversations.get(id);
      if (!log || !uc) continue;
      const found: MessageItem[] = [];
      for (let seq = log.bySeq.length; seq > uc.clearSeq; seq--) {
        if (this._isHiddenFor(user, client, id, seq)) continue;
        const m = log.bySeq[seq - 1];
        if (senders.size > 0 && !senders.has(m.sendID)) continue;
        if (types.size > 0 && !types.has(m.contentType)) continue;
        const text = searchableText(m).toLowerCase();
        if (text === '') continue;
        const ok = keywords.length === 0 || (anyKeyword ? keywords.some((k) => text.includes(k)) : keywords.every((k) => text.includes(k)));
        if (ok) found.push(copy(m));
      }
      if (found.length === 0) continue;
      total += found.length;
      items.push(this._searchItem(user, client, id, found));
    }
    const pageSize = params.count && params.count > 0 ? params.count : items.length;
    const pageIndex = params.pageIndex && params.pageIndex > 0 ? params.pageIndex : 1;
    return { totalCount: total, searchResultItems: items.slice((pageIndex - 1) * pageSize, pageIndex * pageSize) };
  }

  async revokeMessage(client: MemoryImClient, params: AccessMessageParams): Promise<void> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const hit = this._findMessage(user, client, params.conversationID, params.clientMsgID);
    if (!hit) fail(ImErrorCode.RecordNotFound, 'message not found');
    const { log, message } = hit;
    if (message.contentType === MessageType.RevokeMessage) fail(ImErrorCode.ArgsError, 'message already revoked');
    let role = GroupMemberRole.Normal as number;
    if (log.sessionType === SessionType.Group) {
      role = this._groups.get(log.groupID)?.members.get(me)?.roleLevel ?? 0;
      if (message.sendID !== me && role < GroupMemberRole.Admin) fail(ImErrorCode.NoPermission, 'no permission to revoke');
    } else if (message.sendID !== me) {
      fail(ImErrorCode.NoPermission, 'only the sender can revoke');
    }
    const now = this.now();
    const info: RevokedInfo = {
      revokerID: me,
      revokerRole: role,
      revokerNickname: user.info.nickname,
      clientMsgID: message.clientMsgID,
      revokeTime: now,
      sourceMessageSendTime: message.sendTime,
      sourceMessageSendID: message.sendID,
      sourceMessageSenderNickname: message.senderNickname,
      sessionType: message.sessionType,
      seq: message.seq,
      ex: '',
    };
    const { seq, clientMsgID } = message;
    const revoked: MessageItem = {
      ...message,
      contentType: MessageType.RevokeMessage,
      notificationElem: {
        detail: JSON.stringify({
          clientMsgID,
          revokeTime: now,
          revokerID: me,
          revokerNickname: user.info.nickname,
          revokerRole: role,
          seq,
          sessionType: message.sessionType,
          sourceMessageSendID: message.sendID,
          sourceMessageSendTime: message.sendTime,
          sourceMessageSenderNickname: message.senderNickname,
        }),
      },
    };
    for (const key of ['textElem', 'atTextElem', 'pictureElem', 'soundElem', 'videoElem', 'fileElem', 'cardElem', 'locationElem', 'customElem', 'quoteElem', 'faceElem', 'mergeElem', 'advancedTextElem'] as const) {
      delete revoked[key];
    }
    log.bySeq[seq - 1] = revoked;
    log.revision += 1;
    for (const id of this._participants(log)) {
      const target = this._users.get(id);
      if (!target) continue;
      for (const c of target.clients) if (c !== client && c.connected) this._post(c, 'onNewRecvMessageRevoked', info);
      const uc = target.conversations.get(log.conversationID);
      if (uc && this._latestFor(target, uc, null)?.clientMsgID === clientMsgID) this._touch(target, uc, false);
    }
  }

  private _participants(log: MessageLog): string[] {
    return log.users ? [...new Set(log.users)] : [...(this._groups.get(log.groupID)?.members.keys() ?? [])];
  }

  async deleteMessage(client: MemoryImClient, params: AccessMessageParams, serverToo: boolean): Promise<void> {
    const user = this._signedIn(client);
    const local = client.localOnly.get(params.conversationID);
    if (local?.delete(params.clientMsgID)) return;
    const hit = this._findMessage(user, client, params.conversationID, params.clientMsgID);
    if (!hit) fail(ImErrorCode.RecordNotFound, 'message not found');
    const { message } = hit;
    const uc = user.conversations.get(params.conversationID);
    const wasLatest = uc ? this._latestFor(user, uc, client)?.clientMsgID === message.clientMsgID : false;
    if (serverToo) {
      if (uc) {
        uc.deleted.add(message.seq);
        if (message.seq > uc.hasReadSeq && message.sendID !== user.info.userID && uc.unreadCount > 0) {
          this._setUnread(user, uc, uc.unreadCount - 1);
        }
      }
      for (const c of user.clients) {
        if ((c !== client || this.deletedEchoToCaller) && c.connected) this._post(c, 'onMsgDeleted', message);
      }
      if (uc && wasLatest) this._touch(user, uc, false);
    } else {
      const set = client.localDeleted.get(params.conversationID) ?? new Set<number>();
      set.add(message.seq);
      client.localDeleted.set(params.conversationID, set);
      if (this.deletedEchoToCaller) this._post(client, 'onMsgDeleted', message);
      if (uc && wasLatest && client.connected) {
        this._post(client, 'onConversationChanged', [this._conversationItem(user, uc, client)]);
      }
    }
  }

  // =====================================================================================
  // Friends and the blacklist
  // =====================================================================================

  private _friendItem(owner: UserState, friendID: string): FriendUserItem {
    const entry = owner.friends.get(friendID);
    const friend = this._users.get(friendID);
    return {
      ownerUserID: owner.info.userID,
      userID: friendID,
      nickname: friend?.info.nickname ?? '',
      faceURL: friend?.info.faceURL ?? '',
      remark: entry?.remark ?? '',
      addSource: entry?.addSource ?? 0,
      createTime: entry?.createTime ?? 0,
      operatorUserID: owner.info.userID,
      isPinned: entry?.isPinned ?? false,
      ex: entry?.ex ?? '',
      attachedInfo: '',
    };
  }

  private _blackItem(owner: UserState, userID: string): BlackUserItem {
    const entry = owner.blacklist.get(userID);
    const other = this._users.get(userID);
    return {
      ownerUserID: owner.info.userID,
      userID,
      nickname: other?.info.nickname ?? '',
      faceURL: other?.info.faceURL ?? '',
      addSource: 0,
      createTime: entry?.createTime ?? 0,
      operatorUserID: owner.info.userID,
      ex: entry?.ex ?? '',
    };
  }

  private _emitTo<E extends ImEventName>(userID: string, event: E, payload: ImEventMap[E]): void {
    for (const c of this._users.get(userID)?.clients ?? []) if (c.connected) this._post(c, event, payload);
  }

  async checkFriend(client: MemoryImClient, userIDs: string[]): Promise<FriendshipInfo[]> {
    const user = this._signedIn(client);
    return (userIDs ?? []).map((id) => ({ userID: id, result: user.friends.has(id) ? 1 : 0 }));
  }

  async getFriendList(client: MemoryImClient, filterBlack = false): Promise<FriendUserItem[]> {
    const user = this._signedIn(client);
    return [...user.friends.keys()]
      .filter((id) => !filterBlack || !user.blacklist.has(id))
      .map((id) => this._friendItem(user, id));
  }

  async getSpecifiedFriendsInfo(client: MemoryImClient, params: SpecifiedFriendsParams): Promise<FriendUserItem[]> {
    const user = this._signedIn(client);
    return (params.friendUserIDList ?? [])
      .filter((id) => user.friends.has(id) && (!params.filterBlack || !user.blacklist.has(id)))
      .map((id) => this._friendItem(user, id));
  }

  async searchFriends(client: MemoryImClient, params: SearchFriendParams): Promise<SearchedFriendsInfo[]> {
    const user = this._signedIn(client);
    const keywords = (params.keywordList ?? []).map((k) => String(k).toLowerCase()).filter((k) => k !== '');
    const out: SearchedFriendsInfo[] = [];
    for (const id of user.friends.keys()) {
      const item = this._friendItem(user, id);
      const fields = [
        params.isSearchUserID ? item.userID : '',
        params.isSearchNickname ? item.nickname : '',
        params.isSearchRemark ? item.remark : '',
      ].map((f) => f.toLowerCase());
      if (keywords.some((k) => fields.some((f) => f.includes(k)))) out.push({ ...item, relationship: 1 });
    }
    return out;
  }

  async addFriend(client: MemoryImClient, params: AddFriendParams): Promise<void> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const target = this._user(String(params.toUserID ?? ''));
    if (target.info.userID === me) fail(ImErrorCode.ArgsError, 'cannot add yourself');
    if (user.friends.has(target.info.userID) && target.friends.has(me)) fail(ImErrorCode.ArgsError, 'already friends');
    if (target.blacklist.has(me)) fail(ImErrorCode.BlockedByPeer, 'BlockedByPeer');
    const application = newFriendApplication(user.info, target.info, String(params.reqMsg ?? ''), this.now());
    this._friendApplications.set(`${me}|${target.info.userID}`, application);
    this._emitTo(me, 'onFriendApplicationAdded', application);
    this._emitTo(target.info.userID, 'onFriendApplicationAdded', application);
    this._friendNotice(MessageType.FriendApplication, me, target.info.userID, { request: application }, false);
  }

  private _pendingApplication(fromUserID: string, toUserID: string): FriendApplicationItem {
    const application = this._friendApplications.get(`${fromUserID}|${toUserID}`);
    if (!application || application.handleResult !== ApplicationHandleResult.Unprocessed) {
      fail(ImErrorCode.ArgsError, 'the friend request has been processed');
    }
    return application;
  }

  async acceptFriendApplication(client: MemoryImClient, params: AccessFriendParams): Promise<void> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const application = this._pendingApplication(String(params.toUserID ?? ''), me);
    const applicant = this._user(application.fromUserID);
    application.handleResult = ApplicationHandleResult.Agree;
    application.handleMsg = String(params.handleMsg ?? '');
    application.handleTime = this.now();
    application.handlerUserID = me;
    const entry = (): FriendEntry => ({ remark: '', addSource: 0, createTime: this.now(), isPinned: false, ex: '' });
    if (!user.friends.has(applicant.info.userID)) user.friends.set(applicant.info.userID, entry());
    if (!applicant.friends.has(me)) applicant.friends.set(me, entry());
    for (const id of [me, applicant.info.userID]) this._emitTo(id, 'onFriendApplicationAccepted', application);
    this._emitTo(me, 'onFriendAdded', this._friendItem(user, applicant.info.userID));
    this._emitTo(applicant.info.userID, 'onFriendAdded', this._friendItem(applicant, me));
    this._friendNotice(MessageType.FriendApplicationApproved, me, applicant.info.userID, { request: application }, true);
  }

  async refuseFriendApplication(client: MemoryImClient, params: AccessFriendParams): Promise<void> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const application = this._pendingApplication(String(params.toUserID ?? ''), me);
    application.handleResult = ApplicationHandleResult.Reject;
    application.handleMsg = String(params.handleMsg ?? '');
    application.handleTime = this.now();
    application.handlerUserID = me;
    for (const id of [me, application.fromUserID]) this._emitTo(id, 'onFriendApplicationRejected', application);
    this._friendNotice(MessageType.FriendApplicationRejected, me, application.fromUserID, { request: application }, false);
  }

  async deleteFriend(client: MemoryImClient, friendUserID: string): Promise<void> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    if (!user.friends.has(friendUserID)) fail(ImErrorCode.RecordNotFound, 'not a friend');
    const mine = this._friendItem(user, friendUserID);
    user.friends.delete(friendUserID);
    this._emitTo(me, 'onFriendDeleted', mine);
    const peer = this._users.get(friendUserID);
    if (peer?.friends.has(me)) {
      const theirs = this._friendItem(peer, me);
      peer.friends.delete(me);
      this._emitTo(friendUserID, 'onFriendDeleted', theirs);
    }
    this._friendNotice(MessageType.FriendDeleted, me, friendUserID, { fromToUserID: { fromUserID: me, toUserID: friendUserID } }, false);
  }

  async updateFriends(client: MemoryImClient, params: UpdateFriendsParams): Promise<void> {
    const user = this._signedIn(client);
    for (const id of params.friendUserIDs ?? []) {
      const entry = user.friends.get(id);
      if (!entry) fail(ImErrorCode.RecordNotFound, `${id} is not a friend`);
      if (typeof params.remark === 'string') entry.remark = params.remark;
      if (typeof params.isPinned === 'boolean') entry.isPinned = params.isPinned;
      if (typeof params.ex === 'string') entry.ex = params.ex;
      this._emitTo(user.info.userID, 'onFriendInfoChanged', this._friendItem(user, id));
      if (typeof params.remark === 'string') {
        this._friendNotice(MessageType.FriendRemarkSet, user.info.userID, user.info.userID, { fromToUserID: { fromUserID: user.info.userID, toUserID: id } }, false);
      }
      const uc = user.conversations.get(singleConversationID(user.info.userID, id));
      if (uc && typeof params.remark === 'string') this._touch(user, uc, false);
    }
  }

  async getFriendApplicationListAsRecipient(client: MemoryImClient, params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    const me = this._signedIn(client).info.userID;
    return this._applicationPage([...this._friendApplications.values()].filter((a) => a.toUserID === me), params);
  }

  async getFriendApplicationListAsApplicant(client: MemoryImClient, params?: ApplicationListParams): Promise<FriendApplicationItem[]> {
    const me = this._signedIn(client).info.userID;
    return this._applicationPage([...this._friendApplications.values()].filter((a) => a.fromUserID === me), params);
  }

  private _applicationPage<T extends { handleResult: number; createTime?: number; reqTime?: number }>(list: T[], params?: ApplicationListParams): T[] {
    const results = params?.handleResults ?? [];
    const filtered = list
      .filter((a) => results.length === 0 || results.includes(a.handleResult))
      .sort((a, b) => (b.createTime ?? b.reqTime ?? 0) - (a.createTime ?? a.reqTime ?? 0));
    const offset = Math.max(0, params?.offset ?? 0);
    const count = params?.count && params.count > 0 ? params.count : filtered.length;
    return copy(filtered.slice(offset, offset + count));
  }

  async getBlackList(client: MemoryImClient): Promise<BlackUserItem[]> {
    const user = this._signedIn(client);
    return [...user.blacklist.keys()].map((id) => this._blackItem(user, id));
  }

  async addBlack(client: MemoryImClient, params: AddBlackParams): Promise<void> {
    const user = this._signedIn(client);
    const id = String(params.toUserID ?? '');
    this._user(id);
    if (id === user.info.userID) fail(ImErrorCode.ArgsError, 'cannot block yourself');
    user.blacklist.set(id, { createTime: this.now(), ex: params.ex ?? '' });
    this._emitTo(user.info.userID, 'onBlackAdded', this._blackItem(user, id));
    this._friendNotice(MessageType.BlackAdded, user.info.userID, user.info.userID, { fromToUserID: { fromUserID: user.info.userID, toUserID: id } }, false);
  }

  async removeBlack(client: MemoryImClient, userID: string): Promise<void> {
    const user = this._signedIn(client);
    if (!user.blacklist.has(userID)) fail(ImErrorCode.RecordNotFound, 'not in blacklist');
    const item = this._blackItem(user, userID);
    user.blacklist.delete(userID);
    this._emitTo(user.info.userID, 'onBlackDeleted', item);
    this._friendNotice(MessageType.BlackDeleted, user.info.userID, user.info.userID, { fromToUserID: { fromUserID: user.info.userID, toUserID: userID } }, false);
  }

  /** A friend notification message (content types 1201–1209) from one user to another. */
  private _friendNotice(contentType: number, fromUserID: string, toUserID: string, detail: object, stored: boolean): void {
    const from = this._users.get(fromUserID);
    const message = this._noticeMessage(contentType, from?.info ?? newSelfInfo(fromUserID, 0), detail);
    message.sessionType = SessionType.Single;
    message.recvID = toUserID;
    if (stored) {
      this._append(this._singleLog(fromUserID, toUserID), message, undefined, null);
      return;
    }
    message.seq = 0;
    const target = this._users.get(toUserID);
    for (const c of target?.clients ?? []) {
      if (c.connected) this._post(c, 'onRecvNewMessage', message);
      else c.pendingOffline.push({ conversationID: '', seq: 0, message: copy(message) });
    }
  }

  private _noticeMessage(contentType: number, op: SelfUserInfo, detail: object): MessageItem {
    const now = this.now();
    return {
      clientMsgID: this.newID(),
      serverMsgID: this.newID(),
      createTime: now,
      sendTime: now,
      sessionType: SessionType.Group,
      sendID: op.userID,
      recvID: '',
      msgFrom: MsgFrom.System,
      contentType,
      senderPlatformID: 0,
      senderNickname: op.nickname,
      senderFaceUrl: op.faceURL,
      groupID: '',
      content: '',
      seq: 0,
      isRead: false,
      status: MessageStatus.Succeed,
      ex: '',
      localEx: '',
      notificationElem: { detail: JSON.stringify(detail) },
    };
  }

  // =====================================================================================
  // Groups
  // =====================================================================================

  private _group(groupID: string): GroupState {
    const group = this._groups.get(groupID);
    if (!group) fail(ImErrorCode.RecordNotFound, 'group not found');
    return group;
  }

  private _liveGroup(groupID: string): GroupState {
    const group = this._group(groupID);
    if (group.info.status === GroupStatus.Dismissed) fail(1202, 'GroupDismissed');
    return group;
  }

  private _member(group: GroupState, userID: string): GroupMemberItem {
    const member = group.members.get(userID);
    if (!member) fail(1205, 'NotInGroupYetError');
    return member;
  }

  private _requireManager(group: GroupState, userID: string): GroupMemberItem {
    const member = this._member(group, userID);
    if (member.roleLevel < GroupMemberRole.Admin) fail(ImErrorCode.NoPermission, 'no permission');
    return member;
  }

  private _emitToMembers<E extends ImEventName>(group: GroupState, event: E, payload: ImEventMap[E], extra: string[] = []): void {
    const ids = new Set([...group.members.keys(), ...extra]);
    for (const id of ids) this._emitTo(id, event, payload);
  }

  /** A group notification message (content types 1501–1599), stored in the group conversation. */
  private _groupNotice(group: GroupState, contentType: number, opUserID: string, detail: object, extraRecipients: string[] = []): void {
    const op = this._users.get(opUserID)?.info ?? newSelfInfo(opUserID, 0);
    const opMember = group.members.get(opUserID);
    const message = this._noticeMessage(contentType, op, { group: group.info, opUser: opMember ?? op, ...detail });
    message.groupID = group.info.groupID;
    this._append(this._groupLog(group.info.groupID), message, undefined, null, extraRecipients);
  }

  private _addMembers(group: GroupState, userIDs: string[], roleLevel: number, joinSource: number, inviter: string): GroupMemberItem[] {
    const added: GroupMemberItem[] = [];
    for (const id of userIDs) {
      if (group.members.has(id)) continue;
      const user = this._user(id);
      const member = newMember(group.info.groupID, user.info, roleLevel, joinSource, inviter, this.now());
      group.members.set(id, member);
      added.push(member);
    }
    group.info.memberCount = group.members.size;
    return added;
  }

  async createGroup(client: MemoryImClient, params: CreateGroupParams): Promise<GroupItem> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const owner = params.ownerUserID || me;
    const groupID = params.groupInfo?.groupID || String(1_000_000_000 + this._groups.size * 7919 + (this._idCounter++ % 7919));
    if (this._groups.has(groupID)) fail(ImErrorCode.ArgsError, 'group ID already used');
    const group: GroupState = { info: newGroup(groupID, owner, this.now(), params.groupInfo ?? {}), members: new Map(), applications: new Map() };
    group.info.creatorUserID = me;
    for (const id of [owner, ...(params.adminUserIDs ?? []), ...(params.memberUserIDs ?? [])]) this._user(id);
    this._groups.set(groupID, group);
    this._addMembers(group, [owner], GroupMemberRole.Owner, GroupJoinSourceInvite, me);
    this._addMembers(group, params.adminUserIDs ?? [], GroupMemberRole.Admin, GroupJoinSourceInvite, me);
    this._addMembers(group, params.memberUserIDs ?? [], GroupMemberRole.Normal, GroupJoinSourceInvite, me);
    this._emitToMembers(group, 'onJoinedGroupAdded', group.info);
    this._groupNotice(group, MessageType.GroupCreated, me, { memberList: [...group.members.values()], groupOwnerUser: group.members.get(owner) });
    return copy(group.info);
  }

  async joinGroup(client: MemoryImClient, params: JoinGroupParams): Promise<void> {
    const user = this._signedIn(client);
    const me = user.info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    if (group.members.has(me)) fail(ImErrorCode.ArgsError, 'already in group');
    const joinSource = params.joinSource || 3;
    if (group.info.needVerification === 2) {
      this._enterGroup(group, me, joinSource, me);
      return;
    }
    const application = newGroupApplication(group.info, user.info, String(params.reqMsg ?? ''), joinSource, this.now());
    group.applications.set(me, application);
    const managers = [...group.members.values()].filter((m) => m.roleLevel >= GroupMemberRole.Admin).map((m) => m.userID);
    for (const id of new Set([me, ...managers])) this._emitTo(id, 'onGroupApplicationAdded', application);
  }

  private _enterGroup(group: GroupState, userID: string, joinSource: number, op: string): void {
    const [member] = this._addMembers(group, [userID], GroupMemberRole.Normal, joinSource, op);
    if (!member) return;
    this._emitTo(userID, 'onJoinedGroupAdded', group.info);
    for (const id of group.members.keys()) if (id !== userID) this._emitTo(id, 'onGroupMemberAdded', member);
    this._emitToMembers(group, 'onGroupInfoChanged', group.info);
    this._groupNotice(group, MessageType.MemberEnter, userID, { entrantUser: member });
  }

  private _pendingGroupApplication(client: MemoryImClient, params: AccessGroupApplicationParams): { group: GroupState; application: GroupApplicationItem; me: string } {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    this._requireManager(group, me);
    const application = group.applications.get(String(params.fromUserID ?? ''));
    if (!application || application.handleResult !== 0) fail(ImErrorCode.ArgsError, 'the group request has been processed');
    application.handledMsg = String(params.handleMsg ?? '');
    application.handledTime = this.now();
    application.handleUserID = me;
    return { group, application, me };
  }

  async acceptGroupApplication(client: MemoryImClient, params: AccessGroupApplicationParams): Promise<void> {
    const { group, application, me } = this._pendingGroupApplication(client, params);
    application.handleResult = ApplicationHandleResult.Agree;
    const managers = [...group.members.values()].filter((m) => m.roleLevel >= GroupMemberRole.Admin).map((m) => m.userID);
    for (const id of new Set([application.userID, ...managers])) this._emitTo(id, 'onGroupApplicationAccepted', application);
    this._enterGroup(group, application.userID, application.joinSource, me);
  }

  async refuseGroupApplication(client: MemoryImClient, params: AccessGroupApplicationParams): Promise<void> {
    const { group, application } = this._pendingGroupApplication(client, params);
    application.handleResult = ApplicationHandleResult.Reject;
    const managers = [...group.members.values()].filter((m) => m.roleLevel >= GroupMemberRole.Admin).map((m) => m.userID);
    for (const id of new Set([application.userID, ...managers])) this._emitTo(id, 'onGroupApplicationRejected', application);
  }

  async getGroupApplicationListAsRecipient(client: MemoryImClient, params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    const me = this._signedIn(client).info.userID;
    const ids = params?.groupIDs ?? [];
    const list: GroupApplicationItem[] = [];
    for (const group of this._groups.values()) {
      if ((group.members.get(me)?.roleLevel ?? 0) < GroupMemberRole.Admin) continue;
      if (ids.length > 0 && !ids.includes(group.info.groupID)) continue;
      list.push(...group.applications.values());
    }
    return this._applicationPage(list, params);
  }

  async getGroupApplicationListAsApplicant(client: MemoryImClient, params?: GroupApplicationListParams): Promise<GroupApplicationItem[]> {
    const me = this._signedIn(client).info.userID;
    const ids = params?.groupIDs ?? [];
    const list: GroupApplicationItem[] = [];
    for (const group of this._groups.values()) {
      if (ids.length > 0 && !ids.includes(group.info.groupID)) continue;
      const own = group.applications.get(me);
      if (own) list.push(own);
    }
    return this._applicationPage(list, params);
  }

  async quitGroup(client: MemoryImClient, groupID: string): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(groupID);
    const member = this._member(group, me);
    if (member.roleLevel === GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'the owner cannot quit; transfer or dismiss');
    group.members.delete(me);
    group.info.memberCount = group.members.size;
    this._emitTo(me, 'onJoinedGroupDeleted', group.info);
    this._emitToMembers(group, 'onGroupMemberDeleted', member);
    this._emitToMembers(group, 'onGroupInfoChanged', group.info);
    this._groupNotice(group, MessageType.MemberQuit, me, { quitUser: member }, [me]);
  }

  async dismissGroup(client: MemoryImClient, groupID: string): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(groupID);
    if (this._member(group, me).roleLevel !== GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'only the owner can dismiss');
    this._groupNotice(group, MessageType.GroupDismissed, me, {});
    group.info.status = GroupStatus.Dismissed;
    this._emitToMembers(group, 'onGroupDismissed', group.info);
    for (const id of group.members.keys()) {
      const user = this._users.get(id);
      const uc = user?.conversations.get(groupConversationID(groupID));
      if (user && uc) this._touch(user, uc, false);
    }
  }

  async getJoinedGroupList(client: MemoryImClient): Promise<GroupItem[]> {
    const me = this._signedIn(client).info.userID;
    const out: GroupItem[] = [];
    for (const group of this._groups.values()) {
      if (group.members.has(me) && group.info.status !== GroupStatus.Dismissed) out.push(copy(group.info));
    }
    return out;
  }

  async getSpecifiedGroupsInfo(client: MemoryImClient, groupIDs: string[]): Promise<GroupItem[]> {
    this._signedIn(client);
    return (groupIDs ?? []).filter((id) => this._groups.has(id)).map((id) => copy(this._groups.get(id)!.info));
  }

  async searchGroups(client: MemoryImClient, params: SearchGroupParams): Promise<GroupItem[]> {
    const joined = await this.getJoinedGroupList(client);
    const keywords = (params.keywordList ?? []).map((k) => String(k).toLowerCase()).filter((k) => k !== '');
    return joined.filter((g) =>
      keywords.some(
        (k) => (params.isSearchGroupID && g.groupID.toLowerCase().includes(k)) || (params.isSearchGroupName && g.groupName.toLowerCase().includes(k)),
      ),
    );
  }

  async setGroupInfo(client: MemoryImClient, params: SetGroupInfoParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    this._requireManager(group, me);
    const info = group.info;
    let contentType: number = MessageType.GroupInfoUpdated;
    if (typeof params.groupName === 'string' && params.groupName !== info.groupName) {
      info.groupName = params.groupName;
      contentType = MessageType.GroupNameUpdated;
    }
    if (typeof params.notification === 'string' && params.notification !== info.notification) {
      info.notification = params.notification;
      info.notificationUserID = me;
      info.notificationUpdateTime = this.now();
      contentType = MessageType.GroupAnnouncementUpdated;
    }
    for (const key of ['introduction', 'faceURL', 'ex'] as const) {
      if (typeof params[key] === 'string') info[key] = params[key] as string;
    }
    for (const key of ['needVerification', 'applyMemberFriend', 'lookMemberInfo'] as const) {
      if (typeof params[key] === 'number') info[key] = params[key] as number;
    }
    this._emitToMembers(group, 'onGroupInfoChanged', info);
    this._groupNotice(group, contentType, me, {});
    for (const id of group.members.keys()) {
      const user = this._users.get(id);
      const uc = user?.conversations.get(groupConversationID(info.groupID));
      if (user && uc) this._touch(user, uc, false);
    }
  }

  async inviteUserToGroup(client: MemoryImClient, params: OperateGroupParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    this._member(group, me);
    for (const id of params.userIDList ?? []) this._user(id);
    const added = this._addMembers(group, params.userIDList ?? [], GroupMemberRole.Normal, GroupJoinSourceInvite, me);
    if (added.length === 0) return;
    const addedIDs = new Set(added.map((m) => m.userID));
    for (const member of added) this._emitTo(member.userID, 'onJoinedGroupAdded', group.info);
    for (const id of group.members.keys()) {
      if (addedIDs.has(id)) continue;
      for (const member of added) this._emitTo(id, 'onGroupMemberAdded', member);
    }
    this._emitToMembers(group, 'onGroupInfoChanged', group.info);
    this._groupNotice(group, MessageType.MemberInvited, me, { invitedUserList: added });
  }

  async kickGroupMember(client: MemoryImClient, params: OperateGroupParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    const op = this._requireManager(group, me);
    const kicked: GroupMemberItem[] = [];
    for (const id of params.userIDList ?? []) {
      const member = group.members.get(id);
      if (!member || id === me) continue;
      if (member.roleLevel >= op.roleLevel) fail(ImErrorCode.NoPermission, 'cannot kick a member of equal or higher role');
      kicked.push(member);
    }
    if (kicked.length === 0) return;
    for (const member of kicked) group.members.delete(member.userID);
    group.info.memberCount = group.members.size;
    const kickedIDs = kicked.map((m) => m.userID);
    for (const member of kicked) {
      this._emitTo(member.userID, 'onGroupMemberDeleted', member);
      this._emitTo(member.userID, 'onJoinedGroupDeleted', group.info);
    }
    for (const member of kicked) this._emitToMembers(group, 'onGroupMemberDeleted', member);
    this._emitToMembers(group, 'onGroupInfoChanged', group.info);
    this._groupNotice(group, MessageType.MemberKicked, me, { kickedUserList: kicked }, kickedIDs);
  }

  async getGroupMemberList(client: MemoryImClient, params: GetGroupMemberParams): Promise<GroupMemberItem[]> {
    const me = this._signedIn(client).info.userID;
    const group = this._group(String(params.groupID ?? ''));
    this._member(group, me);
    const filter = params.filter ?? 0;
    const match = (m: GroupMemberItem): boolean => {
      switch (filter) {
        case 1: return m.roleLevel === GroupMemberRole.Owner;
        case 2: return m.roleLevel === GroupMemberRole.Admin;
        case 3: return m.roleLevel === GroupMemberRole.Normal;
        case 4: return m.roleLevel !== GroupMemberRole.Owner;
        case 5: return m.roleLevel >= GroupMemberRole.Admin;
        default: return true;
      }
    };
    const list = [...group.members.values()].filter(match);
    const offset = Math.max(0, params.offset ?? 0);
    const count = params.count && params.count > 0 ? params.count : list.length;
    return copy(list.slice(offset, offset + count));
  }

  async getSpecifiedGroupMembersInfo(client: MemoryImClient, params: GroupMembersParams): Promise<GroupMemberItem[]> {
    this._signedIn(client);
    const group = this._group(String(params.groupID ?? ''));
    return (params.userIDList ?? []).filter((id) => group.members.has(id)).map((id) => copy(group.members.get(id)!));
  }

  async setGroupMemberInfo(client: MemoryImClient, params: SetGroupMemberInfoParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    const op = this._member(group, me);
    const member = this._member(group, String(params.userID ?? ''));
    if (member.userID !== me && op.roleLevel < GroupMemberRole.Admin) fail(ImErrorCode.NoPermission, 'no permission');
    let contentType: number = MessageType.GroupMemberInfoSet;
    if (typeof params.roleLevel === 'number' && params.roleLevel !== member.roleLevel) {
      if (op.roleLevel !== GroupMemberRole.Owner || member.roleLevel === GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'only the owner sets roles');
      if (params.roleLevel !== GroupMemberRole.Admin && params.roleLevel !== GroupMemberRole.Normal) fail(ImErrorCode.ArgsError, 'role must be 60 or 20');
      member.roleLevel = params.roleLevel;
      contentType = params.roleLevel === GroupMemberRole.Admin ? MessageType.GroupMemberSetToAdmin : MessageType.GroupMemberSetToOrdinary;
    }
    if (typeof params.nickname === 'string') member.nickname = params.nickname;
    if (typeof params.faceURL === 'string') member.faceURL = params.faceURL;
    if (typeof params.ex === 'string') member.ex = params.ex;
    this._emitToMembers(group, 'onGroupMemberInfoChanged', member);
    this._groupNotice(group, contentType, me, { changedUser: member });
  }

  async changeGroupMute(client: MemoryImClient, params: ChangeGroupMuteParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    this._requireManager(group, me);
    group.info.status = params.isMute ? GroupStatus.Muted : GroupStatus.Normal;
    this._emitToMembers(group, 'onGroupInfoChanged', group.info);
    this._groupNotice(group, params.isMute ? MessageType.GroupMuted : MessageType.GroupCancelMuted, me, {});
  }

  async changeGroupMemberMute(client: MemoryImClient, params: ChangeGroupMemberMuteParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    const op = this._requireManager(group, me);
    const member = this._member(group, String(params.userID ?? ''));
    if (member.roleLevel >= op.roleLevel) fail(ImErrorCode.NoPermission, 'cannot mute a member of equal or higher role');
    const seconds = Math.max(0, Math.floor(Number(params.mutedSeconds) || 0));
    member.muteEndTime = seconds > 0 ? this.now() + seconds * 1000 : 0;
    this._emitToMembers(group, 'onGroupMemberInfoChanged', member);
    this._groupNotice(group, seconds > 0 ? MessageType.GroupMemberMuted : MessageType.GroupMemberCancelMuted, me, { mutedUser: member, mutedSeconds: seconds });
  }

  async transferGroupOwner(client: MemoryImClient, params: TransferGroupParams): Promise<void> {
    const me = this._signedIn(client).info.userID;
    const group = this._liveGroup(String(params.groupID ?? ''));
    const owner = this._member(group, me);
    if (owner.roleLevel !== GroupMemberRole.Owner) fail(ImErrorCode.NoPermission, 'only the owner can transfer');
    const next = this._member(group, String(params.newOwnerUserID ?? ''));
    if (next.userID === me) return;
    owner.roleLevel = GroupMemberRole.Normal;
    next.roleLevel = GroupMemberRole.Owner;
    group.info.ownerUserID = next.userID;
    this._emitToMembers(group, 'onGroupMemberInfoChanged', owner);
    this._emitToMembers(group, 'onGroupMemberInfoChanged', next);
    this._emitToMembers(group, 'onGroupInfoChanged', group.info);
    this._groupNotice(group, MessageType.GroupOwnerTransferred, me, { newGroupOwner: next });
  }
}

const GroupJoinSourceInvite = 2;
