/*
 * Answers album requests from lists that a test fills beforehand and records permission requests
 * and choices. Listing and choosing both turn the test's descriptions into entries through
 * `memoryEntry`, which makes new objects at each call. A scripted error surfaces when an entry's
 * file, origin or media address is asked for; making the entry itself succeeds.
 */
import type { AlbumKind, MediaAccess, MediaEntryType, MediaLibrary, MediaLibraryEntry } from './media_library';

/** How a test describes one library entry; a file that is an Error fails when asked for. */
export interface MemoryEntrySpec {
  id?: string;
  type?: MediaEntryType;
  width?: number;
  height?: number;
  duration?: number;
  file?: string | null | Error;
  origin?: string | null | Error;
  mediaUrl?: string | null | Error;
  thumbnail?: string | null;
}

/**
 * Shared by every library in the process. Entries are made anew, so a lone description without an
 * ID that was listed as `entry_1` comes back as `entry_2` the next time; set `id` where a test
 * compares entries.
 */
let serial = 0;

function answer(value: string | null | Error | undefined): Promise<string | null> {
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value ?? null);
}

/** Makes one entry from a test's description. */
export function memoryEntry(spec: MemoryEntrySpec): MediaLibraryEntry {
  serial += 1;
  return {
    id: spec.id ?? `entry_${serial}`,
    type: spec.type ?? 'image',
    width: spec.width ?? 0,
    height: spec.height ?? 0,
    duration: spec.duration ?? 0,
    // Read when called, so a test can still change `file` after the entry was handed out; the size
    // and duration above are fixed by then.
    file: () => answer(spec.file),
    originFile: () => answer(spec.origin),
    mediaUrl: () => answer(spec.mediaUrl),
    thumbnail: () => Promise.resolve(spec.thumbnail ?? null),
  };
}

/** A media library whose answers a test scripts: the access and the next choices (null: closed). */
export class MemoryMediaLibrary implements MediaLibrary {
  readonly hasAlbumGrid = false;
  access: MediaAccess = 'authorized';
  readonly permissionRequests: AlbumKind[] = [];
  openSettingCount = 0;
  readonly nextChoices: (MemoryEntrySpec[] | null)[] = [];
  readonly chooseRequests: { kind: AlbumKind; max: number }[] = [];
  readonly library: MemoryEntrySpec[] = [];

  async requestPermission(kind: AlbumKind): Promise<MediaAccess> {
    this.permissionRequests.push(kind);
    return this.access;
  }

  async openSetting(): Promise<void> {
    this.openSettingCount += 1;
  }

  async listAssets(kind: AlbumKind, offset: number, limit: number): Promise<MediaLibraryEntry[]> {
    return this.library
      .filter((e) => kind === 'common' ? e.type === 'image' || e.type === 'video' : (e.type ?? 'image') === 'image')
      .slice(offset, offset + limit)
      .map(memoryEntry);
  }

  async chooseAssets(kind: AlbumKind, max: number): Promise<MediaLibraryEntry[] | null> {
    this.chooseRequests.push({ kind, max });
    const next = this.nextChoices.shift();
    // An emptied queue reads like a scripted null, while an empty list stays an empty choice.
    // `max` does not shorten the answer.
    return next === undefined || next === null ? null : next.map(memoryEntry);
  }
}
