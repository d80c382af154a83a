/**
 * Conversations: the message logs they read, each user's record of a conversation (read position,
 * unread count, cleared and deleted history, settings, draft), the conversation item a device is
 * shown, and the callbacks that tell every device of a user that one changed.
 */
import { ImErrorCode, type SetConversationParams, type SetDraftParams, type SourceParams } from '../im_sdk';
import {
  GroupStatus,
  MsgFrom,
  SessionType,
  type ConversationItem,
  type MessageItem,
  type ReceiptInfo,
} from '../im_types';
import { post } from './memory_im_delivery';
import { takeBurnLag } from './memory_im_faults';
import type { MemoryImClient } from './memory_im_client';
import { emptyConversation, groupConversationID, singleConversationID } from './memory_im_records';
import { fail, type MemoryImStore, type MessageLog, type UserConversation, type UserState } from './memory_im_store';

/** Content type of a one-to-one read receipt. */
const READ_RECEIPT_CONTENT_TYPE = 2200;
/** The session type the SDK used for groups before `SessionType.Group`; still accepted. */
const LEGACY_GROUP_SESSION_TYPE = 2;

// ---- message logs ----

export function singleLog(s: MemoryImStore, a: string, b: string): MessageLog {
  // The same two users must reach one log whoever writes first, so everything below is keyed by
  // this ID: a text from a to b and the reply both land in `si_a_b`.
  const id = singleConversationID(a, b);
  let log = s.logs.get(id);
  if (!log) {
    // The pair is stored sorted, so its order says nothing about who wrote first. Code that needs
    // the peer has to compare both places with the user at hand.
    const users = [a, b].sort() as [string, string];
    // `bySeq` starts empty, and a message with seq n sits at index n - 1. The array's length is
    // therefore also the newest seq of the conversation.
    log = { conversationID: id, sessionType: SessionType.Single, users, groupID: '', bySeq: [], byClientID: new Map(), lastSendTime: 0, revision: 0, jsonCache: null };
    s.logs.set(id, log);
  }
  return log;
}

/** The notification conversation in which `senderID` (the server's notice account) writes to `userID`. */
export function notificationLog(s: MemoryImStore, userID: string, senderID: string): MessageLog {
  const users = [userID, senderID].sort() as [string, string];
  // `conversationIDFor` builds the same ID from a sorted pair. The two must stay alike, or a
  // lookup by session type would miss the log made here.
  const id = `sn_${users.join('_')}`;
  let log = s.logs.get(id);
  if (!log) {
    log = { conversationID: id, sessionType: SessionType.Notification, users, groupID: '', bySeq: [], byClientID: new Map(), lastSendTime: 0, revision: 0, jsonCache: null };
    s.logs.set(id, log);
  }
  return log;
}

export function groupLog(s: MemoryImStore, groupID: string): MessageLog {
  const id = groupConversationID(groupID);
  let log = s.logs.get(id);
  if (!log) {
    // `users` is null for a group, which sends `participants` and `conversationOf` to the group's
    // current member list instead of a fixed pair.
    log = { conversationID: id, sessionType: SessionType.Group, users: null, groupID, bySeq: [], byClientID: new Map(), lastSendTime: 0, revision: 0, jsonCache: null };
    s.logs.set(id, log);
  }
  return log;
}

/** The users who take part in the log's conversation now. */
export function participants(s: MemoryImStore, log: MessageLog): string[] {
  // The Set leaves one entry when both places of the pair hold the same user. A group that is not
  // in the store gives an empty list.
  return log.users ? [...new Set(log.users)] : [...(s.groups.get(log.groupID)?.members.keys() ?? [])];
}

// ---- a user's record of a conversation ----

/**
 * The user's record of the conversation, created on first use; `created` tells whether it is new.
 * A group member sees the group's history from `firstVisibleSeq` on (the message that brought the
 * conversation); a deleted conversation comes back without its deleted history.
 */
