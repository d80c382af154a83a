import type { MemoryFileSystem } from '../memory/memory_files';
import type { CompressorMediaInfo, VideoCompressOptions, VideoCompressor } from './video_compressor';

const DEFAULT_SOURCE = { width: 1920, height: 1080, durationMs: 10_000 };

/**
 * A compressor whose work a test scripts. Sources are 1920 × 1080, 10 s unless `mediaInfo` says
 * otherwise; a re-encoding reports `progressSteps` (fractions), waits for `gate`, then writes a
 * copy of `outputBytes` next to the input ("…_compressed.mp4") and answers `output` (by default
 * the source's size and duration). It refuses a second job while one runs, as the device does.
 */
export class MemoryVideoCompressor implements VideoCompressor {
  progressSteps: number[] = [0.5, 1];
  /** Size of the copy written; null: the compressor answers no output. */
  outputBytes: number | null = 8 * 1024 * 1024;
  /** Overrides of the output's reported information. */
  output: Partial<CompressorMediaInfo> = {};
  failure: Error | null = null;
  gate: Promise<void> | null = null;
  readonly mediaInfo = new Map<string, Partial<CompressorMediaInfo>>();
  /** Paths re-encoded, in order. */
  readonly calls: string[] = [];
  readonly options: VideoCompressOptions[] = [];
  running = 0;
  maxRunning = 0;
  private readonly listeners = new Set<(percent: number) => void>();

  constructor(private readonly _files: MemoryFileSystem | null = null) {}

  async getMediaInfo(path: string): Promise<CompressorMediaInfo> {
    const info = this.mediaInfo.get(path) ?? {};
    return { path, isCancel: false, ...DEFAULT_SOURCE, ...info };
  }

  async compressVideo(path: string, options: VideoCompressOptions): Promise<CompressorMediaInfo | null> {
    if (this.running > 0) throw new Error('Already have a compression process');
    this.calls.push(path);
    this.options.push(options);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      for (const step of this.progressSteps) for (const l of [...this.listeners]) l(step * 100);
      if (this.gate) await this.gate;
      if (this.failure) throw this.failure;
      if (this.outputBytes === null) return null;
      const target = `${path.replace(/\.[^./]*$/, '')}_compressed.mp4`;
      await this._files?.writeBytes(target, new Uint8Array(this.outputBytes));
      const source = await this.getMediaInfo(path);
      return { ...source, path: target, ...this.output };
    } finally {
      this.running -= 1;
    }
  }

  subscribeProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get progressListeners(): number {
    return this.listeners.size;
  }
}
