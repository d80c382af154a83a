/*
 * Draws the draggable window of a call whose page is closed, and works out where it may lie. The
 * host listens to callMiniWindowSlot and mounts a new view for each showing, while the view itself
 * listens to the CallController for status, video and duration. A drag only changes the local
 * position. A tap restores the call page and the cross hangs up, both through the controller.
 */
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNotifier } from '../../../base/use_notifier';
import { AppImages } from '../../../styles/app_images';
import { AppColors } from '../../../styles/app_text_styles';
import { ScreenUtil } from '../../../utils/screen_util';
import { CachedImage } from '../../../widgets/cached_image';
import { CallController } from '../call_controller';
import { CallStatus } from '../call_types';
import { CallIcons } from './call_icons';
import { OwnVideo, PeerVideo } from './call_videos';
import { callMiniWindowSlot } from '../call_mini_window';

/**
 * Design units, turned into points by ScreenUtil.w. The height goes through w as well, so the
 * window keeps its proportions on any screen.
 */
const WIDTH = 184;
const HEIGHT = 296;
const MARGIN = 16;
/** A move shorter than this is a tap, not a drag. */
const DRAG_SLOP = 6;

/**
 * The window's top left corner, in screen points.
 */
export interface Point {
  x: number;
  y: number;
}

/** Where the window may lie: 16 from every edge, inside the safe area vertically. */
export function clampMiniWindow(p: Point, screen: { width: number; height: number }, insets: { top: number; bottom: number }): Point {
  const w = ScreenUtil.w(WIDTH);
  const h = ScreenUtil.w(HEIGHT);
  const m = ScreenUtil.w(MARGIN);
  // The outer max keeps the upper limit from dropping below the lower one on a screen too small
  // for the window; it then rests at the left or top margin.
  const maxX = Math.max(m, screen.width - w - m);
  const maxY = Math.max(insets.top + m, screen.height - h - insets.bottom - m);
  // With 375 × 812 points and insets of 44 and 34, x stays within 8 to 275 and y within 52 to 622.
  return { x: Math.min(Math.max(p.x, m), maxX), y: Math.min(Math.max(p.y, insets.top + m), maxY) };
}

