import type { FileSystem } from '../files/file_system';
import type { AudioRecordSettings, AudioRecorder, AudioRecording } from './audio_recorder';

/**
 * AAC-LC in MPEG-4 named by its codec: a bare "audio/mp4" may hold another codec (Opus), which
 * the peers' players need not read.
 */
const AAC_TYPE = 'audio/mp4;codecs=mp4a.40.2';

/** The AAC type when this browser records it, else null (then there is no voice recording here). */
export function browserAacType(): string | null {
  if (typeof MediaRecorder === 'undefined' || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null;
  return MediaRecorder.isTypeSupported(AAC_TYPE) ? AAC_TYPE : null;
}

/** One MediaRecorder session; the finished recording is written into the app's file tree. */
class BrowserAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private disposed = false;

  constructor(private readonly files: FileSystem) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    const mimeType = browserAacType();
    if (mimeType === null) throw new Error('this browser cannot record AAC audio');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.numberOfChannels,
        sampleRate: settings.sampleRate,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('recorder disposed');
    }
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: settings.bitRate });
    this.chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    });
    this.stream = stream;
    this.recorder = recorder;
    this.path = path;
    recorder.start();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    this.path = null;
    if (recorder === null || path === null) return null;
    try {
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
    } finally {
      this.release();
    }
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    if (blob.size === 0) return null;
    await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  }

  dispose(): void {
    this.disposed = true;
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.release();
    this.chunks = [];
    this.path = null;
  }
}

/** Voice recording in the browser through MediaRecorder, where the browser records AAC. */
export class BrowserAudioRecording implements AudioRecording {
  constructor(private readonly files: FileSystem) {}

  createRecorder(): AudioRecorder {
    return new BrowserAudioRecorder(this.files);
  }
}
