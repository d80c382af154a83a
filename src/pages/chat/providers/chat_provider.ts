import { ChangeNotifier } from '../../../base/change_notifier';
import { registerTestReset } from '../../../base/test_resets';
import type { AtUsersInfoItem, MessageItem } from '../../../platform/im/im_sdk';
import { FriendProvider } from '../../../providers/friend_provider';
import { AuthSession } from '../../../utils/auth_session';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import type { ChatRepository } from '../data/chat_repository';
import type { ChannelGridMedia } from '../models/channel_grid_media';
import type { ChatMessage } from '../models/chat_message';
import { ChatArrivals } from './chat_arrivals';
import { ChatHistory } from './chat_history';
import { ChatMediaSends } from './chat_media_sends';
import { ChatReceiptsAndBurns } from './chat_receipts_and_burns';
import { ChatSending } from './chat_sending';
import { ChatState, ChatStatus, PEER_DELETED_NOTICE, type ChatParts } from './chat_state';

export { DELETE_FAILED, DELETE_FOR_EVERYONE_FAILED, DELETE_NOT_SYNCED } from './chat_arrivals';
export { videoTypeOf } from './chat_media_sends';
export { ChatStatus } from './chat_state';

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
 *
 * The provider owns the chat's shared state (`ChatState`: the bubble list, the lifecycle status)
 * and one child holder per concern: sending, arrivals with recall and delete, receipts and
 * self-destruct, history pages, media sends. It opens and closes them and answers the page.
 */
export class ChatProvider extends ChangeNotifier {
  private static _nextListenerID = 0;

  private readonly _state: ChatState;
  private readonly _sending: ChatSending;
  private readonly _arrivals: ChatArrivals;
  private readonly _burns: ChatReceiptsAndBurns;
  private readonly _history: ChatHistory;
  private readonly _media: ChatMediaSends;
  private readonly _listenerKey: string;
  private _friendshipRestoredSub: (() => void) | null = null;
  private _friendshipChangeSub: (() => void) | null = null;
  private _friendRemarks: ReadonlyMap<string, string> = new Map();
  /** The copy `messages` last handed out, rebuilt only when the list or the remarks changed. */
  private _view: { version: number; remarks: ReadonlyMap<string, string>; list: readonly ChatMessage[] } | null = null;

  readonly myUserID: string;
  readonly isGroup: boolean;
  readonly repository: ChatRepository | null;
  readonly notificationMessageID: string;
  readonly notificationServerMessageID: string;
  readonly canAutoRead: (() => boolean) | null;
  onMessageAppended: (() => void) | null = null;
  onConversationLatest: ((message: MessageItem | null) => void) | null = null;
  draft = '';

  constructor(isGroup: boolean, myUserID: string, options: ChatProviderOptions = {}) {
    super();
    this.isGroup = isGroup;
    this.myUserID = myUserID;
    this.canAutoRead = options.canAutoRead ?? null;
    this.notificationMessageID = options.notificationMessageID ?? '';
    this.notificationServerMessageID = options.notificationServerMessageID ?? '';
    this.repository = options.repository ?? null;
    this._state = new ChatState({
      isGroup,
      myUserID,
      repository: this.repository,
      session: AuthSession.capture(),
      canAutoRead: this.canAutoRead,
      notificationMessageID: this.notificationMessageID,
      notificationServerMessageID: this.notificationServerMessageID,
      notify: () => this.notifyListeners(),
      appended: () => this.onMessageAppended?.(),
      latest: () => this.onConversationLatest,
    });
    const parts = {} as { -readonly [K in keyof ChatParts]: ChatParts[K] };
    this._sending = parts.sending = new ChatSending(this._state, parts);
    this._arrivals = parts.arrivals = new ChatArrivals(this._state, parts);
    this._burns = parts.burns = new ChatReceiptsAndBurns(this._state, parts);
    this._history = parts.history = new ChatHistory(this._state, parts);
    this._media = parts.media = new ChatMediaSends(this._state, parts);
    this._listenerKey = `chat_page_${ChatProvider._nextListenerID}`;
    ChatProvider._nextListenerID += 1;
  }

