export interface DeviceInfo {
  /** Maker brand, e.g. "Xiaomi". */
  brand: string;
  /** Maker, e.g. "HUAWEI"; absent when the platform does not tell. */
  manufacturer?: string;
  /** Model name, e.g. "2211133C". */
  model: string;
  /** Android release text, e.g. "14". */
  androidRelease: string;
  /** Android API level, 0 when unknown. */
  sdkInt: number;
  /** Whether this is a physical device (false on emulators and the browser). */
  isPhysicalDevice: boolean;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoSource {
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}
