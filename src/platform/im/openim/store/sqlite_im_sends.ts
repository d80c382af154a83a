import type { ConversationItem, MessageItem } from '../../im_types';
import type { MessageWrite, PutMessagesResult, SeqRange, SeqState } from './im_store';
import type { ReceiveWriteHost } from './sqlite_im_receives';
import { MessageWriter } from './sqlite_im_writes';
import { conversationAfterOutcome, conversationAfterSend, marks, mayShowOutcome, parseJson, raisedBy, sendStateOf, seqOf } from './sqlite_im_rows';

/**
 * Whether the in-place edit of a send's outcome (server ID, send time, status, seq 0 and read mark
 * set into the item the row was written from, `written`) leaves exactly `text`, the JSON of `plain`.
 */
function editsInPlace(plain: MessageItem, text: string, written: string | undefined): written is string {
  if (written === undefined) return false;
  const { serverMsgID, sendTime, status } = plain;
  if (typeof serverMsgID !== 'string' || !PLAIN_ID.test(serverMsgID) || !Number.isSafeInteger(sendTime) || !Number.isSafeInteger(status)) return false;
  const base = parseJson<MessageItem>(written);
  if (!base || Array.isArray(base)) return false;
  // The same keys in the same order as the statement's edit sets them.
  return JSON.stringify(Object.assign(base, { serverMsgID, sendTime, status, seq: 0, isRead: plain.isRead === true })) === text;
}

/** A conversation's seq state once its own sent message holds `seq` (the server counts it as read). */
function sentSeqState(known: SeqState, seq: number, sendTime: number): SeqState {
  const state = MessageWriter.heldState(known, [[seq, seq]], { seq, time: sendTime });
  state.hasReadSeq = Math.max(state.hasReadSeq, seq);
  return state;
}

/**
 * Whether two records write the same JSON, told without writing them: the same keys in the same
 * order, each value the same (false leaves it to their JSON).
 */
function writesAlike(a: object, b: object): boolean {
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== others[i] || (a as Record<string, unknown>)[key] !== (b as Record<string, unknown>)[key]) return false;
  }
  return true;
}

/** Whether the store's triggers and their mirrors here read the record alike (wrong-typed fields compare apart). */
function comparable(held: ConversationItem): boolean {
  return typeof held.latestMsgSendTime === 'number' && typeof held.latestMsg === 'string';
}

/** What a send's writes need of the store (the caller holds the queue). */
export interface SendWriteHost extends ReceiveWriteHost {
  readonly writer: MessageWriter;
  readState(conversationID: string): Promise<SeqState>;
  writeState(state: SeqState): Promise<void>;
}

/** What the store's `sent_seq_writes` trigger raises when the row is not the send it can settle alone. */
const NOT_SETTLED = 'send not settled';

const SENT_SEQ_WRITE = `INSERT INTO sent_seq_writes (conversation_id, client_msg_id, seq, send_time, max_seq, has_read_seq, max_seq_time,
  min_seq, ranges) VALUES (${marks(9)})`;

const SENT_OUTCOME_WRITE = `INSERT INTO sent_outcome_writes (conversation_id, client_msg_id, server_msg_id, send_time, status, status_code,
  is_read, is_read_json, seq, max_seq, has_read_seq, max_seq_time, min_seq, ranges) VALUES (${marks(14)})`;

/** A server ID that JSON.stringify and SQLite's JSON functions both write as it is, between quotes. */
const PLAIN_ID = /^[\x20-\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * The writes of a send's steps, each one statement where it can be: the new message (its
 * conversation's newest following it through the store's trigger), its outcome, its seq, and a
 * peer's read mark over own messages. What the triggers change, the memory mirrors.
 */
export class SendWrites {
  constructor(private readonly host: SendWriteHost) {}

