import type { MsgProto, SdkWsProto } from '@openim/protocol';

import { SessionType, type MessageItem, type RevokedInfo } from '../../src/platform/im/im_types';
import { isHiddenIn, visibleMaxSeq } from '../../src/platform/im/memory/memory_im_conversations';
import type { MemoryImEngine } from '../../src/platform/im/memory/memory_im_engine';
import { groupConversationID, singleConversationID } from '../../src/platform/im/memory/memory_im_records';
import type { UserConversation } from '../../src/platform/im/memory/memory_im_store';
import { toMsgData } from './codec/msg_data';

/** The most messages one pull answers, whatever the client asks for. */
const MAX_PULL = 500;

/**
 * The engine's per-conversation seq logs as one user sees them: only conversations the user has,
 * nothing at or below the user's clear seq, nothing the user deleted, and nothing of a group sent
 * after the user left it (or while away from it).
 */
export class SeqView {
  constructor(private readonly engine: MemoryImEngine) {}

  private conversation(userID: string, conversationID: string): UserConversation | undefined {
    return this.engine.records.users.get(userID)?.conversations.get(conversationID);
  }

  /** Max seq, read seq and newest send time of the user's conversations (all of them when none are named). */
  seqs(userID: string, conversationIDs: readonly string[]): Record<string, MsgProto.Seqs> {
    const user = this.engine.records.users.get(userID);
    const out: Record<string, MsgProto.Seqs> = {};
    if (!user) return out;
    const ids = conversationIDs.length > 0 ? conversationIDs : [...user.conversations.keys()];
    for (const id of ids) {
      const uc = user.conversations.get(id);
      if (!uc) continue;
      const log = this.engine.records.logs.get(id);
      const maxSeq = visibleMaxSeq(uc, log);
      out[id] = { maxSeq, hasReadSeq: Math.min(uc.hasReadSeq, maxSeq), maxSeqTime: log?.bySeq[maxSeq - 1]?.sendTime ?? 0 };
    }
    return out;
  }

  hasReadSeq(userID: string, conversationID: string): number {
    return this.conversation(userID, conversationID)?.hasReadSeq ?? 0;
  }

  /** Messages with seqs in [begin, end], at most `num`, from the low end (or the high end when `desc`). */
  range(userID: string, conversationID: string, begin: number, end: number, num: number, desc: boolean): SdkWsProto.PullMsgs {
    const uc = this.conversation(userID, conversationID);
    const log = this.engine.records.logs.get(conversationID);
    if (!uc || !log) return { Msgs: [], isEnd: true };
    const low = Math.max(1, begin, uc.clearSeq + 1);
    const high = Math.min(end, visibleMaxSeq(uc, log));
    const limit = Math.max(0, Math.min(num > 0 ? num : MAX_PULL, MAX_PULL));
    const seqs: number[] = [];
    for (let seq = desc ? high : low; desc ? seq >= low : seq <= high; seq += desc ? -1 : 1) {
      if (seqs.length >= limit) break;
      if (!isHiddenIn(uc, seq)) seqs.push(seq);
    }
    seqs.sort((a, b) => a - b);
    const reached = seqs.length < limit || (desc ? seqs[0] === low : seqs[seqs.length - 1] === high);
    return { Msgs: seqs.map((seq) => this.msg(log.bySeq[seq - 1]!)), isEnd: reached };
  }

  /** The named seqs the user may see, in seq order. */
  list(userID: string, conversationID: string, seqs: readonly number[]): SdkWsProto.PullMsgs {
    const uc = this.conversation(userID, conversationID);
    const log = this.engine.records.logs.get(conversationID);
    if (!uc || !log) return { Msgs: [], isEnd: true };
    const wanted = [...new Set(seqs)]
      .filter((seq) => Number.isSafeInteger(seq) && seq >= 1 && seq <= log.bySeq.length && !isHiddenIn(uc, seq))
      .sort((a, b) => a - b)
      .slice(0, MAX_PULL);
    return { Msgs: wanted.map((seq) => this.msg(log.bySeq[seq - 1]!)), isEnd: true };
  }

  private msg(item: MessageItem): SdkWsProto.MsgData {
    return toMsgData(item);
  }

  singleConversationID(a: string, b: string): string {
    return singleConversationID(a, b);
  }

  /** The conversation a message belongs to, as the user names it. */
  conversationIDOf(userID: string, message: MessageItem): string {
    if (message.sessionType === SessionType.Group || message.groupID !== '') return groupConversationID(message.groupID);
    if (message.sessionType === SessionType.Notification) return `sn_${[message.sendID, message.recvID].sort().join('_')}`;
    return singleConversationID(message.sendID === userID ? message.recvID : message.sendID, userID);
  }

  /**
   * The user's conversation that holds the recalled message: the one whose message under that
   * client ID has the recall's seq and sender (a client ID alone may name messages of others in
   * other conversations); "" when none does.
   */
  conversationOfRevoked(userID: string, info: Pick<RevokedInfo, 'clientMsgID' | 'seq' | 'sourceMessageSendID' | 'sessionType'>): string {
    for (const id of this.engine.records.users.get(userID)?.conversations.keys() ?? []) {
      const log = this.engine.records.logs.get(id);
      const seq = log?.byClientID.get(info.clientMsgID);
      const message = seq === undefined ? undefined : log?.bySeq[seq - 1];
      if (message && seq === info.seq && message.sendID === info.sourceMessageSendID && log?.sessionType === info.sessionType) return id;
    }
    return '';
  }
}
