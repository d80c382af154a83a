/**
 * The messaging interface over the OpenIM wire protocol: the app's own client, with its local
 * store (one per signed-in user). It signs in over the socket, syncs by seq at every sign-in and
 * reconnect, and answers sessions, users, messages and conversations; friends, groups and user
 * status go to the session's relations (relations.ts).
 */
import type { Connectivity } from '../../connectivity/connectivity';
import type { AppLifecycle } from '../../lifecycle/app_lifecycle';
import { ImListenerSet } from '../im_listeners';
import {
  ImErrorCode,
  ImSdkError,
  type AccessMessageParams,
  type AdvancedMsgListener,
  type ConnectionListener,
  type ConversationListener,
  type FindMessageParams,
  type FriendshipListener,
  type ImEvent,
  type GetAdvancedHistoryMsgParams,
  type GroupListener,
  type ImEventMap,
  type ImEventName,
  type ImSdk,
  type ImSdkMethod,
  type InitConfig,
  type LoginParams,
  type MsgSendProgressListener,
  type SearchLocalParams,
  type SendMsgParams,
  type SetConversationParams,
  type SetDraftParams,
  type SourceParams,
  type UserListener,
} from '../im_sdk';
import { createMessageLocally, isCreateMethod, type MessageCreationContext } from '../im_message_factory';
import { ImSdkForwarding, imSdkMethodsExcept } from '../im_sdk_forwarding';
import {
  LoginStatus,
  PlatformID,
  type AdvancedGetMessageResult,
  type ConversationItem,
  type GroupMemberItem,
  type MessageItem,
  type PublicUserItem,
  type SearchMessageResult,
  type SelfUserInfo,
} from '../im_types';
import { conversationIDFor, OpenImConversations } from './conversations';
import { ApiPath, OpenImHttpApi, type FetchLike } from './http_api';
import { OpenImMessages } from './messages';
import { OpenImAllNotifications } from './relation_notifications';
import { memberList } from './relation_lists';
import { isRelationMethod, OpenImRelations } from './relations';
import { SerialQueue, type OpenImContext } from './session_context';
import type { ImStore, OpenImStore } from './store/im_store';
import { OpenImSync, SYNC_WINDOW } from './sync';
import { OpenImTransport, type SocketFactory, type TransportOptions } from './transport';
import { tokenEventFor } from './wire';

/** The calls this client answers itself; the create calls and the relations' calls are forwarded. */
const OWN_METHODS = [
  'login', 'logout', 'getLoginStatus', 'getLoginUserID', 'getSelfUserInfo', 'getUsersInfo',
  'sendMessage', 'sendMessageNotOss', 'getAdvancedHistoryMessageList', 'findMessageList', 'searchLocalMessages',
  'revokeMessage', 'deleteMessage', 'deleteMessageFromLocalStorage',
  'getAllConversationList', 'getOneConversation', 'getMultipleConversation', 'getConversationIDBySessionType',
  'getTotalUnreadMsgCount', 'markConversationMessageAsRead', 'setConversation', 'setConversationDraft',
  'clearConversationAndDeleteAllMsg', 'deleteConversationAndDeleteAllMsg',
] as const satisfies readonly ImSdkMethod[];

export interface OpenImClientOptions {
  openStore: OpenImStore;
  socketFactory?: SocketFactory;
  fetch?: FetchLike;
  /** Socket timing (request time-out, heartbeat, back-off); the defaults suit a phone. */
  timing?: Pick<TransportOptions, 'requestTimeoutMs' | 'connectTimeoutMs' | 'pingIntervalMs' | 'backoffMs' | 'maxBackoffMs'>;
  httpTimeoutMs?: number;
  /** How many of a conversation's newest messages a sync pulls at most (default `SYNC_WINDOW`). */
  syncWindow?: number;
  /** The device's network: when it comes back, a session waiting out its back-off reconnects at once. */
  connectivity?: Connectivity;
  /** The app's lifecycle: coming to the foreground reconnects at once as well. */
  lifecycle?: AppLifecycle;
}

interface Session {
  userID: string;
  token: string;
  self: SelfUserInfo;
  store: ImStore;
  transport: OpenImTransport;
  api: OpenImHttpApi;
  queue: SerialQueue;
  conversations: OpenImConversations;
  sync: OpenImSync;
  messages: OpenImMessages;
  relations: OpenImRelations;
  inFlight: Set<Promise<unknown>>;
  ended: boolean;
  /** Set when the session starts to close; `ended` follows once the work queued by then is done. */
  closing: boolean;
  /** Ends the session's watch of the network and the app's lifecycle. */
  unwatch: () => void;
}

