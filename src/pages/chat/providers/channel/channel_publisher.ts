import { HttpError } from '../../../../network/http_error';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { ObjectStorageNetUtil } from '../../../../network/object/object_storage_net_util';
import { randomUuidV4 } from '../../../../utils/device_util';
import { JsonValueUtil, type JsonObject } from '../../../../utils/json_value_util';
import { VideoCompressUtil } from '../../../../utils/media/video_compress_util';
import { ChannelMessageEvents } from '../../data/channel/channel_message_events';
import { channelRequest, channelTransportFailure } from '../../../../network/channel/channel_request';
import { ChannelOutbox } from '../../data/channel/channel_outbox';
import type { ChannelGridMedia } from '../../models/channel_grid_media';
import { ChannelMessageContent, ChannelPost, ChannelPostType } from '../../models/channel_post';
import { formatChannelDuration } from './channel_post_mapper';
import type { ChannelParts, ChannelState } from './channel_provider_state';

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
    private readonly owner: ChannelState,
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
    if (owner.disposed || !owner.replacePost(this.post, next)) return false;
    this.post = next;
    owner.notify();
    return true;
  }
}

/**
 * One post being published, from the composer to the server's answer. Its ID is the local post's
 * `localMediaID` and the "clientMsgID" of its send queue item, so the queued item is the local
 * post; `seq` is the server's number once the server accepted it.
 */
interface ChannelPublication {
  readonly clientMsgID: string;
  seq: number;
}

/**
 * Publishing in one open channel: the local post shown at once, the uploads to object storage,
 * the hand-off to the persisted send queue, the binding of the server's seq, and the actions on
 * single posts (pin, recall, comment counter). Every local post is one publication until its
 * server post replaces it.
 */
export class ChannelPublisher {
  private _outboxValue: ChannelOutbox | null = null;
  private readonly _publications = new Map<string, ChannelPublication>();

  constructor(
    private readonly s: ChannelState,
    private readonly parts: ChannelParts,
  ) {}

  /** The channel's persisted send queue, made on first use. */
  get outbox(): ChannelOutbox {
    const s = this.s;
    this._outboxValue ??= new ChannelOutbox(s.net, s.channelID, s.session, () => s.active, (id, seq) => this.onSent(id, seq));
    return this._outboxValue;
  }

  /** The upload may go on: the session is the same and the channel is still readable. */
  private get _uploadMayContinue(): boolean {
    return this.s.alive || (this.s.session.isActive && !this.s.accessRevoked);
  }

  // ---- the publications ----

  /** Whether a local post stays over a read: it is uploading, or its publication is not settled. */
  keepsLocal(post: ChannelPost): boolean {
    return post.uploading || (post.localMediaID !== null && this._publications.has(post.localMediaID));
  }

  /** The server's seq of the local post with this ID once the server accepted it, else 0. */
  sentSeqOf(clientMsgID: string): number {
    return this._publications.get(clientMsgID)?.seq ?? 0;
  }

  /** The publication is over: its server post has been found. */
  settle(clientMsgID: string): void {
    this._publications.delete(clientMsgID);
  }

  /** A removed server post: its local post goes, and the publications that were numbered so. */
  forgetSeq(seq: number): void {
    const s = this.s;
    const gone = new Set([...this._publications.values()].filter((p) => p.seq === seq).map((p) => p.clientMsgID));
    if (gone.size === 0) return;
    s.setPosts(s.posts.filter((p) => !(p.seq < 1 && p.localMediaID !== null && gone.has(p.localMediaID))));
    for (const id of gone) this._publications.delete(id);
  }

  /** The channel's content ended: nothing is being published any more. */
  clear(): void {
    this._publications.clear();
  }

  // ---- local posts ----

