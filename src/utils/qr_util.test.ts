/*
 * Drives QrUtil.handleUserQr with raw QR texts and checks three outcomes: the returned boolean,
 * the routes opened and the toasts shown. Before each test, a messaging world is rebuilt with
 * fixed friendships and groups, and the NavigatorUtil openers are replaced by recorders that fill
 * `routes`. User lookups go to the world's messaging client, while the joined-group list and
 * invite codes go to the scripted HTTP server, so a test breaks one side by spying on the client
 * or by scripting a reply. Several tests flip `screen.mounted` or the chat token while a request
 * is running, to show that a late answer is dropped.
 */
import { conversationTestServer, createConversationWorld, type ConversationWorld } from '../../testing/conversation_world';
import type { ScriptedReply } from '../../testing/http_test_server';
import { Application } from '../application';
import { ImSdkError } from '../platform/im/im_sdk';
import { AppProviders } from '../providers/providers';
import { NavigatorUtil } from '../routes/navigator_util';
import { ToastUtil } from '../widgets/toast_util';
import { ImUtil } from './im_util';
import { QrUtil } from './qr_util';

let world: ConversationWorld;
/**
 * Takes a getter because this runs once when the module loads, while `world` is assigned anew
 * before each test.
 */
const rest = conversationTestServer(() => world);
/**
 * Plays the navigation context. Tests change `mounted` on this same object while a call is
 * pending, and QrUtil reads it again after its awaits.
 */
let screen: { mounted: boolean };
let routes: { name: string; args: Record<string, unknown> }[];

