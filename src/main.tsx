import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MyApp, addFirstFrameCallback } from './app_root';
import { AppHooks } from './app_hooks';
import { Application } from './application';
import { registerTestReset } from './base/test_resets';
import { AppConfig } from './config/app_config';
import { AppLocale } from './config/app_locale';
import { createDefaultPlatform } from './platform/defaults';
import { ForegroundFeedbackChannels } from './platform/feedback/foreground_feedback_channel';
import { createForegroundFeedbackChannel } from './platform/feedback/foreground_feedback_default';
import { installPlatform, platform } from './platform/registry';
import { preloadFirstScreen } from './routes/screen_modules';
import { NativeShell } from './platform/shell/native_shell';
import { ConnectionDiagnostics } from './utils/diagnostics/connection_diagnostics';

/**
 * The native side asks for the root component as soon as the bundle has run, before the
 * asynchronous start-up below can finish. The gate is registered at once and shows the root
 * when start-up is done; until then the native splash stays up.
 */
let rootShown = false;
/** Set when the build cannot start at all: its reason is shown instead of the root. */
let refusal: string | null = null;
const gateListeners = new Set<() => void>();

function showRoot(): void {
  rootShown = true;
  for (const listener of Array.from(gateListeners)) listener();
}

function subscribeGate(listener: () => void): () => void {
  gateListeners.add(listener);
  return () => gateListeners.delete(listener);
}

/** Test hook: the gate closed again, as in a fresh process. */
export function resetStartupGateForTests(): void {
  rootShown = false;
  refusal = null;
}

function StartupGate(): ReactElement | null {
  const shown = useSyncExternalStore(subscribeGate, () => rootShown, () => rootShown);
  if (!shown) return null;
  if (refusal !== null) {
    return (
      <View style={gateStyles.refusal}>
        <Text testID="startup_refusal" style={gateStyles.refusalText}>
          {refusal}
        </Text>
      </View>
    );
  }
  return <MyApp />;
}

function safely(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`[Startup] ${what} failed: ${String(error)}`);
  }
}

/** The entry point: the platform, the start-up stages, the system bars, then the root. */
export async function main(): Promise<void> {
  registerRootComponent(StartupGate);
  refusal = AppConfig.startupRefusal();
  if (refusal !== null) {
    console.warn(`[Startup] not started: ${refusal}`);
    showRoot();
    return;
  }
  try {
    installPlatform(createDefaultPlatform());
    ForegroundFeedbackChannels.install(createForegroundFeedbackChannel());
    // The lower layers' links up to the higher ones, before anything can use them.
    AppHooks.install();
    safely('locale', () => AppLocale.apply());
    safely('startup tracking', () => ConnectionDiagnostics.trackStartup());
    await NativeShell.holdSplash();
    await NativeShell.lockPortrait();

    const start = platform.clock.monotonicMs();
    try {
      await Application.init();
    } catch (error) {
      console.warn(`[Startup] application init failed: ${String(error)}`);
    }
    const elapsed = platform.clock.monotonicMs() - start;
    safely('application_init record', () => ConnectionDiagnostics.recordStartupStage('application_init', elapsed));

    await NativeShell.applySystemBars();
    safely('run_app record', () => ConnectionDiagnostics.recordStartupStage('run_app'));
    addFirstFrameCallback(() => ConnectionDiagnostics.recordStartupStage('first_frame_rasterized'));
    // The first screen's code, where it comes apart, is made ready while the splash waits for its load.
    addFirstFrameCallback(preloadFirstScreen);
  } catch (error) {
    console.warn(`[Startup] start-up failed: ${String(error)}`);
  } finally {
    // Whatever failed above, the root comes up; its splash screen releases the native splash.
    showRoot();
  }
}

registerTestReset('startup gate', resetStartupGateForTests);

const gateStyles = StyleSheet.create({
  refusal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: 'white' },
  refusalText: { fontSize: 16, textAlign: 'center' },
});
