/*
 * Reads device and package facts from two Expo modules and replaces missing values with an empty
 * string, 0 or false, so callers never receive null.
 */
import * as ExpoApplication from 'expo-application';
import * as ExpoDevice from 'expo-device';

import type { DeviceInfo, DeviceInfoSource, PackageInfo } from './device_info';

/** The phone's facts from expo-device and the installed package from expo-application. */
export class NativeDeviceInfoSource implements DeviceInfoSource {
  async deviceInfo(): Promise<DeviceInfo> {
    // The brand falls back to the manufacturer, but `??` does so only for null or undefined; an
    // empty brand is kept.
    return {
      brand: ExpoDevice.brand ?? ExpoDevice.manufacturer ?? '',
      manufacturer: ExpoDevice.manufacturer ?? '',
      model: ExpoDevice.modelName ?? '',
      androidRelease: ExpoDevice.osVersion ?? '',
      sdkInt: ExpoDevice.platformApiLevel ?? 0,
      isPhysicalDevice: ExpoDevice.isDevice === true,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    return {
      appName: ExpoApplication.applicationName ?? '',
      packageName: ExpoApplication.applicationId ?? '',
      version: ExpoApplication.nativeApplicationVersion ?? '',
      buildNumber: ExpoApplication.nativeBuildVersion ?? '',
    };
  }
}
