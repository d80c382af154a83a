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
import { makeReadyOffer, type ReadyOffer } from './ready_offer';
import { readIce, readSdp } from './peer_signal_data';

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
  /** The member who publishes the stream, as known when its play started ("" when neither the room nor the stream ID named them). */
  publisherID: string;
  stream: MediaStream;
  view: EngineRenderView | null;
  audioPacketsSeen: number;
}

/**
 * The one connection between us and another member. It carries both ways: our stream, while that
 * member plays it, and theirs. `conn` names it in its signals (its offerer chose it), so that
 * candidates and answers of a connection given up are not taken for the one in use.
 */
interface PairPeer {
  peerID: string;
  conn: string;
  /** The stream its signals name: the one its offer was made for. */
  streamID: string;
  pc: RTCPeerConnection;
  /** Our offer waits for its answer. */
  offering: boolean;
  pendingIce: RTCIceCandidateInit[];
  audioSender: RTCRtpSender | null;
  videoSender: RTCRtpSender | null;
  /** What arrived of the member's stream, kept for a play that starts later. */
  remoteTracks: MediaStreamTrack[];
  /** While our answer to its offer is made: what arrives meanwhile, for the players once it is out. */
  heldTracks: MediaStreamTrack[] | null;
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

/** How long a member waits for the other's offer, when that one is to make it, before offering itself. */
const PAIR_OFFER_WAIT_MS = 2000;

/** Whether `self` gives way when both members offered at once: the one with the greater user ID does. */
function yieldsOffer(selfID: string, peerID: string): boolean {
  return selfID > peerID;
}

/** Resolves after the events already waiting (the room's frames) have been handled. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const newConnTag = (): string => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/**
 * The media engine on WebRTC, peer to peer: the room service admits the two parties with their
 * room tokens, announces users and streams, and relays each stream's offer, answer and ICE
 * candidates between its publisher and its player. Two members share one peer connection that
 * carries each one's stream while the other plays it: the publisher offers when its stream is
 * asked for, and a member that plays the asker's stream already waits for the asker's offer
 * instead (the one with the smaller user ID offers; when both offered, the other gives way).
 */
export class PeerRtcEngine implements RtcEngine {
  private handlers: Partial<ZegoEventHandlers> = {};
  private socket: RoomSocket | null = null;
  /** A connection to the room service opened ahead of the next login. */
  private warmSocket: RoomSocket | null = null;
  private roomID: string | null = null;
  private selfID = '';
  private localStream: MediaStream | null = null;
  private publishedStreamID: string | null = null;
  /** The connection with each other member. */
  private readonly pairs = new Map<string, PairPeer>();
  /** Members that play our stream. */
  private readonly ownPlayers = new Set<string>();
  /** Each announced stream's publisher. */
  private readonly streamOwners = new Map<string, string>();
  /** Members whose offer we wait for (they play our stream, we play theirs): the fallback to our own offer. */
  private readonly offerWaits = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly players = new Map<string, PlayerSession>();
  private readonly views = new Map<number, EngineRenderView>();
  /**
   * Room events held back right after a login, behind the room as the login's answer told it, until
   * the login has been taken (the members and streams it names come first, in order); null otherwise.
   */
  private heldRoomEvents: RoomEvent[] | null = null;
  /** The login's answer said that nobody else was in the room. */
  private aloneAtLogin = false;
  /** An offer made ahead while alone in the room, for the first member whose connection we make. */
  private readyOffer: ReadyOffer | null = null;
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
    // Nothing to set up before the first room: peer connections are made per member.
  }

  setEventHandlers(handlers: Partial<ZegoEventHandlers>): void {
    this.handlers = handlers;
  }

  async getVersion(): Promise<string> {
    return this.api.version;
  }

  /** Opens the room service's connection ahead of the next login (nothing is sent until then). */
  prepareRoomConnection(): void {
    if (this.roomID !== null || this.warmSocket !== null) return;
    this.warmSocket = this.newRoomSocket();
    this.warmSocket.connect();
  }

  private newRoomSocket(): RoomSocket {
    const socket: RoomSocket = new RoomSocket(this.api.roomAddress(), (event) => this.onRoomEvent(event), () => this.onSocketLost(socket));
    return socket;
  }

