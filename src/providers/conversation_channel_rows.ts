/*
 * Runs passes that ask the server, one channel after another, for the unread count and newest
 * visible post, and writes them into the shared list context. Events about access, reads, removed
 * posts and retention change the state at once and then request another pass through the recovery
 * object. Each await is followed by checks of session, list generation, summary revision or access
 * revision, so that late answers are dropped instead of written. Access in doubt is paused and
 * settled by a membership check, which restores the channel or takes its row out. `bind` must run
 * after construction, and `dispose` ends timers and subscriptions.
 */
import { errorText } from '../base/error_type';
import { Application } from '../application';
import { HttpError } from '../network/http_error';
import { ChannelNetUtil } from '../network/channel/channel_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { ChannelAccessEvents, type ChannelAccessEvent } from '../pages/chat/data/channel/channel_access_events';
import { ChannelHistoryCache } from '../pages/chat/data/channel/channel_history_cache';
import { readChannelMembership } from '../pages/chat/data/channel/channel_membership';
import { ChannelMessageEvents, type ChannelMessageRemoval } from '../pages/chat/data/channel/channel_message_events';
import { ChannelProfileStore } from '../pages/chat/data/channel/channel_profile_store';
import { ChannelReadEvents, type ChannelReadConfirmation } from '../pages/chat/data/channel/channel_read_events';
import {
  channelAccessUnavailable,
  channelRequest,
  channelTransportFailure,
  ChannelFormatError,
} from '../network/channel/channel_request';
import { channelMessageVisible, ChannelRetentionConfig } from '../pages/chat/data/channel/channel_retention_config';
import { ChannelRetentionEvents } from '../pages/chat/data/channel/channel_retention_events';
import { StateError } from '../base/state_errors';
import { HistoryRecovery } from '../pages/chat/data/history_recovery';
import { emptyConversationItem, type ConversationItem, type MessageItem } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AndroidOnlineNotificationUtil } from '../utils/push/android_online_notification_util';
import { PushRouter } from '../utils/push/push_router';
import { AuthSession } from '../utils/auth_session';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { ImConnectState, ImUtil } from '../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../utils/json_value_util';
import { SpUtil } from '../utils/sp_util';
import type { ConversationListContext } from './conversation_list_context';
import { groupConversationID, latestMessageOf } from './conversation_rows';
import { setLongTimeout, type LongTimeout } from '../utils/long_timeout';

/**
 * The state of a row that a summary belongs to. A difference in one field is enough for the server
 * to be asked again.
 */
interface SummaryBasis {
  /**
   * Client ID of the row's newest message, empty when the row has none.
   */
  latestID: string;
  unread: number;
  revision: number;
  epoch: number;
}

/**
 * A channel never read has no basis and so matches nothing. Unread 3 against 4 with the other
 * fields equal is already a mismatch.
 */
function sameBasis(a: SummaryBasis | undefined, b: SummaryBasis): boolean {
  return a !== undefined && a.latestID === b.latestID && a.unread === b.unread && a.revision === b.revision && a.epoch === b.epoch;
}

/**
 * Result of the search for a preview. `post` is null when the search ended without a visible post;
 * `serverTime` comes from the last page read and is what the expiry delay is measured from.
 */
interface VisibleLatest {
  config: ChannelRetentionConfig;
  post: JsonObject | null;
  serverTime: number;
}

const MAX_TOTAL = 2147483647;
/**
 * Keeps a server count within 0 and MAX_TOTAL: -2 becomes 0 and 3000000000 becomes 2147483647.
 */
function clampCount(value: number): number {
  return Math.min(MAX_TOTAL, Math.max(0, value));
}

/**
 * The channel rows of the conversation list: the server's unread counts and previews of each
 * channel (the newest post the user may still see, and a timer for when it expires), the channels
 * the user may no longer read (kept out, remembered per account), and the membership checks that
 * decide it. Owned by `ConversationProvider`, whose rows it reads and changes.
 */
