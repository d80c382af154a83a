import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { Application } from '../../../../application';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ChannelAccessEvents, type ChannelAccessEvent } from '../../data/channel/channel_access_events';
import { ChannelHistoryCache } from '../../data/channel/channel_history_cache';
import { ChannelLinkUtil, ChannelSettingsUtil } from '../../data/channel/channel_link_util';
import { readChannelMembership } from '../../data/channel/channel_membership';
import { ChannelMessageEvents, type ChannelMessageRemoval } from '../../data/channel/channel_message_events';
import { ChannelProfileStore } from '../../data/channel/channel_profile_store';
import { channelAccessUnavailable, channelExplicitNonMember, channelNeedsMemberCheck, channelRequest } from '../../../../network/channel/channel_request';
import { channelInt } from '../../data/channel/channel_retention_config';
import { ChannelRetentionEvents, type ChannelRetentionChange } from '../../data/channel/channel_retention_events';
import type { ChannelGridMedia } from '../../models/channel_grid_media';
import type { ChannelPost } from '../../models/channel_post';
import { ChannelHistoryReader } from './channel_history_reader';
import { ChannelLiveUpdates } from './channel_live_updates';
import { ChannelPublisher } from './channel_publisher';
import { ChannelProviderState, type ChannelProviderArgs } from './channel_provider_state';

export type { ChannelProviderArgs };

const J = JsonValueUtil;
const REVOKED_TEXT = '無法讀取此頻道，請確認訪問權限';
const PENDING_TEXT = '頻道成員狀態待確認，請點擊重試';
const CONFIRMED_TEXT = '成員狀態已確認，請點擊重試載入動態';

/**
 * The view model of one open broadcast channel. The channel screen creates one, sets its
 * callbacks, calls `init` once and disposes it when it closes. It owns the channel's timeline,
 * send queue and recovery scheduler; its three parts read the history, follow the live notices
 * and publish, all over one shared state.
 */
export class ChannelProvider extends ChannelProviderState {
  readonly _history = new ChannelHistoryReader(this);
  readonly _live = new ChannelLiveUpdates(this);
  readonly _publisher = new ChannelPublisher(this);
  private _subscriptions: (() => void)[] = [];
  private _removeTimelineListener: (() => void) | null = null;
  private _removeProfileListener: (() => void) | null = null;

  // ---- getters ----

  get posts(): readonly ChannelPost[] {
    return Object.freeze([...this._posts]);
  }

  get initialDetailPending(): boolean {
    return this.channelID !== '' && this._detailPending;
  }

  get channelName(): string {
    return ChannelProfileStore.get(this.account, this.channelID)?.name || this.name;
  }

  get channelFaceURL(): string {
    const profile = ChannelProfileStore.get(this.account, this.channelID);
    return profile ? profile.faceURL : this.faceURL;
  }

  get hasConfirmedAvatar(): boolean {
    const profile = ChannelProfileStore.get(this.account, this.channelID);
    return profile !== null && profile.faceURL !== '';
  }

  get pinnedPost(): ChannelPost | null {
    return this._posts.find((p) => p.pinned) ?? null;
  }

  isPostVisible(seq: number): boolean {
    if (seq <= 0) return true;
    return this._hasTimeline && this._timeline.isVisible(seq);
  }

  canModify(post: ChannelPost): boolean {
    return this.channelID !== '' && post.seq >= 1;
  }

  get hasEarlierMedia(): boolean {
    return this._history.hasEarlierMedia;
  }

  get hasPendingSends(): boolean {
    return this._publisher.hasPendingSends;
  }

  get shareLink(): string {
    return ChannelLinkUtil.publicLink(this.channelNumber);
  }

  get isPrivate(): boolean {
    return this.visibility !== 'public';
  }

  buildShareLink(): Promise<string> {
    return ChannelLinkUtil.buildShareLink(this.channelID, this.channelNumber, this.isPrivate);
  }

  // ---- opening ----

  private _ours(event: { account: string; channel: string }): boolean {
    return event.account === this.account && event.channel === this.channelID;
  }

