import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { PbCoder, type SdkWsProto } from '@openim/protocol';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ImErrorCode, ImSdkError, type ImEvent, type ImEventMap } from '../../src/platform/im/im_sdk';
import { ContentTypeRange, MessageType, SessionType, type ConversationItem, type MessageItem } from '../../src/platform/im/im_types';
import type { MemoryImClient } from '../../src/platform/im/memory/memory_im_client';
import type { MemoryImEngine } from '../../src/platform/im/memory/memory_im_engine';
import { NoticeType as ClientNoticeType } from '../../src/platform/im/openim/notifications';
import {
  decodePayload,
  decodeRequest,
  encodePayload,
  encodeReply,
  heartbeatType,
  isOnlineOnly,
  PONG_TEXT,
  tokenMessage,
  utf8Encode,
  verdictText,
  WsReqId,
  type PbMessageCoder,
  type WsRequest,
} from '../../src/platform/im/openim/wire';
import type { StandinState } from '../standin_state';
import { TokenCode, type TokenGrant } from '../token_service';
import type { GatewayRecords } from './gateway_records';
import { emptyMsgData, fromMsgData, toMsgData } from './msg_data';
import { SeqView } from './seq_view';

/** The messaging address of the app's defaults. */
export const OPENIM_SOCKET_PATH = '/ws';
const MAX_FRAME_BYTES = 2 * 1024 * 1024;

type MsgData = SdkWsProto.MsgData;
type PullMsgs = SdkWsProto.PullMsgs;

/** Content types of the notices the gateway pushes under `notificationMsgs`: the ones the client reads. */
export const NoticeType = {
  ...ClientNoticeType,
  FriendAdded: MessageType.FriendAdded,
  JoinGroupApplication: MessageType.JoinGroupApplication,
  GroupApplicationAccepted: MessageType.GroupApplicationAccepted,
  GroupApplicationRejected: MessageType.GroupApplicationRejected,
} as const;

/** Content types the engine stores or delivers as notices: they travel under `notificationMsgs`. */
function isNotice(contentType: number): boolean {
  return contentType >= ContentTypeRange.notificationBegin && contentType < 2000;
}

/** One signed-in protocol connection: a device of the engine that lives as long as its socket. */
export interface GatewayConnection {
  socket: WebSocket;
  userID: string;
  platformID: number;
  token: string;
  grant: TokenGrant;
  client: MemoryImClient;
  ended: boolean;
  /** The served fields of each conversation as last told to this connection. */
  serverFields: Map<string, string>;
}

/** The conversation fields the conversation API serves (what a change notice makes a client read again). */
function serverFieldsKey(c: ConversationItem): string {
  return JSON.stringify([c.recvMsgOpt, c.isPinned, c.isPrivateChat, c.burnDuration, c.msgDestructTime, c.isMsgDestruct, c.groupAtType, c.attachedInfo, c.ex]);
}

/**
 * The OpenIM WebSocket protocol over the stand-in's engine. A connection signs in through its URL
 * query with an IM token the stand-in issued, gets the text verdict, then speaks binary request
 * frames; the engine's live events go out as pushes to every connection of the user.
 */
