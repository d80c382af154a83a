/*
 * Reads the phone's media library page by page for the app's own album grid. A page is one
 * metadata query whose rows become entries; each entry keeps an `Asset` made from its row id and
 * looks up its file address or makes its thumbnail only when asked. Thumbnails go through the
 * image manipulator, with a still taken first for videos.
 */
import { SaveFormat, ImageManipulator } from 'expo-image-manipulator';
import { Asset, AssetField, MediaType, Query, requestPermissionsAsync } from 'expo-media-library';
import { getThumbnailAsync } from 'expo-video-thumbnails';
import { Linking } from 'react-native';

import type { AlbumKind, MediaAccess, MediaEntryType, MediaLibrary, MediaLibraryEntry } from './media_library';

function entryType(type: MediaType | string | null | undefined): MediaEntryType {
  switch (type) {
    case MediaType.IMAGE:
      return 'image';
    case MediaType.VIDEO:
      return 'video';
    case MediaType.AUDIO:
      return 'audio';
    default:
      return 'other';
  }
}

/** The media store address of an entry: its id when that is already one, else built from the row id. */
function contentAddress(id: string, type: MediaEntryType): string | null {
  if (id.startsWith('content://')) return id;
  // An id that is neither a content address nor all digits cannot be turned into one.
  if (!/^\d+$/.test(id)) return null;
  return `content://media/external/${type === 'video' ? 'video' : 'images'}/media/${id}`;
}

async function thumbnailOf(uri: string, type: MediaEntryType, width: number): Promise<string | null> {
  try {
    // The manipulator works on pictures, so a video is first reduced to its frame at time 0.
    const still = type === 'video' ? (await getThumbnailAsync(uri, { time: 0, quality: 0.8 })).uri : uri;
    // Only the width is given, so the height follows the picture's proportions.
    const ref = await ImageManipulator.manipulate(still).resize({ width }).renderAsync();
    return (await ref.saveAsync({ compress: 0.8, format: SaveFormat.JPEG })).uri;
  } catch {
    // A picture that cannot be decoded, resized or saved counts as having no thumbnail, so one bad
    // entry does not raise an error in the grid.
    return null;
  }
}

/** The Android media library through expo-media-library's asset API (read-and-write, no location). */
export class ExpoMediaLibrary implements MediaLibrary {
  readonly hasAlbumGrid = true;

  async requestPermission(kind: AlbumKind): Promise<MediaAccess> {
    // The false turns write-only access off, so reading is asked for too.
    const answer = await requestPermissionsAsync(false, kind === 'image' ? ['photo'] : ['photo', 'video']);
    // Tested before `granted`, so a partial grant is reported as limited whatever `granted` says.
    if (answer.accessPrivileges === 'limited') return 'limited';
    return answer.granted ? 'authorized' : 'denied';
  }

  async openSetting(): Promise<void> {
    await Linking.openSettings();
  }

  async listAssets(kind: AlbumKind, offset: number, limit: number): Promise<MediaLibraryEntry[]> {
    const query = new Query();
    const typed = kind === 'image' ? query.eq(AssetField.MEDIA_TYPE, MediaType.IMAGE) : query.within(AssetField.MEDIA_TYPE, [MediaType.IMAGE, MediaType.VIDEO]);
    const rows = await typed.orderBy({ key: AssetField.CREATION_TIME, ascending: false }).offset(offset).limit(limit).exeForMetadata();
    return rows.map((row) => {
      const type = entryType(row.mediaType);
      const asset = new Asset(row.id);
      const durationMs = row.duration ?? 0;
      return {
        id: row.id,
        type,
        width: row.width ?? 0,
        height: row.height ?? 0,
        duration: type === 'video' ? Math.round(durationMs > 1000 ? durationMs / 1000 : durationMs) : 0,
        // Deferred until called, so listing a page does not resolve an address for each row; an
        // empty address becomes null.
        file: async () => (await asset.getUri()) || null,
        originFile: async () => null,
        mediaUrl: async () => contentAddress(row.id, type),
        thumbnail: async (width: number) => thumbnailOf(await asset.getUri(), type, width),
      };
    });
  }

  async chooseAssets(): Promise<MediaLibraryEntry[] | null> {
    // The app's own album grid serves Android.
    return null;
  }
}
