/**
 * Conversations of the signed-in user: the local records (newest message, unread count, draft)
 * kept in the store, the server's own fields (pin, mute, burn duration, ex, at-type) read from and
 * written to the conversation API, and the conversation listener's callbacks. Unread counts are
 * the messages of others above the read seq, counted over what the store holds.
 */
import type { ConversationProto } from '@openim/protocol';

import { ImErrorCode, ImSdkError, type SetConversationParams, type SourceParams } from '../im_sdk';
import {
  AT_ALL_TAG,
  emptyConversationItem,
  GroupAtType,
  MsgFrom,
  SessionType,
  type ConversationItem,
  type MessageItem,
} from '../im_types';
import { ApiPath } from './http_api';
import { latestMsgText, orderedPair } from './message_codec';
import type { OpenImContext } from './session_context';
import type { SeqState } from './store/im_store';
import { JsonValueUtil } from '../../../utils/json_value_util';

/** The conversation's ID for a peer or group, as the service names it. */
export function conversationIDFor(selfID: string, params: SourceParams): string {
  const sourceID = String(params.sourceID ?? '');
  if (sourceID === '') throw new ImSdkError(ImErrorCode.ArgsError, 'sourceID is empty');
  if (params.sessionType === SessionType.Single) return `si_${orderedPair(selfID, sourceID)}`;
  if (params.sessionType === SessionType.Group || params.sessionType === 2) return `sg_${sourceID}`;
  if (params.sessionType === SessionType.Notification) return `sn_${orderedPair(selfID, sourceID)}`;
  throw new ImSdkError(ImErrorCode.ArgsError, `unknown session type ${params.sessionType}`);
}

function sessionOf(conversationID: string): { conversationType: number; sourceID: string } | null {
  if (conversationID.startsWith('sg_')) return { conversationType: SessionType.Group, sourceID: conversationID.slice(3) };
  if (conversationID.startsWith('si_')) return { conversationType: SessionType.Single, sourceID: '' };
  if (conversationID.startsWith('sn_')) return { conversationType: SessionType.Notification, sourceID: '' };
  return null;
}

const num = (v: unknown, fallback = 0): number => JsonValueUtil.numberOf(v, fallback);
const text = (v: unknown, fallback = ''): string => JsonValueUtil.stringOf(v, fallback);
const bool = (v: unknown, fallback = false): boolean => (typeof v === 'boolean' ? v : fallback);

/** The largest unread count read message by message; beyond it the seq gap stands in. */
const MAX_COUNTED_UNREAD = 2000;

/** The name and face a conversation shows, as the friend list or joined-group list has them. */
export interface ConversationName {
  conversationID: string;
  showName: string;
  faceURL: string;
}

/** What `OpenImConversations.prepareManyLocked` read for `applyPrepared`. */
export interface PreparedConversations {
  ids: string[];
  held: ReadonlyMap<string, ConversationItem>;
  created: ReadonlyMap<string, ConversationItem>;
  /** Conversations with messages that are neither held nor created (`create: false`). */
  unheld: readonly string[];
  states: ReadonlyMap<string, SeqState> | null;
  /** Read seqs that move in the same write (an own message read everything before it), by conversation. */
  readFloors: Map<string, number>;
}

/** A friend's remark and profile as the device's friend list holds them, or null for a non-friend. */
export type FriendLookup = (userID: string) => Promise<{ remark: string; nickname: string; faceURL: string } | null>;

/** `FriendLookup` of many users at once: the friends among them, by user ID. */
export type FriendsLookup = (userIDs: string[]) => Promise<ReadonlyMap<string, { remark: string; nickname: string; faceURL: string }>>;

export class OpenImConversations {
  private _lastTotal: number | null = null;
  /** Installed once the lists are open: a friend's conversation shows the remark given. */
  friendLookup: FriendLookup | null = null;
  /** Installed with `friendLookup`: the friends among the peers of a pull, read together. */
  friendsLookup: FriendsLookup | null = null;

  constructor(private readonly ctx: OpenImContext) {}

  // ---- reading ----

