import type { FileEntry } from '../platform/files/file_system';
import { platform } from '../platform/registry';

type MemoryCacheClearer = () => void | Promise<void>;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** Measures, formats and clears the application's cache (the temporary folder). */
export class CacheUtil {
  private static _imageCaches = new Set<MemoryCacheClearer>();

  /**
   * The in-memory image caches register here so that clearing the cache also drops the decoded
   * images, including the ones shown. Returns the unregistration.
   */
  static registerImageMemoryCache(clear: MemoryCacheClearer): () => void {
    CacheUtil._imageCaches.add(clear);
    return () => CacheUtil._imageCaches.delete(clear);
  }

  /** Total bytes of every file under the temporary folder; 0 when it cannot be listed. */
  static async totalSize(): Promise<number> {
    try {
      const root = await platform.files.temporaryDirectory();
      if (!(await platform.files.exists(root))) return 0;
      let total = 0;
      const pending: string[] = [root];
      while (pending.length > 0) {
        const entries: FileEntry[] = await platform.files.list(pending.pop()!);
        for (const entry of entries) {
          if (entry.isDirectory) pending.push(entry.path);
          else if (Number.isFinite(entry.size) && entry.size >= 0) total += entry.size;
        }
      }
      return total;
    } catch {
      return 0;
    }
  }

  /** A size as a short text: "0M", bytes "B", or one decimal with "K", "M" or "G". */
  static format(size: number): string {
    if (!(size >= 1)) return '0M';
    if (size >= GB) return `${(size / GB).toFixed(1)}G`;
    if (size >= MB) return `${(size / MB).toFixed(1)}M`;
    if (size < KB) return `${Math.floor(size)}B`;
    return `${(size / KB).toFixed(1)}K`;
  }

  /**
   * Empties the temporary folder (entry by entry, failures skipped) and the image memory caches.
   * Never fails; false when an entry, or the folder's listing, could not be removed or read.
   */
  static async clear(): Promise<boolean> {
    let complete = true;
    try {
      const root = await platform.files.temporaryDirectory();
      if (await platform.files.exists(root)) {
        for (const entry of await platform.files.list(root)) {
          try {
            await platform.files.remove(entry.path);
          } catch (error) {
            // The next entry is still tried.
            complete = false;
            console.warn('[Cache] remove failed', error);
          }
        }
      }
    } catch (error) {
      // Listing failed: nothing more to delete.
      complete = false;
      console.warn('[Cache] listing failed', error);
    }
    for (const clear of Array.from(CacheUtil._imageCaches)) {
      try {
        await clear();
      } catch (error) {
        console.warn('[Cache] image cache clear failed', error);
      }
    }
    return complete;
  }
}
