import { randomUUID } from 'expo-crypto';

import { Application } from '../../application';
import { ChangeNotifier } from '../../base/change_notifier';
import { registerTestReset } from '../../base/test_resets';
import type { MessageItem } from '../../platform/im/im_sdk';
import type { CallKind, CallSide, CallStartParams } from '../../utils/call_hub_ports';
import { CallRingUtil, NativeWakelockUtil } from '../../utils/call_ring_util';
import type { CallSignal } from '../../utils/call_signal';
import { CallSignalUtil } from '../../utils/call_signal_util';
import { CallkitUtil } from '../../utils/callkit_util';
import { ConnectionDiagnostics } from '../../utils/connection_diagnostics';
import { ImMsgCenter } from '../../utils/im_msg_center';
import { ToastUtil } from '../../widgets/toast_util';

export enum CallStatus {
  calling = 'calling',
  ringing = 'ringing',
  connecting = 'connecting',
  connected = 'connected',
  ended = 'ended',
}

const NO_ANSWER_MS = 60_000;
const REASON_SHOWN_MS = 2000;


/**
 * The one call in progress: who calls whom, its status, its timers, and every way it ends, with
 * the call record the caller writes. The call screen draws it.
 */
export class CallController extends ChangeNotifier {
  static readonly instance = new CallController();

  active = false;
  status = CallStatus.ended;
  role: CallSide = 'caller';
  type: CallKind = 'voice';
  callId = '';
  peerUserID = '';
  peerName = '';
  peerAvatar = '';
  reason = '';
  seconds = 0;
  minimized = false;
  ending = false;
  recordSent = false;
  acceptReported = false;
  setupFailed = false;
  /** The media clean-up of the last call, while it runs. */
  rtcCleanup: Promise<void> | null = null;
  /** The call screen is attached and on top. */
  pageAttached = false;
  private _roomId = '';
  private _selfUserId = '';
  private noAnswerTimer: ReturnType<typeof setTimeout> | null = null;
  private finishTimer: ReturnType<typeof setTimeout> | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;

  get roomId(): string {
    return this._roomId;
  }

  /** Whether a call screen for this call may open now. */
  canOpenPage(callId: string, roomId: string): boolean {
    if (this.rtcCleanup !== null) return false;
    return !this.active || (callId === this.callId && roomId === this._roomId);
  }

  waitForRtcCleanup(): Promise<void> {
    return this.rtcCleanup ?? Promise.resolve();
  }

  matchesActiveCall(callId: string, roomId: string): boolean {
    return this.active && this.callId === callId && this._roomId === roomId;
  }

  start(p: CallStartParams): void {
    if (this.active || this.rtcCleanup !== null || p.roomId === '') return;
    Object.assign(this, {
      active: true,
      ending: false,
      recordSent: false,
      acceptReported: false,
      setupFailed: false,
      minimized: false,
      reason: '',
      seconds: 0,
      role: p.role,
      type: p.type,
      callId: p.callId,
      peerUserID: p.peerUserID,
      peerName: p.peerName,
      peerAvatar: p.peerAvatar,
    });
    this._roomId = p.roomId;
    this._selfUserId = Application.userID;
    this.status = p.role === 'caller' ? CallStatus.calling : p.autoAccept ? CallStatus.connecting : CallStatus.ringing;
    CallSignalUtil.activeRoomId = p.roomId;
    ImMsgCenter.on('call_page', { onMessage: (message) => this._onSignalMessage(message) });
    void NativeWakelockUtil.setEnabled(true);
    if (p.role === 'caller') {
      void CallRingUtil.start(false);
      this.noAnswerTimer = setTimeout(() => this._onNoAnswerTimeout(), NO_ANSWER_MS);
    } else if (p.autoAccept) {
      void this._accept();
    }
    this.notifyListeners();
  }

  /** The callee answers: the server records this device first, then the caller hears of it. */
  private async _accept(): Promise<void> {
    const callId = this.callId;
    const eventId = randomUUID();
    const applied = await CallSignalUtil.reportServerEvent('accept', callId, eventId);
    if (!this.active || this.ending || this.callId !== callId) return;
    if (!applied) {
      this.endCall({ toast: '通話已結束' });
      return;
    }
    this.acceptReported = true;
    await CallSignalUtil.send('accept', callId, this.type, this._roomId, this.peerUserID, {
      eventId,
      reportToServer: false,
      callerId: this.peerUserID,
      callerName: this.peerName,
      callerAvatar: this.peerAvatar,
      calleeId: this._selfUserId,
    });
  }

  hangUp(source = 'button'): void {
    if (this.ending || !this.active) return;
    console.log(`[Call] local hangup callId=${this.callId} source=${source} status=${this.status}`);
    if (this.peerUserID !== '') {
      if (this.role === 'caller' && this.status === CallStatus.calling) {
        void CallSignalUtil.send('cancel', this.callId, this.type, this._roomId, this.peerUserID, { calleeId: this.peerUserID });
        this._sendCallRecord('cancelled');
      } else if (
        this.role === 'callee' &&
        (this.status === CallStatus.ringing || this.status === CallStatus.connecting) &&
        !this.acceptReported
      ) {
        void CallSignalUtil.send('reject', this.callId, this.type, this._roomId, this.peerUserID, this._peerAsCaller());
      } else if (this.status === CallStatus.connected || this.acceptReported) {
        void CallSignalUtil.send('hangup', this.callId, this.type, this._roomId, this.peerUserID, this._hangupFields());
      }
    }
    this.endCall();
  }

  /** The server or the system screen says the call is over. */
  endFromServer(callId: string, roomId: string, action: string): void {
    if (this.active && this.callId === callId && this._roomId === roomId) this._handleRemoteTermination(action);
  }