  async list(): Promise<ConversationItem[]> {
    return this.ctx.store.listConversations();
  }

  async getMany(conversationIDs: string[]): Promise<ConversationItem[]> {
    return this.ctx.store.getConversations(conversationIDs);
  }

  totalUnread(): Promise<number> {
    return this.ctx.store.totalUnread();
  }

  /**
   * The conversation with a peer or group, created locally (and announced) when it is new. A known
   * one is read at once: only a creation waits its turn in the queue of changes, so that a lookup
   * (an online notification's, which gives up after 3 s) is not held up by a burst of stored messages.
   */
  async getOne(params: SourceParams): Promise<ConversationItem> {
    const conversationID = conversationIDFor(this.ctx.selfID, params);
    const held = await this.ctx.store.getConversation(conversationID);
    if (held) return held;
    return this.ctx.serial(async () => {
      const known = await this.ctx.store.getConversation(conversationID);
      if (known) return known;
      const created = await this.createLocked(conversationID, params.sessionType === 2 ? SessionType.Group : params.sessionType, String(params.sourceID));
      await this.ctx.store.putConversations([created]);
      this.ctx.emit('onNewConversation', [created]);
      return created;
    });
  }

  // ---- writing (inside the queue) ----

  /** A new conversation record with the peer's or group's name and face. */
  async createLocked(conversationID: string, conversationType: number, sourceID: string): Promise<ConversationItem> {
    const item = emptyConversationItem(conversationID, conversationType);
    if (conversationType === SessionType.Group) {
      item.groupID = sourceID;
      item.showName = sourceID;
      try {
        const data = await this.ctx.api.post(ApiPath.getGroupsInfo, { groupIDs: [sourceID] });
        const group = Array.isArray(data.groupInfos) ? (data.groupInfos[0] as Record<string, unknown> | undefined) : undefined;
        if (group) {
          item.showName = text(group.groupName, sourceID);
          item.faceURL = text(group.faceURL);
        }
      } catch {
        // The name comes with the next change of the conversation.
      }
    } else {
      item.userID = sourceID;
      const friend = this._prefetchedFriends.has(sourceID)
        ? this._prefetchedFriends.get(sourceID)
        : await this.friendLookup?.(sourceID).catch(() => null);
      this._prefetchedFriends.delete(sourceID);
      const ahead = this._prefetched.get(sourceID);
      this._prefetched.delete(sourceID);
      const users = ahead ? new Map([[sourceID, ahead]]) : await this.usersLocked([sourceID]);
      item.showName = friend?.remark || users.get(sourceID)?.nickname || friend?.nickname || sourceID;
      item.faceURL = users.get(sourceID)?.faceURL || friend?.faceURL || '';
    }
    return item;
  }

  /**
   * Puts names and faces from the friend and group lists on the conversations held (a remark set,
   * a group renamed); announces the ones that changed. Queued behind the message work, never awaited
   * by the lists, so neither queue waits on the other.
   */
  rename(names: readonly ConversationName[]): void {
    if (names.length === 0) return;
    void this.ctx
      .serial(async () => {
        const byID = new Map(names.map((n) => [n.conversationID, n]));
        const changed: ConversationItem[] = [];
        for (const item of await this.ctx.store.listConversations()) {
          const name = byID.get(item.conversationID);
          if (!name || (name.showName === '' && name.faceURL === '')) continue;
          const showName = name.showName || item.showName;
          const faceURL = name.faceURL || item.faceURL;
          if (showName === item.showName && faceURL === item.faceURL) continue;
          changed.push({ ...item, showName, faceURL });
        }
        if (changed.length === 0 || !this.ctx.alive()) return;
        await this.ctx.store.putConversations(changed);
        this.ctx.emit('onConversationChanged', changed);
      })
      .catch((error: unknown) => console.warn(`[IM] conversation names not updated: ${ImSdkError.from(error).message}`));
  }

