/*
 * Keeps voice and video calls in memory and moves each one through its statuses as its two parties
 * ask. An invite passes the argument checks, the check for a known callId and the rate limit
 * before its record is stored and announced. Later requests find the record through partyCall(),
 * which also applies expiry, and apply() then decides whether the action fits the current status
 * and the asking device. No timer runs here: an unanswered invite turns into a time-out when it is
 * next looked up through get().
 */
import { ApiError, ErrCode } from '../envelope';
import { readInt, readText } from '../json_reader';
import type { AuthContext, RestCall, RouteTable, StandinState } from '../standin_state';

/** How long an invite rings before the server calls it a time-out. */
export const CALL_INVITE_TTL_MS = 60_000;
/** Invites one caller may place within `CALL_INVITE_WINDOW_MS`. */
export const CALL_INVITE_LIMIT = 10;
export const CALL_INVITE_WINDOW_MS = 60_000;

export type CallStatus = 'ringing' | 'accepted' | 'ended' | 'rejected' | 'busy' | 'cancelled' | 'timeout';
/**
 * What a device asks for, as distinct from the status that results: a hangup can lead to ended,
 * cancelled or rejected, depending on the side and the moment.
 */
type CallAction = 'accept' | 'reject' | 'cancel' | 'timeout' | 'busy' | 'hangup';

/**
 * event() casts the text from the body to CallAction without proof, so this set is the check at
 * run time.
 */
const ACTIONS = new Set<CallAction>(['accept', 'reject', 'cancel', 'timeout', 'busy', 'hangup']);
/**
 * Matches lower case alone, which is why invite() lowers the callId before testing it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** One call as the server keeps it. */
export interface CallRecord {
  callId: string;
  roomId: string;
  callType: 'voice' | 'video';
  callerId: string;
  calleeId: string;
  /** The session device that placed the call. */
  callerDeviceID: string;
  status: CallStatus;
  /**
   * Device ID of the callee that took the call, empty until an accept is applied.
   */
  acceptedBy: string;
  /**
   * Counts while the call rings; an accepted call is not ended by it.
   */
  expiresAt: number;
  createdAt: number;
  /** Event ID → whether that event was applied; a repeated event gets its first answer. */
  events: Map<string, boolean>;
}

const argsFailure = (detail: string): ApiError => new ApiError(ErrCode.args, 'ArgsError', detail);

/**
 * The routes are registered with auth set to true, so a missing context means a wiring mistake,
 * not a bad request; hence a plain Error and not an ApiError.
 */
function requireAuth(auth: AuthContext | undefined): AuthContext {
  if (!auth) throw new Error('authenticated route called without a session');
  return auth;
}

/**
 * The server's call records: the caller's invite creates a call, each device reports its events,
 * the first accepting device of the callee wins, and an unanswered invite expires. Only the two
 * parties of a call read or change it, each from their own signed-in device.
 */
export class CallService {
  /**
   * Finished calls stay here too, so a callId remains taken after its call is over.
   */
  private readonly calls = new Map<string, CallRecord>();
  /**
   * Times of each caller's invites that passed the limit, cut down to the current window whenever
   * another is added.
   */
  private readonly invitesByCaller = new Map<string, number[]>();
  /** Told of every new call (previous status null) and every applied change of a call's status. */
  readonly changeListeners = new Set<(call: CallRecord, previous: CallStatus | null) => void>();

  constructor(private readonly state: StandinState) {}

  /** The call, with a ringing invite past its expiry turned into a time-out. */
  get(callId: string): CallRecord | undefined {
    const call = this.calls.get(callId);
    // The bound is inclusive: an invite placed at 0 still rings at 59,999 and is timed out at
    // 60,000. Callers that act on the status must come through here, or they could accept a call
    // that has already expired.
    if (call && call.status === 'ringing' && this.state.now() >= call.expiresAt) call.status = 'timeout';
    return call;
  }

