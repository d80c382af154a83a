import { Application } from '../../../application';
import { ChangeNotifier } from '../../../base/change_notifier';
import { registerTestReset } from '../../../base/test_resets';
import { MsgNetUtil } from '../../../network/message/msg_net_util';
import { ObjectStorageNetUtil } from '../../../network/object/object_storage_net_util';
import {
  MessageStatus,
  MessageType,
  type AdvancedGetMessageResult,
  type AtUsersInfoItem,
  type MessageItem,
  type ReceiptInfo,
  type RevokedInfo,
} from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { FriendProvider } from '../../../providers/friend_provider';
import { AndroidConversationReadGuard } from '../../../utils/android_conversation_read_guard';
import { errorTypeOf } from '../../../base/error_type';
import { delay, platformErrorOf, withTimeout } from '../../../utils/async_util';
import { AuthSession } from '../../../utils/auth_session';
import { ConnectionDiagnostics, type DiagnosticFields } from '../../../utils/connection_diagnostics';
import { ImagePickerUtil } from '../../../utils/image_picker_util';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import { MicroClock } from '../../../utils/micro_clock';
import { MsgDeleteSignalUtil } from '../../../utils/msg_delete_signal_util';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { SpUtil } from '../../../utils/sp_util';
import { VideoCompressUtil, type VideoCompressResult } from '../../../utils/video_compress_util';
import { ToastUtil } from '../../../widgets/toast_util';
import { StateError } from '../data/chat_errors';
import { ChatMessageArrivalRecovery } from '../data/chat_message_arrival_recovery';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import type { ChatRepository } from '../data/chat_repository';
import { ChatVideoTransfer } from '../data/chat_video_transfer';
import { HistoryRecovery } from '../data/history_recovery';
import type { ChannelGridMedia } from '../models/channel_grid_media';
import { ChatMessage, gridSummary, MsgType, SendStatus, type ChatMessageInit } from '../models/chat_message';
import { keepMediaPreview, mergeFirstPage } from './chat_history_merge';

type Timer = ReturnType<typeof setTimeout>;

const J = JsonValueUtil;
const str = J.scalarText;

/** A finite number of an SDK record; anything else 0. */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const TEXT_LIKE_TYPES: ReadonlySet<number> = new Set<number>([MessageType.TextMessage, MessageType.AtTextMessage, MessageType.QuoteMessage]);
const PEER_DELETED_NOTICE = '對方已刪除好友關係';
const HISTORY_LOAD_FAILED = '消息載入失敗，請檢查網絡後重試';
/** Shown when the server refused a delete for everyone: the message is gone here, maybe not elsewhere. */
export const DELETE_FOR_EVERYONE_FAILED = '雙向刪除失敗，對方可能仍能看到此消息';
const SEND_CONFIRM_MS = 10_000;
const LOCAL_LOOKUP_MS = 2_000;
const READ_SYNC_MS = 30_000;
const READ_COUNTS_SPACING_MS = 9_999;
const BURN_RETRY_MS = 5_000;
const BURN_REFRESH_MS = 400;
const PRIVATE_SYNC_PAUSE_MS = 180;
const DEFAULT_BURN_S = 30;
const UNREAD_PAGE_MS = 3_000;
const UNREAD_SEARCH_MS = 6_000;
const UNREAD_SEARCH_PAGES = 100;
const UNREAD_SNAPSHOT_MS = 3_000;
const READ_WINDOW = 40;
const GRID_LIMIT = 9;
const VIDEO_TYPES: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', 'webm', 'avi', '3gp']);

/** The send errors that get a notice in the chat, by the SDK's code or the words of its message. */
function sendErrorHint(error: unknown): string | null {
  const sdk = platformErrorOf(error);
  if (sdk === null) return null;
  if (sdk.code === '1302' || sdk.message.includes('BlockedByPeer')) return '對方已將你拉黑，消息無法送達';
  if (sdk.code === '1303' || sdk.message.includes('NotPeersFriend')) return '好友關係已變更，消息無法送達';
  return null;
}

/** The error fields of a diagnostics record. */
function errorFields(error: unknown): DiagnosticFields {
  return { errorType: errorTypeOf(error), errorCode: platformErrorOf(error)?.code };
}

/** The video type of a file by its extension; "mp4" when it has none or an unknown one. */
export function videoTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return 'mp4';
  const ext = path.slice(dot + 1).toLowerCase();
  return VIDEO_TYPES.has(ext) ? ext : 'mp4';
}

/** The page fields of an SDK history answer, read leniently. */
interface HistoryPage {
  messageList: MessageItem[];
  /** Absent when the answer did not say. */
  isEnd: boolean | undefined;
  errCode: number;
  errMsg: string;
}

function pageOf(result: AdvancedGetMessageResult | null | undefined): HistoryPage {
  const r = J.objectOf(result);
  const list = Array.isArray(r.messageList) ? (r.messageList as unknown[]) : [];
  return {
    messageList: list.filter((m): m is MessageItem => J.isObject(m)),
    isEnd: typeof r.isEnd === 'boolean' ? r.isEnd : undefined,
    errCode: num(r.errCode),
    errMsg: str(r.errMsg),
  };
}

function idOf(message: MessageItem | null | undefined): string {
  return str(J.objectOf(message).clientMsgID);
}

/** One picked video waiting to be sent. */
class PendingVideo {
  prepared: VideoCompressResult | null = null;
  readonly session = AuthSession.capture();

