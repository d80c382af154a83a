import type { MemoryFileSystem } from '../memory/memory_files';
import type { VideoCompressor, VideoCompressorOutput } from './video_compressor';

/**
 * A re-encoder whose work a test scripts: it reports the given progress steps, then writes a
 * smaller copy next to the input (or answers the script's own output, or fails).
 */
export class MemoryVideoCompressor implements VideoCompressor {
  /** Progress fractions reported, in order, before the answer. */
  progressSteps: number[] = [0.5, 1];
  /** Size in bytes of the copy written; null: the input is answered unchanged with `compressed` false. */
  outputBytes: number | null = 1024;
  /** When set, every call fails with it. */
  failure: Error | null = null;
  /** Paths asked for, in order. */
  readonly calls: string[] = [];
  /** Calls running now, and the most that ever ran at once. */
  running = 0;
  maxRunning = 0;
  /** When set, each call waits for it before answering (lets a test hold a compression open). */
  gate: Promise<void> | null = null;

  constructor(private readonly _files: MemoryFileSystem | null = null) {}

  async compress(path: string, onProgress: (fraction: number) => void): Promise<VideoCompressorOutput> {
    this.calls.push(path);
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      for (const step of this.progressSteps) onProgress(step);
      if (this.gate) await this.gate;
      if (this.failure) throw this.failure;
      if (this.outputBytes === null) return { path, compressed: false };
      const output = `${path.replace(/\.[^./]*$/, '')}_compressed.mp4`;
      await this._files?.writeBytes(output, new Uint8Array(this.outputBytes));
      return { path: output, compressed: true };
    } finally {
      this.running -= 1;
    }
  }
}
