/*
 * Sends videos and media grids, showing a local placeholder bubble while the files are compressed
 * and uploaded. sendVideo and sendMediaGrid register the input, list the placeholder and run a
 * preparation that swaps in the created message and passes it to the sending part. The pending
 * maps, keyed by placeholder ID, decide what can be resent and what _persist writes to the store;
 * entries leave them at the hand-over or on removal. Long steps are followed by checks that the
 * bubble is still listed, since it can be deleted during an upload. restoreUnsent refills the maps
 * from the store when a chat opens again.
 */
import { errorTypeOf } from '../../../base/error_type';
import { registerTestReset } from '../../../base/test_resets';
import { ObjectStorageNetUtil } from '../../../network/object/object_storage_net_util';
import type { MessageItem } from '../../../platform/im/im_sdk';
import { platform } from '../../../platform/registry';
import { AuthSession } from '../../../utils/auth_session';
import type { JsonObject } from '../../../utils/json_value_util';
import { MicroClock } from '../../../utils/micro_clock';
import { VideoCompressUtil, type VideoCompressResult } from '../../../utils/media/video_compress_util';
import { StateError } from '../../../base/state_errors';
import { ChatMessageMapper } from '../data/chat_message_mapper';
import { ChatVideoTransfer } from '../data/chat_video_transfer';
import type { ChannelGridMedia } from '../models/channel_grid_media';
import { ChatMessage, gridSummary, MsgType, SendStatus } from '../models/chat_message';
import { ChatFailedMediaStore, type StoredMediaSend } from './chat_failed_media_store';
import { idOf, type ChatParts, type ChatState } from './chat_state';

const GRID_LIMIT = 9;
const VIDEO_TYPES: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v', 'webm', 'avi', '3gp']);

/** The video type of a file by its extension; "mp4" when it has none or an unknown one. */
export function videoTypeOf(path: string): string {
  // The last dot decides, even when it sits in a directory name: "dir.v2/clip" yields "v2/clip",
  // which is not in the set, so the answer is "mp4".
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot === path.length - 1) return 'mp4';
  const ext = path.slice(dot + 1).toLowerCase();
  return VIDEO_TYPES.has(ext) ? ext : 'mp4';
}

/** One picked video waiting to be sent. */
class PendingVideo {
  /**
   * Set just before a direct upload starts, so that a resend after a failed upload goes straight
   * to uploading instead of compressing again.
   */
  prepared: VideoCompressResult | null = null;
  /**
   * Captured when the object is built. The preparation stops once this session is no longer
   * active, so a video picked under one login is not sent under the next.
   */
  readonly session = AuthSession.capture();

