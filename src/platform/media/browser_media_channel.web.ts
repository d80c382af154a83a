/*
 * Answers the media channel's method calls with what a page can do: the file chooser for picking,
 * a download link for saving, and null for the two content copies. Picked files are fetched from
 * their browser address and written into the app's file system, so callers get paths there. Saving
 * goes the other way, from bytes or an app path to a link that is clicked by code.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { FileSystem } from '../files/file_system';
import type { FileUris } from '../files/file_uris';
import { PlatformError } from '../platform_error';
import { bytesArg, intArg, textArg, type ChannelArgs, type MediaChannel, type MediaChannelMethod } from './media_channel';
import { fallbackEntries, pickedExtension, selectedMediaTarget } from './picked_assets';

/** Reads a browser address (blob:, data:) into bytes. */
export async function browserBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The media channel in the browser: the file chooser stands in for the system picker, a download
 * stands in for the gallery, and there are no content addresses to copy.
 */
export class BrowserMediaChannel implements MediaChannel {
  constructor(
    private readonly files: FileSystem,
    private readonly uris: FileUris,
  ) {}

  async invokeMethod(method: MediaChannelMethod, args: ChannelArgs): Promise<unknown> {
    switch (method) {
      case 'pickMediaFallback': {
        const maxAssets = intArg(args, 'maxAssets', 1);
        const imagesOnly = args.imagesOnly === true;
        let result;
        try {
          result = await launchImageLibraryAsync({
            mediaTypes: imagesOnly ? ['images'] : ['images', 'videos'],
            allowsMultipleSelection: true,
            selectionLimit: maxAssets,
          });
        } catch (error) {
          // Only a chooser that fails to open or run becomes this error; a cancelled one is an
          // ordinary empty list below.
          throw new PlatformError('system_picker_unavailable', error instanceof Error ? error.message : null);
        }
        if (!result || result.canceled) return [];
        return fallbackEntries(result.assets ?? [], maxAssets, imagesOnly, async (asset) => {
          const bytes = await browserBytes(asset.uri);
          // Thrown before a target is asked for, so an empty file is never written.
          if (bytes.length === 0) throw new Error('Selected media is empty');
          const target = await selectedMediaTarget(this.files, pickedExtension(asset));
          await this.files.writeBytes(target, bytes);
          return target;
        });
      }
      case 'copyImageContent':
      case 'copyVideoContent':
        return null;
      case 'saveMedia':
        return this.download(args);
    }
  }

  private async download(args: ChannelArgs): Promise<null> {
    const bytes = bytesArg(args, 'bytes');
    const path = textArg(args, 'path');
    let href: string;
    let revoke = false;
    let name = textArg(args, 'filename') ?? '';
    if (bytes !== null) {
      // A byte array can be a window into a larger buffer. The copy has a buffer of exactly its
      // own length, so the blob holds these bytes and nothing around them.
      const copy = new Uint8Array(bytes.length);
      copy.set(bytes);
      href = URL.createObjectURL(new Blob([copy.buffer]));
      revoke = true;
    } else if (path !== null && path !== '') {
      href = this.uris.uriOf(path);
      // A path such as a/b/clip.mp4 gives clip.mp4; without a slash, lastIndexOf gives -1 and the
      // whole path is the name.
      if (name === '') name = path.slice(path.lastIndexOf('/') + 1);
    } else {
      throw new PlatformError('invalid_arguments', 'Nothing to save');
    }
    const link = document.createElement('a');
    link.href = href;
    link.download = name !== '' ? name : `nabix_${Date.now()}${args.isVideo === true ? '.mp4' : '.jpg'}`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The click only starts the download, so the object address has to outlive it; a minute later
    // it is released. An address from uriOf was not created here and is left alone.
    if (revoke) setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return null;
  }
}
