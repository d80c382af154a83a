/**
 * Messages of our client against the stand-in's gateway where one user could reach another's
 * messages, where a read mark could be lost, and where a failed message could move.
 */
import { PbCoder } from '@openim/protocol';

import { resetDatabases } from '../../../../testing/expo_sqlite_on_sql_js';
import {
  KIT_USERS,
  kitHistory,
  kitNetwork,
  kitSendText,
  kitSession,
  kitTexts,
  startOpenImKit,
  type KitDevice,
  type OpenImKit,
} from '../../../../testing/openim_kit';
import { MessageStatus, MessageType, type MessageItem } from '../im_types';
import { toMsgData, type MsgData } from './message_codec';
import type { OpenImNotifications } from './notifications';
import { decodePayload, encodePayload, utf8Encode, WsReqId, type WsReply } from './wire';

// Jest lifts this call above the imports, so the client's store already opens its databases on the
// sql.js module. resetDatabases is imported from that same module, which is how it can clear them
// between tests.
jest.mock('expo-sqlite', () => jest.requireActual('../../../../testing/expo_sqlite_on_sql_js'));

const { ming, hong, qiang } = KIT_USERS;
/**
 * The two user IDs are sorted as strings before joining, so both sides name the conversation
 * alike: 'b' and 'a' give si_a_b whoever is signed in.
 */
const MING_HONG = `si_${[ming, hong].sort().join('_')}`;
const HONG_QIANG = `si_${[hong, qiang].sort().join('_')}`;

/**
 * Replaced before each test, and again inside the tests that need another server clock; those
 * close the running kit first, and afterEach closes whichever one is current.
 */
let kit: OpenImKit;

beforeEach(async () => {
  kit = await startOpenImKit();
});

afterEach(async () => {
  // The switch outlives a single test: one that failed while the network was down would otherwise
  // leave it down for the next.
  kitNetwork.down = false;
  await kit.close();
  resetDatabases();
});

/**
 * Looks in one conversation only, so two messages sharing a client ID in different conversations
 * can be told apart. Answers undefined when that conversation holds no such message.
 */
async function find(d: KitDevice, conversationID: string, clientMsgID: string): Promise<MessageItem | undefined> {
  const result = await d.client.findMessageList([{ conversationID, clientMsgIDList: [clientMsgID] }]);
  return result.findResultItems?.[0]?.messageList[0];
}

