/**
 * Reading the model's seq logs as one user sees them, the way the gateway serves them: only
 * conversations the user has, nothing at or below their clear seq, nothing they deleted, and of a
 * group only the seqs of their membership windows.
 */
import type { ImModelCore } from './im_model_core';
import { isHidden, visibleMaxSeq, type MessageItem } from './im_model_records';

/** The most messages one pull answers, whatever is asked for. */
export const MAX_PULL = 500;

export interface SeqState {
  maxSeq: number;
  hasReadSeq: number;
  /** The send time of the newest message the user sees (0 for none). */
  maxSeqTime: number;
}

/** Max seq, read seq and newest send time of the user's conversations (all of them when none are named). */
export function seqStates(model: ImModelCore, userID: string, conversationIDs: readonly string[]): Record<string, SeqState> {
  const user = model.users.get(userID);
  const out: Record<string, SeqState> = {};
  if (!user) return out;
  for (const id of conversationIDs.length > 0 ? conversationIDs : [...user.conversations.keys()]) {
    const uc = user.conversations.get(id);
    if (!uc) continue;
    const log = model.logs.get(id);
    const maxSeq = visibleMaxSeq(uc, log);
    out[id] = { maxSeq, hasReadSeq: Math.min(uc.hasReadSeq, maxSeq), maxSeqTime: log?.bySeq[maxSeq - 1]?.sendTime ?? 0 };
  }
  return out;
}

/** The messages with seqs in [begin, end] the user sees, at most `num`, from the low end (the high end when `desc`), in seq order. */
export function seqRange(model: ImModelCore, userID: string, conversationID: string, range: { begin: number; end: number; num: number; desc: boolean }): { messages: MessageItem[]; isEnd: boolean } {
  const uc = model.conversation(userID, conversationID);
  const log = model.logs.get(conversationID);
  if (!uc || !log) return { messages: [], isEnd: true };
  const low = Math.max(1, range.begin, uc.clearSeq + 1);
  const high = Math.min(range.end, visibleMaxSeq(uc, log));
  const limit = Math.max(0, Math.min(range.num > 0 ? range.num : MAX_PULL, MAX_PULL));
  const seqs: number[] = [];
  for (let seq = range.desc ? high : low; range.desc ? seq >= low : seq <= high; seq += range.desc ? -1 : 1) {
    if (seqs.length >= limit) break;
    if (!isHidden(uc, seq)) seqs.push(seq);
  }
  seqs.sort((a, b) => a - b);
  const reached = seqs.length < limit || (range.desc ? seqs[0] === low : seqs[seqs.length - 1] === high);
  return { messages: seqs.map((seq) => log.bySeq[seq - 1]!), isEnd: reached };
}

/** The named seqs the user sees, in seq order, at most `MAX_PULL` of them. */
export function seqList(model: ImModelCore, userID: string, conversationID: string, seqs: readonly number[]): MessageItem[] {
  const uc = model.conversation(userID, conversationID);
  const log = model.logs.get(conversationID);
  if (!uc || !log) return [];
  return [...new Set(seqs)]
    .filter((seq) => Number.isSafeInteger(seq) && seq >= 1 && seq <= log.bySeq.length && !isHidden(uc, seq))
    .sort((a, b) => a - b)
    .slice(0, MAX_PULL)
    .map((seq) => log.bySeq[seq - 1]!);
}
