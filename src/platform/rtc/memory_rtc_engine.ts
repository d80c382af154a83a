/*
 * Keeps the state of a call in plain public fields, with no media or network behind them. Methods
 * that can be made to fail log the call first and change their state only on success, so a test
 * can tell an attempt from a result. Control runs the other way through `emit`, which calls
 * whatever handlers were registered last. No order of calls is enforced: publishing or playing
 * works without a login.
 */
import { PlatformError } from '../platform_error';
import {
  EngineRenderView,
  type RtcEngine,
  type RtcRenderView,
  type ZegoAudioRoute,
  type ZegoCanvas,
  type ZegoEventHandlers,
  type ZegoRemoteDeviceState,
  type ZegoRoomConfig,
  type ZegoRoomStateChangedReason,
  type ZegoStream,
  type ZegoUser,
} from './rtc_engine';

/**
 * A scriptable media engine for tests: it remembers every operation in `calls`, answers with
 * the failures set on it, and lets the test raise the engine's callbacks (`emit`).
 */
export class MemoryRtcEngine implements RtcEngine {
  readonly calls: string[] = [];
  handlers: Partial<ZegoEventHandlers> = {};
  /**
   * Counts creations that succeeded; a held or failed one shows up only in `calls`.
   */
  created = 0;
  /** Error code of the next logins; 0 logs in. */
  loginErrorCode = 0;
  failCreate = false;
  /** `createView` answers null. */
  noViews = false;
  failSpeaker = false;
  failCamera = false;
  route: ZegoAudioRoute = 'Receiver';
  /** A pending creation the test releases with `releaseCreate` (null: creation completes at once). */
  private createGate: { promise: Promise<void>; resolve: () => void } | null = null;
  loggedInRoom: string | null = null;
  loginConfig: ZegoRoomConfig | null = null;
  loginUser: ZegoUser | null = null;
  renewedTokens: string[] = [];
  publishing: string | null = null;
  playing = new Set<string>();
  views = new Set<number>();
  cameraEnabled = true;
  microphoneMuted = false;
  frontCamera = true;
  private nextView = 1;

  /**
   * The promise runs its callback synchronously, so `resolve` is already the real one when the
   * gate is stored.
   */
  holdCreate(): void {
    let resolve = (): void => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    this.createGate = { promise, resolve };
  }

  releaseCreate(): void {
    // Clearing the gate lets later creations complete at once; without a gate this does nothing.
    this.createGate?.resolve();
    this.createGate = null;
  }

  async createEngineWithProfile(): Promise<void> {
    this.calls.push('createEngine');
    // The failure flag is read after the wait, so a test can hold a creation and decide its
    // outcome before releasing it.
    if (this.createGate) await this.createGate.promise;
    if (this.failCreate) throw new PlatformError('unavailable', 'engine creation failed');
    this.created += 1;
  }

  setEventHandlers(handlers: Partial<ZegoEventHandlers>): void {
    this.handlers = handlers;
  }

  async getVersion(): Promise<string> {
    return 'memory-1';
  }

  async loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<{ errorCode: number }> {
    this.calls.push(`loginRoom:${roomID}`);
    this.loginUser = user;
    this.loginConfig = config;
    // A refused login still records its user and config, but leaves `loggedInRoom` as it was.
    if (this.loginErrorCode === 0) this.loggedInRoom = roomID;
    return { errorCode: this.loginErrorCode };
  }

  async logoutRoom(roomID: string): Promise<void> {
    this.calls.push(`logoutRoom:${roomID}`);
    this.loggedInRoom = null;
  }

  async renewToken(_roomID: string, token: string): Promise<void> {
    this.renewedTokens.push(token);
  }

  async enableCamera(enable: boolean): Promise<void> {
    this.calls.push(`enableCamera:${enable}`);
    if (this.failCamera) throw new PlatformError('unavailable', 'camera');
    this.cameraEnabled = enable;
  }

  async muteMicrophone(mute: boolean): Promise<void> {
    this.calls.push(`muteMicrophone:${mute}`);
    this.microphoneMuted = mute;
  }

