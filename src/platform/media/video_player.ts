import type { ComponentType } from 'react';

/** The rendering surface of a player: a texture, or a platform view (a surface of its own). */
export type VideoViewType = 'texture' | 'platformView';

/** A network address, or a local file path. */
export type VideoSourceSpec = { readonly remote: true; readonly url: string } | { readonly remote: false; readonly path: string };

export interface BufferedRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** What a player shows now. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly buffered: readonly BufferedRange[];
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  /** The player's error description, or null. */
  readonly errorDescription: string | null;
  /** Width over height; 1 when unknown. */
  readonly aspectRatio: number;
}

/**
 * One platform video player. `play` restarts a finished video from its beginning. A position
 * query also makes the player publish its buffered ranges.
 */
export interface PlatformVideoPlayer {
  /** The player's integer ID (the native frame capture finds its view by it). */
  readonly playerId: number;
  readonly viewType: VideoViewType;
  readonly value: VideoPlayerValue;
  /** Settles when the video is ready to play; fails on errors. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  position(): Promise<number>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export interface VideoSurfaceProps {
  readonly player: PlatformVideoPlayer;
}

/** Makes players and draws them. */
export interface VideoPlayers {
  create(source: VideoSourceSpec, viewType: VideoViewType): PlatformVideoPlayer;
  /** The player's picture, filling its box (the caller sizes the box at the aspect ratio). */
  readonly Surface: ComponentType<VideoSurfaceProps>;
}

export const EMPTY_PLAYER_VALUE: VideoPlayerValue = {
  initialized: false,
  positionMs: 0,
  durationMs: 0,
  buffered: [],
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  errorDescription: null,
  aspectRatio: 1,
};

let nextPlayerId = 0;

/** A process-wide unique player ID. */
export function newPlayerId(): number {
  nextPlayerId += 1;
  return nextPlayerId;
}

/** The listener list and value of a player implementation. */
export class PlayerValueHolder {
  private readonly listeners = new Set<() => void>();
  value: VideoPlayerValue = EMPTY_PLAYER_VALUE;

  set(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn('[Video] player listener failed', error);
      }
    }
  }

  add(listener: () => void): void {
    this.listeners.add(listener);
  }

  remove(listener: () => void): void {
    this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }
}
