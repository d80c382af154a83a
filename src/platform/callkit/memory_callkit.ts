import { PlatformError } from '../platform_error';
import type { CallkitEvent, CallkitParams, CallkitService } from './callkit_service';

/** A scripted system call screen for tests: records every call; a test sends its events. */
export class MemoryCallkit implements CallkitService {
  readonly calls: string[] = [];
  readonly shown = new Map<string, CallkitParams>();
  token = '';
  /** When set, showing fails (as on a phone that does not allow the screen). */
  showFails = false;
  fullScreenAllowed = true;
  private readonly listeners = new Set<(event: CallkitEvent) => void>();

  async showIncoming(params: CallkitParams): Promise<void> {
    this.calls.push(`show:${params.id}`);
    if (this.showFails) throw new PlatformError('unavailable', 'show failed');
    this.shown.set(params.id, params);
  }

  async hideIncoming(params: CallkitParams): Promise<void> {
    this.calls.push(`hide:${params.id}`);
    this.shown.delete(params.id);
  }

  async startOutgoing(params: CallkitParams): Promise<void> {
    this.calls.push(`outgoing:${params.id}`);
  }

  async setConnected(callId: string): Promise<void> {
    this.calls.push(`connected:${callId}`);
  }

  async end(callId: string): Promise<void> {
    this.calls.push(`end:${callId}`);
    this.shown.delete(callId);
  }

  async voipToken(): Promise<string> {
    return this.token;
  }

  subscribe(onEvent: (event: CallkitEvent) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  /** What opening the full-screen setting answers. */
  fullScreenSettingsOpen = true;

  async requestFullScreenIntentPermission(): Promise<boolean> {
    this.calls.push('requestFullScreen');
    return this.fullScreenSettingsOpen;
  }

  async dismissIncomingCall(callId: string): Promise<void> {
    this.calls.push(`dismiss:${callId}`);
  }

  /** The screen reports an event. */
  emit(event: CallkitEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
