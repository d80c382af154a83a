/**
 * Seq sync: at every sign-in and reconnect the client asks the max and read seqs of all its
 * conversations (1006), compares them with the ranges its store holds and pulls what is missing
 * (1002, batched); while connected, pushes (2001) bring new messages, and a gap before a pushed
 * seq is pulled first. Every message is announced once, by what brought it: a sync's as offline,
 * a push's as new, an online-only push's as online-only; history pulls announce nothing.
 */
import { PbCoder } from '@openim/protocol';

import { ImErrorCode, ImSdkError } from '../im_sdk';
import { MessageStatus, MsgFrom, SessionType, type ConversationItem, type MessageItem } from '../im_types';
import type { OpenImConversations } from './conversations';
import { fromMsgData, isNotice, isOnlineOnlyMsg, type MsgData } from './message_codec';
import { FastPb } from './message_pb';
import type { OpenImNotifications } from './notifications';
import { OwnSendSeqs } from './own_send_seqs';
import { OwnPlaces } from './own_places';
import type { OpenImContext } from './session_context';
import type { MessageOrigin, SeqRange, SeqState } from './store/im_store';
import { missingRanges } from './store/seq_ranges';
import { checkedMsgs, checkedSeqs, type CheckedMsgs } from './seq_checks';
import { decodePayload, encodePayload, WsReqId, type PbMessageCoder, type WsReply } from './wire';

/** How far back a sync of a conversation reaches by default; older messages come with history pages. */
export const SYNC_WINDOW = 5000;
/** The most seqs one range of a pull asks for (the server's own cap). */
const RANGE_SIZE = 500;
/** The most ranges one pull request carries (one per conversation: the reply has one entry each). */
const RANGES_PER_PULL = 20;

export type Announce = 'offline' | 'live' | null;

/** During a sync, the list hears of new conversations at most this often (the first batch at once). */
export const ANNOUNCE_EVERY_MS = 300;

interface PullWatch {
  /** The conversation changes of one request's reply, once it is stored (inside the queue). */
  landed?: (batch: { changed: ConversationItem[]; created: ConversationItem[] }[]) => Promise<void>;
  /** Requests answered so far, of the ranges first asked for. */
  progress?: (done: number, total: number) => void;
}

interface RangeAsk {
  conversationID: string;
  begin: number;
  end: number;
}

/** The most pull requests out at a time. */
const PULLS_IN_FLIGHT = 5;

interface PullInFlight {
  batch: RangeAsk[];
  /** The reply, read as it arrives (while an earlier one is being written). */
  answer: Promise<CheckedMsgs>;
  /** The reply once it is here and readable. */
  reply: CheckedMsgs | null;
}

export interface PullWrite {
  conversationID: string;
  msgs: MsgData[];
  heldRanges: { conversationID: string; range: SeqRange }[];
}

/**
 * The most messages of one conversation one write of a pull stores: a conversation's full range
 * is stored in a few writes, each holding the queue on its own, so that a chat's page or a send
 * waits for one of them at most.
 */
export const MESSAGES_PER_WRITE = 100;

/**
 * The writes of a pull as the writes to make, in order: the conversations with at most `most`
 * messages together in one, as they come; a conversation with more in pieces of `most` (in seq
 * order), each holding the seqs up to its last message (the last piece up to where the whole
 * write held) and written on its own.
 */
export function cutWrites(writes: readonly PullWrite[], most = MESSAGES_PER_WRITE): PullWrite[][] {
  const groups: PullWrite[][] = [];
  let small: PullWrite[] = [];
  for (const write of writes) {
    const held = write.heldRanges[0];
    if (write.msgs.length <= most || write.heldRanges.length !== 1 || !held) {
      small.push(write);
      continue;
    }
    if (small.length > 0) groups.push(small);
    small = [];
    const msgs = [...write.msgs].sort((a, b) => a.seq - b.seq);
    let begin = held.range[0];
    for (let at = 0; at < msgs.length; at += most) {
      const part = msgs.slice(at, at + most);
      const end = at + most >= msgs.length ? held.range[1] : part[part.length - 1]!.seq;
      groups.push([{ conversationID: write.conversationID, msgs: part, heldRanges: [{ conversationID: held.conversationID, range: [begin, end] }] }]);
      begin = end + 1;
    }
  }
  if (small.length > 0) groups.push(small);
  return groups;
}

function splitRanges(asks: RangeAsk[]): RangeAsk[] {
  const out: RangeAsk[] = [];
  for (const ask of asks) {
    for (let begin = ask.begin; begin <= ask.end; begin += RANGE_SIZE) {
      out.push({ conversationID: ask.conversationID, begin, end: Math.min(ask.end, begin + RANGE_SIZE - 1) });
    }
  }
  return out;
}

