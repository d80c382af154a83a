import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { PbCoder, type SdkWsProto } from '@openim/protocol';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ImErrorCode, ImSdkError, type ImEvent, type ImEventMap, type ImEventName } from '../../src/platform/im/im_sdk';
import { ContentTypeRange, MessageType, SessionType, type ConversationItem, type MessageItem } from '../../src/platform/im/im_types';
import type { MemoryImClient } from '../../src/platform/im/memory/memory_im_client';
import type { MemoryImEngine } from '../../src/platform/im/memory/memory_im_engine';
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
import type { GatewayRecords } from './gateway_records';
import { jsonAlike } from './json_alike';
import { SeqView } from './seq_view';

/** The messaging address of the app's defaults. */
export const OPENIM_SOCKET_PATH = '/ws';
/** The protocol's platform numbers: iOS 1, Android 2, … Web 5, … iPad 9, admin 10. */
const MAX_PLATFORM_ID = 10;

type MsgData = SdkWsProto.MsgData;
type PullMsgs = SdkWsProto.PullMsgs;

export { notice, NoticeType };

/** Content types the engine stores or delivers as notices: they travel under `notificationMsgs`. */
function isNotice(contentType: number): boolean {
  return contentType >= ContentTypeRange.notificationBegin && contentType < 2000;
}