  /** A live call (ringing or accepted) whose room is `roomId` and whose party is `userID`. */
  liveCallOfRoom(roomId: string, userID: string): CallRecord | undefined {
    for (const call of this.calls.values()) {
      if (call.roomId !== roomId) continue;
      // Read again through get() so that an expired invite is not taken for a live call. One room
      // may have older, finished calls in the map, so the search goes on past them.
      const current = this.get(call.callId);
      if (!current || (current.status !== 'ringing' && current.status !== 'accepted')) continue;
      if (current.callerId === userID || current.calleeId === userID) return current;
    }
    return undefined;
  }

  invite({ body, auth }: RestCall): Record<string, unknown> {
    const { user, session } = requireAuth(auth);
    const eventId = readText(body, 'eventId', 64);
    const callId = readText(body, 'callId', 64).toLowerCase();
    const roomId = readText(body, 'roomId', 128);
    const callType = readText(body, 'callType', 16);
    const calleeId = readText(body, 'calleeId', 64);
    if (eventId === '' || !UUID.test(callId)) throw argsFailure('eventId and a UUID callId are required');
    if (callType !== 'voice' && callType !== 'video') throw argsFailure('callType must be voice or video');
    // For user 1000000001 the room must begin with "call_" and end with "_1000000001", so nobody
    // can place a call in a room that ends with another user's ID.
    if (!roomId.startsWith('call_') || !roomId.endsWith(`_${user.userID}`)) throw argsFailure("roomId must be the caller's own room");
    if (calleeId === '' || calleeId === user.userID || !this.state.accounts.byID(calleeId)) throw argsFailure('unknown callee');

    // A retry of the same invite gets the stored call back. This stands before the rate limit, so
    // a retry uses up none of the caller's allowance and announces nothing a second time.
    const existing = this.calls.get(callId);
    if (existing) {
      if (existing.callerId !== user.userID || existing.roomId !== roomId) throw argsFailure('callId already in use');
      return this.view(existing);
    }
    const now = this.state.now();
    // A sliding window: with ten invites placed at time 0, another at 59,999 is refused, while at
    // 60,000 the old ones drop out and it passes. Refused invites are not recorded, so repeated
    // attempts do not prolong the wait.
    const recent = (this.invitesByCaller.get(user.userID) ?? []).filter((t) => now - t < CALL_INVITE_WINDOW_MS);
    if (recent.length >= CALL_INVITE_LIMIT) {
      throw new ApiError(ErrCode.noPermission, '呼叫過於頻繁', 'call invite rate limit exceeded');
    }
    recent.push(now);
    this.invitesByCaller.set(user.userID, recent);
    const call: CallRecord = {
      callId,
      roomId,
      callType,
      callerId: user.userID,
      calleeId,
      callerDeviceID: session.deviceID,
      status: 'ringing',
      acceptedBy: '',
      expiresAt: now + CALL_INVITE_TTL_MS,
      createdAt: now,
      events: new Map([[eventId, true]]),
    };
    this.calls.set(callId, call);
    this.announce(call, null);
    return this.view(call);
  }

  readState(callId: string, { auth }: RestCall): Record<string, unknown> {
    return this.view(this.partyCall(callId, requireAuth(auth)));
  }

  event(callId: string, { body, auth }: RestCall): Record<string, unknown> {
    const context = requireAuth(auth);
    const call = this.partyCall(callId, context);
    const eventId = readText(body, 'eventId', 64);
    const action = readText(body, 'action', 16) as CallAction;
    const deviceID = readText(body, 'deviceID', 128);
    if (eventId === '' || !ACTIONS.has(action)) throw argsFailure('eventId and a known action are required');
    if (readInt(body, 'timestamp') === undefined) throw argsFailure('timestamp must be epoch milliseconds');
    // The device named in the body must be the session's own, because apply() uses it to tell one
    // device of a user from another.
    if (deviceID === '' || deviceID !== context.session.deviceID) throw new ApiError(ErrCode.noPermission, '設備不屬於當前會話');

    // The answer is the first one, but the view is current: an accept sent again after the call
    // has ended still reports eventApplied true, with status "ended". The invite's own eventId is
    // already in the map as applied.
    const repeated = call.events.get(eventId);
    if (repeated !== undefined) return { ...this.view(call), eventApplied: repeated };
    const previous = call.status;
    const applied = this.apply(call, action, context.user.userID, deviceID);
    call.events.set(eventId, applied);
    // An event can be applied without changing the status, as when the accepting device sends
    // accept again under a new eventId; listeners hear nothing then.
    if (call.status !== previous) this.announce(call, previous);
    return { ...this.view(call), eventApplied: applied };
  }

