import { PbCoder, type SdkWsProto } from '@openim/protocol';

import { ONLINE_ONLY_OPTIONS, PING_TEXT, PONG_TEXT, utf8Decode, utf8Encode, WsReqId, type WsReply } from '../../src/platform/im/openim/wire';
import { startStandin, type RunningStandin } from '../standin_server';
import { postJson } from '../testing/http_client';
import { connectPeer, imTokenAt, pushed, textMsg, type ProtocolPeer } from './testing/protocol_peer';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };

let standin: RunningStandin;
/**
 * An object, so that the now() closure given to the server sees later changes. Raising aheadMs
 * moves the server's time without waiting.
 */
const clock = { aheadMs: 0 };
const peers: ProtocolPeer[] = [];

beforeEach(async () => {
  // Without this, a test that moved the clock would leave the next one starting 61 seconds ahead.
  clock.aheadMs = 0;
  // Port 0 lets the system pick a free one, so the tests read the address from standin.url. Tokens
  // last 60 seconds, which the expiry tests rely on.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, tokenTtlSeconds: 60, now: () => Date.now() + clock.aheadMs, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its peers, so the next test does not close them
  // again. They go before the server does.
  for (const p of peers.splice(0)) p.close();
  await standin.close();
});

const imToken = (phone: string) => imTokenAt(standin.url, phone);

/**
 * Also returns a peer whose connection was refused, since the tests read its verdict. Noting it in
 * the list here means it is closed even when the test fails midway.
 */
async function connect(userID: string, token: string, platformID = 2): Promise<ProtocolPeer> {
  const peer = await connectPeer(standin.url, userID, token, platformID);
  peers.push(peer);
  return peer;
}

const send = (peer: ProtocolPeer, msg: SdkWsProto.MsgData) => peer.request(WsReqId.SendMsg, PbCoder.MsgData, msg, PbCoder.UserSendMsgResp);

/**
 * The content of a message is UTF-8 bytes of JSON, with the text in its content field. Online-only
 * messages pass through here too, with seq 0.
 */
function pushedTexts(replies: WsReply[]): { seq: number; text: string; options: Record<string, boolean> }[] {
  return pushed(replies, 'msgs').map((m) => ({ seq: m.seq, text: (JSON.parse(utf8Decode(m.content)) as { content: string }).content, options: m.options }));
}

/**
 * Must equal the id the server forms for this pair, in which the lower user id stands first.
 */
const conversationID = `si_${MING.userID}_${HONG.userID}`;

describe('connect verdict', () => {
  // The arguments are functions because the table is built while the tests are being defined,
  // before beforeEach has started a server to ask for tokens.
  it.each([
    ['a token of the user', 0, async () => [MING.userID, await imToken(MING.phone), 2] as const],
    ['a token of another user', 1502, async () => [MING.userID, await imToken(HONG.phone), 2] as const],
    ['a malformed token', 1503, async () => [MING.userID, 'nope', 2] as const],
    ['an unknown token', 1507, async () => [MING.userID, 'A'.repeat(43), 2] as const],
    ['no platform', 1001, async () => [MING.userID, await imToken(MING.phone), 0] as const],
  ])('answers %s with errCode %i', async (_label, code, args) => {
    const [userID, token, platformID] = await args();
    const peer = await connect(userID, token, platformID);
    expect(peer.verdict.errCode).toBe(code);
    // After a refusal the server must close the connection, or this wait times out. An accepted
    // one stays open, so it is not awaited.
    if (code !== 0) await peer.closed;
  });

  it('answers an expired token with 1501', async () => {
    const token = await imToken(MING.phone);
    // The token was issued at offset 0 and lasts 60 seconds, so 61 seconds later it has run out.
    clock.aheadMs = 61_000;
    const peer = await connect(MING.userID, token);
    expect(peer.verdict).toEqual({ errCode: 1501, errMsg: 'TokenExpiredError', errDlt: '' });
  });
});

