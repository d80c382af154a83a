import { PbCoder } from '@openim/protocol';

import { utf8Decode, WsReqId } from '../../src/platform/im/openim/wire';
import { startStandin, type RunningStandin } from '../standin_server';
import { httpRequest, postJson } from '../testing/http_client';
import { imTokenAt, pushed, signInDevice, textMsg, type ProtocolPeer } from './testing/protocol_peer';
import { VersionLog } from './version_log';

const MING = { userID: '1000000001', phone: '13800000001' };
const HONG = { userID: '1000000002', phone: '13800000002' };
/**
 * Both sides name the conversation by this one ID, here si_1000000001_1000000002, so calls of
 * either user can be compared on the same key.
 */
const CONVERSATION = `si_${MING.userID}_${HONG.userID}`;

let standin: RunningStandin;
const peers: ProtocolPeer[] = [];

// Port 0 lets the system pick a free port, so the address has to be read from standin.url after
// the start.
beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

// splice(0) hands over the peers and empties the list in one step, so the next test does not close
// them again.
afterEach(async () => {
  for (const p of peers.splice(0)) p.close();
  await standin.close();
});

/**
 * Registers the peer for the cleanup after the test; a peer opened another way would have to be
 * added to the list by hand.
 */
async function signIn(user: { userID: string; phone: string }) {
  const device = await signInDevice(standin.url, user);
  peers.push(device.peer);
  return device;
}

const seqsOf = (peer: ProtocolPeer, userID: string) =>
  peer.request(WsReqId.GetConvMaxReadSeq, PbCoder.GetConversationsHasReadAndMaxSeqReq, { userID, conversationIDs: [CONVERSATION] }, PbCoder.GetConversationsHasReadAndMaxSeqResp).then((r) => r.seqs[CONVERSATION]!);

/**
 * The content is JSON twice over: it parses to an object whose detail field is again a JSON
 * string, hence the two parses.
 */
const tipsOf = (peer: ProtocolPeer, contentType: number) =>
  pushed(peer.replies, 'notificationMsgs')
    .filter((n) => n.contentType === contentType)
    .map((n) => JSON.parse((JSON.parse(utf8Decode(n.content)) as { detail: string }).detail));

describe('envelope and access', () => {
  // A truthy auth column signs in as Ming. The last row therefore sends a valid token of Ming's
  // with Hong's ID in the body, and must get 1002.
  it.each([
    ['no token', '/user/get_users_info', {}, undefined, 1507],
    ['an unknown path', '/msg/nope', {}, 'self', 404],
    ["another user's records", '/conversation/get_incremental_conversations', { userID: HONG.userID, version: 0, versionID: '' }, 'self', 1002],
  ])('refuses %s in the envelope', async (_label, path, body, auth, code) => {
    const token = auth ? await imTokenAt(standin.url, MING.phone) : '';
    const reply = await postJson(`${standin.url}/openim${path}`, body, token ? { token } : {});
    // A refusal still travels under HTTP status 200; it shows in errCode and in data being null.
    expect(reply).toMatchObject({ status: 200, errCode: code, data: null });
    expect(typeof reply.errDlt).toBe('string');
  });
});

