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
import type { ChannelProviderState } from './channel_provider_state';

const J = JsonValueUtil;
const PAGE = 20;
const LOAD_FAILED = '動態載入失敗，請檢查網絡後重試';

function seqsOf(messages: readonly unknown[]): number[] {
  return messages.filter(J.isObject).map((m) => channelInt(m.seq));
}

/**
 * The history reading of one open channel: the disk restore at opening, and the newest, earlier
 * and target reads through the channel's timeline, with the catch-up of missed pages and the
 * disk write after each successful read.
 */
export class ChannelHistoryReader {
  constructor(private readonly s: ChannelProviderState) {}

  get hasEarlierMedia(): boolean {
    return this.s._active && this.s.channelID !== '' && this.s._hasEarlier;
  }

  loadMessages({ refreshAfterCurrent = false, targetSeq = 0 }: { refreshAfterCurrent?: boolean; targetSeq?: number } = {}): Promise<void> {
    const s = this.s;
    if (!s._active || s.channelID === '') return Promise.resolve();
    if (s._restoring) {
      const restoring = s._restoring;
      return restoring.then(() => this.loadMessages({ refreshAfterCurrent, targetSeq }));
    }
    if (!s._loading) return this._startRead(this._fetchMessages({ targetSeq }));
    if (refreshAfterCurrent) {
      s._refreshPending = true;
      s._invalidateCachedContent();
    }
    return s._loading;
  }

  private _startRead(read: Promise<void>): Promise<void> {
    const s = this.s;
    const loading = read.then(() => {
      if (s._loading === loading) s._loading = null;
      if (s._refreshPending) {
        s._refreshPending = false;
        if (s._active) return this.loadMessages();
      }
      return undefined;
    });
    s._loading = loading;
    return loading;
  }

