import type { NavCaller } from '../../base/app_navigation';
import { AppNotices } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import type { MessageItem } from '../../platform/im/im_sdk';
import { platform } from '../../platform/registry';
import { callPorts, type CallKind } from './call_hub_ports';
import {
  AndroidCallNotification,
  callNotificationChecksRunning,
  handleAndroidCallNotification,
  openAndroidCallNotification,
} from './call_notification';
import { createServerInvite, newRoomId, startCall } from './call_placing';
import { type CallSignal, isTerminalCallAction, parseCallSignal } from './call_signal';
import { onCallSignalMessage, shouldHandleEvent } from './call_signal_receive';
import { sendCallRecord, sendSignal, type SendSignalOptions } from './call_signal_send';
import { callMemory, isCallTerminal, isForeground, markCallTerminal, sessionOpen } from './call_signal_state';
import {
  clearSystemCallState,
  queryServerState,
  reconcileTracking,
  reportServerEvent,
  stopStateMonitor,
  trackedCallIds,
  trackState,
  validateBeforeAccept,
} from './call_state_tracking';
import { acceptFromSystem, declineFromSystem, endFromSystem, incomingFromSystem, showInAppIncoming, timeoutFromSystem } from './call_system_actions';
import { CallkitUtil } from './callkit_util';
import { IncomingCallState } from './incoming_call';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImConnectState, ImUtil } from '../im_util';
import { ImMsgCenter } from '../im_msg_center';

/** The kind of a one-to-one call. */
export type StartCallType = CallKind;

/**
 * The call hub: sends and receives call signals, places calls, keeps every call it knows in line
 * with the server, and answers calls from the in-app banner or the system incoming-call screen.
 * The one call in progress belongs to the call controller.
 */
export class CallSignalUtil {
  private static _bound = false;
  private static _connectSubscription: (() => void) | null = null;
  private static _lifecycleSubscription: (() => void) | null = null;
  private static _movingToSystem = false;

  /** Room ID of the one active call; written only by the call controller. */
  static get activeRoomId(): string {
    return IncomingCallState.activeRoomId;
  }

  static set activeRoomId(roomId: string) {
    IncomingCallState.dispatch({ type: 'activeRoom', roomId });
  }

  static readonly parse = (message: MessageItem | null | undefined): CallSignal | null => parseCallSignal(message);
  static readonly newRoomId = newRoomId;
  static readonly _isTerminalAction = isTerminalCallAction;
  static readonly shouldHandleEvent = shouldHandleEvent;
  static readonly queryServerState = queryServerState;
  static readonly reportServerEvent = reportServerEvent;
  static readonly validateBeforeAccept = validateBeforeAccept;
  static readonly clearSystemCallState = clearSystemCallState;
  static readonly showInAppIncoming = showInAppIncoming;
  static readonly handleAndroidCallNotification = handleAndroidCallNotification;
  static readonly _createServerInvite = createServerInvite;
  static readonly _markCallTerminal = markCallTerminal;
  static readonly _isCallTerminal = isCallTerminal;
  static readonly _trackState = trackState;
  static readonly _stopStateMonitor = stopStateMonitor;
  static readonly _onMessage = onCallSignalMessage;
  static readonly _acceptFromSystem = acceptFromSystem;
  static readonly _declineFromSystem = declineFromSystem;

  static send(action: string, callId: string, callType: string, roomId: string, peerUserID: string, options: SendSignalOptions = {}): Promise<void> {
    return sendSignal(action, callId, callType, roomId, peerUserID, options);
  }

  static sendRecord(callId: string, callType: string, roomId: string, duration: number, status: string, peerId: string): Promise<void> {
    return sendCallRecord(callId, callType, roomId, duration, status, peerId);
  }

  /**
   * Places a one-to-one call and opens the call screen as the caller. Does nothing while another
   * call is being placed or runs; the user reads the server's refusal as a toast.
   */
  static startCall(context: NavCaller, peerAvatar: string, peerName: string, peerUserID: string, type: StartCallType): Promise<void> {
    return startCall(context, peerAvatar, peerName, peerUserID, type);
  }

