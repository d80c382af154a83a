/*
 * Asks the platform's vendor push channel two questions, each under a time limit: whether it is
 * configured, and whether it holds a vendor token. The configuration answer is kept as one shared
 * promise, while the token answer lands in a flag that each confirmation overwrites. Whoever
 * decides about ordinary notifications reads that flag together with the binding state of
 * `PushDeviceUtil`. A failure or timeout counts as "no" in both cases, so callers need no error
 * handling.
 */
import { errorTypeOf } from '../../base/error_type';
import { registerTestReset } from '../../base/test_resets';
import { TencentPushConfig } from '../../config/tencent_push_config';
import { platform } from '../../platform/registry';
import { JsonValueUtil } from '../json_value_util';
import { PushDeviceUtil } from './push_device_util';

const CONFIGURATION_LIMIT_MS = 2000;
const TOKEN_LIMIT_MS = 3000;

class TimeoutError extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimeoutException';
  }
}

/** The work, or a `TimeoutException` after `ms`. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}


/**
 * Whether a phone maker's push channel is usable ("nabix/vendor_push"), and so who shows ordinary
 * message notifications: the push service, or the application's own notifications.
 */
export class AndroidVendorPushUtil {
  /**
   * Holds the promise rather than its result, so callers arriving during the first read share it.
   * `_readConfiguration` turns errors into false, so a failed first read is kept as false too.
   */
  static _configuration: Promise<boolean> | null = null;
  static _vendorTokenReady = false;
  static reportedUnconfigured = false;

  /** Asked once per process; every later call answers the same. */
  static configured(): Promise<boolean> {
    AndroidVendorPushUtil._configuration ??= AndroidVendorPushUtil._readConfiguration();
    return AndroidVendorPushUtil._configuration;
  }

  static async _readConfiguration(): Promise<boolean> {
    try {
      const answer = await within(platform.vendorPush.configuration(), CONFIGURATION_LIMIT_MS);
      const map = JsonValueUtil.isObject(answer) ? answer : {};
      const vendor = typeof map.vendor === 'string' ? map.vendor : '';
      // Needs a real boolean true and a listed vendor. The string 'true', or true with no vendor,
      // gives false.
      const configured = map.configured === true && TencentPushConfig.vendors.includes(vendor.toLowerCase());
      // True only for an explicit `configured: false`. An answer without the field returns false
      // from this method yet leaves this flag false.
      AndroidVendorPushUtil.reportedUnconfigured = map.configured === false;
      const reason = typeof map.reason === 'string' && map.reason !== '' ? map.reason : 'unknown';
      console.log(`[AndroidPush] vendor=${vendor !== '' ? vendor : 'online'} configured=${configured} reason=${reason}`);
      return configured;
    } catch (error) {
      console.log(`[AndroidPush] configuration unavailable; online fallback (${errorTypeOf(error)})`);
      return false;
    }
  }

  static async confirmVendorToken(): Promise<boolean> {
    try {
      // Asked anew on each call, unlike the configuration, so a token that arrives later can still
      // turn the flag on.
      AndroidVendorPushUtil._vendorTokenReady = (await within(platform.vendorPush.hasVendorToken(), TOKEN_LIMIT_MS)) === true;
    } catch {
      AndroidVendorPushUtil._vendorTokenReady = false;
    }
    console.log(`[AndroidPush] vendorTokenReady=${AndroidVendorPushUtil._vendorTokenReady}`);
    return AndroidVendorPushUtil._vendorTokenReady;
  }

  /** The maker's push shows ordinary message notifications: the app's own stay quiet for them. */
  static get ownsOrdinaryNotifications(): boolean {
    return AndroidVendorPushUtil._vendorTokenReady && PushDeviceUtil.hasActiveAndroidTencentBinding;
  }

  static resetForTests(): void {
    AndroidVendorPushUtil._configuration = null;
    AndroidVendorPushUtil._vendorTokenReady = false;
    AndroidVendorPushUtil.reportedUnconfigured = false;
  }
}

registerTestReset('AndroidVendorPushUtil', () => AndroidVendorPushUtil.resetForTests());
