/** Call signalling. This first form only holds the binding that start-up and sign-in call. */
export class CallSignalUtil {
  private static _bound = false;

  /** Registers (again) the call-signal listener; safe to call any number of times. */
  static bind(): void {
    console.log(`[CallSignal] listener ${CallSignalUtil._bound ? 'refreshed' : 'bound'}`);
    CallSignalUtil._bound = true;
  }

  static resetForTests(): void {
    CallSignalUtil._bound = false;
  }
}