  async loginRoom(roomID: string, user: ZegoUser, config: ZegoRoomConfig): Promise<{ errorCode: number }> {
    this.closeSocket();
    const socket = this.warmSocket ?? this.newRoomSocket();
    this.warmSocket = null;
    this.socket = socket;
    this.handlers.onRoomStateChanged?.(roomID, 'Logining', 0);
    const { errorCode, present } = await socket.login(roomID, config.token, user.userName);
    if (this.socket !== socket) return { errorCode: 1002001 };
    if (errorCode !== 0) {
      this.closeSocket();
      this.handlers.onRoomStateChanged?.(roomID, 'LoginFailed', errorCode);
      return { errorCode };
    }
    this.roomID = roomID;
    this.selfID = user.userID;
    this.aloneAtLogin = present !== null && !present.some((event) => event.ev === 'user' && event.added);
    // The room as the answer told it is handled once the login is taken, before any later event.
    if (present !== null && present.length > 0) {
      this.heldRoomEvents = [...present];
      setTimeout(() => this.releaseRoomEvents(socket), 0);
    }
    await this.api.audio.start().catch(() => undefined);
    this.handlers.onRoomStateChanged?.(roomID, 'Logined', 0);
    return { errorCode: 0 };
  }

  private releaseRoomEvents(socket: RoomSocket): void {
    const held = this.heldRoomEvents;
    this.heldRoomEvents = null;
    if (held === null || this.socket !== socket) return;
    for (const event of held) this.onRoomEvent(event);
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
    // A muted microphone sends nothing at all, not silence.
    for (const pair of this.pairs.values()) await this.syncSenders(pair);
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
    // Right after a login the room's members and streams are on their way: they are taken first
    // (a stream they publish asked for at once), before the caller goes on past the publishing.
    await nextTask();
    if (!this.socket || this.roomID === null) throw new PlatformError('unavailable', 'not in a room');
    this.publishedStreamID = streamID;
    this.socket.send({ op: 'publish', streamId: streamID, camera: this.cameraOn ? 'Open' : 'Disable' });
    this.handlers.onPublisherStateUpdate?.(streamID, 'Publishing', 0);
    this.attachPreview();
    // Alone in the room, we are likely the one to offer the connection to whoever comes: it is made
    // now, while we wait, so that it goes out at once.
    if (this.aloneAtLogin && this.pairs.size === 0) this.prepareReadyOffer();
  }

  private prepareReadyOffer(): void {
    if (this.readyOffer !== null || !this.localStream) return;
    let pc: RTCPeerConnection | null = null;
    try {
      pc = this.api.createPeerConnection(peerConnectionConfig(this.api.iceServers()));
      this.readyOffer = makeReadyOffer(pc, this.localStream.getVideoTracks().length > 0);
    } catch {
      // Only a head start: without it the connection is made when the member asks, as ever. The
      // stream is published already and stays so.
      pc?.close();
      this.readyOffer = null;
    }
  }

  /** The offer made ahead, when it has the picture asked for; it is then no longer held. */
  private takeReadyOffer(video: boolean): ReadyOffer | null {
    const ready = this.readyOffer;
    this.readyOffer = null;
    if (ready !== null && (ready.videoSender !== null) === video) return ready;
    if (ready !== null) ready.pc.close();
    return null;
  }

  private dropReadyOffer(): void {
    this.readyOffer?.pc.close();
    this.readyOffer = null;
  }

  async stopPublishingStream(): Promise<void> {
    const streamID = this.publishedStreamID;
    this.publishedStreamID = null;
    this.dropReadyOffer();
    this.ownPlayers.clear();
    this.clearOfferWaits();
    for (const peerID of [...this.pairs.keys()]) this.keepPairForTheirStream(peerID);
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
    const session: PlayerSession = { streamID, publisherID: this.publisherOf(streamID), stream, view, audioPacketsSeen: 0 };
    this.players.set(streamID, session);
    view?.setSource(this.api.viewSource(stream));
    this.handlers.onPlayerStateUpdate?.(streamID, 'PlayRequesting', 0);
    this.socket.send({ op: 'play', streamId: streamID });
    // The connection with the publisher may carry their stream already (they offered before we asked).
    for (const track of this.pairs.get(session.publisherID)?.remoteTracks ?? []) this.deliverTrack(session, track);
    this.offerToPublisher(session.publisherID, canvas !== undefined);
    this.qualityTimer ??= setInterval(() => void this.pollQuality(), QUALITY_POLL_MS);
  }

