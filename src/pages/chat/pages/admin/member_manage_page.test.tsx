/*
 * Checks the row-merging and row-reading functions directly, then drives the mounted screen
 * through its test IDs against an in-memory messaging SDK and a test HTTP server. Server replies,
 * sign-in and spies have to be set up before `openPage`, because the page starts loading as it
 * opens. Outcomes are read from the rows on screen, the toasts, the recorded requests and, for the
 * blacklist, the SDK itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addFriendOf, signInOnEngine } from '../../../../../testing/contacts_world';
import { ok, fail, type RecordedRequest } from '../../../../../testing/http_test_server';
import { signIn } from '../../../../../testing/rest_session';
import { flush, memory, mountScreens, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { signInDevice } from '../../../../../testing/im_test_devices';
import { freshProcess } from '../../../../../testing/session_fixture';
import { ShareContact } from '../../../../model/share_contact';
import type { ManageMemberData as RouteMemberData } from '../../../../routes/route_arg_types';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { ImUtil } from '../../../../utils/im_util';
import { ManageMemberData, mergeChannelMembers } from './member_manage_data';
import { MemberManagePageState } from './member_manage_page';

/**
 * Shared by the whole file: cases register replies on it by path, and `bodies` and `requestsTo`
 * read back what the page sent.
 */
const server = screenTestServer();

const FULL_LIST = '/chat/channel/members/full_list';
const KICK = '/chat/channel/members/kick';
const ADD = '/chat/channel/members/add';
/**
 * Ten seconds, in milliseconds, for each `waitFor` that passes this object.
 */
const WAIT = { timeout: 10000 };

beforeEach(async () => {
  await freshProcess();
});

/**
 * The flush after the press lets the handler's first asynchronous steps run. Results that take
 * longer still need a `waitFor` at the call site.
 */
async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush(20);
}

/** A row as screens hand it over (the route's record type as well). */
const row = (userID: string, name = userID): ManageMemberData & RouteMemberData => new ManageMemberData(userID, name, '', '') as ManageMemberData & RouteMemberData;
/**
 * The `role` key is left out entirely when no role is given, so such a member takes the merge's
 * default of subscriber.
 */
const member = (userID: string, nickname: string, role?: string): Record<string, unknown> => ({ userID, nickname, faceURL: '', ...(role ? { role } : {}) });
const bodies = (path: string): unknown[] => server.requestsTo(path).map((r: RecordedRequest) => r.body);
const ids = (rows: readonly ManageMemberData[]): string[] => rows.map((r) => r.userID);

/** The user IDs of the rows on screen, top first. */
function shownIDs(): string[] {
  // The query returns an empty array when nothing matches, so an empty list can be compared like
  // any other. The anchored pattern leaves out the remove buttons, whose IDs start with
  // `member_manage_remove_`.
  return screen.queryAllByTestId(/^member_manage_row_/).map((v) => String(v.props.testID).slice('member_manage_row_'.length));
}

/**
 * Opens the page through the navigator, as a caller in the app would, instead of rendering it
 * directly. The navigation promise is not awaited; finding the page's test ID is the sign that the
 * screen is up.
 */
async function openPage(p: Parameters<typeof NavigatorUtil.goMemberManage>[1]): Promise<void> {
  await mountScreens();
  await act(async () => {
    void NavigatorUtil.goMemberManage(null, p);
  });
  await waitFor(() => expect(screen.getByTestId('member_manage_page')).toBeTruthy(), WAIT);
}

