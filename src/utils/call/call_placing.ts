/*
 * Places an outgoing one-to-one call in a fixed order: the call is created at the server, the
 * invite signal is sent, the state is tracked and refreshed once, and only then does the
 * controller start and the call screen open. The session and the calling screen are checked again
 * after each wait on the way there, since either may be gone by then. If the call cannot go on,
 * what was already created is cancelled. The placingCall flag refuses a second start meanwhile.
 */
import { randomUUID } from 'expo-crypto';

import { Application } from '../../application';
import { AppNavigation, isMountedCaller, type NavCaller } from '../../base/app_navigation';
import { AppNotices } from '../../base/app_notices';
import { registerTestReset } from '../../base/test_resets';
import { CallNetUtil } from '../../network/call/call_net_util';
import { SimpleIntercept } from '../../network/intercept/simple_intercept';
import { AuthSession } from '../auth_session';
import { callPorts, type CallKind } from './call_hub_ports';
import { CallSignal } from './call_signal';
import { localCallerName, sendSignal } from './call_signal_send';
import { isCallTerminal } from './call_signal_state';
import { clearSystemCallState, firstRefresh, reportServerEvent, trackState, withLimit } from './call_state_tracking';
import { JsonValueUtil } from '../json_value_util';

const INVITE_LIMIT_MS = 10_000;
const INVITE_TTL_MS = 60_000;

/** One call is placed at a time: set from the server invite until its call screen has closed. */
let placingCall = false;

registerTestReset('placingCall', () => {
  placingCall = false;
});

export interface ServerInviteResult {
  ok: boolean;
  expiresAt: number;
  message: string;
}

/**
 * Joins the clock time and the user ID, as in call_1700000000000_u1, so two users calling in the
 * same millisecond still get different rooms.
 */
export function newRoomId(): string {
  return `call_${Date.now()}_${Application.userID}`;
}

const INVITE_TIMED_OUT: ServerInviteResult = { ok: false, expiresAt: 0, message: '網絡超時，請稍後再試' };

/** Creates the call at the server; never fails. */
export function createServerInvite(callId: string, callType: CallKind, calleeId: string, eventId: string, roomId: string): Promise<ServerInviteResult> {
  const reply = new Promise<ServerInviteResult>((resolve) => {
    void new CallNetUtil().invite(
      { eventId, callId, roomId, callType, calleeId },
      {
        intercept: SimpleIntercept.quiet('call_invite'),
        successCallback: (answer) => {
          // The fields may stand under `data` or at the top level of the answer.
          const data = JsonValueUtil.isObject(answer.data) ? answer.data : JsonValueUtil.objectOf(answer);
          const parsed = JsonValueUtil.parseInt(JsonValueUtil.textOf(data.expiresAt)) ?? 0;
          // A missing or unreadable expiry counts as 0 and is replaced by now plus 60 s, so an
          // accepted invite carries a positive expiry.
          resolve({ ok: true, expiresAt: parsed < 1 ? Date.now() + INVITE_TTL_MS : parsed, message: '' });
        },
        errorCallback: (error) => {
          const detail = error.errDlt ?? '';
          let message = error.message ?? '';
          // The rate-limit text is looked for in both the detail and the message. A bare
          // 'ArgsError' is blanked, which makes startCall show its general text.
          if (detail.includes('call invite rate limit exceeded') || message.includes('call invite rate limit exceeded')) message = '呼叫過於頻繁，請稍候再試';
          else if (message === 'ArgsError') message = '';
          // A refusal resolves instead of rejecting, so the caller has to read `ok`.
          resolve({ ok: false, expiresAt: 0, message });
        },
      },
    );
  });
  // The caller gave up waiting; a call the server created late must not stay ringing there.
  return withLimit(reply, INVITE_LIMIT_MS, INVITE_TIMED_OUT, () => undefined, (late) => {
    // A late refusal needs no cancel, as it reports no created call.
    if (late.ok) void reportServerEvent('cancel', callId, randomUUID());
  });
}

/** Places a one-to-one call from `context` (a screen) and opens the call screen as the caller. */
export async function startCall(context: NavCaller, peerAvatar: string, peerName: string, peerUserID: string, type: CallKind): Promise<void> {
  const controller = callPorts.controller;
  const session = AuthSession.capture();
  // A function and not a stored value, because the user can leave the screen or get another call
  // during a wait.
  const canOpenFromHere = () =>
    isMountedCaller(context) &&
    AppNavigation.isTopScreen(context) &&
    !AppNavigation.callScreenOpening &&
    !controller.active &&
    !controller.rtcCleanupRunning;
  if (placingCall || peerUserID === '' || !canOpenFromHere() || !session.isActive) return;
  // Set before the first await, so a second tap already stops at the check above.
  placingCall = true;
  const roomId = newRoomId();
  const callId = randomUUID();
  const eventId = randomUUID();
  // Chooses how to cancel: until the signal is out only the server has to be told, afterwards a
  // 'cancel' signal goes to the other party.
  let signalSent = false;
  const abandon = async () => {
    placingCall = false;
    // A call already over needs no cancel, and after a logout nothing more is sent for it.
    if (!session.isActive || isCallTerminal(callId)) return;
    clearSystemCallState(callId);
    if (signalSent) await sendSignal('cancel', callId, type, roomId, peerUserID);
    else await reportServerEvent('cancel', callId, randomUUID());
  };
  try {
    const invite = await createServerInvite(callId, type, peerUserID, eventId, roomId);
    if (!session.isActive) {
      placingCall = false;
      return;
    }
    if (!invite.ok) {
      // The refusal is shown only while the user is still on the screen that placed the call.
      if (canOpenFromHere()) AppNotices.toast(invite.message !== '' ? invite.message : '暫時無法發起通話，請稍後再試');
      placingCall = false;
      return;
    }
    if (!canOpenFromHere()) {
      await abandon();
      return;
    }
    // The server already has this call from createServerInvite under the same eventId, hence
    // reportToServer is false.
    await sendSignal('invite', callId, type, roomId, peerUserID, { calleeId: peerUserID, eventId, expiresAt: invite.expiresAt, reportToServer: false });
    signalSent = true;
    if (!session.isActive || !canOpenFromHere()) {
      await abandon();
      return;
    }
    const own = new CallSignal(eventId, callId, 'invite', roomId, type, Application.userID, localCallerName(), Application.faceURL, peerUserID, 0, invite.expiresAt);
    trackState(own);
    // Refreshed before the screen opens, so a call found to be over by now is abandoned and not
    // shown.
    await firstRefresh(callId);
    if (session.isActive && !isCallTerminal(callId) && canOpenFromHere()) {
      controller.start({ autoAccept: false, callId, peerAvatar, peerName, peerUserID, role: 'caller', roomId, type });
      await AppNavigation.goCall(context, { peerAvatar, peerName, role: 'caller', type, roomId, peerUserID, callId, autoAccept: false });
      placingCall = false;
      return;
    }
    await abandon();
  } catch (error) {
    await abandon();
    throw error;
  } finally {
    // Covers each way out; a flag left true would refuse all later calls.
    placingCall = false;
  }
}
