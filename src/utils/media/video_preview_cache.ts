import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { registerTestReset } from '../../base/test_resets';
import { joinPath } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';
import { MediaHttp } from './media_http';

const FOLDER = 'video_preview';
const INDEX = 'index.json';
const EXTENSION = /^\.[a-z0-9]{1,5}$/;

/** Total bytes the cache keeps; the least recently used videos go first beyond it. */
export const VIDEO_PREVIEW_CACHE_LIMIT_BYTES = 512 * 1024 * 1024;

/** The extension of the address's path (its last segment), lower-cased, or ".mp4". */
export function videoCacheExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot).toLowerCase() : '';
  return EXTENSION.test(ext) ? ext : '.mp4';
}

/** The cache file name: SHA-256 of account, a line feed and the address, then the extension. */
export function videoCacheFileName(url: string, account: string): string {
  return `${bytesToHex(sha256(utf8ToBytes(`${account}\n${url}`)))}${videoCacheExtension(url)}`;
}

interface IndexEntry {
  account: string;
  bytes: number;
  usedMs: number;
}

type CacheIndex = Record<string, IndexEntry>;

function readIndex(text: string): CacheIndex {
  const out: CacheIndex = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
    for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (value === null || typeof value !== 'object') continue;
      const v = value as Record<string, unknown>;
      if (typeof v.account !== 'string' || typeof v.bytes !== 'number' || typeof v.usedMs !== 'number') continue;
      if (!/^[0-9a-f]{64}\.[a-z0-9]{1,5}$/.test(name)) continue;
      out[name] = { account: v.account, bytes: v.bytes, usedMs: v.usedMs };
    }
  } catch {
    // A damaged index starts empty; the sweep removes the files it no longer names.
  }
  return out;
}

/**
 * A per-account copy of remote videos played in the viewer, so that the next opening plays from
 * the phone. A small index remembers each file's account, size and last use: beyond the size
 * limit the least recently used files are removed, and logout removes the account's files.
 */
export class VideoPreviewCache {
  private static _shared: VideoPreviewCache | null = null;

  static get shared(): VideoPreviewCache {
    VideoPreviewCache._shared ??= new VideoPreviewCache();
    return VideoPreviewCache._shared;
  }

  limitBytes = VIDEO_PREVIEW_CACHE_LIMIT_BYTES;
  private readonly _inFlight = new Set<string>();
  /** Index work runs one step at a time. */
  private _chain: Promise<unknown> = Promise.resolve();

  private async _folder(): Promise<string> {
    return joinPath(await platform.files.temporaryDirectory(), FOLDER);
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private async _readIndex(folder: string): Promise<CacheIndex> {
    try {
      return readIndex(await platform.files.readText(joinPath(folder, INDEX)));
    } catch {
      return {};
    }
  }

  private async _writeIndex(folder: string, index: CacheIndex): Promise<void> {
    await platform.files.makeDirectory(folder);
    await platform.files.writeText(joinPath(folder, INDEX), JSON.stringify(index));
  }

  /** The cached file of the address for the account, or null. */
  async lookup(url: string, account: string): Promise<string | null> {
    try {
      const folder = await this._folder();
      const name = videoCacheFileName(url, account);
      const file = joinPath(folder, name);
      const entry = await platform.files.stat(file);
      if (entry === null || entry.isDirectory || !(entry.size > 0)) return null;
      void this._serial(async () => {
        const index = await this._readIndex(folder);
        index[name] = { account, bytes: entry.size, usedMs: Date.now() };
        await this._writeIndex(folder, index);
      }).catch(() => undefined);
      return file;
    } catch {
      return null;
    }
  }

  /** Downloads the address into the cache in the background; failures leave no trace. */
  async store(url: string, account: string): Promise<void> {
    if (account === '') return;
    const key = `${account}\n${url}`;
    if (this._inFlight.has(key)) return;
    this._inFlight.add(key);
    let part: string | null = null;
    try {
      if ((await this.lookup(url, account)) !== null) return;
      const folder = await this._folder();
      const name = videoCacheFileName(url, account);
      const file = joinPath(folder, name);
      await platform.files.makeDirectory(folder);
      part = `${file}.part`;
      const outcome = await MediaHttp.download(url, part, { connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 });
      if (outcome.status !== 200 || outcome.bytes <= 0) return;
      const done = part;
      // The file takes its name and its index entry in one step of the chain: a clean-up of
      // another download never sees it named but not yet indexed (and removes it).
      await this._serial(async () => {
        await platform.files.move(done, file);
        const index = await this._readIndex(folder);
        index[name] = { account, bytes: outcome.bytes, usedMs: Date.now() };
        await this._evict(folder, index);
        await this._writeIndex(folder, index);
      });
    } catch {
      // The viewer simply plays the address.
    } finally {
      if (part !== null) await platform.files.remove(part).catch(() => undefined);
      this._inFlight.delete(key);
    }
  }

  /** Removes files the index does not name, then the least recently used ones beyond the limit. */
  private async _evict(folder: string, index: CacheIndex): Promise<void> {
    for (const entry of await platform.files.list(folder).catch(() => [])) {
      if (entry.isDirectory || entry.name === INDEX || entry.name.endsWith('.part')) continue;
      if (!(entry.name in index)) await platform.files.remove(entry.path).catch(() => undefined);
    }
    let total = Object.values(index).reduce((sum, e) => sum + e.bytes, 0);
    const oldestFirst = Object.entries(index).sort((a, b) => a[1].usedMs - b[1].usedMs);
    for (const [name, entry] of oldestFirst) {
      if (total <= this.limitBytes) break;
      await platform.files.remove(joinPath(folder, name)).catch(() => undefined);
      delete index[name];
      total -= entry.bytes;
    }
  }

  /** Deletes every cached video of the account (at its logout). */
  removeAccount(account: string): Promise<void> {
    return this._serial(async () => {
      const folder = await this._folder();
      const index = await this._readIndex(folder);
      for (const [name, entry] of Object.entries(index)) {
        if (entry.account !== account) continue;
        await platform.files.remove(joinPath(folder, name)).catch(() => undefined);
        delete index[name];
      }
      if (Object.keys(index).length > 0 || (await platform.files.exists(joinPath(folder, INDEX)))) await this._writeIndex(folder, index);
    });
  }

  static resetForTests(): void {
    VideoPreviewCache._shared = null;
  }
}

registerTestReset('VideoPreviewCache', () => VideoPreviewCache.resetForTests());
