import { JsonValueUtil, type JsonObject } from '../../../utils/json_value_util';
import { SpUtil } from '../../../utils/sp_util';
import { ChannelGridMedia } from '../models/channel_grid_media';

const J = JsonValueUtil;

/** A picked video whose send did not finish. */
export interface StoredVideo {
  path: string;
  thumbPath: string;
  seconds: number;
  width: number;
  height: number;
}

/**
 * One media send that never became a message of the messaging SDK (a video or a media grid
 * still to be prepared): kept on the phone so that it stays in the chat as failed, retryable.
 */
export interface StoredMediaSend {
  id: string;
  sendTime: number;
  video: StoredVideo | null;
  grid: readonly ChannelGridMedia[] | null;
  caption: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function videoOf(value: unknown): StoredVideo | null {
  if (!J.isObject(value)) return null;
  const path = text(value.path);
  if (path === '') return null;
  return {
    path,
    thumbPath: text(value.thumbPath),
    seconds: count(value.seconds),
    width: count(value.width),
    height: count(value.height),
  };
}

function gridOf(value: unknown): ChannelGridMedia[] | null {
  if (!Array.isArray(value)) return null;
  const items: ChannelGridMedia[] = [];
  for (const raw of value) {
    if (!J.isObject(raw)) continue;
    const url = text(raw.url);
    if (url === '') continue;
    items.push(
      new ChannelGridMedia({
        isVideo: raw.isVideo === true,
        url,
        coverURL: text(raw.coverURL),
        previewPath: text(raw.previewPath),
        width: count(raw.width),
        height: count(raw.height),
        duration: count(raw.duration),
      }),
    );
  }
  return items.length === 0 ? null : items;
}

function entryOf(id: string, value: unknown): StoredMediaSend | null {
  if (id === '' || !J.isObject(value)) return null;
  const video = videoOf(value.video);
  const grid = video === null ? gridOf(value.grid) : null;
  if (video === null && grid === null) return null;
  return { id, sendTime: count(value.sendTime), video, grid, caption: text(value.caption) };
}

function toJson(entry: StoredMediaSend): JsonObject {
  const object: JsonObject = { sendTime: entry.sendTime, caption: entry.caption };
  if (entry.video !== null) object.video = { ...entry.video };
  if (entry.grid !== null) {
    object.grid = entry.grid.map((item) => ({
      isVideo: item.isVideo,
      url: item.url,
      coverURL: item.coverURL,
      previewPath: item.previewPath,
      width: item.width,
      height: item.height,
      duration: item.duration,
    }));
  }
  return object;
}

/** The media sends of one user's conversation that did not finish, in the preferences. */
export class ChatFailedMediaStore {
  constructor(
    private readonly _userID: string,
    private readonly _conversationID: () => string,
  ) {}

  private get _key(): string {
    const conversationID = this._conversationID();
    return this._userID === '' || conversationID === '' ? '' : `chat_failed_media_${this._userID}_${conversationID}`;
  }

  /** The stored sends, oldest first; an unreadable entry is skipped. */
  read(): StoredMediaSend[] {
    const key = this._key;
    if (key === '') return [];
    const stored = J.decodeObject(SpUtil.getString(key));
    if (stored === null) return [];
    const entries: StoredMediaSend[] = [];
    for (const [id, value] of Object.entries(stored)) {
      const entry = entryOf(id, value);
      if (entry !== null) entries.push(entry);
    }
    return entries.sort((a, b) => a.sendTime - b.sendTime);
  }

  /** Writes this chat's own sends and drops the ones it finished, keeping what other chats stored. */
  update(own: readonly StoredMediaSend[], finished: ReadonlySet<string>): void {
    const key = this._key;
    if (key === '') return;
    const next: JsonObject = {};
    for (const entry of this.read()) if (!finished.has(entry.id)) next[entry.id] = toJson(entry);
    for (const entry of own) next[entry.id] = toJson(entry);
    if (Object.keys(next).length === 0) void SpUtil.remove(key);
    else void SpUtil.setString(key, JSON.stringify(next));
  }
}
