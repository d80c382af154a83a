import type { ImageSize } from '../platform/media/media_picker';
import { platform } from '../platform/registry';

/** Picking and reading local pictures. */
export class ImagePickerUtil {
  /** One picture from the album, or null when none was picked or the album failed. */
  static async pickSingleImage(): Promise<string | null> {
    try {
      return await platform.media.pickSingleImage();
    } catch (error) {
      console.log(`[ImagePicker] pick failed: ${String(error)}`);
      return null;
    }
  }

  /** One photo from the camera, or null when none was taken or the camera failed. */
  static async takePhoto(): Promise<string | null> {
    try {
      return await platform.media.takePhoto();
    } catch (error) {
      console.log(`[ImagePicker] take photo failed: ${String(error)}`);
      return null;
    }
  }

  /** The pixel size of a picture file; 0 by 0 when it cannot be decoded. Never fails. */
  static async readImageSize(path: string): Promise<ImageSize> {
    if (path === '') return { width: 0, height: 0 };
    try {
      return await platform.media.readImageSize(path);
    } catch {
      return { width: 0, height: 0 };
    }
  }
}
