/**
 * The single active call. Until the call feature is in place no call is ever running, so a call
 * screen may always open.
 */
export class CallController {
  static readonly instance = new CallController();

  /** Set while a call is running. */
  get isRunning(): boolean {
    return false;
  }

  /** Whether a call screen for this call may open now. */
  canOpenPage(_callId: string, _roomId: string): boolean {
    return true;
  }
}
