/**
 * The user's versioned lists (friends, blacklist, joined groups, members of each joined group),
 * synced from the server's incremental paths: the device sends the version it holds and gets the
 * changes since, or the whole list when the server does not know that version (another server,
 * a log that moved on). Whatever a sync changes in the held list is what the listeners hear: an
 * entry new to the device is added, a changed one changed, a vanished one deleted. The first fill
 * of a list on a device announces nothing. Callers hold the session's queue.
 */
import type { ImEventMap, ImEventName } from '../im_sdk';
import { SessionType, type BlackUserItem, type FriendUserItem, type GroupItem, type GroupMemberItem } from '../im_types';
import { conversationIDFor, type ConversationName } from './conversations';
import { blackOf, friendOf, groupOf, int, isJson, memberOf, records, str, type Json } from './relation_records';
import type { OpenImContext } from './session_context';
import type { ListChange, SqliteListStore, StoredList } from './store/list_store';

export const RelationPath = {
  incrementalFriends: '/friend/get_incremental_friends',
  incrementalBlacks: '/friend/get_incremental_blacks',
  incrementalGroups: '/group/get_incremental_join_groups',
  incrementalMembers: '/group/get_incremental_group_members_batch',
} as const;

interface ListKind<T> {
  read(record: Json): T | null;
  id(item: T): string;
  added: ImEventName;
  changed: ImEventName | null;
  deleted: ImEventName;
  /** The name and face the item gives its conversation (after it left the list, when `removed`). */
  name?: (item: T, selfID: string, removed: boolean) => ConversationName;
}

const FRIENDS: ListKind<FriendUserItem> = {
  read: friendOf,
  id: (f) => f.userID,
  added: 'onFriendAdded',
  changed: 'onFriendInfoChanged',
  deleted: 'onFriendDeleted',
  // A friend's conversation shows the remark, else the nickname; a former friend's the nickname.
  name: (f, selfID, removed) => ({
    conversationID: conversationIDFor(selfID, { sourceID: f.userID, sessionType: SessionType.Single }),
    showName: removed ? f.nickname : f.remark || f.nickname,
    faceURL: f.faceURL,
  }),
};
const BLACKS: ListKind<BlackUserItem> = { read: blackOf, id: (b) => b.userID, added: 'onBlackAdded', changed: null, deleted: 'onBlackDeleted' };
const GROUPS: ListKind<GroupItem> = {
  read: groupOf,
  id: (g) => g.groupID,
  added: 'onJoinedGroupAdded',
  changed: 'onGroupInfoChanged',
  deleted: 'onJoinedGroupDeleted',
  name: (g, selfID) => ({
    conversationID: conversationIDFor(selfID, { sourceID: g.groupID, sessionType: SessionType.Group }),
    showName: g.groupName,
    faceURL: g.faceURL,
  }),
};
const MEMBERS: ListKind<GroupMemberItem> = { read: memberOf, id: (m) => m.userID, added: 'onGroupMemberAdded', changed: 'onGroupMemberInfoChanged', deleted: 'onGroupMemberDeleted' };

export const FRIEND_LIST = 'friends';
export const BLACK_LIST = 'blacks';
export const GROUP_LIST = 'groups';
const MEMBER_PREFIX = 'members|';
export const memberList = (groupID: string): string => `${MEMBER_PREFIX}${groupID}`;

export class OpenImLists {
  /** Told the names and faces conversations take from friends and groups added or changed. */
  onNames: ((names: ConversationName[]) => void) | null = null;

  constructor(
    private readonly ctx: OpenImContext,
    readonly store: SqliteListStore,
  ) {}

  /** One friend as the device holds it. */
  friend(userID: string): Promise<FriendUserItem | null> {
    return this.store.get<FriendUserItem>(FRIEND_LIST, userID);
  }

  /** The friends among these users as the device holds them (non-friends left out). */
  friendsAmong(userIDs: readonly string[]): Promise<Map<string, FriendUserItem>> {
    return this.store.getMany<FriendUserItem>(FRIEND_LIST, userIDs);
  }

  friends(): Promise<StoredList<FriendUserItem>> {
    return this.store.read<FriendUserItem>(FRIEND_LIST);
  }

  blacks(): Promise<StoredList<BlackUserItem>> {
    return this.store.read<BlackUserItem>(BLACK_LIST);
  }

  groups(): Promise<StoredList<GroupItem>> {
    return this.store.read<GroupItem>(GROUP_LIST);
  }

  members(groupID: string): Promise<StoredList<GroupMemberItem>> {
    return this.store.read<GroupMemberItem>(memberList(groupID));
  }

  /** Everything at sign-in and after a reconnect: the user's lists, then the members of every joined group. */
  async syncAllLocked(): Promise<void> {
    await this.syncFriendsLocked();
    await this.syncBlacksLocked();
    const groups = await this.syncGroupsLocked();
    await this.syncMembersLocked([...groups.keys()]);
  }

