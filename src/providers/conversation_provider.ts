import { Application } from '../application';
import { ChangeNotifier } from '../base/change_notifier';
import { HttpError } from '../network/http_error';
import { ChannelNetUtil } from '../network/channel/channel_net_util';
import { GroupNetUtil } from '../network/group/group_net_util';
import { SimpleIntercept } from '../network/intercept/simple_intercept';
import { MsgNetUtil } from '../network/message/msg_net_util';
import { ChannelAccessEvents, type ChannelAccessEvent } from '../pages/chat/data/channel_access_events';
import { ChannelHistoryCache } from '../pages/chat/data/channel_history_cache';
import { readChannelMembership } from '../pages/chat/data/channel_membership';
import { ChannelMessageEvents, type ChannelMessageRemoval } from '../pages/chat/data/channel_message_events';
import { ChannelProfileStore } from '../pages/chat/data/channel_profile_store';
import { ChannelReadEvents, type ChannelReadConfirmation } from '../pages/chat/data/channel_read_events';
import {
  channelAccessUnavailable,
  channelRequest,
  channelTransportFailure,
  ChannelFormatError,
} from '../pages/chat/data/channel_request';
import { channelMessageVisible, ChannelRetentionConfig } from '../pages/chat/data/channel_retention_config';
import { ChannelRetentionEvents } from '../pages/chat/data/channel_retention_events';
import { ChatMessageMapper } from '../pages/chat/data/chat_message_mapper';
import { StateError } from '../pages/chat/data/chat_errors';
import { HistoryRecovery } from '../pages/chat/data/history_recovery';
import { emptyConversationItem, type ConversationItem, type GroupItem, type GroupListener, type MessageItem } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AndroidOnlineNotificationUtil } from '../utils/android_online_notification_util';
import { AppBadgeUtil } from '../utils/app_badge_util';
import { AuthSession } from '../utils/auth_session';
import { ConnectionDiagnostics } from '../utils/connection_diagnostics';
import { GroupEventUtil } from '../utils/group_event_util';
import { ImMsgCenter } from '../utils/im_msg_center';
import { ImConnectState, ImUtil } from '../utils/im_util';
import { JsonValueUtil, type JsonObject } from '../utils/json_value_util';
import { SpUtil } from '../utils/sp_util';
import {
  ConversationRowList,
  hasLatestMessage,
  insertOrdered,
  latestIsChannelMessage,
  latestMessageOf,
  latestTime,
  messageTime,
  readConversation,
} from './conversation_rows';

/** Keeps SDK records that are not newer than a local deletion out of the list. */
interface ClearMark {
  lastMessageTime: number;
  /** The load revision from which loads may bring the row back; null while the deletion runs. */
  loadRevision: number | null;
}

interface VisibleLatest {
  config: ChannelRetentionConfig;
  post: JsonObject | null;
  serverTime: number;
}

const MAX_TOTAL = 2147483647;
/** The longest delay a timer can wait; a longer one would fire at once. */
const MAX_TIMER_MS = 2147483647;
const ARCHIVED_PREFIX = 'archived_convs_';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  return error === null ? 'Null' : typeof error;
}

function clampCount(value: number): number {
  return Math.min(MAX_TOTAL, Math.max(0, value));
}

function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

/**
 * The app-wide conversation list: the SDK's conversation records in display order, channel rows
 * with the server's counts and previews, newly joined groups before the SDK lists them, the rows
 * the user may no longer see kept out, the archived set, and the total unread count that drives
 * the launcher badge. One instance lives for the whole process.
 */
export class ConversationProvider extends ChangeNotifier {
  private _channelReads: (() => void) | null = null;
  private readonly _channelNet = new ChannelNetUtil();
  private readonly _channelPreviews = new Map<string, MessageItem | null>();
  private readonly _previewTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _summaryRun: Promise<void> | null = null;
  private _summaryAgain = false;
  private readonly _channelUnread = new Map<string, number>();
  private readonly _summaryRevisions = new Map<string, number>();
  private readonly _removedSeqs = new Map<string, Set<number>>();
  private _unavailable = new Set<string>();
  private readonly _membershipChecks = new Map<string, Promise<void>>();
  private _unavailableOwner = '';
  private _loadRevision = 0;
  private _retentionSubscription: (() => void) | null = null;
  private _revocationSubscription: (() => void) | null = null;
  private _connectionSubscription: (() => void) | null = null;
  private _signedInSubscription: (() => void) | null = null;
  private _removalSubscription: (() => void) | null = null;
  private readonly _channelRecovery: HistoryRecovery;
  private readonly _msgNet = new MsgNetUtil();
  private readonly _groupNet = new GroupNetUtil();
  private readonly _rows = new ConversationRowList();
  private readonly _pendingGroups = new Map<string, ConversationItem>();
  private _joinedGroupIDs: Set<string> | null = null;
  private _groupRevision = 0;
  private readonly _clearMarks = new Map<string, ClearMark>();
  private readonly _hidden = new Set<string>();
  private readonly _departedCleanups = new Set<string>();
  private _generation = 0;
  private readonly _localChannels = new Map<string, ConversationItem>();
  private _sdkUnread = 0;
  private _sdkUnreadRevision = 0;
  private readonly _memberCounts = new Map<string, number>();
  private readonly _channelGroupIDs = new Set<string>();
  private _archived = new Set<string>();
  private _archivedLoaded = false;
  private _archivedOwner = '';
  private _isLoading = false;
  private _isSyncing = false;
  private _bound = false;
  private _groupListener: GroupListener | null = null;
  private readonly _profileSubscription: () => void;
  /** JSON text of each channel preview, made once per preview. */
  private readonly _previewTexts = new WeakMap<MessageItem, string>();

  constructor() {
    super();
    this._channelRecovery = new HistoryRecovery(
      () => !this.disposed && ImUtil.sdkLoggedIn && !Application.sessionClosed,
      () => this._refreshChannelSummaries(),
    );
    this._profileSubscription = ChannelProfileStore.addListener(() => this._onChannelProfileChanged());
    this._channelReads = ChannelReadEvents.confirmed.listen((event) => this._onChannelReadConfirmed(event));
    this._revocationSubscription = ChannelAccessEvents.revoked.listen((event) => this._onChannelRevoked(event));
  }

