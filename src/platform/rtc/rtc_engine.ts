/**
 * The real-time media engine of calls, under the names of the media service it stands for: rooms
 * joined with a server token, one published stream per user ("roomID_userID"), a camera preview,
 * remote streams played into rendering views, the camera, microphone and speaker switches, and
 * the engine's callbacks. `ZegoUtil` is its only caller.
 */

export type ZegoRoomStateChangedReason =
  | 'Logining'
  | 'Logined'
  | 'LoginFailed'
  | 'Reconnecting'
  | 'Reconnected'
  | 'ReconnectFailed'
  | 'KickOut'
  | 'Logout'
  | 'LogoutFailed';

export type ZegoUpdateType = 'Add' | 'Delete';

export type ZegoAudioRoute = 'Speaker' | 'Headphone' | 'Bluetooth' | 'Receiver' | 'ExternalUSB' | 'AirPlay';

export type ZegoRemoteDeviceState =
  | 'Open'
  | 'GenericError'
  | 'InvalidID'
  | 'NoAuthorization'
  | 'ZeroFPS'
  | 'InUseByOther'
  | 'Unplugged'
  | 'RebootRequired'
  | 'SystemMediaServicesLost'
  | 'Disable'
  | 'Mute'
  | 'Interruption'
  | 'InBackground'
  | 'MultiForegroundApp'
  | 'BySystemPressure'
  | 'NotSupport';

export type ZegoPublisherState = 'NoPublish' | 'PublishRequesting' | 'Publishing';
export type ZegoPlayerState = 'NoPlay' | 'PlayRequesting' | 'Playing';

export interface ZegoUser {
  userID: string;
  userName: string;
}

export interface ZegoStream {
  streamID: string;
  user: ZegoUser;
}

export interface ZegoRoomConfig {
  maxMemberCount: number;
  isUserStatusNotify: boolean;
  token: string;
}

export interface ZegoCanvas {
  viewID: number;
  viewMode: 'AspectFill';
}

export interface ZegoQuality {
  audioKBPS: number;
  /** Frames per second received (play) or sent (publish). */
  audioFPS: number;
}

/**
 * A rendering view: what the call screen and the mini window mount. `source` is the platform's
 * own picture source (a browser `MediaStream`, or a stream URL on Android); `mirror` for the own
 * front camera.
 */
export interface RtcRenderView {
  readonly viewID: number;
  readonly source: unknown;
  readonly mirror: boolean;
  /** Tells the listener when `source` changes (the picture of a played stream arrives later). */
  subscribe(listener: () => void): () => void;
}

/** A rendering view whose picture source the engine sets when it has one. */
export class EngineRenderView implements RtcRenderView {
  private readonly listeners = new Set<() => void>();
  source: unknown = null;

  constructor(
    readonly viewID: number,
    readonly mirror = false,
  ) {}

  setSource(source: unknown): void {
    if (this.source === source) return;
    this.source = source;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** What draws a rendering view: react-native-webrtc's view on Android, a video element in a browser. */
export interface RtcVideoViewProps {
  view: RtcRenderView;
  testID?: string;
  /** The own preview plays no sound of its own. */
  muted?: boolean;
  /** Shown where no frame is drawn yet. */
  backgroundColor: string;
}

export interface ZegoEventHandlers {
  onRoomStateChanged(roomID: string, reason: ZegoRoomStateChangedReason, errorCode: number): void;
  onRoomStreamUpdate(roomID: string, updateType: ZegoUpdateType, streams: ZegoStream[]): void;
  onRoomUserUpdate(roomID: string, updateType: ZegoUpdateType, users: ZegoUser[]): void;
  onRoomTokenWillExpire(roomID: string, remainTimeInSecond: number): void;
  onPublisherStateUpdate(streamID: string, state: ZegoPublisherState, errorCode: number): void;
  onPlayerStateUpdate(streamID: string, state: ZegoPlayerState, errorCode: number): void;
  onRemoteCameraStateUpdate(streamID: string, state: ZegoRemoteDeviceState): void;
  onAudioRouteChange(route: ZegoAudioRoute): void;
  onLocalDeviceExceptionOccurred(exceptionType: string, deviceType: string): void;
  onPublisherCapturedAudioFirstFrame(): void;
  onPlayerRecvAudioFirstFrame(streamID: string): void;
  onPlayerQualityUpdate(streamID: string, quality: ZegoQuality): void;
  onPublisherQualityUpdate(streamID: string, quality: ZegoQuality): void;
}

export interface RtcEngine {
  createEngineWithProfile(profile: { appID: number; scenario: 'StandardVideoCall' }): Promise<void>;
  /** Installs the callbacks; those left out stay unset. */
  setEventHandlers(handlers: Partial<ZegoEventHandlers>): void;
  getVersion(): Promise<string>;
  loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<{ errorCode: number }>;
  /** Opens the connection to the room service ahead of the next `loginRoom`, when the engine has one; joins nothing. */
  prepareRoomConnection?(): void;
  logoutRoom(roomID: string): Promise<void>;
  renewToken(roomID: string, token: string): Promise<void>;
  enableCamera(enable: boolean): Promise<void>;
  muteMicrophone(mute: boolean): Promise<void>;
  useFrontCamera(front: boolean): Promise<void>;
  startPublishingStream(streamID: string): Promise<void>;
  stopPublishingStream(): Promise<void>;
  startPreview(canvas: ZegoCanvas): Promise<void>;
  stopPreview(): Promise<void>;
  startPlayingStream(streamID: string, canvas?: ZegoCanvas): Promise<void>;
  stopPlayingStream(streamID: string): Promise<void>;
  setAudioRouteToSpeaker(speaker: boolean): Promise<void>;
  getAudioRouteType(): Promise<ZegoAudioRoute>;
  /** A rendering view for a canvas; null when none can be made. Its picture arrives when a preview or a play starts on its view ID. */
  createView(): Promise<RtcRenderView | null>;
  destroyView(viewID: number): Promise<void>;
}
