/*
 * Joins and departures reach this code from SDK group events, direct calls and two lookups, and
 * end in changes to the rows, hidden set and member counts of the shared list context, followed by
 * a notify. Work that waits for an answer carries a session and generation and tests them again
 * afterwards, so an answer for an earlier sign-in is dropped. The joined-group lookup also
 * compares revision counters, since a join or departure during the request outdates its answer.
 * Departed groups with unread messages are also marked read in the SDK.
 */
import { errorText } from '../base/error_type';
import { Application } from '../application';
import { GroupNetUtil } from '../network/group/group_net_util';
import { ChannelAccessEvents } from '../pages/chat/data/channel/channel_access_events';
import { emptyConversationItem, type ConversationItem, type GroupItem, type GroupListener } from '../platform/im/im_sdk';
import { platform } from '../platform/registry';
import { AndroidOnlineNotificationUtil } from '../utils/push/android_online_notification_util';
import { AuthSession } from '../utils/auth_session';
import { GroupEventUtil } from '../utils/group_event_util';
import { ImUtil } from '../utils/im_util';
import { JsonValueUtil } from '../utils/json_value_util';
import type { ConversationChannelRows } from './conversation_channel_rows';
import type { ConversationListContext } from './conversation_list_context';
import { groupConversationID, latestTime } from './conversation_rows';

/**
 * Names only the kind of a thrown value, leaving its message out of the log: a TypeError gives
 * "TypeError", a thrown string gives "string".
 */
function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name || 'Error';
  // `typeof null` is "object", so null gets a name of its own.
  return error === null ? 'Null' : typeof error;
}

/**
 * The ordinary group rows of the conversation list: placeholders of newly joined groups until the
 * SDK lists them, the groups the server lists as joined (the others are hidden and marked read),
 * member counts and channel tags, and the SDK's group events. Owned by `ConversationProvider`.
 */
export class ConversationGroupRows {
  private readonly _groupNet = new GroupNetUtil();
  private readonly _pendingGroups = new Map<string, ConversationItem>();
  /**
   * Null means that no lookup has answered since the last clear, and rows are then judged by their
   * own `isNotInGroup`. An empty set is an answer too: it hides every ordinary group.
   */
  private _joinedGroupIDs: Set<string> | null = null;
  /**
   * Only ever grows, even across `clear`, so a lookup can compare the number it started with for
   * equality.
   */
  private _groupRevision = 0;
  /**
   * Conversation IDs whose mark-as-read call is still running, so that a second request for the
   * same one is skipped.
   */
  private readonly _departedCleanups = new Set<string>();
  private _groupListener: GroupListener | null = null;

  constructor(
    private readonly _list: ConversationListContext,
    private readonly _channels: ConversationChannelRows,
  ) {}

  /** Placeholders of newly joined groups, by conversation ID. */
  get pending(): Map<string, ConversationItem> {
    // This is the live map, not a copy: a caller's change to it changes the placeholders
    // themselves.
    return this._pendingGroups;
  }

  /** A group row came or went outside a lookup: a joined-group answer asked before it is stale. */
  noteChange(): void {
    this._groupRevision += 1;
  }

  /** Registers the SDK's group events with the group event fan-out; called once. */
  bind(): void {
    this._groupListener = {
      onGroupDismissed: (group) => this._deleteGroupConversation(JsonValueUtil.textOf(group?.groupID)),
      onGroupInfoChanged: (group) => this._onGroupInfoChanged(group),
      onGroupMemberDeleted: (member) => {
        // The event also fires for other members; only the removal of the signed-in user means
        // that the group is gone from this list.
        if (ImUtil.sdkUserID !== null && JsonValueUtil.textOf(member?.userID) === ImUtil.sdkUserID) {
          this._deleteGroupConversation(JsonValueUtil.textOf(member?.groupID));
        }
      },
      onJoinedGroupAdded: (group) => this._onJoinedGroupAdded(group),
      onJoinedGroupDeleted: (group) => this._deleteGroupConversation(JsonValueUtil.textOf(group?.groupID)),
    };
    GroupEventUtil.register(this._groupListener);
  }

  /** Empties the group state of the signed-in user; the listener stays. */
  clear(): void {
    this._pendingGroups.clear();
    // Back to "not known", so the next user's groups are not judged by this user's memberships.
    this._joinedGroupIDs = null;
    this._departedCleanups.clear();
  }

  dispose(): void {
    if (this._groupListener) GroupEventUtil.unregister(this._groupListener);
  }