describe('conversations', () => {
  it('answers incremental reads with the changes since the version held, and everything for an unknown version', async () => {
    const { api } = await signIn(MING);
    const first = (await api('/conversation/get_incremental_conversations', { userID: MING.userID, version: 0, versionID: '' })).data;
    expect(first.full).toBe(true);
    expect(first.insert.map((c: { conversationID: string }) => c.conversationID)).toContain(CONVERSATION);

    // The pin flag is wrapped in an object with a value field while recvMsgOpt is a plain number;
    // both come back unwrapped in the update below.
    expect((await api('/conversation/set_conversations', { userIDs: [MING.userID], conversation: { conversationID: CONVERSATION, isPinned: { value: true }, recvMsgOpt: 2 } })).errCode).toBe(0);
    const next = (await api('/conversation/get_incremental_conversations', { userID: MING.userID, version: first.version, versionID: first.versionID })).data;
    // Two settings changed in one call make one version step, and a conversation already known is
    // reported as an update, not an insert.
    expect(next).toMatchObject({ full: false, version: first.version + 1, insert: [], delete: [] });
    expect(next.update).toEqual([expect.objectContaining({ conversationID: CONVERSATION, isPinned: true, recvMsgOpt: 2 })]);
    expect((await api('/conversation/get_not_notify_conversation_ids', { userID: MING.userID })).data.conversationIDs).toEqual([CONVERSATION]);

    // The version is current but the versionID is not the server's, so the number cannot be
    // compared and the answer falls back to the full list.
    const stranger = (await api('/conversation/get_incremental_conversations', { userID: MING.userID, version: next.version, versionID: 'elsewhere' })).data;
    expect(stranger.full).toBe(true);
  });

  it('lists active conversations in protobuf, newest first, with seqs and the total unread count', async () => {
    const { token } = await signIn(MING);
    const body = PbCoder.GetActiveConversationsReq.encode({ ownerUserID: MING.userID, count: 2 }).finish();
    const reply = await httpRequest(`${standin.url}/openim/jssdk/get_active_conversations`, {
      method: 'POST',
      headers: { token, operationID: 'op', 'Content-Type': 'application/x-protobuf' },
      body: Buffer.from(body),
    });
    // The envelope stays JSON even for a protobuf request; its data field carries the encoded
    // reply as base64.
    const envelope = reply.json as { errCode: number; data: string };
    expect(envelope.errCode).toBe(0);
    const resp = PbCoder.GetActiveConversationsResp.decode(Buffer.from(envelope.data, 'base64'));
    expect(resp.conversations).toHaveLength(2);
    const times = resp.conversations.map((c) => c.lastMsg?.sendTime ?? 0);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // A conversation without a last message counts as time 0.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The count is checked against the user's total in the model, not against a sum over the two
    // conversations returned.
    expect(resp.unreadCount).toBe(standin.im.model.users.get(MING.userID)!.totalUnread);
    for (const c of resp.conversations) expect(c.maxSeq).toBe(c.conversation!.maxSeq);
  });
});

