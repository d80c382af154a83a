/*
 * Plays one voice note and reports playing, progress and loading to whatever control the caller
 * builds. A tap runs `toggle`, which pauses, resumes, or resolves the source to a local path,
 * downloading a remote one first, and then plays it. The player's events flow back through the
 * listener into the private fields, and listeners are notified so that the component draws again.
 * The component owns one controller from mount to unmount; after disposal a pending download must
 * no longer start playback.
 */
import { useEffect, useState, type ReactElement } from 'react';

import { ChangeNotifier } from '../../../../base/change_notifier';
import { useNotifier } from '../../../../base/use_notifier';
import type { AudioPlayer } from '../../../../platform/audio/audio_player';
import { platform } from '../../../../platform/registry';
import { ToastUtil } from '../../../../widgets/toast_util';
import { ensureVoiceCached } from './voice_cache';

/** What the control of a voice player draws. */
export interface VoicePlaybackState {
  playing: boolean;
  /** Position ÷ duration, 0 … 1. */
  progress: number;
  /** The remote audio is being downloaded into the cache. */
  loading: boolean;
}

/**
 * How close to the end, in milliseconds, the last position must have been for a jump back to count
 * as the end.
 */
const END_SLACK_MS = 600;

function isRemote(source: string): boolean {
  return source.startsWith('http://') || source.startsWith('https://');
}

/** The playback of one voice note: its own audio player, the download into the cache, finish detection. */
export class VoicePlaybackController extends ChangeNotifier {
  private readonly player: AudioPlayer;
  private readonly unlisten: () => void;
  private _playing = false;
  private _progress = 0;
  private _loading = false;
  /**
   * Starts as the message's own length and is replaced once the player reports a real one.
   */
  private _durationMs: number;
  private _durationKnown = false;
  private _lastPositionMs = 0;
  private _cachedPath: string | null = null;
  /**
   * The address `_cachedPath` belongs to; after the source changes, the remembered path must not
   * be used for the new address.
   */
  private _cachedFor = '';
  /**
   * False once disposed; work that continues after an await checks it before touching state or
   * starting playback.
   */
  private _shown = true;

  constructor(
    private source: string,
    seconds: number,
  ) {
    super();
    // A negative length becomes 0, and with 0 positions are ignored until the player reports a
    // duration.
    this._durationMs = Math.max(0, seconds) * 1000;
    this.player = platform.audio.createPlayer();
    this.unlisten = this.player.listen({
      onPlayingChanged: (playing) => {
        this._playing = playing;
        this.notifyListeners();
      },
      onDuration: (ms) => {
        // A zero would wipe out the length taken from the message and stop progress from being
        // computed.
        if (ms === 0) return;
        this._durationKnown = true;
        this._durationMs = ms;
        this.notifyListeners();
      },
      onPosition: (ms) => this._onPosition(ms),
      onComplete: () => {
        if (!this._shown) return;
        this._lastPositionMs = 0;
        this._playing = false;
        this._progress = 0;
        this.notifyListeners();
      },
    });
  }

  /** The message's audio changed (for example the uploaded address replaced the recorded file). */
  setSource(source: string): void {
    // Does not touch the player: a note that is playing or paused goes on with what it has loaded.
    this.source = source;
  }

  get state(): VoicePlaybackState {
    return { playing: this._playing, progress: this._progress, loading: this._loading };
  }

  private _onPosition(pos: number): void {
    if (!this._shown) return;
    const total = this._durationMs;
    if (total <= 0) return;
    const prev = this._lastPositionMs;
    this._lastPositionMs = pos;
    // The end is trusted only against a reported duration, as the message's length is rounded to
    // an estimate. With 3000 ms, position 3000 ends the note, and so does 2500 followed by 100,
    // since 2500 ≥ 2400 and 100 < 2500.
    if (this._playing && this._durationKnown && (pos >= total || (prev >= total - END_SLACK_MS && pos < prev))) {
      void this._finishPlayback();
      return;
    }
    this._progress = Math.min(1, Math.max(0, pos / total));
    this.notifyListeners();
  }

  private async _finishPlayback(): Promise<void> {
    if (this._shown) {
      // Reset before the stop is awaited, so the control changes at once and a further position
      // cannot finish the note a second time.
      this._lastPositionMs = 0;
      this._playing = false;
      this._progress = 0;
      this.notifyListeners();
    }
    try {
      await this.player.stop();
    } catch {
      // Already at the end: nothing left to stop.
    }
  }

  /** The toggle handed to the control. */
  readonly toggle = async (): Promise<void> => {
    if (this._loading) return;
    if (this._playing) {
      try {
        await this.player.pause();
      } catch {
        ToastUtil.show('播放失敗');
      }
      return;
    }
    if (this.source === '') {
      ToastUtil.show('暫無音頻文件');
      return;
    }
    try {
      // Otherwise a position kept from near the end would make the first small one look like a
      // jump back.
      this._lastPositionMs = 0;
      // Progress can stand at 1 without a finish when positions passed the message's length before
      // a duration was reported.
      if (this._progress >= 1) await this.player.seek(0);
      if (this.player.isPaused) {
        await this.player.resume();
        return;
      }
      const path = await this._resolveSource();
      // A null path has already shown its toast, and a controller disposed during the download
      // must not start playing.
      if (path === null || !this._shown) return;
      await this.player.play(path);
    } catch {
      if (this._shown) {
        this._playing = false;
        this.notifyListeners();
      }
      ToastUtil.show('播放失敗');
    }
  };

  private async _resolveSource(): Promise<string | null> {
    const source = this.source;
    if (!isRemote(source)) return source;
    const path = await this._ensureCached(source);
    if (path === null && this._shown) ToastUtil.show('語音加載失敗，請稍後重試');
    return path;
  }

  private async _ensureCached(url: string): Promise<string | null> {
    if (this._cachedPath !== null && this._cachedFor === url) {
      // The file may have been removed since it was remembered; then the code below fetches it
      // again.
      const entry = await platform.files.stat(this._cachedPath);
      if (entry !== null && !entry.isDirectory) return this._cachedPath;
    }
    this._loading = true;
    this.notifyListeners();
    // Returns null on failure rather than throwing, so the loading flag is cleared in either case.
    const path = await ensureVoiceCached(url);
    this._loading = false;
    if (path !== null) {
      this._cachedPath = path;
      this._cachedFor = url;
    }
    this.notifyListeners();
    return path;
  }

  override dispose(): void {
    // Set first, then the listener is removed, so nothing the player does while being disposed
    // changes the state.
    this._shown = false;
    this.unlisten();
    this.player.dispose();
    super.dispose();
  }
}

export interface VoicePlayerProps {
  /** An "http://" or "https://" address, a local file path, or "" when there is no audio. */
  source: string;
  seconds: number;
  builder: (state: VoicePlaybackState, toggle: () => void) => ReactElement;
}

/** Plays one voice note; draws nothing itself but what `builder` makes of its state. */
export function VoicePlayer({ source, seconds, builder }: VoicePlayerProps): ReactElement {
  // Created once per mount; a later `source` arrives through `setSource`, while a later `seconds`
  // has no effect.
  const [controller] = useState(() => new VoicePlaybackController(source, seconds));
  useNotifier(controller);
  useEffect(() => controller.setSource(source), [controller, source]);
  // Kept apart from the source effect, so a new address does not dispose of the player.
  useEffect(() => () => controller.dispose(), [controller]);
  return builder(controller.state, () => void controller.toggle());
}
