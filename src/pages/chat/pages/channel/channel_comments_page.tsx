/*
 * Holds the state and actions of the comments page, while the body component draws from it and
 * calls back into it. Loading replaces the list and count with the server's; sending shows a local
 * entry first and then swaps or removes it; deleting changes the list after the server agrees.
 * Async steps check that the page is still mounted with its original session before they apply a
 * result. Changes to the count are followed by _applyTitle, and closing hands that count to the
 * opener. Failed requests also make the channel screens check the post again.
 */
import type { ReactElement, ReactNode } from 'react';

import { Application } from '../../../../application';
import { BasePage, BasePageState, NetStatusEnum } from '../../../../base/base_page';
import { ChannelNetUtil } from '../../../../network/channel/channel_net_util';
import { SimpleIntercept } from '../../../../network/intercept/simple_intercept';
import { failureText } from '../../../../network/rest_request';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import type { PageProps } from '../../../../routes/route_args';
import { AppColors, AppTextStyles } from '../../../../styles/app_text_styles';
import { AuthSession } from '../../../../utils/auth_session';
import { JsonValueUtil } from '../../../../utils/json_value_util';
import { showConfirmDialog } from '../../../../widgets/confirm_dialog';
import { FocusNode } from '../../../../widgets/focus_node';
import { ToastUtil } from '../../../../widgets/toast_util';
import { channelRequest } from '../../../../network/channel/channel_request';
import { ChannelRetentionEvents } from '../../data/channel/channel_retention_events';
import { EmojiTextEditingController } from '../../widgets/input/emoji_text';
import { ChannelComment, formatCommentTime, readCommentList } from './channel_comments_model';
import { ChannelCommentsBody } from './channel_comments_view';

export type ChannelCommentsPageProps = PageProps['/channelComments'];

const J = JsonValueUtil;

/** "/channelComments": the comments of one channel post, added and deleted by their authors and the managers. */
export class ChannelCommentsPageState extends BasePageState<ChannelCommentsPageProps> {
  static override readonly className = 'ChannelCommentsPage';

  /**
   * Captured once at construction, so a later change of account makes _active false and late
   * answers are dropped instead of shown to another user.
   */
  readonly _session = AuthSession.capture();
  readonly input = new EmojiTextEditingController('', 1.1);
  readonly inputFocus = new FocusNode();
  comments: ChannelComment[] = [];
  _count = 0;
  /**
   * True while an add request is running; _onSend refuses a second comment until it is cleared.
   */
  sending = false;
  emojiOpen = false;
  /** Asks the list to scroll to its end; the view follows each change. */
  scrollToken = 0;
  network = new ChannelNetUtil();
  private _closing = false;
  private _unlistenFocus: (() => void) | null = null;

  /**
   * A post can be addressed on the server only with a channel ID and a seq of at least 1;
   * otherwise loading, sending and deleting do nothing.
   */
  get _realMode(): boolean {
    return this.props.channelID !== '' && this.props.seq >= 1;
  }

  get _active(): boolean {
    return this.mounted && this._session.isActive;
  }

  override initPageState(): void {
    this.netStatus = NetStatusEnum.netNormal;
    this.appBarHeight = 56;
    // The body pads itself by the keyboard height, so the base page is told not to resize for it
    // as well.
    this.resizeForKeyboard = false;
    this.appBarColor = AppColors.white;
    this.titleStyle = AppTextStyles.body32Large(AppColors.c1F1F1F, 600);
    this._unlistenFocus = this.inputFocus.addListener(() => this._onInputFocusChanged());
    // Shows the opener's count until the first load brings the real one; if that load fails, this
    // count stays.
    this._count = this.props.count;
    this._applyTitle();
    this.onBack = () => this.closeWithCount();
  }

  override loadData(): void {
    if (this._realMode) void this._loadComments();
  }

  /** Leaves the page handing the current count back to the opener. */
  closeWithCount(): void {
    // Leaving triggers the view's removal listener, which would cancel the removal and call back
    // here. The closing flag tells that listener to let it through. Both flags are reset in the
    // finally block, so a goBack that throws does not leave the page marked as closing.
    if (this._closing) return;
    this._closing = true;
    this._bypassPopGuard = true;
    try {
      NavigatorUtil.goBack(this, this._count);
    } finally {
      this._bypassPopGuard = false;
      this._closing = false;
    }
  }

  get closing(): boolean {
    return this._closing;
  }

  _applyTitle(): void {
    this.pageTitle = `${this._count}条留言`;
  }

  async _loadComments(): Promise<void> {
    if (!this._active) return;
    try {
      const data = await channelRequest((options) =>
        this.network.listComments(this.props.channelID, this.props.seq, { ...options, intercept: SimpleIntercept.quiet('channel_comment_list') }),
      );
      // The page may have closed or the account changed during the request, so the check is
      // repeated before anything is written.
      if (!this._active) return;
      const read = readCommentList(data);
      // The list is replaced as a whole, including a local entry still being sent; _onSend copes
      // with that by looking its entry up again.
      this.comments = read.comments;
      this._count = read.count;
      this._applyTitle();
      this._scrollToBottom();
      void this.safeSetState();
    } catch (error) {
      if (!this._active) return;
      this._checkParent();
      ToastUtil.show(failureText(error, '留言加載失敗，請稍後重試'));
    }
  }

