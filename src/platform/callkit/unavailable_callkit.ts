import { PlatformError } from '../platform_error';
import type { CallkitParams, CallkitService } from './callkit_service';

/**
 * Where no system incoming-call screen exists (the browser): showing fails, so the in-app banner
 * rings instead; the rest has nothing to undo.
 */
export class UnavailableCallkit implements CallkitService {
  async showIncoming(_params: CallkitParams): Promise<void> {
    throw new PlatformError('unavailable', 'no system incoming-call screen on this platform');
  }

  async hideIncoming(_params: CallkitParams): Promise<void> {}

  async startOutgoing(_params: CallkitParams): Promise<void> {}

  async setConnected(_callId: string): Promise<void> {}

  async end(_callId: string): Promise<void> {}

  async voipToken(): Promise<string> {
    return '';
  }

  subscribe(): () => void {
    return () => undefined;
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return false;
  }

  async requestFullScreenIntentPermission(): Promise<boolean> {
    return false;
  }

  async dismissIncomingCall(_callId: string): Promise<void> {}
}
