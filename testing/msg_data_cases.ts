/**
 * Cases for holding a protobuf writer or reader of `MsgData` to `@openim/protocol`'s coders: a
 * seeded generator, messages of ordinary and odd values, spoiled bytes, and the outcome of an
 * encoding or a decoding written out in full for comparing.
 */
import type { SdkWsProto } from '@openim/protocol';

import { emptyMsgData } from '../standin/openim/codec/msg_data';

/** A small deterministic generator, so that a failing case can be told again. */
export function generator(seed: number): { int(n: number): number; pick<T>(list: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
  return { int: (n) => Math.floor(next() * n), pick: (list) => list[Math.floor(next() * list.length)]! };
}

export const STRINGS = ['', 'a', '1000000001', '王小明', '😀 emoji', '\ud800 lone', 'x'.repeat(130), '說'.repeat(6000), '{"content":"hi"}'];
/** Without the text of three-byte length: reading is what is compared, and long texts only make it slow. */
export const SHORT_STRINGS = STRINGS.filter((text) => text.length < 1000);
const INTS = [0, 1, 127, 128, 16_383, 16_384, 2_097_152, 0x7fffffff];
const LONGS = [0, 1, 300, 1_766_880_000_123, Number.MAX_SAFE_INTEGER];
/** Values the coders write another way or refuse: those go to the coders themselves. */
const ODD = [-1, 1.5, 0x80000000, '7', undefined, null];

export type Random = ReturnType<typeof generator>;

export function msgData(r: Random, odd: boolean, strings: readonly string[] = STRINGS): SdkWsProto.MsgData {
  const m: SdkWsProto.MsgData = {
    ...emptyMsgData(),
    sendID: r.pick(strings),
    recvID: r.pick(strings),
    groupID: r.pick(strings),
    clientMsgID: r.pick(strings),
    serverMsgID: r.pick(strings),
    senderPlatformID: r.pick(INTS),
    senderNickname: r.pick(strings),
    senderFaceURL: r.pick(strings),
    sessionType: r.pick(INTS),
    msgFrom: r.pick(INTS),
    contentType: r.pick(INTS),
    content: Buffer.from(r.pick(strings), 'utf8'),
    seq: r.pick(LONGS),
    sendTime: r.pick(LONGS),
    createTime: r.pick(LONGS),
    status: r.pick(INTS),
    isRead: r.int(2) === 1,
    options: r.pick<Record<string, boolean>>([{}, { history: false, persistent: false, senderSync: false }, { a: true, '': false, b: true }]),
    offlinePushInfo: r.int(2) === 0 ? undefined : { title: r.pick(strings), desc: r.pick(strings), ex: r.pick(strings), iOSPushSound: r.pick(strings), iOSBadgeCount: r.int(2) === 1, signalInfo: r.pick(strings) },
    atUserIDList: [...Array(r.int(3))].map(() => r.pick(strings)),
    attachedInfo: r.pick(strings),
    ex: r.pick(strings),
    keyVersion: r.pick(INTS),
    dstUserIDs: [...Array(r.int(3))].map(() => r.pick(strings)),
  };
  if (odd) {
    const keys = ['senderPlatformID', 'seq', 'sendTime', 'status', 'keyVersion', 'sendID', 'isRead', 'options', 'content', 'offlinePushInfo'] as const;
    (m as unknown as Record<string, unknown>)[r.pick(keys)] = r.pick(ODD);
  }
  return m;
}

/** The bytes in hex, or the error the encoding ends with. */
export function outcome(encode: () => Uint8Array): string {
  try {
    const bytes = encode();
    return `${bytes.constructor.name} ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`;
  } catch (error) {
    return `throws ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** A value written out with its types and key order, so that two decodings compare in full. */
export function shown(value: unknown): string {
  if (value instanceof Uint8Array) return `${value.constructor.name}(${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')})`;
  if (Array.isArray(value)) return `[${value.map(shown).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) === Object.prototype ? '' : 'proto!';
    return `${proto}{${Object.keys(value).map((k) => `${JSON.stringify(k)}:${shown((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return `${typeof value}:${String(value)}`;
}

export function decoded(decode: () => unknown): string {
  try {
    return shown(decode());
  } catch (error) {
    return `throws ${error instanceof Error ? `${error.constructor.name} ${error.message}` : String(error)}`;
  }
}

/** Bytes the coders would read another way or refuse: each test case spoils a valid message once. */
export function spoil(r: Random, bytes: Buffer): Buffer {
  const extra = [
    [0x68, 0x05], // field 13, unknown
    [0x30, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], // a negative senderPlatformID
    [0x70, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f], // a seq past the safe integers
    [0x70, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], // a seq of eight bytes
    [0x90, 0x01, 0x02], // isRead 2
    [0x0a, 0x03, 0xef, 0xbb, 0xbf], // a sendID that is a byte order mark
    [0x3a, 0x02, 0xc3, 0x28], // a nickname of broken UTF-8
    [0x0a, 0x80, 0x00], // a length in two bytes
    [0x8a, 0x00, 0x01, 0x41], // a tag in two bytes
    [0x0b], // a group start
    [0x00], // tag 0
    [0x9a, 0x01, 0x02, 0x10, 0x01], // an option entry without a key
    [0x9a, 0x01, 0x05, 0x0a, 0x09, 0x5f, 0x5f, 0x5f], // an option whose key runs past the entry
    [0xa2, 0x01, 0x02, 0x28, 0x01], // an offline push of badge only
    [0xa2, 0x01, 0x01, 0x28, 0x01], // an offline push whose badge runs past it
    [0x62, 0x7f], // content past the end
  ];
  switch (r.int(4)) {
    case 0: return Buffer.concat([bytes, Buffer.from(r.pick(extra))]);
    case 1: return bytes.subarray(0, r.int(bytes.length + 1));
    case 2: {
      const copy = Buffer.from(bytes);
      if (copy.length > 0) copy[r.int(copy.length)] = r.int(256);
      return copy;
    }
    default: return Buffer.from([...Array(r.int(12))].map(() => r.int(256)));
  }
}