/**
 * Polls every 10 ms for state that no event tells of. The condition is tried before the deadline
 * is checked, so it runs at least once, and `what` names the missing state in the error after 10
 * seconds.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('recalls', () => {
  // A function, because `kit` is only assigned in beforeEach: reading the seed while the describe
  // block is being collected would find it undefined.
  const groupID = (): string => kit.standin.seed.groups[0].groupID;

  it("cannot reach another member's message through a one-to-one message under its client ID", async () => {
    const [a, b, c] = [await kit.signIn(ming), await kit.signIn(hong), await kit.signIn(qiang)];
    const group = await kitSendText(a, 'group words', { groupID: groupID() });
    // Hong must hold the group message before the decoy comes, so that his store has two messages
    // under one client ID when the recall arrives.
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.clientMsgID === group.clientMsgID), 'the group message');
    // Qiang sends Hong a message under the group message's client ID, then recalls his own.
    const copy = { ...(await c.client.createTextMessage('decoy')), clientMsgID: group.clientMsgID };
    const decoy = await c.client.sendMessage({ message: copy, recvID: hong, groupID: '' });
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.textElem?.content === 'decoy'), 'the decoy');
    await c.client.idle();
    await c.client.revokeMessage({ conversationID: HONG_QIANG, clientMsgID: decoy.clientMsgID });
    await b.until(() => b.of('onNewRecvMessageRevoked').length > 0, 'the recall');
    await b.client.idle();
    // The group message must still be text at Hong's device while the decoy has become a recall.
    // The second check shows that the recall really was applied, so the first cannot pass merely
    // because nothing happened.
    expect((await find(b, `sg_${groupID()}`, group.clientMsgID))?.contentType).toBe(MessageType.TextMessage);
    expect((await find(b, HONG_QIANG, decoy.clientMsgID))?.contentType).toBe(MessageType.RevokeMessage);
    expect((await find(a, `sg_${groupID()}`, group.clientMsgID))?.contentType).toBe(MessageType.TextMessage);
  });

  it('refuses a client message ID the sender already used in another conversation', async () => {
    const a = await kit.signIn(ming);
    const group = await kitSendText(a, 'first use', { groupID: groupID() });
    // The spread keeps the new text and replaces only the client ID, so the reused ID is the one
    // thing this send shares with the group message.
    const again = { ...(await a.client.createTextMessage('second use')), clientMsgID: group.clientMsgID };
    await expect(a.client.sendMessage({ message: again, recvID: hong, groupID: '' })).rejects.toMatchObject({ code: '1003' });
  });

  /** A recall notice as the gateway pushes it, filed under `key`. */
  async function pushRevoke(d: KitDevice, key: string, tips: Record<string, unknown>): Promise<void> {
    const base = await d.client.createTextMessage('notice');
    // The tips are encoded twice: `detail` is itself a JSON string inside the JSON content. The
    // text message made above only lends its remaining fields.
    const notice: MsgData = {
      ...toMsgData({ ...base, sendID: ming, recvID: hong, sessionType: 4, msgFrom: 200 }, { onlineOnly: false }),
      contentType: MessageType.RevokeMessage,
      content: utf8Encode(JSON.stringify({ detail: JSON.stringify(tips) })),
      sendTime: Date.now(),
    };
    // `key` is where the push files the notice, while the tips carry a conversationID of their
    // own; keeping them apart lets a test make the two disagree.
    const data = encodePayload(PbCoder.PushMessages, { msgs: {}, notificationMsgs: { [key]: { Msgs: [notice], isEnd: true } } });
    // Handed straight to the sync, past the socket and the relations, which get the first look at
    // a real push. Waiting for idle afterwards means the notice has been worked through when this
    // resolves, so a caller may also check that nothing changed.
    kitSession(d).sync.onPush({ reqIdentifier: WsReqId.PushMsg, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data });
    return d.client.idle();
  }

  // Each row holds a name, whether the recall must take effect, and what it changes in a notice
  // that is otherwise valid. The empty change is that valid notice itself, recalled by Qiang, who
  // sent the message.
  it.each([
    ['naming no conversation', false, { conversationID: '' }],
    ['by a member who neither sent it nor manages the group', false, { revokerUserID: hong }],
    ['by a user outside the group', false, { revokerUserID: '1000000004' }],
    ['naming another seq', false, { seqShift: 5 }],
    ['naming the one-to-one conversation of its sender', false, { conversationID: HONG_QIANG }],
    ['by its sender', true, {}],
    ['by the group owner', true, { revokerUserID: ming }],
  ] as const)('a recall notice of a group message %s is applied: %s', async (_name, applied, change) => {
    const c = await kit.signIn(qiang);
    const b = await kit.signIn(hong);
    const sent = await kitSendText(c, 'group words', { groupID: groupID() });
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.clientMsgID === sent.clientMsgID), 'the group message');
    await b.client.idle();
    // The seq comes from Hong's own stored copy, so an unchanged notice matches it exactly; with a
    // seqShift of 5, a message held at seq 8 would be recalled as seq 13.
    const held = (await find(b, `sg_${groupID()}`, sent.clientMsgID))!;
    // seqShift is taken out because it is no field of the notice; the remaining fields are spread
    // last below and so override the valid values.
    const { seqShift = 0, ...fields } = change as { seqShift?: number; conversationID?: string; revokerUserID?: string };
    await pushRevoke(b, `sg_${groupID()}`, {
      revokerUserID: qiang,
      clientMsgID: sent.clientMsgID,
      revokeTime: Date.now(),
      sesstionType: 3,
      seq: held.seq + seqShift,
      conversationID: `sg_${groupID()}`,
      isAdminRevoke: false,
      ...fields,
    });
    const after = await find(b, `sg_${groupID()}`, sent.clientMsgID);
    // Comparing a boolean with `applied` lets one body serve both outcomes. The event checked next
    // must agree with the store: a refused recall is not announced either.
    expect(after?.contentType === MessageType.RevokeMessage).toBe(applied);
    expect(b.of('onNewRecvMessageRevoked').some((r) => r.clientMsgID === sent.clientMsgID)).toBe(applied);
  });
});

/** Holds the pushes of the device's own messages (the ones that tell it their seqs) until released. */
function holdOwnPushes(device: KitDevice, ownID: string): () => void {
  const sync = kitSession(device).sync;
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  // Replacing the property on the instance is enough, since the client looks up
  // `session.sync.onPush` anew for each push.
  const onPush = sync.onPush.bind(sync);
  const held: WsReply[] = [];
  sync.onPush = (reply) => {
    const push = reply.reqIdentifier === WsReqId.PushMsg ? decodePayload(PbCoder.PushMessages, reply.data) : null;
    // A single own message holds back the whole reply, including messages of others packed into
    // it. Replies that are not pushes, or do not decode, go through at once.
    const own = push?.ok === true && Object.values(push.value.msgs).some((m) => m.Msgs.some((msg) => msg.sendID === ownID));
    if (own) held.push(reply);
    else onPush(reply);
  };
  return () => {
    // The original is put back before the replay, so pushes arriving from now on pass directly.
    // The held ones follow in their order of arrival, and splice empties the list, so a second
    // release replays nothing.
    sync.onPush = onPush;
    for (const reply of held.splice(0)) onPush(reply);
  };
}

