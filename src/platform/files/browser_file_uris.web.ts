import type { FileUris } from './file_uris';
import type { WebFileSystem } from './indexed_db_file_system.web';

/** Addresses the browser itself serves: picked files, inline data and web addresses. */
function isBrowserUri(path: string): boolean {
  return /^(blob:|data:|https?:)/i.test(path);
}

/**
 * Local files of the browser build live in the app's own file tree, which image and audio elements
 * cannot read: each file is handed to them as an object address of its bytes, made once per version.
 */
export class BrowserFileUris implements FileUris {
  private readonly made = new Map<string, { bytes: Uint8Array; uri: string }>();

  constructor(private readonly files: WebFileSystem) {}

  existsNow(path: string): boolean {
    return isBrowserUri(path) || this.files.bytesNow(path) !== null;
  }

  uriOf(path: string): string {
    if (isBrowserUri(path)) return path;
    const bytes = this.files.bytesNow(path);
    if (bytes === null || typeof URL.createObjectURL !== 'function') return path;
    const known = this.made.get(path);
    if (known && known.bytes === bytes) return known.uri;
    if (known) URL.revokeObjectURL(known.uri);
    const copy = new Uint8Array(bytes.length);
    copy.set(bytes);
    const uri = URL.createObjectURL(new Blob([copy.buffer]));
    this.made.set(path, { bytes, uri });
    return uri;
  }
}
