/*
 * Handles a tapped Android call notification: the payload is parsed into a call signal, the server
 * is asked whether that call still rings, and the answer leads to ringing inside the app, a retry
 * dialog, a toast or the chat with the caller. A tap that comes before the app is in the
 * foreground with its SDK logged in for the same account is queued in IncomingCallState instead.
 * The session is captured before the check and compared again after waiting, because a logout can
 * happen meanwhile. The shared set of running checks stops a second tap from checking the same
 * call twice.
 */
import { Application } from '../../application';
import { AppNavigation } from '../../base/app_navigation';
import { AppNotices } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import { callPorts } from './call_hub_ports';
import { CallSignal, isUuidText } from './call_signal';
import { onInvite } from './call_signal_receive';
import { callSession, isCallTerminal, isForeground, sessionOpen } from './call_signal_state';
import { endAuthoritativeCall, queryServerState } from './call_state_tracking';
import { showInAppIncoming } from './call_system_actions';
import { IncomingCallState } from './incoming_call';
import { ImUtil } from '../im_util';
import { JsonValueUtil, type JsonObject } from '../json_value_util';

/** Session + "|" + call ID of every call-notification check that runs now. */
const checks = new Set<string>();

/** A tapped call notification is being checked with the server. */
export function callNotificationChecksRunning(): boolean {
  return checks.size > 0;
}

registerTestReset('callNotificationChecks', () => checks.clear());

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
    // An expiry that does not parse becomes 0 and is refused below, so a signal built here has a
    // positive expiresAt.
    const expiresAt = JsonValueUtil.parseInt(text('expiresAt')) ?? 0;
    if (text('type') !== 'call_signal' || text('action') !== 'invite') return null;
    if (!isUuidText(callId) || roomId === '' || callerId === '' || calleeId === '' || calleeId === callerId) return null;
    if ((callType !== 'voice' && callType !== 'video') || expiresAt <= 0) return null;
    // The call ID is put in lower case because it is later compared by exact string with the
    // server state and the ringing signal. A timestamp that does not parse is accepted as 0.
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
    // A failed query and an empty answer both become null and so 'unavailable', the one status
    // that offers a retry.
    const state = await queryServerState(signal.callId).catch(() => null);
    // The session can change and the invite can expire during the query, so both checks are made
    // again before the answer counts.
    if (!isCurrent()) return 'sessionChanged';
    if (Date.now() >= signal.expiresAt) return 'expired';
    if (!state) return 'unavailable';
    if (state.callId !== signal.callId || state.roomId !== signal.roomId) return 'invalid';
    if (state.status !== 'ringing') return 'ended';
    if (state.expiresAt <= 0) return 'invalid';
    // The earlier expiry counts: with 60000 in the payload and 45000 from the server, a check at
    // 50000 gives 'expired'.
    return Date.now() < Math.min(signal.expiresAt, state.expiresAt) ? 'ringing' : 'expired';
  }
}

export async function handleAndroidCallNotification(payload: JsonObject): Promise<void> {
  const notification = AndroidCallNotification.fromPayload(payload);
  if (!notification) {
    console.log('[AndroidCallNotification] ignored malformed invitation');
    AppNotices.toast('来电通知无效或不支持，请返回聊天查看');
    return;
  }
  await openAndroidCallNotification(notification);
}

