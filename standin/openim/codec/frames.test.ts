/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PbCoder, type MsgProto, type SdkWsProto } from '@openim/protocol';

import { MessageType, type MessageItem } from '../../../src/platform/im/im_types';
import { decodePb, decodeRequestFrame, encodePb, encodePushFrame, encodeReplyFrame, fromBase64, isPing, ONLINE_ONLY, ReqId } from './frames';
import { fromMsgData, toMsgData } from './msg_data';
import { decodeOfficialFrame, OFFICIAL_FRAMES_FILE, type OfficialFrame } from './testing/official_frames';

/** Frames the official JavaScript client wrote in the contract test (ZARNS_CAPTURE_OFFICIAL_FRAMES=1 there refreshes them). */
const official = JSON.parse(readFileSync(OFFICIAL_FRAMES_FILE, 'utf8')) as OfficialFrame[];
const MING = '1000000001';
const HONG = '1000000002';

/**
 * A one-to-one text message from MING to HONG; only the text and seq vary, and the text is
 * repeated in textElem as the codec tests need it.
 */
const textItem = (content: string, seq: number): MessageItem => ({
  clientMsgID: 'c', serverMsgID: 's', createTime: 1, sendTime: 2, sessionType: 1, sendID: MING, recvID: HONG, msgFrom: 100,
  contentType: MessageType.TextMessage, senderPlatformID: 2, senderNickname: '', senderFaceUrl: '', groupID: '', content,
  seq, isRead: false, status: 2, textElem: { content },
});

/**
 * Returns the first recorded request with this identifier. T is only a cast, so the caller has to
 * name the type that belongs to the identifier.
 */
function officialRequest<T>(reqIdentifier: number): T {
  for (const frame of official) {
    const decoded = decodeOfficialFrame(frame);
    if (decoded.ok && decoded.kind === 'request' && decoded.reqIdentifier === reqIdentifier) return decoded.payload as T;
  }
  // Throwing here makes a missing recording fail by name, not as an undefined payload later.
  throw new Error(`no fixture of request ${reqIdentifier}`);
}

describe('frames the official client wrote', () => {
  it('reads its envelope and every request it sent', () => {
    // Text frames are dropped here; the ping among them is counted at the end of the test.
    const envelopes = official.flatMap((f) => ('binary' in f ? [decodeRequestFrame(Buffer.from(f.binary, 'base64'))] : []));
    // A frame that fails to decode puts its error text in the list, so the mismatch shows the
    // reason. The order of the frames is checked too.
    expect(envelopes.map((e) => (e.ok ? [e.value.reqIdentifier, e.value.sendID, e.value.msgIncr !== '', e.value.operationID !== ''] : e.error))).toEqual([
      [ReqId.GetConvMaxReadSeq, MING, true, true],
      [ReqId.PullMsgBySeqList, MING, true, true],
      [ReqId.SendMsg, MING, true, true],
      [ReqId.SubUserOnlineStatus, MING, true, true],
    ]);
    expect(officialRequest<MsgProto.GetConversationsHasReadAndMaxSeqReq>(ReqId.GetConvMaxReadSeq)).toMatchObject({ userID: MING, conversationIDs: [] });
    expect(officialRequest<MsgProto.GetSeqMessageReq>(ReqId.PullMsgBySeqList).conversations[0]).toMatchObject({ conversationID: `si_${MING}_${HONG}` });
    expect(officialRequest<SdkWsProto.SubUserOnlineStatus>(ReqId.SubUserOnlineStatus)).toMatchObject({ subscribeUserID: [HONG], unsubscribeUserID: [] });
    expect(official.filter((f) => 'text' in f && isPing(f.text))).toHaveLength(1);
  });

  it('reads its text message as the engine message it is, non-ASCII text intact', () => {
    const msg = officialRequest<SdkWsProto.MsgData>(ReqId.SendMsg);
    const message = fromMsgData(msg);
    expect(message).toMatchObject({ sendID: MING, recvID: HONG, sessionType: 1, contentType: MessageType.TextMessage, textElem: { content: '官方客戶端 héllo 👋' } });
    // The ID is compared with the one in the wire message, since the client makes a new one for
    // each recording.
    expect(message?.clientMsgID).toBe(msg.clientMsgID);
    // Back to the wire, the element's JSON is the same bytes the client wrote.
    expect(Buffer.from(toMsgData({ ...message!, seq: 7, serverMsgID: 's1' }).content).equals(Buffer.from(msg.content))).toBe(true);
  });
});