let idCounter = 0;

function newClientMsgID(): string {
  idCounter += 1;
  let random = '';
  // Four groups of four hex digits, each kept to its width by the leading 1 sliced off.
  for (let i = 0; i < 4; i++) random += (0x10000 + Math.floor(Math.random() * 0x10000)).toString(16).slice(1);
  return `${Date.now().toString(16)}${idCounter.toString(16).padStart(6, '0')}${random}`;
}

export class OpenImClient extends ImSdkForwarding.of(imSdkMethodsExcept(OWN_METHODS)) implements ImSdk {
  private _config: InitConfig | null = null;
  /** The close of a session the server ended, while it runs. */
  private _closing: Promise<void> | null = null;
  /** Moves at every sign-in and sign-out: what an earlier session still tells is not for a later one. */
  private _generation = 0;
  private _status: number = LoginStatus.Logout;
  private _session: Session | null = null;
  private readonly _listeners = new ImListenerSet();
  private readonly _sinks = new Set<(event: ImEvent) => void>();
  private readonly _creation: MessageCreationContext = {
    sender: () => this._live().self,
    platformID: () => this._config?.platformID ?? PlatformID.Android,
    newID: newClientMsgID,
    nowMs: () => Date.now(),
  };

  constructor(private readonly _options: OpenImClientOptions) {
    super();
  }

  /** Receives every event as a named JSON record (beside the listener records); answers the unsubscribe. */
  addEventSink(sink: (event: ImEvent) => void): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  /** Whether the socket is up (the session may still be signed in while it reconnects). */
  get connected(): boolean {
    return this._session?.transport.connected ?? false;
  }

  /** Drops the socket as a network failure would; the client reconnects with back-off. */
  dropConnection(): void {
    this._session?.transport.disconnect();
  }

  /** Reconnects at once instead of after the back-off. */
  reconnectNow(): Promise<void> {
    return this._session?.transport.reconnectNow() ?? Promise.reject(new ImSdkError(ImErrorCode.NotLoggedIn, 'not signed in'));
  }

  /** 1 signed out, 2 signing in, 3 signed in (what `getLoginStatus` answers, without a heartbeat). */
  get loginStatus(): number {
    return this._status;
  }

  /** Resolves once every send in flight has its outcome and every store change queued so far is made. */
  async idle(): Promise<void> {
    const session = this._session;
    if (!session) return;
    await Promise.allSettled([...session.inFlight]);
    await session.sync?.syncsDone();
    await session.sync?.catchUpsDone();
    await session.queue.idle();
    await session.relations.idle();
  }

  private _emit<E extends ImEventName>(event: E, payload: ImEventMap[E]): void {
    for (const sink of this._sinks) {
      try {
        sink({ event, payload } as ImEvent);
      } catch (error) {
        console.warn(`[IM] event sink failed on ${event}: ${String(error)}`);
      }
    }
    try {
      this._listeners.deliver(event, payload);
    } catch (error) {
      console.warn(`[IM] listener failed on ${event}: ${String(error)}`);
    }
  }

  private _live(): Session {
    const session = this._session;
    if (!session || this._status !== LoginStatus.Logged) throw new ImSdkError(ImErrorCode.NotLoggedIn, 'not signed in');
    return session;
  }

  /** Runs `task` on the live session; a missing session rejects instead of throwing. */
  private async _with<T>(task: (s: Session) => Promise<T>): Promise<T> {
    return task(this._live());
  }

  // ---- session ----

  async initSDK(config: InitConfig, listener: ConnectionListener): Promise<boolean> {
    if (!config || typeof config.wsAddr !== 'string' || config.wsAddr === '' || typeof config.apiAddr !== 'string') {
      return false;
    }
    this._config = { ...config };
    this._listeners.set('connection', listener);
    return true;
  }

