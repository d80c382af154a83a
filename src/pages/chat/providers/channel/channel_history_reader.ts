/*
 * Reads a channel's posts from disk and server and keeps the marks that say how far reading has
 * come. Opening restores the stored history first; later reads wait for it, then run one at a time
 * through the timeline, which calls back here for each page request. Each read remembers the
 * content generation it began with and drops its outcome if that has changed. A successful read
 * moves the paging marks, refreshes the shown posts and then stores both on disk.
 */
import { errorTypeOf } from '../../../../base/error_type';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { platform } from '../../../../platform/registry';
import { ConnectionDiagnostics } from '../../../../utils/diagnostics/connection_diagnostics';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ChannelHistoryCache } from '../../data/channel/channel_history_cache';
import { ChannelProfileStore } from '../../data/channel/channel_profile_store';
import { ChannelFormatError, channelAccessUnavailable, channelNeedsMemberCheck, channelRequest } from '../../../../network/channel/channel_request';
import { ChannelRetentionConfig, channelInt } from '../../data/channel/channel_retention_config';
import { ChannelStateError } from '../../data/channel/channel_timeline';
import type { ChannelParts, ChannelState } from './channel_provider_state';

const J = JsonValueUtil;
/**
 * A page with at least this many posts may have more below it; a shorter one ends the catch-up.
 */
const PAGE = 20;
const LOAD_FAILED = '動態載入失敗，請檢查網絡後重試';

/**
 * Entries that are not objects are skipped, so the result can be shorter than the page.
 */
function seqsOf(messages: readonly unknown[]): number[] {
  return messages.filter(J.isObject).map((m) => channelInt(m.seq));
}

/**
 * The history reading of one open channel: the disk restore at opening, and the newest, earlier
 * and target reads through the channel's timeline, with the catch-up of missed pages and the
 * disk write after each successful read.
 */
export class ChannelHistoryReader {
  private _hasEarlier = true;
  private _earlierBeforeSeq: number | null = null;
  private _latestSyncedSeq = 0;
  /**
   * Set by a restore, cleared by a successful read or reset(). While it is set, a newest read
   * still publishes its first batch early, although the history may already count as ready.
   */
  private _fromDiskCache = false;
  /**
   * Stands for one follow-up read, however many refreshes are asked for during the running one.
   */
  private _refreshPending = false;
  private _loading: Promise<void> | null = null;
  private _earlierLoading: Promise<void> | null = null;
  private _restoring: Promise<void> | null = null;

  constructor(
    private readonly s: ChannelState,
    private readonly parts: ChannelParts,
  ) {}

  /** The seq below which earlier posts are asked for; null before the first read. */
  get earlierBeforeSeq(): number | null {
    return this._earlierBeforeSeq;
  }

  /** The newest seq a read of the newest page has seen. */
  get latestSyncedSeq(): number {
    return this._latestSyncedSeq;
  }

  get hasEarlierMedia(): boolean {
    return this.s.active && this.s.channelID !== '' && this._hasEarlier;
  }

  /** Waits for the running read, when one runs. */
  async settled(): Promise<void> {
    if (this._loading) await this._loading;
  }

  /** The channel's content ended: nothing read before counts as the disk's any more. */
  reset(): void {
    this._fromDiskCache = false;
  }

  /** Shows the stored history before any request; reads asked for meanwhile wait for it. */
  async restore(): Promise<void> {
    const restoring = this.restoreHistory();
    this._restoring = restoring;
    try {
      await restoring;
    } finally {
      // A later restore() may have replaced the field meanwhile; its promise must stay for the
      // reads waiting on it.
      if (this._restoring === restoring) this._restoring = null;
    }
  }

  /**
   * Starts a read when none runs; otherwise the caller shares the running one, and its targetSeq
   * starts nothing. With refreshAfterCurrent the shared promise also covers a fresh newest read
   * afterwards, for callers who know that the running one may have missed something.
   */
  loadMessages({ refreshAfterCurrent = false, targetSeq = 0 }: { refreshAfterCurrent?: boolean; targetSeq?: number } = {}): Promise<void> {
    const s = this.s;
    if (!s.active || s.channelID === '') return Promise.resolve();
    if (this._restoring) {
      const restoring = this._restoring;
      return restoring.then(() => this.loadMessages({ refreshAfterCurrent, targetSeq }));
    }
    if (!this._loading) return this._startRead(this._fetchMessages({ targetSeq }));
    if (refreshAfterCurrent) {
      this._refreshPending = true;
      s.invalidateCachedContent();
    }
    return this._loading;
  }

