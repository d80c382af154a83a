import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { Keyboard, StyleSheet, View, useWindowDimensions, type GestureResponderEvent } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppGestureRoot } from './app_gesture_root';
import { Application } from './application';
import { registerTestReset } from './base/test_resets';
import { isTextFieldTouch } from './base/text_field_touch';
import { TextScaleContext } from './base/text_scale';
import { useNotifier } from './base/use_notifier';
import { AppProviders } from './providers/providers';
import { AppNavigator } from './routes/app_navigator';
import { NavigatorUtil } from './routes/navigator_util';
import { ChatInboxNotice } from './widgets/chat_inbox_notice';
import { CallInviteBannerHost } from './widgets/call_invite_banner';
import { CallMiniWindowHost } from './pages/call/widgets/call_mini_window_view';
import { DialogHost } from './widgets/dialog_host';
import { LoadingOverlayHost } from './widgets/loading_overlay';
import { ToastHost } from './widgets/toast_util';

type FirstFrameCallback = () => void;

let firstFrameCallbacks: FirstFrameCallback[] = [];
let firstFrameDone = false;

/**
 * Runs `callback` once the root's first frame is on screen. React Native has no hook for the
 * rasterised frame; the root's first layout followed by the next animation frame stands in for it.
 */
export function addFirstFrameCallback(callback: FirstFrameCallback): void {
  if (firstFrameDone) {
    callback();
    return;
  }
  firstFrameCallbacks.push(callback);
}

function runFirstFrameCallbacks(): void {
  if (firstFrameDone) return;
  firstFrameDone = true;
  const callbacks = firstFrameCallbacks;
  firstFrameCallbacks = [];
  for (const callback of callbacks) {
    try {
      callback();
    } catch (error) {
      console.warn('[Startup] first-frame callback failed', error);
    }
  }
}

/** Test hook. */
export function resetFirstFrameForTests(): void {
  firstFrameCallbacks = [];
  firstFrameDone = false;
}

/** The root: the app-wide holders, the design-canvas scaling, the navigator and the overlays. */
export function MyApp(): ReactElement {
  Application.attachNavigator(NavigatorUtil.navigatorKey);
  return (
    <AppGestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <AppBuilder />
      </SafeAreaProvider>
    </AppGestureRoot>
  );
}

/** Runs at every rebuild of the application: scaling, the one-time binding and the text scale. */
function AppBuilder(): ReactElement {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  Application.initScreenInfo({ width, height, bottomInset: insets.bottom, topInset: insets.top });
  // A change of the font scale rebuilds everything below with the new scale.
  const scale = useNotifier(AppProviders.fontSize, (p) => p.scale);

  // Every rebuild schedules the binding after its frame; only the first run does anything.
  useEffect(() => {
    const id = requestAnimationFrame(() => AppProviders.init());
    return () => cancelAnimationFrame(id);
  });

  const laidOut = useRef(false);
  const onLayout = useCallback(() => {
    if (laidOut.current) return;
    laidOut.current = true;
    requestAnimationFrame(runFirstFrameCallbacks);
  }, []);

  // A touch that no control inside takes releases the keyboard focus. `Keyboard.dismiss` blurs the
  // focused text field, when there is one, on the device and in the browser alike.
  const onStartShouldSetResponder = useCallback((event: GestureResponderEvent) => {
    if (!isTextFieldTouch(event)) Keyboard.dismiss();
    return false;
  }, []);

  return (
    <View style={styles.fill} onLayout={onLayout} onStartShouldSetResponder={onStartShouldSetResponder}>
      <TextScaleContext.Provider value={scale}>
        <View style={styles.fill}>
          <AppNavigator />
        </View>
        <View
          pointerEvents="box-none"
          style={[styles.banner, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
        >
          <ChatInboxNotice />
        </View>
        <DialogHost />
        <LoadingOverlayHost />
        <CallMiniWindowHost />
        <CallInviteBannerHost />
        <ToastHost />
      </TextScaleContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
});

registerTestReset('first frame', resetFirstFrameForTests);