  async init(): Promise<void> {
    if (this.channelID === '' || !this._active) return;
    if (ChannelAccessEvents.isRevoked(this.account, this.channelID)) {
      this.invalidateHistory();
      return;
    }
    this._initializing = true;
    this._removeTimelineListener = this._timeline.addListener(() => this._onTimelineChanged());
    this._removeProfileListener = ChannelProfileStore.addListener(() => {
      if (this._active) this._safeNotify();
    });
    this._subscriptions.push(
      ChannelAccessEvents.revoked.listen((e) => this._onRevoked(e)),
      ChannelAccessEvents.checking.listen((e) => this._onChecking(e)),
      ChannelAccessEvents.restored.listen((e) => this._onRestored(e)),
      ChannelMessageEvents.removed.listen((e) => this._onRemoved(e)),
      ChannelRetentionEvents.changed.listen((e) => this._onRetentionChanged(e)),
    );
    if (ChannelAccessEvents.isPaused(this.account, this.channelID)) this.membershipPending = true;
    this._recovery.start();
    if (this.membershipPending) {
      await this.verifyMembership();
      if (!this._active) {
        this._initializing = false;
        return;
      }
    }
    this._live.bindIMListener();
    const restoring = this._history.restoreHistory();
    this._restoring = restoring;
    try {
      await restoring;
    } finally {
      if (this._restoring === restoring) this._restoring = null;
      this._initializing = false;
    }
    if (!this._active) return;
    this.markRead();
    void this.loadNotifyOpt();
    await Promise.all([this._loadChannelInfo(), this.loadMessages()]);
    if (this._active) await this._flushOutbox();
  }

  // ---- events ----

  private _onRevoked(event: ChannelAccessEvent): void {
    if (this._ours(event) && this._alive) this.invalidateHistory();
  }

  private _onChecking(event: ChannelAccessEvent): void {
    if (!this._ours(event) || !this._alive) return;
    this.membershipPending = true;
    this._recovery.succeeded();
    this._invalidateCachedContent();
    this._timeline.markPending();
    this.historyStatus = PENDING_TEXT;
    this._safeNotify();
  }

  private _onRestored(event: ChannelAccessEvent): void {
    if (!this._ours(event) || !this._alive) return;
    this.membershipPending = false;
    this.historyStatus = CONFIRMED_TEXT;
    this._onTimelineChanged();
  }

  private _onRemoved(event: ChannelMessageRemoval): void {
    if (!this._ours(event) || !this._alive || this.accessRevoked) return;
    const seq = event.seq;
    this._invalidateCachedContent();
    this._posts = this._posts.filter((p) => !(p.seq < 1 && p.localMediaID !== null && this._sentSeqs.get(p.localMediaID) === seq));
    for (const [id, value] of [...this._sentSeqs]) {
      if (value !== seq) continue;
      this._sentSeqs.delete(id);
      this._pendingLocalIDs.delete(id);
    }
    this._timeline.remove(seq);
    if (!this._initializing && this._active) void this.loadMessages({ refreshAfterCurrent: true });
  }

  private _onRetentionChanged(event: ChannelRetentionChange): void {
    if (!this._ours(event) || !this._active) return;
    this._timeline.markPending();
    this._recovery.recover();
  }

  // ---- membership and access ----

  verifyMembership(): Promise<void> {
    const account = this.account;
    if (!this._alive || this.accessRevoked || ChannelAccessEvents.isExiting(account, this.channelID)) return Promise.resolve();
    if (!ChannelAccessEvents.isPaused(account, this.channelID)) ChannelAccessEvents.pause(account, this.channelID);
    if (!this.membershipPending) {
      this.membershipPending = true;
      this._invalidateCachedContent();
      this._recovery.succeeded();
    }
    const revision = ChannelAccessEvents.revision(account, this.channelID);
    if (this._membershipCheck && this._membershipCheckRevision === revision) return this._membershipCheck;
    this._membershipCheckRevision = revision;
    const check = this._checkMembership().finally(() => {
      if (this._membershipCheck === check) this._membershipCheck = null;
    });
    this._membershipCheck = check;
    return check;
  }

  private async _checkMembership(): Promise<void> {
    const snapshot = await readChannelMembership(this._net, this.channelID, this._session);
    if (!this._alive || !snapshot.isCurrent(this._session, this.channelID)) return;
    switch (snapshot.status) {
      case 'superseded':
        return;
      case 'nonMember':
        this.invalidateHistory({ publish: true });
        return;
      case 'member':
        ChannelAccessEvents.restore(this.account, this.channelID);
        this.membershipPending = false;
        this.historyStatus = CONFIRMED_TEXT;
        this._safeNotify();
        return;
      case 'unknown':
        this.historyStatus = PENDING_TEXT;
        this._safeNotify();
    }
  }