  get bound(): boolean {
    return this._bound;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  // ------------------------------------------------------------------ binding

  /** Installs the list's listeners; works once per holder. */
  bindListener(): void {
    if (this._bound) return;
    this._bound = true;
    this._ensureUnavailableChannelsLoaded();
    AppBadgeUtil.init();
    this._channelRecovery.start();
    this._retentionSubscription = ChannelRetentionEvents.changed.listen((event) => {
      if (event.account === Application.userID) this._channelRecovery.recover();
    });
    this._removalSubscription = ChannelMessageEvents.removed.listen((event) => this._onChannelMessageRemoved(event));
    this._connectionSubscription = ImUtil.connectStateStream.listen((state) => {
      if (state === ImConnectState.connectSuccess && !this._isLoading) void this.loadConversations();
    });
    // A load started on the connection before the sign-in answered fails; this one follows it.
    this._signedInSubscription = ImUtil.signedInStream.listen(() => void this.loadConversations());
    platform.im.setConversationListener({
      onConversationChanged: (list) => this._upsert(list),
      onNewConversation: (list) => this._upsert(list),
      onTotalUnreadMessageCountChanged: (count) => {
        if (!ImUtil.sdkLoggedIn || Application.sessionClosed) return;
        this._sdkUnreadRevision += 1;
        this._sdkUnread = JsonValueUtil.intOf(count);
        this._updateBadge();
        this.notifyListeners();
      },
      onSyncServerStart: () => {
        ConnectionDiagnostics.record('sdk_history_sync_start');
        this._isSyncing = true;
        this.notifyListeners();
      },
      onSyncServerFinish: () => {
        ConnectionDiagnostics.record('sdk_history_sync_finish');
        this._isSyncing = false;
        ImMsgCenter.historySynced.add(undefined);
        void this.loadConversations();
      },
      onSyncServerFailed: () => {
        ConnectionDiagnostics.record('sdk_history_sync_failed');
        this._isSyncing = false;
        this.notifyListeners();
      },
    });
    this._groupListener = {
      onGroupDismissed: (group) => this._deleteGroupConversation(JsonValueUtil.textOf(group?.groupID)),
      onGroupInfoChanged: (group) => this._onGroupInfoChanged(group),
      onGroupMemberDeleted: (member) => {
        if (ImUtil.sdkUserID !== null && JsonValueUtil.textOf(member?.userID) === ImUtil.sdkUserID) {
          this._deleteGroupConversation(JsonValueUtil.textOf(member?.groupID));
        }
      },
      onJoinedGroupAdded: (group) => this._onJoinedGroupAdded(group),
      onJoinedGroupDeleted: (group) => this._deleteGroupConversation(JsonValueUtil.textOf(group?.groupID)),
    };
    GroupEventUtil.register(this._groupListener);
  }

  // ------------------------------------------------------------------ session test

  private _isCurrent(session: AuthSession, generation: number): boolean {
    return (
      !this.disposed &&
      generation === this._generation &&
      session.isActive &&
      ImUtil.sdkLoggedIn &&
      ImUtil.sdkUserID === session.userID
    );
  }

  // ------------------------------------------------------------------ loading

  /** Reads the whole list from the SDK; completes after the total unread count was refreshed. */
  async loadConversations(): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._generation;
    if (!this._isCurrent(session, generation)) return;
    let revision = -1;
    try {
      this._ensureUnavailableChannelsLoaded();
      this._loadRevision += 1;
      revision = this._loadRevision;
      const started = platform.clock.monotonicMs();
      this._isLoading = true;
      this.notifyListeners();
      const answer = await platform.im.getAllConversationList();
      if (!this._isCurrent(session, generation) || this._loadRevision !== revision) return;
      const records: ConversationItem[] = [];
      for (const raw of Array.isArray(answer) ? answer : []) {
        const record = readConversation(raw);
        if (record) records.push(record);
      }
      for (const record of records) this._localChannels.delete(record.conversationID);
      const next: ConversationItem[] = [];
      const taken = new Set<string>();
      const rejected = new Set<string>();
      for (const record of records) {
        const id = record.conversationID;
        if (this._hidden.has(id) || !this._canShowGroupConversation(record)) continue;
        if (this._canApplyFriendConversation(record, revision)) {
          if (taken.has(id)) continue;
          taken.add(id);
          next.push(record);
        } else {
          rejected.add(id);
        }
      }
      for (const old of this._rows.values) {
        const id = old.conversationID;
        const mark = this._clearMarks.get(id);
        if (!mark || taken.has(id)) continue;
        if (rejected.has(id) || mark.loadRevision === null || mark.loadRevision >= revision) {
          taken.add(id);
          next.push(old);
        }
      }
      for (const row of next) this._absorbGroupConversation(row);
      this._rows.replaceAll(next);
      for (const id of new Set([
        ...this._channelUnread.keys(),
        ...this._channelPreviews.keys(),
        ...this._previewTimers.keys(),
        ...this._summaryRevisions.keys(),
      ])) {
        if (!this._rows.has(id) && !this._localChannels.has(id)) this._clearChannelSummary(id);
      }
      ConnectionDiagnostics.record('conversation_list_query', {
        elapsedMs: Math.max(0, Math.round(platform.clock.monotonicMs() - started)),
        count: records.length,
      });
      this._isLoading = false;
      this.notifyListeners();
      void this._reconcileOrdinaryGroups(session, generation, revision, records);
      await this._refreshTotalUnread();
      if (this._isCurrent(session, generation) && this._loadRevision === revision) {
        void this._syncGroupMemberCounts(records).then(() => {
          if (this._isCurrent(session, generation) && this._loadRevision === revision) void this._refreshChannelSummaries();
        });
      }
    } catch (error) {
      console.log(`[Conversation] load failed: ${errorText(error)}`);
    } finally {
      if (this._isCurrent(session, generation) && this._loadRevision === revision && this._isLoading) {
        this._isLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Merges changed or new SDK records into the ordered list. */
  private _upsert(list: readonly unknown[]): void {
    const session = AuthSession.capture();
    if (!this._isCurrent(session, this._generation)) return;
    const records: ConversationItem[] = [];
    for (const raw of Array.isArray(list) ? list : []) {
      const record = readConversation(raw);
      if (!record) continue;
      const id = record.conversationID;
      if (this._hidden.has(id) || !this._canShowGroupConversation(record)) continue;
      if (!this._canApplyFriendConversation(record, null)) continue;
      records.push(record);
      this._absorbGroupConversation(record);
      if (this._isChannel(record)) {
        this._channelPreviews.delete(id);
        this._cancelPreviewTimer(id);
        this._channelRecovery.recover();
      }
      if (record.unreadCount === 0 || record.recvMsgOpt !== 0) AndroidOnlineNotificationUtil.cancelConversation(id);
      this._localChannels.delete(id);
      const old = this._rows.get(id);
      if (
        old &&
        hasLatestMessage(record) &&
        !ChatMessageMapper.isPreviewWorthy(latestMessageOf(record)) &&
        ChatMessageMapper.isPreviewWorthy(latestMessageOf(old))
      ) {
        record.latestMsg = old.latestMsg;
        record.latestMsgSendTime = old.latestMsgSendTime;
      }
      this._rows.put(record);
      if (
        !hasLatestMessage(record) &&
        record.unreadCount === 0 &&
        record.draftText === '' &&
        record.ex !== 'channel' &&
        !this._channelGroupIDs.has(record.groupID) &&
        record.conversationType >= 1 &&
        record.conversationType <= 3
      ) {
        ImMsgCenter.dispatchConversationHistoryReset(id);
      }
    }
    this.notifyListeners();
    if (records.length > 0) void this._syncGroupMemberCounts(records, { onlyMissing: true });
  }

  /** Whether an SDK record may enter or replace a row, given the clear mark of its conversation. */
  private _canApplyFriendConversation(record: ConversationItem, loadRevision: number | null): boolean {
    const mark = this._clearMarks.get(record.conversationID);
    if (!mark) return true;
    if (mark.loadRevision === null) return false;
    if (loadRevision !== null && loadRevision <= mark.loadRevision) return false;
    const latest = latestMessageOf(record);
    if (latest === null || !ChatMessageMapper.isPreviewWorthy(latest)) return this._rows.has(record.conversationID);
    return messageTime(record) > mark.lastMessageTime;
  }

  /** A newly joined group's placeholder lends the record its name and avatar until the record has a time. */
  private _absorbGroupConversation(record: ConversationItem): void {
    const placeholder = this._pendingGroups.get(record.conversationID);
    if (!placeholder) return;
    if (!record.showName) record.showName = placeholder.showName;
    if (!record.faceURL) record.faceURL = placeholder.faceURL;
    if (latestTime(record) > 0) this._pendingGroups.delete(record.conversationID);
  }

  // ------------------------------------------------------------------ reading

  /** The visible rows in display order: a new, unmodifiable list on every read. */
  get conversations(): readonly ConversationItem[] {
    const account = Application.userID;
    const rows = this._rows.values;
    const profiles = ChannelProfileStore.size > 0;
    const out: ConversationItem[] = new Array<ConversationItem>(rows.length);
    for (let i = 0; i < rows.length; i += 1) out[i] = this._visibleRow(rows[i]!, account, profiles);
    const extra = new Set<string>();
    for (const group of [this._pendingGroups, this._localChannels]) {
      for (const [id, row] of group) {
        if (this._rows.has(id) || extra.has(id)) continue;
        extra.add(id);
        insertOrdered(out, this._visibleRow(row, account, profiles));
      }
    }
    return Object.freeze(out);
  }

  private _visibleRow(row: ConversationItem, account: string, profiles: boolean): ConversationItem {
    let shown = row;
    if (profiles && row.groupID !== '') {
      const profile = ChannelProfileStore.get(account, row.groupID);
      if (profile && (profile.name !== '' || profile.faceURL !== '')) {
        shown = {
          ...row,
          showName: profile.name !== '' ? profile.name : row.showName,
          faceURL: profile.faceURL !== '' ? profile.faceURL : row.faceURL,
        };
      }
    }
    const id = row.conversationID;
    const unread = this._channelUnread.get(id);
    const channel = this._isChannel(row);
    if (!channel && unread === undefined) return shown;
    if (shown === row) shown = { ...row };
    if (unread !== undefined) shown.unreadCount = unread;
    if (channel) shown.latestMsg = this._previewText(this._channelPreviews.get(id) ?? null);
    return shown;
  }

  private _previewText(preview: MessageItem | null): string {
    if (preview === null) return '';
    let text = this._previewTexts.get(preview);
    if (text === undefined) {
      text = JSON.stringify(preview);
      this._previewTexts.set(preview, text);
    }
    return text;
  }

  /** The visible rows that are not archived. */
  get activeConversations(): ConversationItem[] {
    this._ensureArchivedLoaded();
    const all = this.conversations;
    if (this._archived.size === 0) return [...all];
    return all.filter((row) => !this._archived.has(row.conversationID));
  }

  /** The visible rows that are archived. */
  get archivedConversations(): ConversationItem[] {
    this._ensureArchivedLoaded();
    if (this._archived.size === 0) return [];
    return this.conversations.filter((row) => this._archived.has(row.conversationID));
  }

  /** The SDK's total with channel rows counted by the server's counts; never below 0. */
  get totalUnread(): number {
    let total = this._sdkUnread;
    for (const [id, count] of this._channelUnread) {
      const row = this._rows.get(id) ?? this._localChannels.get(id);
      total += count - (row ? row.unreadCount : count);
    }
    return clampCount(total);
  }

  /** The stored member count of a group, 0 when none. */
  groupMemberCount(groupID: string): number {
    return this._memberCounts.get(groupID) ?? 0;
  }

  private _updateBadge(): void {
    void AppBadgeUtil.updateUnreadCount(this.totalUnread);
  }

  private async _refreshTotalUnread(): Promise<void> {
    if (!ImUtil.sdkLoggedIn || Application.sessionClosed || this.disposed) return;
    const userID = Application.userID;
    const chatToken = Application.chatToken;
    const revision = this._sdkUnreadRevision;
    try {
      const answer = await platform.im.getTotalUnreadMsgCount();
      if (!ImUtil.sdkLoggedIn || Application.sessionClosed || this.disposed) return;
      if (userID !== Application.userID || chatToken !== Application.chatToken || revision !== this._sdkUnreadRevision) return;
      const count = JsonValueUtil.parseInt(String(answer));
      if (count === null) return;
      this._sdkUnread = count;
      this._updateBadge();
      this.notifyListeners();
    } catch {
      // The next event or load refreshes the total.
    }
  }

  // ------------------------------------------------------------------ clear and dispose

  /** Empties the list state of the signed-in user; listeners stay bound. */
  clear(): void {
    ChannelProfileStore.clear();
    this._generation += 1;
    this._loadRevision += 1;
    this._summaryRevisions.clear();
    this._removedSeqs.clear();
    this._unavailable = new Set();
    this._unavailableOwner = '';
    this._departedCleanups.clear();
    this._isLoading = false;
    this._sdkUnreadRevision += 1;
    this._rows.clear();
    this._clearMarks.clear();
    this._pendingGroups.clear();
    this._joinedGroupIDs = null;
    this._channelPreviews.clear();
    for (const timer of this._previewTimers.values()) clearTimeout(timer);
    this._previewTimers.clear();
    this._channelUnread.clear();
    this._localChannels.clear();
    this._hidden.clear();
    this._memberCounts.clear();
    this._channelGroupIDs.clear();
    this._archived = new Set();
    this._archivedLoaded = false;
    this._archivedOwner = '';
    this._sdkUnread = 0;
    void AppBadgeUtil.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this._profileSubscription();
    for (const unsubscribe of [
      this._revocationSubscription,
      this._channelReads,
      this._connectionSubscription,
      this._signedInSubscription,
      this._retentionSubscription,
      this._removalSubscription,
    ]) {
      unsubscribe?.();
    }
    this._channelRecovery.dispose();
    for (const timer of this._previewTimers.values()) clearTimeout(timer);
    this._previewTimers.clear();
    this._generation += 1;
    if (this._groupListener) GroupEventUtil.unregister(this._groupListener);
    super.dispose();
  }

  // ------------------------------------------------------------------ row operations

  /**
   * Pins or unpins a conversation. A failure is logged and changes nothing. Answers whether the
   * pin was applied: false after a failure and for a conversation that is not in the list.
   */
  async pin(conversationID: string, pinned: boolean): Promise<boolean> {
    if (!this._rows.has(conversationID)) {
      const local = this._localChannels.get(conversationID);
      if (!local) return false;
      this._localChannels.set(conversationID, { ...local, isPinned: pinned });
      this.notifyListeners();
      return true;
    }
    try {
      await platform.im.setConversation({ conversationID, isPinned: pinned });
    } catch (error) {
      console.log(`[Conversation] pin failed: ${errorText(error)}`);
      return false;
    }
    const row = this._rows.get(conversationID);
    if (row) this._rows.put({ ...row, isPinned: pinned });
    const local = this._localChannels.get(conversationID);
    if (local) this._localChannels.set(conversationID, { ...local, isPinned: pinned });
    this.notifyListeners();
    return true;
  }

  /** Mutes (receive option 2) or unmutes (0) a conversation. A failure is logged. */
  async mute(conversationID: string, muted: boolean): Promise<void> {
    if (muted) AndroidOnlineNotificationUtil.cancelConversation(conversationID);
    const recvMsgOpt = muted ? 2 : 0;
    if (!this._rows.has(conversationID)) {
      const local = this._localChannels.get(conversationID);
      if (local) {
        this._localChannels.set(conversationID, { ...local, recvMsgOpt });
        this.notifyListeners();
      }
      return;
    }
    try {
      await platform.im.setConversation({ conversationID, recvMsgOpt });
    } catch (error) {
      console.log(`[Conversation] mute failed: ${errorText(error)}`);
      return;
    }
    const row = this._rows.get(conversationID);
    if (row) this._rows.put({ ...row, recvMsgOpt });
    const local = this._localChannels.get(conversationID);
    if (local) this._localChannels.set(conversationID, { ...local, recvMsgOpt });
    this.notifyListeners();
  }

  /** Marks every message of the conversation read (a channel also at the server). Never fails. */
  async markRead(conversationID: string): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._generation;
    const row = this._rows.get(conversationID) ?? this._localChannels.get(conversationID);
    const channel = row !== undefined && this._isChannel(row);
    const channelID = row?.groupID ?? '';
    if (channel && channelID !== '') {
      const accessRevision = ChannelAccessEvents.revision(session.userID, channelID);
      void this._channelNet
        .markRead(channelID, {
          intercept: SimpleIntercept.quiet('channel_mark_read'),
          successCallback: (reply) => {
            if (!JsonValueUtil.isObject(reply) || JsonValueUtil.parseInt(reply.errCode ?? 0) !== 0) return;
            if (!this._isCurrent(session, generation)) return;
            if (ChannelAccessEvents.revision(session.userID, channelID) !== accessRevision) return;
            ChannelReadEvents.confirm(session, channelID);
          },
        })
        .catch(() => undefined);
    }
    if (!channel) AndroidOnlineNotificationUtil.cancelConversation(conversationID);
    try {
      await platform.im.markConversationMessageAsRead(conversationID);
      if (!this._isCurrent(session, generation)) return;
      if (!channel) {
        const current = this._rows.get(conversationID);
        if (current && current.unreadCount !== 0) this._rows.put({ ...current, unreadCount: 0 });
      }
      await this._refreshTotalUnread();
    } catch (error) {
      if (!channel) console.log(`[Conversation] markRead failed: ${errorText(error)}`);
    }
  }

  /**
   * Removes a conversation from the list at once and deletes it with all its messages in the SDK.
   * When that deletion fails, the row comes back where it was (archived state included) and the
   * failure reaches the caller. After removing a friend, a clear mark keeps the old conversation
   * out until a newer message arrives.
   */
  async delete(conversationID: string, { afterRemovingFriend = false }: { afterRemovingFriend?: boolean } = {}): Promise<void> {
    this._clearChannelSummary(conversationID);
    const row = this._rows.get(conversationID);
    const session = AuthSession.capture();
    const generation = this._generation;
    let markTime = 0;
    if (afterRemovingFriend) {
      markTime = row ? messageTime(row) : platform.clock.nowMs();
      this._clearMarks.set(conversationID, { lastMessageTime: markTime, loadRevision: null });
    }
    const pending = this._pendingGroups.get(conversationID);
    if (pending || (row && this._isOrdinaryGroup(row))) this._groupRevision += 1;
    const local = this._localChannels.get(conversationID);
    this._ensureArchivedLoaded();
    const archivedAt = [...this._archived].indexOf(conversationID);
    let removed = this._localChannels.delete(conversationID);
    removed = this._pendingGroups.delete(conversationID) || removed;
    removed = this._rows.remove(conversationID) || removed;
    if (archivedAt >= 0) {
      this._archived.delete(conversationID);
      this._persistArchived();
      removed = true;
    }
    if (removed) this.notifyListeners();
    if (!row && !afterRemovingFriend) return;
    let failure: unknown = null;
    try {
      await platform.im.deleteConversationAndDeleteAllMsg(conversationID);
    } catch (error) {
      failure = error;
    }
    if (!afterRemovingFriend) {
      if (failure === null) return;
      console.log(`[Conversation] delete failed: ${errorText(failure)}`);
      if (this._isCurrent(session, generation)) this._restoreDeleted(conversationID, { row, local, pending, archivedAt });
      throw failure;
    }
    if (generation === this._generation) {
      this._clearMarks.set(conversationID, { lastMessageTime: markTime, loadRevision: this._loadRevision });
    }
    if (failure !== null) throw failure;
    if (this._isCurrent(session, generation)) ImMsgCenter.dispatchConversationHistoryReset(conversationID);
  }

  /** Puts back what a failed delete removed, unless something newer took its place meanwhile. */
  private _restoreDeleted(
    conversationID: string,
    removed: { row?: ConversationItem; local?: ConversationItem; pending?: ConversationItem; archivedAt: number },
  ): void {
    if (this._hidden.has(conversationID)) return;
    if (removed.row && !this._rows.has(conversationID)) this._rows.put(removed.row);
    if (removed.local && !this._localChannels.has(conversationID)) this._localChannels.set(conversationID, removed.local);
    if (removed.pending && !this._pendingGroups.has(conversationID)) this._pendingGroups.set(conversationID, removed.pending);
    this._ensureArchivedLoaded();
    if (removed.archivedAt >= 0 && !this._archived.has(conversationID)) {
      const list = [...this._archived];
      list.splice(Math.min(removed.archivedAt, list.length), 0, conversationID);
      this._archived = new Set(list);
      this._persistArchived();
    }
    const shown = this._rows.get(conversationID) ?? this._localChannels.get(conversationID);
    if (shown && this._isChannel(shown)) this._channelRecovery.recover();
    this.notifyListeners();
  }

  /** Clears the conversation's history for this user at the server. */
  clearHistoryForSelf(conversationID: string): Promise<void> {
    return this._clearHistory(conversationID, null);
  }

  /** Clears the conversation's history for both sides (every member in a group) at the server. */
  clearHistoryForEveryone(conversationID: string, peerUserID: string): Promise<void> {
    return this._clearHistory(conversationID, peerUserID);
  }

  private async _clearHistory(conversationID: string, peerUserID: string | null): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._generation;
    if (!this._isCurrent(session, generation)) throw new StateError('IM session unavailable');
    const row = this._rows.get(conversationID);
    const supported =
      (conversationID.startsWith('si_') || conversationID.startsWith('sg_')) &&
      conversationID.length > 3 &&
      row?.ex !== 'channel' &&
      !this._channelGroupIDs.has(row?.groupID ?? '') &&
      !this._localChannels.has(conversationID);
    if (!supported) throw new StateError('Unsupported conversation for clear_for_self');
    if (peerUserID === null) await this._msgNet.clearForSelf(conversationID);
    else await this._msgNet.clearForEveryone(conversationID, peerUserID);
    if (!this._isCurrent(session, generation)) throw new StateError('IM session changed');
    ImMsgCenter.dispatchConversationHistoryReset(conversationID);
    await this.loadConversations();
  }

  archive(conversationID: string): void {
    this._ensureArchivedLoaded();
    if (this._archived.has(conversationID)) return;
    this._archived.add(conversationID);
    this._persistArchived();
    this.notifyListeners();
  }

  unarchive(conversationID: string): void {
    this._ensureArchivedLoaded();
    if (!this._archived.delete(conversationID)) return;
    this._persistArchived();
    this.notifyListeners();
  }

  /** The key of the archived set: the SDK's signed-in user ("archived_convs_" alone while none). */
  private _archivedKey(): string {
    return ARCHIVED_PREFIX + (ImUtil.sdkUserID ?? '');
  }

  private _ensureArchivedLoaded(): void {
    const owner = ImUtil.sdkUserID ?? '';
    if (this._archivedLoaded && this._archivedOwner === owner) return;
    this._archivedLoaded = true;
    this._archivedOwner = owner;
    this._archived = new Set(SpUtil.getStringList(this._archivedKey()));
  }

  private _persistArchived(): void {
    void SpUtil.setStringList(this._archivedKey(), [...this._archived]);
  }

  /** The peer's new name (when not empty) and avatar on every one-to-one row with the peer. */
  applySingleProfile(userID: string, name: string, faceURL?: string | null): void {
    if (userID === '') return;
    let changed = false;
    for (const row of [...this._rows.values]) {
      if (row.conversationType !== 1 || row.userID !== userID) continue;
      const showName = name !== '' && name !== row.showName ? name : row.showName;
      const face = faceURL !== undefined && faceURL !== null && faceURL !== '' && faceURL !== row.faceURL ? faceURL : row.faceURL;
      if (showName === row.showName && face === row.faceURL) continue;
      this._rows.put({ ...row, showName, faceURL: face });
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** A group's new name (when not empty) and avatar (an empty one too) on every row of the group. */
  applyGroupProfile(groupID: string, { name, faceURL }: { name?: string | null; faceURL?: string | null } = {}): void {
    if (groupID === '') return;
    const hasName = name !== undefined && name !== null;
    const hasFace = faceURL !== undefined && faceURL !== null;
    if (!hasName && !hasFace) return;
    const update = (row: ConversationItem): ConversationItem | null => {
      if (row.groupID !== groupID) return null;
      const showName = hasName && name !== '' && name !== row.showName ? name : row.showName;
      const face = hasFace && faceURL !== row.faceURL ? faceURL : row.faceURL;
      if (showName === row.showName && face === row.faceURL) return null;
      return { ...row, showName, faceURL: face };
    };
    let changed = false;
    for (const row of [...this._rows.values]) {
      const next = update(row);
      if (!next) continue;
      this._rows.put(next);
      changed = true;
    }
    for (const map of [this._pendingGroups, this._localChannels]) {
      for (const [id, row] of [...map]) {
        const next = update(row);
        if (!next) continue;
        map.set(id, next);
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  /** The chat's own idea of its newest message (after deletes and self-destructs) on its row. */
  applyLocalLatestMessage(conversationID: string, message: MessageItem | null | undefined): void {
    const row = this._rows.get(conversationID);
    if (!row) return;
    this._rows.put({
      ...row,
      latestMsg: message ? JSON.stringify(message) : '',
      latestMsgSendTime: message ? JsonValueUtil.intOf(message.sendTime) : 0,
    });
    this.notifyListeners();
  }

  /** Re-reads the notification conversation after its notices were acknowledged. */
  async refreshNotificationConversation(conversationID: string): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._generation;
    if (!this._isCurrent(session, generation)) return;
    const records = await platform.im.getMultipleConversation([conversationID]);
    if (!this._isCurrent(session, generation)) return;
    const kept = (Array.isArray(records) ? records : []).filter(
      (r) => r?.conversationID === conversationID && r?.conversationType === 4,
    );
    if (kept.length === 0) throw new StateError('Notification conversation unavailable');
    this._upsert(kept);
    await this._refreshTotalUnread();
  }

  /** Shows a group that the user joined by QR code or invite code, before the SDK lists it. */
  showJoinedGroup(groupID: string, group?: Partial<GroupItem> | null): void {
    if (groupID === '' || group?.status === 2 || group?.ex === 'channel' || this._channelGroupIDs.has(groupID)) return;
    if (!this._isCurrent(AuthSession.capture(), this._generation)) return;
    this._groupRevision += 1;
    this._joinedGroupIDs?.add(groupID);
    const id = groupConversationID(groupID);
    this._hidden.delete(id);
    const count = JsonValueUtil.parseInt(group?.memberCount);
    if (typeof group?.memberCount === 'number' && count !== null) this._memberCounts.set(groupID, count);
    const row = this._rows.get(id);
    if (row && latestTime(row) > 0) {
      this.notifyListeners();
      return;
    }
    const name = typeof group?.groupName === 'string' && group.groupName !== '' ? group.groupName : '群聊';
    const placeholder: ConversationItem = {
      ...emptyConversationItem(id, 3),
      groupID,
      showName: name,
      faceURL: typeof group?.faceURL === 'string' ? group.faceURL : '',
    };
    this._pendingGroups.set(id, placeholder);
    if (row) {
      const absorbed = { ...row };
      this._absorbGroupConversation(absorbed);
      this._rows.put(absorbed);
    }
    this.notifyListeners();
  }

  /** Hides a group that the user left; its unread messages are marked read so the badge drops. */
  removeLeftGroup(groupID: string): void {
    const session = AuthSession.capture();
    const generation = this._generation;
    if (groupID === '' || !this._isCurrent(session, generation)) return;
    this._groupRevision += 1;
    this._joinedGroupIDs?.delete(groupID);
    const id = groupConversationID(groupID);
    const unread = this._rows.get(id)?.unreadCount ?? 0;
    this._hidden.add(id);
    this._pendingGroups.delete(id);
    this._rows.remove(id);
    this._memberCounts.delete(groupID);
    this._ensureArchivedLoaded();
    if (this._archived.delete(id)) this._persistArchived();
    AndroidOnlineNotificationUtil.cancelConversation(id);
    if (unread > 0) void this._clearDepartedGroupUnread(id, session, generation);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------ channel rows

  /** A channel: ex "channel", a group known as a channel, or a channel post as its latest message. */
  private _isChannel(row: ConversationItem): boolean {
    return row.ex === 'channel' || this._channelGroupIDs.has(row.groupID ?? '') || latestIsChannelMessage(row);
  }

  private _isOrdinaryGroup(row: ConversationItem): boolean {
    return (row.conversationType === 2 || row.conversationType === 3) && (row.groupID ?? '') !== '' && !this._isChannel(row);
  }

  /** An ordinary group is shown only while the user is in it. */
  private _canShowGroupConversation(row: ConversationItem): boolean {
    if (!this._isOrdinaryGroup(row)) return true;
    if (this._joinedGroupIDs) return this._joinedGroupIDs.has(row.groupID);
    return row.isNotInGroup !== true;
  }

  isChannelGroup(groupID: string): boolean {
    return this._channelGroupIDs.has(groupID);
  }

  /** Marks a conversation as a channel in the list and in the SDK. */
  async markAsChannel(conversationID: string): Promise<void> {
    const row = this._rows.get(conversationID);
    const local = this._localChannels.get(conversationID);
    if (row && row.ex !== 'channel') this._rows.put({ ...row, ex: 'channel' });
    if (local && local.ex !== 'channel') this._localChannels.set(conversationID, { ...local, ex: 'channel' });
    if ((row && row.ex !== 'channel') || (local && local.ex !== 'channel')) this.notifyListeners();
    try {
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
    this._restoreChannel(id);
    const prior = this._localChannels.get(id);
    this._localChannels.set(id, {
      ...emptyConversationItem(id, 3),
      groupID: channelID,
      showName: name,
      faceURL,
      unreadCount: prior?.unreadCount ?? 0,
      isPinned: prior?.isPinned ?? false,
      latestMsgSendTime: platform.clock.nowMs(),
      ex: 'channel',
    });
    if (memberCount > 0) this._memberCounts.set(channelID, memberCount);
    this._channelGroupIDs.add(channelID);
    this.notifyListeners();
  }

  /** Checks with the server whether the user is still a member of a channel; shared per channel. */
  reconcileChannelMembership(channelID: string): Promise<void> {
    const session = AuthSession.capture();
    if (channelID === '' || !session.isActive || this.disposed) return Promise.resolve();
    const account = session.userID;
    if (ChannelAccessEvents.isExiting(account, channelID)) return Promise.resolve();
    if (!ChannelAccessEvents.isRevoked(account, channelID) && !ChannelAccessEvents.isPaused(account, channelID)) {
      ChannelAccessEvents.pause(account, channelID);
    }
    const key = [account, session.chatToken, channelID, ChannelAccessEvents.revision(account, channelID)].join(':');
    const running = this._membershipChecks.get(key);
    if (running) return running;
    const check = this._checkMembership(channelID, session)
      .catch(() => undefined)
      .finally(() => {
        if (this._membershipChecks.get(key) === check) this._membershipChecks.delete(key);
      });
    this._membershipChecks.set(key, check);
    return check;
  }

  private async _checkMembership(channelID: string, session: AuthSession): Promise<void> {
    const snapshot = await readChannelMembership(this._channelNet, channelID, session);
    if (this.disposed || !snapshot.isCurrent(session, channelID)) return;
    const account = session.userID;
    const id = groupConversationID(channelID);
    switch (snapshot.status) {
      case 'nonMember':
        this._removeUnavailableChannel(id, channelID, session, true);
        return;
      case 'member': {
        const hasRow = this._rows.has(id) || this._localChannels.has(id);
        if (ChannelAccessEvents.isRevoked(account, channelID) || !hasRow) {
          const channel = snapshot.channel;
          this.addLocalChannel(
            channelID,
            JsonValueUtil.textOf(channel.faceURL),
            JsonValueUtil.intOf(channel.memberCount),
            JsonValueUtil.textOf(channel.name),
          );
          void this.loadConversations();
        } else if (ChannelAccessEvents.isPaused(account, channelID)) {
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
    if (channelID === '' || !this._isCurrent(session, this._generation)) return;
    this._removeUnavailableChannel(groupConversationID(channelID), channelID, session, true);
  }

  private _ensureUnavailableChannelsLoaded(): void {
    const owner = Application.userID;
    if (owner === this._unavailableOwner) return;
    for (const id of this._unavailable) this._hidden.delete(id);
    this._unavailableOwner = owner;
    this._unavailable = new Set(owner === '' ? [] : SpUtil.getStringList(ChannelAccessEvents.unavailableKey(owner)));
    for (const id of this._unavailable) this._hidden.add(id);
  }

  private _persistUnavailableChannels(): void {
    if (this._unavailableOwner === '') return;
    void SpUtil.setStringList(ChannelAccessEvents.unavailableKey(this._unavailableOwner), [...this._unavailable]);
  }

  /** The channel is usable again: out of the unavailable set and the hidden rows, summary re-read. */
  private _restoreChannel(conversationID: string): void {
    this._ensureUnavailableChannelsLoaded();
    if (this._unavailable.delete(conversationID)) this._persistUnavailableChannels();
    this._hidden.delete(conversationID);
    this._clearChannelSummary(conversationID);
    ChannelAccessEvents.restore(Application.userID, conversationID.replace(/^sg_/, ''));
  }

  private _removeUnavailableChannel(conversationID: string, channelID: string, session: AuthSession, emitAccessEvent = true): void {
    this._ensureUnavailableChannelsLoaded();
    const hasRow = this._rows.has(conversationID) || this._localChannels.has(conversationID);
    if (this._unavailable.has(conversationID) && !hasRow) return;
    if (!this._unavailable.has(conversationID)) {
      this._unavailable.add(conversationID);
      this._persistUnavailableChannels();
    }
    this._hidden.add(conversationID);
    this._clearChannelSummary(conversationID);
    this._localChannels.delete(conversationID);
    this._rows.remove(conversationID);
    this._memberCounts.delete(channelID);
    this._channelGroupIDs.delete(channelID);
    this._ensureArchivedLoaded();
    if (this._archived.delete(conversationID)) this._persistArchived();
    if (emitAccessEvent) ChannelAccessEvents.revoke(session.userID, channelID);
    void ChannelHistoryCache.remove(session.userID, channelID).catch(() => undefined);
    AndroidOnlineNotificationUtil.cancelConversation(conversationID);
    this._updateBadge();
    this.notifyListeners();
    ConnectionDiagnostics.record('channel_cache_removed', { channelID, conversationID });
  }

  private _onChannelRevoked(event: ChannelAccessEvent): void {
    const session = AuthSession.capture();
    if (event.account !== Application.userID || !session.isActive || this.disposed) return;
    this._ensureUnavailableChannelsLoaded();
    const id = groupConversationID(event.channel);
    const hasRow = this._rows.has(id) || this._localChannels.has(id);
    if (this._unavailable.has(id) && !hasRow) return;
    this._removeUnavailableChannel(id, event.channel, session, false);
  }

  /** Checks the channel rows that the SDK no longer lists among the joined groups. */
  private async _reconcileJoinedChannels(session: AuthSession, generation: number): Promise<void> {
    if (this._isSyncing || !this._isCurrent(session, generation)) return;
    const noted: { row: ConversationItem; revision: number }[] = [];
    for (const row of this.conversations) {
      if (!this._isChannel(row) || this._localChannels.has(row.conversationID)) continue;
      noted.push({ row, revision: this._noteSummaryRevision(row.conversationID) });
    }
    if (noted.length === 0) return;
    try {
      const groups = await platform.im.getJoinedGroupList();
      if (this._isSyncing || !this._isCurrent(session, generation)) return;
      const joined = new Set((Array.isArray(groups) ? groups : []).filter((g) => g?.status !== 2).map((g) => g?.groupID));
      for (const { row, revision } of noted) {
        const id = row.conversationID;
        if (this._summaryRevisions.get(id) !== revision || !this._rows.has(id) || joined.has(row.groupID)) continue;
        await this.reconcileChannelMembership(row.groupID);
      }
    } catch {
      // The next summary refresh checks again.
    }
  }

  private _noteSummaryRevision(conversationID: string): number {
    const revision = this._summaryRevisions.get(conversationID);
    if (revision !== undefined) return revision;
    this._summaryRevisions.set(conversationID, 0);
    return 0;
  }

  /** One summary fetch at a time; a request during a run is folded into one more run. */
  private _refreshChannelSummaries(): Promise<void> {
    if (this._summaryRun) {
      this._summaryAgain = true;
      return this._summaryRun;
    }
    const run = this._fetchChannelSummaries()
      .catch((error: unknown) => console.log(`[Conversation] channel summary failed: ${errorText(error)}`))
      .finally(() => {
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
    const generation = this._generation;
    this._ensureUnavailableChannelsLoaded();
    for (const id of [...this._unavailable]) void this.reconcileChannelMembership(id.replace(/^sg_/, ''));
    await this._reconcileJoinedChannels(session, generation);
    if (!this._isCurrent(session, generation)) return;
    const noted: [string, number][] = [];
    for (const row of this.conversations) {
      if (this._isChannel(row)) noted.push([row.conversationID, this._noteSummaryRevision(row.conversationID)]);
    }
    const account = session.userID;
    for (const [id, summaryRevision] of noted) {
      if (!this._isCurrent(session, generation)) return;
      const row = this._rows.get(id) ?? this._localChannels.get(id);
      const channelID = row?.groupID ?? '';
      const accessRevision = ChannelAccessEvents.revision(account, channelID);
      const rowCurrent = (): boolean =>
        this._isCurrent(session, generation) &&
        !this._hidden.has(id) &&
        (this._rows.has(id) || this._localChannels.has(id)) &&
        (this._summaryRevisions.get(id) ?? 0) === summaryRevision;
      const accessCurrent = (): boolean =>
        rowCurrent() &&
        ChannelAccessEvents.revision(account, channelID) === accessRevision &&
        !ChannelAccessEvents.isPaused(account, channelID);
      if (!row || !rowCurrent() || channelID === '') continue;
      const latestID = latestMessageOf(row)?.clientMsgID ?? '';
      const unread = row.unreadCount;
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
        const now = this._rows.get(id) ?? this._localChannels.get(id);
        if (!now) continue;
        if ((latestMessageOf(now)?.clientMsgID ?? '') !== latestID || now.unreadCount !== unread) {
          this._channelRecovery.recover();
          continue;
        }
        if (counts.visibleUnreadCountValid === true) {
          this._channelUnread.set(id, clampCount(JsonValueUtil.intOf(counts.visibleUnreadCount)));
        }
        const preview = latest.post ? this._buildChannelPreview(channelID, latest.post) : null;
        this._channelPreviews.set(id, preview);
        this._cancelPreviewTimer(id);
        if (latest.post && preview) {
          const deadline = latest.config.deadline(latest.post);
          const delay = deadline === null ? 0 : deadline - latest.serverTime;
          if (latest.serverTime > 0 && deadline !== null && delay > 0 && delay <= MAX_TIMER_MS) {
            this._previewTimers.set(
              id,
              setTimeout(() => this._onPreviewExpired(id, preview, session, generation), delay),
            );
          }
        }
        this._updateBadge();
        this.notifyListeners();
      } catch (error) {
        if (!accessCurrent()) continue;
        if (channelAccessUnavailable(error)) {
          this._removeUnavailableChannel(id, channelID, session, true);
        } else if (error instanceof HttpError && !channelTransportFailure(error)) {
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
    if (!this._isCurrent(session, generation) || this._channelPreviews.get(conversationID) !== preview) return;
    this._channelPreviews.set(conversationID, null);
    this.notifyListeners();
    this._channelRecovery.recover();
  }

  /** The newest post that the user may see, page by page (20 posts) from the newest. */
  private async _readVisibleChannelLatest(
    conversationID: string,
    channelID: string,
    accessCurrent: () => boolean,
  ): Promise<VisibleLatest> {
    let maxSeq = 0;
    let expectedVersion: number | null = null;
    for (;;) {
      if (!accessCurrent()) throw new StateError('Channel preview superseded');
      const account = Application.userID;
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
      const active =
        JsonValueUtil.isObject(retention) &&
        'retentionVersion' in retention &&
        'retentionCycle' in retention &&
        (retention.retentionClosedCycles === undefined ||
          retention.retentionClosedCycles === null ||
          JsonValueUtil.isObject(retention.retentionClosedCycles)) &&
        serverTime >= 1;
      if (expectedVersion !== null && config.retentionVersion !== expectedVersion) {
        this._channelRecovery.recover();
        throw new StateError('Channel retention changed during preview read');
      }
      const posts = (messages ?? [])
        .filter((post): post is JsonObject => JsonValueUtil.isObject(post) && JsonValueUtil.intOf(post.seq) >= 1)
        .sort((a, b) => JsonValueUtil.intOf(b.seq) - JsonValueUtil.intOf(a.seq));
      if (maxSeq > 0 && posts.some((post) => JsonValueUtil.intOf(post.seq) > maxSeq)) {
        throw new ChannelFormatError('Invalid earlier channel preview page');
      }
      const removed = this._removedSeqs.get(conversationID);
      for (const post of posts) {
        if (removed?.has(JsonValueUtil.intOf(post.seq))) continue;
        if (channelMessageVisible(post, config, active, serverTime)) return { config, post, serverTime };
      }
      const lowest = posts.length > 0 ? JsonValueUtil.intOf(posts[posts.length - 1]!.seq) : 0;
      if (posts.length === 0 || lowest <= 1) return { config, post: null, serverTime };
      maxSeq = lowest - 1;
      expectedVersion = config.retentionVersion;
    }
  }

  /** The message record shown as a channel row's latest message. */
  private _buildChannelPreview(channelID: string, post: JsonObject): MessageItem {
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

  private _cancelPreviewTimer(conversationID: string): void {
    const timer = this._previewTimers.get(conversationID);
    if (timer !== undefined) clearTimeout(timer);
    this._previewTimers.delete(conversationID);
  }

  /** Forgets a channel's server summary; a fetch that is running writes nothing for it. */
  private _clearChannelSummary(conversationID: string): void {
    this._summaryRevisions.set(conversationID, (this._summaryRevisions.get(conversationID) ?? 0) + 1);
    this._channelUnread.delete(conversationID);
    this._removedSeqs.delete(conversationID);
    this._channelPreviews.delete(conversationID);
    this._cancelPreviewTimer(conversationID);
  }

  private _onChannelMessageRemoved(event: ChannelMessageRemoval): void {
    const session = AuthSession.capture();
    if (event.account !== Application.userID || !this._isCurrent(session, this._generation)) return;
    const id = groupConversationID(event.channel);
    const row = this._rows.get(id) ?? this._localChannels.get(id);
    if (!row || !this._isChannel(row)) return;
    let removed = this._removedSeqs.get(id);
    if (!removed) {
      removed = new Set();
      this._removedSeqs.set(id, removed);
    }
    if (removed.has(event.seq)) return;
    removed.add(event.seq);
    this._summaryRevisions.set(id, (this._summaryRevisions.get(id) ?? 0) + 1);
    const preview = this._channelPreviews.get(id);
    if (preview) {
      const data = JsonValueUtil.decodeObject(preview.customElem?.data);
      if (data && JsonValueUtil.parseInt(data.seq) === event.seq) {
        this._channelPreviews.set(id, null);
        this._cancelPreviewTimer(id);
        this.notifyListeners();
      }
    }
    this._channelRecovery.recover();
  }

  private _onChannelReadConfirmed(event: ChannelReadConfirmation): void {
    if (!this._isCurrent(event.session, this._generation)) return;
    if (ChannelAccessEvents.isPaused(event.session.userID, event.channel)) return;
    const id = groupConversationID(event.channel);
    if (!(this._rows.has(id) || this._localChannels.has(id)) || this._hidden.has(id)) return;
    this._summaryRevisions.set(id, (this._summaryRevisions.get(id) ?? 0) + 1);
    this._channelUnread.set(id, 0);
    AndroidOnlineNotificationUtil.cancelConversation(id);
    this._updateBadge();
    this.notifyListeners();
    this._channelRecovery.recover();
  }

  private _onChannelProfileChanged(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ------------------------------------------------------------------ group rows

  private _onGroupInfoChanged(group: GroupItem): void {
    const groupID = JsonValueUtil.textOf(group?.groupID);
    this.applyGroupProfile(groupID, {
      name: typeof group?.groupName === 'string' ? group.groupName : null,
      faceURL: typeof group?.faceURL === 'string' ? group.faceURL : null,
    });
    if (group?.ex === 'channel' || this._channelGroupIDs.has(groupID)) this._channelRecovery.recover();
  }

  private _onJoinedGroupAdded(group: GroupItem): void {
    const groupID = JsonValueUtil.textOf(group?.groupID);
    if (group?.ex !== 'channel' && !this._channelGroupIDs.has(groupID) && !ChannelAccessEvents.isRevoked(Application.userID, groupID)) {
      this.showJoinedGroup(groupID, group);
      void this.loadConversations();
    } else {
      void this.reconcileChannelMembership(groupID);
    }
  }

  /** A group the user is no longer in: an ordinary group is hidden, a channel is checked with the server. */
  private _deleteGroupConversation(groupID: string): void {
    if (groupID === '') return;
    const id = groupConversationID(groupID);
    const row = this._rows.get(id) ?? this._localChannels.get(id);
    if (
      (!row || !this._isChannel(row)) &&
      !this._channelGroupIDs.has(groupID) &&
      !ChannelAccessEvents.isRevoked(Application.userID, groupID)
    ) {
      this.removeLeftGroup(groupID);
    } else {
      void this.reconcileChannelMembership(groupID);
    }
  }

  /** Which ordinary groups the server lists as joined: the others are hidden and marked read. */
  private async _reconcileOrdinaryGroups(
    session: AuthSession,
    generation: number,
    loadRevision: number,
    records: readonly ConversationItem[],
  ): Promise<void> {
    if (this._pendingGroups.size === 0 && !records.some((r) => this._isOrdinaryGroup(r))) return;
    const groupRevision = this._groupRevision;
    try {
      const groups = await this._groupNet.listJoinedGroups();
      if (!groups || !this._isCurrent(session, generation)) return;
      if (this._loadRevision !== loadRevision || this._groupRevision !== groupRevision) return;
      this._joinedGroupIDs = new Set(groups.filter((g) => g.status !== 2).map((g) => g.groupID));
      for (const group of groups) if (group.ex === 'channel') this._channelGroupIDs.add(group.groupID);
      for (const [id, placeholder] of [...this._pendingGroups]) {
        if (!this._canShowGroupConversation(placeholder)) this._pendingGroups.delete(id);
      }
      for (const record of records) {
        if (!this._isOrdinaryGroup(record)) continue;
        const id = record.conversationID;
        if (!this._joinedGroupIDs.has(record.groupID)) {
          AndroidOnlineNotificationUtil.cancelConversation(id);
          if (record.unreadCount > 0) void this._clearDepartedGroupUnread(id, session, generation);
        } else if (!this._rows.has(id)) {
          this._hidden.delete(id);
          this._absorbGroupConversation(record);
          this._rows.put(record);
        }
      }
      for (const row of [...this._rows.values]) {
        if (!this._canShowGroupConversation(row)) this._rows.remove(row.conversationID);
      }
      this.notifyListeners();
    } catch (error) {
      console.log(`[Conversation] joined group lookup failed: ${typeName(error)}`);
    }
  }

  /** Member counts and channel tags of the groups of the given records. */
  private async _syncGroupMemberCounts(
    records: readonly ConversationItem[],
    { onlyMissing = false }: { onlyMissing?: boolean } = {},
  ): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._generation;
    if (!this._isCurrent(session, generation)) return;
    const asked = new Set<string>();
    const unreadOf = new Map<string, number>();
    for (const record of records) {
      if (record.conversationType !== 2 && record.conversationType !== 3) continue;
      const groupID = record.groupID ?? '';
      if (groupID === '' || (onlyMissing && this._memberCounts.has(groupID))) continue;
      asked.add(groupID);
      unreadOf.set(record.conversationID, Math.max(unreadOf.get(record.conversationID) ?? 0, record.unreadCount));
    }
    if (asked.size === 0) return;
    try {
      const groups = await platform.im.getSpecifiedGroupsInfo([...asked]);
      if (!this._isCurrent(session, generation)) return;
      let changed = false;
      const marks: Promise<void>[] = [];
      for (const group of Array.isArray(groups) ? groups : []) {
        const groupID = JsonValueUtil.textOf(group?.groupID);
        if (groupID === '' || !asked.has(groupID)) continue;
        const id = groupConversationID(groupID);
        const hadUnread = (unreadOf.get(id) ?? 0) >= 1;
        if (group.status === 2) {
          const row = this._rows.get(id) ?? this._localChannels.get(id);
          if (group.ex === 'channel' || (row && this._isChannel(row))) {
            await this.reconcileChannelMembership(groupID);
            if (!this._isCurrent(session, generation)) return;
            if (this._unavailable.has(id) && hadUnread) marks.push(this._clearDepartedGroupUnread(id, session, generation));
          } else {
            this._hidden.add(id);
            const hadRow = this._rows.remove(id);
            const hadPlaceholder = this._pendingGroups.delete(id);
            this._localChannels.delete(id);
            this._clearChannelSummary(id);
            if (hadRow || hadPlaceholder) changed = true;
            if (hadUnread) marks.push(this._clearDepartedGroupUnread(id, session, generation));
          }
        } else if (!this._hidden.has(id)) {
          const count = JsonValueUtil.intOf(group.memberCount);
          if (this._memberCounts.get(groupID) !== count) {
            this._memberCounts.set(groupID, count);
            changed = true;
          }
          if (group.ex === 'channel' && !this._channelGroupIDs.has(groupID)) {
            this._channelGroupIDs.add(groupID);
            for (const row of [...this._rows.values]) {
              if (row.groupID === groupID && row.ex !== 'channel') void this.markAsChannel(row.conversationID);
            }
            changed = true;
          }
        }
      }
      if (changed) this.notifyListeners();
      await Promise.all(marks);
    } catch (error) {
      console.log(`[Conversation] fetch group member counts failed: ${errorText(error)}`);
    }
  }

  /** A departed group has no row, but the SDK still counts its unread messages: mark them read. */
  private async _clearDepartedGroupUnread(conversationID: string, session: AuthSession, generation: number): Promise<void> {
    if (!this._isCurrent(session, generation) || this._departedCleanups.has(conversationID)) return;
    this._departedCleanups.add(conversationID);
    try {
      await platform.im.markConversationMessageAsRead(conversationID);
      if (this._isCurrent(session, generation)) {
        AndroidOnlineNotificationUtil.cancelConversation(conversationID);
        await this._refreshTotalUnread();
      }
    } catch (error) {
      console.log(`[Conversation] departed group unread cleanup failed: ${errorText(error)}`);
    } finally {
      if (generation === this._generation) this._departedCleanups.delete(conversationID);
    }
  }
}
