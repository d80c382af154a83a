import InCallManager from 'react-native-incall-manager';
import { DeviceEventEmitter, PermissionsAndroid } from 'react-native';

import { androidApiLevel } from '../device/android_api_level.native';
import { AudioRouteState, type CallAudioOutput } from './call_audio_output';
import type { ZegoAudioRoute } from './rtc_engine';

/** The event react-native-incall-manager sends whenever the output or the set of outputs changes. */
const DEVICE_EVENT = 'onAudioDeviceChanged';
/** Android 12: finding a Bluetooth headset needs the user's permission. */
const BLUETOOTH_PERMISSION_LEVEL = 31;

const ROUTES: Readonly<Record<string, ZegoAudioRoute>> = {
  SPEAKER_PHONE: 'Speaker',
  EARPIECE: 'Receiver',
  WIRED_HEADSET: 'Headphone',
  BLUETOOTH: 'Bluetooth',
};

/** The devices of an "onAudioDeviceChanged" event; an unreadable event gives none. */
export function readAudioDevices(payload: unknown): { available: string[]; selected: string } {
  const map = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  let available: string[] = [];
  const raw = map.availableAudioDeviceList;
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (Array.isArray(parsed)) available = parsed.filter((d): d is string => typeof d === 'string');
  } catch {
    available = [];
  }
  return { available, selected: typeof map.selectedAudioDevice === 'string' ? map.selectedAudioDevice : '' };
}

export interface InCallAudioOutputOptions {
  apiLevel?: () => number;
}

/**
 * The call's audio on Android through react-native-incall-manager: the phone's call mode while a
 * call runs, the loudspeaker or the earpiece as asked, and a wired or Bluetooth headset taking
 * the sound when one is there (the manager's own choice once our request is lifted); the request
 * applies again when the headset goes. Remote sound plays natively through WebRTC.
 */
export class InCallAudioOutput implements CallAudioOutput {
  private readonly state = new AudioRouteState();
  private active = false;
  /** What we last forced: 1 loudspeaker, -1 earpiece, 0 left to the manager (a headset is there). */
  private forced: 1 | -1 | 0 = 0;
  private bluetoothAsked = false;
  private readonly apiLevel: () => number;

  constructor(options: InCallAudioOutputOptions = {}) {
    this.apiLevel = options.apiLevel ?? androidApiLevel;
    DeviceEventEmitter.addListener(DEVICE_EVENT, (payload: unknown) => this.onDevices(payload));
  }

  async start(): Promise<void> {
    if (this.active) return;
    await this.askBluetoothOnce();
    this.active = true;
    InCallManager.start({ media: 'audio', auto: true });
    this.force(this.state.speakerWanted ? 1 : -1);
  }

  async stop(): Promise<void> {
    if (!this.active) return;
    this.active = false;
    this.forced = 0;
    InCallManager.stop();
    this.state.reset();
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.state.wish(on);
    if (this.active && !this.state.externalInUse) this.force(on ? 1 : -1);
  }

  route(): ZegoAudioRoute {
    return this.state.route();
  }

  onRouteChange(listener: (route: ZegoAudioRoute) => void): () => void {
    return this.state.subscribe(listener);
  }

  playStream(): void {}

  stopStream(): void {}

  private force(flag: 1 | -1 | 0): void {
    this.forced = flag;
    // The manager takes true (loudspeaker), false (earpiece) or null (its own choice); its types know only the first two.
    InCallManager.setForceSpeakerphoneOn((flag === 0 ? null : flag === 1) as boolean);
  }

  private onDevices(payload: unknown): void {
    if (!this.active) return;
    const { available, selected } = readAudioDevices(payload);
    const headset = available.includes('BLUETOOTH') || available.includes('WIRED_HEADSET');
    if (headset && this.forced !== 0) {
      // Our own request holds the loudspeaker or earpiece: lift it, so the headset takes the sound.
      this.force(0);
      return;
    }
    if (!headset && this.forced === 0) {
      this.state.setExternal(null);
      this.force(this.state.speakerWanted ? 1 : -1);
      return;
    }
    const route = ROUTES[selected];
    if (route !== undefined) this.state.setExternal(route);
  }

  /** Android 12 and later find a Bluetooth headset only with the "nearby devices" permission: asked once. */
  private async askBluetoothOnce(): Promise<void> {
    if (this.bluetoothAsked || this.apiLevel() < BLUETOOTH_PERMISSION_LEVEL) return;
    this.bluetoothAsked = true;
    const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
    try {
      if (!(await PermissionsAndroid.check(permission))) await PermissionsAndroid.request(permission);
    } catch {
      // Without it, a Bluetooth headset is not seen; wired headsets and the phone still work.
    }
  }
}