export class ConversationChannelRows {
  private _channelReads: (() => void) | null = null;
  private readonly _channelNet = new ChannelNetUtil();
  /**
   * Null means that the summary was read or emptied and there is nothing to show; a missing entry
   * means that no preview is held. Both give an empty text.
   */
  private readonly _channelPreviews = new Map<string, MessageItem | null>();
  /**
   * At most one expiry timer per channel; a new preview cancels the old timer first.
   */
  private readonly _previewTimers = new Map<string, LongTimeout>();
  /**
   * The pass in progress, null between passes. `_summaryAgain` remembers that another was asked
   * for meanwhile.
   */
  private _summaryRun: Promise<void> | null = null;
  private _summaryAgain = false;
  /**
   * Raised when a summary is cleared, a post is removed or a read is confirmed. A pass notes the
   * number at its start and writes nothing for a channel whose number has moved; a missing entry
   * counts as 0.
   */
  private readonly _summaryRevisions = new Map<string, number>();
  /**
   * Sequence numbers of posts reported as removed, by conversation. The preview search skips them
   * even if the server still lists them.
   */
  private readonly _removedSeqs = new Map<string, Set<number>>();
  /**
   * Conversation IDs, not channel IDs, and they belong to the account in `_unavailableOwner`. The
   * two fields must change together, because the set is saved under that owner's key.
   */
  private _unavailable = new Set<string>();
  /**
   * Checks in progress, keyed by account, chat token, channel and access revision, so a new
   * sign-in or an access change does not share an older check.
   */
  private readonly _membershipChecks = new Map<string, Promise<void>>();
  private _unavailableOwner = '';
  private _retentionSubscription: (() => void) | null = null;
  private _revocationSubscription: (() => void) | null = null;
  private readonly _tappedUnavailable: () => void;
  private _removalSubscription: (() => void) | null = null;
  private readonly _channelRecovery: HistoryRecovery;
  private readonly _profileSubscription: () => void;
  /** JSON text of each channel preview, made once per preview. */
  private readonly _previewTexts = new WeakMap<MessageItem, string>();
  /**
   * What each channel's summary was read for: the row's newest message and unread count, the
   * summary revision and the recovery epoch. A pass reads again only the channels whose row
   * moved on since, so that a sync that keeps changing the list reads each channel once.
   */
  private readonly _readFor = new Map<string, SummaryBasis>();
  /** Raised when the app or its connection comes back: every summary is read again then. */
  private _epoch = 0;
  private _epochSubscriptions: (() => void)[] = [];


  /**
   * Subscribes to the events that can arrive before `bind`. The recovery object is only created
   * here; `bind` starts it.
   */
  constructor(private readonly _list: ConversationListContext) {
    // The first callback tells whether a pass is allowed: the list is alive, the SDK is logged in
    // and the session is open. The second is the pass itself.
    this._channelRecovery = new HistoryRecovery(
      () => !this._list.disposed && ImUtil.sdkLoggedIn && !Application.sessionClosed,
      () => this.refreshChannelSummaries(),
    );
    this._profileSubscription = ChannelProfileStore.addListener(() => this._onChannelProfileChanged());
    this._channelReads = ChannelReadEvents.confirmed.listen((event) => this._onChannelReadConfirmed(event));
    this._revocationSubscription = ChannelAccessEvents.revoked.listen((event) => this._onChannelRevoked(event));
    this._tappedUnavailable = PushRouter.unavailableChannels.listen((channelID) => this.removeUnavailableChannelFromPush(channelID));
  }

  /** Starts the recovery of the summaries and the channel event subscriptions; called once. */
  bind(): void {
    // Loaded before the recovery starts, so that channels known to be unreadable are already
    // hidden when the first pass collects its rows.
    this.ensureUnavailableChannelsLoaded();
    this._channelRecovery.start();
    this._retentionSubscription = ChannelRetentionEvents.changed.listen((event) => {
      if (event.account !== Application.userID) return;
      // A retention change leaves the row's message and unread count as they were, so without this
      // the next pass would find the basis equal and skip the channel.
      this._readFor.delete(groupConversationID(event.channel));
      this._channelRecovery.recover();
    });
    this._removalSubscription = ChannelMessageEvents.removed.listen((event) => this._onChannelMessageRemoved(event));
    // Only raises the epoch and starts no pass. A basis stored with epoch 2 no longer equals one
    // built with epoch 3, so the next pass reads the channel again although its row is unchanged.
    const comeBack = (): void => {
      this._epoch += 1;
    };
    this._epochSubscriptions = [
      platform.lifecycle.subscribe((state) => {
        if (state === 'resumed') comeBack();
      }),
      ImUtil.connectStateStream.listen((state) => {
        if (state === ImConnectState.connectSuccess) comeBack();
      }),
      platform.connectivity.subscribe(
        (state) => {
          // Counts each report of being connected, also one that follows another connected report;
          // the cost is one more read per channel.
          if (state.connected) comeBack();
        },
        () => {},
      ),
    ];
  }

  /** Asks for the summaries to be read again (once the session allows it). */
  recover(): void {
    this._channelRecovery.recover();
  }

  /**
   * Answers from the set as last loaded and does not load it for a new account.
   */
  isUnavailable(conversationID: string): boolean {
    return this._unavailable.has(conversationID);
  }

  /**
   * The SDK brought the channel's record: its server preview is read again, unless the record
   * holds the same newest message and unread count that the summary was read for.
   */
  forgetPreview(conversationID: string, record?: ConversationItem): void {
    // With a basis of message "m9" and 2 unread, a record with "m9" and 2 keeps the preview, while
    // "m9" and 3 drops it. Without a record the preview is dropped too.
    const basis = this._readFor.get(conversationID);
    if (
      record !== undefined &&
      basis !== undefined &&
      basis.epoch === this._epoch &&
      (latestMessageOf(record)?.clientMsgID ?? '') === basis.latestID &&
      record.unreadCount === basis.unread
    ) {
      return;
    }
    // The summary revision is not raised here. A fetch already running compares the newest message
    // and unread count itself before it writes.
    this._readFor.delete(conversationID);
    this._channelPreviews.delete(conversationID);
    this.cancelPreviewTimer(conversationID);
    this._channelRecovery.recover();
  }

