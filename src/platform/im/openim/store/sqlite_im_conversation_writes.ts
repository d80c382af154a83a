import type { ConversationItem } from '../../im_types';
import type { StoreDatabase } from './prepared_statements';
import type { RecordText, SqliteImMemory } from './sqlite_im_memory';
import { unreadShareOf } from './sqlite_im_rows';

/** What the conversation writes need of the store (the caller holds the queue and any transaction). */
export interface ConversationWriteHost {
  readonly db: StoreDatabase;
  readonly memory: SqliteImMemory;
  setUnreadShare(conversationID: string, share: number): void;
}

/** A record row written over the one of the same conversation. */
const UPSERT = `ON CONFLICT (conversation_id) DO UPDATE SET is_pinned = excluded.is_pinned, latest_msg_send_time = excluded.latest_msg_send_time,
  draft_text_time = excluded.draft_text_time, item = excluded.item`;

/** The writes of conversation records, each kept in the store's memory as its row holds it. */
export class ConversationWrites {
  constructor(private readonly host: ConversationWriteHost) {}

  /** A record now in its row as `text` (written here or by a statement of the caller's). */
  kept(item: ConversationItem, text: RecordText): void {
    this.host.memory.keepConversation(item.conversationID, text, item);
    this.host.setUnreadShare(item.conversationID, unreadShareOf(item));
  }

  /** One record in one statement. */
  async writeOne(item: ConversationItem): Promise<void> {
    const text = JSON.stringify(item);
    await this.host.db.runAsync(
      `INSERT INTO conversations (conversation_id, is_pinned, latest_msg_send_time, draft_text_time, item) VALUES (?, ?, ?, ?, ?) ${UPSERT}`,
      item.conversationID,
      item.isPinned ? 1 : 0,
      item.latestMsgSendTime ?? 0,
      item.draftTextTime ?? 0,
      text,
    );
    this.kept(item, text);
  }

  /**
   * One record whose newest message is one just inserted (`inserted`, in the caller's transaction):
   * the message's text is taken from its row rather than bound a second time. The row then holds
   * what `text` says (SQLite writes the JSON it reads back as it was, and escapes a string inside
   * it as JSON.stringify does). false when the message's row is not there (nothing written).
   */
  private async writeTakingLatest(item: ConversationItem, text: string, latest: { clientMsgID: string }): Promise<boolean> {
    const { changes } = await this.host.db.runAsync(
      `INSERT INTO conversations (conversation_id, is_pinned, latest_msg_send_time, draft_text_time, item)
       SELECT ?, ?, ?, ?, json_set(?, '$.latestMsg', m.item) FROM messages m WHERE m.conversation_id = ? AND m.client_msg_id = ? ${UPSERT}`,
      item.conversationID,
      item.isPinned ? 1 : 0,
      item.latestMsgSendTime ?? 0,
      item.draftTextTime ?? 0,
      JSON.stringify({ ...item, latestMsg: '' }),
      item.conversationID,
      latest.clientMsgID,
    );
    if (changes === 0) return false;
    this.kept(item, text);
    return true;
  }

  /**
   * Many records a statement (150 each); the caller holds the queue and any transaction it needs. A
   * single record naming a message of `inserted` as its newest takes that message's text from its row.
   */
  async writeMany(
    list: readonly ConversationItem[],
    inserted?: ReadonlyMap<string, readonly { clientMsgID: string; text: string }[]>,
  ): Promise<void> {
    if (list.length === 1 && inserted) {
      const item = list[0]!;
      const latest = typeof item.latestMsg === 'string' && item.latestMsg !== '' ? inserted.get(item.conversationID)?.find((n) => n.text === item.latestMsg) : undefined;
      if (latest && (await this.writeTakingLatest(item, JSON.stringify(item), latest))) return;
    }
    for (let i = 0; i < list.length; i += 150) {
      const part = list.slice(i, i + 150);
      const texts = part.map((item) => JSON.stringify(item));
      await this.host.db.runAsync(
        `INSERT INTO conversations (conversation_id, is_pinned, latest_msg_send_time, draft_text_time, item) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')} ${UPSERT}`,
        ...part.flatMap((item, n) => [item.conversationID, item.isPinned ? 1 : 0, item.latestMsgSendTime ?? 0, item.draftTextTime ?? 0, texts[n]!]),
      );
      part.forEach((item, n) => this.kept(item, texts[n]!));
    }
  }
}
