import { Platform } from 'react-native';

/** The Android API level of the device (0 where it cannot be read). */
export function androidApiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version) || 0;
}
