import { registerTestReset } from '../../base/test_resets';
import { platform } from '../../platform/registry';
import { isInside, normalizePath } from './image_file_preparation';

/**
 * Which local files the media screens may open or save. A message names files of the phone that
 * wrote it; only this phone's own media — picked copies, re-encodes, thumbnails, camera shots and
 * cached videos, all under the app's temporary folder — are local files here. Any other local path
 * (a peer's "/…" or "file:" address, a path climbing out with "..") is never read: peers' media
 * come by http(s).
 */
export class OwnMediaFiles {
  private static _temporary: string | null = null;
  private static _loading: Promise<void> | null = null;

  /** Learns the temporary folder once; the synchronous checks refuse every local path before. */
  static ensure(): Promise<void> {
    if (OwnMediaFiles._temporary !== null) return Promise.resolve();
    OwnMediaFiles._loading ??= platform.files
      .temporaryDirectory()
      .then((dir) => {
        OwnMediaFiles._temporary = normalizePath(dir);
      })
      .catch(() => undefined)
      .finally(() => {
        OwnMediaFiles._loading = null;
      });
    return OwnMediaFiles._loading;
  }

  static get ready(): boolean {
    return OwnMediaFiles._temporary !== null;
  }

  /** Whether the text is a local path ("/…" or "file:…"), as opposed to an address or asset. */
  static isLocalPath(value: string): boolean {
    return value.startsWith('/') || /^file:/i.test(value);
  }

  /** The normalised path when it names this phone's own media, else null. Answers at once. */
  static ownPath(value: string): string | null {
    const temporary = OwnMediaFiles._temporary;
    if (temporary === null || !OwnMediaFiles.isLocalPath(value)) return null;
    if (value.split(/[\\/]/).includes('..')) return null;
    const path = normalizePath(value);
    return isInside(path, temporary) ? path : null;
  }

  static resetForTests(): void {
    OwnMediaFiles._temporary = null;
    OwnMediaFiles._loading = null;
  }
}

registerTestReset('OwnMediaFiles', () => OwnMediaFiles.resetForTests());
