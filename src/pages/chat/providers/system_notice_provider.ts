/*
 * Holds the notice list of one conversation and decides when it may be marked read. A refresh and
 * a step back to older notices go through the same load, one at a time, which reads the
 * conversation, then a history page, and merges that page into the list. A new notice or a history
 * reset does not load directly but goes through the recovery, which calls refresh. Each successful
 * refresh raises a generation number, and acknowledge uses it to send at most one unprompted read
 * mark per refresh. After every wait the code checks that the page and session are still active
 * before it touches state.
 */
import { ChangeNotifier } from '../../../base/change_notifier';
import type { ConversationItem, MessageItem } from '../../../platform/im/im_types';
import { AuthSession } from '../../../utils/auth_session';
import { ImMsgCenter } from '../../../utils/im_msg_center';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { StateError } from '../../../base/state_errors';
import { HistoryRecovery } from '../data/history_recovery';
import type { SystemNoticeRepository } from '../data/system_notice_repository';
import { SystemNotice } from '../models/system_notice';
import { readMessageItem } from '../../../platform/im/im_records';

const LOAD_FAILED = '通知載入失敗，請重試';
const LOAD_MORE_FAILED = '較早的通知載入失敗，請重試';
const ACKNOWLEDGE_FAILED = '已讀狀態同步失敗';

let identityCounter = 0;

const num = (value: unknown): number => JsonValueUtil.numberOf(value);

function latestOf(conversation: ConversationItem): MessageItem | null {
  return readMessageItem(conversation.latestMsg);
}

/**
 * The state of the system-notifications page: the operator's notices newest first, paging back
 * through older ones, and one read mark per load once the newest notice is really on screen.
 * Everything is dropped once the page is gone or the session has ended.
 */
