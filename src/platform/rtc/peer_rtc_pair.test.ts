/**
 * Two engines in one room over a small model of the room service and of WebRTC: what goes over
 * which peer connection. The model keeps what the engine relies on (transceivers and their
 * directions, tracks arriving for what the other side sends, candidates after a local description).
 */
import type { CallAudioOutput } from './call_audio_output';
import { PeerRtcEngine } from './peer_rtc_engine';
import type { ZegoStream } from './rtc_engine';

type Kind = 'audio' | 'video';

/**
 * Tracks are compared by identity, and the label tells whose microphone or camera a track stands
 * for, which is what the tests read back through `sending()`.
 */
class FakeTrack {
  enabled = true;
  constructor(
    readonly kind: Kind,
    readonly label: string,
  ) {}
  stop(): void {}
}

/**
 * Copies the list it is given and hands out copies, so a caller can remove tracks while looping
 * over `getTracks()`.
 */
class FakeStream {
  private tracks: FakeTrack[] = [];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

interface FakeTransceiver {
  kind: Kind;
  direction: RTCRtpTransceiverDirection;
  sender: { track: FakeTrack | null; replaceTrack(track: FakeTrack | null): Promise<void> };
  receiver: { track: FakeTrack };
}

/**
 * Read from the side whose direction it is: applied to a received description it tells what the
 * other side sends, applied to a connection's own transceivers what this side sends.
 */
const sends = (direction: string): boolean => direction === 'sendrecv' || direction === 'sendonly';
type Sdp = { type: 'offer' | 'answer'; sdp: string };

class FakePeerConnection {
  /**
   * Connections of both members in the order they were made. Tests find a member's own through
   * `owner`, and closed ones stay in the list.
   */
  static made: FakePeerConnection[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: Sdp | null = null;
  remoteDescription: Sdp | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((e: { track: FakeTrack }) => void) | null = null;
  readonly candidates: RTCIceCandidateInit[] = [];

  constructor(readonly owner: string) {
    FakePeerConnection.made.push(this);
  }

  /**
   * The order of creation matters: a transceiver's index is also its line in the description. The
   * receiver's track exists from the start, so the same object arrives each time `ontrack` fires
   * for this line.
   */
  private transceiver(kind: Kind, direction: RTCRtpTransceiverDirection): FakeTransceiver {
    const t: FakeTransceiver = {
      kind,
      direction,
      sender: {
        track: null,
        replaceTrack: async (track) => {
          t.sender.track = track;
        },
      },
      receiver: { track: new FakeTrack(kind, `${this.owner} receives ${kind}`) },
    };
    this.transceivers.push(t);
    return t;
  }

  addTransceiver(source: Kind | FakeTrack, init: { direction: RTCRtpTransceiverDirection }): FakeTransceiver {
    // A transceiver made from a kind alone has no track, so `sending()` leaves it out until
    // `replaceTrack` gives it one, even when its direction is sendrecv.
    if (typeof source === 'string') return this.transceiver(source, init.direction);
    const t = this.transceiver(source.kind, init.direction);
    t.sender.track = source;
    return t;
  }

  addTrack(track: FakeTrack): FakeTransceiver['sender'] {
    const t = this.transceiver(track.kind, 'sendrecv');
    t.sender.track = track;
    return t.sender;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  private describe(type: 'offer' | 'answer'): Sdp {
    // The description is just the kinds and directions in transceiver order, for example
    // `[["audio","sendrecv"],["video","sendrecv"]]`. It says nothing of whether a sender holds a
    // track.
    return { type, sdp: JSON.stringify(this.transceivers.map((t) => [t.kind, t.direction])) };
  }

  async createOffer(): Promise<Sdp> {
    return this.describe('offer');
  }

  async createAnswer(): Promise<Sdp> {
    return this.describe('answer');
  }

  async setLocalDescription(sdp: Sdp): Promise<void> {
    this.localDescription = sdp;
    // Candidates come in a later turn, after this method has resolved, as in a browser. A
    // connection closed in the meantime finds none.
    setTimeout(() => {
      if (this.connectionState === 'closed') return;
      this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: `candidate:1 1 udp 1 127.0.0.1 ${FakePeerConnection.made.indexOf(this)} typ host`, sdpMid: '0', sdpMLineIndex: 0 }) } });
      this.onicecandidate?.({ candidate: null });
    }, 0);
    this.settle();
  }

  async setRemoteDescription(sdp: Sdp): Promise<void> {
    this.remoteDescription = sdp;
    const lines = JSON.parse(sdp.sdp) as [Kind, RTCRtpTransceiverDirection][];
    // The side that takes an offer gets one receiving transceiver per line. Lines are matched by
    // position below, so this relies on the connection having no transceivers before the offer. An
    // answer adds none, because its lines follow those of the offer.
    if (sdp.type === 'offer') for (const [kind] of lines) this.transceiver(kind, 'recvonly');
    lines.forEach(([, direction], i) => {
      const t = this.transceivers[i];
      // Fires before this method resolves and before the state can become connected, so tracks
      // reach the engine while it is still waiting here. The direction alone decides: a line
      // offered as sendrecv with no track behind it still brings a track.
      if (t && sends(direction)) this.ontrack?.({ track: t.receiver.track });
    });
    this.settle();
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }

  /**
   * Called after either description is set, since the order differs by side: the offering side has
   * its local one first and connects on the answer, the answering side connects on setting its own
   * answer. Acting only in the state `new` makes the change happen once and keeps a closed
   * connection closed.
   */
  private settle(): void {
    if (this.localDescription && this.remoteDescription && this.connectionState === 'new') {
      this.connectionState = 'connected';
      this.onconnectionstatechange?.();
    }
  }

  async getStats(): Promise<Map<string, unknown>> {
    return new Map();
  }

  /**
   * Changes the state without calling `onconnectionstatechange`, as a browser does for a local
   * close.
   */
  close(): void {
    this.connectionState = 'closed';
  }

  /** What this side sends: the kinds whose sender holds a track. */
  sending(): string[] {
    return this.transceivers.filter((t) => sends(t.direction) && t.sender.track !== null).map((t) => `${t.kind}:${t.sender.track!.label}`);
  }
}

