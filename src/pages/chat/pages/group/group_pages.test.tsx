/*
 * Drives four group screens (text edit, common groups, members, group list) through the mounted
 * app: a test mounts the screens, opens one with a NavigatorUtil call inside act, waits for its
 * first text or test ID, then taps or types and reads what is rendered. Two rules without a
 * screen, groupTextCanSave and GroupMemberData.isMutedNow, are checked directly with tables. Tests
 * that need an account sign in and build their groups before mounting. Spies go on after mounting,
 * so calls made while the app starts are not counted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { addFriendOf, signInOnEngine } from '../../../../../testing/contacts_world';
import { flush, memory, mountScreens, routeNames, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import { signInDevice } from '../../../../../testing/im_test_devices';
import { freshProcess } from '../../../../../testing/session_fixture';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { GroupMemberData } from '../../models/group_rows';
import { groupTextCanSave } from './group_text_edit_page';

screenTestServer();

// memory is one imported object used across the tests, so whatever a test signs in or creates
// there has to be reset before the next one.
beforeEach(async () => {
  await freshProcess();
});

/**
 * getByTestId throws when the element is absent, so a tap also asserts that the button exists. The
 * flush lets the work started by the press settle before the next assertion.
 */
async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush(20);
}

describe('the group text edit screen', () => {
  // The current text is compared with the initial value after trimming. '  讀書會 ' trims to the
  // initial value and cannot be saved, while '   ' trims to '', which differs from '讀書會' and
  // counts as clearing it. With no value before, blanks trim to the same '' and there is nothing
  // to save.
  it.each([
    ['unchanged', '讀書會', '讀書會', false],
    ['blanks around an unchanged value', '  讀書會 ', '讀書會', false],
    ['a changed value', '讀書會二', '讀書會', true],
    ['cleared when a value was set', '', '讀書會', true],
    ['blanks only when a value was set', '   ', '讀書會', true],
    ['empty with no value before', '', '', false],
    ['blanks only with no value before', '  ', '', false],
  ])('saving is allowed: %s', (_label, current, initial, allowed) => {
    expect(groupTextCanSave(current, initial)).toBe(allowed);
  });

  it('opens with the value and its count, limits by characters (an emoji counts once), and returns the trimmed text once', async () => {
    await mountScreens();
    // The promise settles when the page hands back its text, so it is kept here and awaited at the
    // end; awaiting it inside act would block before anything could be typed.
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = NavigatorUtil.goGroupTextEdit(null, { title: '我在群裡的暱稱', fieldLabel: '群暱稱', hintText: '請輸入群暱稱', initialValue: '小明', maxLength: 4 });
    });
    await waitFor(() => expect(screen.getByTestId('group_text_edit_page')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByTestId('group_text_edit_counter').props.children).toBe('2/4');
    expect(screen.getByTestId('group_text_edit_save').props.accessibilityState).toMatchObject({ disabled: true });
    // Five visible characters against a limit of 4, so the last one is cut. The family emoji is
    // three emoji held together by two joiners, eight UTF-16 units in all; counting units or code
    // points would cut the text sooner or split the emoji.
    fireEvent.changeText(screen.getByTestId('group_text_edit_field'), '小明👨‍👩‍👧🎉好');
    await flush(20);
    expect(screen.getByTestId('group_text_edit_field').props.value).toBe('小明👨‍👩‍👧🎉');
    expect(screen.getByTestId('group_text_edit_counter').props.children).toBe('4/4');
    // Blanks count while typing, so this reads 4/4, but the saved result is trimmed to two
    // characters.
    fireEvent.changeText(screen.getByTestId('group_text_edit_field'), ' 阿明 ');
    await flush(20);
    expect(screen.getByTestId('group_text_edit_counter').props.children).toBe('4/4');
    await tap('group_text_edit_save');
    expect(await result).toBe('阿明');
    // The edit page has left the stack once the text is returned.
    expect(routeNames()).toEqual(['/login']);
  });

  it('clearing a set value saves ""', async () => {
    await mountScreens();
    let result!: Promise<string | undefined>;
    await act(async () => {
      result = NavigatorUtil.goGroupTextEdit(null, { title: '群名稱', fieldLabel: '群名稱', hintText: '請輸入群名稱', initialValue: '讀書會', maxLength: 20 });
    });
    await waitFor(() => expect(screen.getByTestId('group_text_edit_clear')).toBeTruthy(), { timeout: 10000 });
    await tap('group_text_edit_clear');
    expect(screen.queryByTestId('group_text_edit_clear')).toBeNull();
    expect(screen.getByTestId('group_text_edit_counter').props.children).toBe('0/20');
    // Submitting from the keyboard saves as well, without the save button. The result is '' and
    // not undefined, so a caller must not tell the two apart by truthiness.
    fireEvent(screen.getByTestId('group_text_edit_field'), 'submitEditing');
    expect(await result).toBe('');
  });
});

