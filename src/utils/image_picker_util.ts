import type { ImageSize } from '../platform/media/media_picker';
import { platform } from '../platform/registry';

/** Picking and reading local pictures. */
export class ImagePickerUtil {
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
