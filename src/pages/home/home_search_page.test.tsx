/*
 * Drives the mounted search screen against an in-memory messaging engine and a test HTTP server,
 * then checks the pure row, history and time-label functions with tables. Before each test three
 * devices sign in to a fresh engine, me befriends bob and carol, and me becomes the active device.
 * The screen tests type into the input, wait for a text to appear and then inspect rows, recorded
 * requests or the stored history. Because the search is debounced, an expectation on results has
 * to come after such a wait.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { MemoryImEngine, signInDevice, switchToDevice, type TestDevice } from '../../../testing/im_test_devices';
import { signIn } from '../../../testing/rest_session';
import { flush, mountScreens, screenTestServer } from '../../../testing/screen_test_harness';
import { platform } from '../../platform/registry';
import { NavigatorUtil } from '../../routes/navigator_util';
import { SpUtil } from '../../utils/sp_util';
import { _formatConvTime } from './home_conversation_item';
import { channelToItem, recordedHistory } from './home_search_page';

const server = screenTestServer();

let engine: MemoryImEngine;
let me: TestDevice;
let bob: TestDevice;
let carol: TestDevice;

/**
 * The request comes from a and the acceptance from b, in that order, since b can accept only a
 * request that exists. Waiting for the engine to go idle keeps later steps from running ahead of
 * the friendship.
 */
async function befriend(a: TestDevice, b: TestDevice): Promise<void> {
  await a.client.addFriend({ toUserID: b.userID, reqMsg: '' });
  await b.client.acceptFriendApplication({ toUserID: a.userID, handleMsg: '' });
  await engine.idle();
}

/**
 * Exactly one of userID and groupID is meant to be given; the other is sent as an empty string.
 * The returned clientMsgID lets a test check which message a tapped record opens.
 */
async function send(from: TestDevice, to: { userID?: string; groupID?: string }, text: string): Promise<string> {
  const message = await from.client.createTextMessage(text);
  await from.client.sendMessage({ message, recvID: to.userID ?? '', groupID: to.groupID ?? '' });
  await engine.idle();
  return message.clientMsgID;
}

beforeEach(async () => {
  engine = new MemoryImEngine();
  me = await signInDevice(engine, 'me', { nickname: 'Me' });
  bob = await signInDevice(engine, 'bob', { nickname: 'Bobby' });
  carol = await signInDevice(engine, 'carol', { nickname: 'Carol' });
  await befriend(me, bob);
  await befriend(me, carol);
  await me.client.updateFriends({ friendUserIDs: ['bob'], remark: '老鮑' });
  // The user ID here must match the device that is switched to, because the page builds its
  // history key from the logged-in ID.
  signIn('chat-me', 'me', 'im-me');
  switchToDevice(me);
  // Stored history would otherwise carry over, and a keyword recorded by one test would show up in
  // the next.
  await SpUtil.remove('home_search_history_me');
  // By default neither channel request yields a row, so tests about friends, groups and records
  // see no channel section. A channel test registers its own replies over these.
  server.on('/chat/channel/search', ok({ channels: [] }));
  server.on('/chat/channel/get', fail(1004, 'RecordNotFoundError'));
});

/**
 * The mocked result stops real navigation, so the search screen stays mounted and further rows can
 * be pressed.
 */
const goChat = () => jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);

async function open(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goHomeSearch(null));
  await screen.findByTestId('search_input');
}

/**
 * This only changes the input. The search starts once the 300 ms debounce has run out, so callers
 * follow it with a findBy query.
 */
async function type(text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('search_input'), text);
}

const rows = () => screen.queryAllByTestId(/^search_row_/);

