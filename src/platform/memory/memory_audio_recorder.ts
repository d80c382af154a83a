import type { AudioRecordSettings, AudioRecorder, AudioRecording } from '../audio/audio_recorder';
import type { FileSystem } from '../files/file_system';

/**
 * A scripted recorder for tests: `start` notes the path, `stop` writes a small file there and
 * answers its path. A test may make either fail, hold `start` open, or let `stop` answer none.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  path: string | null = null;
  settings: AudioRecordSettings | null = null;
  recording = false;
  disposed = false;
  /** When set, the named call rejects with this error. */
  failOn: Partial<Record<'start' | 'stop', Error>> = {};
  /** When false, `stop` writes nothing and answers null. */
  answersPath = true;
  /** When set, `start` waits for it before it answers. */
  startGate: Promise<void> | null = null;

  constructor(private readonly files: FileSystem) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    this.calls.push(`start:${path}`);
    if (this.startGate) await this.startGate;
    if (this.failOn.start) throw this.failOn.start;
    this.path = path;
    this.settings = settings;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.path;
    this.recording = false;
    if (this.failOn.stop) throw this.failOn.stop;
    if (!this.answersPath || path === null) return null;
    await this.files.writeBytes(path, new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]));
    return path;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.recording = false;
  }
}

export class MemoryAudioRecording implements AudioRecording {
  readonly recorders: MemoryAudioRecorder[] = [];

  constructor(private readonly files: FileSystem) {}

  createRecorder(): MemoryAudioRecorder {
    const recorder = new MemoryAudioRecorder(this.files);
    this.recorders.push(recorder);
    return recorder;
  }

  get last(): MemoryAudioRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}