describe('the common groups screen', () => {
  it('shows "暫無共同群聊" without groups', async () => {
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goCommonGroups(null, { groups: [] });
    });
    await waitFor(() => expect(screen.getByText('暫無共同群聊')).toBeTruthy(), { timeout: 10000 });
  });

  // A count of 0 is not passed on as 0: the chat opens with 6. A real count such as 12 goes
  // through unchanged.
  it.each([
    [0, 6],
    [12, 12],
  ])('a row of %d members opens the chat with %d', async (count, opened) => {
    await mountScreens();
    // The mock keeps the chat screen from opening. Reading calls[0] relies on the spy having no
    // calls left over from the previous row, as spying on an already spied method returns the same
    // spy.
    const goChat = jest.spyOn(NavigatorUtil, 'goChat').mockResolvedValue(undefined);
    await act(async () => {
      void NavigatorUtil.goCommonGroups(null, { groups: [{ groupID: 'g1', groupName: '登山社', faceURL: '', date: '', memberCount: count }] });
    });
    await waitFor(() => expect(screen.getByText('登山社')).toBeTruthy(), { timeout: 10000 });
    await tap('common_group_row_g1');
    expect(goChat.mock.calls[0]![1]).toEqual({ avatar: '', title: '登山社', isGroup: true, groupID: 'g1', memberCount: opened });
  });
});

describe('the group members screen', () => {
  // Only nickname, isOwner, manager and muted are taken from p; other fields are ignored. Without
  // a nickname the row shows its userID.
  const row = (userID: string, p: Partial<GroupMemberData> = {}): GroupMemberData =>
    new GroupMemberData(userID, p.nickname ?? userID, '', p.isOwner ?? false, p.manager ?? false, '', p.muted ?? false);

  // Ends come in seconds or milliseconds, measured against a fixed now of 1,800,000,000,000 ms.
  // 4,000,000,000 is taken as seconds and becomes 4,000,000,000,000 ms, still ahead; read as
  // milliseconds it would be long past. 1,700,000,000,000 is already milliseconds and is over.
  // Null, zero and negative ends mean not muted.
  it.each([
    [null, false],
    [0, false],
    [-5, false],
    [1_700_000_000, false],
    [4_000_000_000, true],
    [4_000_000_000_000, true],
    [1_700_000_000_000, false],
  ])('a mute end of %p is muted now: %p', (end, muted) => {
    expect(GroupMemberData.isMutedNow(end, 1_800_000_000_000)).toBe(muted);
  });

  it('without the right to see members it shows only "無權查看群成員" and asks nothing', async () => {
    await mountScreens();
    const list = jest.spyOn(memory.im, 'getGroupMemberList');
    await act(async () => {
      // canViewMembers false wins over canManage true and over the row handed in. The cast to
      // never turns off type checking for members, so the compiler won't catch a wrong shape here.
      void NavigatorUtil.goGroupMembers(null, { members: [row('a')] as never, groupID: 'g1', canManage: true, canViewMembers: false, usesNativeMemberVisibility: false, noPrivateChat: false, allowAddFriend: false });
    });
    await waitFor(() => expect(screen.getByText('無權查看群成員')).toBeTruthy(), { timeout: 10000 });
    expect(screen.queryByTestId('group_members_search')).toBeNull();
    expect(screen.queryByTestId('group_members_invite')).toBeNull();
    expect(list).not.toHaveBeenCalled();
  });

  it('with handed-in rows on a signed-out phone: sections, search and local-only buttons', async () => {
    await mountScreens();
    const mute = jest.spyOn(memory.im, 'changeGroupMemberMute');
    await act(async () => {
      void NavigatorUtil.goGroupMembers(null, {
        members: [row('o', { nickname: '群主', isOwner: true }), row('m', { nickname: '管理甲', manager: true, muted: true }), row('x', { nickname: '小明' }), row('y', { nickname: '小紅', muted: true })] as never,
        groupID: '', canManage: false, canViewMembers: true, usesNativeMemberVisibility: false, noPrivateChat: false, allowAddFriend: false,
      });
    });
    await waitFor(() => expect(screen.getByText('群管理')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('創建者')).toBeTruthy();
    expect(screen.getByText('管理員')).toBeTruthy();
    // getByText fails on more than one match, so exactly one label shows although two rows carry
    // muted: true.
    expect(screen.getByText('禁言中')).toBeTruthy();
    expect(screen.queryByTestId('group_member_mute_o')).toBeNull();
    expect(screen.queryByTestId('group_members_more')).toBeNull();
    expect(screen.queryByTestId('group_members_invite')).toBeNull();
    // The mute changes the label on screen, from one to two, without a request to the IM or a
    // toast.
    await tap('group_member_mute_x');
    expect(screen.getAllByText('禁言中')).toHaveLength(2);
    expect(mute).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    await tap('group_member_demote_m');
    // The owner still belongs to this section, so it stays after the only manager is demoted.
    expect(screen.queryByText('群管理')).toBeTruthy();
    // The search term is trimmed, since ' 小 ' with its blanks would match no nickname. The owner
    // and the demoted member don't match, so the section heading goes too.
    fireEvent.changeText(screen.getByTestId('group_members_search'), ' 小 ');
    await flush(20);
    expect(screen.queryByText('群管理')).toBeNull();
    expect(screen.getByText('小明')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('group_members_search'), '無此人');
    await flush(20);
    expect(screen.getByText('暫無群成員')).toBeTruthy();
  });

  it('with 2,000 handed-in rows draws only the rows on screen; a search finds a member far down the list', async () => {
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goGroupMembers(null, {
        members: [row('o', { nickname: '群主', isOwner: true }), ...Array.from({ length: 1999 }, (_, i) => row(`u${i}`, { nickname: `成員 ${i}` }))] as never,
        groupID: '', canManage: false, canViewMembers: true, usesNativeMemberVisibility: false, noPrivateChat: false, allowAddFriend: false,
      });
    });
    await waitFor(() => expect(screen.getByTestId('group_member_row_u0')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('群管理')).toBeTruthy();
    // Rendering is windowed: 2,000 rows are held but at most 50 may be drawn. The search below
    // must therefore run over the held rows, because u1998 is the last one and not drawn yet.
    expect(screen.queryAllByTestId(/^group_member_row_/).length).toBeLessThanOrEqual(50);
    fireEvent.changeText(screen.getByTestId('group_members_search'), '成員 1998');
    await flush(20);
    expect(screen.getByTestId('group_member_row_u1998')).toBeTruthy();
    expect(screen.queryAllByTestId(/^group_member_row_/)).toHaveLength(1);
  });

  it('on a real group with 120 handed-in rows nothing is read until "查看更多", which asks from offset 120', async () => {
    const mem = memory;
    await signInOnEngine(mem, 'me', '我');
    await mountScreens();
    const list = jest.spyOn(mem.im, 'getGroupMemberList').mockResolvedValue([]);
    await act(async () => {
      void NavigatorUtil.goGroupMembers(null, {
        members: Array.from({ length: 120 }, (_, i) => row(`u${i}`)) as never,
        groupID: 'g1', canManage: true, canViewMembers: true, usesNativeMemberVisibility: false, noPrivateChat: false, allowAddFriend: false,
      });
    });
    await waitFor(() => expect(screen.getByTestId('group_members_more')).toBeTruthy(), { timeout: 10000 });
    expect(list).not.toHaveBeenCalled();
    await tap('group_members_more');
    await waitFor(() => expect(screen.queryByTestId('group_members_more')).toBeNull(), { timeout: 10000 });
    // The offset is the number of rows already held, so 120 rows ask for the next page from 120.
    // The empty page that comes back marks the end and removes the button.
    expect(list).toHaveBeenCalledWith({ groupID: 'g1', filter: 0, offset: 120, count: 50 });
  });
});