export class GatewaySocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly connections = new Set<GatewayConnection>();
  private readonly seqs: SeqView;

  constructor(
    private readonly state: StandinState,
    private readonly engine: MemoryImEngine,
    private readonly lists: GatewayRecords,
  ) {
    this.seqs = new SeqView(engine);
    state.tokens.onRevoked((grant, code) => {
      for (const c of [...this.connections]) if (c.grant.deviceID === grant.deviceID) this.end(c, code);
    });
  }

  upgrade(req: IncomingMessage, socket: Socket, head: Buffer, pathname: string): boolean {
    if (pathname !== OPENIM_SOCKET_PATH) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.accept(ws, req).catch(() => ws.close(1011, 'internal error')));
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
        this.push(connection, WsReqId.KickOnlineMsg, new Uint8Array(0));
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
    for (const c of this.connections) if (c.userID === userID) this.push(c, WsReqId.PushMsg, encodePayload(PbCoder.PushMessages, body));
  }

  close(): Promise<void> {
    for (const c of [...this.connections]) this.release(c);
    this.connections.clear();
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
    if (userID === '' || !Number.isSafeInteger(platformID) || platformID <= 0) {
      refuse(ImErrorCode.ArgsError, 'sendID, token and platformID are required');
      return;
    }
    const check = this.state.tokens.check('im', token);
    if (!check.ok) return refuse(check.code, check.message);
    if (check.grant.userID !== userID) return refuse(TokenCode.invalid, tokenMessage(TokenCode.invalid));

    // One connection per device session and platform: a device connecting again takes over from its
    // earlier connection, which is kicked. Other devices of the user stay on, as the account's device
    // list allows; the account service ends them by revoking their tokens.
    for (const other of [...this.connections]) {
      if (other.grant.deviceID === check.grant.deviceID && other.platformID === platformID) this.end(other, TokenCode.kicked);
    }
    const client = this.engine.createClient({ platformID, label: `openim:${userID}:${platformID}` });
    await client.initSDK({ platformID, apiAddr: '', wsAddr: '', dataDir: '', logLevel: 0 }, {});
    const connection: GatewayConnection = { socket, userID, platformID, token, grant: check.grant, client, ended: false, serverFields: new Map() };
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
    this.connections.add(connection);
    socket.send(verdictText());
    socket.on('message', (data, isBinary) => void this.onFrame(connection, data, isBinary).catch(() => this.failFrame(connection)));
    socket.on('close', () => {
      if (!connection.ended) {
        connection.ended = true;
        this.connections.delete(connection);
        this.release(connection);
      }
    });
    socket.on('error', () => socket.terminate());
  }

  private readonly unsubscribes = new Map<GatewayConnection, () => void>();

  private release(connection: GatewayConnection): void {
    this.unsubscribes.get(connection)?.();
    this.unsubscribes.delete(connection);
    connection.client.dispose();
  }

  private failFrame(connection: GatewayConnection): void {
    this.reply(connection, { reqIdentifier: 0, msgIncr: '', sendID: '', operationID: '', data: new Uint8Array(0) }, ImErrorCode.Unknown, 'internal error');
  }

  private push(connection: GatewayConnection, reqIdentifier: number, data: Uint8Array): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    connection.socket.send(encodeReply({ reqIdentifier, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data }));
  }

  private reply(connection: GatewayConnection, request: WsRequest, errCode: number, errMsg: string, data: Uint8Array = new Uint8Array(0)): void {
    if (connection.socket.readyState !== WebSocket.OPEN) return;
    connection.socket.send(
      encodeReply({ reqIdentifier: request.reqIdentifier, msgIncr: request.msgIncr, operationID: request.operationID, errCode, errMsg, data }),
    );
  }

  private async onFrame(connection: GatewayConnection, data: RawData, isBinary: boolean): Promise<void> {
    if (connection.ended) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (!isBinary && heartbeatType(bytes.toString('utf8')) === 'ping') {
      connection.socket.send(PONG_TEXT);
      return;
    }
    const decoded = decodeRequest(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!decoded.ok) {
      this.reply(connection, { reqIdentifier: 0, msgIncr: '', sendID: '', operationID: '', data: new Uint8Array(0) }, ImErrorCode.ArgsError, decoded.error.message);
      return;
    }
    const request = decoded.value;
    // A token that ran out by the clock ends the connection at its next request.
    const check = this.state.tokens.check('im', connection.token);
    if (!check.ok) {
      this.end(connection, check.code);
      return;
    }
    try {
      const answer = await this.answer(connection, request);
      this.reply(connection, request, 0, '', answer);
    } catch (error) {
      const e = ImSdkError.from(error);
      this.reply(connection, request, Number(e.code), e.message);
    }
  }

  private payload<T>(coder: PbMessageCoder<T>, request: WsRequest): T {
    const result = decodePayload(coder, request.data);
    if (!result.ok) throw new ImSdkError(ImErrorCode.ArgsError, result.error.message);
    return result.value;
  }

  private async answer(connection: GatewayConnection, request: WsRequest): Promise<Uint8Array> {
    const userID = connection.userID;
    switch (request.reqIdentifier) {
      case WsReqId.GetConvMaxReadSeq: {
        const req = this.payload(PbCoder.GetConversationsHasReadAndMaxSeqReq, request);
        return encodePayload(PbCoder.GetConversationsHasReadAndMaxSeqResp, { seqs: this.seqs.seqs(userID, req.conversationIDs) });
      }
      case WsReqId.PullMsgByRange: {
        const req = this.payload(PbCoder.PullMessageBySeqsReq, request);
        const msgs: Record<string, PullMsgs> = {};
        for (const range of req.seqRanges) {
          msgs[range.conversationID] = this.seqs.range(userID, range.conversationID, range.begin, range.end, range.num, req.order === 1);
        }
        return encodePayload(PbCoder.PullMessageBySeqsResp, { msgs, notificationMsgs: {} });
      }
      case WsReqId.PullMsgBySeqList: {
        const req = this.payload(PbCoder.GetSeqMessageReq, request);
        const msgs: Record<string, PullMsgs> = {};
        for (const c of req.conversations) msgs[c.conversationID] = this.seqs.list(userID, c.conversationID, c.seqs);
        return encodePayload(PbCoder.GetSeqMessageResp, { msgs, notificationMsgs: {} });
      }
      case WsReqId.SendMsg: {
        const msg = this.payload(PbCoder.MsgData, request);
        const message = fromMsgData(msg);
        if (!message) throw new ImSdkError(ImErrorCode.ArgsError, 'content is not a message element');
        const sent = await connection.client.sendMessage({
          message,
          recvID: msg.groupID === '' ? msg.recvID : '',
          groupID: msg.groupID,
          isOnlineOnly: isOnlineOnly(msg.options),
        });
        return encodePayload(PbCoder.UserSendMsgResp, { serverMsgID: sent.serverMsgID, clientMsgID: sent.clientMsgID, sendTime: sent.sendTime });
      }
      case WsReqId.SubUserOnlineStatus: {
        const req = this.payload(PbCoder.SubUserOnlineStatus, request);
        if (req.unsubscribeUserID.length > 0) await connection.client.unsubscribeUsersStatus(req.unsubscribeUserID);
        const states = req.subscribeUserID.length > 0 ? await connection.client.subscribeUsersStatus(req.subscribeUserID) : [];
        return encodePayload(PbCoder.SubUserOnlineStatusTips, { subscribers: states.map((st) => ({ userID: st.userID, onlinePlatformIDs: st.platformIDs })) });
      }
      default:
        throw new ImSdkError(ImErrorCode.ArgsError, `unknown request ${request.reqIdentifier}`);
    }
  }

  private onEngineEvent(connection: GatewayConnection, event: ImEvent): void {
    if (connection.ended) return;
    switch (event.event) {
      case 'onRecvNewMessage':
        this.pushMessage(connection, event.payload as ImEventMap['onRecvNewMessage'], false);
        break;
      case 'onRecvOnlineOnlyMessage':
        this.pushMessage(connection, event.payload as ImEventMap['onRecvOnlineOnlyMessage'], true);
        break;
      case 'onNewRecvMessageRevoked': {
        const info = event.payload as ImEventMap['onNewRecvMessageRevoked'];
        const conversationID = this.seqs.conversationOfMessage(connection.userID, info.clientMsgID);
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
            // A clear moves the conversation's min seq, which the conversation API serves too.
            const clearSeq = this.engine.records.users.get(connection.userID)?.conversations.get(c.conversationID)?.clearSeq ?? 0;
            const fields = `${serverFieldsKey(c)}|${clearSeq}`;
            if (connection.serverFields.get(c.conversationID) === fields) return false;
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
        const tips: SdkWsProto.SubUserOnlineStatusTips = { subscribers: [{ userID: state.userID, onlinePlatformIDs: state.platformIDs }] };
        this.push(connection, WsReqId.SubUserOnlineStatus, encodePayload(PbCoder.SubUserOnlineStatusTips, tips));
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

  private pushMessage(connection: GatewayConnection, message: MessageItem, onlineOnly: boolean): void {
    // The operator's notices are stored messages of a notification conversation, not engine notices.
    if (isNotice(message.contentType) && message.notificationElem && message.sessionType !== SessionType.Notification) {
      this.pushEngineNotice(connection, message);
      return;
    }
    const conversationID = this.seqs.conversationIDOf(connection.userID, message);
    const body: SdkWsProto.PushMessages = { msgs: { [conversationID]: { Msgs: [toMsgData(message, onlineOnly)], isEnd: true } }, notificationMsgs: {} };
    this.push(connection, WsReqId.PushMsg, encodePayload(PbCoder.PushMessages, body));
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
    const msg: MsgData = { ...toMsgData(message), content: utf8Encode(JSON.stringify({ detail: JSON.stringify(tips) })) };
    if (!stored) Object.assign(msg, { sessionType: 4 });
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: [msg], isEnd: true } } };
    this.push(connection, WsReqId.PushMsg, encodePayload(PbCoder.PushMessages, body));
  }

  private pushNotice(connection: GatewayConnection, conversationID: string, contentType: number, tips: unknown): void {
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: { [conversationID]: { Msgs: [notice(connection.userID, contentType, tips, this.engine.now())], isEnd: true } } };
    this.push(connection, WsReqId.PushMsg, encodePayload(PbCoder.PushMessages, body));
  }
}

/** A notice as the protocol carries it: `content` is `{"detail": <tips JSON>}`. */
export function notice(userID: string, contentType: number, tips: unknown, now: number): MsgData {
  return {
    ...emptyMsgData(),
    sendID: userID,
    recvID: userID,
    sessionType: 4,
    msgFrom: 200,
    contentType,
    content: utf8Encode(JSON.stringify({ detail: JSON.stringify(tips) })),
    sendTime: now,
    createTime: now,
    status: 2,
  };
}

