import { Application } from '../../application';
import { AppNavigation, isMountedCaller } from '../../base/app_navigation';
import { AppNotices } from '../../base/app_notices';
import { callPorts } from './call_hub_ports';
import type { CallSignal } from './call_signal';
import { sendSignal } from './call_signal_send';
import { callSession, isCallTerminal, isForeground, markCallTerminal, showUnansweredIncoming } from './call_signal_state';
import { clearSystemCallState, stopStateMonitor, trackState, validateBeforeAccept } from './call_state_tracking';
import { CallkitUtil } from './callkit_util';
import { IncomingCallState } from './incoming_call';
import { ImUtil } from '../im_util';
import { PermissionUtil } from '../permission_util';

const BANNER_MS = 60_000;
/** How long the call screen of an answer waits for the call's first steps before it opens anyway. */
const JOIN_WAIT_MS = 16;

const callerNameOf = (signal: CallSignal): string => (signal.callerName !== '' ? signal.callerName : signal.callerId);
const kindOf = (signal: CallSignal): 'voice' | 'video' => (signal.isVideo ? 'video' : 'voice');

/** The caller's fields, copied into every answer of the callee. */
const callerFields = (signal: CallSignal) => ({
  callerId: signal.callerId,
  callerName: signal.callerName,
  callerAvatar: signal.callerAvatar,
  calleeId: signal.calleeId,
});

/**
 * How long the banner of an invite may still show: up to the invite's own expiry, at most 60 s,
 * so that showing it again (after a pause and resume) never rings past the call's deadline.
 */
export function bannerTimeoutOf(signal: CallSignal, now = Date.now()): number {
  if (signal.expiresAt < 1) return BANNER_MS;
  return Math.min(BANNER_MS, Math.max(1, signal.expiresAt - now));
}

/** The in-app banner for an incoming call; its buttons answer as the system screen would. */
export function showInAppIncoming(signal: CallSignal): void {
  AppNotices.showCallBanner({
    callerAvatar: signal.callerAvatar,
    callerName: callerNameOf(signal),
    roomId: signal.roomId,
    type: kindOf(signal),
    timeout: bannerTimeoutOf(signal),
    onAccept: () => void acceptFromSystem(signal),
    onReject: () => void declineFromSystem(signal),
  });
}

export function incomingFromSystem(signal: CallSignal): void {
  const callId = signal.callId;
  if (isCallTerminal(callId)) {
    markCallTerminal(callId);
    void CallkitUtil.end(callId);
    return;
  }
  const expired = signal.expiresAt > 0 && Date.now() >= signal.expiresAt;
  const foreign = ImUtil.sdkLoggedIn && signal.calleeId !== '' && signal.calleeId !== Application.userID;
  if (expired || foreign) {
    markCallTerminal(callId);
    void CallkitUtil.end(callId);
    return;
  }
  if (IncomingCallState.activeRoomId === signal.roomId || IncomingCallState.screenOpenFor(callId) || IncomingCallState.answeredHere(callId)) return;
  AppNotices.hideCallBanner();
  IncomingCallState.dispatch({ type: 'ring', signal });
  trackState(signal);
  console.log(`[CallSignal] native incoming registered callId=${callId}`);
}