  /** A newly joined group's placeholder lends the record its name and avatar until the record has a time. */
  absorbGroupConversation(record: ConversationItem): void {
    // The record is changed in place, so a caller holding a shared row has to pass a copy, as
    // `showJoinedGroup` does.
    const placeholder = this._pendingGroups.get(record.conversationID);
    if (!placeholder) return;
    if (!record.showName) record.showName = placeholder.showName;
    if (!record.faceURL) record.faceURL = placeholder.faceURL;
    // While the time is 0 the placeholder stays, so later records of the group can borrow from it
    // again.
    if (latestTime(record) > 0) this._pendingGroups.delete(record.conversationID);
  }

  /** Shows a group that the user joined by QR code or invite code, before the SDK lists it. */
  showJoinedGroup(groupID: string, group?: Partial<GroupItem> | null): void {
    if (groupID === '' || group?.status === 2 || group?.ex === 'channel' || this._list.channelGroupIDs.has(groupID)) return;
    if (!this._list.isCurrent(AuthSession.capture(), this._list.generation)) return;
    // A lookup already under way may not list this group yet, and its answer would remove the new
    // placeholder.
    this._groupRevision += 1;
    // Once a joined set exists it alone decides visibility, so the group must be in it to be
    // shown. With no set yet there is nothing to extend.
    this._joinedGroupIDs?.add(groupID);
    const id = groupConversationID(groupID);
    // A group that was left and joined again would otherwise stay hidden.
    this._list.hidden.delete(id);
    const count = JsonValueUtil.parseInt(group?.memberCount);
    // A count that came as text is not stored, whatever the parser makes of it.
    if (typeof group?.memberCount === 'number' && count !== null) this._list.memberCounts.set(groupID, count);
    const row = this._list.rows.get(id);
    // A row with a time needs no placeholder, but the hidden set or the member count may have
    // changed, so listeners are still told.
    if (row && latestTime(row) > 0) {
      this._list.notify();
      return;
    }
    const name = typeof group?.groupName === 'string' && group.groupName !== '' ? group.groupName : '群聊';
    const placeholder: ConversationItem = {
      ...emptyConversationItem(id, 3),
      groupID,
      showName: name,
      faceURL: typeof group?.faceURL === 'string' ? group.faceURL : '',
    };
    // Stored before the step below, because `absorbGroupConversation` reads the placeholder from
    // this map.
    this._pendingGroups.set(id, placeholder);
    if (row) {
      // The copy keeps the row in the list unchanged until `put` replaces it. Its time is still 0
      // here, so the placeholder remains pending.
      const absorbed = { ...row };
      this.absorbGroupConversation(absorbed);
      this._list.rows.put(absorbed);
    }
    this._list.notify();
  }

  /** Hides a group that the user left; its unread messages are marked read so the badge drops. */
  removeLeftGroup(groupID: string): void {
    const session = AuthSession.capture();
    const generation = this._list.generation;
    if (groupID === '' || !this._list.isCurrent(session, generation)) return;
    // An answer asked for before the departure could still list the group and bring its row back.
    this._groupRevision += 1;
    this._joinedGroupIDs?.delete(groupID);
    const id = groupConversationID(groupID);
    // Read before the row is removed below; without a row the count is 0 and no cleanup starts.
    const unread = this._list.rows.get(id)?.unreadCount ?? 0;
    this._list.hidden.add(id);
    this._pendingGroups.delete(id);
    this._list.rows.remove(id);
    this._list.memberCounts.delete(groupID);
    this._list.forgetArchived(id);
    AndroidOnlineNotificationUtil.cancelConversation(id);
    // Not awaited, so the row disappears at once; the cleanup catches its own errors.
    if (unread > 0) void this.clearDepartedGroupUnread(id, session, generation);
    this._list.notify();
  }

  isOrdinaryGroup(row: ConversationItem): boolean {
    return (row.conversationType === 2 || row.conversationType === 3) && (row.groupID ?? '') !== '' && !this._list.isChannel(row);
  }

  /** An ordinary group is shown only while the user is in it. */
  canShowGroupConversation(row: ConversationItem): boolean {
    if (!this.isOrdinaryGroup(row)) return true;
    // The server's answer outranks the row's own flag: with a joined set of only g1, a row of g2
    // is refused even if `isNotInGroup` is false.
    if (this._joinedGroupIDs) return this._joinedGroupIDs.has(row.groupID);
    return row.isNotInGroup !== true;
  }

