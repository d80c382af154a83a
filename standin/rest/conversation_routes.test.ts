import { until } from '../../testing/conversation_world';
import { installNodeHttpAdapter } from '../../testing/rest_test_env';
import { resetRestLayer } from '../../testing/rest_session';
import { Application } from '../../src/application';
import { AppConfig } from '../../src/config/app_config';
import { installPlatform } from '../../src/platform/registry';
import { ConversationProvider } from '../../src/providers/conversation_provider';
import { ImUtil } from '../../src/utils/im_util';
import { SpUtil } from '../../src/utils/sp_util';
import { startStandin, type RunningStandin } from '../standin_server';
import { eventually, signInAtStandin, type StandinSession } from '../testing/standin_session';

// Jest lifts this call above the imports, so the factory may not use imported names and loads the
// replacement itself through requireActual.
jest.mock('expo-sqlite', () => jest.requireActual('../../testing/expo_sqlite_on_sql_js'));

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];

type Session = StandinSession;

let standin: RunningStandin;
const sessions: Session[] = [];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from standin.url.
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sessions, so the next test starts with none.
  // The logouts are awaited before the server closes, as they may still need it.
  await Promise.all(sessions.splice(0).map((s) => s.sdk.logout()));
  // The host is static state that outlives a test; left set, it would point later REST calls at a
  // closed server.
  AppConfig.overrideServiceHost = null;
  await standin.close();
});

async function signIn(userID: string): Promise<Session> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

const rest = (path: string, body: unknown, session: Session) => session.rest(path, body);
/**
 * Sorting the two users makes the ID the same from either side: Hong with Ming and Ming with Hong
 * both give si_1000000001_1000000002.
 */
const single = (a: string, b: string): string => `si_${[a, b].sort().join('_')}`;

describe('the seeded conversations', () => {
  // Ming has a chat with each of the others, while Hong and Qiang have none with each other, so
  // their lists are one shorter.
  it.each([
    [MING, [single(MING, HONG), single(MING, QIANG), 'sg_2000000001']],
    [HONG, [single(MING, HONG), 'sg_2000000001']],
    [QIANG, [single(MING, QIANG), 'sg_2000000001']],
  ])('give %s chats in both directions, the group with messages and one unread message', async (userID, expected) => {
    const { sdk } = await signIn(userID);
    const conversations = await sdk.getAllConversationList();
    // Both lists are sorted because this test checks which conversations exist, not their order.
    expect(conversations.map((c) => c.conversationID).sort()).toEqual([...expected].sort());
    // The total runs over all conversations of the user, so exactly one message in one of them is
    // unread.
    expect(await sdk.getTotalUnreadMsgCount()).toBe(1);
    for (const conversation of conversations) {
      const history = await sdk.getAdvancedHistoryMessageList({ conversationID: conversation.conversationID, startClientMsgID: '', count: 40 });
      const senders = new Set(history.messageList.filter((m) => m.contentType === 101).map((m) => m.sendID));
      // The set keeps each sender once, so a chat in which one side did all the talking would fail
      // here.
      expect(senders.size).toBeGreaterThanOrEqual(2);
    }
  });

  it('fill the conversation list of a first sign-in, with the group reconciled at the REST server', async () => {
    const ming = await signIn(MING);
    installNodeHttpAdapter();
    resetRestLayer();
    AppConfig.overrideServiceHost = standin.url;
    installPlatform({ im: ming.sdk });
    await SpUtil.init();
    Object.assign(Application, { userID: MING, chatToken: ming.chatToken, imToken: ming.imToken, sessionClosed: false });
    ImUtil.sdkUserID = MING;
    ImUtil.sdkLoggedIn = true;
    const provider = new ConversationProvider();
    provider.bindListener();
    await provider.loadConversations();
    try {
      expect(provider.conversations.map((c) => c.conversationID)).toHaveLength(3);
      expect(provider.totalUnread).toBe(1);
      // The member count is not there as soon as loadConversations() returns, so it is polled
      // until the three members show.
      await until(() => provider.groupMemberCount('2000000001') === 3);
      expect(provider.conversations[0]!.conversationID).toBe(single(MING, QIANG));
    } finally {
      // Disposing in a finally block releases the provider even when an expectation above fails,
      // before the teardown logs its SDK session out.
      provider.dispose();
    }
  });
});