  private _startRead(read: Promise<void>): Promise<void> {
    const s = this.s;
    const loading = read.then(() => {
      // Must be cleared before loadMessages() below: otherwise that call would return this very
      // promise, and a promise that waits for itself rejects.
      if (this._loading === loading) this._loading = null;
      if (this._refreshPending) {
        this._refreshPending = false;
        if (s.active) return this.loadMessages();
      }
      return undefined;
    });
    this._loading = loading;
    return loading;
  }

  /**
   * Makes one of three reads: the newest page (both arguments 0), the page below olderThanSeq, or
   * the single post targetSeq. Failures of the read itself end up in historyStatus and the
   * recovery state instead of being thrown to the caller.
   */
  private async _fetchMessages({ olderThanSeq = 0, targetSeq = 0 }: { olderThanSeq?: number; targetSeq?: number } = {}): Promise<void> {
    const s = this.s;
    const started = platform.clock.monotonicMs();
    const batch = { count: 0 };
    // Compared again after each wait: a different generation means the content was replaced and
    // this read's outcome no longer applies.
    const g = s.contentGeneration;
    let newest = s.newestSeq;
    const isNewest = olderThanSeq === 0 && targetSeq === 0;
    const wantFirstBatch = isNewest && (!s.historyReady || this._fromDiskCache);
    s.historyLoading = true;
    s.notify();
    let succeeded = false;
    try {
      const minSeq = targetSeq;
      // A bound of 0 means no limit. olderThanSeq 41 gives 0 to 40, targetSeq 57 gives 57 to 57,
      // and a newest read gives 0 and 0.
      const maxSeq = olderThanSeq >= 1 ? olderThanSeq - 1 : targetSeq;
      const onFirstBatch = (): void => {
        // Also true for an empty list: with no server post to show, the history is not declared
        // ready yet.
        if (s.posts.every((p) => p.seq < 1)) return;
        // Raises the baseline, so that the check after the read reports an append only for posts
        // newer than this batch.
        newest = s.newestSeq;
        if (!s.historyReady) {
          ConnectionDiagnostics.record('channel_history_first_batch', {
            channelID: s.channelID,
            elapsedMs: Math.round(platform.clock.monotonicMs() - started),
            displayPostCount: s.posts.length,
          });
        }
        s.historyReady = true;
        s.historyStatus = null;
        s.notify();
      };
      // The catch-up is passed only to a newest read with an earlier synced seq; without one there
      // is no last visit to close the gap to.
      const messages = await s.timeline.refresh(
        (seqs) => this.readPage(seqs, minSeq, maxSeq, g, batch),
        isNewest && this._latestSyncedSeq >= 1 ? (reply, page) => this._readMissedPages(reply, page, g, batch) : undefined,
        wantFirstBatch ? onFirstBatch : undefined,
      );
      if (!s.active || s.contentGeneration !== g) return;
      // Has to come before onTimelineChanged(), which carries over the local posts it finds in
      // s.posts.
      s.setPosts(s.posts.filter((p) => p.seq > 0 || this.parts.publisher.keepsLocal(p)));
      this.parts.live.onTimelineChanged();
      const seqs = seqsOf(messages);
      // The old value and the 0 keep the mark from moving back, even when the page is empty.
      if (isNewest) this._latestSyncedSeq = Math.max(this._latestSyncedSeq, ...seqs, 0);
      // A target read may land anywhere in the history, so it leaves the paging marks alone.
      if (targetSeq === 0) {
        const positive = seqs.filter((seq) => seq >= 1);
        const m = positive.length > 0 ? Math.min(...positive) : 0;
        if (isNewest) {
          if (m >= 1) {
            // The mark only moves down here. A first page of 41 to 60 sets 41; a later newest page
            // of 81 to 100 leaves it, so earlier reading goes on below 41.
            if (this._earlierBeforeSeq === null || this._earlierBeforeSeq > m) this._earlierBeforeSeq = m;
            if (m === 1) this._hasEarlier = false;
          } else if (this._earlierBeforeSeq === null) {
            // An empty first read means there is nothing to page through; 0 differs from null,
            // which means not read yet.
            this._earlierBeforeSeq = 0;
            this._hasEarlier = false;
          }
        } else if (m >= 1) {
          // After a read below 41 that returned 21 to 40 the mark is 21. Once it reaches 1,
          // nothing can lie below.
          this._earlierBeforeSeq = m;
          this._hasEarlier = m >= 2;
        } else {
          this._earlierBeforeSeq = 0;
          this._hasEarlier = false;
        }
      }
      s.historyStatus = null;
      s.historyReady = true;
      this._fromDiskCache = false;
      if (s.newestSeq > newest) s.notifyAppended();
      s.recovery.succeeded();
      ConnectionDiagnostics.record('channel_history_read', {
        channelID: s.channelID,
        elapsedMs: Math.round(platform.clock.monotonicMs() - started),
        batchCount: batch.count,
        displayPostCount: s.posts.length,
        cachedPostCount: s.timeline.records.length,
        retentionVersion: s.timeline.config.retentionVersion,
      });
      succeeded = true;
    } catch (error) {
      // Errors of a superseded read are dropped, among them the one readPage() throws for exactly
      // that case.
      if (s.active && s.contentGeneration === g) {
        if (channelAccessUnavailable(error)) this.parts.invalidateHistory({ publish: true });
        else if (channelNeedsMemberCheck(error)) await this.parts.verifyMembership();
        else {
          // loadEarlierMedia() also looks at this status to learn that its read failed.
          s.historyStatus = LOAD_FAILED;
          s.recovery.failed();
        }
        ConnectionDiagnostics.record('channel_history_read_failed', {
          channelID: s.channelID,
          elapsedMs: Math.round(platform.clock.monotonicMs() - started),
          batchCount: batch.count,
          errorType: errorTypeOf(error),
        });
      }
    } finally {
      s.historyLoading = false;
      if (s.alive && !s.accessRevoked) s.notify();
    }
    // Written after the loading state has been cleared, so the disk does not prolong it; the
    // generation is checked again because the steps before may have replaced the content.
    if (succeeded && s.active && s.contentGeneration === g) await this._writeDisk();
  }

