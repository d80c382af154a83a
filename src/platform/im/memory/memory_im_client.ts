import { ImListenerSet } from '../im_listeners';
import {
  ImErrorCode,
  ImSdkError,
  isImSdkMethod,
  type AccessMessageParams,
  type AdvancedMsgListener,
  type ConnectionListener,
  type ConversationListener,
  type FriendshipListener,
  type GroupListener,
  type ImEvent,
  type ImEventMap,
  type ImEventName,
  type ImSdk,
  type ImSdkMethod,
  type InitConfig,
  type MsgSendProgressListener,
  type SendMsgParams,
  type UserListener,
} from '../im_sdk';
import { createMessageLocally, isCreateMethod, type ImCreateMethod, type MessageCreationContext } from '../im_message_factory';
import { ImSdkForwarding, imSdkMethodsExcept } from '../im_sdk_forwarding';
import { LoginStatus, PlatformID, type MessageItem } from '../im_types';
import type { MemoryImEngine } from './memory_im_engine';

/**
 * SDK methods the client answers itself; the create calls are made on the device (as the SDK
 * makes them); every other one goes to its engine under the same name.
 */
const OWN_METHODS = [
  'getLoginStatus', 'getLoginUserID',
  'sendMessage', 'sendMessageNotOss', 'deleteMessage', 'deleteMessageFromLocalStorage',
] as const satisfies readonly ImSdkMethod[];

/** The SDK methods the engine answers for a client. */
export type EngineSdkMethod = Exclude<ImSdkMethod, (typeof OWN_METHODS)[number] | ImCreateMethod>;

/** The engine's side of those methods: the same method, with the calling client first. */
export type MemoryEngineSdk = {
  [K in EngineSdkMethod]: (client: MemoryImClient, ...args: Parameters<ImSdk[K]>) => ReturnType<ImSdk[K]>;
};

type EngineOperation = (client: MemoryImClient, ...args: unknown[]) => Promise<unknown>;

export interface PendingOffline {
  conversationID: string;
  /** The stored message's seq; 0 for a notification that is not stored. */
  seq: number;
  message: MessageItem | null;
}

/** A message only this device has (a failed or unanswered send), placed in the device's order. */
export interface LocalMessage {
  message: MessageItem;
  /** How many messages the conversation held on the server when this one was kept: it sorts after them. */
  afterSeq: number;
  /** The device's own sequence of local messages, for those kept after the same server message. */
  order: number;
}

/**
 * What one device keeps for one user, as the SDK's local database does: it outlives the user's
 * sign-outs and comes back at the user's next sign-in on this device.
 */
export interface DeviceLocalStore {
  /** Local messages by conversation, then clientMsgID. */
  localOnly: Map<string, Map<string, LocalMessage>>;
  /** Seqs deleted from this device only, by conversation. */
  localDeleted: Map<string, Set<number>>;
  /** What reached the server for this user while this device could not take it; handed over at the next sync. */
  pendingOffline: PendingOffline[];
  /** The last number of the device's sequence of local messages. */
  lastOrder: number;
}

function emptyLocalStore(): DeviceLocalStore {
  return { localOnly: new Map(), localDeleted: new Map(), pendingOffline: [], lastOrder: 0 };
}

export type ImEventSink = (event: ImEvent) => void;

/**
 * One device of one user on a `MemoryImEngine`: the whole `ImSdk` interface. Its listener records
 * receive the engine's events asynchronously and in order; event sinks receive the same events as
 * named JSON records (what a hosting server forwards to a browser).
 */
export class MemoryImClient extends ImSdkForwarding.of(imSdkMethodsExcept(OWN_METHODS)) implements ImSdk {
  readonly platformID: number;
  readonly label: string;
  /** What `initSDK` answers (a test may make initialisation fail). */
  initAnswer = true;
  /**
   * Whether the conversation items posted to this device carry the latest message (`latestMsg`,
   * `latestMsgSendTime`). A server-side device that reads only a conversation's settings from them
   * goes without, and the engine writes no preview for it. What its calls answer is the same.
   */
  readonly eventPreviews: boolean;
  /**
   * The only events anybody takes from this device (a server-side device whose one sink reads a
   * few of them), or null for all: the engine posts it no others. A message is posted all the same,
   * so that a session that ends before its delivery leaves it for the next sync.
   */
  private readonly _events: ReadonlySet<ImEventName> | null;

  /** @internal engine-owned state of this device. */
  initialized = false;
  generation = 0;
  session: { userID: string; token: string } | null = null;
  loginStatus: number = LoginStatus.Logout;
  connected = false;
  dirtyConversations = new Map<string, boolean>();
  /** The total unread count this device was last told (or read at sign-in). */
  lastTotalUnread: number | null = null;
  /** The local store of the signed-in user (an empty one, never kept, while signed out). */
  local: DeviceLocalStore = emptyLocalStore();
  private readonly _stores = new Map<string, DeviceLocalStore>();