describe('search over the messaging engine', () => {
  it('finds friends by remark and nickname, a group by name, and chat records with their counts', async () => {
    const group = await me.client.createGroup({ groupInfo: { groupName: 'Hiking Club' }, memberUserIDs: ['bob', 'carol'] });
    await engine.idle();
    await send(bob, { userID: 'me' }, 'lunch at noon');
    await send(bob, { userID: 'me' }, 'no lunch today');
    const inPark = await send(carol, { groupID: group.groupID }, 'lunch in the park');
    const chat = goChat();
    await open();

    // The remark becomes the title and the nickname moves to the subtitle. Carol has no remark, so
    // her nickname is the title and the subtitle falls back to her ID.
    await type('老鮑');
    await screen.findByText('暱稱：Bobby');
    expect(screen.getByText('老鮑')).toBeTruthy();
    await type('Carol');
    await screen.findByText('ID：carol');
    await type('Hiking');
    // The creator counts as a member too: me plus bob and carol makes 3.
    await screen.findByText('3位成員');
    expect(screen.getByText('群聊')).toBeTruthy();

    await type('lunch');
    // Bob's conversation holds two matches and shows a count, while the group holds one and shows
    // the message text itself.
    await screen.findByText('2條相關聊天記錄');
    expect(screen.getByText('聊天記錄')).toBeTruthy();
    expect(screen.getByText('lunch in the park')).toBeTruthy();
    fireEvent.press(screen.getByText('2條相關聊天記錄'));
    expect(chat).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ isGroup: false, conversationID: expect.stringContaining('bob') }));
    // A record opens its chat at the matching message.
    fireEvent.press(screen.getByText('lunch in the park'));
    expect(chat).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ isGroup: true, notificationMessageID: inPark }));
    // Both taps record the same keyword, which is kept once. The keywords typed earlier were
    // neither submitted nor tapped, so they are absent.
    expect(SpUtil.getStringList('home_search_history_me')).toEqual(['lunch']);
  });

  it('runs one search for abc then abcd typed quickly, and reads "未搜索到「kw」相關結果" for no hits', async () => {
    const friends = jest.spyOn(platform.im, 'searchFriends');
    await open();
    await type('abc');
    await type('abcd');
    await screen.findByText('未搜索到「abcd」相關結果');
    // The second change cancels the timer of the first, so the engine is never asked for abc.
    expect(friends.mock.calls.map((c) => c[0].keywordList)).toEqual([['abcd']]);
    // White space only shows the (empty) history view, no rows.
    await type('   ');
    // 350 ms is longer than the debounce, so the blank keyword has been handled before the checks
    // for absence run.
    await flush(350);
    expect(screen.queryByTestId('search_empty')).toBeNull();
    expect(rows()).toEqual([]);
  });

  it('shows three rows and "更多群聊" for four groups, all four after the tap', async () => {
    for (const name of ['Team A', 'Team B', 'Team C']) await me.client.createGroup({ groupInfo: { groupName: name }, memberUserIDs: ['bob'] });
    await open();
    await type('Team');
    await screen.findByText('Team C');
    expect(screen.queryByText('更多群聊')).toBeNull();
    await me.client.createGroup({ groupInfo: { groupName: 'Team D' }, memberUserIDs: ['bob'] });
    // Both texts trim to Team, and the second change replaces the first one's timer. The search
    // then runs again and picks up the fourth group.
    await type('Team ');
    await type('Team');
    await screen.findByText('更多群聊');
    // Four groups exceed the limit of three, so one row stays hidden until the button is pressed.
    expect(screen.getAllByText(/位成員$/)).toHaveLength(3);
    fireEvent.press(screen.getByText('更多群聊'));
    expect(screen.queryByText('更多群聊')).toBeNull();
    expect(screen.getAllByText(/位成員$/)).toHaveLength(4);
  });

  it('asks the keyword search and the number lookup for abc12, lists a channel once, and drops private ones', async () => {
    const pub = { channelID: 'c1', channelNumber: 'abc12', name: 'Abc News', visibility: 'public', memberCount: 3 };
    const hidden = { channelID: 'c2', channelNumber: 'p1', name: 'Secret', visibility: 'private', memberCount: '7' };
    // The reply uses the key list instead of channels, which covers the parser's fallback. The
    // private record has no invite token to go with it and is dropped.
    server.on('/chat/channel/search', ok({ list: [pub, hidden] }));
    // The number lookup returns the same channel as the keyword search, so a single row proves the
    // merge by channelID.
    server.on('/chat/channel/get', ok({ channel: pub }));
    await open();
    await type('abc12');
    await screen.findByText('頻道號 abc12 · 3位訂閱者');
    expect(screen.getAllByText('Abc News')).toHaveLength(1);
    expect(screen.queryByText('Secret')).toBeNull();
    const bodies = server.requests.filter((r) => r.path.startsWith('/chat/channel/')).map((r) => [r.path, r.body]);
    // The two requests run in parallel, so the check does not depend on their order.
    expect(bodies).toEqual(
      expect.arrayContaining([
        ['/chat/channel/search', { keyword: 'abc12', pagination: { pageNumber: 1, showNumber: 20 } }],
        ['/chat/channel/get', { channelNumber: 'abc12' }],
      ]),
    );
    // Emptying the array in place leaves only the requests of the next search to compare.
    server.requests.length = 0;
    server.on('/chat/channel/search', ok({ channels: [] }));
    // The hyphen fails the channel number pattern, so the keyword search is the one request
    // expected.
    await type('abc-12');
    await screen.findByText('未搜索到「abc-12」相關結果');
    expect(server.requests.map((r) => r.path)).toEqual(['/chat/channel/search']);
  });

  it('records the history on submit and hit taps only, and clears it after "確定清空搜索歷史？"', async () => {
    goChat();
    await open();
    await type('老鮑');
    await screen.findByText('暱稱：Bobby');
    expect(SpUtil.getStringList('home_search_history_me')).toEqual([]);
    fireEvent(screen.getByTestId('search_input'), 'submitEditing');
    await type('Carol');
    await screen.findByText('ID：carol');
    fireEvent.press(screen.getByText('ID：carol'));
    // The newest keyword stands first: 老鮑 came from the submit, Carol from the later tap on a hit.
    expect(SpUtil.getStringList('home_search_history_me')).toEqual(['Carol', '老鮑']);
    fireEvent.press(screen.getByTestId('search_clear'));
    fireEvent.press(await screen.findByTestId('search_history_老鮑'));
    await screen.findByText('暱稱：Bobby');
    // Tapping a history chip searches again without recording, so 老鮑 does not move to the front.
    expect(SpUtil.getStringList('home_search_history_me')).toEqual(['Carol', '老鮑']);
    fireEvent.press(screen.getByTestId('search_clear'));
    fireEvent.press(screen.getByTestId('search_history_clear'));
    await screen.findByText('確定清空搜索歷史？');
    await act(async () => fireEvent.press(screen.getByText('確定')));
    await waitFor(() => expect(screen.queryByTestId('search_history')).toBeNull());
    expect(SpUtil.getStringList('home_search_history_me')).toEqual([]);
  });
});

