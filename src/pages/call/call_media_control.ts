/*
 * Runs the media side of a call as chains of awaited steps, which can outlast the call that began
 * them. Preparation obtains permissions, creates the engine, installs a token provider and
 * subscribes to engine events; joining then logs in to the room, publishes and, for video, starts
 * the preview. After that the events drive the work: an added stream is played and can connect the
 * caller, while a removed one can end the call. The state lives on the controller, except for the
 * subscriptions and their flag, so steps recheck the call after an await before writing to it.
 */
import { errorText } from '../../base/error_type';
import { Application } from '../../application';
import { RtcNetUtil } from '../../network/rtc/rtc_net_util';
import type { ZegoAudioRoute, ZegoRemoteDeviceState } from '../../platform/rtc/rtc_engine';
import { CallRingUtil } from '../../utils/call/call_ring_util';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { PermissionUtil } from '../../utils/permission_util';
import { ZegoUtil, type ZegoStreamUpdateEvent } from '../../utils/call/zego_util';
import { ToastUtil } from '../../widgets/toast_util';
import type { CallController } from './call_controller';
import { CallStatus } from './call_types';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error gives an empty stack.
 */
const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? '') : '');
const errorType = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/**
 * The media steps of the call controller: permissions, the engine, the room with its token, the
 * own stream and preview, the peer's stream, the room's events, the audio route, and the in-call
 * switches. It reads and writes the controller's fields; the controller owns the call.
 */
export class CallMediaControl {
  /** The five subscriptions: audio route, streams, users, remote camera, room state. */
  private subscriptions: (() => void)[] = [];
  /**
   * True from the end of listenRtcEvents until cancelSubscriptions; the speaker button is refused
   * while it is false.
   */
  hasRouteSubscription = false;

  constructor(private readonly c: CallController) {}

  /**
   * Steps capture the call id before their first await and pass it here afterwards, so a late
   * result cannot touch a newer call.
   */
  private current(callId: string): boolean {
    return this.c.isCurrent(callId);
  }

  private get live(): boolean {
    return this.c.active && !this.c.ending && this.c.status !== CallStatus.ended;
  }

  async prepareRtc(): Promise<boolean> {
    const c = this.c;
    const callId = c.callId;
    try {
      console.log('[Call] requesting microphone permission');
      const mic = await PermissionUtil.requestMicrophonePermission();
      if (!this.current(callId)) return false;
      console.log(`[Call] microphone permission granted=${mic}`);
      ConnectionDiagnostics.record('call_microphone_permission', { granted: mic });
      // Starts as true so that an audio call, which never asks for the camera, passes the combined
      // check below.
      let camera = true;
      if (c.type === 'video') {
        camera = await PermissionUtil.requestCameraPermission();
        if (!this.current(callId)) return false;
        console.log(`[Call] camera permission granted=${camera}`);
      }
      if (!mic || !camera) {
        ToastUtil.show(c.type === 'video' ? '需要麥克風和相機權限' : '需要麥克風權限');
        return false;
      }
      // The promise is stored before it is awaited, so a creation still in flight can be seen on
      // the controller.
      c.engineCreation = ZegoUtil.createEngine();
      await c.engineCreation;
      if (!this.current(callId)) return false;
      c.rtcReady = true;
      // The provider takes the room from its argument and fetches a new token each time; a missing
      // or invalid token becomes null.
      ZegoUtil.tokenProvider = async (roomID) => {
        const token = await RtcNetUtil.getRtcToken(roomID);
        return token?.isValid ? token.token : null;
      };
      // Subscribing comes before the first speaker request, so route changes during that request
      // are already counted in audioRouteRevision.
      this.listenRtcEvents();
      // Both call types start on the speaker; applyConnectedAudioRoute chooses again once
      // connected. A failed request is caught inside setSpeaker and does not fail the preparation.
      await this.setSpeaker(true);
      if (!this.current(callId)) return false;
      console.log(`[Call] RTC engine ready room=${c.roomId}`);
      c.notifyListeners();
      return true;
    } catch (error) {
      console.log(`[Call] RTC preparation failed: ${errorText(error)}\n${stackOf(error)}`);
      if (this.current(callId)) ToastUtil.show('通話初始化失敗，請稍後再試');
      return false;
    }
  }

