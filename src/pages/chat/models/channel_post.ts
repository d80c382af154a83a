/*
 * Turns channel messages into frozen post objects and builds the content texts such messages
 * carry. A content type number and its text go into `ChannelMessageContent.read`, which picks the
 * post type, decodes the JSON leniently and returns the content fields; a caller adds a time and
 * whatever else it knows and constructs a `ChannelPost`. The post then derives its grid items,
 * preview line and copy text from those fields on each access. The static builders write the same
 * JSON keys that `read` looks up, so the two sides must change together.
 */
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import { ChannelGridMedia } from './channel_grid_media';

/** The kinds of channel post, in their summary order, with their content type on the wire. */
export enum ChannelPostType {
  text = 'text',
  image = 'image',
  imageGrid = 'imageGrid',
  video = 'video',
  voice = 'voice',
  card = 'card',
  location = 'location',
}

/**
 * The numbers do not follow the enum's order: the picture grid is 107 although it stands third.
 */
const CONTENT_TYPES: ReadonlyMap<ChannelPostType, number> = new Map([
  [ChannelPostType.text, 101],
  [ChannelPostType.image, 102],
  [ChannelPostType.imageGrid, 107],
  [ChannelPostType.video, 103],
  [ChannelPostType.voice, 104],
  [ChannelPostType.card, 105],
  [ChannelPostType.location, 106],
]);

/**
 * The same table turned round, so both directions stay in step. This needs distinct numbers: if
 * two types shared one, the later entry would replace the earlier.
 */
const TYPES_BY_CONTENT: ReadonlyMap<number, ChannelPostType> = new Map([...CONTENT_TYPES].map(([type, code]) => [code, type]));

export const ChannelPostTypes = {
  /** The content type of a post type on the wire (101–107). */
  contentTypeOf(type: ChannelPostType): number {
    // All seven types are in the table, so the text type's number is only a fallback for a value
    // outside the enum.
    return CONTENT_TYPES.get(type) ?? 101;
  },
  /** The post type of a content type; null for anything that is no post (108 and above, unknown). */
  fromContentType(contentType: number): ChannelPostType | null {
    return TYPES_BY_CONTENT.get(contentType) ?? null;
  },
};

/** Every field of a post; the ones that do not apply to its type hold their empty value. */
export interface ChannelPostFields {
  type: ChannelPostType;
  content: string;
  views: number;
  time: string;
  commentCount: number;
  sendTimeMs: number;
  expireAt: number;
  retentionVersion: number;
  retentionCycle: number;
  imageUrl: string;
  /**
   * Pictures only; the videos of a grid appear in `media` alone.
   */
  urls: readonly string[];
  media: readonly ChannelGridMedia[];
  videoCover: string;
  videoUrl: string;
  /**
   * Display text, not a number: "1:15" for a video and "12″" for a voice post when read from
   * content.
   */
  duration: string;
  /**
   * 0 when the size is not known, as is the height.
   */
  mediaWidth: number;
  mediaHeight: number;
  audioPath: string;
  /**
   * The voice length as a number, kept beside its display text in `duration`.
   */
  audioSeconds: number;
  cardUserID: string;
  cardName: string;
  cardAvatar: string;
  locationName: string;
  address: string;
  locationLat: number;
  locationLng: number;
  seq: number;
  /**
   * The one field whose empty value is null and not an empty text, list, zero or false.
   */
  localMediaID: string | null;
  localMediaPreviews: readonly string[];
  localMediaSources: readonly string[];
  pinned: boolean;
  senderUserID: string;
  senderRole: string;
  uploading: boolean;
  uploadProgress: number;
}

/** What `copyWith` may change; an absent or null argument keeps the old value. */
export interface ChannelPostChanges {
  commentCount?: number | null;
  expireAt?: number | null;
  localMediaID?: string | null;
  localMediaPreviews?: readonly string[] | null;
  localMediaSources?: readonly string[] | null;
  media?: readonly ChannelGridMedia[] | null;
  mediaHeight?: number | null;
  mediaWidth?: number | null;
  retentionCycle?: number | null;
  retentionVersion?: number | null;
  sendTimeMs?: number | null;
  uploadProgress?: number | null;
  uploading?: boolean | null;
}

