/*
 * Drives one platform player at a time for a screen. A load retires the previous player, settles
 * the surface, creates and initialises the new player, then starts it. From then on the player's
 * events arrive in `_onState`, which updates the public fields, the resume flag and the poll
 * before it notifies listeners. Errors from loading, playing, seeking or the player's own value
 * end in `_handleFailure`, which either reloads on a platform view or leaves an error text.
 * Loading, stopping, exiting and disposing each raise `_generation`, so a load still waiting gives
 * up at its next check.
 */
import { errorText } from '../../base/error_type';
import { ChangeNotifier } from '../../base/change_notifier';
import type { AppLifecycleState } from '../../platform/lifecycle/app_lifecycle';
import type { PlatformVideoPlayer, VideoViewType } from '../../platform/media/video_player';
import { platform } from '../../platform/registry';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';

export const VIDEO_FAILED_TEXT = '視頻播放失敗，請重試';

/**
 * Matched as substrings of the lowercased error text, so an entry with a capital letter would
 * never match.
 */
const DECODER_FAILURES = ['mediacodecvideorenderer', 'decoder init failed', 'decoderinitializationexception', 'native_window_set_buffer_count'];
const RESUME_DELAY_MS = 120;
const POLL_MS = 500;

function viewTypeName(platformView: boolean): string {
  return platformView ? 'platformView' : 'textureView';
}

/**
 * The video engine of one screen: it wraps the platform player and settles the surface choice,
 * the decoder fallback to a platform view, stall resume, the buffered-range poll while paused, the
 * lifecycle and the freeze during the exit. Every asynchronous step checks that the engine is
 * alive and that its load is still the current one (`_generation`).
 */
export class VideoPlaybackController extends ChangeNotifier {
  player: PlatformVideoPlayer | null = null;
  mediaPath = '';
  /**
   * The wanted state, set before the player has obeyed; it can differ from
   * `player.value.isPlaying`, for instance while buffering.
   */
  playing = false;
  initialized = false;
  awaitingFirstFrame = false;
  usePlatformView = false;
  errorText: string | null = null;

  private _generation = 0;
  /**
   * Set from the start of a load until initialisation succeeds or the failure is settled.
   * Meanwhile `togglePlay` does nothing and `_onState` starts no failure handling of its own.
   */
  private _busy = false;
  private _exiting = false;
  private _ended = false;
  private _foreground: boolean;
  /**
   * Lets completion clear `playing` only on the change to completed. If a replay sets `playing`
   * while the player still reports completed, the next event leaves that wish alone.
   */
  private _wasCompleted = false;
  private _resumeWhenBuffered = false;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _pollPlayer: PlatformVideoPlayer | null = null;
  private _pollInFlight = false;
  private _disposeChain: Promise<void> = Promise.resolve();
  private _platformViewPreference: Promise<boolean> | null = null;
  private readonly _lifecycleOff: () => void;
  /**
   * Kept in a field so that `addListener` and `removeListener` receive the same function.
   */
  private readonly _listener = (): void => this._onState();

  constructor(readonly source: string) {
    super();
    const state = platform.lifecycle.current();
    this._foreground = state === 'resumed' || state === null;
    this._lifecycleOff = platform.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
  }

  get exiting(): boolean {
    return this._exiting;
  }

  /** A platform view may show while buffering before initialisation; a texture only once initialised. */
  get mountVideoView(): boolean {
    if (this.initialized) return true;
    return this.usePlatformView && this.player !== null && this.player.value.isBuffering;
  }

  get rebuffering(): boolean {
    // Buffering before the first frame belongs to the initial loading and is not reported as
    // rebuffering.
    if (!this.initialized || this.awaitingFirstFrame || this.player === null) return false;
    if (this.player.value.isCompleted) return false;
    return this.player.value.isBuffering;
  }

  private _alive(generation: number): boolean {
    return !this._ended && generation === this._generation;
  }

