import { randomUUID } from 'expo-crypto';

import { joinPath, type FileSystem } from '../files/file_system';
import { PlatformError } from '../platform_error';

/** What a system chooser hands over for one picked item (the fields the app reads). */
export interface PickedAsset {
  readonly uri: string;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly type?: string | null;
  /** Milliseconds. */
  readonly duration?: number | null;
  readonly mimeType?: string | null;
  readonly fileName?: string | null;
}

/** One entry of "pickMediaFallback", as the channel contract shapes it. */
export interface FallbackEntry {
  path: string;
  width?: number;
  height?: number;
  isVideo: boolean;
  seconds?: number;
  [key: string]: string | number | boolean | undefined;
}

const EXTENSION = /^\.[a-z0-9]{1,5}$/;

/** The extension of a picked item, from its file name, its address or its type; "" when none. */
export function pickedExtension(asset: PickedAsset): string {
  for (const name of [asset.fileName ?? '', asset.uri.split(/[?#]/)[0] ?? '']) {
    const last = name.slice(name.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    if (dot > 0) {
      const ext = last.slice(dot).toLowerCase();
      if (EXTENSION.test(ext)) return ext;
    }
  }
  const type = (asset.mimeType ?? '').toLowerCase();
  const sub = type.slice(type.indexOf('/') + 1).replace('jpeg', 'jpg').replace('quicktime', 'mov');
  return type.includes('/') && EXTENSION.test(`.${sub}`) ? `.${sub}` : '';
}

export function isPickedVideo(asset: PickedAsset): boolean {
  return asset.type === 'video' || (asset.mimeType ?? '').toLowerCase().startsWith('video/');
}

export function isPickedImage(asset: PickedAsset): boolean {
  return asset.type === 'image' || (asset.mimeType ?? '').toLowerCase().startsWith('image/');
}

/** A new UUID-named path in the temporary folder's "selected_media", keeping the extension. */
export async function selectedMediaTarget(files: FileSystem, extension: string): Promise<string> {
  const folder = joinPath(await files.temporaryDirectory(), 'selected_media');
  await files.makeDirectory(folder);
  return joinPath(folder, `${randomUUID()}${extension}`);
}

/**
 * The checks the system picker's side makes before it hands entries over: the count, the kinds
 * and a readable local copy of each item (made by `copy`).
 */
export async function fallbackEntries(
  assets: readonly PickedAsset[],
  maxAssets: number,
  imagesOnly: boolean,
  copy: (asset: PickedAsset) => Promise<string>,
): Promise<FallbackEntry[]> {
  if (assets.length > maxAssets) {
    throw new PlatformError('selection_limit', `最多選擇 ${maxAssets} 個文件，請重新選擇`);
  }
  for (const asset of assets) {
    const video = isPickedVideo(asset);
    if ((!video && !isPickedImage(asset)) || (video && imagesOnly)) throw new PlatformError('unsupported_media');
  }
  const out: FallbackEntry[] = [];
  for (const asset of assets) {
    let path: string;
    try {
      path = await copy(asset);
    } catch (error) {
      throw new PlatformError('asset_unavailable', error instanceof Error ? error.message : null);
    }
    const entry: FallbackEntry = { path, isVideo: isPickedVideo(asset) };
    if (asset.width != null && asset.width > 0) entry.width = asset.width;
    if (asset.height != null && asset.height > 0) entry.height = asset.height;
    if (entry.isVideo && asset.duration != null && asset.duration > 0) entry.seconds = Math.ceil(asset.duration / 1000);
    out.push(entry);
  }
  return out;
}