  syncFriendsLocked(): Promise<Map<string, FriendUserItem>> {
    return this.syncUserListLocked(FRIEND_LIST, RelationPath.incrementalFriends, FRIENDS);
  }

  syncBlacksLocked(): Promise<Map<string, BlackUserItem>> {
    return this.syncUserListLocked(BLACK_LIST, RelationPath.incrementalBlacks, BLACKS);
  }

  /** The joined groups; the member lists of groups no longer joined are dropped. */
  async syncGroupsLocked(): Promise<Map<string, GroupItem>> {
    const groups = await this.syncUserListLocked(GROUP_LIST, RelationPath.incrementalGroups, GROUPS);
    for (const name of await this.store.names(MEMBER_PREFIX)) {
      if (!groups.has(name.slice(MEMBER_PREFIX.length))) await this.store.drop(name);
    }
    return groups;
  }

  /** The members of these groups, in one batch; a group the server no longer lets the user read is dropped. */
  async syncMembersLocked(groupIDs: string[]): Promise<void> {
    if (groupIDs.length === 0) return;
    const held = new Map<string, StoredList<GroupMemberItem>>();
    for (const id of groupIDs) held.set(id, await this.members(id));
    const reqList = groupIDs.map((groupID) => ({ groupID, version: held.get(groupID)?.version?.version ?? 0, versionID: held.get(groupID)?.version?.versionID ?? '' }));
    const data = await this.ctx.api.post(RelationPath.incrementalMembers, { userID: this.ctx.selfID, reqList });
    const replies = isJson(data.respList) ? data.respList : {};
    for (const id of groupIDs) {
      const reply = replies[id];
      if (!isJson(reply)) {
        await this.store.drop(memberList(id));
        continue;
      }
      await this.applyLocked(memberList(id), MEMBERS, held.get(id)!, reply);
    }
  }

  private async syncUserListLocked<T>(name: string, path: string, kind: ListKind<T>): Promise<Map<string, T>> {
    const held = await this.store.read<T>(name);
    const data = await this.ctx.api.post(path, { userID: this.ctx.selfID, version: held.version?.version ?? 0, versionID: held.version?.versionID ?? '' });
    return this.applyLocked(name, kind, held, data);
  }

  /** Applies one incremental reply to the held list and announces what it changed; answers the new list. */
  private async applyLocked<T>(name: string, kind: ListKind<T>, held: StoredList<T>, reply: Json): Promise<Map<string, T>> {
    const full = reply.full === true;
    const incoming = new Map<string, T>();
    for (const record of [...records(reply.insert), ...records(reply.update)]) {
      const item = kind.read(record);
      if (item) incoming.set(kind.id(item), item);
    }
    const deletedIDs = Array.isArray(reply.delete) ? reply.delete.filter((v): v is string => typeof v === 'string') : [];
    const next = full ? new Map(incoming) : new Map(held.rows);
    if (!full) {
      for (const id of deletedIDs) next.delete(id);
      for (const [id, item] of incoming) next.set(id, item);
    }
    const put = new Map<string, T>();
    const added: T[] = [];
    const changed: T[] = [];
    for (const [id, item] of next) {
      const before = held.rows.get(id);
      if (before === undefined) added.push(item);
      else if (JSON.stringify(before) !== JSON.stringify(item)) changed.push(item);
      else continue;
      put.set(id, item);
    }
    const removedIDs = [...held.rows.keys()].filter((id) => !next.has(id));
    const change: ListChange<T> = { version: { version: int(reply.version), versionID: str(reply.versionID) }, full, put: full ? next : put, removed: removedIDs };
    await this.store.apply(name, change);
    this.announceNames(kind, [...added, ...changed], removedIDs.map((id) => held.rows.get(id)!));
    if (held.version !== null) {
      // Removals first, so a list that was replaced wholesale reads as gone-then-new.
      for (const id of removedIDs) this.emit(kind.deleted, held.rows.get(id));
      for (const item of added) this.emit(kind.added, item);
      if (kind.changed) for (const item of changed) this.emit(kind.changed, item);
    }
    return next;
  }

  private announceNames<T>(kind: ListKind<T>, current: T[], removed: T[]): void {
    const nameOf = kind.name;
    if (!this.onNames || !nameOf) return;
    const names = [...current.map((item) => nameOf(item, this.ctx.selfID, false)), ...removed.map((item) => nameOf(item, this.ctx.selfID, true))];
    if (names.length > 0) this.onNames(names);
  }

  private emit(event: ImEventName, payload: unknown): void {
    this.ctx.emit(event, payload as ImEventMap[typeof event]);
  }
}
