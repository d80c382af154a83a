import type { StoreDatabase } from './prepared_statements';

import type { MessageItem } from '../../im_types';
import type { MessageWrite, PutMessagesResult, SeqRange, SeqState } from './im_store';
import { addRanges, rangesFrom, rangesOfSeqs } from './seq_ranges';
import { INSERT_ROWS, boundJson, columnValues, marks, seqOf, zeroState } from './sqlite_im_rows';

/** What the message writes need of the store: its connection and its seq states (the caller holds the queue). */
export interface MessageWriteHost {
  readonly db: StoreDatabase;
  readStates(conversationIDs: readonly string[]): Promise<Map<string, SeqState>>;
  readState(conversationID: string): Promise<SeqState>;
  writeStates(states: readonly SeqState[]): Promise<void>;
  writeColumns(id: number, item: MessageItem): Promise<void>;
}

/** The start of every insert of messages here: the columns a message is written with. */
const INSERT_MESSAGES = `INSERT INTO messages (conversation_id, client_msg_id, origin, seq, server_msg_id, send_id, send_time, content_type, status,
    is_read, local_ex, search_text, item)`;

/** One message, unless its seq was deleted or its client ID is stored (the item bound as `boundJson` gives it). */
const INSERT_ONE = `${INSERT_MESSAGES} SELECT ${marks(12)}, CAST(? AS TEXT)
  WHERE NOT EXISTS (SELECT 1 FROM deleted_seqs WHERE conversation_id = ? AND seq = ?)
  ON CONFLICT (conversation_id, client_msg_id) DO NOTHING`;

/**
 * `INSERT_ONE` for a message without a seq (a send): no tombstone can name it (deleted seqs are
 * positive), and a row of plain values costs the engine less than one selected under a condition.
 */
const INSERT_UNSEQUENCED = `${INSERT_MESSAGES} VALUES (${marks(12)}, CAST(? AS TEXT))
  ON CONFLICT (conversation_id, client_msg_id) DO NOTHING`;

/**
 * The writes of `ImStore.putMessages`, inside its transaction: a few messages one statement each,
 * many with what the store holds of them read in a few statements; then the seq states they hold.
 */
export class MessageWriter {
  /**
   * The item texts of the messages the last `writeFew` / `writeMany` inserted, by conversation: a
   * conversation record naming one as its newest can take it from its row instead of binding it again.
   */
  readonly inserted = new Map<string, { clientMsgID: string; text: string }[]>();

  constructor(private readonly host: MessageWriteHost) {}

  private get db(): StoreDatabase {
    return this.host.db;
  }

  /** The state after holding `ranges` (and a newer top seq); written by the caller. */
  static heldState(state: SeqState, ranges: SeqRange[], newest?: { seq: number; time: number }): SeqState {
    const next: SeqState = { ...state, ranges: rangesFrom(addRanges(state.ranges, ranges), state.minSeq) };
    if (newest && newest.seq > next.maxSeq) {
      next.maxSeq = newest.seq;
      next.maxSeqTime = Math.max(next.maxSeqTime, newest.time);
    }
    return next;
  }

  /** The seq states after `held`, written in one statement (the caller holds the transaction). */
  private async writeHeld(
    held: ReadonlyMap<string, { seqs: number[]; ranges: SeqRange[]; newest?: { seq: number; time: number } }>,
    heldRanges: readonly { conversationID: string; range: SeqRange }[],
    states: ReadonlyMap<string, SeqState>,
  ): Promise<void> {
    const all = new Map([...held].map(([id, entry]) => [id, { ...entry, ranges: [...entry.ranges] }]));
    for (const { conversationID, range } of heldRanges) {
      let entry = all.get(conversationID);
      if (!entry) all.set(conversationID, (entry = { seqs: [], ranges: [] }));
      entry.ranges.push(range);
    }
    const moved: SeqState[] = [];
    for (const [conversationID, entry] of all) {
      const ranges = [...rangesOfSeqs(entry.seqs), ...entry.ranges];
      if (ranges.length === 0 && !entry.newest) continue;
      // Nothing in this transaction wrote the state since it was read.
      const known = states.get(conversationID) ?? (await this.host.readState(conversationID));
      moved.push(MessageWriter.heldState(known, ranges, entry.newest));
    }
    await this.host.writeStates(moved);
  }