  /** Registers (again) the call-signal listener and the system-call side; safe to call any number of times. */
  static bind(): void {
    const first = !CallSignalUtil._bound;
    CallSignalUtil._bound = true;
    ImMsgCenter.on('call_signal', { onMessage: (message) => onCallSignalMessage(message) }, { refreshNative: true });
    CallSignalUtil.initSystemCall();
    CallSignalUtil.reconcileCalls();
    console.log(`[CallSignal] listener ${first ? 'bound' : 'refreshed'}`);
  }

  static initSystemCall(): void {
    ConnectionDiagnostics.callStateProvider = () =>
      IncomingCallState.activeRoomId !== '' ? 'active' : CallSignalUtil.hasPendingIncomingCall ? 'incoming_pending' : 'idle';
    CallSignalUtil._connectSubscription ??= ImUtil.connectStateStream.listen((state) => {
      if (state === ImConnectState.connectSuccess) CallSignalUtil.reconcileCalls();
    });
    CallSignalUtil._lifecycleSubscription ??= platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') {
        CallSignalUtil.reconcileCalls();
        requestAnimationFrame(() => CallSignalUtil.consumePendingSystemAction());
      } else if (state === 'paused' || state === 'hidden' || state === 'detached') {
        void CallSignalUtil._moveRingingCallToSystem();
      }
    });
    CallkitUtil.init({
      onIncoming: incomingFromSystem,
      onAccept: acceptFromSystem,
      onDecline: declineFromSystem,
      onEnd: endFromSystem,
      onTimeout: timeoutFromSystem,
      onShowFailed: (signal) => showInAppIncoming(signal),
    });
  }

  /** Re-tracks and refreshes every call the hub knows. */
  static reconcileCalls(): void {
    if (!sessionOpen()) return;
    reconcileTracking();
  }

  /** The banner moves to the system screen when the app leaves the foreground. */
  static async _moveRingingCallToSystem(): Promise<void> {
    const signal = IncomingCallState.ringingSignal;
    if (!signal || callPorts.controller.active || !AppNotices.callBannerShowing || CallSignalUtil._movingToSystem) return;
    CallSignalUtil._movingToSystem = true;
    try {
      AppNotices.hideCallBanner();
      await CallkitUtil.showIncoming(signal);
    } finally {
      CallSignalUtil._movingToSystem = false;
    }
  }

  /** Logout: forgets every call, ends the system screens, the banner and the active call. */
  static resetCallSession(): void {
    for (const callId of trackedCallIds()) {
      stopStateMonitor(callId);
      void CallkitUtil.end(callId);
    }
    IncomingCallState.dispatch({ type: 'reset' });
    callMemory.clear();
    AppNotices.hideCallBanner();
    callPorts.controller.endCall();
  }

  /** Replays what waited for the app: an accept, a decline, a tapped call notification. */
  static consumePendingSystemAction(): void {
    const accept = IncomingCallState.queued('queuedAccept');
    const decline = IncomingCallState.queued('queuedDecline');
    const notification = IncomingCallState.queued('queuedNotification');
    IncomingCallState.dispatch({ type: 'replay' });
    if (accept) void acceptFromSystem(accept);
    if (decline) void declineFromSystem(decline);
    if (notification) void openAndroidCallNotification(new AndroidCallNotification(notification));
  }

  /** An incoming call needs the user. */
  static get hasPendingIncomingCall(): boolean {
    return IncomingCallState.needsUser || callNotificationChecksRunning();
  }

  static get isForeground(): boolean {
    return isForeground();
  }

  static resetForTests(): void {
    CallSignalUtil._bound = false;
    CallSignalUtil._connectSubscription?.();
    CallSignalUtil._connectSubscription = null;
    CallSignalUtil._lifecycleSubscription?.();
    CallSignalUtil._lifecycleSubscription = null;
    CallSignalUtil._movingToSystem = false;
  }
}

registerTestReset('CallSignalUtil', () => CallSignalUtil.resetForTests());
