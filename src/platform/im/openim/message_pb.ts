/**
 * The protobuf of what our client sends and receives with every message, without a writer or
 * reader call per field: a `MsgData` to send is written straight into one buffer, byte for byte what
 * `@openim/protocol`'s coders write, and a push of messages is read into the very objects their
 * decoder makes (tests hold both to the coders). A value those coders would write another way (a
 * negative number, a field of the wrong type), or bytes they would read another way (an unknown
 * field, a negative or huge number, a field past its end), go to the coders themselves, so even
 * their errors stay as they are. Texts go through Node's Buffer where there is one, and through the
 * functions here elsewhere (Hermes, browsers). The stand-in's gateway keeps a codec of its own.
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { nodeBuffer, type NodeBuffer, type PbMessageCoder } from './wire';

type MsgData = SdkWsProto.MsgData;
type PullMsgs = SdkWsProto.PullMsgs;
type OfflinePushInfo = NonNullable<MsgData['offlinePushInfo']>;

/** Thrown by a size pass at a value the coders would write another way. */
const OTHER_FORM = Symbol('other form');

function otherForm(): never {
  throw OTHER_FORM;
}

/** The UTF-8 size of a text as the coders' TextEncoder writes it: a lone surrogate as U+FFFD. */
function utf8Size(text: string): number {
  let size = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) size += 1;
    else if (code <= 0xdbff && code >= 0xd800 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A pair: two units, four bytes.
      size += 2;
      i++;
    } else size += 2;
  }
  return size;
}

/** Writes `text` as UTF-8 at `pos` (as `utf8Size` counts it); answers the position after it. */
function writeUtf8(buf: Uint8Array, pos: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      buf[pos++] = code;
      continue;
    }
    if (code < 0x800) {
      buf[pos++] = 0xc0 | (code >> 6);
      buf[pos++] = 0x80 | (code & 63);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const low = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && (low & 0xfc00) === 0xdc00) {
        const point = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
        buf[pos++] = 0xf0 | (point >> 18);
        buf[pos++] = 0x80 | ((point >> 12) & 63);
        buf[pos++] = 0x80 | ((point >> 6) & 63);
        buf[pos++] = 0x80 | (point & 63);
        continue;
      }
      code = 0xfffd;
    }
    buf[pos++] = 0xe0 | (code >> 12);
    buf[pos++] = 0x80 | ((code >> 6) & 63);
    buf[pos++] = 0x80 | (code & 63);
  }
  return pos;
}

function varintSize(value: number): number {
  if (value < 0x80) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x200000) return 3;
  if (value < 0x10000000) return 4;
  let size = 5;
  for (let rest = Math.floor(value / 0x800000000); rest > 0; rest = Math.floor(rest / 0x80)) size += 1;
  return size;
}

// ---- sizes (each also checks that the value is one this writer covers) ----

function stringSize(value: unknown): number {
  if (typeof value !== 'string') otherForm();
  const length = nodeBuffer ? nodeBuffer.byteLength(value, 'utf8') : utf8Size(value);
  return varintSize(length) + length;
}

/** The size of an optional string field with a one-byte tag: nothing for "". */
function stringField(value: unknown): number {
  return value === '' ? 0 : 1 + stringSize(value);
}

/** A non-negative int32 (or int64 within the safe integers) field: nothing for 0. */
function intField(value: unknown, tagSize: number, max: number): number {
  if (value === 0) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) otherForm();
  return tagSize + varintSize(value);
}

const INT32_MAX = 0x7fffffff;

function boolField(value: unknown, tagSize: number): number {
  if (value === false) return 0;
  if (typeof value !== 'boolean') otherForm();
  return tagSize + 1;
}

function stringList(values: unknown, tagSize: number): number {
  if (!Array.isArray(values)) otherForm();
  let size = 0;
  for (const value of values) size += tagSize + stringSize(value);
  return size;
}

function offlinePushSize(info: OfflinePushInfo): number {
  if (info === null || typeof info !== 'object') otherForm();
  return (
    stringField(info.title) +
    stringField(info.desc) +
    stringField(info.ex) +
    stringField(info.iOSPushSound) +
    boolField(info.iOSBadgeCount, 1) +
    stringField(info.signalInfo)
  );
}

function optionEntrySize(key: string, value: unknown): number {
  return stringField(key) + boolField(value, 1);
}

