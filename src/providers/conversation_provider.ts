import { errorText } from '../base/error_type';
import { Application } from '../application';
import { ChangeNotifier } from '../base/change_notifier';
import { MsgNetUtil } from '../network/message/msg_net_util';
import { ChannelProfileStore } from '../pages/chat/data/channel/channel_profile_store';
import { ChatMessageMapper } from '../pages/chat/data/chat_message_mapper';
import { StateError } from '../base/state_errors';
import type { ConversationItem, GroupItem, MessageItem } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AndroidOnlineNotificationUtil } from '../utils/push/android_online_notification_util';
import { AppBadgeUtil } from '../utils/push/app_badge_util';
import { AuthSession } from '../utils/auth_session';
import { ConnectionDiagnostics } from '../utils/diagnostics/connection_diagnostics';
import { ImMsgCenter } from '../utils/im_msg_center';
import { ImConnectState, ImUtil } from '../utils/im_util';
import { JsonValueUtil } from '../utils/json_value_util';
import { ConversationArchive } from './conversation_archive';
import { ConversationChannelRows } from './conversation_channel_rows';
import { ConversationGroupRows } from './conversation_group_rows';
import type { ConversationListContext } from './conversation_list_context';
import {
  ConversationRowList,
  hasLatestMessage,
  insertOrdered,
  latestIsChannelMessage,
  latestMessageOf,
  messageTime,
  readConversation,
} from './conversation_rows';

/** Keeps SDK records that are not newer than a local deletion out of the list. */
interface ClearMark {
  lastMessageTime: number;
  /** The load revision from which loads may bring the row back; null while the deletion runs. */
  loadRevision: number | null;
}

const MAX_TOTAL = 2147483647;

function clampCount(value: number): number {
  return Math.min(MAX_TOTAL, Math.max(0, value));
}

/**
 * The app-wide conversation list: the SDK's conversation records in display order, channel rows
 * with the server's counts and previews, newly joined groups before the SDK lists them, the rows
 * the user may no longer see kept out, the archived set, and the total unread count that drives
 * the launcher badge. One instance lives for the whole process. Channel rows and group rows have
 * holders of their own (`ConversationChannelRows`, `ConversationGroupRows`) behind this API.
 */
export class ConversationProvider extends ChangeNotifier {
  private readonly _channelUnread = new Map<string, number>();
  private _loadRevision = 0;
  private _connectionSubscription: (() => void) | null = null;
  private _signedInSubscription: (() => void) | null = null;
  private readonly _msgNet = new MsgNetUtil();
  private readonly _rows = new ConversationRowList();
  private readonly _clearMarks = new Map<string, ClearMark>();
  private readonly _hidden = new Set<string>();
  private _generation = 0;
  private readonly _localChannels = new Map<string, ConversationItem>();
  private _sdkUnread = 0;
  private _sdkUnreadRevision = 0;
  private readonly _memberCounts = new Map<string, number>();
  private readonly _channelGroupIDs = new Set<string>();
  private readonly _archived = new ConversationArchive();
  private _isLoading = false;
  private _isSyncing = false;
  private _bound = false;
  private readonly _channels: ConversationChannelRows;
  private readonly _groups: ConversationGroupRows;