  async stopPlayingStream(streamID: string): Promise<void> {
    if (!this.players.has(streamID)) return;
    this.closePlayer(streamID);
    this.socket?.send({ op: 'stopPlay', streamId: streamID });
    this.handlers.onPlayerStateUpdate?.(streamID, 'NoPlay', 0);
  }

  /** Stops playing a stream; the connection with its publisher goes too unless it carries our stream to them. */
  private closePlayer(streamID: string): void {
    const session = this.players.get(streamID);
    if (!session) return;
    this.players.delete(streamID);
    this.api.audio.stopStream(streamID);
    session.view?.setSource(null);
    if (!this.ownPlayers.has(session.publisherID)) this.closePair(session.publisherID);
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
    const session = this.players.get(streamID);
    return session ? (this.pairs.get(session.publisherID)?.pc ?? null) : null;
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.heldRoomEvents = null;
    this.aloneAtLogin = false;
    this.dropReadyOffer();
    for (const streamID of [...this.players.keys()]) this.closePlayer(streamID);
    for (const peerID of [...this.pairs.keys()]) this.closePair(peerID);
    this.ownPlayers.clear();
    this.streamOwners.clear();
    this.clearOfferWaits();
  }

  private closePair(peerID: string): void {
    this.clearOfferWait(peerID);
    const pair = this.pairs.get(peerID);
    if (!pair) return;
    this.pairs.delete(peerID);
    pair.stopWatch();
    pair.pc.close();
  }

  private clearOfferWait(peerID: string): void {
    const timer = this.offerWaits.get(peerID);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.offerWaits.delete(peerID);
  }

  private clearOfferWaits(): void {
    for (const timer of this.offerWaits.values()) clearTimeout(timer);
    this.offerWaits.clear();
  }

  /** Who publishes a stream: as the room announced it, else as its ID says ("roomID_userID"). */
  private publisherOf(streamID: string): string {
    const owner = this.streamOwners.get(streamID);
    if (owner !== undefined) return owner;
    const prefix = `${this.roomID ?? ''}_`;
    return this.roomID !== null && streamID.startsWith(prefix) ? streamID.slice(prefix.length) : '';
  }

  /** Our stream no longer goes to the member: the connection stays, without our tracks, only while it carries theirs. */
  private keepPairForTheirStream(peerID: string): void {
    if (!this.playsStreamOf(peerID)) {
      this.closePair(peerID);
      return;
    }
    const pair = this.pairs.get(peerID);
    if (pair) void this.syncSenders(pair).catch(() => undefined);
  }

  /** Whether the room announced a stream of the member that it still publishes. */
  private announcesStream(peerID: string): boolean {
    for (const owner of this.streamOwners.values()) if (owner === peerID) return true;
    return false;
  }

  /** Whether we play a stream that the member publishes. */
  private playsStreamOf(peerID: string): boolean {
    for (const session of this.players.values()) if (session.publisherID === peerID) return true;
    return false;
  }

  /**
   * Puts on a connection what it should send: our tracks while the member plays our published
   * stream (the microphone's only while it is not muted), nothing otherwise.
   */
  private async syncSenders(pair: PairPeer): Promise<void> {
    const { audio, video } = this.outgoingTracks(pair.peerID);
    for (const [sender, track] of [[pair.audioSender, audio], [pair.videoSender, video]] as const) {
      // A connection closed meanwhile (the call ended, the member left) has nothing to send.
      if (!sender || sender.track === track || this.pairs.get(pair.peerID) !== pair) continue;
      try {
        await sender.replaceTrack(track);
      } catch {
        if (this.pairs.get(pair.peerID) === pair) throw new PlatformError('unavailable', 'the connection refused a track');
      }
    }
  }

