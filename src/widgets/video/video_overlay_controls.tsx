/*
 * Supplies the layers a video screen puts around its player: a guard that turns leaving into an
 * ordered exit, an automatic hider for the controls, indicators for loading and stalls, and a
 * progress bar that seeks. The guard, the hider and the bar share one playback controller, which
 * they read while rendering and call to freeze, stop or seek. On exit, control passes from close
 * to the controller's freeze, then to a snapshot or a fade, then to stop, and last to the pop of
 * the route. That order keeps a picture or plain black in front while the player is released.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Image,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { AppText } from '../../base/text_scale';
import { useNotifier } from '../../base/use_notifier';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AppColors, AppTextStyles } from '../../styles/app_text_styles';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { SystemUiUtil } from '../../utils/system_ui_util';
import type { VideoPlaybackController } from './video_playback_controller';

/**
 * The longest an exit waits for the last frame. A slower snapshot counts as failed, and the exit
 * fades to black instead.
 */
const SNAPSHOT_LIMIT_MS = 350;
const FADE_MS = 120;
const AUTO_HIDE_MS = 3000;
const SPINNER_DELAY_MS = 300;

/**
 * Used between exit steps so that a state change made just before gets a chance to be drawn.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Encodes three bytes at a time into four characters, for the data URI that the frozen frame is
 * shown from.
 */
