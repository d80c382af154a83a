import { errorText } from '../../base/error_type';
import { Application } from '../../application';
import { AppNotices } from '../../base/app_notices';
import { RtcNetUtil } from '../../network/rtc/rtc_net_util';
import type { RtcRenderView, ZegoAudioRoute, ZegoRemoteDeviceState } from '../../platform/rtc/rtc_engine';
import type { CallKind } from '../../utils/call/call_hub_ports';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { PermissionUtil } from '../../utils/permission_util';
import { ZegoUtil, type ZegoStreamUpdateEvent } from '../../utils/call/zego_util';

const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? '') : '');
const errorType = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/** What the media session reads of the call it serves, and the events it reports to it. */
export interface MediaSessionHost {
  readonly callId: string;
  readonly roomId: string;
  readonly selfUserId: string;
  readonly type: CallKind;
  /** The call this step began with is still the one in progress. */
  isCurrent(callId: string): boolean;
  /** A call is in progress, not ending and not ended. */
  readonly live: boolean;
  readonly connected: boolean;
  /** Something the call screen shows of the media changed. */
  mediaChanged(): void;
  /** A peer's stream plays now; completes when the call has taken it (a caller connects). */
  peerPlaying(): Promise<void>;
  /** The media lost the call (room lost, the peer left or its stream went): the call ends with the toast. */
  mediaLost(toast: string): void;
}

/**
 * The media of one call: permissions, the engine, the room with its token, the own stream and
 * preview, the peer's stream, the room's events, the audio route, and the in-call switches. It owns
 * every media field; the call controller reads them and hears its events through the host.
 */
export class CallMediaSession {
  muted = false;
  audioRoute: ZegoAudioRoute | null = null;
  /** The speaker state the user chose with the speaker button; none means by call type. */
  speakerPreference: boolean | null = null;
  speakerSwitching = false;
  audioRouteRevision = 0;
  /** The last speaker request; requests run one after another. */
  speakerTask: Promise<void> | null = null;
  frontCamera = true;
  cameraEnabled = true;
  cameraToggling = false;
  remoteInMain = true;
  rtcReady = false;
  rtcPreparation: Promise<boolean> | null = null;
  engineCreation: Promise<void> | null = null;
  mediaJoin: Promise<boolean> | null = null;
  /** A room token fetched ahead, for the next `joinAndPublish`. */
  private tokenFetch: ReturnType<typeof RtcNetUtil.getRtcToken> | null = null;
  localView: RtcRenderView | null = null;
  remoteView: RtcRenderView | null = null;
  remoteStreamId: string | null = null;
  remoteCameraState: ZegoRemoteDeviceState | null = null;
  remoteCameraStates = new Map<string, ZegoRemoteDeviceState>();
  /** The five subscriptions: audio route, streams, users, remote camera, room state. */
  private subscriptions: (() => void)[] = [];
  hasRouteSubscription = false;

  constructor(private readonly c: MediaSessionHost) {}

  private current(callId: string): boolean {
    return this.c.isCurrent(callId);
  }

  private get live(): boolean {
    return this.c.live;
  }

  /** Media steps were started for this call: its clean-up must leave the room. */
  get started(): boolean {
    return this.rtcReady || this.engineCreation !== null;
  }

  /** Prepares the media once; later callers share the first preparation. */
  prepare(): Promise<boolean> {
    this.rtcPreparation ??= this.prepareRtc();
    return this.rtcPreparation;
  }

  /** The call is over: the views go, and the events are no longer heard. */
  close(): void {
    this.cancelSubscriptions();
    this.localView = null;
    this.remoteView = null;
    this.remoteCameraState = null;
    this.remoteCameraStates = new Map();
  }

  /**
   * Waits for every media step started for the call (their failures only logged) and for the
   * terminal signal just sent, when there is one, then leaves the room.
   */
  async settleAndLeave(farewell: Promise<void> | null, log: (error: unknown) => void): Promise<void> {
    for (const step of [this.engineCreation, this.mediaJoin, this.speakerTask, farewell]) {
      if (step === null) continue;
      try {
        await step;
      } catch (error) {
        log(error);
      }
    }
    await ZegoUtil.leaveRoom();
  }