  async load(source: string, options: { platformView?: boolean } = {}): Promise<void> {
    if (this._ended || this._exiting) return;
    this._stopPoll();
    // Taken before the first await. If a second load starts while the first waits for a disposal,
    // the first sees 1 against 2 and returns without creating a player.
    const generation = ++this._generation;
    const old = this.player;
    old?.removeListener(this._listener);
    this.playing = false;
    this._resumeWhenBuffered = false;
    this._wasCompleted = false;
    this.initialized = false;
    this.mediaPath = source;
    this.player = null;
    this.awaitingFirstFrame = source.startsWith('http');
    this._busy = true;
    this.errorText = null;
    this.usePlatformView = options.platformView ?? false;
    // Listeners hear that the player is gone before its disposal is awaited, so they need not keep
    // showing a player being released.
    this.notifyListeners();
    await this._disposeController(old);
    if (!this._alive(generation)) return;
    // Only a missing option asks for the device preference; an explicit false keeps the texture.
    if (options.platformView === undefined) {
      // The promise itself is cached, so later loads of this engine share one device query.
      this._platformViewPreference ??= VideoPlaybackController._prefersPlatformView();
      const prefer = await this._platformViewPreference;
      if (!this._alive(generation)) return;
      this.usePlatformView = prefer;
    }
    let created: PlatformVideoPlayer | null = null;
    try {
      const viewType: VideoViewType = this.usePlatformView ? 'platformView' : 'texture';
      created = platform.videoPlayers.create(source.startsWith('http') ? { remote: true, url: source } : { remote: false, path: source }, viewType);
      // Assigned before initialisation so that a newer load, `stop` or `dispose` can find and
      // release a player that is still starting.
      this.player = created;
      created.addListener(this._listener);
      await created.initialize();
      if (!this._alive(generation)) return;
      this.initialized = true;
      this._busy = false;
      this.playing = true;
      this.notifyListeners();
      await created.play();
      if (!this._alive(generation)) return;
      ConnectionDiagnostics.record('video_playback_ready', {
        source: this.source,
        viewType: viewTypeName(this.usePlatformView),
        mediaSource: source.startsWith('http') ? 'remote' : 'local',
      });
    } catch (error) {
      // A null `created` means that creation itself threw. Otherwise the error counts only for the
      // current player; a replaced one may fail late without touching the new state.
      if (this._alive(generation) && (created === null || created === this.player)) await this._handleFailure(error);
    }
  }

  /** True on Huawei and Honor phones, whose texture surfaces misbehave with the video decoder. */
  private static async _prefersPlatformView(): Promise<boolean> {
    try {
      const info = await platform.device.deviceInfo();
      const manufacturer = (info.manufacturer ?? '').trim().toLowerCase();
      const brand = (info.brand ?? '').trim().toLowerCase();
      return ['huawei', 'honor'].includes(manufacturer) || ['huawei', 'honor'].includes(brand);
    } catch {
      return false;
    }
  }

  private async _handleFailure(error: unknown): Promise<void> {
    if (this._ended || this._exiting) return;
    this._stopPoll();
    // Blocks further error events while this failure is being settled.
    this._busy = true;
    const text = errorText(error).toLowerCase();
    // The fallback can happen once per load: the reload sets `usePlatformView`, so a second
    // decoder failure goes on to the error text.
    const willFallback = !this.usePlatformView && DECODER_FAILURES.some((f) => text.includes(f));
    ConnectionDiagnostics.record('video_playback_failed', {
      source: this.source,
      mediaPath: ConnectionDiagnostics.safePath(this.mediaPath),
      viewType: viewTypeName(this.usePlatformView),
      error: errorText(error),
      willFallback,
    });
    if (willFallback) {
      // The failed player is still in `player`, so `load` detaches and releases it.
      await this.load(this.mediaPath, { platformView: true });
      return;
    }
    // `mediaPath` and `usePlatformView` are kept for `retry`; the other playback fields are reset
    // and announced before the release is awaited.
    const failed = this.player;
    failed?.removeListener(this._listener);
    this.player = null;
    this.initialized = false;
    this.awaitingFirstFrame = false;
    this.playing = false;
    this._resumeWhenBuffered = false;
    this._busy = false;
    this.errorText = VIDEO_FAILED_TEXT;
    this.notifyListeners();
    await this._disposeController(failed);
  }

  private _onState(): void {
    if (this._ended || this._exiting) return;
    const player = this.player;
    if (!player) return;
    const value = player.value;
    if (value.errorDescription !== null) {
      if (!this._busy) void this._handleFailure(new Error(value.errorDescription));
      return;
    }
    if (value.isCompleted && !this._wasCompleted) this.playing = false;
    this._wasCompleted = value.isCompleted;
    if (value.isBuffering) {
      // Remembers whether playback was wanted during the stall, so that a paused video does not
      // start when its buffer fills.
      this._resumeWhenBuffered = this.playing;
    } else if (this._resumeWhenBuffered) {
      this._resumeWhenBuffered = false;
      if (this.playing && !value.isPlaying) void this._resumeAfterBuffer(player);
    }
    if (this.awaitingFirstFrame && (value.positionMs > 0 || value.isCompleted)) this.awaitingFirstFrame = false;
    this._syncBufferPolling();
    this.notifyListeners();
  }

  private async _resumeAfterBuffer(player: PlatformVideoPlayer): Promise<void> {
    // The player gets a short time to continue by itself. Afterwards everything is checked again,
    // because a pause, a replacement or a move to the background may have come in between.
    await new Promise((resolve) => setTimeout(resolve, RESUME_DELAY_MS));
    if (this._ended || this._exiting || !this.playing || !this._foreground || player !== this.player) return;
    const v = player.value;
    if (v.isBuffering || v.isPlaying || v.errorDescription !== null || v.isCompleted) return;
    try {
      await player.play();
      ConnectionDiagnostics.record('video_playback_resumed_after_buffer', { source: this.source, viewType: viewTypeName(this.usePlatformView) });
    } catch (error) {
      if (!this._ended && player === this.player) await this._handleFailure(error);
    }
  }

