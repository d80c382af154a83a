import { JsonValueUtil } from '../utils/json_value_util';

/** The ten keys of a stored favourite, in the order they are written. */
export interface CollectItemJson {
  id: string;
  collectID: string;
  type: string;
  content: string;
  url: string;
  mediaUrl: string;
  name: string;
  conversationID: string;
  sourceUserID: string;
  time: number;
}

/** Any value as text; a missing or null value gives the field's default. */
function text(value: unknown, fallback = ''): string {
  return JsonValueUtil.textOf(value, fallback);
}

/** A whole number unchanged, a text of digits parsed; anything else (fractions too) gives 0. */
function time(value: unknown): number {
  return JsonValueUtil.intOf(value);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The key of each field in the local list. */
const LOCAL_KEYS: Readonly<Record<keyof CollectItemJson, string>> = {
  id: 'id',
  collectID: 'collectID',
  type: 'type',
  content: 'content',
  url: 'url',
  mediaUrl: 'mediaUrl',
  name: 'name',
  conversationID: 'conversationID',
  sourceUserID: 'sourceUserID',
  time: 'time',
};

/** The key of each field in the server's list. */
const SERVER_KEYS: Readonly<Record<keyof CollectItemJson, string>> = { ...LOCAL_KEYS, id: 'clientMsgID', name: 'sourceName', time: 'createTime' };

/** One favourite: a text, a picture or a video kept from a chat. */
export class CollectItem {
  constructor(
    /** The client message ID of the message it was taken from; the identity of a local favourite. */
    readonly id: string,
    /** The server's ID of the favourite; "" for a local one and for one that was just added. */
    readonly collectID: string,
    /** "text", "image" or "video". */
    readonly type: string,
    readonly content: string,
    /** The picture of an image, the cover of a video; "" for text. */
    readonly url: string,
    /** The video of a video; "" otherwise. */
    readonly mediaUrl: string,
    /** The sender's display name ("我" for the user's own messages). */
    readonly name: string,
    readonly conversationID: string,
    readonly sourceUserID: string,
    /** When it was collected, epoch milliseconds. */
    readonly time: number,
  ) {}

  static create(fields: Partial<CollectItemJson>): CollectItem {
    return new CollectItem(
      fields.id ?? '',
      fields.collectID ?? '',
      fields.type ?? 'text',
      fields.content ?? '',
      fields.url ?? '',
      fields.mediaUrl ?? '',
      fields.name ?? '',
      fields.conversationID ?? '',
      fields.sourceUserID ?? '',
      fields.time ?? 0,
    );
  }

  /** Reads an entry of the local list. */
  static fromJson(json: Record<string, unknown>): CollectItem {
    return CollectItem._read(json, LOCAL_KEYS);
  }

  /** Reads an entry of the server's list, whose keys differ from the local ones. */
  static fromServer(json: Record<string, unknown>): CollectItem {
    return CollectItem._read(json, SERVER_KEYS);
  }

  private static _read(json: Record<string, unknown>, keys: Readonly<Record<keyof CollectItemJson, string>>): CollectItem {
    const at = (field: Exclude<keyof CollectItemJson, 'time'>, fallback = ''): string => text(json[keys[field]], fallback);
    return new CollectItem(
      at('id'),
      at('collectID'),
      at('type', 'text'),
      at('content'),
      at('url'),
      at('mediaUrl'),
      at('name'),
      at('conversationID'),
      at('sourceUserID'),
      time(json[keys.time]),
    );
  }

  toJson(): CollectItemJson {
    return {
      id: this.id,
      collectID: this.collectID,
      type: this.type,
      content: this.content,
      url: this.url,
      mediaUrl: this.mediaUrl,
      name: this.name,
      conversationID: this.conversationID,
      sourceUserID: this.sourceUserID,
      time: this.time,
    };
  }

  /** The local date of `time` as "2024.03.07"; "" when no time is known. */
  get dateText(): string {
    if (this.time < 1) return '';
    const date = new Date(this.time);
    if (Number.isNaN(date.getTime())) return '';
    return `${date.getFullYear()}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())}`;
  }
}
