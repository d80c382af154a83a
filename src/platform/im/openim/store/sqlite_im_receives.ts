import type { ConversationItem } from '../../im_types';
import type { MessageWrite, PutMessagesResult, SeqRange } from './im_store';
import type { StoreDatabase } from './prepared_statements';
import type { RecordText, SqliteImMemory } from './sqlite_im_memory';
import { MessageWriter } from './sqlite_im_writes';
import { boundJson, columnValues, marks, sendStateOf, seqOf } from './sqlite_im_rows';

/** What a received message's write needs of the store (the caller holds the queue). */
export interface ReceiveWriteHost {
  readonly db: StoreDatabase;
  readonly memory: SqliteImMemory;
  /** A conversation record now in its row as `text`, for the memory and the unread count. */
  keptConversation(item: ConversationItem, text: RecordText): void;
}

/**
 * The message with its seq held and its conversation's record, a row of plain values: a row back
 * when it went in, none when the trigger left it out (held already by its client ID, or its seq
 * deleted). An insert into a view reports no rows changed; its RETURNING row tells. A row of values
 * costs the engine much less than one selected under conditions of its own. The item and the
 * conversation's record are bound as `boundJson` gives them.
 */
const RECEIVED_WRITE = `INSERT INTO received_writes (conversation_id, client_msg_id, origin, seq, server_msg_id, send_id, send_time,
  content_type, status, is_read, local_ex, search_text, item, max_seq, has_read_seq, max_seq_time, min_seq, ranges, is_pinned,
  latest_msg_send_time, draft_text_time, conversation_item) VALUES (${marks(12)}, CAST(? AS TEXT), ${marks(8)}, CAST(? AS TEXT))
  RETURNING 1 AS written`;

/**
 * A received message with a seq, its seq held and its conversation's record, in one statement
 * (atomic on its own, so no transaction around it): an insert into `received_writes`, whose
 * trigger writes the three rows. What they hold, the memory mirrors.
 */
export class ReceiveWrites {
  constructor(private readonly host: ReceiveWriteHost) {}

  /**
   * `ImStore.putMessages` for one new message whose seq state the memory holds and whose
   * conversation's record, as the caller wants it, is one record of that conversation. Null when the
   * case does not hold or the message is held already (nothing written then), for the whole path.
   */
  async putOne(
    messages: MessageWrite[],
    heldRanges: readonly { conversationID: string; range: SeqRange }[],
    conversations?: (result: PutMessagesResult) => readonly ConversationItem[],
  ): Promise<PutMessagesResult | null> {
    if (messages.length !== 1 || !conversations) return null;
    const write = messages[0]!;
    const { conversationID, item } = write;
    const seq = seqOf(item);
    if (seq <= 0 || typeof item?.clientMsgID !== 'string' || item.clientMsgID === '') return null;
    // An own message stored as sending is a send's, with a trigger of its own.
    if (sendStateOf(item.status) === 'sending') return null;
    if (heldRanges.some((h) => h.conversationID !== conversationID)) return null;
    const known = this.host.memory.state(conversationID);
    if (!known || seq < known.minSeq) return null;
    const text = write.text ?? JSON.stringify(item);
    const result: PutMessagesResult = { inserted: [{ ...write, text }], updated: [] };
    const records = conversations(result);
    if (records.length !== 1 || records[0]!.conversationID !== conversationID) return null;
    const record = records[0]!;
    const values: (string | number | Uint8Array)[] = columnValues(item, text);
    values[values.length - 1] = boundJson(text);
    const recordText = JSON.stringify(record);
    const state = MessageWriter.heldState(known, [[seq, seq], ...heldRanges.map((h) => h.range)], { seq, time: item.sendTime ?? 0 });
    const rangesText = JSON.stringify(state.ranges);
    const written = await this.host.db.getFirstAsync<{ written: number }>(
      RECEIVED_WRITE,
      conversationID,
      item.clientMsgID,
      write.origin === 'live' ? 'live' : 'pulled',
      ...values,
      state.maxSeq,
      state.hasReadSeq,
      state.maxSeqTime,
      state.minSeq,
      rangesText,
      record.isPinned ? 1 : 0,
      record.latestMsgSendTime ?? 0,
      record.draftTextTime ?? 0,
      boundJson(recordText),
    );
    // Held already: nothing was written.
    if (written === null) return null;
    this.host.memory.raiseNewest(conversationID, item.sendTime ?? 0);
    this.host.memory.keepState(state);
    this.host.keptConversation(record, recordText);
    return result;
  }
}
