/*
 * Answers the media channel's calls by method name: arguments are read with the typed helpers,
 * then handed to one private method per task. Picking and content copies both end as files at
 * targets from `selectedMediaTarget`, while saving goes the other way, from bytes or a path into
 * the gallery. Bytes need a short-lived file first, because the asset is created from a file
 * address.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Asset } from 'expo-media-library';

import { joinPath, type FileSystem } from '../files/file_system';
import { PlatformError } from '../platform_error';
import { bytesArg, intArg, textArg, type ChannelArgs, type MediaChannel, type MediaChannelMethod } from './media_channel';
import { fallbackEntries, pickedExtension, selectedMediaTarget } from './picked_assets';

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/**
 * The Android side of "nabix/media" on Expo modules: the system photo picker (expo-image-picker),
 * copies of content addresses into the app's temporary folder (expo-file-system reads content
 * addresses), and gallery saves through the media library's asset API.
 */
export class ExpoMediaChannel implements MediaChannel {
  constructor(private readonly files: FileSystem) {}

  async invokeMethod(method: MediaChannelMethod, args: ChannelArgs): Promise<unknown> {
    switch (method) {
      case 'pickMediaFallback':
        return this.pickFallback(intArg(args, 'maxAssets', 1), args.imagesOnly === true);
      case 'copyImageContent':
      case 'copyVideoContent':
        return this.copyContent(textArg(args, 'uri') ?? '', method === 'copyVideoContent' ? '.mp4' : '.jpg');
      case 'saveMedia':
        return this.save(args);
    }
  }

  private async pickFallback(maxAssets: number, imagesOnly: boolean): Promise<unknown> {
    let result;
    try {
      result = await launchImageLibraryAsync({
        mediaTypes: imagesOnly ? ['images'] : ['images', 'videos'],
        allowsMultipleSelection: true,
        selectionLimit: maxAssets,
        orderedSelection: true,
        quality: 1,
        legacy: true,
      });
    } catch (error) {
      // Whatever made the launch fail, callers see this one code; closing the picker is no failure
      // and gives an empty list.
      throw new PlatformError('system_picker_unavailable', error instanceof Error ? error.message : null);
    }
    if (!result || result.canceled) return [];
    // The callback copies a picked asset into a target of its own and answers the copy's path.
    return fallbackEntries(result.assets ?? [], maxAssets, imagesOnly, async (asset) => {
      const target = await selectedMediaTarget(this.files, pickedExtension(asset));
      await this.files.copy(asset.uri, target);
      return target;
    });
  }

  private async copyContent(uri: string, fallbackExtension: string): Promise<string | null> {
    // Other kinds of address are answered with null before any target is made.
    if (!uri.startsWith('content://')) return null;
    const extension = pickedExtension({ uri }) || fallbackExtension;
    const target = await selectedMediaTarget(this.files, extension);
    await this.files.copy(uri, target);
    return target;
  }

  private async save(args: ChannelArgs): Promise<null> {
    const bytes = bytesArg(args, 'bytes');
    const path = textArg(args, 'path');
    // Bytes win when both bytes and a path are given.
    if (bytes !== null) {
      const folder = joinPath(await this.files.temporaryDirectory(), 'media_save_cache');
      await this.files.makeDirectory(folder);
      // Slashes would point into another folder, so `a/b.jpg` is written as `a_b.jpg`.
      const name = (textArg(args, 'filename') ?? `nabix_${Date.now()}.jpg`).replace(/[/\\]/g, '_');
      const target = joinPath(folder, name);
      await this.files.writeBytes(target, bytes);
      try {
        await Asset.create(fileUri(target));
      } finally {
        // Runs after success and failure alike; a failed removal is swallowed so it neither fails
        // a finished save nor hides the error from `Asset.create`.
        await this.files.remove(target).catch(() => undefined);
      }
      return null;
    }
    if (path === null || path === '') throw new PlatformError('invalid_arguments', 'Nothing to save');
    await Asset.create(fileUri(path));
    return null;
  }
}
