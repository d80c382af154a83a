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
  endFromServer(callId: string, roomId: string, action: string): void;
  handleRemoteSignal(signal: CallSignal): void;
  shouldDismissForRemoteAccept(signal: CallSignal): boolean;
  matchesActiveCall(callId: string, roomId: string): boolean;
  hangUp(source: string): void;
  endCall(): void;
}

export interface CallBannerPortRequest {
  callerAvatar: string;
  callerName: string;
  roomId: string;
  type: CallKind;
  onAccept: () => void;
  onReject: () => void;
}

/** What the call hub needs of the screens: the banner, toasts, dialogs and navigation. */
export interface CallUiPort {
  showBanner(request: CallBannerPortRequest): void;
  hideBanner(): void;
  readonly bannerShowing: boolean;
  toast(text: string): void;
  /** Two-button question; true for the second button. */
  confirm(p: { title: string; content: string; cancelText: string; confirmText: string }): Promise<boolean>;
  /** The navigator's context, or null before it exists. */
  context(): unknown;
  isMounted(context: unknown): boolean;
  /** The calling screen's route (when it has one) is the current route. */
  isCurrentRoute(context: unknown): boolean;
  /** A call screen is open or opening. */
  readonly callScreenOpening: boolean;
  goCall(
    context: unknown,
    p: { peerAvatar: string; peerName: string; role: CallSide; type: CallKind; roomId: string; peerUserID: string; callId: string; autoAccept: boolean },
  ): Promise<void>;
  goChat(context: unknown, p: { avatar: string; name: string; userID: string }): Promise<void>;
  /** Changes whenever the screen on top changes. */
  topGeneration(): number;
  /** The screen on top is the one-to-one chat with the user. */
  topIsChatWith(userID: string): boolean;
}

const idleController: CallControllerPort = {
  active: false,
  rtcCleanupRunning: false,
  pageAttached: false,
  waitForRtcCleanup: () => Promise.resolve(),
  start: () => undefined,
  endFromServer: () => undefined,
  handleRemoteSignal: () => undefined,
  shouldDismissForRemoteAccept: () => true,
  matchesActiveCall: () => false,
  hangUp: () => undefined,
  endCall: () => undefined,
};

const inertUi: CallUiPort = {
  showBanner: () => undefined,
  hideBanner: () => undefined,
  bannerShowing: false,
  toast: () => undefined,
  confirm: () => Promise.resolve(false),
  context: () => null,
  isMounted: () => false,
  isCurrentRoute: () => false,
  callScreenOpening: false,
  goCall: () => Promise.resolve(),
  goChat: () => Promise.resolve(),
  topGeneration: () => 0,
  topIsChatWith: () => false,
};

/** The hub's way up to the call controller and the screens, installed at start-up. */
export const callPorts: { ui: CallUiPort; controller: CallControllerPort; installed: boolean } = {
  ui: inertUi,
  controller: idleController,
  installed: false,
};

export function installCallPorts(ports: { ui: CallUiPort; controller: CallControllerPort }): void {
  callPorts.ui = ports.ui;
  callPorts.controller = ports.controller;
  callPorts.installed = true;
}

registerTestReset('callPorts', () => {
  callPorts.ui = inertUi;
  callPorts.controller = idleController;
  callPorts.installed = false;
});
