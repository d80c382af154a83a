import { ChannelGridMedia } from './channel_grid_media';

/**
 * The kind of a bubble. The order is fixed: some code branches on the index, and the member
 * names are written into forward payloads.
 */
export enum MsgType {
  text = 0,
  voiceCall = 1,
  videoCall = 2,
  image = 3,
  video = 4,
  card = 5,
  audio = 6,
  location = 7,
}

/** The member name of a kind, as written into forward payloads ("text", "image", …). */
export function msgTypeName(type: MsgType): string {
  return MsgType[type] ?? 'text';
}

/** Send state of an own bubble. */
export enum SendStatus {
  sending = 'sending',
  success = 'success',
  failed = 'failed',
  unconfirmed = 'unconfirmed',
}

/** Every field of a bubble, in declaration order. */
export interface ChatMessageFields {
  readonly id: string;
  readonly localMediaID: string | null;
  readonly localMediaPreviews: readonly string[];
  readonly localMediaSources: readonly string[];
  readonly type: MsgType;
  readonly isMine: boolean;
  readonly time: string;
  readonly sendTime: number;
  readonly text: string;
  readonly atNames: readonly string[];
  readonly atUsers: ReadonlyMap<string, string>;
  readonly callText: string;
  readonly image: string;
  readonly imageThumb: string;
  readonly mediaWidth: number;
  readonly mediaHeight: number;
  readonly gridMedia: readonly ChannelGridMedia[];
  readonly mediaCaption: string;
  readonly videoPath: string;
  readonly videoThumb: string;
  readonly videoSeconds: number;
  readonly cardName: string;
  readonly cardAvatar: string;
  readonly cardUserID: string;
  readonly audioDuration: string;
  readonly audioPath: string;
  readonly audioSeconds: number;
  readonly recalled: boolean;
  readonly recalledByMe: boolean;
  readonly recallerName: string;
  readonly systemText: string;
  readonly commentName: string;
  readonly commentText: string;
  readonly quotedFrom: string;
  readonly quotedText: string;
  readonly quotedType: MsgType;
  readonly images: readonly string[];
  readonly media: readonly ChannelGridMedia[];
  readonly isReply: boolean;
  readonly channelID: string;
  readonly channelAvatar: string;
  readonly visibility: string;
  /** The post's seq in its channel of a forwarded channel post; 0 when not known. */
  readonly channelSeq: number;
  readonly senderName: string;
  readonly senderRemark: string;
  readonly senderID: string;
  readonly senderAvatar: string;
  readonly readText: string;
  readonly locationName: string;
  readonly locationAddress: string;
  readonly locationLat: number;
  readonly locationLng: number;
  readonly sendStatus: SendStatus;
  readonly sendProgress: number;
}

/** The fields a copy may replace; the rest never change after construction. */
export type ChatMessageCopyable = Pick<
  ChatMessageFields,
  | 'atNames'
  | 'atUsers'
  | 'audioDuration'
  | 'audioPath'
  | 'audioSeconds'
  | 'cardAvatar'
  | 'cardName'
  | 'cardUserID'
  | 'commentName'
  | 'commentText'
  | 'gridMedia'
  | 'id'
  | 'image'
  | 'isReply'
  | 'localMediaID'
  | 'localMediaPreviews'
  | 'localMediaSources'
  | 'locationAddress'
  | 'locationLat'
  | 'locationLng'
  | 'locationName'
  | 'mediaCaption'
  | 'mediaHeight'
  | 'mediaWidth'
  | 'quotedFrom'
  | 'quotedText'
  | 'readText'
  | 'recalled'
  | 'recalledByMe'
  | 'recallerName'
  | 'sendProgress'
  | 'sendStatus'
  | 'senderName'
  | 'senderRemark'
  | 'text'
  | 'videoPath'
  | 'videoSeconds'
  | 'videoThumb'
>;

/** Arguments of `copyWith`: a field that is absent or null keeps its value. */
export type ChatMessageCopy = { [K in keyof ChatMessageCopyable]?: ChatMessageCopyable[K] | null };

/** What a builder gives: the ID, and any field that differs from its neutral value. */
export type ChatMessageInit = Partial<ChatMessageFields> & { readonly id: string };

const EMPTY_LIST: readonly never[] = Object.freeze([]);
const EMPTY_MAP: ReadonlyMap<string, string> = new Map();

const DEFAULTS: Omit<ChatMessageFields, 'id'> = {
  localMediaID: null,
  localMediaPreviews: EMPTY_LIST,
  localMediaSources: EMPTY_LIST,
  type: MsgType.text,
  isMine: false,
  time: '',
  sendTime: 0,
  text: '',
  atNames: EMPTY_LIST,
  atUsers: EMPTY_MAP,
  callText: '',
  image: '',
  imageThumb: '',
  mediaWidth: 0,
  mediaHeight: 0,
  gridMedia: EMPTY_LIST,
  mediaCaption: '',
  videoPath: '',
  videoThumb: '',
  videoSeconds: 0,
  cardName: '',
  cardAvatar: '',
  cardUserID: '',
  audioDuration: '',
  audioPath: '',
  audioSeconds: 0,
  recalled: false,
  recalledByMe: false,
  recallerName: '',
  systemText: '',
  commentName: '',
  commentText: '',
  quotedFrom: '',
  quotedText: '',
  quotedType: MsgType.text,
  images: EMPTY_LIST,
  media: EMPTY_LIST,
  isReply: false,
  channelID: '',
  channelAvatar: '',
  visibility: '',
  channelSeq: 0,
  senderName: '',
  senderRemark: '',
  senderID: '',
  senderAvatar: '',
  readText: '',
  locationName: '',
  locationAddress: '',
  locationLat: 0,
  locationLng: 0,
  sendStatus: SendStatus.success,
  sendProgress: 0,
};

