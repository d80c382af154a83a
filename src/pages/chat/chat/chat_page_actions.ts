/*
 * Carries out what the user does to messages in an open chat. A long press opens the menu, whose
 * choice comes back through `onMenuAction` and leads to a provider call, an input sheet, a page or
 * multi-select. The class keeps just three pieces of state, the multi-select flag, the selected
 * IDs and the sharing flag, and reads all else from the host when it is needed. Changes to the
 * selection are reported with `onSelectionChanged`. Since most actions wait for something, they
 * check that the page is still mounted before they show a result.
 */
import { CollectItem } from '../../../model/collect_item';
import { failureText } from '../../../network/rest_request';
import { platform } from '../../../platform/registry';
import { AppProviders } from '../../../providers/providers';
import { NavigatorUtil, type NavContext } from '../../../routes/navigator_util';
import { AuthSession } from '../../../utils/auth_session';
import { ClientConfigUtil } from '../../../utils/client_config_util';
import { CollectUtil } from '../../../utils/collect_util';
import { ImUtil } from '../../../utils/im_util';
import { errorTypeOf } from '../../../base/error_type';
import { showConfirmWithCheckbox } from '../../../widgets/confirm_dialog';
import {
  ChatForwarder,
  canEditMessage,
  canRecallMessage,
  canReportMessage,
  canShareMessage,
  isSelectableMessage,
} from './chat_message_actions';
import { ChannelForwardContact } from '../data/channel/channel_forward_contact';
import { ChannelEntry } from '../data/channel/channel_entry';
import { ChannelGridMedia } from '../models/channel_grid_media';
import { ChatMediaItem } from '../models/chat_media_item';
import { MsgType, type ChatMessage } from '../models/chat_message';
import { openChatMediaPreview } from '../pages/chat_media_preview_page';
import { ShareForwardSource, showShareForwardPage } from '../pages/share_forward_page';
import type { ChatProvider } from '../providers/chat_provider';
import { MessageAction, MessageActionMenu } from '../widgets/dialogs/message_action_menu';
import type { OverlayPoint } from '../widgets/dialogs/floating_bubble';
import { showCommentInputSheet } from '../widgets/input/comment_input_sheet';
import { showEditInputSheet } from '../widgets/input/edit_input_sheet';

/** What the message actions need of the chat page. */
export interface ChatActionsHost extends NavContext {
  /**
   * The live provider. Its `messages` list is read afresh for selection, ownership checks and the
   * gallery, so these follow whatever is loaded at the time.
   */
  readonly chat: ChatProvider;
  readonly isGroup: boolean;
  /**
   * Turns sharing off altogether, and is passed on to the menu when that opens.
   */
  readonly isCustomerService: boolean;
  /** Owner or administrator of the group. */
  readonly isManager: boolean;
  /**
   * Also the fallback name for an author without one, the name in the one-to-one delete label and
   * the title given to the gallery and the forwarder.
   */
  readonly title: string;
  /** The route's conversation ID. */
  readonly conversationID: string;
  /** The peer of a one-to-one chat. */
  readonly peerUserID: string;
  /**
   * Looked at when a shared contact card is tapped in a group: the profile then stays closed and a
   * toast says why.
   */
  readonly privateChatBarred: boolean;
  /**
   * Counts in groups only; a card opened from a one-to-one chat allows adding the contact
   * regardless.
   */
  readonly addFriendAllowed: boolean;
  /** Sends a text as the composer does (group mentions apply). */
  sendText(text: string): void;
  showToast(text: string): void;
  /** Takes the keyboard focus away and closes the voice and emoji panels. */
  dismissInput(): void;
  /** Closes the voice and the emoji panel; the attachment panel stays as it is. */
  closeVoiceAndEmojiPanels(): void;
  /** Multi-select turned on or off, or its selection changed: the app bar and the page rebuild. */
  onSelectionChanged(): void;
  /** Pins the list to its newest end at the next layout and scrolls there. */
  pinToNewest(): void;
}

/**
 * What the user can do with the messages of an open chat: the long-press menu and its actions,
 * the delete questions, multi-select, and sharing to other chats. Changes to the conversation go
 * through the chat's provider; forwarded copies go out through the messaging SDK.
 */
