import { Keyboard } from 'react-native';

import { ShareContact } from '../../../model/share_contact';
import type { GroupMemberItem } from '../../../platform/im/im_sdk';
import { AT_ALL_TAG, type AtUsersInfoItem } from '../../../platform/im/im_types';
import { NavigatorUtil } from '../../../routes/navigator_util';
import type { LocationData } from '../../../routes/route_arg_types';
import { AuthSession } from '../../../utils/auth_session';
import { ImagePickerUtil, type VideoPickResult } from '../../../utils/media/image_picker_util';
import { ImUtil } from '../../../utils/im_util';
import { MentionUtil } from '../../../utils/mention_util';
import { FocusNode } from '../../../widgets/focus_node';
import { MyCollectPage } from '../../mine/my_collect_page';
import type { ChatPageContext } from './chat_page_context';
import { ChannelGridMedia } from '../models/channel_grid_media';
import type { ChatMessage } from '../models/chat_message';
import { showChatActionSheet } from '../widgets/dialogs/chat_action_sheet';
import { showMentionMemberSheet, type MentionMember } from '../widgets/dialogs/mention_member_sheet';
import { AttachmentAction } from '../widgets/input/attachment_panel';
import { EmojiTextEditingController } from '../widgets/input/emoji_text';
import { albumGridMedia, pickAlbumWithCaption, showMediaCaptionSheet } from '../widgets/input/media_caption_sheet';

/** The panel open below the input bar, if any. */
export type ChatPanel = 'voice' | 'attachment' | 'emoji';

/**
 * The chat's composer: the input field and its focus, the voice, attachment and emoji panels,
 * group mentions, and every send the composer starts (text, voice, pictures and videos from the
 * album or the camera, places, cards, favourites). Sends go through the chat's provider.
 */
export class ChatPageComposer {
  readonly inputController = new EmojiTextEditingController();
  readonly focusNode = new FocusNode();
  private _inputFocused = false;
  _voicePanelOpen = false;
  _attachmentPanelOpen = false;
  _emojiPanelOpen = false;
  _recording = false;
  _recordingCancel = false;
  /** User ID to the name inserted after its "@", until the next text send. */
  readonly _mentionMap = new Map<string, string>();
  private _lastInputText = '';
  private _suppressInputWatch = false;
  private _mentionInsertPosition = -1;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(private readonly ctx: ChatPageContext) {}

  /** Follows the field's focus, and in a group its text for "@". */
  start(): void {
    this._unsubscribes.push(this.focusNode.addListener(() => this._onInputFocusChanged(this.focusNode.hasFocus)));
    if (this.ctx.isGroup) this._unsubscribes.push(this.inputController.addListener(() => this._onInputChanged()));
  }

  get inputFocused(): boolean {
    return this._inputFocused;
  }

  _onInputFocusChanged(focused: boolean): void {
    if (focused === this._inputFocused) return;
    this._inputFocused = focused;
    if (!focused) return;
    this._closePanels();
    this.ctx.list._scrollToBottom();
  }

  // ------------------------------------------------------------ panels

  /** Takes the keyboard focus away from the composer. */
  _dropKeyboard(): void {
    this.focusNode.unfocus();
    Keyboard.dismiss();
  }

  /** Shows the one panel (or none); the recording flags go with the voice panel. */
  private _showPanel(panel: ChatPanel | null): void {
    this._voicePanelOpen = panel === 'voice';
    this._attachmentPanelOpen = panel === 'attachment';
    this._emojiPanelOpen = panel === 'emoji';
    if (!this._voicePanelOpen) {
      this._recording = false;
      this._recordingCancel = false;
    }
    this.ctx.rebuild();
    if (panel !== null) this.ctx.list._scrollToBottom();
  }

  /** Closes the voice, attachment and emoji panels. */
  _closePanels(): void {
    if (this.anyPanelOpen || this._recording) this._showPanel(null);
  }

  _closeVoiceAndEmojiPanels(): void {
    if (this._voicePanelOpen || this._emojiPanelOpen) this._showPanel(null);
  }

  get anyPanelOpen(): boolean {
    return this._voicePanelOpen || this._attachmentPanelOpen || this._emojiPanelOpen;
  }

  /** Opens the emoji panel, or closes it and gives the field the focus again (the keyboard returns). */
  _toggleEmojiPanel(): void {
    if (this._emojiPanelOpen) {
      this._showPanel(null);
      this.focusNode.requestFocus();
      return;
    }
    this._dropKeyboard();
    this._showPanel('emoji');
  }

  _toggleVoicePanel(): void {
    this._dropKeyboard();
    this._showPanel(this._voicePanelOpen ? null : 'voice');
  }

  _toggleAttachmentPanel(): void {
    this._dropKeyboard();
    this._showPanel(this._attachmentPanelOpen ? null : 'attachment');
  }

  _onVoiceRecordingChanged(recording: boolean, willCancel: boolean): void {
    if (recording === this._recording && willCancel === this._recordingCancel) return;
    this._recording = recording;
    this._recordingCancel = willCancel;
    this.ctx.rebuild();
  }