  /** The tracks that go to the member: ours while it plays our published stream (the microphone's only while it is not muted). */
  private outgoingTracks(peerID: string): { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } {
    const sending = this.publishedStreamID !== null && this.ownPlayers.has(peerID) && this.localStream !== null;
    return {
      audio: sending && !this.micMuted ? (this.localStream?.getAudioTracks()[0] ?? null) : null,
      video: sending ? (this.localStream?.getVideoTracks()[0] ?? null) : null,
    };
  }

  /** A peer connection with the servers of the latest room token. */
  private newPair(peerID: string, conn: string, streamID: string, made?: RTCPeerConnection): PairPeer {
    this.closePair(peerID);
    const pc = made ?? this.api.createPeerConnection(peerConnectionConfig(this.api.iceServers()));
    const pair: PairPeer = { peerID, conn, streamID, pc, offering: false, pendingIce: [], audioSender: null, videoSender: null, remoteTracks: [], heldTracks: null, stopWatch: () => undefined };
    pair.stopWatch = watchMediaConnection(pc, MEDIA_CONNECT_TIMEOUT_MS, () => this.onMediaFailed(pc));
    this.pairs.set(peerID, pair);
    pc.onicecandidate = (e) => {
      if (e.candidate && this.pairs.get(peerID) === pair) this.signal(pair, { kind: 'ice', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      if (this.pairs.get(peerID) !== pair) return;
      pair.remoteTracks = [...pair.remoteTracks.filter((t) => t.kind !== e.track.kind), e.track];
      if (pair.heldTracks !== null) pair.heldTracks.push(e.track);
      else this.deliverTracks(pair, [e.track]);
    };
    return pair;
  }

  private signal(pair: PairPeer, data: Record<string, unknown>): void {
    this.socket?.send({ op: 'signal', to: pair.peerID, streamId: pair.streamID, data: { ...data, conn: pair.conn } });
  }

  private deliverTracks(pair: PairPeer, tracks: readonly MediaStreamTrack[]): void {
    for (const session of this.players.values()) if (session.publisherID === pair.peerID) for (const track of tracks) this.deliverTrack(session, track);
  }

  /** A track of the publisher's stream reaches the stream's player. */
  private deliverTrack(session: PlayerSession, track: MediaStreamTrack): void {
    if (this.players.get(session.streamID) !== session) return;
    for (const old of session.stream.getTracks()) if (old.kind === track.kind && old !== track) session.stream.removeTrack(old);
    if (!session.stream.getTracks().includes(track)) session.stream.addTrack(track);
    if (track.kind === 'audio') this.api.audio.playStream(session.streamID, session.stream);
    session.view?.setSource(null);
    session.view?.setSource(this.api.viewSource(session.stream));
    if (track.kind === 'video') this.handlers.onPlayerStateUpdate?.(session.streamID, 'Playing', 0);
  }

  /**
   * A stream's media could not get through (no route between the two, or a TURN server that
   * refused us): the room is as good as lost, and the call ends as on a lost connection.
   */
  private onMediaFailed(pc: RTCPeerConnection): void {
    const room = this.roomID;
    const stillOurs = [...this.pairs.values()].some((pair) => pair.pc === pc);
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
    if (this.heldRoomEvents !== null) {
      this.heldRoomEvents.push(event);
      return;
    }
    switch (event.ev) {
      case 'user':
        if (!event.added) {
          for (const user of event.users) {
            this.ownPlayers.delete(user.userID);
            this.closePair(user.userID);
          }
        }
        this.handlers.onRoomUserUpdate?.(room, event.added ? 'Add' : 'Delete', event.users);
        return;
      case 'stream':
        if (event.added) for (const s of event.streams) this.streamOwners.set(s.streamID, s.userID);
        this.handlers.onRoomStreamUpdate?.(
          room,
          event.added ? 'Add' : 'Delete',
          event.streams.map((s): ZegoStream => ({ streamID: s.streamID, user: { userID: s.userID, userName: s.userName } })),
        );
        if (!event.added) {
          for (const s of event.streams) {
            this.closePlayer(s.streamID);
            this.streamOwners.delete(s.streamID);
          }
        }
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
        this.onPlayRequest(event.from);
        return;
      case 'stopPlay':
        this.ownPlayers.delete(event.from);
        this.clearOfferWait(event.from);
        this.keepPairForTheirStream(event.from);
        return;
      case 'signal':
        void this.onSignal(event.from, event.streamID, event.data).catch(() => undefined);
        return;
      default:
        return;
    }
  }

  /**
   * We play a member's stream while publishing ours: when we are the one whose offer both keep (the
   * smaller user ID), the connection is offered now, without waiting for them to ask for our stream
   * (our tracks join it once they do). The member with the greater ID waits for it instead.
   */
  private offerToPublisher(publisherID: string, video: boolean): void {
    if (publisherID === '' || publisherID === this.selfID || this.pairs.has(publisherID) || yieldsOffer(this.selfID, publisherID)) return;
    if (this.publishedStreamID === null || !this.localStream) return;
    const streamID = this.publishedStreamID;
    void this.offerTo(publisherID, video).catch(() => this.handlers.onPublisherStateUpdate?.(streamID, 'NoPublish', 1003001));
  }

  /** A member asked for our stream: it goes on our connection with them, made now unless theirs is on its way. */
  private onPlayRequest(playerID: string): void {
    if (this.publishedStreamID === null || !this.localStream) return;
    this.ownPlayers.add(playerID);
    const pair = this.pairs.get(playerID);
    if (pair) {
      void this.syncSenders(pair).catch(() => undefined);
      return;
    }
    const offerFailed = (): void => this.handlers.onPublisherStateUpdate?.(this.publishedStreamID ?? '', 'NoPublish', 1003001);
    // They publish a stream, or we play theirs: being the smaller ID, they offer (or have offered) the connection themselves.
    if (yieldsOffer(this.selfID, playerID) && (this.playsStreamOf(playerID) || this.announcesStream(playerID))) {
      if (this.offerWaits.has(playerID)) return;
      this.offerWaits.set(
        playerID,
        setTimeout(() => {
          this.offerWaits.delete(playerID);
          if (!this.pairs.has(playerID) && this.ownPlayers.has(playerID)) void this.offerTo(playerID).catch(offerFailed);
        }, PAIR_OFFER_WAIT_MS),
      );
      return;
    }
    void this.offerTo(playerID).catch(offerFailed);
  }

  /**
   * Our offer of a connection with the member: our stream's tracks (when they play it), and room for
   * theirs; a picture either way when we send one or play theirs with a view.
   */
  private async offerTo(peerID: string, playsVideo = false): Promise<void> {
    const streamID = this.publishedStreamID;
    if (streamID === null || !this.localStream) return;
    const withVideo = this.localStream.getVideoTracks().length > 0 || playsVideo;
    const ready = this.takeReadyOffer(withVideo);
    if (ready !== null) {
      await this.sendReadyOffer(peerID, streamID, ready);
      return;
    }
    const pair = this.newPair(peerID, newConnTag(), streamID);
    pair.offering = true;
    // The tracks go on with their transceivers, so that the offer is made at once.
    const { audio, video } = this.outgoingTracks(peerID);
    pair.audioSender = pair.pc.addTransceiver(audio ?? 'audio', { direction: 'sendrecv' }).sender;
    // A voice call has no picture to send either way.
    if (withVideo) pair.videoSender = pair.pc.addTransceiver(video ?? 'video', { direction: 'sendrecv' }).sender;
    const offer = await pair.pc.createOffer();
    if (this.pairs.get(peerID) !== pair) return;
    await pair.pc.setLocalDescription(offer);
    if (this.pairs.get(peerID) !== pair) return;
    this.signal(pair, { kind: 'sdp', sdp: { type: offer.type, sdp: offer.sdp } });
  }

  /** The offer made ahead becomes our connection with the member: the offer goes out, then the candidates found so far. */
  private async sendReadyOffer(peerID: string, streamID: string, ready: ReadyOffer): Promise<void> {
    // Candidates found before the offer has gone out wait with the others.
    let held: RTCIceCandidateInit[] | null = ready.candidates;
    const pair = this.newPair(peerID, newConnTag(), streamID, ready.pc);
    const signalIce = pair.pc.onicecandidate;
    pair.pc.onicecandidate = (e) => {
      if (held !== null) {
        if (e.candidate) held.push(e.candidate.toJSON());
      } else signalIce?.call(pair.pc, e);
    };
    pair.offering = true;
    pair.audioSender = ready.audioSender;
    pair.videoSender = ready.videoSender;
    void this.syncSenders(pair).catch(() => undefined);
    const offer = await ready.offer;
    if (this.pairs.get(peerID) !== pair) return;
    if (offer === null) throw new PlatformError('unavailable', 'the offer could not be made');
    this.signal(pair, { kind: 'sdp', sdp: offer });
    for (const candidate of held) this.signal(pair, { kind: 'ice', candidate });
    held = null;
  }

  private async onSignal(from: string, streamID: string, data: unknown): Promise<void> {
    if (data === null || typeof data !== 'object') return;
    const { kind, conn } = data as { kind?: unknown; conn?: unknown };
    if (typeof conn !== 'string' || conn === '') return;
    const pair = this.pairs.get(from);
    if (kind === 'sdp') {
      const sdp = readSdp((data as { sdp?: unknown }).sdp);
      if (!sdp) return;
      if (sdp.type === 'offer') await this.answerOffer(from, conn, streamID, sdp);
      else if (pair && pair.conn === conn && pair.offering) {
        pair.offering = false;
        await pair.pc.setRemoteDescription(sdp);
        for (const ice of pair.pendingIce.splice(0)) await pair.pc.addIceCandidate(ice);
      }
      return;
    }
    if (kind === 'ice') {
      const ice = readIce((data as { candidate?: unknown }).candidate);
      if (!ice || !pair || pair.conn !== conn) return;
      if (pair.pc.remoteDescription) await pair.pc.addIceCandidate(ice);
      else pair.pendingIce.push(ice);
    }
  }

  /** The member's offer: the connection between us from now on, with our tracks on it when they play our stream. */
  private async answerOffer(peerID: string, conn: string, streamID: string, offer: RTCSessionDescriptionInit): Promise<void> {
    const current = this.pairs.get(peerID);
    // Both offered at once: the one that gives way takes the other's offer, the other ignores it.
    if (current && current.offering && current.conn !== conn && !yieldsOffer(this.selfID, peerID)) return;
    const pair = current && current.conn === conn ? current : this.newPair(peerID, conn, streamID);
    this.clearOfferWait(peerID);
    // What arrives with the offer reaches the players once the answer is out: drawing it would hold the answer up.
    const held: MediaStreamTrack[] = [];
    pair.heldTracks = held;
    let senders: Promise<void> = Promise.resolve();
    try {
      await pair.pc.setRemoteDescription(offer);
      if (this.pairs.get(peerID) !== pair) return;
      for (const transceiver of pair.pc.getTransceivers()) {
        const trackKind = transceiver.receiver.track?.kind;
        if (trackKind !== 'audio' && trackKind !== 'video') continue;
        // Able to send both ways: our stream goes on it whenever they play it, without another offer.
        transceiver.direction = 'sendrecv';
        if (trackKind === 'audio') pair.audioSender ??= transceiver.sender;
        else pair.videoSender ??= transceiver.sender;
      }
      // The answer goes out first; our tracks and the candidates that came with the offer follow it.
      senders = this.syncSenders(pair);
      senders.catch(() => undefined);
      const answer = await pair.pc.createAnswer();
      if (this.pairs.get(peerID) !== pair) return;
      await pair.pc.setLocalDescription(answer);
      if (this.pairs.get(peerID) !== pair) return;
      this.signal(pair, { kind: 'sdp', sdp: { type: answer.type, sdp: answer.sdp } });
    } finally {
      if (pair.heldTracks === held) pair.heldTracks = null;
      if (this.pairs.get(peerID) === pair) this.deliverTracks(pair, held);
    }
    await senders;
    for (const ice of pair.pendingIce.splice(0)) await pair.pc.addIceCandidate(ice);
  }

  private async pollQuality(): Promise<void> {
    for (const session of [...this.players.values()]) {
      const pc = this.pairs.get(session.publisherID)?.pc;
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