/** Answering, from the banner or the system screen. */
export async function acceptFromSystem(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  IncomingCallState.dispatch({ type: 'accept', signal });
  const context = AppNavigation.currentContext;
  if (!ImUtil.sdkLoggedIn) {
    IncomingCallState.dispatch({ type: 'queueAccept', signal });
    console.log(`[CallSignal] system accept queued until app is ready callId=${callId}`);
    return;
  }
  if (signal.calleeId !== '' && signal.calleeId !== Application.userID) {
    IncomingCallState.dispatch({ type: 'acceptDropped', callId });
    await CallkitUtil.end(callId);
    console.log('[CallSignal] stale system invite ignored for another user');
    return;
  }
  // The call's media open while the server check runs, where that needs no prompt; the call
  // takes them, or they are dropped when it does not start here.
  const dropMedia = PermissionUtil.prepareCallPermissions(signal.isVideo);
  let handedOver = false;
  try {
    if (!(await validateBeforeAccept(callId, signal.roomId))) {
      IncomingCallState.dispatch({ type: 'acceptDropped', callId });
      clearSystemCallState(callId);
      await CallkitUtil.end(callId);
      return;
    }
    if (isCallTerminal(callId)) return;
    const session = callSession();
    await callPorts.controller.waitForRtcCleanup();
    if (callSession() !== session || isCallTerminal(callId)) return;
    const controller = callPorts.controller;
    if (IncomingCallState.screenOpenFor(callId) || (IncomingCallState.activeRoomId === signal.roomId && controller.pageAttached)) {
      AppNotices.hideCallBanner();
      console.log(`[CallSignal] duplicate accept navigation ignored callId=${callId}`);
      return;
    }
    if (!isForeground() || context === null) {
      IncomingCallState.dispatch({ type: 'queueAccept', signal });
      console.log(`[CallSignal] system accept queued while background callId=${callId}`);
      return;
    }
    // The answer may have been dropped meanwhile (the call ended, or it was answered again): it stands again.
    IncomingCallState.dispatch({ type: 'accept', signal });
    IncomingCallState.dispatch({ type: 'open', callId });
    AppNotices.hideCallBanner();
    const p = {
      peerAvatar: signal.callerAvatar,
      peerName: callerNameOf(signal),
      peerUserID: signal.callerId,
      role: 'callee' as const,
      roomId: signal.roomId,
      type: kindOf(signal),
      callId,
    };
    try {
      // The server has just confirmed the call for this device: the controller does not ask again.
      if (!controller.active) {
        handedOver = true;
        controller.start({ ...p, autoAccept: true, acceptValidated: true });
      }
      // The call's first steps (its media, the server's accept, the room's login) go out before the
      // call screen's first drawing, which holds the page for its length; a frame's time at most.
      if (handedOver) {
        await Promise.race([controller.untilJoining(), new Promise((resolve) => setTimeout(resolve, JOIN_WAIT_MS))]);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      if (isMountedCaller(context)) await AppNavigation.goCall(context, { ...p, autoAccept: true });
    } finally {
      IncomingCallState.dispatch({ type: 'screenClosed', callId });
    }
  } finally {
    if (!handedOver) dropMedia();
  }
}

/** Refusing, from the banner or the system screen; queued until the messaging SDK is signed in. */
export async function declineFromSystem(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  stopStateMonitor(callId);
  markCallTerminal(callId);
  const queued = !ImUtil.sdkLoggedIn;
  IncomingCallState.dispatch({ type: 'decline', signal, queued });
  if (queued) return;
  if (signal.calleeId === '' || signal.calleeId === Application.userID) {
    await sendSignal('reject', callId, signal.callType, signal.roomId, signal.callerId, callerFields(signal));
  } else {
    console.log('[CallSignal] stale system decline ignored for another user');
  }
}

/** The system side ended the call (its ongoing-call notification's hang-up). */
export async function endFromSystem(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  const wasAccepted = IncomingCallState.answeredHere(callId);
  IncomingCallState.dispatch({ type: 'systemEnded', callId });
  AppNotices.hideCallBanner();
  if (callPorts.controller.matchesActiveCall(callId, signal.roomId)) {
    console.log(`[CallSignal] system hangup ending active RTC call callId=${callId}`);
    callPorts.controller.hangUp('system');
    return;
  }
  if (wasAccepted && ImUtil.sdkLoggedIn) {
    await sendSignal('hangup', callId, signal.callType, signal.roomId, signal.callerId, callerFields(signal));
    return;
  }
  await declineFromSystem(signal);
}

/** The system screen's ringing time ran out; the caller's own timer sends the time-out. */
export function timeoutFromSystem(signal: CallSignal): void {
  showUnansweredIncoming(signal);
  if (IncomingCallState.ringingSignal?.callId === signal.callId) AppNotices.hideCallBanner();
  stopStateMonitor(signal.callId);
  markCallTerminal(signal.callId);
  IncomingCallState.dispatch({ type: 'end', callId: signal.callId, roomId: signal.roomId });
  callPorts.controller.endFromServer(signal.callId, signal.roomId, 'timeout');
}
