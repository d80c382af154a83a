import { Keyboard } from 'react-native';

import { ShareContact } from '../../../model/share_contact';
import { NavigatorUtil, type NavCaller } from '../../../routes/navigator_util';
import type { LocationData } from '../../../routes/route_arg_types';
import { ImagePickerUtil } from '../../../utils/media/image_picker_util';
import { FocusNode } from '../../../widgets/focus_node';
import type { ChannelProvider } from '../providers/channel/channel_provider';
import { showChatActionSheet } from '../widgets/dialogs/chat_action_sheet';
import { AttachmentAction } from '../widgets/input/attachment_panel';
import { EmojiTextEditingController } from '../widgets/input/emoji_text';
import { albumGridMedia, pickAlbumWithCaption, showMediaCaptionSheet } from '../widgets/input/media_caption_sheet';

/** What the composer needs of its channel screen. */
export interface ChannelComposerHost {
  readonly nav: NavCaller;
  readonly mounted: boolean;
  readonly channel: ChannelProvider;
  /** The route's title and avatar: the contact picker shows them as the chat it sends to. */
  readonly title: string;
  readonly avatar: string;
  rebuild(): void;
  scrollToBottom(): void;
}

/**
 * The channel screen's composer for managers: the text field and its focus, the voice,
 * attachment and emoji panels (at most one open, never beside the keyboard) and every publish
 * the composer starts, each one call of the channel's view model.
 */
export class ChannelChatComposer {
  readonly _inputController = new EmojiTextEditingController();
  readonly _inputFocus = new FocusNode();
  _showEmojiPanel = false;
  _showVoicePanel = false;
  _showAttachmentPanel = false;
  _voiceRecording = false;
  _voiceWillCancel = false;
  private _focused = false;
  private readonly _unsubscribes: (() => void)[] = [];

  constructor(private readonly host: ChannelComposerHost) {}

  start(): void {
    this._unsubscribes.push(this._inputFocus.addListener(() => this._onInputFocusChanged(this._inputFocus.hasFocus)));
  }

  get anyPanelOpen(): boolean {
    return this._showEmojiPanel || this._showVoicePanel || this._showAttachmentPanel;
  }

  private _unfocus(): void {
    this._inputFocus.unfocus();
    Keyboard.dismiss();
  }

  _onInputFocusChanged(focused: boolean): void {
    if (focused === this._focused) return;
    this._focused = focused;
    if (!focused) return;
    this._closeAllPanels();
    this.host.scrollToBottom();
  }

  _toggleEmojiPanel(): void {
    if (this._showEmojiPanel) {
      this._showEmojiPanel = false;
      this.host.rebuild();
      this._inputFocus.requestFocus();
      return;
    }
    this._unfocus();
    this._showVoicePanel = false;
    this._showAttachmentPanel = false;
    this._voiceRecording = false;
    this._showEmojiPanel = true;
    this.host.rebuild();
    this.host.scrollToBottom();
  }

  _toggleVoicePanel(): void {
    this._unfocus();
    this._showAttachmentPanel = false;
    this._showEmojiPanel = false;
    this._showVoicePanel = !this._showVoicePanel;
    if (!this._showVoicePanel) {
      this._voiceRecording = false;
      this._voiceWillCancel = false;
    }
    this.host.rebuild();
    if (this._showVoicePanel) this.host.scrollToBottom();
  }

  _toggleAttachmentPanel(): void {
    this._unfocus();
    this._showVoicePanel = false;
    this._voiceRecording = false;
    this._showEmojiPanel = false;
    this._showAttachmentPanel = !this._showAttachmentPanel;
    this.host.rebuild();
    if (this._showAttachmentPanel) this.host.scrollToBottom();
  }

  _closeAttachmentPanel(): void {
    if (!this._showAttachmentPanel) return;
    this._showAttachmentPanel = false;
    this.host.rebuild();
  }

