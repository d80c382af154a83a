import { Application } from '../../../../application';
import { ChangeNotifier } from '../../../../base/change_notifier';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { AuthSession } from '../../../../utils/auth_session';
import { ChannelOutbox } from '../../data/channel/channel_outbox';
import { ChannelTimeline } from '../../data/channel/channel_timeline';
import { HistoryRecovery } from '../../data/history_recovery';
import type { ChannelPost } from '../../models/channel_post';

let listenerCounter = 0;

/** Constructor arguments of a channel view model. */
export interface ChannelProviderArgs {
  /** Whether the screen's route is the current one; asked before every read mark. */
  canMarkRead?: (() => boolean | null) | null;
  channelID: string;
  conversationID: string;
  isOwner: boolean;
}

/**
 * The state of one open channel that the view model's parts share: the screen's picture of the
 * channel, the shown posts, the paging counters, the running operations and the guards. The
 * view model (`ChannelProvider`) owns it; its reading, live and publishing parts work on it.
 */
export abstract class ChannelProviderState extends ChangeNotifier {
  readonly channelID: string;
  readonly conversationID: string;
  isOwner: boolean;
  readonly canMarkRead: (() => boolean | null) | null;

  onPostAppended: (() => void) | null = null;
  onManagerChanged: (() => void) | null = null;
  onError: ((message: string | null) => void) | null = null;

  name = '';
  faceURL = '';
  visibility = '';
  channelNumber = '';
  memberCount = 0;
  createTime = 0;
  commentEnabled = true;
  notifyOff = false;
  accessRevoked = false;
  membershipPending = false;
  historyLoading = false;
  historyReady = false;
  historyStatus: string | null = null;

  readonly _session: AuthSession;
  readonly _generation: number;
  _viewDisposed = false;
  _initializing = false;
  _fromDiskCache = false;
  _contentGeneration = 0;
  _hasEarlier = true;
  earlierBeforeSeq: number | null = null;
  latestSyncedSeq = 0;
  _refreshPending = false;
  _detailPending = true;
  _loading: Promise<void> | null = null;
  _earlierLoading: Promise<void> | null = null;
  _restoring: Promise<void> | null = null;
  _infoLoading: Promise<void> | null = null;
  _membershipCheck: Promise<void> | null = null;
  _membershipCheckRevision: number | null = null;
  readonly _sentSeqs = new Map<string, number>();
  readonly _pendingLocalIDs = new Set<string>();
  _posts: ChannelPost[] = [];
  _listening = false;
  readonly _listenerKey: string;
  /** Tells live view models apart in request sources. */
  readonly identity: number;

  readonly _net = new ChannelNetUtil();
  private _timelineValue: ChannelTimeline | null = null;
  private _outboxValue: ChannelOutbox | null = null;
  private _recoveryValue: HistoryRecovery | null = null;

  constructor(args: ChannelProviderArgs) {
    super();
    this.channelID = args.channelID;
    this.conversationID = args.conversationID;
    this.isOwner = args.isOwner;
    this.canMarkRead = args.canMarkRead ?? null;
    this._session = AuthSession.capture();
    this._generation = Application.sessionGeneration;
    listenerCounter += 1;
    this.identity = listenerCounter;
    this._listenerKey = `channel_page_${listenerCounter}`;
  }

  get account(): string {
    return this._session.userID;
  }

  get _cid(): string {
    return this.conversationID !== '' ? this.conversationID : `sg_${this.channelID}`;
  }

  get _alive(): boolean {
    return !this._viewDisposed && this._generation === Application.sessionGeneration && this._session.isCurrent && !Application.sessionClosed;
  }

  get _active(): boolean {
    return this._alive && !this.accessRevoked && !this.membershipPending;
  }

  get _timeline(): ChannelTimeline {
    if (!this._timelineValue) {
      this._timelineValue = new ChannelTimeline(
        () => this._active,
        () => this._recovery.recover(),
      );
    }
    return this._timelineValue;
  }

  get _hasTimeline(): boolean {
    return this._timelineValue !== null;
  }

  get _outbox(): ChannelOutbox {
    if (!this._outboxValue) {
      this._outboxValue = new ChannelOutbox(this._net, this.channelID, this._session, () => this._active, (id, seq) => this._onSent(id, seq));
    }
    return this._outboxValue;
  }

  get _recovery(): HistoryRecovery {
    if (!this._recoveryValue) {
      this._recoveryValue = new HistoryRecovery(
        () => this._alive && !this.accessRevoked && this.channelID !== '',
        () => this.retryHistory(),
      );
    }
    return this._recoveryValue;
  }

  get _hasRecovery(): boolean {
    return this._recoveryValue !== null;
  }

  _invalidateCachedContent(): void {
    this._contentGeneration += 1;
  }

  _safeNotify(): void {
    if (!this._viewDisposed) this.notifyListeners();
  }

  _notifyAppended(): void {
    if (!this._viewDisposed) this.onPostAppended?.();
  }

  /** The highest seq among the shown posts, 0 when none. */
  get _newestSeq(): number {
    let newest = 0;
    for (const post of this._posts) if (post.seq > newest) newest = post.seq;
    return newest;
  }

  abstract loadMessages(options?: { refreshAfterCurrent?: boolean; targetSeq?: number }): Promise<void>;
  abstract verifyMembership(): Promise<void>;
  abstract invalidateHistory(options?: { publish?: boolean }): void;
  abstract retryHistory(): Promise<void>;
  abstract _onTimelineChanged(): void;
  abstract markRead(): void;
  abstract _onSent(clientMsgID: string, seq: number): void;
}