  routes(): RouteTable {
    return { '/calls/invite': { auth: true, handle: (call) => this.invite(call) } };
  }

  /** The two routes under "/calls/{callId}/", or none for another path. */
  patternRoute(routePath: string): RouteTable[string] | undefined {
    // "/calls/invite" has no third segment, so it cannot match here.
    const match = /^\/calls\/([^/]{1,64})\/(state|event)$/.exec(routePath);
    if (!match) return undefined;
    const callId = match[1].toLowerCase();
    return match[2] === 'state'
      ? { auth: true, handle: (call) => this.readState(callId, call) }
      : { auth: true, handle: (call) => this.event(callId, call) };
  }

  private partyCall(callId: string, { user }: AuthContext): CallRecord {
    const call = this.get(callId);
    // A stranger gets the same answer as for a call that does not exist, so the reply does not
    // reveal that the callId is in use.
    if (!call || (call.callerId !== user.userID && call.calleeId !== user.userID)) {
      throw new ApiError(ErrCode.notFound, '通話不存在');
    }
    return call;
  }

  /**
   * Returns whether the action took effect. Apart from hangup on an accepted call, a status
   * changes only while ringing, so finished calls stay as they are.
   */
  private apply(call: CallRecord, action: CallAction, userID: string, deviceID: string): boolean {
    const isCaller = userID === call.callerId;
    if (isCaller && deviceID !== call.callerDeviceID) return false;
    const ringing = call.status === 'ringing';
    switch (action) {
      case 'accept':
        // The first accept wins. A second device of the callee gets false, while the winning
        // device gets true again.
        if (isCaller || !ringing) return call.status === 'accepted' && call.acceptedBy === deviceID;
        call.status = 'accepted';
        call.acceptedBy = deviceID;
        return true;
      case 'reject':
      case 'busy':
        if (isCaller || !ringing) return false;
        call.status = action === 'reject' ? 'rejected' : 'busy';
        return true;
      case 'cancel':
      case 'timeout':
        if (!isCaller || !ringing) return false;
        call.status = action === 'cancel' ? 'cancelled' : 'timeout';
        return true;
      case 'hangup':
        if (call.status === 'accepted') {
          // Only the accepting device speaks for the callee.
          if (!isCaller && call.acceptedBy !== deviceID) return false;
          call.status = 'ended';
          return true;
        }
        if (!ringing) return false;
        // Before an answer, hanging up means cancelling for the caller and rejecting for the
        // callee.
        call.status = isCaller ? 'cancelled' : 'rejected';
        return true;
    }
  }

  private announce(call: CallRecord, previous: CallStatus | null): void {
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    // One that throws is logged, and the rest still run.
    for (const listener of [...this.changeListeners]) {
      try {
        listener(call, previous);
      } catch (error) {
        this.state.log(`[Standin] call listener failed: ${error instanceof Error ? error.name : typeof error}`);
      }
    }
  }

  /**
   * Leaves out the event map and the caller's device ID, which stay on the server.
   */
  private view(call: CallRecord): Record<string, unknown> {
    return {
      callId: call.callId,
      roomId: call.roomId,
      callType: call.callType,
      callerId: call.callerId,
      calleeId: call.calleeId,
      status: call.status,
      acceptedBy: call.acceptedBy,
      expiresAt: call.expiresAt,
    };
  }
}