  _closeVoicePanel(): void {
    if (!this._showVoicePanel) return;
    this._showVoicePanel = false;
    this._voiceRecording = false;
    this._voiceWillCancel = false;
    this.host.rebuild();
  }

  /** Closes the three panels (a tap on the list, multi-select). */
  _closeAllPanels(): void {
    if (!this.anyPanelOpen && !this._voiceRecording) return;
    this._showEmojiPanel = false;
    this._showAttachmentPanel = false;
    this._showVoicePanel = false;
    this._voiceRecording = false;
    this._voiceWillCancel = false;
    this.host.rebuild();
  }

  /** Entering multi-select: no panel and no keyboard. */
  _closeForMultiSelect(): void {
    this._closeAllPanels();
    this._unfocus();
  }

  _onPublishText(text: string): void {
    this.host.channel.publishText(text);
  }

  _onVoiceRecordingChanged(recording: boolean, willCancel: boolean): void {
    if (recording === this._voiceRecording && willCancel === this._voiceWillCancel) return;
    this._voiceRecording = recording;
    this._voiceWillCancel = willCancel;
    this.host.rebuild();
  }

  _onVoiceSend(path: string, seconds: number): void {
    this.host.channel.publishVoice(path, seconds);
    this._closeVoicePanel();
  }

  _onVoiceCancel(): void {
    this._closeVoicePanel();
  }

  async _onAttachmentTap(action: AttachmentAction): Promise<void> {
    this._closeAttachmentPanel();
    switch (action) {
      case AttachmentAction.album:
        return this._pickFromAlbum();
      case AttachmentAction.camera:
        return this._openCamera();
      case AttachmentAction.location:
        return this._pickLocation();
      case AttachmentAction.contact:
        return this._pickContact();
      default:
        return;
    }
  }

  async _pickFromAlbum(): Promise<void> {
    const picked = await pickAlbumWithCaption(this.host.nav, { imagesOnly: false, maxAssets: 9 });
    if (picked === null || !this.host.mounted) return;
    this.host.channel.publishLocalMediaGrid(albumGridMedia(picked.media), picked.caption);
  }

  async _pickLocation(): Promise<void> {
    const place: LocationData | undefined = await NavigatorUtil.goLocationPicker(this.host.nav);
    if (!place || !this.host.mounted) return;
    this.host.channel.publishLocation(place.address, place.name, place.latitude, place.longitude);
  }

  async _pickContact(): Promise<void> {
    const contacts = await NavigatorUtil.goShareContact(this.host.nav, { peerName: this.host.title, peerAvatar: this.host.avatar, multiSelect: false });
    if (!contacts || contacts.length === 0 || !this.host.mounted) return;
    for (const raw of contacts) {
      const contact = ShareContact.read(raw);
      this.host.channel.publishCard(contact.userID, contact.name, contact.faceURL);
    }
  }

  async _openCamera(): Promise<void> {
    const host = this.host;
    const choice = await showChatActionSheet(host.nav, [{ label: '拍照' }, { label: '錄像' }]);
    if (choice === null || choice === undefined || !host.mounted) return;
    if (choice === 1) {
      const video = await ImagePickerUtil.recordVideo(host.nav);
      if (video === null || !host.mounted) return;
      const caption = await showMediaCaptionSheet(host.nav, '視頻', [video.thumbPath], { isVideo: true });
      if (caption === null || !host.mounted) return;
      host.channel.publishLocalVideo(caption, video.height, video.path, video.seconds, video.thumbPath, video.width);
      return;
    }
    if (choice !== 0) return;
    const path = await ImagePickerUtil.takePhoto(host.nav);
    if (path === null || !host.mounted) return;
    const size = await ImagePickerUtil.readImageSize(path);
    if (!host.mounted) return;
    const caption = await showMediaCaptionSheet(host.nav, '圖片', [path]);
    if (caption === null || !host.mounted) return;
    host.channel.publishLocalImage(path, caption, size.height, size.width);
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this._inputFocus.dispose();
    this._inputController.dispose();
  }
}
