import { HttpError } from '../../../../network/http_error';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import { randomUuidV4 } from '../../../../utils/device_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { VideoCompressUtil } from '../../../../utils/media/video_compress_util';
import { ChannelMessageEvents } from '../../data/channel/channel_message_events';
import { channelRequest, channelTransportFailure } from '../../../../network/channel/channel_request';
import type { ChannelGridMedia } from '../../models/channel_grid_media';
import { ChannelMessageContent, ChannelPost, ChannelPostType } from '../../models/channel_post';
import { formatChannelDuration } from './channel_post_mapper';
import type { ChannelProviderState } from './channel_provider_state';

const GROUP = 'channel_message';
const MAX_GRID = 9;
const J = JsonValueUtil;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function nowTime(): string {
  const date = new Date();
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof HttpError && error.message !== null && error.message !== '' ? error.message : fallback;
}

/** The upload of one media post: its progress and its end, applied to the post while it is shown. */
export class ChannelUploadHandle {
  private _lastProgress = -1;

  constructor(
    private readonly owner: ChannelProviderState,
    public post: ChannelPost,
  ) {}

  get clientMsgID(): string | null {
    return this.post.localMediaID;
  }

  progress(value: number): void {
    const v = Math.min(1, Math.max(0, value));
    if (v < 1 && Math.abs(v - this._lastProgress) < 0.02) return;
    if (this._replace(this.post.copyWith({ uploadProgress: v }))) this._lastProgress = v;
  }

  finish(): void {
    if (!this.post.uploading) return;
    this._replace(this.post.copyWith({ uploading: false }));
  }

  private _replace(next: ChannelPost): boolean {
    const owner = this.owner;
    if (owner._viewDisposed) return false;
    const index = owner._posts.indexOf(this.post);
    if (index < 0) return false;
    owner._posts = [...owner._posts.slice(0, index), next, ...owner._posts.slice(index + 1)];
    this.post = next;
    owner._safeNotify();
    return true;
  }
}

/**
 * Publishing in one open channel: the local post shown at once, the uploads to object storage,
 * the hand-off to the persisted send queue, the binding of the server's seq, and the actions on
 * single posts (pin, recall, comment counter).
 */
export class ChannelPublisher {
  constructor(private readonly s: ChannelProviderState) {}

  /** The upload may go on: the session is the same and the channel is still readable. */
  private get _uploadMayContinue(): boolean {
    return this.s._alive || (this.s._session.isActive && !this.s.accessRevoked);
  }

  private _appendPost(post: ChannelPost): void {
    const s = this.s;
    s._invalidateCachedContent();
    const newest = post.seq <= 0 || !s._posts.some((p) => p.seq > post.seq);
    if (post.seq >= 1) {
      const at = s._posts.findIndex((p) => p.seq < 1 || p.seq > post.seq);
      s._posts = at < 0 ? [...s._posts, post] : [...s._posts.slice(0, at), post, ...s._posts.slice(at)];
    } else {
      s._posts = [...s._posts, post];
    }
    s._safeNotify();
    if (newest) s._notifyAppended();
  }

  private _local(fields: Partial<ConstructorParameters<typeof ChannelPost>[0]> & { type: ChannelPostType }): ChannelPost {
    return new ChannelPost({ time: nowTime(), ...fields });
  }

  publishText(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    this._appendPost(this._local({ type: ChannelPostType.text, content: trimmed }));
    void this._sendContentToServer(101, trimmed);
  }

