import { registerTestReset } from '../../base/test_resets';
import type { CallSignal } from './call_signal';

export type CallKind = 'voice' | 'video';
export type CallSide = 'caller' | 'callee';

/** What starts the one active call. */
export interface CallStartParams {
  autoAccept: boolean;
  callId: string;
  peerAvatar: string;
  peerName: string;
  peerUserID: string;
  role: CallSide;
  roomId: string;
  type: CallKind;
  /**
   * The server has just confirmed that this device may answer (the accept of the banner or the
   * system screen): the answer steps report the accept without asking again.
   */
  acceptValidated?: boolean;
}

/** What the call hub needs of the one active call, which lives above it. */
export interface CallControllerPort {
  readonly active: boolean;
  /** A media clean-up of an earlier call still runs. */
  readonly rtcCleanupRunning: boolean;
  waitForRtcCleanup(): Promise<void>;
  /** The controller's call screen is attached to it. */
  readonly pageAttached: boolean;
  start(p: CallStartParams): void;
  /** Settles once the call started last is joining its room (its answer reported), or its start stopped before that. */
  untilJoining(): Promise<void>;
  endFromServer(callId: string, roomId: string, action: string): void;
  handleRemoteSignal(signal: CallSignal): void;
  shouldDismissForRemoteAccept(signal: CallSignal): boolean;
  matchesActiveCall(callId: string, roomId: string): boolean;
  hangUp(source: string): void;
  endCall(): void;
}

const idleController: CallControllerPort = {
  active: false,
  rtcCleanupRunning: false,
  pageAttached: false,
  waitForRtcCleanup: () => Promise.resolve(),
  start: () => undefined,
  untilJoining: () => Promise.resolve(),
  endFromServer: () => undefined,
  handleRemoteSignal: () => undefined,
  shouldDismissForRemoteAccept: () => true,
  matchesActiveCall: () => false,
  hangUp: () => undefined,
  endCall: () => undefined,
};

/**
 * The hub's way up to the one call controller, installed at start-up. The screens (banner,
 * toasts, navigation) are reached through `AppNotices` and `AppNavigation`.
 */
export const callPorts: { controller: CallControllerPort } = {
  controller: idleController,
};

export function installCallController(controller: CallControllerPort): void {
  callPorts.controller = controller;
}

registerTestReset('callPorts', () => {
  callPorts.controller = idleController;
});
