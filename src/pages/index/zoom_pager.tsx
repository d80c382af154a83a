import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector, type GestureUpdateEvent, type PanGestureHandlerEventPayload, type PinchGestureHandlerEventPayload } from 'react-native-gesture-handler';

import {
  clampOffset,
  dragKind,
  pageAfterRelease,
  pinchScale,
  settledScale,
  SLIDE_BACK_MS,
  slideBackdrop,
  slideCloses,
  zoomAbout,
  type DragKind,
  type Offset,
} from './viewer_gestures';

/** How long a page turn or a zoom settling back into range takes. */
const SETTLE_MS = 220;
/** A finger has to move this far before a drag starts (below it the touch may still be a tap). */
const DRAG_SLOP = 8;

export interface ZoomPagerHandle {
  /** Shows page `index` at once. */
  setIndex(index: number): void;
}

export interface ZoomPagerProps {
  count: number;
  initialIndex: number;
  width: number;
  height: number;
  keyOf: (index: number) => string;
  renderPage: (index: number) => ReactElement;
  /** A picture page: zooms and slides out. Other pages (videos) only turn. */
  zoomable: (index: number) => boolean;
  onIndexChange: (index: number) => void;
  /** A tap at `point` (from the page's top left corner). */
  onTap: (index: number, point: Offset) => void;
  /** A drag towards the start on the first page. */
  onPullPastStart?: () => void;
  /** The black behind the pages while a picture slides (1 at rest). */
  onBackdrop?: (opacity: number) => void;
  /** A slide released farther than the rule allows: the viewer closes. */
  onSlideOut: () => void;
}

interface Drag {
  kind: DragKind;
  /** The picture's offset when the drag began (a zoomed picture moves from there). */
  from: Offset;
}

interface Pinch {
  scale: number;
  offset: Offset;
  focal: Offset;
}

/** `index` kept to a page of `count` (0 when there is none). */
const pageWithin = (index: number, count: number): number => Math.min(Math.max(index, 0), Math.max(count - 1, 0));

const timing = (value: Animated.Value, toValue: number, duration = SETTLE_MS): Animated.CompositeAnimation =>
  Animated.timing(value, { toValue, duration, easing: Easing.out(Easing.cubic), useNativeDriver: false });

/**
 * The viewer's pages side by side with the shown picture's zoom and slide-out: pinch zoom between
 * 0.8 and 5 times (0.64 to 6 during the pinch), a zoomed picture moves within its bounds and hands
 * the swipe on to the pages at its edge, and an unzoomed picture dragged on either axis slides out
 * (the rules are in viewer_gestures.ts). Only the shown page and its neighbours are built; the
 * zoom is not kept when the page is left.
 */
