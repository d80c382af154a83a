/*
 * Drives the administrator list, the add-administrator screen and the permission page through
 * mounted screens, and checks what they show, what they send and what they hand back on popping.
 * The list and the add screen take one of three modes: with a channelID they ask the test HTTP
 * server, with a groupID of a signed-in user the in-memory IM engine, and otherwise they keep to
 * the rows they were given. A test therefore prepares sign-in and answers first, then mounts the
 * screens, then navigates inside act, because loading starts as soon as the page opens. Texts and
 * testIDs are the contract with the screens, so changing one there means changing it here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { signInOnEngine } from '../../../../../testing/contacts_world';
import { ok, fail, type RecordedRequest } from '../../../../../testing/http_test_server';
import { signIn } from '../../../../../testing/rest_session';
import { flush, memory, mountScreens, routeNames, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { signInDevice } from '../../../../../testing/im_test_devices';
import { freshProcess } from '../../../../../testing/session_fixture';
import type { AdminData as RouteAdminData } from '../../../../routes/route_arg_types';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { AdminData } from './admin_data';

/**
 * Shared by all tests here. Assertions such as an empty server.requests rely on the record holding
 * nothing from an earlier test.
 */
const server = screenTestServer();

const FULL_LIST = '/chat/channel/members/full_list';
const SET_ROLE = '/chat/channel/members/set_role';
/**
 * An upper limit, not a delay: waitFor returns at the first passing check, so only a failing wait
 * takes the full ten seconds.
 */
const WAIT = { timeout: 10000 };

// Awaited before each test; a test that needs a user signs in again itself, while the local-mode
// tests sign in nobody.
beforeEach(async () => {
  await freshProcess();
});

/**
 * getByTestId throws when the control is missing, so a tap also asserts that it is there. The
 * flush lets asynchronous work started by the press run before the caller looks at the tree.
 */
async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush(20);
}

/**
 * Raises the event by name, so a row without a long-press handler simply does nothing instead of
 * failing the test.
 */
async function longPress(testID: string): Promise<void> {
  fireEvent(screen.getByTestId(testID), 'longPress');
  await flush(20);
}

/** A row as screens hand it over (the route's record type as well). */
const row = (userID: string, name: string, isOwner = false): AdminData & RouteAdminData => new AdminData(userID, name, '', isOwner, '', []) as AdminData & RouteAdminData;
/**
 * Without a role the key is left out altogether instead of being sent as undefined, which gives
 * the add screen its "member without role" case.
 */
const member = (userID: string, nickname: string, role?: string): Record<string, unknown> => ({ userID, nickname, faceURL: '', ...(role ? { role } : {}) });
/**
 * One entry per recorded request, so comparing the whole array checks the number of requests along
 * with their content.
 */
const bodies = (path: string): unknown[] => server.requestsTo(path).map((r: RecordedRequest) => r.body);

/** The names on the administrator list, top first. */
function listedNames(): string[] {
  // Takes every non-empty text inside the list and drops the two captions, which leaves the names
  // in tree order. A user named exactly like a caption would be dropped too. While the list is not
  // mounted this throws, which waitFor treats as "not yet".
  const list = screen.getByTestId('admin_managers_list');
  return within(list)
    .queryAllByText(/.+/)
    .map((t) => String(t.props.children))
    .filter((t) => t !== '創建者' && t !== '被 創建者 設為管理員');
}

/** A group of the signed-in user "me" (owner) with "ann" as administrator and "bob" as member. */
async function groupWithAdmin(): Promise<string> {
  // Ann and Bob are signed in before the group that names them is created, and the engine is idle
  // before the ID is returned, so a test opens its screen on a settled group.
  await signInOnEngine(memory, 'me', '我');
  await signInDevice(memory.im.engine, 'ann', { nickname: 'Ann' });
  await signInDevice(memory.im.engine, 'bob', { nickname: 'Bob' });
  const group = await memory.im.createGroup({ groupInfo: { groupName: '登山社', groupType: 2 }, memberUserIDs: ['bob'], adminUserIDs: ['ann'], ownerUserID: 'me' });
  await memory.im.engine.idle();
  return group.groupID;
}