  private _appendPost(post: ChannelPost): void {
    const s = this.s;
    s.invalidateCachedContent();
    const posts = s.posts;
    const newest = post.seq <= 0 || !posts.some((p) => p.seq > post.seq);
    if (post.seq >= 1) {
      const at = posts.findIndex((p) => p.seq < 1 || p.seq > post.seq);
      s.setPosts(at < 0 ? [...posts, post] : [...posts.slice(0, at), post, ...posts.slice(at)]);
    } else {
      s.setPosts([...posts, post]);
    }
    s.notify();
    if (newest) s.notifyAppended();
  }

  /**
   * A new local post, shown at once. Unless it stays local (no channel, or nothing to send), it
   * is one publication under a new client message ID from here to its server post.
   */
  private _publish(fields: Partial<ConstructorParameters<typeof ChannelPost>[0]> & { type: ChannelPostType }, sends = true): ChannelPost {
    const s = this.s;
    const id = randomUuidV4();
    const post = new ChannelPost({ time: nowTime(), ...fields, localMediaID: id });
    if (sends && s.channelID !== '') this._publications.set(id, { clientMsgID: id, seq: 0 });
    this._appendPost(post);
    return post;
  }

  /** An upload that ended without its file: the post is no publication any more (the next read removes it). */
  private _uploadFailed(handle: ChannelUploadHandle, message: string): void {
    const id = handle.clientMsgID;
    if (id !== null) this._publications.delete(id);
    handle.finish();
    this.s.reportError(message);
  }

  /** An upload stopped because the channel can no longer take the post. */
  private _uploadStopped(handle: ChannelUploadHandle): void {
    const id = handle.clientMsgID;
    if (id !== null) this._publications.delete(id);
    handle.finish();
  }

  publishText(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const post = this._publish({ type: ChannelPostType.text, content: trimmed });
    void this._queue(101, trimmed, post.localMediaID!);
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
    if (!s.active) {
      onFailure(null);
      return;
    }
    const id = this._publish({ type: ChannelPostType.text, content: trimmed }).localMediaID!;
    void (async () => {
      try {
        await this.outbox.enqueue(101, trimmed, id, { replaces: post.seq });
        if (s.active) await this.parts.history.loadMessages({ refreshAfterCurrent: true });
      } catch (error) {
        if (!s.active) return;
        if (channelTransportFailure(error)) {
          s.recovery.failed();
          s.reportError(messageOf(error, '發送失敗，請稍後重試'));
          return;
        }
        onFailure(error instanceof HttpError && error.message !== null && error.message !== '' ? error.message : null);
        void this.parts.history.loadMessages({ refreshAfterCurrent: true });
      }
    })();
  }