export class ChatPageActions {
  readonly menu = new MessageActionMenu();
  private _selecting = false;
  /**
   * Message IDs, not messages, so the selection survives the provider replacing its message
   * objects. The set is swapped for a new one on each change and not altered in place, so a set
   * handed out earlier by `selectedIDs` keeps its contents.
   */
  private _selected: ReadonlySet<string> = new Set();
  /**
   * True from the moment a share passes its checks until it has ended in any way. It keeps a
   * second tap from opening another forward page.
   */
  private _sharing = false;

  constructor(private readonly host: ChatActionsHost) {}

  get selecting(): boolean {
    return this._selecting;
  }

  get selectedIDs(): ReadonlySet<string> {
    return this._selected;
  }

  get sharing(): boolean {
    return this._sharing;
  }

  private get _nowMs(): number {
    return platform.clock.nowMs();
  }

  /**
   * The answer depends on the current time and the configured recall period, so it can turn from
   * true to false between two calls. The menu gets the value from the moment it opened.
   */
  canRecall(message: ChatMessage): boolean {
    return canRecallMessage(message, this._nowMs, ClientConfigUtil.messageRecallSeconds);
  }

  canEdit(message: ChatMessage): boolean {
    return canEditMessage(message, this._nowMs, ClientConfigUtil.messageRecallSeconds);
  }

  /**
   * For use after an `await`: the user may have left the page in the meantime, and then the text
   * is dropped.
   */
  private _toast(text: string): void {
    if (this.host.mounted) this.host.showToast(text);
  }

  // ------------------------------------------------------------------ the long-press menu

  onMessageLongPress(message: ChatMessage, point: OverlayPoint): void {
    // While multi-select is on, a long press must not put the menu on top of the ticking.
    if (this._selecting) return;
    this.host.dismissInput();
    this.host.closeVoiceAndEmojiPanels();
    this.menu.show(
      this.host,
      point,
      this.canEdit(message),
      this.canRecall(message),
      canReportMessage(message),
      canShareMessage(message),
      this.host.isCustomerService,
      (action) => void this.onMenuAction(action, message, point),
    );
  }

  /**
   * Actions that fail are expected to tell the user themselves, as the caller above discards the
   * promise. Multi-select and the single delete work synchronously and so end in a plain `return`.
   */
  async onMenuAction(action: MessageAction, message: ChatMessage, point: OverlayPoint): Promise<void> {
    switch (action) {
      case MessageAction.collect:
        return this.collectMessage(message);
      case MessageAction.copy:
        return this.copyMessageText(message);
      case MessageAction.forward:
        return this.shareMessages([message]);
      case MessageAction.edit:
        return this.showEditInput(message);
      case MessageAction.comment:
        return this.showCommentInput(message);
      case MessageAction.report:
        await NavigatorUtil.goChannelReport(this.host, {
          targetType: this.host.isGroup ? 'group_message' : 'user_message',
          targetID: message.senderID,
          messageID: message.id,
          conversationID: this.host.conversationID,
          targetName: message.senderName,
        });
        return;
      case MessageAction.multiSelect:
        this.enterMultiSelect(message);
        return;
      case MessageAction.recall:
        return this.recallMessage(message);
      case MessageAction.delete:
        this.confirmDeleteSingle(message, point);
        return;
    }
  }

  /**
   * A refused clipboard write becomes a toast. The log gets just the type of the error, which
   * keeps the message text out of it.
   */
  async copyMessageText(message: ChatMessage): Promise<void> {
    try {
      await platform.clipboard.setText(message.copyText);
      this._toast('已復制');
    } catch (error) {
      console.log(`[Chat] copy failed: ${errorTypeOf(error)}`);
      this._toast('復制失敗，請重試');
    }
  }

  async recallMessage(message: ChatMessage): Promise<void> {
    // The provider reports a failed recall by resolving to false. Success needs no toast here.
    if (!(await this.host.chat.recall(message))) this._toast('撤回失敗，請稍後重試');
  }

  async showEditInput(message: ChatMessage): Promise<void> {
    // The sheet opens with the present text. Its callback isn't awaited, so the sheet doesn't wait
    // for the recall and the new send.
    await showEditInputSheet(this.host, message.text, (text) => void this.submitEdit(message, text));
  }

