import { Application } from '../../application';
import { callPorts } from './call_hub_ports';
import { CallSignal, isUuidText } from './call_signal';
import { onInvite } from './call_signal_receive';
import { callSession, callState, isCallTerminal, isForeground, sessionOpen } from './call_signal_state';
import { endAuthoritativeCall, queryServerState } from './call_state_tracking';
import { showInAppIncoming } from './call_system_actions';
import { ImUtil } from '../im_util';
import { JsonValueUtil, type JsonObject } from '../json_value_util';

export type AndroidCallNotificationStatus = 'sessionChanged' | 'expired' | 'unavailable' | 'invalid' | 'ended' | 'ringing';

/** A tapped notification whose payload is a call invite. */
export class AndroidCallNotification {
  constructor(readonly signal: CallSignal) {}

  static fromPayload(payload: JsonObject): AndroidCallNotification | null {
    const text = (key: string): string => JsonValueUtil.textOf(payload[key]).trim();
    const callId = text('callId');
    const roomId = text('roomId');
    const callerId = text('callerId');
    const calleeId = text('calleeId');
    const callType = text('callType');
    const expiresAt = JsonValueUtil.parseInt(text('expiresAt')) ?? 0;
    if (text('type') !== 'call_signal' || text('action') !== 'invite') return null;
    if (!isUuidText(callId) || roomId === '' || callerId === '' || calleeId === '' || calleeId === callerId) return null;
    if ((callType !== 'voice' && callType !== 'video') || expiresAt <= 0) return null;
    return new AndroidCallNotification(
      new CallSignal(
        text('eventId'),
        callId.toLowerCase(),
        'invite',
        roomId,
        callType,
        callerId,
        text('callerName'),
        text('callerAvatar'),
        calleeId,
        JsonValueUtil.parseInt(text('timestamp')) ?? 0,
        expiresAt,
      ),
    );
  }

  /** Asks the server whether the call still rings for this account. */
  async verify(isCurrent: () => boolean): Promise<AndroidCallNotificationStatus> {
    const signal = this.signal;
    if (!isCurrent()) return 'sessionChanged';
    if (Date.now() >= signal.expiresAt) return 'expired';
    const state = await queryServerState(signal.callId).catch(() => null);
    if (!isCurrent()) return 'sessionChanged';
    if (Date.now() >= signal.expiresAt) return 'expired';
    if (!state) return 'unavailable';
    if (state.callId !== signal.callId || state.roomId !== signal.roomId) return 'invalid';
    if (state.status !== 'ringing') return 'ended';
    if (state.expiresAt <= 0) return 'invalid';
    return Date.now() < Math.min(signal.expiresAt, state.expiresAt) ? 'ringing' : 'expired';
  }
}

export async function handleAndroidCallNotification(payload: JsonObject): Promise<void> {
  const notification = AndroidCallNotification.fromPayload(payload);
  if (!notification) {
    console.log('[AndroidCallNotification] ignored malformed invitation');
    callPorts.ui.toast('来电通知无效或不支持，请返回聊天查看');
    return;
  }
  await openAndroidCallNotification(notification);
}

export async function openAndroidCallNotification(notification: AndroidCallNotification): Promise<void> {
  if (!sessionOpen()) return;
  const signal = notification.signal;
  if (signal.calleeId !== Application.userID) {
    console.log('[AndroidCallNotification] ignored another account');
    callPorts.ui.toast('这条来电通知不属于当前账号');
    return;
  }
  const ready = isForeground() && ImUtil.sdkLoggedIn && ImUtil.sdkUserID === Application.userID && callPorts.ui.context() !== null;
  if (!ready) {
    callState.pendingAndroidNotification = { signal };
    return;
  }
  const session = callSession();
  const generation = callPorts.ui.topGeneration();
  const key = `${session}|${signal.callId}`;
  if (callState.androidNotificationChecks.has(key)) return;
  callState.androidNotificationChecks.add(key);
  callState.pendingAndroidNotification = null;
  let retry = false;
  try {
    if (isCallTerminal(signal.callId)) {
      callPorts.ui.toast('通话已结束');
      openEndedAndroidCallChat(signal, generation, session);
      return;
    }
    console.log(`[AndroidCallNotification] verifying callId=${signal.callId}`);
    const isCurrent = () => sessionOpen() && callSession() === session;
    const status = await notification.verify(isCurrent);
    console.log(`[AndroidCallNotification] result callId=${signal.callId} status=${status}`);
    if (!isCurrent()) return;
    if (!isForeground()) {
      callState.pendingAndroidNotification = { signal };
      return;
    }
    if (status === 'unavailable') {
      if (callPorts.ui.context() === null) return;
      retry = await callPorts.ui.confirm({
        title: '暂时无法确认来电状态',
        content: '请检查网络后重试，确认对方仍在呼叫后才能接听。',
        cancelText: '关闭',
        confirmText: '重试',
      });
      return;
    }
    if (status === 'ringing' && !isCallTerminal(signal.callId)) {
      if (callState.ringingSignal?.callId !== signal.callId) {
        await onInvite(signal, signal.callerId, { item: { signal }, session });
      } else if (!callPorts.controller.active && !callState.systemAcceptedCallIds.has(signal.callId) && !callPorts.ui.bannerShowing) {
        showInAppIncoming(signal);
      }
      return;
    }
    const over = status === 'ended' || status === 'expired';
    if (over) {
      const ringsHere = callState.ringingSignal?.callId === signal.callId;
      const idle = !callPorts.controller.active && !callState.openingCallIds.has(signal.callId) && !callState.systemAcceptedCallIds.has(signal.callId);
      if (ringsHere && idle) {
        await endAuthoritativeCall(signal.callId, status);
        if (!isCurrent()) return;
      }
    }
    callPorts.ui.toast(status === 'invalid' ? '来电信息不一致，请返回聊天查看' : '通话已结束、已过期或已被接听');
    if (over) openEndedAndroidCallChat(signal, generation, session);
  } finally {
    callState.androidNotificationChecks.delete(key);
  }
  if (retry && sessionOpen() && callSession() === session) await openAndroidCallNotification(notification);
}

export function openEndedAndroidCallChat(signal: CallSignal, generation: number, session: string): void {
  const context = callPorts.ui.context();
  if (!isForeground() || callSession() !== session || !ImUtil.isCurrentUserLoggedIn || context === null) return;
  if (signal.calleeId !== Application.userID || signal.callerId === '' || signal.callerId === Application.userID) return;
  if (callPorts.controller.active || callPorts.ui.topGeneration() !== generation || callPorts.ui.topIsChatWith(signal.callerId)) return;
  console.log(`[AndroidCallNotification] opening ended call chat callId=${signal.callId}`);
  void callPorts.ui.goChat(context, {
    avatar: signal.callerAvatar,
    name: signal.callerName !== '' ? signal.callerName : signal.callerId,
    userID: signal.callerId,
  });
}