/**
 * A user without a member record gives 0, which differs from the 20 expected after a dismissal, so
 * a member who vanished from the group cannot pass for a demoted one.
 */
async function roleOf(groupID: string, userID: string): Promise<number> {
  const [record] = await memory.im.getSpecifiedGroupMembersInfo({ groupID, userIDList: [userID] });
  return record?.roleLevel ?? 0;
}

/**
 * One run of the shared dismissal test: open prepares the source, rows are awaited, Ann is
 * dismissed, and then check and toast judge the outcome.
 */
interface ModeCase {
  mode: string;
  /**
   * The returned IDs are spread into the route arguments and so decide the mode; an empty object
   * means local mode.
   */
  open: () => Promise<{ groupID?: string; channelID?: string }>;
  /** The rows after the screen settled, before any change. */
  rows: string[];
  /** What dismissing "Ann" leaves at the source (null: nothing to ask). */
  check: (groupID: string) => Promise<void>;
  /**
   * Null demands that no toast at all appeared; it does not skip the check.
   */
  toast: string | null;
}

const MODES: ModeCase[] = [
  {
    mode: 'channel',
    // A small stateful server: loads read the maps and role changes write to them, so a reload
    // after the dismissal agrees with it. With a fixed answer Ann would come back as
    // administrator.
    open: async () => {
      signIn('chat-me', 'me');
      // Bob and Ann precede the owner here, yet the expected rows are 我, Ann: the subscriber is
      // left out and the owner stands first.
      const roles = new Map([['bob', 'subscriber'], ['ann', 'admin'], ['me', 'owner']]);
      const names = new Map([['bob', 'Bob'], ['ann', 'Ann'], ['me', '我']]);
      server.on(FULL_LIST, () => ok({ total: roles.size, members: [...roles].map(([id, role]) => member(id, names.get(id)!, role)) }));
      server.on(SET_ROLE, (r) => {
        const body = r.body as { userID: string; role: string };
        roles.set(body.userID, body.role);
        return ok({});
      });
      return { channelID: 'c1' };
    },
    rows: ['我', 'Ann'],
    // Exactly one request, which makes Ann a subscriber; dismissing her does not take her out of
    // the channel.
    check: async () => expect(bodies(SET_ROLE)).toEqual([{ channelID: 'c1', userID: 'ann', role: 'subscriber' }]),
    toast: '已取消管理員',
  },
  {
    mode: 'group',
    open: async () => ({ groupID: await groupWithAdmin() }),
    rows: ['我', 'Ann'],
    // Asked of the engine, not of the screen: Ann must still be a member, now with role level 20.
    check: async (groupID) => expect(await roleOf(groupID, 'ann')).toBe(20),
    toast: '已取消管理員',
  },
  {
    mode: 'local',
    open: async () => ({}),
    rows: ['我', 'Ann'],
    // Covers the whole test, so opening the page must not have sent anything either.
    check: async () => expect(server.requests).toEqual([]),
    toast: null,
  },
];