  publishLocalImage(path: string, caption: string, height: number, width: number): void {
    const s = this.s;
    const post = this._publish({
      type: ChannelPostType.image,
      content: caption,
      imageUrl: path,
      mediaWidth: width,
      mediaHeight: height,
      localMediaPreviews: [path],
      uploading: s.channelID !== '',
    });
    if (s.channelID === '') return;
    const handle = new ChannelUploadHandle(s, post);
    void (async () => {
      if (path === '') return this._uploadStopped(handle);
      const url = await ObjectStorageNetUtil.uploadImage(path, GROUP, 'channel_image', {
        onSendProgress: (sent, total) => total > 0 && handle.progress(sent / total),
      });
      if (!this._uploadMayContinue) return this._uploadStopped(handle);
      if (!url) return this._uploadFailed(handle, '图片上传失败');
      handle.progress(1);
      await this._queue(102, ChannelMessageContent.image({ url, width, height, caption }), post.localMediaID!, handle);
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
    const post = this._publish({
      type: ChannelPostType.video,
      content: caption,
      videoCover: thumbnailPath,
      videoUrl: path,
      duration: formatChannelDuration(duration),
      mediaWidth: width,
      mediaHeight: height,
      localMediaPreviews: [thumbnailPath],
      localMediaSources: [path],
      uploading: s.channelID !== '' && path !== '',
    });
    if (s.channelID === '') return;
    const handle = new ChannelUploadHandle(s, post);
    void (async () => {
      if (path === '') return this._uploadStopped(handle);
      const url = await this._uploadVideo(path, (fraction) => handle.progress(fraction));
      if (!this._uploadMayContinue) return this._uploadStopped(handle);
      if (!url) return this._uploadFailed(handle, '视频上传失败');
      handle.progress(1);
      const coverURL = await this._uploadCover(thumbnailPath);
      if (!this._uploadMayContinue) return this._uploadStopped(handle);
      const content = ChannelMessageContent.video({ url, coverURL, duration: Math.trunc(duration), width, height, caption });
      await this._queue(103, content, post.localMediaID!, handle);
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
    const post = this._publish({
      type: ChannelPostType.imageGrid,
      content: caption,
      media: used,
      urls: used.filter((m) => !m.isVideo).map((m) => m.url),
      localMediaPreviews: used.map((m) => (m.isVideo ? m.coverURL : m.previewPath !== '' ? m.previewPath : m.url)),
      localMediaSources: used.map((m) => m.url),
      uploading: s.channelID !== '',
    });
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
          if (!this._uploadMayContinue) return this._uploadStopped(handle);
          if (!url) return this._uploadFailed(handle, '視頻上傳失敗');
          const coverURL = await this._uploadCover(item.coverURL);
          if (!this._uploadMayContinue) return this._uploadStopped(handle);
          uploaded.push({ type: 'video', url, coverURL, duration: Math.trunc(item.duration) });
        } else {
          const url = await ObjectStorageNetUtil.uploadImage(item.url, GROUP, 'channel_image', {
            onSendProgress: (sent, total) => total > 0 && handle.progress((d + sent / total) / n),
          });
          if (!this._uploadMayContinue) return this._uploadStopped(handle);
          if (!url) return this._uploadFailed(handle, '圖片上傳失敗');
          urls.push(url);
          uploaded.push({ type: 'image', url });
        }
        handle.progress((d + 1) / n);
      }
      const hasVideo = uploaded.some((i) => i.type === 'video');
      await this._queue(107, ChannelMessageContent.imageGrid({ caption, urls, items: hasVideo ? uploaded : [] }), post.localMediaID!, handle);
    })();
  }

  publishVoice(path: string, duration: number): void {
    const s = this.s;
    const sends = s.channelID !== '' && path !== '';
    const id = this._publish({ type: ChannelPostType.voice, duration: `${duration}″`, audioPath: path, audioSeconds: duration }, sends).localMediaID!;
    if (!sends) return;
    void (async () => {
      const url = await ObjectStorageNetUtil.uploadFile(path, GROUP, 'channel_voice', { fallbackExt: 'm4a' });
      if (!this._uploadMayContinue) return this.settle(id);
      if (!url) {
        this.settle(id);
        s.reportError('语音上传失败');
        return;
      }
      await this._queue(104, ChannelMessageContent.voice({ url, duration }), id);
    })();
  }

  publishLocation(address: string, name: string, latitude: number, longitude: number): void {
    const post = this._publish({ type: ChannelPostType.location, locationName: name, address, locationLat: latitude, locationLng: longitude });
    void this._queue(106, ChannelMessageContent.location({ address, name, lat: latitude, lng: longitude }), post.localMediaID!);
  }

  publishCard(userID: string, nickname: string, faceURL: string): void {
    const post = this._publish({ type: ChannelPostType.card, cardUserID: userID, cardName: nickname, cardAvatar: faceURL }, userID !== '');
    if (userID === '') return;
    void this._queue(105, ChannelMessageContent.card({ userID, nickname, faceURL }), post.localMediaID!);
  }

