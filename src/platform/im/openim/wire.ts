/**
 * The OpenIM WebSocket wire format, shared by our client and the stand-in's gateway: request
 * identifiers, the JSON envelope of binary frames (protobuf payloads travel base64 in `data`), the
 * text verdict sent on connect, the ping/pong texts, the token codes and the message options that
 * mark a message online-only. Every decoder is total: bad input comes back as a `WireError` value,
 * so a malformed frame can never throw inside a socket loop. No Buffer: this runs on Hermes too.
 */
import { ImErrorCode, ImSdkError, type ImEventName } from '../im_sdk';
import { JsonValueUtil } from '../../../utils/json_value_util';

/** Request identifiers: the ones a client sends, then the two a server pushes unasked. */
export const WsReqId = {
  PullMsgByRange: 1002,
  SendMsg: 1003,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  SubUserOnlineStatus: 2005,
  PushMsg: 2001,
  KickOnlineMsg: 2002,
} as const;
export type WsReqIdentifier = (typeof WsReqId)[keyof typeof WsReqId];

const CLIENT_REQUEST_IDS: ReadonlySet<number> = new Set([
  WsReqId.PullMsgByRange,
  WsReqId.SendMsg,
  WsReqId.PullMsgBySeqList,
  WsReqId.GetConvMaxReadSeq,
  WsReqId.SubUserOnlineStatus,
]);

export function isClientRequestId(id: number): boolean {
  return CLIENT_REQUEST_IDS.has(id);
}

/** A request frame, client to server. `data` is the protobuf request's bytes. */
export interface WsRequest {
  reqIdentifier: number;
  msgIncr: string;
  sendID: string;
  operationID: string;
  data: Uint8Array;
}

/** A reply (matched by `msgIncr`) or a push (2001, 2002), server to client. */
export interface WsReply {
  reqIdentifier: number;
  msgIncr: string;
  operationID: string;
  errCode: number;
  errMsg: string;
  data: Uint8Array;
}

/** Why a frame or payload could not be read. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

export type WireResult<T> = { ok: true; value: T } | { ok: false; error: WireError };

function fail<T>(message: string): WireResult<T> {
  return { ok: false, error: new WireError(message) };
}

// ---- UTF-8 and base64 ----
// The platform's encoders where it has them (browsers, Node; Hermes has some of them), with small
// pure-JS ones as the fallback that read malformed input exactly as the platform's do.

const nativeEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
/** Non-fatal: a malformed sequence reads as U+FFFD. A leading BOM is kept, as the fallback keeps it. */
const nativeDecoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;
const nativeBtoa = typeof btoa === 'function' ? btoa : null;
const nativeAtob = typeof atob === 'function' ? atob : null;

/** The part of Node's Buffer that base64 and the protobuf texts (message_pb.ts) need. */
export interface NodeBuffer extends Uint8Array {
  toString(): string;
  toString(encoding: 'base64'): string;
  toString(encoding: 'latin1', start: number, end: number): string;
  write(text: string, offset: number, length: number, encoding: 'utf8'): number;
}
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
  from(text: string, encoding: 'base64'): NodeBuffer;
  allocUnsafe(size: number): NodeBuffer;
  byteLength(text: string, encoding: 'utf8'): number;
}
/**
 * Node's Buffer, on Node only (where atob and btoa are legacy ones written in JavaScript): a
 * Buffer some library put on a phone's or a browser's global object is left alone.
 */
export const nodeBuffer: NodeBufferClass | null = (() => {
  const g = globalThis as { Buffer?: unknown; process?: { versions?: { node?: unknown } } };
  return typeof g.Buffer === 'function' && typeof g.process?.versions?.node === 'string' ? (g.Buffer as unknown as NodeBufferClass) : null;
})();

