/** Whether the system's battery optimisation may stop the app in the background, and its settings. */
export interface BatteryOptimization {
  /**
   * Whether this platform has battery optimisation at all (Android does; a browser does not). Where
   * it has none, nothing about it is offered; a platform that has it may still fail to read it.
   */
  readonly supported: boolean;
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
  readonly supported = false;

  async isIgnoring(): Promise<boolean> {
    throw new BatteryOptimizationUnavailable('isIgnoringBatteryOptimizations');
  }

  async openSettings(): Promise<boolean> {
    throw new BatteryOptimizationUnavailable('openBatteryOptimizationSettings');
  }
}

/**
 * For tests: `ignoring` is the exemption, null while it cannot be read (no implementation answers);
 * `supported` false plays a platform without battery optimisation (a browser); the settings count
 * their openings.
 */
export class MemoryBatteryOptimization implements BatteryOptimization {
  supported = true;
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