describe('merging channel member pages into the rows', () => {
  // One object can serve several cases because the merge only reads the edits it is given.
  const none = { removed: new Set<string>(), added: new Map<string, ManageMemberData>() };

  // Columns: label, rows shown, members reported, complete flag, edits, expected row order,
  // expected known IDs. In the third case the map starts as a, b; reporting c appends it and
  // reporting a overwrites it in place, giving a, b, c. The known set follows the order of the
  // report instead: c, a.
  it.each([
    ['a blank user ID is skipped and not known', [row('a')], [member('  ', 'x'), member('b', ' Bee ')], false, none, ['a', 'b'], ['b']],
    ['a manager passed in by the opener leaves', [row('own'), row('a')], [member('own', 'O', 'owner'), member('adm', 'A', 'admin')], false, none, ['a'], ['own', 'adm']],
    ['a page keeps rows it has not reported; a known row keeps its place', [row('a'), row('b')], [member('c', 'C'), member('a', 'A2')], false, none, ['a', 'b', 'c'], ['c', 'a']],
    ['the complete list drops unreported rows but not rows added here', [row('a'), row('b'), row('n')], [member('b', 'B')], true, { removed: new Set<string>(), added: new Map([['n', row('n')]]) }, ['b', 'n'], ['b', 'n']],
    ['a row removed here stays out', [row('a')], [member('a', 'A'), member('k', 'K')], true, { removed: new Set(['k']), added: new Map<string, ManageMemberData>() }, ['a'], ['a']],
  ])('%s', (_label, shown, members, complete, edits, rows, known) => {
    // The leftover ID shows that a complete list empties the known set first; without that,
    // `stale` would turn up in the comparison below.
    const seen = new Set<string>(complete ? ['stale'] : []);
    const merged = mergeChannelMembers(shown, members, complete, edits, seen);
    expect(ids(merged)).toEqual(rows);
    // Spreading a Set gives insertion order, so this checks the order in which IDs became known as
    // well as which ones did.
    expect([...seen]).toEqual(known);
  });

  // Two blanks trim to an empty string and fall back to the ID, while the blanks around a real
  // nickname are dropped.
  it('names come from the trimmed nickname, else the ID', () => {
    const [a, b] = mergeChannelMembers([], [member('a', '  '), member('b', ' 小明 ')], true, none, new Set());
    expect([a!.name, b!.name]).toEqual(['a', '小明']);
  });
});

// In the last case the `userID` is present but empty, which counts as missing, so `blockUserID`
// supplies u3.
describe('the rows of a blacklist entry', () => {
  it.each([
    [{ userID: 'u1', nickname: '阿明', faceURL: 'f' }, new ManageMemberData('u1', '阿明', 'f', '')],
    [{ blockUserID: 'u2' }, new ManageMemberData('u2', 'u2', '', '')],
    [{ userID: '', blockUserID: 'u3', nickname: '三' }, new ManageMemberData('u3', '三', '', '')],
  ])('%j gives %j', (entry, expected) => {
    expect(ManageMemberData.fromBlacklistEntry(entry)).toEqual(expected);
  });
});