describe('requests', () => {
  it('answers ping with pong and malformed frames with an error, then keeps serving', async () => {
    const peer = await connect(MING.userID, await imToken(MING.phone));
    peer.socket.send(PING_TEXT);
    // Ping and pong are bare texts outside the request envelope, so the test waits for the next
    // message and not for a matching reply.
    await new Promise<void>((resolve) => peer.socket.once('message', () => resolve()));
    expect(peer.texts).toContain(PONG_TEXT);
    // The frames fail at different depths: text that is not JSON, an envelope without an
    // identifier, data that cannot be used, and an identifier the server does not serve.
    const frames = [
      'not json',
      utf8Encode('{"msgIncr":"x"}'),
      utf8Encode('{"reqIdentifier":1003,"msgIncr":"b","data":"%%%"}'),
      utf8Encode('{"reqIdentifier":1003,"msgIncr":"p","data":"//8="}'),
      utf8Encode('{"reqIdentifier":1999,"msgIncr":"u","data":""}'),
    ];
    for (const frame of frames) expect((await peer.raw(frame)).errCode).not.toBe(0);
    // A normal request on the same connection shows that the bad frames did not end it. No
    // conversation is named, yet the answer must include this one, so an empty list asks for all.
    const seqs = await peer.request(WsReqId.GetConvMaxReadSeq, PbCoder.GetConversationsHasReadAndMaxSeqReq, { userID: MING.userID, conversationIDs: [] }, PbCoder.GetConversationsHasReadAndMaxSeqResp);
    expect(seqs.seqs[conversationID]?.maxSeq).toBeGreaterThan(0);
  });

  it('gives sends consecutive seqs, pushes them in order to the peer and serves them by range and by list', async () => {
    const ming = await connect(MING.userID, await imToken(MING.phone));
    const hong = await connect(HONG.userID, await imToken(HONG.phone));
    // The conversation already has messages, so the expected seqs are counted from here: with
    // before at 10, the three sends get 11, 12 and 13.
    const before = (await hong.request(WsReqId.GetConvMaxReadSeq, PbCoder.GetConversationsHasReadAndMaxSeqReq, { userID: HONG.userID, conversationIDs: [conversationID] }, PbCoder.GetConversationsHasReadAndMaxSeqResp)).seqs[conversationID]!.maxSeq;
    for (const text of ['一', '二', '三']) {
      const resp = await send(ming, textMsg(MING.userID, HONG.userID, text));
      expect(resp.serverMsgID).not.toBe('');
    }
    // Pushes reach the other peer on its own connection, so a finished send does not mean they
    // have arrived.
    await hong.waitFor(() => pushedTexts(hong.replies).length === 3);
    expect(pushedTexts(hong.replies)).toEqual(['一', '二', '三'].map((text, i) => ({ seq: before + i + 1, text, options: {} })));

    // The range holds three messages but num allows two, and order 1 keeps the later ones: with
    // before at 10, seqs 12 and 13.
    const pulled = await hong.request(WsReqId.PullMsgByRange, PbCoder.PullMessageBySeqsReq, { userID: HONG.userID, seqRanges: [{ conversationID, begin: before + 1, end: before + 3, num: 2 }], order: 1 }, PbCoder.PullMessageBySeqsResp);
    expect(pulled.msgs[conversationID]!.Msgs.map((m) => m.seq)).toEqual([before + 2, before + 3]);
    // The seqs are asked for out of order and 999 does not exist. The answer is ascending and
    // leaves the missing one out.
    const listed = await hong.request(WsReqId.PullMsgBySeqList, PbCoder.GetSeqMessageReq, { userID: HONG.userID, conversations: [{ conversationID, seqs: [before + 3, before + 1, 999] }] }, PbCoder.GetSeqMessageResp);
    expect(listed.msgs[conversationID]!.Msgs.map((m) => m.seq)).toEqual([before + 1, before + 3]);
    // A conversation of others is none of this user's business.
    const other = await hong.request(WsReqId.PullMsgByRange, PbCoder.PullMessageBySeqsReq, { userID: HONG.userID, seqRanges: [{ conversationID: 'si_1000000001_1000000003', begin: 1, end: 10, num: 10 }], order: 0 }, PbCoder.PullMessageBySeqsResp);
    // The conversation still has an entry in the answer, with an empty list.
    expect(other.msgs['si_1000000001_1000000003']!.Msgs).toEqual([]);
  });

  it("pushes what the server writes as a user to that user's other devices too, and holds pushes back by the delivery delay in their order", async () => {
    const mingPhone = await connect(MING.userID, await imToken(MING.phone));
    const hong = await connect(HONG.userID, await imToken(HONG.phone));
    standin.im.sendTexts(MING.userID, { recvID: HONG.userID }, ['甲']);
    // Both peers must have the first text before the delay is set, so that it applies to the
    // second alone.
    await Promise.all([hong, mingPhone].map((p) => p.waitFor(() => pushedTexts(p.replies).length === 1)));

    standin.openim.socket.deliveryDelayMs = 40;
    standin.im.sendTexts(MING.userID, { recvID: HONG.userID }, ['乙']);
    // A push after the delay is lifted still waits for those before it.
    standin.openim.socket.deliveryDelayMs = 0;
    standin.im.sendTexts(MING.userID, { recvID: HONG.userID }, ['丙']);
    await standin.im.idle();
    await hong.waitFor(() => pushedTexts(hong.replies).length === 3);
    expect(pushedTexts(hong.replies).map((m) => m.text)).toEqual(['甲', '乙', '丙']);
    const seqs = pushedTexts(hong.replies).map((m) => m.seq);
    expect(seqs).toEqual([seqs[0], seqs[0]! + 1, seqs[0]! + 2]);
  });

  it('delivers online-only messages to connected peers only, without a seq', async () => {
    const ming = await connect(MING.userID, await imToken(MING.phone));
    const hongToken = await imToken(HONG.phone);
    const seqOf = async (peer: ProtocolPeer, userID: string) =>
      (await peer.request(WsReqId.GetConvMaxReadSeq, PbCoder.GetConversationsHasReadAndMaxSeqReq, { userID, conversationIDs: [conversationID] }, PbCoder.GetConversationsHasReadAndMaxSeqResp)).seqs[conversationID]!.maxSeq;
    const before = await seqOf(ming, MING.userID);
    // Nobody is connected for the other user yet, so this text must be lost and not kept for the
    // connection made next.
    await send(ming, textMsg(MING.userID, HONG.userID, '沒人在', ONLINE_ONLY_OPTIONS));
    const hong = await connect(HONG.userID, hongToken);
    await send(ming, textMsg(MING.userID, HONG.userID, '在線', ONLINE_ONLY_OPTIONS));
    await hong.waitFor(() => pushedTexts(hong.replies).length === 1);
    // The text sent earlier would show up here as a further entry if it had been stored. The one
    // that arrives has seq 0.
    expect(pushedTexts(hong.replies)).toEqual([{ seq: 0, text: '在線', options: ONLINE_ONLY_OPTIONS }]);
    // Neither send moved the conversation's maxSeq.
    expect(await seqOf(hong, HONG.userID)).toBe(before);
  });
});

