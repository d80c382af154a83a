import { registerTestReset } from '../../base/test_resets';
import type { CallSignal } from './call_signal';

/**
 * Where the call that needs this device stands:
 * - idle: no call rings, waits or runs;
 * - ringing: an invite rings in the banner or on the system incoming-call screen;
 * - accepting: the user answered it (banner or system screen); the answer is being checked and the
 *   call screen opened (`opening` once the screen is on its way);
 * - queuedAccept / queuedDecline / queuedNotification: an answer, a refusal or a tapped call
 *   notification that waits until the app is ready;
 * - active: the call controller runs a call in `activeRoomId` (an outgoing call has no signal).
 */
export type IncomingPhase = 'idle' | 'ringing' | 'accepting' | 'queuedAccept' | 'queuedDecline' | 'queuedNotification' | 'active';

export interface IncomingCall {
  readonly phase: IncomingPhase;
  /** The call of the phase; null when idle and for an outgoing active call. */
  readonly signal: CallSignal | null;
  /** Accepting or active: the call screen opened by the answer here is still open. */
  readonly opening: boolean;
  /** Active: the call was answered here from the banner or the system screen. */
  readonly accepted: boolean;
  /** Active: the call's room. */
  readonly activeRoomId: string;
}

export type IncomingEvent =
  /** An invite rings here (a received invite, or the system screen reports one). */
  | { readonly type: 'ring'; readonly signal: CallSignal }
  /** The user answered from the banner or the system screen. */
  | { readonly type: 'accept'; readonly signal: CallSignal }
  /** The answer waits for the messaging sign-in or the foreground. */
  | { readonly type: 'queueAccept'; readonly signal: CallSignal }
  /** The answer goes no further (not this user's, refused by the server, or over meanwhile). */
  | { readonly type: 'acceptDropped'; readonly callId: string }
  /** The answer opens the call screen. */
  | { readonly type: 'open'; readonly callId: string }
  /** The call screen the answer opened has closed again. */
  | { readonly type: 'screenClosed'; readonly callId: string }
  /** The user refused; `queued` while the messaging SDK is not signed in. */
  | { readonly type: 'decline'; readonly signal: CallSignal; readonly queued: boolean }
  /** A tapped call notification waits for the app. */
  | { readonly type: 'queueNotification'; readonly signal: CallSignal }
  /** A queued answer, refusal or notification is replayed now. */
  | { readonly type: 'replay' }
  /** The peer's signal for a call: "accept" stops the ringing only, any other action ends the call here. */
  | { readonly type: 'remoteSignal'; readonly signal: CallSignal }
  /** The call is over (server verdict, expiry, the system screen's time-out). */
  | { readonly type: 'end'; readonly callId: string; readonly roomId?: string }
  /** The system side ended the call (its ongoing-call notification's hang-up). */
  | { readonly type: 'systemEnded'; readonly callId: string }
  /** The call's tracking stops for good (placing abandoned, the controller's call over). */
  | { readonly type: 'clear'; readonly callId: string }
  /** The call controller set its active room, or emptied it (""). */
  | { readonly type: 'activeRoom'; readonly roomId: string }
  /** Logout: every call is forgotten; a running call is left to the controller. */
  | { readonly type: 'reset' };

export const IDLE: IncomingCall = { phase: 'idle', signal: null, opening: false, accepted: false, activeRoomId: '' };

const of = (phase: IncomingPhase, signal: CallSignal | null, rest: Partial<IncomingCall> = {}): IncomingCall => ({
  ...IDLE,
  phase,
  signal,
  ...rest,
});

const isCall = (state: IncomingCall, callId: string): boolean => state.signal !== null && state.signal.callId === callId;

/** Phases in which an answer or an invite is still waiting for the user or the app. */
const WAITING: ReadonlySet<IncomingPhase> = new Set(['ringing', 'queuedAccept', 'queuedDecline', 'queuedNotification']);

