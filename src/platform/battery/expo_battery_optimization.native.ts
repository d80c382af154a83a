import type * as ExpoApplication from 'expo-application';
import type * as ExpoBattery from 'expo-battery';
import type * as ExpoIntentLauncher from 'expo-intent-launcher';

import type { BatteryOptimization } from './battery_optimization';

/** A failure of the system call itself, as the settings screen logs it with its code. */
class BatteryPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Android's battery optimisation: read with expo-battery; the settings are the system's own prompt
 * that asks the user to let this app run without the optimisation (the notification settings'
 * note tells the user to allow it there), opened with expo-intent-launcher. Where that prompt
 * does not open (a maker's build without it), the system's list of exempt apps opens instead.
 * Both modules load on first use.
 */
export class ExpoBatteryOptimization implements BatteryOptimization {
  readonly supported = true;

  async isIgnoring(): Promise<boolean> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const battery = require('expo-battery') as typeof ExpoBattery;
    try {
      return !(await battery.isBatteryOptimizationEnabledAsync());
    } catch (error) {
      throw new BatteryPlatformError('battery_status', messageOf(error));
    }
  }

  async openSettings(): Promise<boolean> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const launcher = require('expo-intent-launcher') as typeof ExpoIntentLauncher;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const application = require('expo-application') as typeof ExpoApplication;
    const packageName = application.applicationId ?? '';
    if (packageName !== '') {
      try {
        // Resolves when the user has answered the prompt.
        await launcher.startActivityAsync(launcher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${packageName}` });
        return true;
      } catch (error) {
        console.log(`[AndroidNotification] battery prompt did not open: ${messageOf(error)}`);
      }
    }
    try {
      // Resolves when the user comes back from the settings screen.
      await launcher.startActivityAsync(launcher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      return true;
    } catch (error) {
      console.log(`[AndroidNotification] battery settings did not open: ${messageOf(error)}`);
      return false;
    }
  }
}
