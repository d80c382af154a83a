import { registerTestReset } from '../base/test_resets';

/** Call signalling. This first form only holds the binding that start-up and sign-in call. */
export class CallSignalUtil {
  private static _bound = false;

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
  }
}

registerTestReset('CallSignalUtil', () => CallSignalUtil.resetForTests());
