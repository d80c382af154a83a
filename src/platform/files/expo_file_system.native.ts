/*
 * Implements the app's file interface on expo-file-system. Paths come in as plain absolute paths
 * or URIs and are turned into URIs before a `File` or `Directory` is made; entries go out with
 * URIs that have no trailing slash, so they can be passed back into the other methods. Small
 * helpers decide what a missing file means: reads, moves and copies throw, writes create it.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { baseName, type FileEntry, type FileSystem } from './file_system';

/** Plain absolute paths become file URIs; URIs pass unchanged. */
function toUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

function withoutSlash(uri: string): string {
  return uri.length > 1 ? uri.replace(/\/+$/, '') : uri;
}

function pathInfo(path: string): { exists: boolean; isDirectory: boolean } {
  const info = Paths.info(toUri(path));
  return { exists: info.exists, isDirectory: info.isDirectory === true };
}

function entryOf(item: File | Directory): FileEntry {
  const uri = withoutSlash(item.uri);
  if (item instanceof Directory) {
    // A folder's modification time is reported as 0, the interface's value for unknown.
    return { name: baseName(uri), path: uri, isDirectory: true, size: item.size ?? 0, modifiedMs: 0 };
  }
  return {
    name: baseName(uri),
    path: uri,
    isDirectory: false,
    size: item.size ?? 0,
    modifiedMs: item.modificationTime ?? 0,
  };
}

function existingFile(path: string): File {
  const file = new File(toUri(path));
  // Checked up front so that the error names the path as the caller wrote it.
  if (!file.exists) throw new Error(`no such file: ${path}`);
  return file;
}

function writableFile(path: string): File {
  const file = new File(toUri(path));
  // `create` gets no options, so parent folders are not requested here; callers make them first
  // with `makeDirectory`.
  if (!file.exists) file.create();
  return file;
}

function ensureDirectory(directory: Directory): string {
  // `intermediates` creates missing parents and `idempotent` accepts a folder that already exists,
  // so the directory getters can be called repeatedly.
  directory.create({ intermediates: true, idempotent: true });
  return withoutSlash(directory.uri);
}

/**
 * Files on the device through expo-file-system. "Temporary" is a folder in the OS cache folder,
 * "application support" a folder in the app's private files folder, so both are the app's alone.
 */
export class ExpoFileSystem implements FileSystem {
  async temporaryDirectory(): Promise<string> {
    return ensureDirectory(new Directory(Paths.cache, 'tmp'));
  }

  async documentsDirectory(): Promise<string> {
    return ensureDirectory(Paths.document);
  }

  async applicationSupportDirectory(): Promise<string> {
    return ensureDirectory(new Directory(Paths.document, 'support'));
  }

  async exists(path: string): Promise<boolean> {
    return pathInfo(path).exists;
  }

  async makeDirectory(path: string): Promise<void> {
    ensureDirectory(new Directory(toUri(path)));
  }

  async list(directory: string): Promise<FileEntry[]> {
    const dir = new Directory(toUri(directory));
    if (!dir.exists) throw new Error(`no such directory: ${directory}`);
    return dir
      .list()
      .map(entryOf)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async size(path: string): Promise<number> {
    return existingFile(path).size ?? 0;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const info = pathInfo(path);
    if (!info.exists) return null;
    // The path kind must be known first, because `entryOf` tells folders from files by the class
    // of the object.
    return entryOf(info.isDirectory ? new Directory(toUri(path)) : new File(toUri(path)));
  }

  readText(path: string): Promise<string> {
    return existingFile(path).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    writableFile(path).write(text);
  }

  async appendText(path: string, text: string): Promise<void> {
    writableFile(path).write(text, { append: true });
  }

  async readBytes(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = existingFile(path);
    const size = file.size ?? 0;
    // Both values are clamped to the file: with a size of 10, offset 8 and length 5 give start 8
    // and count 2, while offset 12 gives start 10 and count 0.
    const start = Math.max(0, Math.min(offset, size));
    const count = Math.max(0, Math.min(length, size - start));
    if (count === 0) return new Uint8Array(0);
    const handle = file.open();
    try {
      handle.offset = start;
      return handle.readBytes(count);
    } finally {
      handle.close();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    writableFile(path).write(bytes);
  }

  async remove(path: string): Promise<void> {
    const info = pathInfo(path);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  }

  async move(from: string, to: string): Promise<void> {
    // A missing source throws before the move starts, so an existing target is not replaced in
    // that case.
    await existingFile(from).move(new File(toUri(to)), { overwrite: true });
  }

  async copy(from: string, to: string): Promise<void> {
    await existingFile(from).copy(new File(toUri(to)), { overwrite: true });
  }
}
