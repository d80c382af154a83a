/*
 * Turns read receipts and history pages into read texts on the user's bubbles, and runs the
 * countdowns that delete self-destructing messages. Read times of private messages live on the raw
 * messages in the shared chat state, while group countdowns keep their own map of first-shown
 * times, saved in preferences. A burn deletes from the local store first and touches the raw
 * message and the bubble after that succeeded; a failure leads to a retry. The timers outlive a
 * single call, so dispose has to run when the chat closes.
 */
import type { MessageItem, ReceiptInfo } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { delay } from '../../../utils/async_util';
import type { JsonObject } from '../../../utils/json_value_util';
import { clearLongTimeout, setLongTimeout, type LongTimeout } from '../../../utils/long_timeout';
import { PrivateBurnUtil } from '../../../utils/private_burn_util';
import { SpUtil } from '../../../utils/sp_util';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import { SendStatus, type ChatMessage } from '../models/chat_message';
import { DEFAULT_BURN_S, idOf, J, num, pageOf, str, type ChatParts, type ChatState } from './chat_state';

const READ_SYNC_MS = 30_000;
/**
 * Compared with `<=`, so a refresh 9,999 ms after the last one is skipped and one at 10,000 ms
 * runs.
 */
const READ_COUNTS_SPACING_MS = 9_999;
const BURN_RETRY_MS = 5_000;
const BURN_REFRESH_MS = 400;
const PRIVATE_SYNC_PAUSE_MS = 180;
const READ_WINDOW = 40;

/** An own sent message that can carry a read count (notices written by the service carry none). */
function countsReads(bubble: ChatMessage): boolean {
  return bubble.isMine && !bubble.recalled && bubble.sendStatus === SendStatus.success && bubble.systemText === '';
}

/**
 * The read state of the user's own messages (one-to-one receipts, the group read counts and
 * their poll) and the self-destructing messages of one chat: group self-destruct counted from
 * when this device first showed a message, private self-destruct counted from its read time.
 * Self-destruct times can be far longer than one platform timer waits; they are chained.
 */