  /** An edit is a recall followed by a fresh send of the new text. */
  async submitEdit(message: ChatMessage, text: string): Promise<void> {
    // The order matters: the new text goes out only after the recall has succeeded. Sent first, a
    // failed recall would leave both versions in the chat. It goes through the host, so it is
    // handled like a text typed in the composer.
    if (await this.host.chat.recall(message)) this.host.sendText(text);
    else this._toast('編輯失敗，請稍後重試');
  }

  /** The author of a message as the comment sheet names it. */
  authorName(message: ChatMessage): string {
    if (message.isMine) return '我';
    if (message.senderRemark !== '') return message.senderRemark;
    if (message.senderName !== '') return message.senderName;
    return this.host.title;
  }

  async showCommentInput(message: ChatMessage): Promise<void> {
    // Worked out once and used twice, so the name the sheet shows is the name that goes into the
    // quote.
    const author = this.authorName(message);
    await showCommentInputSheet(
      this.host,
      (text, keepQuote) => {
        // Keeping the quote sends a comment on a copy of the message that carries the displayed
        // author; the original in the list isn't touched. Without the quote it is an ordinary text
        // and takes the composer's path. A rejected comment is logged, as nobody awaits this
        // callback.
        if (keepQuote) {
          this.host.chat.sendComment(message.copyWith({ senderName: author }), text).catch((error: unknown) => console.log(`[Chat] send comment failed: ${String(error)}`));
        } else {
          this.host.sendText(text);
        }
      },
      message,
      author,
    );
  }

  /** The favourite a message makes: a video by its thumbnail and path, a picture by its URL, anything else as text. */
  collectItemOf(message: ChatMessage): CollectItem {
    const kind = message.type === MsgType.video ? 'video' : message.type === MsgType.image ? 'image' : 'text';
    // Own messages name the signed-in SDK user, or an empty ID if there is none. In a group
    // another member's message gets an empty source ID; in a one-to-one chat it gets the peer. A
    // message from `b` in a chat with `b` thus yields `b`.
    const sourceUserID = message.isMine ? (ImUtil.sdkUserID ?? '') : this.host.isGroup ? '' : this.host.peerUserID;
    return CollectItem.create({
      id: message.id,
      collectID: '',
      type: kind,
      content: message.summary,
      url: kind === 'video' ? message.videoThumb : kind === 'image' ? message.image : '',
      mediaUrl: kind === 'video' ? message.videoPath : '',
      name: message.isMine ? '我' : message.senderName !== '' ? message.senderName : this.host.title,
      conversationID: this.host.conversationID,
      sourceUserID,
      time: this._nowMs,
    });
  }

  async collectMessage(message: ChatMessage): Promise<void> {
    try {
      // Resolving to false isn't an error: it leads to the toast that the message is already among
      // the favourites. A refusal by the server throws and shows its reason, or the fallback text
      // when it gives none.
      const added = await CollectUtil.add(this.collectItemOf(message));
      this._toast(added ? '已收藏' : '該消息已收藏');
    } catch (error) {
      this._toast(failureText(error, '收藏失敗，請稍後重試'));
    }
  }

  // ------------------------------------------------------------------ deleting

  /** A group message the user may delete for everyone: the user's own, or any for a manager. */
  private _canDeleteForAllGroup(message: ChatMessage): boolean {
    return message.isMine || this.host.isManager;
  }

  confirmDeleteSingle(message: ChatMessage, point: OverlayPoint): void {
    const chat = this.host.chat;
    let label = '';
    // Stays `null`, with an empty label, for another member's message when the user is no manager.
    // The question then offers the local delete alone.
    let first: (() => void) | null = null;
    if (this.host.isGroup) {
      if (this._canDeleteForAllGroup(message)) {
        label = '為所有人刪除';
        // Asked again on the tap: the role may have changed while the question was up.
        first = () => void (this._canDeleteForAllGroup(message) ? chat.deleteForAll(message) : chat.delete(message));
      }
    } else {
      label = `從本地和${this.host.title}刪除`;
      first = () => void chat.deleteForEveryone(message);
    }
    this.menu.showDeleteConfirm(this.host, point, label, first, () => void chat.deleteLocal(message));
  }

