/*
 * Drives the platform's media engine for calls and remembers what is running: the joined room, the
 * published stream, the preview view and the streams being played. Those records turn a stop with
 * nothing to stop into a no-op and let `leaveRoom` undo a call without being told its details.
 * `loginRoom` creates the engine if needed; publishing and playing follow, and `leaveRoom` stops
 * the media before it leaves the room. In the other direction, engine callbacks are registered at
 * creation and go to diagnostics, and those that callers act on also to the broadcast streams.
 */
import { errorText } from '../../base/error_type';
import { registerTestReset } from '../../base/test_resets';
import { AppConfig } from '../../config/app_config';
import { platform } from '../../platform/registry';
import type {
  RtcRenderView,
  ZegoAudioRoute,
  ZegoRemoteDeviceState,
  ZegoRoomStateChangedReason,
  ZegoStream,
} from '../../platform/rtc/rtc_engine';
import { rtcRoomAddress } from '../../platform/rtc/rtc_room_address';
import { BroadcastStream } from '../broadcast_stream';
import { ConnectionDiagnostics, type DiagnosticFields } from '../diagnostics/connection_diagnostics';

/**
 * The engine's error code is not part of the event; it goes only to the log and the diagnostics.
 */
export interface ZegoRoomStateEvent {
  roomID: string;
  reason: ZegoRoomStateChangedReason;
}

/**
 * `added` is false when the listed streams went away.
 */
export interface ZegoStreamUpdateEvent {
  roomID: string;
  added: boolean;
  streams: ZegoStream[];
}

/**
 * Says only that somebody came or went; the user IDs are logged but not passed on.
 */
export interface ZegoUserUpdateEvent {
  roomID: string;
  joined: boolean;
}

export interface ZegoRemoteCameraEvent {
  streamID: string;
  state: ZegoRemoteDeviceState;
}

/**
 * The least time between two recorded quality reports of the same stream and direction.
 */
const QUALITY_SAMPLE_MS = 15_000;

/**
 * The app's only door to the real-time media engine: one engine per process, rooms joined with
 * a server token, the own stream, the camera preview, remote streams played into views, the
 * switches, the audio route, token renewal, and the engine's callbacks as broadcast streams.
 * Which room, which stream and when are the call controller's decisions.
 */
export class ZegoUtil {
  private static _engineCreated = false;
  /**
   * The creation in progress, shared by callers that arrive meanwhile; null before and after.
   */
  private static _engineCreating: Promise<void> | null = null;
  /**
   * Set only by a successful login. While it is set, diagnostic records carry the room's
   * fingerprint.
   */
  private static _loggedInRoomId: string | null = null;
  private static _publishingStreamId: string | null = null;
  /**
   * -1 means no preview; 0 is already a valid view ID, hence the comparisons with zero.
   */
  private static _previewViewId = -1;
  private static _playingStreamIds = new Set<string>();
  /**
   * Holds only streams played with a view; audio-only ones appear just in `_playingStreamIds`.
   */
  private static _playViewIds = new Map<string, number>();
  private static _qualityRecordedAt = new Map<string, number>();
  /** Supplies a fresh room token when the engine warns that the token will expire. */
  static tokenProvider: ((roomID: string) => Promise<string | null>) | null = null;

  static readonly roomStateStream = new BroadcastStream<ZegoRoomStateEvent>('zego room state');
  static readonly streamUpdateStream = new BroadcastStream<ZegoStreamUpdateEvent>('zego streams');
  static readonly userUpdateStream = new BroadcastStream<ZegoUserUpdateEvent>('zego users');
  static readonly remoteCameraStateStream = new BroadcastStream<ZegoRemoteCameraEvent>('zego remote camera');
  private static readonly _audioRouteChanges = new BroadcastStream<ZegoAudioRoute>('zego audio route');

  static get audioRouteChanges(): BroadcastStream<ZegoAudioRoute> {
    return ZegoUtil._audioRouteChanges;
  }

  static get engineCreated(): boolean {
    return ZegoUtil._engineCreated;
  }

  static get loggedInRoomId(): string | null {
    return ZegoUtil._loggedInRoomId;
  }

  /**
   * Room "room-a" and user "u1" give "room-a_u1", so a user has one stream ID per room.
   */
  static makeStreamId(roomId: string, userId: string): string {
    return `${roomId}_${userId}`;
  }

  static async createEngine(): Promise<void> {
    if (ZegoUtil._engineCreated) return;
    if (ZegoUtil._engineCreating) {
      // Waits for the same creation and fails with it if it fails, so two simultaneous callers
      // never create two engines.
      await ZegoUtil._engineCreating;
      return;
    }
    const creating = ZegoUtil._createEngine();
    ZegoUtil._engineCreating = creating;
    try {
      await creating;
    } finally {
      // Cleared after a failure too, which lets the next call try again. The comparison keeps a
      // late finish from wiping a newer creation, for example after a reset.
      if (ZegoUtil._engineCreating === creating) ZegoUtil._engineCreating = null;
    }
  }