  /**
   * The outcome in one statement that edits the row's item in place: when the row was written from
   * `written` and `text` is exactly what the edit leaves of it. Its number of changed rows, or null
   * when the edit cannot stand for `text`.
   */
  private async outcomeInPlace(conversationID: string, plain: MessageItem, text: string, written: string | undefined): Promise<number | null> {
    if (!editsInPlace(plain, text, written)) return null;
    const { serverMsgID, sendTime, status } = plain;
    // The edit's result is made plain text (`|| ''`): as a JSON value the outcome trigger would set
    // it into the conversation's record as an object instead of the string the record keeps.
    const { changes } = await this.host.db.runAsync(
      `UPDATE messages SET server_msg_id = ?, send_time = ?, status = ?, is_read = ?,
         item = json_set(item, '$.serverMsgID', ?, '$.sendTime', CAST(? AS INTEGER), '$.status', CAST(? AS INTEGER), '$.seq', 0, '$.isRead', json(?)) || ''
       WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0 AND seq = 0 AND is_read = 0 AND status = 'sending' AND json_valid(item)`,
      serverMsgID,
      sendTime,
      sendStateOf(status),
      plain.isRead ? 1 : 0,
      serverMsgID,
      sendTime,
      status,
      plain.isRead ? 'true' : 'false',
      conversationID,
      plain.clientMsgID,
    );
    return changes;
  }

  /**
   * A new own message (stored as sending) whose conversation record, as the caller wants it, is the
   * one the store's trigger leaves: one statement, atomic and committed on its own. Null when the
   * case does not hold (nothing written then), for the whole path to run.
   */
  async putNew(
    messages: MessageWrite[],
    heldRanges: readonly { conversationID: string; range: SeqRange }[],
    conversations?: (result: PutMessagesResult) => readonly ConversationItem[],
  ): Promise<PutMessagesResult | null> {
    if (messages.length !== 1 || heldRanges.length > 0 || !conversations) return null;
    const write = messages[0]!;
    const { conversationID, item } = write;
    if (write.origin !== 'live' || sendStateOf(item?.status) !== 'sending' || seqOf(item) !== 0) return null;
    if (typeof item.clientMsgID !== 'string' || item.clientMsgID === '') return null;
    // Only a record whose fields have the types the trigger compares is mirrored.
    const held = this.host.memory.conversation(conversationID);
    if (!held || !comparable(held)) return null;
    const result: PutMessagesResult = { inserted: [write], updated: [] };
    const records = conversations(result);
    if (records.length !== 1 || records[0]!.conversationID !== conversationID) return null;
    const record = records[0]!;
    // The record's JSON is made only when the two are not alike field by field.
    let wanted: string | undefined;
    const text = () => (wanted ??= JSON.stringify(record));
    const itemText = write.text ?? JSON.stringify(item);
    const after = conversationAfterSend(held, item, itemText);
    if (!writesAlike(after, record) && JSON.stringify(after) !== text()) return null;
    // Not inserted (a resend, a message stored already): nothing was written.
    const written = await this.host.writer.insertOne(write, itemText);
    if (written === null) return null;
    this.host.memory.keepSendText(conversationID, item.clientMsgID, written);
    this.host.memory.raiseNewest(conversationID, item.sendTime ?? 0);
    this.host.keptConversation(record, text);
    return result;
  }

  /** `ImStore.setSendOutcome` (the caller holds the queue). */
  async outcome(conversationID: string, item: MessageItem): Promise<MessageItem | null> {
    // Mostly the row took nothing meanwhile: one write that reads nothing back (in the browser,
    // one request to the engine). The store's trigger shows the outcome in the conversation still
    // naming the message; the record kept in memory follows it.
    const plain: MessageItem = { ...item, seq: 0, isRead: item.isRead === true };
    const text = JSON.stringify(plain);
    const written = this.host.memory.takeSendText(conversationID, item.clientMsgID);
    const changes =
      (await this.outcomeInPlace(conversationID, plain, text, written)) ??
      (
        await this.host.db.runAsync(
          `UPDATE messages SET server_msg_id = ?, send_time = ?, status = ?, is_read = ?, item = ?
           WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0 AND seq = 0 AND is_read = 0 AND status = 'sending'`,
          item.serverMsgID ?? '',
          item.sendTime ?? 0,
          sendStateOf(item.status),
          plain.isRead ? 1 : 0,
          text,
          conversationID,
          item.clientMsgID,
        )
      ).changes;
    if (changes > 0) {
      this.mirrorOutcome(conversationID, plain, text, written);
      return plain;
    }
    this.host.memory.forgetConversation(conversationID);
    // Else one statement: the item as the sender has it, with the seq and read mark the row may
    // have taken meanwhile (a pulled copy, a receipt) kept from the row. A failure is not written
    // over a row holding a seq: the server has the message, so it was sent.
    const failed = sendStateOf(item.status) === 'failed' ? 1 : 0;
    const row = await this.host.db.getFirstAsync<{ seq: number; is_read: number }>(
      `UPDATE messages SET server_msg_id = ?, send_time = ?, status = ?, is_read = MAX(is_read, ?),
         item = json_set(?, '$.seq', seq, '$.isRead', json(CASE WHEN is_read = 1 OR ? = 1 THEN 'true' ELSE 'false' END))
       WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0 AND (seq = 0 OR ? = 0) RETURNING seq, is_read`,
      item.serverMsgID ?? '',
      item.sendTime ?? 0,
      sendStateOf(item.status),
      item.isRead === true ? 1 : 0,
      JSON.stringify(item),
      item.isRead === true ? 1 : 0,
      conversationID,
      item.clientMsgID,
      failed,
    );
    if (!row) return null;
    this.host.memory.raiseNewest(conversationID, item.sendTime ?? 0);
    return { ...item, seq: row.seq, isRead: row.is_read === 1 };
  }