  /** In a group: a manager, or a member who selected only own messages. */
  private _canDeleteAllForSelectedGroup(): boolean {
    if (!this.host.isGroup) return false;
    if (this.host.isManager) return true;
    const own = new Set(this.host.chat.messages.filter((m) => m.isMine).map((m) => m.id));
    for (const id of this._selected) if (!own.has(id)) return false;
    return true;
  }

  async confirmDeleteMulti(): Promise<void> {
    const count = this._selected.size;
    if (count === 0) return;
    // An empty label means no checkbox. In a one-to-one chat the checkbox is offered whoever wrote
    // the messages.
    const label = this.host.isGroup ? (this._canDeleteAllForSelectedGroup() ? '為所有人刪除' : '') : '同時為雙方刪除';
    const answer = await showConfirmWithCheckbox(this.host, label, `確定刪除選中的 ${count} 條消息？`);
    // Cancelling leaves multi-select and the ticks as they were, so the user can go on from there.
    if (!answer.confirmed || !this.host.mounted) return;
    // Copied before `exitMultiSelect` empties the selection; read afterwards, the list would have
    // no IDs. Leaving first also frees the screen from multi-select without waiting for the
    // delete. The IDs keep the order in which they were ticked.
    const ids = [...this._selected];
    this.exitMultiSelect();
    await this.host.chat.deleteMany(ids, answer.checked);
  }

  // ------------------------------------------------------------------ multi-select

  get selectableMessages(): ChatMessage[] {
    return this.host.chat.messages.filter(isSelectableMessage);
  }

  /**
   * Starts with the given message ticked and drops any earlier selection. The state is set before
   * the host is told, because the host rebuilds from it.
   */
  enterMultiSelect(message: ChatMessage): void {
    this._selecting = true;
    this._selected = new Set([message.id]);
    this.host.closeVoiceAndEmojiPanels();
    this.host.dismissInput();
    this.host.onSelectionChanged();
  }

  toggleSelect(message: ChatMessage): void {
    if (!this._selecting) return;
    // Works on a copy, so whoever still holds the previous set sees no change in it.
    const next = new Set(this._selected);
    if (next.has(message.id)) next.delete(message.id);
    else next.add(message.id);
    this._selected = next;
    this.host.onSelectionChanged();
  }

  get allSelected(): boolean {
    const count = this.selectableMessages.length;
    return count > 0 && this._selected.size === count;
  }

  toggleSelectAll(): void {
    // Select-all covers the selectable messages loaded right now; older ones that load later are
    // not added. A second call clears the ticks but stays in multi-select: with three of three
    // selected, the result is an empty set and `selecting` still true.
    this._selected = this.allSelected ? new Set() : new Set(this.selectableMessages.map((m) => m.id));
    this.host.onSelectionChanged();
  }

  exitMultiSelect(): void {
    // Nothing to leave, so the host is spared a needless rebuild. This makes the method harmless
    // to call when multi-select is already off.
    if (!this._selecting && this._selected.size === 0) return;
    this._selecting = false;
    this._selected = new Set();
    this.host.onSelectionChanged();
  }

  /** The selected messages that may be ticked, in list order. */
  get selectedMessages(): ChatMessage[] {
    // Filtering the chat's list, and not walking the ticked IDs, gives the order of the
    // conversation. Ticking the second message before the first still shares the first one first.
    // IDs whose message is no longer loaded drop out.
    return this.selectableMessages.filter((m) => this._selected.has(m.id));
  }

  // ------------------------------------------------------------------ sharing

  /** The conversation list's chats as forward targets: no channels, nothing without an ID. */
  recentTargets(): ChannelForwardContact[] {
    const conversations = AppProviders.conversation;
    const out: ChannelForwardContact[] = [];
    for (const c of conversations.conversations) {
      const groupID = c.groupID;
      const userID = c.userID;
      // A channel is recognised either by the conversation's own mark or by its group ID, so one
      // that lacks the mark is still left out.
      if (c.ex === 'channel' || (groupID !== '' && conversations.isChannelGroup(groupID))) continue;
      if (groupID === '' && userID === '') continue;
      // A group ID takes precedence when a conversation has both. The contact then gets just one
      // of the two IDs, which is what `_forwarder` relies on to tell a group from a person.
      const isGroup = groupID !== '';
      out.push(
        new ChannelForwardContact({
          name: c.showName !== '' ? c.showName : userID,
          faceURL: c.faceURL,
          userID: isGroup ? '' : userID,
          groupID: isGroup ? groupID : '',
        }),
      );
    }
    return out;
  }

