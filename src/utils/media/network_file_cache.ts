import { sha256 } from '@noble/hashes/sha2.js';
import axios from 'axios';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { registerTestReset } from '../../base/test_resets';
import { joinPath } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';

/** The folder of downloaded files, inside the temporary folder (clearing the cache empties it). */
export const FILE_CACHE_FOLDER = 'network_file_cache';
const VALID_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_ENTRIES = 200;
/** Larger downloads are not kept. */
const MAX_FILE_BYTES = 10 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 30_000;

/** The picture format of some bytes by their first bytes, as a file extension; null when none. */
export function pictureExtension(bytes: Uint8Array): string | null {
  const at = (i: number): number => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57 && at(9) === 0x45 && at(10) === 0x42 && at(11) === 0x50) {
    return 'webp';
  }
  return null;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url);
}

/**
 * Downloaded pictures of the network, kept as files with one SQLite record per address (its
 * file, validity and last use). Only http(s) addresses are fetched, only pictures are kept, and
 * the least recently used files go beyond 200.
 */
export class NetworkFileCache {
  private static _pending = new Map<string, Promise<string | null>>();
  /** The most files kept. */
  static maxEntries = MAX_ENTRIES;

  /** The local file of a picture address, downloaded when not cached or no longer valid; null when it cannot be had. */
  static getFile(url: string): Promise<string | null> {
    const wanted = url.trim();
    if (!isWebAddress(wanted)) return Promise.resolve(null);
    const running = NetworkFileCache._pending.get(wanted);
    if (running) return running;
    const work = NetworkFileCache._getFile(wanted).finally(() => NetworkFileCache._pending.delete(wanted));
    NetworkFileCache._pending.set(wanted, work);
    return work;
  }

  private static async _getFile(url: string): Promise<string | null> {
    const now = platform.clock.nowMs();
    const record = await NetworkFileCache._records((r) => r.get(url), null);
    if (record && record.validTill > now && (await platform.files.exists(record.path))) {
      await NetworkFileCache._records((r) => r.touch(url, now), undefined);
      return record.path;
    }
    const bytes = await NetworkFileCache._download(url);
    const ext = bytes ? pictureExtension(bytes) : null;
    if (!bytes || !ext) {
      // A file kept from before still serves when the address cannot be fetched again.
      if (record && (await platform.files.exists(record.path))) return record.path;
      return null;
    }
    const dir = joinPath(await platform.files.temporaryDirectory(), FILE_CACHE_FOLDER);
    await platform.files.makeDirectory(dir);
    const path = joinPath(dir, `${bytesToHex(sha256(utf8ToBytes(url)))}.${ext}`);
    await platform.files.writeBytes(path, bytes);
    if (record && record.path !== path) await platform.files.remove(record.path).catch(() => undefined);
    await NetworkFileCache._records((r) => r.put({ url, path, validTill: now + VALID_MS, touched: now, size: bytes.length }), undefined);
    await NetworkFileCache._evict();
    return path;
  }

  private static async _download(url: string): Promise<Uint8Array | null> {
    try {
      const reply = await axios.get<ArrayBuffer>(url, {
        responseType: 'arraybuffer',
        timeout: DOWNLOAD_TIMEOUT_MS,
        maxContentLength: MAX_FILE_BYTES,
        validateStatus: (status) => status === 200,
      });
      const bytes = new Uint8Array(reply.data);
      return bytes.length > 0 && bytes.length <= MAX_FILE_BYTES ? bytes : null;
    } catch (error) {
      console.warn(`[FileCache] download failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  private static async _evict(): Promise<void> {
    const all = await NetworkFileCache._records((r) => r.all(), []);
    for (const old of all.slice(0, Math.max(0, all.length - NetworkFileCache.maxEntries))) {
      await platform.files.remove(old.path).catch(() => undefined);
      await NetworkFileCache._records((r) => r.remove(old.url), undefined);
    }
  }

  /** A step on the record store; a store that fails leaves the files uncached rather than unshown. */
  private static async _records<T>(step: (records: typeof platform.fileCacheRecords) => Promise<T>, fallback: T): Promise<T> {
    try {
      return await step(platform.fileCacheRecords);
    } catch (error) {
      console.warn(`[FileCache] record store failed: ${error instanceof Error ? error.message : String(error)}`);
      return fallback;
    }
  }

  static resetForTests(): void {
    NetworkFileCache._pending.clear();
    NetworkFileCache.maxEntries = MAX_ENTRIES;
  }
}

registerTestReset('NetworkFileCache', () => NetworkFileCache.resetForTests());