describe('read marks', () => {
  it("marks an own message read when its seq becomes known after the peer's read mark", async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    // The push and the pull that tell Ming's device the sent message's seq come late.
    const sync = kitSession(a).sync;
    const releasePushes = holdOwnPushes(a, ming);
    const catchUp = sync.catchUp.bind(sync);
    const held: string[] = [];
    // Only notes which conversation was to be caught up; the pull itself waits until the test
    // replays it.
    sync.catchUp = (conversationID) => void held.push(conversationID);
    const first = await kitSendText(a, 'first after a reload', { recvID: hong });
    // Seq 0 means that this device does not know the message's seq yet. The test rests on this:
    // with the seq known, the peer's mark would apply directly.
    expect((await find(a, MING_HONG, first.clientMsgID))?.seq).toBe(0);
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.clientMsgID === first.clientMsgID), 'the message');
    await b.client.markConversationMessageAsRead(MING_HONG);
    // The mark's arrival is read from private state, because the receipt for this message is only
    // expected once its seq is known. A missing map entry counts as 0, meaning no mark yet.
    const notifications = (sync as unknown as { notifications: OpenImNotifications }).notifications;
    const peerRead = (notifications as unknown as { _peerRead: Map<string, number> })._peerRead;
    await until(() => (peerRead.get(MING_HONG) ?? 0) > 0, "Hong's read mark at Ming's device");

    // Restored before the pushes are released, so that a catch-up they set off really runs.
    sync.catchUp = catchUp;
    releasePushes();
    for (const id of held) catchUp(id);
    const readIDs = (): string[] => a.of('onRecvC2CReadReceipt').flatMap((r) => r.flatMap((x) => x.msgIDList));
    await a.until(() => readIDs().includes(first.clientMsgID), 'the read receipt of the first message');
    await a.client.idle();
    expect((await find(a, MING_HONG, first.clientMsgID))?.isRead).toBe(true);
    // The seq can now reach the device by push and by pull, yet the receipt must be told once. The
    // idle above gives a second one time to show.
    expect(readIDs().filter((id) => id === first.clientMsgID)).toHaveLength(1);
  });
});

describe('read marks, again', () => {
  it('writes nothing for a mark that moves nothing, and still sets a wrong unread count right', async () => {
    const a = await kit.signIn(ming);
    const b = await kit.signIn(hong);
    const sent = await kitSendText(a, 'read me once', { recvID: hong });
    await b.until(() => b.of('onRecvNewMessage').some((m) => m.clientMsgID === sent.clientMsgID), 'the message');
    await b.client.idle();
    const store = kitSession(b).store;
    // The spy still calls the real method, so the store changes as usual while its writes are
    // counted: one for the first mark, none for the two after it.
    const writes = jest.spyOn(store, 'setSeqState');
    await b.client.markConversationMessageAsRead(MING_HONG);
    expect(writes).toHaveBeenCalledTimes(1);
    await b.client.markConversationMessageAsRead(MING_HONG);
    expect(writes).toHaveBeenCalledTimes(1);
    // A count that went wrong meanwhile is counted again by the next mark, moving nothing else.
    const [held] = await store.getConversations([MING_HONG]);
    // Written past the client, so the count says 3 while the read seq is already at the end. The
    // next mark must bring it to 0 without another setSeqState.
    await store.putConversations([{ ...held!, unreadCount: 3 }]);
    await b.client.markConversationMessageAsRead(MING_HONG);
    expect((await b.client.getMultipleConversation([MING_HONG]))[0]?.unreadCount).toBe(0);
    expect(writes).toHaveBeenCalledTimes(1);
  });
});

