/*
 * Each way to change the shown page leads to one loader, which picks a local file, a cached copy
 * or the network address for a video page and stops playback for any other. Every load raises a
 * generation number, and the steps that finish later compare it, so an answer for a page already
 * left is dropped. Playback events come back through a single listener that starts the fallback,
 * fills the cache and brings the bars back. The owner calls open() once the viewer is on screen
 * and close() last, since closing disposes both the player and this notifier.
 */
import { Application } from '../../application';
import { ChangeNotifier } from '../../base/change_notifier';
import type { ChatMediaItem } from '../chat/models/chat_media_item';
import { platform } from '../../platform/registry';
import type { NavContext } from '../../routes/navigator_util';
import { MediaSaveUtil } from '../../utils/media/media_save_util';
import { OwnMediaFiles } from '../../utils/media/own_media_files';
import { VideoPlaybackController } from '../../widgets/video/video_playback_controller';
import { VideoPreviewCache } from '../../utils/media/video_preview_cache';

/** The arguments of the viewer; the last six only in gallery mode. */
export interface LookImgPageProps {
  /**
   * An entry is either picture bytes or a text (address, asset path or local path); anything else
   * shows as unavailable, and null counts as an empty list.
   */
  images: readonly unknown[] | null;
  index: number;
  /**
   * In plain mode entries ending in "mp4" are added to these; in gallery mode the set is taken as
   * given.
   */
  videoIndexes: ReadonlySet<number>;
  videoCovers: ReadonlyMap<number, string>;
  /**
   * Runs parallel to `images`: item i describes entry i, so both lists must change together.
   */
  galleryItems?: readonly ChatMediaItem[] | null;
  onLoadEarlier?: (() => void) | null;
  onPageChanged?: ((index: number) => void) | null;
  canLoadEarlier?: boolean;
  loadingEarlier?: boolean;
  earlierError?: string | null;
}

export function isRemote(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/** What one page shows. */
export type PageContent =
  | { kind: 'video' }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'file'; path: string; fallbackUrl: string | null }
  | { kind: 'network'; url: string }
  | { kind: 'asset'; path: string }
  | { kind: 'unavailable' };

/**
 * The state of the full-screen viewer: the page shown, the effective video set, the playback of
 * the shown video page (local file, cached copy or network address, with one fallback), saving,
 * and in gallery mode the shown item kept on screen while the list changes.
 */
export class LookImgPageState extends ChangeNotifier implements NavContext {
  props: LookImgPageProps;
  _index: number;
  _videoIndexes: Set<number> = new Set();
  /**
   * The account at construction. Cache reads and writes compare it with the current one, so a
   * change of account while the viewer is open stops both.
   */
  readonly _account: string;
  readonly _video = new VideoPlaybackController('LookImgPage');
  /**
   * In the plain viewer a tap flips only this flag; in the gallery it moves together with the one
   * below.
   */
  _controlsVisible = true;
  _chromeVisible = true;
  /**
   * True from a list update until the next frame has moved the page view; page changes reported in
   * between are ignored.
   */
  _syncingPage = false;
  _exiting = false;
  _videoGeneration = 0;
  /**
   * Limits the cache store to one per load, as the listener runs again and again during playback.
   */
  _cachedThisLoad = false;
  _videoSource = '';
  _fallbackUrl: string | null = null;
  _saving = false;
  private _shown = false;
  private _lifecycleOff: (() => void) | null = null;
  /**
   * Kept as a field because removing a listener needs the same function that was added.
   */
  private readonly _videoListener = (): void => this._onVideoState();
  /** Asked after the frame to move the page view (gallery mode), set by the view. */
  jumpToPage: ((index: number) => void) | null = null;

  /** The view's way to move its page view; gives the way to detach it. */
  attachPageJumper(jump: (index: number) => void): () => void {
    this.jumpToPage = jump;
    return () => {
      // A newer view may have attached its own jumper by now; detaching the old one must not clear
      // it.
      if (this.jumpToPage === jump) this.jumpToPage = null;
    };
  }