  /**
   * Reads the names of the peers of the one-to-one conversations among `messages` that the store
   * does not hold yet, in one request for all of them, so that creating each conversation after it
   * finds its name in the users cache instead of asking the user API once per peer.
   */
  async prefetchNamesLocked(messages: ReadonlyMap<string, readonly { sendID: string; recvID: string }[]>): Promise<void> {
    const single = [...messages.keys()].filter((id) => id.startsWith('si_') && (messages.get(id)?.length ?? 0) > 0);
    if (single.length === 0) return;
    const known = new Set((await this.ctx.store.getConversations(single)).map((c) => c.conversationID));
    const peers = new Set<string>();
    for (const id of single) {
      if (known.has(id)) continue;
      const sample = messages.get(id)![0];
      const peer = sample.sendID === this.ctx.selfID ? sample.recvID : sample.sendID;
      if (peer) peers.add(peer);
    }
    if (peers.size === 0) return;
    this.keepPrefetched(await this.usersLocked([...peers]));
    const friends = await this.friendsLookup?.([...peers]).catch(() => null);
    // Known for every peer asked: a friend's record, or null for a non-friend.
    this._prefetchedFriends = new Map(friends ? [...peers].map((peer) => [peer, friends.get(peer) ?? null]) : []);
  }

  /** Friend records read ahead with the names, by peer; each is taken once. */
  private _prefetchedFriends = new Map<string, { remark: string; nickname: string; faceURL: string } | null>();

  /** Names read ahead for conversations about to be created; each is taken once. */
  private _prefetched = new Map<string, { nickname: string; faceURL: string }>();

  private keepPrefetched(users: Map<string, { nickname: string; faceURL: string }>): void {
    this._prefetched = users;
  }

  /** Names and faces of users: the store's cache first, the user API for the rest. */
  async usersLocked(userIDs: string[]): Promise<Map<string, { nickname: string; faceURL: string }>> {
    const out = new Map<string, { nickname: string; faceURL: string }>();
    for (const u of await this.ctx.store.getUsers(userIDs)) out.set(u.userID, u);
    const missing = userIDs.filter((id) => !out.has(id));
    if (missing.length > 0) {
      try {
        const data = await this.ctx.api.post(ApiPath.getUsersInfo, { userIDs: missing });
        const list = Array.isArray(data.usersInfo) ? data.usersInfo : [];
        const records = list
          .filter((u): u is Record<string, unknown> => u !== null && typeof u === 'object')
          .map((u) => ({ userID: text(u.userID), nickname: text(u.nickname), faceURL: text(u.faceURL) }))
          .filter((u) => u.userID !== '');
        await this.ctx.store.putUsers(records);
        for (const u of records) out.set(u.userID, u);
      } catch {
        // Shown by ID until the user API answers.
      }
    }
    return out;
  }

  /**
   * Brings the conversations of `messages` up to date (newest message, unread count, at-type)
   * after they were stored; answers the records that changed and the ones that are new.
   */
  async applyMessagesLocked(
    conversationID: string,
    messages: MessageItem[],
    options: { countUnread: boolean },
  ): Promise<{ changed: ConversationItem[]; created: ConversationItem[] }> {
    const changes = await this.applyManyLocked(new Map([[conversationID, messages]]), options);
    return changes.get(conversationID) ?? { changed: [], created: [] };
  }

  /**
   * `applyMessagesLocked` of several conversations, with their records read in one statement and
   * written in one transaction. Answers the changes by conversation.
   */
  async applyManyLocked(
    messages: ReadonlyMap<string, MessageItem[]>,
    options: { countUnread: boolean },
  ): Promise<Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>> {
    const prepared = await this.prepareManyLocked([...messages.keys()], messages, options);
    const { writes, changes } = this.applyPrepared(prepared, messages);
    await this.ctx.store.putConversations(writes);
    return changes;
  }

