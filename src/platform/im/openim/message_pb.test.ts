/**
 * @jest-environment node
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { emptyMsgData } from '../../../../standin/openim/codec/msg_data';
import { decoded, generator, msgData, outcome, shown, SHORT_STRINGS, spoil, type Random } from '../../../../testing/msg_data_cases';

type Pb = typeof import('./message_pb');

/** The module (and the coders it falls back on, for spying) as loaded with Node's Buffer or without it. */
function load(withBuffer: boolean): { pb: Pb; coders: typeof PbCoder } {
  // Buffer is gone only while the modules are evaluated and comes back in the `finally`, because
  // the cases below build their bytes with it. The two runs therefore differ only in what the
  // modules took from the global as they loaded.
  const g = globalThis as Record<string, unknown>;
  const saved = g.Buffer;
  let loaded: { pb: Pb; coders: typeof PbCoder } | undefined;
  try {
    if (!withBuffer) delete g.Buffer;
    // A fresh registry evaluates `message_pb` anew for each call. The coders are taken from that
    // same registry so that a spy on them sits on the object this copy calls, which the `PbCoder`
    // imported above is not.
    jest.isolateModules(() => {
      loaded = { pb: jest.requireActual<Pb>('./message_pb'), coders: jest.requireActual<typeof import('@openim/protocol')>('@openim/protocol').PbCoder };
    });
  } finally {
    g.Buffer = saved;
  }
  return loaded!;
}

/** The bytes of a push of one conversation's pull, its messages given as bytes (spoiled ones too). */
function pushOf(messages: readonly Buffer[], key = 'si_1000000001_1000000002', isEnd = false): Buffer {
  // One tag byte, the length, then the bytes. Lengths are computed from the bytes as given, so a
  // spoiled message still sits in well-formed framing and `decodePushMessages` gets as far as
  // reading it.
  const field = (tag: number, bytes: Buffer): Buffer => Buffer.concat([Buffer.from([tag]), varint(bytes.length), bytes]);
  const pull = Buffer.concat([...messages.map((m) => field(0x0a, m)), isEnd ? Buffer.from([0x10, 0x01]) : Buffer.alloc(0)]);
  return field(0x0a, Buffer.concat([field(0x0a, Buffer.from(key, 'utf8')), field(0x12, pull)]));
}

/**
 * Seven bits a byte, lowest first, with the high bit set on all but the last: 300 gives 0xac,
 * 0x02, and 0 gives a single 0x00.
 */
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
        // The odd entry comes last, so the reader may have filled part of its result before
        // meeting it. Tag 0x18 inside a pull, for one, makes `readPullMsgs` throw `OTHER_FORM`;
        // the partial result is dropped and the coders decode the whole push again from its first
        // byte.
        case 1: bytes = Buffer.concat([validPush(r), Buffer.from(r.pick(ODD_ENTRIES))]); break;
        // Unlike in case 0, the damage here can also land on tags and lengths outside the
        // messages.
        case 2: bytes = spoil(r, validPush(r)); break;
        default: bytes = validPush(r);
      }
      const expected = decoded(() => PbCoder.PushMessages.decode(bytes));
      const got = decoded(() => decodePushMessages(bytes));
      if (got !== expected) throw new Error(`seed ${seed} (${bytes.toString('hex').slice(0, 120)}): ${got.slice(0, 300)} instead of ${expected.slice(0, 300)}`);
    }
  }, 60_000);

  // The fallback is silent: the comparisons above would pass even if every message went to the
  // coders. This test counts their calls instead, so its values must stay within what the fast
  // path covers.
  it('writes an ordinary message and reads an ordinary push itself, without the coders', () => {
    const encode = jest.spyOn(coders.MsgData, 'encode');
    const decode = jest.spyOn(coders.PushMessages, 'decode');
    const decodeOne = jest.spyOn(coders.MsgData, 'decode');
    try {
      // `createTime` needs 41 bits, thus six varint bytes, within the seven that `int64` reads.
      // The emoji is a surrogate pair, two units written as four bytes.
      const msg = { ...emptyMsgData(), sendID: '1000000001', recvID: '1000000002', clientMsgID: 'c1', senderNickname: '王小明 😀', createTime: 1_766_880_000_123, contentType: 101, content: new Uint8Array(Buffer.from('{"content":"早"}')), options: { senderSync: true }, offlinePushInfo: { title: 't', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false, signalInfo: '' } };
      const sent = encodeMsgData(msg);
      const pushed = { ...msg, serverMsgID: 's1', seq: 7, sendTime: 1_766_880_000_124 };
      // The reference bytes come from the `PbCoder` imported above, not from the spied `coders`,
      // so making them adds no call to the counts.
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
