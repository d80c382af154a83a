/**
 * @jest-environment node
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { emptyMsgData } from './msg_data';
import { encodePushMessages, encodeSendMsgResp } from './push_pb';

/** A small deterministic generator, so that a failing case can be told again. */
function generator(seed: number): { int(n: number): number; pick<T>(list: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    // The product stays below 2^53 (at most 4294967295 × 1664525, about 7.15e15), so it is exact
    // in a double before `>>> 0` cuts it to 32 bits. A much larger multiplier would lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `int(n)` ends at n - 1
    // and `pick` stays inside a non-empty list.
    return state / 0x100000000;
  };
  return { int: (n) => Math.floor(next() * n), pick: (list) => list[Math.floor(next() * list.length)]! };
}

/**
 * The long strings need longer length prefixes: 130 bytes take two varint bytes, and 6000
 * characters of three bytes each (18000) take three. The lone surrogate has no UTF-8 form and is
 * written as the three-byte replacement character.
 */
const STRINGS = ['', 'a', '1000000001', '王小明', '😀 emoji', '\ud800 lone', 'x'.repeat(130), '說'.repeat(6000), '{"content":"hi"}'];
/**
 * Values on both sides of the steps where a varint grows by a byte, up to the largest int32.
 */
const INTS = [0, 1, 127, 128, 16_383, 16_384, 2_097_152, 0x7fffffff];
/**
 * The last two lie beyond 32 bits, where bitwise operators would cut them; they take six and eight
 * varint bytes.
 */
const LONGS = [0, 1, 300, 1_766_880_000_123, Number.MAX_SAFE_INTEGER];
/** Values the coders write another way or refuse: those go to the coders themselves. */
const ODD = [-1, 1.5, 0x80000000, '7', undefined, null];

type Random = ReturnType<typeof generator>;

function msgData(r: Random, odd: boolean): SdkWsProto.MsgData {
  const m: SdkWsProto.MsgData = {
    ...emptyMsgData(),
    sendID: r.pick(STRINGS),
    recvID: r.pick(STRINGS),
    groupID: r.pick(STRINGS),
    clientMsgID: r.pick(STRINGS),
    serverMsgID: r.pick(STRINGS),
    senderPlatformID: r.pick(INTS),
    senderNickname: r.pick(STRINGS),
    senderFaceURL: r.pick(STRINGS),
    sessionType: r.pick(INTS),
    msgFrom: r.pick(INTS),
    contentType: r.pick(INTS),
    content: Buffer.from(r.pick(STRINGS), 'utf8'),
    seq: r.pick(LONGS),
    sendTime: r.pick(LONGS),
    createTime: r.pick(LONGS),
    status: r.pick(INTS),
    isRead: r.int(2) === 1,
    options: r.pick<Record<string, boolean>>([{}, { history: false, persistent: false, senderSync: false }, { a: true, '': false, b: true }]),
    offlinePushInfo: r.int(2) === 0 ? undefined : { title: r.pick(STRINGS), desc: r.pick(STRINGS), ex: r.pick(STRINGS), iOSPushSound: r.pick(STRINGS), iOSBadgeCount: r.int(2) === 1, signalInfo: r.pick(STRINGS) },
    atUserIDList: [...Array(r.int(3))].map(() => r.pick(STRINGS)),
    attachedInfo: r.pick(STRINGS),
    ex: r.pick(STRINGS),
    keyVersion: r.pick(INTS),
    dstUserIDs: [...Array(r.int(3))].map(() => r.pick(STRINGS)),
  };
  // Replaces one field with an odd value. Some pairs are still ordinary, such as '7' as `sendID`,
  // undefined as `offlinePushInfo` or 0x80000000 as `seq`, so an odd message does not always reach
  // the coders.
  if (odd) {
    const keys = ['senderPlatformID', 'seq', 'sendTime', 'status', 'keyVersion', 'sendID', 'isRead', 'options', 'content', 'offlinePushInfo'] as const;
    (m as unknown as Record<string, unknown>)[r.pick(keys)] = r.pick(ODD);
  }
  return m;
}

function pulls(r: Random, odd: boolean): Record<string, SdkWsProto.PullMsgs> {
  const out: Record<string, SdkWsProto.PullMsgs> = {};
  // Runs zero to two times; a key drawn twice keeps only the later pull.
  for (let i = r.int(3); i > 0; i--) {
    const msgs = [...Array(r.int(4))].map(() => msgData(r, odd && r.int(3) === 0));
    out[r.pick(['si_1000000001_1000000002', 'sg_1', '', `n_${i}`, '12'])] = { Msgs: msgs, isEnd: r.int(2) === 1 };
  }
  return out;
}

/** The bytes in hex, or the error the encoding ends with. */
function outcome(encode: () => Uint8Array): string {
  try {
    const bytes = encode();
    // The class name is part of the result, so a `Buffer` with the right bytes still differs from
    // a plain `Uint8Array`. The offset and length matter because the bytes may be a view into a
    // larger buffer.
    return `${bytes.constructor.name} ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`;
  } catch (error) {
    // An error becomes text, so two encoders that refuse the same value must also agree on the
    // message.
    return `throws ${error instanceof Error ? error.message : String(error)}`;
  }
}

describe('the gateway\'s own protobuf writer', () => {
  it('writes every push of messages byte for byte as the coders do, odd values included', () => {
    for (let seed = 1; seed <= 1500; seed++) {
      const r = generator(seed);
      const body: SdkWsProto.PushMessages = { msgs: pulls(r, seed % 4 === 0), notificationMsgs: pulls(r, seed % 4 === 0) };
      const expected = outcome(() => PbCoder.PushMessages.encode(body).finish());
      const got = outcome(() => encodePushMessages(body));
      if (got !== expected) throw new Error(`seed ${seed}: ${got.slice(0, 200)} instead of ${expected.slice(0, 200)}`);
    }
  });

  it('writes an ordinary push itself, without the coders', () => {
    const encode = jest.spyOn(PbCoder.PushMessages, 'encode');
    try {
      const msg = { ...emptyMsgData(), sendID: '1000000001', recvID: '1000000002', clientMsgID: 'c1', seq: 7, sendTime: 1_766_880_000_123, content: new Uint8Array(Buffer.from('{"content":"早"}')) };
      const bytes = encodePushMessages({ msgs: { si_1000000001_1000000002: { Msgs: [msg], isEnd: true } }, notificationMsgs: {} });
      expect(encode).not.toHaveBeenCalled();
      expect(PbCoder.PushMessages.decode(bytes).msgs.si_1000000001_1000000002?.Msgs[0]).toEqual(msg);
    } finally {
      // Without this, a failed expectation would leave the spy on the shared coder for the tests
      // that follow.
      encode.mockRestore();
    }
  });

  it('writes the answer to a send as the coders do', () => {
    // The first case encodes to no bytes at all, and the 200-byte ID needs a two-byte length. The
    // times -5 and 2.5 are refused by `intField`, so those two cases take the way through the
    // coders.
    const cases: SdkWsProto.UserSendMsgResp[] = [
      { serverMsgID: '', clientMsgID: '', sendTime: 0 },
      { serverMsgID: '0000000012ab', clientMsgID: '說說', sendTime: 1_766_880_000_123 },
      { serverMsgID: 'x'.repeat(200), clientMsgID: 'c', sendTime: -5 },
      { serverMsgID: 's', clientMsgID: 'c', sendTime: 2.5 },
    ];
    for (const resp of cases) {
      expect(outcome(() => encodeSendMsgResp(resp))).toBe(outcome(() => PbCoder.UserSendMsgResp.encode(resp).finish()));
    }
  });
});
