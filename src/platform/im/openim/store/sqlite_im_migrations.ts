/**
 * The steps that bring a message store's file to `SCHEMA_VERSION`, kept apart from the rows' code:
 * they are read only when a file is new or older (in the browser, loaded then).
 */
import { messageSearchText, parseJson } from './sqlite_im_rows';
import type { MessageItem } from '../../im_types';
import type { StoreDatabase } from './prepared_statements';

/** In the triggers of step 4: the seq state named by the inserted row's columns, written over the held one. */
const HELD_STATE_WRITE = `INSERT INTO seq_states (conversation_id, max_seq, has_read_seq, max_seq_time, min_seq, ranges)
       VALUES (NEW.conversation_id, NEW.max_seq, NEW.has_read_seq, NEW.max_seq_time, NEW.min_seq, NEW.ranges)
       ON CONFLICT (conversation_id) DO UPDATE SET max_seq = excluded.max_seq, has_read_seq = excluded.has_read_seq,
         max_seq_time = excluded.max_seq_time, min_seq = excluded.min_seq, ranges = excluded.ranges;`;

/** What a received write stores once it is let through: the message, its held seqs and its conversation's record. */
const RECEIVED_WRITE_ROWS = `INSERT INTO messages (conversation_id, client_msg_id, origin, seq, server_msg_id, send_id, send_time, content_type, status,
         is_read, local_ex, search_text, item)
       VALUES (NEW.conversation_id, NEW.client_msg_id, NEW.origin, NEW.seq, NEW.server_msg_id, NEW.send_id, NEW.send_time,
         NEW.content_type, NEW.status, NEW.is_read, NEW.local_ex, NEW.search_text, NEW.item);
     ${HELD_STATE_WRITE}
     INSERT INTO conversations (conversation_id, is_pinned, latest_msg_send_time, draft_text_time, item)
       VALUES (NEW.conversation_id, NEW.is_pinned, NEW.latest_msg_send_time, NEW.draft_text_time, NEW.conversation_item)
       ON CONFLICT (conversation_id) DO UPDATE SET is_pinned = excluded.is_pinned, latest_msg_send_time = excluded.latest_msg_send_time,
         draft_text_time = excluded.draft_text_time, item = excluded.item;`;

