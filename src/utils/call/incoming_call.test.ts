/*
 * Checks `reduceIncoming` as a pure function: each table row feeds one state and one event to it
 * and compares the whole resulting value. The small builders below fill the fields a row does not
 * name from `IDLE`, so an unexpected change in any of them fails the row. A separate test checks
 * that an event without effect returns the very same object. Nothing is dispatched to
 * `IncomingCallState`, so the rows need no order among themselves.
 */
import { CallSignal } from './call_signal';
import { IDLE, reduceIncoming, type IncomingCall, type IncomingEvent, type IncomingPhase } from './incoming_call';

/**
 * A and B differ in both call ID and room and share only the callee. An event for one therefore
 * cannot match the other, whether the reducer compares call IDs or rooms.
 */
const A = CallSignal.of({ callId: 'call-a', roomId: 'room-a', callerId: 'u2', calleeId: 'u1' });
const B = CallSignal.of({ callId: 'call-b', roomId: 'room-b', callerId: 'u3', calleeId: 'u1' });

/**
 * The signal defaults to A; an outgoing call has to pass null explicitly, since undefined would
 * bring A back. `rest` is spread last and overrides everything before it.
 */
const state = (phase: IncomingPhase, signal: CallSignal | null = A, rest: Partial<IncomingCall> = {}): IncomingCall => ({ ...IDLE, phase, signal, ...rest });
/**
 * A call answered on this device and running in its room. Rows override `accepted` or `opening` to
 * show which flag an event clears.
 */
const active = (rest: Partial<IncomingCall> = {}): IncomingCall => state('active', A, { activeRoomId: 'room-a', accepted: true, ...rest });
/**
 * The same call and room with another action, as a signal from the peer would carry it.
 */
const remote = (signal: CallSignal, action: string): CallSignal => CallSignal.of({ ...signal, action });
/**
 * The answer's call screen is already open but the controller has not started the call. A cancel
 * from the peer or a reset leaves this state alone, while `screenClosed` takes it back to idle.
 */
const screenOpen = state('accepting', A, { opening: true });