  async shareMessages(messages: readonly ChatMessage[]): Promise<void> {
    // Silent exits: sharing is off in a customer service chat, a share is already running, or
    // there is nothing to share.
    if (this.host.isCustomerService || this._sharing || messages.length === 0) return;
    // One unsuitable message stops the whole batch. Nothing has been opened or marked as sharing
    // yet, so the user can untick it and try again at once.
    if (messages.some((m) => !canShareMessage(m))) {
      this._toast('請取消勾選通話記錄或尚未發送成功的消息');
      return;
    }
    // Set before the first `await`, so a second call in the meantime is turned away at the top.
    this._sharing = true;
    try {
      this.host.dismissInput();
      // Captured before the page opens, to tie the share to the login that started it. If that
      // session is no longer active when the user has picked the chats, nothing is sent, and the
      // forwarder receives the same session.
      const session = AuthSession.capture();
      const result = await showShareForwardPage(this.host, this.recentTargets(), ShareForwardSource.message);
      // Everything may have changed while the page was open, so mounting, chat kind and session
      // are checked again. A closed page, a request to copy the link or an empty choice also ends
      // here, with multi-select still on.
      if (!result || !this.host.mounted || this.host.isCustomerService || !session.isActive || result.copyLink || result.targets.length === 0) return;
      // Leaving multi-select doesn't affect what is sent: `messages` is the caller's array, and
      // `selectedMessages` builds a new one on each read.
      if (this._selecting) this.exitMultiSelect();
      const outcome = await this._forwarder().forward(messages, result.targets, result.comment, session);
      if (outcome.toast !== '' && this.host.mounted && session.isActive) this.host.showToast(outcome.toast);
    } finally {
      // Runs on every way out, the early return and a thrown error included; otherwise one failed
      // share would block the later ones.
      this._sharing = false;
    }
  }

  private _forwarder(): ChatForwarder {
    return new ChatForwarder({
      chatTitle: this.host.title,
      isMounted: () => this.host.mounted,
      // Decides whether a finished target is the chat on screen, where the copies just appeared at
      // the bottom. A group needs a non-empty ID equal to the repository's. In a one-to-one chat
      // the target must have no group ID and the peer's user ID. Forwarding from the chat with `b`
      // to a group and to `b` pins the list once.
      onTargetDone: (target) => {
        const here = this.host.isGroup ? target.groupID !== '' && target.groupID === this.host.chat.repository?.groupID : target.groupID === '' && target.userID === this.host.peerUserID;
        if (here) this.host.pinToNewest();
      },
    });
  }

  // ------------------------------------------------------------------ forwarded content

  onForwardTap(message: ChatMessage): void {
    // A channel ID marks a forwarded channel post, and it takes precedence over whatever media the
    // message quotes.
    if (message.channelID !== '') {
      // Membership first: a member lands in the channel at the post, anyone else at its preview.
      void ChannelEntry.open(this.host, {
        channelID: message.channelID,
        fallbackName: message.quotedFrom,
        fallbackAvatar: message.channelAvatar,
        silentPrivateNonMember: true,
        targetSeq: message.channelSeq,
      }).then((handled) => {
        if (!handled) this._toast('頻道不存在或已解散');
      });
      return;
    }
    this.onSharedMessageTap(message);
  }

  onSharedMessageTap(message: ChatMessage): void {
    // What opens depends on the type of the quoted content, not on the message's own type. Each
    // case first checks that there is something to open, and a tap on incomplete content does
    // nothing.
    switch (message.quotedType) {
      case MsgType.image:
        if (message.image !== '' || message.media.length > 0 || message.images.length > 0) this.openMediaPreview(message, 0);
        return;
      case MsgType.video:
        if (message.videoPath !== '') this.openMediaPreview(message, 0);
        return;
      case MsgType.card:
        if (this.host.isGroup && this.host.privateChatBarred) {
          this._toast('該群禁止私聊');
          return;
        }
        void NavigatorUtil.goContactProfile(this.host, {
          avatar: message.cardAvatar,
          name: message.cardName,
          userID: message.cardUserID,
          allowAddFriend: this.host.isGroup ? this.host.addFriendAllowed : true,
        });
        return;
      case MsgType.location:
        // Both coordinates at 0 count as no location. One of them may be 0, so a place on the
        // equator or the prime meridian still opens.
        if (message.locationLat !== 0 || message.locationLng !== 0) {
          void NavigatorUtil.goLocationDetail(this.host, {
            address: message.locationAddress,
            name: message.locationName,
            lat: message.locationLat,
            lng: message.locationLng,
          });
        }
        return;
      default:
        return;
    }
  }

