import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import type { ChannelGridMedia } from '../models/channel_grid_media';
import { type ChatMessage, MsgType, msgTypeName } from '../models/chat_message';
import { StateError } from '../../../base/state_errors';

const J = JsonValueUtil;

/** Uploads one local file; gives its URL, or null or "" on failure. */
export type ForwardUpload = (path: string) => Promise<string | null | undefined>;

const UNAVAILABLE = 'Forward attachment is unavailable';

/**
 * The local file path a value names: a "/…" path as it is, a "file:" URI turned into its path;
 * null for anything else (a URL, an empty text). A malformed "file:" URI gives "" (local, unusable).
 */
export function localPathOf(value: string): string | null {
  if (value.startsWith('/')) return value;
  if (!/^file:/i.test(value)) return null;
  let rest = value.slice(5);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  try {
    return decodeURIComponent(rest);
  } catch {
    return '';
  }
}

function gridItemJson(item: ChannelGridMedia): JsonObject {
  const out: JsonObject = { type: item.isVideo ? 'video' : 'image', url: item.url };
  if (item.coverURL !== '') out.coverURL = item.coverURL;
  if (item.duration > 0) out.duration = item.duration;
  if (item.width > 0) out.width = item.width;
  if (item.height > 0) out.height = item.height;
  return out;
}

/** Builds "msg_forward" / "channel_forward" payloads from a bubble and uploads their local files. */
export class ChatForwardPayload {
  /** Whether the bubble forwards content it carries inside (a forward or a channel forward). */
  private static _carriesInner(message: ChatMessage): boolean {
    return message.channelID !== '' || (message.hasComment && !message.isReply);
  }

  /** The payload of a forward of one bubble; `fromName` is used when the bubble names no sender. */
  static fromMessage(message: ChatMessage, fromName: string): JsonObject {
    const isChannel = message.channelID !== '';
    const inner = ChatForwardPayload._carriesInner(message);
    const kind = inner ? message.quotedType : message.type;
    const summary = inner ? message.quotedText : message.summary;
    const comment = inner ? message.commentText : message.mediaCaption;

    const media: JsonObject = {};
    switch (kind) {
      case MsgType.location:
        media.locationName = message.locationName;
        media.locationLat = message.locationLat;
        media.locationLng = message.locationLng;
        break;
      case MsgType.audio:
        media.audioPath = message.audioPath;
        media.audioSeconds = message.audioSeconds;
        break;
      case MsgType.card:
        media.cardUserID = message.cardUserID;
        media.cardName = message.cardName;
        media.cardAvatar = message.cardAvatar;
        break;
      case MsgType.video:
        media[isChannel ? 'videoUrl' : 'videoPath'] = message.videoPath;
        media.videoThumb = message.videoThumb;
        media.videoSeconds = message.videoSeconds;
        if (message.mediaWidth > 0) media.mediaWidth = message.mediaWidth;
        if (message.mediaHeight > 0) media.mediaHeight = message.mediaHeight;
        break;
      case MsgType.image: {
        const grid = inner ? message.media : message.gridMedia;
        const withImages = inner && message.images.length > 0;
        if (grid.length > 0) {
          media.image = grid[0].thumb;
          if (withImages) media.images = [...message.images];
          media.items = grid.map(gridItemJson);
        } else {
          media.image = message.image;
          if (withImages) media.images = [...message.images];
          if (message.mediaWidth > 0) media.mediaWidth = message.mediaWidth;
          if (message.mediaHeight > 0) media.mediaHeight = message.mediaHeight;
        }
        break;
      }
      default:
        break;
    }

    const payload: JsonObject = {
      type: isChannel ? 'channel_forward' : 'msg_forward',
      summary: summary.trim() === '' ? '[轉發消息]' : summary,
    };
    if (isChannel && message.mediaCaption !== '') payload.caption = message.mediaCaption;
    payload.comment = comment;
    Object.assign(payload, media);
    if (isChannel) {
      payload.channelID = message.channelID;
      payload.channelName = message.quotedFrom;
      payload.channelAvatar = message.channelAvatar;
      payload.visibility = message.visibility;
      if (message.channelSeq > 0) payload.seq = message.channelSeq;
      payload.postType =
        kind === MsgType.image && ('items' in media || 'images' in media)
          ? 'imageGrid'
          : kind === MsgType.audio
            ? 'voice'
            : msgTypeName(kind);
    } else {
      payload.fromName = inner && message.quotedFrom !== '' ? message.quotedFrom : fromName;
      payload.msgType = msgTypeName(kind);
    }
    return payload;
  }