function MiniWindowView(): ReactElement {
  const c = useNotifier(CallController.instance);
  const insets = useSafeAreaInsets();
  const screen = { width: ScreenUtil.screenWidth, height: ScreenUtil.screenHeight };
  // Near the top right corner; on a 375-point screen x is 375 − 92 − 8 = 275.
  const initial: Point = { x: screen.width - ScreenUtil.w(WIDTH) - ScreenUtil.w(MARGIN), y: insets.top + ScreenUtil.w(12) };
  // Null until the first drag. Until then the window follows initial, also when the insets or the
  // screen size change.
  const [position, setPosition] = useState<Point | null>(null);
  const start = useRef<Point>(initial);
  /** Set by a drag, so that the click that ends it does not also open the call. */
  const dragged = useRef(false);
  // The responder is created once and would otherwise see the values of the first drawing for
  // good. Its handlers read the current ones here.
  const latest = useRef({ position, initial, screen, insets });
  // Without a dependency list this runs after each commit, so a gesture finds the position last
  // drawn.
  useLayoutEffect(() => {
    latest.current = { position, initial, screen, insets };
  });
  // The handlers read the refs during gestures, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [responder] = useState(() =>
    PanResponder.create({
      // Not claiming the touch at its start leaves taps to the Pressables inside.
      onStartShouldSetPanResponder: () => false,
      // A shift of exactly 6 on both axes is still a tap; going past 6 on either one starts the
      // drag.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > DRAG_SLOP || Math.abs(g.dy) > DRAG_SLOP,
      onPanResponderGrant: () => {
        dragged.current = true;
        // The place where the drag begins stays fixed for the whole gesture.
        start.current = latest.current.position ?? latest.current.initial;
      },
      onPanResponderMove: (_e, g) => {
        const { screen: s, insets: i } = latest.current;
        // dx and dy are totals since the grant, so they are added to the start and not to the last
        // position. From x = 275, a dx of −100 gives 175, and +50 gives 325, which is clamped back
        // to 275.
        setPosition(clampMiniWindow({ x: start.current.x + g.dx, y: start.current.y + g.dy }, s, i));
      },
    }),
  );
  const at = position ?? initial;
  const size = ScreenUtil.w(96);
  const connected = c.status === CallStatus.connected;
  return (
    <View
      style={[styles.card, { left: at.x, top: at.y, width: ScreenUtil.w(WIDTH), height: ScreenUtil.w(HEIGHT), borderRadius: ScreenUtil.w(26) }]}
      testID="call-mini-window"
      {...responder.panHandlers}
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPressIn={() => (dragged.current = false)}
        onPress={() => {
          // A press that ends a drag is swallowed. The flag is cleared either way, so the next tap
          // opens the call.
          if (!dragged.current) c.restore();
          dragged.current = false;
        }} testID="call-mini-window-restore" accessibilityRole="button" accessibilityLabel="返回通話">
        {c.type === 'video' ? (
          <View style={[StyleSheet.absoluteFill, styles.dark]} pointerEvents="none">
            {c.remoteView !== null ? <PeerVideo c={c} /> : <OwnVideo c={c} />}
          </View>
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.voice]} pointerEvents="none">
            <CachedImage sources={[AppImages.avatarOr(c.peerAvatar)]} width={size} height={size} borderRadius={size / 2} isAvatar />
          </View>
        )}
      </Pressable>
      <View style={[styles.shade, { height: ScreenUtil.w(96) }]} pointerEvents="none" />
      <Pressable onPress={() => c.hangUp()} style={styles.close} testID="call-mini-window-close" accessibilityRole="button" accessibilityLabel="結束通話" hitSlop={8}>
        <Image source={AppImages.source(CallIcons.close)} style={{ width: ScreenUtil.w(40), height: ScreenUtil.w(40) }} />
      </Pressable>
      <View style={[styles.pill, { bottom: ScreenUtil.w(16) }]} pointerEvents="none">
        {connected ? <View style={styles.dot} /> : <Image source={AppImages.source(CallIcons.answer)} style={styles.phone} />}
        <Text style={styles.pillText} testID="call-mini-window-status">
          {connected ? c.formatDuration(c.seconds) : '呼叫中'}
        </Text>
      </View>
    </View>
  );
}

/** Mount once above the navigator: draws the call's floating window while it shows. */
export function CallMiniWindowHost(): ReactElement | null {
  // The first showing already has generation 1, so −1 can only mean hidden. As the key below, the
  // number gives each showing a fresh view, which drops the dragged position of the one before.
  const generation = useNotifier(callMiniWindowSlot, (s) => (s.showing ? s.generation : -1));
  if (generation < 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <MiniWindowView key={generation} />
    </View>
  );
}

/**
 * Sizes here are plain points, while those set inline are scaled. The card clips its content to
 * the rounded corners, and the tabular digits keep the pill from changing width as the seconds
 * count.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    overflow: 'hidden',
    backgroundColor: AppColors.c15181D,
    shadowColor: AppColors.black,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 10,
  },
  dark: { backgroundColor: AppColors.c15181D },
  voice: { alignItems: 'center', justifyContent: 'center', experimental_backgroundImage: `linear-gradient(to bottom, ${AppColors.c2B3240}, ${AppColors.c0E1116})` },
  shade: { position: 'absolute', top: 0, left: 0, right: 0, experimental_backgroundImage: 'linear-gradient(to bottom, rgba(0,0,0,0.38), rgba(0,0,0,0))' },
  close: { position: 'absolute', top: 8, right: 8, padding: 4, shadowColor: AppColors.black, shadowOpacity: 0.5, shadowRadius: 4 },
  pill: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.35)',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: AppColors.c07C160, marginRight: 6 },
  phone: { width: 14, height: 14, marginRight: 6 },
  pillText: { color: AppColors.white, fontSize: 13, fontVariant: ['tabular-nums'] },
});