  private static async _createEngine(): Promise<void> {
    const engine = platform.rtc;
    rtcRoomAddress.current = AppConfig.rtcRoomWsAddr;
    await engine.createEngineWithProfile({ appID: AppConfig.rtcAppId, scenario: 'StandardVideoCall' });
    // Registered before the flag is raised, so whoever sees `engineCreated` as true can count on
    // the callbacks being in place.
    ZegoUtil._registerEventHandlers();
    ZegoUtil._engineCreated = true;
    // The version serves only the log and the diagnostics; failing to read it must not fail the
    // creation.
    const version = await engine.getVersion().catch(() => 'unknown');
    console.log(`[Zego] engine created, native sdk version=${version}`);
    ZegoUtil._record('call_rtc_engine_created', { sdkVersion: version });
  }

  private static _record(name: string, fields: DiagnosticFields = {}): void {
    const room = ZegoUtil._loggedInRoomId;
    // The room ID is recorded as a fingerprint, not as plain text. The fields are spread last, so
    // a caller's own `roomRef` would win.
    ConnectionDiagnostics.record(name, room !== null ? { roomRef: ConnectionDiagnostics.fingerprint(room), ...fields } : fields);
  }

  private static _sampleQuality(kind: string, streamID: string): boolean {
    const key = `${kind}:${streamID}`;
    const now = Date.now();
    const last = ZegoUtil._qualityRecordedAt.get(key);
    // The elapsed time is cut to whole seconds first: 14,999 ms counts as 14,000 and is skipped,
    // 15,000 ms is recorded. The first report of a key always passes.
    if (last !== undefined && Math.floor((now - last) / 1000) * 1000 < QUALITY_SAMPLE_MS) return false;
    ZegoUtil._qualityRecordedAt.set(key, now);
    return true;
  }

  private static _registerEventHandlers(): void {
    const streamRef = (id: string): string => ConnectionDiagnostics.fingerprint(id);
    platform.rtc.setEventHandlers({
      onRoomStateChanged: (roomID, reason, errorCode) => {
        console.log(`[Zego] onRoomStateChanged: ${reason} code=${errorCode}`);
        ZegoUtil._record('call_rtc_room_state', { state: reason, errorCode });
        ZegoUtil.roomStateStream.add({ roomID, reason });
      },
      onRoomStreamUpdate: (roomID, updateType, streams) => {
        // Any update type other than "Add" is treated as a removal.
        const added = updateType === 'Add';
        console.log(`[Zego] onRoomStreamUpdate: added=${added} streams=${streams.map((s) => s.streamID).join(',')}`);
        ZegoUtil.streamUpdateStream.add({ roomID, added, streams });
      },
      onRoomUserUpdate: (roomID, updateType, users) => {
        const joined = updateType === 'Add';
        console.log(`[Zego] onRoomUserUpdate: joined=${joined} users=${users.map((u) => u.userID).join(',')}`);
        ZegoUtil.userUpdateStream.add({ roomID, joined });
      },
      onRoomTokenWillExpire: (roomID, remain) => {
        console.log(`[Zego] onRoomTokenWillExpire room=${roomID} remain=${remain}s`);
        // Not awaited, because the callback has no use for the result; `_renewToken` catches its
        // own errors, so no rejection goes unhandled.
        void ZegoUtil._renewToken(roomID);
      },
      // Publisher and player states are only logged and recorded; no broadcast stream carries
      // them.
      onPublisherStateUpdate: (_streamID, state, errorCode) => {
        console.log(`[Zego] onPublisherStateUpdate: ${state} code=${errorCode}`);
        ZegoUtil._record('call_rtc_publisher_state', { state, errorCode });
      },
      onPlayerStateUpdate: (streamID, state, errorCode) => {
        console.log(`[Zego] onPlayerStateUpdate: ${state} code=${errorCode}`);
        ZegoUtil._record('call_rtc_player_state', { streamRef: streamRef(streamID), state, errorCode });
      },
      onRemoteCameraStateUpdate: (streamID, state) => {
        console.log(`[Zego] onRemoteCameraStateUpdate: ${state}`);
        ZegoUtil._record('call_remote_camera_state', { state });
        ZegoUtil.remoteCameraStateStream.add({ streamID, state });
      },
      onAudioRouteChange: (route) => {
        // The route actually in use, recorded apart from the one `setSpeaker` asked for, so the
        // two can be compared.
        ZegoUtil._record('call_audio_route_changed', { actualRoute: route });
        ZegoUtil._audioRouteChanges.add(route);
      },
      onLocalDeviceExceptionOccurred: (exception, deviceType) => {
        ZegoUtil._record('call_audio_device_exception', { exception, deviceType });
      },
      onPublisherCapturedAudioFirstFrame: () => ZegoUtil._record('call_audio_capture_first_frame'),
      onPlayerRecvAudioFirstFrame: (streamID) => ZegoUtil._record('call_audio_receive_first_frame', { streamRef: streamRef(streamID) }),
      onPlayerQualityUpdate: (streamID, quality) => {
        // Sampled under "play", separately from "publish", so a report in one direction does not
        // use up the other's turn.
        if (!ZegoUtil._sampleQuality('play', streamID)) return;
        ZegoUtil._record('call_audio_receive_quality', { streamRef: streamRef(streamID), audioKBPS: quality.audioKBPS, audioRecvFPS: quality.audioFPS });
      },
      onPublisherQualityUpdate: (streamID, quality) => {
        if (!ZegoUtil._sampleQuality('publish', streamID)) return;
        ZegoUtil._record('call_audio_publish_quality', { streamRef: streamRef(streamID), audioKBPS: quality.audioKBPS, audioSendFPS: quality.audioFPS });
      },
    });
  }