  /**
   * What bringing the conversations of `messages` up to date needs before their messages are
   * written: the records held (and new ones, named, for the conversations not held yet) and, when
   * unread messages are counted, the seq states. `applyPrepared` then works in memory, so the
   * records can go into the messages' own write. With `create: false` a conversation not held is
   * left out (named in `unheld`): naming a new one waits on the network.
   */
  async prepareManyLocked(
    conversationIDs: readonly string[],
    messages: ReadonlyMap<string, readonly MessageItem[]>,
    options: { countUnread: boolean; create?: boolean },
  ): Promise<PreparedConversations> {
    const ids = conversationIDs.filter((id) => (messages.get(id)?.length ?? 0) > 0);
    const held = new Map((ids.length > 0 ? await this.ctx.store.getConversations(ids) : []).map((c) => [c.conversationID, c]));
    const states = options.countUnread && ids.length > 0 ? await this.ctx.store.getSeqStates(ids) : null;
    const created = new Map<string, ConversationItem>();
    const unheld: string[] = [];
    for (const conversationID of ids) {
      if (held.has(conversationID)) continue;
      if (options.create === false) {
        unheld.push(conversationID);
        continue;
      }
      const list = messages.get(conversationID)!;
      const sample = list[list.length - 1]!;
      const session = sessionOf(conversationID);
      const type = session?.conversationType ?? sample.sessionType;
      const sourceID = type === SessionType.Group ? sample.groupID : sample.sendID === this.ctx.selfID ? sample.recvID : sample.sendID;
      created.set(conversationID, await this.createLocked(conversationID, type, sourceID));
    }
    return { ids: [...conversationIDs], held, created, unheld, states, readFloors: new Map() };
  }

  /**
   * The records after `messages` (the ones stored, by conversation) on what `prepared` read: the
   * records to write and the changes by conversation. Reads nothing.
   */
  applyPrepared(
    prepared: PreparedConversations,
    messages: ReadonlyMap<string, readonly MessageItem[]>,
    texts?: ReadonlyMap<MessageItem, string>,
  ): { writes: ConversationItem[]; changes: Map<string, { changed: ConversationItem[]; created: ConversationItem[] }> } {
    const changes = new Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>();
    const writes: ConversationItem[] = [];
    for (const id of prepared.ids) changes.set(id, { changed: [], created: [] });
    for (const conversationID of prepared.ids) {
      const list = messages.get(conversationID) ?? [];
      if (list.length === 0) continue;
      const heldItem = prepared.held.get(conversationID);
      const fresh = prepared.created.get(conversationID);
      // Each application works on a copy: the prepared records stay as read.
      const base = heldItem ?? fresh;
      if (!base) continue;
      const item: ConversationItem = { ...base };
      const newest = list.reduce((a, b) => (b.sendTime >= a.sendTime ? b : a));
      if (newest.sendTime >= item.latestMsgSendTime || item.latestMsg === '') {
        item.latestMsg = texts?.get(newest) ?? latestMsgText(newest);
        item.latestMsgSendTime = newest.sendTime;
      }
      const state = prepared.states?.get(conversationID);
      if (state) {
        const readSeq = Math.max(state.hasReadSeq, prepared.readFloors.get(conversationID) ?? 0);
        for (const m of list) {
          if (m.sendID === this.ctx.selfID || m.msgFrom !== MsgFrom.User || m.seq <= readSeq) continue;
          item.unreadCount += 1;
          item.groupAtType = atTypeAfter(item.groupAtType, m, this.ctx.selfID);
        }
      }
      writes.push(item);
      changes.set(conversationID, heldItem ? { changed: [item], created: [] } : { changed: [], created: [item] });
    }
    return { writes, changes };
  }

