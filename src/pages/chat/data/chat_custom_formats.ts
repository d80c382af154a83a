/*
 * Turns the custom element of a chat message into the content fields of a bubble. `customFieldsOf`
 * reduces the raw message to three texts, and each reader compares `extension` with its own tag
 * before it decodes `data` as JSON. A reader answers null for a foreign tag, so a caller can try
 * them one after another. Results start from one shared neutral content; the two forward readers
 * then lay the quoted media over it with `copyWithQuoted`. Their bubbles keep the type text, and
 * `quotedType` tells what was forwarded.
 */
import { ChannelGridMedia } from '../models/channel_grid_media';
import { MsgType, type ChatMessageFields } from '../models/chat_message';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';

const J = JsonValueUtil;

/**
 * The content part of a bubble, as the mapper and the custom-message readers build it: the
 * `ChatMessage` fields that message content decides.
 */
export type MessageContent = Pick<
  ChatMessageFields,
  | 'type'
  | 'text'
  | 'atNames'
  | 'atUsers'
  | 'callText'
  | 'image'
  | 'imageThumb'
  | 'mediaWidth'
  | 'mediaHeight'
  | 'images'
  | 'media'
  | 'gridMedia'
  | 'videoPath'
  | 'videoThumb'
  | 'videoSeconds'
  | 'audioPath'
  | 'audioSeconds'
  | 'cardName'
  | 'cardAvatar'
  | 'cardUserID'
  | 'locationName'
  | 'locationLat'
  | 'locationLng'
  | 'quotedFrom'
  | 'quotedText'
  | 'mediaCaption'
  | 'quotedType'
  | 'commentText'
  | 'isReply'
  | 'channelID'
  | 'channelAvatar'
  | 'visibility'
  | 'channelSeq'
>;

/** The media fields a reply takes over from the quoted content. */
export type QuotedMedia = Partial<
  Pick<
    MessageContent,
    | 'image'
    | 'imageThumb'
    | 'mediaWidth'
    | 'mediaHeight'
    | 'images'
    | 'media'
    | 'videoPath'
    | 'videoThumb'
    | 'videoSeconds'
    | 'audioPath'
    | 'audioSeconds'
    | 'cardName'
    | 'cardAvatar'
    | 'cardUserID'
    | 'locationName'
    | 'locationLat'
    | 'locationLng'
  >
>;

/**
 * These empties are shared by every content that sets no list or map of its own, so a consumer
 * must replace them and never write into them. The map is read-only by its type alone; an entry
 * forced into it would show up in all those contents.
 */
const NO_STRINGS: readonly string[] = Object.freeze([]);
const NO_MEDIA: readonly ChannelGridMedia[] = Object.freeze([]);
const NO_USERS: ReadonlyMap<string, string> = new Map();

/**
 * The annotation makes this list complete: a field added to `MessageContent` does not compile
 * until it has a neutral value here. The freeze is shallow and guards only the fields themselves.
 */
const EMPTY_CONTENT: MessageContent = Object.freeze({
  type: MsgType.text,
  text: '',
  atNames: NO_STRINGS,
  atUsers: NO_USERS,
  callText: '',
  image: '',
  imageThumb: '',
  mediaWidth: 0,
  mediaHeight: 0,
  images: NO_STRINGS,
  media: NO_MEDIA,
  gridMedia: NO_MEDIA,
  videoPath: '',
  videoThumb: '',
  videoSeconds: 0,
  audioPath: '',
  audioSeconds: 0,
  cardName: '',
  cardAvatar: '',
  cardUserID: '',
  locationName: '',
  locationLat: 0,
  locationLng: 0,
  quotedFrom: '',
  quotedText: '',
  mediaCaption: '',
  quotedType: MsgType.text,
  commentText: '',
  isReply: false,
  channelID: '',
  channelAvatar: '',
  visibility: '',
  channelSeq: 0,
});

/** A content from the neutral start (a text bubble, everything empty) with the given fields. */
export function content(fields: Partial<MessageContent> = {}): MessageContent {
  // The spread makes a fresh, unfrozen object. A key passed explicitly as undefined would
  // overwrite its neutral value, so leave such keys out; `copyWithQuoted` skips them instead.
  return { ...EMPTY_CONTENT, ...fields };
}

/** A copy with `quotedType` set and each given media field replaced. */
export function copyWithQuoted(base: MessageContent, quotedType: MsgType, media: QuotedMedia = {}): MessageContent {
  // Widened to a plain record so that the loop can write by key name. The cast back holds because
  // the keys of `QuotedMedia` are a subset of those of `MessageContent`.
  const next: Record<string, unknown> = { ...base, quotedType };
  for (const [key, value] of Object.entries(media)) {
    // Only undefined keeps the base value; an empty text, 0 or an empty list does replace it.
    if (value !== undefined) next[key] = value;
  }
  return next as unknown as MessageContent;
}