describe('search rows', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new keyword goes first', ['b', 'a'], ' c ', ['c', 'b', 'a']],
    ['an existing keyword moves to the front', ['b', 'a', 'c'], 'c', ['c', 'b', 'a']],
    ['an 11th keyword drops the oldest', ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'], 'x', ['x', '9', '8', '7', '6', '5', '4', '3', '2', '1']],
    ['blank is ignored', ['a'], '  ', ['a']],
  ])('history: %s', (_name, before, keyword, after) => {
    expect(recordedHistory(before, keyword)).toEqual(after);
  });

  it.each<[string, unknown, string, string | null]>([
    ['public with a number', { channelID: 'c', channelNumber: '123', memberCount: 5, visibility: 'public', name: 'N' }, '', '頻道號 123 · 5位訂閱者'],
    ['private through a link token', { channelID: 'c', channelNumber: '88', memberCount: '12', visibility: 'private' }, 'tok', '頻道號 88 · 12位訂閱者 · 私密'],
    ['private without a token', { channelID: 'c', visibility: 'private' }, '', null],
    ['no number, bad count', { channelID: 'c', memberCount: 'x', visibility: 'public' }, '', '0位訂閱者'],
    ['no ID', { channelNumber: '1', visibility: 'public' }, '', null],
    ['no object', 'c1', '', null],
  ])('channel row: %s', (_name, channel, token, subtitle) => {
    // A rejected channel gives null, and optional chaining turns that into undefined; the fallback
    // brings it back to null for the comparison.
    expect(channelToItem(channel, token)?.subtitle ?? null).toBe(subtitle);
  });

  // Months in the Date constructor count from 0, so 2 is March. The third row spans just 26 hours,
  // yet 9 to 11 March is two calendar days, and the label becomes the weekday.
  it.each<[string, Date, Date, string]>([
    ['one minute past midnight, yesterday 23:59', new Date(2026, 2, 10, 23, 59), new Date(2026, 2, 11, 0, 1), '昨天'],
    ['today', new Date(2026, 2, 11, 8, 5), new Date(2026, 2, 11, 23, 0), '08:05'],
    ['two calendar days within 30 hours', new Date(2026, 2, 9, 23, 0), new Date(2026, 2, 11, 1, 0), '週一'],
    ['this year', new Date(2026, 0, 2, 9, 0), new Date(2026, 2, 11, 9, 0), '1月2日'],
    ['an earlier year', new Date(2025, 11, 30, 9, 0), new Date(2026, 2, 11, 9, 0), '2025/12/30'],
  ])('time label: %s', (_name, sent, now, label) => {
    expect(_formatConvTime(sent.getTime(), now.getTime())).toBe(label);
  });
});
