/*
 * Plays audio in a browser through a single HTML audio element, made on the first playback and
 * reused for later ones. Commands go straight to the element, while reports travel back through
 * its media events to the shared listener set, so a command itself reports nothing. The loaded
 * flag tells a paused playback from one that was stopped or has ended, since the element counts as
 * paused in each case.
 */
import type { FileUris } from '../files/file_uris';
import { Asset } from 'expo-asset';

import {
  AudioListeners,
  type AudioPlayback,
  type AudioPlayer,
  type AudioPlayerListener,
  type AudioSource,
  type AudioSourceOptions,
} from './audio_player';

/** One HTML audio element; its media events become the four reports. */
class BrowserAudioPlayer implements AudioPlayer {
  private readonly listeners = new AudioListeners();
  private element: HTMLAudioElement | null = null;
  private loaded = false;
  private disposed = false;

  constructor(private readonly uris: FileUris) {}

  get isPaused(): boolean {
    return this.loaded && this.element !== null && this.element.paused;
  }

  listen(listener: AudioPlayerListener): () => void {
    return this.listeners.add(listener);
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = new Audio();
    // Media times are in seconds, so 2.5 becomes 2500. The duration is NaN before the metadata
    // arrives and Infinity for an unbounded stream; both become 0.
    const ms = (seconds: number) => (Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);
    element.addEventListener('playing', () => this.listeners.onPlayingChanged(true));
    element.addEventListener('pause', () => this.listeners.onPlayingChanged(false));
    element.addEventListener('durationchange', () => this.listeners.onDuration(ms(element.duration)));
    element.addEventListener('timeupdate', () => this.listeners.onPosition(ms(element.currentTime)));
    element.addEventListener('ended', () => {
      // Cleared before the reports, so a listener that reads isPaused during onComplete gets false
      // although the element is paused at its end.
      this.loaded = false;
      this.listeners.onPlayingChanged(false);
      this.listeners.onComplete();
    });
    this.element = element;
    return element;
  }

  async play(path: string): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    const element = this.audio();
    // The element is reused, so a loop set by an earlier playSource would otherwise carry over.
    element.loop = false;
    element.src = this.uris.uriOf(path);
    this.loaded = true;
    await element.play();
  }

  async playSource(source: AudioSource, options: AudioSourceOptions): Promise<void> {
    if (this.disposed) throw new Error('audio player disposed');
    const element = this.audio();
    if ('path' in source) element.src = this.uris.uriOf(source.path);
    else element.src = typeof source.asset === 'string' ? source.asset : Asset.fromModule(source.asset).uri;
    element.loop = options.loop;
    // The element throws on a volume outside 0 to 1, so 1.5 is set as 1 and -0.2 as 0.
    element.volume = Math.min(1, Math.max(0, options.volume));
    this.loaded = true;
    await element.play();
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async resume(): Promise<void> {
    if (!this.element) throw new Error('nothing to resume');
    await this.element.play();
  }

  async seek(positionMs: number): Promise<void> {
    if (this.element) this.element.currentTime = positionMs / 1000;
  }

  async stop(): Promise<void> {
    if (!this.element) return;
    this.element.pause();
    this.element.currentTime = 0;
    // The source stays on the element, so this flag alone makes isPaused false after a stop.
    this.loaded = false;
  }

  dispose(): void {
    this.disposed = true;
    // Listeners go first: the pause event caused below fires later and finds none.
    this.listeners.clear();
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element = null;
    }
  }
}

/** Playback in the browser through audio elements; local files come from the app's file tree. */
export class BrowserAudioPlayback implements AudioPlayback {
  constructor(private readonly uris: FileUris) {}

  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer(this.uris);
  }
}
