import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerResult } from 'expo-image-picker';
import { Image } from 'react-native';

import { joinPath, type FileSystem } from '../files/file_system';
import { decodedImageSize, type ImageSize, type MediaPicker } from './media_picker';

/**
 * The browser's file chooser through expo-image-picker. The picked picture arrives as a blob or
 * data address; it is copied into the app's file system so that it can be read like any file.
 */
export class BrowserMediaPicker implements MediaPicker {
  /**
   * The browser's own address of each picked picture: the copy lives in the app's file system,
   * which an image element cannot read.
   */
  private readonly _previews = new Map<string, string>();

  constructor(private readonly files: FileSystem) {}

  async pickSingleImage(): Promise<string | null> {
    return this._keep(await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 0.8 }));
  }

  /** The browser offers the camera through its file chooser where it can. */
  async takePhoto(): Promise<string | null> {
    return this._keep(await launchCameraAsync({ mediaTypes: ['images'], quality: 0.8 }));
  }

  private async _keep(result: ImagePickerResult | null): Promise<string | null> {
    if (!result || result.canceled) return null;
    const asset = result.assets?.[0];
    if (!asset?.uri) return null;
    const response = await fetch(asset.uri);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length === 0) return null;
    const type = asset.mimeType ?? response.headers.get('content-type') ?? '';
    const ext = type.includes('png') ? 'png' : type.includes('gif') ? 'gif' : type.includes('webp') ? 'webp' : 'jpg';
    const path = joinPath(await this.files.temporaryDirectory(), `picked_${Date.now()}.${ext}`);
    await this.files.writeBytes(path, bytes);
    this._previews.set(path, asset.uri);
    return path;
  }

  previewUri(path: string): string {
    return this._previews.get(path) ?? path;
  }

  readImageSize(path: string): Promise<ImageSize> {
    return decodedImageSize((uri, ok, fail) => Image.getSize(uri, ok, fail), this.previewUri(path));
  }
}
