import { AudioModule, type AudioRecorder as ExpoRecorder, type RecordingOptions, type RecordingOptionsAndroid } from 'expo-audio';

import type { FileSystem } from '../files/file_system';
import type { AudioRecordSettings, AudioRecorder, AudioRecording } from './audio_recorder';

type NativeRecorderClass = new (options: Partial<RecordingOptions>) => ExpoRecorder;

/** expo-audio hands its native module on as a plain object whose members the import linter cannot see. */
function nativeRecorderClass(): NativeRecorderClass {
  return (AudioModule as { AudioRecorder: NativeRecorderClass }).AudioRecorder;
}

function asPath(uri: string): string {
  return uri.replace(/^file:\/\//, '');
}

/**
 * One expo-audio recorder. expo-audio names its own file in the cache folder; the finished file
 * is moved to the path the caller chose.
 */
class ExpoAudioRecorder implements AudioRecorder {
  private recorder: ExpoRecorder | null = null;
  private path: string | null = null;
  private disposed = false;

  constructor(private readonly files: FileSystem) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    if (this.disposed) throw new Error('recorder disposed');
    const android: RecordingOptionsAndroid = {
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      // The default source keeps the platform's voice processing (gain, echo, noise) off.
      audioSource: 'default',
    };
    // The native recorder takes the common options with the Android ones laid over them, as
    // expo-audio's own hook hands them on.
    const options = {
      extension: '.m4a',
      sampleRate: settings.sampleRate,
      numberOfChannels: settings.numberOfChannels,
      bitRate: settings.bitRate,
      isMeteringEnabled: false,
      ...android,
    } as Partial<RecordingOptions>;
    const NativeRecorder = nativeRecorderClass();
    const recorder = new NativeRecorder(options);
    this.recorder = recorder;
    this.path = path;
    await recorder.prepareToRecordAsync();
    if (this.disposed) throw new Error('recorder disposed');
    recorder.record();
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    this.recorder = null;
    this.path = null;
    if (recorder === null || path === null) return null;
    try {
      await recorder.stop();
      const uri = recorder.uri;
      if (!uri) return null;
      await this.files.move(asPath(uri), path);
      return path;
    } finally {
      recorder.release();
    }
  }

  dispose(): void {
    this.disposed = true;
    const recorder = this.recorder;
    this.recorder = null;
    this.path = null;
    if (recorder === null) return;
    recorder
      .stop()
      .catch(() => undefined)
      .finally(() => recorder.release());
  }
}

/** Voice recording on the device through expo-audio (MediaRecorder, MPEG-4 with AAC). */
export class ExpoAudioRecording implements AudioRecording {
  constructor(private readonly files: FileSystem) {}

  createRecorder(): AudioRecorder {
    return new ExpoAudioRecorder(this.files);
  }
}