  /** Stores what the timeline holds with the paging marks. */
  async _writeDisk(): Promise<void> {
    // Stores all the timeline's records, not just the visible ones, and the marks that
    // restoreHistory() reads back.
    const s = this.s;
    await ChannelHistoryCache.write(s.account, s.channelID, {
      data: {
        messages: s.timeline.records,
        offlineSeqs: [...s.timeline.offlineSeqs],
        latestSyncedSeq: this._latestSyncedSeq,
        earlierBeforeSeq: this._earlierBeforeSeq,
      },
    });
  }

  /** One page request of the channel's message list, validating the cached seqs. */
  async readPage(seqs: number[], minSeq: number, maxSeq: number, g: number, batch: { count: number }): Promise<JsonObject> {
    const s = this.s;
    batch.count += 1;
    const started = platform.clock.monotonicMs();
    // Taken before the request, so the profile store is told which revision the answer's retention
    // data was asked under.
    const revision = ChannelProfileStore.revisionOf(s.account, s.channelID);
    const data = await channelRequest((options) =>
      s.net.listMessages(s.channelID, {
        ...options,
        cacheSeqs: seqs,
        minSeq,
        maxSeq,
        intercept: SimpleIntercept.quiet(`channel_msg_list_${s.identity}`),
      }),
    );
    // Thrown before anything of the reply is applied, so an outdated answer changes neither the
    // profile nor the timeline.
    if (!s.active || s.contentGeneration !== g) throw new ChannelStateError('Channel snapshot superseded');
    const retention = data.retentionChannel;
    if (J.isObject(retention)) ChannelProfileStore.apply(s.account, s.channelID, retention, revision);
    if (Array.isArray(data.messages)) {
      for (const seq of seqsOf(data.messages as unknown[])) {
        // With bounds 41 to 60 a post 61 rejects the whole page; taking it in would put the paging
        // marks in the wrong place.
        if ((minSeq > 0 && seq < minSeq) || (maxSeq >= 1 && seq > maxSeq)) throw new ChannelFormatError('Invalid channel page range');
      }
    }
    ConnectionDiagnostics.record('channel_cache_validation', {
      channelID: s.channelID,
      batch: batch.count,
      elapsedMs: Math.round(platform.clock.monotonicMs() - started),
      submittedSeqCount: seqs.length,
      serverTime: channelInt(data.serverTime),
      retentionVersion: J.isObject(retention) ? channelInt(retention.retentionVersion) : 0,
    });
    return data;
  }

