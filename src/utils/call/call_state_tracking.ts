/*
 * Keeps the calls known on this device in line with the server. trackState stores a call's signal
 * and starts a monitor that polls through queryServerState; poll results and event replies both
 * reach applyServerState, which hands a finished call to endAuthoritativeCall. Two maps keyed by
 * call ID hold this state, and stopStateMonitor removes a call from both. Because a logout or
 * account change can happen during any wait, the session is captured before a request and compared
 * again before its reply counts. validateBeforeAccept runs the same query and apply steps once,
 * ahead of an answer.
 */
import { Application } from '../../application';
import { AppNetUtil } from '../../network/app/app_net_util';
import { CallNetUtil } from '../../network/call/call_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { NetUtil } from '../../network/net_util';
import { AppNotices } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import { callPorts } from './call_hub_ports';
import type { CallSignal } from './call_signal';
import { CallServerState, CallStateMonitor } from './call_server_state';
import { callSession, isCallTerminal, markCallTerminal, sessionOpen, showUnansweredIncoming } from './call_signal_state';
import { CallkitUtil } from './callkit_util';
import { IncomingCallState } from './incoming_call';

/**
 * A state query may run for 5 s while monitors are given a 2 s interval, so a slow query can
 * outlast the interval.
 */
const STATE_LIMIT_MS = 5000;
const EVENT_LIMIT_MS = 8000;
const POLL_MS = 2000;

/** The calls whose server state is tracked, and the monitor of each (none while signed out). */
const trackedSignals = new Map<string, CallSignal>();
const stateMonitors = new Map<string, CallStateMonitor>();

export function trackedSignal(callId: string): CallSignal | undefined {
  return trackedSignals.get(callId);
}

export function stateMonitorOf(callId: string): CallStateMonitor | undefined {
  return stateMonitors.get(callId);
}

/** The call IDs tracked now, with or without a monitor. */
export function trackedCallIds(): string[] {
  // The Set drops IDs present in both maps, and the new array lets a caller stop monitors while
  // looping over it.
  return [...new Set([...trackedSignals.keys(), ...stateMonitors.keys()])];
}

/** Re-tracks every tracked call (a monitor for those without) and refreshes every monitor. */
export function reconcileTracking(): void {
  // Both loops run over copies, because tracking or refreshing a call can change the maps.
  // trackState returns early for a call that has a monitor, so this mainly serves calls stored
  // while no session was open.
  for (const signal of [...trackedSignals.values()]) trackState(signal);
  for (const monitor of [...stateMonitors.values()]) void monitor.refresh();
}

function resetTracking(): void {
  for (const monitor of stateMonitors.values()) monitor.dispose();
  trackedSignals.clear();
  stateMonitors.clear();
}

registerTestReset('callStateTracking', resetTracking);

/**
 * Settles with the first of the work and its time limit; `onTimeout` runs when the limit wins, and
 * `onLate` with the work's value if it still arrives after that.
 */