function msgDataSize(m: MsgData): number {
  if (m === null || typeof m !== 'object' || !(m.content instanceof Uint8Array)) otherForm();
  let size =
    stringField(m.sendID) +
    stringField(m.recvID) +
    stringField(m.groupID) +
    stringField(m.clientMsgID) +
    stringField(m.serverMsgID) +
    intField(m.senderPlatformID, 1, INT32_MAX) +
    stringField(m.senderNickname) +
    stringField(m.senderFaceURL) +
    intField(m.sessionType, 1, INT32_MAX) +
    intField(m.msgFrom, 1, INT32_MAX) +
    intField(m.contentType, 1, INT32_MAX) +
    (m.content.length === 0 ? 0 : 1 + varintSize(m.content.length) + m.content.length) +
    intField(m.seq, 1, Number.MAX_SAFE_INTEGER) +
    intField(m.sendTime, 1, Number.MAX_SAFE_INTEGER) +
    intField(m.createTime, 2, Number.MAX_SAFE_INTEGER) +
    intField(m.status, 2, INT32_MAX) +
    boolField(m.isRead, 2);
  if (m.options === null || typeof m.options !== 'object') otherForm();
  for (const [key, value] of Object.entries(m.options)) {
    const entry = optionEntrySize(key, value);
    size += 2 + varintSize(entry) + entry;
  }
  if (m.offlinePushInfo !== undefined) {
    const info = offlinePushSize(m.offlinePushInfo);
    size += 2 + varintSize(info) + info;
  }
  size += stringList(m.atUserIDList, 2);
  size += m.attachedInfo === '' ? 0 : 2 + stringSize(m.attachedInfo);
  size += m.ex === '' ? 0 : 2 + stringSize(m.ex);
  size += intField(m.keyVersion, 2, INT32_MAX);
  size += stringList(m.dstUserIDs, 2);
  return size;
}

// ---- writing ----

class Out {
  pos = 0;
  readonly buf: Uint8Array;
  /** The same bytes as Node's Buffer, where there is one. */
  private readonly node: NodeBuffer | null;

  constructor(size: number) {
    this.node = nodeBuffer ? nodeBuffer.allocUnsafe(size) : null;
    this.buf = this.node ?? new Uint8Array(size);
  }

  varint(value: number): void {
    const buf = this.buf;
    let v = value;
    while (v >= 0x80) {
      buf[this.pos++] = (v % 0x80) | 0x80;
      v = Math.floor(v / 0x80);
    }
    buf[this.pos++] = v;
  }

  string(tag: number, value: string): void {
    this.buf[this.pos++] = tag;
    this.stringBody(value);
  }

  stringBody(value: string): void {
    if (this.node) {
      const length = nodeBuffer!.byteLength(value, 'utf8');
      this.varint(length);
      this.pos += this.node.write(value, this.pos, length, 'utf8');
      return;
    }
    this.varint(utf8Size(value));
    this.pos = writeUtf8(this.buf, this.pos, value);
  }

  /** The bytes written, as the coders answer them: a plain `Uint8Array`. */
  bytes(): Uint8Array {
    return this.node ? new Uint8Array(this.buf.buffer, this.buf.byteOffset, this.pos) : this.buf.subarray(0, this.pos);
  }

  /** A field of a two-byte tag (fields 16 and up). */
  tag2(first: number): void {
    this.buf[this.pos++] = first;
    this.buf[this.pos++] = 0x01;
  }
}

function writeOptionalString(out: Out, tag: number, value: string): void {
  if (value !== '') out.string(tag, value);
}

function writeInt(out: Out, tag: number, value: number): void {
  if (value === 0) return;
  out.buf[out.pos++] = tag;
  out.varint(value);
}

function writeMsgData(out: Out, m: MsgData): void {
  writeOptionalString(out, 10, m.sendID);
  writeOptionalString(out, 18, m.recvID);
  writeOptionalString(out, 26, m.groupID);
  writeOptionalString(out, 34, m.clientMsgID);
  writeOptionalString(out, 42, m.serverMsgID);
  writeInt(out, 48, m.senderPlatformID);
  writeOptionalString(out, 58, m.senderNickname);
  writeOptionalString(out, 66, m.senderFaceURL);
  writeInt(out, 72, m.sessionType);
  writeInt(out, 80, m.msgFrom);
  writeInt(out, 88, m.contentType);
  if (m.content.length !== 0) {
    out.buf[out.pos++] = 98;
    out.varint(m.content.length);
    out.buf.set(m.content, out.pos);
    out.pos += m.content.length;
  }
  writeInt(out, 112, m.seq);
  writeInt(out, 120, m.sendTime);
  if (m.createTime !== 0) {
    out.tag2(128);
    out.varint(m.createTime);
  }
  if (m.status !== 0) {
    out.tag2(136);
    out.varint(m.status);
  }
  if (m.isRead !== false) {
    out.tag2(144);
    out.buf[out.pos++] = 1;
  }
  for (const [key, value] of Object.entries(m.options)) {
    out.tag2(154);
    out.varint(optionEntrySize(key, value));
    writeOptionalString(out, 10, key);
    if (value !== false) {
      out.buf[out.pos++] = 16;
      out.buf[out.pos++] = value ? 1 : 0;
    }
  }
  const info = m.offlinePushInfo;
  if (info !== undefined) {
    out.tag2(162);
    out.varint(offlinePushSize(info));
    writeOptionalString(out, 10, info.title);
    writeOptionalString(out, 18, info.desc);
    writeOptionalString(out, 26, info.ex);
    writeOptionalString(out, 34, info.iOSPushSound);
    if (info.iOSBadgeCount !== false) {
      out.buf[out.pos++] = 40;
      out.buf[out.pos++] = info.iOSBadgeCount ? 1 : 0;
    }
    writeOptionalString(out, 50, info.signalInfo);
  }
  for (const id of m.atUserIDList) {
    out.tag2(170);
    out.stringBody(id);
  }
  if (m.attachedInfo !== '') {
    out.tag2(178);
    out.stringBody(m.attachedInfo);
  }
  if (m.ex !== '') {
    out.tag2(186);
    out.stringBody(m.ex);
  }
  if (m.keyVersion !== 0) {
    out.buf[out.pos++] = 0xc0;
    out.buf[out.pos++] = 0x02;
    out.varint(m.keyVersion);
  }
  for (const id of m.dstUserIDs) {
    out.buf[out.pos++] = 0xca;
    out.buf[out.pos++] = 0x02;
    out.stringBody(id);
  }
}

