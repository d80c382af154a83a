/**
 * The protobuf bytes of what the gateway sends with every message (a push of messages, the answer
 * to a send), written straight into one buffer: byte for byte what `@openim/protocol`'s coders write
 * (a test holds them to it), without a writer call and a text encoder per field. A value those
 * coders would write another way (a negative number, a field of the wrong type) sends the whole
 * message to the coders themselves, so even their errors stay as they are.
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

type MsgData = SdkWsProto.MsgData;
type PullMsgs = SdkWsProto.PullMsgs;
type OfflinePushInfo = NonNullable<MsgData['offlinePushInfo']>;

/** Thrown by a size pass at a value the coders would write another way. */
const OTHER_FORM = Symbol('other form');

/**
 * The `never` return type lets TypeScript narrow a value after a bare call, so the checks below
 * need no `return` or `else`.
 */
function otherForm(): never {
  throw OTHER_FORM;
}

/**
 * Bytes a non-negative integer takes at seven bits each. It must agree with `Out.varint`, since
 * the buffer is allocated from these sizes.
 */
function varintSize(value: number): number {
  if (value < 0x80) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x200000) return 3;
  if (value < 0x10000000) return 4;
  let size = 5;
  // Division instead of shifts, which would cut the value to 32 bits. For 1766880000123 the
  // quotient by 2^35 is 51, so one round raises the size from 5 to 6.
  for (let rest = Math.floor(value / 0x800000000); rest > 0; rest = Math.floor(rest / 0x80)) size += 1;
  return size;
}

// ---- sizes (each also checks that the value is one this writer covers) ----

function stringSize(value: unknown): number {
  if (typeof value !== 'string') otherForm();
  // The prefix counts UTF-8 bytes, not characters: '王小明' is 9 bytes, 10 with its prefix.
  const length = Buffer.byteLength(value, 'utf8');
  return varintSize(length) + length;
}

/** The size of an optional string field with a one-byte tag: nothing for "". */
function stringField(value: unknown): number {
  return value === '' ? 0 : 1 + stringSize(value);
}