describe('session end', () => {
  it('kicks the earlier connection of a device session that connects again on the same platform, and no other device', async () => {
    const token = await imToken(MING.phone);
    const first = await connect(MING.userID, token, 2);
    const web = await connect(MING.userID, token, 5);
    const otherPhone = await connect(MING.userID, await imTokenAt(standin.url, MING.phone, 'other-phone'), 2);
    // Same token and platform as the first connection, so it takes that one's place. The web peer
    // differs by platform and the other phone by device session.
    const second = await connect(MING.userID, token, 2);
    await first.closed;
    expect(first.replies.map((r) => r.reqIdentifier)).toContain(WsReqId.KickOnlineMsg);
    // Read after the first connection has closed, so the kick has already happened when the other
    // two are found open.
    expect([second.verdict.errCode, web.socket.readyState, otherPhone.socket.readyState]).toEqual([0, web.socket.OPEN, otherPhone.socket.OPEN]);
  });

  it('kicks a connection whose device session the stand-in replaces', async () => {
    const peer = await connect(MING.userID, await imTokenAt(standin.url, MING.phone, 'same-phone'));
    // A second sign-in from the same device replaces its session. No new socket is opened, so the
    // sign-in alone must cause the kick.
    await imTokenAt(standin.url, MING.phone, 'same-phone');
    await peer.closed;
    expect(peer.replies.map((r) => r.reqIdentifier)).toEqual([WsReqId.KickOnlineMsg]);
  });

  it('ends a connection with the expired verdict when its token expires', async () => {
    const peer = await connect(MING.userID, await imToken(MING.phone));
    await postJson(`${standin.url}/__test/expire_tokens`, { userID: MING.userID });
    await peer.closed;
    // The first text is the verdict on connecting, so it is skipped. What remains must be one
    // expired verdict and nothing else.
    expect(peer.texts.slice(1).map((t) => JSON.parse(t).errCode)).toEqual([1501]);
  });

  it('ends a connection whose token ran out by the clock at its next request', async () => {
    const peer = await connect(MING.userID, await imToken(MING.phone));
    clock.aheadMs = 61_000;
    // Moving the clock sends nothing by itself; this request gives the server the occasion to
    // notice that the token has run out.
    peer.socket.send(utf8Encode('{"reqIdentifier":1006,"msgIncr":"x","data":""}'));
    await peer.closed;
    expect(peer.texts.slice(1).map((t) => JSON.parse(t).errCode)).toEqual([1501]);
  });
});