  async joinAndPublish(): Promise<boolean> {
    const c = this.c;
    const callId = c.callId;
    try {
      const token = await RtcNetUtil.getRtcToken(c.roomId);
      if (!this.current(callId)) return false;
      if (token === null || token.token === '') {
        ToastUtil.show('通話鑑權失敗，請稍後再試');
        return false;
      }
      c.mediaJoin = this.joinRoomAndStartMedia(token.token);
      return await c.mediaJoin;
    } catch (error) {
      console.log(`[Call] join/publish failed: ${errorText(error)}\n${stackOf(error)}`);
      if (this.current(callId)) ToastUtil.show('通話連接失敗，請稍後再試');
      return false;
    }
  }

  private async joinRoomAndStartMedia(token: string): Promise<boolean> {
    const c = this.c;
    const room = c.roomId;
    const selfId = c.selfUserId;
    const loggedIn = await ZegoUtil.loginRoom(room, token, selfId, Application.nickname);
    // Checked before the login result, so a login that fails because the call is ending shows no
    // toast.
    if (!this.live) return false;
    if (!loggedIn) {
      ToastUtil.show('通話連接失敗，請稍後再試');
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
        ToastUtil.show('視頻畫面初始化失敗，請稍後再試');
        return false;
      }
      c.localView = view;
    }
    console.log(`[Call] local media ready room=${room} video=${video}`);
    c.notifyListeners();
    return true;
  }

  private listenRtcEvents(): void {
    const c = this.c;
    const callId = c.callId;
    // Drops earlier listeners first, so preparing again does not handle an event twice.
    this.cancelSubscriptions();
    this.subscriptions = [
      ZegoUtil.audioRouteChanges.listen((route) => {
        if (!this.current(callId)) return;
        // Counts every route event, even one repeating the current route, so that setSpeaker can
        // tell its own reading is outdated.
        c.audioRouteRevision += 1;
        this.updateAudioRoute(route);
      }),
      ZegoUtil.streamUpdateStream.listen((event) => void this.onStreams(callId, event)),
      ZegoUtil.userUpdateStream.listen((event) => {
        // A user leaving ends the call only once it is connected; earlier departures are ignored.
        if (event.roomID === c.roomId && !event.joined && c.status === CallStatus.connected) c.endCall({ toast: '通話已結束' });
      }),
      ZegoUtil.remoteCameraStateStream.listen((event) => this.onRemoteCamera(event.streamID, event.state)),
      ZegoUtil.roomStateStream.listen((event) => {
        if (event.roomID !== c.roomId) return;
        if (event.reason === 'LoginFailed' || event.reason === 'ReconnectFailed' || event.reason === 'KickOut') c.endCall({ toast: '通話連接中斷' });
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
      if (event.streams.some((s) => s.streamID === c.remoteStreamId)) c.endCall({ toast: '通話已結束' });
      return;
    }
    for (const stream of event.streams) {
      // Set before playback is awaited, so a removal or camera event arriving meanwhile already
      // matches this stream.
      c.remoteStreamId = stream.streamID;
      // The camera state may have been reported before the stream was added; null means nothing is
      // known yet.
      c.remoteCameraState = c.remoteCameraStates.get(stream.streamID) ?? null;
      const view = await ZegoUtil.startPlaying(stream.streamID, c.type === 'video');
      if (!this.current(callId)) return;
      c.remoteView = view;
      // Only a caller connects through the peer's stream, and only once; otherwise the new view is
      // just shown.
      const becameConnected = c.status !== CallStatus.connected && c.role === 'caller';
      if (becameConnected) c.markConnected();
      c.notifyListeners();
      if (!becameConnected) continue;
      await CallRingUtil.stop();
      if (!this.current(callId)) return;
      await this.applyConnectedAudioRoute();
      if (!this.current(callId)) return;
      await c.reportSystemConnected();
    }
  }

  private onRemoteCamera(streamID: string, state: ZegoRemoteDeviceState): void {
    const c = this.c;
    if (!this.live || c.type !== 'video') return;
    // Kept for streams that are not playing too, since onStreams looks the state up when one is
    // added.
    c.remoteCameraStates.set(streamID, state);
    if (streamID !== c.remoteStreamId || state === c.remoteCameraState) return;
    c.remoteCameraState = state;
    ConnectionDiagnostics.record('call_remote_camera_changed', { state, available: this.remoteCameraAvailable });
    c.notifyListeners();
  }

  get remoteCameraAvailable(): boolean {
    const state = this.c.remoteCameraState;
    return state === null || state === 'Open';
  }

  /**
   * Not the opposite of remoteCameraAvailable: a state other than Open, Disable or Mute makes both
   * false.
   */
  get remoteCameraDisabled(): boolean {
    const state = this.c.remoteCameraState;
    return state === 'Disable' || state === 'Mute';
  }

  /**
   * Requests form a queue: each waits for the one stored before it, so on followed quickly by off
   * reaches the engine in that order. A task handles its own engine errors, so one failure does
   * not block the next request.
   */
  setSpeaker(on: boolean): Promise<void> {
    const c = this.c;
    const callId = c.callId;
    const previous = c.speakerTask ?? Promise.resolve();
    const task = (async () => {
      try {
        await previous;
        if (!this.current(callId)) return;
        await ZegoUtil.setSpeaker(on);
        if (!this.current(callId)) return;
        // If the revision is 4 here and an event makes it 5 during the read, the event's route is
        // newer and the reading is discarded.
        const revision = c.audioRouteRevision;
        const route = await ZegoUtil.readAudioRoute();
        if (this.current(callId) && revision === c.audioRouteRevision && route !== null) this.updateAudioRoute(route);
      } catch (error) {
        if (!this.current(callId)) return;
        ConnectionDiagnostics.record('call_audio_route_request_failed', { speaker: on, errorType: errorType(error) });
        // Only a switch made with the button shows a toast; automatic requests fail with just the
        // diagnostic record.
        if (c.speakerSwitching) ToastUtil.show('免提切換失敗，請重試');
      }
    })();
    c.speakerTask = task;
    return task.then(() => {
      // A later request may have replaced the task, and clearing that one would break the queue.
      if (c.speakerTask === task) c.speakerTask = null;
    });
  }

  private updateAudioRoute(route: ZegoAudioRoute): void {
    if (route === this.c.audioRoute) return;
    this.c.audioRoute = route;
    this.c.notifyListeners();
  }

  applyConnectedAudioRoute(): Promise<void> {
    const c = this.c;
    // The comparison binds tighter than ??, so a stored false is kept even in a video call; only
    // null falls back to the call type.
    return this.setSpeaker(c.speakerPreference ?? c.type === 'video');
  }

  get canToggleSpeaker(): boolean {
    return this.live && this.hasRouteSubscription && !this.c.speakerSwitching;
  }

  async toggleSpeaker(): Promise<void> {
    const c = this.c;
    if (!this.canToggleSpeaker) return;
    const route = c.audioRoute;
    if (route !== null && route !== 'Speaker' && route !== 'Receiver') {
      ToastUtil.show('目前使用外接音訊裝置，請從系統切換輸出');
      return;
    }
    const callId = c.callId;
    // Receiver or a still unknown route gives true, Speaker gives false.
    const target = route !== 'Speaker';
    c.speakerPreference = target;
    c.speakerSwitching = true;
    c.notifyListeners();
    await this.setSpeaker(target);
    if (this.current(callId)) {
      c.speakerSwitching = false;
      c.notifyListeners();
    }
  }

  toggleMute(): void {
    const c = this.c;
    c.muted = !c.muted;
    // The flag flips without waiting for the engine, and a rejection is swallowed, leaving the
    // flag as it is.
    void ZegoUtil.muteMicrophone(c.muted).catch(() => undefined);
    ConnectionDiagnostics.record('call_microphone_mute', { muted: c.muted });
    c.notifyListeners();
  }

  switchCamera(): void {
    const c = this.c;
    c.frontCamera = !c.frontCamera;
    // The media engine's own name for the switch, not a React hook.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    void ZegoUtil.useFrontCamera(c.frontCamera).catch(() => undefined);
  }

  async toggleCamera(): Promise<void> {
    const c = this.c;
    if (!this.live || c.status !== CallStatus.connected || c.type !== 'video' || !c.rtcReady || c.cameraToggling) return;
    c.cameraToggling = true;
    // The target is fixed before the await, but cameraEnabled changes only after the engine
    // succeeds, so a failure keeps the old state.
    const target = !c.cameraEnabled;
    try {
      await ZegoUtil.enableCamera(target);
      if (this.live) {
        c.cameraEnabled = target;
        ConnectionDiagnostics.record('call_camera_toggled', { enabled: target });
        c.notifyListeners();
      }
    } catch (error) {
      console.log(`[Call] camera toggle failed: ${errorType(error)}`);
      if (this.live) ToastUtil.show('攝像頭切換失敗，請重試');
    } finally {
      // Released on success and failure alike; otherwise one error would block later toggles.
      c.cameraToggling = false;
    }
  }

  swapVideoViews(): void {
    this.c.remoteInMain = !this.c.remoteInMain;
    this.c.notifyListeners();
  }
}