export function ensureUserConversation(
  s: MemoryImStore,
  user: UserState,
  conversationID: string,
  firstVisibleSeq = 1,
): { uc: UserConversation; created: boolean } {
  // A record that exists is returned as it is, and `firstVisibleSeq` then has no effect: it
  // matters only at creation.
  const existing = user.conversations.get(conversationID);
  if (existing) return { uc: existing, created: false };
  const log = s.logs.get(conversationID);
  const maxSeq = log?.bySeq.length ?? 0;
  const deletedUpTo = user.deletedConversationClearSeq.get(conversationID) ?? 0;
  // The remembered deletion point is used up here, because the new record carries it on in its own
  // `clearSeq`.
  user.deletedConversationClearSeq.delete(conversationID);
  // `clearSeq` is the last hidden seq, hence the minus one: a member brought in by message 5 gets
  // 4 and sees 5 onwards, while the default of 1 gives 0 and hides nothing. The record takes the
  // larger of this and the deletion point, so with history deleted up to 7 the first visible
  // message is 8.
  const joinedAt = conversationID.startsWith('sg_') ? firstVisibleSeq - 1 : 0;
  const uc: UserConversation = {
    conversationID,
    hasReadSeq: maxSeq,
    unreadCount: 0,
    clearSeq: Math.max(deletedUpTo, joinedAt),
    deleted: new Set(),
    recvMsgOpt: 0,
    isPinned: false,
    draftText: '',
    draftTextTime: 0,
    isPrivateChat: false,
    burnDuration: 0,
    isMsgDestruct: false,
    msgDestructTime: 0,
    groupAtType: 0,
    ex: '',
    createdAt: s.now(),
    leftAtSeq: 0,
    awaySeqs: [],
  };
  // The user's total needs no change here, since a new record starts with an unread count of 0.
  user.conversations.set(conversationID, uc);
  return { uc, created: true };
}

/**
 * Moves the user's total by the difference, so the total stays in step with the single counts:
 * with 5 in total and 2 here, setting 0 leaves 3. Writing `unreadCount` directly would let the two
 * drift apart.
 */
export function setUnread(user: UserState, uc: UserConversation, count: number): void {
  user.totalUnread += count - uc.unreadCount;
  uc.unreadCount = count;
}

/** Whether the user's record keeps the message at `seq` from the user: cleared, deleted, or sent while the user was not in the group. */
export function isHiddenIn(uc: UserConversation, seq: number): boolean {
  if (seq <= uc.clearSeq || uc.deleted.has(seq)) return true;
  // A `leftAtSeq` of 0 means the user is present. The message at `leftAtSeq` itself stays visible,
  // so a member who left at 5 still sees 5 but not 6.
  if (uc.leftAtSeq > 0 && seq > uc.leftAtSeq) return true;
  return uc.awaySeqs.some(([first, last]) => seq >= first && seq <= last);
}

/** The newest seq of the conversation the user may see (a departed member's ends at the departure). */
export function visibleMaxSeq(uc: UserConversation, log: MessageLog | undefined): number {
  const max = log?.bySeq.length ?? 0;
  // Cleared and deleted messages are not taken into account here; `isHiddenIn` decides about
  // those.
  return uc.leftAtSeq > 0 ? Math.min(max, uc.leftAtSeq) : max;
}

/**
 * The user left the group (or was removed) with `lastSeq` the last message to see, or came back:
 * the seqs of the time away are never seen.
 */
export function markGroupPresence(s: MemoryImStore, userID: string, conversationID: string, present: boolean, lastSeq: number): void {
  const uc = s.users.get(userID)?.conversations.get(conversationID);
  if (!uc) return;
  if (!present) {
    // Only the first departure counts. A second call while the user is away must not move the
    // mark, or messages from the time away would become visible.
    if (uc.leftAtSeq === 0) uc.leftAtSeq = lastSeq;
    return;
  }
  if (uc.leftAtSeq === 0) return;
  // Both ends of the range are hidden: leaving at 5 and coming back with `lastSeq` 8 hides 6 to 8,
  // and 9 is seen again. When nothing was sent in between, no range is stored.
  if (lastSeq > uc.leftAtSeq) uc.awaySeqs.push([uc.leftAtSeq + 1, lastSeq]);
  uc.leftAtSeq = 0;
}

/** Whether the message at `seq` is cleared or deleted for the user (or, with a client, on that device). */
export function isHiddenFor(user: UserState, client: MemoryImClient | null, conversationID: string, seq: number): boolean {
  // Without a record nothing is hidden for the user as a whole, but the device's own deletions
  // below still apply.
  const uc = user.conversations.get(conversationID);
  if (uc && isHiddenIn(uc, seq)) return true;
  return client?.localDeleted.get(conversationID)?.has(seq) ?? false;
}

