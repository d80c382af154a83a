/**
 * The gateway's side of the OpenIM socket format, written for Node on Buffer: binary frames are
 * UTF-8 JSON envelopes whose `data` is base64 of a protobuf message of `@openim/protocol`; the
 * verdict and the heartbeat are text frames. Reading is total: a malformed frame comes back as an
 * error value, never as a throw inside the socket loop.
 */

/** Request identifiers: the ones a client sends, then the two the gateway pushes unasked. */
export const ReqId = {
  PullMsgByRange: 1002,
  SendMsg: 1003,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  SubUserOnlineStatus: 2005,
  PushMsg: 2001,
  KickOnlineMsg: 2002,
} as const;

/** A client's request frame. */
export interface RequestFrame {
  reqIdentifier: number;
  msgIncr: string;
  sendID: string;
  operationID: string;
  data: Buffer;
}

/** A reply (matched by `msgIncr`) or a push, as the gateway sends it. */
export interface ReplyFrame {
  reqIdentifier: number;
  msgIncr: string;
  operationID: string;
  errCode: number;
  errMsg: string;
  data: Uint8Array;
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

const NOT_BASE64 = /[^A-Za-z0-9+/]/;

/** Strict standard base64 (padding optional); null for anything else. */
export function fromBase64(text: string): Buffer | null {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = padding > 0 ? text.slice(0, -padding) : text;
  if (body.length % 4 === 1 || (padding > 0 && (body.length + padding) % 4 !== 0) || NOT_BASE64.test(body)) return null;
  return Buffer.from(text, 'base64');
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads a client's binary request frame. */
export function decodeRequestFrame(bytes: Buffer): Decoded<RequestFrame> {
  const record = jsonRecord(bytes.toString('utf8'));
  if (!record) return { ok: false, error: 'frame is not a JSON object' };
  const reqIdentifier = record.reqIdentifier;
  if (typeof reqIdentifier !== 'number' || !Number.isSafeInteger(reqIdentifier)) return { ok: false, error: 'reqIdentifier is missing' };
  const raw = record.data ?? '';
  const data = raw === null ? Buffer.alloc(0) : typeof raw === 'string' ? fromBase64(raw) : null;
  if (!data) return { ok: false, error: 'data is not base64' };
  return { ok: true, value: { reqIdentifier, msgIncr: str(record.msgIncr), sendID: str(record.sendID), operationID: str(record.operationID), data } };
}

/** A reply or push frame's bytes. */
export function encodeReplyFrame(reply: ReplyFrame): Buffer {
  const { reqIdentifier, msgIncr, operationID, errCode, errMsg } = reply;
  if (typeof reqIdentifier !== 'number' || typeof msgIncr !== 'string' || typeof operationID !== 'string' || typeof errCode !== 'number' || typeof errMsg !== 'string') {
    return Buffer.from(JSON.stringify({ reqIdentifier, msgIncr, operationID, errCode, errMsg, data: toBase64(reply.data) }), 'utf8');
  }
  return withData(frameHead(reqIdentifier, msgIncr, operationID, errCode, errMsg), reply.data);
}

/** A frame's JSON up to the opening quote of its data, its fields in the order the frame writes them. */
function frameHead(reqIdentifier: number, msgIncr: string, operationID: string, errCode: number, errMsg: string): string {
  return `{"reqIdentifier":${JSON.stringify(reqIdentifier)},"msgIncr":${JSON.stringify(msgIncr)},"operationID":${JSON.stringify(operationID)},"errCode":${JSON.stringify(errCode)},"errMsg":${JSON.stringify(errMsg)},"data":"`;
}

/** The JSON of a frame before its data, by the identifier of a push (they differ in nothing else). */
const PUSH_HEADS = new Map<number, string>();

/** A push frame: no `msgIncr`, no error. */
export function encodePushFrame(reqIdentifier: number, data: Uint8Array): Buffer {
  if (typeof reqIdentifier !== 'number') return encodeReplyFrame({ reqIdentifier, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data });
  let head = PUSH_HEADS.get(reqIdentifier);
  if (head === undefined) {
    head = frameHead(reqIdentifier, '', '', 0, '');
    if (PUSH_HEADS.size < 64) PUSH_HEADS.set(reqIdentifier, head);
  }
  return withData(head, data);
}

/** The frame's JSON: its head, then the base64 of `data` (which needs no escaping) copied in as it is. */
function withData(head: string, data: Uint8Array): Buffer {
  const base64 = toBase64(data);
  const headBytes = Buffer.byteLength(head, 'utf8');
  const frame = Buffer.allocUnsafe(headBytes + base64.length + 2);
  frame.write(head, 0, headBytes, 'utf8');
  frame.write(base64, headBytes, base64.length, 'latin1');
  frame[frame.length - 2] = 0x22; // "
  frame[frame.length - 1] = 0x7d; // }
  return frame;
}

/** The text frame that answers a connect: errCode 0 lets the client in. */
export function verdictText(errCode = 0, errMsg = ''): string {
  return JSON.stringify({ errCode, errMsg, errDlt: '' });
}

export const PONG_TEXT = '{"type":"pong"}';

/** Whether a text frame is the client's heartbeat. */
export function isPing(text: string): boolean {
  return jsonRecord(text)?.type === 'ping';
}

const TOKEN_MESSAGES: Record<number, string> = {
  1501: 'TokenExpiredError',
  1502: 'TokenInvalidError',
  1503: 'TokenMalformedError',
  1504: 'TokenNotValidYetError',
  1505: 'TokenUnknownError',
  1506: 'TokenKickedError',
  1507: 'TokenNotExistError',
};

export function tokenMessage(code: number): string {
  return TOKEN_MESSAGES[code] ?? 'TokenUnknownError';
}

/** The coders of `@openim/protocol`'s `PbCoder` have this shape. */
export interface PbCoderOf<T> {
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
}

export function decodePb<T>(coder: PbCoderOf<T>, data: Uint8Array): Decoded<T> {
  try {
    return { ok: true, value: coder.decode(data) };
  } catch (error) {
    return { ok: false, error: `payload is not a valid message: ${error instanceof Error ? error.message : String(error)}` };
  }
}

export function encodePb<T>(coder: PbCoderOf<T>, message: T): Uint8Array {
  return coder.encode(message).finish();
}

/** `MsgData.options` of a message sent online-only: kept in no history, no seq, no unread count, no push. */
export const ONLINE_ONLY: Readonly<Record<string, boolean>> = {
  history: false,
  persistent: false,
  offlinePush: false,
  unreadCount: false,
  conversationUpdate: false,
  senderSync: false,
};

/** A key that is absent counts as true, so only both switched off mean online-only. */
export function isOnlineOnlyOptions(options: Readonly<Record<string, boolean>> | undefined): boolean {
  return options?.history === false && options?.persistent === false;
}
