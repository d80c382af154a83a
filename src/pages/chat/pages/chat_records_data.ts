import type { MessageItem } from '../../../platform/im/im_types';
import { MessageType } from '../../../platform/im/im_types';
import { platform } from '../../../platform/registry';
import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';

/** At most this many messages or posts are read for one page of records. */
export const RECORDS_LIMIT = 600;
export const RECORDS_PAGE = 120;

/** The post types of a broadcast channel that the records show. */
export const ChannelPostType = { text: 101, picture: 102, video: 103, mediaGrid: 107 } as const;

/** One thumbnail: what it shows, the full picture (pictures) and the video address (videos). */
export interface MediaEntry {
  readonly thumb: string;
  readonly full: string;
  readonly video: string;
}

export interface RecordGroup {
  readonly label: string;
  readonly entries: readonly MediaEntry[];
}

export interface TextRecord {
  readonly content: string;
  readonly time: string;
}

export interface ClassifiedRecords {
  pictures: RecordGroup[];
  videos: RecordGroup[];
  texts: TextRecord[];
  pictureCount: number;
  videoCount: number;
  textCount: number;
  fileCount: number;
  linkCount: number;
}

export const LINK_REG = /(https?:\/\/|https?：\/\/|www\.)/i;

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026.05.20", with the clock "2026.05.20 09:05"; empty for no time. */
export function formatRecordTime(milliseconds: number | null | undefined, withClock = false): string {
  if (milliseconds == null || !Number.isFinite(milliseconds) || milliseconds <= 0) return '';
  const d = new Date(milliseconds);
  const date = `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
  return withClock ? `${date} ${two(d.getHours())}:${two(d.getMinutes())}` : date;
}

/**
 * Only a network address of a picture or video is opened or saved from the records: a sender's
 * own local path ("/…", "file:…") names a file on another phone, or one that is gone.
 */
export function networkUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^https?:\/\//i.test(text) ? text : '';
}

function firstNetwork(...values: unknown[]): string {
  for (const v of values) {
    const url = networkUrl(v);
    if (url !== '') return url;
  }
  return '';
}

/** The picture entry of a picture message, or null without any network picture. */
export function pictureEntry(message: MessageItem): MediaEntry | null {
  const p = message.pictureElem;
  const thumb = firstNetwork(p?.snapshotPicture?.url, p?.sourcePicture?.url, p?.sourcePath);
  if (thumb === '') return null;
  return { thumb, full: firstNetwork(p?.sourcePicture?.url, p?.bigPicture?.url) || thumb, video: '' };
}

/** The video entry of a video message, or null with neither cover nor video address. */
export function videoEntry(message: MessageItem): MediaEntry | null {
  const v = message.videoElem;
  const thumb = firstNetwork(v?.snapshotUrl, v?.snapshotPath);
  const video = firstNetwork(v?.videoUrl, v?.videoPath);
  if (thumb === '' && video === '') return null;
  return { thumb, full: '', video };
}

/** Day groups, one per date label, in the order given (newest first when sorted so). */
export function groupByDate<T>(items: readonly T[], toEntry: (item: T) => MediaEntry | null, timeOf: (item: T) => number): RecordGroup[] {
  const groups: { label: string; entries: MediaEntry[] }[] = [];
  for (const item of items) {
    const entry = toEntry(item);
    if (!entry) continue;
    const label = formatRecordTime(timeOf(item));
    const last = groups[groups.length - 1];
    if (!last || last.label !== label) groups.push({ label, entries: [entry] });
    else last.entries.push(entry);
  }
  return groups;
}

const sendTimeOf = (m: MessageItem): number => (typeof m.sendTime === 'number' ? m.sendTime : 0);

/** Newest first by send time (a missing time counts as 0). */
export function sortNewestFirst(messages: readonly MessageItem[]): MessageItem[] {
  return [...messages].sort((a, b) => sendTimeOf(b) - sendTimeOf(a));
}

function textOf(message: MessageItem): string | null {
  switch (message.contentType) {
    case MessageType.TextMessage:
      return message.textElem?.content ?? '';
    case MessageType.AtTextMessage:
      return message.atTextElem?.text ?? '';
    case MessageType.AdvancedTextMessage:
      return message.advancedTextElem?.text ?? '';
    default:
      return null;
  }
}

/** Sorts the messages of a conversation (newest first) into the categories of the records page. */
export function classify(messages: readonly MessageItem[]): ClassifiedRecords {
  const sorted = sortNewestFirst(messages);
  const out: ClassifiedRecords = { pictures: [], videos: [], texts: [], pictureCount: 0, videoCount: 0, textCount: 0, fileCount: 0, linkCount: 0 };
  const pictures: MessageItem[] = [];
  const videos: MessageItem[] = [];
  for (const m of sorted) {
    const text = textOf(m);
    if (text !== null) {
      if (text === '') continue;
      out.textCount += 1;
      out.texts.push({ content: text, time: formatRecordTime(sendTimeOf(m), true) });
      if (LINK_REG.test(text)) out.linkCount += 1;
    } else if (m.contentType === MessageType.PictureMessage) {
      pictures.push(m);
    } else if (m.contentType === MessageType.VideoMessage) {
      videos.push(m);
    } else if (m.contentType === MessageType.FileMessage) {
      out.fileCount += 1;
    }
  }
  out.pictureCount = pictures.length;
  out.videoCount = videos.length;
  out.pictures = groupByDate(pictures, pictureEntry, sendTimeOf);
  out.videos = groupByDate(videos, videoEntry, sendTimeOf);
  return out;
}

function intOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const n = Number.parseInt(JsonValueUtil.scalarText(value), 10);
  return Number.isFinite(n) ? n : 0;
}

export const channelSendTime = (post: JsonObject): number => intOf(post.sendTime);

function decode(content: string): JsonObject {
  try {
    const value: unknown = JSON.parse(content);
    return JsonValueUtil.isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** Sorts the posts of a channel (newest first) into the categories of the records page. */
export function classifyChannel(posts: readonly JsonObject[]): ClassifiedRecords {
  const sorted = [...posts].sort((a, b) => channelSendTime(b) - channelSendTime(a));
  const out: ClassifiedRecords = { pictures: [], videos: [], texts: [], pictureCount: 0, videoCount: 0, textCount: 0, fileCount: 0, linkCount: 0 };
  const pictures: { entry: MediaEntry; time: number }[] = [];
  const videos: { entry: MediaEntry; time: number }[] = [];
  const picture = (url: unknown, time: number) => {
    const u = networkUrl(url);
    if (u !== '') pictures.push({ entry: { thumb: u, full: u, video: '' }, time });
  };
  const video = (cover: unknown, url: unknown, time: number) => {
    const c = networkUrl(cover);
    const u = networkUrl(url);
    if (c !== '' || u !== '') videos.push({ entry: { thumb: c, full: '', video: u }, time });
  };
  for (const post of sorted) {
    const type = intOf(post.contentType);
    const content = JsonValueUtil.scalarText(post.content);
    const time = channelSendTime(post);
    if (type === ChannelPostType.text) {
      if (content === '') continue;
      out.texts.push({ content, time: formatRecordTime(time, true) });
      if (LINK_REG.test(content)) out.linkCount += 1;
    } else if (type === ChannelPostType.picture) {
      picture(decode(content).url, time);
    } else if (type === ChannelPostType.video) {
      const c = decode(content);
      video(c.coverURL, c.url, time);
    } else if (type === ChannelPostType.mediaGrid) {
      const c = decode(content);
      if (Array.isArray(c.items) && c.items.length > 0) {
        for (const item of c.items) {
          if (!JsonValueUtil.isObject(item)) continue;
          const kind = item.type === undefined ? 'image' : JsonValueUtil.scalarText(item.type);
          if (kind === 'video') video(item.coverURL, item.url, time);
          else picture(item.url, time);
        }
      } else if (Array.isArray(c.urls)) {
        for (const url of c.urls) picture(url, time);
      }
    }
  }
  out.textCount = out.texts.length;
  out.pictureCount = pictures.length;
  out.videoCount = videos.length;
  out.pictures = groupByDate(pictures, (p) => p.entry, (p) => p.time);
  out.videos = groupByDate(videos, (p) => p.entry, (p) => p.time);
  return out;
}

/** Reads up to 600 messages of a conversation, newest pages first; a failure keeps what was read. */
export async function loadConversationHistory(conversationID: string, tag: string): Promise<MessageItem[]> {
  const messages: MessageItem[] = [];
  let start: MessageItem | null = null;
  try {
    while (messages.length < RECORDS_LIMIT) {
      const page = await platform.im.getAdvancedHistoryMessageList({
        conversationID,
        startClientMsgID: start?.clientMsgID ?? '',
        count: RECORDS_PAGE,
        viewType: 0,
      });
      const list = Array.isArray(page?.messageList) ? page.messageList : [];
      if (list.length === 0) break;
      messages.push(...list);
      start = list[0]!;
      if (page.isEnd) break;
    }
  } catch (error) {
    console.log(`[${tag}] load history failed: ${String(error)}`);
  }
  return messages;
}