// Each case reaches its mode through the route props and the kind of sign-in, with no direct
// access to the page state except in the table of empty texts.
describe('the member management screen', () => {
  // Which mode a visit is in decides what it loads and shows.
  it.each([
    ['the contacts-tab blacklist', { title: '黑名單', realBlacklist: true, showAddButton: false }, true, { search: false, add: false, rows: ['bob'] }],
    ['a group blacklist', { title: '黑名單', realBlacklist: true, groupID: 'g1' }, true, { search: false, add: true, rows: ['bob'] }],
    ['the blacklist while signed out', { title: '黑名單', realBlacklist: true, members: [row('x')] }, false, { search: false, add: true, rows: ['x'] }],
    ['channel subscribers', { title: '訂閱者', channelID: 'c1', members: [row('x')] }, false, { search: true, add: true, rows: ['sub'] }],
    ['a local list', { title: '成員', members: [row('x'), row('y')] }, false, { search: false, add: true, rows: ['x', 'y'] }],
  ])('%s', async (_label, props, signedIn, expected) => {
    // Signing in on the engine makes the SDK count as logged in, which blacklist mode requires.
    // The other branch leaves it logged out, so a page with `realBlacklist` set falls back to the
    // rows it was given.
    if (signedIn) {
      await signInOnEngine(memory, 'me', '我');
      const bob = await addFriendOf(memory, 'bob', 'Bob');
      await memory.im.addBlack({ toUserID: bob.userID });
    } else {
      signIn('chat-me', 'me');
    }
    // Registered for every case, though just the channel case asks for it. There the complete list
    // drops the given row x, the owner never becomes a row, and sub is left.
    server.on(FULL_LIST, ok({ total: 2, members: [member('own', 'O', 'owner'), member('sub', 'Sub')] }));
    // The spy still calls the real method. It has to be in place before the page opens, since the
    // load starts during page setup.
    const blacklist = jest.spyOn(memory.im, 'getBlackList');
    await openPage(props);
    await waitFor(() => expect(shownIDs()).toEqual(expected.rows), WAIT);
    // The rows are compared again after a pause, so a late load that replaced rows which were
    // right at first would be caught.
    await flush(50);
    expect(shownIDs()).toEqual(expected.rows);
    expect(screen.queryByTestId('member_manage_search') !== null).toBe(expected.search);
    expect(screen.queryByTestId('member_manage_add') !== null).toBe(expected.add);
    expect(blacklist).toHaveBeenCalledTimes(signedIn ? 1 : 0);
    // One expected flag serves both checks: the search box and the channel load belong to the same
    // mode.
    expect(server.requestsTo(FULL_LIST).length > 0).toBe(expected.search);
  });

  it('blacklist: removing asks nothing, takes the user off the SDK blacklist and the rows; a failure keeps the row', async () => {
    await signInOnEngine(memory, 'me', '我');
    for (const [id, name] of [['bob', 'Bob'], ['cat', 'Cat']] as const) {
      await addFriendOf(memory, id, name);
      await memory.im.addBlack({ toUserID: id });
    }
    await openPage({ title: '黑名單', realBlacklist: true, showAddButton: false });
    await waitFor(() => expect(shownIDs()).toEqual(['bob', 'cat']), WAIT);
    await tap('member_manage_remove_bob');
    await waitFor(() => expect(shownIDs()).toEqual(['cat']), WAIT);
    // Taking someone off the blacklist goes straight to the SDK, unlike a channel kick, which
    // opens a confirm dialog.
    expect(screen.queryByTestId('dialog_confirm')).toBeNull();
    expect(toasts()).toContain('已將「Bob」移出黑名單');
    // Reading the SDK's own list shows that the removal got there and was not just a change to the
    // rows.
    expect((await memory.im.getBlackList()).map((b) => b.userID)).toEqual(['cat']);

    // Rejects a single call, the one for cat. Bob's removal above went through the real method.
    jest.spyOn(memory.im, 'removeBlack').mockRejectedValueOnce(new Error('offline'));
    await tap('member_manage_remove_cat');
    await waitFor(() => expect(toasts()).toContain('移出失敗，請稍後重試'), WAIT);
    expect(shownIDs()).toEqual(['cat']);
  });

  // The group holds me, ann and bob. With me as the signed-in user and bob already listed, ann is
  // the one candidate left.
  it('blacklist of a group: the sheet offers members other than the user and the listed ones; a pick is blacklisted', async () => {
    await signInOnEngine(memory, 'me', '我');
    for (const [id, name] of [['ann', 'Ann'], ['bob', 'Bob']] as const) await signInDevice(memory.im.engine, id, { nickname: name });
    const group = await memory.im.createGroup({ groupInfo: { groupName: '登山社', groupType: 2 }, memberUserIDs: ['ann', 'bob'], ownerUserID: 'me' });
    await memory.im.addBlack({ toUserID: 'bob' });
    await memory.im.engine.idle();
    await openPage({ title: '黑名單', realBlacklist: true, groupID: group.groupID });
    await waitFor(() => expect(shownIDs()).toEqual(['bob']), WAIT);
    await tap('member_manage_add');
    await waitFor(() => expect(screen.getByTestId('member_manage_pick_sheet')).toBeTruthy(), WAIT);
    expect(screen.queryByTestId('member_manage_pick_me')).toBeNull();
    expect(screen.queryByTestId('member_manage_pick_bob')).toBeNull();
    await tap('member_manage_pick_ann');
    // The picked row is appended, so ann comes after bob.
    await waitFor(() => expect(shownIDs()).toEqual(['bob', 'ann']), WAIT);
    expect(toasts()).toContain('已將「Ann」加入黑名單');
    // Sorted so that the check does not depend on the order in which the SDK returns its entries.
    expect((await memory.im.getBlackList()).map((b) => b.userID).sort()).toEqual(['ann', 'bob']);
    // Everyone is the user or listed now.
    await tap('member_manage_add');
    // The members are fetched again on this tap, and me, ann and bob are now all filtered out, so
    // a toast takes the place of the sheet.
    await waitFor(() => expect(toasts()).toContain('暫無可添加的成員'), WAIT);
    expect(screen.queryByTestId('member_manage_pick_sheet')).toBeNull();
  });

  it('blacklist of a group: a failed member load says so and offers nothing', async () => {
    await signInOnEngine(memory, 'me', '我');
    jest.spyOn(memory.im, 'getGroupMemberList').mockRejectedValue(new Error('offline'));
    await openPage({ title: '黑名單', realBlacklist: true, groupID: 'g1' });
    await tap('member_manage_add');
    // Comparing the whole toast list also shows that the failure is not followed by the message
    // for having no candidates.
    await waitFor(() => expect(toasts()).toEqual(['成員加載失敗，請稍後重試']), WAIT);
    expect(screen.queryByTestId('member_manage_pick_sheet')).toBeNull();
  });

  it('channel: the search matches names and IDs ignoring case and blanks, with the empty texts of the load', async () => {
    signIn('chat-me', 'me');
    // The failed load leaves the rows handed over by the opener in place and sets the failure
    // flag, which brings up the retry button and the retry wording checked below.
    server.enqueue(FULL_LIST, fail(500, 'x'));
    await openPage({ title: '訂閱者', channelID: 'c1', members: [row('U7', '小明'), row('u8', 'Amy')] });
    await waitFor(() => expect(screen.getByTestId('member_manage_retry')).toBeTruthy(), WAIT);
    // The query becomes `u7` after trimming and lowercasing, and it matches the ID `U7` because
    // the row's fields are lowercased as well.
    fireEvent.changeText(screen.getByTestId('member_manage_search'), '  u7 ');
    await flush(20);
    expect(shownIDs()).toEqual(['U7']);
    fireEvent.changeText(screen.getByTestId('member_manage_search'), 'AMY');
    await flush(20);
    expect(shownIDs()).toEqual(['u8']);
    fireEvent.changeText(screen.getByTestId('member_manage_search'), 'zz');
    await flush(20);
    expect(screen.getByText('暫未找到，請重試加載成員')).toBeTruthy();
    await tap('member_manage_search_clear');
    // Searching filters a view of the rows and leaves the list itself alone, so clearing the query
    // brings both back without a new load.
    expect(shownIDs()).toEqual(['U7', 'u8']);
  });

  // Order of choice: whether there is a query, then loading, then failure. The fourth case has
  // both flags set, and loading wins.
  it.each([
    ['', true, false, '正在加載成員…'],
    ['', false, true, '成員加載失敗，請重試'],
    ['', false, false, '暫無成員'],
    ['q', true, true, '正在搜索全部成員…'],
    ['q', false, true, '暫未找到，請重試加載成員'],
    ['q', false, false, '未找到符合的成員'],
  ])('with query %p, loading %p and a failed load %p the empty card reads %p', (keyword, loading, failed, line) => {
    // The state needs no mounted page here, since the getter reads just these three fields.
    const state = new MemberManagePageState();
    Object.assign(state, { _keyword: keyword, _loading: loading, _loadFailed: failed });
    expect(state._emptyText).toBe(line);
  });

  it('channel: removing asks first (cancel changes nothing), kicks, and a load that ends later does not bring the row back', async () => {
    signIn('chat-me', 'me');
    let release: (() => void) | null = null;
    // The list reply waits on this promise, which keeps the load unfinished while the row is
    // kicked.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(FULL_LIST, async () => {
      await held;
      return ok({ total: 2, members: [member('a', 'A'), member('b', 'B')] });
    });
    server.on(KICK, ok({}));
    await openPage({ title: '訂閱者', channelID: 'c1', members: [row('a', 'A'), row('b', 'B')] });
    await waitFor(() => expect(screen.getByTestId('member_manage_loading')).toBeTruthy(), WAIT);
    await tap('member_manage_remove_a');
    await waitFor(() => expect(screen.getByText('確定將「A」移出頻道嗎？')).toBeTruthy(), WAIT);
    await tap('dialog_cancel');
    // Cancelling must stop before any request is made, not merely leave the rows as they were.
    expect(server.requestsTo(KICK)).toEqual([]);
    expect(shownIDs()).toEqual(['a', 'b']);
    await tap('member_manage_remove_a');
    await tap('dialog_confirm');
    await waitFor(() => expect(shownIDs()).toEqual(['b']), WAIT);
    expect(bodies(KICK)).toEqual([{ channelID: 'c1', userIDs: ['a'] }]);
    // The reply now arrives and still lists a. The merge adds both rows and then deletes a because
    // it is recorded as removed, leaving b.
    release!();
    await waitFor(() => expect(screen.queryByTestId('member_manage_loading')).toBeNull(), { timeout: 30000 });
    expect(shownIDs()).toEqual(['b']);
    // The limit of 180 seconds leaves room for the waits above, one of which alone may take 30
    // seconds.
    expect(toasts()).toEqual([]);
  }, 180_000);

  it('channel: a refused kick shows the server message and keeps the row', async () => {
    signIn('chat-me', 'me');
    server.on(FULL_LIST, ok({ total: 1, members: [member('a', 'A')] }));
    server.on(KICK, fail(1002, '僅頻道擁有者可變更管理員'));
    await openPage({ title: '訂閱者', channelID: 'c1' });
    await waitFor(() => expect(shownIDs()).toEqual(['a']), WAIT);
    await tap('member_manage_remove_a');
    await tap('dialog_confirm');
    // The server's message is shown here in place of the page's general text for a failed removal.
    await waitFor(() => expect(toasts()).toContain('僅頻道擁有者可變更管理員'), WAIT);
    expect(shownIDs()).toEqual(['a']);
  });

  it('channel: inviting disables listed, known and own IDs, adds the picked, appends only new rows and counts every one sent', async () => {
    signIn('chat-me', 'me');
    // Gives the page an own user ID, which is why `me` is expected among the disabled IDs below.
    ImUtil.sdkUserID = 'me';
    server.on(FULL_LIST, ok({ total: 3, members: [member('own', 'O', 'owner'), member('a', 'A'), member('b', 'B')] }));
    server.on(ADD, ok({}));
    // The picker is replaced by a fixed answer. It includes a, who is already listed, to show that
    // a listed user does not get a second row.
    const select = jest.spyOn(NavigatorUtil, 'goGroupMemberSelect').mockResolvedValue([
      new ShareContact('a', 'A', '', 'A'),
      new ShareContact('c', 'Cat', 'https://x/c.png', 'C'),
      new ShareContact('d', 'Dan', '', 'D'),
    ] as never);
    await openPage({ title: '訂閱者', channelID: 'c1' });
    await waitFor(() => expect(shownIDs()).toEqual(['a', 'b']), WAIT);
    await tap('member_manage_add');
    await waitFor(() => expect(toasts()).toContain('已添加 3 位訂閱者'), WAIT);
    const asked = select.mock.calls[0]![1]!;
    expect(asked).toMatchObject({ mode: 'channel', title: '添加訂閱者', confirmLabel: '添加' });
    // a and b come from the rows, own from the known IDs although an owner has no row, and me from
    // the signed-in user.
    expect([...asked.disabledIds!].sort()).toEqual(['a', 'b', 'me', 'own']);
    // All three picks are sent, the listed one too, and the toast counts 3, while just c and d are
    // appended as rows.
    expect(bodies(ADD)).toEqual([{ channelID: 'c1', userIDs: ['a', 'c', 'd'], role: 'subscriber', source: 'invite' }]);
    expect(shownIDs()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a local list only drops the row; its add button only says "添加成員"', async () => {
    await openPage({ title: '成員', members: [row('x'), row('y')] });
    await tap('member_manage_remove_x');
    expect(shownIDs()).toEqual(['y']);
    await tap('member_manage_add');
    expect(toasts()).toEqual(['添加成員']);
    // In this mode neither removing nor tapping add reaches the server.
    expect(server.requests).toEqual([]);
  });
});
