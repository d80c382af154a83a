import type { ChatMessage } from '../../models/chat_message';

/** A send time below this is no real date (0, or a time given in seconds). */
const LEAST_DATED_SEND_TIME = 100_000_000_000;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** One entry of the list: a message, or the date divider in front of a day's first message. */
export interface ChatMessageListEntry {
  readonly message: ChatMessage | null;
  readonly dateLabel: string | null;
  /** Stable across rebuilds while the message stays in the list. */
  readonly key: string;
}

/** The key that follows a message through the list: its local media ID while set, else its ID. */
export function listKeyOf(message: ChatMessage): string {
  return message.localMediaID ?? message.id;
}

/** The local calendar day of a send time, or null when the time is no real date. */
function dayOf(sendTime: number): Date | null {
  if (!(sendTime >= LEAST_DATED_SEND_TIME)) return null;
  const at = new Date(sendTime);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "3月5日 周三"; another year than now's is written in front: "2023年12月31日 周日". */
export function dateDividerLabel(day: Date, nowMs: number): string {
  const year = day.getFullYear() === new Date(nowMs).getFullYear() ? '' : `${day.getFullYear()}年`;
  return `${year}${day.getMonth() + 1}月${day.getDate()}日 周${WEEKDAYS[day.getDay()]}`;
}

/**
 * Row keys of messages: made the first time a message is built and kept while it stays in the
 * list, so a row keeps its measured size and its state when messages come and go around it. A
 * message that leaves and comes back gets a new key.
 */
export class ChatRowKeys {
  private readonly _keys = new Map<string, string>();
  private _serial = 0;

  /** Forgets the keys of messages no longer listed. */
  prune(messages: readonly ChatMessage[]): void {
    if (this._keys.size === 0) return;
    const listed = new Set<string>();
    for (const message of messages) listed.add(listKeyOf(message));
    for (const key of [...this._keys.keys()]) if (!listed.has(key)) this._keys.delete(key);
  }

  keyOf(listKey: string): string {
    let key = this._keys.get(listKey);
    if (key === undefined) {
      this._serial += 1;
      key = `row:${listKey}:${this._serial}`;
      this._keys.set(listKey, key);
    }
    return key;
  }

  get size(): number {
    return this._keys.size;
  }

  private _entries = new Map<string, ChatMessageListEntry>();
  private _nextEntries = new Map<string, ChatMessageListEntry>();

  /**
   * The entry of this build: the one of the last build when nothing in it changed, so that the
   * list leaves the row alone instead of drawing it again.
   */
  entry(key: string, message: ChatMessage | null, dateLabel: string | null): ChatMessageListEntry {
    const last = this._entries.get(key);
    const entry = last !== undefined && last.message === message && last.dateLabel === dateLabel ? last : { message, dateLabel, key };
    this._nextEntries.set(key, entry);
    return entry;
  }

  /** Ends a build: the entries of this one are those the next one compares with. */
  commitEntries(): void {
    this._entries = this._nextEntries;
    this._nextEntries = new Map();
  }
}

/**
 * The list's entries, oldest first: a date divider before the first message and before each
 * later message that starts a new day, then the message. An empty chat shows today's divider.
 */
export function buildChatEntries(messages: readonly ChatMessage[], nowMs: number, keys: ChatRowKeys): ChatMessageListEntry[] {
  keys.prune(messages);
  const today = new Date(nowMs);
  const labelOf = (day: Date | null) => dateDividerLabel(day ?? today, nowMs);
  if (messages.length === 0) {
    const only = keys.entry(`date:${labelOf(null)}:0`, null, labelOf(null));
    keys.commitEntries();
    return [only];
  }

  const out: ChatMessageListEntry[] = [];
  let lastDay: Date | null = null;
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i]!;
    const day = dayOf(message.sendTime);
    const listKey = listKeyOf(message);
    if (i === 0 || (day !== null && (lastDay === null || !sameDay(day, lastDay)))) {
      const label = labelOf(day);
      // The divider's key follows the message it stands over.
      out.push(keys.entry(`date:${label}:${listKey}`, null, label));
    }
    if (day !== null) lastDay = day;
    const index = out.length;
    out.push(keys.entry(listKey !== '' ? keys.keyOf(listKey) : `anonymous:${index}`, message, null));
  }
  keys.commitEntries();
  return out;
}
