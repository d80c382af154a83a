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
  type ZegoStream,
  type ZegoUser,
} from './rtc_engine';
import type { CallAudioOutput } from './call_audio_output';
import { peerConnectionConfig, type RtcIceServer } from './rtc_ice_servers';
import { RoomSocket, type RoomEvent } from './room_socket';

/** The parts of WebRTC the engine uses; the browser and react-native-webrtc both provide them. */
export interface WebRtcApi {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** The STUN and TURN servers for the next connection. */
  iceServers(): readonly RtcIceServer[];
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newMediaStream(): MediaStream;
  /** What a rendering view shows for a stream (the stream itself in a browser, its URL on Android). */
  viewSource(stream: MediaStream): unknown;
  /** The room service's socket address. */
  roomAddress(): string;
  /** Where the call's sound goes: loudspeaker, earpiece or a headset. */
  audio: CallAudioOutput;
  version: string;
  /** Drops media taken ahead for the call (by its permission prompt) that the engine did not use. */
  releaseHeldMedia?: () => void;
}

interface PlayerSession {
  streamID: string;
  publisherID: string;
  pc: RTCPeerConnection | null;
  stream: MediaStream;
  view: EngineRenderView | null;
  pendingIce: RTCIceCandidateInit[];
  audioPacketsSeen: number;
  stopWatch: (() => void) | null;
}

interface PublisherPeer {
  pc: RTCPeerConnection;
  pendingIce: RTCIceCandidateInit[];
  audioSender: RTCRtpSender | null;
  stopWatch: () => void;
}

const QUALITY_POLL_MS = 1000;
/** How long a stream's connection may take to carry media before the call counts as cut off. */
export const MEDIA_CONNECT_TIMEOUT_MS = 30_000;
/** The room state's error code when a stream's media connection failed or never came up. */
export const MEDIA_CONNECTION_FAILED = 1002053;

/**
 * Watches one peer connection until it carries media: `onFailed` runs once when it fails, or
 * when it has not connected within `timeoutMs` (with no usable candidate, for instance a TURN
 * server refusing the credentials, it would otherwise wait for ever). Returns the stop.
 */
export function watchMediaConnection(pc: RTCPeerConnection, timeoutMs: number, onFailed: () => void): () => void {
  let done = false;
  const finish = (failed: boolean): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    pc.onconnectionstatechange = null;
    if (failed) onFailed();
  };
  const timer = setTimeout(() => finish(true), timeoutMs);
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'connected') finish(false);
    else if (pc.connectionState === 'failed') finish(true);
    else if (pc.connectionState === 'closed') finish(false);
  };
  return () => finish(false);
}

function readSdp(value: unknown): RTCSessionDescriptionInit | null {
  if (value === null || typeof value !== 'object') return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return null;
  return { type, sdp };
}

function readIce(value: unknown): RTCIceCandidateInit | null {
  if (value === null || typeof value !== 'object') return null;
  const { candidate, sdpMid, sdpMLineIndex } = value as { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown };
  if (typeof candidate !== 'string') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
  };
}

/**
 * The media engine on WebRTC, peer to peer: the room service admits the two parties with their
 * room tokens, announces users and streams, and relays each stream's offer, answer and ICE
 * candidates between its publisher and its player. A published stream gets one send-only peer
 * connection for each player.
 */
