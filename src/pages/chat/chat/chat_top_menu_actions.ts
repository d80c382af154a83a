import { platform } from '../../../platform/registry';
import { AppProviders } from '../../../providers/providers';
import { NavigatorUtil, type NavContext } from '../../../routes/navigator_util';
import { AppColors } from '../../../styles/app_text_styles';
import { AuthSession } from '../../../utils/auth_session';
import { ChatBackgroundUtil } from '../../../utils/chat_background_util';
import { ImagePickerUtil } from '../../../utils/media/image_picker_util';
import { JsonValueUtil } from '../../../utils/json_value_util';
import { showChatActionSheet, type ChatActionItem } from '../widgets/dialogs/chat_action_sheet';
import { showConfirmWithCheckbox } from '../../../widgets/confirm_dialog';

/** The glyph of a top-menu row. */
export type TopMenuIcon = 'notificationsActive' | 'notificationsOff' | 'videoCamera' | 'search' | 'wallpaper' | 'bin';

export interface TopMenuItem {
  label: string;
  icon: TopMenuIcon;
  color?: string;
  action: () => void;
}

/** What the top menu needs of the chat page. */
export interface TopMenuHost extends NavContext {
  readonly isGroup: boolean;
  readonly isManager: boolean;
  /** The messaging SDK is signed in and the route names the chat. */
  readonly isRealChat: boolean;
  /** The peer of a one-to-one chat. */
  readonly peerUserID: string;
  readonly groupID: string;
  /** The route's conversation ID. */
  readonly conversationID: string;
  /** The conversation ID of the chat's message access, "" without one. */
  readonly repositoryConversationID: string;
  showToast(text: string): void;
  rebuild(): void;
  startVideoCall(): void;
}

/** Told when a setting of a chat that is not real (signed out, no ID) cannot be changed. */
export const NOT_AVAILABLE_NOW = '目前無法使用此功能';

/**
 * The conversation settings behind the chat's more button: mute, video call, search, wallpaper
 * and clear history. Failures leave the settings as they were and say so.
 */
export class ChatTopMenuActions {
  /** The conversation is muted (its receive option is not 0); false until loaded. */
  muted = false;

  constructor(private readonly host: TopMenuHost) {}

  /** The key of the chat's settings: the group ID in a group, the peer in a one-to-one chat. */
  get chatKey(): string {
    return this.host.isGroup ? this.host.groupID : this.host.peerUserID;
  }

  items(): TopMenuItem[] {
    const out: TopMenuItem[] = [
      {
        label: this.muted ? '取消靜音' : '靜音',
        icon: this.muted ? 'notificationsActive' : 'notificationsOff',
        action: () => void this.onMenuMute(),
      },
    ];
    if (!this.host.isGroup) out.push({ label: '視頻通話', icon: 'videoCamera', action: () => this.host.startVideoCall() });
    out.push(
      { label: '搜索', icon: 'search', action: () => void this.onMenuSearch() },
      { label: '更改壁紙', icon: 'wallpaper', action: () => void this.onMenuWallpaper() },
      { label: '刪除聊天記錄', icon: 'bin', color: AppColors.cEE0A24, action: () => void this.onMenuClearHistory() },
    );
    return out;
  }

  private _toast(text: string): void {
    if (this.host.mounted) this.host.showToast(text);
  }

  /** The conversation the settings act on: the access's, the route's, else the SDK's for the chat key. */
  async opsConversationID(): Promise<string> {
    if (this.host.repositoryConversationID !== '') return this.host.repositoryConversationID;
    if (this.host.conversationID !== '') return this.host.conversationID;
    const key = this.chatKey;
    if (key === '') return '';
    const conversation = await platform.im.getOneConversation({ sourceID: key, sessionType: this.host.isGroup ? 3 : 1 });
    return JsonValueUtil.scalarText(conversation?.conversationID);
  }

  async loadMuteState(): Promise<void> {
    const key = this.chatKey;
    if (!this.host.isRealChat || key === '') return;
    try {
      const conversation = await platform.im.getOneConversation({ sourceID: key, sessionType: this.host.isGroup ? 3 : 1 });
      if (!this.host.mounted) return;
      this.muted = JsonValueUtil.intOf(conversation?.recvMsgOpt) !== 0;
      this.host.rebuild();
    } catch (error) {
      console.log(`[Chat] load mute state failed: ${String(error)}`);
    }
  }