  private async _fetchMessages({ olderThanSeq = 0, targetSeq = 0 }: { olderThanSeq?: number; targetSeq?: number } = {}): Promise<void> {
    const s = this.s;
    const started = platform.clock.monotonicMs();
    const batch = { count: 0 };
    const g = s._contentGeneration;
    let newest = s._newestSeq;
    const isNewest = olderThanSeq === 0 && targetSeq === 0;
    const wantFirstBatch = isNewest && (!s.historyReady || s._fromDiskCache);
    s.historyLoading = true;
    s._safeNotify();
    let succeeded = false;
    try {
      const minSeq = targetSeq;
      const maxSeq = olderThanSeq >= 1 ? olderThanSeq - 1 : targetSeq;
      const onFirstBatch = (): void => {
        if (s._posts.every((p) => p.seq < 1)) return;
        newest = s._newestSeq;
        if (!s.historyReady) {
          ConnectionDiagnostics.record('channel_history_first_batch', {
            channelID: s.channelID,
            elapsedMs: Math.round(platform.clock.monotonicMs() - started),
            displayPostCount: s._posts.length,
          });
        }
        s.historyReady = true;
        s.historyStatus = null;
        s._safeNotify();
      };
      const messages = await s._timeline.refresh(
        (seqs) => this.readPage(seqs, minSeq, maxSeq, g, batch),
        isNewest && s.latestSyncedSeq >= 1 ? (reply, page) => this._readMissedPages(reply, page, g, batch) : undefined,
        wantFirstBatch ? onFirstBatch : undefined,
      );
      if (!s._active || s._contentGeneration !== g) return;
      s._posts = s._posts.filter((p) => p.seq > 0 || p.uploading || (p.localMediaID !== null && s._pendingLocalIDs.has(p.localMediaID)));
      s._onTimelineChanged();
      const seqs = seqsOf(messages);
      if (isNewest) s.latestSyncedSeq = Math.max(s.latestSyncedSeq, ...seqs, 0);
      if (targetSeq === 0) {
        const positive = seqs.filter((seq) => seq >= 1);
        const m = positive.length > 0 ? Math.min(...positive) : 0;
        if (isNewest) {
          if (m >= 1) {
            if (s.earlierBeforeSeq === null || s.earlierBeforeSeq > m) s.earlierBeforeSeq = m;
            if (m === 1) s._hasEarlier = false;
          } else if (s.earlierBeforeSeq === null) {
            s.earlierBeforeSeq = 0;
            s._hasEarlier = false;
          }
        } else if (m >= 1) {
          s.earlierBeforeSeq = m;
          s._hasEarlier = m >= 2;
        } else {
          s.earlierBeforeSeq = 0;
          s._hasEarlier = false;
        }
      }
      s.historyStatus = null;
      s.historyReady = true;
      s._fromDiskCache = false;
      if (s._newestSeq > newest) s._notifyAppended();
      s._recovery.succeeded();
      ConnectionDiagnostics.record('channel_history_read', {
        channelID: s.channelID,
        elapsedMs: Math.round(platform.clock.monotonicMs() - started),
        batchCount: batch.count,
        displayPostCount: s._posts.length,
        cachedPostCount: s._timeline.records.length,
        retentionVersion: s._timeline.config.retentionVersion,
      });
      succeeded = true;
    } catch (error) {
      if (s._active && s._contentGeneration === g) {
        if (channelAccessUnavailable(error)) s.invalidateHistory({ publish: true });
        else if (channelNeedsMemberCheck(error)) await s.verifyMembership();
        else {
          s.historyStatus = LOAD_FAILED;
          s._recovery.failed();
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
      if (s._alive && !s.accessRevoked) s._safeNotify();
    }
    if (succeeded && s._active && s._contentGeneration === g) await this._writeDisk();
  }

  /** Stores what the timeline holds with the paging marks. */
  async _writeDisk(): Promise<void> {
    const s = this.s;
    await ChannelHistoryCache.write(s.account, s.channelID, {
      data: {
        messages: s._timeline.records,
        offlineSeqs: [...s._timeline.offlineSeqs],
        latestSyncedSeq: s.latestSyncedSeq,
        earlierBeforeSeq: s.earlierBeforeSeq,
      },
    });
  }

  /** One page request of the channel's message list, validating the cached seqs. */
  async readPage(seqs: number[], minSeq: number, maxSeq: number, g: number, batch: { count: number }): Promise<JsonObject> {
    const s = this.s;
    batch.count += 1;
    const started = platform.clock.monotonicMs();
    const revision = ChannelProfileStore.revisionOf(s.account, s.channelID);
    const data = await channelRequest((options) =>
      s._net.listMessages(s.channelID, {
        ...options,
        cacheSeqs: seqs,
        minSeq,
        maxSeq,
        intercept: SimpleIntercept.quiet(`channel_msg_list_${s.identity}`),
      }),
    );
    if (!s._active || s._contentGeneration !== g) throw new ChannelStateError('Channel snapshot superseded');
    const retention = data.retentionChannel;
    if (J.isObject(retention)) ChannelProfileStore.apply(s.account, s.channelID, retention, revision);
    if (Array.isArray(data.messages)) {
      for (const seq of seqsOf(data.messages as unknown[])) {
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
    const s = this.s;
    const last = s.latestSyncedSeq;
    const result = [...page];
    let lastPage: readonly unknown[] = page;
    while (lastPage.length >= PAGE) {
      const positive = seqsOf(lastPage).filter((seq) => seq >= 1);
      const o = positive.length > 0 ? Math.min(...positive) : 0;
      if (last + 1 >= o) break;
      const reply = await this.readPage([], last + 1, o - 1, g, batch);
      const a = firstReply.retentionChannel;
      const b = reply.retentionChannel;
      const sameKind = ChannelRetentionConfig.isSnapshot(a) === ChannelRetentionConfig.isSnapshot(b);
      const sameVersion = !(J.isObject(a) && J.isObject(b)) || channelInt(a.retentionVersion) === channelInt(b.retentionVersion);
      if (!sameKind || !sameVersion) throw new ChannelStateError('Channel retention changed during history catch-up');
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
    const g = s._contentGeneration;
    const document = await ChannelHistoryCache.read(s.account, s.channelID);
    if (!s._active || !document) return;
    const data = document.data;
    const stored = ChannelHistoryCache.dataOf(document);
    try {
      s._timeline.restore(stored.messages, {
        offline: s._contentGeneration === g ? stored.offlineSeqs : [],
        removed: stored.removedSeqs,
      });
    } catch (error) {
      console.log(`[Channel] restore history failed: ${errorTypeOf(error)}`);
      return;
    }
    if (!J.isObject(data)) return;
    s.latestSyncedSeq = channelInt(data.latestSyncedSeq);
    if (typeof data.earlierBeforeSeq === 'number' && Number.isSafeInteger(data.earlierBeforeSeq)) s.earlierBeforeSeq = data.earlierBeforeSeq;
    s._hasEarlier = !(s.earlierBeforeSeq === 0 || s.earlierBeforeSeq === 1);
    s._fromDiskCache = true;
    s.historyReady = s._timeline.visibleRecords.length > 0;
    s._onTimelineChanged();
    ConnectionDiagnostics.record('channel_history_restored', { channelID: s.channelID, displayPostCount: s._posts.length });
  }

  /** Reads the page below the oldest post read so far (shared by concurrent callers). */
  loadEarlierMedia(): Promise<void> {
    const s = this.s;
    if (s._earlierLoading) return s._earlierLoading;
    const run = (async () => {
      if (s._restoring) await s._restoring;
      if (s._loading) await s._loading;
      if (!this.hasEarlierMedia) return;
      if (s.earlierBeforeSeq === null) throw new ChannelStateError('Channel history is not ready');
      if (s.earlierBeforeSeq > 1) {
        await this._startRead(this._fetchMessages({ olderThanSeq: s.earlierBeforeSeq }));
        if (s._active && s.historyStatus !== null) throw new ChannelStateError('Earlier channel history could not be loaded');
        return;
      }
      s._hasEarlier = false;
      s._safeNotify();
    })();
    const shared = run.finally(() => {
      if (s._earlierLoading === shared) s._earlierLoading = null;
    });
    s._earlierLoading = shared;
    return shared;
  }

  /** Makes the post with this seq visible if the server still has it. */
  async loadPostBySeq(seq: number): Promise<boolean> {
    const s = this.s;
    if (!s._active || s.channelID === '' || seq < 1) return false;
    if (s._timeline.isVisible(seq)) return true;
    if (s._loading) await s._loading;
    if (!s._active) return false;
    s._timeline.trackSeq(seq);
    await this.loadMessages({ targetSeq: seq });
    return s._timeline.isVisible(seq);
  }
}