describe('the incoming call, event by event', () => {
  // Each row is name, state before, event, state after. Many rows come in pairs, one for the
  // state's own call and one for another call, to pin down the matching. An active call stays
  // active through clear, end, systemEnded and reset, which only lower its flags: clearing
  // `active({ opening: true })` gives `active({ accepted: false })`, still in room-a. Only an
  // `activeRoom` event with an empty room returns it to idle.
  const table: [string, IncomingCall, IncomingEvent, IncomingCall][] = [
    // An invite rings.
    ['idle + ring', IDLE, { type: 'ring', signal: A }, state('ringing')],
    ['a queued decline of another call + ring', state('queuedDecline', B), { type: 'ring', signal: A }, state('ringing')],
    ['a queued notification + ring of its call', state('queuedNotification'), { type: 'ring', signal: A }, state('ringing')],
    ['accepting + ring of another call', state('accepting'), { type: 'ring', signal: B }, state('accepting')],
    ['active + ring', active(), { type: 'ring', signal: B }, active()],
    // The answer.
    ['ringing + accept', state('ringing'), { type: 'accept', signal: A }, state('accepting')],
    ['accepting with its screen + accept again', screenOpen, { type: 'accept', signal: A }, screenOpen],
    ['accepting + queueAccept', state('accepting'), { type: 'queueAccept', signal: A }, state('queuedAccept')],
    ['a queued accept + accept (replayed)', state('queuedAccept'), { type: 'accept', signal: A }, state('accepting')],
    ['accepting + acceptDropped', state('accepting'), { type: 'acceptDropped', callId: 'call-a' }, IDLE],
    ['accepting + acceptDropped of another call', state('accepting'), { type: 'acceptDropped', callId: 'call-b' }, state('accepting')],
    ['accepting + open', state('accepting'), { type: 'open', callId: 'call-a' }, screenOpen],
    ['accepting with its screen + the controller starts', screenOpen, { type: 'activeRoom', roomId: 'room-a' }, active({ opening: true })],
    ['active with its screen + screenClosed', active({ opening: true }), { type: 'screenClosed', callId: 'call-a' }, active()],
    ['accepting with its screen + screenClosed (the call never started)', screenOpen, { type: 'screenClosed', callId: 'call-a' }, IDLE],
    // Outgoing calls and the end of a call.
    ['idle + the controller starts a call', IDLE, { type: 'activeRoom', roomId: 'room-x' }, state('active', null, { activeRoomId: 'room-x' })],
    ['active + the controller ends it', active(), { type: 'activeRoom', roomId: '' }, IDLE],
    ['ringing + the controller empties its room', state('ringing'), { type: 'activeRoom', roomId: '' }, state('ringing')],
    ['active + clear of its call', active({ opening: true }), { type: 'clear', callId: 'call-a' }, active({ accepted: false })],
    ['ringing + clear of its call (still rings)', state('ringing'), { type: 'clear', callId: 'call-a' }, state('ringing')],
    ['a queued accept + clear', state('queuedAccept'), { type: 'clear', callId: 'call-a' }, IDLE],
    // Refusing.
    ['ringing + decline', state('ringing'), { type: 'decline', signal: A, queued: false }, IDLE],
    ['ringing + decline before sign-in', state('ringing'), { type: 'decline', signal: A, queued: true }, state('queuedDecline')],
    ['ringing + decline of another call', state('ringing'), { type: 'decline', signal: B, queued: false }, state('ringing')],
    ['active + decline', active(), { type: 'decline', signal: A, queued: false }, active()],
    // Tapped notifications.
    ['idle + queueNotification', IDLE, { type: 'queueNotification', signal: A }, state('queuedNotification')],
    ['ringing + queueNotification', state('ringing'), { type: 'queueNotification', signal: A }, state('queuedNotification')],
    ['accepting + queueNotification', state('accepting'), { type: 'queueNotification', signal: B }, state('accepting')],
    // Replays.
    ['a queued accept + replay', state('queuedAccept'), { type: 'replay' }, IDLE],
    ['a queued decline + replay', state('queuedDecline'), { type: 'replay' }, IDLE],
    ['a queued notification + replay', state('queuedNotification'), { type: 'replay' }, IDLE],
    ['ringing + replay', state('ringing'), { type: 'replay' }, state('ringing')],
    // The peer's signals.
    ['ringing + the peer cancels', state('ringing'), { type: 'remoteSignal', signal: remote(A, 'cancel') }, IDLE],
    ['ringing + accepted on another phone', state('ringing'), { type: 'remoteSignal', signal: remote(A, 'accept') }, IDLE],
    ['a queued accept + accepted on another phone', state('queuedAccept'), { type: 'remoteSignal', signal: remote(A, 'accept') }, state('queuedAccept')],
    ['a queued accept + the peer cancels', state('queuedAccept'), { type: 'remoteSignal', signal: remote(A, 'cancel') }, IDLE],
    ['accepting + the peer cancels', state('accepting'), { type: 'remoteSignal', signal: remote(A, 'cancel') }, IDLE],
    ['accepting with its screen + the peer cancels', screenOpen, { type: 'remoteSignal', signal: remote(A, 'cancel') }, screenOpen],
    ["ringing + another call's signal", state('ringing'), { type: 'remoteSignal', signal: remote(B, 'cancel') }, state('ringing')],
    // Server verdicts, the system screen.
    ['ringing + end', state('ringing'), { type: 'end', callId: 'call-a' }, IDLE],
    ['a queued decline + end', state('queuedDecline'), { type: 'end', callId: 'call-a' }, IDLE],
    ['ringing + end of another call in its room', state('ringing'), { type: 'end', callId: 'call-x', roomId: 'room-a' }, IDLE],
    ['active + end of its call', active(), { type: 'end', callId: 'call-a' }, active({ accepted: false })],
    ['active + systemEnded', active({ opening: true }), { type: 'systemEnded', callId: 'call-a' }, active({ accepted: false })],
    ['accepting + systemEnded', state('accepting'), { type: 'systemEnded', callId: 'call-a' }, IDLE],
    ['ringing + systemEnded of another call', state('ringing'), { type: 'systemEnded', callId: 'call-b' }, state('ringing')],
    // Logout.
    ['ringing + reset', state('ringing'), { type: 'reset' }, IDLE],
    ['a queued accept + reset', state('queuedAccept'), { type: 'reset' }, IDLE],
    ['active + reset', active(), { type: 'reset' }, active({ accepted: false })],
    ['accepting with its screen + reset', screenOpen, { type: 'reset' }, screenOpen],
  ];

  // The first column fills `%s` and becomes the test's name, so names should stay distinct to tell
  // a failing row apart.
  it.each(table)('%s', (_name, before, event, after) => {
    // `toEqual` compares by content, so these rows pass whether the reducer returns the old object
    // or an equal new one.
    expect(reduceIncoming(before, event)).toEqual(after);
  });

  // Identity matters to a caller that compares references to notice a change; the table's
  // `toEqual` would not catch a needless copy.
  it('answers the same value when nothing changes', () => {
    const ringing = state('ringing');
    // Misses on two counts: the phase is ringing, not accepting or queuedAccept, and the call ID
    // is B's. The input object itself must come back.
    expect(reduceIncoming(ringing, { type: 'acceptDropped', callId: 'call-b' })).toBe(ringing);
    // Idle is not among the waiting phases, so a replay finds nothing to release and returns its
    // input.
    expect(reduceIncoming(IDLE, { type: 'replay' })).toBe(IDLE);
  });
});
