import { ChangeNotifier } from '../../../../base/change_notifier';

/** A laid-out row of the list, in content coordinates (pixels from the top of the content). */
export interface ChatListRowLayout {
  y: number;
  height: number;
  /** False while the height is the list's estimate rather than the row's measured one. */
  measured: boolean;
}

/** What the controller needs of the list it drives (a FlashList in the app, a fake in tests). */
export interface ChatListHandle {
  scrollToOffset(offset: number): void;
  /** Jumps to the newest end, following rows that are measured on the way. */
  scrollToEnd(): void;
  /** The layout of the entry at `index`, or null when the list knows none. */
  layoutOf(index: number): ChatListRowLayout | null;
  /** The entry the list itself keeps in place when its rows change (its first visible one); -1 when none. */
  firstVisibleIndex(): number;
  /** The list's own idea of its offset, also before its scroll event reports a jump. */
  offset(): number;
  /** The height of the laid-out content as the list knows it, also before its size event reports it. */
  contentLength?(): number;
}

/** Equal within rounding: offsets this close count as the same position. */
const EPSILON = 1e-10;
/** Frames a list shown again is brought back to its offset before it is left where it stands. */
const RESTORE_FRAMES = 30;

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 16);
}

/**
 * The scroll controller of the chat and channel lists. The lists are drawn oldest first from the
 * top (the newest row at the bottom), so "the newest end" is the largest offset. The list keeps
 * the first visible row in place whenever its rows change (FlashList's
 * `maintainVisibleContentPosition`), which is the anchor the chat must keep; this controller adds
 * the one-shot requests the list cannot make itself:
 *
 * - pin to the newest end once the next layout is done (`pinToStartOnLayout`);
 * - keep the rows still relative to the top on the next viewport resize (`preserveOnNextResize`);
 *   without that request a resize keeps them relative to the bottom, where the newest row is.
 *
 * It also tracks the position, the viewport and the content size from the list's events, and
 * notifies its listeners on every change of them.
 */
export class ChatScrollController extends ChangeNotifier {
  private _list: ChatListHandle | null = null;
  private _pixels = 0;
  private _viewport = 0;
  private _content = 0;
  private _dragging = false;
  private _momentum = false;
  private _pinToStart = false;
  private _preserveOnResize = false;
  /** Right after a pin: content that grows still follows the newest end. */
  private _followingEnd = false;
  /**
   * The list is laid out at no size: its screen is covered by a pushed one (the browser hides a
   * covered screen, and a hidden scroller forgets its offset). The position is kept meanwhile and
   * given back to the list when it is shown again.
   */
  private _hidden = false;
  /**
   * The offset a list shown again is being brought back to (null: the newest end), until it
   * reports standing there.
   */
  private _restoring: { offset: number | null; frames: number } | null = null;

  // ------------------------------------------------------------ read by the page

  /** A list is attached and has been laid out at least once. */
  get hasClients(): boolean {
    return this._list !== null && this._viewport > 0 && !this._hidden;
  }

  /** The list was laid out before and is now hidden (laid out at no size). */
  get hidden(): boolean {
    return this._hidden;
  }

  get pixels(): number {
    return this._pixels;
  }

  get viewportDimension(): number {
    return this._viewport;
  }

  get contentDimension(): number {
    return this._content;
  }

  /** The largest offset: the newest end. */
  get maxScrollExtent(): number {
    return Math.max(0, this._content - this._viewport);
  }

  /** Distance from the newest end, never below 0. */
  get distanceToNewest(): number {
    return Math.max(0, this.maxScrollExtent - this._pixels);
  }

  /** The extent beyond the viewport towards the oldest row. */
  get extentTowardsOldest(): number {
    return Math.max(0, this._pixels);
  }