  private async prepareRtc(): Promise<boolean> {
    const c = this.c;
    const callId = c.callId;
    try {
      console.log('[Call] requesting microphone permission');
      // One request for the microphone and, in a video call, the camera: a browser asks them in one
      // prompt and keeps what it took for the call's own stream.
      const [mic, camera] = await PermissionUtil.requestCallPermissions(c.type === 'video');
      if (!this.current(callId)) return false;
      console.log(`[Call] microphone permission granted=${mic}`);
      ConnectionDiagnostics.record('call_microphone_permission', { granted: mic });
      if (c.type === 'video') console.log(`[Call] camera permission granted=${camera}`);
      if (!mic || !camera) {
        AppNotices.toast(c.type === 'video' ? '需要麥克風和相機權限' : '需要麥克風權限');
        return false;
      }
      this.engineCreation = ZegoUtil.createEngine();
      await this.engineCreation;
      if (!this.current(callId)) return false;
      this.rtcReady = true;
      ZegoUtil.tokenProvider = async (roomID) => {
        const token = await RtcNetUtil.getRtcToken(roomID);
        return token?.isValid ? token.token : null;
      };
      this.listenRtcEvents();
      await this.setSpeaker(true);
      if (!this.current(callId)) return false;
      console.log(`[Call] RTC engine ready room=${c.roomId}`);
      c.mediaChanged();
      return true;
    } catch (error) {
      console.log(`[Call] RTC preparation failed: ${errorText(error)}\n${stackOf(error)}`);
      if (this.current(callId)) AppNotices.toast('通話初始化失敗，請稍後再試');
      return false;
    }
  }

  /**
   * Starts fetching the room token and opening the room service's connection ahead of
   * `joinAndPublish` (a callee's, while the server applies its accept); the room is still joined
   * only by `joinAndPublish`.
   */
  prefetchToken(): void {
    if (this.tokenFetch !== null) return;
    ZegoUtil.prepareRoomConnection();
    const fetch = RtcNetUtil.getRtcToken(this.c.roomId);
    // A failure is met by `joinAndPublish`; one that nobody waits for (the accept was refused) is dropped.
    fetch.catch(() => undefined);
    this.tokenFetch = fetch;
  }

  async joinAndPublish(): Promise<boolean> {
    const c = this.c;
    const callId = c.callId;
    try {
      const fetched = this.tokenFetch;
      this.tokenFetch = null;
      const token = await (fetched ?? RtcNetUtil.getRtcToken(c.roomId));
      if (!this.current(callId)) return false;
      if (token === null || token.token === '') {
        AppNotices.toast('通話鑑權失敗，請稍後再試');
        return false;
      }
      this.mediaJoin = this.joinRoomAndStartMedia(token.token);
      return await this.mediaJoin;
    } catch (error) {
      console.log(`[Call] join/publish failed: ${errorText(error)}\n${stackOf(error)}`);
      if (this.current(callId)) AppNotices.toast('通話連接失敗，請稍後再試');
      return false;
    }
  }

  private async joinRoomAndStartMedia(token: string): Promise<boolean> {
    const c = this.c;
    const room = c.roomId;
    const selfId = c.selfUserId;
    const loggedIn = await ZegoUtil.loginRoom(room, token, selfId, Application.nickname);
    if (!this.live) return false;
    if (!loggedIn) {
      AppNotices.toast('通話連接失敗，請稍後再試');
      return false;
    }
    console.log(`[Call] RTC room joined room=${room}`);
    const video = c.type === 'video';
    await ZegoUtil.startPublishing(ZegoUtil.makeStreamId(room, selfId), video);
    if (!this.live) return false;
    if (video) {
      const view = await ZegoUtil.startPreview();
      if (!this.live) return false;
      if (view === null) {
        AppNotices.toast('視頻畫面初始化失敗，請稍後再試');
        return false;
      }
      this.localView = view;
    }
    console.log(`[Call] local media ready room=${room} video=${video}`);
    c.mediaChanged();
    return true;
  }

  private listenRtcEvents(): void {
    const c = this.c;
    const callId = c.callId;
    this.cancelSubscriptions();
    this.subscriptions = [
      ZegoUtil.audioRouteChanges.listen((route) => {
        if (!this.current(callId)) return;
        this.audioRouteRevision += 1;
        this.updateAudioRoute(route);
      }),
      ZegoUtil.streamUpdateStream.listen((event) => void this.onStreams(callId, event)),
      ZegoUtil.userUpdateStream.listen((event) => {
        if (event.roomID === c.roomId && !event.joined && c.connected) c.mediaLost('通話已結束');
      }),
      ZegoUtil.remoteCameraStateStream.listen((event) => this.onRemoteCamera(event.streamID, event.state)),
      ZegoUtil.roomStateStream.listen((event) => {
        if (event.roomID !== c.roomId) return;
        if (event.reason === 'LoginFailed' || event.reason === 'ReconnectFailed' || event.reason === 'KickOut') c.mediaLost('通話連接中斷');
      }),
    ];
    this.hasRouteSubscription = true;
  }

  cancelSubscriptions(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    this.hasRouteSubscription = false;
  }