  /**
   * Replaces a numbered text post by a new text. The new text is queued first and the old post is
   * recalled by the send queue only once the server accepted the new one, so leaving the screen
   * (or the app stopping) between the two steps never loses the post. `onFailure` gets the
   * server's message, or nothing, when the new text could not be queued or was refused.
   */
  editText(post: ChannelPost, text: string, onFailure: (message: string | null) => void): void {
    const s = this.s;
    const trimmed = text.trim();
    if (trimmed === '' || post.seq < 1 || s.channelID === '') return;
    if (!s._active) {
      onFailure(null);
      return;
    }
    this._appendPost(this._local({ type: ChannelPostType.text, content: trimmed }));
    void (async () => {
      try {
        await s._outbox.enqueue(101, trimmed, null, { replaces: post.seq });
        if (s._active) await s.loadMessages({ refreshAfterCurrent: true });
      } catch (error) {
        if (!s._active) return;
        if (channelTransportFailure(error)) {
          s._recovery.failed();
          s.onError?.(messageOf(error, '發送失敗，請稍後重試'));
          return;
        }
        onFailure(error instanceof HttpError && error.message !== null && error.message !== '' ? error.message : null);
        void s.loadMessages({ refreshAfterCurrent: true });
      }
    })();
  }

  publishLocalImage(path: string, caption: string, height: number, width: number): void {
    const s = this.s;
    const post = this._local({
      type: ChannelPostType.image,
      content: caption,
      imageUrl: path,
      mediaWidth: width,
      mediaHeight: height,
      localMediaID: randomUuidV4(),
      localMediaPreviews: [path],
      uploading: s.channelID !== '',
    });
    this._appendPost(post);
    if (s.channelID === '') return;
    const handle = new ChannelUploadHandle(s, post);
    void (async () => {
      if (path === '') return handle.finish();
      const url = await ObjectStorageNetUtil.uploadImage(path, GROUP, 'channel_image', {
        onSendProgress: (sent, total) => total > 0 && handle.progress(sent / total),
      });
      if (!this._uploadMayContinue) return handle.finish();
      if (!url) {
        handle.finish();
        s.onError?.('图片上传失败');
        return;
      }
      handle.progress(1);
      await this._sendContentToServer(102, ChannelMessageContent.image({ url, width, height, caption }), handle);
    })();
  }

  /** Uploads a video (compressed when that pays) with its progress mapped into [from, from + span]. */
  private async _uploadVideo(path: string, progress: (fraction: number) => void): Promise<string | null> {
    const compressed = await VideoCompressUtil.compress(path, (fraction) => progress(0.3 * fraction));
    const b = compressed.compressed ? 0.3 : 0;
    return ObjectStorageNetUtil.uploadFile(compressed.url, GROUP, 'channel_video', {
      fallbackExt: 'mp4',
      onSendProgress: (sent, total) => total > 0 && progress(b + (1 - b) * (sent / total)),
    });
  }

  private async _uploadCover(path: string): Promise<string> {
    if (path === '') return '';
    return (await ObjectStorageNetUtil.uploadImage(path, GROUP, 'channel_video_cover')) ?? '';
  }

  publishLocalVideo(caption: string, height: number, path: string, duration: number, thumbnailPath: string, width: number): void {
    const s = this.s;
    const post = this._local({
      type: ChannelPostType.video,
      content: caption,
      videoCover: thumbnailPath,
      videoUrl: path,
      duration: formatChannelDuration(duration),
      mediaWidth: width,
      mediaHeight: height,
      localMediaID: randomUuidV4(),
      localMediaPreviews: [thumbnailPath],
      localMediaSources: [path],
      uploading: s.channelID !== '' && path !== '',
    });
    this._appendPost(post);
    if (s.channelID === '') return;
    const handle = new ChannelUploadHandle(s, post);
    void (async () => {
      if (path === '') return handle.finish();
      const url = await this._uploadVideo(path, (fraction) => handle.progress(fraction));
      if (!this._uploadMayContinue) return handle.finish();
      if (!url) {
        handle.finish();
        s.onError?.('视频上传失败');
        return;
      }
      handle.progress(1);
      const coverURL = await this._uploadCover(thumbnailPath);
      if (!this._uploadMayContinue) return handle.finish();
      const content = ChannelMessageContent.video({ url, coverURL, duration: Math.trunc(duration), width, height, caption });
      await this._sendContentToServer(103, content, handle);
    })();
  }

