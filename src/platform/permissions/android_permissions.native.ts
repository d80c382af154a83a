import { PermissionsAndroid, type Permission } from 'react-native';

import { androidApiLevel } from '../device/android_api_level.native';
import type { PermissionKind, Permissions, PermissionStatus } from './permissions';

const P = PermissionsAndroid.PERMISSIONS;

/** The Android runtime permissions behind each kind; an empty list means no runtime permission is needed. */
function androidPermissions(kind: PermissionKind): Permission[] {
  const api = androidApiLevel();
  switch (kind) {
    case 'camera':
      return [P.CAMERA];
    case 'microphone':
      return [P.RECORD_AUDIO];
    case 'photos':
      return api >= 33 ? [P.READ_MEDIA_IMAGES, P.READ_MEDIA_VIDEO] : [P.READ_EXTERNAL_STORAGE];
    case 'storage':
      // From Android 10 the app writes its own media through MediaStore without a permission.
      return api >= 29 ? [] : [P.WRITE_EXTERNAL_STORAGE, P.READ_EXTERNAL_STORAGE];
    case 'location':
      return [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION];
    case 'notification':
      return api >= 33 ? [P.POST_NOTIFICATIONS] : [];
  }
}

function worst(results: PermissionStatus[]): PermissionStatus {
  if (results.includes('permanentlyDenied')) return 'permanentlyDenied';
  if (results.includes('denied')) return 'denied';
  return 'granted';
}

/** Android runtime permissions through PermissionsAndroid. */
export class AndroidPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const needed = androidPermissions(kind);
    const granted = await Promise.all(needed.map((p) => PermissionsAndroid.check(p)));
    // Android cannot tell "never asked" from "asked and refused" without prompting.
    return granted.every(Boolean) ? 'granted' : 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const needed = androidPermissions(kind);
    if (needed.length === 0) return 'granted';
    const answers = await PermissionsAndroid.requestMultiple(needed);
    const results = needed.map((p): PermissionStatus => {
      const answer = answers[p];
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
      return 'denied';
    });
    // Coarse location alone is enough to place a map.
    if (kind === 'location' && results[1] === 'granted') return 'granted';
    return worst(results);
  }
}