export class PeerRtcEngine implements RtcEngine {
  private handlers: Partial<ZegoEventHandlers> = {};
  private socket: RoomSocket | null = null;
  private roomID: string | null = null;
  private selfID = '';
  private localStream: MediaStream | null = null;
  private publishedStreamID: string | null = null;
  private readonly publisherPeers = new Map<string, PublisherPeer>();
  private readonly players = new Map<string, PlayerSession>();
  private readonly views = new Map<number, EngineRenderView>();
  private previewViewID = -1;
  private cameraWanted = true;
  private cameraOn = true;
  private micMuted = false;
  private nextViewID = 1;
  private qualityTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly api: WebRtcApi) {
    api.audio.onRouteChange((route) => this.handlers.onAudioRouteChange?.(route));
  }

  async createEngineWithProfile(): Promise<void> {
    // Nothing to set up before the first room: peer connections are made per stream.
  }

  setEventHandlers(handlers: Partial<ZegoEventHandlers>): void {
    this.handlers = handlers;
  }

  async getVersion(): Promise<string> {
    return this.api.version;
  }

  async loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<{ errorCode: number }> {
    this.closeSocket();
    const socket = new RoomSocket(this.api.roomAddress(), (event) => this.onRoomEvent(event), () => this.onSocketLost(socket));
    this.socket = socket;
    this.handlers.onRoomStateChanged?.(roomID, 'Logining', 0);
    const errorCode = await socket.login(roomID, config.token, user.userName);
    if (this.socket !== socket) return { errorCode: 1002001 };
    if (errorCode !== 0) {
      this.closeSocket();
      this.handlers.onRoomStateChanged?.(roomID, 'LoginFailed', errorCode);
      return { errorCode };
    }
    this.roomID = roomID;
    this.selfID = user.userID;
    await this.api.audio.start().catch(() => undefined);
    this.handlers.onRoomStateChanged?.(roomID, 'Logined', 0);
    return { errorCode: 0 };
  }

  async logoutRoom(roomID: string): Promise<void> {
    this.api.releaseHeldMedia?.();
    if (this.roomID !== roomID) return;
    this.socket?.send({ op: 'logout' });
    this.leaveRoomState();
    this.handlers.onRoomStateChanged?.(roomID, 'Logout', 0);
  }

  /** Out of the room: its connections closed, the call's audio handed back to the device. */
  private leaveRoomState(): void {
    this.closeSocket();
    this.roomID = null;
    void this.api.audio.stop().catch(() => undefined);
  }

  async renewToken(_roomID: string, token: string): Promise<void> {
    if (!this.socket) throw new PlatformError('unavailable', 'not in a room');
    this.socket.send({ op: 'renew', token });
  }

  async enableCamera(enable: boolean): Promise<void> {
    this.cameraWanted = enable;
    this.cameraOn = enable;
    const track = this.localStream?.getVideoTracks()[0];
    if (track) track.enabled = enable;
    if (this.publishedStreamID !== null) this.socket?.send({ op: 'camera', state: enable ? 'Open' : 'Disable' });
  }

  async muteMicrophone(mute: boolean): Promise<void> {
    this.micMuted = mute;
    const track = this.localStream?.getAudioTracks()[0] ?? null;
    // A muted microphone sends nothing at all, not silence.
    for (const peer of this.publisherPeers.values()) await peer.audioSender?.replaceTrack(mute ? null : track);
  }

  async useFrontCamera(front: boolean): Promise<void> {
    const track = this.localStream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ facingMode: front ? 'user' : 'environment' });
    } catch {
      // A device with one camera keeps it.
    }
  }

  async startPublishingStream(streamID: string): Promise<void> {
    if (!this.socket || this.roomID === null) throw new PlatformError('unavailable', 'not in a room');
    if (!this.localStream) {
      try {
        this.localStream = await this.api.getUserMedia({ audio: true, video: this.cameraWanted ? { facingMode: 'user' } : false });
      } catch (error) {
        this.handlers.onLocalDeviceExceptionOccurred?.('Generic', this.cameraWanted ? 'Camera' : 'Microphone');
        throw error;
      }
      const video = this.localStream.getVideoTracks()[0];
      if (video) video.enabled = this.cameraOn;
      this.handlers.onPublisherCapturedAudioFirstFrame?.();
    }
    this.publishedStreamID = streamID;
    this.socket.send({ op: 'publish', streamId: streamID, camera: this.cameraOn ? 'Open' : 'Disable' });
    this.handlers.onPublisherStateUpdate?.(streamID, 'Publishing', 0);
    this.attachPreview();
  }

  async stopPublishingStream(): Promise<void> {
    const streamID = this.publishedStreamID;
    this.publishedStreamID = null;
    this.closePublisherPeers();
    if (streamID !== null) {
      this.socket?.send({ op: 'unpublish' });
      this.handlers.onPublisherStateUpdate?.(streamID, 'NoPublish', 0);
    }
    if (this.previewViewID < 0) this.releaseLocalMedia();
  }

  async startPreview(canvas: ZegoCanvas): Promise<void> {
    this.previewViewID = canvas.viewID;
    if (!this.localStream) {
      this.localStream = await this.api.getUserMedia({ audio: true, video: { facingMode: 'user' } });
    }
    this.attachPreview();
  }

  private attachPreview(): void {
    const view = this.views.get(this.previewViewID);
    if (view && this.localStream) view.setSource(this.api.viewSource(this.localStream));
  }

  async stopPreview(): Promise<void> {
    this.views.get(this.previewViewID)?.setSource(null);
    this.previewViewID = -1;
    if (this.publishedStreamID === null) this.releaseLocalMedia();
  }

  private releaseLocalMedia(): void {
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.cameraWanted = true;
    this.cameraOn = true;
    this.micMuted = false;
  }

  async startPlayingStream(streamID: string, canvas?: ZegoCanvas): Promise<void> {
    if (!this.socket) throw new PlatformError('unavailable', 'not in a room');
    this.closePlayer(streamID);
    const stream = this.api.newMediaStream();
    const view = canvas ? (this.views.get(canvas.viewID) ?? null) : null;
    const session: PlayerSession = { streamID, publisherID: '', pc: null, stream, view, pendingIce: [], audioPacketsSeen: 0, stopWatch: null };
    this.players.set(streamID, session);
    view?.setSource(this.api.viewSource(stream));
    this.handlers.onPlayerStateUpdate?.(streamID, 'PlayRequesting', 0);
    this.socket.send({ op: 'play', streamId: streamID });
    this.qualityTimer ??= setInterval(() => void this.pollQuality(), QUALITY_POLL_MS);
  }

  async stopPlayingStream(streamID: string): Promise<void> {
    if (!this.players.has(streamID)) return;
    this.closePlayer(streamID);
    this.socket?.send({ op: 'stopPlay', streamId: streamID });
    this.handlers.onPlayerStateUpdate?.(streamID, 'NoPlay', 0);
  }

  private closePlayer(streamID: string): void {
    const session = this.players.get(streamID);
    if (!session) return;
    this.players.delete(streamID);
    session.stopWatch?.();
    session.pc?.close();
    this.api.audio.stopStream(streamID);
    session.view?.setSource(null);
    if (this.players.size === 0 && this.qualityTimer !== null) {
      clearInterval(this.qualityTimer);
      this.qualityTimer = null;
    }
  }

  async setAudioRouteToSpeaker(speaker: boolean): Promise<void> {
    await this.api.audio.setSpeaker(speaker);
  }

  async getAudioRouteType(): Promise<ZegoAudioRoute> {
    return this.api.audio.route();
  }

  async createView(): Promise<RtcRenderView | null> {
    const view = new EngineRenderView(this.nextViewID++, false);
    this.views.set(view.viewID, view);
    return view;
  }

  async destroyView(viewID: number): Promise<void> {
    this.views.get(viewID)?.setSource(null);
    this.views.delete(viewID);
  }

  /** Test and diagnostics hook: the peer connection that plays a stream. */
  playerConnection(streamID: string): RTCPeerConnection | null {
    return this.players.get(streamID)?.pc ?? null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    for (const streamID of [...this.players.keys()]) this.closePlayer(streamID);
    this.closePublisherPeers();
  }

  private closePublisherPeers(): void {
    for (const peer of this.publisherPeers.values()) {
      peer.stopWatch();
      peer.pc.close();
    }
    this.publisherPeers.clear();
  }

  private closePublisherPeer(playerID: string): void {
    const peer = this.publisherPeers.get(playerID);
    if (!peer) return;
    this.publisherPeers.delete(playerID);
    peer.stopWatch();
    peer.pc.close();
  }

  /** A peer connection with the servers of the latest room token. */
  private newPeerConnection(): RTCPeerConnection {
    return this.api.createPeerConnection(peerConnectionConfig(this.api.iceServers()));
  }

  /**
   * A stream's media could not get through (no route between the two, or a TURN server that
   * refused us): the room is as good as lost, and the call ends as on a lost connection.
   */
  private onMediaFailed(pc: RTCPeerConnection): void {
    const room = this.roomID;
    const stillOurs =
      [...this.players.values()].some((session) => session.pc === pc) || [...this.publisherPeers.values()].some((peer) => peer.pc === pc);
    if (room === null || !stillOurs) return;
    this.leaveRoomState();
    this.handlers.onRoomStateChanged?.(room, 'ReconnectFailed', MEDIA_CONNECTION_FAILED);
  }

  private onSocketLost(socket: RoomSocket): void {
    if (this.socket !== socket) return;
    const room = this.roomID;
    this.leaveRoomState();
    if (room !== null) this.handlers.onRoomStateChanged?.(room, 'ReconnectFailed', 1002050);
  }

  private onRoomEvent(event: RoomEvent): void {
    const room = this.roomID;
    if (room === null) return;
    switch (event.ev) {
      case 'user':
        this.handlers.onRoomUserUpdate?.(room, event.added ? 'Add' : 'Delete', event.users);
        return;
      case 'stream':
        this.handlers.onRoomStreamUpdate?.(
          room,
          event.added ? 'Add' : 'Delete',
          event.streams.map((s): ZegoStream => ({ streamID: s.streamID, user: { userID: s.userID, userName: s.userName } })),
        );
        if (!event.added) for (const s of event.streams) this.closePlayer(s.streamID);
        return;
      case 'camera':
        this.handlers.onRemoteCameraStateUpdate?.(event.streamID, event.state as ZegoRemoteDeviceState);
        return;
      case 'tokenWillExpire':
        this.handlers.onRoomTokenWillExpire?.(room, event.remain);
        return;
      case 'kickout':
        this.leaveRoomState();
        this.handlers.onRoomStateChanged?.(room, 'KickOut', 1002055);
        return;
      case 'playRequest':
        void this.offerTo(event.from).catch(() => this.handlers.onPublisherStateUpdate?.(this.publishedStreamID ?? '', 'NoPublish', 1003001));
        return;
      case 'stopPlay':
        this.closePublisherPeer(event.from);
        return;
      case 'signal':
        void this.onSignal(event.from, event.streamID, event.data).catch(() => undefined);
        return;
      default:
        return;
    }
  }

  /** A player asked for our stream: a send-only connection with our tracks, and our offer. */
  private async offerTo(playerID: string): Promise<void> {
    const streamID = this.publishedStreamID;
    const local = this.localStream;
    if (streamID === null || !local) return;
    this.closePublisherPeer(playerID);
    const pc = this.newPeerConnection();
    const peer: PublisherPeer = { pc, pendingIce: [], audioSender: null, stopWatch: () => undefined };
    peer.stopWatch = watchMediaConnection(pc, MEDIA_CONNECT_TIMEOUT_MS, () => this.onMediaFailed(pc));
    this.publisherPeers.set(playerID, peer);
    for (const track of local.getTracks()) {
      const sender = pc.addTrack(track, local);
      if (track.kind !== 'audio') continue;
      peer.audioSender = sender;
      if (this.micMuted) await sender.replaceTrack(null);
    }
    pc.onicecandidate = (e) => {
      if (e.candidate) this.socket?.send({ op: 'signal', to: playerID, streamId: streamID, data: { kind: 'ice', candidate: e.candidate.toJSON() } });
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.socket?.send({ op: 'signal', to: playerID, streamId: streamID, data: { kind: 'sdp', sdp: { type: offer.type, sdp: offer.sdp } } });
  }

  private async onSignal(from: string, streamID: string, data: unknown): Promise<void> {
    if (data === null || typeof data !== 'object') return;
    const { kind } = data as { kind?: unknown };
    const player = this.players.get(streamID);
    const publisherPeer = streamID === this.publishedStreamID ? this.publisherPeers.get(from) : undefined;
    if (kind === 'sdp') {
      const sdp = readSdp((data as { sdp?: unknown }).sdp);
      if (!sdp) return;
      if (sdp.type === 'offer' && player) await this.answerOffer(player, from, sdp);
      else if (sdp.type === 'answer' && publisherPeer) {
        await publisherPeer.pc.setRemoteDescription(sdp);
        for (const ice of publisherPeer.pendingIce.splice(0)) await publisherPeer.pc.addIceCandidate(ice);
      }
      return;
    }
    if (kind === 'ice') {
      const ice = readIce((data as { candidate?: unknown }).candidate);
      if (!ice) return;
      const pc = player?.pc ?? publisherPeer?.pc ?? null;
      const pending = player?.pendingIce ?? publisherPeer?.pendingIce;
      if (!pc || !pending) return;
      if (pc.remoteDescription) await pc.addIceCandidate(ice);
      else pending.push(ice);
    }
  }

  private async answerOffer(session: PlayerSession, publisherID: string, offer: RTCSessionDescriptionInit): Promise<void> {
    session.stopWatch?.();
    session.pc?.close();
    const pc = this.newPeerConnection();
    session.pc = pc;
    session.stopWatch = watchMediaConnection(pc, MEDIA_CONNECT_TIMEOUT_MS, () => this.onMediaFailed(pc));
    session.publisherID = publisherID;
    pc.ontrack = (e) => {
      if (this.players.get(session.streamID) !== session) return;
      session.stream.addTrack(e.track);
      if (e.track.kind === 'audio') this.api.audio.playStream(session.streamID, session.stream);
      session.view?.setSource(null);
      session.view?.setSource(this.api.viewSource(session.stream));
      if (e.track.kind === 'video') this.handlers.onPlayerStateUpdate?.(session.streamID, 'Playing', 0);
    };
    pc.onicecandidate = (e) => {
      if (e.candidate) this.socket?.send({ op: 'signal', to: publisherID, streamId: session.streamID, data: { kind: 'ice', candidate: e.candidate.toJSON() } });
    };
    await pc.setRemoteDescription(offer);
    for (const ice of session.pendingIce.splice(0)) await pc.addIceCandidate(ice);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    this.socket?.send({ op: 'signal', to: publisherID, streamId: session.streamID, data: { kind: 'sdp', sdp: { type: answer.type, sdp: answer.sdp } } });
  }

  private async pollQuality(): Promise<void> {
    for (const session of [...this.players.values()]) {
      const pc = session.pc;
      if (!pc) continue;
      let packets = 0;
      let bytes = 0;
      try {
        const stats = await pc.getStats();
        stats.forEach((report: { type?: string; kind?: string; packetsReceived?: number; bytesReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio') {
            packets += report.packetsReceived ?? 0;
            bytes += report.bytesReceived ?? 0;
          }
        });
      } catch {
        continue;
      }
      if (packets > 0 && session.audioPacketsSeen === 0) this.handlers.onPlayerRecvAudioFirstFrame?.(session.streamID);
      const fps = Math.max(0, packets - session.audioPacketsSeen) / (QUALITY_POLL_MS / 1000);
      session.audioPacketsSeen = packets;
      this.handlers.onPlayerQualityUpdate?.(session.streamID, { audioKBPS: (bytes * 8) / 1000, audioFPS: fps });
    }
  }
}
