/*
 * Gives the call hub access to the call controller through a port that keeps no state: each getter
 * and method looks up `CallController.instance` when used and forwards to it.
 */
import { CallController } from '../pages/call/call_controller';
import type { CallControllerPort } from '../utils/call/call_hub_ports';

/**
 * A function instead of a stored reference, so loading this module does not touch `instance`.
 */
const controller = (): CallController => CallController.instance;

/** The one call controller as the call hub reaches it. */
export const callControllerPort: CallControllerPort = {
  get active() {
    return controller().active;
  },
  get rtcCleanupRunning() {
    // Cleanup counts as running for as long as `rtcCleanup` is not null.
    return controller().rtcCleanup !== null;
  },
  get pageAttached() {
    return controller().pageAttached;
  },
  waitForRtcCleanup: () => controller().waitForRtcCleanup(),
  start: (p) => controller().start(p),
  untilJoining: () => controller().untilJoining(),
  endFromServer: (callId, roomId, action) => controller().endFromServer(callId, roomId, action),
  handleRemoteSignal: (signal) => controller().handleRemoteSignal(signal),
  shouldDismissForRemoteAccept: (signal) => controller().shouldDismissForRemoteAccept(signal),
  matchesActiveCall: (callId, roomId) => controller().matchesActiveCall(callId, roomId),
  hangUp: (source) => controller().hangUp(source),
  endCall: () => controller().endCall(),
};