  constructor(props: LookImgPageProps) {
    super();
    this.props = props;
    this._account = Application.userID;
    // Must follow the assignment of `props`, which the clamp reads through `entries`.
    this._index = this._clamp(props.index);
  }

  get mounted(): boolean {
    return this._shown;
  }

  get entries(): readonly unknown[] {
    return this.props.images ?? [];
  }

  get gallery(): boolean {
    return this.props.galleryItems != null;
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  private _clamp(index: number): number {
    const n = this.entries.length;
    if (n === 0) return 0;
    // With 3 entries, 7 becomes 2, -1 becomes 0 and 1.9 becomes 1.
    return Math.min(n - 1, Math.max(0, Math.trunc(index)));
  }

  private _item(i: number): ChatMediaItem | null {
    return this.props.galleryItems?.[i] ?? null;
  }

  /** The path itself when it names an existing file of this phone's own media; null otherwise. */
  _localFile(path: string): string | null {
    if (path === '' || !OwnMediaFiles.isLocalPath(path)) return null;
    const own = OwnMediaFiles.ownPath(path);
    return own !== null && platform.fileUris.existsNow(own) ? own : null;
  }

  /**
   * A local entry text: in gallery mode only the item's own local files count (a received
   * message's local address is never opened); in plain mode the callers pass only own media.
   */
  private _localEntry(e: string, i: number): string | null {
    if (this.gallery) {
      const item = this._item(i);
      if (!item || (e !== item.localPath && e !== item.localPreview)) return null;
    }
    return this._localFile(e);
  }

  _updateVideoIndexes(): void {
    // A copy, so that adding the mp4 entries leaves the caller's set unchanged.
    const set = new Set(this.props.videoIndexes);
    if (!this.gallery) {
      this.entries.forEach((e, i) => {
        if (typeof e === 'string' && e.toLowerCase().endsWith('mp4')) set.add(i);
      });
    }
    this._videoIndexes = set;
  }

  isVideoPage(i: number): boolean {
    return this._videoIndexes.has(i);
  }

  open(): void {
    this._shown = true;
    this._lifecycleOff = platform.lifecycle.subscribe((s) => {
      if (s !== 'resumed') void this._video.pause();
    });
    this._video.addListener(this._videoListener);
    this._updateVideoIndexes();
    // Local files are recognised once the app's folders are known.
    void OwnMediaFiles.ensure().then(() => {
      // The viewer may have closed while the folders were being found; its notifier is then
      // disposed.
      if (!this._shown) return;
      this.notifyListeners();
      this._loadCurrentVideo();
    });
  }

  close(): void {
    // Cleared first, so that pending promises, microtasks and frames see a closed viewer and do
    // nothing.
    this._shown = false;
    this._lifecycleOff?.();
    this._video.removeListener(this._videoListener);
    this._video.dispose();
    this.dispose();
  }

  onExitStart = (): void => {
    this._exiting = true;
    // Makes a cache lookup or fallback still under way out of date, so no video starts during the
    // exit.
    this._videoGeneration += 1;
    this.notifyListeners();
  };

  // ---- pages ----

  pageContent(i: number): PageContent {
    if (this.isVideoPage(i)) return { kind: 'video' };
    const e = this.entries[i];
    if (e instanceof Uint8Array) return { kind: 'bytes', bytes: e };
    if (typeof e !== 'string') return { kind: 'unavailable' };
    if (this.gallery) {
      const local = this._localFile(this._item(i)?.localPath ?? '');
      // The item's own file wins over its address, which stays as the fallback when it is remote.
      if (local !== null) return { kind: 'file', path: local, fallbackUrl: isRemote(e) ? e : null };
    }
    if (isRemote(e)) return { kind: 'network', url: e };
    if (e.startsWith('images/')) return { kind: 'asset', path: e };
    const file = this._localEntry(e, i);
    if (file !== null) return { kind: 'file', path: file, fallbackUrl: null };
    return { kind: 'unavailable' };
  }

  /** The cover of a video page, or "" (in gallery mode the item's own local preview first). */
  _coverAt(i: number): string {
    if (this.gallery) {
      const local = this._localFile(this._item(i)?.localPreview ?? '');
      if (local !== null) return local;
    }
    return this.props.videoCovers.get(i) ?? '';
  }

  _valueChanged(i: number): void {
    if (this._syncingPage || i === this._index) return;
    this._index = i;
    this._controlsVisible = this.gallery ? this._chromeVisible : true;
    this.notifyListeners();
    this._loadCurrentVideo();
    // Comes last, so the owner is told once the index and the loading already match the new page.
    this.props.onPageChanged?.(i);
  }

  /** A tap on page i: a picture closes the plain viewer; in the gallery it flips the bars. */
  onTapPage(i: number, close: () => void): void {
    if (this.isVideoPage(i)) {
      if (this.gallery) this._toggleGalleryControls();
      else {
        this._controlsVisible = !this._controlsVisible;
        this.notifyListeners();
      }
      return;
    }
    if (this.gallery) this._toggleGalleryControls();
    else close();
  }

  _toggleGalleryControls(): void {
    this._chromeVisible = !this._chromeVisible;
    this._controlsVisible = this._chromeVisible;
    this.notifyListeners();
  }

  onAutoHide = (): void => {
    this._controlsVisible = false;
    this._chromeVisible = false;
    this.notifyListeners();
  };

  get autoHideEnabled(): boolean {
    return !this._exiting && this.isVideoPage(this._index);
  }

  // ---- video ----

  _loadCurrentVideo(): void {
    if (this._exiting) return;
    // The generation and the per-load fields are reset before any early return, so a picture page
    // keeps nothing of the video before it.
    this._videoGeneration += 1;
    this._cachedThisLoad = false;
    this._videoSource = '';
    this._fallbackUrl = null;
    const e = this.entries[this._index];
    if (!this.isVideoPage(this._index) || typeof e !== 'string' || e === '') {
      void this._video.stop();
      return;
    }
    const item = this._item(this._index);
    if (item) {
      const local = this._localFile(item.localPath);
      if (local !== null) {
        this._playVideo(local, e);
        return;
      }
      // Without an account there is nothing to file a cached copy under, so the address is played
      // directly.
      if (item.canCachePreview && isRemote(e) && this._account !== '') {
        void this._loadCachedVideo(e, this._videoGeneration);
        return;
      }
    }
    if (!isRemote(e) && this._localEntry(e, this._index) === null) {
      // A local address that is not this phone's own media is never opened.
      this._playVideo('', null);
      return;
    }
    this._playVideo(e, null);
  }

  private async _loadCachedVideo(e: string, generation: number): Promise<void> {
    // Stops the previous page's video while the lookup runs.
    void this._video.stop();
    const cached = await VideoPreviewCache.shared.lookup(e, this._account);
    // During the wait the viewer may have closed, the page changed or the account switched; each
    // makes the answer useless.
    if (!this._shown || this._videoGeneration !== generation || Application.userID !== this._account) return;
    if (cached !== null) this._playVideo(cached, e);
    else this._playVideo(e, null);
  }

  _playVideo(source: string, fallback: string | null): void {
    if (this._exiting) return;
    this._videoSource = source;
    // A fallback is kept only if it is remote and differs from the source, so a failed address is
    // not tried again as its own fallback.
    this._fallbackUrl = fallback === null || fallback === source || !isRemote(fallback) ? null : fallback;
    void this._video.load(source);
  }

  private _onVideoState(): void {
    if (!this._shown || this._exiting) return;
    const video = this._video;
    if (video.errorText !== null && this._fallbackUrl !== null) {
      const generation = this._videoGeneration;
      const url = this._fallbackUrl;
      // Taken out before the retry is queued, so a second error notice cannot queue another; each
      // load falls back at most once.
      this._fallbackUrl = null;
      // Put off until the listener has returned, so a new load does not start inside the
      // controller's own notification.
      queueMicrotask(() => {
        if (this._shown && this._videoGeneration === generation && this._video.errorText !== null) this._playVideo(url, null);
      });
    }
    const position = video.player?.value.positionMs ?? 0;
    const item = this._item(this._index);
    // A position above 0 shows that the address really plays; only then is it worth storing. Local
    // and cached sources fail the remote test and are not stored again.
    if (position > 0 && !this._cachedThisLoad && isRemote(this._videoSource) && item !== null && item.canCachePreview && Application.userID === this._account) {
      this._cachedThisLoad = true;
      void VideoPreviewCache.shared.store(this._videoSource, this._account);
    }
    if (video.player?.value.isCompleted) {
      this._controlsVisible = true;
      this._chromeVisible = true;
    }
    this.notifyListeners();
  }

  async _toggleVideoPlay(): Promise<void> {
    await this._video.togglePlay();
    if (!this._shown || this._exiting) return;
    this._controlsVisible = true;
    this._chromeVisible = true;
    this.notifyListeners();
  }

  // ---- saving ----

  async _saveToGallery(): Promise<void> {
    if (this._saving) return;
    const e = this.entries[this._index];
    if (typeof e !== 'string' || e === '') return;
    this._saving = true;
    this.notifyListeners();
    try {
      if (this.isVideoPage(this._index)) {
        // Saves the file being played if it is a local one, otherwise the entry itself.
        await MediaSaveUtil.saveVideo(this, this._localFile(this._videoSource) ?? e);
      } else {
        const local = this.gallery ? this._localFile(this._item(this._index)?.localPath ?? '') : null;
        await MediaSaveUtil.saveImage(this, local ?? e);
      }
    } catch {
      // The save reported its own failure.
    } finally {
      // After close() the notifier is disposed, so it must not be notified.
      if (this._shown) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  // ---- gallery updates ----

  didUpdateProps(next: LookImgPageProps): void {
    const prev = this.props;
    this.props = next;
    if (!prev.galleryItems || !next.galleryItems) return;
    const old = prev.galleryItems[this._index];
    const items = next.galleryItems;
    // Items are matched by id: if 20 earlier items are put before the one at index 2, it is found
    // at 22.
    const found = old ? items.findIndex((i) => i.id === old.id) : -1;
    // When the shown item is gone, the viewer stays at the same position, cut to the new length.
    const c = found >= 0 ? found : this._clamp(this._index);
    // Positions may have shifted, so the set must be rebuilt before the loader below asks whether
    // the page is a video.
    this._updateVideoIndexes();
    const now = items[c];
    if (now && old) {
      const changedUrl = now.url !== old.url;
      // Reloads for another item, a change of kind, or a new address when the item's local file is
      // not what is playing. A playing local file goes on undisturbed.
      if (now.id !== old.id || now.isVideo !== old.isVideo || (changedUrl && (this._videoSource === '' || this._localFile(now.localPath) !== this._videoSource))) {
        this._index = c;
        this._controlsVisible = this._chromeVisible;
        this._loadCurrentVideo();
      } else if (now.isVideo && changedUrl && isRemote(now.url)) {
        // The local file keeps playing; only the address to fall back on is renewed.
        this._fallbackUrl = now.url;
      }
    }
    // Same position and same length: the page view is already right and needs no jump.
    if (c === this._index && found >= 0 && items.length === prev.galleryItems.length) {
      this.notifyListeners();
      return;
    }
    this._index = c;
    // Set before notifying, since the view may report page changes of its own while it takes in
    // the new list.
    this._syncingPage = true;
    this.notifyListeners();
    requestAnimationFrame(() => {
      if (this._shown) this.jumpToPage?.(c);
      this._syncingPage = false;
    });
  }

  /** The pull past the first page asks for earlier history (gallery mode). */
  onPullPastStart(): void {
    // Ignored while a jump is pending, as index 0 may not yet be what the page view shows.
    if (!this.gallery || !this.props.canLoadEarlier || this._syncingPage || this._index !== 0) return;
    this.props.onLoadEarlier?.();
  }
}