describe('the administrator list', () => {
  it.each(MODES)('$mode mode: loads its rows, ignores a long press on the owner, asks before dismissing and dismisses', async ({ open, rows, check, toast }) => {
    const ids = await open();
    await mountScreens();
    // The given rows are the same in all modes; ids comes last and adds a channelID, a groupID or
    // nothing.
    await act(async () => {
      void NavigatorUtil.goAdminManagers(null, { scope: '群聊', managers: [row('me', '我', true), row('ann', 'Ann')], ...ids });
    });
    await waitFor(() => expect(screen.getByText('群聊管理員')).toBeTruthy(), WAIT);
    await waitFor(() => expect(listedNames()).toEqual(rows), WAIT);
    expect(screen.getByText('創建者')).toBeTruthy();
    expect(screen.getByText('被 創建者 設為管理員')).toBeTruthy();
    expect(screen.getByText('你可以添加管理員來協助您管理您的群聊')).toBeTruthy();

    // The query form returns null for a missing dialog, where the get form would throw.
    await longPress('admin_managers_row_me');
    expect(screen.queryByTestId('dialog_confirm')).toBeNull();

    await longPress('admin_managers_row_ann');
    await waitFor(() => expect(screen.getByText('確定移除「Ann」的管理員身份嗎？')).toBeTruthy(), WAIT);
    await tap('dialog_confirm');
    // The wait comes before check because check looks at the source once and does not poll.
    await waitFor(() => expect(screen.queryByTestId('admin_managers_row_ann')).toBeNull(), WAIT);
    // Only the group case reads this argument, so the empty fallback goes unused in the other two.
    await check(ids.groupID ?? '');
    if (toast !== null) expect(toasts()).toContain(toast);
    else expect(toasts()).toEqual([]);
  });

  it('channel mode: a failed load keeps the given rows with the retry button and no progress bar; the retry loads', async () => {
    signIn('chat-me', 'me');
    // Queued answers are used in order: the failure meets the opening load and the list meets the
    // retry. Cat is not among the given rows, so her name can only come from the server.
    server.enqueue(FULL_LIST, fail(500, '服務異常'), ok({ total: 2, members: [member('me', '我', 'owner'), member('cat', 'Cat', 'admin')] }));
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goAdminManagers(null, { scope: '頻道', managers: [row('me', '我', true), row('ann', 'Ann')], channelID: 'c1' });
    });
    await waitFor(() => expect(screen.getByTestId('admin_managers_retry')).toBeTruthy(), WAIT);
    expect(screen.getByText('管理員名單未加載完整，點擊重試')).toBeTruthy();
    expect(screen.queryByTestId('admin_managers_loading')).toBeNull();
    expect(listedNames()).toEqual(['我', 'Ann']);
    // The failure is told by the retry button alone, without a toast on top.
    expect(toasts()).toEqual([]);
    await tap('admin_managers_retry');
    // Ann was given but is absent from the answer, so a successful load replaces the rows instead
    // of merging them.
    await waitFor(() => expect(listedNames()).toEqual(['我', 'Cat']), WAIT);
    expect(screen.queryByTestId('admin_managers_retry')).toBeNull();
  });

  it('channel mode: appointing takes the first row picked, asks, sends the role, and then reads the list from the server', async () => {
    signIn('chat-me', 'me');
    // The first answer serves the opening load, the second the reload after the appointment. The
    // server says Bobby where the picked row says Bob, which makes the reload visible in the list.
    server.enqueue(FULL_LIST, ok({ total: 1, members: [member('me', '我', 'owner')] }), ok({ total: 2, members: [member('me', '我', 'owner'), member('bob', 'Bobby', 'admin')] }));
    server.on(SET_ROLE, ok({}));
    // Replaces the add screen with a ready answer of two rows; in channel mode only the first,
    // Bob, may be appointed.
    const goAddAdmin = jest.spyOn(NavigatorUtil, 'goAddAdmin').mockResolvedValue([row('bob', 'Bob'), row('cat', 'Cat')]);
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goAdminManagers(null, { scope: '頻道', managers: [row('me', '我', true)], channelID: 'c1' });
    });
    // Makes sure the opening load has used the first queued answer before the tap, leaving the
    // second for the reload.
    await waitFor(() => expect(server.requestsTo(FULL_LIST)).toHaveLength(1), WAIT);
    await tap('admin_managers_add');
    // Index 1 is the argument object, after the null passed first. The listed IDs go along so that
    // the add screen can leave them out, and the absent groupID arrives as an empty string.
    expect(goAddAdmin.mock.calls[0]![1]).toMatchObject({ scope: '頻道', existingIds: ['me'], channelID: 'c1', groupID: '' });
    await waitFor(() => expect(screen.getByText('確定將「Bob」設為管理員嗎？')).toBeTruthy(), WAIT);
    await tap('dialog_confirm');
    await waitFor(() => expect(toasts()).toContain('已設為管理員'), WAIT);
    expect(bodies(SET_ROLE)).toEqual([{ channelID: 'c1', userID: 'bob', role: 'admin' }]);
    // The server's view replaces the row appended locally.
    await waitFor(() => expect(listedNames()).toEqual(['我', 'Bobby']), WAIT);
  });

  it('channel mode: a refused role change shows the server message and keeps the rows', async () => {
    signIn('chat-me', 'me');
    // A standing answer rather than a queued one, so any further load would get the same two rows.
    // No managers are passed here, so the names can only come from this answer.
    server.on(FULL_LIST, ok({ total: 2, members: [member('me', '我', 'owner'), member('ann', 'Ann', 'admin')] }));
    server.on(SET_ROLE, fail(1002, '僅頻道擁有者可變更管理員'));
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goAdminManagers(null, { scope: '頻道', channelID: 'c1' });
    });
    await waitFor(() => expect(listedNames()).toEqual(['我', 'Ann']), WAIT);
    await longPress('admin_managers_row_ann');
    await tap('dialog_confirm');
    await waitFor(() => expect(toasts()).toContain('僅頻道擁有者可變更管理員'), WAIT);
    // Read after the toast, when the refusal has been handled: Ann's row must not have been taken
    // away ahead of the server's consent.
    expect(listedNames()).toEqual(['我', 'Ann']);
  });

  it('group mode: appointing a listed user adds no second row; another group’s event does not reload', async () => {
    const groupID = await groupWithAdmin();
    // Ann already is an administrator, so the list has to compare user IDs to avoid showing her
    // twice.
    jest.spyOn(NavigatorUtil, 'goAddAdmin').mockResolvedValue([row('ann', 'Ann')]);
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goAdminManagers(null, { scope: '群聊', groupID });
    });
    await waitFor(() => expect(listedNames()).toEqual(['我', 'Ann']), WAIT);
    // Set up after the first load so that only later loads are counted; a jest spy still calls the
    // real method, and the list goes on working.
    const list = jest.spyOn(memory.im, 'getGroupMemberList');
    await tap('admin_managers_add');
    await tap('dialog_confirm');
    await waitFor(() => expect(toasts()).toContain('已設為管理員'), WAIT);
    await waitFor(() => expect(list).toHaveBeenCalled(), WAIT);
    expect(listedNames()).toEqual(['我', 'Ann']);
    // Forgets the calls counted so far but keeps the spy in place for the next check.
    list.mockClear();
    const other = await memory.im.createGroup({ groupInfo: { groupName: '讀書會', groupType: 2 }, memberUserIDs: ['bob'], ownerUserID: 'me' });
    await memory.im.setGroupMemberInfo({ groupID: other.groupID, userID: 'bob', roleLevel: 60 });
    await memory.im.engine.idle();
    // A call that must not happen cannot be waited for, so the engine is left to settle and the
    // screen gets time to react before the check.
    await flush(50);
    expect(list).not.toHaveBeenCalled();
    // An event of this group does.
    await memory.im.setGroupMemberInfo({ groupID, userID: 'bob', roleLevel: 60 });
    // The same role change, now in the open group, adds Bob as third row, which shows that the
    // silence before was a matter of the group ID.
    await waitFor(() => expect(listedNames()).toEqual(['我', 'Ann', 'Bob']), WAIT);
  });

  it('local mode: appointing appends every picked row not yet listed', async () => {
    // Ann is listed already and Bob is not, so 我, Ann becomes 我, Ann, Bob. Unlike channel mode,
    // local mode goes through all picked rows and asks for no confirmation.
    jest.spyOn(NavigatorUtil, 'goAddAdmin').mockResolvedValue([row('ann', 'Ann'), row('bob', 'Bob')]);
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goAdminManagers(null, { scope: '頻道', managers: [row('me', '我', true), row('ann', 'Ann')] });
    });
    await waitFor(() => expect(screen.getByText('頻道管理員')).toBeTruthy(), WAIT);
    await tap('admin_managers_add');
    await waitFor(() => expect(listedNames()).toEqual(['我', 'Ann', 'Bob']), WAIT);
    expect(screen.queryByTestId('dialog_confirm')).toBeNull();
  });
});

