import type { ConversationItem } from '../../im_types';
import type { SeqState } from './im_store';
import { parseJson } from './sqlite_im_rows';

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
  /** A conversation's record as its row holds it (JSON), or null when there is no row. */
  private readonly conversations = new Map<string, string | null>();
  /** Whether `conversations` holds every row of the table (after a whole-list read). */
  private allConversations = false;
  /** Never below the newest send time of the conversation's messages; absent: not known. */
  private readonly newest = new Map<string, number | null>();

  forgetAll(): void {
    this.states.clear();
    this.conversations.clear();
    this.allConversations = false;
    this.newest.clear();
  }

  // ---- seq states ----

  state(conversationID: string): SeqState | undefined {
    const s = this.states.get(conversationID);
    return s ? { ...s, ranges: [...s.ranges] } : undefined;
  }

  keepState(state: SeqState): void {
    this.states.set(state.conversationID, { ...state, ranges: [...state.ranges] });
  }

  // ---- conversations ----

  /** The record (a fresh copy), null when the row is known to be absent, undefined when not known. */
  conversation(conversationID: string): ConversationItem | null | undefined {
    const text = this.conversations.get(conversationID);
    if (text === undefined) return this.allConversations ? null : undefined;
    return text === null ? null : parseJson<ConversationItem>(text);
  }

  keepConversation(conversationID: string, text: string | null): void {
    this.conversations.set(conversationID, text);
  }

  /** The row may have changed behind the memory (a trigger): it is read again when next asked. */
  forgetConversation(conversationID: string): void {
    this.conversations.delete(conversationID);
    this.allConversations = false;
  }

  /** Every row may have changed behind the memory: each is read again when next asked. */
  forgetConversations(): void {
    this.conversations.clear();
    this.allConversations = false;
  }

  /** After a read of the whole table: every row, and that there are no others. */
  keepAllConversations(rows: readonly { conversationID: string; text: string }[]): void {
    this.conversations.clear();
    for (const row of rows) this.conversations.set(row.conversationID, row.text);
    this.allConversations = true;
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