describe('message operations', () => {
  it('revokes for both sides, deletes for the caller only and marks read, each with its notice', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const sent = await ming.peer.request(WsReqId.SendMsg, PbCoder.MsgData, textMsg(MING.userID, HONG.userID, '收回我'), PbCoder.UserSendMsgResp);
    const kept = await ming.peer.request(WsReqId.SendMsg, PbCoder.MsgData, textMsg(MING.userID, HONG.userID, '留著'), PbCoder.UserSendMsgResp);
    const { maxSeq } = await seqsOf(hong.peer, HONG.userID);
    // The two messages just sent hold the last two seqs: with a maxSeq of 12, the one to revoke is
    // 11 and the one kept is 12.
    const revokedSeq = maxSeq - 1;

    expect((await ming.api('/msg/revoke_msg', { userID: MING.userID, conversationID: CONVERSATION, seq: revokedSeq })).errCode).toBe(0);
    // The notice comes over the socket, apart from the HTTP reply, so it has to be awaited before
    // it is compared.
    await hong.peer.waitFor(() => tipsOf(hong.peer, 2101).length > 0);
    expect(tipsOf(hong.peer, 2101)).toEqual([expect.objectContaining({ clientMsgID: sent.clientMsgID, conversationID: CONVERSATION, revokerUserID: MING.userID })]);
    // Revoking leaves no gap: the seq and clientMsgID stay for both users, and the content type
    // turns into 2101.
    for (const [peer, userID] of [[ming.peer, MING.userID], [hong.peer, HONG.userID]] as const) {
      const pulled = await peer.request(WsReqId.PullMsgBySeqList, PbCoder.GetSeqMessageReq, { userID, conversations: [{ conversationID: CONVERSATION, seqs: [revokedSeq] }] }, PbCoder.GetSeqMessageResp);
      expect(pulled.msgs[CONVERSATION]!.Msgs.map((m) => [m.clientMsgID, m.contentType])).toEqual([[sent.clientMsgID, 2101]]);
    }

    expect((await hong.api('/msg/delete_msgs', { userID: HONG.userID, conversationID: CONVERSATION, seqs: [maxSeq] })).errCode).toBe(0);
    const pull = (peer: ProtocolPeer, userID: string) =>
      peer.request(WsReqId.PullMsgBySeqList, PbCoder.GetSeqMessageReq, { userID, conversations: [{ conversationID: CONVERSATION, seqs: [maxSeq] }] }, PbCoder.GetSeqMessageResp).then((r) => r.msgs[CONVERSATION]!.Msgs.map((m) => m.clientMsgID));
    // The same seq is pulled by both: Hong's deletion empties Hong's answer, while Ming still gets
    // the message.
    expect(await pull(hong.peer, HONG.userID)).toEqual([]);
    expect(await pull(ming.peer, MING.userID)).toEqual([kept.clientMsgID]);
    await hong.peer.waitFor(() => tipsOf(hong.peer, 2102).length > 0);
    expect(tipsOf(hong.peer, 2102)).toEqual([{ opUserID: HONG.userID, userID: HONG.userID, seqs: [maxSeq] }]);

    // With an empty seqs list, hasReadSeq alone moves the read position.
    expect((await hong.api('/msg/mark_conversation_as_read', { userID: HONG.userID, conversationID: CONVERSATION, hasReadSeq: maxSeq, seqs: [] })).errCode).toBe(0);
    expect((await seqsOf(hong.peer, HONG.userID)).hasReadSeq).toBe(maxSeq);
    await hong.peer.waitFor(() => tipsOf(hong.peer, 2200).length > 0);
    expect(tipsOf(hong.peer, 2200)[0]).toMatchObject({ markAsReadUserID: HONG.userID, conversationID: CONVERSATION, hasReadSeq: maxSeq });

    // A seq far beyond the conversation's last one is answered with the not-found code.
    expect((await hong.api('/msg/revoke_msg', { userID: HONG.userID, conversationID: CONVERSATION, seq: 99_999 })).errCode).toBe(1004);
  });

  it('clears a conversation for the caller: its seqs stay, its messages are gone', async () => {
    const ming = await signIn(MING);
    const before = await seqsOf(ming.peer, MING.userID);
    expect((await ming.api('/msg/clear_conversation_msg', { userID: MING.userID, conversationIDs: [CONVERSATION] })).errCode).toBe(0);
    // The range ends at the maxSeq read before the clear, so it spans the seqs the conversation
    // had then.
    const range = await ming.peer.request(WsReqId.PullMsgByRange, PbCoder.PullMessageBySeqsReq, { userID: MING.userID, seqRanges: [{ conversationID: CONVERSATION, begin: 1, end: before.maxSeq, num: 100 }], order: 0 }, PbCoder.PullMessageBySeqsResp);
    expect(range.msgs[CONVERSATION]!.Msgs).toEqual([]);
    expect((await seqsOf(ming.peer, MING.userID)).maxSeq).toBe(before.maxSeq);
  });
});

describe('VersionLog', () => {
  it('reports inserts, updates and deletes since a version, and folds changes to one entry', () => {
    const log = new VersionLog();
    // The maps go from ID to value. Inserts and updates report values, deletes report IDs, so the
    // two new entries show as [1, 1].
    const v1 = log.incremental('k', new Map([['a', 1], ['b', 1]]), 0, '');
    expect(v1).toMatchObject({ full: true, version: 1, insert: [1, 1] });
    // Against version 1, a went from 1 to 2 (update), c is new (insert) and b is missing (delete);
    // the three changes share version 2.
    const later = new Map([['a', 2], ['c', 1]]);
    expect(log.incremental('k', later, v1.version, v1.versionID)).toMatchObject({ full: false, version: 2, insert: [1], update: [2], delete: ['b'] });
    // Inserted and removed after the version held: the client never hears of it.
    log.current('k', new Map([['a', 2], ['c', 1], ['d', 1]]));
    // Adding d made version 3 and dropping it makes version 4. Seen from version 2 they cancel
    // out, so the number moves while the lists stay empty.
    expect(log.incremental('k', new Map([['a', 2], ['c', 1]]), 2, v1.versionID)).toMatchObject({ version: 4, insert: [], update: [], delete: [] });
    // The log stands at 4, so a client claiming version 5 cannot be given a difference and gets
    // everything.
    expect(log.incremental('k', later, 5, v1.versionID).full).toBe(true);
  });
});
