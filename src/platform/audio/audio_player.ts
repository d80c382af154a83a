/** The reports of one audio player, as the voice player listens to them. */
export interface AudioPlayerListener {
  /** The player started or stopped playing. */
  onPlayingChanged(playing: boolean): void;
  /** The length of the loaded audio became known or changed, in milliseconds. */
  onDuration(durationMs: number): void;
  /** The playback position, in milliseconds. */
  onPosition(positionMs: number): void;
  /** Playback reached the end. */
  onComplete(): void;
}

/** A sound of the app's own assets (the bundler's module reference), or a file on the device. */
export type AudioSource = { asset: number | string } | { path: string };

export interface AudioSourceOptions {
  /** Repeat until stopped. */
  loop: boolean;
  /** 0 to 1. */
  volume: number;
}

/**
 * One audio player of local files. Every call rejects with an Error on failure. After `dispose`
 * the player reports nothing and plays nothing.
 */
export interface AudioPlayer {
  /** Starts a new playback of the local file at the path. */
  play(path: string): Promise<void>;
  /** Starts a new playback of an asset or a file, looping when asked. */
  playSource(source: AudioSource, options: AudioSourceOptions): Promise<void>;
  pause(): Promise<void>;
  /** Continues a paused playback. */
  resume(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  /** A playback is loaded and paused (so `resume` continues it). */
  readonly isPaused: boolean;
  /** Adds a listener; returns its removal. */
  listen(listener: AudioPlayerListener): () => void;
  dispose(): void;
}

export interface AudioPlayback {
  createPlayer(): AudioPlayer;
}

/** Fans the reports of a player out to its listeners. */
export class AudioListeners implements AudioPlayerListener {
  private readonly listeners = new Set<AudioPlayerListener>();

  add(listener: AudioPlayerListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  onPlayingChanged(playing: boolean): void {
    for (const l of Array.from(this.listeners)) l.onPlayingChanged(playing);
  }

  onDuration(durationMs: number): void {
    for (const l of Array.from(this.listeners)) l.onDuration(durationMs);
  }

  onPosition(positionMs: number): void {
    for (const l of Array.from(this.listeners)) l.onPosition(positionMs);
  }

  onComplete(): void {
    for (const l of Array.from(this.listeners)) l.onComplete();
  }
}