describe('the group list', () => {
  it('lists joined groups without channel backing groups, shows requests to handle, and accepts one', async () => {
    const mem = memory;
    await signInOnEngine(mem, 'me', '我');
    await addFriendOf(mem, 'ann', 'Ann');
    // This friend joins no group, so the member total below cannot be a count of friends.
    await addFriendOf(mem, 'bob', 'Bob');
    const club = await mem.im.createGroup({ groupInfo: { groupName: '登山社', groupType: 2, needVerification: 1 }, memberUserIDs: ['ann'], ownerUserID: 'me' });
    await mem.im.createGroup({ groupInfo: { groupName: '頻道', groupType: 2, ex: 'channel' }, memberUserIDs: ['ann'], ownerUserID: 'me' });
    const dan = await signInDevice(mem.im.engine, 'dan', { nickname: 'Dan' });
    // The join waits for approval: the applicant shows up as a request and is not yet counted as a
    // member.
    await dan.client.joinGroup({ groupID: club.groupID, reqMsg: '讓我加入', joinSource: 3 });
    await mem.im.engine.idle();
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goGroupList(null);
    });
    await waitFor(() => expect(screen.getByText('登山社')).toBeTruthy(), { timeout: 10000 });
    await waitFor(() => expect(screen.getByText('申請加入「登山社」')).toBeTruthy(), { timeout: 10000 });
    expect(screen.queryByText('頻道')).toBeNull();
    expect(screen.getByText('1個群組')).toBeTruthy();
    // The owner and one invited member; the group marked 'channel' adds neither a row nor a group
    // to the totals.
    expect(screen.getByText('2個群組成員')).toBeTruthy();
    expect(screen.getByText('讓我加入')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('group_list_search'), '爬山');
    await flush(20);
    expect(screen.getByText('暫無群組')).toBeTruthy();
    // Empties the search so that the accept step works on the unfiltered list.
    fireEvent.changeText(screen.getByTestId('group_list_search'), '');
    await flush(20);

    await tap('group_request_accept');
    await waitFor(() => expect(toasts()).toContain('已通過'), { timeout: 10000 });
    await waitFor(() => expect(screen.queryByText('申請加入「登山社」')).toBeNull(), { timeout: 10000 });
    // Accepting takes the total from 2 to 3 on the open screen, without reopening it.
    await waitFor(() => expect(screen.getByText('3個群組成員')).toBeTruthy(), { timeout: 10000 });
  });
});