  invalidateHistory({ publish = false }: { publish?: boolean } = {}): void {
    if (this.accessRevoked || !this._session.isCurrent || this._viewDisposed) return;
    this.accessRevoked = true;
    this.membershipPending = false;
    this.historyStatus = REVOKED_TEXT;
    this._fromDiskCache = false;
    this._recovery.succeeded();
    this._invalidateCachedContent();
    this._posts = [];
    this._sentSeqs.clear();
    this._pendingLocalIDs.clear();
    this._timeline.restore([]);
    void ChannelHistoryCache.remove(this.account, this.channelID);
    if (publish) ChannelAccessEvents.revoke(this.account, this.channelID);
    this._safeNotify();
  }

  // ---- channel information ----

  _loadChannelInfo(): Promise<void> {
    if (!this._active) return Promise.resolve();
    if (this._infoLoading) return this._infoLoading;
    const loading = this._fetchChannelInfo().finally(() => {
      if (this._infoLoading === loading) this._infoLoading = null;
      if (this._detailPending) {
        this._detailPending = false;
        this._safeNotify();
      }
    });
    this._infoLoading = loading;
    return loading;
  }

  private async _fetchChannelInfo(): Promise<void> {
    const a = ChannelAccessEvents.revision(this.account, this.channelID);
    const p = ChannelProfileStore.revisionOf(this.account, this.channelID);
    const comment = ChannelSettingsUtil.commentEnabled(this.channelID);
    if (comment !== this.commentEnabled) {
      this.commentEnabled = comment;
      this._safeNotify();
    }
    let data: JsonObject;
    try {
      data = await channelRequest((options) =>
        this._net.getChannel({ ...options, channelID: this.channelID, intercept: SimpleIntercept.quiet(`channel_get_${this.identity}`) }),
      );
    } catch (error) {
      if (ChannelAccessEvents.revision(this.account, this.channelID) !== a) return;
      if (this._active && channelAccessUnavailable(error)) this.invalidateHistory({ publish: true });
      else if (this._active && channelNeedsMemberCheck(error)) void this.verifyMembership();
      return;
    }
    if (!this._active || ChannelAccessEvents.revision(this.account, this.channelID) !== a) return;
    this._applyChannelInfo(data, p);
  }

  private _applyChannelInfo(data: JsonObject, profileRevision: number): void {
    if (channelExplicitNonMember(data)) {
      this.invalidateHistory({ publish: true });
      return;
    }
    const channel = J.isObject(data.channel) ? data.channel : null;
    if (channel) {
      ChannelProfileStore.apply(this.account, this.channelID, channel, profileRevision);
      this._timeline.observeConfig(channel);
    }
    const member = data.member;
    const role = J.isObject(member) && member.role !== undefined && member.role !== null ? J.textOf(member.role) : '';
    const owner = channel ? J.textOf(channel.ownerUserID) : '';
    const manages = role === 'owner' || role === 'admin' || (role === '' && owner !== '' && owner === Application.userID);
    const c = channel ?? {};
    let commentEnabled: boolean | null = null;
    if (typeof c.commentEnabled === 'boolean') commentEnabled = c.commentEnabled;
    else if (c.commentEnabled !== undefined && c.commentEnabled !== null) commentEnabled = J.textOf(c.commentEnabled) === 'true';
    let changed = false;
    if (commentEnabled !== null && commentEnabled !== this.commentEnabled) {
      this.commentEnabled = commentEnabled;
      changed = true;
    }
    if (manages !== this.isOwner) {
      this.isOwner = manages;
      changed = true;
      this.onManagerChanged?.();
    }
    for (const key of ['name', 'faceURL', 'channelNumber', 'visibility'] as const) {
      const text = J.textOf(c[key]);
      if (text !== '' && text !== this[key]) {
        this[key] = text;
        changed = true;
      }
    }
    const memberCount = channelInt(c.memberCount);
    if (memberCount > 0 && memberCount !== this.memberCount) {
      this.memberCount = memberCount;
      changed = true;
    }
    const createTime = channelInt(c.createTime);
    if (createTime > 0 && createTime !== this.createTime) {
      this.createTime = createTime;
      changed = true;
    }
    if (changed) this._safeNotify();
  }