/** The seconds of a duration text: "1:05" is 65, "1:02:03" 3723, "45" 45; anything malformed 0. */
export function channelDurationSeconds(text: string): number {
  // An empty text has no length; the loop would give 0 for it as well, since an empty piece fails
  // the digit test.
  if (text === '') return 0;
  let total = 0;
  for (const raw of text.split(':')) {
    const piece = raw.trim();
    // Only plain digits pass, so a sign, a decimal point or an empty piece as in "1:" makes the
    // whole text 0. A voice text such as "12″" also ends here.
    if (!/^\d+$/.test(piece)) return 0;
    // Each further piece shifts the total up by a factor of 60: "1:02:03" goes 1, then 62, then
    // 3723. Pieces are not limited to 59, so "0:90" is 90.
    total = total * 60 + Number(piece);
  }
  return total;
}

/** "m:ss" of whole seconds: minutes unpadded, seconds two digits, a negative length as 0. */
export function channelVideoDuration(seconds: number): string {
  // The fraction is cut off first, so that the remainder below is a whole number that fits two
  // digits.
  const s = Math.max(0, Math.trunc(seconds));
  // Minutes never roll over into hours: 75 gives "1:15" and 3723 gives "62:03", which
  // channelDurationSeconds reads back as 3723.
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One post of a broadcast channel as the screens show it. Immutable. */
export class ChannelPost implements ChannelPostFields {
  /**
   * The `!` marks are needed because the constructor assigns the fields through a writable alias,
   * which the compiler does not count as initialising them.
   */
  readonly type!: ChannelPostType;
  readonly content!: string;
  readonly views!: number;
  readonly time!: string;
  readonly commentCount!: number;
  readonly sendTimeMs!: number;
  readonly expireAt!: number;
  readonly retentionVersion!: number;
  readonly retentionCycle!: number;
  readonly imageUrl!: string;
  readonly urls!: readonly string[];
  readonly media!: readonly ChannelGridMedia[];
  readonly videoCover!: string;
  readonly videoUrl!: string;
  readonly duration!: string;
  readonly mediaWidth!: number;
  readonly mediaHeight!: number;
  readonly audioPath!: string;
  readonly audioSeconds!: number;
  readonly cardUserID!: string;
  readonly cardName!: string;
  readonly cardAvatar!: string;
  readonly locationName!: string;
  readonly address!: string;
  readonly locationLat!: number;
  readonly locationLng!: number;
  readonly seq!: number;
  readonly localMediaID!: string | null;
  readonly localMediaPreviews!: readonly string[];
  readonly localMediaSources!: readonly string[];
  readonly pinned!: boolean;
  readonly senderUserID!: string;
  readonly senderRole!: string;
  readonly uploading!: boolean;
  readonly uploadProgress!: number;

  /**
   * Only the type and the time are required. Each other field takes its empty value when it is
   * undefined, so a caller passes just what its post type uses.
   */
  constructor(init: Partial<ChannelPostFields> & { type: ChannelPostType; time: string }) {
    // Every field in one fixed order: all posts share one shape, which keeps long histories cheap to build.
    const self = this as { -readonly [K in keyof ChannelPostFields]: ChannelPostFields[K] };
    self.type = init.type;
    self.time = init.time;
    self.content = init.content === undefined ? '' : init.content;
    self.views = init.views === undefined ? 0 : init.views;
    self.commentCount = init.commentCount === undefined ? 0 : init.commentCount;
    self.sendTimeMs = init.sendTimeMs === undefined ? 0 : init.sendTimeMs;
    self.expireAt = init.expireAt === undefined ? 0 : init.expireAt;
    self.retentionVersion = init.retentionVersion === undefined ? 0 : init.retentionVersion;
    self.retentionCycle = init.retentionCycle === undefined ? 0 : init.retentionCycle;
    self.imageUrl = init.imageUrl === undefined ? '' : init.imageUrl;
    // Lists are stored as given and not copied, so the post shares them with its caller.
    self.urls = init.urls === undefined ? [] : init.urls;
    self.media = init.media === undefined ? [] : init.media;
    self.videoCover = init.videoCover === undefined ? '' : init.videoCover;
    self.videoUrl = init.videoUrl === undefined ? '' : init.videoUrl;
    self.duration = init.duration === undefined ? '' : init.duration;
    self.mediaWidth = init.mediaWidth === undefined ? 0 : init.mediaWidth;
    self.mediaHeight = init.mediaHeight === undefined ? 0 : init.mediaHeight;
    self.audioPath = init.audioPath === undefined ? '' : init.audioPath;
    self.audioSeconds = init.audioSeconds === undefined ? 0 : init.audioSeconds;
    self.cardUserID = init.cardUserID === undefined ? '' : init.cardUserID;
    self.cardName = init.cardName === undefined ? '' : init.cardName;
    self.cardAvatar = init.cardAvatar === undefined ? '' : init.cardAvatar;
    self.locationName = init.locationName === undefined ? '' : init.locationName;
    self.address = init.address === undefined ? '' : init.address;
    self.locationLat = init.locationLat === undefined ? 0 : init.locationLat;
    self.locationLng = init.locationLng === undefined ? 0 : init.locationLng;
    self.seq = init.seq === undefined ? 0 : init.seq;
    self.localMediaID = init.localMediaID === undefined ? null : init.localMediaID;
    self.localMediaPreviews = init.localMediaPreviews === undefined ? [] : init.localMediaPreviews;
    self.localMediaSources = init.localMediaSources === undefined ? [] : init.localMediaSources;
    self.pinned = init.pinned === undefined ? false : init.pinned;
    self.senderUserID = init.senderUserID === undefined ? '' : init.senderUserID;
    self.senderRole = init.senderRole === undefined ? '' : init.senderRole;
    self.uploading = init.uploading === undefined ? false : init.uploading;
    self.uploadProgress = init.uploadProgress === undefined ? 0 : init.uploadProgress;
    // Comes last, because an assignment to a frozen object throws in class code. The freeze covers
    // the post's own fields, not the contents of its lists.
    Object.freeze(this);
  }

  /**
   * Builds a new post from all current fields with the given changes laid over them. Lists that
   * are not changed are shared between the old and the new post.
   */
  copyWith(changes: ChannelPostChanges): ChannelPost {
    const next: Partial<ChannelPostFields> = {};
    for (const [key, value] of Object.entries(changes)) {
      // Only null and undefined are dropped, so 0, false and an empty list are real changes:
      // `uploading: false` ends an upload state. A local media ID can be replaced but not cleared
      // this way.
      if (value !== null && value !== undefined) (next as Record<string, unknown>)[key] = value;
    }
    return new ChannelPost({ ...this.fields(), ...next });
  }

  /** A plain copy of every field. */
  fields(): ChannelPostFields {
    // The spread takes the stored fields only; derived values such as `summary` are getters on the
    // prototype and stay behind. The copy is not frozen, but its lists are the post's own.
    return { ...this };
  }

  /** The items the media grid of the post shows. */
  get gridMedia(): ChannelGridMedia[] {
    // The sources are tried from richest to poorest: full items, then bare picture URLs, then the
    // post's single image or video. The list is copied so that a caller can change it without
    // touching the post.
    if (this.media.length > 0) return [...this.media];
    if (this.urls.length > 0) return this.urls.map((url) => new ChannelGridMedia({ isVideo: false, url }));
    if (this.type === ChannelPostType.image && this.imageUrl !== '') {
      // An unknown size is passed on as 0 by 0, which gives the item an aspect ratio of 0.
      return [new ChannelGridMedia({ isVideo: false, url: this.imageUrl, width: this.mediaWidth, height: this.mediaHeight })];
    }
    // A video with only a cover still gives an item, so it can be shown without its URL.
    if (this.type === ChannelPostType.video && (this.videoUrl !== '' || this.videoCover !== '')) {
      // Both sides must be known. A video of 1280 by 0 counts as unsized and gets the 3 by 4 box,
      // so its aspect ratio is 0.75 and not 0.
      const sized = this.mediaWidth >= 1 && this.mediaHeight >= 1;
      // The item wants its length as a number, so the display text is turned back into seconds:
      // "1:15" becomes 75.
      return [
        new ChannelGridMedia({
          isVideo: true,
          url: this.videoUrl,
          coverURL: this.videoCover,
          duration: channelDurationSeconds(this.duration),
          width: sized ? this.mediaWidth : 3,
          height: sized ? this.mediaHeight : 4,
        }),
      ];
    }
    // Reached by text, voice, card and location posts without media, and by an image or video that
    // has nothing to show.
    return [];
  }

  /** The one-line preview of the post. */
  get summary(): string {
    // There is no default branch, so a type added to the enum needs its own case here.
    switch (this.type) {
      case ChannelPostType.text:
        return this.content;
      case ChannelPostType.image:
        return '[圖片]';
      case ChannelPostType.imageGrid: {
        // Videos are counted in `media` and pictures in `urls`, so a grid needs both lists filled
        // consistently, as readGrid does. Two pictures and one video give "[圖片]x2 [視頻]x1".
        const videos = this.media.filter((m) => m.isVideo).length;
        const pictures = this.urls.length;
        // Tested first, so a grid with nothing in it reads "[圖片]x0".
        if (videos === 0) return `[圖片]x${pictures}`;
        if (pictures === 0) return `[視頻]x${videos}`;
        return `[圖片]x${pictures} [視頻]x${videos}`;
      }
      case ChannelPostType.video:
        return '[視頻]';
      case ChannelPostType.voice:
        return '[語音]';
      case ChannelPostType.card:
        return this.cardName !== '' ? `[個人名片] ${this.cardName}` : '[個人名片]';
      case ChannelPostType.location:
        return this.locationName !== '' ? `[位置] ${this.locationName}` : '[位置]';
    }
  }

  /** What the copy action puts on the clipboard: a media post's caption, else the summary. */
  get copyText(): string {
    // Only these three types can carry a caption in their content. A text post needs no entry,
    // because its summary is already its content.
    const captioned = this.type === ChannelPostType.image || this.type === ChannelPostType.imageGrid || this.type === ChannelPostType.video;
    return captioned && this.content !== '' ? this.content : this.summary;
  }
}

/** The fields of a post that its content gives, by content type. */
export type ChannelContentFields = Pick<
  ChannelPostFields,
  | 'content'
  | 'imageUrl'
  | 'urls'
  | 'media'
  | 'videoCover'
  | 'videoUrl'
  | 'duration'
  | 'mediaWidth'
  | 'mediaHeight'
  | 'audioPath'
  | 'audioSeconds'
  | 'cardUserID'
  | 'cardName'
  | 'cardAvatar'
  | 'locationName'
  | 'address'
  | 'locationLat'
  | 'locationLng'
>;

const J = JsonValueUtil;

/** A JSON value as text: a missing key "", a string itself, anything else its text. */
function textOf(map: JsonObject, key: string): string {
  return J.textOf(map[key]);
}

/** The content text of channel posts: the text itself for 101, a JSON object for 102 to 107. */
export class ChannelMessageContent {
  /** The content parsed as a JSON object; anything else (or a parse failure) gives an empty map. */
  static decode(text: string): JsonObject {
    // The type check guards against a value that is not a string at run time, whatever the
    // signature promises.
    if (typeof text !== 'string' || text === '') return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // A list, a number or a literal null parses without error but has no keys to read, so it too
      // becomes an empty map.
      return J.isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** An integer, or the value's text parsed as one; 0 otherwise (a fraction too). */
  static intOf(map: JsonObject, key: string): number {
    const value = map[key];
    // A fraction gives 0 instead of being rounded, and so does a whole number too large to be held
    // exactly.
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
    // A missing key is given the text "null", which does not parse as a number, so it ends as 0
    // like any other malformed value.
    const text = value === undefined ? 'null' : J.textOf(value, 'null');
    return J.parseInt(text) ?? 0;
  }

  /** A number as a double, or the value's text parsed as one; 0 otherwise. */
  static doubleOf(map: JsonObject, key: string): number {
    const value = map[key];
    // JSON can hold a number such as 1e999 that parses to Infinity; that reads as 0.
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    return J.doubleOf(J.textOf(value, 'null'));
  }

  static image(args: { caption: string; height: number; url: string; width: number }): string {
    // The sizes are cut to whole numbers because intOf reads a fraction as 0: a width of 640.7
    // written as it is would come back as 0, not 640.
    const map: JsonObject = { url: args.url, width: Math.trunc(args.width), height: Math.trunc(args.height) };
    if (args.caption !== '') map.caption = args.caption;
    return JSON.stringify(map);
  }

  static video(args: { caption: string; coverURL: string; duration: number; height: number; url: string; width: number }): string {
    // The cover is written even when empty, and the length goes out in seconds; only reading turns
    // it into "m:ss" text.
    const map: JsonObject = {
      url: args.url,
      coverURL: args.coverURL,
      duration: Math.trunc(args.duration),
      width: Math.trunc(args.width),
      height: Math.trunc(args.height),
    };
    if (args.caption !== '') map.caption = args.caption;
    return JSON.stringify(map);
  }

  static voice(args: { duration: number; url: string }): string {
    // A length of 12.9 seconds is written as 12, since a fraction would be read back as 0.
    return JSON.stringify({ url: args.url, duration: Math.trunc(args.duration) });
  }

  static card(args: { faceURL: string; nickname: string; userID: string }): string {
    // The JSON names differ from the post's: `nickname` and `faceURL` are read back as `cardName`
    // and `cardAvatar`.
    return JSON.stringify({ userID: args.userID, nickname: args.nickname, faceURL: args.faceURL });
  }

  static location(args: { address: string; lat: number; lng: number; name: string }): string {
    // Coordinates keep their fractions, unlike sizes and lengths, and are read back with doubleOf
    // for that reason.
    return JSON.stringify({ name: args.name, address: args.address, lat: args.lat, lng: args.lng });
  }

  /** A grid: "urls" (pictures only), "items" when there are any, "caption" when not empty. */
  static imageGrid(args: { caption: string; items: readonly JsonObject[]; urls: readonly string[] }): string {
    // "urls" is written even when it is empty, as for a grid of videos alone.
    const map: JsonObject = { urls: [...args.urls] };
    if (args.items.length > 0) map.items = [...args.items];
    if (args.caption !== '') map.caption = args.caption;
    return JSON.stringify(map);
  }

  /** The grid items of media: {"type": "image", "url"} or {"type": "video", "url", "coverURL", "duration"}. */
  static gridItems(media: readonly ChannelGridMedia[]): JsonObject[] {
    return media.map((m) =>
      m.isVideo ? { type: 'video', url: m.url, coverURL: m.coverURL, duration: Math.trunc(m.duration) } : { type: 'image', url: m.url },
    );
  }

  /** The post fields that a content of the given content type gives; null for a type that is no post. */
  static read(contentType: number, content: string): (ChannelContentFields & { type: ChannelPostType }) | null {
    const type = ChannelPostTypes.fromContentType(contentType);
    // The type decides before the content is looked at, so broken content of a known type still
    // gives a post, while an unknown type gives none.
    if (type === null) return null;
    // Starts with all fields at their empty values, so each case below sets only what its type
    // carries and malformed content leaves a complete, empty post.
    const out: ChannelContentFields & { type: ChannelPostType } = {
      type,
      content: '',
      imageUrl: '',
      urls: [],
      media: [],
      videoCover: '',
      videoUrl: '',
      duration: '',
      mediaWidth: 0,
      mediaHeight: 0,
      audioPath: '',
      audioSeconds: 0,
      cardUserID: '',
      cardName: '',
      cardAvatar: '',
      locationName: '',
      address: '',
      locationLat: 0,
      locationLng: 0,
    };
    if (type === ChannelPostType.text) {
      // The text is taken as it stands, with its spaces, and is not parsed even when it looks like
      // JSON.
      out.content = typeof content === 'string' ? content : '';
      return out;
    }
    const map = ChannelMessageContent.decode(content);
    const I = ChannelMessageContent.intOf;
    // The text type has already returned, so the cases below cover the six types whose content is
    // JSON.
    switch (type) {
      case ChannelPostType.image:
        out.imageUrl = textOf(map, 'url');
        out.mediaWidth = I(map, 'width');
        out.mediaHeight = I(map, 'height');
        out.content = textOf(map, 'caption');
        break;
      case ChannelPostType.video:
        out.videoUrl = textOf(map, 'url');
        out.videoCover = textOf(map, 'coverURL');
        // 75 in the content becomes "1:15"; a missing length becomes "0:00", not an empty text.
        out.duration = channelVideoDuration(I(map, 'duration'));
        out.mediaWidth = I(map, 'width');
        out.mediaHeight = I(map, 'height');
        out.content = textOf(map, 'caption');
        break;
      case ChannelPostType.voice:
        out.audioPath = textOf(map, 'url');
        out.audioSeconds = I(map, 'duration');
        // Built from the number just read, so the text and `audioSeconds` always agree: 12 gives
        // "12″".
        out.duration = `${out.audioSeconds}″`;
        break;
      case ChannelPostType.card:
        out.cardUserID = textOf(map, 'userID');
        out.cardName = textOf(map, 'nickname');
        out.cardAvatar = textOf(map, 'faceURL');
        break;
      case ChannelPostType.location:
        out.locationName = textOf(map, 'name');
        out.address = textOf(map, 'address');
        out.locationLat = ChannelMessageContent.doubleOf(map, 'lat');
        out.locationLng = ChannelMessageContent.doubleOf(map, 'lng');
        break;
      case ChannelPostType.imageGrid: {
        // The grid has two possible sources for its pictures, so readGrid settles both lists
        // together.
        const grid = ChannelMessageContent.readGrid(map);
        out.media = grid.media;
        out.urls = grid.urls;
        out.content = textOf(map, 'caption');
        break;
      }
    }
    return out;
  }

  /** The items and picture URLs of a grid content map. */
  static readGrid(map: JsonObject): { media: ChannelGridMedia[]; urls: string[] } {
    const media: ChannelGridMedia[] = [];
    if (Array.isArray(map.items)) {
      for (const element of map.items as unknown[]) {
        // A damaged item is skipped on its own and does not cost the grid its other items.
        if (!J.isObject(element)) continue;
        const url = textOf(element, 'url');
        if (url === '') continue;
        // Only the exact text "video" makes a video; a missing or unknown type counts as a
        // picture.
        const isVideo = element.type === 'video';
        media.push(
          new ChannelGridMedia(
            isVideo
              ? { isVideo, url, coverURL: textOf(element, 'coverURL'), duration: J.parseInt(element.duration) ?? 0 }
              : { isVideo, url },
          ),
        );
      }
    }
    // One usable item is enough for "urls" in the content to be ignored. The list is rebuilt from
    // the pictures among the items, so it matches `media`; a grid of two videos gives an empty
    // one.
    if (media.length > 0) return { media, urls: media.filter((m) => !m.isVideo).map((m) => m.url) };
    // Entries are turned into text and not filtered: "a", 2 and null give "a", "2" and "", so the
    // count and the positions stay.
    const urls = Array.isArray(map.urls) ? (map.urls as unknown[]).map((u) => J.textOf(u)) : [];
    // Without items the grid can hold pictures only, and both results come from the same list.
    return { media: urls.map((url) => new ChannelGridMedia({ isVideo: false, url })), urls };
  }
}
