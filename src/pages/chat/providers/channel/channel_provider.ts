/*
 * Opens one channel for a screen and keeps its access, information and messages in step with
 * events from the rest of the app. All mutable data sits in one shared `ChannelState`; the history
 * reader, live updates and publisher work on it and reach each other through this object. `init`
 * subscribes first, settles a pending membership check, restores the history and only then loads
 * from the network and flushes the outbox. Since access can change during any request, code that
 * resumes after an await tests the state or an access revision again before it writes. Losing
 * access empties everything through `invalidateHistory`, while a doubtful membership only pauses
 * the channel until a check answers.
 */
import { Application } from '../../../../application';
import { ChangeNotifier } from '../../../../base/change_notifier';
import type { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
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
import { ChannelState, ChannelStatus, type ChannelParts, type ChannelProviderArgs } from './channel_provider_state';

export type { ChannelProviderArgs };

const J = JsonValueUtil;
const REVOKED_TEXT = '無法讀取此頻道，請確認訪問權限';
/**
 * Stands both while a check is running and after one that ended as 'unknown'; either way the
 * membership stays pending and a retry can run another check.
 */
const PENDING_TEXT = '頻道成員狀態待確認，請點擊重試';
const CONFIRMED_TEXT = '成員狀態已確認，請點擊重試載入動態';

/**
 * The view model of one open broadcast channel. The channel screen creates one, sets its
 * callbacks, calls `init` once and disposes it when it closes. It holds the channel's state and
 * its three parts (the history reader, the live updates and the publisher), each with its own
 * bookkeeping; the membership checks and the channel information are its own.
 */
export class ChannelProvider extends ChangeNotifier implements ChannelParts {
  onPostAppended: (() => void) | null = null;
  onManagerChanged: (() => void) | null = null;
  onError: ((message: string | null) => void) | null = null;

  private readonly _state: ChannelState;
  readonly history: ChannelHistoryReader;
  readonly live: ChannelLiveUpdates;
  readonly publisher: ChannelPublisher;
  /**
   * Cancel functions of the event listeners. Empty before `init` subscribes and after `dispose`;
   * `recallPost` relies on that to tell whether this object is listening.
   */
  private _subscriptions: (() => void)[] = [];
  private _removeTimelineListener: (() => void) | null = null;
  private _removeProfileListener: (() => void) | null = null;
  /**
   * True until the first information request ends, whether it succeeded or failed, so the screen
   * doesn't wait forever for details.
   */
  private _detailPending = true;
  private _infoLoading: Promise<void> | null = null;
  private _membershipCheck: Promise<void> | null = null;
  /**
   * The access revision the running check was started for; a check is shared only with callers at
   * the same revision.
   */
  private _membershipCheckRevision: number | null = null;

  constructor(args: ChannelProviderArgs) {
    super();
    // The callbacks are wrapped in closures because the screen assigns them after construction.
    // Passing `this.onPostAppended` or `this.onError` directly would hand over null for good.
    this._state = new ChannelState({
      ...args,
      notify: () => this.notifyListeners(),
      appended: () => this.onPostAppended?.(),
      error: () => this.onError,
      retry: () => this.retryHistory(),
    });
    // The parts take the state and this object, so the state must be built before them. While a
    // part's constructor runs, the parts created after it don't exist yet.
    this.history = new ChannelHistoryReader(this._state, this);
    this.live = new ChannelLiveUpdates(this._state, this);
    this.publisher = new ChannelPublisher(this._state, this);
  }

  // ---- getters ----

  get channelID(): string {
    return this._state.channelID;
  }

  get conversationID(): string {
    return this._state.conversationID;
  }

  get account(): string {
    return this._state.account;
  }

  /** Tells live view models apart in request sources. */
  get identity(): number {
    return this._state.identity;
  }

  get isOwner(): boolean {
    return this._state.isOwner;
  }

  get name(): string {
    return this._state.name;
  }

  get faceURL(): string {
    return this._state.faceURL;
  }

  get visibility(): string {
    return this._state.visibility;
  }

  get channelNumber(): string {
    return this._state.channelNumber;
  }

  get memberCount(): number {
    return this._state.memberCount;
  }

  get createTime(): number {
    return this._state.createTime;
  }

  get commentEnabled(): boolean {
    return this._state.commentEnabled;
  }

  get notifyOff(): boolean {
    return this._state.notifyOff;
  }

  get accessRevoked(): boolean {
    return this._state.accessRevoked;
  }

  get membershipPending(): boolean {
    return this._state.membershipPending;
  }

  get historyLoading(): boolean {
    return this._state.historyLoading;
  }

  get historyReady(): boolean {
    return this._state.historyReady;
  }

  get historyStatus(): string | null {
    return this._state.historyStatus;
  }

  get earlierBeforeSeq(): number | null {
    return this.history.earlierBeforeSeq;
  }

  get latestSyncedSeq(): number {
    return this.history.latestSyncedSeq;
  }

  get posts(): readonly ChannelPost[] {
    // A frozen copy on every read: callers can't change the state's list, and two reads never give
    // the same array, so don't compare them by identity.
    return Object.freeze([...this._state.posts]);
  }

  /** The channel requests of this view model. */
  get _net(): ChannelNetUtil {
    return this._state.net;
  }

  get initialDetailPending(): boolean {
    return this.channelID !== '' && this._detailPending;
  }

  get channelName(): string {
    // `||` rather than `??`: a stored profile with an empty name also falls back to the state's
    // name.
    return ChannelProfileStore.get(this.account, this.channelID)?.name || this.name;
  }

  get channelFaceURL(): string {
    const profile = ChannelProfileStore.get(this.account, this.channelID);
    // Unlike the name, an empty face URL in a stored profile wins. The state's URL is used only
    // when there is no profile at all.
    return profile ? profile.faceURL : this.faceURL;
  }

  get hasConfirmedAvatar(): boolean {
    const profile = ChannelProfileStore.get(this.account, this.channelID);
    return profile !== null && profile.faceURL !== '';
  }

  get pinnedPost(): ChannelPost | null {
    return this._state.posts.find((p) => p.pinned) ?? null;
  }

  isPostVisible(seq: number): boolean {
    // A post without a server number is local and the timeline can't know it, so it is always
    // shown. Numbered posts are hidden until a timeline exists.
    if (seq <= 0) return true;
    return this._state.hasTimeline && this._state.timeline.isVisible(seq);
  }

  canModify(post: ChannelPost): boolean {
    // Needs a server number, as a local post with seq 0 has none to address. The manager role
    // plays no part in this answer.
    return this.channelID !== '' && post.seq >= 1;
  }

  get hasEarlierMedia(): boolean {
    return this.history.hasEarlierMedia;
  }

  get hasPendingSends(): boolean {
    return this.publisher.hasPendingSends;
  }

  get shareLink(): string {
    return ChannelLinkUtil.publicLink(this.channelNumber);
  }

  get isPrivate(): boolean {
    // Anything but 'public' counts as private, including an empty value before the channel
    // information has arrived.
    return this.visibility !== 'public';
  }

  buildShareLink(): Promise<string> {
    return ChannelLinkUtil.buildShareLink(this.channelID, this.channelNumber, this.isPrivate);
  }

  // ---- opening ----

  private _ours(event: { account: string; channel: string }): boolean {
    // The event sources are shared by all accounts and channels, so every handler filters with
    // this first.
    return event.account === this.account && event.channel === this.channelID;
  }

  async init(): Promise<void> {
    const s = this._state;
    if (this.channelID === '' || !s.active) return;
    // Access already known to be lost: the content is cleared before any listener is added, and
    // nothing is requested.
    if (ChannelAccessEvents.isRevoked(this.account, this.channelID)) {
      this.invalidateHistory();
      return;
    }
    s.moveTo(ChannelStatus.opening);
    this._removeTimelineListener = s.timeline.addListener(() => this.live.onTimelineChanged());
    this._removeProfileListener = ChannelProfileStore.addListener(() => {
      if (s.active) s.notify();
    });
    // Subscribed before the first await, so a revocation or removal that arrives during the
    // membership check or the restore isn't missed.
    this._subscriptions.push(
      ChannelAccessEvents.revoked.listen((e) => this._onRevoked(e)),
      ChannelAccessEvents.checking.listen((e) => this._onChecking(e)),
      ChannelAccessEvents.restored.listen((e) => this._onRestored(e)),
      ChannelMessageEvents.removed.listen((e) => this._onRemoved(e)),
      ChannelRetentionEvents.changed.listen((e) => this._onRetentionChanged(e)),
    );
    if (ChannelAccessEvents.isPaused(this.account, this.channelID)) s.membershipPending = true;
    s.recovery.start();
    // History is neither restored nor loaded until the membership is settled. If the state is
    // still not active after the check, opening ends here and the status text tells the user to
    // retry.
    if (s.membershipPending) {
      await this.verifyMembership();
      if (!s.active) {
        s.moveTo(ChannelStatus.open);
        return;
      }
    }
    this.live.bindIMListener();
    // The finally block ends the opening status even when the restore throws. The error still goes
    // on to the caller of `init`, and the steps below don't run.
    try {
      await this.history.restore();
    } finally {
      s.moveTo(ChannelStatus.open);
    }
    if (!s.active) return;
    this.markRead();
    void this.loadNotifyOpt();
    // Information and messages are independent and load side by side. The outbox waits for both,
    // and `active` is tested again because either answer may have ended access.
    await Promise.all([this._loadChannelInfo(), this.loadMessages()]);
    if (s.active) await this._flushOutbox();
  }

  // ---- events ----

  private _onRevoked(event: ChannelAccessEvent): void {
    // Called without `publish`, since the event itself is the announcement.
    if (this._ours(event) && this._state.alive) this.invalidateHistory();
  }

  /**
   * Puts the channel on hold when a check is announced, but starts none itself; `retryHistory` and
   * `onAppResumed` do that while `membershipPending` is set.
   */
  private _onChecking(event: ChannelAccessEvent): void {
    const s = this._state;
    if (!this._ours(event) || !s.alive) return;
    s.membershipPending = true;
    s.recovery.succeeded();
    s.invalidateCachedContent();
    s.timeline.markPending();
    s.historyStatus = PENDING_TEXT;
    s.notify();
  }

  private _onRestored(event: ChannelAccessEvent): void {
    const s = this._state;
    if (!this._ours(event) || !s.alive) return;
    s.membershipPending = false;
    // The text asks for a retry because a restore doesn't reload the history by itself: the flush
    // below loads messages only if it sent something.
    s.historyStatus = CONFIRMED_TEXT;
    this.live.onTimelineChanged();
    // Posts published during the check waited in the send queue.
    void this._flushOutbox();
  }

  private _onRemoved(event: ChannelMessageRemoval): void {
    const s = this._state;
    if (!this._ours(event) || !s.alive || s.accessRevoked) return;
    const seq = event.seq;
    s.invalidateCachedContent();
    this.publisher.forgetSeq(seq);
    s.timeline.remove(seq);
    // Skipped during opening, because `init` finishes with its own load. Otherwise the load is
    // asked to refresh after a current one, which may have been requested before the removal.
    if (!s.initializing && s.active) void this.loadMessages({ refreshAfterCurrent: true });
  }

  private _onRetentionChanged(event: ChannelRetentionChange): void {
    const s = this._state;
    if (!this._ours(event) || !s.active) return;
    s.timeline.markPending();
    s.recovery.recover();
  }

  // ---- membership and access ----

  verifyMembership(): Promise<void> {
    // Puts the channel on hold and returns the promise of a membership check. It resolves at once,
    // with nothing checked, when the state is no longer alive, access is revoked or the user is
    // just leaving the channel.
    const s = this._state;
    const account = this.account;
    if (!s.alive || s.accessRevoked || ChannelAccessEvents.isExiting(account, this.channelID)) return Promise.resolve();
    if (!ChannelAccessEvents.isPaused(account, this.channelID)) ChannelAccessEvents.pause(account, this.channelID);
    if (!s.membershipPending) {
      s.membershipPending = true;
      s.invalidateCachedContent();
      s.recovery.succeeded();
    }
    // Read after the pause above, so the check is filed under the revision the pause leaves
    // behind.
    const revision = ChannelAccessEvents.revision(account, this.channelID);
    // Two calls at revision 4 share one request. If the revision has moved to 5 meanwhile, the
    // next call starts a new check, as the old answer describes an earlier situation.
    if (this._membershipCheck && this._membershipCheckRevision === revision) return this._membershipCheck;
    this._membershipCheckRevision = revision;
    const check = this._checkMembership().finally(() => {
      // An older check may end after a newer one has replaced it; without the comparison it would
      // clear the newer one's entry and allow a duplicate request.
      if (this._membershipCheck === check) this._membershipCheck = null;
    });
    this._membershipCheck = check;
    return check;
  }

  private async _checkMembership(): Promise<void> {
    const s = this._state;
    const snapshot = await readChannelMembership(s.net, this.channelID, s.session);
    // The answer is dropped if the session or the channel's access has moved on since the snapshot
    // was taken; writing it would overwrite newer knowledge.
    if (!s.alive || !snapshot.isCurrent(s.session, this.channelID)) return;
    switch (snapshot.status) {
      case 'superseded':
        return;
      case 'nonMember':
        // This object learned of the loss itself, so it announces it to the others.
        this.invalidateHistory({ publish: true });
        return;
      case 'member':
        ChannelAccessEvents.restore(this.account, this.channelID);
        s.membershipPending = false;
        s.historyStatus = CONFIRMED_TEXT;
        s.notify();
        void this._flushOutbox();
        return;
      // No clear answer is not a refusal: the membership stays pending, nothing is deleted, and a
      // later retry checks again.
      case 'unknown':
        s.historyStatus = PENDING_TEXT;
        s.notify();
    }
  }

  /**
   * Ends access and removes the channel's content from state, publisher, timeline and cache. A
   * second call does nothing, and no method of this class clears `accessRevoked` again. With
   * `publish` the loss is also announced to other listeners.
   */
  invalidateHistory({ publish = false }: { publish?: boolean } = {}): void {
    const s = this._state;
    if (s.accessRevoked || !s.session.isCurrent || s.disposed) return;
    // Set before anything else so that a nested call, such as the one from `_onRevoked` when
    // `revoke` below is announced, returns at the guard above.
    s.accessRevoked = true;
    s.membershipPending = false;
    s.historyStatus = REVOKED_TEXT;
    this.history.reset();
    s.recovery.succeeded();
    s.invalidateCachedContent();
    s.setPosts([]);
    this.publisher.clear();
    s.timeline.restore([]);
    void ChannelHistoryCache.remove(this.account, this.channelID);
    if (publish) ChannelAccessEvents.revoke(this.account, this.channelID);
    s.notify();
  }

  // ---- channel information ----

  _loadChannelInfo(): Promise<void> {
    // Callers during a running request get its promise instead of a second request.
    if (!this._state.active) return Promise.resolve();
    if (this._infoLoading) return this._infoLoading;
    const loading = this._fetchChannelInfo().finally(() => {
      if (this._infoLoading === loading) this._infoLoading = null;
      // Runs on success and on failure. Only the first finished request notifies from here; later
      // ones notify only for fields that changed.
      if (this._detailPending) {
        this._detailPending = false;
        this._state.notify();
      }
    });
    this._infoLoading = loading;
    return loading;
  }

  private async _fetchChannelInfo(): Promise<void> {
    const s = this._state;
    // Both revisions are taken before the request. An answer is ignored if the access revision has
    // changed by the time it arrives; the profile revision goes to the store together with the
    // answer.
    const a = ChannelAccessEvents.revision(this.account, this.channelID);
    const p = ChannelProfileStore.revisionOf(this.account, this.channelID);
    // The locally kept setting is shown at once; the server's value replaces it in
    // `_applyChannelInfo` if the two differ.
    const comment = ChannelSettingsUtil.commentEnabled(this.channelID);
    if (comment !== s.commentEnabled) {
      s.commentEnabled = comment;
      s.notify();
    }
    let data: JsonObject;
    try {
      data = await channelRequest((options) =>
        s.net.getChannel({ ...options, channelID: this.channelID, intercept: SimpleIntercept.quiet(`channel_get_${this.identity}`) }),
      );
    } catch (error) {
      // A failure from before an access change says nothing about the present one. Otherwise an
      // unavailable channel ends access, an unclear refusal starts a membership check that isn't
      // awaited, and any other error leaves the known information as it was.
      if (ChannelAccessEvents.revision(this.account, this.channelID) !== a) return;
      if (s.active && channelAccessUnavailable(error)) this.invalidateHistory({ publish: true });
      else if (s.active && channelNeedsMemberCheck(error)) void this.verifyMembership();
      return;
    }
    if (!s.active || ChannelAccessEvents.revision(this.account, this.channelID) !== a) return;
    this._applyChannelInfo(data, p);
  }

  private _applyChannelInfo(data: JsonObject, profileRevision: number): void {
    const s = this._state;
    // A request that succeeds can still say that the user is no member, so this comes before any
    // field is stored.
    if (channelExplicitNonMember(data)) {
      this.invalidateHistory({ publish: true });
      return;
    }
    const channel = J.isObject(data.channel) ? data.channel : null;
    if (channel) {
      ChannelProfileStore.apply(this.account, this.channelID, channel, profileRevision);
      s.timeline.observeConfig(channel);
    }
    const member = data.member;
    const role = J.isObject(member) && member.role !== undefined && member.role !== null ? J.textOf(member.role) : '';
    const owner = channel ? J.textOf(channel.ownerUserID) : '';
    // An explicit role decides; the owner ID counts only when no role was given. With role
    // 'member' the result is false even if the owner ID is the user's own. With neither role nor
    // owner ID it is false too, since the empty owner is ruled out before the comparison.
    const manages = role === 'owner' || role === 'admin' || (role === '' && owner !== '' && owner === Application.userID);
    const c = channel ?? {};
    let commentEnabled: boolean | null = null;
    if (typeof c.commentEnabled === 'boolean') commentEnabled = c.commentEnabled;
    else if (c.commentEnabled !== undefined && c.commentEnabled !== null) commentEnabled = J.textOf(c.commentEnabled) === 'true';
    let changed = false;
    if (commentEnabled !== null && commentEnabled !== s.commentEnabled) {
      s.commentEnabled = commentEnabled;
      changed = true;
    }
    if (manages !== s.isOwner) {
      s.isOwner = manages;
      changed = true;
      // Fires before the name, counts and other fields below are applied and before listeners are
      // notified, so a handler may still see their old values.
      this.onManagerChanged?.();
    }
    for (const key of ['name', 'faceURL', 'channelNumber', 'visibility'] as const) {
      const text = J.textOf(c[key]);
      // An empty or missing text doesn't erase a known one. The counts below follow the same rule:
      // with 12 members known, an answer of 0 leaves 12.
      if (text !== '' && text !== s[key]) {
        s[key] = text;
        changed = true;
      }
    }
    const memberCount = channelInt(c.memberCount);
    if (memberCount > 0 && memberCount !== s.memberCount) {
      s.memberCount = memberCount;
      changed = true;
    }
    const createTime = channelInt(c.createTime);
    if (createTime > 0 && createTime !== s.createTime) {
      s.createTime = createTime;
      changed = true;
    }
    // One notification for the whole answer, and none when nothing changed.
    if (changed) s.notify();
  }

  // ---- sending, retry, foreground ----

  async _flushOutbox(): Promise<void> {
    const s = this._state;
    if (!s.active) return;
    try {
      const sent = await this.publisher.outbox.flush();
      if (sent && s.active) await this.loadMessages({ refreshAfterCurrent: true });
    } catch {
      if (s.active) s.recovery.failed();
    }
  }

  /**
   * The full retry, also handed to the state as its `retry` callback. Membership comes first, then
   * any running history load is awaited so that the new one doesn't overlap it. The state is
   * tested again after each wait, because access may have ended meanwhile.
   */
  async retryHistory(): Promise<void> {
    const s = this._state;
    if (s.membershipPending && s.alive && !s.accessRevoked) await this.verifyMembership();
    if (!s.active) return;
    s.timeline.recheckDeadlines();
    await this.history.settled();
    if (!s.active) return;
    await Promise.all([this._loadChannelInfo(), this.loadMessages()]);
    await this._flushOutbox();
  }

  onAppResumed(): void {
    const s = this._state;
    // With the membership in doubt only the check runs; marking as read and recovering would act
    // on a channel the user may have lost.
    if (s.alive && s.membershipPending && !s.accessRevoked) {
      void this.verifyMembership();
      return;
    }
    if (!s.active) return;
    s.invalidateCachedContent();
    s.timeline.recheckDeadlines();
    s.recovery.recover();
    // What arrived while away is on screen: the read guard decides whether it counts as read.
    this.markRead();
  }

  // ---- the parts ----

  loadMessages(options: { refreshAfterCurrent?: boolean; targetSeq?: number } = {}): Promise<void> {
    return this.history.loadMessages(options);
  }

  loadEarlierMedia(): Promise<void> {
    return this.history.loadEarlierMedia();
  }

  loadPostBySeq(seq: number): Promise<boolean> {
    return this.history.loadPostBySeq(seq);
  }

  markRead(): void {
    this.live.markRead();
  }

  loadNotifyOpt(): Promise<void> {
    return this.live.loadNotifyOpt();
  }

  setNotifyOff(off: boolean): Promise<boolean> {
    return this.live.setNotifyOff(off);
  }

  publishText(text: string): void {
    this.publisher.publishText(text);
  }

  /** An edit of a numbered text post: the new text first, the old post recalled once it is accepted. */
  editText(post: ChannelPost, text: string, onFailure: (message: string | null) => void): void {
    this.publisher.editText(post, text, onFailure);
  }

  publishLocalImage(path: string, caption: string, height: number, width: number): void {
    this.publisher.publishLocalImage(path, caption, height, width);
  }

  publishLocalVideo(caption: string, height: number, path: string, duration: number, thumbnailPath: string, width: number): void {
    this.publisher.publishLocalVideo(caption, height, path, duration, thumbnailPath, width);
  }

  publishLocalMediaGrid(items: readonly ChannelGridMedia[], caption: string): void {
    this.publisher.publishLocalMediaGrid(items, caption);
  }

  publishVoice(path: string, duration: number): void {
    this.publisher.publishVoice(path, duration);
  }

  publishLocation(address: string, name: string, latitude: number, longitude: number): void {
    this.publisher.publishLocation(address, name, latitude, longitude);
  }

  publishCard(userID: string, nickname: string, faceURL: string): void {
    this.publisher.publishCard(userID, nickname, faceURL);
  }

  retryPendingSends(): Promise<void> {
    return this.publisher.retryPendingSends();
  }

  togglePin(post: ChannelPost, onFailure: (message: string) => void, onDone: (pinned: boolean) => void): Promise<void> {
    return this.publisher.togglePin(post, onFailure, onDone);
  }

  recallPost(post: ChannelPost, onFailure: (message: string | null) => void, onSuccess: () => void): void {
    // The last argument is true from the subscriptions in `init` until `dispose`, and tells the
    // publisher whether this object hears removal events itself.
    this.publisher.recallPost(post, onFailure, onSuccess, this._subscriptions.length > 0);
  }

  updateCommentCount(post: ChannelPost, count: number): void {
    this.publisher.updateCommentCount(post, count);
  }

  // ---- end ----

  override dispose(): void {
    // Safe to call twice: the second call returns at the guard. The status changes first, so work
    // still running finds the state disposed when it resumes.
    const s = this._state;
    if (s.disposed) return;
    s.moveTo(ChannelStatus.disposed);
    this._removeProfileListener?.();
    this._removeProfileListener = null;
    // `splice(0)` empties the list before the first cancel runs, so no subscription can be
    // cancelled twice.
    for (const cancel of this._subscriptions.splice(0)) cancel();
    this._removeTimelineListener?.();
    s.disposeScheduling();
    this.live.unbind();
    super.dispose();
  }
}
