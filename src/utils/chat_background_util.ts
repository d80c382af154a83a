import { Application } from '../application';
import { joinPath } from '../platform/files/file_system';
import { platform } from '../platform/registry';
import { SpUtil } from './sp_util';

const SINGLE_PREFIX = 'chat_bg_single_';
const FOLDER = 'chat_bg';

/** Per-chat backgrounds: a picture copied into the documents folder, remembered per signed-in user. */
export class ChatBackgroundUtil {
  /** Moves on with every change, so open chats can redraw. */
  static revision = 0;

  private static _key(peerUserID: string): string | null {
    const me = Application.userID;
    if (me === '' || peerUserID === '') return null;
    return `${SINGLE_PREFIX}${me}_${peerUserID}`;
  }

  /** The stored background of the one-to-one chat; "" when none, signed out, or the file is gone. */
  static singleBackground(peerUserID: string): string {
    const key = ChatBackgroundUtil._key(peerUserID);
    if (key === null) return '';
    const path = SpUtil.getString(key);
    if (path === '') return '';
    try {
      return platform.fileUris.existsNow(path) ? path : '';
    } catch {
      return '';
    }
  }

  /** Copies the picture in as the chat's background and drops the older file; false on any failure. */
  static async setSingleBackground(peerUserID: string, picturePath: string): Promise<boolean> {
    const key = ChatBackgroundUtil._key(peerUserID);
    if (key === null || picturePath === '') return false;
    try {
      if (!(await platform.files.exists(picturePath))) return false;
      const folder = joinPath(await platform.files.documentsDirectory(), FOLDER);
      await platform.files.makeDirectory(folder);
      const dot = picturePath.lastIndexOf('.');
      const ext = dot > picturePath.lastIndexOf('/') && dot >= 0 ? picturePath.slice(dot).replace(/[^.\w]/g, '') : '';
      const target = joinPath(folder, `${Application.userID}_${peerUserID}_${platform.clock.nowMs()}${ext}`.replace(/[^\w.-]/g, '_'));
      await platform.files.copy(picturePath, target);
      const old = SpUtil.getString(key);
      if (!(await SpUtil.setString(key, target))) return false;
      if (old !== '' && old !== target) await platform.files.remove(old).catch(() => undefined);
      ChatBackgroundUtil.revision += 1;
      return true;
    } catch (error) {
      console.log(`[ChatBackground] set failed: ${String(error)}`);
      return false;
    }
  }

  /** Removes the chat's background file and its preference. */
  static async clearSingleBackground(peerUserID: string): Promise<void> {
    const key = ChatBackgroundUtil._key(peerUserID);
    if (key === null) return;
    const old = SpUtil.getString(key);
    await SpUtil.remove(key);
    if (old !== '') await platform.files.remove(old).catch(() => undefined);
    ChatBackgroundUtil.revision += 1;
  }
}
