import { randomUUID } from 'expo-crypto';

import { FileSystemError } from '../../network/object/object_upload_errors';
import { baseName, joinPath } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';

/** A path without "file://", with "." and ".." resolved and no trailing slash. */
export function normalizePath(path: string): string {
  const plain = path.replace(/^file:\/\//i, '');
  const absolute = plain.startsWith('/');
  const out: string[] = [];
  for (const part of plain.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `${absolute ? '/' : ''}${out.join('/')}`;
}

/** Whether `path` lies strictly inside `folder` (both normalised). */
export function isInside(path: string, folder: string): boolean {
  const p = normalizePath(path);
  const f = normalizePath(folder);
  return p !== f && p.startsWith(f === '/' ? '/' : `${f}/`);
}

/** The extension of a file name with its dot ("" when it has none). */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

async function fileCall<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(error instanceof Error ? error.message : String(error), error);
  }
}

/**
 * Makes sure a picked file can really be read and, when it lies outside the given folder, turns it
 * into a private copy there ("selected_media", UUID-named), so that a file handed out by the media
 * library or another app cannot vanish or become unreadable before it is sent.
 */
export class ImageFilePreparation {
  /** Opens the file and reads one byte; fails when none comes back. */
  static async requireReadable(file: string): Promise<void> {
    const first = await fileCall(() => platform.files.readBytes(file, 0, 1));
    if (first.length === 0) throw new FileSystemError('Selected media is empty');
  }

  /** True when `requireReadable` succeeds, false when it fails with a file-system error. */
  static async isReadable(file: string): Promise<boolean> {
    try {
      await ImageFilePreparation.requireReadable(file);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError) return false;
      throw error;
    }
  }

  /** The normalised path of a readable file inside `folder`: the file itself, or a new copy. */
  static async prepare(file: string, folder: string): Promise<string> {
    if (!(await ImageFilePreparation.isReadable(file))) throw new FileSystemError('Selected media is unreadable');
    const source = normalizePath(file);
    if (isInside(source, folder)) return source;
    const dir = joinPath(normalizePath(folder), 'selected_media');
    const copy = joinPath(dir, `${randomUUID()}${extensionOf(source)}`);
    try {
      await fileCall(() => platform.files.makeDirectory(dir));
      await fileCall(() => platform.files.copy(source, copy));
      const [copied, original] = await Promise.all([fileCall(() => platform.files.size(copy)), fileCall(() => platform.files.size(source))]);
      if (copied !== original) throw new FileSystemError('Copied media is incomplete');
      if (!(await ImageFilePreparation.isReadable(copy))) throw new FileSystemError('Copied media is unreadable');
      return copy;
    } catch (error) {
      await platform.files.remove(copy).catch(() => undefined);
      throw error;
    }
  }
}