  private async onStreams(callId: string, event: ZegoStreamUpdateEvent): Promise<void> {
    const c = this.c;
    if (!this.current(callId) || event.roomID !== c.roomId) return;
    if (!event.added) {
      if (event.streams.some((s) => s.streamID === this.remoteStreamId)) c.mediaLost('通話已結束');
      return;
    }
    for (const stream of event.streams) {
      this.remoteStreamId = stream.streamID;
      this.remoteCameraState = this.remoteCameraStates.get(stream.streamID) ?? null;
      const view = await ZegoUtil.startPlaying(stream.streamID, c.type === 'video');
      if (!this.current(callId)) return;
      this.remoteView = view;
      await c.peerPlaying();
      if (!this.current(callId)) return;
    }
  }

  private onRemoteCamera(streamID: string, state: ZegoRemoteDeviceState): void {
    const c = this.c;
    if (!this.live || c.type !== 'video') return;
    this.remoteCameraStates.set(streamID, state);
    if (streamID !== this.remoteStreamId || state === this.remoteCameraState) return;
    this.remoteCameraState = state;
    ConnectionDiagnostics.record('call_remote_camera_changed', { state, available: this.remoteCameraAvailable });
    c.mediaChanged();
  }

  get remoteCameraAvailable(): boolean {
    const state = this.remoteCameraState;
    return state === null || state === 'Open';
  }

  get remoteCameraDisabled(): boolean {
    const state = this.remoteCameraState;
    return state === 'Disable' || state === 'Mute';
  }

  setSpeaker(on: boolean): Promise<void> {
    const c = this.c;
    const callId = c.callId;
    const previous = this.speakerTask ?? Promise.resolve();
    const task = (async () => {
      try {
        await previous;
        if (!this.current(callId)) return;
        await ZegoUtil.setSpeaker(on);
        if (!this.current(callId)) return;
        const revision = this.audioRouteRevision;
        const route = await ZegoUtil.readAudioRoute();
        if (this.current(callId) && revision === this.audioRouteRevision && route !== null) this.updateAudioRoute(route);
      } catch (error) {
        if (!this.current(callId)) return;
        ConnectionDiagnostics.record('call_audio_route_request_failed', { speaker: on, errorType: errorType(error) });
        if (this.speakerSwitching) AppNotices.toast('免提切換失敗，請重試');
      }
    })();
    this.speakerTask = task;
    return task.then(() => {
      if (this.speakerTask === task) this.speakerTask = null;
    });
  }

  private updateAudioRoute(route: ZegoAudioRoute): void {
    if (route === this.audioRoute) return;
    this.audioRoute = route;
    this.c.mediaChanged();
  }

  applyConnectedAudioRoute(): Promise<void> {
    return this.setSpeaker(this.speakerPreference ?? this.c.type === 'video');
  }

  get canToggleSpeaker(): boolean {
    return this.live && this.hasRouteSubscription && !this.speakerSwitching;
  }

  async toggleSpeaker(): Promise<void> {
    const c = this.c;
    if (!this.canToggleSpeaker) return;
    const route = this.audioRoute;
    if (route !== null && route !== 'Speaker' && route !== 'Receiver') {
      AppNotices.toast('目前使用外接音訊裝置，請從系統切換輸出');
      return;
    }
    const callId = c.callId;
    const target = route !== 'Speaker';
    this.speakerPreference = target;
    this.speakerSwitching = true;
    c.mediaChanged();
    await this.setSpeaker(target);
    if (this.current(callId)) {
      this.speakerSwitching = false;
      c.mediaChanged();
    }
  }

  toggleMute(): void {
    const c = this.c;
    this.muted = !this.muted;
    void ZegoUtil.muteMicrophone(this.muted).catch(() => undefined);
    ConnectionDiagnostics.record('call_microphone_mute', { muted: this.muted });
    c.mediaChanged();
  }

  switchCamera(): void {
    this.frontCamera = !this.frontCamera;
    // The media engine's own name for the switch, not a React hook.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    void ZegoUtil.useFrontCamera(this.frontCamera).catch(() => undefined);
  }

  async toggleCamera(): Promise<void> {
    const c = this.c;
    if (!this.live || !c.connected || c.type !== 'video' || !this.rtcReady || this.cameraToggling) return;
    this.cameraToggling = true;
    const target = !this.cameraEnabled;
    try {
      await ZegoUtil.enableCamera(target);
      if (this.live) {
        this.cameraEnabled = target;
        ConnectionDiagnostics.record('call_camera_toggled', { enabled: target });
        c.mediaChanged();
      }
    } catch (error) {
      console.log(`[Call] camera toggle failed: ${errorType(error)}`);
      if (this.live) AppNotices.toast('攝像頭切換失敗，請重試');
    } finally {
      this.cameraToggling = false;
    }
  }

  swapVideoViews(): void {
    this.remoteInMain = !this.remoteInMain;
    this.c.mediaChanged();
  }
}