/**
 * Finds the newest message this user may see by walking back from the end of the log, or null when
 * the log is missing or everything in it is hidden. It hands out the stored message itself, so
 * callers must not change it.
 */
export function latestFor(s: MemoryImStore, user: UserState, uc: UserConversation, client: MemoryImClient | null): MessageItem | null {
  const log = s.logs.get(uc.conversationID);
  if (!log) return null;
  // The walk can stop at `clearSeq`, as every seq up to it is hidden anyway.
  for (let seq = log.bySeq.length; seq > uc.clearSeq; seq--) {
    if (!isHiddenFor(user, client, uc.conversationID, seq)) return log.bySeq[seq - 1];
  }
  return null;
}

/** The conversation item as the client's device shows it (without the latest message when not `preview`). */
export function conversationItem(s: MemoryImStore, user: UserState, uc: UserConversation, client: MemoryImClient | null, preview = true): ConversationItem {
  const log = s.logs.get(uc.conversationID);
  const isGroup = uc.conversationID.startsWith('sg_');
  // The ID prefix alone tells a group, but a notification conversation is recognised by its log.
  // Without a log the type falls back to single.
  const type = isGroup ? SessionType.Group : log?.sessionType === SessionType.Notification ? SessionType.Notification : SessionType.Single;
  const item = emptyConversation(uc.conversationID, type);
  if (isGroup) fillGroupSide(s, user, uc, item);
  else fillPeerSide(s, user, uc, log, item);
  item.recvMsgOpt = uc.recvMsgOpt;
  item.unreadCount = uc.unreadCount;
  item.groupAtType = uc.groupAtType;
  item.draftText = uc.draftText;
  item.draftTextTime = uc.draftTextTime;
  item.burnDuration = uc.burnDuration;
  item.isPrivateChat = uc.isPrivateChat;
  item.isMsgDestruct = uc.isMsgDestruct;
  item.msgDestructTime = uc.msgDestructTime;
  item.isPinned = uc.isPinned;
  item.ex = uc.ex;
  // Without a visible latest message the item keeps the values `emptyConversation` gave it.
  // Skipping the search also saves the walk and the serialising for devices that go without
  // previews.
  const latest = preview ? latestFor(s, user, uc, client) : null;
  if (latest && log) {
    item.latestMsg = latestJSON(log, latest);
    item.latestMsgSendTime = latest.sendTime;
  }
  return item;
}

/**
 * Fills in what identifies a group conversation. The group ID is what follows the three characters
 * of `sg_`.
 */
function fillGroupSide(s: MemoryImStore, user: UserState, uc: UserConversation, item: ConversationItem): void {
  const groupID = uc.conversationID.slice(3);
  const group = s.groups.get(groupID);
  item.groupID = groupID;
  item.showName = group?.info.groupName ?? '';
  item.faceURL = group?.info.faceURL ?? '';
  // True in three cases: the group is unknown, it was dismissed, or the user is no longer a
  // member. The conversation itself stays listed after a departure.
  item.isNotInGroup = !group || group.info.status === GroupStatus.Dismissed || !group.members.has(user.info.userID);
}

function fillPeerSide(s: MemoryImStore, user: UserState, uc: UserConversation, log: MessageLog | undefined, item: ConversationItem): void {
  // The peer is whichever of the pair is not the user; for a pair of twice the same user it is the
  // user again. Without a log the IDs are cut out of the conversation ID, so `si_a_b` gives b for
  // user a.
  const peerID = log?.users
    ? log.users[0] === user.info.userID ? log.users[1] : log.users[0]
    : uc.conversationID.slice(3).split('_').find((id) => id !== user.info.userID) ?? '';
  const peer = s.users.get(peerID);
  item.userID = peerID;
  // `||` rather than `??`, so that an empty remark or nickname also falls through to the next name
  // and finally to the ID.
  item.showName = user.friends.get(peerID)?.remark || peer?.info.nickname || peerID;
  item.faceURL = peer?.info.faceURL ?? '';
}

