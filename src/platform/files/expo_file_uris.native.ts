/*
 * Answers synchronously whether a path is a file and gives its URI; folders and paths whose lookup
 * throws both count as not existing.
 */
import { Paths } from 'expo-file-system';

import type { FileUris } from './file_uris';

/** Device files through expo-file-system's synchronous path information. */
export class ExpoFileUris implements FileUris {
  existsNow(path: string): boolean {
    try {
      const info = Paths.info(this.uriOf(path));
      return info.exists && info.isDirectory !== true;
    } catch {
      return false;
    }
  }

  uriOf(path: string): string {
    return path.startsWith('/') ? `file://${path}` : path;
  }
}
