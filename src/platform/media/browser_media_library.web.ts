/*
 * Stands in for an album by letting the user choose files and wrapping each one as a library
 * entry. Listing gives nothing, so entries come only from chooseAssets. Choosing reads no file
 * contents: an entry keeps the asset's browser address, and its bytes are copied into the app's
 * file system when its file is first asked for.
 */
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { FileSystem } from '../files/file_system';
import { browserBytes } from './browser_media_channel.web';
import type { AlbumKind, MediaAccess, MediaLibrary, MediaLibraryEntry } from './media_library';
import { isPickedImage, isPickedVideo, pickedExtension, selectedMediaTarget } from './picked_assets';

/**
 * The browser has no media library: its file chooser stands in for the album. A chosen file is
 * read once into the app's file system; that copy is the entry's default file.
 */
export class BrowserMediaLibrary implements MediaLibrary {
  readonly hasAlbumGrid = false;

  constructor(private readonly files: FileSystem) {}

  async requestPermission(): Promise<MediaAccess> {
    return 'authorized';
  }

  async openSetting(): Promise<void> {}

  async listAssets(): Promise<MediaLibraryEntry[]> {
    return [];
  }

  async chooseAssets(kind: AlbumKind, max: number): Promise<MediaLibraryEntry[] | null> {
    const result = await launchImageLibraryAsync({
      mediaTypes: kind === 'image' ? ['images'] : ['images', 'videos'],
      allowsMultipleSelection: max > 1,
      selectionLimit: max,
    });
    // Null means the user cancelled, which callers can tell apart from an empty list.
    if (!result || result.canceled) return null;
    const out: MediaLibraryEntry[] = [];
    let serial = 0;
    for (const asset of result.assets ?? []) {
      serial += 1;
      let copied: Promise<string | null> | null = null;
      const file = (): Promise<string | null> => {
        // The promise itself is kept, not its result, so calls that overlap share one copy instead
        // of writing the file twice.
        copied ??= (async () => {
          const bytes = await browserBytes(asset.uri);
          const target = await selectedMediaTarget(this.files, pickedExtension(asset));
          await this.files.writeBytes(target, bytes);
          return target;
        })();
        return copied;
      };
      // The serial keeps ids apart when several entries are made in the same millisecond.
      // Durations go from milliseconds to whole seconds, rounded up: 1500 becomes 2, and a missing
      // one becomes 0.
      out.push({
        id: `picked_${Date.now()}_${serial}`,
        type: isPickedVideo(asset) ? 'video' : isPickedImage(asset) ? 'image' : 'other',
        width: asset.width ?? 0,
        height: asset.height ?? 0,
        duration: asset.duration != null && asset.duration > 0 ? Math.ceil(asset.duration / 1000) : 0,
        file,
        originFile: async () => null,
        mediaUrl: async () => null,
        thumbnail: async () => (isPickedImage(asset) ? asset.uri : null),
      });
    }
    return out;
  }
}
