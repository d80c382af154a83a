import { Application } from '../application';
import { ChangeNotifier } from '../base/change_notifier';
import { registerTestReset } from '../base/test_resets';
import { baseName, joinPath } from '../platform/files/file_system';
import { platform } from '../platform/registry';
import { ImUtil } from './im_util';
import { SpUtil } from './sp_util';

/** A state holder of one integer that open chat screens watch. */
export class RevisionNotifier extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  bump(): void {
    this._value += 1;
    this.notifyListeners();
  }

  reset(): void {
    this._value = 0;
  }
}

/** A part of a file name: IDs keep letters, digits, "_" and "-"; anything else (a "/" or "..") becomes "_". */
function safePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The extension of a chosen file, with its point; ".jpg" when it has none. */
function extensionOf(path: string): string {
  const name = baseName(path);
  const at = name.lastIndexOf('.');
  if (at <= 0 || at === name.length - 1) return '.jpg';
  const ext = name.slice(at).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(ext) ? ext : '.jpg';
}

/**
 * Background pictures of one-to-one and group chats, per signed-in account: a copy in the
 * documents folder "chat_bg", its path in the preference store, and a change counter.
 */
export class ChatBackgroundUtil {
  static readonly revision = new RevisionNotifier();

  /** The account the backgrounds belong to: the session's user, else the messaging sign-in's; "" with neither. */
  static get _myID(): string {
    if (Application.userID !== '') return Application.userID;
    return ImUtil.loginUserID ?? '';
  }

  static _singleKey(peerUserID: string): string {
    return `chat_bg_${ChatBackgroundUtil._myID}_single_${peerUserID}`;
  }

  static _groupKey(groupID: string): string {
    return `chat_bg_${ChatBackgroundUtil._myID}_group_${groupID}`;
  }

  static setSingleBackground(peerUserID: string, imagePath: string): Promise<boolean> {
    if (peerUserID === '') return Promise.resolve(false);
    return ChatBackgroundUtil._setBackground(ChatBackgroundUtil._singleKey(peerUserID), `single_${peerUserID}`, imagePath);
  }

  static setGroupBackground(groupID: string, imagePath: string): Promise<boolean> {
    if (groupID === '') return Promise.resolve(false);
    return ChatBackgroundUtil._setBackground(ChatBackgroundUtil._groupKey(groupID), `group_${groupID}`, imagePath);
  }

  static async clearSingleBackground(peerUserID: string): Promise<void> {
    if (peerUserID !== '') await ChatBackgroundUtil._clearBackground(ChatBackgroundUtil._singleKey(peerUserID));
  }

  static async clearGroupBackground(groupID: string): Promise<void> {
    if (groupID !== '') await ChatBackgroundUtil._clearBackground(ChatBackgroundUtil._groupKey(groupID));
  }

  static singleBackground(peerUserID: string): string {
    return peerUserID === '' ? '' : ChatBackgroundUtil._background(ChatBackgroundUtil._singleKey(peerUserID));
  }

  static groupBackground(groupID: string): string {
    return groupID === '' ? '' : ChatBackgroundUtil._background(ChatBackgroundUtil._groupKey(groupID));
  }

  static async _setBackground(key: string, part: string, imagePath: string): Promise<boolean> {
    const me = ChatBackgroundUtil._myID;
    if (me === '') return false;
    try {
      if (!(await platform.files.exists(imagePath))) return false;
      const dir = joinPath(await platform.files.documentsDirectory(), 'chat_bg');
      await platform.files.makeDirectory(dir);
      const target = joinPath(dir, `bg_${safePart(me)}_${safePart(part)}_${Date.now()}${extensionOf(imagePath)}`);
      await platform.files.copy(imagePath, target);
      await ChatBackgroundUtil._deleteOldFile(key);
      if (!(await SpUtil.setString(key, target))) throw new Error('the preference store did not keep the path');
      ChatBackgroundUtil.revision.bump();
      return true;
    } catch (error) {
      console.log(`[ChatBackground] set failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  static async _clearBackground(key: string): Promise<void> {
    if (ChatBackgroundUtil._myID === '') return;
    await ChatBackgroundUtil._deleteOldFile(key);
    await SpUtil.remove(key);
    ChatBackgroundUtil.revision.bump();
  }

  static _background(key: string): string {
    if (ChatBackgroundUtil._myID === '') return '';
    const path = SpUtil.getString(key);
    if (path === '') return '';
    return platform.fileUris.existsNow(path) ? path : '';
  }

  static async _deleteOldFile(key: string): Promise<void> {
    const old = SpUtil.getString(key);
    if (old === '') return;
    try {
      if (await platform.files.exists(old)) await platform.files.remove(old);
    } catch {
      // A copy that cannot be deleted stays behind; the new one is stored all the same.
    }
  }

  static resetForTests(): void {
    ChatBackgroundUtil.revision.reset();
  }
}

registerTestReset('ChatBackgroundUtil', () => ChatBackgroundUtil.resetForTests());