/** UTF-8 of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  if (nativeEncoder) return nativeEncoder.encode(text);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd; // a lone surrogate
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(out);
}

/** Decodes UTF-8; each maximal malformed part reads as one U+FFFD, as the platform's decoder does. */
export function utf8Decode(bytes: Uint8Array): string {
  if (nativeDecoder) return nativeDecoder.decode(bytes);
  const parts: string[] = [];
  let chunk: number[] = [];
  const push = (code: number): void => {
    if (code > 0xffff) {
      code -= 0x10000;
      chunk.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else chunk.push(code);
    if (chunk.length > 8000) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  };
  // The decoder of the Encoding Standard: the bytes a lead byte still needs, and the range the next one must fall in.
  let needed = 0;
  let seen = 0;
  let code = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (needed === 0) {
      if (b < 0x80) push(b);
      else if (b >= 0xc2 && b <= 0xdf) [needed, code] = [1, b & 0x1f];
      else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        [needed, code] = [2, b & 0xf];
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        [needed, code] = [3, b & 0x7];
      } else push(0xfffd);
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence ends here, malformed; this byte starts afresh.
      [needed, seen, code, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      push(0xfffd);
      i--;
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    code = (code << 6) | (b & 0x3f);
    if (++seen === needed) {
      push(code);
      [needed, seen, code] = [0, 0, 0];
    }
  }
  if (needed > 0) push(0xfffd);
  parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_ALPHABET = /^[A-Za-z0-9+/]*$/;
const ASCII_SPACE = /[\t\n\f\r ]/;
const ASCII_SPACES = /[\t\n\f\r ]/g;
const B64_INDEX = new Map<string, number>([...B64].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (nativeBtoa) {
    let binary = '';
    // `apply` takes the bytes as they are; a spread would walk them through the iterator.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    return nativeBtoa(binary);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/**
 * Base64 text as atob takes it before reading its letters: ASCII white space left out, the padding
 * of a whole text taken off; null when its length cannot be base64.
 */
function unpadded(text: string): string | null {
  let clean = ASCII_SPACE.test(text) ? text.replace(ASCII_SPACES, '') : text;
  if (clean.length % 4 === 0 && clean.endsWith('=')) clean = clean.slice(0, clean.endsWith('==') ? -2 : -1);
  return clean.length % 4 === 1 ? null : clean;
}

/**
 * Base64 read as the platform's `atob` reads it (ASCII white space skipped, padding optional); null
 * when the text is not base64.
 */
export function base64Decode(text: string): Uint8Array | null {
  if (nodeBuffer) {
    // Buffer skips what is not base64 where atob refuses it: the text is checked as atob checks it.
    const clean = unpadded(text);
    if (clean === null || !BASE64_ALPHABET.test(clean)) return null;
    const out = nodeBuffer.from(clean, 'base64');
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
  if (nativeAtob) {
    let binary: string;
    try {
      binary = nativeAtob(text);
    } catch {
      return null;
    }
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
  const clean = unpadded(text);
  if (clean === null) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of clean) {
    const v = B64_INDEX.get(c);
    if (v === undefined) return null;
    value = ((value << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

// ---- frames ----

function toText(frame: Uint8Array | ArrayBuffer | string): string {
  if (typeof frame === 'string') return frame;
  return utf8Decode(frame instanceof Uint8Array ? frame : new Uint8Array(frame));
}

function readJsonRecord(frame: Uint8Array | ArrayBuffer | string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(toText(frame));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readData(record: Record<string, unknown>): Uint8Array | null {
  const data = record.data ?? '';
  if (data === null) return new Uint8Array(0);
  return typeof data === 'string' ? base64Decode(data) : null;
}

const str = (value: unknown): string => JsonValueUtil.stringOf(value);
const int = (value: unknown): number | null => JsonValueUtil.integerOrNull(value);

export function encodeRequest(request: WsRequest): Uint8Array {
  return utf8Encode(JSON.stringify({ ...request, data: base64Encode(request.data) }));
}

/** The parts every frame has: the record, its identifier and its decoded `data`. */
function readFrame(frame: Uint8Array | ArrayBuffer | string): WireResult<{ record: Record<string, unknown>; reqIdentifier: number; data: Uint8Array }> {
  const record = readJsonRecord(frame);
  if (!record) return fail('frame is not a JSON object');
  const reqIdentifier = int(record.reqIdentifier);
  if (reqIdentifier === null) return fail('reqIdentifier is missing');
  const data = readData(record);
  if (!data) return fail('data is not base64');
  return { ok: true, value: { record, reqIdentifier, data } };
}

export function decodeRequest(frame: Uint8Array | ArrayBuffer | string): WireResult<WsRequest> {
  const read = readFrame(frame);
  if (!read.ok) return read;
  const { record, reqIdentifier, data } = read.value;
  return {
    ok: true,
    value: { reqIdentifier, msgIncr: str(record.msgIncr), sendID: str(record.sendID), operationID: str(record.operationID), data },
  };
}

export function encodeReply(reply: WsReply): Uint8Array {
  return utf8Encode(JSON.stringify({ ...reply, data: base64Encode(reply.data) }));
}

export function decodeReply(frame: Uint8Array | ArrayBuffer | string): WireResult<WsReply> {
  const read = readFrame(frame);
  if (!read.ok) return read;
  const { record, reqIdentifier, data } = read.value;
  return {
    ok: true,
    value: {
      reqIdentifier,
      msgIncr: str(record.msgIncr),
      operationID: str(record.operationID),
      errCode: int(record.errCode) ?? 0,
      errMsg: str(record.errMsg),
      data,
    },
  };
}

/** The protobuf coders of `@openim/protocol`'s `PbCoder` have this shape. */
export interface PbMessageCoder<T> {
  encode(message: T): { finish(): Uint8Array };
  decode(input: Uint8Array): T;
}

/** Decodes a frame's protobuf payload without throwing. */
export function decodePayload<T>(coder: Pick<PbMessageCoder<T>, 'decode'>, data: Uint8Array): WireResult<T> {
  try {
    return { ok: true, value: coder.decode(data) };
  } catch (error) {
    return fail(`payload is not a valid message: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function encodePayload<T>(coder: Pick<PbMessageCoder<T>, 'encode'>, message: T): Uint8Array {
  return coder.encode(message).finish();
}

// ---- connect verdict and heartbeat (text frames) ----

export interface ConnectVerdict {
  errCode: number;
  errMsg: string;
  errDlt: string;
}

export function verdictText(errCode = 0, errMsg = '', errDlt = ''): string {
  return JSON.stringify({ errCode, errMsg, errDlt });
}

export function parseVerdict(frame: Uint8Array | ArrayBuffer | string): WireResult<ConnectVerdict> {
  const record = readJsonRecord(frame);
  if (!record) return fail('verdict is not a JSON object');
  const errCode = int(record.errCode);
  if (errCode === null) return fail('verdict has no errCode');
  return { ok: true, value: { errCode, errMsg: str(record.errMsg), errDlt: str(record.errDlt) } };
}

export const PING_TEXT = '{"type":"ping"}';
export const PONG_TEXT = '{"type":"pong"}';

/** Reads a heartbeat text frame: 'ping', 'pong', or null for anything else. */
export function heartbeatType(frame: string): 'ping' | 'pong' | null {
  const record = readJsonRecord(frame);
  return record?.type === 'ping' || record?.type === 'pong' ? record.type : null;
}

// ---- token codes ----

export const TokenErrorCode = {
  Expired: ImErrorCode.TokenExpired,
  Invalid: ImErrorCode.TokenInvalid,
  Malformed: ImErrorCode.TokenMalformed,
  NotValidYet: ImErrorCode.TokenNotValidYet,
  Unknown: ImErrorCode.TokenUnknown,
  Kicked: ImErrorCode.TokenKicked,
  NotExist: ImErrorCode.TokenNotExist,
} as const;

const TOKEN_MESSAGES: Record<number, string> = {
  1501: 'TokenExpiredError',
  1502: 'TokenInvalidError',
  1503: 'TokenMalformedError',
  1504: 'TokenNotValidYetError',
  1505: 'TokenUnknownError',
  1506: 'TokenKickedError',
  1507: 'TokenNotExistError',
};

/** The connection listener's callback that a token code ends the session with; null when it is no token code. */
export function tokenEventFor(code: number): Extract<ImEventName, 'onUserTokenExpired' | 'onUserTokenInvalid' | 'onKickedOffline'> | null {
  if (code === TokenErrorCode.Expired) return 'onUserTokenExpired';
  if (code === TokenErrorCode.Kicked) return 'onKickedOffline';
  return code in TOKEN_MESSAGES ? 'onUserTokenInvalid' : null;
}

/** A server error code and text as the SDK layer's error (token codes keep their own names). */
export function wireError(errCode: number, errMsg: string, operationID = ''): ImSdkError {
  return new ImSdkError(errCode, errMsg || TOKEN_MESSAGES[errCode] || 'server error', operationID);
}

/** The rejection of a verdict; null when the connection was accepted. */
export function verdictError(verdict: ConnectVerdict): ImSdkError | null {
  return verdict.errCode === 0 ? null : wireError(verdict.errCode, verdict.errMsg);
}

export function tokenMessage(code: number): string {
  return TOKEN_MESSAGES[code] ?? 'TokenUnknownError';
}

// ---- message options ----

/** `MsgData.options` keys; a key that is absent counts as true. */
export const MsgOption = {
  History: 'history',
  Persistent: 'persistent',
  OfflinePush: 'offlinePush',
  UnreadCount: 'unreadCount',
  ConversationUpdate: 'conversationUpdate',
  SenderSync: 'senderSync',
} as const;

/** The options of a message sent online-only: never stored, no seq, no unread count, no push. */
export const ONLINE_ONLY_OPTIONS: Readonly<Record<string, boolean>> = {
  [MsgOption.History]: false,
  [MsgOption.Persistent]: false,
  [MsgOption.OfflinePush]: false,
  [MsgOption.UnreadCount]: false,
  [MsgOption.ConversationUpdate]: false,
  [MsgOption.SenderSync]: false,
};

/** Whether a message's options mark it online-only (kept in no history). */
export function isOnlineOnly(options: Readonly<Record<string, boolean>> | undefined): boolean {
  return options?.[MsgOption.History] === false && options?.[MsgOption.Persistent] === false;
}

// ---- connect URL ----

export interface ConnectParams {
  sendID: string;
  token: string;
  platformID: number;
  operationID: string;
}

export function connectUrl(wsAddr: string, params: ConnectParams): string {
  const query = [
    ['sendID', params.sendID],
    ['token', params.token],
    ['platformID', String(params.platformID)],
    ['operationID', params.operationID],
    ['isBackground', 'false'],
    ['isMsgResp', 'true'],
    ['sdkType', 'js'],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${wsAddr}${wsAddr.includes('?') ? '&' : '?'}${query}`;
}
