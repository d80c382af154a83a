/*
 * Plays audio on the device through one native expo-audio player, created by the first load and
 * given a new source by later ones. Every report comes from the player's status updates, which are
 * compared with the last known playing state and duration so that only changes are passed on. The
 * disposed flag guards both directions: new playbacks are refused and late statuses dropped.
 */
import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';

import {
  AudioListeners,
  type AudioPlayback,
  type AudioPlayer,
  type AudioPlayerListener,
  type AudioSource,
  type AudioSourceOptions,
} from './audio_player';

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** One expo-audio player; its status updates become the four reports. */
class ExpoAudioPlayer implements AudioPlayer {
  private readonly listeners = new AudioListeners();
  private player: ExpoPlayer | null = null;
  private subscription: { remove(): void } | null = null;
  private playing = false;
  private durationMs = 0;
  private loaded = false;
  private disposed = false;

  get isPaused(): boolean {
    // The playing flag follows the last status received, not the last command given.
    return this.loaded && !this.playing;
  }

  listen(listener: AudioPlayerListener): () => void {
    return this.listeners.add(listener);
  }

  /**
   * One status can give several reports, in a fixed order: playing state, duration, position,
   * completion. Position is passed on with every status, changed or not. A missing or NaN time
   * counts as 0, and 12.3456 seconds becomes 12346.
   */
  private onStatus(status: AudioStatus): void {
    if (this.disposed) return;
    if (status.playing !== this.playing) {
      this.playing = status.playing;
      this.listeners.onPlayingChanged(status.playing);
    }
    const durationMs = Math.round((status.duration || 0) * 1000);
    if (durationMs !== this.durationMs) {
      this.durationMs = durationMs;
      this.listeners.onDuration(durationMs);
    }
    this.listeners.onPosition(Math.round((status.currentTime || 0) * 1000));
    if (status.didJustFinish) {
      // Cleared before onComplete, so a listener that reads isPaused there does not take the
      // finished playback for a paused one.
      this.loaded = false;
      this.listeners.onComplete();
    }
  }

  /**
   * Callers check disposed first; after dispose the player is null, and a call here would create a
   * new native one. Replacing the source keeps the player and its single subscription, so statuses
   * are not delivered twice.
   */
  private load(source: number | { uri: string }): ExpoPlayer {
    if (this.player === null) {
      this.player = createAudioPlayer(source, { updateInterval: 200 });
      this.subscription = this.player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
    } else {
      this.player.replace(source);
    }
    this.loaded = true;
    return this.player;
  }

  async play(path: string): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    const player = this.load({ uri: fileUri(path) });
    // Undoes a loop left on the shared player by an earlier playSource.
    player.loop = false;
    player.play();
  }

  async playSource(source: AudioSource, options: AudioSourceOptions): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    let loaded: number | { uri: string };
    if ('path' in source) loaded = { uri: fileUri(source.path) };
    else loaded = typeof source.asset === 'number' ? source.asset : { uri: source.asset };
    const player = this.load(loaded);
    player.loop = options.loop;
    player.volume = Math.min(1, Math.max(0, options.volume));
    player.play();
  }

  async pause(): Promise<void> {
    this.player?.pause();
  }

  async resume(): Promise<void> {
    if (this.player === null) throw new Error('nothing to resume');
    this.player.play();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player?.seekTo(positionMs / 1000);
  }

  async stop(): Promise<void> {
    if (this.player === null) return;
    this.player.pause();
    // Set before the seek is awaited, so isPaused is already false while the rewind is pending.
    this.loaded = false;
    await this.player.seekTo(0);
  }

  dispose(): void {
    // The flag comes first so that onStatus ignores any update still arriving during the teardown.
    // The native player is removed explicitly, after its subscription.
    this.disposed = true;
    this.listeners.clear();
    this.subscription?.remove();
    this.subscription = null;
    this.player?.remove();
    this.player = null;
  }
}

/** Playback of local audio files on the device through expo-audio. */
export class ExpoAudioPlayback implements AudioPlayback {
  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer();
  }
}