/** The notices of a push that the chat keeps as messages: the ones with a seq, outside the notification conversations. */
function keptNotices(conversationID: string, msgs: readonly MsgData[]): MsgData[] {
  return conversationID.startsWith('n_') ? [] : msgs.filter((msg) => msg.seq > 0);
}

export class OpenImSync {
  private readonly _catchUps = new Set<string>();
  private _syncRun: Promise<void> = Promise.resolve();
  private _catchUpRun: Promise<void> = Promise.resolve();

  /** Resolves once the syncs asked for so far have ended (their round trips happen outside the queue). */
  syncsDone(): Promise<void> {
    return this._syncRun;
  }

  /**
   * Resolves once the catch-ups asked for so far have run (their round trips happen outside the
   * queue). Sends still waiting for the push of their seq are caught up now.
   */
  catchUpsDone(): Promise<void> {
    if (this.ownSends.waiting) this.ownSends.catchUpNow();
    return this._catchUpRun;
  }

  /** The own sends of this device waiting for their seq. */
  readonly ownSends = new OwnSendSeqs((conversationID, sent) => this.catchUp(conversationID, sent));
  readonly ownPlaces = new OwnPlaces();

  /** The own messages sent since each conversation's last catch-up, for `settleOwnSendLocked`. */
  private readonly _sentSinceCatchUp = new Map<string, MessageItem[]>();
  private _catchUpRunning = false;

  constructor(
    private readonly ctx: OpenImContext,
    private readonly conversations: OpenImConversations,
    private readonly notifications: OpenImNotifications,
  ) {}

  private async request<T>(reqIdentifier: number, coder: PbMessageCoder<T>, message: T): Promise<Uint8Array> {
    return this.ctx.transport.request(reqIdentifier, encodePayload(coder, message));
  }

  private decode<T>(coder: PbMessageCoder<T>, data: Uint8Array, what: string): T {
    const result = decodePayload(coder, data);
    if (!result.ok) throw new ImSdkError(ImErrorCode.NetworkError, `unreadable ${what}: ${result.error.message}`);
    return result.value;
  }

