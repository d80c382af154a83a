import type { ZegoAudioRoute } from './rtc_engine';

/**
 * Where a call's sound goes: the loudspeaker or the earpiece as asked, unless a wired or
 * Bluetooth headset (or another external output) is in use, which then takes the sound and keeps
 * it until it goes away; the last request applies again after that.
 */
export interface CallAudioOutput {
  /** A call's audio begins (the device's call mode, headset detection). */
  start(): Promise<void>;
  /** The call's audio ends; the device's own settings come back. */
  stop(): Promise<void>;
  /** Asks for the loudspeaker (true) or the earpiece; while an external output is in use it only records the wish. */
  setSpeaker(on: boolean): Promise<void>;
  /** The output in use. */
  route(): ZegoAudioRoute;
  /** Tells every change of the output in use; returns the removal. */
  onRouteChange(listener: (route: ZegoAudioRoute) => void): () => void;
  /** Plays a remote stream's sound (a browser needs an element for it; Android plays it by itself). */
  playStream(streamID: string, stream: MediaStream): void;
  stopStream(streamID: string): void;
}

/** The routes that are not the phone's own loudspeaker or earpiece. */
export function isExternalRoute(route: ZegoAudioRoute): boolean {
  return route !== 'Speaker' && route !== 'Receiver';
}

/** The route rule shared by every output: the wish, the external output in use, and the change events. */
export class AudioRouteState {
  private wantSpeaker = true;
  private external: ZegoAudioRoute | null = null;
  private reported: ZegoAudioRoute;
  private readonly listeners = new Set<(route: ZegoAudioRoute) => void>();

  constructor() {
    this.reported = this.route();
  }

  get speakerWanted(): boolean {
    return this.wantSpeaker;
  }

  get externalInUse(): boolean {
    return this.external !== null;
  }

  route(): ZegoAudioRoute {
    return this.external ?? (this.wantSpeaker ? 'Speaker' : 'Receiver');
  }

  wish(speaker: boolean): void {
    this.wantSpeaker = speaker;
    this.changed();
  }

  /** An external output took the sound (a route), or none is in use any more (null). */
  setExternal(route: ZegoAudioRoute | null): void {
    this.external = route !== null && isExternalRoute(route) ? route : null;
    this.changed();
  }

  /** Back to the start of a call: loudspeaker wished, no external output known. */
  reset(): void {
    this.wantSpeaker = true;
    this.external = null;
    this.changed();
  }

  subscribe(listener: (route: ZegoAudioRoute) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const route = this.route();
    if (route === this.reported) return;
    this.reported = route;
    for (const listener of [...this.listeners]) listener(route);
  }
}
