import { readConversationItem, readMessageItem } from '../platform/im/im_records';
import { MessageType, type ConversationItem, type MessageItem } from '../platform/im/im_types';
import { JsonValueUtil } from '../utils/json_value_util';

/**
 * Row helpers of the conversation list: reading the SDK's records leniently, the latest message
 * behind a row's JSON text (parsed once per row), the two derived times, the display order and a
 * list that keeps that order under single-row changes without re-sorting the whole list.
 */

/** What a row's latest-message text was read as, kept per row object (a copy of a row reads again). */
interface LatestReading {
  text: string;
  message?: MessageItem | null;
  channel?: boolean;
}

const readings = new WeakMap<ConversationItem, LatestReading>();

function readingOf(row: ConversationItem, source: string): LatestReading {
  const cached = readings.get(row);
  if (cached && cached.text === source) return cached;
  const reading: LatestReading = { text: source };
  readings.set(row, reading);
  return reading;
}

/**
 * Reads one record of the SDK: a record without a conversation ID gives null; fields of the wrong
 * kind read as empty text, 0 or false, so that one bad record cannot break the list.
 */
export function readConversation(raw: unknown): ConversationItem | null {
  return readConversationItem(raw);
}

/** The row's latest message, or null when it has none or its text is no message. */
export function latestMessageOf(row: ConversationItem): MessageItem | null {
  const source = row.latestMsg;
  if (typeof source !== 'string' || source === '') return null;
  const reading = readingOf(row, source);
  if (reading.message !== undefined) return reading.message;
  const message = readMessageItem(source);
  reading.message = message;
  return message;
}

/** Whether the row's latest message is a channel post; a text that cannot hold one is not parsed. */
export function latestIsChannelMessage(row: ConversationItem): boolean {
  const source = row.latestMsg;
  if (typeof source !== 'string' || source === '') return false;
  const reading = readingOf(row, source);
  if (reading.channel === undefined) {
    reading.channel = source.includes('channel_message') && isChannelMessage(latestMessageOf(row));
  }
  return reading.channel;
}

/** The conversation ID of a group (or channel) row. */
export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

/** Whether the row carries a latest message at all. */
export function hasLatestMessage(row: ConversationItem): boolean {
  return typeof row.latestMsg === 'string' && row.latestMsg !== '';
}

/** The later of the draft time and the latest-message time. */
export function latestTime(row: ConversationItem): number {
  return Math.max(JsonValueUtil.numberOf(row.draftTextTime), JsonValueUtil.numberOf(row.latestMsgSendTime));
}

/** The latest message's send time when it has one, else the row's latest-message time. */
export function messageTime(row: ConversationItem): number {
  const sendTime = JsonValueUtil.numberOf(latestMessageOf(row)?.sendTime);
  return sendTime >= 1 ? sendTime : JsonValueUtil.numberOf(row.latestMsgSendTime);
}

export function isChannelMessage(message: MessageItem | null): boolean {
  return message !== null && JsonValueUtil.numberOf(message.contentType) === MessageType.CustomMessage && message.customElem?.extension === 'channel_message';
}

/** Pinned rows first; within each part the newest `latestTime` first; no further tie-break. */
export function compareConversation(a: ConversationItem, b: ConversationItem): number {
  const pa = a.isPinned === true;
  const pb = b.isPinned === true;
  if (pa !== pb) return pa ? -1 : 1;
  return latestTime(b) - latestTime(a);
}

/** The index at which `row` goes into the ordered list: after every row that does not come after it. */
function insertionIndex(list: readonly ConversationItem[], row: ConversationItem): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConversation(list[mid]!, row) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Inserts `row` into an ordered list in place. */
export function insertOrdered(list: ConversationItem[], row: ConversationItem): void {
  list.splice(insertionIndex(list, row), 0, row);
}

/**
 * The SDK rows in display order with an index by conversation ID (one row per ID). A change of
 * one row moves that row only: a binary search finds its new place.
 */
export class ConversationRowList {
  private _list: ConversationItem[] = [];
  private _byID = new Map<string, ConversationItem>();

  get length(): number {
    return this._list.length;
  }

  /** The rows in order; callers do not change the list. */
  get values(): readonly ConversationItem[] {
    return this._list;
  }

  get(conversationID: string): ConversationItem | undefined {
    return this._byID.get(conversationID);
  }

  has(conversationID: string): boolean {
    return this._byID.has(conversationID);
  }

  /** Replaces every row and sorts them (a stable sort). */
  replaceAll(rows: readonly ConversationItem[]): void {
    const byID = new Map<string, ConversationItem>();
    const list: ConversationItem[] = [];
    for (const row of rows) {
      if (byID.has(row.conversationID)) continue;
      byID.set(row.conversationID, row);
      list.push(row);
    }
    list.sort(compareConversation);
    this._list = list;
    this._byID = byID;
  }

  /** Adds the row, or replaces the row with its ID, and puts it at its place. */
  put(row: ConversationItem): void {
    const old = this._byID.get(row.conversationID);
    this._byID.set(row.conversationID, row);
    if (old === undefined) {
      insertOrdered(this._list, row);
      return;
    }
    const at = this._indexOf(old);
    if (at < 0) {
      insertOrdered(this._list, row);
      return;
    }
    const list = this._list;
    const fitsBefore = at === 0 || compareConversation(list[at - 1]!, row) <= 0;
    const fitsAfter = at === list.length - 1 || compareConversation(row, list[at + 1]!) <= 0;
    if (fitsBefore && fitsAfter) {
      list[at] = row;
      return;
    }
    list.splice(at, 1);
    insertOrdered(list, row);
  }

  /** Removes the row with the ID; whether there was one. */
  remove(conversationID: string): boolean {
    const old = this._byID.get(conversationID);
    if (old === undefined) return false;
    this._byID.delete(conversationID);
    const at = this._indexOf(old);
    if (at >= 0) this._list.splice(at, 1);
    return true;
  }

  clear(): void {
    this._list = [];
    this._byID = new Map();
  }

  /** Finds a stored row: a binary search to its key, then a walk over the rows with the same key. */
  private _indexOf(row: ConversationItem): number {
    const list = this._list;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareConversation(list[mid]!, row) < 0) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < list.length && compareConversation(list[i]!, row) === 0; i += 1) {
      if (list[i] === row) return i;
    }
    return list.indexOf(row);
  }
}
