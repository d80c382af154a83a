/**
 * Notices the server pushes under `notificationMsgs` (content `{"detail":"<tips JSON>"}`): a
 * recall, a deletion, a read mark and a change of conversation fields. Each one updates the store
 * first, then reaches its listener. A notice that cannot be read is skipped with a warning.
 */

import { GroupMemberRole, MessageType, MsgFrom, SessionType, type MessageItem, type RevokedInfo } from '../im_types';
import type { OpenImConversations } from './conversations';
import { conversationIDOf, type MsgData } from './message_codec';
import { isJson, type Json } from './relation_records';
import { isValidSeq } from './seq_checks';
import type { OpenImContext } from './session_context';
import { utf8Decode } from './wire';
import { JsonValueUtil } from '../../../utils/json_value_util';

/** Content types of the server's notices that the interface's message types leave out, and of the ones this file handles. */
export const NoticeType = {
  ConversationChanged: 1300,
  Revoked: MessageType.RevokeMessage,
  Deleted: 2102,
  HasRead: 2200,
  FriendsInfoUpdated: 1210,
  UserInfoUpdated: 1303,
} as const;

/** How many seqs below a peer's read mark one mark reaches at most. */
const PEER_READ_SPAN = 1000;

/** The elements a recalled message no longer shows. */
const CONTENT_ELEMENTS = [
  'textElem', 'advancedTextElem', 'atTextElem', 'pictureElem', 'soundElem', 'videoElem', 'fileElem', 'cardElem',
  'locationElem', 'customElem', 'quoteElem', 'faceElem', 'mergeElem',
] as const satisfies readonly (keyof MessageItem)[];

/** The tips a notice carries (its content is `{"detail": <tips JSON>}`), or null when unreadable. */
export function tipsOf(msg: MsgData): Json | null {
  try {
    const content: unknown = JSON.parse(utf8Decode(msg.content));
    if (!isJson(content) || typeof content.detail !== 'string') return null;
    const tips: unknown = JSON.parse(content.detail);
    return isJson(tips) ? tips : null;
  } catch {
    return null;
  }
}

const text = (v: unknown): string => JsonValueUtil.stringOf(v);
const num = (v: unknown): number => JsonValueUtil.numberOf(v);
/** A seq of a notice's tips; a malformed one reads as 0 (none). */
const seqOf = (v: unknown): number => (isValidSeq(v) ? v : 0);
const seqList = (v: unknown): number[] => (Array.isArray(v) ? v.filter(isValidSeq) : []);

/** The stored form of a recalled message: its content gone, the recall's detail instead. */
export function revokedItem(message: MessageItem, info: RevokedInfo): MessageItem {
  const revoked: MessageItem = {
    ...message,
    contentType: MessageType.RevokeMessage,
    notificationElem: { detail: JSON.stringify(info) },
  };
  for (const key of CONTENT_ELEMENTS) delete revoked[key];
  return revoked;
}

export class OpenImNotifications {
  /** Per one-to-one conversation, the peer's read seq of the last receipt this session announced. */
  private readonly _peerRead = new Map<string, number>();
  /** A group member's role as the device's member list holds it (null when it holds none). */
  memberRole: ((groupID: string, userID: string) => Promise<number | null>) | null = null;

  constructor(
    private readonly ctx: OpenImContext,
    private readonly conversations: OpenImConversations,
  ) {}

  async applyLocked(conversationID: string, msgs: MsgData[]): Promise<void> {
    for (const msg of msgs) {
      const tips = tipsOf(msg);
      if (!tips) {
        console.warn(`[IM] skipped an unreadable notice ${msg.contentType}`);
        continue;
      }
      switch (msg.contentType) {
        case NoticeType.Revoked:
          await this.revokedLocked(tips, msg.sendTime);
          break;
        case NoticeType.Deleted:
          await this.deletedLocked(text(tips.conversationID) || conversationID, seqList(tips.seqs));
          break;
        case NoticeType.HasRead:
          await this.hasReadLocked(tips, msg.sendTime);
          break;
        case NoticeType.ConversationChanged:
          try {
            const changes = await this.conversations.syncServerFieldsLocked();
            await this.conversations.announceLocked(changes.changed, changes.created);
          } catch (error) {
            console.warn(`[IM] conversation fields not read: ${error instanceof Error ? error.message : String(error)}`);
          }
          break;
        default:
          break;
      }
    }
  }

  /**
   * A recall (the fields of the protocol's `RevokeMsgTips`): the stored message becomes a recall
   * record; the advanced listener hears of it. Only the message of the conversation the notice
   * names is touched, and only when that is where the message belongs, its seq is the one named,
   * and the revoker is its sender or, in a group, one of the group's managers: a recall can never
   * reach another conversation's message under the same client ID.
   */
  async revokedLocked(tips: Json, time: number): Promise<void> {
    const clientMsgID = text(tips.clientMsgID);
    const conversationID = text(tips.conversationID);
    const revoker = text(tips.revokerUserID);
    if (clientMsgID === '' || conversationID === '' || revoker === '') {
      console.warn('[IM] skipped a recall notice that names no message');
      return;
    }
    const [found] = await this.ctx.store.findMessages(conversationID, [clientMsgID]);
    if (!found || found.item.contentType === MessageType.RevokeMessage) return;
    const message = found.item;
    const seq = seqOf(tips.seq);
    const ownConversation = conversationIDOf(this.ctx.selfID, message) === conversationID;
    const sameSeq = seq === 0 || message.seq === 0 || seq === message.seq;
    if (!ownConversation || !sameSeq || !(await this.mayRevokeLocked(revoker, message))) {
      console.warn(`[IM] refused a recall notice for ${conversationID} that its message does not allow`);
      return;
    }
    const users = await this.conversations.usersLocked([revoker, message.sendID]);
    const info: RevokedInfo = {
      revokerID: revoker,
      revokerRole: 0,
      revokerNickname: users.get(revoker)?.nickname ?? revoker,
      clientMsgID,
      revokeTime: num(tips.revokeTime) || time,
      sourceMessageSendTime: message.sendTime,
      sourceMessageSendID: message.sendID,
      sourceMessageSenderNickname: message.senderNickname,
      sessionType: message.sessionType,
      seq: message.seq,
      ex: '',
    };
    await this.ctx.store.updateMessage(found.conversationID, revokedItem(message, info));
    if (revoker !== this.ctx.selfID) this.ctx.emit('onNewRecvMessageRevoked', info);
    const latest = await this.conversations.refreshLatestLocked(found.conversationID);
    await this.conversations.announceLocked(latest ? [latest] : [], []);
  }

