/*
 * Describes a browser in the same shape as a phone. Device facts come from expo-device, with the
 * user agent as a fallback for the model, and package facts come from the Expo config.
 */
import Constants from 'expo-constants';
import * as ExpoDevice from 'expo-device';

import type { DeviceInfo, DeviceInfoSource, PackageInfo } from './device_info';

/**
 * The first match wins, so order matters: an Edge agent also contains "Chrome/" and "Safari/", and
 * would be reported as Chrome if that entry came earlier.
 */
const BROWSERS: readonly [string, RegExp][] = [
  ['Edge', /Edg\/([\d.]+)/],
  ['Opera', /OPR\/([\d.]+)/],
  ['Firefox', /Firefox\/([\d.]+)/],
  ['Chromium', /Chromium\/([\d.]+)/],
  ['Chrome', /Chrome\/([\d.]+)/],
  ['Safari', /Version\/([\d.]+).*Safari/],
];

function browserName(): string {
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  for (const [name, pattern] of BROWSERS) {
    const m = pattern.exec(agent);
    if (m) return `${name} ${m[1].split('.')[0]}`;
  }
  return 'Browser';
}

/** A browser describes itself: brand "Web", the browser as model, the operating system's version if known. */
export class WebDeviceInfoSource implements DeviceInfoSource {
  async deviceInfo(): Promise<DeviceInfo> {
    return {
      brand: 'Web',
      model: ExpoDevice.modelName ?? browserName(),
      androidRelease: ExpoDevice.osVersion ?? '',
      sdkInt: 0,
      isPhysicalDevice: false,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    const config = Constants.expoConfig;
    // Compared with `undefined` below, so a version code of 0 still becomes "0" instead of "web".
    const versionCode = config?.android?.versionCode;
    return {
      appName: config?.name ?? 'ZarnS',
      packageName: config?.android?.package ?? '',
      version: config?.version ?? '',
      // A browser build has no Android build number of its own.
      buildNumber: versionCode !== undefined ? String(versionCode) : 'web',
    };
  }
}