/** The one reducer of the incoming call: the next value for an event, the same value when nothing changes. */
export function reduceIncoming(state: IncomingCall, event: IncomingEvent): IncomingCall {
  switch (event.type) {
    case 'ring': {
      if (state.phase === 'active' || state.phase === 'accepting' || state.phase === 'queuedAccept') return state;
      return of('ringing', event.signal);
    }
    case 'accept':
      if (state.phase === 'active') return state;
      if (state.phase === 'accepting' && isCall(state, event.signal.callId)) return state;
      return of('accepting', event.signal);
    case 'queueAccept':
      if (state.phase === 'active') return state;
      return of('queuedAccept', event.signal);
    case 'acceptDropped':
      if ((state.phase === 'accepting' || state.phase === 'queuedAccept') && isCall(state, event.callId)) return IDLE;
      return state;
    case 'open':
      if (state.phase === 'accepting' && isCall(state, event.callId)) return { ...state, opening: true };
      return state;
    case 'screenClosed':
      if ((state.phase === 'accepting' || state.phase === 'active') && state.opening && isCall(state, event.callId)) {
        return state.phase === 'accepting' ? IDLE : { ...state, opening: false };
      }
      return state;
    case 'decline':
      if (state.phase === 'active') return state;
      if (event.queued) return of('queuedDecline', event.signal);
      if (isCall(state, event.signal.callId) || (state.phase === 'ringing' && state.signal?.roomId === event.signal.roomId)) return IDLE;
      return state;
    case 'queueNotification':
      if (state.phase === 'active' || state.phase === 'accepting' || state.phase === 'queuedAccept') return state;
      return of('queuedNotification', event.signal);
    case 'replay':
      return WAITING.has(state.phase) && state.phase !== 'ringing' ? IDLE : state;
    case 'remoteSignal': {
      const signal = event.signal;
      if (state.phase === 'ringing' && state.signal?.roomId === signal.roomId) return IDLE;
      if (signal.action === 'accept') return state;
      if (state.phase === 'queuedAccept' && isCall(state, signal.callId)) return IDLE;
      if (state.phase === 'accepting' && !state.opening && state.signal?.roomId === signal.roomId) return IDLE;
      return state;
    }
    case 'end':
      if (state.phase === 'active') return isCall(state, event.callId) ? { ...state, accepted: false } : state;
      if (isCall(state, event.callId) && !state.opening) return IDLE;
      if (state.phase === 'ringing' && event.roomId !== undefined && state.signal?.roomId === event.roomId) return IDLE;
      return state;
    case 'systemEnded':
      if (!isCall(state, event.callId)) return state;
      return state.phase === 'active' ? { ...state, accepted: false, opening: false } : IDLE;
    case 'clear':
      if (!isCall(state, event.callId)) return state;
      if (state.phase === 'active') return { ...state, accepted: false, opening: false };
      return state.phase === 'accepting' || state.phase === 'queuedAccept' ? IDLE : state;
    case 'activeRoom': {
      if (event.roomId === '') return state.phase === 'active' ? IDLE : state;
      const answered = state.phase === 'accepting' && state.signal?.roomId === event.roomId;
      return {
        phase: 'active',
        signal: answered ? state.signal : null,
        opening: answered && state.opening,
        accepted: answered,
        activeRoomId: event.roomId,
      };
    }
    case 'reset':
      if (state.phase === 'active') return { ...state, accepted: false };
      if (state.phase === 'accepting' && state.opening) return state;
      return IDLE;
  }
}

/** The incoming call of this process, changed only through `dispatch`. */
export class IncomingCallState {
  private static _value: IncomingCall = IDLE;

  static get value(): IncomingCall {
    return IncomingCallState._value;
  }

  static dispatch(event: IncomingEvent): IncomingCall {
    IncomingCallState._value = reduceIncoming(IncomingCallState._value, event);
    return IncomingCallState._value;
  }

  /** Room ID of the one active call, "" when none. */
  static get activeRoomId(): string {
    return IncomingCallState._value.activeRoomId;
  }

  /** The invite that rings now (banner or system screen), answered or not yet. */
  static get ringingSignal(): CallSignal | null {
    const { phase, signal, opening } = IncomingCallState._value;
    if (phase === 'ringing' || phase === 'queuedAccept' || phase === 'queuedNotification') return signal;
    return phase === 'accepting' && !opening ? signal : null;
  }

  /** The room that makes a new invite "busy": the active call's, else the ringing one's. */
  static get busyRoomId(): string {
    const active = IncomingCallState.activeRoomId;
    return active !== '' ? active : (IncomingCallState.ringingSignal?.roomId ?? '');
  }

  /** The call rings here and no answer has been given. */
  static ringsUnanswered(callId: string): boolean {
    const { phase, signal } = IncomingCallState._value;
    return phase === 'ringing' && signal?.callId === callId;
  }

  /** The call was answered here from the banner or the system screen (the answer may still wait). */
  static answeredHere(callId: string): boolean {
    const { phase, signal, accepted } = IncomingCallState._value;
    if (signal?.callId !== callId) return false;
    return phase === 'accepting' || phase === 'queuedAccept' || (phase === 'active' && accepted);
  }

  /** The call screen that the answer opened for the call is still open. */
  static screenOpenFor(callId: string): boolean {
    const { signal, opening } = IncomingCallState._value;
    return opening && signal?.callId === callId;
  }

  static queued(phase: 'queuedAccept' | 'queuedDecline' | 'queuedNotification'): CallSignal | null {
    const state = IncomingCallState._value;
    return state.phase === phase ? state.signal : null;
  }

  /** An incoming call needs the user (a queued refusal does not count). */
  static get needsUser(): boolean {
    return IncomingCallState.ringingSignal !== null;
  }

  static resetForTests(): void {
    IncomingCallState._value = IDLE;
  }
}

registerTestReset('IncomingCallState', () => IncomingCallState.resetForTests());