  constructor(
    readonly path: string,
    readonly thumbPath: string,
    readonly seconds: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

export interface ChatProviderOptions {
  /** The page's own check of whether the chat may be marked read now (handed to the read guard). */
  canAutoRead?: (() => boolean) | null;
  notificationMessageID?: string;
  notificationServerMessageID?: string;
  /** The conversation's message access; absent in local-only mode. */
  repository?: ChatRepository | null;
}

/**
 * The state of one open chat: its bubbles and everything that keeps them true while messages are
 * sent, arrive, are recalled, deleted, read and burnt, across reconnects. The chat page owns one
 * for its lifetime and only draws it.
 */
export class ChatProvider extends ChangeNotifier {
  private static _nextListenerID = 0;

  private readonly _videoTransfer = new ChatVideoTransfer();
  private readonly _pendingVideos = new Map<string, PendingVideo>();
  private readonly _preparingVideos = new Set<string>();
  private readonly _progressBase = new Map<string, number>();
  private readonly _confirmTimers = new Map<string, Timer>();
  readonly myUserID: string;
  readonly isGroup: boolean;
  readonly repository: ChatRepository | null;
  readonly notificationMessageID: string;
  readonly notificationServerMessageID: string;
  private _entryUnreadCaptured = false;
  private _entryUnreadCount: number | null = null;
  private _entryLatestMessage: MessageItem | null = null;
  targetClientMsgID: string | null = null;
  private _arrivalRecoveryValue: ChatMessageArrivalRecovery | null = null;
  readonly canAutoRead: (() => boolean) | null;
  private _ready = false;
  peerDeleted = false;
  private _messages: ChatMessage[] = [];
  private _friendRemarks: ReadonlyMap<string, string> = new Map();
  onMessageAppended: (() => void) | null = null;
  onConversationLatest: ((message: MessageItem | null) => void) | null = null;
  draft = '';
  historyLoading = false;
  historyError: string | null = null;
  historyLoaded = false;
  private _loadFuture: Promise<void> | null = null;
  private _generation = 0;
  private readonly _session: AuthSession;
  private _historyRecoveryValue: HistoryRecovery | null = null;
  private _hasMore = true;
  /** Set by `dispose` (the base class keeps its own flag for its listeners). */
  private _isDisposed = false;
  private _friendshipRestoredSub: (() => void) | null = null;
  private _friendshipChangeSub: (() => void) | null = null;
  private _oldestMessage: MessageItem | null = null;
  private readonly _rawMessages = new Map<string, MessageItem>();
  private readonly _listenerKey: string;
  private readonly _directUploadIDs = new Set<string>();
  private _replaceHistory = false;
  private readonly _pendingGrids = new Map<string, readonly ChannelGridMedia[]>();
  private readonly _pendingGridCaptions = new Map<string, string>();
  private _readSyncTimer: ReturnType<typeof setInterval> | null = null;
  private _readCountsLoading = false;
  private _lastReadCountsAt = 0;
  private readonly _privateBurnTimers = new Map<string, Timer>();
  private readonly _privateBurning = new Set<string>();
  private _privateBurnSyncing = false;
  private _burnEnabled = false;
  private _burnDuration = DEFAULT_BURN_S;
  private readonly _burnTimers = new Map<string, Timer>();
  private _burnReads = new Map<string, number>();
  private _burnReadsDirty = false;
  private _burnReadsLoaded = false;
  private _burnRefreshTimer: Timer | null = null;

  /** Bumped on every change of `_messages`; `messages` rebuilds its copy only then. */
  private _listVersion = 0;
  private _view: { version: number; remarks: ReadonlyMap<string, string>; list: readonly ChatMessage[] } | null = null;

  constructor(isGroup: boolean, myUserID: string, options: ChatProviderOptions = {}) {
    super();
    this.isGroup = isGroup;
    this.myUserID = myUserID;
    this.canAutoRead = options.canAutoRead ?? null;
    this.notificationMessageID = options.notificationMessageID ?? '';
    this.notificationServerMessageID = options.notificationServerMessageID ?? '';
    this.repository = options.repository ?? null;
    this._session = AuthSession.capture();
    this._listenerKey = `chat_page_${ChatProvider._nextListenerID}`;
    ChatProvider._nextListenerID += 1;
  }

  static resetForTests(): void {
    ChatProvider._nextListenerID = 0;
  }

  // =====================================================================================
  // Read by the page
  // =====================================================================================

  /** The bubbles, oldest first; in a group, others' bubbles carry the sender's friend remark. */
  get messages(): readonly ChatMessage[] {
    const view = this._view;
    if (view !== null && view.version === this._listVersion && view.remarks === this._friendRemarks) return view.list;
    let list: readonly ChatMessage[] = this._messages;
    if (this.isGroup) {
      const remarks = this._friendRemarks;
      let copy: ChatMessage[] | null = null;
      for (let i = 0; i < list.length; i += 1) {
        const bubble = list[i];
        if (bubble.isMine) continue;
        const remark = remarks.get(bubble.senderID) ?? '';
        if (remark === bubble.senderRemark) continue;
        copy ??= [...list];
        copy[i] = bubble.copyWith({ senderRemark: remark });
      }
      if (copy !== null) list = copy;
    }
    const frozen = Object.freeze(list === this._messages ? [...list] : list);
    this._view = { version: this._listVersion, remarks: this._friendRemarks, list: frozen };
    return frozen;
  }

  get hasMore(): boolean {
    return this.repository === null ? false : this._hasMore;
  }

  get conversationID(): string {
    return this.repository?.conversationID ?? '';
  }

  /** The chat was opened from a notification whose message is not here yet, and the wait goes on. */
  get waitingForNotification(): boolean {
    if (!this._hasNotification || !this._notificationMissing) return false;
    const recovery = this._arrivalRecovery;
    return recovery.started && !recovery.finished && !recovery.disposed;
  }

  /** Every refresh for the notification's message was made and it is still missing. */
  get notificationSyncIncomplete(): boolean {
    if (!this._hasNotification || !this._notificationMissing) return false;
    const recovery = this._arrivalRecovery;
    return recovery.attempts > 4 && !recovery.running;
  }

  // =====================================================================================
  // Fields and small helpers
  // =====================================================================================

  private get _historyActive(): boolean {
    return !this._isDisposed && this._session.isCurrent && !Application.sessionClosed;
  }

  private get _canAutoRead(): boolean {
    return !this._isDisposed && AndroidConversationReadGuard.allows(this.canAutoRead);
  }

  private get _hasNotification(): boolean {
    return this.notificationMessageID !== '' || this.notificationServerMessageID !== '';
  }

  private get _historyRecovery(): HistoryRecovery {
    this._historyRecoveryValue ??= new HistoryRecovery(
      () => this._historyActive,
      () => this._refreshLatestHistory(),
    );
    return this._historyRecoveryValue;
  }

  private get _arrivalRecovery(): ChatMessageArrivalRecovery {
    this._arrivalRecoveryValue ??= new ChatMessageArrivalRecovery(
      () => this._historyActive && this._notificationMissing,
      () => this._refreshLatestHistory(),
      () => {
        if (this._historyActive) this._safeNotify();
      },
    );
    return this._arrivalRecoveryValue;
  }

  private _safeNotify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  private _notifyAppended(): void {
    if (!this._isDisposed) this.onMessageAppended?.();
  }

  private _map(message: MessageItem): ChatMessage {
    return ChatMessageMapper.fromMessage(message, this.isGroup, this.myUserID);
  }

  private _indexOf(id: string): number {
    const list = this._messages;
    for (let i = list.length - 1; i >= 0; i -= 1) if (list[i].id === id) return i;
    return -1;
  }

  private _find(id: string): ChatMessage | null {
    const i = this._indexOf(id);
    return i < 0 ? null : this._messages[i];
  }

  private _setMessages(list: ChatMessage[]): void {
    this._messages = list;
    this._listVersion += 1;
  }

  private _replaceAt(index: number, bubble: ChatMessage): void {
    this._messages[index] = bubble;
    this._listVersion += 1;
  }

  private _insertAt(index: number, bubble: ChatMessage): void {
    this._messages.splice(index, 0, bubble);
    this._listVersion += 1;
  }

  /** Removes the bubbles with these IDs; answers whether any was listed. */
  private _removeBubbles(ids: ReadonlySet<string>): boolean {
    const before = this._messages.length;
    const kept = this._messages.filter((bubble) => !ids.has(bubble.id));
    if (kept.length === before) return false;
    this._setMessages(kept);
    return true;
  }

  private _record(event: string, fields: DiagnosticFields): void {
    ConnectionDiagnostics.record(event, fields);
  }

  private _elapsedSince(startMs: number): number {
    return Math.round(platform.clock.monotonicMs() - startMs);
  }

  // =====================================================================================
  // Opening, lifecycle and closing
  // =====================================================================================

  async init(): Promise<void> {
    const repo = this.repository;
    if (repo === null) {
      this._notifyAppended();
      return;
    }
    this._historyRecovery.start();
    if (this._hasNotification) this._arrivalRecovery.start();
    ImMsgCenter.on(this._listenerKey, {
      onMessage: (message) => this._onReceived(message),
      onRevoked: (info) => this._onRevoked(info),
      onC2CReadReceipt: (receipts) => this._onC2CReadReceipt(receipts),
      onConversationHistoryReset: (conversationID) => this._onConversationHistoryReset(conversationID),
      onDeleted: (clientMsgID) => this._onMsgDeleted(clientMsgID),
    });
    repo.setProgressListener({ onProgress: (clientMsgID, progress) => this._onProgress(clientMsgID, progress) });
    if (!this.isGroup) {
      const peer = this._resolvePeerUserID();
      this._friendshipRestoredSub = FriendProvider.friendshipRestored.listen((event) => {
        if (event.myID === this.myUserID && event.peerID === peer) this._clearPeerDeleted();
      });
      this._friendshipChangeSub = FriendProvider.friendshipChanges.listen((event) => {
        if (!this._historyActive || event.myID !== this.myUserID || event.peerID !== peer) return;
        if (event.isFriend) {
          this._clearPeerDeleted();
        } else {
          this.peerDeleted = true;
          this._safeNotify();
        }
      });
      this.peerDeleted = FriendProvider.wasRemovedByPeer(peer);
    }
    await this._loadFirstPage();
    if (!this._historyActive) return;
    this.draft = await repo.loadDraft();
    if (this._isDisposed) return;
    if (this.peerDeleted && !this._messages.some((bubble) => bubble.systemText === PEER_DELETED_NOTICE)) {
      this._appendSystemNotice(PEER_DELETED_NOTICE);
    }
    this._ready = true;
    if (!this._isDisposed && this._canAutoRead) {
      try {
        await repo.markRead();
      } catch (error) {
        console.log(`[Chat] initial mark read failed: ${String(error)}`);
      }
    }
    if (!this.isGroup && !this._isDisposed && this._canAutoRead) await this._syncPrivateBurnAfterRead();
    if (this.isGroup && !this._isDisposed && this._canAutoRead) {
      try {
        await repo.resetGroupAtType();
      } catch (error) {
        console.log(`[Chat] reset group at type failed: ${String(error)}`);
      }
    }
    this._startReadSyncIfNeeded();
  }

  /** The peer of a one-to-one chat: the repository's user ID, else read from a "si_" conversation ID. */
  private _resolvePeerUserID(): string {
    const repo = this.repository;
    const userID = repo?.userID ?? '';
    if (userID !== '') return userID;
    const conversationID = repo?.conversationID ?? '';
    if (!conversationID.startsWith('si_')) return '';
    for (const piece of conversationID.slice(3).split('_')) {
      if (piece !== '' && piece !== this.myUserID) return piece;
    }
    return '';
  }

  private _clearPeerDeleted(): void {
    if (!this.peerDeleted) return;
    this.peerDeleted = false;
    const notices = new Set(
      this._messages
        .filter((bubble) => bubble.systemText === PEER_DELETED_NOTICE && bubble.id.startsWith('sys_'))
        .map((bubble) => bubble.id),
    );
    this._removeBubbles(notices);
    this._safeNotify();
  }

  private _traceLifecycle(state: string): void {
    const last = this._messages[this._messages.length - 1];
    this._record('chat_page_lifecycle', {
      conversationID: this.conversationID,
      state,
      messageCount: this._messages.length,
      latestClientMsgID: last?.id ?? '',
      historyLoading: this.historyLoading,
      sessionCurrent: this._historyActive,
    });
  }

  onAppPaused(): void {
    this._traceLifecycle('paused');
    this._stopReadSync();
  }

  onAppResumed(): void {
    this._traceLifecycle('resumed');
    void this.refreshGroupReadCounts({ force: true });
    if (!this.isGroup && this.repository !== null) void this._syncPrivateBurnState();
    this._startReadSyncIfNeeded();
  }

  /** The chat became the visible screen again (called by the read guard). */
  onConversationVisible(): void {
    if (!this._ready || this.repository === null || this._isDisposed || !this._canAutoRead) return;
    void this._readVisibleConversation();
  }

  private async _readVisibleConversation(): Promise<void> {
    const repo = this.repository;
    if (repo === null) return;
    try {
      if (this._canAutoRead) {
        if (this.isGroup) {
          await repo.markRead();
          if (this._canAutoRead) await repo.resetGroupAtType();
        } else {
          await this._markReadAndSyncPrivate();
        }
      }
      this._applyBurnToLoaded();
    } catch (error) {
      console.log(`[Chat] visible conversation read failed: ${String(error)}`);
    }
  }

  /** Group chats: the friend remarks shown beside others' names (user ID → remark). */
  applyFriendRemarks(remarks: ReadonlyMap<string, string>): void {
    if (!this.isGroup || this._isDisposed) return;
    const next = new Map<string, string>();
    for (const [userID, remark] of remarks) {
      const trimmed = typeof remark === 'string' ? remark.trim() : '';
      if (userID === '' || trimmed === '') continue;
      next.set(userID, trimmed);
    }
    const current = this._friendRemarks;
    if (next.size === current.size && [...next].every(([userID, remark]) => current.get(userID) === remark)) return;
    this._friendRemarks = next;
    this._safeNotify();
  }

  async saveDraft(text: string): Promise<void> {
    await this.repository?.saveDraft(text);
  }

  override dispose(): void {
    this._isDisposed = true;
    for (const timer of this._confirmTimers.values()) clearTimeout(timer);
    this._confirmTimers.clear();
    this._pendingVideos.clear();
    this._progressBase.clear();
    this._historyRecovery.dispose();
    this._arrivalRecovery.dispose();
    this._stopReadSync();
    this._cancelAllBurnTimers();
    this._cancelAllPrivateBurnTimers();
    if (this._burnRefreshTimer !== null) clearTimeout(this._burnRefreshTimer);
    this._burnRefreshTimer = null;
    this._persistBurnReads();
    ImMsgCenter.off(this._listenerKey);
    this._friendshipRestoredSub?.();
    this._friendshipChangeSub?.();
    this._friendshipRestoredSub = null;
    this._friendshipChangeSub = null;
    this.repository?.setProgressListener({});
    super.dispose();
  }

  // =====================================================================================
  // Sending
  // =====================================================================================

  /** Whether sends are refused: a one-to-one chat whose peer removed the user as a friend. */
  private get _sendBlocked(): boolean {
    return !this.isGroup && this.peerDeleted;
  }

  /** The user's own new bubble with every content field empty (local-only sends and placeholders). */
  private _localBase(type: MsgType, fields: Partial<ChatMessageInit> = {}): ChatMessage {
    const now = platform.clock.nowMs();
    return new ChatMessage({
      id: `local_${MicroClock.nowMicros()}`,
      type,
      isMine: true,
      time: ChatMessageMapper._hm(now),
      sendTime: now,
      readText: this.isGroup ? '已讀' : '',
      sendStatus: SendStatus.success,
      sendProgress: 0,
      ...fields,
    });
  }

  private _appendLocal(type: MsgType, fields: Partial<ChatMessageInit>): void {
    this._appendMapped(this._localBase(type, fields));
  }

  async sendText(text: string): Promise<void> {
    if (this._sendBlocked || text.trim() === '') return;
    const repo = this.repository;
    if (repo === null) return this._appendLocal(MsgType.text, { text });
    await this._createSend(() => repo.createText(text));
  }

  async sendTextAt(text: string, atUserIDs: readonly string[], atUsersInfo: readonly AtUsersInfoItem[]): Promise<void> {
    if (this._sendBlocked || text.trim() === '') return;
    if (atUserIDs.length === 0) return this.sendText(text);
    const repo = this.repository;
    if (repo === null) {
      const atUsers = new Map<string, string>();
      for (const info of atUsersInfo) {
        if (info.groupNickname !== '' && info.atUserID !== '') atUsers.set(info.groupNickname, info.atUserID);
      }
      const atNames = atUsersInfo.map((info) => info.groupNickname).filter((name) => name !== '');
      return this._appendLocal(MsgType.text, { text, atNames, atUsers });
    }
    await this._createSend(() => repo.createTextAt([...atUserIDs], [...atUsersInfo], text));
  }

  async sendImage(path: string, width: number, height: number): Promise<void> {
    if (this._sendBlocked) return;
    if (width < 1 || height < 1) {
      const size = await ImagePickerUtil.readImageSize(path);
      if (this._isDisposed) return;
      width = size.width;
      height = size.height;
    }
    const repo = this.repository;
    if (repo === null) return this._appendLocal(MsgType.image, { image: path, mediaWidth: width, mediaHeight: height });
    await this._createSend(() => repo.createImage(path, { width, height }), { localPreview: path });
  }

  async sendImageByUrl(url: string): Promise<void> {
    if (this._sendBlocked || url === '') return;
    const repo = this.repository;
    if (repo === null) return this._appendLocal(MsgType.image, { image: url });
    await this._createSend(() => repo.createImageByURL(url), { notOss: true });
  }

  async sendVideoByUrl(videoUrl: string, coverUrl: string): Promise<void> {
    if (this._sendBlocked || (videoUrl === '' && coverUrl === '')) return;
    const repo = this.repository;
    if (repo === null) return this._appendLocal(MsgType.video, { videoPath: videoUrl, videoThumb: coverUrl });
    await this._createSend(() => repo.createVideoByURL(coverUrl, videoUrl), { notOss: true });
  }

  async sendVoice(path: string, seconds: number): Promise<void> {
    if (this._sendBlocked) return;
    const repo = this.repository;
    if (repo === null) {
      return this._appendLocal(MsgType.audio, {
        audioPath: path,
        audioSeconds: seconds,
        audioDuration: ChatMessageMapper._duration(seconds),
      });
    }
    await this._createSend(() => repo.createVoice(seconds, path));
  }

  async sendCard(avatar: string, name: string, userID: string): Promise<void> {
    if (this._sendBlocked) return;
    const repo = this.repository;
    if (repo === null) return this._appendLocal(MsgType.card, { cardAvatar: avatar, cardName: name, cardUserID: userID });
    await this._createSend(() => repo.createCard(userID, name, avatar));
  }

  /** The place name travels as the location's description; the address stays on this phone. */
  async sendLocation(address: string, name: string, latitude: number, longitude: number): Promise<void> {
    if (this._sendBlocked) return;
    const repo = this.repository;
    if (repo === null) {
      return this._appendLocal(MsgType.location, {
        locationName: name,
        locationAddress: address,
        locationLat: latitude,
        locationLng: longitude,
      });
    }
    await this._createSend(() => repo.createLocation(name, latitude, longitude));
  }

  async sendComment(quoted: ChatMessage, text: string): Promise<void> {
    if (this._sendBlocked) return;
    const repo = this.repository;
    if (repo === null) {
      return this._appendLocal(MsgType.text, {
        commentName: '我',
        commentText: text,
        quotedFrom: quoted.isMine ? '我' : quoted.senderName,
        quotedText: quoted.summary,
        isReply: true,
      });
    }
    const raw = this._rawMessages.get(quoted.id);
    if (raw === undefined) return this.sendText(text);
    await this._createSend(() => repo.createQuote(text, raw));
  }

  private async _createSend(
    create: () => Promise<MessageItem>,
    options: { localPreview?: string; notOss?: boolean } = {},
  ): Promise<void> {
    let message: MessageItem;
    try {
      message = await create();
    } catch (error) {
      this._record('chat_message_create_failed', { conversationID: this.conversationID, ...errorFields(error) });
      console.log(`[Chat] create message failed: ${String(error)}`);
      return;
    }
    if (!this._historyActive) return;
    const id = idOf(message);
    this._rawMessages.set(id, message);
    if (options.notOss === true) this._directUploadIDs.add(id);
    let bubble = this._map(message).copyWith({ sendStatus: SendStatus.sending });
    if (options.localPreview !== undefined && options.localPreview !== '') {
      bubble = bubble.copyWith({ localMediaPreviews: [options.localPreview] });
    }
    this._appendMapped(bubble);
    await this._send(message);
  }

  private _canUpdateSend(id: string, videoSession: AuthSession | undefined): boolean {
    return this._historyActive && (videoSession === undefined || videoSession.isActive) && this._indexOf(id) >= 0;
  }

  private async _send(message: MessageItem, options: { videoSession?: AuthSession } = {}): Promise<void> {
    const repo = this.repository;
    const id = idOf(message);
    const videoSession = options.videoSession;
    if (repo === null || !this._canUpdateSend(id, videoSession)) return;
    const direct = this._directUploadIDs.has(id);
    const startedAt = platform.clock.monotonicMs();
    const contentType = num(message.contentType);
    const fields: DiagnosticFields = { conversationID: this.conversationID, clientMsgID: id, contentType, directUpload: direct };
    this._record('chat_message_send_started', fields);
    let timer: Timer | null = null;
    if (TEXT_LIKE_TYPES.has(contentType)) {
      const own: Timer = setTimeout(() => {
        if (this._confirmTimers.get(id) === own) this._confirmTimers.delete(id);
        void this._checkSendConfirmation(id, fields, startedAt);
      }, SEND_CONFIRM_MS);
      timer = own;
      this._confirmTimers.set(id, own);
    }
    try {
      const sent = await (direct ? repo.sendNotOss(message) : repo.send(message));
      this._record('chat_message_send_succeeded', {
        ...fields,
        returnedClientMsgID: idOf(sent),
        elapsedMs: this._elapsedSince(startedAt),
      });
      if (this._canUpdateSend(id, videoSession)) this._applySentMessage(id, sent);
    } catch (error) {
      this._record('chat_message_send_failed', { ...fields, elapsedMs: this._elapsedSince(startedAt), ...errorFields(error) });
      console.log(`[Chat] send failed: ${String(error)}`);
      if (this._canUpdateSend(id, videoSession) && this._find(id)?.sendStatus !== SendStatus.success) {
        this._updateStatus(id, SendStatus.failed);
        const hint = sendErrorHint(error);
        if (hint !== null) this._appendSystemNotice(hint);
      }
    } finally {
      if (timer !== null) {
        clearTimeout(timer);
        if (this._confirmTimers.get(id) === timer) this._confirmTimers.delete(id);
      }
    }
  }

  /** The send has not answered in 10 s: shown unconfirmed, then confirmed from the local store when it holds the message as sent. */
  private async _checkSendConfirmation(id: string, fields: DiagnosticFields, startedAt: number): Promise<void> {
    const repo = this.repository;
    if (repo === null || !this._historyActive || this._find(id)?.sendStatus !== SendStatus.sending) return;
    this._record('chat_message_send_unconfirmed', { ...fields, elapsedMs: this._elapsedSince(startedAt) });
    this._updateStatus(id, SendStatus.unconfirmed);
    let stored: MessageItem | null;
    try {
      stored = await withTimeout(repo.findLocalMessage(id), LOCAL_LOOKUP_MS, 'local message lookup');
    } catch (error) {
      this._record('chat_message_send_lookup_failed', { ...fields, ...errorFields(error) });
      return;
    }
    if (!this._historyActive || stored === null) return;
    const bubble = this._find(id);
    if (bubble === null) return;
    const sent = num(stored.status) === MessageStatus.Succeed && (str(stored.serverMsgID) !== '' || num(stored.seq) > 0);
    if (!sent || (bubble.sendStatus !== SendStatus.unconfirmed && bubble.sendStatus !== SendStatus.failed)) return;
    this._record('chat_message_send_confirmed_locally', { ...fields, elapsedMs: this._elapsedSince(startedAt) });
    this._applySentMessage(id, stored);
  }

  private _applySentMessage(oldID: string, answer: MessageItem): void {
    const sentID = idOf(answer);
    const newID = sentID !== '' ? sentID : oldID;
    const sent = ChatProvider._keepReadState(answer, this._rawMessages.get(oldID));
    this._rawMessages.delete(oldID);
    this._rawMessages.set(newID, sent);
    this._directUploadIDs.delete(oldID);
    this._progressBase.delete(oldID);
    if (newID !== oldID && this._indexOf(newID) >= 0 && this._indexOf(oldID) >= 0) {
      // The sent message already arrived under its new ID: one bubble stays.
      this._removeBubbles(new Set([newID]));
    }
    this._replaceMessage(oldID, this._map(sent).copyWith({ sendStatus: SendStatus.success }));
    this._scheduleBurn(newID);
    this._schedulePrivateBurn(sent);
    this._startReadSyncIfNeeded();
  }

  /**
   * The peer's read receipt can come before the send's own answer; the answer, a copy taken when
   * the message was stored, must not make a read message unread again.
   */
  private static _keepReadState(sent: MessageItem, before: MessageItem | undefined): MessageItem {
    if (before === undefined || before.isRead !== true) return sent;
    let kept: MessageItem = sent.isRead === true ? sent : { ...sent, isRead: true };
    if (PrivateBurnUtil.readAtMs(before) > PrivateBurnUtil.readAtMs(kept)) {
      const readTime = J.objectOf(before).hasReadTime;
      const attached = J.objectOf(before.attachedInfoElem).hasReadTime;
      kept = {
        ...kept,
        hasReadTime: readTime,
        attachedInfoElem: { ...(kept.attachedInfoElem as NonNullable<MessageItem['attachedInfoElem']>), hasReadTime: attached },
      } as MessageItem;
    }
    return kept;
  }

  private _updateStatus(id: string, status: SendStatus): void {
    const i = this._indexOf(id);
    if (i < 0) return;
    this._replaceAt(i, this._messages[i].copyWith({ sendStatus: status }));
    this._safeNotify();
  }

  /** The SDK's send progress of its own uploads; after a video's own upload step it fills the rest up to 99. */
  private _onProgress(clientMsgID: string, progress: number): void {
    const i = this._indexOf(clientMsgID);
    if (i < 0) return;
    const bubble = this._messages[i];
    if (bubble.sendStatus !== SendStatus.sending) return;
    const p = Math.min(100, Math.max(0, Math.round(num(progress))));
    const base = this._progressBase.get(clientMsgID);
    if (base === undefined) {
      if (bubble.sendProgress === p) return;
      this._replaceAt(i, bubble.copyWith({ sendProgress: p, sendStatus: SendStatus.sending }));
      this._safeNotify();
    } else if (this._historyActive) {
      this._setMediaProgress(clientMsgID, base + Math.round(((99 - base) * p) / 100));
    }
  }

  /** Progress never goes backwards and never reaches 100 before the send succeeds. */
  private _setMediaProgress(id: string, value: number): void {
    const i = this._indexOf(id);
    if (i < 0) return;
    const bubble = this._messages[i];
    if (bubble.sendStatus !== SendStatus.sending) return;
    const next = Math.max(bubble.sendProgress, Math.min(99, Math.round(value)));
    if (next === bubble.sendProgress) return;
    this._replaceAt(i, bubble.copyWith({ sendProgress: next }));
    this._safeNotify();
  }

  /** Sends a failed bubble again: the same message, or the placeholder's preparation from its start. */
  async resend(bubble: ChatMessage): Promise<void> {
    if (this.repository === null || this._isDisposed || this._sendBlocked) return;
    const id = bubble.id;
    const i = this._indexOf(id);
    if (i < 0 || this._messages[i].sendStatus !== SendStatus.failed) return;
    const listed = this._messages[i];
    const pending = this._pendingVideos.get(id);
    if (pending !== undefined) {
      if (this._preparingVideos.has(id) || !this._videoActive(id, pending)) return;
      this._replaceAt(i, listed.copyWith({ sendStatus: SendStatus.sending, sendProgress: 0 }));
      this._safeNotify();
      await this._prepareAndSendVideo(id, pending);
      return;
    }
    const grid = this._pendingGrids.get(id);
    if (grid !== undefined) {
      this._updateStatus(id, SendStatus.sending);
      await this._uploadAndSendGrid(id, grid, this._pendingGridCaptions.get(id) ?? listed.mediaCaption);
      return;
    }
    const raw = this._rawMessages.get(id);
    if (raw === undefined) return;
    const base = this._progressBase.get(id);
    if (base !== undefined) {
      this._replaceAt(i, listed.copyWith({ sendStatus: SendStatus.sending, sendProgress: base }));
      this._safeNotify();
      await this._send(raw, { videoSession: this._session });
    } else {
      this._updateStatus(id, SendStatus.sending);
      await this._send(raw);
    }
  }

  // =====================================================================================
  // Receiving, recall and delete
  // =====================================================================================

  private _onReceived(message: MessageItem): void {
    if (!this._historyActive) return;
    if (MsgDeleteSignalUtil.isDeleteSignal(message)) {
      void this._applyDeleteSignal(message);
      return;
    }
    if (!this._belongs(message) || !ChatMessageMapper.isRenderable(message)) return;
    if (!this.isGroup && num(message.contentType) === MessageType.FriendDeleted) {
      this.peerDeleted = true;
      void FriendProvider.markRemovedByPeer(this._resolvePeerUserID());
      this._safeNotify();
    }
    const id = idOf(message);
    const listed = this._find(id);
    if (
      listed !== null &&
      num(message.status) === MessageStatus.Sending &&
      (listed.sendStatus === SendStatus.unconfirmed || listed.sendStatus === SendStatus.success)
    ) {
      return;
    }
    this._rawMessages.set(id, message);
    this._arrivalRecovery.check();
    if (listed === null) this._insertReceived(this._map(message));
    else this._replaceMessage(id, this._map(message));
    const repo = this.repository;
    if (this._ready && repo !== null && this._canAutoRead) {
      if (this.isGroup) {
        repo.markRead().catch((error: unknown) => console.log(`[Chat] mark group messages read failed: ${String(error)}`));
      } else {
        void this._markReadAndSyncPrivate();
      }
    }
    this._scheduleBurn(id);
    this._schedulePrivateBurn(message);
    if (this.isGroup && str(message.sendID) !== this.myUserID) void this.refreshGroupReadCounts();
  }

  private _belongs(message: MessageItem): boolean {
    if (this.isGroup) return str(message.groupID) === (this.repository?.groupID ?? '');
    const peer = this._resolvePeerUserID();
    if (peer === '') return false;
    const sender = str(message.sendID);
    const receiver = str(message.recvID);
    return (sender === peer && receiver === this.myUserID) || (sender === this.myUserID && receiver === peer);
  }

  /** Inserted before the first bubble sent later; appended (keeping the newest in view) when none is. */
  private _insertReceived(bubble: ChatMessage): void {
    if (bubble.sendTime > 0) {
      const list = this._messages;
      for (let i = 0; i < list.length; i += 1) {
        if (list[i].sendTime > bubble.sendTime) {
          this._insertAt(i, bubble);
          this._safeNotify();
          return;
        }
      }
    }
    this._appendMapped(bubble);
  }

  private _replaceMessage(id: string, bubble: ChatMessage): void {
    const i = this._indexOf(id);
    if (i < 0) return;
    this._replaceAt(i, keepMediaPreview(this._messages[i], bubble));
    this._safeNotify();
  }

  private _appendMapped(bubble: ChatMessage): void {
    this._messages.push(bubble);
    this._listVersion += 1;
    this._safeNotify();
    this._notifyAppended();
  }

  /** A local notice row: never sent, never stored. */
  private _appendSystemNotice(text: string): void {
    this._appendMapped(
      new ChatMessage({
        id: `sys_${MicroClock.nowMicros()}`,
        type: MsgType.text,
        isMine: false,
        systemText: text,
        sendStatus: SendStatus.success,
      }),
    );
  }

  private async _markReadAndSyncPrivate(): Promise<void> {
    const repo = this.repository;
    if (this.isGroup || repo === null || this._isDisposed || !this._canAutoRead) return;
    try {
      await repo.markRead();
    } catch (error) {
      console.log(`[Chat] mark private messages read failed: ${String(error)}`);
      return;
    }
    await this._syncPrivateBurnAfterRead();
  }

  private _onRevoked(info: RevokedInfo): void {
    const id = str(J.objectOf(info).clientMsgID);
    const i = this._indexOf(id);
    if (id === '' || i < 0) return;
    this._generation += 1;
    this._replaceAt(
      i,
      this._messages[i].copyWith({
        recalled: true,
        recalledByMe: str(info.revokerID) === this.myUserID,
        recallerName: str(info.revokerNickname),
      }),
    );
    this._safeNotify();
  }

  private _onMsgDeleted(clientMsgID: string): void {
    if (this._isDisposed || clientMsgID === '') return;
    this._generation += 1;
    this._rawMessages.delete(clientMsgID);
    const changed = this._removeBubbles(new Set([clientMsgID]));
    this._forgetBurn(clientMsgID);
    if (changed) this._safeNotify();
  }

  /**
   * A "msg_delete" signal that reached the open chat. It counts only in the conversation it was
   * sent in (the one-to-one chat with its sender, or its group), and removes only what its sender
   * may delete: their own messages, or any message when they manage the group.
   */
  private async _applyDeleteSignal(signal: MessageItem): Promise<void> {
    const targets = MsgDeleteSignalUtil.targetClientMsgIDs(signal);
    if (targets.length === 0) return;
    const groupID = str(signal.groupID);
    const sender = str(signal.sendID);
    if (this.isGroup) {
      if (groupID === '' || groupID !== (this.repository?.groupID ?? '')) return;
    } else if (groupID !== '' || sender === '' || sender !== this._resolvePeerUserID()) {
      return;
    }
    const held = targets.filter((id) => this._rawMessages.has(id));
    if (held.length === 0) return;
    const authority = await MsgDeleteSignalUtil.authorityOf(signal);
    if (!this._historyActive) return;
    const allowed: string[] = [];
    const refused: string[] = [];
    for (const id of held) {
      const message = this._rawMessages.get(id);
      if (message === undefined) continue;
      (MsgDeleteSignalUtil.mayDeleteMessage(authority, str(message.sendID)) ? allowed : refused).push(id);
    }
    if (refused.length > 0) console.log(`[MsgDeleteSignal] refused from=${sender} ids=[${refused.join(', ')}]`);
    this._removeByPeerDelete(allowed);
  }

  private _removeByPeerDelete(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this._generation += 1;
    const named = new Set(ids);
    for (const id of named) this._rawMessages.delete(id);
    const changed = this._removeBubbles(named);
    for (const id of named) this._forgetBurn(id);
    if (!changed) return;
    this._safeNotify();
    void this._notifyConversationLatest({ excludeIds: named });
  }

  private _onConversationHistoryReset(conversationID: string): void {
    if (!this._historyActive || conversationID === '' || conversationID !== this.conversationID) return;
    const last = this._messages[this._messages.length - 1];
    this._record('chat_history_reset_received', {
      conversationID,
      messageCount: this._messages.length,
      latestClientMsgID: last?.id ?? '',
    });
    this._generation += 1;
    this._replaceHistory = true;
    void this._reloadResetHistory();
  }

  async recall(bubble: ChatMessage): Promise<boolean> {
    const repo = this.repository;
    const id = bubble.id;
    if (repo === null) {
      const i = this._indexOf(id);
      if (i >= 0) {
        const moved = this._messages[i].copyWith({ recalled: true, recalledByMe: true });
        this._messages.splice(i, 1);
        this._appendMapped(moved);
      }
      return true;
    }
    try {
      await repo.revoke(id);
    } catch (error) {
      console.log(`[Chat] revoke failed: ${String(error)}`);
      return false;
    }
    this._generation += 1;
    const listed = this._find(id);
    if (listed !== null) this._replaceMessage(id, listed.copyWith({ recalled: true, recalledByMe: true }));
    return true;
  }

  /** Deletes for this user, in the messaging store and on the server. */
  delete(bubble: ChatMessage): Promise<void> {
    return this._deleteOne(bubble, false);
  }

  /** Deletes on this device only. */
  deleteLocal(bubble: ChatMessage): Promise<void> {
    return this._deleteOne(bubble, true);
  }

  private async _deleteOne(bubble: ChatMessage, localOnly: boolean): Promise<void> {
    const id = bubble.id;
    const repo = this.repository;
    if (this._pendingVideos.has(id)) {
      this._pendingVideos.delete(id);
    } else if (repo !== null) {
      try {
        await (localOnly ? repo.deleteLocal(id) : repo.delete(id));
      } catch (error) {
        console.log(`${localOnly ? '[Chat] delete local failed: ' : '[Chat] delete failed: '}${String(error)}`);
      }
    }
    this._generation += 1;
    this._rawMessages.delete(id);
    this._progressBase.delete(id);
    this._pendingGrids.delete(id);
    this._pendingGridCaptions.delete(id);
    this._removeBubbles(new Set([id]));
    this._forgetBurn(id);
    this._safeNotify();
    await this._notifyConversationLatest();
  }

  /**
   * Asks the server to delete messages for everyone, without waiting. The local delete stands
   * whatever the answer; a refusal is told, since the others may still see the messages.
   */
  private _deleteOnServer(ids: string[], conversationID: string, peerUserID: string, seqs: number[]): void {
    const session = this._session;
    new MsgNetUtil().deleteForEveryone(ids, conversationID, peerUserID, seqs).catch((error: unknown) => {
      const code = str(J.objectOf(error).code);
      console.log(`[MsgDeleteSignal] backend delete failed: ${code !== '' ? code : errorTypeOf(error)}`);
      if (session.isCurrent && !Application.sessionClosed) ToastUtil.show(DELETE_FOR_EVERYONE_FAILED);
    });
  }

  /** One-to-one chats: deletes here, on the server for both, and tells the peer's phone at once. */
  async deleteForEveryone(bubble: ChatMessage): Promise<void> {
    const id = bubble.id;
    const repo = this.repository;
    const seq = num(this._rawMessages.get(id)?.seq);
    const peer = this._resolvePeerUserID();
    const conversationID = this.conversationID;
    await this.delete(bubble);
    console.log(
      `[MsgDeleteSignal] deleteForEveryone msgID=${id} isReal=${repo !== null} isGroup=${this.isGroup} peer=${peer} seq=${seq}`,
    );
    if (repo !== null && !this.isGroup && peer !== '') {
      if (seq < 1) console.log('[MsgDeleteSignal] seq<=0, skip backend delete (signal still sent)');
      else this._deleteOnServer([id], conversationID, peer, [seq]);
      await MsgDeleteSignalUtil.send([id], peer);
      return;
    }
    const reason = repo === null ? 'notReal' : this.isGroup ? 'group' : 'noPeer';
    console.log(`[MsgDeleteSignal] skip peer-delete (reason: ${reason})`);
  }

  /** Group chats: deletes here, on the server for all members, and tells the members' phones. */
  async deleteForAll(bubble: ChatMessage): Promise<void> {
    const id = bubble.id;
    const repo = this.repository;
    const seq = num(this._rawMessages.get(id)?.seq);
    const groupID = repo?.groupID ?? '';
    const conversationID = this.conversationID;
    await this.delete(bubble);
    if (repo === null || !this.isGroup || groupID === '') return;
    if (seq > 0) this._deleteOnServer([id], conversationID, '', [seq]);
    await MsgDeleteSignalUtil.sendToGroup([id], groupID);
  }

  /** Deletes a multi-selection, for this user or (with `everyone`) for everybody. */
  async deleteMany(ids: Iterable<string>, everyone: boolean): Promise<void> {
    const selected = [...new Set(ids)];
    if (selected.length === 0) return;
    this._generation += 1;
    const repo = this.repository;
    const peer = this.isGroup ? '' : this._resolvePeerUserID();
    const groupID = repo?.groupID ?? '';
    const conversationID = this.conversationID;
    const forEveryone = everyone && repo !== null;
    const localOnly = new Set(selected.filter((id) => this._pendingVideos.has(id)));
    const signalIDs: string[] = [];
    const serverIDs: string[] = [];
    const seqs: number[] = [];
    if (forEveryone) {
      for (const id of selected) {
        if (localOnly.has(id)) continue;
        signalIDs.push(id);
        const seq = num(this._rawMessages.get(id)?.seq);
        if (seq > 0) {
          serverIDs.push(id);
          seqs.push(seq);
        }
      }
    }
    for (const id of selected) {
      this._rawMessages.delete(id);
      this._pendingVideos.delete(id);
      this._progressBase.delete(id);
      this._pendingGrids.delete(id);
      this._pendingGridCaptions.delete(id);
    }
    this._removeBubbles(new Set(selected));
    for (const id of selected) this._forgetBurn(id, { persist: false });
    this._persistBurnReads();
    this._safeNotify();
    if (repo !== null) {
      await Promise.all(
        selected
          .filter((id) => !localOnly.has(id))
          .map((id) => repo.delete(id).catch((error: unknown) => console.log(`[Chat] delete failed: ${String(error)}`))),
      );
    }
    if (forEveryone && signalIDs.length > 0) {
      if (!this.isGroup && peer !== '') {
        if (serverIDs.length > 0) this._deleteOnServer(serverIDs, conversationID, peer, seqs);
        await MsgDeleteSignalUtil.send(signalIDs, peer);
      } else if (this.isGroup && groupID !== '') {
        if (serverIDs.length > 0) this._deleteOnServer(serverIDs, conversationID, '', seqs);
        await MsgDeleteSignalUtil.sendToGroup(signalIDs, groupID);
      }
    }
    await this._notifyConversationLatest();
  }

  /** Tells the conversation list which message it should now preview. */
  private async _notifyConversationLatest(options: { excludeIds?: ReadonlySet<string> } = {}): Promise<void> {
    if (this.onConversationLatest === null) return;
    const repo = this.repository;
    let latest: MessageItem | null = null;
    if (repo === null) {
      const last = this._messages[this._messages.length - 1];
      latest = last === undefined ? null : (this._rawMessages.get(last.id) ?? null);
    } else {
      const exclude = options.excludeIds ?? new Set<string>();
      try {
        const page = pageOf(await repo.loadHistory());
        for (let i = page.messageList.length - 1; i >= 0; i -= 1) {
          const message = page.messageList[i];
          if (!exclude.has(idOf(message)) && ChatMessageMapper.isPreviewWorthy(message)) {
            latest = message;
            break;
          }
        }
      } catch (error) {
        console.log(`[Chat] fetch latest after delete failed: ${String(error)}`);
        return;
      }
    }
    if (!this._isDisposed) this.onConversationLatest?.(latest);
  }

  /** The client message ID of the message the bubble quotes, or null. */
  quotedMessageID(bubble: ChatMessage): string | null {
    const raw = J.objectOf(this._rawMessages.get(bubble.id));
    const quoted = idOf(J.objectOf(raw.quoteElem).quoteMessage as MessageItem | undefined);
    return quoted === '' ? null : quoted;
  }

  /** Whether a video of this bubble may be kept in the video cache: never for self-destructing chats. */
  canCachePreviewVideo(bubble: ChatMessage): boolean {
    if (this._burnEnabled) return false;
    const raw = this._rawMessages.get(bubble.id);
    return J.objectOf(raw?.attachedInfoElem).isPrivateChat !== true;
  }

  // =====================================================================================
  // Read receipts and self-destruct timers
  // =====================================================================================

  private _onC2CReadReceipt(receipts: readonly ReceiptInfo[]): void {
    if (this._isDisposed || this.isGroup) return;
    const peer = this._resolvePeerUserID();
    const read = new Set<string>();
    for (const receipt of Array.isArray(receipts) ? receipts : []) {
      const r = J.objectOf(receipt);
      if (str(r.userID) !== peer || peer === '') continue;
      const readTime = num(r.readTime);
      const readTimeMs = readTime > 999_999_999_999 ? readTime : readTime * 1000;
      for (const rawID of Array.isArray(r.msgIDList) ? (r.msgIDList as unknown[]) : []) {
        const id = str(rawID);
        const stored = this._rawMessages.get(id);
        if (stored === undefined || str(stored.sendID) !== this.myUserID) continue;
        read.add(id);
        let next: MessageItem = { ...stored, isRead: true };
        this._rawMessages.set(id, next);
        // A receipt that beats the send's own answer is kept on the stored message: the answer
        // (which then first tells whether the message self-destructs) takes it over.
        const status = this._find(id)?.sendStatus;
        const answerPending = status === SendStatus.sending || status === SendStatus.unconfirmed;
        if (
          readTime > 0 &&
          this.repository !== null &&
          (this._isPrivateBurnMessage(next) || answerPending) &&
          PrivateBurnUtil.readAtMs(next) < readTimeMs
        ) {
          next = {
            ...next,
            hasReadTime: readTime,
            attachedInfoElem: { ...(next.attachedInfoElem as NonNullable<MessageItem['attachedInfoElem']>), hasReadTime: readTime },
          } as MessageItem;
          this._rawMessages.set(id, next);
          this._schedulePrivateBurn(next);
        }
      }
    }
    if (read.size > 0) this._markMineRead(read);
  }

  private _markMineRead(ids: ReadonlySet<string>): void {
    if (this.isGroup) return;
    let changed = false;
    const list = this._messages;
    for (let i = 0; i < list.length; i += 1) {
      const bubble = list[i];
      if (!ids.has(bubble.id) || !bubble.isMine || bubble.readText !== '' || bubble.sendStatus !== SendStatus.success) continue;
      this._replaceAt(i, bubble.copyWith({ readText: '已讀' }));
      changed = true;
    }
    if (changed) this._safeNotify();
    void this._syncPrivateBurnAfterRead();
  }

  /** An own sent message that can carry a read count (notices written by the service carry none). */
  private static _countsReads(bubble: ChatMessage): boolean {
    return bubble.isMine && !bubble.recalled && bubble.sendStatus === SendStatus.success && bubble.systemText === '';
  }

  /** Among the newest 40 bubbles, an own sent one that not every member has read yet. */
  private get _hasPendingReadCounts(): boolean {
    const list = this._messages;
    for (let i = list.length - 1; i >= 0 && i >= list.length - READ_WINDOW; i -= 1) {
      const bubble = list[i];
      if (ChatProvider._countsReads(bubble) && bubble.readText !== '全部已讀') return true;
    }
    return false;
  }

  private _startReadSyncIfNeeded(): void {
    if (!this.isGroup || this.repository === null || this._isDisposed) return;
    if (!this._hasPendingReadCounts || this._readSyncTimer !== null) return;
    this._readSyncTimer = setInterval(() => void this.refreshGroupReadCounts(), READ_SYNC_MS);
  }

  private _stopReadSync(): void {
    if (this._readSyncTimer !== null) clearInterval(this._readSyncTimer);
    this._readSyncTimer = null;
  }

  /** Group chats: reads the newest page's read counts into the own bubbles; at most once per 10 s unless forced. */
  async refreshGroupReadCounts(options: { force?: boolean } = {}): Promise<void> {
    const repo = this.repository;
    if (!this.isGroup || repo === null || this._isDisposed || this._readCountsLoading) return;
    if (!this._hasPendingReadCounts) {
      this._stopReadSync();
      return;
    }
    const now = platform.clock.nowMs();
    if (options.force !== true && now - this._lastReadCountsAt <= READ_COUNTS_SPACING_MS) return;
    this._readCountsLoading = true;
    this._lastReadCountsAt = now;
    let changed = false;
    try {
      const page = pageOf(await repo.loadHistory());
      if (!this._isDisposed) {
        for (const message of page.messageList) {
          const i = this._indexOf(idOf(message));
          if (i < 0) continue;
          const bubble = this._messages[i];
          if (!ChatProvider._countsReads(bubble)) continue;
          const text = ChatMessageMapper.readTextOf(message, true);
          if (text === '' || text === bubble.readText) continue;
          this._replaceAt(i, bubble.copyWith({ readText: text }));
          changed = true;
        }
      }
    } catch (error) {
      console.log(`[Chat] refresh group read counts failed: ${String(error)}`);
    } finally {
      this._readCountsLoading = false;
      if (changed) this._safeNotify();
      if (!this._hasPendingReadCounts) this._stopReadSync();
    }
  }

  /** The group's self-destruct setting, as the group information gives it. */
  configureBurn(seconds: number, enabled: boolean): void {
    if (!this.isGroup || this.repository === null) return;
    const wasOn = this._burnEnabled;
    this._burnEnabled = enabled;
    if (seconds > 0) this._burnDuration = seconds;
    if (enabled) {
      this._applyBurnToLoaded();
      return;
    }
    this._cancelAllBurnTimers();
    if (!wasOn && this._burnReads.size === 0) return;
    this._burnReads = new Map();
    this._burnReadsDirty = true;
    this._burnReadsLoaded = false;
    this._persistBurnReads();
  }

  private get _burnActive(): boolean {
    return this._burnEnabled && this.isGroup && this.repository !== null && !this._isDisposed;
  }

  private _applyBurnToLoaded(): void {
    if (!this._burnActive) return;
    for (const bubble of [...this._messages]) this._scheduleBurn(bubble.id);
    this._persistBurnReads();
  }

  private get _burnReadsKey(): string {
    return `burn_read_${this.myUserID}_${this.conversationID}`;
  }

  /** Group self-destruct: counts down from the moment this device first showed the message while it could be read. */
  private _scheduleBurn(id: string): void {
    if (!this._burnActive || id === '' || id.startsWith('sys_') || id.startsWith('local_') || this.conversationID === '') return;
    this._ensureBurnReadsLoaded();
    const listed = this._find(id);
    if (listed !== null && listed.sendStatus !== SendStatus.success) return;
    let readAt = this._burnReads.get(id);
    if (readAt === undefined) {
      if (!this._canAutoRead) return;
      readAt = platform.clock.nowMs();
      this._burnReads.set(id, readAt);
      this._burnReadsDirty = true;
    }
    const running = this._burnTimers.get(id);
    if (running !== undefined) clearTimeout(running);
    this._burnTimers.delete(id);
    const remaining = readAt + this._burnDuration * 1000 - platform.clock.nowMs();
    if (remaining > 0) this._burnTimers.set(id, setTimeout(() => void this._burnNow(id), remaining));
    else void this._burnNow(id);
  }

  private async _burnNow(id: string): Promise<void> {
    this._burnTimers.delete(id);
    const repo = this.repository;
    if (repo !== null) {
      try {
        await repo.deleteLocal(id);
      } catch (error) {
        console.log(`[Chat] burn delete failed: ${String(error)}`);
        if (!this._isDisposed && this._burnEnabled) this._scheduleGroupBurnRetry(id);
        return;
      }
    }
    if (this._burnReads.delete(id)) {
      this._burnReadsDirty = true;
      this._persistBurnReads();
    }
    if (this._isDisposed) return;
    this._generation += 1;
    this._rawMessages.delete(id);
    if (this._removeBubbles(new Set([id]))) {
      this._safeNotify();
      this._scheduleBurnRefresh();
    }
  }

  private _scheduleGroupBurnRetry(id: string): void {
    if (this._isDisposed || !this._burnEnabled || !this.isGroup || this.repository === null) return;
    const running = this._burnTimers.get(id);
    if (running !== undefined) clearTimeout(running);
    this._burnTimers.set(id, setTimeout(() => void this._burnNow(id), BURN_RETRY_MS));
  }

  private _ensureBurnReadsLoaded(): void {
    if (this._burnReadsLoaded) return;
    this._burnReadsLoaded = true;
    this._burnReads = new Map();
    if (this.conversationID === '') return;
    const stored = J.decodeObject(SpUtil.getString(this._burnReadsKey));
    if (stored === null) return;
    for (const [id, value] of Object.entries(stored)) {
      const ms = typeof value === 'number' && Number.isInteger(value) ? value : J.parseInt(value);
      if (ms !== null) this._burnReads.set(id, ms);
    }
  }

  private _persistBurnReads(): void {
    if (!this._burnReadsDirty || this.conversationID === '') return;
    this._burnReadsDirty = false;
    if (this._burnReads.size === 0) {
      void SpUtil.remove(this._burnReadsKey);
      return;
    }
    const object: JsonObject = {};
    for (const [id, ms] of this._burnReads) object[id] = ms;
    void SpUtil.setString(this._burnReadsKey, JSON.stringify(object));
  }

  private _forgetBurn(id: string, options: { persist?: boolean } = {}): void {
    const group = this._burnTimers.get(id);
    if (group !== undefined) clearTimeout(group);
    this._burnTimers.delete(id);
    const own = this._privateBurnTimers.get(id);
    if (own !== undefined) clearTimeout(own);
    this._privateBurnTimers.delete(id);
    if (this._burnReads.delete(id)) {
      this._burnReadsDirty = true;
      if (options.persist !== false) this._persistBurnReads();
    }
  }

  private _cancelAllBurnTimers(): void {
    for (const timer of this._burnTimers.values()) clearTimeout(timer);
    this._burnTimers.clear();
  }

  private _cancelAllPrivateBurnTimers(): void {
    for (const timer of this._privateBurnTimers.values()) clearTimeout(timer);
    this._privateBurnTimers.clear();
  }

  private _isPrivateBurnMessage(message: MessageItem | null | undefined): boolean {
    return !this.isGroup && this.repository !== null && J.objectOf(J.objectOf(message).attachedInfoElem).isPrivateChat === true;
  }

  /** Private self-destruct: counts down from the message's read time. */
  private _schedulePrivateBurn(message: MessageItem): void {
    if (!this._isPrivateBurnMessage(message) || this._isDisposed) return;
    const id = idOf(message);
    if (id === '' || id.startsWith('sys_') || id.startsWith('local_') || this.conversationID === '') return;
    const listed = this._find(id);
    if (listed !== null && listed.sendStatus !== SendStatus.success) return;
    const readAt = PrivateBurnUtil.readAtMs(message);
    const given = num(J.objectOf(message.attachedInfoElem).burnDuration);
    const duration = given < 1 ? DEFAULT_BURN_S : given;
    const running = this._privateBurnTimers.get(id);
    if (running !== undefined) clearTimeout(running);
    this._privateBurnTimers.delete(id);
    if (!(readAt > 0)) return;
    const remaining = readAt + duration * 1000 - platform.clock.nowMs();
    if (remaining > 0) {
      console.log(`[Chat] private burn scheduled id=${id} readAt=${readAt} duration=${duration}s remainMs=${remaining}`);
      this._privateBurnTimers.set(id, setTimeout(() => void this._privateBurnNow(id), remaining));
    } else {
      void this._privateBurnNow(id);
    }
  }

  private async _privateBurnNow(id: string): Promise<void> {
    if (id === '' || this._isDisposed || this._privateBurning.has(id)) return;
    this._privateBurning.add(id);
    const running = this._privateBurnTimers.get(id);
    if (running !== undefined) clearTimeout(running);
    this._privateBurnTimers.delete(id);
    const stored = this._rawMessages.get(id);
    if (stored !== undefined && this._isPrivateBurnMessage(stored) && !PrivateBurnUtil.isExpired(stored, platform.clock.nowMs())) {
      this._privateBurning.delete(id);
      this._schedulePrivateBurn(stored);
      return;
    }
    let failed = false;
    const repo = this.repository;
    if (repo !== null) {
      try {
        await repo.deleteLocal(id);
      } catch (error) {
        failed = true;
        console.log(`[Chat] private burn delete failed id=${id}: ${String(error)}`);
      }
    }
    this._privateBurning.delete(id);
    if (this._isDisposed) return;
    if (failed) {
      this._privateBurnTimers.set(id, setTimeout(() => void this._privateBurnNow(id), BURN_RETRY_MS));
      return;
    }
    console.log(`[Chat] private burn deleted id=${id}`);
    this._generation += 1;
    this._rawMessages.delete(id);
    if (this._removeBubbles(new Set([id]))) this._safeNotify();
    this._scheduleBurnRefresh();
  }

  /** Re-reads the newest page's read times of private messages and times or burns them. */
  private async _syncPrivateBurnState(): Promise<void> {
    const repo = this.repository;
    if (this.isGroup || repo === null || this._isDisposed || this._privateBurnSyncing) return;
    this._privateBurnSyncing = true;
    try {
      const page = pageOf(await repo.loadHistory());
      if (this._isDisposed) return;
      const expired: string[] = [];
      const now = platform.clock.nowMs();
      for (const message of page.messageList) {
        const id = idOf(message);
        if (id === '' || !ChatMessageMapper.isRenderable(message) || !this._isPrivateBurnMessage(message)) continue;
        const stored = this._rawMessages.get(id);
        let kept = stored ?? message;
        if (stored === undefined || PrivateBurnUtil.readAtMs(message) >= PrivateBurnUtil.readAtMs(stored)) {
          this._rawMessages.set(id, message);
          kept = message;
        }
        if (PrivateBurnUtil.isExpired(kept, now)) expired.push(id);
        else this._schedulePrivateBurn(kept);
      }
      for (const id of expired) void this._privateBurnNow(id);
    } catch (error) {
      console.log(`[Chat] sync private burn state failed: ${String(error)}`);
    } finally {
      this._privateBurnSyncing = false;
    }
  }

  private get _hasPendingPrivateBurnReads(): boolean {
    for (const message of this._rawMessages.values()) {
      if (this._isPrivateBurnMessage(message) && !(PrivateBurnUtil.readAtMs(message) > 0)) return true;
    }
    return false;
  }

  private async _syncPrivateBurnAfterRead(): Promise<void> {
    if (this.isGroup || this.repository === null || this._isDisposed) return;
    if (!this._hasPendingPrivateBurnReads) {
      this._applyPrivateBurnToLoaded();
      return;
    }
    for (let pass = 0; pass < 3; pass += 1) {
      if (this._isDisposed) return;
      await this._syncPrivateBurnState();
      if (!this._hasPendingPrivateBurnReads) return;
      if (pass < 2) await delay(PRIVATE_SYNC_PAUSE_MS);
    }
  }

  private _applyPrivateBurnToLoaded(): void {
    if (this.isGroup || this.repository === null || this._isDisposed) return;
    for (const message of [...this._rawMessages.values()]) this._schedulePrivateBurn(message);
  }

  /** One conversation-preview update after a burst of self-destruct deletes. */
  private _scheduleBurnRefresh(): void {
    if (this._burnRefreshTimer !== null) clearTimeout(this._burnRefreshTimer);
    this._burnRefreshTimer = setTimeout(() => {
      this._burnRefreshTimer = null;
      void this._notifyConversationLatest();
    }, BURN_REFRESH_MS);
  }

  // =====================================================================================
  // History pages and the entry unread window
  // =====================================================================================

  /** The next older page; a running load (of either kind) is shared. */
  loadMore(options: { throwOnError?: boolean } = {}): Promise<void> {
    if (this._loadFuture !== null) return this._loadFuture;
    return this._keepLoad(this._fetchMore(options.throwOnError === true));
  }

  /** Tries the first page again, and the wait for a notification's message. */
  retryHistory(): Promise<void> {
    if (this._hasNotification && this._notificationMissing) this._arrivalRecovery.restart();
    return this._loadFirstPage();
  }

  private _keepLoad(run: Promise<void>): Promise<void> {
    this._loadFuture = run;
    const clear = (): void => {
      if (this._loadFuture === run) this._loadFuture = null;
    };
    run.then(clear, clear);
    return run;
  }

  private _loadFirstPage(): Promise<void> {
    if (!this._historyActive || this.repository === null) return Promise.resolve();
    if (this._loadFuture !== null) return this._loadFuture;
    return this._keepLoad(this._fetchFirstPage(this.repository));
  }

  private async _waitForRunningLoad(): Promise<void> {
    const running = this._loadFuture;
    if (running !== null) await running.catch(() => undefined);
  }

  private async _refreshLatestHistory(): Promise<void> {
    await this._waitForRunningLoad();
    if (this._historyActive) await this._loadFirstPage();
  }

  private async _reloadResetHistory(): Promise<void> {
    await this._waitForRunningLoad();
    if (this._historyActive && this._replaceHistory) await this._loadFirstPage();
  }

  private _checkHistoryResult(page: HistoryPage): void {
    if (page.errCode !== 0) throw new StateError(`OpenIM history code=${page.errCode}: ${page.errMsg}`);
  }

  private _mapHistory(message: MessageItem): ChatMessage {
    const bubble = this._map(message);
    if (bubble.isMine && bubble.sendStatus === SendStatus.sending && TEXT_LIKE_TYPES.has(num(message.contentType))) {
      return bubble.copyWith({ sendStatus: SendStatus.unconfirmed });
    }
    return bubble;
  }

  /** The messages a chat shows, without private self-destruct messages whose time is up (their IDs go to `expiredIDs`). */
  private _renderableMessages(messages: readonly MessageItem[], expiredIDs?: Set<string>): MessageItem[] {
    const now = platform.clock.nowMs();
    const kept: MessageItem[] = [];
    for (const message of messages) {
      if (!ChatMessageMapper.isRenderable(message)) continue;
      const id = idOf(message);
      if (id !== '' && this._isPrivateBurnMessage(message) && PrivateBurnUtil.isExpired(message, now)) {
        expiredIDs?.add(id);
        continue;
      }
      kept.push(message);
    }
    return kept;
  }

  private get _notificationMissing(): boolean {
    const clientID = this.notificationMessageID;
    const serverID = this.notificationServerMessageID;
    for (const message of this._rawMessages.values()) {
      if (clientID !== '' && message.clientMsgID === clientID) return false;
      if (serverID !== '' && message.serverMsgID === serverID) return false;
    }
    return true;
  }

  private async _fetchFirstPage(repo: ChatRepository): Promise<void> {
    const generation = this._generation;
    const replace = this._replaceHistory;
    const snapshot = new Map<string, ChatMessage>();
    for (const bubble of this._messages) snapshot.set(bubble.id, bubble);
    this.historyLoading = true;
    this._safeNotify();
    const moved = (): boolean => !this._historyActive || this._generation !== generation;
    try {
      await repo.ensureConversationID();
      if (moved()) return;
      if (repo.conversationID === '') throw new StateError('Missing conversation ID');
      const [answer] = await Promise.all([repo.loadHistory(), this._captureEntryUnreadSnapshot(repo)]);
      if (!this._historyActive) return;
      if (this._generation !== generation) {
        if (!this.historyLoaded) this._historyRecovery.recover();
        return;
      }
      let page = pageOf(answer);
      this._checkHistoryResult(page);
      if (!this.historyLoaded && !replace) {
        page = await this._loadEntryUnreadWindow(repo, page, generation);
        if (moved()) return;
      }
      const expired = new Set<string>();
      const filtered = this._renderableMessages(page.messageList, expired);
      if (replace || !this.historyLoaded || this._oldestMessage === null) {
        this._hasMore = !(page.isEnd ?? true);
        this._oldestMessage = page.messageList[0] ?? null;
      }
      const fresh = new Map<string, ChatMessage>();
      for (const message of filtered) fresh.set(idOf(message), this._mapHistory(message));
      const { bubbles, keep } = mergeFirstPage(fresh, this._messages, snapshot, replace, expired);
      if (replace) {
        const present = new Set(bubbles.map((bubble) => bubble.id));
        for (const id of [...this._rawMessages.keys()]) {
          if (present.has(id)) continue;
          this._rawMessages.delete(id);
          this._forgetBurn(id);
        }
        this._replaceHistory = false;
      }
      this._setMessages(bubbles);
      for (const message of page.messageList) {
        const id = idOf(message);
        if (!keep.has(id)) this._rawMessages.set(id, message);
      }
      this.historyLoaded = true;
      this.historyError = null;
      const last = page.messageList[page.messageList.length - 1];
      this._record('chat_history_read', {
        conversationID: repo.conversationID,
        sdkMessageCount: page.messageList.length,
        displayMessageCount: this._messages.length,
        latestClientMsgID: idOf(last),
        replaceHistory: replace,
        ...(this._hasNotification
          ? {
              notificationClientMsgID: this.notificationMessageID,
              notificationServerMsgID: this.notificationServerMessageID,
              notificationTargetMissing: this._notificationMissing,
            }
          : {}),
      });
      this._historyRecovery.succeeded();
      for (const id of expired) void this._privateBurnNow(id);
    } catch (error) {
      if (!moved()) {
        this.historyError = HISTORY_LOAD_FAILED;
        this._record('chat_history_read_failed', {
          conversationID: repo.conversationID,
          errorType: errorTypeOf(error),
          error: String(error),
        });
        this._historyRecovery.failed();
        console.log(`[Chat] load first page failed: ${String(error)}`);
      }
    } finally {
      this.historyLoading = false;
      if (this._historyActive) {
        this._safeNotify();
        const last = this._messages[this._messages.length - 1];
        if (last !== undefined && !snapshot.has(last.id)) this._notifyAppended();
        this._applyBurnToLoaded();
        this._applyPrivateBurnToLoaded();
        this._arrivalRecovery.check();
      }
    }
  }

  /** Reads the conversation's unread count and latest message once, as they were when the chat opened. */
  private async _captureEntryUnreadSnapshot(repo: ChatRepository): Promise<void> {
    if (this._entryUnreadCaptured) return;
    this._entryUnreadCaptured = true;
    try {
      const count = await withTimeout(repo.loadUnreadCount(), UNREAD_SNAPSHOT_MS, 'unread count');
      this._entryUnreadCount = count === null ? null : Math.max(0, count);
      this._entryLatestMessage = repo.latestMessage;
    } catch {
      // Unknown: the first unread message is then found by the read flags.
    }
  }

  /** The unread messages of others up to the entry boundary, oldest first. */
  private _entryCandidates(window: readonly MessageItem[]): MessageItem[] {
    const boundary = this._entryLatestMessage;
    const boundaryID = idOf(boundary);
    let scope = window;
    let boundaryFound = false;
    if (boundary !== null && boundaryID !== '') {
      const at = window.findIndex((message) => idOf(message) === boundaryID);
      if (at >= 0) {
        scope = window.slice(0, at + 1);
        boundaryFound = true;
      }
    }
    const unreadKnown = this._entryUnreadCount !== null;
    const boundarySeq = num(boundary?.seq);
    const boundaryTime = num(boundary?.sendTime);
    return this._renderableMessages(scope).filter((message) => {
      const sender = str(message.sendID);
      if (idOf(message) === '' || sender === '' || sender === this.myUserID) return false;
      if (boundary !== null && !boundaryFound) {
        const seq = num(message.seq);
        if (boundarySeq > 0 && seq > 0) {
          if (seq > boundarySeq) return false;
        } else if (boundaryTime > 0 && num(message.sendTime) > boundaryTime) {
          return false;
        }
      }
      return unreadKnown || message.isRead !== true;
    });
  }

  /** Widens the first page with older pages until it reaches back to the first unread message (bounded). */
  private async _loadEntryUnreadWindow(repo: ChatRepository, page: HistoryPage, generation: number): Promise<HistoryPage> {
    let window = [...page.messageList];
    let isEnd = page.isEnd ?? true;
    const unread = this._entryUnreadCount;
    if (unread === 0) return page;
    let candidates = this._entryCandidates(window);
    const used = new Set<string>();
    const startedAt = platform.clock.monotonicMs();
    const current = (): boolean =>
      !this._isDisposed && this._session.isCurrent && !Application.sessionClosed && this._generation === generation;
    if (unread !== null) {
      while (
        candidates.length < unread &&
        !isEnd &&
        window.length > 0 &&
        used.size < UNREAD_SEARCH_PAGES &&
        this._elapsedSince(startedAt) < UNREAD_SEARCH_MS &&
        current()
      ) {
        const start = window[0];
        const startID = idOf(start);
        if (startID === '' || used.has(startID)) break;
        used.add(startID);
        const budget = Math.min(UNREAD_PAGE_MS, UNREAD_SEARCH_MS - this._elapsedSince(startedAt));
        let older: HistoryPage;
        try {
          older = pageOf(await withTimeout(repo.loadHistory({ startMsg: start }), budget, 'older history page'));
        } catch {
          if (!current()) return page;
          break;
        }
        if (!current()) return page;
        if (older.errCode !== 0 || older.messageList.length === 0) break;
        const known = new Set(window.map(idOf));
        const added = older.messageList.filter((message) => !known.has(idOf(message)));
        if (added.length === 0) break;
        window = [...added, ...window];
        isEnd = older.isEnd ?? true;
        candidates = this._entryCandidates(window);
      }
    }
    let target = '';
    if (candidates.length > 0) {
      const index = unread !== null && unread < candidates.length ? candidates.length - unread : 0;
      target = idOf(candidates[index]);
      this.targetClientMsgID = target;
    }
    this._record('chat_entry_unread_position', {
      conversationID: repo.conversationID,
      unreadCount: unread ?? undefined,
      loadedMessageCount: window.length,
      elapsedMs: this._elapsedSince(startedAt),
      additionalPageCount: used.size,
      targetClientMsgID: target,
      boundaryIncomplete: unread !== null && candidates.length < unread ? !isEnd : false,
    });
    return { ...page, messageList: window, isEnd };
  }

  private async _fetchMore(throwOnError: boolean): Promise<void> {
    const repo = this.repository;
    const oldest = this._oldestMessage;
    if (repo === null || this.historyLoading || !this._hasMore || oldest === null) return;
    this.historyLoading = true;
    const generation = this._generation;
    this._safeNotify();
    try {
      const page = pageOf(await repo.loadHistory({ startMsg: oldest }));
      if (!this._historyActive || this._generation !== generation) return;
      this._checkHistoryResult(page);
      this._hasMore = !(page.isEnd ?? true);
      if (page.messageList.length === 0) {
        this._hasMore = false;
        return;
      }
      this._oldestMessage = page.messageList[0];
      const expired = new Set<string>();
      const filtered = this._renderableMessages(page.messageList, expired);
      const listed = new Set(this._messages.map((bubble) => bubble.id));
      const older: ChatMessage[] = [];
      for (const message of filtered) {
        const id = idOf(message);
        this._rawMessages.set(id, message);
        if (listed.has(id)) continue;
        listed.add(id);
        older.push(this._mapHistory(message));
      }
      this._setMessages([...older, ...this._messages]);
      for (const id of expired) void this._privateBurnNow(id);
      this._applyBurnToLoaded();
      this._applyPrivateBurnToLoaded();
    } catch (error) {
      console.log(`[Chat] load more failed: ${String(error)}`);
      if (throwOnError) throw error;
    } finally {
      this.historyLoading = false;
      this._safeNotify();
    }
  }

  // =====================================================================================
  // Video and media-grid sends
  // =====================================================================================

  async sendVideo(path: string, seconds: number, thumbPath: string, width: number, height: number): Promise<void> {
    if (this._sendBlocked || this._isDisposed) return;
    if (this.repository === null) {
      return this._appendLocal(MsgType.video, { videoPath: path, videoThumb: thumbPath, videoSeconds: seconds });
    }
    const pending = new PendingVideo(path, thumbPath, seconds, width, height);
    if (!pending.session.isActive || pending.session.userID !== this.myUserID) return;
    const id = `local_video_${MicroClock.nowMicros()}`;
    this._pendingVideos.set(id, pending);
    this._appendMapped(
      this._localBase(MsgType.video, {
        id,
        videoPath: path,
        videoThumb: thumbPath,
        videoSeconds: seconds,
        mediaWidth: width,
        mediaHeight: height,
        readText: '',
        sendStatus: SendStatus.sending,
        localMediaPreviews: [thumbPath],
        localMediaSources: [path],
      }),
    );
    await this._prepareAndSendVideo(id, pending);
  }

  private _videoActive(id: string, pending: PendingVideo): boolean {
    return !this._isDisposed && pending.session.isActive && this._pendingVideos.get(id) === pending && this._indexOf(id) >= 0;
  }

  /** Compresses, uploads large files itself, creates the video message and sends it. */
  private async _prepareAndSendVideo(id: string, pending: PendingVideo): Promise<void> {
    if (!this._videoActive(id, pending) || this._preparingVideos.has(id)) return;
    this._preparingVideos.add(id);
    const startedAt = platform.clock.monotonicMs();
    const active = (): boolean => this._videoActive(id, pending);
    console.log(`[ChatVideo] preparing id=${id}`);
    try {
      let file = pending.prepared;
      if (file === null) {
        file = await VideoCompressUtil.compress(pending.path, (p) => {
          if (active()) this._setMediaProgress(id, Math.min(30, Math.max(0, Math.round(p * 30))));
        });
        if (!active()) return;
      }
      const base = file.compressed ? 30 : 0;
      this._setMediaProgress(id, base);
      const repo = this.repository;
      if (repo === null) return;
      const direct = await this._videoTransfer.shouldUploadDirectly(file.url);
      if (!active()) return;
      if (direct) pending.prepared = file;
      let message: MessageItem;
      if (direct) {
        console.log(`[ChatVideo] uploading id=${id} elapsedMs=${this._elapsedSince(startedAt)}`);
        const url = await this._videoTransfer.uploadVideo(file.url, (sent, total) => {
          if (total > 0 && active()) this._setMediaProgress(id, base + Math.round(((95 - base) * sent) / total));
        });
        if (!active()) return;
        if (url === null || url === '') throw new StateError('Video upload failed');
        this._setMediaProgress(id, 95);
        let coverURL = '';
        if (pending.thumbPath !== '') {
          try {
            coverURL = (await this._videoTransfer.uploadCover(pending.thumbPath)) ?? '';
            if (coverURL === '') console.log('[ChatVideo] cover upload failed: Null');
          } catch (error) {
            console.log(`[ChatVideo] cover upload failed: ${errorTypeOf(error)}`);
            coverURL = '';
          }
          if (!active()) return;
        }
        this._setMediaProgress(id, 98);
        message = await repo.createVideoByURL(coverURL, url, {
          videoType: videoTypeOf(file.url),
          duration: pending.seconds,
          snapshotWidth: pending.width,
          snapshotHeight: pending.height,
        });
      } else {
        message = await repo.createVideo(file.url, videoTypeOf(file.url), pending.seconds, pending.thumbPath);
      }
      if (!active()) return;
      const newID = idOf(message);
      if (newID === '') throw new StateError('Missing video message ID');
      const placeholder = this._find(id);
      const bubble = this._map(message).copyWith({
        sendStatus: SendStatus.sending,
        sendProgress: direct ? 99 : (placeholder?.sendProgress ?? base),
        videoPath: file.url,
        videoThumb: pending.thumbPath,
        mediaWidth: pending.width,
        mediaHeight: pending.height,
      });
      this._rawMessages.set(newID, message);
      if (direct) this._directUploadIDs.add(newID);
      this._progressBase.set(newID, direct ? 99 : base);
      this._pendingVideos.delete(id);
      this._replaceMessage(id, bubble);
      console.log(`[ChatVideo] sending id=${newID} elapsedMs=${this._elapsedSince(startedAt)}`);
      if (!this._isDisposed && pending.session.isActive && this._indexOf(newID) >= 0) {
        await this._send(message, { videoSession: pending.session });
      }
    } catch (error) {
      if (active()) {
        console.log(`[ChatVideo] preparation failed: ${errorTypeOf(error)}`);
        this._updateStatus(id, SendStatus.failed);
      }
    } finally {
      this._preparingVideos.delete(id);
    }
  }

  async sendMediaGrid(items: readonly ChannelGridMedia[], caption: string): Promise<void> {
    if (this._sendBlocked || items.length === 0) return;
    const used = items.slice(0, GRID_LIMIT);
    if (this.repository === null) {
      return this._appendLocal(MsgType.image, { image: used[0].thumb, gridMedia: used, mediaCaption: caption });
    }
    const id = `local_grid_${MicroClock.nowMicros()}`;
    this._pendingGrids.set(id, used);
    this._pendingGridCaptions.set(id, caption);
    const now = platform.clock.nowMs();
    this._appendMapped(
      new ChatMessage({
        id,
        type: MsgType.image,
        isMine: true,
        time: ChatMessageMapper._hm(now),
        sendTime: now,
        image: used[0].thumb,
        gridMedia: used,
        mediaCaption: caption,
        localMediaPreviews: used.map((item) => item.thumb),
        localMediaSources: used.map((item) => item.url),
        readText: '',
        sendStatus: SendStatus.sending,
        sendProgress: 0,
      }),
    );
    await this._uploadAndSendGrid(id, used, caption);
  }

  /** Uploads every item of a grid in order, then creates and sends one "media_grid" message. */
  private async _uploadAndSendGrid(id: string, items: readonly ChannelGridMedia[], caption: string): Promise<void> {
    const repo = this.repository;
    if (repo === null) return;
    const n = items.length;
    let done = 0;
    const setFraction = (fraction: number): void => {
      const i = this._indexOf(id);
      if (i < 0 || this._isDisposed) return;
      const progress = Math.min(99, Math.max(0, Math.round(fraction * 100)));
      const bubble = this._messages[i];
      if (bubble.sendStatus === SendStatus.sending && bubble.sendProgress === progress) return;
      this._replaceAt(i, bubble.copyWith({ sendStatus: SendStatus.sending, sendProgress: progress }));
      this._safeNotify();
    };
    const entries: JsonObject[] = [];
    try {
      for (const item of items) {
        if (this._isDisposed) return;
        if (this._indexOf(id) < 0) {
          this._pendingGrids.delete(id);
          this._pendingGridCaptions.delete(id);
          return;
        }
        let entry: JsonObject | null;
        if (item.isVideo) {
          const file = await VideoCompressUtil.compress(item.url, (p) => setFraction((done + 0.3 * p) / n));
          const share = file.compressed ? 0.3 : 0;
          const url = await ObjectStorageNetUtil.uploadFile(file.url, 'chat_message', 'chat_video', {
            fallbackExt: 'mp4',
            session: AuthSession.capture(),
            onSendProgress: (sent, total) => {
              if (total > 0) setFraction((done + share + ((1 - share) * sent) / total) / n);
            },
          });
          entry = url === null || url === '' ? null : { type: 'video', url };
          if (entry !== null && item.coverURL !== '') {
            const cover = (await ObjectStorageNetUtil.uploadImage(item.coverURL, 'chat_message', 'chat_video_cover')) ?? '';
            if (cover !== '') entry.coverURL = cover;
          }
          if (entry !== null && item.duration > 0) entry.duration = item.duration;
        } else {
          const url = await ObjectStorageNetUtil.uploadImage(item.url, 'chat_message', 'chat_image', {
            onSendProgress: (sent, total) => {
              if (total > 0) setFraction((done + sent / total) / n);
            },
          });
          entry = url === null || url === '' ? null : { type: 'image', url };
        }
        if (entry === null) {
          this._updateStatus(id, SendStatus.failed);
          return;
        }
        if (item.width > 0) entry.width = item.width;
        if (item.height > 0) entry.height = item.height;
        entries.push(entry);
        done += 1;
        setFraction(done / n);
      }
    } catch (error) {
      console.log(`[Chat] upload media grid failed: ${String(error)}`);
      this._updateStatus(id, SendStatus.failed);
      return;
    }
    const data: JsonObject = { type: 'media_grid', items: entries };
    if (caption !== '') data.caption = caption;
    let message: MessageItem;
    try {
      message = await repo.createCustom(JSON.stringify(data), gridSummary(items));
    } catch (error) {
      console.log(`[Chat] create media grid failed: ${String(error)}`);
      this._updateStatus(id, SendStatus.failed);
      return;
    }
    const newID = idOf(message);
    this._rawMessages.set(newID, message);
    this._pendingGrids.delete(id);
    this._pendingGridCaptions.delete(id);
    if (this._indexOf(id) < 0 || this._isDisposed) {
      this._rawMessages.delete(newID);
      return;
    }
    this._replaceMessage(id, this._map(message).copyWith({ sendStatus: SendStatus.sending }));
    await this._send(message);
  }
}

registerTestReset('ChatProvider', () => ChatProvider.resetForTests());