  private readonly _listeners = new ImListenerSet();
  private readonly _sinks = new Set<ImEventSink>();
  private readonly _creation: MessageCreationContext = {
    sender: () => this.engine.selfInfo(this),
    platformID: () => this.platformID,
    newID: () => this.engine.newID(),
    nowMs: () => this.engine.now(),
  };

  constructor(
    readonly engine: MemoryImEngine,
    options: { platformID?: number; label?: string; eventPreviews?: boolean; events?: readonly ImEventName[] } = {},
  ) {
    super();
    this.platformID = options.platformID ?? PlatformID.Android;
    this.label = options.label ?? 'client';
    this.eventPreviews = options.eventPreviews ?? true;
    this._events = options.events ? new Set(options.events) : null;
    engine.attach(this);
  }

  /** @internal the signed-in user's local messages, by conversation. */
  get localOnly(): Map<string, Map<string, LocalMessage>> {
    return this.local.localOnly;
  }

  /** @internal */
  get localDeleted(): Map<string, Set<number>> {
    return this.local.localDeleted;
  }

  /** @internal */
  get pendingOffline(): PendingOffline[] {
    return this.local.pendingOffline;
  }
  set pendingOffline(value: PendingOffline[]) {
    this.local.pendingOffline = value;
  }

  /** @internal the user's local store on this device, created at the user's first sign-in here. */
  openStore(userID: string): DeviceLocalStore {
    let store = this._stores.get(userID);
    if (!store) {
      store = emptyLocalStore();
      this._stores.set(userID, store);
    }
    this.local = store;
    return store;
  }

  /** @internal the user's local store on this device, when the user ever signed in here. */
  storeOf(userID: string): DeviceLocalStore | undefined {
    return this._stores.get(userID);
  }

  /** @internal the users whose local stores this device keeps. */
  storedUserIDs(): string[] {
    return [...this._stores.keys()];
  }

  /** @internal at a sign-out: the store stays with its user, the device holds none. */
  closeStore(): void {
    this.local = emptyLocalStore();
  }

  /** @internal whether the engine posts this event to the device at all. */
  takes(event: ImEventName): boolean {
    return this._events === null || this._events.has(event);
  }

  /** Receives every event of this client as a named JSON record; answers the unsubscribe. */
  addEventSink(sink: ImEventSink): () => void {
    this._sinks.add(sink);
    return () => this._sinks.delete(sink);
  }

  /** @internal called by the engine when a posted event is due. */
  deliver<E extends ImEventName>(event: E, payload: ImEventMap[E]): void {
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

  /** Invokes an SDK method by name with JSON arguments (for a hosting server); unknown names fail. */
  callMethod(name: string, args: unknown[]): Promise<unknown> {
    if (!isImSdkMethod(name)) return Promise.reject(new ImSdkError(ImErrorCode.ArgsError, `unknown method ${name}`));
    const method = (this as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    try {
      return Promise.resolve(method.apply(this, Array.isArray(args) ? args : []));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Ends this device for good: signed out and no longer known to the engine. */
  dispose(): void {
    this.engine.detach(this);
    this._sinks.clear();
    this._listeners.clear();
  }

  // ---- session ----

  async initSDK(_config: InitConfig, listener: ConnectionListener): Promise<boolean> {
    this._listeners.set('connection', listener);
    this.initialized = this.initialized || this.initAnswer;
    return this.initAnswer;
  }

  async getLoginStatus(): Promise<number> {
    return this.loginStatus;
  }

  async getLoginUserID(): Promise<string> {
    return this.session?.userID ?? '';
  }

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

  // ---- messages ----

  sendMessage(params: SendMsgParams): Promise<MessageItem> { return this._send(params, false); }
  sendMessageNotOss(params: SendMsgParams): Promise<MessageItem> { return this._send(params, true); }

  /**
   * @internal `sendMessage` of a message handed over to the engine: fresh plain data (as JSON.parse
   * makes it) that the caller never touches again, so the engine keeps it itself rather than a copy.
   */
  sendHandedOver(params: SendMsgParams): Promise<MessageItem> { return this._send(params, false, true); }

  private _send(params: SendMsgParams, notOss: boolean, handedOver = false): Promise<MessageItem> {
    try {
      return this.engine.send(this, params, notOss, handedOver);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  deleteMessage(params: AccessMessageParams): Promise<void> { return this.engine.deleteMessage(this, params, true); }
  deleteMessageFromLocalStorage(params: AccessMessageParams): Promise<void> { return this.engine.deleteMessage(this, params, false); }

  // ---- everything else: the engine ----

  protected override forwardSdkCall(method: EngineSdkMethod | ImCreateMethod, args: unknown[]): Promise<unknown> {
    if (isCreateMethod(method)) return createMessageLocally(method, args, this._creation);
    const operation = this.engine[method] as EngineOperation;
    return operation.call(this.engine, this, ...args);
  }
}