  _onVoiceSend(path: string, seconds: number): void {
    this.ctx.chat.sendVoice(path, seconds).catch((error: unknown) => console.log(`[Chat] voice send failed: ${String(error)}`));
    this._showPanel(null);
  }

  // ------------------------------------------------------------ text and mentions

  /** Sends a text; in a group, the picked mentions whose "@name" is still in it make it a mention send. */
  _sendText(text: string): void {
    if (text.trim() === '') return;
    const chat = this.ctx.chat;
    if (this.ctx.isGroup && this._mentionMap.size > 0) {
      const userIDs: string[] = [];
      const atUsers: AtUsersInfoItem[] = [];
      for (const [userID, name] of this._mentionMap) {
        if (userID.startsWith('channel:')) continue;
        if (userID === AT_ALL_TAG && !this.ctx.isManager) continue;
        if (name === '' || !text.includes(`@${name}`)) continue;
        userIDs.push(userID);
        atUsers.push({ atUserID: userID, groupNickname: name });
      }
      this._mentionMap.clear();
      if (userIDs.length > 0) {
        chat.sendTextAt(text, userIDs, atUsers).catch((error: unknown) => console.log(`[Chat] send failed: ${String(error)}`));
        return;
      }
    }
    chat.sendText(text).catch((error: unknown) => console.log(`[Chat] send failed: ${String(error)}`));
  }

  /** Typing "@" (one new character, right before the caret) in a group opens the member picker. */
  _onInputChanged(): void {
    const { text, selection } = this.inputController.value;
    if (text === this._lastInputText) return;
    const previous = this._lastInputText;
    this._lastInputText = text;
    if (this._suppressInputWatch) return;
    if (text.length !== previous.length + 1) return;
    const caret = selection.start;
    if (caret <= 0 || caret > text.length || text[caret - 1] !== '@') return;
    this._mentionInsertPosition = caret;
    void this._openMentionPicker();
  }

  async _openMentionPicker(): Promise<void> {
    const groupID = this.ctx.groupID;
    if (groupID === '') return;
    if (!this.ctx.isManager && !this.ctx.profiles._memberListVisible) {
      this.ctx.showToast('群主已關閉成員查看');
      return;
    }
    const session = AuthSession.capture();
    const member = await showMentionMemberSheet(this.ctx.nav, this.ctx.isManager, groupID, ImUtil.sdkUserID ?? '');
    if (member && this.ctx.mounted && session.isActive) this._insertMention(member);
  }

  /** Replaces the composer's value while its own watch looks away. */
  private _replaceInput(text: string, caret: number): void {
    this._suppressInputWatch = true;
    try {
      this.inputController.setValue({ text, selection: { start: caret, end: caret } });
    } finally {
      this._suppressInputWatch = false;
    }
    this._lastInputText = text;
  }

  _insertMention(member: MentionMember): void {
    const text = this.inputController.text;
    const at = this._mentionInsertPosition < 0 || this._mentionInsertPosition > text.length ? text.length : this._mentionInsertPosition;
    const inserted = `${member.name} `;
    this._replaceInput(text.slice(0, at) + inserted + text.slice(at), at + inserted.length);
    this._mentionInsertPosition = -1;
    this._mentionMap.set(member.userID, member.name);
    this.focusNode.requestFocus();
  }

  async _onMessageAvatarLongPress(message: ChatMessage): Promise<void> {
    if (!this.ctx.isGroup || message.isMine || message.senderID === '') return;
    const session = AuthSession.capture();
    let member: GroupMemberItem | null;
    try {
      member = await MentionUtil.findGroupMember(this.ctx.groupID, message.senderID);
    } catch {
      if (this.ctx.mounted && session.isActive) this.ctx.showToast('無法確認群成員，請稍後重試');
      return;
    }
    if (!this.ctx.mounted || !session.isActive) return;
    if (member === null) {
      this.ctx.showToast('只能 @ 本群成員');
      return;
    }
    const name = message.senderName !== '' ? message.senderName : message.senderID;
    const { text, selection } = this.inputController.value;
    const valid = selection.start >= 0 && selection.end >= 0 && selection.start <= text.length && selection.end <= text.length;
    const start = valid ? Math.min(selection.start, selection.end) : text.length;
    const end = valid ? Math.max(selection.start, selection.end) : text.length;
    const inserted = `@${name} `;
    this._replaceInput(text.slice(0, start) + inserted + text.slice(end), start + inserted.length);
    this._mentionMap.set(message.senderID, name);
    this.focusNode.requestFocus();
  }

  // ------------------------------------------------------------ list taps

  _onReedit(message: ChatMessage): void {
    this.inputController.text = message.text;
    this.focusNode.requestFocus();
  }

  _onResend(message: ChatMessage): void {
    this.ctx.chat.resend(message).catch((error: unknown) => console.log(`[Chat] resend failed: ${String(error)}`));
  }

  // ------------------------------------------------------------ attachments