  /** Fetches the posts between the last visit and the newest page. */
  private async _readMissedPages(firstReply: JsonObject, page: unknown[], g: number, batch: { count: number }): Promise<unknown[]> {
    const last = this._latestSyncedSeq;
    // A copy, so the caller's page is not changed by the pushes below.
    const result = [...page];
    let lastPage: readonly unknown[] = page;
    while (lastPage.length >= PAGE) {
      const positive = seqsOf(lastPage).filter((seq) => seq >= 1);
      const o = positive.length > 0 ? Math.min(...positive) : 0;
      // Stops when the gap is closed. With last 40 and a page of 61 to 80, o is 61 and 41 to 60 is
      // read; then o is 41 and 41 >= 41 ends the loop. A page without positive seqs gives 0 and
      // ends it too.
      if (last + 1 >= o) break;
      const reply = await this.readPage([], last + 1, o - 1, g, batch);
      const a = firstReply.retentionChannel;
      const b = reply.retentionChannel;
      // Pages read under different retention settings must not be joined into one history, so a
      // change between the first reply and a later one fails the whole read.
      const sameKind = ChannelRetentionConfig.isSnapshot(a) === ChannelRetentionConfig.isSnapshot(b);
      const sameVersion = !(J.isObject(a) && J.isObject(b)) || channelInt(a.retentionVersion) === channelInt(b.retentionVersion);
      if (!sameKind || !sameVersion) throw new ChannelStateError('Channel retention changed during history catch-up');
      // An explicit null counts as an empty page, but a missing key is an error: taken as empty,
      // it would hide a gap.
      if (!Object.prototype.hasOwnProperty.call(reply, 'messages') || (reply.messages !== null && !Array.isArray(reply.messages))) {
        throw new ChannelFormatError('Missing earlier channel messages');
      }
      const messages = (reply.messages ?? []) as unknown[];
      result.push(...messages);
      lastPage = messages;
    }
    return result;
  }

  /** Shows the stored history before any request. */
  async restoreHistory(): Promise<void> {
    const s = this.s;
    const g = s.contentGeneration;
    const document = await ChannelHistoryCache.read(s.account, s.channelID);
    if (!s.active || !document) return;
    const data = document.data;
    const stored = ChannelHistoryCache.dataOf(document);
    try {
      s.timeline.restore(stored.messages, {
        offline: s.contentGeneration === g ? stored.offlineSeqs : [],
        removed: stored.removedSeqs,
      });
    } catch (error) {
      console.log(`[Channel] restore history failed: ${errorTypeOf(error)}`);
      return;
    }
    if (!J.isObject(data)) return;
    this._latestSyncedSeq = channelInt(data.latestSyncedSeq);
    if (typeof data.earlierBeforeSeq === 'number' && Number.isSafeInteger(data.earlierBeforeSeq)) this._earlierBeforeSeq = data.earlierBeforeSeq;
    // Nothing lies below 0 or 1; null leaves the question open, so earlier posts may still exist.
    this._hasEarlier = !(this._earlierBeforeSeq === 0 || this._earlierBeforeSeq === 1);
    this._fromDiskCache = true;
    // Stored records may all be invisible; the page then still waits for the server before it
    // counts as ready.
    s.historyReady = s.timeline.visibleRecords.length > 0;
    this.parts.live.onTimelineChanged();
    ConnectionDiagnostics.record('channel_history_restored', { channelID: s.channelID, displayPostCount: s.posts.length });
  }

  /** Reads the page below the oldest post read so far (shared by concurrent callers). */
  loadEarlierMedia(): Promise<void> {
    const s = this.s;
    if (this._earlierLoading) return this._earlierLoading;
    const run = (async () => {
      // Both waits come first because a restore or a running read can move the mark that this read
      // starts from.
      if (this._restoring) await this._restoring;
      if (this._loading) await this._loading;
      if (!this.hasEarlierMedia) return;
      if (this._earlierBeforeSeq === null) throw new ChannelStateError('Channel history is not ready');
      if (this._earlierBeforeSeq > 1) {
        await this._startRead(this._fetchMessages({ olderThanSeq: this._earlierBeforeSeq }));
        // The read absorbs its own failure, so the status is turned back into a rejection for the
        // callers here.
        if (s.active && s.historyStatus !== null) throw new ChannelStateError('Earlier channel history could not be loaded');
        return;
      }
      this._hasEarlier = false;
      s.notify();
    })();
    const shared = run.finally(() => {
      // Cleared on success and failure alike, so that the next call can start a new read.
      if (this._earlierLoading === shared) this._earlierLoading = null;
    });
    this._earlierLoading = shared;
    return shared;
  }

  /** Makes the post with this seq visible if the server still has it. */
  async loadPostBySeq(seq: number): Promise<boolean> {
    const s = this.s;
    if (!s.active || s.channelID === '' || seq < 1) return false;
    if (s.timeline.isVisible(seq)) return true;
    // loadMessages() would just return a running read without asking for this post, so that read
    // has to end first.
    if (this._loading) await this._loading;
    if (!s.active) return false;
    s.timeline.trackSeq(seq);
    await this.loadMessages({ targetSeq: seq });
    // A failed read does not throw for an ordinary load error; the answer is whether the post is
    // now visible.
    return s.timeline.isVisible(seq);
  }
}