  /**
   * The unread messages under each state: messages of others above its read seq, counted in the
   * store for all of them at once; a gap past `MAX_COUNTED_UNREAD` stands in for its count.
   */
  private async countUnreadManyLocked(states: readonly SeqState[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    const counted: SeqState[] = [];
    for (const state of states) {
      const gap = state.maxSeq - state.hasReadSeq;
      if (gap > MAX_COUNTED_UNREAD) out.set(state.conversationID, gap);
      else if (gap <= 0) out.set(state.conversationID, 0);
      else counted.push(state);
    }
    for (const [id, n] of await this.ctx.store.countUnread(counted, this.ctx.selfID)) out.set(id, n);
    return out;
  }

  private async countUnreadLocked(state: SeqState): Promise<number> {
    return (await this.countUnreadManyLocked([state])).get(state.conversationID) ?? 0;
  }

  /**
   * `recountLocked` of many conversations: their records and seq states read in one statement each,
   * the changed records written in one transaction. Answers the records whose count changed.
   */
  async recountManyLocked(conversationIDs: string[]): Promise<ConversationItem[]> {
    if (conversationIDs.length === 0) return [];
    const items = await this.ctx.store.getConversations(conversationIDs);
    const states = await this.ctx.store.getSeqStates(items.map((c) => c.conversationID));
    const counts = await this.countUnreadManyLocked(items.map((item) => states.get(item.conversationID)!));
    const changed: ConversationItem[] = [];
    for (const item of items) {
      const unread = counts.get(item.conversationID) ?? 0;
      if (unread === item.unreadCount) continue;
      item.unreadCount = unread;
      if (unread === 0) item.groupAtType = GroupAtType.AtNormal;
      changed.push(item);
    }
    if (changed.length > 0) await this.ctx.store.putConversations(changed);
    return changed;
  }

  /** Recounts the unread messages of a conversation from the store and its read seq. */
  async recountLocked(conversationID: string): Promise<ConversationItem | null> {
    const item = await this.ctx.store.getConversation(conversationID);
    if (!item) return null;
    const unread = await this.countUnreadLocked(await this.ctx.store.getSeqState(conversationID));
    if (unread === item.unreadCount) return null;
    item.unreadCount = unread;
    if (unread === 0) item.groupAtType = GroupAtType.AtNormal;
    await this.ctx.store.putConversations([item]);
    return item;
  }

  /**
   * Moves the read seq (and whatever else `state` changes) and the unread count that follows from it
   * in one write, so that no interruption can leave the one without the other. Answers the
   * conversation when its count changed.
   */
  async commitReadLocked(state: Omit<SeqState, 'ranges'>): Promise<ConversationItem | null> {
    const held = await this.ctx.store.getSeqState(state.conversationID);
    const item = await this.ctx.store.getConversation(state.conversationID);
    if (!item) {
      await this.ctx.store.setSeqState(state);
      return null;
    }
    const unread = await this.countUnreadLocked({ ...state, ranges: held.ranges });
    const changed = unread !== item.unreadCount;
    item.unreadCount = unread;
    if (unread === 0) item.groupAtType = GroupAtType.AtNormal;
    await this.ctx.store.setSeqState(state, item);
    return changed ? item : null;
  }

  /** Refreshes the newest message of a conversation from the store (after a revoke or delete). */
  async refreshLatestLocked(conversationID: string): Promise<ConversationItem | null> {
    const item = await this.ctx.store.getConversation(conversationID);
    if (!item) return null;
    const page = await this.ctx.store.history({ conversationID, count: 1 });
    const newest = page.messages[0]?.item;
    item.latestMsg = newest ? latestMsgText(newest) : '';
    item.latestMsgSendTime = newest ? newest.sendTime : item.latestMsgSendTime;
    await this.ctx.store.putConversations([item]);
    return item;
  }

  /** Announces changed and new conversations, then the total unread count when it moved. */
  async announceLocked(changed: ConversationItem[], created: ConversationItem[]): Promise<void> {
    if (created.length > 0) this.ctx.emit('onNewConversation', created);
    if (changed.length > 0) this.ctx.emit('onConversationChanged', changed);
    const total = await this.totalUnread();
    if (total !== this._lastTotal) {
      const first = this._lastTotal === null;
      this._lastTotal = total;
      if (!first || total > 0) this.ctx.emit('onTotalUnreadMessageCountChanged', total);
    }
  }

  /** Reads the conversation list's changes since the stored version from the server. */
  async syncServerFieldsLocked(): Promise<{ changed: ConversationItem[]; created: ConversationItem[] }> {
    const version = await this.ctx.store.getConversationListVersion();
    const data = await this.ctx.api.post(ApiPath.getIncrementalConversations, {
      userID: this.ctx.selfID,
      version: version?.version ?? 0,
      versionID: version?.versionID ?? '',
    });
    const rows = [...(Array.isArray(data.insert) ? data.insert : []), ...(Array.isArray(data.update) ? data.update : [])];
    const changed: ConversationItem[] = [];
    const created: ConversationItem[] = [];
    const servers = rows
      .filter((row): row is Partial<ConversationProto.Conversation> => row !== null && typeof row === 'object')
      .filter((server) => text(server.conversationID) !== '');
    // The records held are read together, the new ones' peers named in one request, and every
    // merged record written in one transaction before the clears the server made are applied.
    const held = new Map((await this.ctx.store.getConversations(servers.map((c) => text(c.conversationID)))).map((c) => [c.conversationID, c]));
    const typeOf = (server: Partial<ConversationProto.Conversation>): number =>
      num(server.conversationType, sessionOf(text(server.conversationID))?.conversationType ?? SessionType.Single);
    const newPeers = servers.filter((c) => !held.has(text(c.conversationID)) && typeOf(c) !== SessionType.Group).map((c) => text(c.userID));
    if (newPeers.length > 0) this.keepPrefetched(await this.usersLocked([...new Set(newPeers.filter((id) => id !== ''))]));
    const merged: { item: ConversationItem; isNew: boolean; minSeq: number }[] = [];
    for (const server of servers) {
      const conversationID = text(server.conversationID);
      let item = held.get(conversationID);
      const isNew = !item;
      if (!item) {
        const type = typeOf(server);
        item = await this.createLocked(conversationID, type, type === SessionType.Group ? text(server.groupID) : text(server.userID));
      }
      mergeServerFields(item, server);
      held.set(conversationID, item);
      merged.push({ item, isNew, minSeq: num(server.minSeq) });
    }
    if (merged.length > 0) await this.ctx.store.putConversations(merged.map((m) => m.item));
    for (const { item, isNew, minSeq } of merged) {
      const cleared = await this.applyServerClearLocked(item.conversationID, minSeq);
      (isNew ? created : changed).push(cleared ?? item);
    }
    if (Array.isArray(data.delete)) {
      for (const id of data.delete) if (typeof id === 'string') await this.ctx.store.deleteConversation(id);
    }
    if (typeof data.version === 'number') {
      await this.ctx.store.setConversationListVersion({ version: data.version, versionID: text(data.versionID) });
    }
    return { changed, created };
  }

  /**
   * The server hides the user's messages below `minSeq` (a clear made on another device or by the
   * server): the device drops them as well, and the conversation's newest message and unread count
   * follow. Null when nothing was hidden that the device still held.
   */
  private async applyServerClearLocked(conversationID: string, minSeq: number): Promise<ConversationItem | null> {
    if (minSeq <= 1) return null;
    const state = await this.ctx.store.getSeqState(conversationID);
    if (minSeq <= state.minSeq) return null;
    await this.ctx.store.deleteConversationMessages(conversationID, minSeq - 1);
    await this.ctx.store.setSeqState({ ...state, minSeq, hasReadSeq: Math.max(state.hasReadSeq, minSeq - 1) });
    await this.refreshLatestLocked(conversationID);
    await this.recountLocked(conversationID);
    return this.ctx.store.getConversation(conversationID);
  }

  // ---- the interface's conversation calls ----

  async setConversation(params: SetConversationParams): Promise<void> {
    const conversationID = String(params.conversationID ?? '');
    if (conversationID === '') throw new ImSdkError(ImErrorCode.ArgsError, 'conversationID is empty');
    const session = sessionOf(conversationID);
    const known = await this.ctx.store.getConversation(conversationID);
    const fields: Record<string, unknown> = {};
    for (const key of ['recvMsgOpt', 'groupAtType', 'burnDuration', 'msgDestructTime', 'isPinned', 'isPrivateChat', 'isMsgDestruct', 'ex'] as const) {
      if (params[key] !== undefined) fields[key] = params[key];
    }
    await this.ctx.api.post(ApiPath.setConversations, {
      userIDs: [this.ctx.selfID],
      conversation: {
        conversationID,
        conversationType: known?.conversationType ?? session?.conversationType ?? SessionType.Single,
        userID: known?.userID ?? '',
        groupID: known?.groupID ?? session?.sourceID ?? '',
        ...fields,
      },
    });
    await this.ctx.serial(async () => {
      const item = known ? await this.ctx.store.getConversation(conversationID) : null;
      if (!item) return;
      Object.assign(item, fields);
      await this.ctx.store.putConversations([item]);
      await this.announceLocked([item], []);
    });
  }

  setDraft(conversationID: string, draftText: string): Promise<void> {
    return this.ctx.serial(async () => {
      const item = await this.ctx.store.getConversation(conversationID);
      if (!item) throw new ImSdkError(ImErrorCode.RecordNotFound, `conversation ${conversationID} not found`);
      const draft = String(draftText ?? '');
      const time = draft === '' ? 0 : this.ctx.now();
      await this.ctx.store.setDraft(conversationID, draft, time);
      item.draftText = draft;
      item.draftTextTime = time;
      this.ctx.emit('onConversationChanged', [item]);
    });
  }

  /** Clears the conversation's messages here and on the server; `remove` also drops the conversation. */
  async clearMessages(conversationID: string, remove: boolean): Promise<void> {
    const known = await this.ctx.store.getConversation(conversationID);
    if (!known) throw new ImSdkError(ImErrorCode.RecordNotFound, `conversation ${conversationID} not found`);
    await this.ctx.api.post(ApiPath.clearConversationMsg, {
      conversationIDs: [conversationID],
      userID: this.ctx.selfID,
      deleteSyncOpt: { IsSyncSelf: true, IsSyncOther: false },
    });
    await this.ctx.serial(async () => {
      const state = await this.ctx.store.getSeqState(conversationID);
      await this.ctx.store.deleteConversationMessages(conversationID, state.maxSeq);
      await this.ctx.store.setSeqState({ ...state, hasReadSeq: state.maxSeq, minSeq: state.maxSeq + 1 });
      if (remove) {
        await this.ctx.store.deleteConversation(conversationID);
        await this.announceLocked([], []);
        return;
      }
      const item = await this.ctx.store.getConversation(conversationID);
      if (!item) return;
      item.latestMsg = '';
      item.unreadCount = 0;
      item.groupAtType = GroupAtType.AtNormal;
      await this.ctx.store.putConversations([item]);
      await this.announceLocked([item], []);
    });
  }
}

/** The server's fields of a conversation over a local record. */
function mergeServerFields(item: ConversationItem, server: Partial<ConversationProto.Conversation>): void {
  item.recvMsgOpt = num(server.recvMsgOpt, item.recvMsgOpt);
  item.isPinned = bool(server.isPinned, item.isPinned);
  item.isPrivateChat = bool(server.isPrivateChat, item.isPrivateChat);
  item.burnDuration = num(server.burnDuration, item.burnDuration);
  item.msgDestructTime = num(server.msgDestructTime, item.msgDestructTime);
  item.isMsgDestruct = bool(server.isMsgDestruct, item.isMsgDestruct);
  item.groupAtType = num(server.groupAtType, item.groupAtType);
  item.attachedInfo = text(server.attachedInfo, item.attachedInfo);
  item.ex = text(server.ex, item.ex);
}

/** The at-type a conversation shows after an unread message mentions the user or everyone. */
function atTypeAfter(current: number, message: MessageItem, selfID: string): number {
  const list = message.atTextElem?.atUserList ?? [];
  const atMe = list.includes(selfID);
  const atAll = list.includes(AT_ALL_TAG);
  if (!atMe && !atAll) return current;
  const hadMe = current === GroupAtType.AtMe || current === GroupAtType.AtAllAtMe || atMe;
  const hadAll = current === GroupAtType.AtAll || current === GroupAtType.AtAllAtMe || atAll;
  if (hadMe && hadAll) return GroupAtType.AtAllAtMe;
  return hadMe ? GroupAtType.AtMe : GroupAtType.AtAll;
}