  publishLocalMediaGrid(items: readonly ChannelGridMedia[], caption: string): void {
    const s = this.s;
    if (items.length === 0) return;
    if (items.length === 1) {
      const item = items[0]!;
      if (item.isVideo) this.publishLocalVideo(caption, item.height, item.url, item.duration, item.coverURL, item.width);
      else this.publishLocalImage(item.url, caption, item.height, item.width);
      return;
    }
    const used = items.slice(0, MAX_GRID);
    const post = this._local({
      type: ChannelPostType.imageGrid,
      content: caption,
      media: used,
      urls: used.filter((m) => !m.isVideo).map((m) => m.url),
      localMediaID: randomUuidV4(),
      localMediaPreviews: used.map((m) => (m.isVideo ? m.coverURL : m.previewPath !== '' ? m.previewPath : m.url)),
      localMediaSources: used.map((m) => m.url),
      uploading: s.channelID !== '',
    });
    this._appendPost(post);
    if (s.channelID === '') return;
    const handle = new ChannelUploadHandle(s, post);
    void (async () => {
      const n = used.length;
      const urls: string[] = [];
      const uploaded: JsonObject[] = [];
      for (let d = 0; d < n; d += 1) {
        const item = used[d]!;
        if (item.isVideo) {
          const url = await this._uploadVideo(item.url, (fraction) => handle.progress((d + fraction) / n));
          if (!this._uploadMayContinue) return handle.finish();
          if (!url) {
            handle.finish();
            s.onError?.('視頻上傳失敗');
            return;
          }
          const coverURL = await this._uploadCover(item.coverURL);
          if (!this._uploadMayContinue) return handle.finish();
          uploaded.push({ type: 'video', url, coverURL, duration: Math.trunc(item.duration) });
        } else {
          const url = await ObjectStorageNetUtil.uploadImage(item.url, GROUP, 'channel_image', {
            onSendProgress: (sent, total) => total > 0 && handle.progress((d + sent / total) / n),
          });
          if (!this._uploadMayContinue) return handle.finish();
          if (!url) {
            handle.finish();
            s.onError?.('圖片上傳失敗');
            return;
          }
          urls.push(url);
          uploaded.push({ type: 'image', url });
        }
        handle.progress((d + 1) / n);
      }
      const hasVideo = uploaded.some((i) => i.type === 'video');
      await this._sendContentToServer(107, ChannelMessageContent.imageGrid({ caption, urls, items: hasVideo ? uploaded : [] }), handle);
    })();
  }

  publishVoice(path: string, duration: number): void {
    const s = this.s;
    this._appendPost(this._local({ type: ChannelPostType.voice, duration: `${duration}″`, audioPath: path, audioSeconds: duration }));
    if (s.channelID === '' || path === '') return;
    void (async () => {
      const url = await ObjectStorageNetUtil.uploadFile(path, GROUP, 'channel_voice', { fallbackExt: 'm4a' });
      if (!this._uploadMayContinue) return;
      if (!url) {
        s.onError?.('语音上传失败');
        return;
      }
      await this._sendContentToServer(104, ChannelMessageContent.voice({ url, duration }));
    })();
  }

  publishLocation(address: string, name: string, latitude: number, longitude: number): void {
    this._appendPost(this._local({ type: ChannelPostType.location, locationName: name, address, locationLat: latitude, locationLng: longitude }));
    void this._sendContentToServer(106, ChannelMessageContent.location({ address, name, lat: latitude, lng: longitude }));
  }

  publishCard(userID: string, nickname: string, faceURL: string): void {
    this._appendPost(this._local({ type: ChannelPostType.card, cardUserID: userID, cardName: nickname, cardAvatar: faceURL }));
    if (userID === '') return;
    void this._sendContentToServer(105, ChannelMessageContent.card({ userID, nickname, faceURL }));
  }

