import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../../base/change_notifier';

/** The least time between two redraws of a growing chat list (a sync's batches). */
export const LIST_REDRAW_GAP_MS = 300;

/**
 * When a follower of a list holder redraws: while the list fills in bulk (`filling`), a change
 * that makes it longer than the last redraw showed waits until `gapMs` after that redraw, together
 * with every change that comes meanwhile; the first rows, any change that adds no rows (a user's
 * pin, a read, a new message of a listed chat) and every change outside a bulk fill redraw at
 * once. `shown` is the holder's version as of the last redraw.
 */
export class RedrawPace<T extends ChangeNotifier> {
  shown: number;
  private _last = -Infinity;
  private _shownSize: number;

  constructor(
    private readonly notifier: T,
    private readonly size: (notifier: T) => number,
    private readonly filling: (notifier: T) => boolean,
    private readonly gapMs: number,
  ) {
    this.shown = notifier.version;
    this._shownSize = size(notifier);
  }

  /** Calls `redraw` at the pace for the holder's changes until the answer is called. */
  follow(redraw: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const take = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      this._last = Date.now();
      this.shown = this.notifier.version;
      this._shownSize = this.size(this.notifier);
      redraw();
    };
    const onChange = (): void => {
      const wait = this._last + this.gapMs - Date.now();
      if (wait <= 0 || this._shownSize === 0 || !this.filling(this.notifier) || this.size(this.notifier) <= this._shownSize) take();
      else timer ??= setTimeout(take, wait);
    };
    const remove = this.notifier.addListener(onChange);
    // A change between the first drawing and this subscription is not lost.
    if (this.notifier.version !== this.shown) onChange();
    return () => {
      remove();
      if (timer !== null) clearTimeout(timer);
    };
  }
}

/** Like `useNotifier`, with the redraws of the caller at `RedrawPace`'s pace for a list of `size`. */
export function usePacedNotifier<T extends ChangeNotifier>(
  notifier: T,
  size: (notifier: T) => number,
  filling: (notifier: T) => boolean,
  gapMs = LIST_REDRAW_GAP_MS,
): T {
  const pace = useMemo(() => new RedrawPace(notifier, size, filling, gapMs), [notifier, size, filling, gapMs]);
  const subscribe = useCallback((redraw: () => void) => pace.follow(redraw), [pace]);
  useSyncExternalStore(
    subscribe,
    () => pace.shown,
    () => pace.shown,
  );
  return notifier;
}