  /**
   * Puts finished content into the persisted send queue under its post's ID, whatever the screen
   * does meanwhile, and sends the queue while the channel can send. While it cannot (the screen
   * closed, or the membership is being checked) the item waits: the check's end, the next
   * opening or a retry sends it, once. Only an ended session or a revoked channel drops it.
   */
  private async _queue(contentType: number, content: string, id: string, handle: ChannelUploadHandle | null = null): Promise<void> {
    const s = this.s;
    if (s.channelID === '') return handle?.finish();
    try {
      if (s.accessRevoked || !this._uploadMayContinue) {
        this.settle(id);
        return;
      }
      try {
        await this.outbox.persist(contentType, content, id);
      } catch (error) {
        this.settle(id);
        s.reportError(messageOf(error, '發送失敗，請稍後重試'));
        return;
      }
      handle?.finish();
      if (s.active) await this._send();
    } finally {
      handle?.finish();
    }
  }

  /** Sends the queue from the open screen and reads the new posts; failures reach the screen. */
  private async _send(): Promise<void> {
    const s = this.s;
    try {
      await this.outbox.flush();
      if (s.active) await this.parts.history.loadMessages({ refreshAfterCurrent: true });
    } catch (error) {
      if (s.active) {
        s.reportError(messageOf(error, '發送失敗，請稍後重試'));
        if (channelTransportFailure(error)) s.recovery.failed();
      }
    }
  }

  onSent(clientMsgID: string, seq: number): void {
    const s = this.s;
    if (seq <= 0) return;
    const publication = this._publications.get(clientMsgID);
    if (!publication || !s.posts.some((p) => p.seq <= 0 && p.localMediaID === clientMsgID)) return;
    publication.seq = seq;
    if (s.timeline.seqs.has(seq)) this.parts.live.onTimelineChanged();
  }

  get hasPendingSends(): boolean {
    return this.outbox.hasPending;
  }

  async retryPendingSends(): Promise<void> {
    const s = this.s;
    if (!s.active) return;
    try {
      await this.outbox.flush({ retryBlocked: true });
      if (s.active) await this.parts.history.loadMessages({ refreshAfterCurrent: true });
    } catch (error) {
      if (s.active) s.reportError(messageOf(error, '發送未確認，請稍後重試'));
    }
  }

  async togglePin(post: ChannelPost, onFailure: (message: string) => void, onDone: (pinned: boolean) => void): Promise<void> {
    const s = this.s;
    const unpin = post.pinned;
    try {
      await channelRequest((options) => {
        const call = { ...options, intercept: SimpleIntercept.quiet('channel_pin') };
        return unpin ? s.net.unpinMessage(s.channelID, post.seq, call) : s.net.pinMessage(s.channelID, post.seq, call);
      });
    } catch (error) {
      if (!s.disposed) onFailure(messageOf(error, '操作失敗'));
      return;
    }
    if (s.disposed) return;
    onDone(!unpin);
    void this.parts.history.loadMessages({ refreshAfterCurrent: true });
  }

  recallPost(post: ChannelPost, onFailure: (message: string | null) => void, onSuccess: () => void, subscribed: boolean): void {
    const s = this.s;
    if (!s.active || post.seq < 1) return;
    const seq = post.seq;
    void s.net
      .recallMessage(s.channelID, seq, {
        intercept: SimpleIntercept.quiet('channel_recall'),
        successCallback: (reply) => {
          if (!s.active) return;
          if (!J.isObject(reply)) return onFailure(null);
          if (reply.errCode !== undefined && reply.errCode !== 0) return onFailure(J.textOf(reply.errMsg) || '刪除失敗');
          if (!subscribed) {
            s.invalidateCachedContent();
            s.setPosts(s.posts.filter((p) => p.seq !== seq));
            s.timeline.remove(seq);
            s.notify();
            void this.parts.history.loadMessages({ refreshAfterCurrent: true });
          }
          ChannelMessageEvents.remove(s.account, s.channelID, seq);
          onSuccess();
        },
        errorCallback: (error) => {
          if (s.active) onFailure(messageOf(error, '刪除失敗'));
        },
      })
      ?.catch(() => undefined);
  }

  updateCommentCount(post: ChannelPost, count: number): void {
    const s = this.s;
    if (post.commentCount === count) return;
    if (s.replacePost(post, post.copyWith({ commentCount: count }))) s.notify();
  }
}
