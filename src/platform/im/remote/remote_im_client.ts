import { ImListenerSet } from '../im_listeners';
import {
  ImErrorCode,
  ImSdkError,
  isTokenErrorCode,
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
  type MessageItem,
  type MsgSendProgressListener,
  type SelfUserInfo,
  type UserListener,
} from '../im_sdk';
import { createMessageLocally, isCreateMethod, type MessageCreationContext } from '../im_message_factory';
import { ImSdkForwarding, imSdkMethodsExcept } from '../im_sdk_forwarding';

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

/** Where the stand-in serves this client, beside the messaging protocol on the configured address. */
export const STANDIN_BRIDGE_PATH = '/standin/im';

/** The bridge's address on the host of the configured messaging address. */
export function bridgeAddress(wsAddr: string): string {
  const origin = /^(wss?:\/\/[^/?#]+)/.exec(wsAddr)?.[1] ?? wsAddr;
  return `${origin}${STANDIN_BRIDGE_PATH}`;
}

/** What a local file of a message is, for where it is stored. */
export type SdkMediaKind = 'picture' | 'video' | 'videoCover' | 'sound' | 'file';

/** Stores a local file of a message being sent; its network address, or null when it failed. */
export type SdkMediaUploader = (path: string, kind: SdkMediaKind) => Promise<string | null>;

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

/**
 * SDK methods the client answers itself; the create calls are made on the device, as the SDK makes
 * them (a send then costs one round trip); every other one goes over the socket.
 */
const OWN_METHODS = ['login', 'logout', 'getLoginStatus', 'getLoginUserID'] as const satisfies readonly ImSdkMethod[];
type SocketSdkMethod = Exclude<ImSdkMethod, (typeof OWN_METHODS)[number]>;

const ID_BYTES = 16;
/** Random bytes drawn 64 IDs at a time (one call of the random source instead of one per message). */
let randomPool = new Uint8Array(0);
let randomAt = 0;

/** 128 random bits as 32 hex digits: a clientMsgID no other device makes. */
function randomMessageID(): string {
  if (randomAt + ID_BYTES > randomPool.length) {
    randomPool = new Uint8Array(ID_BYTES * 64);
    const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
    if (crypto?.getRandomValues) crypto.getRandomValues(randomPool);
    else for (let i = 0; i < randomPool.length; i++) randomPool[i] = Math.floor(Math.random() * 256);
    randomAt = 0;
  }
  let out = '';
  for (let i = randomAt; i < randomAt + ID_BYTES; i++) out += randomPool[i]!.toString(16).padStart(2, '0');
  randomPool.fill(0, randomAt, randomAt + ID_BYTES);
  randomAt += ID_BYTES;
  return out;
}

/**
 * Gives every local file of `message` that has no network address yet its stored address. A file
 * that cannot be stored fails the send: the peer would otherwise get a message naming a file only
 * this device has.
 */
async function uploadLocalMedia(message: MessageItem, upload: SdkMediaUploader): Promise<void> {
  const store = async (path: string | undefined, kind: SdkMediaKind): Promise<string> => {
    const url = path ? await upload(path, kind).catch(() => null) : null;
    if (!url) throw new ImSdkError(ImErrorCode.NetworkError, `upload failed: ${kind}`);
    return url;
  };
  const picture = message.pictureElem;
  if (picture && !picture.sourcePicture?.url && picture.sourcePath) {
    const url = await store(picture.sourcePath, 'picture');
    picture.sourcePicture = { ...picture.sourcePicture, url };
    if (picture.bigPicture && !picture.bigPicture.url) picture.bigPicture = { ...picture.bigPicture, url };
    if (picture.snapshotPicture && !picture.snapshotPicture.url) picture.snapshotPicture = { ...picture.snapshotPicture, url };
  }
  const video = message.videoElem;
  if (video && !video.videoUrl && video.videoPath) {
    video.videoUrl = await store(video.videoPath, 'video');
    if (!video.snapshotUrl && video.snapshotPath) video.snapshotUrl = await store(video.snapshotPath, 'videoCover');
  }
  const sound = message.soundElem;
  if (sound && !sound.sourceUrl && sound.soundPath) sound.sourceUrl = await store(sound.soundPath, 'sound');
  const file = message.fileElem;
  if (file && !file.sourceUrl && file.filePath) file.sourceUrl = await store(file.filePath, 'file');
}

/** The signed-in user as the server described it, read field by field. */
function readSelf(value: unknown, userID: string, nowMs: number): SelfUserInfo {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (key: string, fallback: string): string => (typeof v[key] === 'string' ? (v[key] as string) : fallback);
  const num = (key: string, fallback: number): number => (typeof v[key] === 'number' && Number.isFinite(v[key]) ? (v[key] as number) : fallback);
  return {
    userID: text('userID', userID) || userID,
    nickname: text('nickname', userID),
    faceURL: text('faceURL', ''),
    ex: text('ex', ''),
    createTime: num('createTime', nowMs),
    globalRecvMsgOpt: num('globalRecvMsgOpt', 0),
  };
}

function browserSocket(url: string): SocketLike {
  const Ctor = (globalThis as unknown as { WebSocket?: new (u: string) => SocketLike }).WebSocket;
  if (!Ctor) throw new ImSdkError(ImErrorCode.NetworkError, 'WebSocket is not available');
  return new Ctor(url);
}

function isTokenCode(code: string): boolean {
  return isTokenErrorCode(Number(code));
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
export class RemoteImClient extends ImSdkForwarding.of(imSdkMethodsExcept(OWN_METHODS)) implements ImSdk {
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
  private _platformID = 0;
  /** The signed-in user, the sender of the messages created here. */
  private _self: SelfUserInfo | null = null;
  private readonly _creation: MessageCreationContext = {
    sender: () => {
      if (this._status !== LOGIN_STATUS.logged || !this._self) throw new ImSdkError(ImErrorCode.NotLoggedIn, 'not logged in');
      return this._self;
    },
    platformID: () => this._platformID,
    newID: randomMessageID,
    nowMs: () => Date.now(),
  };

  constructor(options: RemoteImClientOptions = {}) {
    super();
    this._socketFactory = options.socketFactory ?? browserSocket;
    this._retryDelaysMs = options.retryDelaysMs?.length ? options.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS;
  }

  // ---- session ----

  async initSDK(config: InitConfig, listener: ConnectionListener): Promise<boolean> {
    this._listeners.set('connection', listener);
    const addr = typeof config?.wsAddr === 'string' ? config.wsAddr.trim() : '';
    if (!/^wss?:\/\//.test(addr)) return false;
    this._wsAddr = bridgeAddress(addr);
    this._platformID = typeof config.platformID === 'number' ? config.platformID : 0;
    this._initialized = true;
    return true;
  }

  async login(params: LoginParams): Promise<SelfUserInfo> {
    if (!this._initialized) throw new ImSdkError(ImErrorCode.NotInitialized, 'SDK not initialised');
    if (this._status === LOGIN_STATUS.logged && this._credentials) {
      const same = this._credentials.userID === params.userID && this._credentials.token === params.token;
      if (!(same && params.checkLoginStatus)) throw new ImSdkError(ImErrorCode.AlreadyLoggedIn, 'login status is logged, please log out first');
    }
    this._generation += 1;
    this._status = LOGIN_STATUS.logging;
    try {
      const self = (await this._request({ type: 'call', method: 'login', args: [params] })) as SelfUserInfo;
      this._credentials = { userID: String(params.userID), token: String(params.token) };
      this._self = readSelf(self, String(params.userID), Date.now());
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

  // ---- everything else: the engine behind the socket ----

  /**
   * Stores the local files of plain sends, as the SDK does before it sends: the engine behind the
   * socket cannot read this device's files. Unset, the engine's own addresses stand.
   */
  mediaUploader: SdkMediaUploader | null = null;

  protected override forwardSdkCall(method: SocketSdkMethod, args: unknown[]): Promise<unknown> {
    if (isCreateMethod(method)) return createMessageLocally(method, args, this._creation);
    if (method === 'sendMessage' && this.mediaUploader !== null) return this._sendWithMedia(args, this.mediaUploader);
    return this._call(method, args);
  }

  private async _sendWithMedia(args: unknown[], upload: SdkMediaUploader): Promise<unknown> {
    const params = args[0] as { message?: MessageItem } | undefined;
    const message = params?.message;
    if (message) await uploadLocalMedia(message, upload);
    return this._call('sendMessage', args);
  }

  // ---- transport ----

  private _call<T>(method: ImSdkMethod, given: unknown[]): Promise<T> {
    // Optional arguments left out stay out (JSON would turn them into null).
    const args = [...given];
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    if (this._status !== LOGIN_STATUS.logged || !this._socket || this._socket.readyState !== OPEN) {
      return Promise.reject(
        this._status === LOGIN_STATUS.logged
          ? new ImSdkError(ImErrorCode.NetworkError, 'connection lost')
          : new ImSdkError(ImErrorCode.NotLoggedIn, 'not logged in'),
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
      if (event === 'onSelfInfoUpdated') this._noteSelf(frame.payload);
      this._deliver(event, (frame.payload ?? null) as ImEventMap[ImEventName]);
    }
  }

  /** Keeps the sender of new messages as the server last described the signed-in user. */
  private _noteSelf(payload: unknown): void {
    const self = this._self;
    if (!self || payload === null || typeof payload !== 'object') return;
    if ((payload as { userID?: unknown }).userID !== self.userID) return;
    this._self = readSelf({ ...self, ...(payload as Record<string, unknown>) }, self.userID, self.createTime);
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
    this._self = null;
    this._resumeKey = '';
    this._attempt = 0;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
