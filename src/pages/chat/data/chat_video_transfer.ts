import { ObjectStorageNetUtil } from '../../../network/object/object_storage_net_util';
import { platform } from '../../../platform/registry';

/** Files of 8 MiB and more are uploaded by the application before the message is sent. */
const DIRECT_UPLOAD_BYTES = 8 * 1024 * 1024;

/** Uploads large chat videos and their covers to object storage before they are sent. */
export class ChatVideoTransfer {
  /** True for a file of 8 MiB or more; false when smaller or when the file cannot be read. */
  async shouldUploadDirectly(path: string): Promise<boolean> {
    let size: number;
    try {
      size = await platform.files.size(path);
    } catch {
      return false;
    }
    return size >= DIRECT_UPLOAD_BYTES;
  }

  /** The stored video's URL, or null. */
  uploadVideo(path: string, onSendProgress?: (sent: number, total: number) => void): Promise<string | null> {
    return ObjectStorageNetUtil.uploadFile(path, 'chat_message', 'chat_video', { fallbackExt: 'mp4', onSendProgress });
  }

  /** The stored cover picture's URL, or null. */
  uploadCover(path: string): Promise<string | null> {
    return ObjectStorageNetUtil.uploadImage(path, 'chat_message', 'chat_video_cover');
  }
}
