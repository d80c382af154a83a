/*
 * Builds the outgoing messages of a call and passes them to the IM platform. Signals are
 * online-only and have no push text, while the call record is a chat message with an offline push
 * that is also dispatched locally once sent. Errors of the platform's create and send calls are
 * caught and logged, so a resolved promise does not tell a caller that the message went out.
 */
import { randomUUID } from 'expo-crypto';

import { Application } from '../../application';
import { errorTypeOf } from '../../base/error_type';
import { isPlatformError } from '../../platform/platform_error';
import { platform } from '../../platform/registry';
import { CallResultNotification } from './call_result_notification';
import { CALL_SIGNAL_EXTENSION, CallSignal, callSignalDocument, normalizeCallId } from './call_signal';
import { reportServerEvent } from './call_state_tracking';
import { ConnectionDiagnostics } from '../diagnostics/connection_diagnostics';
import { ImMsgCenter } from '../im_msg_center';
import { JsonValueUtil, type JsonObject } from '../json_value_util';
import { PrivateBurnUtil } from '../private_burn_util';

const EMPTY_PUSH = { title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false };
/**
 * An invite made at 1,700,000,000,000 without its own expiry runs out at 1,700,000,060,000.
 */
const INVITE_TTL_MS = 60_000;

/** The own name a signal carries: the nickname, else the account name. */
export function localCallerName(): string {
  const nickname = Application.nickname.trim();
  return nickname !== '' ? nickname : Application.userName.trim();
}

/**
 * An absent or empty text is replaced by this user's own data, and an expiry of 0 or less by the
 * default lifetime. Whoever answers a call must therefore pass the caller's fields, or the signal
 * names the answering user as caller.
 */
export interface SendSignalOptions {
  calleeId?: string;
  callerAvatar?: string;
  callerId?: string;
  callerName?: string;
  eventId?: string;
  expiresAt?: number;
  reportToServer?: boolean;
}

/** Writes and sends one signal to the peer (online only); every signal but the invite is also reported. */
export async function sendSignal(
  action: string,
  callId: string,
  callType: string,
  roomId: string,
  peerUserID: string,
  options: SendSignalOptions = {},
): Promise<void> {
  // Without a peer nothing is sent, and nothing is reported to the server either.
  if (peerUserID === '') return;
  // Read once, so the signal's timestamp, the default expiry and the server report share the same
  // moment.
  const now = Date.now();
  // The call ID is normalised here, so the message and the report below carry the same text even
  // if the caller passed a raw ID. Actions other than an invite get the expiry 0, which
  // callSignalDocument leaves out.
  const signal = new CallSignal(
    options.eventId || randomUUID(),
    normalizeCallId(callId, roomId),
    action,
    roomId,
    callType,
    options.callerId || Application.userID,
    options.callerName || localCallerName(),
    options.callerAvatar || Application.faceURL,
    options.calleeId || peerUserID,
    now,
    action === 'invite' ? ((options.expiresAt ?? 0) > 0 ? (options.expiresAt as number) : now + INVITE_TTL_MS) : 0,
  );
  const json = JSON.stringify(callSignalDocument(signal));
  // Sending has already begun when the report is added, so the two run side by side and neither
  // delays the other.
  const work: Promise<unknown>[] = [sendSignalMessage(action, json, peerUserID)];
  if ((options.reportToServer ?? true) && action !== 'invite') {
    work.push(reportServerEvent(action, signal.callId, signal.eventId, now));
  }
  await Promise.all(work);
}

export async function sendSignalMessage(action: string, json: string, peerUserID: string): Promise<void> {
  try {
    // The call type is read back from the finished JSON because it is no parameter. Text that
    // cannot be decoded gives an empty object, and the description is then the one for voice.
    const doc = JsonValueUtil.decodeObject(json) ?? {};
    const description = doc.callType === 'video' ? '視頻通話' : '語音通話';
    const message = await platform.im.createCustomMessage({ data: json, description, extension: CALL_SIGNAL_EXTENSION });
    await platform.im.sendMessage({ message, recvID: peerUserID, groupID: '', offlinePushInfo: EMPTY_PUSH, isOnlineOnly: true });
    console.log(`[CallSignal] sent action=${action} eventId=${JsonValueUtil.textOf(doc.eventId)}`);
  } catch (error) {
    // The error stops here, so a failed send does not reject the Promise.all in sendSignal.
    console.log(`[CallSignal] send failed action=${action}: ${String(error)}`);
  }
}

/** Writes the call record into the one-to-one chat (the caller's side); never fails. */
export async function sendCallRecord(
  callId: string,
  callType: string,
  roomId: string,
  duration: number,
  status: string,
  peerId: string,
): Promise<void> {
  if (peerId === '') return;
  // The diagnostics get a fingerprint in place of the call ID. The same base goes into the
  // started, succeeded and failed entries, so they can be matched.
  const base = { callRef: callId !== '' ? ConnectionDiagnostics.fingerprint(callId) : '', status, callType };
  ConnectionDiagnostics.record('call_record_send_started', base);
  const doc: JsonObject = { type: 'call_record' };
  // Empty IDs are left out instead of being written as empty texts.
  if (callId !== '') doc.callId = callId;
  if (roomId !== '') doc.roomId = roomId;
  // A duration of 12.9 is stored as 12, and a negative one as 0. The caller is always this user,
  // which is why only the calling side may write the record.
  Object.assign(doc, {
    callType,
    status,
    duration: Math.max(0, Math.trunc(duration)),
    callerId: Application.userID,
    callerName: localCallerName(),
    callerAvatar: Application.faceURL,
    calleeId: peerId,
    timestamp: Date.now(),
  });
  // Statuses such as "busy" have no notice, and the push then falls back to the plain description.
  const notice = CallResultNotification.fromMap(doc);
  const description = callType === 'video' ? '[視頻通話]' : '[語音通話]';
  const json = JSON.stringify(doc);
  try {
    const message = await platform.im.createCustomMessage({ data: json, description, extension: 'call_record' });
    // Inside the try on purpose of the outcome: if this step throws, the record is not sent and
    // the failure is logged like a failed send.
    await PrivateBurnUtil.ensureValidDuration(peerId);
    const name = localCallerName();
    // The push carries the complete record as `ex`, the same JSON as the message itself.
    const sent = await platform.im.sendMessage({
      message,
      recvID: peerId,
      groupID: '',
      offlinePushInfo: { title: name !== '' ? name : description, desc: notice?.body ?? description, ex: json, iOSPushSound: '', iOSBadgeCount: false },
    });
    // Uses the message returned by the send, so nothing appears locally when sending has failed.
    ImMsgCenter.dispatchLocal(sent);
    ConnectionDiagnostics.record('call_record_send_succeeded', {
      ...base,
      clientMsgID: JsonValueUtil.textOf(sent.clientMsgID),
      serverMsgID: JsonValueUtil.textOf(sent.serverMsgID),
    });
    console.log(`[CallRecord] sent callId=${callId} status=${status} clientMsgID=${JsonValueUtil.textOf(sent.clientMsgID)}`);
  } catch (error) {
    // A code is added only for platform errors; other errors are told apart by their type alone.
    ConnectionDiagnostics.record('call_record_send_failed', {
      ...base,
      errorType: errorTypeOf(error),
      ...(isPlatformError(error) ? { code: error.code } : {}),
    });
    console.log(`[CallSignal] send record failed: ${String(error)}`);
  }
}
