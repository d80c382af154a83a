/*
 * Checks the wire format in three steps: text and bytes, whole frames with their protobuf
 * payloads, then the meaning of verdicts, token codes and message options. Encoders are run
 * against their decoders, with Node's Buffer or a literal value as an outside reference where two
 * matching mistakes could cancel out. The module picks its encoders once, at load, so a run
 * exercises the branches its host offers.
 */
import { PbCoder } from '@openim/protocol';

import { ImSdkError } from '../im_sdk';
import {
  base64Decode,
  base64Encode,
  decodePayload,
  decodeReply,
  decodeRequest,
  encodeReply,
  encodeRequest,
  heartbeatType,
  isOnlineOnly,
  ONLINE_ONLY_OPTIONS,
  parseVerdict,
  tokenEventFor,
  utf8Decode,
  utf8Encode,
  verdictError,
  verdictText,
  WsReqId,
} from './wire';

describe('wire codecs', () => {
  it.each(['', 'a', 'ab', 'abc', 'héllo 👋', '中文訊息\u0000'])('round-trips %j through UTF-8 and base64', (text) => {
    const bytes = utf8Encode(text);
    expect(Array.from(bytes)).toEqual(Array.from(Buffer.from(text, 'utf8')));
    expect(utf8Decode(bytes)).toBe(text);
    expect(base64Encode(bytes)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    // A null from the decoder becomes an empty list here, which fails for every text but the empty
    // one.
    expect(Array.from(base64Decode(base64Encode(bytes)) ?? [])).toEqual(Array.from(bytes));
  });

  it('reads broken UTF-8 as replacement characters and rejects text that is not base64', () => {
    // A lone bad byte and a truncated sequence read as one replacement character each, as a browser's decoder reads them.
    expect(utf8Decode(Uint8Array.from([0x61, 0xff, 0xe4, 0xb8]))).toBe('a\ufffd\ufffd');
    // Without its padding this is `a$`, a possible length, so the alphabet check must refuse it.
    expect(base64Decode('a$==')).toBeNull();
    // Good letters, but 5 % 4 leaves 1, and a single letter's six bits cannot fill a byte.
    expect(base64Decode('abcde')).toBeNull();
  });

  it('carries a protobuf request in a binary JSON frame as the server expects it', () => {
    const data = PbCoder.GetConversationsHasReadAndMaxSeqReq.encode({ userID: 'alice', conversationIDs: [] }).finish();
    const frame = encodeRequest({ reqIdentifier: WsReqId.GetConvMaxReadSeq, msgIncr: 'm1', sendID: 'alice', operationID: 'op', data });
    // The empty list adds no bytes: tag 0x0a, length 5 and the five letters make 7 bytes, hence
    // two padding signs.
    expect(JSON.parse(utf8Decode(frame))).toEqual({ reqIdentifier: 1006, msgIncr: 'm1', sendID: 'alice', operationID: 'op', data: 'CgVhbGljZQ==' });
    const back = decodeRequest(frame);
    if (!back.ok) throw back.error;
    const payload = decodePayload(PbCoder.GetConversationsHasReadAndMaxSeqReq, back.value.data);
    expect(payload.ok && payload.value.userID).toBe('alice');
  });

  it('round-trips a reply and decodes malformed frames to errors instead of throwing', () => {
    const reply = { reqIdentifier: 2001, msgIncr: '', operationID: 'o', errCode: 0, errMsg: '', data: Uint8Array.from([1, 2, 3]) };
    expect(decodeReply(encodeReply(reply))).toEqual({ ok: true, value: reply });
    // The inputs fail at successive steps: not JSON, not an object, no identifier, bad base64. The
    // byte 0xff decodes to U+FFFD, which JSON refuses.
    for (const bad of ['', 'null', '[1]', '{"msgIncr":"x"}', '{"reqIdentifier":1003,"data":"@@"}', new Uint8Array([0xff])]) {
      expect(decodeRequest(bad).ok).toBe(false);
      expect(decodeReply(bad).ok).toBe(false);
    }
    expect(decodePayload(PbCoder.MsgData, Uint8Array.from([0xff, 0xff, 0xff])).ok).toBe(false);
  });
});

describe('verdict, heartbeat and token codes', () => {
  it('parses the text verdict and maps a rejection to the SDK error', () => {
    const ok = parseVerdict(verdictText());
    // A failed parse would give false, not null, so this also proves the verdict was read.
    expect(ok.ok && verdictError(ok.value)).toBeNull();
    const expired = parseVerdict('{"errCode":1501,"errMsg":"","errDlt":""}');
    const error = expired.ok ? verdictError(expired.value) : null;
    expect(error).toBeInstanceOf(ImSdkError);
    // The empty `errMsg` makes `wireError` fall back to the token table.
    expect(error).toMatchObject({ code: '1501', message: 'TokenExpiredError' });
    expect(parseVerdict('{"errMsg":"x"}').ok).toBe(false);
  });

  // 1500 and 1508 sit just outside the table's 1501 to 1507.
  it.each([
    [1501, 'onUserTokenExpired'],
    [1502, 'onUserTokenInvalid'],
    [1507, 'onUserTokenInvalid'],
    [1506, 'onKickedOffline'],
    [1500, null],
    [1508, null],
  ])('token code %i ends the session with %s', (code, event) => {
    expect(tokenEventFor(code)).toBe(event);
  });

  it('tells pings and pongs from other text', () => {
    expect([heartbeatType('{"type":"ping"}'), heartbeatType('{"type":"pong"}'), heartbeatType('{"errCode":0}'), heartbeatType('x')]).toEqual([
      'ping',
      'pong',
      null,
      null,
    ]);
  });

  it('marks online-only messages by their options', () => {
    expect(isOnlineOnly(ONLINE_ONLY_OPTIONS)).toBe(true);
    expect(isOnlineOnly({})).toBe(false);
    // `persistent` is absent and so counts as true; both must be false.
    expect(isOnlineOnly({ history: false })).toBe(false);
    expect(isOnlineOnly(undefined)).toBe(false);
  });
});