  // ------------------------------------------------------------------ the gallery

  private _galleryItems(): ChatMediaItem[] {
    const chat = this.host.chat;
    return ChatMediaItem.fromMessages(chat.messages, (m) => chat.canCachePreviewVideo(m), this.host.title);
  }

  /** The pictures and videos a reply quotes: its grid, its picture list, or its one video or picture. */
  private static _quotedMedia(message: ChatMessage): ChannelGridMedia[] {
    // The richest source wins, from grid to list to single item. Each branch returns at least one
    // entry, which `openMediaPreview` needs to bring its index into range.
    if (message.media.length > 0) return [...message.media];
    if (message.images.length > 0) return message.images.map((url) => new ChannelGridMedia({ isVideo: false, url }));
    if (message.quotedType === MsgType.video) return [new ChannelGridMedia({ isVideo: true, url: message.videoPath, coverURL: message.videoThumb })];
    return [new ChannelGridMedia({ isVideo: false, url: message.image })];
  }

  /** Opens the chat's gallery at a media item of the message; a quote whose message is not loaded opens the plain viewer. */
  openMediaPreview(message: ChatMessage, index: number): void {
    const chat = this.host.chat;
    const items = this._galleryItems();
    // Gallery items are addressed by an ID made from the message and the position in it, not by
    // their place in the list. The place would shift when earlier messages load.
    let itemID = ChatMediaItem.messageId(message, index);
    const quotesMedia = message.isReply && (message.quotedType === MsgType.image || message.quotedType === MsgType.video);
    if (quotesMedia) {
      const quoted = ChatPageActions._quotedMedia(message);
      // Keeps the index between 0 and the last quoted item: index 3 with one picture gives 0, and
      // a negative index gives 0 too.
      const at = Math.min(Math.max(index, 0), quoted.length - 1);
      const quotedID = chat.quotedMessageID(message);
      // The gallery is built from loaded messages, so a quote needs its original there. Three
      // things can be lacking: the quoted ID, the loaded message, or its item in the gallery. Any
      // of them leads to the plain viewer, which shows just what the reply itself carries.
      const source = quotedID === null ? undefined : chat.messages.find((m) => m.id === quotedID);
      const sourceItem = source === undefined ? null : ChatMediaItem.messageId(source, at);
      if (sourceItem === null || !items.some((item) => item.id === sourceItem)) {
        // The viewer takes bare URLs, so which of them are videos, and their covers, travel
        // separately, keyed by the same positions as in `images`.
        const videoIndexes = new Set<number>();
        const videoCovers = new Map<number, string>();
        quoted.forEach((item, i) => {
          if (item.isVideo) videoIndexes.add(i);
          if (item.coverURL !== '') videoCovers.set(i, item.coverURL);
        });
        void NavigatorUtil.goLookImage(this.host, { images: quoted.map((item) => item.url), index: at, videoIndexes, videoCovers });
        return;
      }
      // From here on the quote is treated like its original, and the gallery opens at the quoted
      // message's own item.
      itemID = sourceItem;
    }
    // Without a matching item the tap has no effect, and the keyboard stays as it is because
    // `dismissInput` comes later.
    if (!items.some((item) => item.id === itemID)) return;
    this.host.dismissInput();
    void openChatMediaPreview(this.host, {
      notifier: chat,
      // Passed as functions and not as values, so each call reads the provider's present list. A
      // snapshot would miss what `loadEarlier` brings in while the gallery is open.
      readItems: () => this._galleryItems(),
      initialItemId: itemID,
      loadEarlier: () => chat.loadMore({ throwOnError: true }),
      hasEarlier: () => chat.hasMore,
    });
  }

  /**
   * Takes down a menu or delete question that may still be showing. Running actions aren't
   * cancelled; their mounted checks keep late toasts away.
   */
  dispose(): void {
    this.menu.hide();
  }
}