export const ZoomPager = forwardRef<ZoomPagerHandle, ZoomPagerProps>(function ZoomPager(props, ref): ReactElement {
  const { count, width, height } = props;
  const [index, setIndexState] = useState(() => pageWithin(props.initialIndex, count));
  const indexRef = useRef(index);
  const latest = useRef(props);
  latest.current = props;

  const [row] = useState(() => new Animated.Value(-index * width));
  const [tx] = useState(() => new Animated.Value(0));
  const [ty] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(1));
  /** The numbers behind the animated values, as the gestures last set them. */
  const picture = useRef({ x: 0, y: 0, scale: 1 });
  const drag = useRef<Drag | null>(null);
  const pinch = useRef<Pinch | null>(null);
  const rowDx = useRef(0);

  const setPicture = useCallback(
    (x: number, y: number, s: number) => {
      picture.current = { x, y, scale: s };
      tx.setValue(x);
      ty.setValue(y);
      scale.setValue(s);
    },
    [scale, tx, ty],
  );

  const showPage = useCallback(
    (next: number, animate: boolean) => {
      const changed = next !== indexRef.current;
      indexRef.current = next;
      rowDx.current = 0;
      if (changed) {
        setPicture(0, 0, 1);
        setIndexState(next);
      }
      const done = (): void => {
        if (changed) latest.current.onIndexChange(next);
      };
      if (animate) timing(row, -next * latest.current.width).start(done);
      else {
        row.setValue(-next * latest.current.width);
        done();
      }
    },
    [row, setPicture],
  );

  useImperativeHandle(ref, () => ({ setIndex: (i) => showPage(pageWithin(i, latest.current.count), false) }), [showPage]);

  // A new page size (rotation, a resized window) puts the row and the picture back in place.
  useEffect(() => {
    row.setValue(-indexRef.current * width);
    setPicture(0, 0, 1);
  }, [row, setPicture, width, height]);

  const onDragStart = useCallback((e: GestureUpdateEvent<PanGestureHandlerEventPayload>) => {
    if (pinch.current !== null) return;
    const p = latest.current;
    const i = indexRef.current;
    const kind = dragKind({ scale: picture.current.scale, dx: e.translationX, dy: e.translationY, index: i, count: p.count, slidable: p.zoomable(i) });
    drag.current = { kind, from: { x: picture.current.x, y: picture.current.y } };
    if (i === 0 && e.translationX > 0 && Math.abs(e.translationX) >= Math.abs(e.translationY)) p.onPullPastStart?.();
  }, []);

  const onDragMove = useCallback(
    (e: GestureUpdateEvent<PanGestureHandlerEventPayload>) => {
      const d = drag.current;
      if (d === null || pinch.current !== null) return;
      const p = latest.current;
      const i = indexRef.current;
      if (d.kind === 'slide') {
        setPicture(e.translationX, e.translationY, picture.current.scale);
        p.onBackdrop?.(slideBackdrop(e.translationX, e.translationY, p.width, p.height));
        return;
      }
      let pageDx = e.translationX;
      if (d.kind === 'pan') {
        const s = picture.current.scale;
        const wanted = { x: d.from.x + e.translationX, y: d.from.y + e.translationY };
        const kept = clampOffset(wanted, s, p.width, p.height);
        setPicture(kept.x, kept.y, s);
        // What the picture cannot follow past its edge turns the pages, where there is one.
        pageDx = wanted.x - kept.x;
        if ((pageDx < 0 && i >= p.count - 1) || (pageDx > 0 && i <= 0)) pageDx = 0;
      } else {
        // No page that way: the row gives a little and comes back.
        if ((pageDx < 0 && i >= p.count - 1) || (pageDx > 0 && i <= 0)) pageDx /= 3;
      }
      rowDx.current = pageDx;
      row.setValue(-i * p.width + pageDx);
    },
    [row, setPicture],
  );

  const onDragEnd = useCallback(
    (e: { velocityX: number }) => {
      const d = drag.current;
      drag.current = null;
      if (d === null) return;
      const p = latest.current;
      if (d.kind === 'slide') {
        const { x, y, scale: s } = picture.current;
        if (slideCloses(x, y, p.width, p.height)) {
          p.onSlideOut();
          return;
        }
        picture.current = { x: 0, y: 0, scale: s };
        Animated.parallel([timing(tx, 0, SLIDE_BACK_MS), timing(ty, 0, SLIDE_BACK_MS)]).start();
        p.onBackdrop?.(1);
        return;
      }
      const next = pageAfterRelease({ index: indexRef.current, count: p.count, dx: rowDx.current, vx: e.velocityX, width: p.width });
      showPage(next, true);
    },
    [showPage, tx, ty],
  );

  const onPinchStart = useCallback((e: GestureUpdateEvent<PinchGestureHandlerEventPayload>) => {
    const p = latest.current;
    if (!p.zoomable(indexRef.current)) return;
    // A drag that was running gives way to the pinch; the row goes back to its page.
    if (drag.current !== null && drag.current.kind !== 'pan') {
      row.setValue(-indexRef.current * p.width);
      rowDx.current = 0;
    }
    drag.current = null;
    const { x, y, scale: s } = picture.current;
    pinch.current = { scale: s, offset: { x, y }, focal: { x: e.focalX - p.width / 2, y: e.focalY - p.height / 2 } };
    p.onBackdrop?.(1);
  }, [row]);

  const onPinchMove = useCallback(
    (e: GestureUpdateEvent<PinchGestureHandlerEventPayload>) => {
      const start = pinch.current;
      if (start === null) return;
      const s = pinchScale(start.scale, e.scale);
      const offset = zoomAbout(start.focal, start.offset, start.scale, s);
      setPicture(offset.x, offset.y, s);
    },
    [setPicture],
  );

  const onPinchEnd = useCallback(() => {
    if (pinch.current === null) return;
    pinch.current = null;
    const p = latest.current;
    const s = settledScale(picture.current.scale);
    const offset = clampOffset(zoomAbout({ x: 0, y: 0 }, picture.current, picture.current.scale, s), s, p.width, p.height);
    picture.current = { x: offset.x, y: offset.y, scale: s };
    Animated.parallel([timing(scale, s), timing(tx, offset.x), timing(ty, offset.y)]).start();
  }, [scale, tx, ty]);

  const gesture = useMemo(() => {
    const pan = Gesture.Pan()
      .runOnJS(true)
      .withTestId('viewer_pan')
      .maxPointers(1)
      .minDistance(DRAG_SLOP)
      .onStart(onDragStart)
      .onUpdate(onDragMove)
      .onEnd(onDragEnd)
      .onFinalize((e) => {
        if (drag.current !== null) onDragEnd(e);
      });
    const zoom = Gesture.Pinch()
      .runOnJS(true)
      .withTestId('viewer_pinch')
      .onStart(onPinchStart)
      .onUpdate(onPinchMove)
      .onEnd(onPinchEnd)
      .onFinalize(onPinchEnd);
    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId('viewer_tap')
      .maxDuration(250)
      .onEnd((e, success) => {
        if (success) latest.current.onTap(indexRef.current, { x: e.x, y: e.y });
      });
    return Gesture.Race(Gesture.Simultaneous(zoom, pan), tap);
  }, [onDragEnd, onDragMove, onDragStart, onPinchEnd, onPinchMove, onPinchStart]);

  const shown: number[] = [];
  for (let i = Math.max(0, index - 1); i <= Math.min(count - 1, index + 1); i += 1) shown.push(i);

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.viewport} collapsable={false} testID="viewer_pager">
        <Animated.View style={[styles.row, { width: width * Math.max(count, 1), height, transform: [{ translateX: row }] }]}>
          {shown.map((i) => (
            <View key={props.keyOf(i)} style={[styles.page, { left: i * width, width, height }]}>
              <Animated.View
                testID={i === index ? 'viewer_picture_frame' : undefined}
                style={[styles.fill, i === index ? { transform: [{ translateX: tx }, { translateY: ty }, { scale }] } : null]}
              >
                {props.renderPage(i)}
              </Animated.View>
            </View>
          ))}
        </Animated.View>
      </View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  viewport: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  row: { position: 'absolute', top: 0, left: 0 },
  page: { position: 'absolute', top: 0 },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