export class ChatReceiptsAndBurns {
  private _readSyncTimer: ReturnType<typeof setInterval> | null = null;
  private _readCountsLoading = false;
  private _lastReadCountsAt = 0;
  /**
   * Keyed by message ID with at most one timer per message: scheduling cancels the old timer
   * before it sets a new one.
   */
  private readonly _privateBurnTimers = new Map<string, LongTimeout>();
  /**
   * IDs whose private delete is in progress; a second privateBurnNow for the same message returns
   * at once.
   */
  private readonly _privateBurning = new Set<string>();
  private _privateBurnSyncing = false;
  private _burnEnabled = false;
  private _burnDuration = DEFAULT_BURN_S;
  private readonly _burnTimers = new Map<string, LongTimeout>();
  /**
   * Message ID to the clock time in milliseconds at which its countdown began. Filled from
   * preferences on first use, so reopening the chat does not restart a countdown.
   */
  private _burnReads = new Map<string, number>();
  /**
   * Set on a change and cleared by persistBurnReads, which lets a batch of changes end in a single
   * write.
   */
  private _burnReadsDirty = false;
  private _burnReadsLoaded = false;
  private _burnRefreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _state: ChatState,
    private readonly _parts: ChatParts,
  ) {}

  /** Whether the group's self-destruct is on. */
  get burnEnabled(): boolean {
    return this._burnEnabled;
  }

  /**
   * Timers go first, then unsaved first-shown times are written. persistBurnReads does not look at
   * isDisposed, so the write works even when the state is already marked as disposed.
   */
  dispose(): void {
    this.stopReadSync();
    this._cancelAllBurnTimers();
    this._cancelAllPrivateBurnTimers();
    if (this._burnRefreshTimer !== null) clearTimeout(this._burnRefreshTimer);
    this._burnRefreshTimer = null;
    this.persistBurnReads();
  }

  // ---- one-to-one receipts ----

  onC2CReadReceipt(receipts: readonly ReceiptInfo[]): void {
    const state = this._state;
    if (state.isDisposed || state.isGroup) return;
    const peer = state.resolvePeerUserID();
    const read = new Set<string>();
    // The payload is checked at run time despite its declared type; a value that is not an array
    // counts as empty.
    for (const receipt of Array.isArray(receipts) ? receipts : []) {
      const r = J.objectOf(receipt);
      // Only the peer of this chat can mark messages as read, and an unresolved peer matches no
      // receipt.
      if (str(r.userID) !== peer || peer === '') continue;
      const readTime = num(r.readTime);
      // Receipts may carry seconds or milliseconds. 1,700,000,000 is below the limit and becomes
      // 1,700,000,000,000; a value that large already is left as it is.
      const readTimeMs = readTime > 999_999_999_999 ? readTime : readTime * 1000;
      for (const rawID of Array.isArray(r.msgIDList) ? (r.msgIDList as unknown[]) : []) {
        const id = str(rawID);
        const stored = state.rawMessages.get(id);
        if (stored === undefined || str(stored.sendID) !== state.myUserID) continue;
        read.add(id);
        let next: MessageItem = { ...stored, isRead: true };
        state.rawMessages.set(id, next);
        // A receipt that beats the send's own answer is kept on the stored message: the answer
        // (which then first tells whether the message self-destructs) takes it over.
        const status = state.find(id)?.sendStatus;
        const answerPending = status === SendStatus.sending || status === SendStatus.unconfirmed;
        // The strict comparison lets only a later read time replace the stored one. A pending send
        // is accepted without the private flag, because that flag may first come with the answer.
        if (
          readTime > 0 &&
          state.repository !== null &&
          (this.isPrivateBurnMessage(next) || answerPending) &&
          PrivateBurnUtil.readAtMs(next) < readTimeMs
        ) {
          // The read time goes both on the message and into its attached info, in the receipt's
          // own unit. The spreads keep the other attached fields, and the object stored before is
          // not changed.
          next = {
            ...next,
            hasReadTime: readTime,
            attachedInfoElem: { ...(next.attachedInfoElem as NonNullable<MessageItem['attachedInfoElem']>), hasReadTime: readTime },
          } as MessageItem;
          state.rawMessages.set(id, next);
          // While the send is pending this sets no timer, because the listed bubble is not yet a
          // success. ChatSending's _applySentMessage schedules it again after the answer.
          this.schedulePrivateBurn(next);
        }
      }
    }
    if (read.size > 0) this._markMineRead(read);
  }

  private _markMineRead(ids: ReadonlySet<string>): void {
    const state = this._state;
    if (state.isGroup) return;
    let changed = false;
    const list = state.messages;
    for (let i = 0; i < list.length; i += 1) {
      const bubble = list[i];
      // A bubble that is still sending gets no read text here; isRead stays on its raw message and
      // is carried over to the send's answer.
      if (!ids.has(bubble.id) || !bubble.isMine || bubble.readText !== '' || bubble.sendStatus !== SendStatus.success) continue;
      state.replaceAt(i, bubble.copyWith({ readText: '已讀' }));
      changed = true;
    }
    if (changed) state.notify();
    // Runs even when no bubble changed, since a receipt can matter for a countdown without
    // altering the text shown.
    void this.syncPrivateBurnAfterRead();
  }

  // ---- group read counts ----

  /** Among the newest 40 bubbles, an own sent one that not every member has read yet. */
  private get _hasPendingReadCounts(): boolean {
    const list = this._state.messages;
    // Walks back from the newest bubble. With 100 bubbles it looks at indexes 99 down to 60; a
    // shorter list is read to its start.
    for (let i = list.length - 1; i >= 0 && i >= list.length - READ_WINDOW; i -= 1) {
      const bubble = list[i];
      if (countsReads(bubble) && bubble.readText !== '全部已讀') return true;
    }
    return false;
  }

  /**
   * Can be called after any send: a running poll is kept, and none starts while no count is
   * pending.
   */
  startReadSyncIfNeeded(): void {
    const state = this._state;
    if (!state.isGroup || state.repository === null || state.isDisposed) return;
    if (!this._hasPendingReadCounts || this._readSyncTimer !== null) return;
    this._readSyncTimer = setInterval(() => void this.refreshGroupReadCounts(), READ_SYNC_MS);
  }

  stopReadSync(): void {
    if (this._readSyncTimer !== null) clearInterval(this._readSyncTimer);
    this._readSyncTimer = null;
  }

  /** Group chats: reads the newest page's read counts into the own bubbles; at most once per 10 s unless forced. */
  async refreshGroupReadCounts(options: { force?: boolean } = {}): Promise<void> {
    const state = this._state;
    const repo = state.repository;
    if (!state.isGroup || repo === null || state.isDisposed || this._readCountsLoading) return;
    // The poll ends itself here once there is nothing left to count; a later send starts it again
    // through startReadSyncIfNeeded.
    if (!this._hasPendingReadCounts) {
      this.stopReadSync();
      return;
    }
    const now = platform.clock.nowMs();
    // `force` skips the spacing alone. The loading flag and the pending check above still apply.
    if (options.force !== true && now - this._lastReadCountsAt <= READ_COUNTS_SPACING_MS) return;
    this._readCountsLoading = true;
    // Set before the request, so a failed load also uses up the interval.
    this._lastReadCountsAt = now;
    let changed = false;
    try {
      const page = pageOf(await repo.loadHistory());
      if (!state.isDisposed) {
        for (const message of page.messageList) {
          // The index is looked up after the load, because bubbles may have been added or removed
          // while it ran.
          const i = state.indexOf(idOf(message));
          if (i < 0) continue;
          const bubble = state.messages[i];
          if (!countsReads(bubble)) continue;
          const text = ChatMessageMapper.readTextOf(message, true);
          // An empty text means the page has no count to show, and the text already on the bubble
          // stays.
          if (text === '' || text === bubble.readText) continue;
          state.replaceAt(i, bubble.copyWith({ readText: text }));
          changed = true;
        }
      }
    } catch (error) {
      console.log(`[Chat] refresh group read counts failed: ${String(error)}`);
    } finally {
      this._readCountsLoading = false;
      if (changed) state.notify();
      if (!this._hasPendingReadCounts) this.stopReadSync();
    }
  }

  // ---- group self-destruct ----

  /** The group's self-destruct setting, as the group information gives it. */
  configureBurn(seconds: number, enabled: boolean): void {
    if (!this._state.isGroup || this._state.repository === null) return;
    const wasOn = this._burnEnabled;
    this._burnEnabled = enabled;
    // Zero or a negative value keeps the previous duration, which is DEFAULT_BURN_S until a
    // positive one arrives.
    if (seconds > 0) this._burnDuration = seconds;
    if (enabled) {
      this.applyBurnToLoaded();
      return;
    }
    this._cancelAllBurnTimers();
    if (!wasOn && this._burnReads.size === 0) return;
    // An empty map marked dirty makes persistBurnReads remove the stored key. Turning the setting
    // on again therefore starts new countdowns from the next showing.
    this._burnReads = new Map();
    this._burnReadsDirty = true;
    this._burnReadsLoaded = false;
    this.persistBurnReads();
  }

  private get _burnActive(): boolean {
    const state = this._state;
    return this._burnEnabled && state.isGroup && state.repository !== null && !state.isDisposed;
  }

  applyBurnToLoaded(): void {
    if (!this._burnActive) return;
    for (const bubble of [...this._state.messages]) this.scheduleBurn(bubble.id);
    // One write for the whole loop, as scheduleBurn only marks its changes.
    this.persistBurnReads();
  }

  private get _burnReadsKey(): string {
    return `burn_read_${this._state.myUserID}_${this._state.conversationID}`;
  }

  /** Group self-destruct: counts down from the moment this device first showed the message while it could be read. */
  scheduleBurn(id: string): void {
    const state = this._state;
    // Notices and local-only bubbles, known by their ID prefixes, take no part. Without a
    // conversation ID there would be no proper key to save under.
    if (!this._burnActive || id === '' || id.startsWith('sys_') || id.startsWith('local_') || state.conversationID === '') return;
    this._ensureBurnReadsLoaded();
    const listed = state.find(id);
    // An own message starts its countdown after the send succeeded. An ID with no bubble in the
    // list passes this check.
    if (listed !== null && listed.sendStatus !== SendStatus.success) return;
    let readAt = this._burnReads.get(id);
    if (readAt === undefined) {
      // Stops a new countdown alone; a message that already has a start time goes on even while
      // the chat cannot be read.
      if (!state.canAutoRead) return;
      readAt = platform.clock.nowMs();
      this._burnReads.set(id, readAt);
      this._burnReadsDirty = true;
    }
    // Replacing the timer lets a changed duration take effect on messages already counting.
    clearLongTimeout(this._burnTimers.get(id));
    this._burnTimers.delete(id);
    // Started at 1,000,000 with a duration of 60 s and a clock at 1,020,000, this leaves 40,000
    // ms. After a long absence the result is zero or less and the message burns at once.
    const remaining = readAt + this._burnDuration * 1000 - platform.clock.nowMs();
    if (remaining > 0) this._burnTimers.set(id, setLongTimeout(() => void this._burnNow(id), remaining));
    else void this._burnNow(id);
  }

  /**
   * Deletes from the local store before anything else is dropped. If that fails, the start time
   * survives, so even after a reopening the countdown counts as over and the delete is tried
   * again.
   */
  private async _burnNow(id: string): Promise<void> {
    const state = this._state;
    this._burnTimers.delete(id);
    const repo = state.repository;
    if (repo !== null) {
      try {
        await repo.deleteLocal(id);
      } catch (error) {
        console.log(`[Chat] burn delete failed: ${String(error)}`);
        if (!state.isDisposed && this._burnEnabled) this._scheduleGroupBurnRetry(id);
        return;
      }
    }
    // Comes before the disposed check, so a delete that finishes after the chat was closed still
    // removes its saved start time.
    if (this._burnReads.delete(id)) {
      this._burnReadsDirty = true;
      this.persistBurnReads();
    }
    if (state.isDisposed) return;
    state.generation += 1;
    state.rawMessages.delete(id);
    if (state.removeBubbles(new Set([id]))) {
      state.notify();
      this._scheduleBurnRefresh();
    }
  }

  private _scheduleGroupBurnRetry(id: string): void {
    const state = this._state;
    // Checked again because the setting may have been turned off while the delete was running.
    if (state.isDisposed || !this._burnEnabled || !state.isGroup || state.repository === null) return;
    clearLongTimeout(this._burnTimers.get(id));
    this._burnTimers.set(id, setLongTimeout(() => void this._burnNow(id), BURN_RETRY_MS));
  }

  private _ensureBurnReadsLoaded(): void {
    if (this._burnReadsLoaded) return;
    // Set before the reads below, so a missing or undecodable value leaves an empty map and is not
    // looked up again.
    this._burnReadsLoaded = true;
    this._burnReads = new Map();
    if (this._state.conversationID === '') return;
    const stored = J.decodeObject(SpUtil.getString(this._burnReadsKey));
    if (stored === null) return;
    for (const [id, value] of Object.entries(stored)) {
      // Whole numbers are taken as they are; other values go through the parser, and entries it
      // cannot read are dropped.
      const ms = typeof value === 'number' && Number.isInteger(value) ? value : J.parseInt(value);
      if (ms !== null) this._burnReads.set(id, ms);
    }
  }

  persistBurnReads(): void {
    // With an empty conversation ID the dirty flag stays set, so the changes are still written by
    // a later call once the ID is known.
    if (!this._burnReadsDirty || this._state.conversationID === '') return;
    this._burnReadsDirty = false;
    if (this._burnReads.size === 0) {
      void SpUtil.remove(this._burnReadsKey);
      return;
    }
    const object: JsonObject = {};
    for (const [id, ms] of this._burnReads) object[id] = ms;
    void SpUtil.setString(this._burnReadsKey, JSON.stringify(object));
  }

  /** Cancels a removed message's self-destruct timers and forgets its group read time. */
  forgetBurn(id: string, options: { persist?: boolean } = {}): void {
    clearLongTimeout(this._burnTimers.get(id));
    this._burnTimers.delete(id);
    clearLongTimeout(this._privateBurnTimers.get(id));
    this._privateBurnTimers.delete(id);
    if (this._burnReads.delete(id)) {
      this._burnReadsDirty = true;
      // A caller that removes many messages can pass `persist: false` and save once at the end;
      // the dirty flag keeps the change pending until then.
      if (options.persist !== false) this.persistBurnReads();
    }
  }

  private _cancelAllBurnTimers(): void {
    for (const timer of this._burnTimers.values()) timer.cancel();
    this._burnTimers.clear();
  }

  private _cancelAllPrivateBurnTimers(): void {
    for (const timer of this._privateBurnTimers.values()) timer.cancel();
    this._privateBurnTimers.clear();
  }

  // ---- private self-destruct ----

  isPrivateBurnMessage(message: MessageItem | null | undefined): boolean {
    const state = this._state;
    // Needs a one-to-one chat with a repository and a flag that is exactly true; a missing or
    // merely truthy value does not count.
    return !state.isGroup && state.repository !== null && J.objectOf(J.objectOf(message).attachedInfoElem).isPrivateChat === true;
  }

  /** Private self-destruct: counts down from the message's read time. */
  schedulePrivateBurn(message: MessageItem): void {
    const state = this._state;
    if (!this.isPrivateBurnMessage(message) || state.isDisposed) return;
    const id = idOf(message);
    if (id === '' || id.startsWith('sys_') || id.startsWith('local_') || state.conversationID === '') return;
    const listed = state.find(id);
    // An own message still being sent waits here; _applySentMessage calls again when its bubble
    // has turned to success.
    if (listed !== null && listed.sendStatus !== SendStatus.success) return;
    const readAt = PrivateBurnUtil.readAtMs(message);
    const duration = PrivateBurnUtil.durationSeconds(message);
    clearLongTimeout(this._privateBurnTimers.get(id));
    this._privateBurnTimers.delete(id);
    // An unread message has no countdown yet. Written as a negation so that NaN stops here as
    // well, with any old timer already cancelled.
    if (!(readAt > 0)) return;
    // Read at 1,700,000,000,000 with a duration of 30 s and checked 12 s later, this leaves 18,000
    // ms.
    const remaining = readAt + duration * 1000 - platform.clock.nowMs();
    if (remaining > 0) {
      console.log(`[Chat] private burn scheduled id=${id} readAt=${readAt} duration=${duration}s remainMs=${remaining}`);
      this._privateBurnTimers.set(id, setLongTimeout(() => void this.privateBurnNow(id), remaining));
    } else {
      void this.privateBurnNow(id);
    }
  }

  async privateBurnNow(id: string): Promise<void> {
    const state = this._state;
    if (id === '' || state.isDisposed || this._privateBurning.has(id)) return;
    this._privateBurning.add(id);
    clearLongTimeout(this._privateBurnTimers.get(id));
    this._privateBurnTimers.delete(id);
    const stored = state.rawMessages.get(id);
    // The stored message may have received a later read time since the timer was set. If it is not
    // yet due it goes back to scheduling, with its ID released first so that a later burn is let
    // in.
    if (stored !== undefined && this.isPrivateBurnMessage(stored) && !PrivateBurnUtil.isExpired(stored, platform.clock.nowMs())) {
      this._privateBurning.delete(id);
      this.schedulePrivateBurn(stored);
      return;
    }
    let failed = false;
    const repo = state.repository;
    if (repo !== null) {
      try {
        await repo.deleteLocal(id);
      } catch (error) {
        failed = true;
        console.log(`[Chat] private burn delete failed id=${id}: ${String(error)}`);
      }
    }
    // Must happen before a retry can run, or the guard at the top would turn that retry away.
    this._privateBurning.delete(id);
    if (state.isDisposed) return;
    if (failed) {
      // The retry enters through the whole method, so expiry is checked again before the next
      // delete.
      this._privateBurnTimers.set(id, setLongTimeout(() => void this.privateBurnNow(id), BURN_RETRY_MS));
      return;
    }
    console.log(`[Chat] private burn deleted id=${id}`);
    state.generation += 1;
    state.rawMessages.delete(id);
    if (state.removeBubbles(new Set([id]))) state.notify();
    this._scheduleBurnRefresh();
  }

  /** Re-reads the newest page's read times of private messages and times or burns them. */
  async syncPrivateBurnState(): Promise<void> {
    const state = this._state;
    const repo = state.repository;
    // Overlapping calls return without waiting for the one in progress.
    if (state.isGroup || repo === null || state.isDisposed || this._privateBurnSyncing) return;
    this._privateBurnSyncing = true;
    try {
      const page = pageOf(await repo.loadHistory());
      if (state.isDisposed) return;
      const expired: string[] = [];
      const now = platform.clock.nowMs();
      for (const message of page.messageList) {
        const id = idOf(message);
        if (id === '' || !ChatMessageMapper.isRenderable(message) || !this.isPrivateBurnMessage(message)) continue;
        const stored = state.rawMessages.get(id);
        let kept = stored ?? message;
        // The page's copy wins unless its read time is older. With a stored time of 5,000 and a
        // page still showing 0, the stored message stays, so a slow history cannot undo a receipt.
        if (stored === undefined || PrivateBurnUtil.readAtMs(message) >= PrivateBurnUtil.readAtMs(stored)) {
          state.rawMessages.set(id, message);
          kept = message;
        }
        if (PrivateBurnUtil.isExpired(kept, now)) expired.push(id);
        else this.schedulePrivateBurn(kept);
      }
      // Burned after the loop, once the whole page has been merged into the raw messages.
      for (const id of expired) void this.privateBurnNow(id);
    } catch (error) {
      console.log(`[Chat] sync private burn state failed: ${String(error)}`);
    } finally {
      this._privateBurnSyncing = false;
    }
  }

  private get _hasPendingPrivateBurnReads(): boolean {
    for (const message of this._state.rawMessages.values()) {
      if (this.isPrivateBurnMessage(message) && !(PrivateBurnUtil.readAtMs(message) > 0)) return true;
    }
    return false;
  }

  async syncPrivateBurnAfterRead(): Promise<void> {
    const state = this._state;
    if (state.isGroup || state.repository === null || state.isDisposed) return;
    // With all read times known there is no need to load history; the loaded messages are just
    // timed.
    if (!this._hasPendingPrivateBurnReads) {
      this.applyPrivateBurnToLoaded();
      return;
    }
    // Reads history up to three times, because the read times may reach it after the receipt.
    // There is a pause after the first and second pass and none after the third, so waiting adds
    // 360 ms at most.
    for (let pass = 0; pass < 3; pass += 1) {
      if (state.isDisposed) return;
      await this.syncPrivateBurnState();
      if (!this._hasPendingPrivateBurnReads) return;
      if (pass < 2) await delay(PRIVATE_SYNC_PAUSE_MS);
    }
  }

  applyPrivateBurnToLoaded(): void {
    const state = this._state;
    if (state.isGroup || state.repository === null || state.isDisposed) return;
    for (const message of [...state.rawMessages.values()]) this.schedulePrivateBurn(message);
  }

  /** One conversation-preview update after a burst of self-destruct deletes. */
  private _scheduleBurnRefresh(): void {
    // Each delete restarts the wait: burns at 0, 100 and 300 ms lead to one update at about 700
    // ms.
    if (this._burnRefreshTimer !== null) clearTimeout(this._burnRefreshTimer);
    this._burnRefreshTimer = setTimeout(() => {
      this._burnRefreshTimer = null;
      void this._parts.arrivals.notifyConversationLatest();
    }, BURN_REFRESH_MS);
  }
}
