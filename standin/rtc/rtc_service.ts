import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ApiError, ErrCode } from '../envelope';
import { readText } from '../json_reader';
import type { CallRecord, CallService } from '../rest/call_routes';
import type { RestCall, RouteTable, StandinState } from '../standin_state';

/** The room service's socket path. */
export const RTC_ROOM_PATH = '/rtc/room';
/** The application identifier the stand-in's rooms answer with. */
export const RTC_APP_ID = 1;
const TOKEN_TTL_MS = 60 * 60_000;
/** A member hears that its token will expire this long before it does. */
const TOKEN_WARNING_MS = 30_000;
const CHECK_EVERY_MS = 1000;
const LOGIN_WAIT_MS = 10_000;
const MAX_FRAME_BYTES = 256 * 1024;
/** Tokens one party holds for one call at a time; a newer one retires the oldest. */
const TOKENS_PER_PARTY = 3;
/** How long a member may stay in the room of a call that ended (its own hang-up is on its way). */
const ENDED_CALL_GRACE_MS = 5000;
/** Frames a member may send per second, as a burst refilled at that rate; more are dropped. */
const FRAMES_PER_SECOND = 100;

/** Room login answers, as the media service numbers them. */
export const RoomError = { ok: 0, badToken: 1002033, tokenExpired: 1002034 } as const;

interface TokenGrant {
  userID: string;
  roomId: string;
  /** The live call the token was issued for: the room admits it for that call only. */
  callId: string;
  expiresAt: number;
}

interface Member {
  ws: WebSocket;
  userID: string;
  userName: string;
  roomId: string;
  callId: string;
  streamId: string | null;
  camera: string;
  expiresAt: number;
  warned: boolean;
  /** When the member's call was seen ended (0 while it is live). */
  callEndedAt: number;
}

/** The STUN and TURN servers the room tokens come with; TURN with time-limited shared-secret credentials. */
export interface IceServerSettings {
  stunUrls: readonly string[];
  turnUrls: readonly string[];
  /** The secret shared with the TURN server; never sent or logged. */
  turnSecret: string;
}

/** One entry of the "iceServers" a room token is handed out with, as a peer connection takes it. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface RtcServiceOptions {
  /** Relay only loopback ICE candidates (test builds: two pages on one machine). */
  loopbackOnly?: boolean;
  tokenTtlMs?: number;
  /** Frames per second a member may send (as a burst refilled at that rate). */
  framesPerSecond?: number;
  ice?: IceServerSettings;
}

/**
 * The TURN credentials of the usual shared-secret scheme (a TURN server's "use-auth-secret"): the
 * user name is the expiry in epoch seconds and the user ID, the password the base64 HMAC-SHA1 of
 * that user name under the secret.
 */
export function turnCredentials(secret: string, userID: string, expiresAtSeconds: number): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${userID}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The servers handed out with a token that lasts until `expiresAtSeconds`: none without settings. */
export function iceServersFor(ice: IceServerSettings | undefined, userID: string, expiresAtSeconds: number): IceServer[] {
  const servers: IceServer[] = [];
  if (!ice) return servers;
  if (ice.stunUrls.length > 0) servers.push({ urls: [...ice.stunUrls] });
  if (ice.turnUrls.length > 0 && ice.turnSecret !== '') servers.push({ urls: [...ice.turnUrls], ...turnCredentials(ice.turnSecret, userID, expiresAtSeconds) });
  return servers;
}

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown, max = 256): string => (typeof v === 'string' && v.length <= max ? v : '');

