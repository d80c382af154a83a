/*
 * Plays videos on HTML video elements that belong to the players, not to the views. Creating a
 * player makes its element and starts loading; the element's media events are turned into values
 * in a holder, which passes them on to listeners. A surface only borrows the element, placing it
 * in its box while mounted. The map of elements by player ID lets other code reach the element
 * until the player is disposed.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FileUris } from '../files/file_uris';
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

/** The video element of each live browser player, by player ID (read by the frame snapshot). */
const liveElements = new Map<number, HTMLVideoElement>();

/** The video element of a live browser player, or null. */
export function browserVideoElement(playerId: number): HTMLVideoElement | null {
  return liveElements.get(playerId) ?? null;
}

/**
 * A player on a video element the player owns, so that it loads before any view shows it; the
 * surface puts that element into its box.
 */
class BrowserPlatformPlayer implements PlatformVideoPlayer {
  readonly playerId = newPlayerId();
  readonly element: HTMLVideoElement;
  private readonly holder = new PlayerValueHolder();
  private readonly ready: Promise<void>;
  private disposed = false;

  constructor(uri: string, readonly viewType: VideoViewType) {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.setAttribute('data-testid', 'video-element');
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.style.backgroundColor = 'black';
    this.element = video;
    liveElements.set(this.playerId, video);
    // Settles once, on the first loaded frame or the first error; later events can still change
    // the holder's value but not this promise.
    this.ready = new Promise<void>((resolve, reject) => {
      video.addEventListener('loadeddata', () => {
        // The event can fire again for the same element, and initialisation is reported only once.
        if (this.holder.value.initialized) return;
        this.holder.set({ initialized: true, ...this.snapshot() });
        resolve();
      });
      video.addEventListener('error', () => {
        const description = video.error?.message || `MediaError ${video.error?.code ?? ''}`.trim();
        this.holder.set({ errorDescription: description, isBuffering: false });
        reject(new Error(description));
      });
    });
    // Keeps a failed load from surfacing as an unhandled rejection when nobody has called
    // initialize yet. Callers of initialize still get the rejection, because they are given the
    // original promise.
    this.ready.catch(() => undefined);
    // The outer call runs once at registration and fixes the change; the returned listener runs at
    // each event, reads the element afresh and lays the change over it.
    const update = (change: Partial<VideoPlayerValue> = {}) => () => this.holder.set({ ...this.snapshot(), ...change });
    video.addEventListener('timeupdate', update());
    video.addEventListener('progress', update());
    video.addEventListener('durationchange', update());
    video.addEventListener('playing', update({ isPlaying: true, isBuffering: false, isCompleted: false }));
    video.addEventListener('pause', update({ isPlaying: false }));
    video.addEventListener('waiting', update({ isBuffering: true }));
    video.addEventListener('canplay', update({ isBuffering: false }));
    video.addEventListener('ended', update({ isCompleted: true, isPlaying: false }));
    // Set last, so that every listener is attached before loading begins.
    video.src = uri;
  }

  /**
   * The element counts in seconds and the player in milliseconds, so 1.5 becomes 1500. An unknown
   * or endless duration is given as 0, and the aspect ratio is 1 until the picture size is known.
   */
  private snapshot(): Partial<VideoPlayerValue> {
    const v = this.element;
    const ranges = [];
    for (let i = 0; i < v.buffered.length; i++) ranges.push({ startMs: v.buffered.start(i) * 1000, endMs: v.buffered.end(i) * 1000 });
    return {
      positionMs: v.currentTime * 1000,
      durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : 0,
      buffered: ranges,
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1,
    };
  }

  get value(): VideoPlayerValue {
    return this.holder.value;
  }

  initialize(): Promise<void> {
    return this.ready;
  }

  async play(): Promise<void> {
    if (this.element.ended) this.element.currentTime = 0;
    // The browser may refuse to start playback, for instance without a user gesture; that
    // rejection reaches the caller.
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
  }

  async position(): Promise<number> {
    return this.element.currentTime * 1000;
  }

  addListener(listener: () => void): void {
    this.holder.add(listener);
  }

  removeListener(listener: () => void): void {
    this.holder.remove(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    liveElements.delete(this.playerId);
    // Done before pausing, because the pause event still runs a handler that calls into the
    // holder.
    this.holder.clear();
    this.element.pause();
    this.element.removeAttribute('src');
    // Removing the source does not by itself stop the element; load makes it drop the media it was
    // holding.
    this.element.load();
    this.element.remove();
  }
}

function BrowserSurface({ player }: VideoSurfaceProps): ReactElement {
  const box = useRef<View>(null);
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    if (!host || !(player instanceof BrowserPlatformPlayer)) return undefined;
    host.appendChild(player.element);
    return () => {
      // An element has one parent, so a second surface showing the same player takes it over. The
      // first must then leave it alone, as removeChild throws for a node that is no longer its
      // child.
      if (player.element.parentElement === host) host.removeChild(player.element);
    };
  }, [player]);
  return <View ref={box} style={StyleSheet.absoluteFill} testID="video-surface" />;
}

/** Browser players on the page's own video elements; local files play from their object addresses. */
export class BrowserVideoPlayers implements VideoPlayers {
  readonly Surface = BrowserSurface;

  constructor(private readonly uris: FileUris) {}

  create(source: VideoSourceSpec, viewType: VideoViewType): PlatformVideoPlayer {
    return new BrowserPlatformPlayer(source.remote ? source.url : this.uris.uriOf(source.path), viewType);
  }
}
