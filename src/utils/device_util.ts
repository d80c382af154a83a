import { getRandomBytes } from 'expo-crypto';

import { registerTestReset } from '../base/test_resets';
import type { DeviceInfo, DeviceInfoSource } from '../platform/device/device_info';
import { platform } from '../platform/registry';
import { SpUtil } from './sp_util';

/** Preference key of the installation device ID. */
export const INSTALLATION_DEVICE_ID_KEY = 'installation_device_id_v1';

const MAX_STORED_ID_LENGTH = 128;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
export function randomUuidV4(): string {
  const bytes = Uint8Array.from(getRandomBytes(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The phone's make, model and Android release, and the installation device ID. */
export class DeviceUtil {
  static _deviceInfoPlugin: DeviceInfoSource | null = null;
  static _androidInfo: DeviceInfo | null = null;
  static initialized = false;
  private static _installationDeviceID = '';
  static installationIdCreated = false;

  static get installationDeviceID(): string {
    return DeviceUtil.initialized ? DeviceUtil._installationDeviceID : '';
  }

  static get brand(): string {
    return DeviceUtil.initialized ? (DeviceUtil._androidInfo?.brand ?? '') : '';
  }

  static get model(): string {
    return DeviceUtil.initialized ? (DeviceUtil._androidInfo?.model ?? '') : '';
  }

  static get osVersion(): string {
    return DeviceUtil.initialized ? (DeviceUtil._androidInfo?.androidRelease ?? '') : '';
  }

  /** One line for logs: brand, model and Android release. */
  static get deviceInfo(): string {
    return `${DeviceUtil.brand} ${DeviceUtil.model}, Android ${DeviceUtil.osVersion}`;
  }

  /**
   * Reads the device information once and finds or makes the installation device ID. A failure to
   * read the device or to store a new ID propagates; the getters then stay empty.
   */
  static async init(): Promise<void> {
    if (DeviceUtil.initialized && DeviceUtil._installationDeviceID !== '') return;
    if (!DeviceUtil.initialized) {
      DeviceUtil._deviceInfoPlugin ??= platform.device;
      DeviceUtil._androidInfo = await DeviceUtil._deviceInfoPlugin.deviceInfo();
    }
    const stored = SpUtil.getString(INSTALLATION_DEVICE_ID_KEY).trim();
    const unusable = stored === '' || stored.length > MAX_STORED_ID_LENGTH;
    DeviceUtil.installationIdCreated = unusable;
    let id = stored;
    if (unusable) {
      id = `android_${randomUuidV4()}`;
      const ok = await SpUtil.setString(INSTALLATION_DEVICE_ID_KEY, id);
      if (!ok) throw new Error('could not store the installation device ID');
    }
    DeviceUtil._installationDeviceID = id;
    DeviceUtil.initialized = true;
  }

  /** Test hook: back to a fresh process. */
  static resetForTests(): void {
    DeviceUtil._deviceInfoPlugin = null;
    DeviceUtil._androidInfo = null;
    DeviceUtil.initialized = false;
    DeviceUtil._installationDeviceID = '';
    DeviceUtil.installationIdCreated = false;
  }
}

registerTestReset('DeviceUtil', () => DeviceUtil.resetForTests());