/** The latest message as JSON, cached on the log until a stored message changes. */
function latestJSON(log: MessageLog, latest: MessageItem): string {
  const cache = log.jsonCache;
  // The log keeps one cached text, so users whose latest visible message differs replace each
  // other's entry. The seq tells messages apart and the revision tells states of one message
  // apart; code that changes a stored message must raise the revision, or old JSON would be shown.
  if (cache && cache.seq === latest.seq && cache.revision === log.revision) return cache.json;
  const json = JSON.stringify(latest);
  log.jsonCache = { seq: latest.seq, revision: log.revision, json };
  return json;
}

/** Tells every client of the user that the conversation changed (or appeared). */
export function touch(s: MemoryImStore, user: UserState, uc: UserConversation, created: boolean): void {
  for (const client of user.clients) {
    if (!client.connected) {
      // An offline device gets one note per conversation instead of an event per change. Once
      // noted as new it stays new, so a creation followed by a change is still announced as a new
      // conversation.
      const wasNew = client.dirtyConversations.get(uc.conversationID) ?? false;
      client.dirtyConversations.set(uc.conversationID, wasNew || created);
      continue;
    }
    const event = created ? 'onNewConversation' : 'onConversationChanged';
    // `takes` is asked before the item is built, which spares the search and the serialising when
    // the event would be dropped anyway.
    if (client.takes(event)) post(s, client, event, [conversationItem(s, user, uc, client, client.eventPreviews)]);
    postTotal(s, client, user);
  }
}

/** Touches the user's record of the conversation, when the user has one. */
export function touchIfKnown(s: MemoryImStore, userID: string, conversationID: string): void {
  const user = s.users.get(userID);
  const uc = user?.conversations.get(conversationID);
  if (user && uc) touch(s, user, uc, false);
}

/** The total unread count, only when it differs from what the client was last told. */
export function postTotal(s: MemoryImStore, client: MemoryImClient, user: UserState): void {
  // A conversation change that leaves the total alone, such as the sender's own message, therefore
  // raises no total event.
  if (client.lastTotalUnread === user.totalUnread) return;
  client.lastTotalUnread = user.totalUnread;
  post(s, client, 'onTotalUnreadMessageCountChanged', user.totalUnread);
}

/** The signed-in user's record of a conversation that is theirs; another one fails. */
function conversationOf(s: MemoryImStore, client: MemoryImClient, conversationID: string): { user: UserState; uc: UserConversation } {
  const user = s.signedIn(client);
  const known = user.conversations.get(conversationID);
  if (known) return { user, uc: known };
  const log = s.logs.get(conversationID);
  // For a pair the user must be one of the two, for a group a member now. A missing log or group
  // gives undefined, which fails like a conversation of others.
  const mine = log && (log.users ? log.users.includes(user.info.userID) : s.groups.get(log.groupID)?.members.has(user.info.userID));
  if (!mine) fail(ImErrorCode.RecordNotFound, `conversation ${conversationID} not found`);
  // In a group the start lies one past the newest message: with 4 stored, 5 is passed and
  // `clearSeq` becomes 4, so the new record shows only what comes later. For other conversations
  // the value is ignored.
  const { uc } = ensureUserConversation(s, user, conversationID, (log?.bySeq.length ?? 0) + 1);
  return { user, uc };
}

/**
 * Turns the peer, group or notice account of a request into a conversation ID without creating
 * anything. An empty source or an unknown session type fails with an argument error.
 */
function conversationIDFor(user: UserState, params: SourceParams): string {
  const sourceID = String(params.sourceID ?? '');
  if (sourceID === '') fail(ImErrorCode.ArgsError, 'sourceID is empty');
  if (params.sessionType === SessionType.Single) return singleConversationID(user.info.userID, sourceID);
  if (params.sessionType === LEGACY_GROUP_SESSION_TYPE || params.sessionType === SessionType.Group) return groupConversationID(sourceID);
  if (params.sessionType === SessionType.Notification) return `sn_${[user.info.userID, sourceID].sort().join('_')}`;
  return fail(ImErrorCode.ArgsError, `unknown session type ${params.sessionType}`);
}

// ---- read receipts ----

