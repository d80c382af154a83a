import type { FriendUserItem } from '../../platform/im/im_sdk';
import { DateFormatUtil } from '../../utils/date_format_util';
import { JsonValueUtil } from '../../utils/json_value_util';
import { ContactNameIndex } from './contact_name_index';

/** One friend row of the contacts tab. */
export interface ContactRow {
  readonly id: string;
  readonly name: string;
  readonly faceURL: string;
  /** The online line; "" shows none. */
  readonly onlineText: string;
  readonly letter: string;
}

export interface ContactSection {
  readonly letter: string;
  readonly rows: readonly ContactRow[];
}

const text = (value: unknown): string => JsonValueUtil.textOf(value);

/** The contact ID of a friend record: its `userID`, else its `friendUserID`, else "". */
export function contactIdOf(record: FriendUserItem): string {
  const map = JsonValueUtil.objectOf(record);
  const userID = text(map.userID);
  return userID !== '' ? userID : text(map.friendUserID);
}

/** The friend rows in the provider's order: remark, else nickname, else ID as the name. */
export function contactRowsOf(friends: readonly FriendUserItem[], onlineTextOf: (id: string) => string): ContactRow[] {
  const rows: ContactRow[] = [];
  for (const record of friends) {
    const id = contactIdOf(record);
    if (id === '') continue;
    const remark = text(record.remark);
    const nickname = text(record.nickname);
    const name = remark.trim() !== '' ? remark : nickname.trim() !== '' ? nickname : id;
    rows.push({ id, name, faceURL: text(record.faceURL), onlineText: onlineTextOf(id), letter: ContactNameIndex.letterOf(name) });
  }
  return rows;
}

/** The rows whose name holds the keyword (as typed), grouped by letter; "#" last, order kept inside. */
export function groupContacts(rows: readonly ContactRow[], keyword: string): ContactSection[] {
  const groups = new Map<string, ContactRow[]>();
  for (const row of rows) {
    if (keyword !== '' && !row.name.includes(keyword)) continue;
    const list = groups.get(row.letter);
    if (list) list.push(row);
    else groups.set(row.letter, [row]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => ContactNameIndex.compare(a, b))
    .map(([letter, list]) => ({ letter, rows: list }));
}

/** Item sizes of the contacts list, in logical pixels. */
export interface ContactsListSizes {
  entryRow: number;
  entrySpace: number;
  header: number;
  friendRow: number;
  footer: number;
}

export interface ContactsListGeometry {
  /** Scroll offset of each shown section. */
  readonly offsets: ReadonlyMap<string, number>;
  /** Height of the whole content: entries, sections and footer. */
  readonly total: number;
}

/** Where each section starts and how tall the content is; entries and footer only without a keyword. */
export function listGeometry(sections: readonly ContactSection[], searching: boolean, sizes: ContactsListSizes): ContactsListGeometry {
  let offset = searching ? 0 : 4 * sizes.entryRow + sizes.entrySpace;
  const offsets = new Map<string, number>();
  for (const section of sections) {
    offsets.set(section.letter, offset);
    offset += sizes.header + sizes.friendRow * section.rows.length;
  }
  return { offsets, total: offset + (searching ? 0 : sizes.footer) };
}

/** A whole number as is, a text of one parsed (0 when it does not parse), a decimal cut, anything else 0. */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') return JsonValueUtil.parseInt(value) ?? 0;
  return 0;
}

/** Consecutive pieces of at most `size` items. */
export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A last-online time in local time: "今天 HH:mm", "昨天 HH:mm" (the calendar date before today, also
 * across a daylight-saving change), else "YYYY.MM.DD HH:mm".
 */
export function formatLastOnline(ms: number, nowMs: number): string {
  const time = new Date(ms);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const days = DateFormatUtil.calendarDaysBetween(time, new Date(nowMs));
  if (days === 0) return `今天 ${clock}`;
  if (days === 1) return `昨天 ${clock}`;
  return `${time.getFullYear()}.${two(time.getMonth() + 1)}.${two(time.getDate())} ${clock}`;
}

/**
 * The online state of the contacts: the server's flags and last-online times for users who show
 * their status, and the messaging SDK's live flags on top.
 */
export class ContactOnlineBook {
  readonly serverOnline = new Map<string, boolean>();
  readonly lastOnlineTime = new Map<string, number>();
  readonly sdkOnline = new Map<string, boolean>();

  forget(ids: readonly string[]): void {
    for (const id of ids) {
      this.serverOnline.delete(id);
      this.lastOnlineTime.delete(id);
      this.sdkOnline.delete(id);
    }
  }

  /**
   * Reads one status reply for the chunk `ids`: forgets the chunk, then keeps every listed user of
   * the chunk who shows the status. Answers the IDs kept.
   */
  applyServerReply(ids: readonly string[], reply: unknown): string[] {
    this.forget(ids);
    const wanted = new Set(ids);
    const data = JsonValueUtil.objectOf(JsonValueUtil.objectOf(reply).data);
    const users = Array.isArray(data.users) ? data.users : [];
    const kept: string[] = [];
    for (const item of users) {
      if (!JsonValueUtil.isObject(item)) continue;
      const id = text(item.userID);
      if (!wanted.has(id) || item.showOnlineStatus === false) continue;
      this.serverOnline.set(id, item.online === true);
      this.lastOnlineTime.set(id, toInt(item.lastOnlineTime));
      kept.push(id);
    }
    return kept;
  }

  /** "" until the server answered (or for users who hide it), "在線", "離線", or the last-online time + "在線". */
  textOf(id: string, nowMs: number): string {
    const server = this.serverOnline.get(id);
    if (server === undefined) return '';
    const online = this.sdkOnline.get(id) ?? server;
    if (online) return '在線';
    const last = this.lastOnlineTime.get(id) ?? 0;
    if (last < 1) return '離線';
    return `${formatLastOnline(last, nowMs)}在線`;
  }
}
