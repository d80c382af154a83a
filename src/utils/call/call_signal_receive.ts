/*
 * Turns call signals that arrive as messages into ringing, a "busy" answer or the end of a call. A
 * message is parsed, checked for its sender, checked for repetition, and then handed to the invite
 * path or to the path for all other actions. Both paths drive the shared IncomingCallState, and
 * the memory of ended calls stops late invites. The sender check has to precede the repetition
 * check, because the latter records the event ID and may mark the call as over.
 */
import { randomUUID } from 'expo-crypto';

import { Application } from '../../application';
import type { MessageItem } from '../../platform/im/im_sdk';
import { AppNotices } from '../../base/app_notices';
import { callPorts } from './call_hub_ports';
import { isTerminalCallAction, parseCallSignal, type CallSignal } from './call_signal';
import { sendSignal } from './call_signal_send';
import { callMemory, callSession, isCallTerminal, isForeground, markCallTerminal, sessionOpen, showUnansweredIncoming } from './call_signal_state';
import { endAuthoritativeCall, firstRefresh, stateMonitorOf, stopStateMonitor, trackState } from './call_state_tracking';
import { showInAppIncoming } from './call_system_actions';
import { CallkitUtil } from './callkit_util';
import { IncomingCallState } from './incoming_call';

/** Drops an event a consumer has handled already, and remembers terminal calls. */
export function shouldHandleEvent(signal: CallSignal, consumer: string): boolean {
  // The consumer is part of the key, so two consumers can each handle the same event once. Asking
  // already records the event, so call this once per delivery. A signal without an event ID is
  // never treated as a repeat.
  if (signal.eventId !== '' && !callMemory.firstHandling(`${consumer}:${signal.eventId}`)) {
    console.log(`[CallSignal] duplicate ignored eventId=${signal.eventId} action=${signal.action} consumer=${consumer}`);
    return false;
  }
  // Marking happens before any handling, so an invite that arrives after its own cancel, or one
  // still waiting in onInvite, finds the call ended.
  if (isTerminalCallAction(signal.action)) markCallTerminal(signal.callId);
  return true;
}

/**
 * Only the parties of a call speak for it: an invite comes from its caller, every other signal
 * from the party that is not this user.
 */
function sentByItsParty(signal: CallSignal, senderID: string): boolean {
  if (senderID === '') return false;
  // An invite is checked against its caller only; whether it is meant for this user is decided in
  // onInvite.
  if (signal.action === 'invite') return signal.callerId === senderID;
  const self = Application.userID;
  // With caller u1 and callee u2, a "cancel" seen by u2 must come from u1, and a "reject" seen by
  // u1 must come from u2. If this user is neither, the signal is refused.
  if (signal.callerId === self) return signal.calleeId === senderID;
  if (signal.calleeId === self) return signal.callerId === senderID;
  return false;
}

export function onCallSignalMessage(message: MessageItem): void {
  const signal = parseCallSignal(message);
  if (!signal) return;
  const lifecycle = isForeground() ? 'resumed' : 'background';
  console.log(`[CallSignal] received action=${signal.action} eventId=${signal.eventId} callId=${signal.callId} caller=${signal.callerName} state=${lifecycle}`);
  const senderID = message.sendID ?? '';
  // Signals sent under this user's own ID end here, before anything about them is remembered.
  if (senderID === Application.userID) return;
  if (!sentByItsParty(signal, senderID)) {
    console.log(`[CallSignal] dropped action=${signal.action}: sender is not a party of the call`);
    return;
  }
  if (!shouldHandleEvent(signal, 'global')) return;
  // Everything but an invite takes the second path, "accept" included. Neither promise is awaited,
  // so the next message can be handled while this one is still waiting.
  if (signal.action === 'invite') void onInvite(signal, senderID);
  else void handleTerminalSignal(signal);
}

