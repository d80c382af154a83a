
import { foldCase } from '../../im_text_fold';
import { MessageStatus, MsgFrom, type ConversationItem, type MessageItem } from '../../im_types';
import type {
  HistoryPage,
  HistoryQuery,
  ImStore,
  ImStoreLocation,
  ListVersion,
  MessageSearch,
  MessageSearchResult,
  MessageSendState,
  MessageWrite,
  PutMessagesResult,
  SeqRange,
  SeqState,
  StoredMessage,
  UserRecord,
} from './im_store';
import { databaseDirectory } from './database_directory';
import { loadMigrations } from './migration_steps';
import { DatabaseLease } from './shared_database';
import { SqliteImMemory } from './sqlite_im_memory';
import { ConversationWrites } from './sqlite_im_conversation_writes';
import { ReceiveWrites } from './sqlite_im_receives';
import { SendWrites, type SendWriteHost } from './sqlite_im_sends';
import { MessageWriter } from './sqlite_im_writes';
import { addRanges, missingRanges, rangesFrom, rangesOfSeqs } from './seq_ranges';
import {
  CONVERSATION_LIST,
  imStoreFileName,
  type MessageRow,
  type SeqStateRow,
  MESSAGE_COLUMNS,
  SCHEMA_VERSION,
  STATUS_OF_STATE,
  columnValues,
  mayShowOutcome,
  likePattern,
  marks,
  parseJson,
  seqOf,
  sendStateOf,
  stateOf,
  storedOf,
  unreadShareOf,
  zeroState,
} from './sqlite_im_rows';
import type { StoreDatabase } from './prepared_statements';

export { imStoreFileName };

/** Up to this many messages a write, each goes in with a statement of its own (`MessageWriter.writeFew`). */
const FEW_WRITES = 4;

export class SqliteImStore implements ImStore {
  private readonly db: StoreDatabase;
  /** Each conversation's share of the total unread count, read once, then kept with every write. */
  private unreadShares: Map<string, number> | null = null;
  private unreadTotal = 0;
  /** What this file's rows hold, as far as it was read or written. */
  private readonly memory: SqliteImMemory;
  private readonly writer: MessageWriter;
  /** The writes of a send's steps, each one statement where it can be. */
  private readonly sends: SendWrites;
  /** A received message's writes in one statement, where it can be. */
  private readonly receives: ReceiveWrites;
  private readonly conversationWrites: ConversationWrites;

  private constructor(private readonly lease: DatabaseLease) {
    this.db = lease.db;
    this.memory = SqliteImMemory.of(lease.db);
    this.writer = new MessageWriter({
      db: this.db,
      readStates: (ids) => this.readStates(ids),
      readState: (id) => this.readState(id),
      writeStates: (states) => this.writeStates(states),
      writeColumns: (id, item) => this.writeColumns(id, item),
    });
    this.conversationWrites = new ConversationWrites({
      db: this.db,
      memory: this.memory,
      setUnreadShare: (id, share) => this.setUnreadShare(id, share),
    });
    const host: SendWriteHost = {
      db: this.db,
      memory: this.memory,
      writer: this.writer,
      readState: (id) => this.readState(id),
      writeState: (state) => this.writeState(state),
      keptConversation: (item, text) => this.conversationWrites.kept(item, text),
    };
    this.sends = new SendWrites(host);
    this.receives = new ReceiveWrites(host);
  }