export async function openAndroidCallNotification(notification: AndroidCallNotification): Promise<void> {
  if (!sessionOpen()) return;
  const signal = notification.signal;
  // Compared before anything is queued, so an invite meant for another account is not kept for a
  // later replay.
  if (signal.calleeId !== Application.userID) {
    console.log('[AndroidCallNotification] ignored another account');
    AppNotices.toast('这条来电通知不属于当前账号');
    return;
  }
  // With one of these conditions unmet, the signal is queued and the server is not asked yet.
  const ready = isForeground() && ImUtil.sdkLoggedIn && ImUtil.sdkUserID === Application.userID && AppNavigation.currentContext !== null;
  if (!ready) {
    IncomingCallState.dispatch({ type: 'queueNotification', signal });
    return;
  }
  const session = callSession();
  // The navigation generation at the time of the tap; openEndedAndroidCallChat does nothing once
  // it has changed.
  const generation = AppNavigation.generation;
  // The session is part of the key, so a check left over from an earlier login does not block the
  // same call in a new one.
  const key = `${session}|${signal.callId}`;
  if (checks.has(key)) return;
  checks.add(key);
  if (IncomingCallState.queued('queuedNotification')?.callId === signal.callId) IncomingCallState.dispatch({ type: 'replay' });
  let retry = false;
  try {
    if (isCallTerminal(signal.callId)) {
      AppNotices.toast('通话已结束');
      openEndedAndroidCallChat(signal, generation, session);
      return;
    }
    console.log(`[AndroidCallNotification] verifying callId=${signal.callId}`);
    const isCurrent = () => sessionOpen() && callSession() === session;
    const status = await notification.verify(isCurrent);
    console.log(`[AndroidCallNotification] result callId=${signal.callId} status=${status}`);
    if (!isCurrent()) return;
    // The app left the foreground during the query, so the status just fetched is not used and the
    // signal is queued instead.
    if (!isForeground()) {
      IncomingCallState.dispatch({ type: 'queueNotification', signal });
      return;
    }
    if (status === 'unavailable') {
      if (AppNavigation.currentContext === null) return;
      retry = await AppNotices.confirm(null, '请检查网络后重试，确认对方仍在呼叫后才能接听。', {
        title: '暂时无法确认来电状态',
        cancelText: '关闭',
        confirmText: '重试',
        destructive: false,
      });
      return;
    }
    // A call that became terminal here during the query falls through to the toast although the
    // server said 'ringing'; its chat is not opened, since `over` stays false.
    if (status === 'ringing' && !isCallTerminal(signal.callId)) {
      // An invite not yet ringing here goes through onInvite. One that already rings is only shown
      // again, and only with no active call, no answer given here and no banner up.
      if (IncomingCallState.ringingSignal?.callId !== signal.callId) {
        await onInvite(signal, signal.callerId, { session });
      } else if (!callPorts.controller.active && !IncomingCallState.answeredHere(signal.callId) && !AppNotices.callBannerShowing) {
        showInAppIncoming(signal);
      }
      return;
    }
    const over = status === 'ended' || status === 'expired';
    if (over) {
      const ringsHere = IncomingCallState.ringingSignal?.callId === signal.callId;
      // An active call, an open call screen or an answer given here keeps the local call from
      // being ended; the toast still follows.
      const idle = !callPorts.controller.active && !IncomingCallState.screenOpenFor(signal.callId) && !IncomingCallState.answeredHere(signal.callId);
      if (ringsHere && idle) {
        await endAuthoritativeCall(signal.callId, status);
        if (!isCurrent()) return;
      }
    }
    AppNotices.toast(status === 'invalid' ? '来电信息不一致，请返回聊天查看' : '通话已结束、已过期或已被接听');
    if (over) openEndedAndroidCallChat(signal, generation, session);
  } finally {
    // Runs on early returns and errors too; a key left behind would block later taps for this
    // call.
    checks.delete(key);
  }
  // The retry waits until the key is gone, because a nested call inside the try block would find
  // it and return at once.
  if (retry && sessionOpen() && callSession() === session) await openAndroidCallNotification(notification);
}

/**
 * Opens the caller's chat only if the user is still where the tap left them: same session, same
 * navigation generation, no active call and that chat not already on top.
 */
export function openEndedAndroidCallChat(signal: CallSignal, generation: number, session: string): void {
  const context = AppNavigation.currentContext;
  if (!isForeground() || callSession() !== session || !ImUtil.isCurrentUserLoggedIn || context === null) return;
  if (signal.calleeId !== Application.userID || signal.callerId === '' || signal.callerId === Application.userID) return;
  if (callPorts.controller.active || AppNavigation.generation !== generation || AppNavigation.topIsChatWith(signal.callerId)) return;
  console.log(`[AndroidCallNotification] opening ended call chat callId=${signal.callId}`);
  void AppNavigation.goChat(context, {
    avatar: signal.callerAvatar,
    title: signal.callerName !== '' ? signal.callerName : signal.callerId,
    userID: signal.callerId,
  });
}