  /** A drag or a fling is moving the list. */
  get isScrolling(): boolean {
    return this._dragging || this._momentum;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  // ------------------------------------------------------------ requests

  /** Jumps to the newest end after the next layout (content size change). */
  pinToStartOnLayout(): void {
    this._pinToStart = true;
  }

  get pinPending(): boolean {
    return this._pinToStart;
  }

  /** Keeps the content still relative to the viewport's top on the next resize. */
  preserveOnNextResize(): boolean {
    this._preserveOnResize = true;
    return true;
  }

  /** Jumps to the newest end now, unless the list already sits there. */
  jumpToNewest(): void {
    const list = this._list;
    if (list === null) return;
    if (Math.abs(this.maxScrollExtent - this._pixels) <= EPSILON) return;
    // Known at once, before the list's own scroll event reports it.
    this._pixels = this.maxScrollExtent;
    list.scrollToEnd();
  }

  jumpTo(offset: number): void {
    const list = this._list;
    if (list === null) return;
    // Rows laid out in this frame have not reported their size yet: a jump to one of them must not
    // be cut short at the content's last reported end.
    const content = Math.max(this._content, list.contentLength?.() ?? 0);
    const target = Math.min(Math.max(0, offset), Math.max(0, content - this._viewport));
    this._pixels = target;
    list.scrollToOffset(target);
  }

  layoutOf(index: number): ChatListRowLayout | null {
    return this._list?.layoutOf(index) ?? null;
  }

  get list(): ChatListHandle | null {
    return this._list;
  }

  // ------------------------------------------------------------ fed by the list

  attach(list: ChatListHandle): void {
    this._list = list;
  }

  detach(list: ChatListHandle): void {
    if (this._list === list) this._list = null;
  }

  onScroll(pixels: number): void {
    // A hidden scroller reports the offset it lost, not one the reader chose.
    if (this._hidden) return;
    const restoring = this._restoring;
    if (restoring !== null) {
      // Until the scroller stands at the kept offset again, what it reports is the offset it lost.
      if (Math.abs(pixels - this._restoreTarget(restoring)) > 1) return;
      // The newest end is followed for the frames of the restore: rows measured late still grow it.
      if (restoring.offset !== null) this._restoring = null;
    }
    if (pixels === this._pixels) return;
    this._pixels = pixels;
    this.notifyListeners();
  }

  onViewportLayout(height: number): void {
    const old = this._viewport;
    if (height <= 0 && old > 0) {
      if (!this._hidden) {
        this._hidden = true;
        this.notifyListeners();
      }
      return;
    }
    const shownAgain = this._hidden;
    this._hidden = false;
    if (height === old && !shownAgain) return;
    const atNewest = Math.max(0, this._content - old) - this._pixels <= 1;
    this._viewport = height;
    const preserve = this._preserveOnResize;
    this._preserveOnResize = false;
    if (old > 0 && this._list !== null) {
      // The newest row sits at the bottom: a viewport that shrinks from below keeps it in view.
      const target = Math.max(0, this._pixels + (preserve ? 0 : old - height));
      if (shownAgain) {
        // A pin asked for meanwhile (an own send, an arrival at the newest end) takes it to the newest end.
        const pinned = this._pinToStart;
        this._pinToStart = false;
        this._restore(pinned ? null : target);
      } else if (atNewest && !preserve) {
        // A list at its newest end stays there (a panel opening or closing below it): the scroller
        // may clamp the first jump while its own size catches up, so the end is followed a few frames.
        this._restore(null);
      } else if (Math.abs(target - this._pixels) > EPSILON) {
        this._pixels = target;
        this._list.scrollToOffset(target);
      }
    }
    this._applyPin();
    this.notifyListeners();
  }

  onContentSize(height: number): void {
    // Content of no size is a list being hidden, or not yet filled: nothing to follow.
    if (height <= 0) return;
    const restoring = this._restoring;
    if (restoring !== null) {
      // The rows of a list shown again are back: now the scroller can stand at the kept offset.
      this._content = height;
      this._pixels = this._restoreTarget(restoring);
      this._list?.scrollToOffset(this._pixels);
      this.notifyListeners();
      return;
    }
    if (height === this._content) return;
    this._content = height;
    if (this._pinToStart) this._applyPin();
    else if (this._followingEnd) this.jumpToNewest();
    this.notifyListeners();
  }

  onDragStart(): void {
    this._restoring = null;
    this._dragging = true;
    this.notifyListeners();
  }

  onDragEnd(): void {
    this._dragging = false;
    this.notifyListeners();
  }

  onMomentumStart(): void {
    this._momentum = true;
  }

  onMomentumEnd(): void {
    this._momentum = false;
    this.notifyListeners();
  }

  /** Carries out a pending pin now (when the list has been laid out). */
  flushPin(): void {
    this._applyPin();
  }

  /**
   * Brings a list shown again back to the offset it had: the scroller may clamp the first try
   * while its rows are laid out again, so it is tried again each frame, a few frames at most.
   */
  private _restore(offset: number | null): void {
    const restoring = { offset, frames: 0 };
    this._restoring = restoring;
    this._pixels = this._restoreTarget(restoring);
    this._list?.scrollToOffset(this._pixels);
    const step = (): void => {
      if (this._restoring !== restoring) return;
      restoring.frames += 1;
      if (restoring.frames > RESTORE_FRAMES || this._list === null) {
        this._restoring = null;
        return;
      }
      const target = this._restoreTarget(restoring);
      if (Math.abs(this._list.offset() - target) > 1) this._list.scrollToOffset(target);
      nextFrame(step);
    };
    nextFrame(step);
  }

  private _restoreTarget(restoring: { offset: number | null }): number {
    return restoring.offset ?? this.maxScrollExtent;
  }

  private _applyPin(): void {
    if (!this._pinToStart || !this.hasClients) return;
    this._pinToStart = false;
    this.jumpToNewest();
    // The new rows are laid out at an estimate first; their measured size follows within a frame or two.
    this._followingEnd = true;
    nextFrame(() => nextFrame(() => (this._followingEnd = false)));
  }
}