  async _onAttachmentTap(action: AttachmentAction): Promise<void> {
    this._showPanel(null);
    switch (action) {
      case AttachmentAction.album:
        await this._pickFromAlbum();
        return;
      case AttachmentAction.camera:
        await this._openCamera();
        return;
      case AttachmentAction.location: {
        const place: LocationData | undefined = await NavigatorUtil.goLocationPicker(this.ctx.nav);
        if (place && this.ctx.mounted) await this.ctx.chat.sendLocation(place.address, place.name, place.latitude, place.longitude);
        return;
      }
      case AttachmentAction.video:
        await this.ctx.calls._showCallSheet();
        return;
      case AttachmentAction.contact: {
        const contacts = await NavigatorUtil.goShareContact(this.ctx.nav, { peerAvatar: this.ctx.props.avatar, peerName: this.ctx.title, multiSelect: false });
        if (!contacts || !this.ctx.mounted) return;
        for (const raw of contacts) {
          const contact = ShareContact.read(raw);
          await this.ctx.chat.sendCard(contact.faceURL, contact.name, contact.userID);
        }
        this._closePanels();
        return;
      }
      case AttachmentAction.collect:
        await this._pickAndSendCollect();
        return;
    }
  }

  async _pickFromAlbum(): Promise<void> {
    const picked = await pickAlbumWithCaption(this.ctx.nav);
    if (picked === null || !this.ctx.mounted) return;
    const items = picked.media.items;
    if (items.length === 1) {
      const item = items[0]!;
      if (item.isVideo && item.video !== null) await this._sendVideo(item.video, picked.caption);
      else await this._sendImage(item.path, picked.caption, item.height, item.width);
      return;
    }
    await this.ctx.chat.sendMediaGrid(albumGridMedia(picked.media), picked.caption);
  }

  async _openCamera(): Promise<void> {
    const ctx = this.ctx;
    const choice = await showChatActionSheet(ctx.nav, [{ label: '拍照' }, { label: '錄像' }]);
    if (!ctx.mounted) return;
    if (choice === 0) {
      const path = await ImagePickerUtil.takePhoto(ctx.nav);
      if (path === null || !ctx.mounted) return;
      const size = await ImagePickerUtil.readImageSize(path);
      if (!ctx.mounted) return;
      const caption = await showMediaCaptionSheet(ctx.nav, '圖片', [path]);
      if (caption === null || !ctx.mounted) return;
      await this._sendImage(path, caption, size.height, size.width);
    } else if (choice === 1) {
      const video = await ImagePickerUtil.recordVideo(ctx.nav);
      if (video === null || !ctx.mounted) return;
      const caption = await showMediaCaptionSheet(ctx.nav, '視頻', [video.thumbPath], { isVideo: true });
      if (caption === null || !ctx.mounted) return;
      await this._sendVideo(video, caption);
    }
  }

  /** A picture alone, or with its caption as a one-item media grid. */
  async _sendImage(path: string, caption: string, height: number, width: number): Promise<void> {
    if (caption === '') {
      await this.ctx.chat.sendImage(path, width, height);
      return;
    }
    await this.ctx.chat.sendMediaGrid([new ChannelGridMedia({ isVideo: false, url: path, width, height })], caption);
  }

  /** A video alone, or with its caption as a one-item media grid. */
  async _sendVideo(video: VideoPickResult, caption: string): Promise<void> {
    if (caption === '') {
      await this.ctx.chat.sendVideo(video.path, video.seconds, video.thumbPath, video.width, video.height);
      return;
    }
    await this.ctx.chat.sendMediaGrid(
      [new ChannelGridMedia({ isVideo: true, url: video.path, coverURL: video.thumbPath, duration: video.seconds, width: video.width, height: video.height })],
      caption,
    );
  }

  /** The attachment button of a customer-service chat: one picture with a caption. */
  async _pickCustomerServiceImage(): Promise<void> {
    const session = AuthSession.capture();
    const picked = await pickAlbumWithCaption(this.ctx.nav, { maxAssets: 1, imagesOnly: true });
    if (picked === null || !this.ctx.mounted || !session.isActive) return;
    const item = picked.media.items[0];
    if (item) await this._sendImage(item.path, picked.caption, item.height, item.width);
  }

  async _pickAndSendCollect(): Promise<void> {
    const item = await MyCollectPage.pick(this.ctx.nav);
    if (item === undefined || !this.ctx.mounted) return;
    if (item.type === 'image') {
      await this.ctx.chat.sendImageByUrl(item.url);
    } else if (item.type === 'video') {
      await this.ctx.chat.sendVideoByUrl(item.mediaUrl !== '' ? item.mediaUrl : item.url, item.url);
    } else if (item.content !== '') {
      this._sendText(item.content);
    }
  }

  // ------------------------------------------------------------ end

  /** Stores the trimmed input as the chat's draft and lets go of the field. */
  dispose(): void {
    void this.ctx.chat.saveDraft(this.inputController.text.trim()).catch((error: unknown) => console.log(`[Chat] save draft failed: ${String(error)}`));
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this.focusNode.dispose();
    this.inputController.dispose();
  }
}
