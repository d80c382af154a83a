/*
 * Takes one photo or video through the picker's camera call, copies it into the app's file system
 * and answers the path of that copy. A cancelled picker, an asset without an address and an empty
 * file each give null, and in those cases nothing is written.
 */
import { launchCameraAsync } from 'expo-image-picker';

import type { FileSystem } from '../files/file_system';
import { browserBytes } from './browser_media_channel.web';
import type { CameraCapture, CaptureKind } from './camera_capture';
import { pickedExtension, selectedMediaTarget } from './picked_assets';

/** The browser's file input with capture stands in for the camera; the file is read into the app's file system. */
export class BrowserCameraCapture implements CameraCapture {
  readonly Preview = null;

  constructor(private readonly files: FileSystem) {}

  async capture(kind: CaptureKind, maxSeconds: number): Promise<string | null> {
    const result = await launchCameraAsync({ mediaTypes: kind === 'photo' ? ['images'] : ['videos'], videoMaxDuration: maxSeconds });
    const asset = result && !result.canceled ? result.assets?.[0] : undefined;
    if (!asset?.uri) return null;
    const bytes = await browserBytes(asset.uri);
    if (bytes.length === 0) return null;
    // The target is asked for only once there are bytes to store; its extension comes from the
    // picked asset.
    const target = await selectedMediaTarget(this.files, pickedExtension(asset));
    await this.files.writeBytes(target, bytes);
    return target;
  }
}