describe('"/msg/clear_for_…"', () => {
  // Counts what the device of the given session sees, up to 40 messages, so two sessions can give
  // different numbers for one conversation.
  const historyOf = async (session: Session, conversationID: string): Promise<number> =>
    (await session.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 40 })).messageList.length;

  it('clears one side for self and both sides for everyone', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const id = single(MING, HONG);
    expect((await rest('/msg/clear_for_self', { conversationID: id }, ming)).errCode).toBe(0);
    await eventually(async () => (await historyOf(ming, id)) === 0);
    // Hong is read after Ming's side has become empty, which shows that clearing for self left the
    // other side alone.
    expect(await historyOf(hong, id)).toBeGreaterThan(0);
    expect((await rest('/msg/clear_for_everyone', { conversationID: id, peerUserID: HONG }, ming)).errCode).toBe(0);
    await eventually(async () => (await historyOf(hong, id)) === 0);
  });

  // Each row holds a name, the caller, a builder for the body and the expected code: 1002 where
  // the caller or the peer does not fit the conversation, 1001 where the kind of conversation is
  // unknown.
  it.each<[string, string, () => Record<string, unknown>, number]>([
    ['somebody else’s chat for self', QIANG, () => ({ conversationID: single(MING, HONG) }), 1002],
    ['somebody else’s chat for everyone', QIANG, () => ({ conversationID: single(MING, HONG), peerUserID: HONG }), 1002],
    ['a chat with a peer that is not its party', HONG, () => ({ conversationID: single(MING, HONG), peerUserID: QIANG }), 1002],
    ['a group for everyone as a plain member', HONG, () => ({ conversationID: 'sg_2000000001', peerUserID: '' }), 1002],
    ['an unknown kind of conversation', MING, () => ({ conversationID: 'sn_x' }), 1001],
  ])('refuses to clear %s', async (_name, userID, body, errCode) => {
    const caller = await signIn(userID);
    // The presence of the key decides, not its value: the group row has an empty peerUserID and
    // still goes to the call for everyone.
    const path = 'peerUserID' in body() ? '/msg/clear_for_everyone' : '/msg/clear_for_self';
    expect((await rest(path, body(), caller)).errCode).toBe(errCode);
    const ming = await signIn(MING);
    // Ming's view of the chat with Hong is the witness in every row, also in those that name
    // another conversation.
    expect(await historyOf(ming, single(MING, HONG))).toBeGreaterThan(0);
  });

  it('lets the group owner clear the group for every member', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    // The call names no peer for a group; the same body sent by Hong is refused in the table
    // above.
    expect((await rest('/msg/clear_for_everyone', { conversationID: 'sg_2000000001', peerUserID: '' }, ming)).errCode).toBe(0);
    await eventually(async () => (await historyOf(hong, 'sg_2000000001')) === 0);
  });
});

