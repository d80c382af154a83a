import { Application } from '../../application';
import { callPorts } from './call_hub_ports';
import type { CallSignal } from './call_signal';
import { sendSignal } from './call_signal_send';
import { callSession, callState, clearRinging, isCallTerminal, isForeground, markCallTerminal, showUnansweredIncoming } from './call_signal_state';
import { clearSystemCallState, stopStateMonitor, trackState, validateBeforeAccept } from './call_state_tracking';
import { CallkitUtil } from './callkit_util';
import { ImUtil } from '../im_util';

const callerNameOf = (signal: CallSignal): string => (signal.callerName !== '' ? signal.callerName : signal.callerId);
const kindOf = (signal: CallSignal): 'voice' | 'video' => (signal.isVideo ? 'video' : 'voice');

/** The caller's fields, copied into every answer of the callee. */
const callerFields = (signal: CallSignal) => ({
  callerId: signal.callerId,
  callerName: signal.callerName,
  callerAvatar: signal.callerAvatar,
  calleeId: signal.calleeId,
});

/** The in-app banner for an incoming call; its buttons answer as the system screen would. */
export function showInAppIncoming(signal: CallSignal): void {
  callPorts.ui.showBanner({
    callerAvatar: signal.callerAvatar,
    callerName: callerNameOf(signal),
    roomId: signal.roomId,
    type: kindOf(signal),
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
  if (callState.activeRoomId === signal.roomId || callState.openingCallIds.has(callId) || callState.systemAcceptedCallIds.has(callId)) return;
  callPorts.ui.hideBanner();
  callState.ringingRoomId = signal.roomId;
  callState.ringingSignal = signal;
  trackState(signal);
  console.log(`[CallSignal] native incoming registered callId=${callId}`);
}

/** Answering, from the banner or the system screen. */
export async function acceptFromSystem(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  callState.systemAcceptedCallIds.add(callId);
  const context = callPorts.ui.context();
  if (!ImUtil.sdkLoggedIn) {
    callState.pendingSystemAccept = signal;
    console.log(`[CallSignal] system accept queued until app is ready callId=${callId}`);
    return;
  }
  if (signal.calleeId !== '' && signal.calleeId !== Application.userID) {
    callState.systemAcceptedCallIds.delete(callId);
    clearRinging();
    await CallkitUtil.end(callId);
    console.log('[CallSignal] stale system invite ignored for another user');
    return;
  }
  if (!(await validateBeforeAccept(callId, signal.roomId))) {
    callState.systemAcceptedCallIds.delete(callId);
    if (callState.pendingSystemAccept?.callId === callId) callState.pendingSystemAccept = null;
    if (callState.ringingSignal?.callId === callId) clearRinging();
    clearSystemCallState(callId);
    await CallkitUtil.end(callId);
    return;
  }
  if (isCallTerminal(callId)) return;
  const session = callSession();
  await callPorts.controller.waitForRtcCleanup();
  if (callSession() !== session || isCallTerminal(callId)) return;
  const controller = callPorts.controller;
  if (callState.openingCallIds.has(callId) || (callState.activeRoomId === signal.roomId && controller.pageAttached)) {
    clearRinging();
    callPorts.ui.hideBanner();
    console.log(`[CallSignal] duplicate accept navigation ignored callId=${callId}`);
    return;
  }
  if (!isForeground() || context === null) {
    callState.pendingSystemAccept = signal;
    console.log(`[CallSignal] system accept queued while background callId=${callId}`);
    return;
  }
  if (callState.openingCallIds.has(callId)) return;
  callState.openingCallIds.add(callId);
  clearRinging();
  callPorts.ui.hideBanner();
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
    if (!controller.active) controller.start({ ...p, autoAccept: true });
    if (callPorts.ui.isMounted(context)) await callPorts.ui.goCall(context, { ...p, autoAccept: true });
  } finally {
    callState.openingCallIds.delete(callId);
  }
}

/** Refusing, from the banner or the system screen; queued until the messaging SDK is signed in. */
export async function declineFromSystem(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  stopStateMonitor(callId);
  markCallTerminal(callId);
  callState.systemAcceptedCallIds.delete(callId);
  if (callState.ringingRoomId === signal.roomId) clearRinging();
  if (!ImUtil.sdkLoggedIn) {
    callState.pendingSystemDecline = signal;
    return;
  }
  callState.pendingSystemDecline = null;
  if (signal.calleeId === '' || signal.calleeId === Application.userID) {
    await sendSignal('reject', callId, signal.callType, signal.roomId, signal.callerId, callerFields(signal));
  } else {
    console.log('[CallSignal] stale system decline ignored for another user');
  }
}

/** The system side ended the call (its ongoing-call notification's hang-up). */
export async function endFromSystem(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  const wasAccepted = callState.systemAcceptedCallIds.delete(callId);
  if (callState.pendingSystemAccept?.callId === callId) callState.pendingSystemAccept = null;
  callState.openingCallIds.delete(callId);
  if (callState.ringingSignal?.callId === callId) clearRinging();
  callPorts.ui.hideBanner();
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
  if (callState.ringingSignal?.callId === signal.callId) callPorts.ui.hideBanner();
  stopStateMonitor(signal.callId);
  markCallTerminal(signal.callId);
  if (callState.ringingRoomId === signal.roomId) clearRinging();
  callPorts.controller.endFromServer(signal.callId, signal.roomId, 'timeout');
}