  async login(params: LoginParams): Promise<SelfUserInfo> {
    const config = this._config;
    if (!config) throw new ImSdkError(ImErrorCode.NotInitialized, 'initSDK first');
    const userID = String(params?.userID ?? '');
    const token = String(params?.token ?? '');
    if (userID === '' || token === '') throw new ImSdkError(ImErrorCode.ArgsError, 'userID and token are required');
    const current = this._session;
    if (current && this._status === LoginStatus.Logged && current.userID === userID && (params.checkLoginStatus || current.token === token)) {
      return current.self;
    }
    this._generation += 1;
    if (current) await this.logout();
    // A session the server ended may still be closing: it finishes (and its events go out) first.
    await this._closing;
    this._status = LoginStatus.Logging;
    let store: ImStore;
    try {
      store = await this._options.openStore({ userID, dataDir: config.dataDir ?? '' });
      // Nothing is in flight after a restart: what was still sending failed.
      await store.failPendingSends();
    } catch (error) {
      this._status = LoginStatus.Logout;
      throw new ImSdkError(ImErrorCode.Unknown, `local store failed: ${ImSdkError.from(error).message}`);
    }
    const api = new OpenImHttpApi({ apiAddr: config.apiAddr, fetch: this._options.fetch, timeoutMs: this._options.httpTimeoutMs });
    api.setToken(token);
    const queue = new SerialQueue();
    const session = { userID, token, store, api, queue, inFlight: new Set(), ended: false, closing: false, unwatch: () => undefined } as unknown as Session;
    session.self = { userID, nickname: userID, faceURL: '', ex: '', createTime: 0, globalRecvMsgOpt: 0 };
    session.transport = new OpenImTransport(
      { wsAddr: config.wsAddr, platformID: config.platformID, socketFactory: this._options.socketFactory, ...this._options.timing },
      {
        onConnecting: () => this._emit('onConnecting', null),
        onConnected: (reconnect) => {
          this._emit('onConnectSuccess', null);
          if (reconnect) void this._sync(session);
        },
        onDisconnected: () => undefined,
        onConnectFailed: (error) => this._emit('onConnectFailed', { errCode: Number(error.code), errMsg: error.message }),
        onSessionEnded: (code) => this._endSession(session, code),
        onPush: (reply) => session.relations.onPush(reply) || session.sync.onPush(reply),
      },
    );
    const ctx: OpenImContext = {
      selfID: userID,
      store,
      transport: session.transport,
      api,
      alive: () => !session.ended,
      syncWindow: this._options.syncWindow ?? SYNC_WINDOW,
      self: () => session.self,
      platformID: () => config.platformID,
      now: () => Date.now(),
      emit: (event, payload) => {
        // A closing session still tells of what it stores, unless another session has begun.
        if (!session.ended && (this._session === session || this._session === null)) this._emit(event, payload);
      },
      serial: (task) => queue.run(task),
    };
    session.conversations = new OpenImConversations(ctx);
    try {
      session.relations = await OpenImRelations.open(ctx, { userID, dataDir: config.dataDir ?? '' }, () => this._refreshSelf(session));
    } catch (error) {
      this._status = LoginStatus.Logout;
      await store.close().catch(() => undefined);
      throw new ImSdkError(ImErrorCode.Unknown, `local store failed: ${ImSdkError.from(error).message}`);
    }
    const lists = session.relations.lists;
    session.conversations.friendLookup = (friendID) => lists.friend(friendID);
    session.conversations.friendsLookup = (userIDs) => lists.friendsAmong(userIDs);
    lists.onNames = (names) => session.conversations.rename(names);
    const notifications = new OpenImAllNotifications(ctx, session.conversations, session.relations);
    notifications.memberRole = async (groupID, memberID) => (await lists.store.get<GroupMemberItem>(memberList(groupID), memberID))?.roleLevel ?? null;
    session.sync = new OpenImSync(ctx, session.conversations, notifications);
    session.messages = new OpenImMessages(ctx, session.conversations, session.sync);
    this._session = session;
    session.unwatch = this._watchForReturn(session);
    try {
      await session.transport.start(userID, token);
    } catch (error) {
      await this._close(session);
      throw ImSdkError.from(error);
    }
    try {
      await this._refreshSelf(session);
    } catch (error) {
      console.warn(`[IM] own profile not read: ${ImSdkError.from(error).message}`);
    }
    // Signed in once the connection is up: the sync goes on behind it and tells of its start,
    // progress and end, and the conversations it brings are announced as they land.
    this._status = LoginStatus.Logged;
    void this._sync(session);
    return { ...session.self };
  }