beforeEach(async () => {
  world = await createConversationWorld(['me', 'bob', 'carol', 'dave'], { server: rest.server, bind: false });
  // The request and bob's acceptance together make bob a friend; carol gets neither and serves as
  // the stranger.
  await world.device('me').client.addFriend({ toUserID: 'bob', reqMsg: '' });
  await world.device('bob').client.acceptFriendApplication({ toUserID: 'me', handleMsg: '' });
  // Bob as creator plus two members gives the memberCount of 3 expected when this group's chat
  // opens.
  await world.device('bob').client.createGroup({ groupInfo: { groupID: 'g1', groupName: '讀書會', faceURL: 'https://img/g1.png' }, memberUserIDs: ['me', 'carol'] });
  // Despite its ID, `me` was never a member here, so the joined list has no entry for it.
  await world.device('bob').client.createGroup({ groupInfo: { groupID: 'left', groupName: '已退出' }, memberUserIDs: ['carol'] });
  // `me` is a member, so what gets this group refused is the `ex` value that _handleGroupQr
  // filters out.
  await world.device('bob').client.createGroup({ groupInfo: { groupID: 'chan', groupName: '頻道群', ex: 'channel' }, memberUserIDs: ['me'] });
  await world.device('bob').client.createGroup({ groupInfo: { groupID: 'gone', groupName: '解散群' }, memberUserIDs: ['me'] });
  // Dismissed after `me` became a member, so the later refusal comes from the dismissal and not
  // from missing membership.
  await world.device('bob').client.dismissGroup('gone');
  await world.idle();
  // Replaces the default that does nothing. The arrow looks the provider method up at call time,
  // so a spy that a test installs later still sees the call.
  QrUtil.showJoinedGroup = (groupID, group) => AppProviders.conversation.showJoinedGroup(groupID, group);
  ToastUtil.resetForTests();
  screen = { mounted: true };
  routes = [];
  // The recorders must return a promise, because QrUtil attaches a catch handler to whatever an
  // opener returns.
  const record = (name: string) => (_context: unknown, args: Record<string, unknown>) => {
    routes.push({ name, args });
    return Promise.resolve(undefined);
  };
  jest.spyOn(NavigatorUtil, 'goFriendProfile').mockImplementation(record('/friendProfile'));
  jest.spyOn(NavigatorUtil, 'goAddFriendResult').mockImplementation(record('/addFriendResult'));
  jest.spyOn(NavigatorUtil, 'goChat').mockImplementation(record('/chat'));
  // Keeps the expected failure logs out of the test output and lets tests assert on their text.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const toasts = (): string[] => ToastUtil.shownTexts;

describe('user payloads', () => {
  // Columns after the name: the scanned text, treatPlainAsUserId, the returned boolean, the route
  // opened (null for none) and the toasts. The result tells whether the text was recognised, not
  // whether it succeeded: an unknown user still gives true, while a blank ID gives false even with
  // the plain flag set.
  it.each<[string, string, boolean, boolean, string | null, string[]]>([
    ['a friend, the ID trimmed', 'nabix://user/  bob ', false, true, '/friendProfile', []],
    ['a stranger', 'nabix://user/carol', false, true, '/addFriendResult', []],
    ['the prefix alone', 'nabix://user/', false, false, null, []],
    ['the prefix and blanks', 'nabix://user/   ', true, false, null, []],
    ['a plain ID on the conversation list', 'bob', false, false, null, []],
    ['a plain ID on the add-friend page', ' bob ', true, true, '/friendProfile', []],
    ['a plain text with a slash on the add-friend page', 'https://example.com/bob', true, false, null, []],
    ['the own ID as a payload', 'nabix://user/me', false, true, null, ['不能添加自己為好友']],
    ['the own ID as a plain ID', 'me', true, true, null, ['不能添加自己為好友']],
    ['an unknown user', 'nabix://user/nobody', false, true, null, ['未找到該用戶']],
  ])('%s', async (_name, text, plain, handled, route, shown) => {
    await expect(QrUtil.handleUserQr(screen, text, { treatPlainAsUserId: plain })).resolves.toBe(handled);
    expect(routes.map((r) => r.name)).toEqual(route === null ? [] : [route]);
    expect(toasts()).toEqual(shown);
  });

  // The exact match on `args` also proves that no further field, such as a display ID, is passed
  // along.
  it('hands the profile the record’s name, avatar and ID, and no display ID to the result page', async () => {
    world.engine.registerUser({ userID: 'carol', nickname: '小卡', faceURL: 'https://img/c.png' });
    await QrUtil.handleUserQr(screen, 'nabix://user/carol');
    expect(routes).toEqual([{ name: '/addFriendResult', args: { avatar: 'https://img/c.png', name: '小卡', userId: 'carol' } }]);
  });

  // Pins the order of the checks. With messaging signed out, the own ID still gets its own
  // message, and bob's ID stops at the login message before getUsersInfo is called.
  it('the own ID is refused before any lookup, even when signed out; others need a messaging session', async () => {
    ImUtil.sdkLoggedIn = false;
    const lookup = jest.spyOn(world.me.client, 'getUsersInfo');
    expect(await QrUtil.handleUserQr(screen, 'nabix://user/me')).toBe(true);
    expect(await QrUtil.handleUserQr(screen, 'nabix://user/bob')).toBe(true);
    expect(toasts()).toEqual(['不能添加自己為好友', '請先登錄']);
    expect(lookup).not.toHaveBeenCalled();
  });

  // With no session user ID, the comparison uses ImUtil.loginUserID; without that fallback the own
  // ID would go on to the user lookup.
  it('the own ID falls back to the messaging user when the session has none', async () => {
    Application.userID = '';
    expect(await QrUtil.handleUserQr(screen, 'nabix://user/me')).toBe(true);
    expect(toasts()).toEqual(['不能添加自己為好友']);
  });

  // checkFriend has its own catch inside the lookup, so its failure leaves `friend` false and
  // navigation goes on. Bob is a real friend here, which shows that the fallback decides the
  // route.
  it('a friend check that fails opens the add-friend result page even for a friend', async () => {
    jest.spyOn(world.me.client, 'checkFriend').mockRejectedValue(new ImSdkError(10000, 'offline'));
    expect(await QrUtil.handleUserQr(screen, 'nabix://user/bob')).toBe(true);
    expect(routes.map((r) => r.name)).toEqual(['/addFriendResult']);
    expect(console.log).toHaveBeenCalledWith('[QrUtil] checkFriend failed: ImSdkError: offline');
  });

  // Here the first lookup fails, which ends the flow in the outer catch: the toast is the same as
  // for an unknown user, and only the log tells them apart.
  it('a lookup that fails says the user was not found', async () => {
    jest.spyOn(world.me.client, 'getUsersInfo').mockRejectedValue(new ImSdkError(10000, 'offline'));
    expect(await QrUtil.handleUserQr(screen, 'nabix://user/bob')).toBe(true);
    expect(toasts()).toEqual(['未找到該用戶']);
    expect(console.log).toHaveBeenCalledWith('[QrUtil] lookup user failed: ImSdkError: offline');
  });

  it('a screen that went away during the lookup opens nothing', async () => {
    // Bound before the spy is installed; calling the method through the client inside the mock
    // would re-enter the mock.
    const lookup = world.me.client.getUsersInfo.bind(world.me.client);
    jest.spyOn(world.me.client, 'getUsersInfo').mockImplementation(async (ids) => {
      // Unmounts before the lookup answers, so the check right after the await sees it. The
      // payload was still recognised, hence true without route or toast.
      screen.mounted = false;
      return lookup(ids);
    });
    expect(await QrUtil.handleUserQr(screen, 'nabix://user/bob')).toBe(true);
    expect(routes).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('group payloads', () => {
  // Title, avatar and member count come from the joined-group record, and the same record is
  // handed to showJoinedGroup. The single request at the end proves that no join call was sent.
  it('opens a group the user is in, after putting its row into the list', async () => {
    const shown = jest.spyOn(AppProviders.conversation, 'showJoinedGroup');
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/ g1 ')).toBe(true);
    expect(shown).toHaveBeenCalledWith('g1', expect.objectContaining({ groupID: 'g1', groupName: '讀書會' }));
    expect(routes).toEqual([
      { name: '/chat', args: { avatar: 'https://img/g1.png', title: '讀書會', isGroup: true, memberCount: 3, groupID: 'g1' } },
    ]);
    expect(rest.server.requests.map((r) => r.path)).toEqual(['/chat/group/joined']);
  });

  // In each case the search in the joined groups finds no usable entry, and the user gets the same
  // hint to ask for an invite code.
  it.each([
    ['a group the user is not in', 'left'],
    ['a dismissed group', 'gone'],
    ['a channel’s backing group', 'chan'],
    ['an unknown ID', 'nope'],
  ])('%s is refused: a group code never joins anybody', async (_name, groupID) => {
    expect(await QrUtil.handleUserQr(screen, `nabix://group/${groupID}`)).toBe(true);
    expect(toasts()).toEqual(['請使用群主或管理員提供的群邀請碼']);
    expect(routes).toEqual([]);
  });

  // A failed or malformed list must not read as "not a member": g1 is a group `me` is in, so the
  // refusal toast would be wrong here.
  it.each<[string, ScriptedReply]>([
    ['a server error', { json: { errCode: 500, errMsg: 'boom' } }],
    ['a reply without a group list', { json: { errCode: 0, errMsg: '', data: {} } }],
    ['a broken group record', { json: { errCode: 0, errMsg: '', data: { groups: ['x'] } } }],
  ])('%s: the state cannot be confirmed', async (_name, reply) => {
    rest.server.on('/chat/group/joined', reply);
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/g1')).toBe(true);
    expect(toasts()).toEqual(['無法確認群聊狀態，請稍後重試']);
  });

  it('an answer for a session that changed meanwhile is dropped silently', async () => {
    rest.server.on('/chat/group/joined', () => {
      // The token changes while the request is running, after the session was captured. The same
      // error reply gives a toast in the case above, so the silence comes from the session check.
      Application.chatToken = 'another-session';
      return { json: { errCode: 500, errMsg: 'boom' } };
    });
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/g1')).toBe(true);
    expect(toasts()).toEqual([]);
  });

  // The ID or code is trimmed and tested for emptiness before the login check and before any
  // request. The blank code stays with the invite branch; it is not retried as a group ID.
  it.each([
    ['the group prefix alone', 'nabix://group/'],
    ['an empty invite code', 'nabix://group/join?code=  '],
  ])('%s is not handled', async (_name, text) => {
    expect(await QrUtil.handleUserQr(screen, text)).toBe(false);
    expect(rest.server.requests).toEqual([]);
  });

  it('needs a messaging session', async () => {
    ImUtil.sdkLoggedIn = false;
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/g1')).toBe(true);
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/join?code=ABC')).toBe(true);
    expect(toasts()).toEqual(['請先登錄', '請先登錄']);
    expect(rest.server.requests).toEqual([]);
  });
});

describe('invite codes', () => {
  /** The server lets `me` into g2 and answers with its ID. */
  function serveJoin(groupID = 'g2'): void {
    // Bob invites `me` before the reply goes out, so the group can already be read when QrUtil
    // loads it after the join.
    rest.server.on('/chat/group/join_by_code', async () => {
      await world.device('bob').client.inviteUserToGroup({ groupID, reason: '', userIDList: ['me'] });
      await world.idle();
      return { json: { errCode: 0, errMsg: '', data: { groupID } } };
    });
  }

  // The invite prefix itself starts with the group prefix. Tested in the other order, this text
  // would be looked up as a group with the ID "join?code= ABC123" and be refused.
  it('is read before the group prefix: the code is sent, trimmed, and the joined group’s chat opens', async () => {
    // Starts with bob and carol; the invitation in serveJoin adds `me`, which gives the expected
    // memberCount of 3.
    await world.device('bob').client.createGroup({ groupInfo: { groupID: 'g2', groupName: '新群', faceURL: 'f' }, memberUserIDs: ['carol'] });
    serveJoin();
    const shown = jest.spyOn(AppProviders.conversation, 'showJoinedGroup');
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/join?code= ABC123 ')).toBe(true);
    expect(rest.server.requests.map((r) => [r.path, r.body])).toEqual([['/chat/group/join_by_code', { code: 'ABC123' }]]);
    expect(toasts()).toEqual(['已加入群聊']);
    expect(shown).toHaveBeenCalledWith('g2', expect.objectContaining({ groupName: '新群' }));
    expect(routes).toEqual([{ name: '/chat', args: { avatar: 'f', title: '新群', isGroup: true, memberCount: 3, groupID: 'g2' } }]);
  });

  it('a group the SDK cannot read yet still opens, without a title and with no members', async () => {
    // The ID arrives as a number and must come out as the text "12345" in the route arguments.
    rest.server.on('/chat/group/join_by_code', { json: { errCode: 0, errMsg: '', data: { groupID: 12345 } } });
    jest.spyOn(world.me.client, 'getSpecifiedGroupsInfo').mockRejectedValue(new ImSdkError(1004, 'not found'));
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/join?code=ABC')).toBe(true);
    expect(toasts()).toEqual(['已加入群聊']);
    expect(routes).toEqual([{ name: '/chat', args: { avatar: '', title: '', isGroup: true, memberCount: 0, groupID: '12345' } }]);
    expect(console.log).toHaveBeenCalledWith('[QrUtil] load group after join failed: ImSdkError: not found');
  });

  // The expired code is recognised by the wording in errDlt, not by errCode. The last two replies
  // report success but yield no group ID, so the general failure text stays in place.
  it.each<[string, ScriptedReply | null, string]>([
    ['a server without the service', null, '掃碼加群服務暫未開放'],
    ['an invalid code', { json: { errCode: 1004, errMsg: 'RecordNotFound', errDlt: 'invalid group invite code: expired' } }, '邀請碼已失效，請向群主或管理員取得新碼'],
    ['any other refusal', { json: { errCode: 1002, errMsg: 'NoPermission', errDlt: 'group is full' } }, '加入群聊失敗，請稍後重試'],
    ['an HTTP failure', { status: 502, text: 'bad gateway' }, '加入群聊失敗，請稍後重試'],
    ['a reply without a group ID', { json: { errCode: 0, errMsg: '', data: { joined: true } } }, '加入群聊失敗，請稍後重試'],
    ['a reply whose data is no object', { json: { errCode: 0, errMsg: '', data: 'g2' } }, '加入群聊失敗，請稍後重試'],
  ])('%s', async (_name, reply, shown) => {
    // A null reply leaves the path unscripted; the expected message is the one joinByCode's error
    // callback picks for HTTP status 404.
    if (reply !== null) rest.server.on('/chat/group/join_by_code', reply);
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/join?code=ABC')).toBe(true);
    expect(toasts()).toEqual([shown]);
    expect(routes).toEqual([]);
  });

  // This refusal would normally show the general failure toast; the mounted check comes before it.
  it('a screen that went away during the join shows nothing', async () => {
    rest.server.on('/chat/group/join_by_code', () => {
      screen.mounted = false;
      return { json: { errCode: 1002, errMsg: 'NoPermission' } };
    });
    expect(await QrUtil.handleUserQr(screen, 'nabix://group/join?code=ABC')).toBe(true);
    expect(toasts()).toEqual([]);
  });
});