  async useFrontCamera(front: boolean): Promise<void> {
    this.frontCamera = front;
  }

  async startPublishingStream(streamID: string): Promise<void> {
    this.calls.push(`publish:${streamID}`);
    this.publishing = streamID;
  }

  async stopPublishingStream(): Promise<void> {
    this.calls.push('stopPublish');
    this.publishing = null;
  }

  async startPreview(canvas: ZegoCanvas): Promise<void> {
    this.calls.push(`preview:${canvas.viewID}`);
  }

  async stopPreview(): Promise<void> {
    this.calls.push('stopPreview');
  }

  async startPlayingStream(streamID: string, canvas?: ZegoCanvas): Promise<void> {
    // The view is part of the entry only when a canvas is given: stream "a" on view 3 logs
    // "play:a@3", without a canvas "play:a".
    this.calls.push(`play:${streamID}${canvas ? `@${canvas.viewID}` : ''}`);
    this.playing.add(streamID);
  }

  async stopPlayingStream(streamID: string): Promise<void> {
    this.calls.push(`stopPlay:${streamID}`);
    this.playing.delete(streamID);
  }

  async setAudioRouteToSpeaker(speaker: boolean): Promise<void> {
    this.calls.push(`speaker:${speaker}`);
    if (this.failSpeaker) throw new PlatformError('unavailable', 'speaker');
    // A headset route stays put: on 'Bluetooth', asking for the speaker is logged but the route
    // remains 'Bluetooth'. No route callback is raised here; a test does that through
    // `emit.audioRoute`.
    if (this.route === 'Speaker' || this.route === 'Receiver') this.route = speaker ? 'Speaker' : 'Receiver';
  }

  async getAudioRouteType(): Promise<ZegoAudioRoute> {
    return this.route;
  }

  async createView(): Promise<RtcRenderView | null> {
    if (this.noViews) return null;
    // IDs count up from 1 and are not reused after `destroyView`, so a stale ID cannot match a
    // newer view.
    const viewID = this.nextView++;
    this.views.add(viewID);
    return new EngineRenderView(viewID);
  }

  async destroyView(viewID: number): Promise<void> {
    this.views.delete(viewID);
  }

  /** Raises the engine's callbacks as the service would. */
  readonly emit = {
    // Only notifies the handler; `loggedInRoom` keeps its value whatever the reason or error code.
    roomState: (roomID: string, reason: ZegoRoomStateChangedReason, errorCode = 0) =>
      this.handlers.onRoomStateChanged?.(roomID, reason, errorCode),
    // The publisher is taken from the part after the last underscore: "room_1_bob" gives "bob". A
    // user ID that itself contains an underscore would be cut short.
    streams: (roomID: string, added: boolean, streamIDs: string[]) =>
      this.handlers.onRoomStreamUpdate?.(
        roomID,
        added ? 'Add' : 'Delete',
        streamIDs.map((streamID): ZegoStream => ({ streamID, user: { userID: streamID.split('_').pop() ?? '', userName: '' } })),
      ),
    users: (roomID: string, joined: boolean, userIDs: string[]) =>
      this.handlers.onRoomUserUpdate?.(roomID, joined ? 'Add' : 'Delete', userIDs.map((userID) => ({ userID, userName: userID }))),
    tokenWillExpire: (roomID: string, remain: number) => this.handlers.onRoomTokenWillExpire?.(roomID, remain),
    remoteCamera: (streamID: string, state: ZegoRemoteDeviceState) => this.handlers.onRemoteCameraStateUpdate?.(streamID, state),
    audioRoute: (route: ZegoAudioRoute) => {
      // Set before the callback, so a handler that asks `getAudioRouteType` already gets the new
      // route.
      this.route = route;
      this.handlers.onAudioRouteChange?.(route);
    },
    playerQuality: (streamID: string) => this.handlers.onPlayerQualityUpdate?.(streamID, { audioKBPS: 32, audioFPS: 50 }),
  };
}