  private static async _renewToken(roomID: string): Promise<void> {
    const provider = ZegoUtil.tokenProvider;
    // Without a provider nothing is renewed.
    if (provider === null) return;
    try {
      const token = await provider(roomID);
      // The provider may decline with null or an empty string; the engine is then left with the
      // token it has.
      if (token === null || token === '') {
        console.log('[Zego] renewToken skipped: empty token');
        return;
      }
      await platform.rtc.renewToken(roomID, token);
      console.log(`[Zego] renewToken done room=${roomID}`);
    } catch (error) {
      console.log(`[Zego] renewToken failed: ${errorText(error)}`);
    }
  }

  /**
   * Lets the engine open its connection to the room service ahead of `loginRoom` (while the call's
   * answer is being reported); no room is joined. Nothing before the engine exists.
   */
  static prepareRoomConnection(): void {
    // The method is optional on the platform's engine; where it is absent, the call does nothing.
    if (ZegoUtil._engineCreated) platform.rtc.prepareRoomConnection?.();
  }

  /**
   * A refusal by the engine comes back as false, through a non-zero error code, while a rejected
   * platform call or a failed engine creation reaches the caller as an exception.
   */
  static async loginRoom(roomID: string, token: string, userID: string, userName: string): Promise<boolean> {
    if (!ZegoUtil._engineCreated) await ZegoUtil.createEngine();
    // An empty name is replaced by the user ID.
    const user = { userID, userName: userName === '' ? userID : userName };
    const { errorCode } = await platform.rtc.loginRoom(roomID, user, { maxMemberCount: 0, isUserStatusNotify: true, token });
    const success = errorCode === 0;
    // Set before the record below, so a successful login is already recorded with its room. A
    // failed login leaves the earlier value untouched.
    if (success) ZegoUtil._loggedInRoomId = roomID;
    ZegoUtil._record('call_rtc_room_login', { errorCode });
    console.log(`[Zego] loginRoom(${roomID}) errorCode=${errorCode}`);
    return success;
  }

  static async logoutRoom(): Promise<void> {
    const room = ZegoUtil._loggedInRoomId;
    if (room === null) return;
    // Cleared before the await, so a second logout during the first one finds no room and returns.
    ZegoUtil._loggedInRoomId = null;
    await platform.rtc.logoutRoom(room);
    console.log(`[Zego] logoutRoom(${room})`);
  }

  /** Everything of the last call stopped and the room left; the engine stays for the next call. */
  static async leaveRoom(): Promise<void> {
    if (!ZegoUtil._engineCreated) return;
    try {
      // The order matters: publishing, preview and playback stop while the room is still joined,
      // and the room is left last. Errors are logged, not thrown.
      await ZegoUtil.stopPublishing();
      await ZegoUtil.stopPreview();
      await ZegoUtil.stopAllPlaying();
      await ZegoUtil.logoutRoom();
    } catch (error) {
      console.log(`[Zego] leaveRoom error: ${errorText(error)}`);
    }
  }

  static async startPublishing(streamID: string, video: boolean): Promise<void> {
    // The camera is switched first, so a voice call starts its stream with the camera off.
    await platform.rtc.enableCamera(video);
    await platform.rtc.startPublishingStream(streamID);
    // Remembered only once the engine has started the stream; after a failed start
    // `stopPublishing` has nothing to do.
    ZegoUtil._publishingStreamId = streamID;
    ZegoUtil._record('call_rtc_publish_started', { video });
    console.log(`[Zego] startPublishing(${streamID}) video=${video}`);
  }

  static async stopPublishing(): Promise<void> {
    if (ZegoUtil._publishingStreamId === null) return;
    ZegoUtil._publishingStreamId = null;
    await platform.rtc.stopPublishingStream();
  }