  async onMenuMute(): Promise<void> {
    // A chat that is not real has no conversation to mute: nothing flips and nothing is claimed.
    if (!this.host.isRealChat) {
      this._toast(NOT_AVAILABLE_NOW);
      return;
    }
    const muting = !this.muted;
    this.muted = muting;
    this.host.rebuild();
    try {
      const conversationID = await this.opsConversationID();
      if (conversationID === '') throw new Error('no conversation');
      await platform.im.setConversation({ conversationID, recvMsgOpt: muting ? 2 : 0 });
      this._toast(muting ? '已靜音' : '已取消靜音');
    } catch (error) {
      console.log(`[Chat] set mute failed: ${String(error)}`);
      if (!this.host.mounted) return;
      this.muted = !muting;
      this.host.rebuild();
      this.host.showToast('設置失敗，請稍後重試');
    }
  }

  async onMenuSearch(): Promise<void> {
    let conversationID = '';
    if (this.host.isRealChat) {
      try {
        conversationID = await this.opsConversationID();
      } catch {
        conversationID = '';
      }
    }
    if (this.host.mounted) await NavigatorUtil.goChatRecords(this.host, { conversationID, title: '記錄' });
  }

  async onMenuWallpaper(): Promise<void> {
    const key = this.chatKey;
    if (key === '') {
      this._toast('更改壁紙');
      return;
    }
    const group = this.host.isGroup;
    const current = group ? ChatBackgroundUtil.groupBackground(key) : ChatBackgroundUtil.singleBackground(key);
    const items: ChatActionItem[] = [{ label: '從相冊選擇' }, { label: '拍一張' }];
    if (current !== '') items.push({ label: '恢復默認壁紙', color: AppColors.cFF3B3B });
    const choice = await showChatActionSheet(this.host, items);
    if (choice === undefined || !this.host.mounted) return;
    if (choice === 2) {
      await (group ? ChatBackgroundUtil.clearGroupBackground(key) : ChatBackgroundUtil.clearSingleBackground(key));
      this._toast('已恢復默認壁紙');
      this.host.rebuild();
      return;
    }
    const path = choice === 0 ? await ImagePickerUtil.pickSingleImage(this.host) : await ImagePickerUtil.takePhoto(this.host);
    if (path === null || path === '' || !this.host.mounted) return;
    const stored = group ? await ChatBackgroundUtil.setGroupBackground(key, path) : await ChatBackgroundUtil.setSingleBackground(key, path);
    this._toast(stored ? '已更新壁紙' : '設置失敗，請稍後重試');
    this.host.rebuild();
  }

  async onMenuClearHistory(): Promise<void> {
    // Claiming a clear that never ran would tell the user their history is gone when it is not.
    if (!this.host.isRealChat) {
      this._toast(NOT_AVAILABLE_NOW);
      return;
    }
    const session = AuthSession.capture();
    const live = () => this.host.mounted && session.isActive;
    const group = this.host.isGroup;
    const forEveryone = !group || this.host.isManager;
    if (!live()) return;
    const label = forEveryone ? (group ? '為所有人清空' : '同時為雙方刪除') : '';
    const question = group ? '刪除後不可恢復，確定刪除本群的聊天記錄嗎？' : '您確定要刪除聊天記錄？';
    const answer = await showConfirmWithCheckbox(this.host, label, question);
    if (!answer.confirmed || !live()) return;
    try {
      const conversationID = await this.opsConversationID();
      if (!session.isActive) return;
      const conversations = AppProviders.conversation;
      if (answer.checked) await conversations.clearHistoryForEveryone(conversationID, group ? '' : this.host.peerUserID);
      else await conversations.clearHistoryForSelf(conversationID);
      if (live()) this.host.showToast('已刪除聊天記錄');
    } catch (error) {
      console.log(`[Chat] clear history failed: ${String(error)}`);
      if (live()) this.host.showToast('刪除失敗，請稍後重試');
    }
  }
}