/**
 * The immutable view model of one chat row: a bubble, a call record, a recalled message or a
 * system notice. Changed only by building a copy.
 */
export class ChatMessage implements ChatMessageFields {
  readonly id!: string;
  readonly localMediaID!: string | null;
  readonly localMediaPreviews!: readonly string[];
  readonly localMediaSources!: readonly string[];
  readonly type!: MsgType;
  readonly isMine!: boolean;
  readonly time!: string;
  readonly sendTime!: number;
  readonly text!: string;
  readonly atNames!: readonly string[];
  readonly atUsers!: ReadonlyMap<string, string>;
  readonly callText!: string;
  readonly image!: string;
  readonly imageThumb!: string;
  readonly mediaWidth!: number;
  readonly mediaHeight!: number;
  readonly gridMedia!: readonly ChannelGridMedia[];
  readonly mediaCaption!: string;
  readonly videoPath!: string;
  readonly videoThumb!: string;
  readonly videoSeconds!: number;
  readonly cardName!: string;
  readonly cardAvatar!: string;
  readonly cardUserID!: string;
  readonly audioDuration!: string;
  readonly audioPath!: string;
  readonly audioSeconds!: number;
  readonly recalled!: boolean;
  readonly recalledByMe!: boolean;
  readonly recallerName!: string;
  readonly systemText!: string;
  readonly commentName!: string;
  readonly commentText!: string;
  readonly quotedFrom!: string;
  readonly quotedText!: string;
  readonly quotedType!: MsgType;
  readonly images!: readonly string[];
  readonly media!: readonly ChannelGridMedia[];
  readonly isReply!: boolean;
  readonly channelID!: string;
  readonly channelAvatar!: string;
  readonly visibility!: string;
  readonly channelSeq!: number;
  readonly senderName!: string;
  readonly senderRemark!: string;
  readonly senderID!: string;
  readonly senderAvatar!: string;
  readonly readText!: string;
  readonly locationName!: string;
  readonly locationAddress!: string;
  readonly locationLat!: number;
  readonly locationLng!: number;
  readonly sendStatus!: SendStatus;
  readonly sendProgress!: number;

  constructor(init: ChatMessageInit) {
    const target = this as Record<keyof ChatMessageFields, unknown>;
    for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
      const given = init[key];
      target[key] = given === undefined ? DEFAULTS[key] : given;
    }
    target.id = init.id;
  }

  /** A new bubble with each given field replaced; absent and null arguments keep the old value. */
  copyWith(changes: ChatMessageCopy): ChatMessage {
    const next: Record<string, unknown> = { ...(this as object) };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null && COPYABLE.has(key)) next[key] = value;
    }
    return new ChatMessage(next as unknown as ChatMessageInit);
  }

  /** A forward shows its comment or summary. */
  get hasComment(): boolean {
    return this.commentText !== '' || this.quotedText !== '';
  }

  /** The one-line text of the bubble. */
  get summary(): string {
    switch (this.type) {
      case MsgType.text:
        return this.text !== '' ? this.text : this.commentText;
      case MsgType.voiceCall:
        return '[語音通話]';
      case MsgType.videoCall:
        return '[視頻通話]';
      case MsgType.image:
        return this.gridMedia.length < 2 ? '[圖片]' : gridSummary(this.gridMedia);
      case MsgType.video:
        return '[視頻]';
      case MsgType.card:
        return `[名片] ${this.cardName}`;
      case MsgType.audio:
        return `[語音] ${this.audioDuration}`;
      case MsgType.location:
        return `[位置] ${this.locationName}`;
      default:
        return this.text;
    }
  }

  /** What the copy action puts on the clipboard: a media caption, else the summary. */
  get copyText(): string {
    if ((this.type === MsgType.image || this.type === MsgType.video) && this.mediaCaption !== '') {
      return this.mediaCaption;
    }
    return this.summary;
  }
}

const COPYABLE: ReadonlySet<string> = new Set<keyof ChatMessageCopyable>([
  'atNames', 'atUsers', 'audioDuration', 'audioPath', 'audioSeconds', 'cardAvatar', 'cardName',
  'cardUserID', 'commentName', 'commentText', 'gridMedia', 'id', 'image', 'isReply', 'localMediaID',
  'localMediaPreviews', 'localMediaSources', 'locationAddress', 'locationLat', 'locationLng',
  'locationName', 'mediaCaption', 'mediaHeight', 'mediaWidth', 'quotedFrom', 'quotedText', 'readText',
  'recalled', 'recalledByMe', 'recallerName', 'sendProgress', 'sendStatus', 'senderName',
  'senderRemark', 'text', 'videoPath', 'videoSeconds', 'videoThumb',
]);

/**
 * The counting text of several grid items: "[視頻]xV" when all are videos, "[圖片]xN" when none
 * is, else "[圖片]x(N−V) [視頻]xV". Also the description of a "media_grid" message.
 */
export function gridSummary(items: readonly { readonly isVideo: boolean }[]): string {
  const n = items.length;
  let v = 0;
  for (const item of items) if (item.isVideo) v += 1;
  if (v === n) return `[視頻]x${v}`;
  if (v === 0) return `[圖片]x${n}`;
  return `[圖片]x${n - v} [視頻]x${v}`;
}
