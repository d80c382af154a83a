import { Application } from '../../application';
import { platform } from '../../platform/registry';
import { callPorts } from './call_hub_ports';
import type { CallSignal } from './call_signal';
import type { CallStateMonitor } from './call_server_state';

const MEMORY_MS = 300_000;

/** A tapped call notification waiting for the app, or under verification. */
export interface PendingCallNotification {
  signal: CallSignal;
}

/** The process-wide state of the call hub, shared by its parts. */
export const callState = {
  activeRoomId: '',
  ringingSignal: null as CallSignal | null,
  ringingRoomId: '',
  pendingSystemAccept: null as CallSignal | null,
  pendingSystemDecline: null as CallSignal | null,
  pendingAndroidNotification: null as PendingCallNotification | null,
  handledEventIds: new Map<string, number>(),
  terminalCallIds: new Map<string, number>(),
  openingCallIds: new Set<string>(),
  systemAcceptedCallIds: new Set<string>(),
  trackedSignals: new Map<string, CallSignal>(),
  stateMonitors: new Map<string, CallStateMonitor>(),
  androidNotificationChecks: new Set<string>(),
  placingCall: false,
};

export function resetCallState(): void {
  for (const monitor of callState.stateMonitors.values()) monitor.dispose();
  Object.assign(callState, {
    activeRoomId: '',
    ringingSignal: null,
    ringingRoomId: '',
    pendingSystemAccept: null,
    pendingSystemDecline: null,
    pendingAndroidNotification: null,
    placingCall: false,
  });
  callState.handledEventIds.clear();
  callState.terminalCallIds.clear();
  callState.openingCallIds.clear();
  callState.systemAcceptedCallIds.clear();
  callState.trackedSignals.clear();
  callState.stateMonitors.clear();
  callState.androidNotificationChecks.clear();
}

/** Forgets the entries older than five minutes. */
export function pruneMemory(map: Map<string, number>): void {
  const cutoff = Date.now() - MEMORY_MS;
  for (const [key, at] of map) if (at < cutoff) map.delete(key);
}

export function markCallTerminal(callId: string): void {
  if (callId === '') return;
  pruneMemory(callState.terminalCallIds);
  callState.terminalCallIds.set(callId, Date.now());
}

export function isCallTerminal(callId: string): boolean {
  if (callId === '') return false;
  pruneMemory(callState.terminalCallIds);
  return callState.terminalCallIds.has(callId);
}

/** The signed-in user and chat token; a job that waits stops when it changed. */
export function callSession(): string {
  return `${Application.userID}|${Application.chatToken}`;
}

export function sessionOpen(): boolean {
  return Application.chatToken !== '' && !Application.sessionClosed;
}

export function isForeground(): boolean {
  return platform.lifecycle.current() === 'resumed';
}

export function clearRinging(): void {
  callState.pendingSystemAccept = null;
  callState.ringingRoomId = '';
  callState.ringingSignal = null;
}

/** The missed-call toast for the call that rings here, when nothing else speaks for it. */
export function showUnansweredIncoming(signal: CallSignal): void {
  if (!isForeground()) return;
  if (callState.ringingSignal?.callId !== signal.callId) return;
  if (callState.systemAcceptedCallIds.has(signal.callId) || callState.openingCallIds.has(signal.callId)) return;
  if (signal.calleeId !== '' && signal.calleeId !== Application.userID) return;
  if (callState.activeRoomId !== '' && callState.activeRoomId === signal.roomId) return;
  const name = signal.callerName !== '' ? signal.callerName : signal.callerId;
  callPorts.ui.toast(`未接聽${name}的${signal.isVideo ? '視頻' : '語音'}來電`);
}
