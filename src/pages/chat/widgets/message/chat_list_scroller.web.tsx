import React, { forwardRef, startTransition, useCallback, useContext, useEffect, useRef, type ReactElement, type Ref } from 'react';
import { ScrollView, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewProps } from 'react-native';

import { SlicingContext } from './chat_list_slicing';

/** The browser's list renders the rows a scroll brings in slices. */
export const SLICED = true;

/** Milliseconds after the last wheel step or scroll event that the rows take the pointer again. */
const POINTER_REST_MS = 150;

/** What the browser's scroll view hands its ref: its scrolling element and the element of its rows. */
interface ScrollElements {
  getScrollableNode?: () => HTMLElement | null;
  getInnerViewNode?: () => HTMLElement | null;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * The browser's scroller of the chat list. The rows a scroll brings into reach are drawn as a
 * transition, which React renders in slices between frames, so a long fling never holds a frame
 * back for the whole batch of new rows. Positions, measuring and offset corrections stay where the
 * list does them.
 *
 * While a wheel scrolls the rows past a resting pointer, each row under it would take and give up
 * the hover in turn, and each of its pressables would be drawn again for that between the frames
 * of the scroll. So from the first wheel step until the scroll has rested the rows take no pointer,
 * as rows scrolled by a finger are not touched either; the scroller itself still takes the wheel.
 */
const SlicedScrollView = forwardRef<ScrollView, ScrollViewProps>(function SlicedScrollView({ onScroll, ...rest }, ref): ReactElement {
  const slicing = useContext(SlicingContext);
  const view = useRef<(ScrollView & ScrollElements) | null>(null);
  const resting = useRef<ReturnType<typeof setTimeout> | null>(null);
  const setRef = useCallback(
    (node: ScrollView | null) => {
      view.current = node as (ScrollView & ScrollElements) | null;
      assignRef(ref, node);
    },
    [ref],
  );
  /** Gives the rows the pointer back once nothing scrolled for a while. */
  const restLater = useCallback((rows: HTMLElement) => {
    if (resting.current !== null) clearTimeout(resting.current);
    resting.current = setTimeout(() => {
      resting.current = null;
      rows.style.pointerEvents = '';
    }, POINTER_REST_MS);
  }, []);
  useEffect(() => {
    const scroller = view.current?.getScrollableNode?.();
    const rows = view.current?.getInnerViewNode?.();
    if (!scroller || !rows) return;
    const onWheel = (): void => {
      if (rows.style.pointerEvents !== 'none') rows.style.pointerEvents = 'none';
      restLater(rows);
    };
    scroller.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      scroller.removeEventListener('wheel', onWheel);
      if (resting.current !== null) clearTimeout(resting.current);
      resting.current = null;
      rows.style.pointerEvents = '';
    };
  }, [restLater]);
  const sliced = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // A scroll that goes on after the wheel stopped (its smooth end) keeps the rows out of reach.
      const rows = resting.current !== null ? view.current?.getInnerViewNode?.() : null;
      if (rows) restLater(rows);
      if (!onScroll) return;
      if (slicing.current) startTransition(() => onScroll(event));
      else onScroll(event);
    },
    [onScroll, slicing, restLater],
  );
  return <ScrollView ref={setRef} {...rest} onScroll={sliced} />;
});

/** The list's own scroller. */
export const CHAT_LIST_SCROLLER = SlicedScrollView;