  /** Whether `revoker` may recall `message`: its sender, or a group's owner or admin. */
  private async mayRevokeLocked(revoker: string, message: MessageItem): Promise<boolean> {
    if (revoker === message.sendID) return true;
    if (message.sessionType !== SessionType.Group || message.groupID === '' || !this.memberRole) return false;
    const role = await this.memberRole(message.groupID, revoker).catch(() => null);
    return role !== null && role >= GroupMemberRole.Admin;
  }

  /** Messages deleted on another device of the user: hidden here too. */
  async deletedLocked(conversationID: string, seqs: number[]): Promise<void> {
    if (seqs.length === 0) return;
    const gone: MessageItem[] = [];
    for (const seq of seqs) {
      const page = await this.ctx.store.history({ conversationID, before: { seq: seq + 1 }, count: 1 });
      const hit = page.messages.find((m) => m.seq === seq);
      if (hit) gone.push(hit.item);
    }
    await this.ctx.store.tombstoneBySeqs(conversationID, seqs);
    for (const item of gone) this.ctx.emit('onMsgDeleted', item);
    const latest = await this.conversations.refreshLatestLocked(conversationID);
    const recounted = await this.conversations.recountLocked(conversationID);
    const changed = recounted ?? latest;
    await this.conversations.announceLocked(changed ? [changed] : [], []);
  }

  /** A read mark: the user's own (from another device) moves the read seq; a peer's marks own messages read. */
  /** Applies a read notice's tips (the fields of the protocol's `MarkAsReadTips`). */
  async hasReadLocked(tips: Json, time: number): Promise<void> {
    const conversationID = text(tips.conversationID);
    const reader = text(tips.markAsReadUserID);
    const hasReadSeq = seqOf(tips.hasReadSeq);
    if (conversationID === '' || hasReadSeq === 0) return;
    if (reader === this.ctx.selfID) {
      const state = await this.ctx.store.getSeqState(conversationID);
      if (hasReadSeq <= state.hasReadSeq) return;
      const recounted = await this.conversations.commitReadLocked({ ...state, hasReadSeq, maxSeq: Math.max(state.maxSeq, hasReadSeq) });
      await this.conversations.announceLocked(recounted ? [recounted] : [], []);
      return;
    }
    if (!conversationID.startsWith('si_')) return;
    // The peer read up to `hasReadSeq`: own messages above the last mark and up to it are read. An
    // own message whose seq is not known yet is marked once it is (`ownSeqsKnownLocked`).
    const since = this._peerRead.get(conversationID) ?? 0;
    if (hasReadSeq <= since) return;
    this._peerRead.set(conversationID, hasReadSeq);
    // The newest thousand seqs of the span at most, in one write.
    const readIDs = await this.ctx.store.markOwnRead(conversationID, this.ctx.selfID, Math.max(since, hasReadSeq - PEER_READ_SPAN), hasReadSeq);
    this.announceRead(reader, readIDs, time);
  }

  /** The peer's read seq in a one-to-one conversation, as the last read mark of this session told it. */
  peerReadSeq(conversationID: string): number {
    return this._peerRead.get(conversationID) ?? 0;
  }

  /**
   * Own messages of a one-to-one conversation whose seq has just become known (a pull after the
   * send, a sync): the ones the peer has read already (the server's copy says so, or the peer's
   * last read mark covers their seq) are marked read and announced, once. `before` holds whether
   * the device's copy of each was read before.
   */
  async ownSeqsKnownLocked(conversationID: string, items: readonly MessageItem[], before: ReadonlyMap<string, boolean>): Promise<void> {
    if (!conversationID.startsWith('si_')) return;
    const peerRead = this.peerReadSeq(conversationID);
    const readIDs: string[] = [];
    let peer = '';
    for (const item of items) {
      if (item.sendID !== this.ctx.selfID || item.msgFrom !== MsgFrom.User || item.seq <= 0) continue;
      const wasRead = before.get(item.clientMsgID);
      if (wasRead === undefined || wasRead) continue;
      if (!item.isRead && item.seq > peerRead) continue;
      if (!item.isRead) await this.ctx.store.updateMessage(conversationID, { ...item, isRead: true });
      readIDs.push(item.clientMsgID);
      peer = item.recvID;
    }
    this.announceRead(peer, readIDs, this.ctx.now());
  }

  private announceRead(reader: string, readIDs: string[], time: number): void {
    if (readIDs.length === 0) return;
    this.ctx.emit('onRecvC2CReadReceipt', [
      { userID: reader, groupID: '', msgIDList: readIDs, readTime: time || this.ctx.now(), msgFrom: MsgFrom.User, contentType: NoticeType.HasRead, sessionType: SessionType.Single },
    ]);
  }
}
