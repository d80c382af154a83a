/*
 * Wraps expo-video players in the app's player interface. Native events flow into a
 * `PlayerValueHolder`, which supplies `value` and takes the listeners, while commands go straight
 * to the native player. Two module-level maps lead back to the native: by player object for the
 * surface, and by player ID for the frame capture. The native side counts in seconds and the app
 * in milliseconds, so positions and durations are converted here in both directions.
 */
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import {
  newPlayerId,
  PlayerValueHolder,
  type PlatformVideoPlayer,
  type VideoPlayers,
  type VideoPlayerValue,
  type VideoSourceSpec,
  type VideoSurfaceProps,
  type VideoViewType,
} from './video_player';

/**
 * Lets `ExpoSurface` find the native without exposing it on the interface; the weak keys do not
 * keep a dropped player object alive.
 */
const natives = new WeakMap<PlatformVideoPlayer, VideoPlayer>();

/** The expo-video player of each live player, by player ID (read by the frame capture). */
const liveNatives = new Map<number, VideoPlayer>();

/** The expo-video player behind a live player, or null once it is released or unknown. */
export function expoNativePlayer(playerId: number): VideoPlayer | null {
  return liveNatives.get(playerId) ?? null;
}

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** One expo-video player (ExoPlayer on Android) behind the app's player interface. */
class ExpoPlatformPlayer implements PlatformVideoPlayer {
  readonly playerId = newPlayerId();
  private readonly holder = new PlayerValueHolder();
  private readonly player: VideoPlayer;
  private readonly subscriptions: { remove(): void }[] = [];
  /**
   * Settles once, at the first ready or error status; later statuses only change the held value.
   */
  private ready: Promise<void>;
  private disposed = false;

  constructor(source: VideoSourceSpec, readonly viewType: VideoViewType) {
    this.player = createVideoPlayer(source.remote ? { uri: source.url } : { uri: fileUri(source.path) });
    // A quarter of a second between position reports; at expo-video's default of 0 no `timeUpdate`
    // events come.
    this.player.timeUpdateEventInterval = 0.25;
    natives.set(this, this.player);
    liveNatives.set(this.playerId, this.player);
    this.ready = new Promise<void>((resolve, reject) => {
      this.subscriptions.push(
        this.player.addListener('statusChange', ({ status, error }) => {
          // An error after the player was ready still reaches listeners through the held value,
          // though the reject no longer has any effect.
          if (status === 'error') {
            const description = error?.message ?? 'Video player error';
            this.holder.set({ errorDescription: description, isBuffering: false });
            reject(new Error(description));
            return;
          }
          // Only the first ready status initializes. Later ones, as after rebuffering, fall
          // through and clear `isBuffering`.
          if (status === 'readyToPlay' && !this.holder.value.initialized) {
            this.holder.set({ initialized: true, ...this.snapshot() });
            resolve();
            return;
          }
          this.holder.set({ isBuffering: status === 'loading', ...this.snapshot() });
        }),
        this.player.addListener('playingChange', ({ isPlaying }) => this.holder.set({ isPlaying, ...this.snapshot() })),
        this.player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
          this.holder.set({ positionMs: currentTime * 1000, buffered: [{ startMs: 0, endMs: bufferedPosition * 1000 }] }),
        ),
        this.player.addListener('playToEnd', () => this.holder.set({ isCompleted: true, isPlaying: false, positionMs: this.player.duration * 1000 })),
        this.player.addListener('sourceLoad', () => this.holder.set(this.snapshot())),
      );
    });
    // Keeps an error that comes before anyone calls `initialize` from being reported as an
    // unhandled rejection. `initialize` returns the original promise, so its callers still see the
    // failure.
    this.ready.catch(() => undefined);
  }

  /**
   * Reads the native state in the app's units, so 12.5 seconds becomes 12500. Until the video
   * track has a real size, the aspect ratio held so far is kept, which also avoids dividing by
   * zero.
   */
  private snapshot(): Partial<VideoPlayerValue> {
    const size = this.player.videoTrack?.size;
    return {
      durationMs: this.player.duration * 1000,
      positionMs: this.player.currentTime * 1000,
      buffered: [{ startMs: 0, endMs: this.player.bufferedPosition * 1000 }],
      aspectRatio: size && size.width > 0 && size.height > 0 ? size.width / size.height : this.holder.value.aspectRatio,
    };
  }

  get value(): VideoPlayerValue {
    return this.holder.value;
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  async play(): Promise<void> {
    // A finished player stands at its end, so it must be sent back to the start before playing.
    if (this.holder.value.isCompleted) {
      this.holder.set({ isCompleted: false, positionMs: 0 });
      this.player.replay();
    }
    this.player.play();
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.player.currentTime = positionMs / 1000;
    // Updates listeners at once instead of at the next time report. Clearing `isCompleted` matters
    // too: otherwise the next `play` would restart from 0 and lose the seek.
    this.holder.set({ positionMs, isCompleted: false });
  }

  async position(): Promise<number> {
    // Asks the native directly, as the held position can lag behind by one report interval.
    const ms = this.player.currentTime * 1000;
    this.holder.set({ positionMs: ms, buffered: [{ startMs: 0, endMs: this.player.bufferedPosition * 1000 }] });
    return ms;
  }

  addListener(listener: () => void): void {
    this.holder.add(listener);
  }

  removeListener(listener: () => void): void {
    this.holder.remove(listener);
  }

  async dispose(): Promise<void> {
    // A repeated call must not release the native twice.
    if (this.disposed) return;
    this.disposed = true;
    // The registry entry and the subscriptions go before the release, so a later capture finds no
    // player and no event handler runs for a released one.
    liveNatives.delete(this.playerId);
    for (const s of this.subscriptions) s.remove();
    this.holder.clear();
    this.player.release();
  }
}

function ExpoSurface({ player }: VideoSurfaceProps): ReactElement | null {
  // A player that was not created here has no native, and nothing is drawn.
  const native = natives.get(player);
  if (!native) return null;
  return (
    <VideoView
      player={native}
      style={StyleSheet.absoluteFill}
      contentFit="contain"
      nativeControls={false}
      surfaceType={player.viewType === 'platformView' ? 'surfaceView' : 'textureView'}
    />
  );
}

/** Android players on expo-video. */
export class ExpoVideoPlayers implements VideoPlayers {
  readonly Surface = ExpoSurface;

  create(source: VideoSourceSpec, viewType: VideoViewType): PlatformVideoPlayer {
    return new ExpoPlatformPlayer(source, viewType);
  }
}