/** Read receipts for the messages of others between the two seqs. */
function applyReads(s: MemoryImStore, reader: UserState, log: MessageLog, fromSeq: number, toSeq: number): void {
  const me = reader.info.userID;
  const now = s.now();
  const readIDs: string[] = [];
  // `fromSeq` was already read and is left out, `toSeq` is included: from 3 to 5 handles seqs 4
  // and 5, at indexes 3 and 4.
  for (let seq = fromSeq + 1; seq <= toSeq; seq++) {
    const message = log.bySeq[seq - 1];
    if (!message || message.sendID === me || message.msgFrom !== MsgFrom.User) continue;
    if (log.sessionType === SessionType.Single) {
      // Skipping a message that is already read keeps its first read time and keeps it out of a
      // second receipt.
      if (message.isRead) continue;
      message.isRead = true;
      if (message.attachedInfoElem) message.attachedInfoElem.hasReadTime = now;
      readIDs.push(message.clientMsgID);
    } else if (message.attachedInfoElem) {
      const info = message.attachedInfoElem.groupHasReadInfo;
      // The member list guards the counters, so one member is counted once per message. In a group
      // of three, the first reader turns 0 read and 2 unread into 1 and 1.
      if (info.hasReadUserIDList.includes(me)) continue;
      info.hasReadUserIDList.push(me);
      info.hasReadCount += 1;
      info.unreadCount = Math.max(0, info.unreadCount - 1);
      log.revision += 1;
    }
  }
  // Groups end here, since only one-to-one messages are collected in `readIDs`. Their revision was
  // already raised for each changed message.
  if (readIDs.length === 0) return;
  log.revision += 1;
  const peerID = log.users?.[0] === me ? log.users[1] : log.users?.[0] ?? '';
  const peer = s.users.get(peerID);
  if (!peer) return;
  const receipt: ReceiptInfo = {
    userID: me,
    groupID: '',
    msgIDList: readIDs,
    readTime: now,
    msgFrom: MsgFrom.User,
    contentType: READ_RECEIPT_CONTENT_TYPE,
    sessionType: SessionType.Single,
  };
  // Disconnected devices of the peer get no receipt event, but the read mark is on the stored
  // message that both sides share.
  for (const client of peer.clients) if (client.connected) post(s, client, 'onRecvC2CReadReceipt', [receipt]);
}

// ---- SDK operations ----

export async function getAllConversationList(s: MemoryImStore, client: MemoryImClient): Promise<ConversationItem[]> {
  const user = s.signedIn(client);
  const items: ConversationItem[] = [];
  for (const uc of user.conversations.values()) items.push(conversationItem(s, user, uc, client));
  // A conversation sorts by its latest message or its draft, whichever is later, so writing a
  // draft lifts it. Pinned ones come before all others whatever their time.
  const key = (c: ConversationItem): number => Math.max(c.latestMsgSendTime, c.draftTextTime);
  items.sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || key(b) - key(a));
  return items;
}

export async function getConversationIDBySessionType(s: MemoryImStore, client: MemoryImClient, params: SourceParams): Promise<string> {
  return conversationIDFor(s.signedIn(client), params);
}

export async function getOneConversation(s: MemoryImStore, client: MemoryImClient, params: SourceParams): Promise<ConversationItem> {
  const user = s.signedIn(client);
  const id = conversationIDFor(user, params);
  // The source is checked before its log is created, so a mistyped ID leaves nothing behind in the
  // store. A notification ID passes through without a check and without a new log.
  if (id.startsWith('si_')) {
    if (!s.users.has(params.sourceID)) fail(ImErrorCode.RecordNotFound, 'user not found');
    singleLog(s, user.info.userID, params.sourceID);
  } else if (id.startsWith('sg_')) {
    if (!s.groups.has(params.sourceID)) fail(ImErrorCode.RecordNotFound, 'group not found');
    groupLog(s, params.sourceID);
  }
  const { uc } = ensureUserConversation(s, user, id);
  const item = conversationItem(s, user, uc, client);
  // Only the returned item shows 0; the record keeps the real setting for later reads.
  if (takeBurnLag(s, user.info.userID, id)) item.burnDuration = 0;
  return item;
}

export async function getMultipleConversation(s: MemoryImStore, client: MemoryImClient, conversationIDs: string[]): Promise<ConversationItem[]> {
  const user = s.signedIn(client);
  const out: ConversationItem[] = [];
  // Unknown IDs are left out, so the answer can be shorter than the request and must be matched by
  // ID, not by position.
  for (const id of conversationIDs ?? []) {
    const uc = user.conversations.get(id);
    if (uc) out.push(conversationItem(s, user, uc, client));
  }
  return out;
}

