import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { PbCoder, type SdkWsProto } from '@openim/protocol';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ContentTypeRange, MessageType, SessionType, type MessageItem } from '../../src/platform/im/im_types';
import type { ImModel } from '../im/im_model';
import { viewFor } from '../im/im_model_core';
import type { ImModelEvent } from '../im/im_model_events';
import { conversationIDFor, type UserConversation } from '../im/im_model_records';
import { seqList, seqRange, seqStates } from '../im/im_model_views';
import { BACKING_GROUP_REFUSAL, isBackingGroup } from '../channel_backing_group';
import type { StandinState } from '../standin_state';
import { TokenCode, type TokenGrant } from '../token_service';
import {
  decodePb,
  decodeRequestFrame,
  encodePb,
  encodePushFrame,
  encodeReplyFrame,
  isOnlineOnlyOptions,
  isPing,
  PONG_TEXT,
  ReqId as WsReqId,
  tokenMessage,
  verdictText,
  type PbCoderOf,
  type RequestFrame,
} from './codec/frames';
import { fromMsgData, noticeContent, toMsgData } from './codec/msg_data';
import { notice, NoticeType } from './codec/notices';
import { answerOf, GatewayCode, GatewayError } from './gateway_error';
import type { GatewayRecords } from './gateway_records';
import { jsonAlike } from './json_alike';

/** The messaging address of the app's defaults. */
export const OPENIM_SOCKET_PATH = '/ws';
/** The protocol's platform numbers: iOS 1, Android 2, … Web 5, … iPad 9, admin 10. */
const MAX_PLATFORM_ID = 10;

type MsgData = SdkWsProto.MsgData;
type PullMsgs = SdkWsProto.PullMsgs;

export { notice, NoticeType };

/** Content types the model stores or hands out as notices: they travel under `notificationMsgs`. */
function isNotice(contentType: number): boolean {
  return contentType >= ContentTypeRange.notificationBegin && contentType < 2000;
}

/** One signed-in protocol connection: a device of the user that lives as long as its socket. */
export interface GatewayConnection {
  socket: WebSocket;
  userID: string;
  platformID: number;
  /** The code the connection's token is refused with now, null while valid (the token is read and hashed at the connect, not at each frame). */
  tokenRefusal: () => number | null;
  grant: TokenGrant;
  ended: boolean;
  /** The users whose online status the connection subscribed to. */
  subscribed: Set<string>;
  /** The served fields of each conversation as last told to this connection. */
  serverFields: Map<string, unknown[]>;
  /** Requests it may still make now; refilled at the configured rate. */
  allowance: number;
  allowanceAt: number;
  /** The platforms of each subscribed user's status as last told to this connection. */
  toldStatus: Map<string, string>;
  /** Closes the connection when it stays silent past the idle time-out. */
  idleTimer?: NodeJS.Timeout;
}

/** A push of messages as the protocol's own coder writes it. */
function encodePushMessages(body: SdkWsProto.PushMessages): Uint8Array {
  return encodePb(PbCoder.PushMessages, body);
}

/** The TCP stream under a `ws` socket (null once the socket has none), to gather several frames into one write. */
function streamOf(socket: WebSocket): Socket | null {
  const stream = (socket as unknown as { _socket?: Socket | null })._socket;
  return stream && typeof stream.cork === 'function' ? stream : null;
}

/**
 * The conversation fields the conversation API serves (what a change notice makes a client read
 * again), with the conversation's clear seq (a clear moves its min seq, which the API serves too).
 */
function serverFields(c: UserConversation): unknown[] {
  return [c.recvMsgOpt, c.isPinned, c.isPrivateChat, c.burnDuration, c.msgDestructTime, c.isMsgDestruct, c.groupAtType, '', c.ex, String(c.clearSeq)];
}

/** A push held back by the delivery delay (a test control), sent in order once due. */
interface DelayedPush {
  due: number;
  connection: GatewayConnection;
  frame: Buffer;
}

/** A push frame of a message, with the fields it was encoded from that may differ between its copies. */
interface PushFrame {
  fields: unknown[];
  frame: Buffer;
}

/**
 * The OpenIM WebSocket protocol over the stand-in's messaging model. A connection signs in through
 * its URL query with an IM token the stand-in issued, gets the text verdict, then speaks binary
 * request frames; what the model tells of (stored messages, notices, read marks, changes) goes out
 * as pushes to every connection of the users it concerns.
 */
