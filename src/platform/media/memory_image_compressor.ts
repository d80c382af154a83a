import type { MemoryFileSystem } from '../memory/memory_files';
import type { ImageCompressOptions, ImageCompressor } from './image_compressor';

/**
 * A compressor a test scripts: by default it writes a small JPEG-marked file to the target; it can
 * write nothing (`writes` false) or fail (`failure`).
 */
export class MemoryImageCompressor implements ImageCompressor {
  readonly calls: { source: string; target: string; options: ImageCompressOptions }[] = [];
  writes = true;
  failure: Error | null = null;
  outputBytes = 2048;

  constructor(private readonly files: MemoryFileSystem) {}

  async compressToJpeg(source: string, target: string, options: ImageCompressOptions): Promise<string | null> {
    this.calls.push({ source, target, options });
    if (this.failure) throw this.failure;
    if (!this.writes) return null;
    const bytes = new Uint8Array(this.outputBytes);
    bytes.set([0xff, 0xd8, 0xff]);
    await this.files.writeBytes(target, bytes);
    return target;
  }
}
