/**
 * @jest-environment node
 */
import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { decoded, generator, msgData, outcome, shown, SHORT_STRINGS, spoil, type Random } from '../../../testing/msg_data_cases';
import { emptyMsgData } from './msg_data';
import { decodeMsgData, encodePushMessages, encodeSendMsgResp } from './message_pb';

/**
 * Builds a random map of conversations. A key drawn twice overwrites the earlier pull, so the map
 * can hold fewer conversations than the loop makes. JavaScript lists the key `12` before the other
 * names, whatever the order of insertion.
 */
function pulls(r: Random, odd: boolean): Record<string, SdkWsProto.PullMsgs> {
  const out: Record<string, SdkWsProto.PullMsgs> = {};
  for (let i = r.int(3); i > 0; i--) {
    // `odd` only allows odd messages; a further draw decides for each one, so ordinary and odd
    // messages can share a pull.
    const msgs = [...Array(r.int(4))].map(() => msgData(r, odd && r.int(3) === 0));
    out[r.pick(['si_1000000001_1000000002', 'sg_1', '', `n_${i}`, '12'])] = { Msgs: msgs, isEnd: r.int(2) === 1 };
  }
  return out;
}

describe('the gateway\'s own protobuf writer', () => {
  it('writes every push of messages byte for byte as the coders do, odd values included', () => {
    for (let seed = 1; seed <= 1500; seed++) {
      // The seed alone feeds the generator, so the number in the failure message names the case.
      // Every fourth seed, 375 of the 1500, allows odd values.
      const r = generator(seed);
      const body: SdkWsProto.PushMessages = { msgs: pulls(r, seed % 4 === 0), notificationMsgs: pulls(r, seed % 4 === 0) };
      const expected = outcome(() => PbCoder.PushMessages.encode(body).finish());
      const got = outcome(() => encodePushMessages(body));
      if (got !== expected) throw new Error(`seed ${seed}: ${got.slice(0, 200)} instead of ${expected.slice(0, 200)}`);
    }
  }, 60_000);

  it('writes an ordinary push itself, without the coders', () => {
    // The spy still runs the real method, so a detour through the coders would give correct bytes
    // too; only the call count tells the two apart.
    const encode = jest.spyOn(PbCoder.PushMessages, 'encode');
    try {
      const msg = { ...emptyMsgData(), sendID: '1000000001', recvID: '1000000002', clientMsgID: 'c1', seq: 7, sendTime: 1_766_880_000_123, content: new Uint8Array(Buffer.from('{"content":"早"}')) };
      const bytes = encodePushMessages({ msgs: { si_1000000001_1000000002: { Msgs: [msg], isEnd: true } }, notificationMsgs: {} });
      expect(encode).not.toHaveBeenCalled();
      expect(PbCoder.PushMessages.decode(bytes).msgs.si_1000000001_1000000002?.Msgs[0]).toEqual(msg);
    } finally {
      encode.mockRestore();
    }
  });

  it('writes the answer to a send as the coders do', () => {
    // All defaults, a time beyond 32 bits, an ID of 200 bytes whose length needs two varint bytes,
    // then a negative and a fractional time. Whatever the coders make of the last two is the
    // expected result.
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

describe('the gateway\'s own reading of a sent message', () => {
  const valid = (r: Random): Buffer => {
    const m = msgData(r, false, SHORT_STRINGS);
    return Buffer.from(PbCoder.MsgData.encode(m).finish());
  };
  it('reads every message as the coders do, spoiled bytes included', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const r = generator(seed);
      // `valid(r)` draws first and `spoil` goes on with the same generator, so one seed fixes the
      // whole case.
      const bytes = seed % 3 === 0 ? spoil(r, valid(r)) : valid(r);
      const expected = decoded(() => PbCoder.MsgData.decode(bytes));
      const got = decoded(() => decodeMsgData(bytes));
      if (got !== expected) throw new Error(`seed ${seed} (${bytes.toString('hex').slice(0, 120)}): ${got.slice(0, 300)} instead of ${expected.slice(0, 300)}`);
    }
  }, 60_000);

  it('reads an ordinary sent message itself, without the coders', () => {
    const decode = jest.spyOn(PbCoder.MsgData, 'decode');
    try {
      const msg = { ...emptyMsgData(), sendID: '1000000001', recvID: '1000000002', clientMsgID: 'c1', senderNickname: '王小明', createTime: 1_766_880_000_123, contentType: 101, content: Buffer.from('{"content":"早"}'), options: { senderSync: true }, offlinePushInfo: { title: 't', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: false, signalInfo: '' } };
      const bytes = Buffer.from(PbCoder.MsgData.encode(msg).finish());
      decode.mockClear();
      expect(shown(decodeMsgData(bytes))).toBe(shown(PbCoder.MsgData.decode(bytes)));
      // The one call counted is the comparison's own `PbCoder.MsgData.decode` above; a second
      // would mean that `decodeMsgData` had gone to the coders.
      expect(decode).toHaveBeenCalledTimes(1);
    } finally {
      decode.mockRestore();
    }
  });
});