export class GatewaySocket {
  private readonly wss: WebSocketServer;
  readonly connections = new Set<GatewayConnection>();
  /** Test control: how long the model's pushes are held back before they go out, in order. */
  deliveryDelayMs = 0;
  private readonly delayed: DelayedPush[] = [];
  private delayTimer: NodeJS.Timeout | null = null;
  private readonly stopListening: () => void;
  /**
   * Push frames encoded in this turn of the event loop, by message: a message to many connections
   * (the devices of a user, the members of a group) is encoded once and its bytes sent to each.
   */
  private readonly pushFrames = new Map<string, PushFrame[]>();
  /** Each answered send's stored message, pushed to its own connection once the reply is out. */
  private readonly ownSends = new WeakMap<RequestFrame, MessageItem>();
  private pushFramesClear: NodeJS.Immediate | null = null;
  /** How often a message's push frame was encoded (the benchmark and tests read it). */
  pushEncodes = 0;

  constructor(
    private readonly state: StandinState,
    private readonly model: ImModel,
    private readonly lists: GatewayRecords,
  ) {
    this.stopListening = model.events.listen((event) => this.onModelEvent(event));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: state.settings.gatewayMaxFrameBytes });
    state.tokens.onRevoked((grant, code) => {
      for (const c of [...this.connections]) if (c.grant.deviceID === grant.deviceID) this.end(c, code);
    });
  }

  upgrade(req: IncomingMessage, socket: Socket, head: Buffer, pathname: string): boolean {
    if (pathname !== OPENIM_SOCKET_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // From the first byte on, refused or accepted: a broken or oversized frame ends this socket only.
      ws.on('error', () => ws.terminate());
      void this.accept(ws, req).catch(() => ws.close(1011, 'internal error'));
    });
    return true;
  }

  /** Whether any protocol connection of the user is open. */
  isConnected(userID: string): boolean {
    return [...this.connections].some((c) => c.userID === userID && !c.ended);
  }

  /** Ends a connection the way the protocol tells a client: a kick push, or the verdict of its token. */
  end(connection: GatewayConnection, code: number): void {
    if (connection.ended) return;
    connection.ended = true;
    this.connections.delete(connection);
    if (connection.socket.readyState === WebSocket.OPEN) {
      if (code === TokenCode.kicked) {
        connection.socket.send(encodePushFrame(WsReqId.KickOnlineMsg, new Uint8Array(0)));
      } else {
        connection.socket.send(verdictText(code, tokenMessage(code)));
      }
      connection.socket.close(1000, code === TokenCode.kicked ? 'kicked' : 'token');
    }
    this.release(connection);
  }

  /** Pushes notices of one conversation to every open connection of a user. */
  pushNotices(userID: string, conversationID: string, notices: MsgData[]): void {
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: notices, isEnd: true } } };
    const frame = encodePushFrame(WsReqId.PushMsg, encodePushMessages(body));
    for (const c of [...this.connections]) if (c.userID === userID) this.sendPush(c, frame);
  }

  /** Resolves once every push the delivery delay holds back has gone out. */
  async idle(): Promise<void> {
    while (this.delayed.length > 0) await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }

  close(): Promise<void> {
    this.stopListening();
    if (this.delayTimer) clearTimeout(this.delayTimer);
    this.delayed.length = 0;
    const all = [...this.connections];
    this.connections.clear();
    for (const c of all) this.release(c);
    if (this.pushFramesClear) clearImmediate(this.pushFramesClear);
    this.pushFrames.clear();
    for (const socket of this.wss.clients) socket.terminate();
    return new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private async accept(socket: WebSocket, req: IncomingMessage): Promise<void> {
    const query = new URL(req.url ?? '/', 'http://standin.invalid').searchParams;
    const userID = query.get('sendID') ?? '';
    const token = query.get('token') ?? '';
    const platformID = Number(query.get('platformID') ?? '');
    const refuse = (code: number, message: string): void => {
      socket.send(verdictText(code, message));
      socket.close(1000, 'refused');
    };
    if (userID === '' || !Number.isSafeInteger(platformID) || platformID <= 0 || platformID > MAX_PLATFORM_ID) {
      refuse(GatewayCode.args, 'sendID, token and platformID are required');
      return;
    }
    const check = this.state.tokens.check('im', token);
    if (!check.ok) return refuse(check.code, check.message);
    if (check.grant.userID !== userID) return refuse(TokenCode.invalid, tokenMessage(TokenCode.invalid));

    if (!this.model.hasUser(userID)) {
      const account = this.state.accounts.byID(userID);
      this.model.registerUser({ userID, nickname: account?.nickname, faceURL: account?.faceURL });
    }
    const connection: GatewayConnection = {
      socket, userID, platformID, tokenRefusal: this.state.tokens.refusal('im', token), grant: check.grant, ended: false, subscribed: new Set(), serverFields: new Map(), toldStatus: new Map(),
      allowance: this.state.settings.gatewayRequestsPerSecond, allowanceAt: Date.now(),
    };
    // One connection per device session and platform: a device connecting again takes over from its
    // earlier connection, which is kicked. Other devices of the user stay on, as the account's device
    // list allows; the account service ends them by revoking their tokens.
    for (const other of [...this.connections]) {
      if (other.grant.deviceID === check.grant.deviceID && other.platformID === platformID) this.end(other, TokenCode.kicked);
    }
    // At most so many connections of one user on one platform: the oldest make room. Counted once the
    // connection is in, so that connections opened all at once are bounded too.
    const samePlatform = [...this.connections].filter((c) => c.userID === userID && c.platformID === platformID);
    const limit = this.state.settings.gatewayConnectionsPerPlatform;
    for (const old of samePlatform.slice(0, Math.max(0, samePlatform.length - limit + 1))) this.end(old, TokenCode.kicked);
    this.connections.add(connection);
    socket.send(verdictText());
    this.statusChanged(userID);
    // A peer that went away without closing (a dead phone, a lost network) stops sending heartbeats.
    connection.idleTimer = setTimeout(() => this.timeOut(connection), this.state.settings.gatewayIdleTimeoutMs);
    connection.idleTimer.unref();
    socket.on('message', (data, isBinary) => {
      connection.idleTimer?.refresh();
      void this.onFrame(connection, data, isBinary).catch(() => this.failFrame(connection));
    });
    socket.on('close', () => {
      if (!connection.ended) {
        connection.ended = true;
        this.connections.delete(connection);
        this.release(connection);
      }
    });
  }

  /** What is left of an ended connection: its timer and subscriptions go, its user's subscribers hear of it. */
  private release(connection: GatewayConnection): void {
    clearTimeout(connection.idleTimer);
    connection.subscribed.clear();
    this.statusChanged(connection.userID);
  }

  /** Ends a silent connection: its device goes offline for the user's subscribers. */
  private timeOut(connection: GatewayConnection): void {
    if (connection.ended) return;
    connection.ended = true;
    this.connections.delete(connection);
    connection.socket.terminate();
    this.release(connection);
  }

  /** Takes one request from the connection's allowance; false when it has none left. */
  private allow(connection: GatewayConnection): boolean {
    const rate = this.state.settings.gatewayRequestsPerSecond;
    const now = Date.now();
    connection.allowance = Math.min(rate, connection.allowance + ((now - connection.allowanceAt) * rate) / 1000);
    connection.allowanceAt = now;
    if (connection.allowance < 1) return false;
    connection.allowance -= 1;
    return true;
  }

  private failFrame(connection: GatewayConnection): void {
    this.reply(connection, { reqIdentifier: 0, msgIncr: '', sendID: '', operationID: '', data: Buffer.alloc(0) }, GatewayCode.unknown, 'internal error');
  }

  private push(connection: GatewayConnection, reqIdentifier: number, data: Uint8Array): void {
    this.sendPush(connection, encodePushFrame(reqIdentifier, data));
  }

  /** Sends a push, unless the connection's token has run out: then the connection ends with the token's verdict. */
  private sendPush(connection: GatewayConnection, frame: Buffer): void {
    if (connection.ended || connection.socket.readyState !== WebSocket.OPEN) return;
    const refusal = connection.tokenRefusal();
    if (refusal !== null) {
      this.end(connection, refusal);
      return;
    }
    connection.socket.send(frame);
  }

  private reply(connection: GatewayConnection, request: RequestFrame, errCode: number, errMsg: string, data: Uint8Array = new Uint8Array(0)): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    connection.socket.send(
      encodeReplyFrame({ reqIdentifier: request.reqIdentifier, msgIncr: request.msgIncr, operationID: request.operationID, errCode, errMsg, data }),
    );
  }

  private async onFrame(connection: GatewayConnection, data: RawData, isBinary: boolean): Promise<void> {
    if (connection.ended) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!isBinary && isPing(bytes.toString('utf8'))) {
      connection.socket.send(PONG_TEXT);
      return;
    }
    const decoded = decodeRequestFrame(bytes);
    if (!decoded.ok) {
      this.reply(connection, { reqIdentifier: 0, msgIncr: '', sendID: '', operationID: '', data: Buffer.alloc(0) }, GatewayCode.args, decoded.error);
      return;
    }
    const request = decoded.value;
    if (!this.allow(connection)) {
      this.reply(connection, request, GatewayCode.args, 'too many requests');
      return;
    }
    // A token that ran out by the clock ends the connection at its next request.
    const refusal = connection.tokenRefusal();
    if (refusal !== null) {
      this.end(connection, refusal);
      return;
    }
    let corked: Socket | null = null;
    try {
      const answer = await this.answer(connection, request);
      // A send a test fault keeps unanswered gets no reply at all.
      if (answer === null) return;
      // The server pushes a stored message to every connection of its sender, the sending one too
      // (after the reply here): it is how the sending device learns the message's seq. The reply
      // and that push leave in one write to the socket.
      const own = this.ownSends.get(request);
      if (own) {
        corked = streamOf(connection.socket);
        corked?.cork();
      }
      this.reply(connection, request, 0, '', answer);
      if (own) {
        this.ownSends.delete(request);
        this.pushMessage(connection, viewFor(own, connection.userID), false, conversationIDFor(connection.userID, own));
      }
    } catch (error) {
      const e = answerOf(error);
      this.reply(connection, request, e.code, e.message);
    } finally {
      corked?.uncork();
    }
  }

  private payload<T>(coder: PbCoderOf<T>, request: RequestFrame): T {
    const result = decodePb(coder, request.data);
    if (!result.ok) throw new GatewayError(GatewayCode.args, result.error);
    return result.value;
  }

  private async answer(connection: GatewayConnection, request: RequestFrame): Promise<Uint8Array | null> {
    const userID = connection.userID;
    switch (request.reqIdentifier) {
      case WsReqId.GetConvMaxReadSeq: {
        const req = this.payload(PbCoder.GetConversationsHasReadAndMaxSeqReq, request);
        return encodePb(PbCoder.GetConversationsHasReadAndMaxSeqResp, { seqs: seqStates(this.model, userID, req.conversationIDs) });
      }
      case WsReqId.PullMsgByRange: {
        const req = this.payload(PbCoder.PullMessageBySeqsReq, request);
        const msgs: Record<string, PullMsgs> = {};
        for (const range of req.seqRanges) {
          const pulled = seqRange(this.model, userID, range.conversationID, { begin: range.begin, end: range.end, num: range.num, desc: req.order === 1 });
          msgs[range.conversationID] = { Msgs: pulled.messages.map((m) => toMsgData(m)), isEnd: pulled.isEnd };
        }
        return encodePb(PbCoder.PullMessageBySeqsResp, { msgs, notificationMsgs: {} });
      }
      case WsReqId.PullMsgBySeqList: {
        const req = this.payload(PbCoder.GetSeqMessageReq, request);
        const msgs: Record<string, PullMsgs> = {};
        for (const c of req.conversations) msgs[c.conversationID] = { Msgs: seqList(this.model, userID, c.conversationID, c.seqs).map((m) => toMsgData(m)), isEnd: true };
        return encodePb(PbCoder.GetSeqMessageResp, { msgs, notificationMsgs: {} });
      }
      case WsReqId.SendMsg: {
        const msg = this.payload(PbCoder.MsgData, request);
        const message = fromMsgData(msg);
        if (!message) throw new GatewayError(GatewayCode.args, 'content is not a message element');
        // A channel's posts go through the channel server ("/channel/messages/send"), never straight into its group.
        if (isBackingGroup(this.state.channels, msg.groupID)) throw new GatewayError(GatewayCode.noPermission, BACKING_GROUP_REFUSAL);
        // The message is the gateway's own fresh reading of the frame: the model may keep it as it is.
        const { message: sent, answered } = this.model.send(userID, {
          message,
          recvID: msg.groupID === '' ? msg.recvID : '',
          groupID: msg.groupID,
          onlineOnly: isOnlineOnlyOptions(msg.options),
          platformID: connection.platformID,
          origin: connection,
          offlinePush: msg.offlinePushInfo
            ? {
                title: msg.offlinePushInfo.title,
                desc: msg.offlinePushInfo.desc,
                ex: msg.offlinePushInfo.ex,
                iOSPushSound: msg.offlinePushInfo.iOSPushSound,
                iOSBadgeCount: msg.offlinePushInfo.iOSBadgeCount,
              }
            : undefined,
        });
        if (!answered) return null;
        // Unless the sender asked for no copy of its own ("senderSync" off).
        if (sent.seq > 0 && msg.options?.senderSync !== false) this.ownSends.set(request, sent);
        return encodePb(PbCoder.UserSendMsgResp, { serverMsgID: sent.serverMsgID, clientMsgID: sent.clientMsgID, sendTime: sent.sendTime });
      }
      case WsReqId.SubUserOnlineStatus: {
        const req = this.payload(PbCoder.SubUserOnlineStatus, request);
        for (const id of req.unsubscribeUserID) connection.subscribed.delete(id);
        const subscribers = req.subscribeUserID.filter((id) => this.model.hasUser(id)).map((id) => {
          connection.subscribed.add(id);
          const shown = this.shownStatus(connection, id, this.platformsOf(id));
          connection.toldStatus.set(id, shown.join(','));
          return { userID: id, onlinePlatformIDs: shown };
        });
        return encodePb(PbCoder.SubUserOnlineStatusTips, { subscribers });
      }
      default:
        throw new GatewayError(GatewayCode.args, `unknown request ${request.reqIdentifier}`);
    }
  }

  /** The open connections of the users. */
  private connectionsOf(userIDs: readonly string[] | string): GatewayConnection[] {
    const wanted = new Set(typeof userIDs === 'string' ? [userIDs] : userIDs);
    return [...this.connections].filter((c) => !c.ended && wanted.has(c.userID));
  }

  /** What the model did, as the pushes to the connections it concerns (never back to the connection that made it). */
  private onModelEvent(event: ImModelEvent): void {
    switch (event.kind) {
      case 'stored':
      case 'onlineOnly': {
        const onlineOnly = event.kind === 'onlineOnly';
        for (const c of this.connectionsOf(event.recipients)) {
          if (c === event.origin) continue;
          const conversationID = event.kind === 'stored' ? event.conversationID : conversationIDFor(c.userID, event.message);
          this.pushMessage(c, viewFor(event.message, c.userID), onlineOnly, conversationID, true);
        }
        break;
      }
      case 'notice':
        for (const c of this.connectionsOf(event.userID)) this.pushModelNotice(c, event.message, `n_${c.userID}`);
        break;
      case 'revoked': {
        const { info, conversationID } = event;
        const tips: SdkWsProto.RevokeMsgTips = {
          revokerUserID: info.revokerID,
          clientMsgID: info.clientMsgID,
          revokeTime: info.revokeTime,
          sesstionType: info.sessionType,
          seq: info.seq,
          conversationID,
          isAdminRevoke: info.revokerID !== info.sourceMessageSendID,
        };
        for (const c of this.connectionsOf(event.userIDs)) this.pushNotice(c, conversationID, NoticeType.Revoked, tips);
        break;
      }
      case 'read': {
        const tips: SdkWsProto.MarkAsReadTips = { markAsReadUserID: event.readerID, conversationID: event.conversationID, seqs: [], hasReadSeq: event.hasReadSeq };
        for (const c of this.connectionsOf(event.peerID)) this.pushNotice(c, event.conversationID, NoticeType.HasRead, tips);
        break;
      }
      case 'conversationChanged':
        for (const c of this.connectionsOf(event.userID)) {
          // The notice only tells of the fields the conversation API serves: a change that leaves them as
          // they were (a new message, an unread count) sends none.
          const ids = event.conversationIDs.filter((id) => {
            const uc = this.model.conversation(c.userID, id);
            if (!uc) return false;
            const fields = serverFields(uc);
            const told = c.serverFields.get(id);
            if (told && jsonAlike(told, fields)) return false;
            c.serverFields.set(id, fields);
            return true;
          });
          if (ids.length === 0) continue;
          const tips: SdkWsProto.ConversationUpdateTips = { userID: c.userID, conversationIDList: ids };
          this.pushNotice(c, `n_${c.userID}`, NoticeType.ConversationChanged, tips);
        }
        break;
      case 'deleted':
        for (const c of this.connectionsOf(event.userID)) {
          for (const seq of event.seqs) {
            const tips: SdkWsProto.DeleteMessageTips = { opUserID: c.userID, userID: c.userID, seqs: [seq] };
            this.pushNotice(c, event.conversationID, NoticeType.Deleted, tips);
          }
        }
        break;
      case 'friendAdded':
        for (const c of this.connectionsOf(event.userID)) {
          const tips = { friend: this.lists.friendsOf(c.userID).get(event.friendID), operationTime: this.model.now(), opUser: this.lists.publicUser(event.operatorID), ...this.lists.friendVersion(c.userID) };
          this.pushNotice(c, `n_${c.userID}`, NoticeType.FriendAdded, tips);
        }
        break;
      case 'selfInfoUpdated':
        for (const c of this.connectionsOf(event.userID)) this.pushNotice(c, `n_${c.userID}`, NoticeType.UserInfoUpdated, { userID: c.userID });
        break;
      case 'groupApplication': {
        const item = event.application;
        const type = event.result === 'added' ? NoticeType.JoinGroupApplication : event.result === 'accepted' ? NoticeType.GroupApplicationAccepted : NoticeType.GroupApplicationRejected;
        const tips = {
          group: this.lists.groupInfo(item.groupID),
          applicant: this.lists.publicUser(item.userID),
          reqMsg: item.reqMsg,
          handleMsg: item.handledMsg,
          opUser: item.handleUserID ? this.lists.membersOf(item.groupID).get(item.handleUserID) : undefined,
          uuid: item.userID,
          ...this.lists.memberVersion(item.groupID),
        };
        for (const c of this.connectionsOf(event.userIDs)) this.pushNotice(c, `n_${c.userID}`, type, tips);
        break;
      }
      case 'friendApplication':
        // Told by the friend notice the model writes with it.
        break;
    }
  }

  /** The platforms of the user's open connections. */
  private platformsOf(userID: string): number[] {
    return this.connectionsOf(userID).map((c) => c.platformID);
  }

  /** Tells the connections subscribed to the user's status what they may see of it now. */
  private statusChanged(userID: string): void {
    const platformIDs = this.platformsOf(userID);
    for (const c of [...this.connections]) if (!c.ended && c.subscribed.has(userID)) this.pushStatus(c, userID, platformIDs);
  }

  /**
   * The platforms of a user's status that a connection may see: none when the user hides their online
   * status ("showOnlineStatus" off), except to the user's own devices.
   */
  private shownStatus(connection: GatewayConnection, userID: string, platformIDs: readonly number[]): number[] {
    if (userID === connection.userID) return [...platformIDs];
    return this.state.accounts.byID(userID)?.privacy.showOnlineStatus === false ? [] : [...platformIDs];
  }

  /** Pushes a status change as the connection may see it, and only when that differs from what it was told. */
  private pushStatus(connection: GatewayConnection, userID: string, platformIDs: readonly number[]): void {
    const shown = this.shownStatus(connection, userID, platformIDs);
    const key = shown.join(',');
    if (connection.toldStatus.get(userID) === key) return;
    connection.toldStatus.set(userID, key);
    const tips: SdkWsProto.SubUserOnlineStatusTips = { subscribers: [{ userID, onlinePlatformIDs: shown }] };
    this.push(connection, WsReqId.SubUserOnlineStatus, encodePb(PbCoder.SubUserOnlineStatusTips, tips));
  }

  /** Tells the subscribers of a user's status what they may see of it now (after a privacy change). */
  statusShownChanged(userID: string): void {
    this.statusChanged(userID);
  }

  private pushMessage(connection: GatewayConnection, message: MessageItem, onlineOnly: boolean, conversationID: string, delayed = false): void {
    // The operator's notices are stored messages of a notification conversation, not the system's notices.
    if (isNotice(message.contentType) && message.notificationElem && message.sessionType !== SessionType.Notification) {
      this.pushModelNotice(connection, message, conversationID);
      return;
    }
    // Copies of one message alike in these (as JSON) share a frame.
    const fields = [conversationID, message.clientMsgID, message.seq, message.sendTime, onlineOnly, message.isRead, message.status, message.senderNickname, message.senderFaceUrl, message.ex ?? '', message.attachedInfoElem ?? null, message.atTextElem?.isAtSelf ?? null];
    const bucket = typeof message.clientMsgID === 'string' ? message.clientMsgID : '';
    let encoded = this.pushFrames.get(bucket);
    let frame: Buffer | undefined;
    for (const earlier of encoded ?? []) {
      if (jsonAlike(earlier.fields, fields)) {
        frame = earlier.frame;
        break;
      }
    }
    if (!frame) {
      const body: SdkWsProto.PushMessages = { msgs: { [conversationID]: { Msgs: [toMsgData(message, onlineOnly)], isEnd: true } }, notificationMsgs: {} };
      frame = encodePushFrame(WsReqId.PushMsg, encodePushMessages(body));
      this.pushEncodes += 1;
      if (!encoded) {
        encoded = [];
        this.pushFrames.set(bucket, encoded);
      }
      encoded.push({ fields, frame });
      this.pushFramesClear ??= setImmediate(() => {
        this.pushFrames.clear();
        this.pushFramesClear = null;
      });
    }
    if (delayed) this.deliver(connection, frame);
    else this.sendPush(connection, frame);
  }

  /** A push of the model's, held back while the delivery delay is set; pushes keep their order. */
  private deliver(connection: GatewayConnection, frame: Buffer): void {
    if (this.deliveryDelayMs <= 0 && this.delayed.length === 0) {
      this.sendPush(connection, frame);
      return;
    }
    this.delayed.push({ due: Date.now() + Math.max(0, this.deliveryDelayMs), connection, frame });
    this.scheduleDelayed();
  }

  private scheduleDelayed(): void {
    if (this.delayTimer || this.delayed.length === 0) return;
    this.delayTimer = setTimeout(() => {
      this.delayTimer = null;
      const now = Date.now();
      while (this.delayed.length > 0 && this.delayed[0]!.due <= now) {
        const next = this.delayed.shift()!;
        this.sendPush(next.connection, next.frame);
      }
      this.scheduleDelayed();
    }, Math.max(0, this.delayed[0]!.due - Date.now()));
  }

  /** A friend or group notice of the model, its tips in the protocol's shape, under `notificationMsgs`. */
  private pushModelNotice(connection: GatewayConnection, message: MessageItem, conversationID: string): void {
    let detail: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(message.notificationElem?.detail ?? '{}');
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) detail = parsed as Record<string, unknown>;
    } catch {
      detail = {};
    }
    const type = message.contentType;
    const tips: Record<string, unknown> = { ...detail, operationTime: message.sendTime };
    const request = detail.request as { fromUserID?: string; toUserID?: string; handleMsg?: string } | undefined;
    if (request && !detail.fromToUserID) {
      // An application goes from the applicant; its answer goes from the one who answered.
      const applicant = request.fromUserID ?? '';
      const recipient = request.toUserID ?? '';
      tips.fromToUserID = type === MessageType.FriendApplication ? { fromUserID: applicant, toUserID: recipient } : { fromUserID: recipient, toUserID: applicant };
      tips.handleMsg = request.handleMsg ?? '';
    }
    if (type === MessageType.FriendApplicationApproved) Object.assign(tips, this.lists.friendVersion(connection.userID));
    if (type >= ContentTypeRange.groupNotificationBegin && type <= ContentTypeRange.groupNotificationEnd && message.groupID !== '') {
      Object.assign(tips, this.lists.memberVersion(message.groupID));
    }
    const stored = message.seq > 0;
    const msg: MsgData = { ...toMsgData(message), content: noticeContent(tips) };
    if (!stored) Object.assign(msg, { sessionType: 4 });
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: [msg], isEnd: true } } };
    this.deliver(connection, encodePushFrame(WsReqId.PushMsg, encodePushMessages(body)));
  }

  private pushNotice(connection: GatewayConnection, conversationID: string, contentType: number, tips: unknown): void {
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: [notice(connection.userID, contentType, tips, this.model.now())], isEnd: true } } };
    this.deliver(connection, encodePushFrame(WsReqId.PushMsg, encodePushMessages(body)));
  }
}
