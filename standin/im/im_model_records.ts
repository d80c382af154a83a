/**
 * The records of the stand-in's messaging model: what the messaging service keeps on its side.
 * Each conversation is one seq log; each user has their own record of every conversation they
 * take part in (read seq, unread count, what they cleared or deleted, their options, and for a
 * group the windows of seqs they were a member for).
 */
import { SessionType } from '../../src/platform/im/im_types';
import type { FriendApplicationItem, GroupApplicationItem, GroupItem, GroupMemberItem, MessageItem, SelfUserInfo } from '../../src/platform/im/im_types';

/** A conversation's messages by seq: `bySeq[seq - 1]`. */
export interface SeqLog {
  conversationID: string;
  sessionType: number;
  /** The two users of a one-to-one or notification conversation (in sort order); null for a group. */
  users: readonly [string, string] | null;
  groupID: string;
  bySeq: MessageItem[];
  byClientMsgID: Map<string, number>;
  /** The newest send time: later messages are never stamped earlier. */
  lastSendTime: number;
}

/** A stretch of a group's seqs a user sees: from the notice that brought them in to the one that saw them out. */
export interface MembershipWindow {
  first: number;
  /** The last seq seen; null while the user is still a member. */
  last: number | null;
}

/** The options a user sets on a conversation of theirs. */
export interface ConversationOptions {
  recvMsgOpt: number;
  isPinned: boolean;
  isPrivateChat: boolean;
  burnDuration: number;
  isMsgDestruct: boolean;
  msgDestructTime: number;
  groupAtType: number;
  ex: string;
}

export interface UserConversation extends ConversationOptions {
  conversationID: string;
  hasReadSeq: number;
  unreadCount: number;
  /** Seqs at or below this one are cleared for the user. */
  clearSeq: number;
  /** Seqs the user deleted for themselves. */
  deleted: Set<number>;
  /** For a group: the seqs the user was a member for. Empty for other conversations (all seen). */
  windows: MembershipWindow[];
  createTime: number;
}

export interface FriendEntry {
  remark: string;
  addSource: number;
  createTime: number;
  isPinned: boolean;
  ex: string;
}

/** A user's own record as the service keeps it (the same fields the client reads of itself). */
export type UserInfo = SelfUserInfo;

export interface UserRecord {
  info: UserInfo;
  conversations: Map<string, UserConversation>;
  friends: Map<string, FriendEntry>;
  blacklist: Map<string, { createTime: number; ex: string }>;
  totalUnread: number;
  /** Where a deleted conversation's history ended: a later message brings it back without it. */
  deletedUpTo: Map<string, number>;
}

export interface GroupRecord {
  info: GroupItem;
  members: Map<string, GroupMemberItem>;
  /** Requests to join, by applicant. */
  applications: Map<string, GroupApplicationItem>;
}

export type { FriendApplicationItem, GroupApplicationItem, GroupItem, GroupMemberItem, MessageItem };

export function singleConversationID(a: string, b: string): string {
  return a <= b ? `si_${a}_${b}` : `si_${b}_${a}`;
}

export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

export function notificationConversationID(a: string, b: string): string {
  return a <= b ? `sn_${a}_${b}` : `sn_${b}_${a}`;
}

/** The conversation a message belongs to, as the user names it. */
export function conversationIDFor(userID: string, message: Pick<MessageItem, 'sessionType' | 'groupID' | 'sendID' | 'recvID'>): string {
  if (message.sessionType === SessionType.Group || message.groupID !== '') return groupConversationID(message.groupID);
  if (message.sessionType === SessionType.Notification) return notificationConversationID(message.sendID, message.recvID);
  return singleConversationID(message.sendID === userID ? message.recvID : message.sendID, userID);
}

export function defaultOptions(): ConversationOptions {
  return { recvMsgOpt: 0, isPinned: false, isPrivateChat: false, burnDuration: 0, isMsgDestruct: false, msgDestructTime: 0, groupAtType: 0, ex: '' };
}

/** Whether the user's record keeps the message at `seq` from them: cleared, deleted, or outside their windows. */
export function isHidden(uc: UserConversation, seq: number): boolean {
  if (seq <= uc.clearSeq || uc.deleted.has(seq)) return true;
  if (uc.windows.length === 0) return false;
  return !uc.windows.some((w) => seq >= w.first && (w.last === null || seq <= w.last));
}

/** The newest seq of the log the user may see: a departed member's ends at the notice of the departure. */
export function visibleMaxSeq(uc: UserConversation, log: SeqLog | undefined): number {
  const max = log?.bySeq.length ?? 0;
  const window = uc.windows.at(-1);
  return window && window.last !== null ? Math.min(max, window.last) : max;
}

/** Whether the user is in the group's conversation now (always, for a conversation that is no group's). */
export function isPresent(uc: UserConversation): boolean {
  const window = uc.windows.at(-1);
  return window === undefined || window.last === null;
}

/** A plain copy of JSON data: what leaves the model is never the model's own object. */
export function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