  async _onSend(text: string): Promise<void> {
    if (!this._active || !this._realMode) return;
    const content = text.trim();
    if (content === '' || this.sending) return;
    // The empty ID marks the entry as not yet confirmed. It keeps canDelete false and gives the
    // row a temporary key in the view.
    const local = new ChannelComment(
      '',
      Application.userID,
      Application.faceURL,
      Application.nickname !== '' ? Application.nickname : '我',
      content,
      formatCommentTime(Date.now()),
    );
    this.comments = [...this.comments, local];
    this._count += 1;
    this._applyTitle();
    this.input.clear();
    this._scrollToBottom();
    // Set before the first await, so a second tap that arrives during the request is turned away.
    this.sending = true;
    void this.safeSetState();
    try {
      const data = await channelRequest((options) =>
        this.network.addComment(this.props.channelID, this.props.seq, content, { ...options, intercept: SimpleIntercept.quiet('channel_comment_add') }),
      );
      // Cleared before the activity check, so the flag is released even when the answer itself is
      // ignored.
      this.sending = false;
      if (!this._active) return;
      // Found by object identity, since the local entry has no ID. If a reload has replaced the
      // list meanwhile, the index is -1 and the reloaded list is kept. The count was already
      // raised when the entry was added.
      const index = this.comments.indexOf(local);
      if (J.isObject(data.comment) && index >= 0) {
        this.comments = [...this.comments.slice(0, index), ChannelComment.fromJson(data.comment), ...this.comments.slice(index + 1)];
      }
      void this.safeSetState();
    } catch (error) {
      this.sending = false;
      if (!this._active) return;
      this._checkParent();
      const index = this.comments.indexOf(local);
      // The count is lowered only if the local entry is still listed. After a reload the count is
      // the server's and no longer contains this comment: with 3 loaded and 4 shown, a refusal
      // gives 3, but a reload in between has already set 3.
      if (index >= 0) {
        this.comments = this.comments.filter((c) => c !== local);
        this._count -= 1;
      }
      this._applyTitle();
      void this.safeSetState();
      ToastUtil.show(failureText(error, '留言發表失敗，請稍後重試'));
    }
  }

  /** Whether a long press on this comment offers its deletion. */
  canDelete(comment: ChannelComment): boolean {
    // An entry without an ID cannot be deleted, even by its author or a manager.
    if (!this._realMode || comment.commentID === '') return false;
    const own = comment.userID !== '' && comment.userID === this._session.userID;
    return own || this.props.canManage;
  }

  async _onLongPress(comment: ChannelComment): Promise<void> {
    if (!this.canDelete(comment)) return;
    const confirmed = await showConfirmDialog(this, '確定刪除這條留言嗎？', { confirmText: '刪除' });
    // The page can be gone by the time the question is answered.
    if (!confirmed || !this.mounted) return;
    try {
      await channelRequest((options) =>
        this.network.deleteComments(this.props.channelID, [comment.commentID], { ...options, intercept: SimpleIntercept.quiet('channel_comment_delete') }),
      );
      if (!this._active) return;
      const before = this.comments.length;
      this.comments = this.comments.filter((c) => c.commentID !== comment.commentID);
      // Lowers the count only when an entry really left the list, because a reload during the
      // request may already have dropped it and brought the new total. The floor of 0 keeps the
      // title from going negative.
      if (this.comments.length < before) this._count = Math.max(0, this._count - 1);
      this._applyTitle();
      void this.safeSetState();
      ToastUtil.show('已刪除留言');
    } catch (error) {
      if (!this._active) return;
      this._checkParent();
      ToastUtil.show(failureText(error, '刪除失敗，請稍後重試'));
    }
  }

  _onCommentAvatarTap(comment: ChannelComment): void {
    // The user's own comments and those without a user ID open no profile.
    if (comment.userID === '' || comment.userID === this._session.userID) return;
    void NavigatorUtil.goContactProfile(this, { avatar: comment.faceURL, name: comment.nickname, userID: comment.userID });
  }

  /** The post may have reached its auto-delete deadline: the open channel screens check again. */
  _checkParent(): void {
    if (!this._active || !this._realMode) return;
    ChannelRetentionEvents.invalidate(this._session.userID, this.props.channelID);
  }

  _toggleEmojiPanel(): void {
    if (this.emojiOpen) {
      // Closed before focus is requested, so the focus listener finds nothing left to close and
      // the keyboard takes the panel's place.
      this.emojiOpen = false;
      void this.safeSetState();
      this.inputFocus.requestFocus();
      return;
    }
    // Focus is given up first, which sends the keyboard away before the panel opens.
    this.inputFocus.unfocus();
    this.emojiOpen = true;
    this._scrollToBottom();
    void this.safeSetState();
  }

  _closeEmojiPanel(): void {
    if (!this.emojiOpen) return;
    this.emojiOpen = false;
    void this.safeSetState();
  }

  /**
   * Tapping the field while the panel is open also ends here, so the panel and the keyboard do not
   * stay open together. Losing focus changes nothing.
   */
  _onInputFocusChanged(): void {
    if (!this.inputFocus.hasFocus) return;
    this._closeEmojiPanel();
    this._scrollToBottom();
  }

  _scrollToBottom(): void {
    // A counter instead of a flag: each increase is a new request, so nobody has to reset it after
    // scrolling.
    this.scrollToken += 1;
  }

  override dispose(): void {
    // The listener is removed before the focus node it belongs to is disposed.
    this._unlistenFocus?.();
    this._unlistenFocus = null;
    this.input.dispose();
    this.inputFocus.dispose();
    super.dispose();
  }

  override buildWidget(): ReactNode {
    return <ChannelCommentsBody state={this} />;
  }
}

/** Route "/channelComments". */
export function ChannelCommentsPage(props: ChannelCommentsPageProps): ReactElement {
  return <BasePage getState={() => new ChannelCommentsPageState()} props={props} />;
}