  static resetForTests(): void {
    ChatProvider._nextListenerID = 0;
  }

  // =====================================================================================
  // Read by the page
  // =====================================================================================

  /** Where the chat is in its life. */
  get status(): ChatStatus {
    return this._state.status;
  }

  /** The bubbles, oldest first; in a group, others' bubbles carry the sender's friend remark. */
  get messages(): readonly ChatMessage[] {
    const state = this._state;
    const view = this._view;
    if (view !== null && view.version === state.listVersion && view.remarks === this._friendRemarks) return view.list;
    const own = state.messages;
    let list: readonly ChatMessage[] = own;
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
    const frozen = Object.freeze(list === own ? [...list] : list);
    this._view = { version: state.listVersion, remarks: this._friendRemarks, list: frozen };
    return frozen;
  }

  get hasMore(): boolean {
    return this.repository === null ? false : this._history.hasMore;
  }

  get conversationID(): string {
    return this._state.conversationID;
  }

  get peerDeleted(): boolean {
    return this._state.peerDeleted;
  }

  set peerDeleted(value: boolean) {
    this._state.peerDeleted = value;
  }

  get historyLoading(): boolean {
    return this._history.historyLoading;
  }

  get historyError(): string | null {
    return this._history.historyError;
  }

  get historyLoaded(): boolean {
    return this._history.historyLoaded;
  }

  get targetClientMsgID(): string | null {
    return this._history.targetClientMsgID;
  }

  set targetClientMsgID(value: string | null) {
    this._history.targetClientMsgID = value;
  }

  /** The chat was opened from a notification whose message is not here yet, and the wait goes on. */
  get waitingForNotification(): boolean {
    return this._history.waitingForNotification;
  }

  /** Every refresh for the notification's message was made and it is still missing. */
  get notificationSyncIncomplete(): boolean {
    return this._history.notificationSyncIncomplete;
  }

  // =====================================================================================
  // Opening, lifecycle and closing
  // =====================================================================================

  async init(): Promise<void> {
    const state = this._state;
    const repo = this.repository;
    if (repo === null) {
      state.moveTo(ChatStatus.ready);
      state.notifyAppended();
      return;
    }
    state.moveTo(ChatStatus.opening);
    this._history.historyRecovery.start();
    if (state.hasNotification) this._history.arrivalRecovery.start();
    ImMsgCenter.on(this._listenerKey, {
      onMessage: (message) => this._arrivals.onReceived(message),
      onRevoked: (info) => this._arrivals.onRevoked(info),
      onC2CReadReceipt: (receipts) => this._burns.onC2CReadReceipt(receipts),
      onConversationHistoryReset: (conversationID) => this._arrivals.onConversationHistoryReset(conversationID),
      onDeleted: (clientMsgID) => this._arrivals.onMsgDeleted(clientMsgID),
    });
    repo.setProgressListener({ onProgress: (clientMsgID, progress) => this._sending.onProgress(clientMsgID, progress) });
    if (!this.isGroup) {
      const peer = state.resolvePeerUserID();
      this._friendshipRestoredSub = FriendProvider.friendshipRestored.listen((event) => {
        if (event.myID === this.myUserID && event.peerID === peer) this._clearPeerDeleted();
      });
      this._friendshipChangeSub = FriendProvider.friendshipChanges.listen((event) => {
        if (!state.historyActive || event.myID !== this.myUserID || event.peerID !== peer) return;
        if (event.isFriend) {
          this._clearPeerDeleted();
        } else {
          state.peerDeleted = true;
          state.notify();
        }
      });
      state.peerDeleted = FriendProvider.wasRemovedByPeer(peer);
    }
    await this._history.loadFirstPage();
    if (!state.historyActive) return;
    this.draft = await repo.loadDraft();
    if (state.isDisposed) return;
    this._media.restoreUnsent();
    if (state.peerDeleted && !state.messages.some((bubble) => bubble.systemText === PEER_DELETED_NOTICE)) {
      state.appendSystemNotice(PEER_DELETED_NOTICE);
    }
    state.moveTo(ChatStatus.ready);
    if (!state.isDisposed && state.canAutoRead) {
      try {
        await repo.markRead();
      } catch (error) {
        console.log(`[Chat] initial mark read failed: ${String(error)}`);
      }
    }
    if (!this.isGroup && !state.isDisposed && state.canAutoRead) await this._burns.syncPrivateBurnAfterRead();
    if (this.isGroup && !state.isDisposed && state.canAutoRead) {
      try {
        await repo.resetGroupAtType();
      } catch (error) {
        console.log(`[Chat] reset group at type failed: ${String(error)}`);
      }
    }
    this._burns.startReadSyncIfNeeded();
  }