  private async _sync(session: Session): Promise<void> {
    if (session.ended) return;
    this._emit('onSyncServerStart', null);
    try {
      let last = -1;
      await session.sync.syncAll((percent) => {
        if (percent === last || session.ended) return;
        last = percent;
        this._emit('onSyncServerProgress', percent);
      });
      await session.relations.syncAll();
      if (!session.ended) this._emit('onSyncServerFinish', null);
    } catch (error) {
      console.warn(`[IM] sync failed: ${ImSdkError.from(error).message}`);
      if (!session.ended) this._emit('onSyncServerFailed', null);
    }
  }

  /**
   * The server ended the session (token refused or expired, or kicked): sign out, then tell the
   * listener. A sign-out or sign-in meanwhile waits for the close, and the event is dropped: it was
   * for the session it ended, and whoever signed out or in since has moved on from it.
   */
  private _endSession(session: Session, code: number): void {
    if (session.closing) return;
    const event = tokenEventFor(code) ?? 'onUserTokenInvalid';
    const generation = this._generation;
    const closing = this._close(session).then(() => {
      if (this._generation === generation) this._emit(event, null);
    });
    this._closing = closing;
    void closing.finally(() => {
      if (this._closing === closing) this._closing = null;
    });
  }

  /**
   * A dropped socket waits out its back-off (up to half a minute) before it tries again; when the
   * network comes back or the app comes to the foreground, it reconnects at once instead.
   */
  private _watchForReturn(session: Session): () => void {
    const retry = (why: string): void => {
      if (session.closing || session.transport.connected) return;
      console.info(`[IM] ${why}: reconnecting now`);
      session.transport.reconnectNow().catch(() => {
        // A failed attempt schedules the next one itself.
      });
    };
    const stops: (() => void)[] = [];
    let online: boolean | null = null;
    try {
      const connectivity = this._options.connectivity;
      if (connectivity) {
        stops.push(
          connectivity.subscribe(
            (state) => {
              const was = online;
              online = state.connected;
              // The first report is the state at subscription, not a return.
              if (state.connected && was === false) retry('network is back');
            },
            (error) => console.warn(`[IM] network watch failed: ${String(error)}`),
          ),
        );
      }
      const lifecycle = this._options.lifecycle;
      if (lifecycle) stops.push(lifecycle.subscribe((state) => state === 'resumed' && retry('app is in the foreground')));
    } catch (error) {
      console.warn(`[IM] network and lifecycle watch not started: ${String(error)}`);
    }
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  private async _close(session: Session): Promise<void> {
    if (session.closing) return;
    session.closing = true;
    session.unwatch();
    session.transport.stop();
    session.sync?.ownSends.stop();
    if (this._session === session) {
      this._session = null;
      this._status = LoginStatus.Logout;
    }
    // What the queue is storing now is announced before the session ends: a message stored with its
    // announcement dropped would count as held at the next sign-in and never be told of.
    await Promise.allSettled([...session.inFlight]);
    await session.queue.idle();
    session.ended = true;
    await session.store.close().catch(() => undefined);
    await session.relations.close().catch(() => undefined);
  }

  async logout(): Promise<void> {
    // The end of a session the server is closing is no news to a caller who signs out meanwhile.
    this._generation += 1;
    const session = this._session;
    if (session) await this._close(session);
    // A session the server is ending is signed out once its close is done.
    await this._closing;
  }

  async getLoginStatus(): Promise<number> {
    this._session?.transport.ping();
    return this._status;
  }

  async getLoginUserID(): Promise<string> {
    return this._status === LoginStatus.Logged ? (this._session?.userID ?? '') : '';
  }

  setUserListener(listener: UserListener): void { this._listeners.set('user', listener); }
  setAdvancedMsgListener(listener: AdvancedMsgListener): void { this._listeners.set('message', listener); }
  setMsgSendProgressListener(listener: MsgSendProgressListener): void { this._listeners.set('progress', listener); }
  setConversationListener(listener: ConversationListener): void { this._listeners.set('conversation', listener); }
  setFriendshipListener(listener: FriendshipListener): void { this._listeners.set('friendship', listener); }
  setGroupListener(listener: GroupListener): void { this._listeners.set('group', listener); }

  // ---- users ----

  private async _fetchUsers(session: Session, userIDs: string[]): Promise<PublicUserItem[]> {
    const data = await session.api.post(ApiPath.getUsersInfo, { userIDs });
    const list = Array.isArray(data.usersInfo) ? data.usersInfo : [];
    const users = list
      .filter((u): u is Record<string, unknown> => u !== null && typeof u === 'object' && typeof (u as { userID?: unknown }).userID === 'string')
      .map((u) => ({
        userID: u.userID as string,
        nickname: typeof u.nickname === 'string' ? u.nickname : '',
        faceURL: typeof u.faceURL === 'string' ? u.faceURL : '',
        ex: typeof u.ex === 'string' ? u.ex : '',
      }));
    await session.queue.run(() => session.store.putUsers(users));
    return users;
  }

  private async _refreshSelf(session: Session): Promise<SelfUserInfo> {
    const [self] = await this._fetchUsers(session, [session.userID]);
    if (self) session.self = { ...session.self, nickname: self.nickname, faceURL: self.faceURL, ex: self.ex };
    return { ...session.self };
  }

  getSelfUserInfo(): Promise<SelfUserInfo> {
    return this._with(async (s) => ({ ...s.self }));
  }

  getUsersInfo(userIDs: string[]): Promise<PublicUserItem[]> {
    return this._with((s) => this._fetchUsers(s, (Array.isArray(userIDs) ? userIDs : []).map(String)));
  }

  // ---- messages ----

  private _tracked<T>(session: Session, work: Promise<T>): Promise<T> {
    session.inFlight.add(work);
    const forget = (): void => {
      session.inFlight.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  sendMessage(params: SendMsgParams): Promise<MessageItem> {
    return this._with((s) => this._tracked(s, s.messages.send(params, true)));
  }

  sendMessageNotOss(params: SendMsgParams): Promise<MessageItem> {
    return this._with((s) => this._tracked(s, s.messages.send(params, false)));
  }

  getAdvancedHistoryMessageList(params: GetAdvancedHistoryMsgParams): Promise<AdvancedGetMessageResult> {
    return this._with((s) => s.messages.history(params));
  }

  findMessageList(params: FindMessageParams[]): Promise<SearchMessageResult> {
    return this._with((s) => s.messages.find(params));
  }

  searchLocalMessages(params: SearchLocalParams): Promise<SearchMessageResult> {
    return this._with((s) => s.messages.search(params));
  }

  revokeMessage(params: AccessMessageParams): Promise<void> {
    return this._with((s) => s.messages.revoke(params));
  }

  deleteMessage(params: AccessMessageParams): Promise<void> {
    return this._with((s) => s.messages.delete(params, true));
  }

  deleteMessageFromLocalStorage(params: AccessMessageParams): Promise<void> {
    return this._with((s) => s.messages.delete(params, false));
  }

  // ---- conversations ----

  getAllConversationList(): Promise<ConversationItem[]> {
    return this._with((s) => s.conversations.list());
  }

  getOneConversation(params: SourceParams): Promise<ConversationItem> {
    return this._with((s) => s.conversations.getOne(params));
  }

  getMultipleConversation(conversationIDs: string[]): Promise<ConversationItem[]> {
    return this._with((s) => s.conversations.getMany((Array.isArray(conversationIDs) ? conversationIDs : []).map(String)));
  }

  getConversationIDBySessionType(params: SourceParams): Promise<string> {
    return this._with(async (s) => conversationIDFor(s.userID, params));
  }

  getTotalUnreadMsgCount(): Promise<number> {
    return this._with((s) => s.conversations.totalUnread());
  }

  markConversationMessageAsRead(conversationID: string): Promise<void> {
    return this._with((s) => s.messages.markRead(String(conversationID ?? '')));
  }

  setConversation(params: SetConversationParams): Promise<void> {
    return this._with((s) => s.conversations.setConversation(params));
  }

  setConversationDraft(params: SetDraftParams): Promise<void> {
    return this._with((s) => s.conversations.setDraft(String(params?.conversationID ?? ''), String(params?.draftText ?? '')));
  }

  clearConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    return this._with((s) => s.conversations.clearMessages(String(conversationID ?? ''), false));
  }

  deleteConversationAndDeleteAllMsg(conversationID: string): Promise<void> {
    return this._with((s) => s.conversations.clearMessages(String(conversationID ?? ''), true));
  }

  // ---- the create calls, and what is not carried yet ----

  protected override forwardSdkCall(method: string, args: unknown[]): Promise<unknown> {
    if (isCreateMethod(method)) return createMessageLocally(method, args, this._creation);
    if (isRelationMethod(method)) return this._with((s) => s.relations.call(method, args));
    return Promise.reject(new ImSdkError(ImErrorCode.Unknown, `${method} is not supported yet by this client`));
  }
}