function base64(bytes: Uint8Array): string {
  const table = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Bytes missing at the end count as 0 here and are marked with '=' below. A single byte 0xff
    // gives n = 0xff0000, hence the indices 63 and 48 and the text "/w==".
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += table[(n >> 18) & 63]! + table[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? table[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? table[n & 63]! : '=';
  }
  return out;
}

/** The picture type of encoded image bytes, from their signature (PNG from the browser, JPEG from Android). */
function imageType(bytes: Uint8Array): string {
  // Two bytes decide: 0xff 0xd8 opens a JPEG, and whatever else arrives is labelled PNG without a
  // further check.
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

/** Raised where the screen's own pixels cannot be read back (no view capture here). */
class BoundaryCaptureUnavailable extends Error {
  constructor() {
    super('View capture is not available');
    // The name is part of the diagnostics entry that captureFrame writes, so it tells this case
    // apart from a timeout or a platform error.
    this.name = 'BoundaryCaptureUnavailable';
  }
}

/**
 * Returns the current frame as a data URI, or null when there is none. It does not reject on a
 * failed capture: the catch records the error and gives null, which sends the exit down the fade
 * branch.
 */
async function captureFrame(controller: VideoPlaybackController): Promise<string | null> {
  try {
    // Thrown inside the try on purpose: the catch below turns it into a diagnostics entry and
    // null, like a failed capture.
    if (!controller.usePlatformView && platform.videoSnapshot.readsEveryView !== true) throw new BoundaryCaptureUnavailable();
    const player = controller.player;
    if (!player || !controller.initialized) return null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Whichever settles first decides. The finally clears the timer so that a quick capture leaves
    // none behind; a capture that loses the race is not cancelled, its result is just dropped.
    const bytes = await Promise.race([
      platform.videoSnapshot.captureFrame(player.playerId),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('TimeoutException: captureFrame')), SNAPSHOT_LIMIT_MS))),
    ]).finally(() => timer !== null && clearTimeout(timer));
    if (!bytes || bytes.length === 0) return null;
    return `data:${imageType(bytes)};base64,${base64(bytes)}`;
  } catch (error) {
    ConnectionDiagnostics.record('video_exit_snapshot_failed', { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    return null;
  }
}

export interface VideoPreviewExitGuardProps {
  controller: VideoPlaybackController;
  /**
   * Receives the function that starts the exit, so that a close button in the content takes the
   * same path as the back button.
   */
  builder: (close: () => void) => ReactNode;
  onExitStart?: () => void;
  restoreSystemUi: boolean;
}

type NavigationLike = {
  addListener?: (type: 'beforeRemove', cb: (event: { preventDefault(): void }) => void) => () => void;
  isFocused?: () => boolean;
};

/**
 * The outermost view of a video screen: every attempt to leave runs one exit sequence that freezes
 * the last frame (or fades to black), releases the player and only then pops the route.
 */
/** The exit sequence's own flags and steps, made once per guard. */
class ExitSequence {
  /**
   * Set by the first close and not cleared again, which makes further attempts to leave do nothing
   * while the exit runs.
   */
  closing = false;
  /**
   * Lets the beforeRemove listener pass. It must be true before goBack is called, or the sequence
   * would block its own pop.
   */
  allowPop = false;
  uiRestored = false;
  /**
   * Checked after the waits in run, because the guard can be unmounted during any of them and must
   * then not touch its state or the navigator.
   */
  mounted = true;
  routeKey: string | null = null;
  onExitStart: (() => void) | undefined;
  restoreSystemUi = false;

  constructor(
    private readonly controller: VideoPlaybackController,
    readonly fade: Animated.Value,
    private readonly setClosing: (v: boolean) => void,
    private readonly setFrozenFrame: (v: string | null) => void,
  ) {}

  /**
   * Called after each render of the guard, since the sequence outlives the props it was created
   * with.
   */
  update(onExitStart: (() => void) | undefined, restoreSystemUi: boolean): void {
    this.onExitStart = onExitStart;
    this.restoreSystemUi = restoreSystemUi;
  }

  /**
   * Runs its effect at most once: both the exit and the unmount cleanup call it, in either order.
   */
  restoreUi(): void {
    if (!this.restoreSystemUi || this.uiRestored) return;
    this.uiRestored = true;
    SystemUiUtil.edgeToEdge();
  }

  readonly close = (): void => {
    if (this.closing) return;
    this.closing = true;
    // Remembered before the first wait, so that the end of run can tell whether this screen is
    // still the top route.
    this.routeKey = NavigatorUtil.topRouteKey;
    this.setClosing(true);
    this.onExitStart?.();
    void this.run();
  };

  private async run(): Promise<void> {
    const controller = this.controller;
    // Freezes the engine with its paused frame still in place. The snapshot has to come between
    // this and stop, which gives up the player.
    await controller.prepareForExit();
    await nextFrame();
    if (!this.mounted) return;
    const frame = await captureFrame(controller);
    if (!this.mounted) return;
    ConnectionDiagnostics.record('video_preview_exit', {
      frozenFrame: frame !== null,
      viewType: controller.usePlatformView ? 'platformView' : 'textureView',
    });
    if (frame === null) {
      // Without a picture the screen goes black over 120 ms. The callback reports false when the
      // animation was cut short, and the sequence then ends without a pop.
      const finished = await new Promise<boolean>((resolve) =>
        Animated.timing(this.fade, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start(({ finished: f }) => resolve(f)),
      );
      if (!finished) return;
    } else {
      // The picture is put over the video and given a frame to appear before stop takes the player
      // away; in the other order the video area could go blank first.
      this.setFrozenFrame(frame);
      await nextFrame();
    }
    if (!this.mounted) return;
    await controller.stop();
    // Placed before the mounted check so that the system bars come back even if the guard went
    // away while the player was stopping.
    this.restoreUi();
    if (!this.mounted) return;
    this.allowPop = true;
    await nextFrame();
    // Pops only if the route that was on top at the start still is. A route opened during the exit
    // would otherwise be closed in its place.
    if (this.routeKey !== null && NavigatorUtil.topRouteKey === this.routeKey) NavigatorUtil.goBack(null);
  }

  attach(navigation: NavigationLike | undefined): () => void {
    this.mounted = true;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      this.close();
      // Marks the press as handled, so the navigator does not pop the route before the exit has
      // run.
      return true;
    });
    // Catches the other ways of leaving, such as a swipe or a goBack from code. The removal is
    // held back and the exit started; once allowPop is set, the removal goes through.
    const off = navigation?.addListener?.('beforeRemove', (event) => {
      if (this.allowPop) return;
      event.preventDefault();
      this.close();
    });
    // Covers a guard that is removed without an exit: onExitStart still runs, but not a second
    // time if close has already called it. Clearing mounted makes a running exit stop at its next
    // check.
    return () => {
      this.mounted = false;
      back.remove();
      off?.();
      if (!this.closing) {
        this.closing = true;
        this.onExitStart?.();
      }
      this.restoreUi();
    };
  }
}