  private _clearPeerDeleted(): void {
    const state = this._state;
    if (!state.peerDeleted) return;
    state.peerDeleted = false;
    const notices = new Set(
      state.messages
        .filter((bubble) => bubble.systemText === PEER_DELETED_NOTICE && bubble.id.startsWith('sys_'))
        .map((bubble) => bubble.id),
    );
    state.removeBubbles(notices);
    state.notify();
  }

  private _traceLifecycle(lifecycle: string): void {
    const state = this._state;
    const last = state.messages[state.messages.length - 1];
    state.record('chat_page_lifecycle', {
      conversationID: this.conversationID,
      state: lifecycle,
      messageCount: state.messages.length,
      latestClientMsgID: last?.id ?? '',
      historyLoading: this.historyLoading,
      sessionCurrent: state.historyActive,
    });
  }

  onAppPaused(): void {
    this._traceLifecycle('paused');
    this._burns.stopReadSync();
  }

  onAppResumed(): void {
    this._traceLifecycle('resumed');
    void this.refreshGroupReadCounts({ force: true });
    if (!this.isGroup && this.repository !== null) void this._burns.syncPrivateBurnState();
    this._burns.startReadSyncIfNeeded();
    // What arrived while away is on screen: read it, when the read guard allows.
    this.onConversationVisible();
  }

  /** The chat became the visible screen again (called by the read guard). */
  onConversationVisible(): void {
    const state = this._state;
    if (!state.isReady || this.repository === null || !state.canAutoRead) return;
    void this._readVisibleConversation();
  }

  private async _readVisibleConversation(): Promise<void> {
    const repo = this.repository;
    if (repo === null) return;
    const state = this._state;
    try {
      if (state.canAutoRead) {
        if (this.isGroup) {
          await repo.markRead();
          if (state.canAutoRead) await repo.resetGroupAtType();
        } else {
          await this._arrivals.markReadAndSyncPrivate();
        }
      }
      this._burns.applyBurnToLoaded();
    } catch (error) {
      console.log(`[Chat] visible conversation read failed: ${String(error)}`);
    }
  }

  /** Group chats: the friend remarks shown beside others' names (user ID → remark). */
  applyFriendRemarks(remarks: ReadonlyMap<string, string>): void {
    if (!this.isGroup || this._state.isDisposed) return;
    const next = new Map<string, string>();
    for (const [userID, remark] of remarks) {
      const trimmed = typeof remark === 'string' ? remark.trim() : '';
      if (userID === '' || trimmed === '') continue;
      next.set(userID, trimmed);
    }
    const current = this._friendRemarks;
    if (next.size === current.size && [...next].every(([userID, remark]) => current.get(userID) === remark)) return;
    this._friendRemarks = next;
    this._state.notify();
  }

  async saveDraft(text: string): Promise<void> {
    await this.repository?.saveDraft(text);
  }