  private noteInserted(conversationID: string, clientMsgID: string, text: string): void {
    let list = this.inserted.get(conversationID);
    if (!list) this.inserted.set(conversationID, (list = []));
    list.push({ clientMsgID, text });
  }

  /** A message noted as inserted was written again in the same call: its row no longer holds that text. */
  private dropNoted(conversationID: string, clientMsgID: string): void {
    const list = this.inserted.get(conversationID);
    if (list) this.inserted.set(conversationID, list.filter((n) => n.clientMsgID !== clientMsgID));
  }

  /**
   * One message in one statement, unless its seq was deleted or its client ID is stored: its item
   * text as written (`text`, when the caller has the item's JSON), or null when it did not go in.
   */
  async insertOne(write: MessageWrite, text?: string): Promise<string | null> {
    const { conversationID, item } = write;
    const values = columnValues(item, text ?? write.text);
    const itemText = values.pop() as string;
    const origin = write.origin === 'live' ? 'live' : 'pulled';
    const seq = seqOf(item);
    const { changes } =
      seq === 0
        ? await this.db.runAsync(INSERT_UNSEQUENCED, conversationID, item.clientMsgID, origin, ...values, boundJson(itemText))
        : await this.db.runAsync(INSERT_ONE, conversationID, item.clientMsgID, origin, ...values, boundJson(itemText), conversationID, seq);
    return changes > 0 ? itemText : null;
  }

  /**
   * A few messages (a push, a send): each one INSERT that a tombstoned seq or a stored client ID
   * leaves undone, so a new message costs one statement; only a message not inserted is looked up.
   */
  async writeFew(messages: MessageWrite[], heldRanges: readonly { conversationID: string; range: SeqRange }[]): Promise<PutMessagesResult> {
    const result: PutMessagesResult = { inserted: [], updated: [] };
    this.inserted.clear();
    const valid = messages.filter((w) => typeof w.item?.clientMsgID === 'string' && w.item.clientMsgID !== '');
    const states = await this.host.readStates([...new Set(valid.filter((w) => seqOf(w.item) > 0).map((w) => w.conversationID))]);
    const held = new Map<string, { seqs: number[]; ranges: SeqRange[]; newest?: { seq: number; time: number } }>();
    for (const write of valid) {
      const { conversationID, item } = write;
      const seq = seqOf(item);
      if (seq > 0) {
        if (seq < states.get(conversationID)!.minSeq) continue;
        let entry = held.get(conversationID);
        if (!entry) held.set(conversationID, (entry = { seqs: [], ranges: [] }));
        entry.seqs.push(seq);
        if (!entry.newest || seq > entry.newest.seq) entry.newest = { seq, time: item.sendTime ?? 0 };
      }
      const text = await this.insertOne(write);
      if (text !== null) {
        this.noteInserted(conversationID, item.clientMsgID, text);
        result.inserted.push(write);
        continue;
      }
      // Not inserted: its seq was deleted, or the client ID is stored (updated unless tombstoned).
      const row = await this.db.getFirstAsync<{ id: number | null; deleted: number | null; gone: number }>(
        `SELECT m.id AS id, m.deleted AS deleted, EXISTS (SELECT 1 FROM deleted_seqs WHERE conversation_id = ? AND seq = ?) AS gone
         FROM (SELECT 1) LEFT JOIN messages m ON m.conversation_id = ? AND m.client_msg_id = ?`,
        conversationID,
        seq,
        conversationID,
        item.clientMsgID,
      );
      if (!row || row.gone === 1 || row.id === null || row.deleted === 1) continue;
      this.dropNoted(conversationID, item.clientMsgID);
      await this.host.writeColumns(row.id, item);
      result.updated.push(write);
    }
    await this.writeHeld(held, heldRanges, states);
    return result;
  }

