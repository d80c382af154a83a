import { Application } from '../../application';
import { AppNotices } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import { platform } from '../../platform/registry';
import type { CallSignal } from './call_signal';
import { IncomingCallState } from './incoming_call';

const MEMORY_MS = 300_000;

/**
 * What the call hub remembers for five minutes: the events each consumer has handled (consumer +
 * ":" + event ID) and the calls known to be over. Every lookup first forgets the older entries.
 */
class CallMemory {
  private readonly handled = new Map<string, number>();
  private readonly terminal = new Map<string, number>();

  private static prune(map: Map<string, number>): void {
    const cutoff = Date.now() - MEMORY_MS;
    for (const [key, at] of map) if (at < cutoff) map.delete(key);
  }

  /** Remembers the event for the consumer; false when it was handled already. */
  firstHandling(key: string): boolean {
    CallMemory.prune(this.handled);
    if (this.handled.has(key)) return false;
    this.handled.set(key, Date.now());
    return true;
  }

  markTerminal(callId: string): void {
    if (callId === '') return;
    CallMemory.prune(this.terminal);
    this.terminal.set(callId, Date.now());
  }

  isTerminal(callId: string): boolean {
    if (callId === '') return false;
    CallMemory.prune(this.terminal);
    return this.terminal.has(callId);
  }

  clear(): void {
    this.handled.clear();
    this.terminal.clear();
  }
}

export const callMemory = new CallMemory();

registerTestReset('callMemory', () => callMemory.clear());

export function markCallTerminal(callId: string): void {
  callMemory.markTerminal(callId);
}

export function isCallTerminal(callId: string): boolean {
  return callMemory.isTerminal(callId);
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

/** The missed-call toast for the call that rings here, when nothing else speaks for it. */
export function showUnansweredIncoming(signal: CallSignal): void {
  if (!isForeground()) return;
  if (!IncomingCallState.ringsUnanswered(signal.callId)) return;
  if (signal.calleeId !== '' && signal.calleeId !== Application.userID) return;
  const active = IncomingCallState.activeRoomId;
  if (active !== '' && active === signal.roomId) return;
  const name = signal.callerName !== '' ? signal.callerName : signal.callerId;
  AppNotices.toast(`未接聽${name}的${signal.isVideo ? '視頻' : '語音'}來電`);
}
