import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { foldCase } from '../../im_text_fold';
import { MessageStatus, ReceiveOpt, type ConversationItem, type MessageItem } from '../../im_types';
import type { MessageSendState, SeqState, StoredMessage } from './im_store';
import { parseRanges } from './seq_ranges';

/** The schema this app's store has; its steps are in `sqlite_im_migrations` (loaded only to take a file to it). */
export const SCHEMA_VERSION = 5;


const textEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

/**
 * A JSON text as a statement binds it where the SQL reads it as `CAST(? AS TEXT)`: its UTF-8 bytes
 * (the row holds the same text). A WebAssembly SQLite copies a text into its memory one character
 * at a time in JavaScript, bytes in one copy; a text of a few kilobytes costs tens of microseconds
 * the first way. Only for the output of JSON.stringify, which has no lone surrogates to lose.
 */
export function boundJson(text: string): Uint8Array | string {
  return textEncoder ? textEncoder.encode(text) : text;
}

/** Whether `error` is a trigger's refusal raised with `text` (the statement then wrote nothing). */
export function raisedBy(error: unknown, text: string): boolean {
  return String((error as { message?: unknown } | null)?.message ?? error).includes(text);
}

/** Whether writing `item` over a row may let the store's trigger show it in its conversation (an outcome without a seq). */
export function mayShowOutcome(item: MessageItem): boolean {
  return sendStateOf(item.status) !== 'sending' && seqOf(item) === 0;
}

/** The record after a new own message (stored as sending) of `text`, as the store's trigger leaves it. */
export function conversationAfterSend(held: ConversationItem, item: MessageItem, text: string): ConversationItem {
  const sendTime = item.sendTime ?? 0;
  if (!(sendTime >= (held.latestMsgSendTime ?? 0) || held.latestMsg === '')) return held;
  return { ...held, latestMsg: text, latestMsgSendTime: sendTime };
}

/**
 * The record after an own message's outcome (written as `text`), as the store's trigger leaves it;
 * `before`, when known, is the message's text before the outcome (a record holding it names it).
 */
export function conversationAfterOutcome(held: ConversationItem, item: MessageItem, text: string, before?: string): ConversationItem {
  const sendTime = item.sendTime ?? 0;
  if (sendTime < (held.latestMsgSendTime ?? 0)) return held;
  if (before === undefined || held.latestMsg !== before) {
    const latest = typeof held.latestMsg === 'string' ? parseJson<{ clientMsgID?: unknown }>(held.latestMsg) : null;
    if (!latest || typeof latest !== 'object' || latest.clientMsgID !== item.clientMsgID) return held;
  }
  return { ...held, latestMsg: text, latestMsgSendTime: sendTime };
}

export const CONVERSATION_LIST = 'conversations';

/**
 * The database file of one user: a hash of the user ID, so that no ID (slashes, "..", NUL, a
 * reserved device name) can name a file outside the data folder or collide with another's.
 */
export function imStoreFileName(userID: string): string {
  return `openim_${bytesToHex(sha256(utf8ToBytes(userID))).slice(0, 40)}.db`;
}

/** What search matches: the text a person sees of the message, case-folded (keywords are folded alike). */
export function messageSearchText(item: MessageItem): string {
  const parts = [
    item.textElem?.content,
    item.advancedTextElem?.text,
    item.atTextElem?.text,
    item.quoteElem?.text,
    item.fileElem?.fileName,
    item.cardElem?.nickname,
    item.customElem?.description,
  ];
  return foldCase(parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n'));
}

export function sendStateOf(status: number): MessageSendState {
  if (status === MessageStatus.Sending) return 'sending';
  if (status === MessageStatus.Failed) return 'failed';
  return 'succeeded';
}

export const STATUS_OF_STATE: Record<MessageSendState, number> = {
  sending: MessageStatus.Sending,
  failed: MessageStatus.Failed,
  succeeded: MessageStatus.Succeed,
};

/** Escapes `%`, `_` and the escape character itself, so a keyword only ever matches as written. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function seqOf(item: MessageItem): number {
  return Number.isInteger(item.seq) && item.seq > 0 ? item.seq : 0;
}

export interface MessageRow {
  id: number;
  conversation_id: string;
  client_msg_id: string;
  seq: number;
  send_time: number;
  deleted: number;
  origin: string;
  item: string;
}

export interface SeqStateRow {
  conversation_id: string;
  max_seq: number;
  has_read_seq: number;
  max_seq_time: number;
  min_seq: number;
  ranges: string;
}

export function parseJson<T>(text: string): T | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as T) : null;
  } catch {
    return null;
  }
}

export function storedOf(row: MessageRow): StoredMessage | null {
  const item = parseJson<MessageItem>(row.item);
  if (!item) return null;
  return {
    conversationID: row.conversation_id,
    clientMsgID: row.client_msg_id,
    seq: row.seq,
    serverMsgID: item.serverMsgID ?? '',
    sendID: item.sendID ?? '',
    sendTime: row.send_time,
    contentType: item.contentType,
    status: sendStateOf(item.status),
    isRead: item.isRead === true,
    localEx: item.localEx ?? '',
    origin: row.origin === 'live' ? 'live' : 'pulled',
    item,
  };
}

export function stateOf(row: SeqStateRow): SeqState {
  return {
    conversationID: row.conversation_id,
    maxSeq: row.max_seq,
    hasReadSeq: row.has_read_seq,
    maxSeqTime: row.max_seq_time,
    minSeq: row.min_seq,
    ranges: parseRanges(row.ranges),
  };
}

export function zeroState(conversationID: string): SeqState {
  return { conversationID, maxSeq: 0, hasReadSeq: 0, maxSeqTime: 0, minSeq: 0, ranges: [] };
}

/**
 * The derived columns, in the order: seq, server_msg_id, send_id, send_time, content_type, status,
 * is_read, local_ex, search_text, item (`text` when the caller has the item's JSON already).
 */
export function columnValues(item: MessageItem, text?: string): (string | number)[] {
  return [
    seqOf(item),
    item.serverMsgID ?? '',
    item.sendID ?? '',
    item.sendTime ?? 0,
    item.contentType ?? 0,
    sendStateOf(item.status),
    item.isRead === true ? 1 : 0,
    item.localEx ?? '',
    messageSearchText(item),
    text ?? JSON.stringify(item),
  ];
}

/** What a conversation adds to the total unread count: nothing when it receives no messages. */
export function unreadShareOf(item: ConversationItem): number {
  const unread = Number(item.unreadCount);
  return item.recvMsgOpt === ReceiveOpt.NotReceive || !Number.isFinite(unread) ? 0 : unread;
}

export const MESSAGE_COLUMNS = 'id, conversation_id, client_msg_id, seq, send_time, deleted, origin, item';

/** `?, ?, ?` for a list bound as parameters. */
export function marks(n: number): string {
  return new Array<string>(n).fill('?').join(', ');
}

/**
 * The store on expo-sqlite's asynchronous API (SQLite on Android, its WebAssembly build in the
 * browser). Every value is bound as a parameter. Calls run one at a time, so a transaction never
 * interleaves with another call on the same connection.
 */
/**
 * Rows per INSERT of new messages: 13 parameters each, 5,200 a statement, well under the 32,766
 * of SQLite 3.32 and later (every engine here, the test engines too, is 3.45 or newer). A pull's reply is one or two.
 */
export const INSERT_ROWS = 400;
