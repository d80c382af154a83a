/*
 * Puts one picture or video, from a web address or from this phone's own files, into the gallery
 * and answers with a boolean. Both entry points keep the same order: judge the source, ask for the
 * permission, show the loading overlay, fetch if remote, then hand over to AndroidMediaUtil.
 * Failures after the overlay appears end in one catch that shows the failure toast, and the
 * finally closes the overlay on every way out.
 */
import { AppNotices } from '../../base/app_notices';
import { joinPath } from '../../platform/files/file_system';
import { platform } from '../../platform/registry';
import type { NavCaller } from '../../base/app_navigation';
import { AndroidMediaUtil } from './android_media_util';
import { IMAGE_FORMATS, sniffImageFormat } from './image_header';
import { MediaHttp } from './media_http';
import { OwnMediaFiles } from './own_media_files';
import { PermissionUtil } from '../permission_util';

const SAVED = '已保存到相冊';
const FAILED = '保存失敗，請重試';

/** Saving pictures and videos the user is looking at into the phone's gallery, with the outcome as a toast. */
export class MediaSaveUtil {
  /** True when saved; a toast tells every outcome except a refused permission. */
  static async saveImage(context: NavCaller, source: string): Promise<boolean> {
    if (source === '') return MediaSaveUtil._fail();
    const remote = source.startsWith('http');
    // Tested before the ownership check, which would also refuse such a path but with the general
    // failure toast.
    if (!remote && source.startsWith('images/')) {
      AppNotices.toast('該圖片不支持保存');
      return false;
    }
    let local: string | null = null;
    if (!remote) {
      // Only this phone's own media are local files here; any other path names nothing to save.
      await OwnMediaFiles.ensure();
      // ownPath answers null until the temporary folder is known, so without the awaited ensure
      // even an own file would be refused.
      local = OwnMediaFiles.ownPath(source);
      if (local === null) return MediaSaveUtil._fail();
    }
    // Asked before the overlay is shown, so this early return has nothing to close.
    if (!(await PermissionUtil.requestSaveToGalleryPermissionWithDialog(context, '保存圖片需要訪問您的相冊，請在設置中開啟權限'))) return false;
    AppNotices.showLoading();
    try {
      if (remote) {
        const bytes = await MediaHttp.getBytes(source);
        // Returning from inside the try still runs the finally, so the overlay closes here too.
        if (bytes === null || bytes.length === 0) return MediaSaveUtil._fail();
        const format = sniffImageFormat(bytes);
        // The gallery file takes the type of its real format; bytes that are no picture are not saved.
        if (format === null) throw new Error('Downloaded file is not a picture');
        await MediaSaveUtil.writeImageBytes(bytes, `nabix_${Date.now()}${IMAGE_FORMATS[format].extension}`);
      } else {
        // Never null here: a local source without an own path has already returned.
        await MediaSaveUtil.writeImageFile(local!);
      }
      AppNotices.toast(SAVED);
      return true;
    } catch (error) {
      console.log(`[MediaSaveUtil] save image failed: ${String(error)}`);
      return MediaSaveUtil._fail();
    } finally {
      AppNotices.closeLoading();
    }
  }

  static async saveVideo(context: NavCaller, source: string): Promise<boolean> {
    if (source === '') return MediaSaveUtil._fail();
    const remote = source.startsWith('http');
    let local: string | null = null;
    if (!remote) {
      await OwnMediaFiles.ensure();
      local = OwnMediaFiles.ownPath(source);
      if (local === null) return MediaSaveUtil._fail();
    }
    if (!(await PermissionUtil.requestSaveToGalleryPermissionWithDialog(context, '保存視頻需要訪問您的相冊，請在設置中開啟權限'))) return false;
    AppNotices.showLoading();
    try {
      if (remote) {
        const folder = joinPath(await platform.files.temporaryDirectory(), 'media_save_cache');
        await platform.files.makeDirectory(folder);
        const target = joinPath(folder, `nabix_${Date.now()}.mp4`);
        let downloaded = 0;
        try {
          downloaded = (await MediaHttp.download(source, target)).bytes;
          // The file on disk decides, not the byte count the download reported.
          const entry = await platform.files.stat(target);
          if (entry === null || entry.size <= 0) return MediaSaveUtil._fail();
          // Must be awaited inside this try; otherwise the finally could remove the file while it
          // is still being saved.
          await MediaSaveUtil.writeVideoFile(target);
        } finally {
          // A removal that fails is swallowed, so it cannot turn a saved video into a failure.
          if (downloaded > 0) await platform.files.remove(target).catch(() => undefined);
        }
      } else {
        // ownPath judges only the text of the path, so a file that has since gone is caught here.
        if (!(await platform.files.exists(local!))) return MediaSaveUtil._fail();
        await MediaSaveUtil.writeVideoFile(local!);
      }
      AppNotices.toast(SAVED);
      return true;
    } catch (error) {
      console.log(`[MediaSaveUtil] save video failed: ${String(error)}`);
      return MediaSaveUtil._fail();
    } finally {
      AppNotices.closeLoading();
    }
  }

  static writeImageBytes(bytes: Uint8Array, filename: string): Promise<void> {
    return AndroidMediaUtil.save({ bytes, filename });
  }

  static writeImageFile(path: string): Promise<void> {
    return AndroidMediaUtil.save({ path });
  }

  static writeVideoFile(file: string): Promise<void> {
    return AndroidMediaUtil.save({ path: file, isVideo: true });
  }

  /**
   * The literal false type lets callers show the toast and leave in one return statement.
   */
  private static _fail(): false {
    AppNotices.toast(FAILED);
    return false;
  }
}