/** What the readers see of a custom element; every field already a text. */
export interface CustomFields {
  readonly data: string;
  readonly extension: string;
  readonly description: string;
}

/** The custom element of an SDK message read totally ("" for whatever is missing). */
export function customFieldsOf(message: unknown): CustomFields {
  const m = J.objectOf(message);
  const elem = J.objectOf(m.customElem);
  return {
    data: J.scalarText(elem.data),
    extension: J.scalarText(elem.extension),
    description: J.scalarText(elem.description),
  };
}

const text = (obj: JsonObject, key: string, fallback = ''): string => J.textOf(obj[key], fallback);

/** Grid items of a JSON value: objects with a non-empty "url"; everything else skipped. */
export function gridMediaFromItems(value: unknown): ChannelGridMedia[] {
  const out: ChannelGridMedia[] = [];
  for (const element of J.listOf(value)) {
    if (!J.isObject(element)) continue;
    const url = text(element, 'url');
    if (url === '') continue;
    // Source order is kept, which matters because callers take the first item as the cover.
    // Anything but the exact type "video" becomes a picture.
    out.push(
      new ChannelGridMedia({
        isVideo: text(element, 'type', 'image') === 'video',
        url,
        coverURL: text(element, 'coverURL'),
        duration: J.intOf(element.duration),
        width: J.intOf(element.width),
        height: J.intOf(element.height),
      }),
    );
  }
  return out;
}

/** "media_grid": a picture bubble with its grid, or null when the data holds no usable item. */
export function readMediaGrid(custom: CustomFields): MessageContent | null {
  if (custom.extension !== 'media_grid') return null;
  const data = J.decodeObject(custom.data);
  if (data === null) return null;
  const items = gridMediaFromItems(data.items);
  // Also protects the read of `items[0]` below.
  if (items.length === 0) return null;
  // A video cannot serve as the still picture, so its cover stands in: a first item with url
  // "a.mp4" and coverURL "a.jpg" gives the image "a.jpg".
  return content({
    type: MsgType.image,
    gridMedia: items,
    image: items[0].isVideo ? items[0].coverURL : items[0].url,
    mediaCaption: text(data, 'caption'),
  });
}

/** "channel_forward": a forward bubble of a channel post, or null when the data is unreadable. */
export function readChannelForward(custom: CustomFields): MessageContent | null {
  if (custom.extension !== 'channel_forward') return null;
  const data = J.decodeObject(custom.data);
  if (data === null) return null;
  // Everything that does not depend on the kind of post is set here, so an unknown `postType`
  // still yields a usable text quote. A negative `seq` such as -3 is stored as 0.
  const base = content({
    quotedFrom: text(data, 'channelName'),
    quotedText: text(data, 'summary'),
    mediaCaption: text(data, 'caption'),
    commentText: text(data, 'comment'),
    channelID: text(data, 'channelID'),
    channelAvatar: text(data, 'channelAvatar'),
    visibility: text(data, 'visibility'),
    channelSeq: Math.max(0, J.intOf(data.seq)),
  });
  // The names differ from those in `readMsgForward`: "voice" and `videoUrl` here, "audio" and
  // `videoPath` there. Merging the two switches would need a mapping.
  switch (text(data, 'postType', 'text')) {
    case 'image':
      return copyWithQuoted(base, MsgType.image, {
        image: text(data, 'image'),
        mediaWidth: J.intOf(data.mediaWidth),
        mediaHeight: J.intOf(data.mediaHeight),
      });
    case 'imageGrid': {
      const images = J.listOf(data.images).map((e) => J.textOf(e));
      const media = gridMediaFromItems(data.items);
      // For the cover the plain image list wins over the grid items; `readMsgForward` prefers them
      // the other way round.
      return copyWithQuoted(base, MsgType.image, {
        images,
        media,
        image: images.length > 0 ? images[0] : media.length > 0 ? media[0].thumb : '',
      });
    }
    case 'video':
      return copyWithQuoted(base, MsgType.video, {
        videoPath: text(data, 'videoUrl'),
        videoThumb: text(data, 'videoThumb'),
        videoSeconds: J.intOf(data.videoSeconds),
        mediaWidth: J.intOf(data.mediaWidth),
        mediaHeight: J.intOf(data.mediaHeight),
      });
    case 'voice':
      return copyWithQuoted(base, MsgType.audio, {
        audioPath: text(data, 'audioPath'),
        audioSeconds: J.intOf(data.audioSeconds),
      });
    case 'card':
      return copyWithQuoted(base, MsgType.card, cardOf(data));
    case 'location':
      return copyWithQuoted(base, MsgType.location, locationOf(data));
    default:
      return base;
  }
}

