import { holdMedia } from './held_media.web';
import { requestEach, type PermissionKind, type Permissions, type PermissionStatus } from './permissions';

type QueryName = 'camera' | 'microphone' | 'geolocation' | 'notifications';

const QUERY_NAMES: Partial<Record<PermissionKind, QueryName>> = {
  camera: 'camera',
  microphone: 'microphone',
  location: 'geolocation',
  notification: 'notifications',
};

function fromState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'undetermined';
}

async function queryState(name: QueryName): Promise<PermissionStatus> {
  try {
    const result = await navigator.permissions.query({ name: name as PermissionName });
    return fromState(result.state);
  } catch {
    return 'undetermined';
  }
}

async function requestMedia(kind: 'camera' | 'microphone'): Promise<PermissionStatus> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

/**
 * The microphone and camera of a call in one prompt. The stream taken to ask is kept for the call's
 * media engine (`takeHeldMedia`), so that the call opens its devices once. When the prompt is
 * refused, each is asked alone to tell which one was.
 */
async function requestCallMedia(kinds: readonly ('camera' | 'microphone')[]): Promise<PermissionStatus[]> {
  const audio = kinds.includes('microphone');
  const video = kinds.includes('camera');
  try {
    holdMedia(await navigator.mediaDevices.getUserMedia({ audio, video: video ? { facingMode: 'user' } : false }));
    return kinds.map(() => 'granted');
  } catch {
    const results: PermissionStatus[] = [];
    for (const kind of kinds) results.push(await requestMedia(kind));
    return results;
  }
}

function requestLocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    try {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { timeout: 10000 },
      );
    } catch {
      resolve('denied');
    }
  });
}

/**
 * Browser permissions. Pictures and files come through a file picker that needs no permission,
 * so "photos" and "storage" are always granted.
 */
export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'photos' || kind === 'storage') return 'granted';
    if (kind === 'notification' && typeof Notification !== 'undefined') {
      return Notification.permission === 'default' ? 'undetermined' : fromState(Notification.permission);
    }
    const name = QUERY_NAMES[kind];
    return name ? queryState(name) : 'undetermined';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'photos':
      case 'storage':
        return 'granted';
      case 'camera':
      case 'microphone':
        return requestMedia(kind);
      case 'location':
        return requestLocation();
      case 'notification':
        if (typeof Notification === 'undefined') return 'denied';
        try {
          const answer = await Notification.requestPermission();
          return answer === 'default' ? 'undetermined' : fromState(answer);
        } catch {
          return 'denied';
        }
    }
  }

  async requestAll(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
    const media = kinds.filter((k): k is 'camera' | 'microphone' => k === 'camera' || k === 'microphone');
    if (media.length === kinds.length && media.length > 0) return requestCallMedia(media);
    return requestEach(this, kinds);
  }
}