/** `PbCoder.MsgData.encode(m).finish()`. */
export function encodeMsgData(m: MsgData): Uint8Array {
  try {
    const out = new Out(msgDataSize(m));
    writeMsgData(out, m);
    return out.bytes();
  } catch (error) {
    if (error !== OTHER_FORM) throw error;
    return PbCoder.MsgData.encode(m).finish();
  }
}

// ---- reading a push ----

/** Made at first use: the coders put a TextDecoder on the global object where the platform has none. */
let utf8: TextDecoder | null = null;

/** The longest text whose bytes are looked at for ASCII (read as they are on Node); a longer one goes to the decoder. */
const SHORT_TEXT = 256;

class In {
  pos = 0;
  /** The same bytes as Node's Buffer, where there is one, for reading ASCII text. */
  private readonly node: NodeBuffer | null;

  constructor(readonly buf: Uint8Array) {
    this.node = nodeBuffer ? nodeBuffer.from(buf.buffer, buf.byteOffset, buf.byteLength) : null;
  }

  /** The text of `buf[start, end)` as the coders' decoder reads it; ASCII reads the same byte for byte. */
  private text(start: number, end: number): string {
    const buf = this.buf;
    if (this.node && end - start <= SHORT_TEXT) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (buf[i]! >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return this.node.toString('latin1', start, end);
    }
    utf8 ??= new TextDecoder();
    return utf8.decode(buf.subarray(start, end));
  }