describe('the add-administrator screen', () => {
  /** Opens the screen; `result` settles when it pops. */
  const open = async (p: { channelID?: string; groupID?: string; existingIds?: string[] }): Promise<{ result: Promise<readonly unknown[] | undefined> }> => {
    await mountScreens();
    // Assigned inside the act callback, where the compiler cannot follow it, hence the definite
    // assignment mark.
    let result!: Promise<readonly unknown[] | undefined>;
    await act(async () => {
      result = NavigatorUtil.goAddAdmin(null, { scope: '頻道', channelApi: null, channelID: p.channelID ?? '', groupID: p.groupID ?? '', existingIds: p.existingIds ?? [] });
    });
    await waitFor(() => expect(screen.getByTestId('add_admin_page')).toBeTruthy(), WAIT);
    // Wrapped in an object on purpose: an async function that returned the bare promise would wait
    // for it, and open would hang until the screen pops.
    return { result };
  };

  it('channel mode: subscribers only (a member without role counts), listed IDs left out, search ignores case on names and IDs; a tap pops the row', async () => {
    signIn('chat-me', 'me');
    // Of the five, me and ann drop out by role and dan by existingIds; BOB7 and cat, who has no
    // role, remain.
    server.on(FULL_LIST, ok({ total: 5, members: [member('me', '我', 'owner'), member('ann', 'Ann', 'admin'), member('BOB7', 'Bobby', 'subscriber'), member('cat', 'Cathy'), member('dan', 'Dan', 'subscriber')] }));
    const { result } = await open({ channelID: 'c1', existingIds: ['dan'] });
    await waitFor(() => expect(screen.getByTestId('add_admin_row_cat')).toBeTruthy(), WAIT);
    expect(screen.getByTestId('add_admin_row_BOB7')).toBeTruthy();
    // Checked only after Cat's row has appeared, so a missing row means it was filtered out and
    // not that the load is pending.
    for (const id of ['me', 'ann', 'dan']) expect(screen.queryByTestId(`add_admin_row_${id}`)).toBeNull();
    expect(screen.getByPlaceholderText('搜索暱稱或用戶 ID')).toBeTruthy();
    // The name Bobby does not contain "bob7", so the hit comes from the ID BOB7, after trimming
    // the blanks and ignoring case.
    fireEvent.changeText(screen.getByTestId('add_admin_search'), ' bob7 ');
    await flush(20);
    expect(screen.getByTestId('add_admin_row_BOB7')).toBeTruthy();
    expect(screen.queryByTestId('add_admin_row_cat')).toBeNull();
    fireEvent.changeText(screen.getByTestId('add_admin_search'), 'nobody');
    await flush(20);
    expect(screen.getByText('未找到符合的成員')).toBeTruthy();
    // Here the name decides: "CATH" is found in Cathy, while the ID cat is too short to contain
    // it.
    fireEvent.changeText(screen.getByTestId('add_admin_search'), 'CATH');
    await flush(20);
    await tap('add_admin_row_cat');
    // The screen pops with a list even for a single tap; awaiting it also proves that the screen
    // closed.
    expect(AdminData.readList(await result)).toEqual([new AdminData('cat', 'Cathy', '', false, '', [])]);
  });

  it('channel mode: a failed load shows "成員加載失敗" with the retry button', async () => {
    signIn('chat-me', 'me');
    server.enqueue(FULL_LIST, fail(500, 'x'), ok({ total: 1, members: [member('cat', 'Cat')] }));
    await open({ channelID: 'c1' });
    await waitFor(() => expect(screen.getByText('成員加載失敗')).toBeTruthy(), WAIT);
    await tap('add_admin_retry');
    await waitFor(() => expect(screen.getByTestId('add_admin_row_cat')).toBeTruthy(), WAIT);
  });

  it('group mode: ordinary members only; the search matches names with exact case and not IDs', async () => {
    const groupID = await groupWithAdmin();
    // ID and nickname differ only in case, so searching "Zed" finds nobody unless IDs are searched
    // or case is ignored, and both would be wrong in group mode.
    await signInDevice(memory.im.engine, 'Zed', { nickname: 'zed' });
    await memory.im.inviteUserToGroup({ groupID, reason: '', userIDList: ['Zed'] });
    await memory.im.engine.idle();
    const { result } = await open({ groupID, existingIds: [] });
    await waitFor(() => expect(screen.getByTestId('add_admin_row_bob')).toBeTruthy(), WAIT);
    expect(screen.getByTestId('add_admin_row_Zed')).toBeTruthy();
    expect(screen.queryByTestId('add_admin_row_me')).toBeNull();
    expect(screen.queryByTestId('add_admin_row_ann')).toBeNull();
    expect(screen.getByPlaceholderText('請輸入進行搜索')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('add_admin_search'), 'Zed');
    await flush(20);
    expect(screen.getByText('暫無可添加的成員')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('add_admin_search'), 'Bo');
    await flush(20);
    await tap('add_admin_row_bob');
    expect(AdminData.readList(await result).map((r) => r.userID)).toEqual(['bob']);
  });

  it('local mode: no candidates and nothing asked', async () => {
    const list = jest.spyOn(memory.im, 'getGroupMemberList');
    // A groupID is passed, but nobody is signed in during this test, so the screen stays local and
    // offers no candidates.
    await open({ groupID: 'g1' });
    await waitFor(() => expect(screen.getByText('暫無可添加的成員')).toBeTruthy(), WAIT);
    expect(list).not.toHaveBeenCalled();
    expect(server.requests).toEqual([]);
  });
});