export class SystemNoticeProvider extends ChangeNotifier {
  private readonly _session = AuthSession.capture();
  private _notices: MessageItem[] = [];
  /**
   * The counter gives each instance its own key, so disposing one page does not remove another's
   * listener.
   */
  private readonly _listenerKey = `system-notice-${(identityCounter += 1)}`;
  private readonly _recovery: HistoryRecovery;
  private _bound = false;
  private _isDisposed = false;
  private _loaded = false;
  private _loading = false;
  private _loadingMore = false;
  private _hasMore = false;
  private _latestMissing = false;
  private _refreshQueued = false;
  private _acknowledging = false;
  private _lastLoadWasMore = false;
  private _loadError: string | null = null;
  private _acknowledgeError: string | null = null;
  /**
   * The oldest message of the pages read so far; the next older page is asked for from here. Null
   * until a page had a message.
   */
  private _cursor: MessageItem | null = null;
  private _loadGeneration = 0;
  /**
   * Starts at -1 so that it differs from generation 0.
   */
  private _acknowledgedGeneration = -1;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _isVisible: () => boolean,
    private readonly _onAcknowledged: () => Promise<void>,
    private readonly _repository: SystemNoticeRepository,
  ) {
    super();
    this._recovery = new HistoryRecovery(
      () => this.active && this._isVisible(),
      () => this.refresh(),
    );
  }

  get active(): boolean {
    return !this._isDisposed && this._session.isActive;
  }

  get messages(): readonly MessageItem[] {
    // A copy, so callers cannot reorder or change the list held here.
    return this.active ? [...this._notices] : [];
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get loadError(): string | null {
    return this._loadError;
  }

  get acknowledgeError(): string | null {
    return this._acknowledgeError;
  }

  /** The conversation's latest message is not among the loaded notices. */
  get outOfStep(): boolean {
    return this._latestMissing;
  }

  /** Listens for new notices and starts the recovery; once. */
  bind(): void {
    if (this._bound || !this.active) return;
    this._bound = true;
    ImMsgCenter.on(this._listenerKey, {
      onMessage: (message) => {
        if (!this.active || !SystemNotice.matches(message)) return;
        const recvID = JsonValueUtil.textOf(message.recvID);
        if (recvID === '' || recvID === this._session.userID) this._recovery.recover();
      },
      onConversationHistoryReset: (conversationID) => {
        if (conversationID === this._repository.conversationID) this._recovery.recover();
      },
    });
    this._recovery.start();
  }

  /** Reloads the newest page; a refresh asked for during a load runs once after it. */
  refresh(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this._running) {
      // The caller gets the promise of the load already running, not of the queued refresh. The
      // running load may also be one for older notices.
      this._refreshQueued = true;
      return this._running;
    }
    return this._start(false);
  }

  /** Loads the next older page when there may be one. */
  loadMore(): Promise<void> {
    if (!this.active || !this._hasMore || this._running) return Promise.resolve();
    return this._start(true);
  }

  /** The page's retry control: repeats the kind of load that failed. */
  retryLoad(): Promise<void> {
    return this._lastLoadWasMore ? this.loadMore() : this.refresh();
  }

  private _start(more: boolean): Promise<void> {
    const run = this._load(more).finally(() => {
      // Must be cleared before the queued refresh starts; otherwise refresh() would see a running
      // load and only queue itself again.
      if (this._running === run) this._running = null;
      if (this._refreshQueued && this.active) {
        this._refreshQueued = false;
        void this.refresh();
      }
    });
    this._running = run;
    return run;
  }

  private _contains(message: MessageItem): boolean {
    // Compared in both directions, so a match found from either side counts.
    return this._notices.some((notice) => SystemNotice.sameMessage(notice, message) || SystemNotice.sameMessage(message, notice));
  }

  private async _load(more: boolean): Promise<void> {
    this._loading = !more;
    this._loadingMore = more;
    this._loadError = null;
    this._lastLoadWasMore = more;
    this.notifyListeners();
    try {
      const conversation = await this._repository.loadConversation();
      if (!this.active) return;
      const result = await this._repository.loadHistory(more ? this._cursor : null);
      if (!this.active) return;
      const errCode = JsonValueUtil.intOf(result?.errCode);
      // The SDK can report a failure inside a normal answer, so a nonzero code is turned into an
      // error and ends up in the catch below.
      if (errCode !== 0) throw new StateError(`SDK history error ${errCode}`);
      const list = Array.isArray(result?.messageList) ? result.messageList.filter((m) => m !== null && typeof m === 'object') : [];
      const first = list[0] ?? null;
      if (more && first && this._cursor) {
        const cursor = this._cursor;
        // A seq of 0 or less says nothing about position, so only positive ones are compared. A
        // page that starts at the cursor again would make paging loop over the same notices.
        const sameSeq = num(first.seq) > 0 && num(first.seq) === num(cursor.seq);
        if (SystemNotice.sameMessage(first, cursor) || sameSeq) throw new StateError('SDK history cursor did not advance');
      }
      const latest = latestOf(conversation);
      // The list is dropped when a nonempty page shares nothing with it, since notices in between
      // could be absent, or when the page is empty and the conversation has neither a latest
      // message nor unread ones. Any other empty page keeps the list.
      const afresh =
        !more &&
        ((list.length > 0 && !list.some((m) => this._contains(m))) ||
          (list.length === 0 && latest === null && num(conversation.unreadCount) <= 0));
      if (afresh) this._notices = [];
      // A refresh that overlaps the list leaves the cursor alone: after paging back to notice 21,
      // a newest page starting at 62 must not move it forward again. An empty older page keeps the
      // cursor too, but ends the paging.
      if ((!more && (afresh || this._cursor === null)) || more) {
        if (!more || first) this._cursor = first;
        this._hasMore = result?.isEnd !== true && list.length > 0;
      }
      for (const message of list) {
        if (!SystemNotice.matches(message)) continue;
        const at = this._notices.findIndex((n) => SystemNotice.sameMessage(n, message) || SystemNotice.sameMessage(message, n));
        // A notice already listed is replaced by its newer record, so fields that changed are
        // taken over without a duplicate row.
        if (at >= 0) this._notices[at] = message;
        else this._notices.push(message);
      }
      // Newest first by send time; at equal times the higher seq comes first.
      this._notices.sort((a, b) => num(b.sendTime) - num(a.sendTime) || num(b.seq) - num(a.seq));
      if (!more) {
        // Without a readable latest message, a positive unread count still shows that something
        // has not been loaded.
        this._latestMissing = latest ? !this._contains(latest) : num(conversation.unreadCount) > 0;
        // Loading older notices does not raise this, so paging back never causes another read
        // mark.
        this._loadGeneration += 1;
      }
      this._loaded = true;
      if (this._latestMissing) this._recovery.failed();
      else this._recovery.succeeded();
    } catch {
      if (this.active) {
        this._loadError = more ? LOAD_MORE_FAILED : LOAD_FAILED;
        if (!more) this._recovery.failed();
      }
    } finally {
      if (this.active) {
        this._loading = false;
        this._loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  /** Marks the conversation read once per load, only when its newest message is on screen. */
  async acknowledge({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    if (!this.active || !this._isVisible() || !this._loaded || this._loading || this._loadingMore) return;
    // A failed refresh blocks the mark, but a failed load of older notices does not, as the newest
    // ones are still shown.
    if (this._loadError !== null && !this._lastLoadWasMore) return;
    if (this._latestMissing || this._notices.length === 0 || this._acknowledging) return;
    if (!retry && this._loadGeneration === this._acknowledgedGeneration) return;
    const generation = this._loadGeneration;
    // Claimed before the first wait, so a failed attempt is not repeated by itself; only a call
    // with retry or a new refresh tries again.
    this._acknowledgedGeneration = generation;
    this._acknowledging = true;
    try {
      const conversation = await this._repository.loadConversation();
      // If a refresh finished meanwhile, the mark is left to a later call for that newer
      // generation.
      if (!this.active || !this._isVisible() || this._loadGeneration !== generation) return;
      const latest = latestOf(conversation);
      // A notice may have arrived since the load. Marking now would cover one the user has not
      // seen, so a reload is requested instead.
      if (latest && !this._contains(latest)) {
        this._latestMissing = true;
        this._recovery.recover();
        return;
      }
      await this._repository.markRead();
      if (!this.active || !this._isVisible()) return;
      await this._onAcknowledged();
      if (this.active) this._acknowledgeError = null;
    } catch {
      if (this.active) this._acknowledgeError = ACKNOWLEDGE_FAILED;
    } finally {
      this._acknowledging = false;
      if (this.active) this.notifyListeners();
    }
  }

  override dispose(): void {
    // Set first, so that loads still waiting find the provider inactive and drop their results.
    this._isDisposed = true;
    if (this._bound) ImMsgCenter.off(this._listenerKey);
    this._recovery.dispose();
    super.dispose();
  }
}