  private _syncBufferPolling(): void {
    const player = this.player;
    // Polling is for a remote video that is initialised, paused and unfinished, with the app in
    // the foreground.
    const wanted =
      !this._ended &&
      !this._exiting &&
      this._foreground &&
      this.initialized &&
      !this.playing &&
      this.mediaPath.startsWith('http') &&
      player !== null &&
      !player.value.isCompleted &&
      player.value.errorDescription === null;
    if (!wanted) {
      this._stopPoll();
      return;
    }
    // This runs on each handled state event, so a timer already serving this player is left alone;
    // restarting it would keep pushing the next poll back.
    if (this._pollTimer !== null && this._pollPlayer === player) return;
    this._stopPoll();
    this._pollPlayer = player;
    this._pollTimer = setInterval(() => void this._pollBufferedRanges(player), POLL_MS);
  }

  private async _pollBufferedRanges(player: PlatformVideoPlayer): Promise<void> {
    // A slow query makes later ticks skip instead of piling up. If the one begun at 500 ms takes
    // 1200 ms, the ticks at 1000 and 1500 ms do nothing and the one at 2000 ms asks again.
    if (this._pollInFlight || this._ended || this._exiting || player !== this.player) return;
    this._pollInFlight = true;
    try {
      await player.position();
    } catch {
      // The poll only nudges the player to publish its buffered ranges.
    } finally {
      this._pollInFlight = false;
    }
  }

  private _stopPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._pollPlayer = null;
  }

  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player || !this.initialized || this._busy || this._ended || this._exiting) return;
    // A tap pauses only when playback is wanted and the video has not completed; at the end it
    // means play again.
    const wish = this.playing ? player.value.isCompleted : true;
    this.playing = wish;
    if (!wish) this._resumeWhenBuffered = false;
    this._syncBufferPolling();
    this.notifyListeners();
    try {
      await (wish ? player.play() : player.pause());
    } catch (error) {
      if (!this._ended && player === this.player) await this._handleFailure(error);
    }
  }

  async pause(): Promise<void> {
    this.playing = false;
    // Without this, the end of a stall could start the video again after the pause.
    this._resumeWhenBuffered = false;
    try {
      await this.player?.pause();
    } catch {
      // Pausing a player that is going away has nothing left to stop.
    }
    if (!this._ended && !this._exiting) {
      this._syncBufferPolling();
      this.notifyListeners();
    }
  }

  async seekTo(positionMs: number): Promise<void> {
    const player = this.player;
    if (!player || !this.initialized || this._ended || this._exiting) return;
    try {
      await player.seekTo(positionMs);
      if (this._ended || this._exiting || !this._foreground || player !== this.player || !this.playing) return;
      // Restarts a player that the seek left stopped, provided playback is still wanted; a seek
      // that ends in completion stays there.
      if (!player.value.isPlaying && !player.value.isCompleted) await player.play();
    } catch (error) {
      if (!this._ended && player === this.player) await this._handleFailure(error);
    }
  }

  retry(): Promise<void> {
    // Passes the current surface explicitly, so a retry after the decoder fallback stays on the
    // platform view.
    return this.load(this.mediaPath, { platformView: this.usePlatformView });
  }

  async stop(): Promise<void> {
    if (this._ended) return;
    // Invalidates a pending load but does not end the engine: unless an exit has begun, `load` or
    // `retry` can follow.
    this._generation += 1;
    this._stopPoll();
    const old = this.player;
    old?.removeListener(this._listener);
    this.player = null;
    this.initialized = false;
    this.awaitingFirstFrame = false;
    this.playing = false;
    this._resumeWhenBuffered = false;
    this._busy = false;
    this.errorText = null;
    this.notifyListeners();
    await this._disposeController(old);
  }

  /** Pauses and keeps the player and its last frame on screen; nothing plays or notifies after. */
  async prepareForExit(): Promise<void> {
    // Set before the pause so that the events it causes are ignored. Nothing resets it, so
    // loading, toggling and seeking stay refused from here on.
    this._exiting = true;
    this._stopPoll();
    // Keeps a load that is still initialising from going on to play.
    this._generation += 1;
    try {
      await this.player?.pause();
    } catch {
      // The exit goes on with whatever frame is shown.
    }
  }

  override dispose(): void {
    if (this._ended) return;
    // Set first, so that a second call returns at once and steps still waiting see the end.
    this._ended = true;
    this._stopPoll();
    this._lifecycleOff();
    this._generation += 1;
    const old = this.player;
    old?.removeListener(this._listener);
    void this._disposeController(old);
    this.player = null;
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._foreground = state === 'resumed';
    this._syncBufferPolling();
  }

  /** Native players are released one after another, in the order they were retired. */
  private _disposeController(player: PlatformVideoPlayer | null): Promise<void> {
    // Returning the chain makes a load wait even without a current player: after `stop`, the next
    // `load` still waits for the stopped player's release.
    if (!player) return this._disposeChain;
    // The catch keeps one failed disposal from blocking the ones queued behind it.
    this._disposeChain = this._disposeChain.then(() => player.dispose()).catch(() => undefined);
    return this._disposeChain;
  }
}