/** "msg_forward": always a forward bubble; unreadable data counts as an empty object. */
export function readMsgForward(custom: CustomFields): MessageContent | null {
  if (custom.extension !== 'msg_forward') return null;
  const data = J.decodeObject(custom.data) ?? {};
  const msgType = text(data, 'msgType', 'text');
  let summary = text(data, 'summary');
  const comment = text(data, 'comment');
  // The placeholder keeps a bubble from having nothing to show. A blank summary stays blank only
  // when a text forward has a comment: comment "hi" with `msgType` "text" gets no placeholder,
  // with "image" it does.
  if (summary.trim() === '' && !(comment.trim() !== '' && msgType === 'text')) summary = '[轉發消息]';
  const base = content({ quotedFrom: text(data, 'fromName'), quotedText: summary, commentText: comment });
  switch (msgType) {
    case 'image': {
      const images: string[] = [];
      // Non-texts and empty texts are dropped, so `images[0]` is usable as a cover whenever the
      // list is not empty.
      for (const e of J.listOf(data.images)) if (typeof e === 'string' && e !== '') images.push(e);
      const media = gridMediaFromItems(data.items);
      let image = text(data, 'image');
      // An explicit `image` wins, then the first grid item's thumb, then the first plain image.
      if (image === '') image = media.length > 0 ? media[0].thumb : images.length > 0 ? images[0] : '';
      return copyWithQuoted(base, MsgType.image, {
        images,
        media,
        image,
        mediaWidth: J.intOf(data.mediaWidth),
        mediaHeight: J.intOf(data.mediaHeight),
      });
    }
    case 'video':
      return copyWithQuoted(base, MsgType.video, {
        videoPath: text(data, 'videoPath'),
        videoThumb: text(data, 'videoThumb'),
        videoSeconds: J.intOf(data.videoSeconds),
        mediaWidth: J.intOf(data.mediaWidth),
        mediaHeight: J.intOf(data.mediaHeight),
      });
    case 'audio':
      return copyWithQuoted(base, MsgType.audio, {
        audioPath: text(data, 'audioPath'),
        audioSeconds: J.intOf(data.audioSeconds),
      });
    case 'card':
      return copyWithQuoted(base, MsgType.card, cardOf(data));
    case 'location':
      return copyWithQuoted(base, MsgType.location, locationOf(data));
    default:
      return base;
  }
}

/**
 * Shared by both forward readers, which use the same card keys; the same goes for `locationOf`.
 */
function cardOf(data: JsonObject): QuotedMedia {
  return { cardUserID: text(data, 'cardUserID'), cardName: text(data, 'cardName'), cardAvatar: text(data, 'cardAvatar') };
}

function locationOf(data: JsonObject): QuotedMedia {
  return {
    locationName: text(data, 'locationName'),
    locationLat: J.doubleOf(data.locationLat),
    locationLng: J.doubleOf(data.locationLng),
  };
}

/** Minutes and seconds, both padded to two digits: 65 → "01:05", 3725 → "62:05". */
export function callDurationText(seconds: number): string {
  // Fractions are cut and negatives become zero: 65.9 counts as 65, -5 gives "00:00". Minutes are
  // never carried into hours, so 6000 gives "100:00".
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * One event reads differently on each side: for "cancelled" the caller sees the first text, the
 * callee the second. "completed" is missing here because its text needs the duration.
 */
const CALL_TEXTS: Readonly<Record<string, readonly [caller: string, callee: string]>> = {
  cancelled: ['已取消', '對方已取消'],
  rejected: ['對方已拒絕', '已拒絕'],
  busy: ['對方忙線中', '忙線未接聽'],
  missed: ['對方無應答', '未接聽'],
};

/** "call_record": a call bubble, or null for unreadable data or a status outside the table. */
export function readCallRecord(custom: CustomFields, selfUserID: string): MessageContent | null {
  if (custom.extension !== 'call_record') return null;
  const data = J.decodeObject(custom.data);
  if (data === null) return null;
  const isVideo = text(data, 'callType', 'voice') === 'video';
  const isCaller = text(data, 'callerId') === selfUserID;
  const status = text(data, 'status');
  let callText: string;
  if (status === 'completed') {
    // The duration is taken as text first, with "0" as the fallback, and then as an integer; 65
    // gives "通話時長 01:05".
    callText = `通話時長 ${callDurationText(J.intOf(J.textOf(data.duration, '0')))}`;
  } else {
    // The status comes from message data, so only the table's own keys may count. A plain lookup
    // of "constructor" would find an inherited member and pass the undefined check below.
    const pair = Object.prototype.hasOwnProperty.call(CALL_TEXTS, status) ? CALL_TEXTS[status] : undefined;
    if (pair === undefined) return null;
    callText = isCaller ? pair[0] : pair[1];
  }
  return content({ type: isVideo ? MsgType.videoCall : MsgType.voiceCall, callText });
}

/** The data text of a call record or call signal names a video call. */
export function isVideoCallData(data: string): boolean {
  // A plain substring test without parsing, so it matches compact JSON only; a space after the
  // colon is no match.
  return data.includes('"callType":"video"');
}
