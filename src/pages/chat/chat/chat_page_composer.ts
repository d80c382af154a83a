/*
 * Turns what the user does in the input area into sends on the chat's provider. The constructor
 * hands the shared composer state one function per kind of content, and those functions lead
 * either straight to the provider or through the methods below, which choose between a plain send
 * and a media grid. In a group, a watch on the field opens the member picker. Picked or
 * long-pressed members are written into the text and remembered in a map, which the next text send
 * checks against the final text and then empties. Steps that wait for a sheet or a lookup check
 * afterwards that the page is still there before they touch it.
 */
import { ShareContact } from '../../../model/share_contact';
import type { GroupMemberItem } from '../../../platform/im/im_sdk';
import { AT_ALL_TAG, type AtUsersInfoItem } from '../../../platform/im/im_types';
import { AuthSession } from '../../../utils/auth_session';
import type { AlbumPickResult, VideoPickResult } from '../../../utils/media/image_picker_util';
import { ImUtil } from '../../../utils/im_util';
import { MentionUtil } from '../../../utils/mention_util';
import { MyCollectPage } from '../../mine/my_collect_page';
import type { ChatPageContext } from './chat_page_context';
import { ChannelGridMedia } from '../models/channel_grid_media';
import type { ChatMessage } from '../models/chat_message';
import { showMentionMemberSheet, type MentionMember } from '../widgets/dialogs/mention_member_sheet';
import { AttachmentAction } from '../widgets/input/attachment_panel';
import { ComposerState, type ComposerHost, type ComposerSendStep } from '../widgets/input/composer_state';
import { albumGridMedia, pickAlbumWithCaption } from '../widgets/input/media_caption_sheet';

/** The chat screen as the composer's host. */
function chatComposerHost(ctx: ChatPageContext): ComposerHost {
  return {
    // These are getters, not copied values, because the object is built once while the title and
    // the mounted state change during the page's life.
    get nav() {
      return ctx.nav;
    },
    get mounted() {
      return ctx.mounted;
    },
    get title() {
      return ctx.title;
    },
    get avatar() {
      return ctx.props.avatar;
    },
    rebuild: () => ctx.rebuild(),
    scrollToBottom: () => ctx.list._scrollToBottom(),
  };
}

/**
 * The chat's composer: the shared composer state, group mentions, and every send the composer
 * starts (text, voice, pictures and videos from the album or the camera, places, cards,
 * favourites). Sends go through the chat's provider.
 */
export class ChatPageComposer extends ComposerState {
  /** User ID to the name inserted after its "@", until the next text send. */
  readonly _mentionMap = new Map<string, string>();
  /**
   * The text at the last change seen, against which _onInputChanged measures whether exactly one
   * character was added.
   */
  private _lastInputText = '';
  /**
   * True only while _replaceInput writes, so that an inserted mention isn't taken for typing.
   */
  private _suppressInputWatch = false;
  /**
   * The index just after the typed "@", where the picked name goes; -1 when no "@" is waiting for
   * one.
   */
  private _mentionInsertPosition = -1;

  constructor(private readonly ctx: ChatPageContext) {
    // The functions may mention `this` before super() because they run later; calling one before
    // super() returns would throw. For the same reason the constructor's own code uses the
    // parameter ctx, as this.ctx isn't set yet.
    const sends: ComposerSendStep = {
      text: (text) => this._sendText(text),
      voice: (path, seconds) => {
        ctx.chat.sendVoice(path, seconds).catch((error: unknown) => console.log(`[Chat] voice send failed: ${String(error)}`));
      },
      album: (media, caption) => this._sendAlbum(media, caption),
      photo: (path, caption, height, width) => this._sendImage(path, caption, height, width),
      video: (video, caption) => this._sendVideo(video, caption),
      location: (place) => ctx.chat.sendLocation(place.address, place.name, place.latitude, place.longitude),
      card: (contact: ShareContact) => ctx.chat.sendCard(contact.faceURL, contact.name, contact.userID),
    };
    super(chatComposerHost(ctx), sends);
  }

  /** Follows the field's focus, and in a group its text for "@". */
  override start(): void {
    // The input watch is added for groups only, so in a one-to-one chat "@" stays an ordinary
    // character. Its unsubscribe function joins the list inherited from the base class.
    super.start();
    if (this.ctx.isGroup) this._unsubscribes.push(this.inputController.addListener(() => this._onInputChanged()));
  }

  // ------------------------------------------------------------ text and mentions