  private _onGroupInfoChanged(group: GroupItem): void {
    const groupID = JsonValueUtil.textOf(group?.groupID);
    // Null stands for a field the event did not carry, while an empty string is passed on as a
    // value.
    this._list.applyGroupProfile(groupID, {
      name: typeof group?.groupName === 'string' ? group.groupName : null,
      faceURL: typeof group?.faceURL === 'string' ? group.faceURL : null,
    });
    if (group?.ex === 'channel' || this._list.channelGroupIDs.has(groupID)) this._channels.recover();
  }

  private _onJoinedGroupAdded(group: GroupItem): void {
    const groupID = JsonValueUtil.textOf(group?.groupID);
    if (group?.ex !== 'channel' && !this._list.channelGroupIDs.has(groupID) && !ChannelAccessEvents.isRevoked(Application.userID, groupID)) {
      // The placeholder shows the group immediately; the load started next fetches the SDK's own
      // record for it.
      this.showJoinedGroup(groupID, group);
      void this._list.loadConversations();
    } else {
      void this._channels.reconcileChannelMembership(groupID, { pause: false });
    }
  }

  /** A group the user is no longer in: an ordinary group is hidden, a channel is checked with the server. */
  private _deleteGroupConversation(groupID: string): void {
    if (groupID === '') return;
    const id = groupConversationID(groupID);
    // A channel may so far exist only among the local channels, so both places are searched before
    // the group is taken for an ordinary one.
    const row = this._list.rows.get(id) ?? this._list.localChannels.get(id);
    if (
      (!row || !this._list.isChannel(row)) &&
      !this._list.channelGroupIDs.has(groupID) &&
      !ChannelAccessEvents.isRevoked(Application.userID, groupID)
    ) {
      this.removeLeftGroup(groupID);
    } else {
      void this._channels.reconcileChannelMembership(groupID);
    }
  }

  /** Which ordinary groups the server lists as joined: the others are hidden and marked read. */
  async reconcileOrdinaryGroups(
    session: AuthSession,
    generation: number,
    loadRevision: number,
    records: readonly ConversationItem[],
  ): Promise<void> {
    if (this._pendingGroups.size === 0 && !records.some((r) => this.isOrdinaryGroup(r))) return;
    // Noted before the request: if it was 4 here and a join makes it 5 meanwhile, the answer is
    // dropped.
    const groupRevision = this._groupRevision;
    try {
      const groups = await this._groupNet.listJoinedGroups();
      // No answer is not the same as no groups: the rows and the last joined set stay as they are.
      if (!groups || !this._list.isCurrent(session, generation)) return;
      if (this._list.loadRevision !== loadRevision || this._groupRevision !== groupRevision) return;
      // The server may list a group with status 2; it counts as not joined here, as in
      // `showJoinedGroup`.
      this._joinedGroupIDs = new Set(groups.filter((g) => g.status !== 2).map((g) => g.groupID));
      for (const group of groups) if (group.ex === 'channel') this._list.channelGroupIDs.add(group.groupID);
      for (const [id, placeholder] of [...this._pendingGroups]) {
        if (!this.canShowGroupConversation(placeholder)) this._pendingGroups.delete(id);
      }
      for (const record of records) {
        if (!this.isOrdinaryGroup(record)) continue;
        const id = record.conversationID;
        // Only the notification and the unread count are handled here; the row itself goes in the
        // last loop.
        if (!this._joinedGroupIDs.has(record.groupID)) {
          AndroidOnlineNotificationUtil.cancelConversation(id);
          if (record.unreadCount > 0) void this.clearDepartedGroupUnread(id, session, generation);
        } else if (!this._list.rows.has(id)) {
          this._list.hidden.delete(id);
          // Has to come before `put`, so that the row enters the list with the borrowed name and
          // avatar.
          this.absorbGroupConversation(record);
          this._list.rows.put(record);
        }
      }
      // Covers rows that were not among the given records as well. The values are copied because
      // `remove` changes the list during the walk.
      for (const row of [...this._list.rows.values]) {
        if (!this.canShowGroupConversation(row)) this._list.rows.remove(row.conversationID);
      }
      this._list.notify();
    } catch (error) {
      console.log(`[Conversation] joined group lookup failed: ${typeName(error)}`);
    }
  }