  /** What the outcome trigger did to the conversation's record, kept in memory as well. */
  private mirrorOutcome(conversationID: string, plain: MessageItem, text: string, written: string | undefined): void {
    this.host.memory.raiseNewest(conversationID, plain.sendTime ?? 0);
    const held = this.host.memory.conversation(conversationID);
    if (held && mayShowOutcome(plain)) {
      const after = comparable(held) ? conversationAfterOutcome(held, plain, text, written) : null;
      if (after === null) this.host.memory.forgetConversation(conversationID);
      else if (after !== held) this.host.memory.keepConversation(conversationID, () => JSON.stringify(after), after);
    }
  }

  /**
   * `ImStore.setSendOutcomeWithSeq` (the caller holds the queue): a succeeded send's outcome edited
   * in place and its seq settled, with the seq held, in one statement; false when that cannot
   * stand for the two (nothing written then).
   */
  async outcomeWithSeq(conversationID: string, item: MessageItem, seq: number): Promise<boolean> {
    if (sendStateOf(item.status) !== 'succeeded' || !(seq > 0) || !item.serverMsgID || !(item.sendTime > 0)) return false;
    const known = this.host.memory.state(conversationID);
    if (!known) return false;
    const plain: MessageItem = { ...item, seq: 0, isRead: item.isRead === true };
    const text = JSON.stringify(plain);
    const written = this.host.memory.takeSendText(conversationID, item.clientMsgID);
    if (!editsInPlace(plain, text, written)) {
      if (written !== undefined) this.host.memory.keepSendText(conversationID, item.clientMsgID, written);
      return false;
    }
    const state = sentSeqState(known, seq, plain.sendTime);
    try {
      await this.host.db.runAsync(
        SENT_OUTCOME_WRITE,
        conversationID,
        plain.clientMsgID,
        plain.serverMsgID,
        plain.sendTime,
        sendStateOf(plain.status),
        plain.status,
        plain.isRead ? 1 : 0,
        plain.isRead ? 'true' : 'false',
        seq,
        state.maxSeq,
        state.hasReadSeq,
        state.maxSeqTime,
        state.minSeq,
        JSON.stringify(state.ranges),
      );
    } catch (error) {
      if (!raisedBy(error, NOT_SETTLED)) throw error;
      this.host.memory.keepSendText(conversationID, item.clientMsgID, written);
      return false;
    }
    this.mirrorOutcome(conversationID, plain, text, written);
    this.host.memory.keepState(state);
    return true;
  }

