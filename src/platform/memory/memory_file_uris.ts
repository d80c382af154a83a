import type { FileUris } from '../files/file_uris';
import type { MemoryFileSystem } from './memory_files';

/** Answers from an in-memory file tree; records every question so tests can see what was read. */
export class MemoryFileUris implements FileUris {
  readonly asked: string[] = [];

  constructor(private readonly files: MemoryFileSystem) {}

  existsNow(path: string): boolean {
    this.asked.push(path);
    return this.files.isFileNow(path);
  }

  uriOf(path: string): string {
    this.asked.push(path);
    return path.startsWith('/') ? `file://${path}` : path;
  }
}