/** One signed-in protocol connection: a device of the engine that lives as long as its socket. */
export interface GatewayConnection {
  socket: WebSocket;
  userID: string;
  platformID: number;
  /** The code the connection's token is refused with now, null while valid (the token is read and hashed at the connect, not at each frame). */
  tokenRefusal: () => number | null;
  grant: TokenGrant;
  client: MemoryImClient;
  ended: boolean;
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

/** The engine events a connection passes on (its device is posted no others). */
const GATEWAY_EVENTS = [
  'onRecvNewMessage',
  'onRecvOnlineOnlyMessage',
  'onNewRecvMessageRevoked',
  'onRecvC2CReadReceipt',
  'onConversationChanged',
  'onMsgDeleted',
  'onFriendAdded',
  'onSelfInfoUpdated',
  'onUserStatusChanged',
  'onGroupApplicationAdded',
  'onGroupApplicationAccepted',
  'onGroupApplicationRejected',
  'onKickedOffline',
  'onUserTokenExpired',
  'onUserTokenInvalid',
] as const satisfies readonly ImEventName[];
type GatewayEvent = (typeof GATEWAY_EVENTS)[number];

/** The TCP stream under a `ws` socket (null once the socket has none), to gather several frames into one write. */
function streamOf(socket: WebSocket): Socket | null {
  const stream = (socket as unknown as { _socket?: Socket | null })._socket;
  return stream && typeof stream.cork === 'function' ? stream : null;
}

/**
 * The conversation fields the conversation API serves (what a change notice makes a client read
 * again), with the conversation's clear seq (a clear moves its min seq, which the API serves too).
 */
function serverFields(c: ConversationItem, clearSeq: number): unknown[] {
  return [c.recvMsgOpt, c.isPinned, c.isPrivateChat, c.burnDuration, c.msgDestructTime, c.isMsgDestruct, c.groupAtType, c.attachedInfo, c.ex, String(clearSeq)];
}

/** A push frame of a message, with the fields it was encoded from that may differ between its copies. */
interface PushFrame {
  fields: unknown[];
  frame: Buffer;
}

/**
 * The OpenIM WebSocket protocol over the stand-in's engine. A connection signs in through its URL
 * query with an IM token the stand-in issued, gets the text verdict, then speaks binary request
 * frames; the engine's live events go out as pushes to every connection of the user.
 */
export class GatewaySocket {
  private readonly wss: WebSocketServer;
  readonly connections = new Set<GatewayConnection>();
  private readonly seqs: SeqView;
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
    private readonly engine: MemoryImEngine,
    private readonly lists: GatewayRecords,
  ) {
    this.seqs = new SeqView(engine);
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

  close(): Promise<void> {
    for (const c of [...this.connections]) this.release(c);
    this.connections.clear();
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
      refuse(ImErrorCode.ArgsError, 'sendID, token and platformID are required');
      return;
    }
    const check = this.state.tokens.check('im', token);
    if (!check.ok) return refuse(check.code, check.message);
    if (check.grant.userID !== userID) return refuse(TokenCode.invalid, tokenMessage(TokenCode.invalid));

    // The connection reads only the served fields of the conversation items it is told of.
    const client = this.engine.createClient({ platformID, label: `openim:${userID}:${platformID}`, eventPreviews: false, events: GATEWAY_EVENTS });
    await client.initSDK({ platformID, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
    const connection: GatewayConnection = {
      socket, userID, platformID, tokenRefusal: this.state.tokens.refusal('im', token), grant: check.grant, client, ended: false, serverFields: new Map(), toldStatus: new Map(),
      allowance: this.state.settings.gatewayRequestsPerSecond, allowanceAt: Date.now(),
    };
    const unsubscribe = client.addEventSink((event) => this.onEngineEvent(connection, event));
    this.unsubscribes.set(connection, unsubscribe);
    try {
      await client.login({ userID, token });
    } catch (error) {
      this.release(connection);
      const e = ImSdkError.from(error);
      return refuse(Number(e.code), e.message);
    }
    // What the engine would hand a new device as offline messages the protocol client pulls by seq.
    client.pendingOffline = [];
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

  private readonly unsubscribes = new Map<GatewayConnection, () => void>();

  private release(connection: GatewayConnection): void {
    clearTimeout(connection.idleTimer);
    this.unsubscribes.get(connection)?.();
    this.unsubscribes.delete(connection);
    connection.client.dispose();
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
    this.reply(connection, { reqIdentifier: 0, msgIncr: '', sendID: '', operationID: '', data: Buffer.alloc(0) }, ImErrorCode.Unknown, 'internal error');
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
      this.reply(connection, { reqIdentifier: 0, msgIncr: '', sendID: '', operationID: '', data: Buffer.alloc(0) }, ImErrorCode.ArgsError, decoded.error);
      return;
    }
    const request = decoded.value;
    if (!this.allow(connection)) {
      this.reply(connection, request, ImErrorCode.ArgsError, 'too many requests');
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
        this.pushMessage(connection, own, false);
      }
    } catch (error) {
      const e = ImSdkError.from(error);
      this.reply(connection, request, Number(e.code), e.message);
    } finally {
      corked?.uncork();
    }
  }

  private payload<T>(coder: PbCoderOf<T>, request: RequestFrame): T {
    const result = decodePb(coder, request.data);
    if (!result.ok) throw new ImSdkError(ImErrorCode.ArgsError, result.error);
    return result.value;
  }

  private async answer(connection: GatewayConnection, request: RequestFrame): Promise<Uint8Array> {
    const userID = connection.userID;
    switch (request.reqIdentifier) {
      case WsReqId.GetConvMaxReadSeq: {
        const req = this.payload(PbCoder.GetConversationsHasReadAndMaxSeqReq, request);
        return encodePb(PbCoder.GetConversationsHasReadAndMaxSeqResp, { seqs: this.seqs.seqs(userID, req.conversationIDs) });
      }
      case WsReqId.PullMsgByRange: {
        const req = this.payload(PbCoder.PullMessageBySeqsReq, request);
        const msgs: Record<string, PullMsgs> = {};
        for (const range of req.seqRanges) {
          msgs[range.conversationID] = this.seqs.range(userID, range.conversationID, range.begin, range.end, range.num, req.order === 1);
        }
        return encodePb(PbCoder.PullMessageBySeqsResp, { msgs, notificationMsgs: {} });
      }
      case WsReqId.PullMsgBySeqList: {
        const req = this.payload(PbCoder.GetSeqMessageReq, request);
        const msgs: Record<string, PullMsgs> = {};
        for (const c of req.conversations) msgs[c.conversationID] = this.seqs.list(userID, c.conversationID, c.seqs);
        return encodePb(PbCoder.GetSeqMessageResp, { msgs, notificationMsgs: {} });
      }
      case WsReqId.SendMsg: {
        const msg = this.payload(PbCoder.MsgData, request);
        const message = fromMsgData(msg);
        if (!message) throw new ImSdkError(ImErrorCode.ArgsError, 'content is not a message element');
        // A channel's posts go through the channel server ("/channel/messages/send"), never straight into its group.
        if (isBackingGroup(this.state.channels, msg.groupID)) throw new ImSdkError(ImErrorCode.NoPermission, BACKING_GROUP_REFUSAL);
        // The message is the gateway's own fresh reading of the frame: the engine may keep it as it is.
        const sent = await connection.client.sendHandedOver({
          message,
          recvID: msg.groupID === '' ? msg.recvID : '',
          groupID: msg.groupID,
          isOnlineOnly: isOnlineOnlyOptions(msg.options),
          offlinePushInfo: msg.offlinePushInfo
            ? {
                title: msg.offlinePushInfo.title,
                desc: msg.offlinePushInfo.desc,
                ex: msg.offlinePushInfo.ex,
                iOSPushSound: msg.offlinePushInfo.iOSPushSound,
                iOSBadgeCount: msg.offlinePushInfo.iOSBadgeCount,
              }
            : undefined,
        });
        // Unless the sender asked for no copy of its own ("senderSync" off).
        if (sent.seq > 0 && msg.options?.senderSync !== false) this.ownSends.set(request, sent);
        return encodePb(PbCoder.UserSendMsgResp, { serverMsgID: sent.serverMsgID, clientMsgID: sent.clientMsgID, sendTime: sent.sendTime });
      }
      case WsReqId.SubUserOnlineStatus: {
        const req = this.payload(PbCoder.SubUserOnlineStatus, request);
        if (req.unsubscribeUserID.length > 0) await connection.client.unsubscribeUsersStatus(req.unsubscribeUserID);
        const states = req.subscribeUserID.length > 0 ? await connection.client.subscribeUsersStatus(req.subscribeUserID) : [];
        const subscribers = states.map((st) => {
          const shown = this.shownStatus(connection, st.userID, st.platformIDs);
          connection.toldStatus.set(st.userID, shown.join(','));
          return { userID: st.userID, onlinePlatformIDs: shown };
        });
        return encodePb(PbCoder.SubUserOnlineStatusTips, { subscribers });
      }
      default:
        throw new ImSdkError(ImErrorCode.ArgsError, `unknown request ${request.reqIdentifier}`);
    }
  }

  private onEngineEvent(connection: GatewayConnection, event: ImEvent): void {
    if (connection.ended) return;
    // Typed by the events the device is told of: a case of any other event does not compile.
    switch (event.event as GatewayEvent) {
      case 'onRecvNewMessage':
        this.pushMessage(connection, event.payload as ImEventMap['onRecvNewMessage'], false);
        break;
      case 'onRecvOnlineOnlyMessage':
        this.pushMessage(connection, event.payload as ImEventMap['onRecvOnlineOnlyMessage'], true);
        break;
      case 'onNewRecvMessageRevoked': {
        const info = event.payload as ImEventMap['onNewRecvMessageRevoked'];
        const conversationID = this.seqs.conversationOfRevoked(connection.userID, info);
        if (conversationID === '') break;
        const tips: SdkWsProto.RevokeMsgTips = {
          revokerUserID: info.revokerID,
          clientMsgID: info.clientMsgID,
          revokeTime: info.revokeTime,
          sesstionType: info.sessionType,
          seq: info.seq,
          conversationID,
          isAdminRevoke: info.revokerID !== info.sourceMessageSendID,
        };
        this.pushNotice(connection, conversationID, NoticeType.Revoked, tips);
        break;
      }
      case 'onRecvC2CReadReceipt':
        for (const receipt of event.payload as ImEventMap['onRecvC2CReadReceipt']) {
          const conversationID = this.seqs.singleConversationID(connection.userID, receipt.userID);
          const hasReadSeq = this.seqs.hasReadSeq(receipt.userID, conversationID);
          const tips: SdkWsProto.MarkAsReadTips = { markAsReadUserID: receipt.userID, conversationID, seqs: [], hasReadSeq };
          this.pushNotice(connection, conversationID, NoticeType.HasRead, tips);
        }
        break;
      case 'onConversationChanged': {
        // The engine reports every new message as a change; the notice only tells of the fields the
        // conversation API serves, so a change that leaves them as they were sends none.
        const ids = (event.payload as ImEventMap['onConversationChanged'])
          .filter((c) => {
            const clearSeq = this.engine.records.users.get(connection.userID)?.conversations.get(c.conversationID)?.clearSeq ?? 0;
            const fields = serverFields(c, clearSeq);
            const told = connection.serverFields.get(c.conversationID);
            if (told && jsonAlike(told, fields)) return false;
            connection.serverFields.set(c.conversationID, fields);
            return true;
          })
          .map((c) => c.conversationID);
        if (ids.length === 0) break;
        const tips: SdkWsProto.ConversationUpdateTips = { userID: connection.userID, conversationIDList: ids };
        this.pushNotice(connection, `n_${connection.userID}`, NoticeType.ConversationChanged, tips);
        break;
      }
      case 'onMsgDeleted': {
        const message = event.payload as ImEventMap['onMsgDeleted'];
        const tips: SdkWsProto.DeleteMessageTips = { opUserID: connection.userID, userID: connection.userID, seqs: [message.seq] };
        this.pushNotice(connection, this.seqs.conversationIDOf(connection.userID, message), NoticeType.Deleted, tips);
        break;
      }
      case 'onFriendAdded': {
        const item = event.payload as ImEventMap['onFriendAdded'];
        const tips = { friend: this.lists.friendsOf(connection.userID).get(item.userID), operationTime: this.engine.now(), opUser: this.lists.publicUser(item.operatorUserID), ...this.lists.friendVersion(connection.userID) };
        this.pushNotice(connection, `n_${connection.userID}`, NoticeType.FriendAdded, tips);
        break;
      }
      case 'onSelfInfoUpdated':
        this.pushNotice(connection, `n_${connection.userID}`, NoticeType.UserInfoUpdated, { userID: connection.userID });
        break;
      case 'onUserStatusChanged': {
        const state = event.payload as ImEventMap['onUserStatusChanged'];
        this.pushStatus(connection, state.userID, state.platformIDs);
        break;
      }
      case 'onGroupApplicationAdded':
      case 'onGroupApplicationAccepted':
      case 'onGroupApplicationRejected': {
        const item = event.payload as ImEventMap['onGroupApplicationAdded'];
        const type = event.event === 'onGroupApplicationAdded' ? NoticeType.JoinGroupApplication : event.event === 'onGroupApplicationAccepted' ? NoticeType.GroupApplicationAccepted : NoticeType.GroupApplicationRejected;
        const tips = {
          group: this.lists.groupInfo(item.groupID),
          applicant: this.lists.publicUser(item.userID),
          reqMsg: item.reqMsg,
          handleMsg: item.handledMsg,
          opUser: item.handleUserID ? this.lists.membersOf(item.groupID).get(item.handleUserID) : undefined,
          uuid: item.userID,
          ...this.lists.memberVersion(item.groupID),
        };
        this.pushNotice(connection, `n_${connection.userID}`, type, tips);
        break;
      }
      case 'onKickedOffline':
        this.end(connection, TokenCode.kicked);
        break;
      case 'onUserTokenExpired':
        this.end(connection, TokenCode.expired);
        break;
      case 'onUserTokenInvalid':
        this.end(connection, TokenCode.invalid);
        break;
      default:
        break;
    }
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
    const subscribers = this.engine.records.users.get(userID)?.statusSubscribers;
    if (!subscribers) return;
    const platformIDs = [...(this.engine.records.users.get(userID)?.clients ?? [])].filter((c) => c.connected).map((c) => c.platformID);
    for (const c of [...this.connections]) if (subscribers.has(c.client)) this.pushStatus(c, userID, platformIDs);
  }

  private pushMessage(connection: GatewayConnection, message: MessageItem, onlineOnly: boolean): void {
    // The operator's notices are stored messages of a notification conversation, not engine notices.
    if (isNotice(message.contentType) && message.notificationElem && message.sessionType !== SessionType.Notification) {
      this.pushEngineNotice(connection, message);
      return;
    }
    const conversationID = this.seqs.conversationIDOf(connection.userID, message);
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
    this.sendPush(connection, frame);
  }

  /** A friend or group notice of the engine, its tips in the protocol's shape, under `notificationMsgs`. */
  private pushEngineNotice(connection: GatewayConnection, message: MessageItem): void {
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
    const conversationID = stored ? this.seqs.conversationIDOf(connection.userID, message) : `n_${connection.userID}`;
    const msg: MsgData = { ...toMsgData(message), content: noticeContent(tips) };
    if (!stored) Object.assign(msg, { sessionType: 4 });
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: [msg], isEnd: true } } };
    this.push(connection, WsReqId.PushMsg, encodePushMessages(body));
  }

  private pushNotice(connection: GatewayConnection, conversationID: string, contentType: number, tips: unknown): void {
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: [notice(connection.userID, contentType, tips, this.engine.now())], isEnd: true } } };
    this.push(connection, WsReqId.PushMsg, encodePushMessages(body));
  }
}
