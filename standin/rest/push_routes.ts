import type { IncomingMessage, ServerResponse } from 'node:http';

import { MessageType, MsgFrom, type MessageItem } from '../../src/platform/im/im_types';
import type { DeviceSession } from '../device_store';
import { conversationIDFor, groupConversationID, singleConversationID } from '../im/im_model_records';
import type { ImModelHost } from '../im_model_host';
import type { OpenImGateway } from '../openim/openim_gateway';
import { PushFeed, type FeedPush } from '../push_feed';
import type { StandinState } from '../standin_state';
import type { CallRecord, CallService, CallStatus } from './call_routes';

/** What the push side of the stand-in hangs on. */
export interface PushHost {
  state: StandinState;
  im: ImModelHost;
  openim: OpenImGateway;
  calls: CallService;
  onClose(handler: () => void): void;
}

/** The running push side: the feed's HTTP paths and the feed itself (tests read it). */
export interface PushService {
  readonly feed: PushFeed;
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

const kindText = (callType: string): string => (callType === 'video' ? '視頻' : '語音');

/**
 * Push generation, as the push side of the messaging and call services does it: a message stored
 * for a user becomes a push to each of the user's registered devices that has no messaging
 * connection; a call invite likewise goes to the callee's unconnected devices; a missed or
 * rejected call goes to the devices of the one to be told that take call results as pushes.
 * Every push carries the tapped-notification payload the app routes.
 */
export function mountPushService(host: PushHost): PushService {
  const { state, im, openim, calls } = host;
  const feed = new PushFeed({
    log: state.log,
    now: state.now,
    bodyTimeoutMs: state.settings.bodyTimeoutMs,
    authorize: (token) => {
      try {
        const { session } = state.authenticate(token);
        return { userID: session.userID, deviceID: session.deviceID };
      } catch {
        return null;
      }
    },
    sessionLive: (deviceID) => {
      const session = state.devices.get(deviceID);
      return session !== undefined && state.sessionLive(session);
    },
    isHeld: (id, ownerUserID) => state.devices.withRegistration(id).some((s) => s.userID === ownerUserID && state.sessionLive(s)),
    dropped: (id) => {
      for (const session of state.devices.withRegistration(id)) session.push = undefined;
    },
  });
  // A device signed out (or signed in again elsewhere on its installation) reads no more pushes.
  const stopRevocations = state.tokens.onRevoked((grant) => feed.endSession(grant.deviceID));
  state.hooks.pushRegistrationOwner = (id) => feed.ownerOf(id);

  const connected = (deviceID: string): boolean => [...openim.socket.connections].some((c) => c.grant.deviceID === deviceID && !c.ended);
  /** The user's devices that take pushes now: still signed in, with notifications on and a registration of the user's own. */
  const devices = (userID: string, include: (session: DeviceSession) => boolean): DeviceSession[] =>
    state.devices
      .forUser(userID)
      .filter((s) => s.push !== undefined && s.push.pushEnabled && feed.knows(s.push.registrationId, userID) && state.sessionLive(s) && include(s));
  /** A conversation the user set to receive without notifications (or not at all) gets no pushes. */
  const muted = (userID: string, conversationID: string): boolean =>
    (im.model.conversation(userID, conversationID)?.recvMsgOpt ?? 0) !== 0;
  const send = (session: DeviceSession, push: FeedPush): void => {
    if (session.push) feed.deliver(session.push.registrationId, push);
  };

  const stopListening = im.model.events.listen((event) => {
    if (event.kind !== 'stored') return;
    const { message, recipients } = event;
    const offline = message.offlinePush;
    if (message.msgFrom !== MsgFrom.User || !offline || (offline.title === '' && offline.desc === '')) return;
    const isCallRecord = message.contentType === MessageType.CustomMessage && message.customElem?.extension === 'call_record';
    for (const userID of recipients) {
      if (userID === message.sendID || muted(userID, conversationIDFor(userID, message))) continue;
      for (const session of devices(userID, (s) => !connected(s.deviceID) && !(isCallRecord && s.push?.callResultSupported === true))) {
        send(session, { title: offline.title, body: offline.desc, ext: JSON.stringify(messagePayload(message, userID)) });
      }
    }
  });

  host.onClose(() => {
    stopListening();
    stopRevocations();
    feed.close();
  });

  calls.changeListeners.add((call, previous) => {
    const caller = state.accounts.byID(call.callerId);
    const callee = state.accounts.byID(call.calleeId);
    const names = {
      callerName: caller?.nickname ?? '',
      callerAvatar: caller?.faceURL ?? '',
      calleeName: callee?.nickname ?? '',
      calleeAvatar: callee?.faceURL ?? '',
    };
    if (previous === null) {
      const payload = { type: 'call_signal', action: 'invite', ...callFields(call), ...names, targetUserID: call.calleeId, eventId: `push_${call.callId}`, timestamp: call.createdAt, expiresAt: call.expiresAt };
      for (const session of devices(call.calleeId, (s) => !connected(s.deviceID))) {
        send(session, { title: names.callerName || call.callerId, body: `${kindText(call.callType)}來電`, ext: JSON.stringify(payload) });
      }
      return;
    }
    const result = resultOf(previous, call.status);
    if (result === null) return;
    const recipient = result === 'missed' ? call.calleeId : call.callerId;
    const peerName = result === 'missed' ? names.callerName || call.callerId : names.calleeName || call.calleeId;
    const body = result === 'missed' ? `未接聽的${kindText(call.callType)}來電` : `對方已拒絕${kindText(call.callType)}通話`;
    const payload = { type: 'call_result', status: result, ...callFields(call), ...names, targetUserID: recipient, timestamp: state.now() };
    for (const session of devices(recipient, (s) => s.push?.callResultSupported === true)) {
      send(session, { title: peerName, body, ext: JSON.stringify(payload) });
    }
  });

  return { feed, handle: (req, res, pathname) => feed.handle(req, res, pathname) };
}

function callFields(call: CallRecord): Record<string, string> {
  return { callId: call.callId, roomId: call.roomId, callType: call.callType, callerId: call.callerId, calleeId: call.calleeId };
}

/** A ringing call's end as a call result to announce, or null for none. */
function resultOf(previous: CallStatus, status: CallStatus): 'missed' | 'rejected' | null {
  if (previous !== 'ringing') return null;
  if (status === 'rejected') return 'rejected';
  if (status === 'cancelled' || status === 'timeout') return 'missed';
  return null;
}

/** The tapped-notification payload of a stored message, for one of its recipients. */
function messagePayload(message: MessageItem, userID: string): Record<string, unknown> {
  const group = message.groupID !== '';
  return {
    type: 'chat_message',
    sessionType: message.sessionType,
    contentType: message.contentType,
    conversationID: group ? groupConversationID(message.groupID) : singleConversationID(message.sendID, message.recvID),
    groupID: message.groupID,
    sendID: message.sendID,
    senderNickname: message.senderNickname,
    senderFaceURL: message.senderFaceUrl,
    title: message.offlinePush?.title ?? '',
    clientMsgID: message.clientMsgID,
    serverMsgID: message.serverMsgID,
    targetUserID: userID,
    ex: message.offlinePush?.ex ?? '',
  };
}