  static async open(location: ImStoreLocation): Promise<SqliteImStore> {
    const lease = await DatabaseLease.acquire(imStoreFileName(location.userID), databaseDirectory(location.dataDir), 'local message store');
    const store = new SqliteImStore(lease);
    try {
      await lease.run(() => store.migrate());
    } catch (error) {
      await lease.release();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const row = await this.db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    const from = row?.user_version ?? 0;
    if (from > SCHEMA_VERSION) throw new Error(`local message store has schema ${from}, newer than this app's ${SCHEMA_VERSION}`);
    if (from === SCHEMA_VERSION) return;
    const steps = await loadMigrations();
    for (let version = from; version < SCHEMA_VERSION; version += 1) {
      const step = steps[version]!;
      await this.transaction(async () => {
        if (typeof step === 'string') await this.db.execAsync(step);
        else await step(this.db);
        // A pragma takes no parameter; the value is this file's own constant.
        await this.db.execAsync(`PRAGMA user_version = ${version + 1}`);
      });
    }
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.lease.run(task);
  }

  /**
   * A read that memory may answer (`known`, undefined when it cannot): at once while nothing is
   * queued ahead of it, which is what its turn would give; else `task` in its turn.
   */
  private read<T>(known: () => T | undefined, task: () => Promise<T>): Promise<T> {
    if (this.lease.idle) {
      const value = known();
      if (value !== undefined) return Promise.resolve(value);
    }
    return this.lease.run(task);
  }

  private async transaction<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await this.lease.transaction(task);
    } catch (error) {
      // The shares and the rows kept in memory may hold writes the rollback undid: read them again when next asked.
      this.forget();
      throw error;
    }
  }

  async batch<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await this.lease.batch(task);
    } catch (error) {
      this.forget();
      throw error;
    }
  }

  private forget(): void {
    this.unreadShares = null;
    this.memory.forgetAll();
  }

  // ---- seq state (callers hold the queue) ----

  private async readState(conversationID: string): Promise<SeqState> {
    const known = this.memory.state(conversationID);
    if (known) return known;
    const row = await this.db.getFirstAsync<SeqStateRow>('SELECT * FROM seq_states WHERE conversation_id = ?', conversationID);
    const state = row ? stateOf(row) : zeroState(conversationID);
    this.memory.keepState(state);
    return state;
  }

  /** The states of many conversations (zero states for the unseen): the ones not in memory in a few reads. */
  private async readStates(conversationIDs: readonly string[]): Promise<Map<string, SeqState>> {
    const out = new Map<string, SeqState>();
    const unknown: string[] = [];
    for (const id of new Set(conversationIDs)) {
      const known = this.memory.state(id);
      if (known) out.set(id, known);
      else unknown.push(id);
    }
    // Bound parameters per statement stay well under SQLite's limit.
    for (let i = 0; i < unknown.length; i += 500) {
      const part = unknown.slice(i, i + 500);
      const rows = await this.db.getAllAsync<SeqStateRow>(`SELECT * FROM seq_states WHERE conversation_id IN (${marks(part.length)})`, ...part);
      for (const row of rows) out.set(row.conversation_id, stateOf(row));
    }
    for (const id of unknown) {
      if (!out.has(id)) out.set(id, zeroState(id));
      this.memory.keepState(out.get(id)!);
    }
    return out;
  }

  private async writeState(state: SeqState): Promise<void> {
    await this.db.runAsync(
      `INSERT INTO seq_states (conversation_id, max_seq, has_read_seq, max_seq_time, min_seq, ranges) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id) DO UPDATE SET max_seq = excluded.max_seq, has_read_seq = excluded.has_read_seq,
         max_seq_time = excluded.max_seq_time, min_seq = excluded.min_seq, ranges = excluded.ranges`,
      state.conversationID,
      state.maxSeq,
      state.hasReadSeq,
      state.maxSeqTime,
      state.minSeq,
      JSON.stringify(state.ranges),
    );
    this.memory.keepState(state);
  }

  /** Many states in a few statements (150 rows each); of a conversation named twice the last stands. */
  private async writeStates(states: readonly SeqState[]): Promise<void> {
    const list = [...new Map(states.map((s) => [s.conversationID, s])).values()];
    for (let i = 0; i < list.length; i += 150) {
      const part = list.slice(i, i + 150);
      await this.db.runAsync(
        `INSERT INTO seq_states (conversation_id, max_seq, has_read_seq, max_seq_time, min_seq, ranges) VALUES ${part.map(() => `(${marks(6)})`).join(', ')}
         ON CONFLICT (conversation_id) DO UPDATE SET max_seq = excluded.max_seq, has_read_seq = excluded.has_read_seq,
           max_seq_time = excluded.max_seq_time, min_seq = excluded.min_seq, ranges = excluded.ranges`,
        ...part.flatMap((s) => [s.conversationID, s.maxSeq, s.hasReadSeq, s.maxSeqTime, s.minSeq, JSON.stringify(s.ranges)]),
      );
      for (const state of part) this.memory.keepState(state);
    }
  }

  private async holdRanges(conversationID: string, ranges: SeqRange[], newest?: { seq: number; time: number }): Promise<void> {
    if (ranges.length === 0 && !newest) return;
    await this.writeState(MessageWriter.heldState(await this.readState(conversationID), ranges, newest));
  }

  // ---- messages ----

  private async writeColumns(id: number, item: MessageItem, extra: { deleted?: boolean } = {}): Promise<void> {
    // The conversation is not known here: every record kept is read again when next asked.
    if (mayShowOutcome(item)) this.memory.forgetConversations();
    this.memory.forgetSendTexts();
    await this.db.runAsync(
      `UPDATE messages SET seq = ?, server_msg_id = ?, send_id = ?, send_time = ?, content_type = ?, status = ?, is_read = ?,
         local_ex = ?, search_text = ?, item = ?, deleted = ? WHERE id = ?`,
      ...columnValues(item),
      extra.deleted === true ? 1 : 0,
      id,
    );
  }

  putMessages(
    messages: MessageWrite[],
    heldRanges: { conversationID: string; range: SeqRange }[] = [],
    conversations?: (result: PutMessagesResult) => readonly ConversationItem[],
  ): Promise<PutMessagesResult> {
    return this.run(async () => {
      const done = (await this.sends.putNew(messages, heldRanges, conversations)) ?? (await this.receives.putOne(messages, heldRanges, conversations));
      if (done) return done;
      return this.transaction(async () => {
        const result = messages.length <= FEW_WRITES ? await this.writer.writeFew(messages, heldRanges) : await this.writer.writeMany(messages, heldRanges);
        for (const w of [...result.inserted, ...result.updated]) this.memory.raiseNewest(w.conversationID, w.item.sendTime ?? 0);
        const records = conversations?.(result) ?? [];
        if (records.length > 0) await this.conversationWrites.writeMany([...new Map(records.map((c) => [c.conversationID, c])).values()], this.writer.inserted);
        // A new send's trigger changed a record that no write here replaced: it is read again.
        const written = new Set(records.map((c) => c.conversationID));
        for (const w of result.inserted) {
          if (w.origin === 'live' && sendStateOf(w.item.status) === 'sending' && !written.has(w.conversationID)) this.memory.forgetConversation(w.conversationID);
        }
        return result;
      });
    });
  }

  private async readMessages(where: string, ...params: (string | number)[]): Promise<StoredMessage[]> {
    const rows = await this.db.getAllAsync<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${where}`, ...params);
    return rows.map(storedOf).filter((m): m is StoredMessage => m !== null);
  }

  sendPlacement(conversationID: string, clientMsgID: string): Promise<{ stored: boolean; newestSendTime: number | null }> {
    return this.run(async () => {
      const row = await this.db.getFirstAsync<{ stored: number; newest: number | null }>(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0) AS stored,
           (SELECT MAX(send_time) FROM messages WHERE conversation_id = ? AND deleted = 0) AS newest`,
        conversationID,
        clientMsgID,
        conversationID,
      );
      return { stored: row?.stored === 1, newestSendTime: typeof row?.newest === 'number' ? row.newest : null };
    });
  }

  newestSendTime(conversationID: string): Promise<number | null> {
    return this.read(() => this.memory.newestSendTime(conversationID), async () => {
      const known = this.memory.newestSendTime(conversationID);
      if (known !== undefined) return known;
      const row = await this.db.getFirstAsync<{ newest: number | null }>(
        'SELECT MAX(send_time) AS newest FROM messages WHERE conversation_id = ? AND deleted = 0',
        conversationID,
      );
      const newest = typeof row?.newest === 'number' ? row.newest : null;
      this.memory.keepNewestSendTime(conversationID, newest);
      return newest;
    });
  }

  setSendOutcome(conversationID: string, item: MessageItem): Promise<MessageItem | null> {
    return this.run(() => this.sends.outcome(conversationID, item));
  }

  setSendOutcomeWithSeq(conversationID: string, item: MessageItem, seq: number): Promise<boolean> {
    return this.run(() => this.sends.outcomeWithSeq(conversationID, item, seq));
  }

  settleSentSeq(conversationID: string, clientMsgID: string, seq: number, fallback: { serverMsgID: string; sendTime: number }): Promise<boolean> {
    return this.run(() => this.sends.settleSeq(conversationID, clientMsgID, seq, fallback));
  }

  markOwnRead(conversationID: string, senderID: string, afterSeq: number, throughSeq: number): Promise<string[]> {
    if (!(throughSeq > afterSeq)) return Promise.resolve([]);
    return this.run(() => this.sends.markOwnRead(conversationID, senderID, afterSeq, throughSeq));
  }

  findMessages(conversationID: string, clientMsgIDs: string[]): Promise<StoredMessage[]> {
    if (clientMsgIDs.length === 0) return Promise.resolve([]);
    return this.run(() =>
      this.readMessages(`conversation_id = ? AND deleted = 0 AND client_msg_id IN (${marks(clientMsgIDs.length)})`, conversationID, ...clientMsgIDs),
    );
  }

  findMessageAnywhere(clientMsgID: string): Promise<StoredMessage | null> {
    return this.run(async () => (await this.readMessages('client_msg_id = ? AND deleted = 0 LIMIT 1', clientMsgID))[0] ?? null);
  }

  moveSendTime(conversationID: string, clientMsgID: string, sendTime: number): Promise<boolean> {
    return this.run(() => this.sends.moveTime(conversationID, clientMsgID, sendTime));
  }

  updateMessage(conversationID: string, item: MessageItem): Promise<boolean> {
    return this.run(async () => {
      this.memory.forgetSendTexts();
      // One statement: the row found by its client ID, if it is there and not deleted.
      const { changes } = await this.db.runAsync(
        `UPDATE messages SET seq = ?, server_msg_id = ?, send_id = ?, send_time = ?, content_type = ?, status = ?, is_read = ?,
           local_ex = ?, search_text = ?, item = ? WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0`,
        ...columnValues(item),
        conversationID,
        item.clientMsgID,
      );
      if (changes > 0) this.memory.raiseNewest(conversationID, item.sendTime ?? 0);
      if (changes > 0 && mayShowOutcome(item)) this.memory.forgetConversation(conversationID);
      return changes > 0;
    });
  }

  setMessageStatus(
    conversationID: string,
    clientMsgID: string,
    status: MessageSendState,
    confirmed?: { seq: number; serverMsgID: string; sendTime: number; readThrough?: boolean },
  ): Promise<boolean> {
    return this.run(() =>
      this.transaction(async () => {
        const row = await this.db.getFirstAsync<MessageRow>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND client_msg_id = ? AND deleted = 0`,
          conversationID,
          clientMsgID,
        );
        const message = row ? storedOf(row) : null;
        if (!row || !message) return false;
        const item: MessageItem = { ...message.item, status: STATUS_OF_STATE[status] };
        if (confirmed) Object.assign(item, { seq: confirmed.seq, serverMsgID: confirmed.serverMsgID, sendTime: confirmed.sendTime });
        await this.writeColumns(row.id, item);
        this.memory.raiseNewest(conversationID, item.sendTime ?? 0);
        const seq = seqOf(item);
        if (seq > 0) {
          const state = MessageWriter.heldState(await this.readState(conversationID), [[seq, seq]], { seq, time: item.sendTime ?? 0 });
          if (confirmed?.readThrough === true) state.hasReadSeq = Math.max(state.hasReadSeq, seq);
          await this.writeState(state);
        }
        return true;
      }),
    );
  }

  failPendingSends(): Promise<number> {
    return this.run(() =>
      this.transaction(async () => {
        const rows = await this.db.getAllAsync<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE status = 'sending' AND deleted = 0`);
        for (const row of rows) {
          const item = parseJson<MessageItem>(row.item);
          if (item) await this.writeColumns(row.id, { ...item, status: MessageStatus.Failed });
        }
        return rows.length;
      }),
    );
  }

  tombstoneBySeqs(conversationID: string, seqs: number[]): Promise<void> {
    const valid = [...new Set(seqs.filter((s) => Number.isInteger(s) && s > 0))];
    if (valid.length === 0) return Promise.resolve();
    return this.run(() =>
      this.transaction(async () => {
        this.memory.forgetNewest(conversationID);
        for (const seq of valid) {
          await this.db.runAsync('UPDATE messages SET deleted = 1 WHERE conversation_id = ? AND seq = ?', conversationID, seq);
          await this.db.runAsync('INSERT OR IGNORE INTO deleted_seqs (conversation_id, seq) VALUES (?, ?)', conversationID, seq);
        }
        // A deleted seq needs no pull: hold it.
        await this.holdRanges(conversationID, rangesOfSeqs(valid));
      }),
    );
  }

  tombstoneByClientMsgIDs(conversationID: string, clientMsgIDs: string[]): Promise<void> {
    const ids = [...new Set(clientMsgIDs.filter((id) => typeof id === 'string' && id !== ''))];
    if (ids.length === 0) return Promise.resolve();
    return this.run(() =>
      this.transaction(async () => {
        this.memory.forgetNewest(conversationID);
        const seqs: number[] = [];
        for (const id of ids) {
          const row = await this.db.getFirstAsync<{ id: number; seq: number }>(
            'SELECT id, seq FROM messages WHERE conversation_id = ? AND client_msg_id = ?',
            conversationID,
            id,
          );
          if (row) {
            await this.db.runAsync('UPDATE messages SET deleted = 1 WHERE id = ?', row.id);
            if (row.seq > 0) seqs.push(row.seq);
          } else {
            // Not stored yet (never loaded here): a stub that keeps a later pull of it hidden.
            await this.db.runAsync(
              `INSERT INTO messages (conversation_id, client_msg_id, seq, server_msg_id, send_id, send_time, content_type, status,
                 is_read, local_ex, deleted, origin, search_text, item) VALUES (?, ?, 0, '', '', 0, 0, 'succeeded', 0, '', 1, 'pulled', '', '{}')`,
              conversationID,
              id,
            );
          }
        }
        for (const seq of seqs) {
          await this.db.runAsync('INSERT OR IGNORE INTO deleted_seqs (conversation_id, seq) VALUES (?, ?)', conversationID, seq);
        }
      }),
    );
  }

  deleteConversationMessages(conversationID: string, clearedUpToSeq?: number): Promise<void> {
    return this.run(() =>
      this.transaction(async () => {
        this.memory.forgetNewest(conversationID);
        const state = await this.readState(conversationID);
        const top = await this.db.getFirstAsync<{ top: number | null }>('SELECT MAX(seq) AS top FROM messages WHERE conversation_id = ?', conversationID);
        const heldTop = state.ranges.length > 0 ? state.ranges[state.ranges.length - 1]![1] : 0;
        const cleared = clearedUpToSeq ?? Math.max(state.maxSeq, heldTop, top?.top ?? 0);
        await this.db.runAsync('DELETE FROM messages WHERE conversation_id = ? AND seq <= ?', conversationID, cleared);
        await this.db.runAsync('DELETE FROM deleted_seqs WHERE conversation_id = ? AND seq <= ?', conversationID, cleared);
        state.minSeq = Math.max(state.minSeq, cleared + 1);
        state.ranges = rangesFrom(state.ranges, state.minSeq);
        await this.writeState(state);
      }),
    );
  }

  history(query: HistoryQuery): Promise<HistoryPage> {
    const count = Math.max(0, Math.floor(query.count));
    const { conversationID, before } = query;
    return this.run(async () => {
      const state = await this.readState(conversationID);
      const heldTop = state.ranges.length > 0 ? state.ranges[state.ranges.length - 1]![1] : 0;
      let messages: StoredMessage[];
      let upper: number;
      if (before && 'seq' in before) {
        upper = before.seq - 1;
        messages = await this.readMessages(
          'conversation_id = ? AND deleted = 0 AND seq > 0 AND seq < ? ORDER BY seq DESC LIMIT ?',
          conversationID,
          before.seq,
          count,
        );
      } else if (before) {
        const anchor = await this.db.getFirstAsync<MessageRow>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND client_msg_id = ?`,
          conversationID,
          before.clientMsgID,
        );
        if (!anchor) return { messages: [], missing: [] };
        upper = anchor.seq > 0 ? anchor.seq - 1 : Math.max(state.maxSeq, heldTop);
        messages = await this.readMessages(
          'conversation_id = ? AND deleted = 0 AND (send_time, seq, id) < (?, ?, ?) ORDER BY send_time DESC, seq DESC, id DESC LIMIT ?',
          conversationID,
          anchor.send_time,
          anchor.seq,
          anchor.id,
          count,
        );
      } else {
        upper = Math.max(state.maxSeq, heldTop);
        messages = await this.readMessages(
          'conversation_id = ? AND deleted = 0 ORDER BY send_time DESC, seq DESC, id DESC LIMIT ?',
          conversationID,
          count,
        );
      }
      const seqs = messages.map((m) => m.seq).filter((s) => s > 0);
      const floor = messages.length < count ? Math.max(1, state.minSeq) : seqs.length > 0 ? Math.min(...seqs) : upper + 1;
      return { messages, missing: missingRanges(state.ranges, floor, upper) };
    });
  }

  search(query: MessageSearch): Promise<MessageSearchResult> {
    const where: string[] = ['deleted = 0'];
    const params: (string | number)[] = [];
    if (query.conversationID !== undefined) {
      where.push('conversation_id = ?');
      params.push(query.conversationID);
    }
    const keywords = query.keywords.filter((k) => k !== '');
    if (keywords.length > 0) {
      where.push(`(${keywords.map(() => "search_text LIKE ? ESCAPE '\\'").join(query.matchAll === true ? ' AND ' : ' OR ')})`);
      params.push(...keywords.map((k) => likePattern(foldCase(k))));
    }
    if (query.senderIDs && query.senderIDs.length > 0) {
      where.push(`send_id IN (${marks(query.senderIDs.length)})`);
      params.push(...query.senderIDs);
    }
    if (query.contentTypes && query.contentTypes.length > 0) {
      where.push(`content_type IN (${marks(query.contentTypes.length)})`);
      params.push(...query.contentTypes);
    }
    if (query.startTime !== undefined) {
      where.push('send_time >= ?');
      params.push(query.startTime);
    }
    if (query.endTime !== undefined) {
      where.push('send_time <= ?');
      params.push(query.endTime);
    }
    const count = Math.max(0, Math.floor(query.count));
    const offset = Math.max(0, Math.floor(query.pageIndex) - 1) * count;
    const clause = where.join(' AND ');
    return this.run(async () => {
      const total = await this.db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE ${clause}`, ...params);
      const messages = await this.readMessages(`${clause} ORDER BY send_time DESC, seq DESC, id DESC LIMIT ? OFFSET ?`, ...params, count, offset);
      return { total: total?.n ?? 0, messages };
    });
  }

  // ---- seq state ----

  getSeqState(conversationID: string): Promise<SeqState> {
    return this.read(
      () => this.memory.state(conversationID),
      () => this.readState(conversationID),
    );
  }

  getSeqStates(conversationIDs: string[]): Promise<Map<string, SeqState>> {
    return this.read(
      () => this.memory.statesOf(conversationIDs),
      () => this.readStates(conversationIDs),
    );
  }

  private async writeSeqState(state: Omit<SeqState, 'ranges'> & { ranges?: SeqRange[] }, current: SeqState): Promise<void> {
    const minSeq = state.minSeq;
    // Below the lowest seq the server still has, nothing is shown any more.
    if (minSeq > current.minSeq) {
      this.memory.forgetNewest(state.conversationID);
      await this.db.runAsync('DELETE FROM messages WHERE conversation_id = ? AND seq > 0 AND seq < ?', state.conversationID, minSeq);
      await this.db.runAsync('DELETE FROM deleted_seqs WHERE conversation_id = ? AND seq < ?', state.conversationID, minSeq);
    }
    await this.writeState({ ...state, ranges: rangesFrom(state.ranges ? addRanges([], state.ranges) : current.ranges, minSeq) });
  }

  setSeqState(state: Omit<SeqState, 'ranges'> & { ranges?: SeqRange[] }, conversation?: ConversationItem): Promise<void> {
    return this.run(async () => {
      const current = await this.readState(state.conversationID);
      if (conversation?.conversationID === state.conversationID && state.minSeq <= current.minSeq) {
        // A read mark: the state and the record in one statement (the view's trigger writes both rows).
        const next: SeqState = { ...state, ranges: rangesFrom(state.ranges ? addRanges([], state.ranges) : current.ranges, state.minSeq) };
        const text = JSON.stringify(conversation);
        await this.db.runAsync(
          `INSERT INTO read_mark_writes (conversation_id, max_seq, has_read_seq, max_seq_time, min_seq, ranges, is_pinned, latest_msg_send_time,
             draft_text_time, item) VALUES (${marks(10)})`,
          next.conversationID,
          next.maxSeq,
          next.hasReadSeq,
          next.maxSeqTime,
          next.minSeq,
          JSON.stringify(next.ranges),
          conversation.isPinned ? 1 : 0,
          conversation.latestMsgSendTime ?? 0,
          conversation.draftTextTime ?? 0,
          text,
        );
        this.memory.keepState(next);
        this.conversationWrites.kept(conversation, text);
        return;
      }
      await this.transaction(async () => {
        await this.writeSeqState(state, current);
        if (conversation) await this.conversationWrites.writeOne(conversation);
      });
    });
  }

  setSeqStates(states: Omit<SeqState, 'ranges'>[]): Promise<void> {
    if (states.length === 0) return Promise.resolve();
    return this.run(() =>
      this.transaction(async () => {
        const current = await this.readStates(states.map((s) => s.conversationID));
        const written: SeqState[] = [];
        for (const state of states) {
          const known = current.get(state.conversationID) ?? zeroState(state.conversationID);
          const next: SeqState = { ...known, ...state, ranges: rangesFrom(known.ranges, state.minSeq) };
          // A raised lowest seq drops what lies below it, row by row; plain moves go in together.
          if (state.minSeq > known.minSeq) await this.writeSeqState(state, known);
          else written.push(next);
          // A conversation named twice sees its own first write.
          current.set(state.conversationID, next);
        }
        await this.writeStates(written.filter((w) => current.get(w.conversationID) === w));
      }),
    );
  }

  countUnread(states: readonly SeqState[], selfID: string): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const state of states) out.set(state.conversationID, 0);
    if (states.length === 0) return Promise.resolve(out);
    return this.run(async () => {
      const list = [...new Map(states.map((s) => [s.conversationID, s.hasReadSeq])).entries()];
      for (let i = 0; i < list.length; i += 400) {
        const part = list.slice(i, i + 400);
        const rows = await this.db.getAllAsync<{ conversation_id: string; n: number }>(
          `WITH asked (conversation_id, read_seq) AS (VALUES ${part.map(() => '(?, ?)').join(', ')})
           SELECT m.conversation_id AS conversation_id, COUNT(*) AS n FROM asked a JOIN messages m ON m.conversation_id = a.conversation_id
           WHERE m.seq > a.read_seq AND m.deleted = 0 AND m.send_id != ? AND json_extract(m.item, '$.msgFrom') = ?
           GROUP BY m.conversation_id`,
          ...part.flat(),
          selfID,
          MsgFrom.User,
        );
        for (const row of rows) out.set(row.conversation_id, row.n);
      }
      return out;
    });
  }

  // ---- conversations ----

  /** Records in the order of `where`; every row read is kept in memory (a whole-table read as all of them). */
  private async readConversations(where: string, ...params: string[]): Promise<ConversationItem[]> {
    const rows = await this.db.getAllAsync<{ conversation_id: string; item: string }>(`SELECT conversation_id, item FROM conversations ${where}`, ...params);
    if (params.length === 0 && !/\bWHERE\b/.test(where)) this.memory.keepAllConversations(rows.map((r) => ({ conversationID: r.conversation_id, text: r.item })));
    else for (const r of rows) this.memory.keepConversation(r.conversation_id, r.item);
    return rows.map((r) => parseJson<ConversationItem>(r.item)).filter((c): c is ConversationItem => c !== null);
  }

  /** The records of these conversations that exist: the ones not in memory in a few reads. */
  private async readConversationsByID(conversationIDs: readonly string[]): Promise<ConversationItem[]> {
    const out: ConversationItem[] = [];
    const unknown: string[] = [];
    for (const id of new Set(conversationIDs)) {
      const known = this.memory.conversation(id);
      if (known === undefined) unknown.push(id);
      else if (known) out.push(known);
    }
    for (let i = 0; i < unknown.length; i += 500) {
      const part = unknown.slice(i, i + 500);
      out.push(...(await this.readConversations(`WHERE conversation_id IN (${marks(part.length)})`, ...part)));
      // The ones without a row are known to have none.
      for (const id of part) if (this.memory.conversation(id) === undefined) this.memory.keepConversation(id, null);
    }
    return out;
  }

  getConversation(conversationID: string): Promise<ConversationItem | null> {
    return this.read(
      () => this.memory.conversation(conversationID),
      async () => (await this.readConversationsByID([conversationID]))[0] ?? null,
    );
  }

  getConversations(conversationIDs: string[]): Promise<ConversationItem[]> {
    if (conversationIDs.length === 0) return Promise.resolve([]);
    return this.read(
      () => this.memory.conversationsOf(conversationIDs),
      () => this.readConversationsByID(conversationIDs),
    );
  }

  listConversations(): Promise<ConversationItem[]> {
    return this.run(() =>
      this.readConversations('ORDER BY is_pinned DESC, MAX(latest_msg_send_time, draft_text_time) DESC, conversation_id'),
    );
  }

  private setUnreadShare(conversationID: string, share: number): void {
    if (!this.unreadShares) return;
    this.unreadTotal += share - (this.unreadShares.get(conversationID) ?? 0);
    if (share === 0) this.unreadShares.delete(conversationID);
    else this.unreadShares.set(conversationID, share);
  }

  totalUnread(): Promise<number> {
    return this.read(() => (this.unreadShares ? this.unreadTotal : undefined), async () => {
      if (!this.unreadShares) {
        this.unreadShares = new Map();
        this.unreadTotal = 0;
        for (const item of await this.readConversations('')) this.setUnreadShare(item.conversationID, unreadShareOf(item));
      }
      return this.unreadTotal;
    });
  }

  private async writeListVersion(list: string, version: ListVersion): Promise<void> {
    await this.db.runAsync(
      'INSERT INTO list_versions (list, version, version_id) VALUES (?, ?, ?) ON CONFLICT (list) DO UPDATE SET version = excluded.version, version_id = excluded.version_id',
      list,
      version.version,
      version.versionID,
    );
  }

  putConversations(items: ConversationItem[], version?: ListVersion): Promise<void> {
    // Of a conversation named twice the last record stands, as row-by-row writes would leave it.
    // What fits one statement needs no transaction around it.
    const list = [...new Map(items.map((item) => [item.conversationID, item])).values()];
    const write = (task: () => Promise<void>) => (version || list.length > 150 ? this.transaction(task) : task());
    return this.run(() =>
      write(async () => {
        await this.conversationWrites.writeMany(list);
        if (version) await this.writeListVersion(CONVERSATION_LIST, version);
      }),
    );
  }

  deleteConversation(conversationID: string): Promise<void> {
    return this.run(async () => {
      await this.db.runAsync('DELETE FROM conversations WHERE conversation_id = ?', conversationID);
      this.memory.keepConversation(conversationID, null);
      this.setUnreadShare(conversationID, 0);
    });
  }

  setDraft(conversationID: string, draftText: string, draftTextTime: number): Promise<boolean> {
    return this.run(() =>
      this.transaction(async () => {
        const [item] = await this.readConversationsByID([conversationID]);
        if (!item) return false;
        await this.conversationWrites.writeOne({ ...item, draftText, draftTextTime });
        return true;
      }),
    );
  }

  getConversationListVersion(): Promise<ListVersion | null> {
    return this.run(async () => {
      const row = await this.db.getFirstAsync<{ version: number; version_id: string }>(
        'SELECT version, version_id FROM list_versions WHERE list = ?',
        CONVERSATION_LIST,
      );
      return row ? { version: row.version, versionID: row.version_id } : null;
    });
  }

  setConversationListVersion(version: ListVersion): Promise<void> {
    return this.run(() => this.writeListVersion(CONVERSATION_LIST, version));
  }

  // ---- users ----

  getUsers(userIDs: string[]): Promise<UserRecord[]> {
    if (userIDs.length === 0) return Promise.resolve([]);
    return this.run(async () => {
      const rows = await this.db.getAllAsync<{ user_id: string; nickname: string; face_url: string }>(
        `SELECT user_id, nickname, face_url FROM users WHERE user_id IN (${marks(userIDs.length)})`,
        ...userIDs,
      );
      return rows.map((r) => ({ userID: r.user_id, nickname: r.nickname, faceURL: r.face_url }));
    });
  }

  putUsers(users: UserRecord[]): Promise<void> {
    return this.run(() =>
      this.transaction(async () => {
        // The last record of a user named twice wins, as row-by-row writes would leave it.
        const byID = new Map(users.map((u) => [u.userID, u]));
        const list = [...byID.values()];
        for (let i = 0; i < list.length; i += 300) {
          const part = list.slice(i, i + 300);
          await this.db.runAsync(
            `INSERT INTO users (user_id, nickname, face_url) VALUES ${part.map(() => '(?, ?, ?)').join(', ')}
             ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, face_url = excluded.face_url`,
            ...part.flatMap((u) => [u.userID, u.nickname ?? '', u.faceURL ?? '']),
          );
        }
      }),
    );
  }

  close(): Promise<void> {
    return this.lease.release();
  }
}

/** Opens the store of one user (creating or migrating its database). */
export function openSqliteImStore(location: ImStoreLocation): Promise<ImStore> {
  return SqliteImStore.open(location);
}
