/*
 * Answers metadata from a map that a test fills, and writes tiny thumbnail files into the
 * in-memory file system it was given, where other holders of that file system can read them.
 */
import { joinPath } from '../files/file_system';
import type { MemoryFileSystem } from '../memory/memory_files';
import type { VideoMetadata, VideoThumbnailOptions, VideoTools } from './video_tools';

/**
 * Video tools a test scripts: metadata per path (a path not listed fails), thumbnails written as
 * small files unless `thumbnailFailure` is set.
 */
export class MemoryVideoTools implements VideoTools {
  readonly metadataByPath = new Map<string, VideoMetadata>();
  readonly thumbnailCalls: { path: string; folder: string; options: VideoThumbnailOptions }[] = [];
  metadataCalls = 0;
  thumbnailFailure: Error | null = null;
  private serial = 0;

  constructor(private readonly files: MemoryFileSystem) {}

  async thumbnail(path: string, folder: string, options: VideoThumbnailOptions): Promise<string> {
    this.thumbnailCalls.push({ path, folder, options });
    if (this.thumbnailFailure) throw this.thumbnailFailure;
    // Calls failed by `thumbnailFailure` are logged but use no number, so the first file written
    // is `thumb_1.jpg` even after them. The count runs on across folders, which keeps names
    // distinct.
    this.serial += 1;
    const target = joinPath(folder, `thumb_${this.serial}.jpg`);
    await this.files.writeBytes(target, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return target;
  }

  async metadata(path: string): Promise<VideoMetadata> {
    this.metadataCalls += 1;
    const known = this.metadataByPath.get(path);
    if (!known) throw new Error(`cannot open video: ${path}`);
    return known;
  }
}