export function withLimit<T>(work: Promise<T>, limitMs: number, fallback: T, onTimeout: () => void, onLate?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    // Whichever side comes first sets this flag and the other then changes nothing. With a limit
    // of 5000, work that arrives at 6000 finds it set: the caller already got the fallback, and
    // the value goes to onLate alone.
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      onTimeout();
      resolve(fallback);
    }, limitMs);
    work.then(
      (value) => {
        if (done) {
          onLate?.(value);
          return;
        }
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        // A failure of the work turns into the fallback instead of a rejection; after the limit it
        // is swallowed.
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The server's state of a call, or none (failure, time-out, another session, another room). */
export async function queryServerState(callId: string): Promise<CallServerState | null> {
  if (!sessionOpen()) return null;
  const session = callSession();
  // stopStateMonitor builds the same name to cancel a running query, so the two must stay
  // identical.
  const source = `call_state_${callId}`;
  const request = new Promise<CallServerState | null>((resolve) => {
    void new CallNetUtil().state(callId, {
      intercept: SimpleIntercept.quiet(source),
      successCallback: (reply) => {
        if (callSession() !== session || !sessionOpen()) return resolve(null);
        resolve(CallServerState.fromResponse(reply, callId));
      },
      errorCallback: (error) => {
        console.log(`[CallState] query failed callId=${callId} code=${error.code}`);
        resolve(null);
      },
    }).then((reply) => {
      // Covers a null reply for which no callback settled the promise; if one did, this second
      // resolve has no effect.
      if (reply === null) resolve(null);
    });
  });
  const state = await withLimit(request, STATE_LIMIT_MS, null, () => NetUtil.cancelRequest(source));
  const deviceID = Application.sessionDeviceID;
  console.log(`[CallState] query result callId=${callId} status=${state?.status ?? 'unavailable'} acceptedHere=${state?.isAcceptedOn(deviceID) ?? false}`);
  const tracked = trackedSignals.get(callId);
  // The signal is looked up after the wait, as tracking may have changed meanwhile. A reply
  // without a room ID passes, and so does any reply for an untracked call.
  if (state && tracked && state.roomId !== '' && state.roomId !== tracked.roomId) return null;
  if (callSession() !== session || !sessionOpen()) return null;
  return state;
}

/** Reports one event of this device; true when the server applied it (for "accept": recorded this device). */
export async function reportServerEvent(action: string, callId: string, eventId: string, timestamp?: number): Promise<boolean> {
  if (Application.chatToken === '' || callId === '') return false;
  const chatToken = Application.chatToken;
  const userID = Application.userID;
  const source = `call_event_${action}`;
  const request = new Promise<boolean>((resolve) => {
    void new CallNetUtil().event(
      { action, callID: callId, eventId, timestamp: timestamp ?? Date.now() },
      {
        intercept: SimpleIntercept.quiet(source),
        successCallback: (reply) => {
          if (Application.chatToken !== chatToken || Application.userID !== userID || Application.sessionClosed) return resolve(false);
          // The call may have ended here while the accept was on its way; a late confirmation must
          // not revive it.
          if (action === 'accept' && isCallTerminal(callId)) return resolve(false);
          const state = CallServerState.fromResponse(reply, callId);
          let result = false;
          // An accept counts only if the state permits this device. For other events just an
          // explicit false is a refusal, so a reply that leaves eventApplied out counts as
          // applied.
          if (state) result = action === 'accept' ? state.permitsAccept(Application.sessionDeviceID) : state.eventApplied !== false;
          console.log(`[CallState] event action=${action} callId=${callId} status=${state?.status ?? 'invalid'} applied=${String(state?.eventApplied)} result=${result}`);
          // Runs before markAccepted on purpose: a terminal state removes the monitor
          // synchronously, before the first real wait, so the next line then finds none to mark.
          if (state) void applyServerState(state);
          if (result && action === 'accept') stateMonitors.get(callId)?.markAccepted();
          resolve(result);
        },
        errorCallback: (error) => {
          console.log(`[CallSignal] server event failed action=${action}: ${error.message}`);
          // After an error it is unknown whether the server took the event, so the monitor asks
          // for the actual state.
          void stateMonitors.get(callId)?.refresh();
          resolve(false);
        },
      },
    );
  });
  return withLimit(request, EVENT_LIMIT_MS, false, () => NetUtil.cancelRequest(source));
}

/** Starts watching the server's state of a call (once per call). */
export function trackState(signal: CallSignal): void {
  const callId = signal.callId;
  if (stateMonitors.has(callId) || isCallTerminal(callId)) return;
  // Stored before the session check, so that a call arriving while signed out gets its monitor
  // from a later reconcileTracking.
  trackedSignals.set(callId, signal);
  if (!sessionOpen()) return;
  const session = callSession();
  const monitor: CallStateMonitor = new CallStateMonitor({
    query: () => queryServerState(callId),
    onState: (state) => applyServerState(state),
    onExpired: async () => {
      console.log(`[CallState] local invite expired callId=${callId}`);
      await endAuthoritativeCall(callId, 'timeout');
    },
    // Comparing with the map retires a monitor as soon as it is removed or replaced, even if the
    // same call is tracked again.
    isActive: () => sessionOpen() && callSession() === session && stateMonitors.get(callId) === monitor,
    now: () => Date.now(),
    intervalMs: POLL_MS,
    expiresAt: signal.expiresAt,
  });
  // Must precede start: until the monitor is in the map, isActive reports false.
  stateMonitors.set(callId, monitor);
  void monitor.start();
}

/** The first refresh of a tracked call's monitor (done at once when there is none). */
export function firstRefresh(callId: string): Promise<void> {
  return stateMonitors.get(callId)?.refresh() ?? Promise.resolve();
}

export function stopStateMonitor(callId: string): void {
  const monitor = stateMonitors.get(callId);
  stateMonitors.delete(callId);
  monitor?.dispose();
  trackedSignals.delete(callId);
  NetUtil.cancelRequest(`call_state_${callId}`);
}

export async function applyServerState(state: CallServerState): Promise<void> {
  const tracked = trackedSignals.get(state.callId);
  // Replies for a call no longer tracked end here, so stopping a monitor also disarms answers
  // still under way.
  if (!tracked || (state.roomId !== '' && state.roomId !== tracked.roomId)) return;
  if (state.isTerminal) {
    await endAuthoritativeCall(state.callId, state.status);
    return;
  }
  if (state.status !== 'accepted') return;
  const deviceID = Application.sessionDeviceID;
  // Only the callee's other devices are affected, and an unknown device on either side leaves the
  // call alone. If this device is "d1" and the call was accepted by "d2", it ends here as
  // accepted_elsewhere.
  if (tracked.calleeId === Application.userID && deviceID !== '' && state.acceptedBy !== '' && !state.isAcceptedOn(deviceID)) {
    await endAuthoritativeCall(state.callId, 'accepted_elsewhere');
  }
}

/** Ends a call the server (or the local expiry) says is over, wherever it rings or runs. */
export async function endAuthoritativeCall(callId: string, status: string): Promise<void> {
  // Read first, because stopStateMonitor deletes the signal whose room ID the controller needs
  // below.
  const tracked = trackedSignals.get(callId);
  if (status === 'timeout' && tracked) showUnansweredIncoming(tracked);
  // Marked as over before tracking stops, so that trackState refuses the call from here on.
  markCallTerminal(callId);
  stopStateMonitor(callId);
  const ringing = IncomingCallState.ringingSignal?.callId === callId;
  IncomingCallState.dispatch({ type: 'end', callId });
  if (ringing) AppNotices.hideCallBanner();
  if (tracked) callPorts.controller.endFromServer(callId, tracked.roomId, status);
  await CallkitUtil.end(callId);
}

/** Whether this device may accept the call now, as the server sees it. */
export async function validateBeforeAccept(callId: string, roomId: string): Promise<boolean> {
  if (isCallTerminal(callId)) return false;
  const session = callSession();
  // The verdict depends on which device accepted, so the device ID has to be known before the
  // query.
  if (Application.sessionDeviceID === '') {
    try {
      await AppNetUtil.resolveSessionDeviceID();
    } catch {
      return false;
    }
  }
  if (callSession() !== session || !sessionOpen()) return false;
  const state = await queryServerState(callId);
  if (callSession() !== session || !sessionOpen()) return false;
  // Without a usable answer the accept is refused rather than assumed.
  if (!state) {
    console.log(`[CallState] cannot verify accept callId=${callId}`);
    return false;
  }
  if (state.roomId !== '' && state.roomId !== roomId) return false;
  // Applying the state first lets an ended call, or one accepted on another device, become
  // terminal, which the next check reads.
  await applyServerState(state);
  if (isCallTerminal(callId)) return false;
  // Accepting again on the device that already accepted passes, so a repeated answer is not
  // refused.
  return state.status === 'ringing' || state.isAcceptedOn(Application.sessionDeviceID);
}

/** Stops tracking a call and remembers it as over. */
export function clearSystemCallState(callId: string): void {
  if (callId === '') return;
  stopStateMonitor(callId);
  markCallTerminal(callId);
  IncomingCallState.dispatch({ type: 'clear', callId });
}
