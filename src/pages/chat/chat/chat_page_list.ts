import { Keyboard, type EmitterSubscription } from 'react-native';

import { ScreenUtil } from '../../../utils/screen_util';
import type { ChatPageContext } from './chat_page_context';
import { SendStatus } from '../models/chat_message';
import { OLDER_PAGE_UNITS, type ChatMessageListState } from '../widgets/message/chat_message_list';
import { ChatScrollController } from '../widgets/message/chat_scroll_controller';

/** An arrival keeps the newest in view only this close to the newest end (design units). */
export const KEEP_NEWEST_UNITS = 160;
/** Frames the first positioning may take before the list is shown anyway. */
export const POSITION_ATTEMPTS = 80;
/** Older pages loaded at most to reach the message a chat is opened at: the 600 messages a search covers. */
export const OPENED_MESSAGE_PAGES = 15;
/** Frames a pin waits for the layout that carries it out. */
const PIN_FALLBACK_FRAMES = 6;

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => run());
}

/**
 * The chat's message list as the page drives it: where it opens (the opened message, the first
 * unread one or the newest end) and when it is shown, keeping the newest message in view on
 * sends and arrivals, older pages near the oldest end, and the keyboard's inset.
 */
export class ChatPageList {
  readonly scrollController = new ChatScrollController();
  private _listState: ChatMessageListState | null = null;
  /** Callback ref of the message list. */
  readonly bindList = (list: ChatMessageListState | null): void => {
    this._listState = list;
  };
  _revealed = false;
  private _positioning = false;
  /** The message the list is positioned at on opening; none for the newest end. */
  _openAt: string | null = null;
  /** The older pages towards the opened message were looked through. */
  private _openedSearched = false;
  _scrollToNewestRequest = 0;
  private _lastKeyboardInset = 0;
  _keyboardInset = 0;
  _loadingMore = false;
  private _keyboardSubscriptions: EmitterSubscription[] = [];
  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly ctx: ChatPageContext) {}

  /** Follows the list's scrolling and the keyboard. */
  start(): void {
    this._unsubscribe = this.scrollController.addListener(() => this._onScroll());
    this._keyboardSubscriptions = [
      Keyboard.addListener('keyboardDidShow', (event) => this._didChangeMetrics(event.endCoordinates.height)),
      Keyboard.addListener('keyboardDidHide', () => this._didChangeMetrics(0)),
    ];
  }

  // ------------------------------------------------------------ positioning

  /** Whether the list is given the messages: once shown, or once the first positioning may begin. */
  get holdsMessages(): boolean {
    const chat = this.ctx.chat;
    return this._revealed || this._positioning || chat.repository === null || chat.historyLoaded;
  }

  _positionInitialMessages(): void {
    if (!this.ctx.mounted || this._revealed || this._positioning) return;
    const chat = this.ctx.chat;
    if (chat.messages.length === 0 && (chat.waitingForNotification || chat.notificationSyncIncomplete)) return;
    if (chat.repository !== null && !chat.historyLoaded) return;
    this._positioning = true;
    const opened = this.ctx.props.notificationMessageID;
    if (opened !== '' && !this._openedSearched) {
      this._openedSearched = true;
      if (!this._isLoaded(opened) && chat.hasMore) {
        void this._loadUntilLoaded(opened).finally(() => {
          this._positioning = false;
          this._positionInitialMessages();
        });
        return;
      }
    }
    const target = this._initialTarget();
    this._openAt = target;
    const controller = this.scrollController;
    if (target !== null) {
      let attempts = 0;
      const attempt = (): void => {
        if (!this.ctx.mounted) return;
        attempts += 1;
        // Messages loaded just now may not be built into the list yet.
        const list = this._listState;
        const done = list !== null && list.lists(target) && list.positionMessage(target);
        if (done || attempts >= POSITION_ATTEMPTS) afterFrame(() => this._reveal());
        else afterFrame(attempt);
      };
      afterFrame(attempt);
      return;
    }
    // The list starts at its newest end; wait for its first layout so the position is known before it shows.
    let attempts = 0;
    const settle = (): void => {
      if (!this.ctx.mounted) return;
      attempts += 1;
      if (!controller.hasClients && attempts < POSITION_ATTEMPTS) {
        afterFrame(settle);
        return;
      }
      controller.jumpToNewest();
      // Rows measured after this frame may still grow the content: the end is followed once more.
      this._pinToNewest();
      afterFrame(() => this._reveal());
    };
    // A list laid out already (hidden while the first page loaded) goes to its end now and shows after the next frame.
    if (controller.hasClients) settle();
    else afterFrame(settle);
  }

  /**
   * The message the list opens at: the one the chat was opened for (a search hit, a tapped
   * notification) when it is loaded, else the first unread one, else none (the newest end).
   */
  _initialTarget(): string | null {
    const opened = this.ctx.props.notificationMessageID;
    if (this._isLoaded(opened)) return opened;
    const unread = this.ctx.chat.targetClientMsgID;
    return this._isLoaded(unread) ? unread : null;
  }

  private _isLoaded(id: string | null): boolean {
    return id !== null && id !== '' && this.ctx.chat.messages.some((m) => m.id === id);
  }

  /** Loads older pages, a bounded number, until the message the chat was opened at is listed. */
  private async _loadUntilLoaded(id: string): Promise<void> {
    for (let page = 0; page < OPENED_MESSAGE_PAGES; page += 1) {
      if (!this.ctx.mounted || this._isLoaded(id) || !this.ctx.chat.hasMore) return;
      try {
        await this.ctx.chat.loadMore({ throwOnError: true });
      } catch (error) {
        console.log(`[Chat] load towards the opened message failed: ${String(error)}`);
        return;
      }
    }
  }

  private _reveal(): void {
    if (!this.ctx.mounted || this._revealed) return;
    this._revealed = true;
    this._positioning = false;
    this.ctx.rebuild();
  }

  // ------------------------------------------------------------ the newest end

  _onMessageAppended(): void {
    const controller = this.scrollController;
    // Under a pushed screen the list may be hidden: its pin then waits until it shows again.
    if (!this._revealed || !(controller.hasClients || controller.hidden)) return;
    const chat = this.ctx.chat;
    const messages = chat.messages;
    const newest = messages[messages.length - 1];
    if (!newest) return;
    if (newest.isMine && (chat.repository === null || newest.sendStatus === SendStatus.sending)) {
      this._pinToNewest();
      return;
    }
    if (!controller.isScrolling && controller.distanceToNewest <= ScreenUtil.w(KEEP_NEWEST_UNITS)) this._pinToNewest();
  }

  _pinToNewest(): void {
    const controller = this.scrollController;
    controller.pinToStartOnLayout();
    // A layout that changes no size sends no event: then the pin runs a few frames later.
    let frames = 0;
    const flush = (): void => {
      if (!this.ctx.mounted || !controller.pinPending) return;
      frames += 1;
      if (frames < PIN_FALLBACK_FRAMES) afterFrame(flush);
      else controller.flushPin();
    };
    afterFrame(flush);
  }

  _scrollToBottom(): void {
    if (!this.ctx.mounted || !this._revealed) return;
    this._scrollToNewestRequest += 1;
    const request = this._scrollToNewestRequest;
    afterFrame(() => {
      if (request !== this._scrollToNewestRequest || !this.ctx.mounted || !this.scrollController.hasClients) return;
      this.scrollController.jumpToNewest();
    });
  }

  // ------------------------------------------------------------ older pages

  _onScroll(): void {
    const controller = this.scrollController;
    if (controller.dragging) this._scrollToNewestRequest += 1;
    this._maybeLoadOlder();
  }

  /** The paging test: older history is asked for within 80 units of the oldest end. */
  _maybeLoadOlder(): void {
    const controller = this.scrollController;
    if (!this._revealed || !controller.hasClients || this._loadingMore) return;
    const chat = this.ctx.chat;
    if (!chat.hasMore || chat.historyLoading) return;
    if (controller.extentTowardsOldest > ScreenUtil.w(OLDER_PAGE_UNITS)) return;
    void this._loadMoreKeepingPosition().catch((error: unknown) => console.log(`[Chat] load older messages failed: ${String(error)}`));
  }

  async _loadMoreKeepingPosition(): Promise<void> {
    this._loadingMore = true;
    try {
      await this.ctx.chat.loadMore();
      if (this.ctx.mounted) await new Promise<void>((resolve) => afterFrame(resolve));
    } finally {
      this._loadingMore = false;
    }
  }

  // ------------------------------------------------------------ keyboard

  _didChangeMetrics(inset: number): void {
    const grew = inset > this._lastKeyboardInset;
    this._lastKeyboardInset = inset;
    this._keyboardInset = inset;
    this.ctx.rebuild();
    const controller = this.scrollController;
    if (grew && this.ctx.composer.inputFocused && controller.hasClients && !controller.isScrolling) this._scrollToBottom();
  }

  // ------------------------------------------------------------ end

  /** Ends the pending scrolls and the subscriptions. */
  cancel(): void {
    this._scrollToNewestRequest += 1;
  }

  dispose(): void {
    for (const subscription of this._keyboardSubscriptions.splice(0)) subscription.remove();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.scrollController.dispose();
  }
}
