import Constants from 'expo-constants';

import { registerTestReset } from '../base/test_resets';
import { platform } from '../platform/registry';

interface PushExtra {
  pushSdkAppId?: string;
  pushAppKey?: string;
  pushApnsEnvironment?: string;
  pushApnsCertificateId?: string;
  pushVendors?: string;
}

function extra(): PushExtra {
  const value = Constants.expoConfig?.extra;
  return value && typeof value === 'object' ? (value as PushExtra) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function positiveInt(value: unknown): number {
  const parsed = Number.parseInt(text(value), 10);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0;
}

/** The push settings a test may put in place of the build's. */
export interface PushSettings {
  sdkAppId: number;
  appKey: string;
  apnsEnvironment: string;
  apnsCertificateId: number;
  vendors: readonly string[];
}

/**
 * The push settings, fixed in the build (`app.config.ts`). The app key goes to the push SDK's
 * register call only and is never logged.
 */
export class TencentPushConfig {
  /** Test hook: replaces the build's settings for this process. */
  static override: Partial<PushSettings> | null = null;

  /** Nothing needs preparing before the push listener starts: the settings are in the build. */
  static async init(): Promise<void> {}

  static get sdkAppId(): number {
    return TencentPushConfig.override?.sdkAppId ?? positiveInt(extra().pushSdkAppId);
  }

  static get appKey(): string {
    return TencentPushConfig.override?.appKey ?? text(extra().pushAppKey);
  }

  static get apnsEnvironment(): string {
    return TencentPushConfig.override?.apnsEnvironment ?? text(extra().pushApnsEnvironment);
  }

  /** The APNs certificate setting when the environment is "production", else 0. */
  static get apnsCertificateId(): number {
    if (TencentPushConfig.apnsEnvironment !== 'production') return 0;
    return TencentPushConfig.override?.apnsCertificateId ?? positiveInt(extra().pushApnsCertificateId);
  }

  /**
   * The maker push channels whose configuration counts as usable (lower case): those the build
   * names (`ZARNS_PUSH_VENDORS`), else those it carries (FCM on Android, the stand-in's in a browser).
   */
  static get vendors(): readonly string[] {
    const overridden = TencentPushConfig.override?.vendors;
    if (overridden) return overridden;
    const configured = text(extra().pushVendors)
      .split(',')
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== '');
    return configured.length > 0 ? configured : platform.vendorPush.builtVendors;
  }

  static resetForTests(): void {
    TencentPushConfig.override = null;
  }
}

registerTestReset('TencentPushConfig', () => TencentPushConfig.resetForTests());