/**
 * The outermost view of a video screen: every attempt to leave runs one exit sequence that freezes
 * the last frame (or fades to black), releases the player and only then pops the route.
 */
export function VideoPreviewExitGuard({ controller, builder, onExitStart, restoreSystemUi }: VideoPreviewExitGuardProps): ReactElement {
  const navigation = useContext(NavigationContext) as NavigationLike | undefined;
  const [closing, setClosing] = useState(false);
  const [frozenFrame, setFrozenFrame] = useState<string | null>(null);
  // The initialiser runs once, so the flags survive re-renders and the sequence keeps the
  // controller of the first render.
  const [sequence] = useState(() => new ExitSequence(controller, new Animated.Value(0), setClosing, setFrozenFrame));
  // Has no dependency list, so the sequence holds the latest callback. It stands before attach
  // because effects run in the order they are declared.
  useEffect(() => sequence.update(onExitStart, restoreSystemUi));
  useEffect(() => sequence.attach(navigation), [navigation, sequence]);

  return (
    <View style={styles.fill} pointerEvents={closing ? 'none' : 'auto'}>
      <View style={styles.fill}>{builder(sequence.close)}</View>
      {frozenFrame !== null ? (
        <View testID="video-exit-frozen-frame" style={[styles.fill, styles.black]}>
          <Image source={{ uri: frozenFrame }} style={styles.fill} resizeMode="contain" />
        </View>
      ) : null}
      <Animated.View testID="video-exit-fallback" pointerEvents="none" style={[styles.fill, styles.black, { opacity: sequence.fade }]} />
    </View>
  );
}

export interface VideoControlsAutoHideProps {
  controller: VideoPlaybackController;
  visible: boolean;
  enabled: boolean;
  /**
   * The owner has to clear `visible` in response. If it stays true while playback goes on, the
   * next render starts another count.
   */
  onHide: () => void;
  children: ReactNode;
}

/** Hides the play control 3 s after undisturbed playback; a finger on the screen holds the count. */
export function VideoControlsAutoHide({ controller, visible, enabled, onHide, children }: VideoControlsAutoHideProps): ReactElement {
  useNotifier(controller);
  // A set that is changed in place and kept across renders. The separate pointerCount is what
  // makes React render again when a finger comes or goes.
  const [pointers] = useState(() => ({ current: new Set<number>() }));
  const [pointerCount, setPointerCount] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest callback, so a new onHide from the parent neither restarts the count nor
  // leaves the timer with an old one.
  const hide = useRef(onHide);
  useEffect(() => {
    hide.current = onHide;
  });

  const player = controller.player;
  // True while the count may run. Losing any one of these conditions cancels it, and regaining
  // them starts again from zero.
  const wanted =
    enabled &&
    visible &&
    pointerCount === 0 &&
    controller.initialized &&
    !controller.awaitingFirstFrame &&
    player !== null &&
    player.value.isPlaying &&
    !player.value.isBuffering &&
    !player.value.isCompleted;

  // A new engine cancels the old engine's count; this runs before the count is evaluated again.
  useEffect(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, [controller]);
  // Runs after every render, as the player's values can change without any prop changing.
  useEffect(() => {
    if (!wanted) {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      return;
    }
    // A count in progress is left alone. Without this, each position update would start a further
    // timer.
    if (timer.current !== null) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      hide.current();
    }, AUTO_HIDE_MS);
  });
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const ids = (e: GestureResponderEvent): number[] => {
    // A browser hands its own TouchList here, which has no array methods.
    const touches = Array.from(e.nativeEvent.changedTouches ?? []);
    // Falls back to the event's own identifier when no changed touches are listed, and to 0 when
    // that is missing as well.
    return touches.length > 0 ? touches.map((t) => Number(t.identifier)) : [Number(e.nativeEvent.identifier ?? 0)];
  };
  const down = (e: GestureResponderEvent): void => {
    for (const id of ids(e)) pointers.current.add(id);
    // Stops the count at once instead of waiting for the render that follows, so it cannot run out
    // in between.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setPointerCount(pointers.current.size);
  };
  // With two fingers down, lifting one leaves a size of 1 and the count stays off. Lifting the
  // last gives 0, and the next render starts a full 3 s.
  const up = (e: GestureResponderEvent): void => {
    for (const id of ids(e)) pointers.current.delete(id);
    setPointerCount(pointers.current.size);
  };
  return (
    <View style={styles.fill} onTouchStart={down} onTouchEnd={up} onTouchCancel={up}>
      {children}
    </View>
  );
}