  // ---- sending, retry, foreground ----

  async _flushOutbox(): Promise<void> {
    if (!this._active) return;
    try {
      const sent = await this._outbox.flush();
      if (sent && this._active) await this.loadMessages({ refreshAfterCurrent: true });
    } catch {
      if (this._active) this._recovery.failed();
    }
  }

  async retryHistory(): Promise<void> {
    if (this.membershipPending && this._alive && !this.accessRevoked) await this.verifyMembership();
    if (!this._active) return;
    this._timeline.recheckDeadlines();
    if (this._loading) await this._loading;
    if (!this._active) return;
    await Promise.all([this._loadChannelInfo(), this.loadMessages()]);
    await this._flushOutbox();
  }

  onAppResumed(): void {
    if (this._alive && this.membershipPending && !this.accessRevoked) {
      void this.verifyMembership();
      return;
    }
    if (!this._active) return;
    this._invalidateCachedContent();
    this._timeline.recheckDeadlines();
    this._recovery.recover();
  }

  // ---- the parts ----

  loadMessages(options: { refreshAfterCurrent?: boolean; targetSeq?: number } = {}): Promise<void> {
    return this._history.loadMessages(options);
  }

  loadEarlierMedia(): Promise<void> {
    return this._history.loadEarlierMedia();
  }

  loadPostBySeq(seq: number): Promise<boolean> {
    return this._history.loadPostBySeq(seq);
  }

  _onTimelineChanged(): void {
    this._live.onTimelineChanged();
  }

  markRead(): void {
    this._live.markRead();
  }

  loadNotifyOpt(): Promise<void> {
    return this._live.loadNotifyOpt();
  }

  setNotifyOff(off: boolean): Promise<boolean> {
    return this._live.setNotifyOff(off);
  }

  _onSent(clientMsgID: string, seq: number): void {
    this._publisher.onSent(clientMsgID, seq);
  }

  publishText(text: string): void {
    this._publisher.publishText(text);
  }

  /** An edit of a numbered text post: the new text first, the old post recalled once it is accepted. */
  editText(post: ChannelPost, text: string, onFailure: (message: string | null) => void): void {
    this._publisher.editText(post, text, onFailure);
  }

  publishLocalImage(path: string, caption: string, height: number, width: number): void {
    this._publisher.publishLocalImage(path, caption, height, width);
  }

  publishLocalVideo(caption: string, height: number, path: string, duration: number, thumbnailPath: string, width: number): void {
    this._publisher.publishLocalVideo(caption, height, path, duration, thumbnailPath, width);
  }

  publishLocalMediaGrid(items: readonly ChannelGridMedia[], caption: string): void {
    this._publisher.publishLocalMediaGrid(items, caption);
  }

  publishVoice(path: string, duration: number): void {
    this._publisher.publishVoice(path, duration);
  }

  publishLocation(address: string, name: string, latitude: number, longitude: number): void {
    this._publisher.publishLocation(address, name, latitude, longitude);
  }

  publishCard(userID: string, nickname: string, faceURL: string): void {
    this._publisher.publishCard(userID, nickname, faceURL);
  }

  retryPendingSends(): Promise<void> {
    return this._publisher.retryPendingSends();
  }

  togglePin(post: ChannelPost, onFailure: (message: string) => void, onDone: (pinned: boolean) => void): Promise<void> {
    return this._publisher.togglePin(post, onFailure, onDone);
  }

  recallPost(post: ChannelPost, onFailure: (message: string | null) => void, onSuccess: () => void): void {
    this._publisher.recallPost(post, onFailure, onSuccess, this._subscriptions.length > 0);
  }

  updateCommentCount(post: ChannelPost, count: number): void {
    this._publisher.updateCommentCount(post, count);
  }

  // ---- end ----

  override dispose(): void {
    if (this._viewDisposed) return;
    this._viewDisposed = true;
    this._removeProfileListener?.();
    this._removeProfileListener = null;
    if (this._hasRecovery) this._recovery.dispose();
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._removeTimelineListener?.();
    if (this._hasTimeline) this._timeline.dispose();
    this._live.unbind();
    super.dispose();
  }
}