describe('the permission page', () => {
  // Titles stand in page order, since their index builds the testID of the row. The first, fifth
  // and sixth depend on the scope.
  it.each([
    ['群聊', ['修改群信息', '發布消息', '編輯消息', '刪除消息', '全員禁言', '移除成員', '添加新的管理員']],
    ['頻道', ['修改頻道信息', '發布消息', '編輯消息', '刪除消息', '封禁用戶', '用戶留言設置', '添加新的管理員']],
  ])('scope %s: its seven titles, all on but the last; "添加" pops the row with the titles left on', async (scope, titles) => {
    await mountScreens();
    let result!: Promise<unknown>;
    await act(async () => {
      result = NavigatorUtil.goAddAdminPermission(null, { userId: 'ann', name: 'Ann', avatar: '', onlineText: '在線', region: '台北', scope });
    });
    await waitFor(() => expect(screen.getByTestId('add_admin_permission_page')).toBeTruthy(), WAIT);
    expect(screen.getByText('地區：台北')).toBeTruthy();
    titles.forEach((title, i) => {
      const rowView = screen.getByTestId(`add_admin_permission_${i}`);
      expect(within(rowView).getByText(title)).toBeTruthy();
      // Indexes 0 to 5 start on; index 6, the right to add administrators, starts off.
      expect(within(rowView).getByTestId('app_switch').props.accessibilityState).toMatchObject({ checked: i < 6 });
    });
    // The title does not flip its switch; the switch does.
    expect(() => fireEvent.press(within(screen.getByTestId('add_admin_permission_1')).getByText('發布消息'))).toThrow();
    fireEvent.press(within(screen.getByTestId('add_admin_permission_0')).getByTestId('app_switch'));
    await flush(20);
    await tap('add_admin_permission_add');
    // Switch 0 was turned off and 6 never was on, so the titles at 1 to 5 remain: slice(1, 6),
    // five permissions in page order.
    expect(await result).toEqual(new AdminData('ann', 'Ann', '', false, '被 創建者 設為管理員', titles.slice(1, 6)));
    // Only the base route is left, so the page has popped itself.
    expect(routeNames()).toEqual(['/login']);
  });

  it('every switch off still adds, with no permissions', async () => {
    await mountScreens();
    let result!: Promise<unknown>;
    await act(async () => {
      result = NavigatorUtil.goAddAdminPermission(null, { userId: 'ann', name: 'Ann', avatar: '', onlineText: '', region: '', scope: '頻道' });
    });
    await waitFor(() => expect(screen.getByTestId('add_admin_permission_page')).toBeTruthy(), WAIT);
    // Stops before index 6: that switch starts off, and a press would turn it on.
    for (let i = 0; i < 6; i += 1) fireEvent.press(within(screen.getByTestId(`add_admin_permission_${i}`)).getByTestId('app_switch'));
    await flush(20);
    await tap('add_admin_permission_add');
    expect(((await result) as AdminData).permissions).toEqual([]);
  });
});
