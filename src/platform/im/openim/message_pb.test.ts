/**
 * @jest-environment node
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { emptyMsgData } from '../../../../standin/openim/codec/msg_data';

type Pb = typeof import('./message_pb');

/** The module (and the coders it falls back on, for spying) as loaded with Node's Buffer or without it. */
function load(withBuffer: boolean): { pb: Pb; coders: typeof PbCoder } {
  const g = globalThis as Record<string, unknown>;
  const saved = g.Buffer;
  let loaded: { pb: Pb; coders: typeof PbCoder } | undefined;
  try {
    if (!withBuffer) delete g.Buffer;
    jest.isolateModules(() => {
      loaded = { pb: jest.requireActual<Pb>('./message_pb'), coders: jest.requireActual<typeof import('@openim/protocol')>('@openim/protocol').PbCoder };
    });
  } finally {
    g.Buffer = saved;
  }
  return loaded!;
}

/** A small deterministic generator, so that a failing case can be told again. */
function generator(seed: number): { int(n: number): number; pick<T>(list: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
  return { int: (n) => Math.floor(next() * n), pick: (list) => list[Math.floor(next() * list.length)]! };
}

const STRINGS = ['', 'a', '1000000001', '王小明', '😀 emoji', '\ud800 lone', 'x'.repeat(130), '說'.repeat(6000), '{"content":"hi"}'];
/** Without the text of three-byte length: reading is what is compared, and long texts only make it slow. */
const SHORT_STRINGS = STRINGS.filter((text) => text.length < 1000);
const INTS = [0, 1, 127, 128, 16_383, 16_384, 2_097_152, 0x7fffffff];
const LONGS = [0, 1, 300, 1_766_880_000_123, Number.MAX_SAFE_INTEGER];
/** Values the coders write another way or refuse: those go to the coders themselves. */
const ODD = [-1, 1.5, 0x80000000, '7', undefined, null];

type Random = ReturnType<typeof generator>;

function msgData(r: Random, odd: boolean, strings: readonly string[] = STRINGS): SdkWsProto.MsgData {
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
function outcome(encode: () => Uint8Array): string {
  try {
    const bytes = encode();
    return `${bytes.constructor.name} ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`;
  } catch (error) {
    return `throws ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** A value written out with its types and key order, so that two decodings compare in full. */
function shown(value: unknown): string {
  if (value instanceof Uint8Array) return `${value.constructor.name}(${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')})`;
  if (Array.isArray(value)) return `[${value.map(shown).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const proto = Object.getPrototypeOf(value) === Object.prototype ? '' : 'proto!';
    return `${proto}{${Object.keys(value).map((k) => `${JSON.stringify(k)}:${shown((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return `${typeof value}:${String(value)}`;
}

function decoded(decode: () => unknown): string {
  try {
    return shown(decode());
  } catch (error) {
    return `throws ${error instanceof Error ? `${error.constructor.name} ${error.message}` : String(error)}`;
  }
}

/** The bytes of a push of one conversation's pull, its messages given as bytes (spoiled ones too). */
function pushOf(messages: readonly Buffer[], key = 'si_1000000001_1000000002', isEnd = false): Buffer {
  const field = (tag: number, bytes: Buffer): Buffer => Buffer.concat([Buffer.from([tag]), varint(bytes.length), bytes]);
  const pull = Buffer.concat([...messages.map((m) => field(0x0a, m)), isEnd ? Buffer.from([0x10, 0x01]) : Buffer.alloc(0)]);
  return field(0x0a, Buffer.concat([field(0x0a, Buffer.from(key, 'utf8')), field(0x12, pull)]));
}

function varint(value: number): Buffer {
  const out: number[] = [];
  for (let v = value; ; v = Math.floor(v / 0x80)) {
    if (v < 0x80) {
      out.push(v);
      return Buffer.from(out);
    }
    out.push((v % 0x80) | 0x80);
  }
}

describe.each([
  ["on Node's Buffer", load(true)],
  ['without Buffer (Hermes, browsers)', load(false)],
])('%s', (_label, { pb, coders }) => {
  const { decodePushMessages, encodeMsgData } = pb;

  it('writes every message to send byte for byte as the coders do, odd values included', () => {
    for (let seed = 1; seed <= 1500; seed++) {
      const m = msgData(generator(seed), seed % 3 === 0);
      const expected = outcome(() => PbCoder.MsgData.encode(m).finish());
      const got = outcome(() => encodeMsgData(m));
      if (got !== expected) throw new Error(`seed ${seed}: ${got.slice(0, 200)} instead of ${expected.slice(0, 200)}`);
    }
  }, 60_000);

  const validMessage = (r: Random): Buffer => Buffer.from(PbCoder.MsgData.encode(msgData(r, false, SHORT_STRINGS)).finish());
  /** Bytes the coders would read another way or refuse: each test case spoils a valid message once. */
  const spoil = (r: Random, bytes: Buffer): Buffer => {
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
  };
  /** A valid push of several conversations' pulls, as the coders write it. */
  const validPush = (r: Random): Buffer => {
    const pulls = (): Record<string, SdkWsProto.PullMsgs> => {
      const out: Record<string, SdkWsProto.PullMsgs> = {};
      for (let i = r.int(3); i > 0; i--) {
        out[r.pick(['si_1000000001_1000000002', 'sg_1', '', `n_${i}`, '12', '__proto__'])] = { Msgs: [...Array(r.int(3))].map(() => msgData(r, false, SHORT_STRINGS)), isEnd: r.int(2) === 1 };
      }
      return out;
    };
    return Buffer.from(PbCoder.PushMessages.encode({ msgs: pulls(), notificationMsgs: pulls() }).finish());
  };
  /** Entries of a push the coders read another way or refuse. */
  const ODD_ENTRIES = [
    [0x0a, 0x00], // an entry with neither key nor pull
    [0x0a, 0x03, 0x0a, 0x01, 0x61], // an entry with a key only
    [0x0a, 0x04, 0x12, 0x02, 0x10, 0x01], // a pull without a key
    [0x0a, 0x04, 0x12, 0x02, 0x18, 0x01], // a pull with an unknown field
    [0x12, 0x05, 0x12, 0x03, 0x0a, 0x01, 0x00], // a notification whose message has tag 0
    [0x1a, 0x00], // field 3, unknown
    [0x0a, 0x05, 0x12, 0x03, 0x10, 0x02, 0x00], // isEnd 2, then tag 0
  ];

  it('reads every push of messages as the coders do: spoiled messages, odd entries and spoiled bytes included', () => {
    for (let seed = 1; seed <= 4000; seed++) {
      const r = generator(seed);
      let bytes: Buffer;
      switch (seed % 4) {
        case 0: bytes = pushOf([validMessage(r), spoil(r, validMessage(r))], r.pick(['a', '', '王']), r.int(2) === 1); break;
        case 1: bytes = Buffer.concat([validPush(r), Buffer.from(r.pick(ODD_ENTRIES))]); break;
        case 2: bytes = spoil(r, validPush(r)); break;
        default: bytes = validPush(r);
      }
      const expected = decoded(() => PbCoder.PushMessages.decode(bytes));
      const got = decoded(() => decodePushMessages(bytes));
      if (got !== expected) throw new Error(`seed ${seed} (${bytes.toString('hex').slice(0, 120)}): ${got.slice(0, 300)} instead of ${expected.slice(0, 300)}`);
    }
  }, 60_000);

  it('writes an ordinary message and reads an ordinary push itself, without the coders', () => {
    const encode = jest.spyOn(coders.MsgData, 'encode');
    const decode = jest.spyOn(coders.PushMessages, 'decode');
    const decodeOne = jest.spyOn(coders.MsgData, 'decode');
    try {
      const msg = { ...emptyMsgData(), sendID: '1000000001', recvID: '1000000002', clientMsgID: 'c1', senderNickname: '王小明 😀', createTime: 1_766_880_000_123, contentType: 101, content: new Uint8Array(Buffer.from('{"content":"早"}')), options: { senderSync: true }, offlinePushInfo: { title: 't', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false, signalInfo: '' } };
      const sent = encodeMsgData(msg);
      const pushed = { ...msg, serverMsgID: 's1', seq: 7, sendTime: 1_766_880_000_124 };
      const bytes = PbCoder.PushMessages.encode({ msgs: { si_1000000001_1000000002: { Msgs: [pushed], isEnd: false } }, notificationMsgs: {} }).finish();
      const read = decodePushMessages(bytes);
      expect([encode, decode, decodeOne].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
      expect(PbCoder.MsgData.decode(sent)).toEqual(msg);
      expect(shown(read)).toBe(shown(PbCoder.PushMessages.decode(bytes)));
    } finally {
      for (const spy of [encode, decode, decodeOne]) spy.mockRestore();
    }
  });
});