  /** The latest-message text of a channel row: its server preview as JSON text, empty when none. */
  previewTextOf(conversationID: string): string {
    return this._previewText(this._channelPreviews.get(conversationID) ?? null);
  }

  /** Forgets the summaries of the channels for which `keep` answers false. */
  dropSummariesExcept(keep: (conversationID: string) => boolean): void {
    // A channel may have an entry in just one of these maps, so their keys are joined. The set is
    // also a copy, which lets clearing change the maps during the loop.
    for (const id of new Set([
      ...this._list.channelUnread.keys(),
      ...this._channelPreviews.keys(),
      ...this._previewTimers.keys(),
      ...this._summaryRevisions.keys(),
    ])) {
      if (!keep(id)) this.clearChannelSummary(id);
    }
  }

  /** Marks the channel read at the server; a confirmed mark sets its unread count to 0. Never fails. */
  markReadAtServer(channelID: string, session: AuthSession, generation: number): void {
    // Taken before the request, so that an answer arriving after the channel's access has changed
    // can be told apart and dropped.
    const accessRevision = ChannelAccessEvents.revision(session.userID, channelID);
    void this._channelNet
      .markRead(channelID, {
        intercept: SimpleIntercept.quiet('channel_mark_read'),
        successCallback: (reply) => {
          // A missing errCode counts as 0, which is success. A reply that is no object or has
          // another code leaves the unread count alone.
          if (!JsonValueUtil.isObject(reply) || JsonValueUtil.parseInt(reply.errCode ?? 0) !== 0) return;
          if (!this._list.isCurrent(session, generation)) return;
          if (ChannelAccessEvents.revision(session.userID, channelID) !== accessRevision) return;
          // The count is not set here: the confirmation comes back through
          // `_onChannelReadConfirmed`, which also serves reads confirmed elsewhere.
          ChannelReadEvents.confirm(session, channelID);
        },
      })
      .catch(() => undefined);
  }

  /** Empties the channel state of the signed-in user; subscriptions stay. */
  clear(): void {
    this._readFor.clear();
    this._summaryRevisions.clear();
    this._removedSeqs.clear();
    this._unavailable = new Set();
    // With no owner, the next load for a signed-in account reads the stored set again, even when
    // it is the same account.
    this._unavailableOwner = '';
    this._channelPreviews.clear();
    // Dropping the map entries alone would leave the timers running, so they are cancelled first.
    for (const timer of this._previewTimers.values()) timer.cancel();
    this._previewTimers.clear();
  }

  /**
   * Ends what the constructor and `bind` began. The optional call covers subscriptions that are
   * still null because `bind` never ran.
   */
  dispose(): void {
    this._profileSubscription();
    this._tappedUnavailable();
    for (const unsubscribe of [this._revocationSubscription, this._channelReads, this._retentionSubscription, this._removalSubscription, ...this._epochSubscriptions]) {
      unsubscribe?.();
    }
    this._epochSubscriptions = [];
    this._channelRecovery.dispose();
    for (const timer of this._previewTimers.values()) timer.cancel();
    this._previewTimers.clear();
  }

  private _previewText(preview: MessageItem | null): string {
    if (preview === null) return '';
    // The cache goes by object identity, so a preview must be replaced and not altered in place;
    // otherwise its old text would still be returned.
    let text = this._previewTexts.get(preview);
    if (text === undefined) {
      text = JSON.stringify(preview);
      this._previewTexts.set(preview, text);
    }
    return text;
  }

  /** Marks a conversation as a channel in the list and in the SDK. */
  async markAsChannel(conversationID: string): Promise<void> {
    // Both records are read before the writes below, so the later comparison still sees the old
    // `ex` values and notifies only when a mark was really added.
    const row = this._list.rows.get(conversationID);
    const local = this._list.localChannels.get(conversationID);
    if (row && row.ex !== 'channel') this._list.rows.put({ ...row, ex: 'channel' });
    if (local && local.ex !== 'channel') this._list.localChannels.set(conversationID, { ...local, ex: 'channel' });
    if ((row && row.ex !== 'channel') || (local && local.ex !== 'channel')) this._list.notify();
    try {
      // Sent even when the rows already carry the mark. A failure is logged and the mark in memory
      // stays.
      await platform.im.setConversation({ conversationID, ex: 'channel' });
    } catch (error) {
      console.log(`[Conversation] markAsChannel failed: ${errorText(error)}`);
    }
  }

  /** Shows a channel at once after the user created, joined or entered it. */
  addLocalChannel(
    channelID: string,
    faceURL: string,
    memberCount: number,
    name: string,
    { conversationID = '' }: { conversationID?: string } = {},
  ): void {
    if (channelID === '') return;
    const id = conversationID !== '' ? conversationID : groupConversationID(channelID);
    // Comes first because it lifts the hidden state and the access block; otherwise the new row
    // would stay out of sight. It also clears the old summary, so the server is asked afresh.
    this.restoreChannel(id);
    const prior = this._list.localChannels.get(id);
    // Replaces an earlier local record but carries over its unread count and pinned state.
    // Entering a channel that shows 5 unread therefore keeps 5.
    this._list.localChannels.set(id, {
      ...emptyConversationItem(id, 3),
      groupID: channelID,
      showName: name,
      faceURL,
      unreadCount: prior?.unreadCount ?? 0,
      isPinned: prior?.isPinned ?? false,
      latestMsgSendTime: platform.clock.nowMs(),
      ex: 'channel',
    });
    // A count of 0 or less is treated as not known and leaves the stored count in place.
    if (memberCount > 0) this._list.memberCounts.set(channelID, memberCount);
    this._list.channelGroupIDs.add(channelID);
    this._list.notify();
  }