describe('failed messages', () => {
  it('keep their place among the sent ones when the server clock runs ahead of the device', async () => {
    await kit.close();
    // With the server a minute ahead, a message sent at device time 0 s is stamped 60 s. One
    // failing at 5 s by the device's clock would sort before it if that time were used as it
    // stands.
    kit = await startOpenImKit({ now: () => Date.now() + 60_000 });
    const a = await kit.signIn(ming);
    await kitSendText(a, 'sent before', { recvID: hong });
    // The network goes down before the socket is dropped, so a reconnect cannot succeed before the
    // send has failed.
    kitNetwork.down = true;
    a.client.dropConnection();
    await expect(kitSendText(a, 'failed between', { recvID: hong })).rejects.toMatchObject({ code: '10000' });
    kitNetwork.down = false;
    // A failed attempt is ignored here because it schedules the next one itself; the wait below is
    // what settles that the socket is up.
    await a.client.reconnectNow().catch(() => undefined);
    await a.until(() => a.client.connected, 'the reconnect');
    await kitSendText(a, 'sent after', { recvID: hong });
    await a.client.idle();
    const history = await kitHistory(a, MING_HONG);
    expect(kitTexts(history).slice(-3)).toEqual(['sent before', 'failed between', 'sent after']);
    expect(history.slice(-3).map((m) => m.status)).toEqual([MessageStatus.Succeed, MessageStatus.Failed, MessageStatus.Succeed]);
  });

  it('stay after a message made before them that took the server time after they were made', async () => {
    await kit.close();
    kit = await startOpenImKit({ now: () => Date.now() + 60_000 });
    const a = await kit.signIn(ming);
    // The second send fails at the server; the first is still on its way when the second is made.
    kit.standin.im.model.failNextSend(ming, 1302, 'refused', 1);
    const first = await a.client.createTextMessage('made first');
    const second = await a.client.createTextMessage('made second');
    // Both sends start without an await between them, so the second message is already under way
    // before the first has its server time.
    const sends = [first, second].map((message) => a.client.sendMessage({ message, recvID: hong, groupID: '' }));
    await sends[0];
    await expect(sends[1]).rejects.toMatchObject({ code: '1302' });
    await a.client.idle();
    const history = await kitHistory(a, MING_HONG);
    expect(kitTexts(history).slice(-2)).toEqual(['made first', 'made second']);
    expect(history.slice(-2).map((m) => m.status)).toEqual([MessageStatus.Succeed, MessageStatus.Failed]);
    // Compares the times themselves, since the failed message must carry a later sendTime and not
    // just happen to be listed last.
    expect(history.at(-1)!.sendTime).toBeGreaterThan(history.at(-2)!.sendTime);
  });
});

describe('seqs of own sends', () => {
  it('settles a send from the push of its stored copy, read after its reply or before it, asking nothing; pulls when a peer message came between', async () => {
    const [a, b] = [await kit.signIn(ming), await kit.signIn(hong)];
    // Settles the conversation before the counters are attached, so that the requests counted
    // below belong to the later sends.
    await kitSendText(a, 'warm-up', { recvID: hong });
    await a.client.idle();
    const transport = kitSession(a).transport;
    const request = transport.request.bind(transport);
    const pulls: number[] = [];
    const seqAsks: number[] = [];
    let replyAfter: Promise<void> | null = null;
    // Counts the two requests that could ask for a seq, then passes everything on. A send's reply
    // is held back after it arrives for as long as `replyAfter` is pending, which lets the push
    // overtake it.
    transport.request = async (reqIdentifier, data) => {
      if (reqIdentifier === WsReqId.PullMsgByRange) pulls.push(reqIdentifier);
      if (reqIdentifier === WsReqId.GetConvMaxReadSeq) seqAsks.push(reqIdentifier);
      const reply = await request(reqIdentifier, data);
      if (reqIdentifier === WsReqId.SendMsg && replyAfter) await replyAfter;
      return reply;
    };
    // The server's push of the stored message to its sender's own connection brings the seq:
    // nothing is asked for it.
    const alone = await kitSendText(a, 'alone', { recvID: hong });
    await a.client.idle();
    expect(pulls).toHaveLength(0);
    expect(seqAsks).toHaveLength(0);
    const settled = await find(a, MING_HONG, alone.clientMsgID);
    expect(settled?.seq).toBeGreaterThan(0);

    // The same when that push is read before the send's reply.
    const sync = kitSession(a).sync;
    const onPush = sync.onPush.bind(sync);
    // The promise's executor runs at once, so the wrapper is in place before the send. It resolves
    // after the real handler has taken the push, and only then does the send see its reply.
    replyAfter = new Promise<void>((resolve) => {
      sync.onPush = (reply) => {
        onPush(reply);
        resolve();
      };
    });
    const kept = jest.spyOn(sync.ownSends, 'pushed');
    const early = await kitSendText(a, 'pushed first', { recvID: hong });
    replyAfter = null;
    sync.onPush = onPush;
    await a.client.idle();
    // The exact list proves that there was one push of an own send and that it was kept for the
    // reply still to come.
    expect(kept.mock.results.map((r) => r.value)).toEqual(['kept']);
    expect(seqAsks).toHaveLength(0);
    expect((await find(a, MING_HONG, early.clientMsgID))?.seq).toBe(settled!.seq + 1);

    // The peer's reply lands on the server, its push lost on the way to this device, and so is
    // the push of the next send: the newest seq is not that send's alone, and a pull brings both.
    sync.onPush = () => undefined;
    await kitSendText(b, 'reply', { recvID: ming });
    await b.client.idle();
    const after = await kitSendText(a, 'after the reply', { recvID: hong });
    // Unlike the held pushes further up, these are gone for good: restoring the handler replays
    // nothing, so only a pull can bring the peer's reply and the seq.
    sync.onPush = onPush;
    await a.client.idle();
    expect(pulls).toHaveLength(1);
    expect(a.of('onRecvNewMessage').map((m) => m.textElem?.content)).toContain('reply');
    const history = await kitHistory(a, MING_HONG);
    expect(kitTexts(history).slice(-5)).toEqual(['warm-up', 'alone', 'pushed first', 'reply', 'after the reply']);
    const seqs = history.slice(-5).map((m) => m.seq);
    // The five messages must have consecutive seqs: if the warm-up has 7, the rest are 8 to 11. A
    // gap or a wrongly assigned seq would break the row.
    expect(seqs).toEqual([0, 1, 2, 3, 4].map((k) => seqs[0]! + k));
    expect((await find(a, MING_HONG, after.clientMsgID))?.seq).toBe(seqs[4]);
    // An own message counts as reading everything before it, the peer's reply too.
    expect(await a.client.getMultipleConversation([MING_HONG]).then(([c]) => c?.unreadCount)).toBe(0);
  });
});