/** The room service as the engine sees it: login, publish, play, signals relayed between two members. */
class FakeRoom {
  readonly members = new Map<string, FakeSocket>();
  /**
   * Stream ID to the user ID of its publisher. Closing a socket removes the member but leaves its
   * streams here; they are cleared between tests.
   */
  streams = new Map<string, string>();
  /** Holds back the offers, answers and candidates until `release` (to make both sides offer at once). */
  held: { to: string; frame: Record<string, unknown> }[] | null = null;
  /** Whether a login's answer tells the room; otherwise its members and streams follow as events. */
  toldAtLogin = true;

  /**
   * Delivery takes a timer turn, so a sender never gets an answer inside its own `send`, and
   * frames arrive in the order they were handed over. A frame for someone who is not in the room
   * is dropped.
   */
  deliver(to: string, frame: Record<string, unknown>): void {
    const socket = this.members.get(to);
    if (socket) setTimeout(() => socket.onmessage?.({ data: JSON.stringify(frame) }), 0);
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { to, frame } of held) this.deliver(to, frame);
  }

  handle(socket: FakeSocket, frame: Record<string, unknown>): void {
    // Still empty while a login is handled, because the user ID is set from the token only in that
    // case; that is why the login branch reads `socket.userID` instead.
    const self = socket.userID;
    switch (frame.op) {
      case 'login': {
        socket.userID = String(frame.token);
        this.members.set(socket.userID, socket);
        const others = [...this.members.keys()].filter((id) => id !== socket.userID);
        const streams = [...this.streams].filter(([, owner]) => owner !== socket.userID);
        const users = others.map((userID) => ({ userID, userName: userID }));
        const announced = streams.map(([streamID, userID]) => ({ streamID, userID, userName: userID }));
        // Both branches tell the newcomer the same things. In the second the members and then the
        // streams follow the bare answer as separate events, so the engine has to learn of them
        // after login has succeeded.
        if (this.toldAtLogin) this.deliver(socket.userID, { ev: 'login', errorCode: 0, users, streams: announced, cameras: [] });
        else {
          this.deliver(socket.userID, { ev: 'login', errorCode: 0 });
          if (users.length > 0) this.deliver(socket.userID, { ev: 'user', added: true, users });
          if (announced.length > 0) this.deliver(socket.userID, { ev: 'stream', added: true, streams: announced });
        }
        for (const other of others) this.deliver(other, { ev: 'user', added: true, users: [{ userID: socket.userID, userName: socket.userID }] });
        return;
      }
      case 'publish':
        this.streams.set(String(frame.streamId), self);
        for (const other of this.members.keys()) {
          if (other !== self) this.deliver(other, { ev: 'stream', added: true, streams: [{ streamID: frame.streamId, userID: self, userName: self }] });
        }
        return;
      // The room only passes the wish on to the publisher; the offer then travels as signals.
      // Asking for a stream nobody has published gets no answer at all.
      case 'play': {
        const publisher = this.streams.get(String(frame.streamId));
        if (publisher === undefined) return;
        this.deliver(publisher, { ev: 'playRequest', from: self, streamID: frame.streamId });
        return;
      }
      case 'signal': {
        // The sender's ID is taken from its socket, not from the frame. Only signals can be held
        // back; room events and play requests go through even while `held` is a list.
        const out = { ev: 'signal', from: self, streamID: frame.streamId, data: frame.data };
        if (this.held) this.held.push({ to: String(frame.to), frame: out });
        else this.deliver(String(frame.to), out);
        return;
      }
      default:
        return;
    }
  }
}