/** A spinner for a stall that lasts longer than 300 ms. */
export function VideoBufferingIndicator({ visible }: { visible: boolean }): ReactElement {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(() => setWaited(true), SPINNER_DELAY_MS);
    // Runs when the stall ends or the view unmounts. Resetting waited makes the next stall serve
    // its own 300 ms.
    return () => {
      clearTimeout(timer);
      setWaited(false);
    };
  }, [visible]);
  // Tests visible too, because waited is reset only after the render in which the stall ended; the
  // spinner would otherwise linger for that render.
  const showSpinner = visible && waited;
  return (
    <View pointerEvents="none" style={styles.spinnerBox}>
      {showSpinner ? <ActivityIndicator testID="video-rebuffer-spinner" accessibilityLabel="視頻緩衝中" color={AppColors.white} size="small" /> : null}
    </View>
  );
}

/** "載入影片中…" while a remote video has not produced its first frame. */
export function VideoLoadingIndicator(): ReactElement {
  return (
    <View pointerEvents="none" style={styles.loading} testID="video-loading">
      <ActivityIndicator color={AppColors.white} size="small" />
      <AppText style={[AppTextStyles.body24Small(AppColors.white), styles.loadingText]}>載入影片中…</AppText>
    </View>
  );
}

export interface VideoProgressColors {
  played: string;
  buffered: string;
  background: string;
}

/** The progress bar; a tap or a horizontal drag seeks to that point. */
export function VideoPreviewProgress({
  controller,
  colors,
  padding,
}: {
  controller: VideoPlaybackController;
  colors: VideoProgressColors;
  padding: { top?: number; bottom?: number; left?: number; right?: number };
}): ReactElement {
  useNotifier(controller);
  // Stays 0 until the first layout. A ref is enough, since only the touch handler reads it and
  // nothing drawn depends on it.
  const width = useRef(0);
  const player = controller.player;
  // Must stay below the hooks: the player can come and go between renders, and the number of hooks
  // called may not change with it.
  if (!player) return <View style={{ width: 0, height: 0 }} />;
  const { positionMs, durationMs, buffered } = player.value;
  // Gives 0 while the duration is unknown, which avoids a division by zero. At 2500 of 10,000 ms
  // it gives 0.25, drawn as a width of 25%.
  const fraction = (ms: number): number => (durationMs > 0 ? Math.min(1, Math.max(0, ms / durationMs)) : 0);
  // The furthest end wins, so gaps between separate ranges are drawn as buffered; an empty list
  // gives 0.
  const bufferedEnd = buffered.reduce((max, r) => Math.max(max, r.endMs), 0);
  const seek = (e: GestureResponderEvent): void => {
    if (width.current <= 0) return;
    // A drag goes on reporting positions outside the bar, hence the clamp: 260 on a width of 200
    // is 1.3 and becomes 1.
    const f = Math.min(1, Math.max(0, e.nativeEvent.locationX / width.current));
    void controller.seekTo(Math.round(durationMs * f));
  };
  return (
    <View
      testID="video-progress"
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seek}
      onResponderMove={seek}
      style={{ paddingTop: padding.top ?? 0, paddingBottom: padding.bottom ?? 0, paddingLeft: padding.left ?? 0, paddingRight: padding.right ?? 0 }}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: colors.background }]}>
        <View style={[styles.bar, { width: `${fraction(bufferedEnd) * 100}%`, backgroundColor: colors.buffered }]} />
        <View testID="video-progress-played" style={[styles.bar, { width: `${fraction(positionMs) * 100}%`, backgroundColor: colors.played }]} />
      </View>
    </View>
  );
}

/**
 * The fill layers are absolute and stack in the order they are rendered, which puts the exit's
 * black layer above the frozen frame and the content. The bars overlap likewise, with the played
 * part drawn over the buffered part.
 */
const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  black: { backgroundColor: AppColors.black },
  spinnerBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  loading: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8, backgroundColor: 'rgba(0,0,0,0.55)' },
  loadingText: { marginLeft: 8 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  bar: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