/** What an incoming invite becomes: nothing, "busy", the banner, or the system screen. */
export async function onInvite(signal: CallSignal, senderID: string, notification?: { session: string }): Promise<void> {
  const callId = signal.callId;
  // An empty callee is taken as meant for this user.
  if (signal.calleeId !== '' && signal.calleeId !== Application.userID) return;
  if (isCallTerminal(callId)) {
    console.log(`[CallSignal] invite ignored for terminal callId=${callId}`);
    return;
  }
  // An expiry of 0, which the parser also gives for a missing or unreadable value, means no limit
  // at this point.
  if (signal.expiresAt > 0 && signal.expiresAt < Date.now()) {
    console.log(`[CallSignal] expired invite ignored callId=${callId}`);
    return;
  }
  if (IncomingCallState.screenOpenFor(callId)) {
    AppNotices.hideCallBanner();
    return;
  }
  const busyRoom = IncomingCallState.busyRoomId;
  if (busyRoom !== '') {
    // The same room means the invite repeats the call that already occupies this user; answering
    // "busy" would turn down that very call.
    if (busyRoom === signal.roomId) return;
    // The invite's roles are passed on because sendSignal would otherwise name this user as the
    // caller.
    await sendSignal('busy', callId, signal.callType, signal.roomId, senderID !== '' ? senderID : signal.callerId, {
      callerId: signal.callerId,
      callerName: signal.callerName,
      callerAvatar: signal.callerAvatar,
      calleeId: signal.calleeId,
      eventId: randomUUID(),
    });
    return;
  }
  // The ringing state is set before the first wait, so the check after the refresh can tell
  // whether this call is still the one that rings.
  IncomingCallState.dispatch({ type: 'ring', signal });
  trackState(signal);
  await firstRefresh(callId);
  // During the refresh the call may have ended or another may have taken its place, so nothing may
  // be shown without asking again.
  if (isCallTerminal(callId) || IncomingCallState.ringingSignal?.callId !== callId) return;
  if (notification) {
    // The user may have signed out or changed during the wait; the invite then belongs to a
    // session that is gone.
    if (callSession() !== notification.session || !sessionOpen()) return;
    if (IncomingCallState.screenOpenFor(callId) || IncomingCallState.answeredHere(callId) || IncomingCallState.activeRoomId !== '') return;
    // A known server status other than "ringing" wins over the local clock. Without a known state,
    // the expiry check below decides.
    const last = stateMonitorOf(callId)?.lastState;
    if (last && last.status !== 'ringing') {
      await endAuthoritativeCall(callId, last.status);
      return;
    }
    if (Date.now() >= signal.expiresAt) {
      await endAuthoritativeCall(callId, 'timeout');
      AppNotices.toast('通话已过期');
      return;
    }
    if (!isForeground()) {
      IncomingCallState.dispatch({ type: 'queueNotification', signal });
      return;
    }
  }
  if (isForeground()) showInAppIncoming(signal);
  else await CallkitUtil.showIncoming(signal);
}

/** The peer's "accept" and terminal actions. */
export async function handleTerminalSignal(signal: CallSignal): Promise<void> {
  const callId = signal.callId;
  // This must run before the dispatch below, since it asks the state whether the call still rings
  // unanswered and the dispatch lets the state react to the signal.
  if (signal.action === 'timeout') showUnansweredIncoming(signal);
  // An "accept" leaves the monitor running, as the call goes on.
  if (isTerminalCallAction(signal.action)) stopStateMonitor(callId);
  IncomingCallState.dispatch({ type: 'remoteSignal', signal });
  AppNotices.hideCallBanner();
  // Other actions end the system call without asking the controller; for an "accept" the
  // controller decides whether this device has to let go.
  if (signal.action !== 'accept' || callPorts.controller.shouldDismissForRemoteAccept(signal)) await CallkitUtil.end(callId);
  callPorts.controller.handleRemoteSignal(signal);
}