  constructor() {
    super();
    const owner = this;
    const list: ConversationListContext = {
      rows: this._rows,
      localChannels: this._localChannels,
      hidden: this._hidden,
      memberCounts: this._memberCounts,
      channelGroupIDs: this._channelGroupIDs,
      channelUnread: this._channelUnread,
      get generation() {
        return owner._generation;
      },
      get loadRevision() {
        return owner._loadRevision;
      },
      get isSyncing() {
        return owner._isSyncing;
      },
      get disposed() {
        return owner.disposed;
      },
      isCurrent: (session, generation) => this._isCurrent(session, generation),
      isChannel: (row) => this._isChannel(row),
      visibleRows: () => this.conversations,
      notify: () => this.notifyListeners(),
      updateBadge: () => this._updateBadge(),
      refreshTotalUnread: () => this._refreshTotalUnread(),
      loadConversations: () => this.loadConversations(),
      applyGroupProfile: (groupID, profile) => this.applyGroupProfile(groupID, profile),
      forgetArchived: (conversationID) => void this._archived.remove(conversationID),
    };
    this._channels = new ConversationChannelRows(list);
    this._groups = new ConversationGroupRows(list, this._channels);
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
    this._channels.bind();
    AppBadgeUtil.init();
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
    this._groups.bind();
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
      this._channels.ensureUnavailableChannelsLoaded();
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
        if (this._hidden.has(id) || !this._groups.canShowGroupConversation(record)) continue;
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
      for (const row of next) this._groups.absorbGroupConversation(row);
      this._rows.replaceAll(next);
      this._channels.dropSummariesExcept((id) => this._rows.has(id) || this._localChannels.has(id));
      ConnectionDiagnostics.record('conversation_list_query', {
        elapsedMs: Math.max(0, Math.round(platform.clock.monotonicMs() - started)),
        count: records.length,
      });
      this._isLoading = false;
      this.notifyListeners();
      void this._groups.reconcileOrdinaryGroups(session, generation, revision, records);
      await this._refreshTotalUnread();
      if (this._isCurrent(session, generation) && this._loadRevision === revision) {
        void this._groups.syncGroupMemberCounts(records).then(() => {
          if (this._isCurrent(session, generation) && this._loadRevision === revision) void this._channels.refreshChannelSummaries();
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
      if (this._hidden.has(id) || !this._groups.canShowGroupConversation(record)) continue;
      if (!this._canApplyFriendConversation(record, null)) continue;
      records.push(record);
      this._groups.absorbGroupConversation(record);
      if (this._isChannel(record)) {
        this._channels.forgetPreview(id, record);
      }
      // A record with nothing unread was read up to its newest message: a message that arrived after
      // that state was read keeps its notification.
      if (record.recvMsgOpt !== 0) AndroidOnlineNotificationUtil.cancelConversation(id);
      else if (record.unreadCount === 0) AndroidOnlineNotificationUtil.cancelConversation(id, messageTime(record));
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
    if (records.length > 0) void this._groups.syncGroupMemberCounts(records, { onlyMissing: true });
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

  // ------------------------------------------------------------------ reading

  /** The visible rows in display order: a new, unmodifiable list on every read. */
  get conversations(): readonly ConversationItem[] {
    const account = Application.userID;
    const rows = this._rows.values;
    const profiles = ChannelProfileStore.size > 0;
    const out: ConversationItem[] = new Array<ConversationItem>(rows.length);
    for (let i = 0; i < rows.length; i += 1) out[i] = this._visibleRow(rows[i]!, account, profiles);
    const extra = new Set<string>();
    for (const group of [this._groups.pending, this._localChannels]) {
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
    if (channel) shown.latestMsg = this._channels.previewTextOf(id);
    return shown;
  }

  /** The visible rows that are not archived. */
  get activeConversations(): ConversationItem[] {
    const all = this.conversations;
    if (this._archived.size === 0) return [...all];
    return all.filter((row) => !this._archived.has(row.conversationID));
  }

  /** The visible rows that are archived. */
  get archivedConversations(): ConversationItem[] {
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
    this._channels.clear();
    this._groups.clear();
    this._isLoading = false;
    this._sdkUnreadRevision += 1;
    this._rows.clear();
    this._clearMarks.clear();
    this._channelUnread.clear();
    this._localChannels.clear();
    this._hidden.clear();
    this._memberCounts.clear();
    this._channelGroupIDs.clear();
    this._archived.reset();
    this._sdkUnread = 0;
    void AppBadgeUtil.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    for (const unsubscribe of [this._connectionSubscription, this._signedInSubscription]) unsubscribe?.();
    this._channels.dispose();
    this._generation += 1;
    this._groups.dispose();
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
      this._channels.markReadAtServer(channelID, session, generation);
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
    this._channels.clearChannelSummary(conversationID);
    const row = this._rows.get(conversationID);
    const session = AuthSession.capture();
    const generation = this._generation;
    let markTime = 0;
    if (afterRemovingFriend) {
      markTime = row ? messageTime(row) : platform.clock.nowMs();
      this._clearMarks.set(conversationID, { lastMessageTime: markTime, loadRevision: null });
    }
    const pending = this._groups.pending.get(conversationID);
    if (pending || (row && this._groups.isOrdinaryGroup(row))) this._groups.noteChange();
    const local = this._localChannels.get(conversationID);
    const archivedAt = this._archived.indexOf(conversationID);
    let removed = this._localChannels.delete(conversationID);
    removed = this._groups.pending.delete(conversationID) || removed;
    removed = this._rows.remove(conversationID) || removed;
    if (archivedAt >= 0) removed = this._archived.remove(conversationID) || removed;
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
    if (removed.pending && !this._groups.pending.has(conversationID)) this._groups.pending.set(conversationID, removed.pending);
    if (removed.archivedAt >= 0) this._archived.insertAt(conversationID, removed.archivedAt);
    const shown = this._rows.get(conversationID) ?? this._localChannels.get(conversationID);
    if (shown && this._isChannel(shown)) this._channels.recover();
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
    if (this._archived.add(conversationID)) this.notifyListeners();
  }

  unarchive(conversationID: string): void {
    if (this._archived.remove(conversationID)) this.notifyListeners();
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
    for (const map of [this._groups.pending, this._localChannels]) {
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
    this._groups.showJoinedGroup(groupID, group);
  }

  /** Hides a group that the user left; its unread messages are marked read so the badge drops. */
  removeLeftGroup(groupID: string): void {
    this._groups.removeLeftGroup(groupID);
  }

  // ------------------------------------------------------------------ channel rows

  /** A channel: ex "channel", a group known as a channel, or a channel post as its latest message. */
  private _isChannel(row: ConversationItem): boolean {
    return row.ex === 'channel' || this._channelGroupIDs.has(row.groupID ?? '') || latestIsChannelMessage(row);
  }

  isChannelGroup(groupID: string): boolean {
    return this._channelGroupIDs.has(groupID);
  }

  /** Marks a conversation as a channel in the list and in the SDK. */
  markAsChannel(conversationID: string): Promise<void> {
    return this._channels.markAsChannel(conversationID);
  }

  /** Shows a channel at once after the user created, joined or entered it. */
  addLocalChannel(
    channelID: string,
    faceURL: string,
    memberCount: number,
    name: string,
    options: { conversationID?: string } = {},
  ): void {
    this._channels.addLocalChannel(channelID, faceURL, memberCount, name, options);
  }

  /** Checks with the server whether the user is still a member of a channel; shared per channel. */
  reconcileChannelMembership(channelID: string): Promise<void> {
    return this._channels.reconcileChannelMembership(channelID);
  }

  /** A tapped notification led to a channel that the user may no longer read. */
  removeUnavailableChannelFromPush(channelID: string): void {
    this._channels.removeUnavailableChannelFromPush(channelID);
  }
}