/** Each step brings the schema from the version before it to its own; never edit a shipped step. */
export const MIGRATIONS: readonly (string | ((db: StoreDatabase) => Promise<void>))[] = [
  `CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation_id TEXT NOT NULL,
     client_msg_id TEXT NOT NULL,
     seq INTEGER NOT NULL,
     server_msg_id TEXT NOT NULL,
     send_id TEXT NOT NULL,
     send_time INTEGER NOT NULL,
     content_type INTEGER NOT NULL,
     status TEXT NOT NULL,
     is_read INTEGER NOT NULL,
     local_ex TEXT NOT NULL,
     deleted INTEGER NOT NULL DEFAULT 0,
     origin TEXT NOT NULL,
     search_text TEXT NOT NULL,
     item TEXT NOT NULL
   );
   CREATE UNIQUE INDEX messages_by_client_id ON messages (conversation_id, client_msg_id);
   CREATE INDEX messages_by_seq ON messages (conversation_id, seq);
   CREATE INDEX messages_by_time ON messages (conversation_id, send_time, seq);
   CREATE INDEX messages_by_client_id_anywhere ON messages (client_msg_id);
   CREATE TABLE deleted_seqs (conversation_id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (conversation_id, seq)) WITHOUT ROWID;
   CREATE TABLE seq_states (
     conversation_id TEXT PRIMARY KEY NOT NULL,
     max_seq INTEGER NOT NULL,
     has_read_seq INTEGER NOT NULL,
     max_seq_time INTEGER NOT NULL,
     min_seq INTEGER NOT NULL,
     ranges TEXT NOT NULL
   );
   CREATE TABLE conversations (
     conversation_id TEXT PRIMARY KEY NOT NULL,
     is_pinned INTEGER NOT NULL,
     latest_msg_send_time INTEGER NOT NULL,
     draft_text_time INTEGER NOT NULL,
     item TEXT NOT NULL
   );
   CREATE TABLE IF NOT EXISTS list_versions (list TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL, version_id TEXT NOT NULL);
   CREATE TABLE users (user_id TEXT PRIMARY KEY NOT NULL, nickname TEXT NOT NULL, face_url TEXT NOT NULL);`,
  // 2: the search text is case-folded for every script, not only ASCII.
  async (db) => {
    const rows = await db.getAllAsync<{ id: number; item: string }>('SELECT id, item FROM messages WHERE deleted = 0');
    for (const row of rows) {
      const item = parseJson<MessageItem>(row.item);
      if (item) await db.runAsync('UPDATE messages SET search_text = ? WHERE id = ?', messageSearchText(item), row.id);
    }
  },
  // 3: a conversation's newest message follows an own message in the statement that writes it: a
  // new send (stored as sending) becomes the newest when it is not older, and a send's outcome
  // shows in the conversation still naming it. The store mirrors both in what it keeps in memory
  // (`conversationAfterSend`, `conversationAfterOutcome`). A malformed record is left alone.
  // And a seq state with its conversation record in one statement: an insert into `read_mark_writes`.
  `CREATE TRIGGER IF NOT EXISTS conversation_takes_new_send AFTER INSERT ON messages
   WHEN NEW.status = 'sending' AND NEW.origin = 'live' AND NEW.deleted = 0
   BEGIN
     UPDATE conversations SET latest_msg_send_time = NEW.send_time,
       item = json_set(item, '$.latestMsg', NEW.item, '$.latestMsgSendTime', NEW.send_time)
     WHERE conversation_id = NEW.conversation_id
       AND CASE WHEN json_valid(item) THEN NEW.send_time >= latest_msg_send_time OR json_extract(item, '$.latestMsg') = '' ELSE 0 END;
   END;
   CREATE TRIGGER IF NOT EXISTS conversation_takes_send_outcome AFTER UPDATE OF status ON messages
   WHEN OLD.status = 'sending' AND NEW.status != 'sending' AND NEW.seq = 0 AND NEW.deleted = 0
   BEGIN
     UPDATE conversations SET latest_msg_send_time = NEW.send_time,
       item = json_set(item, '$.latestMsg', NEW.item, '$.latestMsgSendTime', NEW.send_time)
     WHERE conversation_id = NEW.conversation_id AND NEW.send_time >= latest_msg_send_time
       AND CASE WHEN json_valid(item) AND json_valid(json_extract(item, '$.latestMsg'))
         THEN json_extract(json_extract(item, '$.latestMsg'), '$.clientMsgID') = NEW.client_msg_id ELSE 0 END;
   END;
   CREATE VIEW IF NOT EXISTS read_mark_writes AS
     SELECT s.conversation_id AS conversation_id, s.max_seq AS max_seq, s.has_read_seq AS has_read_seq, s.max_seq_time AS max_seq_time,
       s.min_seq AS min_seq, s.ranges AS ranges, c.is_pinned AS is_pinned, c.latest_msg_send_time AS latest_msg_send_time,
       c.draft_text_time AS draft_text_time, c.item AS item
     FROM seq_states s JOIN conversations c ON c.conversation_id = s.conversation_id;
   CREATE TRIGGER IF NOT EXISTS read_mark_write INSTEAD OF INSERT ON read_mark_writes
   BEGIN
     INSERT INTO seq_states (conversation_id, max_seq, has_read_seq, max_seq_time, min_seq, ranges)
       VALUES (NEW.conversation_id, NEW.max_seq, NEW.has_read_seq, NEW.max_seq_time, NEW.min_seq, NEW.ranges)
       ON CONFLICT (conversation_id) DO UPDATE SET max_seq = excluded.max_seq, has_read_seq = excluded.has_read_seq,
         max_seq_time = excluded.max_seq_time, min_seq = excluded.min_seq, ranges = excluded.ranges;
     INSERT INTO conversations (conversation_id, is_pinned, latest_msg_send_time, draft_text_time, item)
       VALUES (NEW.conversation_id, NEW.is_pinned, NEW.latest_msg_send_time, NEW.draft_text_time, NEW.item)
       ON CONFLICT (conversation_id) DO UPDATE SET is_pinned = excluded.is_pinned, latest_msg_send_time = excluded.latest_msg_send_time,
         draft_text_time = excluded.draft_text_time, item = excluded.item;
   END;`,
  // 4: writes of one statement each, atomic without a transaction around them: a received message
  // with its seq held and its conversation's record (an insert into `received_writes`, refused whole
  // when the message is held already by its client ID or its seq was deleted); a sent message's seq
  // with its seq held (`sent_seq_writes`, refused unless the row is the succeeded send without a seq
  // that the sender knows); and a send's outcome edited in place, then its seq as above
  // (`sent_outcome_writes`; the outcome trigger shows the outcome in the conversation). A refused
  // write leaves everything as it was, for the caller's whole path.
  `CREATE VIEW IF NOT EXISTS received_writes AS
     SELECT m.conversation_id AS conversation_id, m.client_msg_id AS client_msg_id, m.origin AS origin, m.seq AS seq,
       m.server_msg_id AS server_msg_id, m.send_id AS send_id, m.send_time AS send_time, m.content_type AS content_type,
       m.status AS status, m.is_read AS is_read, m.local_ex AS local_ex, m.search_text AS search_text, m.item AS item,
       s.max_seq AS max_seq, s.has_read_seq AS has_read_seq, s.max_seq_time AS max_seq_time, s.min_seq AS min_seq, s.ranges AS ranges,
       c.is_pinned AS is_pinned, c.latest_msg_send_time AS latest_msg_send_time, c.draft_text_time AS draft_text_time,
       c.item AS conversation_item
     FROM messages m JOIN seq_states s ON s.conversation_id = m.conversation_id JOIN conversations c ON c.conversation_id = m.conversation_id
     WHERE 0;
   CREATE TRIGGER IF NOT EXISTS received_write INSTEAD OF INSERT ON received_writes
   BEGIN
     SELECT RAISE(ABORT, 'message held already')
       WHERE EXISTS (SELECT 1 FROM messages WHERE conversation_id = NEW.conversation_id AND client_msg_id = NEW.client_msg_id)
         OR EXISTS (SELECT 1 FROM deleted_seqs WHERE conversation_id = NEW.conversation_id AND seq = NEW.seq);
     ${RECEIVED_WRITE_ROWS}
   END;
   CREATE VIEW IF NOT EXISTS sent_seq_writes AS
     SELECT m.conversation_id AS conversation_id, m.client_msg_id AS client_msg_id, m.seq AS seq, m.send_time AS send_time,
       s.max_seq AS max_seq, s.has_read_seq AS has_read_seq, s.max_seq_time AS max_seq_time, s.min_seq AS min_seq, s.ranges AS ranges
     FROM messages m JOIN seq_states s ON s.conversation_id = m.conversation_id
     WHERE 0;
   CREATE TRIGGER IF NOT EXISTS sent_seq_write INSTEAD OF INSERT ON sent_seq_writes
   BEGIN
     SELECT RAISE(ABORT, 'send not settled')
       WHERE NOT EXISTS (SELECT 1 FROM messages WHERE conversation_id = NEW.conversation_id AND client_msg_id = NEW.client_msg_id
         AND deleted = 0 AND seq = 0 AND status = 'succeeded' AND json_valid(item) AND send_time = NEW.send_time AND server_msg_id != '');
     UPDATE messages SET seq = NEW.seq, item = json_set(item, '$.seq', NEW.seq, '$.serverMsgID', server_msg_id, '$.sendTime', send_time)
       WHERE conversation_id = NEW.conversation_id AND client_msg_id = NEW.client_msg_id AND deleted = 0 AND seq = 0;
     ${HELD_STATE_WRITE}
   END;
   CREATE VIEW IF NOT EXISTS sent_outcome_writes AS
     SELECT m.conversation_id AS conversation_id, m.client_msg_id AS client_msg_id, m.server_msg_id AS server_msg_id,
       m.send_time AS send_time, m.status AS status, 0 AS status_code, m.is_read AS is_read, '' AS is_read_json, m.seq AS seq,
       s.max_seq AS max_seq, s.has_read_seq AS has_read_seq, s.max_seq_time AS max_seq_time, s.min_seq AS min_seq, s.ranges AS ranges
     FROM messages m JOIN seq_states s ON s.conversation_id = m.conversation_id
     WHERE 0;
   CREATE TRIGGER IF NOT EXISTS sent_outcome_write INSTEAD OF INSERT ON sent_outcome_writes
   BEGIN
     SELECT RAISE(ABORT, 'send not settled')
       WHERE NOT EXISTS (SELECT 1 FROM messages WHERE conversation_id = NEW.conversation_id AND client_msg_id = NEW.client_msg_id
         AND deleted = 0 AND seq = 0 AND is_read = 0 AND status = 'sending' AND json_valid(item));
     UPDATE messages SET server_msg_id = NEW.server_msg_id, send_time = NEW.send_time, status = NEW.status, is_read = NEW.is_read,
         item = json_set(item, '$.serverMsgID', NEW.server_msg_id, '$.sendTime', CAST(NEW.send_time AS INTEGER),
           '$.status', CAST(NEW.status_code AS INTEGER), '$.seq', 0, '$.isRead', json(NEW.is_read_json)) || ''
       WHERE conversation_id = NEW.conversation_id AND client_msg_id = NEW.client_msg_id AND deleted = 0 AND seq = 0;
     INSERT INTO sent_seq_writes (conversation_id, client_msg_id, seq, send_time, max_seq, has_read_seq, max_seq_time, min_seq, ranges)
       VALUES (NEW.conversation_id, NEW.client_msg_id, NEW.seq, NEW.send_time, NEW.max_seq, NEW.has_read_seq, NEW.max_seq_time,
         NEW.min_seq, NEW.ranges);
   END;`,
  // 5: cheaper forms of two triggers, the same rows changed. A new send's trigger reads the record's
  // newest message only when the send time does not decide (both sides of an OR that gives a CASE
  // its value are computed). A received message held already, or whose seq was deleted, ends the
  // write into `received_writes` without an error and without its RETURNING row: the write's own
  // statement then needs no test of its own.
  `DROP TRIGGER IF EXISTS received_write;
   CREATE TRIGGER received_write INSTEAD OF INSERT ON received_writes
   BEGIN
     SELECT RAISE(IGNORE)
       WHERE EXISTS (SELECT 1 FROM messages WHERE conversation_id = NEW.conversation_id AND client_msg_id = NEW.client_msg_id)
         OR EXISTS (SELECT 1 FROM deleted_seqs WHERE conversation_id = NEW.conversation_id AND seq = NEW.seq);
     ${RECEIVED_WRITE_ROWS}
   END;
   DROP TRIGGER IF EXISTS conversation_takes_new_send;
   CREATE TRIGGER conversation_takes_new_send AFTER INSERT ON messages
   WHEN NEW.status = 'sending' AND NEW.origin = 'live' AND NEW.deleted = 0
   BEGIN
     UPDATE conversations SET latest_msg_send_time = NEW.send_time,
       item = json_set(item, '$.latestMsg', NEW.item, '$.latestMsgSendTime', NEW.send_time)
     WHERE conversation_id = NEW.conversation_id
       AND CASE WHEN NEW.send_time >= latest_msg_send_time THEN json_valid(item)
         WHEN json_valid(item) THEN json_extract(item, '$.latestMsg') = '' ELSE 0 END;
   END;`,
];