  /**
   * Checks with the server whether the user is still a member of a channel; shared per channel.
   * The channel's access is paused meanwhile, unless `pause` is false: a group the user has just
   * joined puts no membership in doubt, and an open channel screen keeps showing its posts.
   */
  reconcileChannelMembership(channelID: string, { pause = true }: { pause?: boolean } = {}): Promise<void> {
    const session = AuthSession.capture();
    if (channelID === '' || !session.isActive || this._list.disposed) return Promise.resolve();
    const account = session.userID;
    // A channel that the user is just leaving is not checked, so that the check cannot bring it
    // back.
    if (ChannelAccessEvents.isExiting(account, channelID)) return Promise.resolve();
    // A channel already revoked or paused keeps that state; pausing again would add nothing, and a
    // revoked channel must not turn into a merely paused one.
    if (pause && !ChannelAccessEvents.isRevoked(account, channelID) && !ChannelAccessEvents.isPaused(account, channelID)) {
      ChannelAccessEvents.pause(account, channelID);
    }
    // Built after the pause, so an access revision changed by the pause is already part of the
    // key.
    const key = [account, session.chatToken, channelID, ChannelAccessEvents.revision(account, channelID)].join(':');
    const running = this._membershipChecks.get(key);
    if (running) return running;
    // Failures are swallowed, so callers can wait without handling errors. A channel paused above
    // then stays paused until a later check settles it.
    const check = this._checkMembership(channelID, session)
      .catch(() => undefined)
      .finally(() => {
        if (this._membershipChecks.get(key) === check) this._membershipChecks.delete(key);
      });
    this._membershipChecks.set(key, check);
    return check;
  }

  /**
   * Acts on two answers only: a non-member loses the row, a member gets back what is missing.
   * Other statuses change nothing, so a paused channel stays paused.
   */
  private async _checkMembership(channelID: string, session: AuthSession): Promise<void> {
    const snapshot = await readChannelMembership(this._channelNet, channelID, session);
    // The account, the session or the channel's access may have changed during the request; such
    // an answer must not remove or restore anything.
    if (this._list.disposed || !snapshot.isCurrent(session, channelID)) return;
    const account = session.userID;
    const id = groupConversationID(channelID);
    switch (snapshot.status) {
      case 'nonMember':
        this._removeUnavailableChannel(id, channelID, session, true);
        return;
      case 'member': {
        // A member who has a row and is not revoked needs at most the pause lifted. With the row
        // missing or access revoked, the channel is built again from the server's profile and the
        // list is reloaded.
        const hasRow = this._list.rows.has(id) || this._list.localChannels.has(id);
        if (ChannelAccessEvents.isRevoked(account, channelID) || !hasRow) {
          const channel = snapshot.channel;
          this.addLocalChannel(
            channelID,
            JsonValueUtil.textOf(channel.faceURL),
            JsonValueUtil.intOf(channel.memberCount),
            JsonValueUtil.textOf(channel.name),
          );
          void this._list.loadConversations();
        } else if (ChannelAccessEvents.isPaused(account, channelID)) {
          // Lifts only the pause; the row and its present summary are kept.
          ChannelAccessEvents.restore(account, channelID);
        }
        return;
      }
      default:
        return;
    }
  }

  /** A tapped notification led to a channel that the user may no longer read. */
  removeUnavailableChannelFromPush(channelID: string): void {
    const session = AuthSession.capture();
    // Drops the tap when the session it would act for is not the one the list now belongs to.
    if (channelID === '' || !this._list.isCurrent(session, this._list.generation)) return;
    this._removeUnavailableChannel(groupConversationID(channelID), channelID, session, true);
  }

  /**
   * Does nothing while the account is the same, so it is cheap to call before each use of the set.
   * On a change, the former account's hidden rows are released before the new account's are
   * hidden.
   */
  ensureUnavailableChannelsLoaded(): void {
    const owner = Application.userID;
    if (owner === this._unavailableOwner) return;
    for (const id of this._unavailable) this._list.hidden.delete(id);
    this._unavailableOwner = owner;
    // Without a signed-in account the set is empty and no preference is read.
    this._unavailable = new Set(owner === '' ? [] : SpUtil.getStringList(ChannelAccessEvents.unavailableKey(owner)));
    for (const id of this._unavailable) this._list.hidden.add(id);
  }

  private _persistUnavailableChannels(): void {
    // Without an owner there is no account key to save under.
    if (this._unavailableOwner === '') return;
    void SpUtil.setStringList(ChannelAccessEvents.unavailableKey(this._unavailableOwner), [...this._unavailable]);
  }

