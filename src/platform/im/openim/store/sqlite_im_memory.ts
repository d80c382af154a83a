import type { ConversationItem } from '../../im_types';
import type { SeqState } from './im_store';
import { parseJson } from './sqlite_im_rows';

/** How many new sends' item texts are kept for their outcome (the oldest goes first). */
const KEPT_SEND_TEXTS = 256;

/** Whether every field of the record is a plain value that its JSON gives back unchanged (a string, finite number, boolean or null). */
function isFlat(item: object): boolean {
  for (const value of Object.values(item)) {
    if (value !== null && typeof value === 'object') return false;
    // What its JSON would not give back as it is.
    if (typeof value === 'number' && (!Number.isFinite(value) || Object.is(value, -0))) return false;
    if (value === undefined || typeof value === 'function' || typeof value === 'bigint' || typeof value === 'symbol') return false;
  }
  return true;
}

/** A record's JSON, or how to make it (from a record it is not needed for while that is kept). */
export type RecordText = string | (() => string);

/**
 * What the message store already knows of its rows, so that the per-message path reads nothing it
 * wrote or read before: the seq state and the conversation record of each conversation seen (as
 * they stand in the file, written through on every write), and an upper bound of each
 * conversation's newest send time. One per database connection, so every store instance on the
 * same file sees the same figures; a rolled-back write forgets everything, to be read again.
 */
export class SqliteImMemory {
  private static readonly byConnection = new WeakMap<object, SqliteImMemory>();

  static of(connection: object): SqliteImMemory {
    let memory = SqliteImMemory.byConnection.get(connection);
    if (!memory) {
      memory = new SqliteImMemory();
      SqliteImMemory.byConnection.set(connection, memory);
    }
    return memory;
  }

  private readonly states = new Map<string, SeqState>();
  /**
   * A conversation's record as its row holds it (JSON), or null when there is no row. Beside a
   * record of `parsed` the text may still be unwritten: it is made when first needed.
   */
  private readonly conversations = new Map<string, RecordText | null>();
  /**
   * The records of `conversations` already read, when every field is a plain value (a shallow copy
   * is then a whole one); others are parsed from their text on every ask.
   */
  private readonly parsed = new Map<string, ConversationItem>();
  /** Whether `conversations` holds every row of the table (after a whole-list read). */
  private allConversations = false;
  /** Never below the newest send time of the conversation's messages; absent: not known. */
  private readonly newest = new Map<string, number | null>();
  /**
   * The item text each new send (written as sending, waiting for its outcome) has in its row, by
   * conversation and client ID; any other write over messages forgets them all.
   */
  private readonly sendTexts = new Map<string, string>();

  forgetAll(): void {
    this.sendTexts.clear();
    this.states.clear();
    this.conversations.clear();
    this.parsed.clear();
    this.allConversations = false;
    this.newest.clear();
  }

  // ---- seq states ----

  state(conversationID: string): SeqState | undefined {
    const s = this.states.get(conversationID);
    return s ? { ...s, ranges: [...s.ranges] } : undefined;
  }

  /** The states of these conversations, when each is known (else undefined). */
  statesOf(conversationIDs: readonly string[]): Map<string, SeqState> | undefined {
    const out = new Map<string, SeqState>();
    for (const id of conversationIDs) {
      const known = this.state(id);
      if (!known) return undefined;
      out.set(id, known);
    }
    return out;
  }

  keepState(state: SeqState): void {
    this.states.set(state.conversationID, { ...state, ranges: [...state.ranges] });
  }

  // ---- conversations ----

  /** The record (a fresh copy), null when the row is known to be absent, undefined when not known. */
  conversation(conversationID: string): ConversationItem | null | undefined {
    const text = this.conversations.get(conversationID);
    if (text === undefined) return this.allConversations ? null : undefined;
    if (text === null) return null;
    const known = this.parsed.get(conversationID);
    if (known) return { ...known };
    const item = parseJson<ConversationItem>(typeof text === 'string' ? text : text());
    if (item && isFlat(item)) this.parsed.set(conversationID, { ...item });
    return item;
  }

  /** The records of these conversations that exist, when what each has is known (else undefined). */
  conversationsOf(conversationIDs: readonly string[]): ConversationItem[] | undefined {
    const out: ConversationItem[] = [];
    for (const id of new Set(conversationIDs)) {
      const known = this.conversation(id);
      if (known === undefined) return undefined;
      if (known) out.push(known);
    }
    return out;
  }

  /**
   * The row's text; `item`, when given, is the record it was written from (copied here, not kept).
   * A text given as a function is made only when the record itself cannot be kept.
   */
  keepConversation(conversationID: string, text: RecordText | null, item?: ConversationItem): void {
    if (text !== null && item && isFlat(item)) {
      this.conversations.set(conversationID, text);
      this.parsed.set(conversationID, { ...item });
      return;
    }
    this.conversations.set(conversationID, typeof text === 'function' ? text() : text);
    this.parsed.delete(conversationID);
  }

  /** The row may have changed behind the memory (a trigger): it is read again when next asked. */
  forgetConversation(conversationID: string): void {
    this.conversations.delete(conversationID);
    this.parsed.delete(conversationID);
    this.allConversations = false;
  }

  /** Every row may have changed behind the memory: each is read again when next asked. */
  forgetConversations(): void {
    this.conversations.clear();
    this.parsed.clear();
    this.allConversations = false;
  }

  /** After a read of the whole table: every row, and that there are no others. */
  keepAllConversations(rows: readonly { conversationID: string; text: string }[]): void {
    this.conversations.clear();
    this.parsed.clear();
    for (const row of rows) this.conversations.set(row.conversationID, row.text);
    this.allConversations = true;
  }

  // ---- new sends ----

  keepSendText(conversationID: string, clientMsgID: string, text: string): void {
    this.sendTexts.set(`${conversationID}\u0000${clientMsgID}`, text);
    if (this.sendTexts.size > KEPT_SEND_TEXTS) this.sendTexts.delete(this.sendTexts.keys().next().value!);
  }

  /** The send's text as written, if still known; forgotten with this ask. */
  takeSendText(conversationID: string, clientMsgID: string): string | undefined {
    const key = `${conversationID}\u0000${clientMsgID}`;
    const text = this.sendTexts.get(key);
    this.sendTexts.delete(key);
    return text;
  }

  /** A message's row may have been written over: no send's text is known any more. */
  forgetSendTexts(): void {
    this.sendTexts.clear();
  }

  // ---- newest send time ----

  newestSendTime(conversationID: string): number | null | undefined {
    return this.newest.get(conversationID);
  }

  keepNewestSendTime(conversationID: string, newest: number | null): void {
    this.newest.set(conversationID, newest);
  }

  /** A message of this send time was written: a known bound rises to it. */
  raiseNewest(conversationID: string, sendTime: number): void {
    const known = this.newest.get(conversationID);
    if (known === undefined) return;
    if (known === null || sendTime > known) this.newest.set(conversationID, sendTime);
  }

  /** Messages of the conversation were deleted or hidden: its bound is read again when next asked. */
  forgetNewest(conversationID: string): void {
    this.newest.delete(conversationID);
  }
}
