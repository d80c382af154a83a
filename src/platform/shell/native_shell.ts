import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'react-native';

/**
 * The process-level window settings of the Android app: the native splash, the orientation
 * lock and the system bars. Every call settles; a failure is logged and never thrown, because
 * start-up must always reach the root.
 */
export class NativeShell {
  /** Keeps the native splash up until `releaseSplash`. */
  static async holdSplash(): Promise<void> {
    await settle('hold splash', () => SplashScreen.preventAutoHideAsync());
  }

  static async releaseSplash(): Promise<void> {
    await settle('release splash', () => SplashScreen.hideAsync());
  }

  /**
   * Android takes the application's languages from its declared locale list (the build's
   * localisation settings); nothing is switched at run time.
   */
  static applyLocale(_locale: string): void {}

  /** Portrait up and portrait down only. */
  static async lockPortrait(): Promise<void> {
    await settle('portrait lock', () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT));
  }

  /** Edge-to-edge with both system bars shown; transparent status bar with dark icons. */
  static async applySystemBars(): Promise<void> {
    await settle('system bars', () => {
      StatusBar.setHidden(false);
      StatusBar.setTranslucent(true);
      StatusBar.setBackgroundColor('transparent');
      StatusBar.setBarStyle('dark-content');
    });
  }
}

async function settle(what: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn(`[Shell] ${what} failed: ${String(error)}`);
  }
}