/** A non-negative int32 (or int64 within the safe integers) field: nothing for 0. */
function intField(value: unknown, tagSize: number, max: number): number {
  if (value === 0) return 0;
  // Both bounds matter: the coders write a negative number in another form, and a number above
  // `max` is outside what this writer covers. NaN, fractions and non-numbers fail the integer
  // check.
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
  // An empty string in a list still takes its tag and a zero length, unlike an empty single field;
  // dropping it would shorten the list for the reader.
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

/**
 * Both halves vanish at their defaults: `{ a: true }` gives 3 + 2 = 5 bytes, `{ '': false }` gives
 * 0. The caller still writes the tag and length of an empty entry.
 */
function optionEntrySize(key: string, value: unknown): number {
  return stringField(key) + boolField(value, 1);
}

/**
 * Measures a message without its own tag and length, and checks each field before anything is
 * written. Tag sizes are 1 up to `sendTime` and 2 from `createTime` on. A field added here needs
 * its twin in `writeMsgData`, under the same condition for leaving it out.
 */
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
  // Only undefined means absent; null goes on to `offlinePushSize`, which hands the message to the
  // coders.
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

function pullMsgsSize(pull: PullMsgs, sizes: number[]): number {
  if (pull === null || typeof pull !== 'object' || !Array.isArray(pull.Msgs)) otherForm();
  let size = 0;
  for (const m of pull.Msgs) {
    const one = msgDataSize(m);
    // Kept because the length stands before the message in the output, and measuring again would
    // repeat the whole walk.
    sizes.push(one);
    size += 1 + varintSize(one) + one;
  }
  return size + boolField(pull.isEnd, 1);
}

/** The size of a map of conversations' pulls; pushes the sizes of the nested messages (entry, pull, each MsgData) in writing order. */
function pullMapSize(map: Record<string, PullMsgs>, sizes: number[]): number {
  if (map === null || typeof map !== 'object') otherForm();
  let size = 0;
  for (const [key, pull] of Object.entries(map)) {
    const at = sizes.length;
    // Holds two places before the nested sizes are known, so the list stays in writing order. A
    // conversation with two messages gives [entry, pull, first, second].
    sizes.push(0, 0);
    let entry = stringField(key);
    if (pull !== undefined) {
      const inner = pullMsgsSize(pull, sizes);
      sizes[at + 1] = inner;
      entry += 1 + varintSize(inner) + inner;
    }
    sizes[at] = entry;
    size += 1 + varintSize(entry) + entry;
  }
  return size;
}

// ---- writing ----

class Out {
  /**
   * The next byte to write. Writes past the end of a Buffer by index are silently dropped, so the
   * sizes must match the writing exactly.
   */
  pos = 0;
  constructor(readonly buf: Buffer) {}

  varint(value: number): void {
    const buf = this.buf;
    let v = value;
    while (v >= 0x80) {
      // Low seven bits first, with the high bit set while more follow: 300 gives 44 | 0x80 = 172,
      // then 2.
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
    const length = Buffer.byteLength(value, 'utf8');
    this.varint(length);
    this.pos += this.buf.write(value, this.pos, length, 'utf8');
  }

  /** The bytes as a plain `Uint8Array`, as the coders answer. */
  bytes(): Uint8Array {
    // A view of the written part, not a copy; it shares memory with `buf`.
    return new Uint8Array(this.buf.buffer, this.buf.byteOffset, this.pos);
  }

  /** A field of a two-byte tag (fields 16 and up). */
  tag2(first: number): void {
    this.buf[this.pos++] = first;
    // The fixed second byte fits tags 128 to 255, fields 16 to 31. Field 17 as a varint has the
    // tag 17 × 8 = 136, written as 136 and 1.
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

/**
 * Writes the fields in ascending order with the tag field × 8 + wire type, so `sendID` is 1 × 8 +
 * 2 = 10. It relies on `msgDataSize` having accepted the message and checks nothing itself.
 */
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
    // Measured again, as `sizes` has no place for option entries; the same holds for
    // `offlinePushInfo` below.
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
    // Field 40 has the tag 320, whose second byte is 2, so `tag2` does not fit; field 41 below is
    // the same.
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

/**
 * Walks the map in the order `pullMapSize` did, taking lengths from `sizes` starting at `at`, and
 * returns the index of the first one unused.
 */
function writePullMap(out: Out, tag: number, map: Record<string, PullMsgs>, sizes: number[], at: number): number {
  let i = at;
  for (const [key, pull] of Object.entries(map)) {
    out.buf[out.pos++] = tag;
    out.varint(sizes[i]);
    writeOptionalString(out, 10, key);
    const inner = sizes[i + 1];
    i += 2;
    // Such an entry holds its key alone; its two places in `sizes` are already passed.
    if (pull === undefined) continue;
    out.buf[out.pos++] = 18;
    out.varint(inner);
    for (const m of pull.Msgs) {
      out.buf[out.pos++] = 10;
      out.varint(sizes[i++]);
      writeMsgData(out, m);
    }
    if (pull.isEnd !== false) {
      out.buf[out.pos++] = 16;
      out.buf[out.pos++] = pull.isEnd ? 1 : 0;
    }
  }
  return i;
}

/** `PbCoder.PushMessages.encode(body).finish()`. */
export function encodePushMessages(body: SdkWsProto.PushMessages): Uint8Array {
  const sizes: number[] = [];
  try {
    if (body === null || typeof body !== 'object') otherForm();
    const size = pullMapSize(body.msgs, sizes) + pullMapSize(body.notificationMsgs, sizes);
    // The memory is not zeroed, so every byte counted must also be written.
    const out = new Out(Buffer.allocUnsafe(size));
    // The inner call runs first, as an argument: it writes `msgs` from index 0 and returns where
    // the sizes of `notificationMsgs` begin. This is the order in which they were measured.
    writePullMap(out, 18, body.notificationMsgs, sizes, writePullMap(out, 10, body.msgs, sizes, 0));
    return out.bytes();
  } catch (error) {
    // Only the marker leads to the coders. The size pass throws it before a buffer exists, so no
    // half-written output is left behind.
    if (error !== OTHER_FORM) throw error;
    return PbCoder.PushMessages.encode(body).finish();
  }
}

/** `PbCoder.UserSendMsgResp.encode(resp).finish()`. */
export function encodeSendMsgResp(resp: SdkWsProto.UserSendMsgResp): Uint8Array {
  try {
    if (resp === null || typeof resp !== 'object') otherForm();
    // Also the check: a `sendTime` of -5 or 2.5 throws here. With every field at its default the
    // size is 0 and the answer is an empty array.
    const size = stringField(resp.serverMsgID) + stringField(resp.clientMsgID) + intField(resp.sendTime, 1, Number.MAX_SAFE_INTEGER);
    const out = new Out(Buffer.allocUnsafe(size));
    writeOptionalString(out, 10, resp.serverMsgID);
    writeOptionalString(out, 18, resp.clientMsgID);
    writeInt(out, 24, resp.sendTime);
    return out.bytes();
  } catch (error) {
    if (error !== OTHER_FORM) throw error;
    return PbCoder.UserSendMsgResp.encode(resp).finish();
  }
}
