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
import { signInAtStandin, type StandinSession } from '../testing/standin_session';

const [MING, HONG, QIANG] = ['1000000001', '1000000002', '1000000003'];

type Session = StandinSession;

let standin: RunningStandin;
const sessions: Session[] = [];

beforeEach(async () => {
  standin = await startStandin({ port: 0, demoPassword: 'demo1234', testMode: true, log: () => undefined });
});

afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.sdk.logout()));
  AppConfig.overrideServiceHost = null;
  await standin.close();
});

async function signIn(userID: string): Promise<Session> {
  const session = await signInAtStandin(standin, userID, 'demo1234');
  sessions.push(session);
  return session;
}

const rest = (path: string, body: unknown, session: Session) => session.rest(path, body);
const single = (a: string, b: string): string => `si_${[a, b].sort().join('_')}`;

describe('the seeded conversations', () => {
  it.each([
    [MING, [single(MING, HONG), single(MING, QIANG), 'sg_2000000001']],
    [HONG, [single(MING, HONG), 'sg_2000000001']],
    [QIANG, [single(MING, QIANG), 'sg_2000000001']],
  ])('give %s chats in both directions, the group with messages and one unread message', async (userID, expected) => {
    const { sdk } = await signIn(userID);
    const conversations = await sdk.getAllConversationList();
    expect(conversations.map((c) => c.conversationID).sort()).toEqual([...expected].sort());
    expect(await sdk.getTotalUnreadMsgCount()).toBe(1);
    for (const conversation of conversations) {
      const history = await sdk.getAdvancedHistoryMessageList({ conversationID: conversation.conversationID, startClientMsgID: '', count: 40 });
      const senders = new Set(history.messageList.filter((m) => m.contentType === 101).map((m) => m.sendID));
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
      await until(() => provider.groupMemberCount('2000000001') === 3);
      expect(provider.conversations[0]!.conversationID).toBe(single(MING, QIANG));
    } finally {
      provider.dispose();
    }
  });
});

describe('"/msg/clear_for_…"', () => {
  const historyOf = async (session: Session, conversationID: string): Promise<number> =>
    (await session.sdk.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: '', count: 40 })).messageList.length;

  it('clears one side for self and both sides for everyone', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    const id = single(MING, HONG);
    expect((await rest('/msg/clear_for_self', { conversationID: id }, ming)).errCode).toBe(0);
    expect(await historyOf(ming, id)).toBe(0);
    expect(await historyOf(hong, id)).toBeGreaterThan(0);
    expect((await rest('/msg/clear_for_everyone', { conversationID: id, peerUserID: HONG }, ming)).errCode).toBe(0);
    expect(await historyOf(hong, id)).toBe(0);
  });

  it.each<[string, string, () => Record<string, unknown>, number]>([
    ['somebody else’s chat for self', QIANG, () => ({ conversationID: single(MING, HONG) }), 1002],
    ['somebody else’s chat for everyone', QIANG, () => ({ conversationID: single(MING, HONG), peerUserID: HONG }), 1002],
    ['a chat with a peer that is not its party', HONG, () => ({ conversationID: single(MING, HONG), peerUserID: QIANG }), 1002],
    ['a group for everyone as a plain member', HONG, () => ({ conversationID: 'sg_2000000001', peerUserID: '' }), 1002],
    ['an unknown kind of conversation', MING, () => ({ conversationID: 'sn_x' }), 1001],
  ])('refuses to clear %s', async (_name, userID, body, errCode) => {
    const caller = await signIn(userID);
    const path = 'peerUserID' in body() ? '/msg/clear_for_everyone' : '/msg/clear_for_self';
    expect((await rest(path, body(), caller)).errCode).toBe(errCode);
    const ming = await signIn(MING);
    expect(await historyOf(ming, single(MING, HONG))).toBeGreaterThan(0);
  });

  it('lets the group owner clear the group for every member', async () => {
    const ming = await signIn(MING);
    const hong = await signIn(HONG);
    expect((await rest('/msg/clear_for_everyone', { conversationID: 'sg_2000000001', peerUserID: '' }, ming)).errCode).toBe(0);
    expect(await historyOf(hong, 'sg_2000000001')).toBe(0);
  });
});

describe('the channel calls of the conversation list', () => {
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
    expect(unread.data).toMatchObject({ visibleUnreadCountValid: true, visibleUnreadCount: 24, maxSeq: 25 });

    const first = await rest('/channel/messages/list', { channelID: 'c1', minSeq: 0, maxSeq: 0, pagination: { pageNumber: 1, showNumber: 20 } }, hong);
    expect(first.data.messages.map((p: { seq: number }) => p.seq)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect(first.data.serverTime).toBeGreaterThan(0);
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
    expect(outsider.data).toMatchObject({ channel: { channelID: 'c1', memberCount: 2 }, member: null });
    expect(await rest('/channel/get_unread_seq', { channelID: 'c1' }, qiang)).toMatchObject({ errCode: 1002, errDlt: 'channel_not_member' });
    expect(await rest('/channel/get', { channelID: 'nope' }, qiang)).toMatchObject({ errCode: 1004, errMsg: 'RecordNotFoundError' });
  });
});