  static async startPreview(): Promise<RtcRenderView | null> {
    // There is one preview at a time; the old one and its view go before a new view is made.
    if (ZegoUtil._previewViewId >= 0) await ZegoUtil.stopPreview();
    const view = await platform.rtc.createView();
    if (view === null) return null;
    // Remembered before the preview starts, so that `stopPreview` can still destroy the view if
    // the start fails.
    ZegoUtil._previewViewId = view.viewID;
    await platform.rtc.startPreview({ viewID: view.viewID, viewMode: 'AspectFill' });
    return view;
  }

  static async stopPreview(): Promise<void> {
    const viewID = ZegoUtil._previewViewId;
    if (viewID < 0) return;
    ZegoUtil._previewViewId = -1;
    // The preview stops before its view is destroyed, so the engine is not left drawing into a
    // view that is gone.
    await platform.rtc.stopPreview();
    await platform.rtc.destroyView(viewID);
  }

  /**
   * Returns the view to display, or null for an audio-only stream and when no view could be
   * created. A stream that is already playing is stopped first, which also destroys its old view.
   */
  static async startPlaying(streamID: string, video: boolean): Promise<RtcRenderView | null> {
    if (ZegoUtil._playingStreamIds.has(streamID)) await ZegoUtil.stopPlaying(streamID);
    ZegoUtil._playingStreamIds.add(streamID);
    if (video) {
      const view = await platform.rtc.createView();
      if (view !== null) {
        ZegoUtil._playViewIds.set(streamID, view.viewID);
        await platform.rtc.startPlayingStream(streamID, { viewID: view.viewID, viewMode: 'AspectFill' });
      }
      console.log(`[Zego] startPlaying(${streamID}) with canvas`);
      return view;
    }
    await platform.rtc.startPlayingStream(streamID);
    console.log(`[Zego] startPlaying(${streamID}) audio only`);
    return null;
  }

  static async stopPlaying(streamID: string): Promise<void> {
    // `delete` answers false for a stream that is not playing, so a repeated stop ends here.
    if (!ZegoUtil._playingStreamIds.delete(streamID)) return;
    await platform.rtc.stopPlayingStream(streamID);
    const viewID = ZegoUtil._playViewIds.get(streamID);
    // Audio-only streams have no view to destroy.
    if (viewID !== undefined) {
      ZegoUtil._playViewIds.delete(streamID);
      await platform.rtc.destroyView(viewID);
    }
  }

  static async stopAllPlaying(): Promise<void> {
    // Loops over a copy, because `stopPlaying` removes entries from the set while the loop runs.
    for (const streamID of [...ZegoUtil._playingStreamIds]) await ZegoUtil.stopPlaying(streamID);
  }

  static enableCamera(enable: boolean): Promise<void> {
    return platform.rtc.enableCamera(enable);
  }

  static muteMicrophone(mute: boolean): Promise<void> {
    return platform.rtc.muteMicrophone(mute);
  }

  static useFrontCamera(front: boolean): Promise<void> {
    return platform.rtc.useFrontCamera(front);
  }

  static setSpeaker(on: boolean): Promise<void> {
    // Records the wish only; the route that results is reported by `onAudioRouteChange`.
    ZegoUtil._record('call_audio_route_requested', { speaker: on });
    return platform.rtc.setAudioRouteToSpeaker(on);
  }

  /**
   * Never rejects on a failed query: the failure is recorded and null returned, so callers must
   * handle an unknown route.
   */
  static async readAudioRoute(): Promise<ZegoAudioRoute | null> {
    try {
      const route = await platform.rtc.getAudioRouteType();
      ZegoUtil._record('call_audio_route_snapshot', { actualRoute: route });
      return route;
    } catch {
      ZegoUtil._record('call_audio_route_query_failed');
      return null;
    }
  }

  /**
   * Resets only what this class holds and closes its streams; the platform engine itself is not
   * called.
   */
  static resetForTests(): void {
    ZegoUtil._engineCreated = false;
    ZegoUtil._engineCreating = null;
    ZegoUtil._loggedInRoomId = null;
    ZegoUtil._publishingStreamId = null;
    ZegoUtil._previewViewId = -1;
    ZegoUtil._playingStreamIds = new Set();
    ZegoUtil._playViewIds = new Map();
    ZegoUtil._qualityRecordedAt = new Map();
    ZegoUtil.tokenProvider = null;
    ZegoUtil.roomStateStream.close();
    ZegoUtil.streamUpdateStream.close();
    ZegoUtil.userUpdateStream.close();
    ZegoUtil.remoteCameraStateStream.close();
    ZegoUtil._audioRouteChanges.close();
  }
}

registerTestReset('ZegoUtil', () => ZegoUtil.resetForTests());