  override dispose(): void {
    this._state.moveTo(ChatStatus.disposed);
    this._sending.dispose();
    this._media.dispose();
    this._history.dispose();
    this._burns.dispose();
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

  sendText(text: string): Promise<void> {
    return this._sending.sendText(text);
  }

  sendTextAt(text: string, atUserIDs: readonly string[], atUsersInfo: readonly AtUsersInfoItem[]): Promise<void> {
    return this._sending.sendTextAt(text, atUserIDs, atUsersInfo);
  }

  sendImage(path: string, width: number, height: number): Promise<void> {
    return this._sending.sendImage(path, width, height);
  }

  sendImageByUrl(url: string): Promise<void> {
    return this._sending.sendImageByUrl(url);
  }

  sendVideoByUrl(videoUrl: string, coverUrl: string): Promise<void> {
    return this._sending.sendVideoByUrl(videoUrl, coverUrl);
  }

  sendVoice(path: string, seconds: number): Promise<void> {
    return this._sending.sendVoice(path, seconds);
  }

  sendCard(avatar: string, name: string, userID: string): Promise<void> {
    return this._sending.sendCard(avatar, name, userID);
  }

  /** The place name travels as the location's description; the address stays on this phone. */
  sendLocation(address: string, name: string, latitude: number, longitude: number): Promise<void> {
    return this._sending.sendLocation(address, name, latitude, longitude);
  }

  sendComment(quoted: ChatMessage, text: string): Promise<void> {
    return this._sending.sendComment(quoted, text);
  }

  /** Sends a failed bubble again: the same message, or the placeholder's preparation from its start. */
  resend(bubble: ChatMessage): Promise<void> {
    return this._sending.resend(bubble);
  }

  sendVideo(path: string, seconds: number, thumbPath: string, width: number, height: number): Promise<void> {
    return this._media.sendVideo(path, seconds, thumbPath, width, height);
  }

  sendMediaGrid(items: readonly ChannelGridMedia[], caption: string): Promise<void> {
    return this._media.sendMediaGrid(items, caption);
  }

  // =====================================================================================
  // Recall and delete
  // =====================================================================================

  recall(bubble: ChatMessage): Promise<boolean> {
    return this._arrivals.recall(bubble);
  }

  /** Deletes for this user, in the messaging store and on the server. */
  async delete(bubble: ChatMessage): Promise<void> {
    await this._arrivals.deleteOne(bubble, false);
  }

  /** Deletes on this device only. */
  async deleteLocal(bubble: ChatMessage): Promise<void> {
    await this._arrivals.deleteOne(bubble, true);
  }

  /** One-to-one chats: deletes here, on the server for both, and tells the peer's phone at once. */
  deleteForEveryone(bubble: ChatMessage): Promise<void> {
    return this._arrivals.deleteForEveryone(bubble);
  }

  /** Group chats: deletes here, on the server for all members, and tells the members' phones. */
  deleteForAll(bubble: ChatMessage): Promise<void> {
    return this._arrivals.deleteForAll(bubble);
  }

  /** Deletes a multi-selection, for this user or (with `everyone`) for everybody. */
  deleteMany(ids: Iterable<string>, everyone: boolean): Promise<void> {
    return this._arrivals.deleteMany(ids, everyone);
  }

  /** The client message ID of the message the bubble quotes, or null. */
  quotedMessageID(bubble: ChatMessage): string | null {
    return this._arrivals.quotedMessageID(bubble);
  }

  /** Whether a video of this bubble may be kept in the video cache: never for self-destructing chats. */
  canCachePreviewVideo(bubble: ChatMessage): boolean {
    return this._arrivals.canCachePreviewVideo(bubble);
  }

  // =====================================================================================
  // Read counts, self-destruct and history pages
  // =====================================================================================

  /** Group chats: reads the newest page's read counts into the own bubbles; at most once per 10 s unless forced. */
  refreshGroupReadCounts(options: { force?: boolean } = {}): Promise<void> {
    return this._burns.refreshGroupReadCounts(options);
  }

  /** The group's self-destruct setting, as the group information gives it. */
  configureBurn(seconds: number, enabled: boolean): void {
    this._burns.configureBurn(seconds, enabled);
  }

  /** The next older page; a running load (of either kind) is shared. */
  loadMore(options: { throwOnError?: boolean } = {}): Promise<void> {
    return this._history.loadMore(options);
  }

  /** Tries the first page again, and the wait for a notification's message. */
  retryHistory(): Promise<void> {
    return this._history.retryHistory();
  }
}

registerTestReset('ChatProvider', () => ChatProvider.resetForTests());