/** The address of an ICE candidate line, or "" when it names none. */
export function candidateAddress(candidate: string): string {
  const parts = candidate.trim().split(/\s+/);
  return parts.length >= 5 ? parts[4]! : '';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * Real-time rooms of calls: room tokens issued to the two parties of a live call, and the room
 * service a member joins with its token. A token admits its holder only while the call it was
 * issued for is live, and only beside the members of that call: a later call in the same room ID
 * is a room of its own. A login's answer tells who is in the room and what they publish; the
 * service then tells members of users and streams joining and leaving, warns of a token about to
 * expire, takes renewals, relays each stream's offer, answer and ICE
 * candidates between its publisher and its player (the media flow peer to peer, through the STUN
 * and TURN servers handed out with the token), and puts out the members of a call that ended.
 */
export class RtcService {
  private readonly tokens = new Map<string, TokenGrant>();
  private readonly members = new Set<Member>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly tokenTtlMs: number;
  private readonly framesPerSecond: number;
  private readonly stopListening: () => void;

  constructor(
    private readonly state: StandinState,
    private readonly calls: CallService,
    private readonly options: RtcServiceOptions = {},
  ) {
    this.tokenTtlMs = options.tokenTtlMs ?? TOKEN_TTL_MS;
    this.framesPerSecond = options.framesPerSecond ?? FRAMES_PER_SECOND;
    this.timer = setInterval(() => this.checkTokens(), CHECK_EVERY_MS);
    this.timer.unref?.();
    const onCallChanged = (call: CallRecord): void => {
      if (!isLive(call)) this.callEnded(call.callId);
    };
    calls.changeListeners.add(onCallChanged);
    this.stopListening = () => calls.changeListeners.delete(onCallChanged);
  }

  routes(): RouteTable {
    return { '/user/rtc/get_token': { auth: true, handle: (call) => this.getToken(call) } };
  }

  /**
   * A room token, only for the caller or callee of a live call in that room, with the STUN and
   * TURN servers to reach the peer through (TURN credentials that last as long as the token).
   */
  getToken({ body, auth }: RestCall): Record<string, unknown> {
    if (!auth) throw new Error('authenticated route called without a session');
    const roomId = readText(body, 'roomId', 128);
    if (roomId === '') throw new ApiError(ErrCode.args, 'ArgsError', 'roomId is required');
    const userID = auth.user.userID;
    const call = this.calls.liveCallOfRoom(roomId, userID);
    if (!call) throw new ApiError(ErrCode.notFound, '通話不存在或已結束');
    const token = randomBytes(24).toString('base64url');
    const expiresAt = this.state.now() + this.tokenTtlMs;
    // A party renews its token now and then: the oldest of its tokens for this call retire.
    const held = [...this.tokens].filter(([, g]) => g.callId === call.callId && g.userID === userID);
    for (const [old] of held.slice(0, Math.max(0, held.length - TOKENS_PER_PARTY + 1))) this.tokens.delete(old);
    this.tokens.set(token, { userID, roomId, callId: call.callId, expiresAt });
    const expireAt = Math.floor(expiresAt / 1000);
    return { appId: RTC_APP_ID, token, expireAt, iceServers: iceServersFor(this.options.ice, userID, expireAt) };
  }

  /** How many room tokens the service holds (tests). */
  heldTokens(): number {
    return this.tokens.size;
  }

  upgrade(req: IncomingMessage, socket: Socket, head: Buffer, pathname: string): boolean {
    if (pathname !== RTC_ROOM_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Members of a room (tests). */
  roomMembers(roomId: string): string[] {
    return [...this.members].filter((m) => m.roomId === roomId).map((m) => m.userID);
  }

  /** Moves a token's expiry (tests): a member holding it is warned or dropped on the next check. */
  expireTokensOf(userID: string, inMs: number): void {
    const at = this.state.now() + inMs;
    for (const grant of this.tokens.values()) if (grant.userID === userID) grant.expiresAt = at;
    for (const m of this.members) if (m.userID === userID) {
      m.expiresAt = at;
      m.warned = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.stopListening();
    for (const m of this.members) m.ws.close(1001, 'closing');
    this.members.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    let member: Member | null = null;
    const wait = setTimeout(() => ws.close(4001, 'no login'), LOGIN_WAIT_MS);
    const rate = this.framesPerSecond;
    let allowance = rate;
    let allowanceAt = Date.now();
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      // Frames beyond the member's rate are dropped unread.
      const now = Date.now();
      allowance = Math.min(rate, allowance + ((now - allowanceAt) * rate) / 1000);
      allowanceAt = now;
      if (allowance < 1) return;
      allowance -= 1;
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isMap(frame)) return;
      if (member === null) {
        if (frame.op !== 'login') return;
        clearTimeout(wait);
        member = this.login(ws, frame);
        return;
      }
      this.onFrame(member, frame);
    });
    ws.on('close', () => {
      clearTimeout(wait);
      if (member !== null) this.leave(member);
    });
  }

  /** Whether the call a token or member belongs to is still ringing or accepted. */
  private callLive(callId: string): boolean {
    const call = this.calls.get(callId);
    return call !== undefined && isLive(call);
  }

  private grantFor(token: string, roomId: string): TokenGrant | number {
    const grant = this.tokens.get(token);
    if (!grant || grant.roomId !== roomId) return RoomError.badToken;
    if (!this.callLive(grant.callId)) {
      this.tokens.delete(token);
      return RoomError.badToken;
    }
    if (this.state.now() >= grant.expiresAt) return RoomError.tokenExpired;
    return grant;
  }

  /** A call ended: its tokens go, and its members are put out once the grace for their own hang-up has passed. */
  private callEnded(callId: string): void {
    for (const [token, grant] of this.tokens) if (grant.callId === callId) this.tokens.delete(token);
    const now = this.state.now();
    for (const m of this.members) if (m.callId === callId && m.callEndedAt === 0) m.callEndedAt = now;
  }

  private login(ws: WebSocket, frame: Record<string, unknown>): Member | null {
    const roomId = str(frame.roomId, 128);
    const grant = this.grantFor(str(frame.token, 128), roomId);
    if (typeof grant === 'number') {
      send(ws, { ev: 'login', errorCode: grant });
      ws.close(4003, 'refused');
      return null;
    }
    // The user joins from one device at a time: an earlier member of the same user is put out.
    for (const old of [...this.members]) {
      if (old.roomId === roomId && old.callId === grant.callId && old.userID === grant.userID) {
        send(old.ws, { ev: 'kickout' });
        this.leave(old);
        old.ws.close(4004, 'kicked out');
      }
    }
    const member: Member = {
      ws,
      userID: grant.userID,
      userName: str(frame.userName, 64) || grant.userID,
      roomId,
      callId: grant.callId,
      streamId: null,
      camera: 'Open',
      expiresAt: grant.expiresAt,
      warned: false,
      callEndedAt: 0,
    };
    const others = this.others(member);
    this.members.add(member);
    // The answer tells the room as it is (members, their streams, cameras that are not open), so
    // that the newcomer knows it with its login; later changes come as events.
    const streams = others.filter((o) => o.streamId !== null);
    send(ws, {
      ev: 'login',
      errorCode: RoomError.ok,
      users: others.map(userOf),
      streams: streams.map(streamOf),
      cameras: streams.filter((o) => o.camera !== 'Open').map((o) => ({ streamID: o.streamId, state: o.camera })),
    });
    for (const o of others) send(o.ws, { ev: 'user', added: true, users: [userOf(member)] });
    return member;
  }

  /** The other members of the member's call: a later call in the same room ID never meets an earlier one. */
  private others(member: Member): Member[] {
    return [...this.members].filter((m) => m !== member && m.roomId === member.roomId && m.callId === member.callId);
  }

  private leave(member: Member): void {
    if (!this.members.delete(member)) return;
    const others = this.others(member);
    if (member.streamId !== null) for (const o of others) send(o.ws, { ev: 'stream', added: false, streams: [streamOf(member)] });
    for (const o of others) send(o.ws, { ev: 'user', added: false, users: [userOf(member)] });
  }

  private onFrame(member: Member, frame: Record<string, unknown>): void {
    switch (frame.op) {
      case 'logout':
        this.leave(member);
        member.ws.close(1000, 'logout');
        return;
      case 'publish': {
        // A member publishes its own stream only: room ID + "_" + its user ID.
        const streamId = str(frame.streamId, 200);
        if (streamId !== `${member.roomId}_${member.userID}` || member.streamId !== null) return;
        member.streamId = streamId;
        member.camera = str(frame.camera, 32) || 'Open';
        for (const o of this.others(member)) {
          send(o.ws, { ev: 'stream', added: true, streams: [streamOf(member)] });
          if (member.camera !== 'Open') send(o.ws, { ev: 'camera', streamID: streamId, state: member.camera });
        }
        return;
      }
      case 'unpublish':
        if (member.streamId === null) return;
        for (const o of this.others(member)) send(o.ws, { ev: 'stream', added: false, streams: [streamOf(member)] });
        member.streamId = null;
        return;
      case 'camera': {
        const state = str(frame.state, 32);
        if (member.streamId === null || state === '') return;
        member.camera = state;
        for (const o of this.others(member)) send(o.ws, { ev: 'camera', streamID: member.streamId, state });
        return;
      }
      case 'play':
      case 'stopPlay': {
        const streamId = str(frame.streamId, 200);
        const publisher = this.others(member).find((o) => o.streamId === streamId);
        if (publisher) send(publisher.ws, { ev: frame.op === 'play' ? 'playRequest' : 'stopPlay', from: member.userID, streamID: streamId });
        return;
      }
      case 'signal':
        this.relay(member, frame);
        return;
      case 'renew': {
        const grant = this.grantFor(str(frame.token, 128), member.roomId);
        if (typeof grant === 'number' || grant.userID !== member.userID || grant.callId !== member.callId) return;
        member.expiresAt = grant.expiresAt;
        member.warned = false;
        return;
      }
      default:
        return;
    }
  }

  /** Offer, answer and ICE candidates of one stream, between its publisher and its player. */
  private relay(member: Member, frame: Record<string, unknown>): void {
    const to = this.others(member).find((o) => o.userID === str(frame.to, 64));
    const streamId = str(frame.streamId, 200);
    if (!to || (streamId !== member.streamId && streamId !== to.streamId)) return;
    const data = frame.data;
    if (!isMap(data)) return;
    if (data.kind === 'ice' && this.options.loopbackOnly) {
      const candidate = isMap(data.candidate) ? str(data.candidate.candidate, 1024) : '';
      if (candidate !== '' && !LOOPBACK.has(candidateAddress(candidate))) return;
    }
    send(to.ws, { ev: 'signal', from: member.userID, streamID: streamId, data });
  }

  private checkTokens(): void {
    const now = this.state.now();
    for (const [token, grant] of this.tokens) if (now >= grant.expiresAt || !this.callLive(grant.callId)) this.tokens.delete(token);
    // A ringing call that timed out by the clock is seen here, not through a change of its record.
    for (const m of this.members) if (m.callEndedAt === 0 && !this.callLive(m.callId)) m.callEndedAt = now;
    for (const m of [...this.members]) {
      if (now >= m.expiresAt) {
        send(m.ws, { ev: 'kickout' });
        this.leave(m);
        m.ws.close(4005, 'token expired');
      } else if (m.callEndedAt !== 0 && now - m.callEndedAt >= ENDED_CALL_GRACE_MS) {
        send(m.ws, { ev: 'kickout' });
        this.leave(m);
        m.ws.close(4006, 'call ended');
      } else if (!m.warned && m.expiresAt - now <= TOKEN_WARNING_MS) {
        m.warned = true;
        send(m.ws, { ev: 'tokenWillExpire', remain: Math.ceil((m.expiresAt - now) / 1000) });
      }
    }
  }
}

function isLive(call: CallRecord): boolean {
  return call.status === 'ringing' || call.status === 'accepted';
}

function userOf(m: Member): { userID: string; userName: string } {
  return { userID: m.userID, userName: m.userName };
}

function streamOf(m: Member): { streamID: string | null; userID: string; userName: string } {
  return { streamID: m.streamId, userID: m.userID, userName: m.userName };
}

function send(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}