  /**
   * Queues finished content. While the channel cannot send (its screen closed, or it is being
   * checked) content whose upload finished is stored in the send queue for the next opening,
   * so that the post is not lost.
   */
  async _sendContentToServer(contentType: number, content: string, handle: ChannelUploadHandle | null = null): Promise<void> {
    const s = this.s;
    if (s.channelID === '') return handle?.finish();
    const id = handle?.clientMsgID ?? null;
    if (!s._active) {
      if (id !== null && this._uploadMayContinue) {
        s._pendingLocalIDs.add(id);
        await s._outbox.persist(contentType, content, id).catch(() => undefined);
      }
      handle?.finish();
      return;
    }
    if (id !== null) s._pendingLocalIDs.add(id);
    try {
      await s._outbox.enqueue(contentType, content, id);
      handle?.finish();
      if (s._active) await s.loadMessages({ refreshAfterCurrent: true });
    } catch (error) {
      if (s._active) {
        s.onError?.(messageOf(error, '發送失敗，請稍後重試'));
        if (channelTransportFailure(error)) s._recovery.failed();
      }
    } finally {
      handle?.finish();
    }
  }

  onSent(clientMsgID: string, seq: number): void {
    const s = this.s;
    if (seq <= 0) return;
    if (!s._posts.some((p) => p.seq <= 0 && p.localMediaID === clientMsgID)) return;
    s._sentSeqs.set(clientMsgID, seq);
    if (s._timeline.seqs.has(seq)) s._onTimelineChanged();
  }

  get hasPendingSends(): boolean {
    return this.s._outbox.hasPending;
  }

  async retryPendingSends(): Promise<void> {
    const s = this.s;
    if (!s._active) return;
    try {
      await s._outbox.flush({ retryBlocked: true });
      if (s._active) await s.loadMessages({ refreshAfterCurrent: true });
    } catch (error) {
      if (s._active) s.onError?.(messageOf(error, '發送未確認，請稍後重試'));
    }
  }

  async togglePin(post: ChannelPost, onFailure: (message: string) => void, onDone: (pinned: boolean) => void): Promise<void> {
    const s = this.s;
    const unpin = post.pinned;
    try {
      await channelRequest((options) => {
        const call = { ...options, intercept: SimpleIntercept.quiet('channel_pin') };
        return unpin ? s._net.unpinMessage(s.channelID, post.seq, call) : s._net.pinMessage(s.channelID, post.seq, call);
      });
    } catch (error) {
      if (!s._viewDisposed) onFailure(messageOf(error, '操作失敗'));
      return;
    }
    if (s._viewDisposed) return;
    onDone(!unpin);
    void s.loadMessages({ refreshAfterCurrent: true });
  }

  recallPost(post: ChannelPost, onFailure: (message: string | null) => void, onSuccess: () => void, subscribed: boolean): void {
    const s = this.s;
    if (!s._active || post.seq < 1) return;
    const seq = post.seq;
    void s._net
      .recallMessage(s.channelID, seq, {
        intercept: SimpleIntercept.quiet('channel_recall'),
        successCallback: (reply) => {
          if (!s._active) return;
          if (!J.isObject(reply)) return onFailure(null);
          if (reply.errCode !== undefined && reply.errCode !== 0) return onFailure(J.textOf(reply.errMsg) || '刪除失敗');
          if (!subscribed) {
            s._invalidateCachedContent();
            s._posts = s._posts.filter((p) => p.seq !== seq);
            s._timeline.remove(seq);
            s._safeNotify();
            void s.loadMessages({ refreshAfterCurrent: true });
          }
          ChannelMessageEvents.remove(s.account, s.channelID, seq);
          onSuccess();
        },
        errorCallback: (error) => {
          if (s._active) onFailure(messageOf(error, '刪除失敗'));
        },
      })
      ?.catch(() => undefined);
  }

  updateCommentCount(post: ChannelPost, count: number): void {
    const s = this.s;
    const index = s._posts.indexOf(post);
    if (index < 0 || post.commentCount === count) return;
    s._posts = [...s._posts.slice(0, index), post.copyWith({ commentCount: count }), ...s._posts.slice(index + 1)];
    s._safeNotify();
  }
}

