/**
 * @jest-environment node
 *
 * The stand-in's messaging model beside the client's in-memory engine (the server the stand-in
 * had before): the same seeded scripts of sends, joins, departures, read marks, clears and deletes
 * leave every user with the same view of every conversation in both.
 */
import type { MemoryImClient } from '../../src/platform/im/memory/memory_im_client';
import type { UserConversation as EngineConversation } from '../../src/platform/im/memory/memory_im_store';
import { MemoryImEngine } from '../../src/platform/im/memory/memory_im_engine';
import { isHiddenIn, visibleMaxSeq as engineMaxSeq } from '../../src/platform/im/memory/memory_im_conversations';
import { MsgFrom, type MessageItem } from '../../src/platform/im/im_types';
import { ImModel } from './im_model';
import { ImModelError } from './im_model_core';
import { groupConversationID, isHidden, singleConversationID, visibleMaxSeq } from './im_model_records';
import { seqList, seqRange, seqStates } from './im_model_views';

/**
 * Replays one generated step list through two messaging implementations and compares what they end
 * up with. The engine is driven through one logged-in client per user, the model by direct
 * synchronous calls, and both start from the same five users and the same group. Both runners
 * return the outcome of every step plus a map of views under identical keys, so plain deep
 * equality is the whole check. Anything added to one runner's views has to be added to the other's
 * in the same shape and order.
 */
const USERS = ['u1', 'u2', 'u3', 'u4', 'u5'];

/** A small seeded generator (mulberry32). */
function generator(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    // The state wraps at 32 bits, so a given seed gives the same sequence on every run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round them
    // away once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction below 1, so the result runs from 0 to n - 1. A mixed value
    // of 3000000000 with n = 5 gives 0.698 * 5 = 3.49, hence 3.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * `user` is who acts. When `group` is true, `to` is still filled in but the runners ignore it and
 * address the group.
 */
type Step =
  | { op: 'say'; user: string; to: string; group: boolean }
  | { op: 'invite' | 'kick'; user: string; target: string }
  | { op: 'quit' | 'read' | 'clear'; user: string; to: string; group: boolean }
  | { op: 'delete'; user: string; to: string; group: boolean; back: number };

/**
 * Half the steps are sends, and the other kinds share the rest. Every draw advances the same
 * generator, so adding, removing or reordering one changes the script of every seed from that
 * point on.
 */
function script(seed: number, length: number): Step[] {
  const r = generator(seed);
  // The list must not be empty: the index would be 0 and the assertion would hide an undefined.
  const pick = <T>(list: readonly T[]): T => list[r(list.length)]!;
  const steps: Step[] = [];
  for (let i = 0; i < length; i++) {
    const user = pick(USERS);
    const to = pick(USERS.filter((u) => u !== user));
    const group = r(2) === 0;
    const kind = r(10);
    if (kind < 5) steps.push({ op: 'say', user, to, group });
    else if (kind === 5) steps.push({ op: pick(['invite', 'kick'] as const), user: pick(['u1', user]), target: to });
    else if (kind === 6) steps.push({ op: 'quit', user, to, group: true });
    else if (kind === 7) steps.push({ op: 'read', user, to, group });
    else if (kind === 8) steps.push({ op: r(4) === 0 ? 'clear' : 'read', user, to, group });
    else steps.push({ op: 'delete', user, to, group, back: r(3) });
  }
  return steps;
}

/** What a step came to: "ok" or the refusal's code. */
async function outcome(run: () => unknown): Promise<string> {
  try {
    // Awaiting inside the try turns a synchronous throw and a rejected promise into the same kind
    // of result.
    await run();
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? (error as Error).message);
  }
}

/** Every user's view of every conversation: seen seqs with their content types, read seq, unread count, max seq. */
type Views = Record<string, unknown>;

/** The most messages one pull answers. */
const MAX_PULL = 500;

/** The engine's seq logs as the gateway served them from the engine: max and read seqs, ranges and lists of seqs. */
class EngineSeqView {
  constructor(private readonly engine: MemoryImEngine) {}

  private conversation(userID: string, conversationID: string): EngineConversation | undefined {
    return this.engine.records.users.get(userID)?.conversations.get(conversationID);
  }