  /** A varint of at most `maxBytes` bytes (7 bits each); anything longer is the coders' to read. */
  varint(maxBytes: number): number {
    const buf = this.buf;
    let value = 0;
    let scale = 1;
    for (let i = 0; i < maxBytes; i++) {
      if (this.pos >= buf.length) otherForm();
      const byte = buf[this.pos++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
    return otherForm();
  }

  /** The end of a length-delimited field that starts here, within `end`. */
  lengthEnd(end: number): number {
    const length = this.varint(4);
    const fieldEnd = this.pos + length;
    if (fieldEnd > end) otherForm();
    return fieldEnd;
  }

  bytes(end: number): Uint8Array {
    const fieldEnd = this.lengthEnd(end);
    const start = this.pos;
    this.pos = fieldEnd;
    return this.buf.subarray(start, fieldEnd);
  }

  string(end: number): string {
    const fieldEnd = this.lengthEnd(end);
    const start = this.pos;
    this.pos = fieldEnd;
    return this.text(start, fieldEnd);
  }

  /** A non-negative int32 below 2^28 (what a varint of four bytes holds). */
  int32(): number {
    return this.varint(4);
  }

  /** An int64 below 2^49 (seven bytes): well inside the safe integers. */
  int64(): number {
    return this.varint(7);
  }

  bool(): boolean {
    return this.varint(1) !== 0;
  }
}

function readOfflinePush(input: In, end: number): OfflinePushInfo {
  const info: OfflinePushInfo = { title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false, signalInfo: '' };
  while (input.pos < end) {
    switch (input.varint(2)) {
      case 10: info.title = input.string(end); break;
      case 18: info.desc = input.string(end); break;
      case 26: info.ex = input.string(end); break;
      case 34: info.iOSPushSound = input.string(end); break;
      case 40: info.iOSBadgeCount = input.bool(); break;
      case 50: info.signalInfo = input.string(end); break;
      default: otherForm();
    }
    if (input.pos > end) otherForm();
  }
  return info;
}

function readOption(input: In, end: number, options: Record<string, boolean>): void {
  let key = '';
  let value = false;
  while (input.pos < end) {
    switch (input.varint(2)) {
      case 10: key = input.string(end); break;
      case 16: value = input.bool(); break;
      default: otherForm();
    }
    if (input.pos > end) otherForm();
  }
  options[key] = value;
}

function readMsgData(input: In, end: number): MsgData {
  const m: MsgData = {
    sendID: '', recvID: '', groupID: '', clientMsgID: '', serverMsgID: '', senderPlatformID: 0, senderNickname: '', senderFaceURL: '',
    sessionType: 0, msgFrom: 0, contentType: 0, content: new Uint8Array(0), seq: 0, sendTime: 0, createTime: 0, status: 0, isRead: false,
    options: {}, offlinePushInfo: undefined, atUserIDList: [], attachedInfo: '', ex: '', keyVersion: 0, dstUserIDs: [],
  };
  while (input.pos < end) {
    switch (input.varint(2)) {
      case 10: m.sendID = input.string(end); break;
      case 18: m.recvID = input.string(end); break;
      case 26: m.groupID = input.string(end); break;
      case 34: m.clientMsgID = input.string(end); break;
      case 42: m.serverMsgID = input.string(end); break;
      case 48: m.senderPlatformID = input.int32(); break;
      case 58: m.senderNickname = input.string(end); break;
      case 66: m.senderFaceURL = input.string(end); break;
      case 72: m.sessionType = input.int32(); break;
      case 80: m.msgFrom = input.int32(); break;
      case 88: m.contentType = input.int32(); break;
      case 98: m.content = input.bytes(end); break;
      case 112: m.seq = input.int64(); break;
      case 120: m.sendTime = input.int64(); break;
      case 128: m.createTime = input.int64(); break;
      case 136: m.status = input.int32(); break;
      case 144: m.isRead = input.bool(); break;
      case 154: {
        const entryEnd = input.lengthEnd(end);
        readOption(input, entryEnd, m.options);
        break;
      }
      case 162: {
        const infoEnd = input.lengthEnd(end);
        m.offlinePushInfo = readOfflinePush(input, infoEnd);
        break;
      }
      case 170: m.atUserIDList.push(input.string(end)); break;
      case 178: m.attachedInfo = input.string(end); break;
      case 186: m.ex = input.string(end); break;
      case 320: m.keyVersion = input.int32(); break;
      case 330: m.dstUserIDs.push(input.string(end)); break;
      default: otherForm();
    }
    if (input.pos > end) otherForm();
  }
  return m;
}

function readPullMsgs(input: In, end: number): PullMsgs {
  const pull: PullMsgs = { Msgs: [], isEnd: false };
  while (input.pos < end) {
    switch (input.varint(2)) {
      case 10: {
        const msgEnd = input.lengthEnd(end);
        pull.Msgs.push(readMsgData(input, msgEnd));
        break;
      }
      case 16: pull.isEnd = input.bool(); break;
      default: otherForm();
    }
    if (input.pos > end) otherForm();
  }
  return pull;
}

/** One entry of a map of conversations' pulls; as the coders do, an entry without a pull sets nothing and a later one replaces. */
function readPullEntry(input: In, end: number, map: Record<string, PullMsgs>): void {
  let key = '';
  let pull: PullMsgs | undefined;
  while (input.pos < end) {
    switch (input.varint(2)) {
      case 10: key = input.string(end); break;
      case 18: {
        const pullEnd = input.lengthEnd(end);
        pull = readPullMsgs(input, pullEnd);
        break;
      }
      default: otherForm();
    }
    if (input.pos > end) otherForm();
  }
  if (pull !== undefined) map[key] = pull;
}

/** `PbCoder.PushMessages.decode(data)`. */
export function decodePushMessages(data: Uint8Array): SdkWsProto.PushMessages {
  try {
    const input = new In(data);
    const body: SdkWsProto.PushMessages = { msgs: {}, notificationMsgs: {} };
    while (input.pos < data.length) {
      const tag = input.varint(2);
      if (tag !== 10 && tag !== 18) otherForm();
      const entryEnd = input.lengthEnd(data.length);
      readPullEntry(input, entryEnd, tag === 10 ? body.msgs : body.notificationMsgs);
    }
    return body;
  } catch (error) {
    if (error !== OTHER_FORM) throw error;
    return PbCoder.PushMessages.decode(data);
  }
}

/** `PbCoder.MsgData` as the client writes it and `PbCoder.PushMessages` as it reads it, through the functions above. */
export const FastPb: { MsgData: Pick<PbMessageCoder<MsgData>, 'encode'>; PushMessages: Pick<PbMessageCoder<SdkWsProto.PushMessages>, 'decode'> } = {
  MsgData: { encode: (m) => ({ finish: () => encodeMsgData(m) }) },
  PushMessages: { decode: decodePushMessages },
};
