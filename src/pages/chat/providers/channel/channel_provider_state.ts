import { Application } from '../../../../application';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { AuthSession } from '../../../../utils/auth_session';
import { ChannelTimeline } from '../../data/channel/channel_timeline';
import { HistoryRecovery } from '../../data/history_recovery';
import type { ChannelPost } from '../../models/channel_post';
import type { ChannelHistoryReader } from './channel_history_reader';
import type { ChannelLiveUpdates } from './channel_live_updates';
import type { ChannelPublisher } from './channel_publisher';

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
 * Where an open channel is in its life: created, opening (`init` runs up to its first posts),
 * open, disposed. It never leaves disposed.
 */
export enum ChannelStatus {
  created = 'created',
  opening = 'opening',
  open = 'open',
  disposed = 'disposed',
}

/** The parts of one open channel; each reaches the others through this. */
export interface ChannelParts {
  readonly history: ChannelHistoryReader;
  readonly live: ChannelLiveUpdates;
  readonly publisher: ChannelPublisher;
  /** Asks the server whether the user still belongs to the channel (the view model's own step). */
  verifyMembership(): Promise<void>;
  /** Ends the channel's content for good: the user may no longer read it. */
  invalidateHistory(options?: { publish?: boolean }): void;
}

export interface ChannelStateInit extends ChannelProviderArgs {
  /** Tells the view model's listeners. */
  notify: () => void;
  /** The screen's callback for a new post at the newest end. */
  appended: () => void;
  /** The screen's error callback, when set. */
  error: () => ((message: string | null) => void) | null;
  /** The recovery's run: the view model's retry. */
  retry: () => Promise<void>;
}

/**
 * What every part of one open channel shares: the channel's identity and session, its life
 * status, the access marks, the screen's picture of the channel, the shown posts, the content
 * generation, and the timeline and recovery scheduler. Each part keeps its own bookkeeping.
 */
export class ChannelState {
  readonly channelID: string;
  readonly conversationID: string;
  readonly canMarkRead: (() => boolean | null) | null;
  readonly session: AuthSession;
  readonly net = new ChannelNetUtil();
  /** Tells live view models apart in request sources and listener keys. */
  readonly identity: number;
  private readonly _generation: number;
  private readonly _notify: () => void;
  private readonly _appended: () => void;
  private readonly _error: () => ((message: string | null) => void) | null;
  private readonly _retry: () => Promise<void>;

  private _status = ChannelStatus.created;
  isOwner: boolean;
  accessRevoked = false;
  membershipPending = false;

  // The screen's picture of the channel.
  name = '';
  faceURL = '';
  visibility = '';
  channelNumber = '';
  memberCount = 0;
  createTime = 0;
  commentEnabled = true;
  notifyOff = false;
  historyLoading = false;
  historyReady = false;
  historyStatus: string | null = null;

  private _contentGeneration = 0;
  private _posts: ChannelPost[] = [];
  private _timeline: ChannelTimeline | null = null;
  private _recovery: HistoryRecovery | null = null;

  constructor(init: ChannelStateInit) {
    this.channelID = init.channelID;
    this.conversationID = init.conversationID;
    this.isOwner = init.isOwner;
    this.canMarkRead = init.canMarkRead ?? null;
    this.session = AuthSession.capture();
    this._generation = Application.sessionGeneration;
    listenerCounter += 1;
    this.identity = listenerCounter;
    this._notify = init.notify;
    this._appended = init.appended;
    this._error = init.error;
    this._retry = init.retry;
  }

  get account(): string {
    return this.session.userID;
  }

  /** The conversation ID of the channel's backing group. */
  get cid(): string {
    return this.conversationID !== '' ? this.conversationID : `sg_${this.channelID}`;
  }

  // ---- lifecycle ----

  get status(): ChannelStatus {
    return this._status;
  }

  moveTo(status: ChannelStatus): void {
    if (this._status === ChannelStatus.disposed) return;
    this._status = status;
  }

  get disposed(): boolean {
    return this._status === ChannelStatus.disposed;
  }

  /** `init` runs and has not shown its first posts: live notices wait for its read. */
  get initializing(): boolean {
    return this._status === ChannelStatus.opening;
  }

  /** Not disposed and the session it was opened in is still the signed-in one. */
  get alive(): boolean {
    return !this.disposed && this._generation === Application.sessionGeneration && this.session.isCurrent && !Application.sessionClosed;
  }

  /** Alive, and the channel may be read: neither revoked nor being re-checked. */
  get active(): boolean {
    return this.alive && !this.accessRevoked && !this.membershipPending;
  }

  // ---- the timeline and the recovery ----

  get timeline(): ChannelTimeline {
    this._timeline ??= new ChannelTimeline(
      () => this.active,
      () => this.recovery.recover(),
    );
    return this._timeline;
  }

  get hasTimeline(): boolean {
    return this._timeline !== null;
  }

  get recovery(): HistoryRecovery {
    this._recovery ??= new HistoryRecovery(
      () => this.alive && !this.accessRevoked && this.channelID !== '',
      () => this._retry(),
    );
    return this._recovery;
  }

  /** Ends the timeline and the recovery, when they were made. */
  disposeScheduling(): void {
    this._recovery?.dispose();
    this._timeline?.dispose();
  }

  // ---- content generation ----

  /** Bumped by every local change of the shown posts: a read that ran meanwhile drops its result. */
  get contentGeneration(): number {
    return this._contentGeneration;
  }

  invalidateCachedContent(): void {
    this._contentGeneration += 1;
  }

  // ---- the shown posts ----

  /** The shown posts, oldest first; replaced as a whole on every change. */
  get posts(): readonly ChannelPost[] {
    return this._posts;
  }

  setPosts(posts: ChannelPost[]): void {
    this._posts = posts;
  }

  /** Puts `next` where `post` stands (the same object); false when it is no longer shown. */
  replacePost(post: ChannelPost, next: ChannelPost): boolean {
    const index = this._posts.indexOf(post);
    if (index < 0) return false;
    this._posts = [...this._posts.slice(0, index), next, ...this._posts.slice(index + 1)];
    return true;
  }

  /** The highest seq among the shown posts, 0 when none. */
  get newestSeq(): number {
    let newest = 0;
    for (const post of this._posts) if (post.seq > newest) newest = post.seq;
    return newest;
  }

  // ---- telling the screen ----

  notify(): void {
    if (!this.disposed) this._notify();
  }

  notifyAppended(): void {
    if (!this.disposed) this._appended();
  }

  reportError(message: string | null): void {
    if (!this.disposed) this._error()?.(message);
  }
}