describe('sends across a restart', () => {
  interface StoreFile {
    runAsync(sql: string, ...params: (string | number)[]): Promise<unknown>;
  }
  /** The file of a device's message store (the test database stays readable after the app closes it). */
  const fileOf = (d: KitDevice) => (kitSession(d).store as unknown as { db: StoreFile }).db;
  // Empties the conversation's held ranges but leaves its message rows, so the next sync finds
  // seqs to fetch although the message is already stored.
  const dropHeldSeqs = (file: StoreFile) => file.runAsync("UPDATE seq_states SET ranges = '[]' WHERE conversation_id = ?", MING_HONG);

  it.each<[string, (file: StoreFile, clientMsgID: string) => Promise<unknown>]>([
    ['before its seq was held', dropHeldSeqs],
    [
      'before its outcome was written',
      async (file, clientMsgID) => {
        // Status, seq and server ID are kept both in columns and inside the JSON item, so both are
        // set back. The status is text in the column but a number in the JSON, and the first
        // parameter fills the latter.
        await file.runAsync(
          "UPDATE messages SET status = 'sending', seq = 0, server_msg_id = '', item = json_set(item, '$.status', ?, '$.seq', 0, '$.serverMsgID', '') WHERE client_msg_id = ?",
          MessageStatus.Sending,
          clientMsgID,
        );
        await dropHeldSeqs(file);
      },
    ],
  ])('finds a message that reached the server once, as sent, when the app stopped %s', async (_, cutShort) => {
    const a = await kit.signIn(ming);
    const sent = await kitSendText(a, 'kept', { recvID: hong });
    await a.client.idle();
    const settled = await find(a, MING_HONG, sent.clientMsgID);
    expect(settled?.seq).toBeGreaterThan(0);
    const [before] = await a.client.getMultipleConversation([MING_HONG]);
    // Taken before the logout, which clears the client's session and with it the way to the store.
    const file = fileOf(a);
    await a.client.logout();
    // What the app would have left in the file, stopped at that point.
    await cutShort(file, sent.clientMsgID);

    // Signing in first marks sends still pending as failed and then syncs, so in the second case
    // the sync has to turn that failure back into a sent message.
    const back = await kit.signIn(ming);
    const copies = (await kitHistory(back, MING_HONG)).filter((m) => m.clientMsgID === sent.clientMsgID);
    // Comparing the whole list also catches a duplicate: exactly one copy may remain, with its
    // former seq and server ID.
    expect(copies.map((m) => [m.status, m.seq, m.serverMsgID])).toEqual([[MessageStatus.Succeed, settled!.seq, settled!.serverMsgID]]);
    // Brought back as it was: not announced again, and the unread count unmoved.
    expect(back.events.filter((e) => (e.payload as MessageItem | undefined)?.clientMsgID === sent.clientMsgID)).toEqual([]);
    const [after] = await back.client.getMultipleConversation([MING_HONG]);
    expect(after?.unreadCount).toBe(before?.unreadCount);
  });
});