  handleRemoteSignal(signal: CallSignal): void {
    if (!this.active || this.ending || this.status === CallStatus.ended) return;
    if (signal.roomId !== this._roomId || signal.callId !== this.callId) return;
    if (signal.action === 'accept') {
      if (this.role === 'callee' && this.status !== CallStatus.connected) this.endCall({ toast: '已在其他設備接聽' });
      return;
    }
    if (['reject', 'busy', 'cancel', 'timeout', 'hangup'].includes(signal.action)) this._handleRemoteTermination(signal.action);
  }

  shouldDismissForRemoteAccept(signal: CallSignal): boolean {
    if (!this.active || signal.roomId !== this._roomId) return true;
    return this.role === 'callee' && this.status !== CallStatus.connected;
  }

  /** The call page closed while the call still rang or connected. */
  onPagePopped(): void {
    this.pageAttached = false;
    if (this.active && !this.ending && this.status !== CallStatus.ended) this.hangUp('back');
  }

  endCall({ toast }: { toast?: string } = {}): void {
    if (this.ending || !this.active) return;
    this.ending = true;
    ConnectionDiagnostics.record('call_ended', {
      callRef: ConnectionDiagnostics.fingerprint(this.callId),
      status: this.status,
      seconds: this.seconds,
    });
    if (this.status === CallStatus.connected) this._sendCallRecord('completed');
    void CallRingUtil.stop();
    this._cancelTimers();
    ImMsgCenter.off('call_page');
    CallSignalUtil.activeRoomId = '';
    CallSignalUtil.clearSystemCallState(this.callId);
    void CallkitUtil.end(this.callId);
    void NativeWakelockUtil.setEnabled(false);
    if (toast !== undefined) ToastUtil.show(toast);
    this.active = false;
    this.minimized = false;
    this.ending = false;
    this.notifyListeners();
    this.closePage?.();
  }

  /** Installed by the call screen: takes its route off the navigator. */
  closePage: (() => void) | null = null;

  private _onSignalMessage(message: MessageItem): void {
    const signal = CallSignalUtil.parse(message);
    if (!signal || signal.roomId !== this._roomId) return;
    if ((message.sendID ?? '') === this._selfUserId) return;
    if (!CallSignalUtil.shouldHandleEvent(signal, 'call_page')) return;
    this.handleRemoteSignal(signal);
  }

  private _onNoAnswerTimeout(): void {
    if (!this.active || this.ending || this.status !== CallStatus.calling) return;
    if (this.peerUserID !== '') {
      void CallSignalUtil.send('timeout', this.callId, this.type, this._roomId, this.peerUserID, { calleeId: this.peerUserID });
    }
    this._handleRemoteTermination('timeout');
  }

  private _handleRemoteTermination(action: string): void {
    if (!this.active || this.ending || this.status === CallStatus.ended) return;
    const callerCalling = this.role === 'caller' && this.status === CallStatus.calling;
    const calleeWaiting = this.role === 'callee' && (this.status === CallStatus.ringing || this.status === CallStatus.connecting);
    if (action === 'timeout' && !this.acceptReported) {
      if (callerCalling) {
        this._sendCallRecord('missed');
        this._finishWithReason('對方無應答');
        return;
      }
      if (calleeWaiting) {
        this._finishWithReason('未接聽');
        return;
      }
    }
    if (callerCalling && (action === 'reject' || action === 'rejected')) {
      this._sendCallRecord('rejected');
      this._finishWithReason('對方已拒絕');
      return;
    }
    if (callerCalling && action === 'busy') {
      this._sendCallRecord('busy');
      this._finishWithReason('對方忙線中');
      return;
    }
    if (action === 'cancel' || action === 'cancelled') this.endCall({ toast: '對方已取消' });
    else if (action === 'accepted_elsewhere') this.endCall({ toast: '已在其他設備接聽' });
    else this.endCall({ toast: '通話已結束' });
  }

  private _finishWithReason(reason: string): void {
    if (this.ending || !this.active || this.status === CallStatus.ended) return;
    void CallRingUtil.stop();
    this._cancelTimers();
    if (this.pageAttached && !this.minimized) {
      this.status = CallStatus.ended;
      this.reason = reason;
      ConnectionDiagnostics.record('call_end_reason', { callRef: ConnectionDiagnostics.fingerprint(this.callId), role: this.role, reason });
      this.notifyListeners();
      this.finishTimer = setTimeout(() => this.endCall(), REASON_SHOWN_MS);
      return;
    }
    this.endCall({ toast: reason });
  }

  private _sendCallRecord(status: string): void {
    if (this.role !== 'caller' || this.recordSent || this.peerUserID === '') return;
    this.recordSent = true;
    void CallSignalUtil.sendRecord(this.callId, this.type, this._roomId, this.seconds, status, this.peerUserID);
  }

  /** The caller's fields as the callee writes them: the peer is the caller. */
  private _peerAsCaller() {
    return { callerId: this.peerUserID, callerName: this.peerName, callerAvatar: this.peerAvatar, calleeId: this._selfUserId };
  }

  private _hangupFields() {
    return this.role === 'caller' ? { calleeId: this.peerUserID } : this._peerAsCaller();
  }

  private _cancelTimers(): void {
    if (this.noAnswerTimer !== null) clearTimeout(this.noAnswerTimer);
    if (this.finishTimer !== null) clearTimeout(this.finishTimer);
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.noAnswerTimer = null;
    this.finishTimer = null;
    this.durationTimer = null;
  }

  resetForTests(): void {
    this._cancelTimers();
    this.active = false;
    this.ending = false;
    this.status = CallStatus.ended;
    this.rtcCleanup = null;
    this.pageAttached = false;
    this.closePage = null;
  }
}

registerTestReset('CallController', () => CallController.instance.resetForTests());
