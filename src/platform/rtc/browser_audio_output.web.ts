import { AudioRouteState, type CallAudioOutput } from './call_audio_output';
import type { ZegoAudioRoute } from './rtc_engine';

/** The part of an audio element this output uses; `setSinkId` only where the browser has it. */
export interface SinkAudioElement {
  srcObject: MediaStream | null;
  autoplay: boolean;
  play(): Promise<void>;
  pause(): void;
  setSinkId?(sinkId: string): Promise<void>;
}

export interface BrowserAudioEnvironment {
  createAudio(): SinkAudioElement;
  /** The browser's audio outputs (empty where it lists none). */
  outputs(): Promise<{ deviceId: string; label: string }[]>;
}

/** The output some browsers keep for calls; where it exists it stands for the earpiece. */
const CALL_OUTPUT = 'communications';

function defaultEnvironment(): BrowserAudioEnvironment {
  return {
    createAudio: () => new Audio() as unknown as SinkAudioElement,
    outputs: async () => {
      const devices = typeof navigator !== 'undefined' ? await navigator.mediaDevices?.enumerateDevices?.() : undefined;
      return (devices ?? []).filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
  };
}

/**
 * A call's sound in the browser: each remote stream plays through an audio element of its own
 * (the video views stay silent). A browser has no loudspeaker and earpiece of its own: where it
 * can choose an element's output (`setSinkId`) and lists an output for calls, the earpiece is that
 * output and the loudspeaker the default one; elsewhere the switch is a recorded value only.
 */
export class BrowserAudioOutput implements CallAudioOutput {
  private readonly state = new AudioRouteState();
  private readonly elements = new Map<string, SinkAudioElement>();
  private sink = '';
  private canChoose: boolean | null = null;

  constructor(private readonly env: BrowserAudioEnvironment = defaultEnvironment()) {}

  async start(): Promise<void> {
    await this.applySink();
  }

  async stop(): Promise<void> {
    for (const streamID of [...this.elements.keys()]) this.stopStream(streamID);
    this.state.reset();
    this.sink = '';
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.state.wish(on);
    await this.applySink();
  }

  route(): ZegoAudioRoute {
    return this.state.route();
  }

  onRouteChange(listener: (route: ZegoAudioRoute) => void): () => void {
    return this.state.subscribe(listener);
  }

  playStream(streamID: string, stream: MediaStream): void {
    let element = this.elements.get(streamID);
    if (!element) {
      element = this.env.createAudio();
      element.autoplay = true;
      this.elements.set(streamID, element);
      if (this.sink !== '') void element.setSinkId?.(this.sink).catch(() => undefined);
    }
    if (element.srcObject !== stream) element.srcObject = stream;
    void element.play().catch(() => undefined);
  }

  stopStream(streamID: string): void {
    const element = this.elements.get(streamID);
    if (!element) return;
    this.elements.delete(streamID);
    element.pause();
    element.srcObject = null;
  }

  /** The output for the wish: the calls output for the earpiece where there is one, else the default. */
  private async applySink(): Promise<void> {
    this.canChoose ??= typeof this.env.createAudio().setSinkId === 'function';
    if (!this.canChoose) return;
    let sink = '';
    if (!this.state.speakerWanted) {
      const outputs = await this.env.outputs().catch(() => []);
      if (outputs.some((o) => o.deviceId === CALL_OUTPUT)) sink = CALL_OUTPUT;
    }
    if (sink === this.sink) return;
    this.sink = sink;
    await Promise.all([...this.elements.values()].map((element) => element.setSinkId?.(sink).catch(() => undefined)));
  }
}
