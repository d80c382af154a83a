/**
 * What a decoded seq reply, pull or push must hold before anything of it is used: every seq a
 * safe integer with room for the arithmetic done on it (`seq + 1` stays exact), every stored
 * message's seq at least 1, and every message filed under the conversation its own fields name.
 * A conversation's entry that breaks one of these is malformed as a whole: it is refused (its
 * ranges stay missing), and the rest of the reply is used.
 */
import type { MsgProto, SdkWsProto } from '@openim/protocol';

import { SessionType } from '../im_types';
import { conversationIDOf, isOnlineOnlyMsg, type MsgData } from './message_codec';

/** The highest seq taken: one below the largest safe integer, so that the seq after it is exact. */
export const MAX_SEQ = Number.MAX_SAFE_INTEGER - 1;

/** A seq a stored message can have. */
export function isValidSeq(seq: unknown): seq is number {
  return typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 1 && seq <= MAX_SEQ;
}

/** A seq counter (max or read seq): 0 while the conversation is empty, else a valid seq. */
export function isValidSeqCount(seq: unknown): seq is number {
  return seq === 0 || isValidSeq(seq);
}

/**
 * Whether the message belongs to `conversationID` as the user `selfID` sees it: the conversation
 * its own fields name, with the user one of its two sides in a one-to-one conversation.
 */
export function belongsTo(selfID: string, msg: Pick<MsgData, 'sessionType' | 'groupID' | 'sendID' | 'recvID'>, conversationID: string): boolean {
  if (msg.sessionType === SessionType.Single && msg.groupID === '' && msg.sendID !== selfID && msg.recvID !== selfID) return false;
  if ((msg.sessionType === SessionType.Group || msg.groupID !== '') && msg.groupID === '') return false;
  return conversationIDOf(selfID, msg) === conversationID;
}

function messageOk(msg: MsgData): boolean {
  // An online-only message is never stored and has no seq.
  if (isOnlineOnlyMsg(msg)) return msg.seq === 0;
  return isValidSeq(msg.seq);
}

function noticeOk(msg: MsgData): boolean {
  // A notice of the user's own notice stream carries no seq.
  return isValidSeqCount(msg.seq);
}

export interface CheckedMsgs {
  msgs: Record<string, SdkWsProto.PullMsgs>;
  notificationMsgs: Record<string, SdkWsProto.PullMsgs>;
  /** The conversations whose entries were refused, for the log. */
  refused: string[];
}

/**
 * The entries of a pull or push that may be used: a message entry whose seqs are malformed or
 * whose messages name another conversation (or another user's) is refused whole, and so is a
 * notice entry with a malformed seq.
 */
export function checkedMsgs(
  selfID: string,
  reply: { msgs: Record<string, SdkWsProto.PullMsgs>; notificationMsgs: Record<string, SdkWsProto.PullMsgs> },
): CheckedMsgs {
  const out: CheckedMsgs = { msgs: {}, notificationMsgs: {}, refused: [] };
  for (const [conversationID, pulled] of Object.entries(reply.msgs ?? {})) {
    const list = pulled?.Msgs ?? [];
    const ok = list.every((m) => messageOk(m) && (isOnlineOnlyMsg(m) || belongsTo(selfID, m, conversationID)));
    if (ok && conversationID !== '') out.msgs[conversationID] = pulled;
    else out.refused.push(conversationID);
  }
  for (const [conversationID, pulled] of Object.entries(reply.notificationMsgs ?? {})) {
    if ((pulled?.Msgs ?? []).every(noticeOk)) out.notificationMsgs[conversationID] = pulled;
    else out.refused.push(conversationID);
  }
  return out;
}

/** The seq entries of a seq reply whose counters are sound (max seq at least the read seq's floor). */
export function checkedSeqs(seqs: Record<string, MsgProto.Seqs>): { seqs: Record<string, MsgProto.Seqs>; refused: string[] } {
  const out: Record<string, MsgProto.Seqs> = {};
  const refused: string[] = [];
  for (const [conversationID, s] of Object.entries(seqs ?? {})) {
    if (conversationID !== '' && s && isValidSeqCount(s.maxSeq) && isValidSeqCount(s.hasReadSeq)) out[conversationID] = s;
    else refused.push(conversationID);
  }
  return { seqs: out, refused };
}