  /** Sends a text; in a group, the picked mentions whose "@name" is still in it make it a mention send. */
  override _sendText(text: string): void {
    // Blank text returns before the mention map is touched, so picked mentions stay for the next
    // real send. The test trims, but the text is sent as it was typed.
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
      // Emptied before the send starts and even when no mention passed, so the next text begins
      // without old picks.
      this._mentionMap.clear();
      if (userIDs.length > 0) {
        chat.sendTextAt(text, userIDs, atUsers).catch((error: unknown) => console.log(`[Chat] send failed: ${String(error)}`));
        // Without this return the same text would go out a second time as a plain one. When no
        // mention is left, control falls through to the plain send.
        return;
      }
    }
    chat.sendText(text).catch((error: unknown) => console.log(`[Chat] send failed: ${String(error)}`));
  }

  /** Typing "@" (one new character, right before the caret) in a group opens the member picker. */
  _onInputChanged(): void {
    const { text, selection } = this.inputController.value;
    // The controller also reports caret moves; with the text unchanged there is nothing to look
    // at.
    if (text === this._lastInputText) return;
    const previous = this._lastInputText;
    // Updated before the checks below, so the comparison text stays current even for changes that
    // are then ignored, such as a paste or a suppressed write.
    this._lastInputText = text;
    if (this._suppressInputWatch) return;
    // Deletions and longer pastes stop here. Going from "hi " to "hi @" grows the length from 3 to
    // 4 with the caret at 4, so text[3] is the "@" and the picker opens.
    if (text.length !== previous.length + 1) return;
    const caret = selection.start;
    if (caret <= 0 || caret > text.length || text[caret - 1] !== '@') return;
    // Kept now because the selection may have changed by the time the sheet returns a member.
    this._mentionInsertPosition = caret;
    void this._openMentionPicker();
  }

  async _openMentionPicker(): Promise<void> {
    const groupID = this.ctx.groupID;
    if (groupID === '') return;
    // Members who may not see the member list get no picker either, since it would show them the
    // same names; managers are exempt.
    if (!this.ctx.isManager && !this.ctx.profiles._memberListVisible) {
      this.ctx.showToast('群主已關閉成員查看');
      return;
    }
    // Captured before the wait: if the page has gone or the session is no longer active when the
    // sheet closes, the choice is dropped. Closing the sheet without a choice inserts nothing.
    const session = AuthSession.capture();
    const member = await showMentionMemberSheet(this.ctx.nav, this.ctx.isManager, groupID, ImUtil.sdkUserID ?? '');
    if (member && this.ctx.mounted && session.isActive) this._insertMention(member);
  }

  /** Replaces the composer's value while its own watch looks away. */
  private _replaceInput(text: string, caret: number): void {
    // The flag is cleared in finally, so a throwing setValue can't leave the watch switched off.
    this._suppressInputWatch = true;
    try {
      this.inputController.setValue({ text, selection: { start: caret, end: caret } });
    } finally {
      this._suppressInputWatch = false;
    }
    // Makes the new text the comparison base, so the next typed character is measured against it.
    this._lastInputText = text;
  }

  _insertMention(member: MentionMember): void {
    const text = this.inputController.text;
    // With no stored position, or one beyond a text that has become shorter, the name goes to the
    // end.
    const at = this._mentionInsertPosition < 0 || this._mentionInsertPosition > text.length ? text.length : this._mentionInsertPosition;
    const inserted = `${member.name} `;
    this._replaceInput(text.slice(0, at) + inserted + text.slice(at), at + inserted.length);
    this._mentionInsertPosition = -1;
    // Keyed by user ID: picking the same member again replaces the stored name instead of adding a
    // second mention.
    this._mentionMap.set(member.userID, member.name);
    this.focusNode.requestFocus();
  }

  /**
   * Mentions the sender of a group message after confirming that the sender is still a member. A
   * failed lookup and a sender who isn't found get different toasts, and neither changes the
   * input.
   */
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
    // The ID stands in for an empty sender name. The same string goes into the text and the map,
    // because _sendText later searches for exactly "@" plus the stored name.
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

  protected override async _onOtherAttachment(action: AttachmentAction): Promise<void> {
    // The video action opens the call sheet; it doesn't pick a video file.
    if (action === AttachmentAction.video) await this.ctx.calls._showCallSheet();
    else if (action === AttachmentAction.collect) await this._pickAndSendCollect();
  }

  /** One picture or video alone (with its caption as a one-item grid), several as one media grid. */
  async _sendAlbum(media: AlbumPickResult, caption: string): Promise<void> {
    const items = media.items;
    if (items.length === 1) {
      const item = items[0]!;
      if (item.isVideo && item.video !== null) await this._sendVideo(item.video, caption);
      else await this._sendImage(item.path, caption, item.height, item.width);
      return;
    }
    // Several items share one message, so the caption is sent once for all of them.
    await this.ctx.chat.sendMediaGrid(albumGridMedia(media), caption);
  }

  /** A picture alone, or with its caption as a one-item media grid. */
  async _sendImage(path: string, caption: string, height: number, width: number): Promise<void> {
    if (caption === '') {
      // The provider takes width before height, the reverse of this method's own parameters.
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
    // Works like the other pickers here: the session is captured first, and a cancelled sheet, a
    // closed page or an inactive session sends nothing.
    const session = AuthSession.capture();
    const picked = await pickAlbumWithCaption(this.ctx.nav, { maxAssets: 1, imagesOnly: true });
    if (picked === null || !this.ctx.mounted || !session.isActive) return;
    const item = picked.media.items[0];
    if (item) await this._sendImage(item.path, picked.caption, item.height, item.width);
  }

  /**
   * A favourite picture or video is sent by its address, without an upload from a local path. A
   * video uses mediaUrl when it has one, else url, with url also passed as the second argument.
   */
  async _pickAndSendCollect(): Promise<void> {
    const item = await MyCollectPage.pick(this.ctx.nav);
    if (item === undefined || !this.ctx.mounted) return;
    if (item.type === 'image') {
      await this.ctx.chat.sendImageByUrl(item.url);
    } else if (item.type === 'video') {
      await this.ctx.chat.sendVideoByUrl(item.mediaUrl !== '' ? item.mediaUrl : item.url, item.url);
    } else if (item.content !== '') {
      // Goes through _sendText, so blank content is dropped and pending mentions are checked as
      // for typed text.
      this._sendText(item.content);
    }
  }

  // ------------------------------------------------------------ end

  /** Stores the trimmed input as the chat's draft and lets go of the field. */
  override dispose(): void {
    // The text is read before the base class ends its part. An empty field is saved too, as an
    // empty draft, and closing the page doesn't wait for the save.
    void this.ctx.chat.saveDraft(this.inputController.text.trim()).catch((error: unknown) => console.log(`[Chat] save draft failed: ${String(error)}`));
    super.dispose();
  }
}