  /** The channel is usable again: out of the unavailable set and the hidden rows, summary re-read. */
  restoreChannel(conversationID: string): void {
    this.ensureUnavailableChannelsLoaded();
    // Saved only when the channel really was in the set.
    if (this._unavailable.delete(conversationID)) this._persistUnavailableChannels();
    this._list.hidden.delete(conversationID);
    this.clearChannelSummary(conversationID);
    // Access events go by channel ID, so the prefix is cut off: "sg_42" becomes "42".
    ChannelAccessEvents.restore(Application.userID, conversationID.replace(/^sg_/, ''));
  }

  /**
   * Takes the channel out of the rows, the counts, the archive, the history cache and the
   * notifications. `emitAccessEvent` is false when the removal itself answers a revocation, which
   * must not be announced again.
   */
  private _removeUnavailableChannel(conversationID: string, channelID: string, session: AuthSession, emitAccessEvent = true): void {
    this.ensureUnavailableChannelsLoaded();
    const hasRow = this._list.rows.has(conversationID) || this._list.localChannels.has(conversationID);
    // Already marked and without a row means already removed. The work is repeated only if a row
    // has turned up again since.
    if (this._unavailable.has(conversationID) && !hasRow) return;
    if (!this._unavailable.has(conversationID)) {
      this._unavailable.add(conversationID);
      this._persistUnavailableChannels();
    }
    this._list.hidden.add(conversationID);
    // Raises the summary revision too, so a pass that is reading this channel cannot put its
    // preview back.
    this.clearChannelSummary(conversationID);
    this._list.localChannels.delete(conversationID);
    this._list.rows.remove(conversationID);
    this._list.memberCounts.delete(channelID);
    this._list.channelGroupIDs.delete(channelID);
    this._list.forgetArchived(conversationID);
    // This event also reaches `_onChannelRevoked`, which finds the channel marked and without a
    // row and returns.
    if (emitAccessEvent) ChannelAccessEvents.revoke(session.userID, channelID);
    void ChannelHistoryCache.remove(session.userID, channelID).catch(() => undefined);
    AndroidOnlineNotificationUtil.cancelConversation(conversationID);
    this._list.updateBadge();
    this._list.notify();
    ConnectionDiagnostics.record('channel_cache_removed', { channelID, conversationID });
  }

  private _onChannelRevoked(event: ChannelAccessEvent): void {
    const session = AuthSession.capture();
    if (event.account !== Application.userID || !session.isActive || this._list.disposed) return;
    this.ensureUnavailableChannelsLoaded();
    const id = groupConversationID(event.channel);
    const hasRow = this._list.rows.has(id) || this._list.localChannels.has(id);
    // Stops here when `_removeUnavailableChannel` raised the event itself.
    if (this._unavailable.has(id) && !hasRow) return;
    this._removeUnavailableChannel(id, event.channel, session, false);
  }

  /** Checks the channel rows that the SDK no longer lists among the joined groups. */
  private async _reconcileJoinedChannels(session: AuthSession, generation: number): Promise<void> {
    // During a sync the joined groups may be incomplete, and a channel missing from them would be
    // checked for nothing. The same test follows the request below.
    if (this._list.isSyncing || !this._list.isCurrent(session, generation)) return;
    const noted: { row: ConversationItem; revision: number }[] = [];
    for (const row of this._list.visibleRows()) {
      // Local channels are left out, since they were added by this client and the SDK may not list
      // them yet.
      if (!this._list.isChannel(row) || this._list.localChannels.has(row.conversationID)) continue;
      noted.push({ row, revision: this._noteSummaryRevision(row.conversationID) });
    }
    if (noted.length === 0) return;
    try {
      const groups = await platform.im.getJoinedGroupList();
      if (this._list.isSyncing || !this._list.isCurrent(session, generation)) return;
      // Groups with status 2 count as not joined. An answer that is no array counts as empty, so
      // each noted channel is then checked with the server.
      const joined = new Set((Array.isArray(groups) ? groups : []).filter((g) => g?.status !== 2).map((g) => g?.groupID));
      for (const { row, revision } of noted) {
        const id = row.conversationID;
        // A changed revision means that the channel was cleared, read or lost a post since it was
        // noted; it is left to the next pass. Absence from the joined groups removes nothing by
        // itself, as the server's check decides.
        if (this._summaryRevisions.get(id) !== revision || !this._list.rows.has(id) || joined.has(row.groupID)) continue;
        await this.reconcileChannelMembership(row.groupID);
      }
    } catch {
      // The next summary refresh checks again.
    }
  }

  /**
   * Stores the 0 it returns for a new channel, so that `dropSummariesExcept` finds the channel by
   * its key.
   */
  private _noteSummaryRevision(conversationID: string): number {
    const revision = this._summaryRevisions.get(conversationID);
    if (revision !== undefined) return revision;
    this._summaryRevisions.set(conversationID, 0);
    return 0;
  }

