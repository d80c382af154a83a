/*
 * Simulates video players whose state a test moves by hand. `MemoryVideoPlayers` keeps the players
 * it creates and, unless told not to, completes or fails each one's initialisation in a microtask.
 * State changes go through the player's `PlayerValueHolder`, which replaces the value and then
 * calls the listeners, while `initialize` hands back one promise that `completeInit` or `failInit`
 * settles.
 */
import type { ReactElement } from 'react';
import { View } from 'react-native';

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

/** A player a test drives: it initialises by itself (or when told), and the test moves its state. */
export class MemoryVideoPlayer implements PlatformVideoPlayer {
  readonly playerId = newPlayerId();
  readonly holder = new PlayerValueHolder();
  readonly calls: string[] = [];
  disposed = false;
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly ready: Promise<void>;

  constructor(
    readonly source: VideoSourceSpec,
    readonly viewType: VideoViewType,
  ) {
    // The executor runs at once, so `settle` is set before the constructor returns.
    this.ready = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    // A failure may arrive before anyone awaits `initialize`. This handler keeps it from counting
    // as an unhandled rejection; callers of `initialize` still receive the error.
    this.ready.catch(() => undefined);
  }

  get value(): VideoPlayerValue {
    return this.holder.value;
  }

  /** Finishes initialisation (a 10 s, 16:9 video unless told otherwise). */
  completeInit(change: Partial<VideoPlayerValue> = {}): void {
    // The value changes before the promise settles, so code awaiting `initialize` already sees the
    // duration and ratio.
    this.holder.set({ initialized: true, durationMs: 10_000, aspectRatio: 16 / 9, ...change });
    this.settle?.resolve();
  }

  failInit(description: string): void {
    this.holder.set({ errorDescription: description });
    this.settle?.reject(new Error(description));
  }

  /** Moves the player's state, as the platform player would report it. */
  emit(change: Partial<VideoPlayerValue>): void {
    this.holder.set(change);
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.ready;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // Read before the next line clears the flag: a video completed at 10 000 ms restarts at 0, one
    // paused at 4 000 ms goes on from there.
    const restart = this.value.isCompleted;
    this.holder.set({ isPlaying: true, isCompleted: false, ...(restart ? { positionMs: 0 } : {}) });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.holder.set({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek:${positionMs}`);
    this.holder.set({ positionMs, isCompleted: false });
  }

  async position(): Promise<number> {
    this.calls.push('position');
    return this.value.positionMs;
  }

  addListener(listener: () => void): void {
    this.holder.add(listener);
  }

  removeListener(listener: () => void): void {
    this.holder.remove(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    // The last value stays readable, but later changes reach no listener unless one is added
    // again.
    this.holder.clear();
  }
}

function MemorySurface({ player }: VideoSurfaceProps): ReactElement {
  return <View testID={`video-surface-${player.playerId}`} />;
}

/**
 * Players a test drives. With `autoInitialize` each new player finishes initialising on the next
 * turn; `failureFor` may fail one instead with a description.
 */
export class MemoryVideoPlayers implements VideoPlayers {
  readonly Surface = MemorySurface;
  readonly created: MemoryVideoPlayer[] = [];
  autoInitialize = true;
  failureFor: ((source: VideoSourceSpec, viewType: VideoViewType) => string | null) | null = null;

  create(source: VideoSourceSpec, viewType: VideoViewType): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(source, viewType);
    this.created.push(player);
    if (this.autoInitialize) {
      // Asked during creation, so a `failureFor` set afterwards does not affect this player. An
      // empty description still counts as a failure.
      const failure = this.failureFor?.(source, viewType) ?? null;
      // Deferred so that the caller of `create` can add its listeners before the state changes.
      queueMicrotask(() => (failure !== null ? player.failInit(failure) : player.completeInit()));
    }
    return player;
  }

  get last(): MemoryVideoPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}