/**
 * Shared by all sockets: the engine creates a socket from an address alone, so the fake has to
 * find its room here. `beforeEach` empties it.
 */
const room = new FakeRoom();

class FakeSocket {
  readyState = 0;
  userID = '';
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    // Opening waits a turn so that the engine can set `onopen` after the constructor returns.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.();
    }, 0);
  }
  send(text: string): void {
    room.handle(this, JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * The member leaves the room at once, and `onclose` is not called for a close the engine asked
   * for itself.
   */
  close(): void {
    this.readyState = 3;
    room.members.delete(this.userID);
  }
}

const audio: CallAudioOutput = {
  start: async () => undefined,
  stop: async () => undefined,
  setSpeaker: async () => undefined,
  route: () => 'Speaker',
  onRouteChange: () => () => undefined,
  playStream: () => undefined,
  stopStream: () => undefined,
} as unknown as CallAudioOutput;

const ROOM = 'call_1_u1';

/** An engine whose user plays every stream the room announces (as the call's media session does) unless told not to. */
function member(userID: string, playsAnnounced = true): { engine: PeerRtcEngine; connections: () => FakePeerConnection[] } {
  const engine = new PeerRtcEngine({
    createPeerConnection: () => new FakePeerConnection(userID) as unknown as RTCPeerConnection,
    iceServers: () => [],
    // Labels carry the user ID, so a test can tell whose track a connection sends, as in `u1 mic`.
    getUserMedia: async () => new FakeStream([new FakeTrack('audio', `${userID} mic`), new FakeTrack('video', `${userID} camera`)]) as unknown as MediaStream,
    newMediaStream: () => new FakeStream() as unknown as MediaStream,
    viewSource: (stream) => stream,
    roomAddress: () => 'ws://room',
    audio,
    version: 'test',
  });
  engine.setEventHandlers({
    onRoomStreamUpdate: (_room: string, type: string, streams: ZegoStream[]) => {
      if (type === 'Add' && playsAnnounced) for (const s of streams) void engine.startPlayingStream(s.streamID);
    },
  });
  // A function rather than a list, so that each call sees connections made since and the fresh
  // array of the current test. Closed connections are included.
  return { engine, connections: () => FakePeerConnection.made.filter((pc) => pc.owner === userID) };
}

/**
 * Lets up to 2000 timer turns pass, then checks once more, so a condition that never comes true
 * fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
}

/**
 * The token is the user ID because the room model takes a member's ID from it. User u2 publishes
 * as `call_1_u1_u2`.
 */
async function joinAndPublish(engine: PeerRtcEngine, userID: string): Promise<void> {
  expect((await engine.loginRoom(ROOM, { userID, userName: userID }, { maxMemberCount: 0, isUserStatusNotify: true, token: userID })).errorCode).toBe(0);
  await engine.startPublishingStream(`${ROOM}_${userID}`);
}

const open = (pcs: FakePeerConnection[]): FakePeerConnection[] => pcs.filter((pc) => pc.connectionState !== 'closed');
/**
 * Connected in the model means that both descriptions are set. It is false as well while the
 * engine has no connection for the stream.
 */
const gotBoth = (pc: RTCPeerConnection | null): boolean => pc !== null && (pc as unknown as FakePeerConnection).connectionState === 'connected';

/** A publishes alone and, alone in the room, makes its offer ahead (one connection, described, for nobody yet); then B, who plays nothing by itself, comes in and publishes. */
async function newcomerToReadyOffer(): Promise<{ a: ReturnType<typeof member>; b: ReturnType<typeof member> }> {
  const a = member('u1');
  const b = member('u2', false);
  await joinAndPublish(a.engine, 'u1');
  // B must not come in before this offer exists, or it would not have been made ahead.
  await until(() => a.connections()[0]?.localDescription?.type === 'offer');
  await joinAndPublish(b.engine, 'u2');
  return { a, b };
}

describe('PeerRtcEngine between two members', () => {
  const originalSocket = globalThis.WebSocket;
  beforeAll(() => {
    (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
  });
  afterAll(() => {
    (globalThis as { WebSocket: unknown }).WebSocket = originalSocket;
  });
  beforeEach(() => {
    FakePeerConnection.made = [];
    room.members.clear();
    room.streams.clear();
    room.held = null;
    room.toldAtLogin = true;
  });

  it.each<[string, boolean, boolean]>([
    ['when one asks for the other\'s stream first', false, true],
    ['when the login\'s answer does not tell the room', false, false],
    ['when both ask at once and both offer', true, true],
  ])('carries both streams over one connection per side %s', async (_name, bothOffer, toldAtLogin) => {
    room.toldAtLogin = toldAtLogin;
    const a = member('u1');
    // When both are to offer, B must not play A's stream by itself; the test starts that by hand
    // once B's own offer is out.
    const b = member('u2', !bothOffer);
    if (bothOffer) {
      // A plays B's stream before it publishes its own: B, asked for its stream, offers. Then A
      // publishes, B plays A's stream, and A offers too. Both offers cross on the way.
      const offered = (pcs: () => FakePeerConnection[]) => () => pcs().some((pc) => pc.localDescription?.type === 'offer');
      expect((await a.engine.loginRoom(ROOM, { userID: 'u1', userName: 'u1' }, { maxMemberCount: 0, isUserStatusNotify: true, token: 'u1' })).errorCode).toBe(0);
      // Set after A's login: from here offers and candidates pile up while B's stream is still
      // announced and A's play request still reaches B, which is what makes B offer.
      room.held = [];
      await joinAndPublish(b.engine, 'u2');
      await until(offered(b.connections));
      await a.engine.startPublishingStream(`${ROOM}_u1`);
      void b.engine.startPlayingStream(`${ROOM}_u1`);
      await until(offered(a.connections));
      room.release();
    } else {
      await joinAndPublish(a.engine, 'u1');
      await joinAndPublish(b.engine, 'u2');
    }
    await until(() => gotBoth(a.engine.playerConnection(`${ROOM}_u2`)) && gotBoth(b.engine.playerConnection(`${ROOM}_u1`)));
    // Being connected does not yet mean the tracks are attached, so this waits for two on each
    // side before the exact lists are compared.
    await until(() => open(a.connections())[0]?.sending().length === 2 && open(b.connections())[0]?.sending().length === 2);

    const [pcA] = open(a.connections());
    const [pcB] = open(b.connections());
    expect([open(a.connections()).length, open(b.connections()).length]).toEqual([1, 1]);
    // The connection A receives B's stream on is the very one A sends its own tracks on.
    expect(a.engine.playerConnection(`${ROOM}_u2`)).toBe(pcA);
    expect(pcA!.sending()).toEqual(['audio:u1 mic', 'video:u1 camera']);
    expect(pcB!.sending()).toEqual(['audio:u2 mic', 'video:u2 camera']);
    if (bothOffer) {
      // The member with the greater ID gave its own offer up; its connection is closed.
      expect(b.connections().length).toBe(2);
      expect(b.connections()[0]!.connectionState).toBe('closed');
    }

    // A muted microphone leaves the connection (the camera stays); unmuted, it is back.
    await a.engine.muteMicrophone(true);
    expect(pcA!.sending()).toEqual(['video:u1 camera']);
    await a.engine.muteMicrophone(false);
    expect(pcA!.sending()).toEqual(['audio:u1 mic', 'video:u1 camera']);

    await a.engine.logoutRoom(ROOM);
    await b.engine.logoutRoom(ROOM);
    expect(open(FakePeerConnection.made)).toEqual([]);
  });

  it("hands the offer's tracks to the player once its answer is out, so drawing them does not hold the answer up", async () => {
    const { a, b } = await newcomerToReadyOffer();
    const view = (await b.engine.createView())!;
    const seen: { tracks: number; answered: boolean }[] = [];
    view.subscribe(() => {
      const stream = view.source as FakeStream | null;
      // Records, at each notice from the view, how many tracks it has and whether B's answer was
      // already set as its local description at that moment.
      seen.push({ tracks: stream?.getTracks().length ?? 0, answered: b.connections()[0]?.localDescription?.type === 'answer' });
    });
    await b.engine.startPlayingStream(`${ROOM}_u1`, { viewID: (view as unknown as { viewID: number }).viewID, viewMode: 'AspectFill' });
    // Waiting for both tracks first keeps the next check from passing on an empty list.
    await until(() => seen.some((s) => s.tracks === 2));
    expect(seen.filter((s) => s.tracks > 0).every((s) => s.answered)).toBe(true);

    await a.engine.logoutRoom(ROOM);
    await b.engine.logoutRoom(ROOM);
  });

  it('has the offer ready while alone, sends it with its candidates as soon as it plays the newcomer, and adds its tracks once they are played', async () => {
    const { a, b } = await newcomerToReadyOffer();
    await until(() => gotBoth(a.engine.playerConnection(`${ROOM}_u2`)));
    const [pcA] = open(a.connections());
    const [pcB] = open(b.connections());
    // No second connection, not even a closed one: the one made while A was alone is the one that
    // carries the call.
    expect(a.connections()).toEqual([pcA]);
    // The candidate A found before B came reaches B after the offer.
    await until(() => pcB!.candidates.length > 0);
    // B's stream goes to A; nothing of A's goes to B, which does not play it.
    expect([pcA!.sending(), pcB!.sending()]).toEqual([[], ['audio:u2 mic', 'video:u2 camera']]);

    // Playing A's stream now makes A attach its tracks to the existing connection; the counts
    // below stay at one per side.
    await b.engine.startPlayingStream(`${ROOM}_u1`);
    await until(() => pcA!.sending().length === 2);
    expect(pcA!.sending()).toEqual(['audio:u1 mic', 'video:u1 camera']);
    expect(b.engine.playerConnection(`${ROOM}_u1`)).toBe(pcB);
    expect([a.connections().length, b.connections().length]).toEqual([1, 1]);

    await a.engine.logoutRoom(ROOM);
    await b.engine.logoutRoom(ROOM);
  });
});