  /** One summary fetch at a time; a request during a run is folded into one more run. */
  refreshChannelSummaries(): Promise<void> {
    // The caller gets the promise of the pass in progress and does not wait for the further one.
    // Five requests during a pass still lead to one request afterwards.
    if (this._summaryRun) {
      this._summaryAgain = true;
      return this._summaryRun;
    }
    const run = this._fetchChannelSummaries()
      .catch((error: unknown) => console.log(`[Conversation] channel summary failed: ${errorText(error)}`))
      .finally(() => {
        // Cleared before the next pass is requested; otherwise that pass would be folded into the
        // one that has just ended.
        if (this._summaryRun === run) this._summaryRun = null;
        if (this._summaryAgain) {
          this._summaryAgain = false;
          this._channelRecovery.recover();
        }
      });
    this._summaryRun = run;
    return run;
  }

  private async _fetchChannelSummaries(): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._list.generation;
    this.ensureUnavailableChannelsLoaded();
    // Unreadable channels are checked again with each pass, so a regained membership brings them
    // back. The checks are not awaited and do not hold up the summaries; the copy allows them to
    // change the set.
    for (const id of [...this._unavailable]) void this.reconcileChannelMembership(id.replace(/^sg_/, ''));
    await this._reconcileJoinedChannels(session, generation);
    if (!this._list.isCurrent(session, generation)) return;
    // Channels and revisions are fixed before the first request, so a change while earlier
    // channels are being read is noticed when this one's turn comes.
    const noted: [string, number][] = [];
    for (const row of this._list.visibleRows()) {
      if (this._list.isChannel(row)) noted.push([row.conversationID, this._noteSummaryRevision(row.conversationID)]);
    }
    const account = session.userID;
    for (const [id, summaryRevision] of noted) {
      if (!this._list.isCurrent(session, generation)) return;
      const row = this._list.rows.get(id) ?? this._list.localChannels.get(id);
      const channelID = row?.groupID ?? '';
      const accessRevision = ChannelAccessEvents.revision(account, channelID);
      // True while the account, the row and the summary revision are those the pass started with.
      // With revision 0 noted, a confirmed read raises it to 1 and ends the work on this channel.
      const rowCurrent = (): boolean =>
        this._list.isCurrent(session, generation) &&
        !this._list.hidden.has(id) &&
        (this._list.rows.has(id) || this._list.localChannels.has(id)) &&
        (this._summaryRevisions.get(id) ?? 0) === summaryRevision;
      // Adds the access state, which can change without touching the row. It is asked after each
      // request, before the answer is used.
      const accessCurrent = (): boolean =>
        rowCurrent() &&
        ChannelAccessEvents.revision(account, channelID) === accessRevision &&
        !ChannelAccessEvents.isPaused(account, channelID);
      if (!row || !rowCurrent() || channelID === '') continue;
      const latestID = latestMessageOf(row)?.clientMsgID ?? '';
      const unread = row.unreadCount;
      // Built before the requests, so an epoch raised while they run makes this basis outdated and
      // the channel is read again.
      const basis: SummaryBasis = { latestID, unread, revision: summaryRevision, epoch: this._epoch };
      // Read already for this very state of the row: nothing to ask the server.
      if (sameBasis(this._readFor.get(id), basis) && !ChannelAccessEvents.isPaused(account, channelID)) continue;
      // No posts are requested while access is in doubt. Even if the check restores the channel,
      // this pass goes on to the next one and stores no basis, so a later pass reads it.
      if (ChannelAccessEvents.isPaused(account, channelID)) {
        await this.reconcileChannelMembership(channelID);
        continue;
      }
      try {
        const counts = await channelRequest((options) =>
          this._channelNet.getUnreadSeq(channelID, { ...options, intercept: SimpleIntercept.quiet('channel_visible_unread') }),
        );
        if (!accessCurrent()) continue;
        const latest = await this._readVisibleChannelLatest(id, channelID, accessCurrent);
        if (!accessCurrent()) continue;
        // The row is fetched again because the SDK may have replaced the record during the
        // requests.
        const now = this._list.rows.get(id) ?? this._list.localChannels.get(id);
        if (!now) continue;
        // The answer may describe an older state than the row now shows. If unread was 3 at the
        // start and is 4 now, nothing is written and another pass is requested.
        if ((latestMessageOf(now)?.clientMsgID ?? '') !== latestID || now.unreadCount !== unread) {
          this._channelRecovery.recover();
          continue;
        }
        // A count that the server does not mark as valid is ignored, and the former one stays.
        if (counts.visibleUnreadCountValid === true) {
          this._list.channelUnread.set(id, clampCount(JsonValueUtil.intOf(counts.visibleUnreadCount)));
        }
        const preview = latest.post ? this._buildChannelPreview(channelID, latest.post) : null;
        this._channelPreviews.set(id, preview);
        // Stored only after both requests succeeded. A failed read leaves no new basis, so the
        // next pass tries again.
        this._readFor.set(id, basis);
        this.cancelPreviewTimer(id);
        if (latest.post && preview) {
          const deadline = latest.config.deadline(latest.post);
          // Measured from the server's time, so a wrong device clock does not matter: a deadline
          // of 1060000 at server time 1000000 gives a delay of 60000. Without a deadline or a
          // server time no timer is set.
          const delay = deadline === null ? 0 : deadline - latest.serverTime;
          if (latest.serverTime > 0 && deadline !== null && delay > 0) {
            this._previewTimers.set(
              id,
              setLongTimeout(() => this._onPreviewExpired(id, preview, session, generation), delay),
            );
          }
        }
        this._list.updateBadge();
        this._list.notify();
      } catch (error) {
        // An error for a channel that has moved on says nothing about its present state. The
        // "superseded" errors of the preview search end here.
        if (!accessCurrent()) continue;
        if (channelAccessUnavailable(error)) {
          this._removeUnavailableChannel(id, channelID, session, true);
        } else if (error instanceof HttpError && !channelTransportFailure(error)) {
          // These answers put the membership in doubt but do not prove that it ended. Access is
          // paused, and the row goes only if the check answers that the user is no member. After
          // other errors the former summary stays.
          if (error.code === '1002' || error.httpStatus === 403 || error.httpStatus === 401) {
            ChannelAccessEvents.pause(account, channelID);
            await this.reconcileChannelMembership(channelID);
          }
        }
      }
    }
  }

  private _onPreviewExpired(conversationID: string, preview: MessageItem, session: AuthSession, generation: number): void {
    this._previewTimers.delete(conversationID);
    // Compared by identity: a preview read later is another object, and an old timer must not
    // blank it.
    if (!this._list.isCurrent(session, generation) || this._channelPreviews.get(conversationID) !== preview) return;
    // Expiry does not change the row, so the basis has to go or the next pass would skip the
    // channel. The row shows an empty preview until then.
    this._readFor.delete(conversationID);
    this._channelPreviews.set(conversationID, null);
    this._list.notify();
    this._channelRecovery.recover();
  }

  /** The newest post that the user may see, page by page (20 posts) from the newest. */
  private async _readVisibleChannelLatest(
    conversationID: string,
    channelID: string,
    accessCurrent: () => boolean,
  ): Promise<VisibleLatest> {
    // 0 asks for the newest page. If that page holds posts 57 to 38 and none is visible, the next
    // request has 37 as its upper limit.
    let maxSeq = 0;
    let expectedVersion: number | null = null;
    for (;;) {
      if (!accessCurrent()) throw new StateError('Channel preview superseded');
      const account = Application.userID;
      // Taken before the request and handed to the profile store with the answer, so that it names
      // the profile the request started from.
      const readRevision = ChannelProfileStore.get(account, channelID)?.revision ?? 0;
      const data = await channelRequest((options) =>
        this._channelNet.listMessages(channelID, {
          ...options,
          minSeq: 0,
          maxSeq,
          pageNumber: 1,
          showNumber: 20,
          intercept: SimpleIntercept.quiet('channel_visible_latest'),
        }),
      );
      if (!accessCurrent()) throw new StateError('Channel preview superseded');
      const messages = data.messages;
      // Null stands for an empty page, but a missing field is an error. Reading it as empty would
      // blank the preview of a channel that has posts.
      if (!('messages' in data) || !(messages === null || Array.isArray(messages))) {
        throw new ChannelFormatError('Missing channel messages');
      }
      const retention = data.retentionChannel;
      let config = ChannelRetentionConfig.empty;
      if (JsonValueUtil.isObject(retention)) {
        ChannelProfileStore.apply(account, channelID, retention, readRevision);
        config = ChannelRetentionConfig.fromJson(retention);
      }
      const serverTime = JsonValueUtil.intOf(data.serverTime);
      // True only when the answer carries complete retention data and a server time. The
      // visibility test gets it together with the configuration, which stays empty when the answer
      // has no retention object.
      const active =
        JsonValueUtil.isObject(retention) &&
        'retentionVersion' in retention &&
        'retentionCycle' in retention &&
        (retention.retentionClosedCycles === undefined ||
          retention.retentionClosedCycles === null ||
          JsonValueUtil.isObject(retention.retentionClosedCycles)) &&
        serverTime >= 1;
      // Pages judged by different retention versions must not be combined: a post skipped on an
      // earlier page might be visible under the new rules. The search is given up and a new pass
      // starts from the newest page.
      if (expectedVersion !== null && config.retentionVersion !== expectedVersion) {
        this._channelRecovery.recover();
        throw new StateError('Channel retention changed during preview read');
      }
      // Entries without a sequence number of at least 1 are dropped. The order from newest to
      // oldest makes the first visible post the right one and the last entry the lowest.
      const posts = (messages ?? [])
        .filter((post): post is JsonObject => JsonValueUtil.isObject(post) && JsonValueUtil.intOf(post.seq) >= 1)
        .sort((a, b) => JsonValueUtil.intOf(b.seq) - JsonValueUtil.intOf(a.seq));
      // A post above the limit means that the page does not continue the search. After this test
      // the limit falls with each round, from 37 to 17 for example, so the loop comes to an end.
      if (maxSeq > 0 && posts.some((post) => JsonValueUtil.intOf(post.seq) > maxSeq)) {
        throw new ChannelFormatError('Invalid earlier channel preview page');
      }
      const removed = this._removedSeqs.get(conversationID);
      for (const post of posts) {
        if (removed?.has(JsonValueUtil.intOf(post.seq))) continue;
        if (channelMessageVisible(post, config, active, serverTime)) return { config, post, serverTime };
      }
      const lowest = posts.length > 0 ? JsonValueUtil.intOf(posts[posts.length - 1]!.seq) : 0;
      // An empty page or one that reaches post 1 leaves nothing older to ask for. The null post
      // makes the row's preview empty.
      if (posts.length === 0 || lowest <= 1) return { config, post: null, serverTime };
      maxSeq = lowest - 1;
      expectedVersion = config.retentionVersion;
    }
  }

  /** The message record shown as a channel row's latest message. */
  private _buildChannelPreview(channelID: string, post: JsonObject): MessageItem {
    // The server's post travels whole as JSON in `customElem.data`, with the channel ID added. The
    // record's own `seq` is 0 and its IDs are empty, so code that needs the post's number must
    // decode that data.
    const sendTime = JsonValueUtil.intOf(post.sendTime);
    return {
      clientMsgID: '',
      serverMsgID: '',
      createTime: sendTime,
      sendTime,
      sessionType: 3,
      sendID: JsonValueUtil.textOf(post.senderUserID),
      recvID: '',
      msgFrom: 100,
      contentType: 110,
      senderPlatformID: 0,
      senderNickname: '',
      senderFaceUrl: '',
      groupID: channelID,
      content: '',
      seq: 0,
      isRead: false,
      status: 2,
      exMap: {},
      customElem: { data: JSON.stringify({ ...post, channelID }), description: '', extension: 'channel_message' },
    };
  }

  cancelPreviewTimer(conversationID: string): void {
    // Harmless when the channel has no timer.
    const timer = this._previewTimers.get(conversationID);
    timer?.cancel();
    this._previewTimers.delete(conversationID);
  }

  /** Forgets a channel's server summary; a fetch that is running writes nothing for it. */
  clearChannelSummary(conversationID: string): void {
    this._readFor.delete(conversationID);
    // Raised and not deleted: a missing entry counts as 0, so a running pass that noted 0 would
    // take the channel for unchanged and write its old answer.
    this._summaryRevisions.set(conversationID, (this._summaryRevisions.get(conversationID) ?? 0) + 1);
    this._list.channelUnread.delete(conversationID);
    this._removedSeqs.delete(conversationID);
    this._channelPreviews.delete(conversationID);
    this.cancelPreviewTimer(conversationID);
  }

  private _onChannelMessageRemoved(event: ChannelMessageRemoval): void {
    const session = AuthSession.capture();
    if (event.account !== Application.userID || !this._list.isCurrent(session, this._list.generation)) return;
    const id = groupConversationID(event.channel);
    const row = this._list.rows.get(id) ?? this._list.localChannels.get(id);
    // Removals for channels without a row are not remembered, as there is no preview to keep them
    // out of.
    if (!row || !this._list.isChannel(row)) return;
    let removed = this._removedSeqs.get(id);
    if (!removed) {
      removed = new Set();
      this._removedSeqs.set(id, removed);
    }
    // A repeated report would raise the revision again and void the pass that is already reading
    // the channel.
    if (removed.has(event.seq)) return;
    removed.add(event.seq);
    // Voids a running pass, which may have picked the removed post already, and makes the stored
    // basis differ so that the next pass reads the channel.
    this._summaryRevisions.set(id, (this._summaryRevisions.get(id) ?? 0) + 1);
    const preview = this._channelPreviews.get(id);
    if (preview) {
      const data = JsonValueUtil.decodeObject(preview.customElem?.data);
      // The preview is blanked only when it shows the removed post. With post 57 shown, the
      // removal of 50 leaves it in place until the next pass.
      if (data && JsonValueUtil.parseInt(data.seq) === event.seq) {
        this._channelPreviews.set(id, null);
        this.cancelPreviewTimer(id);
        this._list.notify();
      }
    }
    this._channelRecovery.recover();
  }

  private _onChannelReadConfirmed(event: ChannelReadConfirmation): void {
    if (!this._list.isCurrent(event.session, this._list.generation)) return;
    // While access is paused the membership check decides first, and the count is left alone.
    if (ChannelAccessEvents.isPaused(event.session.userID, event.channel)) return;
    const id = groupConversationID(event.channel);
    if (!(this._list.rows.has(id) || this._list.localChannels.has(id)) || this._list.hidden.has(id)) return;
    // A running pass may have received its count before the read mark. The raised revision keeps
    // it from writing, say, 4 over the 0 set below.
    this._summaryRevisions.set(id, (this._summaryRevisions.get(id) ?? 0) + 1);
    this._list.channelUnread.set(id, 0);
    AndroidOnlineNotificationUtil.cancelConversation(id);
    this._list.updateBadge();
    this._list.notify();
    // Posts may have arrived since the mark, so the server is asked for the present count.
    this._channelRecovery.recover();
  }

  private _onChannelProfileChanged(): void {
    // The profile store is not tied to the list's life, so a late change after disposal is
    // ignored.
    if (!this._list.disposed) this._list.notify();
  }
}
