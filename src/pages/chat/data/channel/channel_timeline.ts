import { ChangeNotifier } from '../../../../base/change_notifier';
import { platform } from '../../../../platform/registry';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { setLongTimeout, type LongTimeout } from '../../../../utils/long_timeout';
import { ChannelFormatError } from '../../../../network/channel/channel_request';
import { channelInt, channelMessageVisible, ChannelRetentionConfig } from './channel_retention_config';

const CHUNK = 100;

/** A timeline step that another change overtook. */
export class ChannelStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

function statusOf(record: JsonObject): string {
  const status = record.status;
  return status === undefined || status === null ? 'normal' : JsonValueUtil.textOf(status);
}

const has = (map: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** The reply's retention configuration when it carries a whole one with a server time. */
function validationOf(reply: JsonObject): { config: ChannelRetentionConfig; serverTime: number } | null {
  const channel = reply.retentionChannel;
  if (!ChannelRetentionConfig.isSnapshot(channel)) return null;
  const serverTime = channelInt(reply.serverTime);
  if (serverTime < 1) return null;
  return { config: ChannelRetentionConfig.fromJson(channel as JsonObject), serverTime };
}

/** Reads one chunk of cached seqs from the server: the data map of one "/channel/messages/list" reply. */
export type ChannelChunkReader = (seqs: number[]) => Promise<JsonObject>;

/**
 * The server messages of one open channel, held by seq. Cached posts are shown only once the
 * server confirmed them under its current retention rules (or, before any rule is known, when
 * they may be read offline); every post is hidden from the moment of its deadline on, measured
 * on the server's clock.
 */
export class ChannelTimeline extends ChangeNotifier {
  private readonly _startedAt = platform.clock.monotonicMs();
  private _stopped: number | null = null;
  private _records = new Map<number, JsonObject>();
  private _validatedSeqs = new Set<number>();
  offlineSeqs = new Set<number>();
  private readonly _removedSeqs = new Set<number>();
  private _config = ChannelRetentionConfig.empty;
  private _serverTime: number | null = null;
  private _serverTimeClock = 0;
  private _retentionActive = false;
  private _generation = 0;
  private _deadlineTimer: LongTimeout | null = null;

  constructor(
    private readonly isActive: () => boolean,
    private readonly onStale: () => void,
  ) {
    super();
  }

  private _clock(): number {
    return (this._stopped ?? platform.clock.monotonicMs()) - this._startedAt;
  }

  get config(): ChannelRetentionConfig {
    return this._config;
  }

  get retentionActive(): boolean {
    return this._retentionActive;
  }

  get records(): JsonObject[] {
    return [...this._records.values()];
  }

  get seqs(): Set<number> {
    return new Set(this._records.keys());
  }

  get serverNow(): number | null {
    return this._serverTime === null ? null : this._serverTime + this._clock() - this._serverTimeClock;
  }

  get visibleRecords(): JsonObject[] {
    return [...this._records.keys()]
      .filter((seq) => this.isVisible(seq))
      .sort((a, b) => a - b)
      .map((seq) => this._records.get(seq)!);
  }

  isVisible(seq: number): boolean {
    if (this.isActive() !== true) return false;
    const record = this._records.get(seq);
    if (this.offlineSeqs.has(seq)) return record !== undefined;
    if (!this._validatedSeqs.has(seq) || !record) return false;
    const now = this.serverNow;
    return channelMessageVisible(record, this._config, this._retentionActive, now ?? 0) && (!this._retentionActive || now !== null);
  }

  private _canReadOffline(record: JsonObject | undefined): boolean {
    if (!record || statusOf(record) !== 'normal') return false;
    if (this._retentionActive) return this._config.deadline(record) === 0;
    return !this._config.autoDeleteSupported && !has(record, 'expireAt') && !has(record, 'retentionCycle');
  }

  /** The records of a message list by seq; fails on an element that is no map. */
  private _index(messages: readonly unknown[]): Map<number, JsonObject> {
    const out = new Map<number, JsonObject>();
    for (const element of messages) {
      if (!JsonValueUtil.isObject(element)) throw new ChannelFormatError('Invalid channel message');
      const seq = channelInt(element.seq);
      if (seq < 1 || this._removedSeqs.has(seq)) continue;
      out.set(seq, { ...element });
    }
    return out;
  }

  /** Loads the records of the history cache; only the offline-readable ones show before a refresh. */
  restore(messages: readonly unknown[], { offline = [], removed = [] }: { offline?: Iterable<number>; removed?: Iterable<number> } = {}): void {
    for (const seq of removed) this._removedSeqs.add(seq);
    this._records = this._index(messages);
    this._validatedSeqs = new Set();
    this.offlineSeqs = new Set([...offline].filter((seq) => {
      const record = this._records.get(seq);
      return record !== undefined && statusOf(record) === 'normal';
    }));
  }

  private _check(generation: number): void {
    if (this.isActive() !== true || this.disposed || this._generation !== generation) {
      throw new ChannelStateError('Channel read superseded');
    }
  }

  /**
   * Validates every held record against the server, chunk by chunk, and takes the first reply's
   * page. Resolves to the page's message list.
   */
  async refresh(
    readChunk: ChannelChunkReader,
    expandFirstPage?: (reply: JsonObject, messages: unknown[]) => Promise<unknown[]>,
    onFirstBatch?: () => void,
  ): Promise<unknown[]> {
    const generation = this._generation;
    for (let pass = 0; pass < 3; pass += 1) {
      const result = await this._pass(generation, readChunk, expandFirstPage, onFirstBatch);
      if (result !== null) return result;
    }
    throw new ChannelStateError('Channel retention changed during validation');
  }

  /** One validation pass; null when the server's configuration moved on and the pass must start again. */
  private async _pass(
    generation: number,
    readChunk: ChannelChunkReader,
    expandFirstPage: ((reply: JsonObject, messages: unknown[]) => Promise<unknown[]>) | undefined,
    onFirstBatch: (() => void) | undefined,
  ): Promise<unknown[] | null> {
    const working = new Map(this._records);
    const seqs = [...working.keys()].sort((a, b) => a - b);
    if (onFirstBatch && working.size > CHUNK) seqs.reverse();
    const chunks: number[][] = [];
    for (let i = 0; i < seqs.length; i += CHUNK) chunks.push(seqs.slice(i, i + CHUNK));
    if (chunks.length === 0) chunks.push([]);
    const confirmed = new Set<number>();
    let page: unknown[] = [];
    let passConfig: ChannelRetentionConfig | null = null;
    let serverTime: number | null = null;
    let clockAt = 0;

    for (let index = 0; index < chunks.length; index += 1) {
      const chunk = chunks[index]!;
      const reply = await readChunk(chunk);
      this._check(generation);
      if (!has(reply, 'messages') || !(reply.messages === null || Array.isArray(reply.messages))) {
        throw new ChannelFormatError('Missing channel messages');
      }
      if (index === 0) {
        page = (reply.messages as unknown[] | null) ?? [];
        if (expandFirstPage) {
          page = await expandFirstPage(reply, page);
          this._check(generation);
        }
      }
      const validation = validationOf(reply);
      if (validation === null) {
        if (this._retentionActive || this._config.autoDeleteSupported) throw new ChannelFormatError('Missing retention validation');
        for (const [seq, record] of this._index(page)) {
          working.set(seq, record);
          confirmed.add(seq);
        }
        this._publish(working, confirmed, null, null, 0);
        return page;
      }
      const version = validation.config.retentionVersion;
      if (version < this._config.retentionVersion || (passConfig !== null && version !== passConfig.retentionVersion)) {
        if (version > this._config.retentionVersion) {
          this._config = validation.config;
          this._validatedSeqs = new Set();
          this.offlineSeqs = new Set();
          this._cancelTimer();
          this.notifyListeners();
        }
        return null;
      }
      passConfig = validation.config;
      const unavailableRaw = reply.unavailableSeqs;
      const cachedRaw = reply.cachedMessages;
      if ((unavailableRaw !== undefined && !Array.isArray(unavailableRaw)) || (cachedRaw !== undefined && !Array.isArray(cachedRaw))) {
        throw new ChannelFormatError('Invalid cache validation');
      }
      const inChunk = new Set(chunk);
      const unavailable = new Set(JsonValueUtil.listOf(unavailableRaw).map(channelInt).filter((seq) => inChunk.has(seq)));
      const cached = new Map([...this._index(JsonValueUtil.listOf(cachedRaw))].filter(([seq]) => inChunk.has(seq)));
      for (const seq of chunk) {
        if (!unavailable.has(seq) && !cached.has(seq)) throw new ChannelFormatError('Incomplete cache validation');
      }
      if (index === 0) {
        for (const [seq, record] of this._index(page)) {
          working.set(seq, record);
          confirmed.add(seq);
        }
      }
      for (const [seq, record] of cached) {
        working.set(seq, record);
        confirmed.add(seq);
      }
      for (const seq of unavailable) {
        working.delete(seq);
        confirmed.delete(seq);
      }
      serverTime = validation.serverTime;
      clockAt = this._clock();
      if (index === 0 && chunks.length > 1 && onFirstBatch) {
        for (const seq of unavailable) this.offlineSeqs.delete(seq);
        const overlaid = new Map(this._records);
        for (const seq of unavailable) overlaid.delete(seq);
        for (const [seq, record] of working) overlaid.set(seq, record);
        this._publish(overlaid, new Set(confirmed), passConfig, serverTime, clockAt);
        onFirstBatch();
      }
    }
    this._check(generation);
    this._publish(working, confirmed, passConfig, serverTime, clockAt);
    return page;
  }

  private _publish(
    records: Map<number, JsonObject>,
    confirmed: Set<number>,
    config: ChannelRetentionConfig | null,
    serverTime: number | null,
    clockAt: number,
  ): void {
    let kept = [...this.offlineSeqs].filter((seq) => !confirmed.has(seq));
    if (config && (config.retentionVersion > this._config.retentionVersion || (!this._retentionActive && config.autoDeleteSupported))) {
      kept = [];
    }
    this._records = new Map(records);
    this._validatedSeqs = new Set(confirmed);
    if (config) {
      this._config = config;
      this._retentionActive = true;
      this._serverTime = serverTime;
      this._serverTimeClock = clockAt;
    }
    const offline = new Set(kept.filter((seq) => this._records.has(seq)));
    for (const seq of confirmed) if (this._canReadOffline(this._records.get(seq))) offline.add(seq);
    this.offlineSeqs = offline;
    this._scheduleDeadline();
    this.notifyListeners();
  }

  private _cancelTimer(): void {
    this._deadlineTimer?.cancel();
    this._deadlineTimer = null;
  }

  private _scheduleDeadline(): void {
    this._cancelTimer();
    const now = this.serverNow;
    if (!this._retentionActive || now === null || this.disposed) return;
    let next: number | null = null;
    for (const record of this.visibleRecords) {
      const deadline = this._config.deadline(record) ?? 0;
      if (deadline > now && (next === null || deadline < next)) next = deadline;
    }
    if (next === null) return;
    // A deadline weeks ahead is beyond what one platform timer can wait for.
    this._deadlineTimer = setLongTimeout(() => {
      this._deadlineTimer = null;
      if (this.disposed || this.isActive() !== true) return;
      this.notifyListeners();
      this.onStale();
      this._scheduleDeadline();
    }, next - now);
  }

  /**
   * Adds one real-time message. It shows at once where no retention rule can apply, and where
   * its deadline can be read here under the server's current rules and clock (the notice carries
   * the post's "expireAt" and "retentionCycle"); otherwise a refresh has to confirm it first.
   */
  receive(record: JsonObject): void {
    const seq = channelInt(record.seq);
    if (seq <= 0 || this._removedSeqs.has(seq)) return;
    this._generation += 1;
    if (this._records.has(seq)) return;
    this._records.set(seq, { ...record });
    if (this._deadlineKnown(record)) {
      this._validatedSeqs.add(seq);
      this._scheduleDeadline();
    } else if (this._retentionActive || this._config.autoDeleteSupported || has(record, 'expireAt')) {
      this.onStale();
    } else {
      this._validatedSeqs.add(seq);
    }
    this.notifyListeners();
  }

  /** A live record whose deadline the held rules decide, with the server's clock known. */
  private _deadlineKnown(record: JsonObject): boolean {
    return this._retentionActive && this.serverNow !== null && statusOf(record) === 'normal' && this._config.deadline(record) !== null;
  }

  /** Takes the newer counters of a held post, as a notice of the server gives them. */
  updateCounts(seq: number, counts: { views?: number; commentCount?: number }): void {
    const record = this._records.get(seq);
    if (!record) return;
    const changed = (counts.views !== undefined && channelInt(record.views) !== counts.views) ||
      (counts.commentCount !== undefined && channelInt(record.commentCount) !== counts.commentCount);
    if (!changed) return;
    this._records.set(seq, { ...record, ...counts });
    this.notifyListeners();
  }

  /** Removes a recalled or deleted post for good. */
  remove(seq: number): void {
    this._generation += 1;
    this._removedSeqs.add(seq);
    this._records.delete(seq);
    this._validatedSeqs.delete(seq);
    this.offlineSeqs.delete(seq);
    this.notifyListeners();
  }

  /** Makes the next refresh ask the server about a seq that is not held. */
  trackSeq(seq: number): void {
    if (!(seq >= 1) || this._removedSeqs.has(seq) || this._records.has(seq)) return;
    this._generation += 1;
    this._records.set(seq, { seq, status: 'pending' });
  }

  /** Withdraws every confirmation until the next refresh. */
  markPending(): void {
    this._generation += 1;
    this._validatedSeqs = new Set();
    this.offlineSeqs = new Set();
    this._cancelTimer();
    if (!this.disposed) this.notifyListeners();
  }

  /** Takes the retention fields of a channel profile. */
  observeConfig(channelMap: JsonObject): void {
    if (this._retentionActive && !ChannelRetentionConfig.isSnapshot(channelMap)) return;
    const config = ChannelRetentionConfig.fromJson(channelMap);
    const before = this._config.retentionVersion;
    if (config.retentionVersion < before) return;
    this._config = config;
    if (this._retentionActive && config.retentionVersion > before) {
      this.markPending();
      this.onStale();
    }
  }

  recheckDeadlines(): void {
    this._scheduleDeadline();
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this._cancelTimer();
    this._stopped = platform.clock.monotonicMs();
    super.dispose();
  }
}
