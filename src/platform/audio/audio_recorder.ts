/** How a voice note is recorded: AAC-LC in an MPEG-4 audio file. */
export interface AudioRecordSettings {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly bitRate: number;
}

/** Voice notes: 128 kbit/s, 44.1 kHz, two channels, from the default source (no gain control, echo cancelling or noise suppression). */
export const VOICE_RECORD_SETTINGS: AudioRecordSettings = { sampleRate: 44_100, numberOfChannels: 2, bitRate: 128_000 };

/**
 * One audio recorder. `start` rejects with an Error when the recorder cannot start (no
 * microphone, no recorder on this platform, a folder that cannot be written). After `dispose`
 * a running recording ends and nothing more is written.
 */
export interface AudioRecorder {
  /** Starts recording into the file at `path` (its folder exists). */
  start(path: string, settings: AudioRecordSettings): Promise<void>;
  /** Ends the recording; answers the path of the finished file, or null when none was written. */
  stop(): Promise<string | null>;
  dispose(): void;
}

export interface AudioRecording {
  createRecorder(): AudioRecorder;
}
