import { PbCoder, type SdkWsProto } from '@openim/protocol';
import { WebSocket } from 'ws';

import {
  connectUrl,
  decodePayload,
  decodeReply,
  encodePayload,
  encodeRequest,
  parseVerdict,
  utf8Encode,
  WsReqId,
  type ConnectVerdict,
  type PbMessageCoder,
  type WsReply,
} from '../../../src/platform/im/openim/wire';
import { postJson } from '../../testing/http_client';
import { emptyMsgData } from '../codec/msg_data';

/** A bare protocol connection for tests: every frame recorded, requests matched by `msgIncr`. */
export interface ProtocolPeer {
  socket: WebSocket;
  verdict: ConnectVerdict;
  texts: string[];
  replies: WsReply[];
  closed: Promise<void>;
  request<Req, Resp>(reqIdentifier: number, reqCoder: PbMessageCoder<Req>, body: Req, respCoder: PbMessageCoder<Resp>): Promise<Resp>;
  /** Sends raw bytes (or text) and resolves with the next reply. */
  raw(frame: Uint8Array | string): Promise<WsReply>;
  /** Resolves once a reply matching `match` has been received. */
  waitFor(match: (reply: WsReply) => boolean): Promise<WsReply>;
  close(): void;
}

export async function connectPeer(origin: string, userID: string, token: string, platformID = 2): Promise<ProtocolPeer> {
  const socket = new WebSocket(connectUrl(`${origin.replace(/^http/, 'ws')}/ws`, { sendID: userID, token, platformID, operationID: 'op' }));
  const texts: string[] = [];
  const replies: WsReply[] = [];
  const watchers: { match: (r: WsReply) => boolean; resolve: (r: WsReply) => void }[] = [];
  let verdictResolve: (v: ConnectVerdict) => void = () => undefined;
  const verdict = new Promise<ConnectVerdict>((resolve) => (verdictResolve = resolve));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('message', (data, isBinary) => {
    const bytes = new Uint8Array(data as Buffer);
    if (!isBinary) {
      const text = Buffer.from(bytes).toString('utf8');
      texts.push(text);
      const parsed = parseVerdict(text);
      if (parsed.ok) verdictResolve(parsed.value);
      return;
    }
    const reply = decodeReply(bytes);
    if (!reply.ok) throw reply.error;
    replies.push(reply.value);
    for (const w of [...watchers]) {
      if (w.match(reply.value)) {
        watchers.splice(watchers.indexOf(w), 1);
        w.resolve(reply.value);
      }
    }
  });
  const waitFor = (match: (r: WsReply) => boolean): Promise<WsReply> => {
    const seen = replies.find(match);
    return seen ? Promise.resolve(seen) : new Promise((resolve) => watchers.push({ match, resolve }));
  };
  let counter = 0;
  const peer: ProtocolPeer = {
    socket,
    verdict: await verdict,
    texts,
    replies,
    closed,
    async request(reqIdentifier, reqCoder, body, respCoder) {
      const msgIncr = `m${++counter}`;
      socket.send(encodeRequest({ reqIdentifier, msgIncr, sendID: userID, operationID: 'op', data: encodePayload(reqCoder, body) }));
      const reply = await waitFor((r) => r.msgIncr === msgIncr);
      if (reply.errCode !== 0) throw Object.assign(new Error(reply.errMsg), { errCode: reply.errCode });
      const decoded = decodePayload(respCoder, reply.data);
      if (!decoded.ok) throw decoded.error;
      return decoded.value;
    },
    raw(frame) {
      const before = replies.length;
      socket.send(frame);
      return waitFor((r) => replies.indexOf(r) >= before);
    },
    waitFor,
    close: () => socket.close(),
  };
  return peer;
}

const DEVICE = { platform: 2, platformName: 'Android', appVersion: '1.0.0', buildNumber: 1, model: 'Pixel', osVersion: '15' };

/** Signs a demo user in at the stand-in's REST API and returns the IM token it issues. */
export async function imTokenAt(standinUrl: string, phone: string, installation = `inst_${phone}`): Promise<string> {
  const reply = await postJson(`${standinUrl}/chat/account/login`, { account: phone, password: 'demo1234', ...DEVICE, deviceID: installation });
  return reply.data.imToken as string;
}

/** A text message as a protocol client sends it. */
export function textMsg(from: string, to: string, text: string, options: Record<string, boolean> = {}): SdkWsProto.MsgData {
  return {
    ...emptyMsgData(),
    sendID: from,
    recvID: to,
    clientMsgID: `c_${Math.random().toString(36).slice(2)}`,
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: utf8Encode(JSON.stringify({ content: text })),
    createTime: Date.now(),
    options,
  };
}

/** Every message (or notice) pushed to a connection so far, with the conversation it came under. */
export function pushed(replies: readonly WsReply[], kind: 'msgs' | 'notificationMsgs'): (SdkWsProto.MsgData & { conversationID: string })[] {
  return replies
    .filter((r) => r.reqIdentifier === WsReqId.PushMsg)
    .flatMap((r) => Object.entries(PbCoder.PushMessages.decode(r.data)[kind]).flatMap(([conversationID, m]) => m.Msgs.map((msg) => ({ ...msg, conversationID }))));
}

/** A signed-in test device: its protocol connection, the gateway's HTTP API and a text sender. */
export interface GatewayDevice {
  token: string;
  peer: ProtocolPeer;
  /** Posts to the gateway's API and answers the envelope; a non-zero errCode is answered, not thrown. */
  api(path: string, body: unknown): Promise<{ errCode: number; data: any; status: number }>;
  /** Sends a text and answers the reply's errCode (0 when it went out). */
  say(to: { userID?: string; groupID?: string }, text: string): Promise<number>;
}

export async function signInDevice(standinUrl: string, user: { userID: string; phone: string }): Promise<GatewayDevice> {
  const token = await imTokenAt(standinUrl, user.phone);
  const peer = await connectPeer(standinUrl, user.userID, token);
  const api = async (path: string, body: unknown) => {
    const reply = await postJson(`${standinUrl}/openim${path}`, body, { token, operationID: 'op-test' });
    return { ...reply, errCode: reply.errCode, data: reply.data as any };
  };
  const say = async (to: { userID?: string; groupID?: string }, text: string) => {
    const msg = to.groupID ? { ...textMsg(user.userID, '', text), groupID: to.groupID, sessionType: 3 } : textMsg(user.userID, to.userID ?? '', text);
    try {
      await peer.request(WsReqId.SendMsg, PbCoder.MsgData, msg, PbCoder.UserSendMsgResp);
      return 0;
    } catch (error) {
      return (error as { errCode: number }).errCode;
    }
  };
  return { token, peer, api, say };
}
