import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';

/** 0xFF333333: the text colour of an announcement that names none. */
export const DEFAULT_ANNOUNCEMENT_COLOR = 4281545523;

/** The keys a picture list may come under, in the order they are tried. */
const IMAGE_KEYS = ['images', 'imageURLs', 'imageUrls', 'imageUrl', 'image'] as const;

/** A colour as four components from 0 to 1. */
export interface ArgbColor {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The components of a 32-bit ARGB value (only its low 32 bits count). */
export function argbColorOf(value: number): ArgbColor {
  const v = ((Math.trunc(value) % 4294967296) + 4294967296) % 4294967296;
  return {
    a: Math.floor(v / 16777216) / 255,
    r: (Math.floor(v / 65536) % 256) / 255,
    g: (Math.floor(v / 256) % 256) / 255,
    b: (v % 256) / 255,
  };
}

/** A colour the style engine takes, for a 32-bit ARGB value. */
export function cssColorOf(value: number): string {
  const c = argbColorOf(value);
  const channel = (x: number) => Math.round(x * 255);
  return `rgba(${channel(c.r)}, ${channel(c.g)}, ${channel(c.b)}, ${Math.round(c.a * 1000) / 1000})`;
}

/** The value as an integer: integers unchanged, text holding one parsed; else the fallback. */
function intOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  return JsonValueUtil.parseInt(JsonValueUtil.textOf(value)) ?? fallback;
}

/** One announcement of a group (or of a channel's group): a text, up to nine pictures and a colour. */
export class GroupAnnouncement {
  readonly id: string;
  readonly content: string;
  readonly images: readonly string[];
  /** ARGB; only the low 32 bits are used. */
  readonly colorValue: number;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  readonly creatorID: string;

  constructor(init: { id?: string; content?: string; images?: readonly string[]; colorValue?: number; createdAt?: number; creatorID?: string }) {
    this.id = init.id ?? '';
    this.content = init.content ?? '';
    this.images = Object.freeze([...(init.images ?? [])]);
    this.colorValue = init.colorValue ?? DEFAULT_ANNOUNCEMENT_COLOR;
    this.createdAt = init.createdAt ?? 0;
    this.creatorID = init.creatorID ?? '';
  }

  get hasImages(): boolean {
    return this.images.length > 0;
  }

  /** The text colour, for the style engine. */
  get color(): string {
    return cssColorOf(this.colorValue);
  }

  /** The one-line text of the announcement bar. */
  get tickerText(): string {
    if (this.content !== '') return this.content;
    return this.images.length <= 1 ? '圖片公告' : `${this.images.length} 張圖片`;
  }

  static fromJson(json: JsonObject): GroupAnnouncement {
    return new GroupAnnouncement({
      id: JsonValueUtil.textOf(json.id),
      content: JsonValueUtil.textOf(json.content).trim(),
      images: GroupAnnouncement._asStringList(json),
      colorValue: intOr(json.color, DEFAULT_ANNOUNCEMENT_COLOR),
      createdAt: GroupAnnouncement._asInt(json.createdAt),
      creatorID: JsonValueUtil.textOf(json.creatorID),
    });
  }

  /** The pictures under the first picture key that holds a value; one value counts as a list of one. */
  static _asStringList(json: JsonObject): string[] {
    const key = IMAGE_KEYS.find((k) => json[k] !== undefined && json[k] !== null);
    if (key === undefined) return [];
    const value = json[key];
    const list: readonly unknown[] = Array.isArray(value) ? value : [value];
    return list.map((item) => JsonValueUtil.textOf(item, 'null').trim()).filter((item) => item !== '');
  }

  static _asInt(value: unknown): number {
    return intOr(value, 0);
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, content: this.content };
    if (this.images.length > 0) json.images = [...this.images];
    json.color = this.colorValue;
    json.createdAt = this.createdAt;
    if (this.creatorID !== '') json.creatorID = this.creatorID;
    return json;
  }

  /** The 32-bit ARGB value of a colour. */
  static colorValueOf(color: ArgbColor): number {
    const c = (x: number) => Math.min(255, Math.max(0, Math.round(x * 255)));
    return c(color.a) * 16777216 + c(color.r) * 65536 + c(color.g) * 256 + c(color.b);
  }
}

/** The announcement document in a group's notification field: {"version":2,"items":[…]}, or a legacy plain text. */
export class GroupAnnouncementCodec {
  /** Never fails: blank text is no announcement, anything but a document with an "items" list one legacy item. */
  static decode(notification: string | null | undefined): GroupAnnouncement[] {
    const trimmed = (notification ?? '').trim();
    if (trimmed === '') return [];
    const document = JsonValueUtil.decodeObject(trimmed);
    if (document !== null && Array.isArray(document.items)) {
      return document.items
        .filter((item): item is JsonObject => JsonValueUtil.isObject(item))
        .map((item) => GroupAnnouncement.fromJson(item))
        .filter((item) => item.content !== '' || item.hasImages);
    }
    return [new GroupAnnouncement({ id: 'legacy', content: trimmed })];
  }

  static encode(items: readonly GroupAnnouncement[]): string {
    return JSON.stringify({ version: 2, items: items.map((item) => item.toJson()) });
  }

  /** The notification text of a list: empty for no announcement, else the document. */
  static notificationOf(items: readonly GroupAnnouncement[]): string {
    return items.length === 0 ? '' : GroupAnnouncementCodec.encode(items);
  }
}