describe('malformed input', () => {
  // "QUJDR" has five characters: four give three bytes, and the one left over holds just 6 bits,
  // too few for another byte.
  it.each([
    ['text that is no JSON', 'not json', 'frame is not a JSON object'],
    ['a JSON array', '[1006]', 'frame is not a JSON object'],
    ['no identifier', '{"msgIncr":"x"}', 'reqIdentifier is missing'],
    ['a fractional identifier', '{"reqIdentifier":1006.5}', 'reqIdentifier is missing'],
    ['data that is not base64', '{"reqIdentifier":1003,"data":"%%%"}', 'data is not base64'],
    ['base64 of impossible length', '{"reqIdentifier":1003,"data":"QUJDR"}', 'data is not base64'],
    ['data of another type', '{"reqIdentifier":1003,"data":5}', 'data is not base64'],
  ])('refuses %s', (_label, text, error) => {
    expect(decodeRequestFrame(Buffer.from(text))).toEqual({ ok: false, error });
  });

  it('takes missing or null data as an empty payload, and unpadded base64', () => {
    // The empty case leaves the data field out altogether; the other writes it as null.
    for (const data of ['', 'null']) {
      const decoded = decodeRequestFrame(Buffer.from(`{"reqIdentifier":1006${data ? `,"data":${data}` : ''}}`));
      // A failed decode yields false here, which is not 0, so the test fails in that case too.
      expect(decoded.ok && decoded.value.data.length).toBe(0);
    }
    // Two bytes would normally be written "QUI="; the missing padding has to be accepted.
    expect(fromBase64('QUI')?.toString()).toBe('AB');
  });

  it('answers a payload that is no protobuf message with an error value', () => {
    // Both bytes have the continuation bit set, so the data ends in the middle of the first
    // field's tag.
    expect(decodePb(PbCoder.MsgData, Buffer.from([0xff, 0xff]))).toEqual(expect.objectContaining({ ok: false }));
    // Here the message itself is well formed but the JSON inside content is cut off, which gives
    // null and not a throw.
    expect(fromMsgData({ ...toMsgData(textItem('x', 1)), content: Buffer.from('{"content"') })).toBeNull();
  });
});

describe('replies and pushes', () => {
  it('writes the envelope the client reads, with base64 protobuf data', () => {
    const data = encodePb(PbCoder.UserSendMsgResp, { serverMsgID: 's', clientMsgID: 'c', sendTime: 5 });
    const frame = JSON.parse(encodeReplyFrame({ reqIdentifier: ReqId.SendMsg, msgIncr: 'm1', operationID: 'op', errCode: 0, errMsg: '', data }).toString('utf8'));
    // The literal 1003 pins the number on the wire, so a change to ReqId.SendMsg would show up
    // here.
    expect(frame).toEqual({ reqIdentifier: 1003, msgIncr: 'm1', operationID: 'op', errCode: 0, errMsg: '', data: Buffer.from(data).toString('base64') });
    expect(PbCoder.UserSendMsgResp.decode(fromBase64(frame.data)!)).toMatchObject({ serverMsgID: 's', sendTime: 5 });
  });

  it('writes each field as JSON.stringify writes the whole envelope, odd text and numbers included', () => {
    // These five bytes encode to "AP8HPj8=", so the padding is covered as well.
    const data = new Uint8Array([0, 255, 7, 62, 63]);
    // Covers what JSON escapes (quotes, backslash, control characters, a lone surrogate) and what
    // it leaves as it is, such as the emoji and U+2028.
    const texts = ['', 'm1', '"quoted" \\ back', '換行\n\t\u0001', '😀', '\ud800 lone', '\u2028'];
    for (const text of texts) {
      // JSON has no NaN or Infinity and writes both as null, while -0 becomes 0; the encoder has
      // to do the same.
      for (const [reqIdentifier, errCode] of [[1003, 0], [2001, 1502], [0, Number.NaN], [-0, Infinity]] as const) {
        const reply = { reqIdentifier, msgIncr: text, operationID: `op${text}`, errCode, errMsg: text, data };
        const expected = JSON.stringify({ reqIdentifier, msgIncr: reply.msgIncr, operationID: reply.operationID, errCode, errMsg: reply.errMsg, data: Buffer.from(data).toString('base64') });
        // Compared as hex, so a difference of a single byte shows even where the decoded text
        // would look alike.
        expect(encodeReplyFrame(reply).toString('hex')).toBe(Buffer.from(expected, 'utf8').toString('hex'));
      }
    }
    // PushMsg comes again after another identifier, so a repeated push has to give the same bytes
    // as the first.
    for (const reqIdentifier of [ReqId.PushMsg, ReqId.KickOnlineMsg, ReqId.PushMsg, -0, Number.NaN]) {
      const expected = JSON.stringify({ reqIdentifier, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data: Buffer.from(data).toString('base64') });
      expect(encodePushFrame(reqIdentifier, data).toString('hex')).toBe(Buffer.from(expected, 'utf8').toString('hex'));
    }
  });

  it('carries a 1 MB text and an online-only message intact', () => {
    // The repeated character takes 3 bytes in UTF-8, so the text comes to 1,050,000 bytes, plus 4
    // for the emoji.
    const big = '長'.repeat(350_000) + '👋';
    const msg = toMsgData(textItem(big, 3), true);
    const push = encodePushFrame(ReqId.PushMsg, encodePb(PbCoder.PushMessages, { msgs: { x: { Msgs: [msg], isEnd: true } }, notificationMsgs: {} }));
    const record = JSON.parse(push.toString('utf8')) as { data: string };
    const back = PbCoder.PushMessages.decode(fromBase64(record.data)!).msgs.x!.Msgs[0]!;
    // The message went in with seq 3 and comes back with 0: an online-only message carries no
    // sequence number.
    expect([fromMsgData(back)?.textElem?.content === big, back.seq, back.options]).toEqual([true, 0, ONLINE_ONLY]);
  });
});

it('is the only codec of the gateway: no gateway source imports the client\'s wire or message codec', () => {
  const root = path.join(__dirname, '..');
  // Test files and paths containing "testing" are left out, so those may use the client's codec
  // for comparison.
  const sources = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('testing'));
  // An empty listing would let the next check pass without reading a single file.
  expect(sources.length).toBeGreaterThan(5);
  // The search runs over the raw text, so even a comment naming that path counts as a hit.
  expect(sources.filter((f) => /platform\/im\/openim\//.test(readFileSync(path.join(root, f), 'utf8')))).toEqual([]);
});