  /**
   * The local files of a bubble that this phone may read and upload when it is forwarded: only
   * the media of an own message that is not itself a forward. A path that arrived in a received
   * message or in a forward payload is never in this set.
   */
  static uploadablePaths(message: ChatMessage): ReadonlySet<string> {
    const out = new Set<string>();
    if (!message.isMine || ChatForwardPayload._carriesInner(message)) return out;
    const candidates: string[] = [
      ...message.localMediaSources,
      ...message.localMediaPreviews,
      message.image,
      message.imageThumb,
      message.videoPath,
      message.videoThumb,
      message.audioPath,
    ];
    for (const item of message.gridMedia) candidates.push(item.url, item.coverURL, item.previewPath);
    for (const value of candidates) {
      const path = localPathOf(value);
      if (path !== null && path !== '') out.add(path);
    }
    return out;
  }

  /**
   * Replaces every local file path of the payload, in place, with the URL `upload` gives. Only
   * paths in `allowedPaths` (see `uploadablePaths`) are read; any other local path counts as an
   * attachment that cannot be uploaded. Fails with "Forward attachment is unavailable" when a
   * required attachment is missing; the payload may then be partly changed.
   */
  static async prepareAttachments(
    payload: JsonObject,
    upload: ForwardUpload,
    allowedPaths: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const uploads = new Map<string, Promise<string>>();

    const resolve = async (value: string): Promise<string> => {
      const path = localPathOf(value);
      if (path === null) return value;
      if (path === '' || !allowedPaths.has(path)) return '';
      let running = uploads.get(path);
      if (running === undefined) {
        running = (async () => {
          try {
            return J.scalarText(await upload(path));
          } catch {
            return '';
          }
        })();
        uploads.set(path, running);
      }
      return running;
    };

    const prepare = async (target: JsonObject, key: string, required: boolean): Promise<void> => {
      const value = target[key];
      if (typeof value !== 'string' || value === '') return;
      const resolved = await resolve(value);
      if (resolved !== '') {
        target[key] = resolved;
      } else if (required) {
        throw new StateError(UNAVAILABLE);
      } else {
        delete target[key];
      }
    };

    const items = payload.items;
    const hasItems = Array.isArray(items) && items.length > 0;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (!J.isObject(item)) continue;
        await prepare(item, 'url', true);
        await prepare(item, 'coverURL', false);
      }
      await prepare(payload, 'image', false);
      const image = payload.image;
      if (items.length > 0 && !(typeof image === 'string' && image !== '')) {
        const first = J.objectOf(items[0]);
        payload.image = J.textOf(first.type) === 'video' ? J.textOf(first.coverURL) : J.textOf(first.url);
      }
    } else {
      await prepare(payload, 'image', !('images' in payload));
    }

    if (Array.isArray(payload.images)) {
      const kept: string[] = [];
      for (const element of payload.images) {
        if (typeof element !== 'string' || element === '') continue;
        const resolved = await resolve(element);
        if (resolved !== '') kept.push(resolved);
        else if (!hasItems) throw new StateError(UNAVAILABLE);
      }
      payload.images = kept;
    }

    await prepare(payload, 'videoPath', true);
    await prepare(payload, 'videoUrl', true);
    await prepare(payload, 'videoThumb', false);
    await prepare(payload, 'audioPath', true);
  }
}
