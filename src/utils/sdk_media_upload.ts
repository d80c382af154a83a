import { ObjectStorageNetUtil } from '../network/object/object_storage_net_util';
import type { ImSdk } from '../platform/im/im_sdk';
import { RemoteImClient, type SdkMediaKind } from '../platform/im/remote/remote_im_client';

/** Where each kind of a message's file is stored, and the extension a nameless file gets. */
const TARGETS: Record<SdkMediaKind, { folder: string; ext: string; image: boolean }> = {
  picture: { folder: 'chat_image', ext: 'jpg', image: true },
  videoCover: { folder: 'chat_video_cover', ext: 'jpg', image: true },
  video: { folder: 'chat_video', ext: 'mp4', image: false },
  sound: { folder: 'chat_voice', ext: 'm4a', image: false },
  file: { folder: 'chat_file', ext: 'bin', image: false },
};

/**
 * The browser's messaging client sends to an engine that cannot read this device's files: the
 * files of a plain send go to the app's object storage first, under the chat's folders.
 */
export function bindSdkMediaUpload(sdk: ImSdk): void {
  if (!(sdk instanceof RemoteImClient)) return;
  sdk.mediaUploader = (path, kind) => {
    const target = TARGETS[kind];
    return target.image
      ? ObjectStorageNetUtil.uploadImage(path, 'chat_message', target.folder)
      : ObjectStorageNetUtil.uploadFile(path, 'chat_message', target.folder, { fallbackExt: target.ext });
  };
}