  seqs(userID: string): Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }> {
    const out: Record<string, { maxSeq: number; hasReadSeq: number; maxSeqTime: number }> = {};
    for (const [id, uc] of this.engine.records.users.get(userID)?.conversations ?? []) {
      const log = this.engine.records.logs.get(id);
      const maxSeq = engineMaxSeq(uc, log);
      // With nothing visible, maxSeq is 0, the lookup at index -1 finds no message and the time
      // becomes 0. The read seq is capped at the visible maximum: read 9 with a maximum of 7 is
      // served as 7.
      out[id] = { maxSeq, hasReadSeq: Math.min(uc.hasReadSeq, maxSeq), maxSeqTime: log?.bySeq[maxSeq - 1]?.sendTime ?? 0 };
    }
    return out;
  }

  /**
   * Both bounds are inclusive. `desc` only decides which end of the range the limit keeps; the
   * messages come back in ascending order either way.
   */
  range(userID: string, conversationID: string, begin: number, end: number, num: number, desc: boolean): { Msgs: MessageItem[]; isEnd: boolean } {
    const uc = this.conversation(userID, conversationID);
    const log = this.engine.records.logs.get(conversationID);
    if (!uc || !log) return { Msgs: [], isEnd: true };
    // Starts after the cleared part: with clearSeq 5, a pull from 1 begins at 6.
    const low = Math.max(1, begin, uc.clearSeq + 1);
    const high = Math.min(end, engineMaxSeq(uc, log));
    // A `num` of 0 or less means the full pull size, and a larger one is cut to it.
    const limit = Math.max(0, Math.min(num > 0 ? num : MAX_PULL, MAX_PULL));
    const seqs: number[] = [];
    // For seqs 1 to 10, none hidden, and a limit of 3, descending collects 10, 9, 8 and ascending
    // 1, 2, 3. Hidden seqs are skipped without using up the limit.
    for (let seq = desc ? high : low; desc ? seq >= low : seq <= high; seq += desc ? -1 : 1) {
      if (seqs.length >= limit) break;
      if (!isHiddenIn(uc, seq)) seqs.push(seq);
    }
    seqs.sort((a, b) => a - b);
    // A pull that filled its limit is at the end only if it touched the edge itself. With seqs 1
    // to 5, a limit of 3 and 4 and 5 hidden, it returns 1, 2, 3 and false; the next pull from 4 is
    // empty and returns true.
    const reached = seqs.length < limit || (desc ? seqs[0] === low : seqs[seqs.length - 1] === high);
    return { Msgs: seqs.map((seq) => log.bySeq[seq - 1]!), isEnd: reached };
  }

  list(userID: string, conversationID: string, seqs: readonly number[]): { Msgs: MessageItem[] } {
    const uc = this.conversation(userID, conversationID);
    const log = this.engine.records.logs.get(conversationID);
    if (!uc || !log) return { Msgs: [] };
    // Duplicates go first so they don't count towards the limit, and sorting before the cut means
    // the lowest seqs are kept.
    const wanted = [...new Set(seqs)]
      .filter((seq) => Number.isSafeInteger(seq) && seq >= 1 && seq <= log.bySeq.length && !isHiddenIn(uc, seq))
      .sort((a, b) => a - b)
      .slice(0, MAX_PULL);
    return { Msgs: wanted.map((seq) => log.bySeq[seq - 1]!) };
  }
}