export async function getTotalUnreadMsgCount(s: MemoryImStore, client: MemoryImClient): Promise<number> {
  return s.signedIn(client).totalUnread;
}

export async function setConversation(s: MemoryImStore, client: MemoryImClient, params: SetConversationParams): Promise<void> {
  const { user, uc } = conversationOf(s, client, params.conversationID);
  // The type checks let 0, false and an empty text through as real values, while fields that are
  // absent keep their setting.
  if (typeof params.recvMsgOpt === 'number') uc.recvMsgOpt = params.recvMsgOpt;
  if (typeof params.groupAtType === 'number') uc.groupAtType = params.groupAtType;
  if (typeof params.burnDuration === 'number') uc.burnDuration = params.burnDuration;
  if (typeof params.msgDestructTime === 'number') uc.msgDestructTime = params.msgDestructTime;
  if (typeof params.isPinned === 'boolean') uc.isPinned = params.isPinned;
  if (typeof params.isPrivateChat === 'boolean') uc.isPrivateChat = params.isPrivateChat;
  if (typeof params.isMsgDestruct === 'boolean') uc.isMsgDestruct = params.isMsgDestruct;
  if (typeof params.ex === 'string') uc.ex = params.ex;
  touch(s, user, uc, false);
}

export async function setConversationDraft(s: MemoryImStore, client: MemoryImClient, params: SetDraftParams): Promise<void> {
  const { user, uc } = conversationOf(s, client, params.conversationID);
  const text = String(params.draftText ?? '');
  // Saving the same text again neither moves the draft time nor raises an event.
  if (text === uc.draftText) return;
  uc.draftText = text;
  // An emptied draft gets time 0, so it no longer holds the conversation up in the sorted list.
  uc.draftTextTime = text === '' ? 0 : s.now();
  touch(s, user, uc, false);
}

export async function markConversationMessageAsRead(s: MemoryImStore, client: MemoryImClient, conversationID: string): Promise<void> {
  const { user, uc } = conversationOf(s, client, conversationID);
  const log = s.logs.get(conversationID);
  const maxSeq = visibleMaxSeq(uc, log);
  // The old position has to be kept before it is overwritten, because it is where the read
  // receipts start.
  const from = uc.hasReadSeq;
  uc.hasReadSeq = maxSeq;
  const hadUnread = uc.unreadCount > 0;
  setUnread(user, uc, 0);
  // Receipts depend on the read position, not on the unread count. Marking twice finds nothing
  // newer than the position and sends nothing.
  if (log && maxSeq > from) applyReads(s, user, log, from, maxSeq);
  if (hadUnread) touch(s, user, uc, false);
}

export async function clearConversationAndDeleteAllMsg(s: MemoryImStore, client: MemoryImClient, conversationID: string): Promise<void> {
  const { user, uc } = conversationOf(s, client, conversationID);
  // Clearing reaches to the end of the log, so the single deletions below it are no longer needed.
  uc.clearSeq = s.logs.get(conversationID)?.bySeq.length ?? 0;
  uc.deleted.clear();
  uc.hasReadSeq = Math.max(uc.hasReadSeq, uc.clearSeq);
  setUnread(user, uc, 0);
  // Only the calling device drops its unsent and failed messages; other devices of the user keep
  // theirs.
  client.localOnly.delete(conversationID);
  touch(s, user, uc, false);
}

export async function deleteConversationAndDeleteAllMsg(s: MemoryImStore, client: MemoryImClient, conversationID: string): Promise<void> {
  const { user, uc } = conversationOf(s, client, conversationID);
  // The count has to go to 0 while the record still exists, otherwise its unread messages would
  // stay in the user's total for good.
  setUnread(user, uc, 0);
  user.conversations.delete(conversationID);
  // A later message brings the conversation back, without the deleted history.
  const clearSeq = s.logs.get(conversationID)?.bySeq.length ?? 0;
  // `ensureUserConversation` picks this up when the conversation returns, so that it starts after
  // the deleted messages.
  user.deletedConversationClearSeq.set(conversationID, clearSeq);
  client.localOnly.delete(conversationID);
  for (const c of user.clients) {
    // A change noted for an offline device must go too, as the record it points to no longer
    // exists.
    c.dirtyConversations.delete(conversationID);
    if (c.connected) postTotal(s, c, user);
  }
}
