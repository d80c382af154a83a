import { holdMedia, isHeldMedia, releaseHeldMedia } from './held_media.web';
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

type CallMedia = readonly ('camera' | 'microphone')[];

/** The kinds as a call's media, when they are only the camera and microphone; null otherwise. */
function callMediaOf(kinds: readonly PermissionKind[]): CallMedia | null {
  const media = kinds.filter((k): k is 'camera' | 'microphone' => k === 'camera' || k === 'microphone');
  return media.length === kinds.length && media.length > 0 ? media : null;
}

function callConstraints(kinds: CallMedia): MediaStreamConstraints {
  return { audio: kinds.includes('microphone'), video: kinds.includes('camera') ? { facingMode: 'user' } : false };
}

/** A call's media taken ahead (`prepareAll`): the stream, once it came, is held like a prompt's. */
interface Prepared {
  key: string;
  stream: Promise<MediaStream | null>;
  dropped: boolean;
}

let preparing: Prepared | null = null;

function keyOf(kinds: CallMedia): string {
  return [...kinds].sort().join('+');
}

function drop(started: Prepared): void {
  started.dropped = true;
  void started.stream.then((taken) => {
    if (taken !== null && isHeldMedia(taken)) releaseHeldMedia();
  });
}

/** What the browser last said of the camera and microphone, kept current by its change events. */
const mediaStates = new Map<'camera' | 'microphone', PermissionStatus>();
let watchingMedia = false;

function watchMediaStates(): void {
  if (watchingMedia || typeof navigator === 'undefined' || !navigator.permissions) return;
  watchingMedia = true;
  for (const name of ['camera', 'microphone'] as const) {
    void (async () => {
      try {
        const status = await navigator.permissions.query({ name: name as PermissionName });
        mediaStates.set(name, fromState(status.state));
        status.addEventListener('change', () => mediaStates.set(name, fromState(status.state)));
      } catch {
        // Not told by this browser: asked when needed.
      }
    })();
  }
}

async function takeAhead(kinds: CallMedia, started: { dropped: boolean }): Promise<MediaStream | null> {
  // Known states answer at once: a query asked now waits behind whatever the tap set going.
  const known = kinds.map((kind) => mediaStates.get(kind));
  const states = known.every((state) => state !== undefined) ? known : await Promise.all(kinds.map((kind) => queryState(kind)));
  // Only what needs no prompt starts ahead: a prompt waits for the call to be confirmed.
  if (started.dropped || !states.every((state) => state === 'granted')) return null;
  try {
    const taken = await navigator.mediaDevices.getUserMedia(callConstraints(kinds));
    if (started.dropped) {
      for (const track of taken.getTracks()) track.stop();
      return null;
    }
    holdMedia(taken);
    return taken;
  } catch {
    return null;
  }
}

function prepareCallMedia(kinds: CallMedia): () => void {
  if (preparing !== null) drop(preparing);
  const started: Prepared = { key: keyOf(kinds), stream: Promise.resolve(null), dropped: false };
  started.stream = takeAhead(kinds, started);
  preparing = started;
  return () => {
    if (preparing !== started) return;
    preparing = null;
    drop(started);
  };
}

/** The stream `prepareCallMedia` took for these kinds, still held for the call's engine. */
async function preparedCallMedia(kinds: CallMedia): Promise<boolean> {
  const started = preparing;
  preparing = null;
  if (started === null) return false;
  if (started.key !== keyOf(kinds)) {
    drop(started);
    return false;
  }
  const taken = await started.stream;
  return taken !== null && isHeldMedia(taken) && taken.getTracks().every((track) => track.readyState === 'live');
}

/**
 * The microphone and camera of a call in one prompt. The stream taken to ask is kept for the call's
 * media engine (`takeHeldMedia`), so that the call opens its devices once. When the prompt is
 * refused, each is asked alone to tell which one was.
 */
async function requestCallMedia(kinds: CallMedia): Promise<PermissionStatus[]> {
  if (await preparedCallMedia(kinds)) return kinds.map(() => 'granted');
  try {
    holdMedia(await navigator.mediaDevices.getUserMedia(callConstraints(kinds)));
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
  constructor() {
    watchMediaStates();
  }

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

  prepareAll(kinds: readonly PermissionKind[]): () => void {
    const media = callMediaOf(kinds);
    return media === null ? () => undefined : prepareCallMedia(media);
  }

  async requestAll(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
    const media = callMediaOf(kinds);
    if (media !== null) return requestCallMedia(media);
    return requestEach(this, kinds);
  }
}