async function runEngine(steps: readonly Step[], groupID: string): Promise<{ outcomes: string[]; views: Views }> {
  let now = 1_766_880_000_000;
  // Every reading moves the clock on by 3 ms, so no two readings are equal and runs don't depend
  // on real time.
  const engine = new MemoryImEngine({ now: () => (now += 3) });
  const clients = new Map<string, MemoryImClient>();
  for (const id of USERS) {
    engine.registerUser({ userID: id, nickname: id });
    const client = engine.createClient({ label: id });
    await client.initSDK({ platformID: 2, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
    await client.login({ userID: id, token: engine.issueToken(id) });
    clients.set(id, client);
  }
  const c = (id: string): MemoryImClient => clients.get(id)!;
  // u4 and u5 start outside the group, so scripts also contain group actions by users who were
  // never members.
  await c('u1').createGroup({ groupInfo: { groupID, groupName: 'g' }, memberUserIDs: ['u2', 'u3'], ownerUserID: 'u1' });
  const outcomes: string[] = [];
  // Steps are awaited one at a time, because the outcomes and seqs must follow the same order as
  // in the synchronous model.
  for (const [i, step] of steps.entries()) {
    // u3 writing to u1 gives si_u1_u3, the same ID as the other way round. Invite and kick steps
    // get an empty ID, which they don't use.
    const cid = 'group' in step && step.group ? groupConversationID(groupID) : 'to' in step ? singleConversationID(step.user, step.to) : '';
    outcomes.push(
      await outcome(async () => {
        switch (step.op) {
          case 'say':
            // The step index in the text makes each message traceable to the step that sent it
            // when two views differ.
            return c(step.user).sendMessage({ message: await c(step.user).createTextMessage(`t${i}`), recvID: step.group ? '' : step.to, groupID: step.group ? groupID : '' });
          case 'invite':
            return c(step.user).inviteUserToGroup({ groupID, reason: '', userIDList: [step.target] });
          case 'kick':
            return c(step.user).kickGroupMember({ groupID, reason: '', userIDList: [step.target] });
          case 'quit':
            return c(step.user).quitGroup(groupID);
          case 'read':
            return c(step.user).markConversationMessageAsRead(cid);
          case 'clear':
            return c(step.user).clearConversationAndDeleteAllMsg(cid);
          case 'delete': {
            const log = engine.records.logs.get(cid);
            const uc = engine.records.users.get(step.user)?.conversations.get(cid);
            const seqs = log && uc ? log.bySeq.map((_, k) => k + 1).filter((s) => !isHiddenIn(uc, s)) : [];
            // Counts back from the newest message the user can see: with 2, 3 and 5 visible, back
            // 1 picks 3. The target is worked out when the step runs, since earlier steps decide
            // what is visible.
            const seq = seqs[seqs.length - 1 - step.back];
            // Both runners use this same code when too few messages are visible, so the outcomes
            // still compare equal.
            if (seq === undefined) throw Object.assign(new Error('nothing'), { code: 'nothing' });
            return c(step.user).deleteMessage({ conversationID: cid, clientMsgID: log!.bySeq[seq - 1]!.clientMsgID });
          }
        }
      }),
    );
  }
  // The records are read only after this wait; the model needs none because its calls finish
  // before they return.
  await engine.idle();
  const views: Views = {};
  const served = new EngineSeqView(engine);
  for (const id of USERS) {
    views[`${id} served`] = Object.entries(served.seqs(id)).map(([cid, st]) => {
      const pulls = [
        served.range(id, cid, 1, st.maxSeq, 0, false),
        served.range(id, cid, 1, st.maxSeq, 3, true),
        served.range(id, cid, 2, st.maxSeq + 4, 2, false),
      ].map((p) => [p.Msgs.map((m) => m.seq), p.isEnd]);
      // The list mixes 0, a duplicate and a seq past the maximum with ordinary ones. Send time is
      // reduced to whether there is one, as the two clocks need not be read equally often.
      return [cid, st.maxSeq, st.hasReadSeq, st.maxSeqTime > 0, pulls, served.list(id, cid, [0, 1, 3, st.maxSeq, st.maxSeq + 1, 3]).Msgs.map((m) => m.seq)];
    });
    const user = engine.records.users.get(id)!;
    views[`${id} unread`] = user.totalUnread;
    for (const [cid, uc] of user.conversations) {
      const log = engine.records.logs.get(cid);
      const seen = (log?.bySeq ?? []).flatMap((m, k) => (isHiddenIn(uc, k + 1) ? [] : [shown(m)]));
      // Here the read seq is the stored one, without the cap applied in the served view, so a
      // difference in the record itself shows up too.
      views[`${id} ${cid}`] = { seen, hasReadSeq: uc.hasReadSeq, unread: uc.unreadCount, maxSeq: engineMaxSeq(uc, log) };
    }
  }
  return { outcomes, views };
}

function runModel(steps: readonly Step[], groupID: string): { outcomes: string[]; views: Views } {
  let now = 1_766_880_000_000;
  const model = new ImModel({ now: () => (now += 3) });
  for (const id of USERS) model.registerUser({ userID: id, nickname: id });
  model.createGroup('u1', { groupInfo: { groupID, groupName: 'g' }, memberUserIDs: ['u2', 'u3'] });
  let serial = 0;
  // Message IDs are made up from a counter and need not match the engine's, since `shown` leaves
  // them out.
  const message = (text: string): MessageItem =>
    ({ clientMsgID: `m${++serial}`, createTime: now, sendTime: now, msgFrom: MsgFrom.User, contentType: 101, textElem: { content: text }, content: '', seq: 0, isRead: false, status: 1, ex: '', localEx: '' }) as unknown as MessageItem;
  const outcomes: string[] = [];
  for (const [i, step] of steps.entries()) {
    const cid = 'group' in step && step.group ? groupConversationID(groupID) : 'to' in step ? singleConversationID(step.user, step.to) : '';
    let result = 'ok';
    try {
      switch (step.op) {
        case 'say':
          model.send(step.user, { message: message(`t${i}`), recvID: step.group ? '' : step.to, groupID: step.group ? groupID : '' });
          break;
        case 'invite':
          model.invite(step.user, groupID, [step.target]);
          break;
        case 'kick':
          model.kick(step.user, groupID, [step.target]);
          break;
        case 'quit':
          model.quit(step.user, groupID);
          break;
        case 'read':
          model.markRead(step.user, cid);
          break;
        case 'clear':
          model.clearHistory(step.user, cid);
          break;
        case 'delete': {
          const log = model.logs.get(cid);
          const uc = model.conversation(step.user, cid);
          const seqs = log && uc ? log.bySeq.map((_, k) => k + 1).filter((s) => !isHidden(uc, s)) : [];
          const seq = seqs[seqs.length - 1 - step.back];
          if (seq === undefined) throw Object.assign(new Error('nothing'), { code: 'nothing' });
          // The model takes the seq directly, where the client names the same message by its
          // clientMsgID.
          model.deleteForUser(step.user, cid, [seq]);
          break;
        }
      }
    } catch (error) {
      // Codes become strings so they compare with those from `outcome`.
      result = error instanceof ImModelError ? String(error.code) : String((error as { code?: unknown }).code ?? error);
    }
    outcomes.push(result);
  }
  const views: Views = {};
  for (const id of USERS) {
    // These are arrays, so both sides must list a user's conversations in the same order, not just
    // hold the same ones.
    views[`${id} served`] = Object.entries(seqStates(model, id, [])).map(([cid, st]) => {
      const pulls = [
        seqRange(model, id, cid, { begin: 1, end: st.maxSeq, num: 0, desc: false }),
        seqRange(model, id, cid, { begin: 1, end: st.maxSeq, num: 3, desc: true }),
        seqRange(model, id, cid, { begin: 2, end: st.maxSeq + 4, num: 2, desc: false }),
      ].map((p) => [p.messages.map((m) => m.seq), p.isEnd]);
      return [cid, st.maxSeq, st.hasReadSeq, st.maxSeqTime > 0, pulls, seqList(model, id, cid, [0, 1, 3, st.maxSeq, st.maxSeq + 1, 3]).map((m) => m.seq)];
    });
    const user = model.user(id);
    views[`${id} unread`] = user.totalUnread;
    for (const [cid, uc] of user.conversations) {
      const log = model.logs.get(cid);
      const seen = (log?.bySeq ?? []).flatMap((m, k) => (isHidden(uc, k + 1) ? [] : [shown(m)]));
      views[`${id} ${cid}`] = { seen, hasReadSeq: uc.hasReadSeq, unread: uc.unreadCount, maxSeq: visibleMaxSeq(uc, log) };
    }
  }
  return { outcomes, views };
}

/** A message as the comparison reads it: its seq, type and text. */
function shown(m: MessageItem): string {
  // A text message reads like 7:101:t12; one without a text element keeps its seq and type with an
  // empty last part, so notices are compared as well.
  return `${m.seq}:${m.contentType}:${m.textElem?.content ?? ''}`;
}

describe('the model beside the in-memory engine', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('leaves every user the same view, as served too, after seeded script %i', async (seed) => {
    const steps = script(seed, 160);
    const engine = await runEngine(steps, '900000001');
    const model = runModel(steps, '900000001');
    // Outcomes come first: the index of the first mismatch is the step where the two diverged,
    // which the final views alone would not tell.
    expect(model.outcomes).toEqual(engine.outcomes);
    expect(model.views).toEqual(engine.views);
  }, 60_000);
});
