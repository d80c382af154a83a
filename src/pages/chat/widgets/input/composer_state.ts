import { Keyboard } from 'react-native';

import { ShareContact } from '../../../../model/share_contact';
import { NavigatorUtil, type NavCaller } from '../../../../routes/navigator_util';
import type { LocationData } from '../../../../routes/route_arg_types';
import { ImagePickerUtil, type AlbumPickResult, type VideoPickResult } from '../../../../utils/media/image_picker_util';
import { FocusNode } from '../../../../widgets/focus_node';
import { showChatActionSheet } from '../dialogs/chat_action_sheet';
import { AttachmentAction } from './attachment_panel';
import { EmojiTextEditingController } from './emoji_text';
import { pickAlbumWithCaption, showMediaCaptionSheet } from './media_caption_sheet';

/** The panel open below the input bar, if any. */
export type ComposerPanel = 'voice' | 'attachment' | 'emoji';

/** What the composer needs of the screen it sits in. */
export interface ComposerHost {
  readonly nav: NavCaller;
  readonly mounted: boolean;
  /** The screen's title and avatar: the contact picker shows them as the chat the card goes to. */
  readonly title: string;
  readonly avatar: string;
  rebuild(): void;
  scrollToBottom(): void;
}

/** How a screen sends what its composer made: a chat sends a message, a channel publishes a post. */
export interface ComposerSendStep {
  text(text: string): void;
  voice(path: string, seconds: number): void;
  /** What was picked in the album (one or more pictures and videos) with its caption. */
  album(media: AlbumPickResult, caption: string): Promise<void> | void;
  photo(path: string, caption: string, height: number, width: number): Promise<void> | void;
  video(video: VideoPickResult, caption: string): Promise<void> | void;
  location(place: LocationData): Promise<void> | void;
  card(contact: ShareContact): Promise<void> | void;
}

/**
 * The composer below a conversation: the input field and its focus, the voice, attachment and
 * emoji panels (at most one open, never beside the keyboard), the voice recording flags, and the
 * attachment flows (album, camera, place, card). What it makes goes to the screen's send step.
 */
export class ComposerState {
  readonly inputController = new EmojiTextEditingController();
  readonly focusNode = new FocusNode();
  private _inputFocused = false;
  _voicePanelOpen = false;
  _attachmentPanelOpen = false;
  _emojiPanelOpen = false;
  _recording = false;
  _recordingCancel = false;
  protected readonly _unsubscribes: (() => void)[] = [];

  constructor(
    protected readonly host: ComposerHost,
    protected readonly sends: ComposerSendStep,
  ) {}

  /** Follows the field's focus. */
  start(): void {
    this._unsubscribes.push(this.focusNode.addListener(() => this._onInputFocusChanged(this.focusNode.hasFocus)));
  }

  get inputFocused(): boolean {
    return this._inputFocused;
  }

  get anyPanelOpen(): boolean {
    return this._voicePanelOpen || this._attachmentPanelOpen || this._emojiPanelOpen;
  }

  /** The field taking the focus closes every panel and shows the newest end of the list. */
  _onInputFocusChanged(focused: boolean): void {
    if (focused === this._inputFocused) return;
    this._inputFocused = focused;
    if (!focused) return;
    this._closePanels();
    this.host.scrollToBottom();
  }

  // ------------------------------------------------------------ panels

  /** Takes the keyboard focus away from the composer. */
  _dropKeyboard(): void {
    this.focusNode.unfocus();
    Keyboard.dismiss();
  }

  /** Shows the one panel (or none); the recording flags go with the voice panel. */
  private _showPanel(panel: ComposerPanel | null): void {
    this._voicePanelOpen = panel === 'voice';
    this._attachmentPanelOpen = panel === 'attachment';
    this._emojiPanelOpen = panel === 'emoji';
    if (!this._voicePanelOpen) {
      this._recording = false;
      this._recordingCancel = false;
    }
    this.host.rebuild();
    if (panel !== null) this.host.scrollToBottom();
  }

  /** Closes the voice, attachment and emoji panels (a tap on the list, a cancelled recording). */
  _closePanels(): void {
    if (this.anyPanelOpen || this._recording) this._showPanel(null);
  }

  _closeVoiceAndEmojiPanels(): void {
    if (this._voicePanelOpen || this._emojiPanelOpen) this._showPanel(null);
  }

  /** Entering multi-select: no panel and no keyboard. */
  _closeForMultiSelect(): void {
    this._closePanels();
    this._dropKeyboard();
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

  // ------------------------------------------------------------ text and voice

  _sendText(text: string): void {
    this.sends.text(text);
  }

  _onVoiceRecordingChanged(recording: boolean, willCancel: boolean): void {
    if (recording === this._recording && willCancel === this._recordingCancel) return;
    this._recording = recording;
    this._recordingCancel = willCancel;
    this.host.rebuild();
  }

  _onVoiceSend(path: string, seconds: number): void {
    this.sends.voice(path, seconds);
    this._showPanel(null);
  }

  _onVoiceCancel(): void {
    this._closePanels();
  }

  // ------------------------------------------------------------ attachments

  async _onAttachmentTap(action: AttachmentAction): Promise<void> {
    this._showPanel(null);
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
        return this._onOtherAttachment(action);
    }
  }

  /** The actions only some screens offer (a call, a favourite). */
  protected async _onOtherAttachment(_action: AttachmentAction): Promise<void> {}

  async _pickFromAlbum(): Promise<void> {
    const picked = await pickAlbumWithCaption(this.host.nav);
    if (picked === null || !this.host.mounted) return;
    await this.sends.album(picked.media, picked.caption);
  }

  async _pickLocation(): Promise<void> {
    const place: LocationData | undefined = await NavigatorUtil.goLocationPicker(this.host.nav);
    if (!place || !this.host.mounted) return;
    await this.sends.location(place);
  }

  /** One card per picked contact. */
  async _pickContact(): Promise<void> {
    const contacts = await NavigatorUtil.goShareContact(this.host.nav, { peerName: this.host.title, peerAvatar: this.host.avatar, multiSelect: false });
    if (!contacts || contacts.length === 0 || !this.host.mounted) return;
    for (const raw of contacts) await this.sends.card(ShareContact.read(raw));
    this._closePanels();
  }

  /** "拍照" or "錄像", then the caption sheet; a cancel anywhere sends nothing. */
  async _openCamera(): Promise<void> {
    const host = this.host;
    const choice = await showChatActionSheet(host.nav, [{ label: '拍照' }, { label: '錄像' }]);
    if (!host.mounted) return;
    if (choice === 0) {
      const path = await ImagePickerUtil.takePhoto(host.nav);
      if (path === null || !host.mounted) return;
      const size = await ImagePickerUtil.readImageSize(path);
      if (!host.mounted) return;
      const caption = await showMediaCaptionSheet(host.nav, '圖片', [path]);
      if (caption === null || !host.mounted) return;
      await this.sends.photo(path, caption, size.height, size.width);
    } else if (choice === 1) {
      const video = await ImagePickerUtil.recordVideo(host.nav);
      if (video === null || !host.mounted) return;
      const caption = await showMediaCaptionSheet(host.nav, '視頻', [video.thumbPath], { isVideo: true });
      if (caption === null || !host.mounted) return;
      await this.sends.video(video, caption);
    }
  }

  // ------------------------------------------------------------ end

  dispose(): void {
    for (const unsubscribe of this._unsubscribes.splice(0)) unsubscribe();
    this.focusNode.dispose();
    this.inputController.dispose();
  }
}