  /** Many messages (a pull): what the store holds of them read in a few statements, new rows inserted many a statement. */
  async writeMany(messages: MessageWrite[], heldRanges: readonly { conversationID: string; range: SeqRange }[]): Promise<PutMessagesResult> {
    const result: PutMessagesResult = { inserted: [], updated: [] };
    this.inserted.clear();
    const states = new Map<string, SeqState>();
    const held = new Map<string, { seqs: number[]; ranges: SeqRange[]; newest?: { seq: number; time: number } }>();
    const heldOf = (id: string) => {
      let entry = held.get(id);
      if (!entry) held.set(id, (entry = { seqs: [], ranges: [] }));
      return entry;
    };
    // What the store already holds of this call's writes, read in a few statements instead of
    // two per message: the tombstoned seqs and the stored client IDs among them.
    const gone = new Set<string>();
    const stored = new Map<string, { id: number; deleted: number }>();
    const writtenHere = new Set<string>();
    const pair = (conversationID: string, x: string | number): string => `${conversationID}\u0000${x}`;
    {
      const valid = messages.filter((w) => typeof w.item?.clientMsgID === 'string' && w.item.clientMsgID !== '');
      const conversations = [...new Set(valid.map((w) => w.conversationID))];
      const seqs = [...new Set(valid.map((w) => seqOf(w.item)).filter((seq) => seq > 0))];
      const ids = [...new Set(valid.map((w) => w.item.clientMsgID))];
      for (let c = 0; c < conversations.length; c += 400) {
        const inConversations = conversations.slice(c, c + 400);
        for (let i = 0; i < seqs.length; i += 400) {
          const part = seqs.slice(i, i + 400);
          const rows = await this.db.getAllAsync<{ conversation_id: string; seq: number }>(
            `SELECT conversation_id, seq FROM deleted_seqs WHERE conversation_id IN (${marks(inConversations.length)}) AND seq IN (${marks(part.length)})`,
            ...inConversations,
            ...part,
          );
          for (const row of rows) gone.add(pair(row.conversation_id, row.seq));
        }
      }
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        const rows = await this.db.getAllAsync<{ conversation_id: string; client_msg_id: string; id: number; deleted: number }>(
          `SELECT conversation_id, client_msg_id, id, deleted FROM messages WHERE client_msg_id IN (${marks(part.length)})`,
          ...part,
        );
        for (const row of rows) stored.set(pair(row.conversation_id, row.client_msg_id), { id: row.id, deleted: row.deleted });
      }
    }
    // The seq states of every conversation written, in one read (none needed when no write has a seq).
    const touched = [...new Set(messages.filter((w) => seqOf(w.item ?? ({} as MessageItem)) > 0).map((w) => w.conversationID))];
    for (const [id, state] of await this.host.readStates(touched)) states.set(id, state);
    // New rows go in with one INSERT of many rows; they are flushed before a row of this same
    // call is read back and at the end.
    const pending: (string | number)[][] = [];
    const flush = async (): Promise<void> => {
      while (pending.length > 0) {
        const rows = pending.splice(0, INSERT_ROWS);
        await this.db.runAsync(
          `${INSERT_MESSAGES} VALUES ${rows.map(() => `(${marks(13)})`).join(', ')}`,
          ...rows.flat(),
        );
      }
    };
    for (const write of messages) {
      const { conversationID, item } = write;
      if (typeof item?.clientMsgID !== 'string' || item.clientMsgID === '') continue;
      const seq = seqOf(item);
      if (seq > 0 && seq < (states.get(conversationID) ?? zeroState(conversationID)).minSeq) continue;
      if (seq > 0) {
        const entry = heldOf(conversationID);
        entry.seqs.push(seq);
        if (!entry.newest || seq > entry.newest.seq) entry.newest = { seq, time: item.sendTime ?? 0 };
        if (gone.has(pair(conversationID, seq))) continue;
      }
      const key = pair(conversationID, item.clientMsgID);
      // A client ID written earlier in this same call is read back, as it now stands.
      if (writtenHere.has(key)) await flush();
      const existing = writtenHere.has(key)
        ? await this.db.getFirstAsync<{ id: number; deleted: number }>(
            'SELECT id, deleted FROM messages WHERE conversation_id = ? AND client_msg_id = ?',
            conversationID,
            item.clientMsgID,
          )
        : (stored.get(key) ?? null);
      writtenHere.add(key);
      if (existing) {
        if (existing.deleted) continue;
        this.dropNoted(conversationID, item.clientMsgID);
        await this.host.writeColumns(existing.id, item);
        result.updated.push(write);
        continue;
      }
      const values = columnValues(item);
      pending.push([conversationID, item.clientMsgID, write.origin === 'live' ? 'live' : 'pulled', ...values]);
      this.noteInserted(conversationID, item.clientMsgID, values[values.length - 1] as string);
      result.inserted.push(write);
    }
    await flush();
    await this.writeHeld(held, heldRanges, states);
    return result;
  }
}