  /** 1006: max seq, read seq and newest time per conversation (all of the user's when none are named). */
  async maxSeqs(conversationIDs: string[] = []): Promise<Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }>> {
    const data = await this.request(WsReqId.GetConvMaxReadSeq, PbCoder.GetConversationsHasReadAndMaxSeqReq, {
      userID: this.ctx.selfID,
      conversationIDs,
    });
    const checked = checkedSeqs(this.decode(PbCoder.GetConversationsHasReadAndMaxSeqResp, data, 'seq reply').seqs);
    if (checked.refused.length > 0) console.warn(`[IM] refused malformed seqs of ${checked.refused.length} conversation(s)`);
    return checked.seqs;
  }

  /**
   * The whole sync of a sign-in or reconnect. Takes the queue for each of its steps, not for the
   * whole of it: a send, a chat's page or a list read waits for one batch's write at most, never
   * for the sync's round trips. What the steps read, they read inside the queue (a push or send
   * meanwhile is stored once: a pull finds it held). The seq states move in one write; the
   * conversations each pull brings are announced as it lands (at most every
   * `ANNOUNCE_EVERY_MS` after the first), and `progress` hears how far the pulls have come (0 to 100).
   */
  syncAll(progress: (percent: number) => void = () => undefined): Promise<void> {
    // A sync asked for while one runs (a reconnect) starts once it has ended.
    const run = this._syncRun.then(() => this.syncOnce(progress));
    this._syncRun = run.catch(() => undefined);
    return run;
  }

  private async syncOnce(progress: (percent: number) => void): Promise<void> {
    const seqs = await this.maxSeqs();
    const { asks, readMoved } = await this.ctx.serial(async () => {
      const found: RangeAsk[] = [];
      const moved: Omit<SeqState, 'ranges'>[] = [];
      const readIDs: string[] = [];
      const states = await this.ctx.store.getSeqStates(Object.keys(seqs));
      for (const [conversationID, s] of Object.entries(seqs)) {
        const state = states.get(conversationID)!;
        const hasReadSeq = Math.max(state.hasReadSeq, s.hasReadSeq);
        if (hasReadSeq !== state.hasReadSeq || s.maxSeq > state.maxSeq) {
          moved.push({
            conversationID,
            maxSeq: Math.max(state.maxSeq, s.maxSeq),
            hasReadSeq,
            maxSeqTime: Math.max(state.maxSeqTime, s.maxSeqTime),
            minSeq: state.minSeq,
          });
          if (hasReadSeq !== state.hasReadSeq) readIDs.push(conversationID);
        }
        const low = Math.max(1, state.minSeq, s.maxSeq - this.ctx.syncWindow + 1);
        for (const [begin, end] of missingRanges(state.ranges, low, s.maxSeq)) found.push({ conversationID, begin, end });
      }
      await this.ctx.store.setSeqStates(moved);
      // The newest conversations first: they are the top of the list, and the rows that come later
      // go below the ones already drawn.
      const newest = (ask: RangeAsk): number => seqs[ask.conversationID]?.maxSeqTime ?? 0;
      found.sort((a, b) => newest(b) - newest(a));
      return { asks: found, readMoved: readIDs };
    });
    progress(10);
    const pending = { changed: [] as ConversationItem[], created: [] as ConversationItem[], at: -Infinity };
    const announcePending = async (): Promise<void> => {
      const { changed, created } = pending;
      pending.changed = [];
      pending.created = [];
      pending.at = Date.now();
      if (changed.length > 0 || created.length > 0) await this.conversations.announceLocked(changed, created);
    };
    let touched: Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>;
    try {
      // A reply written once the session has begun to close would be stored with its announcement
      // dropped, and so never told of: the sync stops there instead (the next one pulls it again).
      const hold = <T>(task: () => Promise<T>): Promise<T> =>
        this.ctx.serial(async () => {
          if (!this.ctx.alive() || !this.ctx.transport.connected) throw new ImSdkError(ImErrorCode.NetworkError, 'connection closed');
          return task();
        });
      touched = await this.pullRanges(asks, 'offline', hold, {
        // The list grows in a few steps rather than once a reply: each announcement redraws it.
        landed: async (batch) => {
          for (const c of batch) {
            pending.changed.push(...c.changed);
            pending.created.push(...c.created);
          }
          if (Date.now() - pending.at >= ANNOUNCE_EVERY_MS) await announcePending();
        },
        progress: (done, total) => progress(10 + Math.floor((80 * done) / Math.max(1, total))),
      });
    } catch (error) {
      // What was stored before the failure is announced all the same.
      await this.ctx.serial(announcePending).catch(() => undefined);
      throw error;
    }
    await this.ctx.serial(async () => {
      await announcePending();
      const changed = new Map<string, ConversationItem>();
      const created = new Map<string, ConversationItem>();
      // Every conversation is recounted from the store's own figures, not only those the sync moved:
      // a count left behind by an interrupted write (the app killed mid-way) is mended here.
      const held = (await this.ctx.store.listConversations()).map((c) => c.conversationID);
      for (const recounted of await this.conversations.recountManyLocked([...new Set([...readMoved, ...touched.keys(), ...held])])) {
        changed.set(recounted.conversationID, recounted);
      }
      progress(95);
      try {
        const server = await this.conversations.syncServerFieldsLocked();
        for (const c of server.changed) changed.set(c.conversationID, c);
        for (const c of server.created) created.set(c.conversationID, c);
      } catch (error) {
        console.warn(`[IM] conversation fields not synced: ${ImSdkError.from(error).message}`);
      }
      await this.conversations.announceLocked([...changed.values()], [...created.values()]);
    });
    progress(100);
  }

  /**
   * 1002 pulls of `asks`, batched; stores what comes back with the asked ranges held and announces
   * the new messages as `announce`. Answers the conversation changes by conversation.
   */
  pullLocked(asks: RangeAsk[], announce: Announce, watch?: PullWatch): Promise<Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>> {
    return this.pullRanges(asks, announce, (task) => task(), watch);
  }

  /**
   * The pulls of `asks`; each reply is stored (and `watch.landed` told) inside `hold`, which is
   * the queue for a caller outside it and a plain call for one that holds it already.
   */
  private async pullRanges(
    asks: RangeAsk[],
    announce: Announce,
    hold: <T>(task: () => Promise<T>) => Promise<T>,
    watch?: PullWatch,
  ): Promise<Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>> {
    const touched = new Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>();
    let answered = 0;
    // The reply holds one entry per conversation: a request asks for one range of each, and the
    // later ranges of a conversation go in the requests after it, in seq order.
    const queues = new Map<string, RangeAsk[]>();
    for (const piece of splitRanges(asks)) queues.set(piece.conversationID, [...(queues.get(piece.conversationID) ?? []), piece]);
    for (const list of queues.values()) list.sort((a, b) => a.begin - b.begin);
    // A few requests are out at a time: the next replies travel while one is written, and those
    // already here when a write starts join it. A conversation is in one request at a time, so
    // that the rest of a capped range is asked before its later ranges.
    const asking = new Set<string>();
    const flying: PullInFlight[] = [];
    const ask = (): void => {
      while (flying.length < PULLS_IN_FLIGHT) {
        const batch: RangeAsk[] = [];
        for (const [conversationID, list] of queues) {
          if (batch.length >= RANGES_PER_PULL) break;
          if (asking.has(conversationID)) continue;
          batch.push(list.shift()!);
          if (list.length === 0) queues.delete(conversationID);
        }
        if (batch.length === 0) return;
        for (const r of batch) asking.add(r.conversationID);
        const answer = this.request(WsReqId.PullMsgByRange, PbCoder.PullMessageBySeqsReq, {
          userID: this.ctx.selfID,
          seqRanges: batch.map((r) => ({ conversationID: r.conversationID, begin: r.begin, end: r.end, num: r.end - r.begin + 1 })),
          order: 0,
        }).then((data) => {
          const reply = checkedMsgs(this.ctx.selfID, this.decode(PbCoder.PullMessageBySeqsResp, data, 'pull reply'));
          if (reply.refused.length > 0) console.warn(`[IM] refused a malformed pull entry of ${reply.refused.length} conversation(s)`);
          return reply;
        });
        const pull: PullInFlight = { batch, answer, reply: null };
        // A failed or unreadable reply is met when its request's turn comes, once the replies
        // before it are stored (or not at all, once an earlier one failed).
        void answer.then(
          (reply) => {
            pull.reply = reply;
          },
          () => undefined,
        );
        flying.push(pull);
      }
    };
    /** The writes of one reply; the rest of a capped range goes back to its queue. */
    const takeReply = (batch: RangeAsk[], reply: CheckedMsgs): { writes: PullWrite[]; reply: CheckedMsgs } => {
      const writes: PullWrite[] = [];
      for (const r of batch) {
        asking.delete(r.conversationID);
        const entry = reply.msgs[r.conversationID];
        // A conversation the reply left out (or whose entry was malformed) holds nothing new: its
        // range stays missing, and so do the ranges after it, which a later sync asks for again.
        if (!entry) {
          queues.delete(r.conversationID);
          continue;
        }
        const msgs = entry.Msgs.filter((m) => m.seq >= r.begin && m.seq <= r.end);
        // A range the server answered in full is held; a capped answer holds up to its last seq.
        const complete = entry.isEnd || msgs.length >= r.end - r.begin + 1;
        const top = complete ? r.end : Math.max(r.begin - 1, ...msgs.map((m) => m.seq));
        const held = top >= r.begin ? [{ conversationID: r.conversationID, range: [r.begin, top] as SeqRange }] : [];
        if (!complete) {
          // The rest of a capped range comes in a later request.
          const rest = queues.get(r.conversationID) ?? [];
          if (top < r.end) rest.unshift({ conversationID: r.conversationID, begin: top + 1, end: r.end });
          if (rest.length > 0 && top >= r.begin) queues.set(r.conversationID, rest);
          else queues.delete(r.conversationID);
        }
        writes.push({ conversationID: r.conversationID, msgs, heldRanges: held });
      }
      return { writes, reply };
    };
    ask();
    while (flying.length > 0) {
      const taken: { batch: RangeAsk[]; writes: PullWrite[]; reply: CheckedMsgs }[] = [];
      const head = flying.shift()!;
      taken.push({ batch: head.batch, ...takeReply(head.batch, await head.answer) });
      // The replies already here are written with it, in the order they were asked.
      while (flying.length > 0 && flying[0]!.reply !== null) {
        const next = flying.shift()!;
        taken.push({ batch: next.batch, ...takeReply(next.batch, next.reply!) });
      }
      ask();
      // The replies' messages in the order the ranges were asked, a few writes of them, each in the
      // queue on its own: what waits meanwhile (a chat's page, a send) goes between two of them.
      const groups = cutWrites(taken.flatMap((t) => t.writes));
      // Replies without messages still have their names and notices to store.
      if (groups.length === 0) groups.push([]);
      for (const [index, writes] of groups.entries()) {
        await hold(async () => {
          // One commit for each: the peers' names (for all the replies, asked in one request with
          // the first), the messages, their conversations and, with the last, the replies' notices.
          const results = await this.ctx.store.batch(async () => {
            if (index === 0) {
              const pulled = new Map<string, MsgData[]>();
              for (const t of taken) for (const r of t.batch) pulled.set(r.conversationID, t.reply.msgs[r.conversationID]?.Msgs ?? []);
              await this.conversations.prefetchNamesLocked(pulled);
            }
            const stored = await this.storeManyLocked(writes, 'pulled', announce);
            if (index === groups.length - 1) {
              for (const t of taken) {
                for (const [conversationID, notices] of Object.entries(t.reply.notificationMsgs)) {
                  await this.notifications.applyLocked(conversationID, notices.Msgs);
                }
              }
            }
            return stored;
          });
          const landed: { changed: ConversationItem[]; created: ConversationItem[] }[] = [];
          for (const [conversationID, result] of results) {
            landed.push(result);
            const prev = touched.get(conversationID);
            touched.set(conversationID, {
              changed: [...(prev?.changed ?? []), ...result.changed],
              created: [...(prev?.created ?? []), ...result.created],
            });
          }
          if (watch?.landed) await watch.landed(landed);
        });
      }
      answered += taken.length;
      const waiting = [...queues.keys()].filter((id) => !asking.has(id)).length;
      watch?.progress?.(answered, answered + flying.length + Math.ceil(waiting / RANGES_PER_PULL));
    }
    return touched;
  }

  /** Stores received messages of one conversation and announces the new ones. */
  async storeLocked(
    conversationID: string,
    msgs: MsgData[],
    origin: MessageOrigin,
    heldRanges: { conversationID: string; range: SeqRange }[],
    announce: Announce,
  ): Promise<{ changed: ConversationItem[]; created: ConversationItem[] }> {
    const changes = await this.storeManyLocked([{ conversationID, msgs, heldRanges }], origin, announce);
    return changes.get(conversationID) ?? { changed: [], created: [] };
  }

  /**
   * Stores received messages of several conversations in one write (and their conversation records
   * in another), then announces the new ones, conversation by conversation in the order given.
   */
  async storeManyLocked(
    entries: readonly PullWrite[],
    origin: MessageOrigin,
    announce: Announce,
  ): Promise<Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>> {
    const parsed = entries.map(({ conversationID, msgs }) => {
      const items: MessageItem[] = [];
      for (const msg of msgs) {
        const item = fromMsgData(msg);
        if (!item) {
          console.warn(`[IM] skipped an unreadable message in ${conversationID}`);
          continue;
        }
        items.push(item);
      }
      items.sort((a, b) => a.seq - b.seq);
      // Whether the device's copies of own messages were read before this write, for the read marks
      // that wait for their seq.
      const own = items.filter((m) => m.sendID === this.ctx.selfID && m.msgFrom === MsgFrom.User && m.seq > 0);
      // The server counts an own message as reading everything before it.
      const ownSeq = Math.max(0, ...items.filter((m) => m.sendID === this.ctx.selfID && m.msgFrom === MsgFrom.User).map((m) => m.seq));
      return { conversationID, items, own, ownSeq, readBefore: new Map<string, boolean>() };
    });
    for (const p of parsed) {
      if (p.own.length > 0 && p.conversationID.startsWith('si_')) {
        for (const m of await this.ctx.store.findMessages(p.conversationID, p.own.map((o) => o.clientMsgID))) p.readBefore.set(m.clientMsgID, m.isRead);
      }
    }
    // The conversation records follow from what the write inserts, in the same transaction; what
    // they need is read before it (the read seq an own message moves is counted as moved). A new
    // conversation's record waits for its name: its messages are stored first, as received.
    const countUnread = announce === 'live';
    const prepared = await this.conversations.prepareManyLocked(
      parsed.map((p) => p.conversationID),
      new Map(parsed.map((p) => [p.conversationID, p.items])),
      { countUnread, create: false },
    );
    const fold = prepared.unheld.length === 0;
    for (const p of parsed) if (p.ownSeq > 0) prepared.readFloors.set(p.conversationID, p.ownSeq);
    const inserted = new Map<string, MessageItem[]>(parsed.map((p) => [p.conversationID, []]));
    let changes = new Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>();
    const result = await this.ctx.store.putMessages(
      parsed.flatMap((p) => p.items.map((item) => ({ conversationID: p.conversationID, item, origin }))),
      entries.flatMap((e) => e.heldRanges),
      fold
        ? (written) => {
            // Asked again when a one-statement write gave way to the whole one.
            for (const list of inserted.values()) list.length = 0;
            const texts = new Map<MessageItem, string>();
            for (const w of written.inserted) {
              inserted.get(w.conversationID)?.push(w.item);
              if (w.text !== undefined) texts.set(w.item, w.text);
            }
            const applied = this.conversations.applyPrepared(prepared, inserted, texts);
            changes = applied.changes;
            return applied.writes;
          }
        : undefined,
    );
    if (!fold) for (const w of result.inserted) inserted.get(w.conversationID)?.push(w.item);
    if (announce) {
      const event = announce === 'offline' ? 'onRecvOfflineNewMessage' : 'onRecvNewMessage';
      for (const p of parsed) {
        for (const item of inserted.get(p.conversationID) ?? []) {
          if (item.sendID === this.ctx.selfID && item.senderPlatformID === this.ctx.platformID() && item.msgFrom === MsgFrom.User) continue;
          this.ctx.emit(event, item);
        }
      }
    }
    const readMoved = new Set<string>();
    const withOwn = parsed.filter((p) => p.ownSeq > 0);
    const states = withOwn.length > 0 ? await this.ctx.store.getSeqStates(withOwn.map((p) => p.conversationID)) : new Map<string, SeqState>();
    for (const p of withOwn) {
      const state = states.get(p.conversationID)!;
      if (p.ownSeq <= state.hasReadSeq) continue;
      await this.ctx.store.setSeqState({ ...state, hasReadSeq: p.ownSeq });
      readMoved.add(p.conversationID);
    }
    for (const p of parsed) {
      if (p.readBefore.size > 0) await this.notifications.ownSeqsKnownLocked(p.conversationID, p.own, p.readBefore);
    }
    if (!fold) changes = await this.conversations.applyManyLocked(inserted, { countUnread });
    for (const p of parsed) {
      if (p.own.length === 0) continue;
      const latest = await this.keepPlacesLocked(p.conversationID, p.own);
      const change = changes.get(p.conversationID);
      if (latest && change && change.created.length === 0) change.changed = [latest];
    }
    for (const id of readMoved) {
      const recounted = await this.conversations.recountLocked(id);
      const change = changes.get(id);
      if (recounted && change && change.created.length === 0) change.changed = [recounted];
    }
    return changes;
  }

  // ---- pushes ----

  /** A frame the server sent unasked. */
  onPush(reply: WsReply): void {
    if (reply.reqIdentifier !== WsReqId.PushMsg) return;
    const decoded = decodePayload(FastPb.PushMessages, reply.data);
    if (!decoded.ok) {
      console.warn(`[IM] unreadable push: ${decoded.error.message}`);
      return;
    }
    // The key a push files its messages under is not taken on trust: an entry whose messages name
    // another conversation, or whose seqs are malformed, is refused.
    const push = checkedMsgs(this.ctx.selfID, decoded.value);
    if (push.refused.length > 0) console.warn(`[IM] refused a malformed push entry of ${push.refused.length} conversation(s)`);
    void this.ctx
      .serial(async () => {
        if (!this.ctx.alive()) return;
        for (const [conversationID, pulled] of Object.entries(push.msgs)) {
          await this.livePushLocked(conversationID, pulled.Msgs);
        }
        for (const [conversationID, pulled] of Object.entries(push.notificationMsgs)) {
          await this.notifications.applyLocked(conversationID, pulled.Msgs);
          // A notice kept in a chat (a new friendship, a group change) is one of its messages too.
          const kept = keptNotices(conversationID, pulled.Msgs);
          if (kept.length > 0) await this.livePushLocked(conversationID, kept, { tipsApplied: true });
        }
      })
      .catch((error: unknown) => console.warn(`[IM] push not applied: ${ImSdkError.from(error).message}`));
  }

  private async livePushLocked(conversationID: string, msgs: MsgData[], { tipsApplied = false } = {}): Promise<void> {
    const stored: MsgData[] = [];
    for (const msg of msgs) {
      if (isOnlineOnlyMsg(msg)) {
        const item = fromMsgData(msg);
        if (item && item.sendID !== this.ctx.selfID) this.ctx.emit('onRecvOnlineOnlyMessage', item);
        continue;
      }
      // The operator's notices of a notification conversation are stored messages like any other.
      if (isNotice(msg.contentType) && msg.sessionType !== SessionType.Notification) {
        if (!tipsApplied) await this.notifications.applyLocked(conversationID, [msg]);
        if (keptNotices(conversationID, [msg]).length === 0) continue;
      }
      stored.push(msg);
    }
    if (stored.length === 0) return;
    if (stored.length === 1 && stored[0]!.sendID === this.ctx.selfID) {
      const waiting = this.ownSends.pushed(conversationID, stored[0]!.clientMsgID, stored[0]!.seq);
      if (waiting === 'kept') return;
      if (waiting) return this.ownSeqLocked(conversationID, waiting, stored[0]!.seq);
    }
    stored.sort((a, b) => a.seq - b.seq);
    const state = await this.ctx.store.getSeqState(conversationID);
    const first = stored[0].seq;
    const changes: { changed: ConversationItem[]; created: ConversationItem[] }[] = [];
    if (state.ranges.length > 0 && first > 1) {
      // Messages before this one that never arrived: pull them first, so they come in order.
      const low = Math.max(1, state.minSeq, first - this.ctx.syncWindow);
      const gaps = missingRanges(state.ranges, low, first - 1).map(([begin, end]) => ({ conversationID, begin, end }));
      if (gaps.length > 0) changes.push(...(await this.pullLocked(gaps, 'live')).values());
    }
    const held = stored.filter((m) => m.seq > 0).map((m) => ({ conversationID, range: [m.seq, m.seq] as SeqRange }));
    changes.push(await this.storeLocked(conversationID, stored, 'live', held, 'live'));
    await this.conversations.announceLocked(
      changes.flatMap((c) => c.changed),
      changes.flatMap((c) => c.created),
    );
  }

  // ---- after an own send ----

  /**
   * Own messages took the server's times (`placed`): the sends made after them that must stay after
   * them move (`OwnPlaces`), in their rows too. The conversation's record as it then shows its
   * newest, when anything moved.
   */
  async keepPlacesLocked(conversationID: string, placed: readonly MessageItem[]): Promise<ConversationItem | null> {
    const moved = this.ownPlaces.placed(conversationID, placed);
    let written = false;
    for (const m of moved) written = (await this.ctx.store.moveSendTime(conversationID, m.clientMsgID, m.sendTime)) || written;
    return written ? this.conversations.refreshLatestLocked(conversationID) : null;
  }

  /**
   * An own send's seq, from the push of its stored copy (once its outcome is stored), as a
   * catch-up takes it: settled alone in the common case, else what arrived above the newest held
   * seq, up to this one, is pulled.
   */
  async ownSeqLocked(conversationID: string, sent: MessageItem, seq: number): Promise<void> {
    const changes = await this.settleOrPullLocked(conversationID, seq, [sent]);
    if (changes === null) {
      sent.seq = seq;
      return;
    }
    await this.conversations.announceLocked(
      changes.flatMap((c) => c.changed),
      changes.flatMap((c) => c.created),
    );
  }

  /**
   * A conversation's newest seq after own sends: the send's seq settled alone in the common case
   * (null then), else what arrived above the newest held seq, up to it, pulled (its changes).
   */
  private async settleOrPullLocked(
    conversationID: string,
    maxSeq: number,
    sent: readonly MessageItem[],
  ): Promise<{ changed: ConversationItem[]; created: ConversationItem[] }[] | null> {
    if (await this.settleOwnSendLocked(conversationID, maxSeq, sent)) return null;
    return [...(await this.pullNewestLocked(conversationID, maxSeq)).values()];
  }

  /**
   * For a send whose seq no push brought: the conversation's newest seqs are asked in the
   * background, which stores the sent message's seq and whatever else arrived meanwhile.
   */
  catchUp(conversationID: string, sent?: MessageItem): void {
    this._catchUps.add(conversationID);
    if (sent) this._sentSinceCatchUp.set(conversationID, [...(this._sentSinceCatchUp.get(conversationID) ?? []), sent]);
    if (this._catchUpRunning) return;
    this._catchUpRunning = true;
    this._catchUpRun = (async () => {
      try {
        // Its round trip starts after the frames already here are read: a push that came with the
        // send's reply is not held up behind it, and a send made meanwhile joins it.
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        while (this._catchUps.size > 0 && this.ctx.alive() && this.ctx.transport.connected) {
          const ids = [...this._catchUps];
          this._catchUps.clear();
          // The server's newest seqs are asked outside the queue: a send made meanwhile does not
          // wait behind the round trip.
          const seqs = await this.maxSeqs(ids);
          const sentNow = new Map(ids.map((id) => [id, this._sentSinceCatchUp.get(id) ?? []]));
          for (const id of ids) this._sentSinceCatchUp.delete(id);
          await this.ctx.serial(async () => {
            const changes = [];
            for (const [id, s] of Object.entries(seqs)) changes.push(...((await this.settleOrPullLocked(id, s.maxSeq, sentNow.get(id) ?? [])) ?? []));
            await this.conversations.announceLocked(
              changes.flatMap((c) => c.changed),
              changes.flatMap((c) => c.created),
            );
          });
        }
      } catch (error) {
        if (this.ctx.alive()) console.warn(`[IM] catch-up failed: ${ImSdkError.from(error).message}`);
      } finally {
        this._catchUpRunning = false;
      }
    })();
  }

  /**
   * The common case of a catch-up after one own send: every seq below the server's newest is held
   * and the newest is the only one missing, so it can only be the sent message's. Its seq is written
   * without a pull (and, as the server counts an own message, the read seq moves up to it). Answers
   * false when the case does not hold, for a pull to settle it.
   */
  private async settleOwnSendLocked(conversationID: string, maxSeq: number, sent: readonly MessageItem[]): Promise<boolean> {
    if (sent.length !== 1 || !(await this.settlesAloneLocked(conversationID, maxSeq, sent[0]!))) return false;
    const message = sent[0]!;
    // Only while the message is stored as succeeded and still without a seq (else a pull settles it).
    return this.ctx.store.settleSentSeq(conversationID, message.clientMsgID, maxSeq, { serverMsgID: message.serverMsgID, sendTime: message.sendTime });
  }

  /** Whether `maxSeq`, the conversation's newest, can be the succeeded send `message`'s alone, as above. */
  async settlesAloneLocked(conversationID: string, maxSeq: number, message: MessageItem): Promise<boolean> {
    if (maxSeq <= 0 || message.status !== MessageStatus.Succeed) return false;
    const state = await this.ctx.store.getSeqState(conversationID);
    const low = Math.max(1, state.minSeq, maxSeq - this.ctx.syncWindow + 1);
    const missing = missingRanges(state.ranges, low, maxSeq);
    if (missing.length !== 1 || missing[0]![0] !== maxSeq || missing[0]![1] !== maxSeq) return false;
    // Someone else's message between the read seq and this one would leave an unread count to redo.
    if (state.hasReadSeq < maxSeq - 1) return false;
    // A read mark of the peer's that covers it already: the pull's store marks it read and tells of it.
    return this.notifications.peerReadSeq(conversationID) < maxSeq;
  }

  /** Pulls what arrived on the server above the newest held seq, up to `maxSeq`, announced as new. */
  async pullNewestLocked(conversationID: string, maxSeq: number): Promise<Map<string, { changed: ConversationItem[]; created: ConversationItem[] }>> {
    const state = await this.ctx.store.getSeqState(conversationID);
    const low = Math.max(1, state.minSeq, maxSeq - this.ctx.syncWindow + 1);
    const top = state.ranges.length > 0 ? state.ranges[state.ranges.length - 1][1] : low - 1;
    const asks = missingRanges(state.ranges, Math.max(low, Math.min(top + 1, maxSeq)), maxSeq).map(([begin, end]) => ({ conversationID, begin, end }));
    return this.pullLocked(asks, 'live');
  }

  /** Pulls the seqs a history page lacks (the ones nearest the cursor first); announces nothing. */
  async fillHolesLocked(conversationID: string, missing: readonly SeqRange[], want: number): Promise<void> {
    const asks: RangeAsk[] = [];
    let left = want;
    for (const [begin, end] of [...missing].sort((a, b) => b[1] - a[1])) {
      if (left <= 0) break;
      const from = Math.max(begin, end - left + 1);
      asks.push({ conversationID, begin: from, end });
      left -= end - from + 1;
    }
    if (asks.length === 0) return;
    // A hole inside the span a sync covers holds messages the device has not yet announced (a push
    // lost with its socket, a catch-up still to come): a page read must not take them in silently,
    // or no listener would ever hear of them. Older history comes in unannounced.
    const state = await this.ctx.store.getSeqState(conversationID);
    const low = Math.max(1, state.minSeq, state.maxSeq - this.ctx.syncWindow + 1);
    const recent: RangeAsk[] = [];
    const older: RangeAsk[] = [];
    for (const ask of asks) {
      if (ask.end < low) older.push(ask);
      else if (ask.begin >= low) recent.push(ask);
      else {
        older.push({ conversationID, begin: ask.begin, end: low - 1 });
        recent.push({ conversationID, begin: low, end: ask.end });
      }
    }
    if (older.length > 0) await this.pullLocked(older, null);
    if (recent.length === 0) return;
    const touched = await this.pullLocked(recent, 'offline');
    const change = touched.get(conversationID);
    if (!change) return;
    const recounted = await this.conversations.recountLocked(conversationID);
    const changed = recounted && change.created.length === 0 ? [recounted] : change.changed;
    await this.conversations.announceLocked(changed, change.created);
  }
}
