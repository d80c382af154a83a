import { Platform } from 'react-native';

import { requestEach, type PermissionKind, type PermissionStatus } from '../platform/permissions/permissions';
import { platform } from '../platform/registry';
import type { NavCaller } from '../base/app_navigation';
import { AppNotices } from '../base/app_notices';

async function request(kind: PermissionKind): Promise<PermissionStatus> {
  try {
    return await platform.permissions.request(kind);
  } catch {
    return 'denied';
  }
}

function callKinds(video: boolean): PermissionKind[] {
  return video ? ['microphone', 'camera'] : ['microphone'];
}

/** The Android runtime permissions of media, voice, call, location and push features. */
export class PermissionUtil {
  static async requestCameraPermission(): Promise<boolean> {
    return (await request('camera')) === 'granted';
  }

  static async requestMicrophonePermission(): Promise<boolean> {
    return (await request('microphone')) === 'granted';
  }

  /**
   * Starts taking a call's microphone and camera ahead of `requestCallPermissions`, where that needs
   * no prompt; the returned function drops what nobody took (the call did not go on).
   */
  static prepareCallPermissions(video: boolean): () => void {
    try {
      return platform.permissions.prepareAll?.(callKinds(video)) ?? (() => undefined);
    } catch {
      return () => undefined;
    }
  }

  /** A call's microphone, and its camera for a video call, in one request: [microphone, camera] (camera true for voice). */
  static async requestCallPermissions(video: boolean): Promise<[boolean, boolean]> {
    let results: PermissionStatus[];
    try {
      const kinds = callKinds(video);
      const permissions = platform.permissions;
      results = await (permissions.requestAll ? permissions.requestAll(kinds) : requestEach(permissions, kinds));
    } catch {
      return [false, !video];
    }
    return [results[0] === 'granted', video ? results[1] === 'granted' : true];
  }

  static async requestLocationPermission(): Promise<boolean> {
    return (await request('location')) === 'granted';
  }

  /** Whether notifications are allowed; never prompts. */
  static async checkNotificationPermission(): Promise<boolean> {
    try {
      return (await platform.permissions.status('notification')) === 'granted';
    } catch {
      return false;
    }
  }

  /** Android 10 and later need no permission to save into the gallery; older ones ask for storage. */
  static async requestSaveToGalleryPermission(): Promise<PermissionStatus> {
    const sdk = await PermissionUtil.getAndroidSdkVersion();
    if (sdk > 28) return 'granted';
    if (sdk >= 1) return request('storage');
    // A browser has no API level at all: its gallery is a download, which its own permission layer answers.
    if (Platform.OS === 'web') return request('storage');
    return 'denied';
  }

  /** True when saving is allowed; a permanent refusal offers the way to the system settings. */
  static async requestSaveToGalleryPermissionWithDialog(context: NavCaller, message: string): Promise<boolean> {
    const status = await PermissionUtil.requestSaveToGalleryPermission();
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied' && (context == null || context.mounted)) {
      if (await PermissionUtil.showPermissionDialog(context, message)) await PermissionUtil.openSystemSettings();
    }
    return false;
  }

  /** Asks whether to go to the settings; true when the user chose "去设置". */
  static showPermissionDialog(context: NavCaller, message: string): Promise<boolean> {
    return AppNotices.confirm(context, message, { cancelText: '取消', confirmText: '去设置', destructive: false });
  }

  /** Opens this application's page of the system settings. */
  static async openSystemSettings(): Promise<boolean> {
    try {
      await platform.links.openAppSettings();
      return true;
    } catch {
      return false;
    }
  }

  /** The Android API level, read afresh; 0 when it cannot be read. */
  static async getAndroidSdkVersion(): Promise<number> {
    try {
      const sdk = (await platform.device.deviceInfo()).sdkInt;
      return Number.isInteger(sdk) && sdk > 0 ? sdk : 0;
    } catch {
      return 0;
    }
  }
}