describe('the channel calls of the conversation list', () => {
  // Writes straight into the server's store, without REST calls. It leaves two members, Ming as
  // owner and Hong, and 25 posts numbered 1 to 25, of which the last is recalled.
  function seedChannel(): void {
    const store = standin.state.channels;
    store.create({ channelID: 'c1', name: '本地頻道', ownerUserID: MING });
    store.addMember('c1', HONG);
    for (let i = 1; i <= 25; i += 1) store.post('c1', MING, `post ${i}`);
    store.setStatus('c1', 25, 'recalled');
  }

  it('counts the member’s visible unread posts, pages the newest first and marks them read', async () => {
    seedChannel();
    const hong = await signIn(HONG);
    const unread = await rest('/channel/get_unread_seq', { channelID: 'c1' }, hong);
    // The recalled post lowers the count but not the highest number: 25 posts less one give 24
    // unread, while maxSeq stays 25.
    expect(unread.data).toMatchObject({ visibleUnreadCountValid: true, visibleUnreadCount: 24, maxSeq: 25 });
    // The recalled newest post is left out of every page.

    const first = await rest('/channel/messages/list', { channelID: 'c1', minSeq: 0, maxSeq: 0, pagination: { pageNumber: 1, showNumber: 20 } }, hong);
    // Twenty posts counted down from 24 end at 5, as 24 - 19 = 5.
    expect(first.data.messages.map((p: { seq: number }) => p.seq)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
    expect(first.data.serverTime).toBeGreaterThan(0);
    // The upper bound is inclusive, so maxSeq 5 brings post 5 again, although it already closed
    // the first page.
    const older = await rest('/channel/messages/list', { channelID: 'c1', minSeq: 0, maxSeq: 5, pagination: { pageNumber: 1, showNumber: 20 } }, hong);
    expect(older.data.messages.map((p: { seq: number }) => p.seq)).toEqual([5, 4, 3, 2, 1]);

    expect((await rest('/channel/mark_read', { channelID: 'c1' }, hong)).errCode).toBe(0);
    expect((await rest('/channel/get_unread_seq', { channelID: 'c1' }, hong)).data.visibleUnreadCount).toBe(0);
  });

  it('answers the membership of members, non-members and unknown channels', async () => {
    seedChannel();
    const hong = await signIn(HONG);
    const qiang = await signIn(QIANG);
    expect((await rest('/channel/get', { channelID: 'c1' }, hong)).data.member).toMatchObject({ userID: HONG, role: 'subscriber' });
    const outsider = await rest('/channel/get', { channelID: 'c1' }, qiang);
    // Someone outside may look at the channel and gets a null member, not an error; asking for
    // unread posts is what gets refused. The count of 2 is Ming and Hong.
    expect(outsider.data).toMatchObject({ channel: { channelID: 'c1', memberCount: 2 }, member: null });
    expect(await rest('/channel/get_unread_seq', { channelID: 'c1' }, qiang)).toMatchObject({ errCode: 1002, errDlt: 'channel_not_member' });
    expect(await rest('/channel/get', { channelID: 'nope' }, qiang)).toMatchObject({ errCode: 1004, errMsg: 'RecordNotFoundError' });
  });
});

describe('"/msg/delete_for_everyone"', () => {
  const idsOf = async (session: Session, conversationID: string): Promise<string[]> =>
    (await session.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 40 })).messageList.map((m) => m.clientMsgID);

  /** Sends a text and answers it once the sender's device knows its sequence number (learnt after the send's reply). */
  async function send(session: Session, target: { peer?: string; group?: string }, text: string) {
    const message = await session.sdk.createTextMessage(text);
    const sent = await session.sdk.sendMessage({ message, recvID: target.peer ?? '', groupID: target.group ?? '' });
    // A group's ID comes from the group alone, a one-to-one chat's from the sender and the peer,
    // so a target without a group must name a peer.
    const conversationID = target.group ? `sg_${target.group}` : single(session.userID, target.peer!);
    const stored = async () =>
      (await session.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 40 })).messageList.find((m) => m.clientMsgID === sent.clientMsgID);
    // A message that is missing or has no number yet counts as 0, so polling goes on until a real
    // number arrives. The deletion calls need it, since they name a message by number and ID
    // together.
    await eventually(async () => ((await stored())?.seq ?? 0) > 0);
    return (await stored())!;
  }

  it('deletes a one-to-one message for both sides after the sender deleted it for self', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const id = single(MING, HONG);
    const sent = await send(ming, { peer: HONG }, '說錯了');
    // Without this wait the last check could pass simply because the message had not reached Hong
    // yet.
    await eventually(async () => (await idsOf(hong, id)).includes(sent.clientMsgID));
    // Ming's own copy goes first. The number and ID were kept in sent, so the call for everyone
    // does not need that copy any more.
    await ming.sdk.deleteMessage({ conversationID: id, clientMsgID: sent.clientMsgID });
    const reply = await rest('/msg/delete_for_everyone', { conversationID: id, peerUserID: HONG, seqs: [sent.seq], clientMsgIDs: [sent.clientMsgID] }, ming);
    expect(reply).toMatchObject({ errCode: 0, data: { deleted: 1 } });
    await eventually(async () => !(await idsOf(hong, id)).includes(sent.clientMsgID));
  });

  it('lets a plain group member delete only own messages for everyone, and the owner any', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const qiang = await signIn(QIANG);
    const group = 'sg_2000000001';
    const own = await send(hong, { group: '2000000001' }, '我的');
    const owners = await send(ming, { group: '2000000001' }, '群主的');
    await eventually(async () => (await idsOf(qiang, group)).includes(owners.clientMsgID));
    // The two lists run in parallel: the number and the ID at one position describe the same
    // message.
    const body = (m: { seq: number; clientMsgID: string }) => ({ conversationID: group, peerUserID: '', seqs: [m.seq], clientMsgIDs: [m.clientMsgID] });
    // The refusal is tried while the message still exists, so it comes from Hong's role and not
    // from a missing message.
    expect((await rest('/msg/delete_for_everyone', body(owners), hong)).errCode).toBe(1002);
    expect((await rest('/msg/delete_for_everyone', body(own), hong)).errCode).toBe(0);
    await eventually(async () => !(await idsOf(qiang, group)).includes(own.clientMsgID));
    // Once Hong's message is gone from Qiang's device, the owner's must still be there, so the
    // refused call had no effect.
    expect(await idsOf(qiang, group)).toContain(owners.clientMsgID);
    expect((await rest('/msg/delete_for_everyone', body(owners), ming)).errCode).toBe(0);
    await eventually(async () => !(await idsOf(qiang, group)).includes(owners.clientMsgID));
  });

  // The builders get the number and ID of a message really sent, so each row breaks a single rule:
  // a foreign caller, two numbers for one ID, a number of 0, or a peer named along with a group.
  it.each<[string, string, (seq: number, id: string) => Record<string, unknown>, number]>([
    ['a stranger of the chat', QIANG, (seq, id) => ({ conversationID: single(MING, HONG), peerUserID: HONG, seqs: [seq], clientMsgIDs: [id] }), 1002],
    ['lists that do not pair up', MING, (seq, id) => ({ conversationID: single(MING, HONG), peerUserID: HONG, seqs: [seq, seq], clientMsgIDs: [id] }), 1001],
    ['a sequence number of 0', MING, (_seq, id) => ({ conversationID: single(MING, HONG), peerUserID: HONG, seqs: [0], clientMsgIDs: [id] }), 1001],
    ['a peer in a group', MING, (seq, id) => ({ conversationID: 'sg_2000000001', peerUserID: HONG, seqs: [seq], clientMsgIDs: [id] }), 1001],
  ])('refuses %s and deletes nothing', async (_name, userID, body, errCode) => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const sent = await send(ming, { peer: HONG }, '留著');
    const caller = userID === MING ? ming : await signIn(userID);
    expect((await rest('/msg/delete_for_everyone', body(sent.seq, sent.clientMsgID), caller)).errCode).toBe(errCode);
    // Polled because the message may still be on its way to Hong when the refusal comes back.
    await eventually(async () => (await idsOf(hong, single(MING, HONG))).includes(sent.clientMsgID));
  });

  it('deletes nothing when the sequence number names another message', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const sent = await send(ming, { peer: HONG }, '留著');
    // The ID is real but the number is 100 too high, so the pair matches no message. That is a
    // success with a count of 0, not an error.
    const reply = await rest('/msg/delete_for_everyone', { conversationID: single(MING, HONG), peerUserID: HONG, seqs: [sent.seq + 100], clientMsgIDs: [sent.clientMsgID] }, ming);
    expect(reply).toMatchObject({ errCode: 0, data: { deleted: 0 } });
    expect(await idsOf(hong, single(MING, HONG))).toContain(sent.clientMsgID);
  });
});
