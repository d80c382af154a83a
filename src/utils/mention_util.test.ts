/*
 * Checks where a tap on a mention or link leads: to a chat, a channel, an outside address, a short
 * message or nowhere. Three users sign in to an in-memory IM engine, and a local REST server
 * answers the user search. The channel subsystem is replaced by a recorder, so the tests read the
 * outcome from the recorded channel requests, the spied chat navigation, the shown toasts and the
 * opened links. All of these are prepared before each test.
 */
import { MemoryImEngine, signInDevice, switchToDevice } from '../../testing/im_test_devices';
import type { HttpTestServer } from '../../testing/http_test_server';
import { startRestServer, stopRestServer } from '../../testing/rest_test_env';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { NavigatorUtil } from '../routes/navigator_util';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { ToastUtil } from '../widgets/toast_util';
import { MentionUtil, parseShareDomainChannelLink, type ChannelOpenRequest } from './mention_util';

let mem: MemoryPlatform;
let server: HttpTestServer;
let groupID: string;
let goChat: jest.SpyInstance;
const opened: ChannelOpenRequest[] = [];
/**
 * Read anew at each channel request, so a test can change the answer after the set-up has
 * installed the recorder.
 */
let openAnswer: (request: ChannelOpenRequest) => boolean;

beforeAll(async () => {
  server = await startRestServer();
});
afterAll(async () => {
  await stopRestServer(server);
});

beforeEach(async () => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  const engine = new MemoryImEngine();
  const me = await signInDevice(engine, 'me');
  await signInDevice(engine, 'ann', { nickname: 'Ann' });
  await signInDevice(engine, 'out', { nickname: 'Out' });
  // The group holds 'me' and 'ann'. 'out' is signed in but not a member, which the tests for
  // non-members rely on.
  groupID = (await me.client.createGroup({ groupInfo: { groupName: 'G' }, memberUserIDs: ['ann'] })).groupID;
  await engine.idle();
  switchToDevice(me);
  ToastUtil.resetForTests();
  LoadingOverlay.resetForTests();
  // The code under test calls AppNavigation.goChat, so these expectations also need that call to
  // arrive at NavigatorUtil.
  goChat = jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);
  // Emptied in place, because the recorder below pushes into this same array.
  opened.length = 0;
  openAnswer = () => false;
  MentionUtil.channels = {
    parse: parseShareDomainChannelLink,
    open: async (_context, request) => {
      opened.push(request);
      return openAnswer(request);
    },
  };
  // The reply is the same for any search word. A search for 'nobody' also returns Ann, so only the
  // exact comparison in the code keeps her from being opened.
  server.on('/chat/user/search/full', {
    json: { errCode: 0, data: { users: [{ userID: 'ann', nickname: 'Ann', faceURL: 'https://f/ann.png', phoneNumber: '13800000001' }] } },
  });
});
afterEach(() => goChat.mockRestore());

