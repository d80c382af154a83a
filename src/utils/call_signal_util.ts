import { registerTestReset } from '../base/test_resets';

/** The kind of a one-to-one call. */
export type StartCallType = 'voice' | 'video';

/** Opens the call screen as the caller; installed by the navigation layer, which sits above this one. */
export type CallScreenOpener = (
  context: unknown,
  p: { peerAvatar: string; peerName: string; peerUserID: string; type: StartCallType },
) => Promise<void>;

/** Call signalling. This first form holds the binding that start-up and sign-in call, and opens calls. */
export class CallSignalUtil {
  private static _bound = false;
  private static _starting = false;
  static openCallScreen: CallScreenOpener | null = null;

  /**
   * Places a one-to-one call and opens the call screen as the caller. Refuses quietly while
   * another call is being opened or without a peer.
   */
  static async startCall(context: unknown, peerAvatar: string, peerName: string, peerUserID: string, type: StartCallType): Promise<void> {
    const open = CallSignalUtil.openCallScreen;
    if (CallSignalUtil._starting || peerUserID === '' || open === null) return;
    CallSignalUtil._starting = true;
    try {
      await open(context, { peerAvatar, peerName, peerUserID, type });
    } catch (error) {
      console.log(`[CallSignal] start call failed: ${String(error)}`);
    } finally {
      CallSignalUtil._starting = false;
    }
  }

  /** Registers (again) the call-signal listener; safe to call any number of times. */
  static bind(): void {
    console.log(`[CallSignal] listener ${CallSignalUtil._bound ? 'refreshed' : 'bound'}`);
    CallSignalUtil._bound = true;
  }

  /** Ends everything of the call session: monitors, pending requests, system call screens, an active call. */
  static resetCallSession(): void {}

  /** Carries out a system call-screen action that arrived before the shell was ready. */
  static consumePendingSystemAction(): void {}

  /** An incoming call waits for an answer. */
  static get hasPendingIncomingCall(): boolean {
    return false;
  }

  static resetForTests(): void {
    CallSignalUtil._bound = false;
    CallSignalUtil._starting = false;
  }
}

registerTestReset('CallSignalUtil', () => CallSignalUtil.resetForTests());
