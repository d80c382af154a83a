/*
 * Caches the package details the platform reports, so that version texts can be read synchronously
 * after one awaited `init`. The version getters all end in the private `info` accessor, which
 * throws while the cache is empty; `initialized` tests the cache without that risk.
 */
import { registerTestReset } from '../base/test_resets';
import type { PackageInfo } from '../platform/device/device_info';
import { platform } from '../platform/registry';

/** The installed package's version and build number, read once at start-up. */
export class AppInfoUtil {
  private static _info: PackageInfo | null = null;

  static async init(): Promise<void> {
    // A rejected platform call skips the assignment, so `initialized` stays false after a failed
    // first run.
    AppInfoUtil._info = await platform.device.packageInfo();
  }

  static get initialized(): boolean {
    return AppInfoUtil._info !== null;
  }

  private static get info(): PackageInfo {
    if (!AppInfoUtil._info) throw new Error('AppInfoUtil is not initialised: the "app_info" stage has not run');
    return AppInfoUtil._info;
  }

  static get version(): string {
    return AppInfoUtil.info.version;
  }

  static get buildNumber(): string {
    return AppInfoUtil.info.buildNumber;
  }

  /** "v" + version + "(" + build number + ")". */
  static get fullVersion(): string {
    return `v${AppInfoUtil.version}(${AppInfoUtil.buildNumber})`;
  }

  static resetForTests(): void {
    AppInfoUtil._info = null;
  }
}

registerTestReset('AppInfoUtil', () => AppInfoUtil.resetForTests());