  constructor(
    readonly path: string,
    readonly thumbPath: string,
    readonly seconds: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * Videos and media grids of one chat: a placeholder bubble is shown at once, the files are
 * prepared (compression, upload) with visible progress, then the message is created, replaces
 * the placeholder and goes through the send pipeline. A failed placeholder keeps what `resend`
 * needs, also when the chat is closed: placeholders that never became a message are kept on
 * the phone and come back as failed when the chat opens again, as failed messages of the
 * messaging SDK do.
 */
export class ChatMediaSends {
  /** Placeholders of every open chat: a second chat of the same conversation does not list them again. */
  private static readonly _held = new Set<string>();
  private readonly _videoTransfer = new ChatVideoTransfer();
  private readonly _pendingVideos = new Map<string, PendingVideo>();
  /**
   * IDs with a preparation running now; a resend during that time must not start a second upload
   * of the same video.
   */
  private readonly _preparingVideos = new Set<string>();
  private readonly _pendingGrids = new Map<string, readonly ChannelGridMedia[]>();
  private readonly _pendingGridCaptions = new Map<string, string>();
  private readonly _store: ChatFailedMediaStore;
  /** Placeholders this chat sent or deleted: no longer kept. */
  private readonly _finished = new Set<string>();

  constructor(
    private readonly _state: ChatState,
    private readonly _parts: ChatParts,
  ) {
    // The conversation ID is passed as a function because it is read from the state at the time of
    // the call, not fixed at construction.
    this._store = new ChatFailedMediaStore(_state.myUserID, () => _state.conversationID);
  }

  /** Whether the ID is a video placeholder that was never handed to the messaging SDK. */
  isPendingVideo(id: string): boolean {
    return this._pendingVideos.has(id);
  }

  /** Forgets a removed placeholder's preparation. */
  forget(id: string): void {
    // Has to be read before the deletes below, which would make it false. IDs of ordinary messages
    // give false and so do not enter the finished set.
    const placeholder = this._pendingVideos.has(id) || this._pendingGrids.has(id);
    this._pendingVideos.delete(id);
    this._pendingGrids.delete(id);
    this._pendingGridCaptions.delete(id);
    if (placeholder) this._finish(id);
  }

  /** Keeps the placeholders left unsent (their preparation stops with the chat). */
  dispose(): void {
    // Must come first: it reads the pending maps and the bubbles. Releasing the held IDs
    // afterwards lets a later opening of the conversation restore these placeholders.
    this._persist();
    for (const id of [...this._pendingVideos.keys(), ...this._pendingGrids.keys()]) ChatMediaSends._held.delete(id);
    // With its entry gone, _videoActive answers false, so a preparation still waiting on a
    // compression or upload stops at its next check.
    this._pendingVideos.clear();
  }

  static resetForTests(): void {
    ChatMediaSends._held.clear();
  }

  // ---- placeholders kept across chat openings ----

  /** The placeholder will not be kept any more (sent, or deleted). */
  private _finish(id: string): void {
    // The ID joins the finished set before _persist runs, because the store is given that set
    // along with the entries to keep.
    ChatMediaSends._held.delete(id);
    this._finished.add(id);
    this._persist();
  }

  private _fail(id: string): void {
    this._state.updateStatus(id, SendStatus.failed);
    this._persist();
  }

  private _persist(): void {
    const state = this._state;
    // Nothing is written without a repository, or once the login session this chat belongs to is
    // no longer current.
    if (state.repository === null || !state.sessionCurrent) return;
    const own: StoredMediaSend[] = [];
    for (const [id, pending] of this._pendingVideos) {
      // A pending entry whose bubble is no longer listed is left out. The send time comes from the
      // bubble, so a restored placeholder returns to the same place in the list.
      const bubble = state.find(id);
      if (bubble === null) continue;
      const { path, thumbPath, seconds, width, height } = pending;
      own.push({ id, sendTime: bubble.sendTime, video: { path, thumbPath, seconds, width, height }, grid: null, caption: '' });
    }
    for (const [id, grid] of this._pendingGrids) {
      const bubble = state.find(id);
      if (bubble === null) continue;
      own.push({ id, sendTime: bubble.sendTime, video: null, grid, caption: this._pendingGridCaptions.get(id) ?? '' });
    }
    this._store.update(own, this._finished);
  }

  /** Lists again, as failed, the placeholders an earlier opening of this chat left unsent. */
  restoreUnsent(): void {
    const state = this._state;
    if (state.repository === null || !state.historyActive) return;
    let restored = false;
    for (const entry of this._store.read()) {
      const id = entry.id;
      // Skips what is listed already, what this chat has sent or deleted, and what another open
      // chat of the conversation is still holding.
      if (state.indexOf(id) >= 0 || this._finished.has(id) || ChatMediaSends._held.has(id)) continue;
      let bubble: ChatMessage;
      if (entry.video !== null) {
        const { path, thumbPath, seconds, width, height } = entry.video;
        const pending = new PendingVideo(path, thumbPath, seconds, width, height);
        // The new PendingVideo has captured the session of this moment. If that belongs to a
        // different user than the chat, the stored entry is passed over and nothing is registered
        // for it.
        if (!pending.session.isActive || pending.session.userID !== state.myUserID) continue;
        this._pendingVideos.set(id, pending);
        ChatMediaSends._held.add(id);
        bubble = this._videoPlaceholder(id, pending, entry.sendTime, SendStatus.failed);
      } else if (entry.grid !== null) {
        this._pendingGrids.set(id, entry.grid);
        ChatMediaSends._held.add(id);
        this._pendingGridCaptions.set(id, entry.caption);
        bubble = this._gridPlaceholder(id, entry.grid, entry.caption, entry.sendTime, SendStatus.failed);
      } else {
        continue;
      }
      const list = state.messages;
      // Finds the first bubble with a later send time, so equal times go behind the listed one:
      // with bubbles at 10, 20 and 30, an entry at 20 is inserted at index 2. A result of -1 means
      // nothing is later and the entry goes to the end.
      const at = list.findIndex((listed) => listed.sendTime > bubble.sendTime);
      state.insertAt(at < 0 ? list.length : at, bubble);
      restored = true;
    }
    // The notify comes once, after the loop, and is left out when nothing was restored.
    if (restored) state.notify();
  }

  private _videoPlaceholder(id: string, pending: PendingVideo, sendTime: number, status: SendStatus): ChatMessage {
    // The local preview and source lists are what keepMediaPreview looks at: a listed bubble that
    // has them keeps its local files when a page brings a bubble of the same type.
    return this._parts.sending.localBase(MsgType.video, {
      id,
      time: ChatMessageMapper._hm(sendTime),
      sendTime,
      videoPath: pending.path,
      videoThumb: pending.thumbPath,
      videoSeconds: pending.seconds,
      mediaWidth: pending.width,
      mediaHeight: pending.height,
      readText: '',
      sendStatus: status,
      localMediaPreviews: [pending.thumbPath],
      localMediaSources: [pending.path],
    });
  }

  private _gridPlaceholder(
    id: string,
    used: readonly ChannelGridMedia[],
    caption: string,
    sendTime: number,
    status: SendStatus,
  ): ChatMessage {
    // Needs at least one item because the cover is taken from used[0]; sendMediaGrid turns away an
    // empty selection. Previews and sources are built from the same array, so equal indexes belong
    // to the same item.
    return new ChatMessage({
      id,
      type: MsgType.image,
      isMine: true,
      time: ChatMessageMapper._hm(sendTime),
      sendTime,
      image: used[0].thumb,
      gridMedia: used,
      mediaCaption: caption,
      localMediaPreviews: used.map((item) => item.thumb),
      localMediaSources: used.map((item) => item.url),
      readText: '',
      sendStatus: status,
      sendProgress: 0,
    });
  }

  async sendVideo(path: string, seconds: number, thumbPath: string, width: number, height: number): Promise<void> {
    const state = this._state;
    if (state.sendBlocked || state.isDisposed) return;
    const sending = this._parts.sending;
    // Without a repository there is nothing to upload to, so the video is just appended as a local
    // bubble and no pending entry is made.
    if (state.repository === null) {
      return sending.appendLocal(MsgType.video, { videoPath: path, videoThumb: thumbPath, videoSeconds: seconds });
    }
    const pending = new PendingVideo(path, thumbPath, seconds, width, height);
    // The session was captured one line earlier; it must be active and belong to the user this
    // chat was opened for.
    if (!pending.session.isActive || pending.session.userID !== state.myUserID) return;
    const id = `local_video_${MicroClock.nowMicros()}`;
    // Both the map entry and the listed bubble have to exist before the preparation starts, since
    // _videoActive asks for the two of them.
    this._pendingVideos.set(id, pending);
    ChatMediaSends._held.add(id);
    state.appendMapped(this._videoPlaceholder(id, pending, platform.clock.nowMs(), SendStatus.sending));
    await this._prepareAndSendVideo(id, pending);
  }

  /**
   * Starts a failed placeholder's preparation again; answers whether the bubble was a
   * placeholder (a message the SDK knows is resent by the send pipeline).
   */
  async resendPlaceholder(id: string, listed: ChatMessage): Promise<boolean> {
    const state = this._state;
    const pending = this._pendingVideos.get(id);
    if (pending !== undefined) {
      // Answers true although nothing is started: the ID is a placeholder, and false would send
      // the caller on to the pipeline for messages the SDK knows.
      if (this._preparingVideos.has(id) || !this._videoActive(id, pending)) return true;
      // The _videoActive check above has just found the bubble, and nothing is awaited in between,
      // so the index is not negative.
      const i = state.indexOf(id);
      state.replaceAt(i, listed.copyWith({ sendStatus: SendStatus.sending, sendProgress: 0 }));
      state.notify();
      await this._prepareAndSendVideo(id, pending);
      return true;
    }
    const grid = this._pendingGrids.get(id);
    if (grid !== undefined) {
      state.updateStatus(id, SendStatus.sending);
      // A grid starts over from its first item, because the uploaded entries live in a local array
      // of the earlier run. The caption falls back to the one in the bubble.
      await this._uploadAndSendGrid(id, grid, this._pendingGridCaptions.get(id) ?? listed.mediaCaption);
      return true;
    }
    return false;
  }

  /**
   * Compares the entry by identity, so a run counts as active only while the map holds the very
   * object it was started with. The preparation asks again after its awaits, because the chat, the
   * login or the bubble may have gone meanwhile.
   */
  private _videoActive(id: string, pending: PendingVideo): boolean {
    return (
      !this._state.isDisposed &&
      pending.session.isActive &&
      this._pendingVideos.get(id) === pending &&
      this._state.indexOf(id) >= 0
    );
  }

  /** Compresses, uploads large files itself, creates the video message and sends it. */
  private async _prepareAndSendVideo(id: string, pending: PendingVideo): Promise<void> {
    if (!this._videoActive(id, pending) || this._preparingVideos.has(id)) return;
    const state = this._state;
    const sending = this._parts.sending;
    // Released in the finally block, so the early returns below and a thrown error both leave the
    // video open to a resend.
    this._preparingVideos.add(id);
    const startedAt = platform.clock.monotonicMs();
    const active = (): boolean => this._videoActive(id, pending);
    console.log(`[ChatVideo] preparing id=${id}`);
    try {
      let file = pending.prepared;
      if (file === null) {
        file = await VideoCompressUtil.compress(pending.path, (p) => {
          // Compression takes the first 30 points of the bar: p = 0.5 gives 15. The clamp holds a
          // value outside 0 to 1 within 0 to 30.
          if (active()) sending.setMediaProgress(id, Math.min(30, Math.max(0, Math.round(p * 30))));
        });
        if (!active()) return;
      }
      // A file that was not compressed starts at 0, which leaves the whole range up to 95 to its
      // upload.
      const base = file.compressed ? 30 : 0;
      sending.setMediaProgress(id, base);
      const repo = state.repository;
      if (repo === null) return;
      const direct = await this._videoTransfer.shouldUploadDirectly(file.url);
      if (!active()) return;
      // Kept for the direct route; on the SDK route a resend compresses the file again.
      if (direct) pending.prepared = file;
      let message: MessageItem;
      if (direct) {
        console.log(`[ChatVideo] uploading id=${id} elapsedMs=${state.elapsedSince(startedAt)}`);
        const url = await this._videoTransfer.uploadVideo(file.url, (sent, total) => {
          // Maps the bytes sent onto the stretch from base to 95: with base 30 and half sent, 30 +
          // round(32.5) gives 63. A total of 0 is skipped, as it would divide by zero.
          if (total > 0 && active()) sending.setMediaProgress(id, base + Math.round(((95 - base) * sent) / total));
        });
        if (!active()) return;
        // The throw reaches the catch below, which marks the placeholder failed and stores it for
        // a resend.
        if (url === null || url === '') throw new StateError('Video upload failed');
        sending.setMediaProgress(id, 95);
        let coverURL = '';
        // The cover is optional: an upload that throws or returns nothing is logged, and the
        // message is created with an empty cover URL instead of failing the video.
        if (pending.thumbPath !== '') {
          try {
            coverURL = (await this._videoTransfer.uploadCover(pending.thumbPath)) ?? '';
            if (coverURL === '') console.log('[ChatVideo] cover upload failed: Null');
          } catch (error) {
            console.log(`[ChatVideo] cover upload failed: ${errorTypeOf(error)}`);
            coverURL = '';
          }
          if (!active()) return;
        }
        sending.setMediaProgress(id, 98);
        message = await repo.createVideoByURL(coverURL, url, {
          videoType: videoTypeOf(file.url),
          duration: pending.seconds,
          snapshotWidth: pending.width,
          snapshotHeight: pending.height,
        });
      } else {
        message = await repo.createVideo(file.url, videoTypeOf(file.url), pending.seconds, pending.thumbPath);
      }
      // A bubble deleted while the message was being created must not return as a new one, so this
      // check stands before the replacement.
      if (!active()) return;
      const newID = idOf(message);
      // Thrown while the pending entry still exists, so the placeholder fails and stays
      // resendable.
      if (newID === '') throw new StateError('Missing video message ID');
      const placeholder = state.find(id);
      // The new bubble takes over the local file, thumbnail and size from the placeholder, and its
      // progress carries on: 99 after a direct upload, otherwise what the placeholder last showed.
      const bubble = state.map(message).copyWith({
        sendStatus: SendStatus.sending,
        sendProgress: direct ? 99 : (placeholder?.sendProgress ?? base),
        videoPath: file.url,
        videoThumb: pending.thumbPath,
        mediaWidth: pending.width,
        mediaHeight: pending.height,
      });
      state.rawMessages.set(newID, message);
      if (direct) sending.directUploadIDs.add(newID);
      sending.progressBase.set(newID, direct ? 99 : base);
      // The entry goes before _finish persists, or the store would be handed the video as unsent
      // and finished at once. From here active() is false, so an error thrown later does not fail
      // the old placeholder.
      this._pendingVideos.delete(id);
      state.replaceMessage(id, bubble);
      this._finish(id);
      console.log(`[ChatVideo] sending id=${newID} elapsedMs=${state.elapsedSince(startedAt)}`);
      if (!state.isDisposed && pending.session.isActive && state.indexOf(newID) >= 0) {
        await sending.send(message, { videoSession: pending.session });
      }
    } catch (error) {
      if (active()) {
        console.log(`[ChatVideo] preparation failed: ${errorTypeOf(error)}`);
        this._fail(id);
      }
    } finally {
      this._preparingVideos.delete(id);
    }
  }

  async sendMediaGrid(items: readonly ChannelGridMedia[], caption: string): Promise<void> {
    const state = this._state;
    // An empty selection must stop here because used[0] is read below, both for the local bubble
    // and for the placeholder.
    if (state.sendBlocked || items.length === 0) return;
    // Items beyond the limit are dropped in picking order: of 12 picked, the first 9 are sent.
    const used = items.slice(0, GRID_LIMIT);
    if (state.repository === null) {
      return this._parts.sending.appendLocal(MsgType.image, { image: used[0].thumb, gridMedia: used, mediaCaption: caption });
    }
    const id = `local_grid_${MicroClock.nowMicros()}`;
    this._pendingGrids.set(id, used);
    ChatMediaSends._held.add(id);
    this._pendingGridCaptions.set(id, caption);
    state.appendMapped(this._gridPlaceholder(id, used, caption, platform.clock.nowMs(), SendStatus.sending));
    await this._uploadAndSendGrid(id, used, caption);
  }

  /** Uploads every item of a grid in order, then creates and sends one "media_grid" message. */
  private async _uploadAndSendGrid(id: string, items: readonly ChannelGridMedia[], caption: string): Promise<void> {
    const state = this._state;
    const repo = state.repository;
    if (repo === null) return;
    const n = items.length;
    let done = 0;
    // Turns the finished share of the grid into a percentage. With 4 items, 2 done and the third
    // half sent, 2.5 / 4 gives 63. The cap at 99 keeps the bar short of full until the message
    // replaces the placeholder.
    const setFraction = (fraction: number): void => {
      const i = state.indexOf(id);
      if (i < 0 || state.isDisposed) return;
      const progress = Math.min(99, Math.max(0, Math.round(fraction * 100)));
      const bubble = state.messages[i];
      // Upload callbacks can come far more often than the rounded percentage changes; without this
      // the list would be rebuilt for equal values.
      if (bubble.sendStatus === SendStatus.sending && bubble.sendProgress === progress) return;
      state.replaceAt(i, bubble.copyWith({ sendStatus: SendStatus.sending, sendProgress: progress }));
      state.notify();
    };
    const entries: JsonObject[] = [];
    try {
      for (const item of items) {
        if (state.isDisposed) return;
        // The bubble was deleted during the previous item, so the input is dropped and the
        // remaining items are not uploaded.
        if (state.indexOf(id) < 0) {
          this._pendingGrids.delete(id);
          this._pendingGridCaptions.delete(id);
          return;
        }
        let entry: JsonObject | null;
        if (item.isVideo) {
          // Compression fills the first 0.3 of this item's share and the upload the rest. The
          // second of two items, compressed and half sent, stands at (1 + 0.3 + 0.35) / 2 = 0.825.
          const file = await VideoCompressUtil.compress(item.url, (p) => setFraction((done + 0.3 * p) / n));
          const share = file.compressed ? 0.3 : 0;
          const url = await ObjectStorageNetUtil.uploadFile(file.url, 'chat_message', 'chat_video', {
            fallbackExt: 'mp4',
            session: AuthSession.capture(),
            onSendProgress: (sent, total) => {
              if (total > 0) setFraction((done + share + ((1 - share) * sent) / total) / n);
            },
          });
          entry = url === null || url === '' ? null : { type: 'video', url };
          // An empty result leaves coverURL out of the entry and the grid goes on, while a thrown
          // error reaches the outer catch and fails the grid.
          if (entry !== null && item.coverURL !== '') {
            const cover = (await ObjectStorageNetUtil.uploadImage(item.coverURL, 'chat_message', 'chat_video_cover')) ?? '';
            if (cover !== '') entry.coverURL = cover;
          }
          if (entry !== null && item.duration > 0) entry.duration = item.duration;
        } else {
          const url = await ObjectStorageNetUtil.uploadImage(item.url, 'chat_message', 'chat_image', {
            onSendProgress: (sent, total) => {
              if (total > 0) setFraction((done + sent / total) / n);
            },
          });
          entry = url === null || url === '' ? null : { type: 'image', url };
        }
        // One item without a URL fails the whole grid, so a message with gaps is not created.
        if (entry === null) {
          this._fail(id);
          return;
        }
        // Sizes and durations that are not positive are left out of the JSON instead of being
        // written as 0.
        if (item.width > 0) entry.width = item.width;
        if (item.height > 0) entry.height = item.height;
        entries.push(entry);
        done += 1;
        setFraction(done / n);
      }
    } catch (error) {
      console.log(`[Chat] upload media grid failed: ${String(error)}`);
      this._fail(id);
      return;
    }
    const data: JsonObject = { type: 'media_grid', items: entries };
    if (caption !== '') data.caption = caption;
    let message: MessageItem;
    try {
      message = await repo.createCustom(JSON.stringify(data), gridSummary(items));
    } catch (error) {
      console.log(`[Chat] create media grid failed: ${String(error)}`);
      this._fail(id);
      return;
    }
    // Deleted meanwhile (nothing is kept), or the chat closed (the placeholder stays kept).
    if (state.indexOf(id) < 0 || state.isDisposed) return;
    state.rawMessages.set(idOf(message), message);
    // Removed before _finish, whose _persist writes whatever the pending maps still hold.
    this._pendingGrids.delete(id);
    this._pendingGridCaptions.delete(id);
    state.replaceMessage(id, state.map(message).copyWith({ sendStatus: SendStatus.sending }));
    this._finish(id);
    await this._parts.sending.send(message);
  }
}

// The held IDs are static and outlive each chat, so one test's placeholders would otherwise block
// a restore in the next.
registerTestReset('ChatMediaSends', () => ChatMediaSends.resetForTests());
