import { openAsBlob, promises as fs } from 'node:fs';
import path from 'node:path';

import { baseName, type FileEntry, type FileSystem } from '../src/platform/files/file_system';

function local(p: string): string {
  return p.replace(/^file:\/\//, '');
}

/** The files interface over Node's file system, rooted in one folder: real disk reads for benchmarks. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  private async dir(name: string): Promise<string> {
    const p = path.join(this.root, name);
    await fs.mkdir(p, { recursive: true });
    return p;
  }

  temporaryDirectory(): Promise<string> {
    return this.dir('tmp');
  }

  documentsDirectory(): Promise<string> {
    return this.dir('documents');
  }

  applicationSupportDirectory(): Promise<string> {
    return this.dir('support');
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(local(p));
      return true;
    } catch {
      return false;
    }
  }

  async makeDirectory(p: string): Promise<void> {
    await fs.mkdir(local(p), { recursive: true });
  }

  async list(directory: string): Promise<FileEntry[]> {
    const names = await fs.readdir(local(directory));
    const out: FileEntry[] = [];
    // Sorting makes the order independent of the disk's. An entry that vanishes between the
    // listing and its `stat` comes back null and is left out, so the call does not fail.
    for (const name of names.sort()) {
      const entry = await this.stat(path.join(local(directory), name));
      if (entry) out.push(entry);
    }
    return out;
  }

  async size(p: string): Promise<number> {
    return (await fs.stat(local(p))).size;
  }

  /**
   * Any failure to stat answers null, whereas `size` rejects for the same path.
   */
  async stat(p: string): Promise<FileEntry | null> {
    try {
      const s = await fs.stat(local(p));
      return { name: baseName(local(p)), path: local(p), isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
    } catch {
      return null;
    }
  }

  readText(p: string): Promise<string> {
    return fs.readFile(local(p), 'utf8');
  }

  writeText(p: string, text: string): Promise<void> {
    return fs.writeFile(local(p), text, 'utf8');
  }

  appendText(p: string, text: string): Promise<void> {
    return fs.appendFile(local(p), text, 'utf8');
  }

  async readBytes(p: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(local(p), 'r');
    try {
      const buffer = Buffer.alloc(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, Math.max(0, offset));
      // The view covers only the bytes really read: asking for 5 at offset 8 of a 10-byte file
      // gives 2, and an offset past the end gives an empty array. Negative offsets and lengths
      // count as zero.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    } finally {
      await handle.close();
    }
  }

  /** A Blob that Node reads from disk as it is sent: the file's bytes are never all in memory. */
  readBlob(p: string, contentType: string): Promise<Blob> {
    return openAsBlob(local(p), { type: contentType });
  }

  writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(local(p), bytes);
  }

  /**
   * Takes folders with their contents as well as files, and a path that does not exist is no
   * error.
   */
  remove(p: string): Promise<void> {
    return fs.rm(local(p), { recursive: true, force: true });
  }

  move(from: string, to: string): Promise<void> {
    return fs.rename(local(from), local(to));
  }

  /**
   * Copies a single file, not a folder, and replaces a file already at `to`.
   */
  copy(from: string, to: string): Promise<void> {
    return fs.copyFile(local(from), local(to));
  }
}