describe('openMention', () => {
  it.each([
    ['the mention of all members', 'all', 'AtAllTag', {}],
    ['one own mention', 'me', 'me', {}],
    ['one own mention in a group', 'me', 'me', { groupID: 'g' }],
  ])('does nothing for %s', async (_name, name, id, options) => {
    // The table is built before any set-up has run, when the real group ID is not known yet; the
    // 'g' in the row only marks the case.
    if ('groupID' in options) options.groupID = groupID;
    await MentionUtil.openMention(null, name, id, options);
    expect(goChat).not.toHaveBeenCalled();
    expect(ToastUtil.shownTexts).toEqual([]);
  });

  it('opens the chat with a mentioned user, or shows the hint instead', async () => {
    await MentionUtil.openMention(null, 'Ann', 'ann');
    // A mention outside a group carries just a name and an ID, so the avatar stays empty.
    expect(goChat).toHaveBeenCalledWith(null, { avatar: '', title: 'Ann', userID: 'ann' });
    await MentionUtil.openMention(null, 'Ann', 'ann', { userJumpBlockedHint: '該群禁止私聊' });
    expect(ToastUtil.shownTexts).toEqual(['該群禁止私聊']);
  });

  it.each([
    ['a member opens the chat with the member', 'ann', '', null],
    ['a member found by name when the ID is empty', '', '', null],
    ['a user who left the group', 'out', '只能 @ 本群成員', null],
    ['a mentioned channel', 'channel:c1', '只能 @ 本群成員', null],
    ['a group that forbids private chats', 'ann', '該群禁止私聊', '該群禁止私聊'],
  ])('in a group, %s', async (_name, id, toast, hint) => {
    // The name is 'ann' in every row: with an empty ID it serves as the user ID to look up.
    await MentionUtil.openMention(null, 'ann', id, { groupID, ...(hint ? { userJumpBlockedHint: hint } : {}) });
    expect(ToastUtil.shownTexts).toEqual(toast === '' ? [] : [toast]);
    // The title is the nickname from the member record, not the 'ann' that was passed in.
    if (toast === '') expect(goChat).toHaveBeenCalledWith(null, { avatar: '', title: 'Ann', userID: 'ann' });
    else expect(goChat).not.toHaveBeenCalled();
  });

  it('shows a retry text when the member lookup fails', async () => {
    // openMention reaches the lookup through the class, so the spy takes its place. A failed
    // lookup must not read as "not a member".
    const failing = jest.spyOn(MentionUtil, 'findGroupMember').mockRejectedValue(new Error('sdk'));
    await MentionUtil.openMention(null, 'ann', 'ann', { groupID });
    expect(ToastUtil.shownTexts).toEqual(['無法確認群成員，請稍後重試']);
    failing.mockRestore();
  });

  it('drops the member answer when the screen closed meanwhile', async () => {
    const screen = { mounted: true };
    // Not awaited yet: the screen has to close while the member lookup is still pending. 'out' is
    // no member, so a mounted screen would get a toast.
    const done = MentionUtil.openMention(screen, 'ann', 'out', { groupID });
    screen.mounted = false;
    await done;
    expect(ToastUtil.shownTexts).toEqual([]);
  });

  it.each([
    ['the exact user ID', 'ann', true, []],
    ['the exact phone number', '13800000001', true, []],
    ['a channel ID', 'c9', false, [{ channelID: 'c9', fallbackName: 'c9' }]],
    ['a channel number', '777', false, [{ channelID: '777', fallbackName: '777' }, { channelNumber: '777', fallbackName: '777' }]],
  ])('resolves a raw mention by %s', async (_name, word, chat, channelCalls) => {
    // 'c9' is accepted as a channel ID at the first request. '777' is refused as an ID and
    // accepted as a number, hence two recorded requests.
    openAnswer = (request) => request.channelID === 'c9' || request.channelNumber === '777';
    await MentionUtil.openMention(null, word, '');
    if (chat) expect(goChat).toHaveBeenCalledWith(null, { avatar: 'https://f/ann.png', title: 'Ann', userID: 'ann' });
    else expect(goChat).not.toHaveBeenCalled();
    expect(opened).toEqual(channelCalls);
    expect(ToastUtil.shownTexts).toEqual([]);
    expect(LoadingOverlay.isShowing).toBe(false);
    // One loading overlay spans the user search and both channel attempts.
    expect(LoadingOverlay.showCalls).toBe(1);
  });

  it('says the user is not found when nothing matches, and resolves only channels with a hint', async () => {
    await MentionUtil.openMention(null, 'nobody', '');
    expect(ToastUtil.shownTexts).toEqual(['找不到該用戶']);
    // With a hint the user search is skipped, so this count must not grow during the next call.
    // The channel attempts still run, and the hint replaces the "not found" text.
    const searches = server.requests.filter((r) => r.path === '/chat/user/search/full').length;
    await MentionUtil.openMention(null, 'ann', '', { userJumpBlockedHint: '該群禁止私聊' });
    expect(server.requests.filter((r) => r.path === '/chat/user/search/full')).toHaveLength(searches);
    expect(ToastUtil.shownTexts).toEqual(['找不到該用戶', '該群禁止私聊']);
  });

  it('opens a mentioned channel by its ID, or says it is gone', async () => {
    await MentionUtil.openMention(null, 'News', 'channel:c1');
    // The "channel:" prefix is cut off before the request. The recorder answers false by default,
    // which leads to the toast.
    expect(opened).toEqual([{ channelID: 'c1', fallbackName: 'News' }]);
    expect(ToastUtil.shownTexts).toEqual(['頻道不存在或已解散']);
  });
});

describe('openLink', () => {
  it.each([
    ['www.a.example/x', 'https://www.a.example/x'],
    ['HTTP://A.EXAMPLE', 'HTTP://A.EXAMPLE'],
    ['https://a.example', 'https://a.example'],
  ])('opens %s as %s', async (url, expected) => {
    await MentionUtil.openLink(null, url);
    expect(mem.links.opened).toEqual([expected]);
  });

  it('says the link cannot be opened when no application takes it', async () => {
    mem.links.canOpenResult = false;
    await MentionUtil.openLink(null, 'a.example');
    expect(ToastUtil.shownTexts).toEqual(['無法打開鏈接']);
  });

  it('opens a channel link through the channel entry with its token, and says when it is invalid', async () => {
    // The token decodes to "tk" with a space on either side and is then trimmed. The host has to
    // match AppConfig.shareDomain, or the address would be opened as an ordinary link.
    await MentionUtil.openLink(null, 'https://share.zarns.example/4321?token=%20tk%20');
    expect(opened).toEqual([{ channelNumber: '4321', inviteToken: 'tk', allowInviteJoin: true }]);
    expect(mem.links.opened).toEqual([]);
    expect(ToastUtil.shownTexts).toEqual(['頻道不存在或鏈接已失效']);
  });
});

describe('findGroupMember', () => {
  it.each([
    ['an empty group ID', '', 'ann'],
    ['an empty user ID', 'g', ''],
    ['a channel ID', 'g', 'channel:x'],
  ])('gives nothing for %s without asking the SDK', async (_name, group, user) => {
    // The installed platform is mem, so a question to the SDK would pass through this spy.
    const ask = jest.spyOn(mem.im, 'getSpecifiedGroupMembersInfo');
    expect(await MentionUtil.findGroupMember(group, user)).toBeNull();
    expect(ask).not.toHaveBeenCalled();
  });

  it('gives the member record of the group, or nothing for a non-member', async () => {
    expect((await MentionUtil.findGroupMember(groupID, 'ann'))?.nickname).toBe('Ann');
    expect(await MentionUtil.findGroupMember(groupID, 'out')).toBeNull();
  });
});
