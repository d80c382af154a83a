/** Whether the system's battery optimisation may stop the app in the background, and its settings. */
export interface BatteryOptimization {
  /** True when the app is exempt from battery optimisation. */
  isIgnoring(): Promise<boolean>;
  /** Opens the system's battery-optimisation settings; true when they opened. */
  openSettings(): Promise<boolean>;
}

/** Raised where the platform has no battery optimisation to read or set (a browser). */
export class BatteryOptimizationUnavailable extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on this platform`);
    // The name the notification settings treat as "no implementation here".
    this.name = 'MissingPluginException';
  }
}

/** A platform without battery optimisation: every call answers as a missing implementation. */
export class UnavailableBatteryOptimization implements BatteryOptimization {
  async isIgnoring(): Promise<boolean> {
    throw new BatteryOptimizationUnavailable('isIgnoringBatteryOptimizations');
  }

  async openSettings(): Promise<boolean> {
    throw new BatteryOptimizationUnavailable('openBatteryOptimizationSettings');
  }
}

/**
 * For tests: `ignoring` is the exemption, null while the platform has none to read (as in a
 * browser); the settings count their openings.
 */
export class MemoryBatteryOptimization implements BatteryOptimization {
  ignoring: boolean | null = null;
  opens = true;
  settingsOpened = 0;

  async isIgnoring(): Promise<boolean> {
    if (this.ignoring === null) throw new BatteryOptimizationUnavailable('isIgnoringBatteryOptimizations');
    return this.ignoring;
  }

  async openSettings(): Promise<boolean> {
    if (this.ignoring === null) throw new BatteryOptimizationUnavailable('openBatteryOptimizationSettings');
    if (this.opens) this.settingsOpened += 1;
    return this.opens;
  }
}
