import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { ChannelGridMedia } from '../../models/channel_grid_media';
import { ChannelMessageContent, ChannelPost, ChannelPostType, channelVideoDuration } from '../../models/channel_post';
import { channelInt } from '../../data/channel/channel_retention_config';

const J = JsonValueUtil;

/** Minutes (not padded), ":", seconds as two digits; a negative count is 0. */
export function formatChannelDuration(seconds: number): string {
  return channelVideoDuration(seconds);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Epoch milliseconds (number or numeric text) as local "HH:mm"; "" for none or ≤ 0. */
export function formatChannelSendTime(value: unknown): string {
  const ms = channelInt(value);
  if (!(ms > 0)) return '';
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Grid items of a server content: maps with a URL, "video" ones with cover and duration. */
export function channelGridMediaFrom(items: unknown): ChannelGridMedia[] {
  if (!Array.isArray(items)) return [];
  const out: ChannelGridMedia[] = [];
  for (const element of items as unknown[]) {
    if (!J.isObject(element)) continue;
    const url = J.textOf(element.url);
    if (url === '') continue;
    const type = element.type === undefined || element.type === null ? 'image' : J.textOf(element.type);
    out.push(
      type === 'video'
        ? new ChannelGridMedia({ isVideo: true, url, coverURL: J.textOf(element.coverURL), duration: channelInt(element.duration) })
        : new ChannelGridMedia({ isVideo: false, url }),
    );
  }
  return out;
}

/** The common fields every server post gets from its record. */
export interface ChannelServerFields {
  senderRole: string;
  senderUserID: string;
  seq: number;
  time: string;
  views: number;
  commentCount?: number;
  pinned?: boolean;
  sendTimeMs?: number;
  expireAt?: number;
  retentionVersion?: number;
  retentionCycle?: number;
}

/** One post from server fields; null for a content type that is no post. */
export function channelPostFromServer(content: string, contentType: number, fields: ChannelServerFields): ChannelPost | null {
  const read = ChannelMessageContent.read(contentType, content);
  if (read === null) return null;
  const base = {
    views: fields.views,
    time: fields.time,
    commentCount: fields.commentCount ?? 0,
    pinned: fields.pinned ?? false,
    senderUserID: fields.senderUserID,
    senderRole: fields.senderRole,
    seq: fields.seq,
    sendTimeMs: fields.sendTimeMs ?? 0,
    expireAt: fields.expireAt ?? 0,
    retentionVersion: fields.retentionVersion ?? 0,
    retentionCycle: fields.retentionCycle ?? 0,
  };
  if (read.type === ChannelPostType.imageGrid) {
    const map = ChannelMessageContent.decode(content);
    const media = channelGridMediaFrom(map.items);
    let urls: string[];
    let shown: ChannelGridMedia[];
    if (media.length > 0) {
      urls = media.filter((m) => !m.isVideo).map((m) => m.url);
      shown = media;
    } else {
      urls = Array.isArray(map.urls) ? (map.urls as unknown[]).map((u) => J.textOf(u)) : [];
      shown = urls.map((url) => new ChannelGridMedia({ isVideo: false, url }));
    }
    return new ChannelPost(Object.assign(read, base, { media: shown, urls }));
  }
  // `read` is a fresh object of this call: filled in place rather than copied, for long histories.
  return new ChannelPost(Object.assign(read, base));
}

/**
 * The posts of a history document's "data"."messages": records of this channel with the normal
 * status, sorted by seq. `clientIDs` receives seq → client message ID of every record that has one.
 */
export function mapChannelMessages(document: JsonObject, channelID: string, clientIDs: Map<number, string>): ChannelPost[] {
  const data = document.data;
  if (!J.isObject(data) || !Array.isArray(data.messages)) return [];
  const out: ChannelPost[] = [];
  for (const record of data.messages as unknown[]) {
    if (!J.isObject(record)) continue;
    const channel = J.textOf(record.channelID);
    if (channel !== '' && channel !== channelID) continue;
    const status = record.status === undefined || record.status === null ? 'normal' : J.textOf(record.status);
    if (status !== '' && status !== 'normal') continue;
    const seq = channelInt(record.seq);
    const sendTime = record.sendTime !== undefined && record.sendTime !== null ? record.sendTime : record.createTime;
    const post = channelPostFromServer(J.textOf(record.content), channelInt(record.contentType), {
      senderRole: J.textOf(record.senderRole),
      senderUserID: J.textOf(record.senderUserID),
      seq,
      time: formatChannelSendTime(sendTime),
      views: channelInt(record.views),
      commentCount: channelInt(record.commentCount),
      pinned: record.pinned === true,
      sendTimeMs: channelInt(sendTime),
      expireAt: channelInt(record.expireAt),
      retentionVersion: channelInt(record.retentionVersion),
      retentionCycle: channelInt(record.retentionCycle),
    });
    if (post === null) continue;
    const clientMsgID = J.textOf(record.clientMsgID);
    if (clientMsgID !== '') clientIDs.set(seq, clientMsgID);
    out.push(post);
  }
  return out.sort((a, b) => a.seq - b.seq);
}

/**
 * A server post merged with the device's own local post: the local media ID, previews and
 * sources, and the local sizes wherever the server gives none.
 */
export function mergeChannelPost(server: ChannelPost, local: ChannelPost): ChannelPost {
  const width = server.mediaWidth >= 1 ? server.mediaWidth : local.mediaWidth;
  const height = server.mediaHeight >= 1 ? server.mediaHeight : local.mediaHeight;
  let media = server.media;
  if (server.type === ChannelPostType.imageGrid && server.gridMedia.length === local.gridMedia.length) {
    const mine = local.gridMedia;
    media = server.gridMedia.map((item, i) => {
      const other = mine[i]!;
      return new ChannelGridMedia({
        isVideo: item.isVideo,
        url: item.url,
        coverURL: item.coverURL,
        previewPath: item.previewPath,
        duration: item.duration,
        width: item.width >= 1 ? item.width : other.width,
        height: item.height >= 1 ? item.height : other.height,
      });
    });
  }
  return server.copyWith({
    localMediaID: local.localMediaID,
    localMediaPreviews: local.localMediaPreviews,
    localMediaSources: local.localMediaSources,
    mediaWidth: width,
    mediaHeight: height,
    media,
  });
}

/** A card avatar the screen may read as a file: only a local post's own path (seq 0). */
export function channelCardAvatarSource(post: ChannelPost): { uri: string; isFile: boolean } | null {
  const avatar = post.cardAvatar.trim();
  if (avatar === '') return null;
  if (/^https?:\/\//i.test(avatar)) return { uri: avatar, isFile: false };
  if (post.seq < 1) return { uri: avatar, isFile: true };
  return null;
}