  /** Member counts and channel tags of the groups of the given records. */
  async syncGroupMemberCounts(
    records: readonly ConversationItem[],
    { onlyMissing = false }: { onlyMissing?: boolean } = {},
  ): Promise<void> {
    const session = AuthSession.capture();
    const generation = this._list.generation;
    if (!this._list.isCurrent(session, generation)) return;
    const asked = new Set<string>();
    const unreadOf = new Map<string, number>();
    for (const record of records) {
      if (record.conversationType !== 2 && record.conversationType !== 3) continue;
      const groupID = record.groupID ?? '';
      // With `onlyMissing`, a group whose count is known is not asked about, so this call does not
      // notice its departure either.
      if (groupID === '' || (onlyMissing && this._list.memberCounts.has(groupID))) continue;
      asked.add(groupID);
      // If a conversation occurs twice, the larger count wins: 0 and 3 give 3.
      unreadOf.set(record.conversationID, Math.max(unreadOf.get(record.conversationID) ?? 0, record.unreadCount));
    }
    if (asked.size === 0) return;
    try {
      const groups = await platform.im.getSpecifiedGroupsInfo([...asked]);
      if (!this._list.isCurrent(session, generation)) return;
      let changed = false;
      const marks: Promise<void>[] = [];
      for (const group of Array.isArray(groups) ? groups : []) {
        const groupID = JsonValueUtil.textOf(group?.groupID);
        if (groupID === '' || !asked.has(groupID)) continue;
        const id = groupConversationID(groupID);
        const hadUnread = (unreadOf.get(id) ?? 0) >= 1;
        if (group.status === 2) {
          const row = this._list.rows.get(id) ?? this._list.localChannels.get(id);
          if (group.ex === 'channel' || (row && this._list.isChannel(row))) {
            // Awaited because `isUnavailable` below depends on its outcome; the session can change
            // meanwhile, hence the test after it.
            await this._channels.reconcileChannelMembership(groupID);
            if (!this._list.isCurrent(session, generation)) return;
            if (this._channels.isUnavailable(id) && hadUnread) marks.push(this.clearDepartedGroupUnread(id, session, generation));
          } else {
            this._list.hidden.add(id);
            // Both removals run before their results are combined; inside one `||` the second
            // would be skipped whenever the first succeeded.
            const hadRow = this._list.rows.remove(id);
            const hadPlaceholder = this._pendingGroups.delete(id);
            this._list.localChannels.delete(id);
            this._channels.clearChannelSummary(id);
            if (hadRow || hadPlaceholder) changed = true;
            if (hadUnread) marks.push(this.clearDepartedGroupUnread(id, session, generation));
          }
        } else if (!this._list.hidden.has(id)) {
          const count = JsonValueUtil.intOf(group.memberCount);
          // An unchanged count causes no notification.
          if (this._list.memberCounts.get(groupID) !== count) {
            this._list.memberCounts.set(groupID, count);
            changed = true;
          }
          if (group.ex === 'channel' && !this._list.channelGroupIDs.has(groupID)) {
            this._list.channelGroupIDs.add(groupID);
            for (const row of [...this._list.rows.values]) {
              if (row.groupID === groupID && row.ex !== 'channel') void this._channels.markAsChannel(row.conversationID);
            }
            changed = true;
          }
        }
      }
      // Listeners are told before the mark-as-read calls are awaited, so a slow call does not hold
      // back the new rows.
      if (changed) this._list.notify();
      await Promise.all(marks);
    } catch (error) {
      console.log(`[Conversation] fetch group member counts failed: ${errorText(error)}`);
    }
  }

  /** A departed group has no row, but the SDK still counts its unread messages: mark them read. */
  async clearDepartedGroupUnread(conversationID: string, session: AuthSession, generation: number): Promise<void> {
    // The leave path and both lookups can ask for the same conversation; one running call is
    // enough.
    if (!this._list.isCurrent(session, generation) || this._departedCleanups.has(conversationID)) return;
    this._departedCleanups.add(conversationID);
    try {
      await platform.im.markConversationMessageAsRead(conversationID);
      // After a change of user the total belongs to someone else and is left alone.
      if (this._list.isCurrent(session, generation)) {
        AndroidOnlineNotificationUtil.cancelConversation(conversationID);
        await this._list.refreshTotalUnread();
      }
    } catch (error) {
      console.log(`[Conversation] departed group unread cleanup failed: ${errorText(error)}`);
    } finally {
      // In a newer generation the same ID may belong to a newer cleanup, whose entry must not be
      // removed by this one.
      if (generation === this._list.generation) this._departedCleanups.delete(conversationID);
    }
  }
}