  /** `ImStore.settleSentSeq` (the caller holds the queue). */
  async settleSeq(conversationID: string, clientMsgID: string, seq: number, fallback: { serverMsgID: string; sendTime: number }): Promise<boolean> {
    // Mostly the row holds the send time the sender knows and a server ID: one write that reads
    // nothing back, with the seq held in the same statement where the memory holds its state. Else
    // the one that fills in what the row lacks and answers its send time.
    const known = fallback.sendTime > 0 ? this.host.memory.state(conversationID) : undefined;
    if (known) {
      const state = sentSeqState(known, seq, fallback.sendTime);
      try {
        await this.host.db.runAsync(
          SENT_SEQ_WRITE,
          conversationID,
          clientMsgID,
          seq,
          fallback.sendTime,
          state.maxSeq,
          state.hasReadSeq,
          state.maxSeqTime,
          state.minSeq,
          JSON.stringify(state.ranges),
        );
        this.host.memory.raiseNewest(conversationID, fallback.sendTime);
        this.host.memory.keepState(state);
        return true;
      } catch (error) {
        if (!raisedBy(error, NOT_SETTLED)) throw error;
      }
    }
    const sent =
      fallback.sendTime > 0 &&
      !known &&
      (
        await this.host.db.runAsync(
          `UPDATE messages SET seq = ?, item = json_set(item, '$.seq', ?, '$.serverMsgID', server_msg_id, '$.sendTime', send_time)
           WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0 AND seq = 0 AND status = 'succeeded' AND json_valid(item)
             AND send_time = ? AND server_msg_id != ''`,
          seq,
          seq,
          conversationID,
          clientMsgID,
          fallback.sendTime,
        )
      ).changes > 0;
    if (sent) {
      await this.holdSentSeq(conversationID, seq, fallback.sendTime);
      return true;
    }
    const serverID = "CASE WHEN server_msg_id = '' THEN ? ELSE server_msg_id END";
    const sendTime = 'CASE WHEN send_time = 0 THEN ? ELSE send_time END';
    const row = await this.host.db.getFirstAsync<{ send_time: number }>(
      `UPDATE messages SET seq = ?, server_msg_id = ${serverID}, send_time = ${sendTime},
         item = json_set(item, '$.seq', ?, '$.serverMsgID', ${serverID}, '$.sendTime', ${sendTime})
       WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0 AND seq = 0 AND status = 'succeeded' AND json_valid(item)
       RETURNING send_time`,
      seq,
      fallback.serverMsgID,
      fallback.sendTime,
      seq,
      fallback.serverMsgID,
      fallback.sendTime,
      conversationID,
      clientMsgID,
    );
    if (!row) return false;
    await this.holdSentSeq(conversationID, seq, row.send_time);
    return true;
  }

  private async holdSentSeq(conversationID: string, seq: number, sendTime: number): Promise<void> {
    this.host.memory.raiseNewest(conversationID, sendTime);
    // The message first, then its seq held: should the second write be lost, a pull of the seq
    // brings it again (an update), where a seq held without its message would never be pulled.
    await this.host.writeState(sentSeqState(await this.host.readState(conversationID), seq, sendTime));
  }

  /** `ImStore.moveSendTime` (the caller holds the queue). */
  async moveTime(conversationID: string, clientMsgID: string, sendTime: number): Promise<boolean> {
    const { changes } = await this.host.db.runAsync(
      `UPDATE messages SET send_time = ?, item = json_set(item, '$.sendTime', CAST(? AS INTEGER))
       WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0 AND seq = 0 AND status != 'succeeded' AND json_valid(item)`,
      sendTime,
      sendTime,
      conversationID,
      clientMsgID,
    );
    if (changes === 0) return false;
    // The row's item is not the text kept for its outcome any more, and it may be the newest the record shows.
    this.host.memory.forgetSendTexts();
    this.host.memory.raiseNewest(conversationID, sendTime);
    this.host.memory.forgetConversation(conversationID);
    return true;
  }

  /** `ImStore.markOwnRead` (the caller holds the queue). */
  async markOwnRead(conversationID: string, senderID: string, afterSeq: number, throughSeq: number): Promise<string[]> {
    // One statement that runs to its end: every own message of the span read, and their IDs.
    const rows = await this.host.db.getAllAsync<{ client_msg_id: string; seq: number }>(
      `UPDATE messages SET is_read = 1, item = CASE WHEN is_read = 1 THEN item ELSE json_set(item, '$.isRead', json('true')) END
       WHERE conversation_id = ? AND send_id = ? AND seq > ? AND seq <= ? AND deleted = 0 AND json_valid(item)
       RETURNING client_msg_id, seq`,
      conversationID,
      senderID,
      afterSeq,
      throughSeq,
    );
    return rows.sort((a, b) => a.seq - b.seq).map((r) => r.client_msg_id);
  }
}
