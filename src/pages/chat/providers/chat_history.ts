/*
 * Keeps one open chat's list of bubbles and raw messages filled from the repository, with all
 * results written into the shared chat state. First-page loads and older-page loads go through one
 * stored promise, so a caller that comes while a load runs joins it, while refreshes and resets
 * wait for it and then start their own. After each wait on the repository a load compares the
 * state's generation with the one it began with and drops its result if the chat has moved on. The
 * first successful load may widen its page backwards to find the first unread message, and later
 * ones are merged into what is already shown.
 */
import { Application } from '../../../application';
import { errorTypeOf } from '../../../base/error_type';
import type { MessageItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { withTimeout } from '../../../utils/async_util';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { StateError } from '../../../base/state_errors';
import { ChatMessageArrivalRecovery } from '../data/chat_message_arrival_recovery';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import type { ChatRepository } from '../data/chat_repository';
import { HistoryRecovery } from '../data/history_recovery';
import { SendStatus, type ChatMessage } from '../models/chat_message';
import { mergeFirstPage } from './chat_history_merge';
import { idOf, num, pageOf, str, TEXT_LIKE_TYPES, type ChatParts, type ChatState, type HistoryPage } from './chat_state';

const HISTORY_LOAD_FAILED = '消息載入失敗，請檢查網絡後重試';
/**
 * One older page may take up to this long, the whole search up to the next limit and page count;
 * whichever is reached first ends the search.
 */
const UNREAD_PAGE_MS = 3_000;
const UNREAD_SEARCH_MS = 6_000;
const UNREAD_SEARCH_PAGES = 100;
const UNREAD_SNAPSHOT_MS = 3_000;

/**
 * The history of one open chat: the newest page merged into the bubbles on screen, the search
 * for the first unread message on opening, older pages while the user scrolls up, the refresh
 * runs of the recoveries, the full replacement after a history reset and the wait for a tapped
 * notification's message.
 */
export class ChatHistory {
  historyLoading = false;
  historyError: string | null = null;
  historyLoaded = false;
  /**
   * Set by the unread search on opening to the first unread message found; stays null when nothing
   * qualifies.
   */
  targetClientMsgID: string | null = null;
  /**
   * True before anything is loaded, but older pages also need `_oldestMessage`, so nothing is
   * requested before a first page has arrived.
   */
  private _hasMore = true;
  /**
   * The load in progress, first page or older page; null when idle.
   */
  private _loadFuture: Promise<void> | null = null;
  /**
   * Start point for the next older page. It is the raw first message of the last page, which may
   * be one that is not displayed.
   */
  private _oldestMessage: MessageItem | null = null;
  /** Set by a history reset: the next newest page replaces the list. */
  private _replaceHistory = false;
  private _entryUnreadCaptured = false;
  /**
   * Null means the count is unknown, which leads to a search by read flags; 0 means there is
   * nothing to search for.
   */
  private _entryUnreadCount: number | null = null;
  private _entryLatestMessage: MessageItem | null = null;
  private _historyRecoveryValue: HistoryRecovery | null = null;
  private _arrivalRecoveryValue: ChatMessageArrivalRecovery | null = null;

  constructor(
    private readonly _state: ChatState,
    private readonly _parts: ChatParts,
  ) {}

  get hasMore(): boolean {
    return this._hasMore;
  }

  /** The chat was opened from a notification whose message is not here yet, and the wait goes on. */
  get waitingForNotification(): boolean {
    if (!this._state.hasNotification || !this._notificationMissing) return false;
    const recovery = this.arrivalRecovery;
    return recovery.started && !recovery.finished && !recovery.disposed;
  }

  /** Every refresh for the notification's message was made and it is still missing. */
  get notificationSyncIncomplete(): boolean {
    if (!this._state.hasNotification || !this._notificationMissing) return false;
    const recovery = this.arrivalRecovery;
    // At the fifth attempt this still answers false while that refresh is running, and turns true
    // once it has ended without the message.
    return recovery.attempts > 4 && !recovery.running;
  }

  get historyRecovery(): HistoryRecovery {
    this._historyRecoveryValue ??= new HistoryRecovery(
      () => this._state.historyActive,
      () => this._refreshLatestHistory(),
    );
    return this._historyRecoveryValue;
  }

  get arrivalRecovery(): ChatMessageArrivalRecovery {
    // The first callback turns false as soon as the notification's message is among the raw
    // messages, so the condition for further refreshes ends with its arrival.
    this._arrivalRecoveryValue ??= new ChatMessageArrivalRecovery(
      () => this._state.historyActive && this._notificationMissing,
      () => this._refreshLatestHistory(),
      () => {
        if (this._state.historyActive) this._state.notify();
      },
    );
    return this._arrivalRecoveryValue;
  }

  dispose(): void {
    // Going through the getters creates a recovery that was never used and disposes it at once, so
    // a later access meets a disposed one instead of building a fresh one.
    this.historyRecovery.dispose();
    this.arrivalRecovery.dispose();
  }

  /** The next older page; a running load (of either kind) is shared. */
  loadMore(options: { throwOnError?: boolean } = {}): Promise<void> {
    // The running load keeps its own error setting: a caller that joins it with `throwOnError`
    // gets whatever that load was started with, and joining a first-page load fetches no older
    // page.
    if (this._loadFuture !== null) return this._loadFuture;
    return this._keepLoad(this._fetchMore(options.throwOnError === true));
  }

  /** Tries the first page again, and the wait for a notification's message. */
  retryHistory(): Promise<void> {
    if (this._state.hasNotification && this._notificationMissing) this.arrivalRecovery.restart();
    return this.loadFirstPage();
  }

  /** A history reset of this conversation: the next newest page replaces the list. */
  onHistoryReset(): void {
    // Set before the reload and cleared only when a replacing page has been merged, so after a
    // failed load the next attempt still replaces the list.
    this._replaceHistory = true;
    void this._reloadResetHistory();
  }

  private _keepLoad(run: Promise<void>): Promise<void> {
    this._loadFuture = run;
    const clear = (): void => {
      // The identity check keeps a load that ends late from clearing the promise of a newer one.
      if (this._loadFuture === run) this._loadFuture = null;
    };
    // Handling both outcomes here keeps this side chain from raising an unhandled rejection; the
    // returned promise still rejects for its caller.
    run.then(clear, clear);
    return run;
  }

  loadFirstPage(): Promise<void> {
    const repo = this._state.repository;
    if (!this._state.historyActive || repo === null) return Promise.resolve();
    if (this._loadFuture !== null) return this._loadFuture;
    return this._keepLoad(this._fetchFirstPage(repo));
  }

  private async _waitForRunningLoad(): Promise<void> {
    const running = this._loadFuture;
    // A failure of that load belongs to whoever started it; here only its end matters.
    if (running !== null) await running.catch(() => undefined);
  }

  private async _refreshLatestHistory(): Promise<void> {
    // Joining the running load would not do: it may have asked for its page before the message
    // this refresh is after had arrived.
    await this._waitForRunningLoad();
    if (this._state.historyActive) await this.loadFirstPage();
  }

  private async _reloadResetHistory(): Promise<void> {
    await this._waitForRunningLoad();
    // The flag is checked again after the wait, because the load just awaited may already have
    // done the replacement.
    if (this._state.historyActive && this._replaceHistory) await this.loadFirstPage();
  }

  private _checkHistoryResult(page: HistoryPage): void {
    // Turning an error code into an exception sends it down the same catch path as a failed call,
    // before any state is changed.
    if (page.errCode !== 0) throw new StateError(`OpenIM history code=${page.errCode}: ${page.errMsg}`);
  }

  private _mapHistory(message: MessageItem): ChatMessage {
    const bubble = this._state.map(message);
    // A text-like message of one's own that history still reports as sending is shown as
    // unconfirmed. Other content types, such as media, keep the sending status.
    if (bubble.isMine && bubble.sendStatus === SendStatus.sending && TEXT_LIKE_TYPES.has(num(message.contentType))) {
      return bubble.copyWith({ sendStatus: SendStatus.unconfirmed });
    }
    return bubble;
  }

  /** The messages a chat shows, without private self-destruct messages whose time is up (their IDs go to `expiredIDs`). */
  private _renderableMessages(messages: readonly MessageItem[], expiredIDs?: Set<string>): MessageItem[] {
    const now = platform.clock.nowMs();
    const burns = this._parts.burns;
    const kept: MessageItem[] = [];
    for (const message of messages) {
      if (!ChatMessageMapper.isRenderable(message)) continue;
      const id = idOf(message);
      if (id !== '' && burns.isPrivateBurnMessage(message) && PrivateBurnUtil.isExpired(message, now)) {
        expiredIDs?.add(id);
        continue;
      }
      kept.push(message);
    }
    return kept;
  }

  private get _notificationMissing(): boolean {
    const clientID = this._state.notificationMessageID;
    const serverID = this._state.notificationServerMessageID;
    // Searches raw messages, not bubbles, so a message from the first page that is not renderable
    // still counts as arrived. With both IDs empty nothing matches and the result is true, which
    // is why the public getters test `hasNotification` first.
    for (const message of this._state.rawMessages.values()) {
      if (clientID !== '' && message.clientMsgID === clientID) return false;
      if (serverID !== '' && message.serverMsgID === serverID) return false;
    }
    return true;
  }

  private async _fetchFirstPage(repo: ChatRepository): Promise<void> {
    const state = this._state;
    const burns = this._parts.burns;
    const generation = state.generation;
    const replace = this._replaceHistory;
    // The bubbles as they were before the request. The merge uses them to compare with the list
    // after the wait, and the end of this method uses them to tell whether the last bubble is new.
    const snapshot = new Map<string, ChatMessage>();
    for (const bubble of state.messages) snapshot.set(bubble.id, bubble);
    this.historyLoading = true;
    state.notify();
    const moved = (): boolean => !state.historyActive || state.generation !== generation;
    try {
      await repo.ensureConversationID();
      if (moved()) return;
      if (repo.conversationID === '') throw new StateError('Missing conversation ID');
      // The unread snapshot catches its own errors, so it cannot fail the page, but it can delay
      // it until its timeout.
      const [answer] = await Promise.all([repo.loadHistory(), this._captureEntryUnreadSnapshot(repo)]);
      if (!state.historyActive) return;
      if (state.generation !== generation) {
        // The chat is still open but this answer belongs to an older generation. If no page was
        // ever shown, the recovery is asked to try again, since this load leaves the list
        // untouched.
        if (!this.historyLoaded) this.historyRecovery.recover();
        return;
      }
      let page = pageOf(answer);
      this._checkHistoryResult(page);
      // Only the opening load looks for the first unread message; refreshes and replacements take
      // the newest page as it is.
      if (!this.historyLoaded && !replace) {
        page = await this._loadEntryUnreadWindow(repo, page, generation);
        if (moved()) return;
      }
      const expired = new Set<string>();
      const filtered = this._renderableMessages(page.messageList, expired);
      // A plain refresh must not touch the paging position: if three older pages are loaded,
      // moving the start back to the newest page would fetch them all again. A missing `isEnd`
      // counts as the end.
      if (replace || !this.historyLoaded || this._oldestMessage === null) {
        this._hasMore = !(page.isEnd ?? true);
        this._oldestMessage = page.messageList[0] ?? null;
      }
      const fresh = new Map<string, ChatMessage>();
      for (const message of filtered) fresh.set(idOf(message), this._mapHistory(message));
      const { bubbles, keep } = mergeFirstPage(fresh, state.messages, snapshot, replace, expired);
      if (replace) {
        const present = new Set(bubbles.map((bubble) => bubble.id));
        // The key list is copied because entries are deleted during the loop. This runs before the
        // page's raw messages are stored, so those that have no bubble are put back below.
        for (const id of [...state.rawMessages.keys()]) {
          if (present.has(id)) continue;
          state.rawMessages.delete(id);
          burns.forgetBurn(id);
        }
        this._replaceHistory = false;
      }
      state.setMessages(bubbles);
      for (const message of page.messageList) {
        const id = idOf(message);
        // For the IDs in `keep`, the page's copy does not overwrite the raw message already held.
        if (!keep.has(id)) state.rawMessages.set(id, message);
      }
      this.historyLoaded = true;
      this.historyError = null;
      const last = page.messageList[page.messageList.length - 1];
      state.record('chat_history_read', {
        conversationID: repo.conversationID,
        sdkMessageCount: page.messageList.length,
        displayMessageCount: state.messages.length,
        latestClientMsgID: idOf(last),
        replaceHistory: replace,
        ...(state.hasNotification
          ? {
              notificationClientMsgID: state.notificationMessageID,
              notificationServerMsgID: state.notificationServerMessageID,
              notificationTargetMissing: this._notificationMissing,
            }
          : {}),
      });
      this.historyRecovery.succeeded();
      for (const id of expired) void burns.privateBurnNow(id);
    } catch (error) {
      // An error from a load that no longer matters is dropped silently. Otherwise it is kept in
      // `historyError` and not rethrown, so the promise of `loadFirstPage` resolves even on
      // failure.
      if (!moved()) {
        this.historyError = HISTORY_LOAD_FAILED;
        state.record('chat_history_read_failed', {
          conversationID: repo.conversationID,
          errorType: errorTypeOf(error),
          error: String(error),
        });
        this.historyRecovery.failed();
        console.log(`[Chat] load first page failed: ${String(error)}`);
      }
    } finally {
      // Also reached by the early returns above, so the loading flag cannot stay set and block
      // older pages.
      this.historyLoading = false;
      if (state.historyActive) {
        state.notify();
        const last = state.messages[state.messages.length - 1];
        if (last !== undefined && !snapshot.has(last.id)) state.notifyAppended();
        burns.applyBurnToLoaded();
        burns.applyPrivateBurnToLoaded();
        this.arrivalRecovery.check();
      }
    }
  }

  /** Reads the conversation's unread count and latest message once, as they were when the chat opened. */
  private async _captureEntryUnreadSnapshot(repo: ChatRepository): Promise<void> {
    if (this._entryUnreadCaptured) return;
    // Set before the first wait, so there is a single attempt: a later load must not take a newer
    // count for the one at opening, even if this attempt fails.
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
        // Messages after the boundary arrived after the chat was opened and do not belong to the
        // entry count.
        scope = window.slice(0, at + 1);
        boundaryFound = true;
      }
    }
    const unreadKnown = this._entryUnreadCount !== null;
    const boundarySeq = num(boundary?.seq);
    const boundaryTime = num(boundary?.sendTime);
    const me = this._state.myUserID;
    return this._renderableMessages(scope).filter((message) => {
      const sender = str(message.sendID);
      if (idOf(message) === '' || sender === '' || sender === me) return false;
      if (boundary !== null && !boundaryFound) {
        const seq = num(message.seq);
        // The boundary is not in this window, so messages are compared by sequence number when
        // both have one, otherwise by send time. With a boundary at 50, a message at 51 is left
        // out and one at 50 stays.
        if (boundarySeq > 0 && seq > 0) {
          if (seq > boundarySeq) return false;
        } else if (boundaryTime > 0 && num(message.sendTime) > boundaryTime) {
          return false;
        }
      }
      // With a known count the read flags are ignored, and the count itself picks the target from
      // the newest end.
      return unreadKnown || message.isRead !== true;
    });
  }

  /** Widens the first page with older pages until it reaches back to the first unread message (bounded). */
  private async _loadEntryUnreadWindow(repo: ChatRepository, page: HistoryPage, generation: number): Promise<HistoryPage> {
    const state = this._state;
    let window = [...page.messageList];
    let isEnd = page.isEnd ?? true;
    const unread = this._entryUnreadCount;
    if (unread === 0) return page;
    let candidates = this._entryCandidates(window);
    const used = new Set<string>();
    const startedAt = platform.clock.monotonicMs();
    const current = (): boolean =>
      !state.isDisposed && state.session.isCurrent && !Application.sessionClosed && state.generation === generation;
    if (unread !== null) {
      while (
        candidates.length < unread &&
        !isEnd &&
        window.length > 0 &&
        used.size < UNREAD_SEARCH_PAGES &&
        state.elapsedSince(startedAt) < UNREAD_SEARCH_MS &&
        current()
      ) {
        const start = window[0];
        const startID = idOf(start);
        // Without an ID, or with a start that was already used, the next request could not get any
        // further back.
        if (startID === '' || used.has(startID)) break;
        used.add(startID);
        // After 4,500 ms of the search only 1,500 ms remain, so the page gets 1,500 instead of
        // 3,000.
        const budget = Math.min(UNREAD_PAGE_MS, UNREAD_SEARCH_MS - state.elapsedSince(startedAt));
        let older: HistoryPage;
        try {
          older = pageOf(await withTimeout(repo.loadHistory({ startMsg: start }), budget, 'older history page'));
        } catch {
          // A timeout or failure ends the search with what was gathered so far; a stale load hands
          // back the original page, which its caller then drops.
          if (!current()) return page;
          break;
        }
        if (!current()) return page;
        if (older.errCode !== 0 || older.messageList.length === 0) break;
        const known = new Set(window.map(idOf));
        const added = older.messageList.filter((message) => !known.has(idOf(message)));
        // A page of nothing but known messages makes no progress, so the search stops.
        if (added.length === 0) break;
        window = [...added, ...window];
        isEnd = older.isEnd ?? true;
        candidates = this._entryCandidates(window);
      }
    }
    let target = '';
    if (candidates.length > 0) {
      // With 5 candidates and 3 unread the index is 2, leaving exactly the last three. With fewer
      // candidates than unread, or an unknown count, the oldest candidate is taken.
      const index = unread !== null && unread < candidates.length ? candidates.length - unread : 0;
      target = idOf(candidates[index]);
      this.targetClientMsgID = target;
    }
    state.record('chat_entry_unread_position', {
      conversationID: repo.conversationID,
      unreadCount: unread ?? undefined,
      loadedMessageCount: window.length,
      elapsedMs: state.elapsedSince(startedAt),
      additionalPageCount: used.size,
      targetClientMsgID: target,
      boundaryIncomplete: unread !== null && candidates.length < unread ? !isEnd : false,
    });
    // The widened window stands in for the first page, so the caller takes its paging start and
    // end flag from the oldest message reached here.
    return { ...page, messageList: window, isEnd };
  }

  private async _fetchMore(throwOnError: boolean): Promise<void> {
    const state = this._state;
    const burns = this._parts.burns;
    const repo = state.repository;
    const oldest = this._oldestMessage;
    if (repo === null || this.historyLoading || !this._hasMore || oldest === null) return;
    this.historyLoading = true;
    const generation = state.generation;
    state.notify();
    try {
      const page = pageOf(await repo.loadHistory({ startMsg: oldest }));
      if (!state.historyActive || state.generation !== generation) return;
      this._checkHistoryResult(page);
      this._hasMore = !(page.isEnd ?? true);
      if (page.messageList.length === 0) {
        // Stops further requests even if the empty page did not report the end.
        this._hasMore = false;
        return;
      }
      // Taken from the unfiltered page, so paging moves on even when none of its messages can be
      // shown.
      this._oldestMessage = page.messageList[0];
      const expired = new Set<string>();
      const filtered = this._renderableMessages(page.messageList, expired);
      const listed = new Set(state.messages.map((bubble) => bubble.id));
      const older: ChatMessage[] = [];
      for (const message of filtered) {
        const id = idOf(message);
        state.rawMessages.set(id, message);
        // The raw message is refreshed, but a bubble already on screen stays as it is and is not
        // added twice.
        if (listed.has(id)) continue;
        listed.add(id);
        older.push(this._mapHistory(message));
      }
      // The list is read again here, after the wait, so bubbles that came in meanwhile are kept
      // behind the older ones.
      state.setMessages([...older, ...state.messages]);
      for (const id of expired) void burns.privateBurnNow(id);
      burns.applyBurnToLoaded();
      burns.applyPrivateBurnToLoaded();
    } catch (error) {
      console.log(`[Chat] load more failed: ${String(error)}`);
      // `historyError` is left alone; a failed older page reaches only callers that asked for the
      // exception, and the unchanged start point lets the next call repeat the request.
      if (throwOnError) throw error;
    } finally {
      this.historyLoading = false;
      state.notify();
    }
  }
}
