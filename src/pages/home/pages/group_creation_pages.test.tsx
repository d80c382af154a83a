/*
 * Drives the group creation screens through real navigation, with the in-memory messaging SDK
 * behind them. Each test mounts the screens, opens a route through `NavigatorUtil`, presses
 * elements by test ID, and then checks toasts, route names and what the SDK holds or was asked to
 * do. The first block follows creation from the card to the new chat and its failures; the second
 * opens the picker in its mass, invite and channel modes. Opening a route gives a promise that
 * settles when that route closes, so the tests must not await it before pressing anything.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { addFriendOf, signInOnEngine } from '../../../../testing/contacts_world';
import { flush, memory, mountScreens, routeNames, screenTestServer, toasts } from '../../../../testing/screen_test_harness';
import { freshProcess } from '../../../../testing/session_fixture';
import { ShareContact } from '../../../model/share_contact';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { ImUtil } from '../../../utils/im_util';

screenTestServer();

// Ann, Bob and 貓 are the whole friend list in each test, which is where the counts below come
// from, such as 發送(3) after select-all.
beforeEach(async () => {
  const mem = await freshProcess();
  await signInOnEngine(mem, 'me', '我');
  await addFriendOf(mem, 'ann', 'Ann');
  await addFriendOf(mem, 'bob', 'Bob');
  await addFriendOf(mem, 'cat', '貓');
});

/**
 * The flush after the press lets promises started by the handler settle before the next
 * expectation reads the screen.
 */
async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await flush(20);
}

/**
 * The promise is returned inside an object on purpose. An async function that returned it bare
 * would wait for it, and it settles only when the picker closes, so the test would hang before its
 * first tap.
 */
async function openPicker(p: Parameters<typeof NavigatorUtil.goGroupMemberSelect>[1] = {}): Promise<{ result: Promise<readonly unknown[] | undefined> }> {
  let result!: Promise<readonly unknown[] | undefined>;
  await mountScreens();
  await act(async () => {
    result = NavigatorUtil.goGroupMemberSelect(null, p);
  });
  // The rows appear after the friends have loaded, so waiting for one of them also means that
  // select-all has contacts to work on.
  await waitFor(() => expect(screen.getByTestId('member_select_row_ann')).toBeTruthy(), { timeout: 10000 });
  return { result };
}

/**
 * `findByType` throws unless exactly one `Text` sits inside the action, so this also fails if the
 * label is ever split over several texts.
 */
const confirmText = (): string => String(screen.getByTestId('member_select_confirm').findByType(Text).props.children);

describe('creating a group from the picker', () => {
  it('"立即創建" opens the picker; picking two friends leads to the settings, which create the group and leave only its chat', async () => {
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goCreateGroup(null);
    });
    await waitFor(() => expect(screen.getByText('普通用戶群')).toBeTruthy(), { timeout: 10000 });
    await tap('create_group_normal');
    await waitFor(() => expect(screen.getByTestId('member_select_row_ann')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('創建群聊')).toBeTruthy();
    expect(confirmText()).toBe('下一步');
    // Select-all belongs to mass mode; the group flow must not offer it.
    expect(screen.queryByTestId('member_select_all')).toBeNull();
    await tap('member_select_row_bob');
    await tap('member_select_row_ann');
    expect(confirmText()).toBe('下一步(2)');
    await tap('member_select_confirm');
    await waitFor(() => expect(screen.getByTestId('group_settings_page')).toBeTruthy(), { timeout: 10000 });
    expect(screen.getByText('2位成員')).toBeTruthy();
    // The picker stays in the stack beneath the settings, so going back returns to the picks.
    expect(routeNames()).toEqual(['/login', '/createGroup', '/groupMemberSelect', '/groupSettings']);

    await tap('group_settings_create');
    expect(toasts()).toContain('請輸入群名');
    // A name of blanks must be refused like an empty one. Toasts add up, so the second refusal
    // brings the count of this message to two.
    fireEvent.changeText(screen.getByTestId('group_settings_name'), '   ');
    await tap('group_settings_create');
    expect(toasts().filter((t) => t === '請輸入群名')).toHaveLength(2);

    // The blanks around the name are typed on purpose: the toast and the stored group name below
    // must both come without them.
    fireEvent.changeText(screen.getByTestId('group_settings_name'), ' 週末爬山 ');
    await tap('group_settings_private');
    expect(screen.getByText('私人群聊需群主或管理員審核，成員邀請可直接加入')).toBeTruthy();
    await tap('group_settings_auto_delete');
    await waitFor(() => expect(screen.getByTestId('auto_delete_sheet')).toBeTruthy(), { timeout: 10000 });
    await tap('auto_delete_option_2');
    await tap('auto_delete_confirm');
    await waitFor(() => expect(screen.getByText('2天')).toBeTruthy(), { timeout: 10000 });
    await tap('group_settings_create');
    // Success clears the creation screens away, so going back from the chat cannot lead to a
    // settings page for a group that already exists.
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/chat']), { timeout: 10000 });
    expect(toasts()).toContain('群「週末爬山」創建成功');
    const [group] = await memory.im.getJoinedGroupList();
    // The three members are the two picked friends and the signed-in user who creates the group.
    expect(group).toMatchObject({ groupName: '週末爬山', needVerification: 0, memberCount: 3 });
    const conversation = await memory.im.getOneConversation({ sourceID: group!.groupID, sessionType: 3 });
    // The chosen 2天 is stored in seconds: 2 × 86,400 = 172,800.
    expect(conversation).toMatchObject({ isMsgDestruct: true, msgDestructTime: 172_800 });
  });

  // Each row breaks one condition and leaves the other intact, so the toast shows which check
  // stopped the creation.
  it.each([
    ['no picked contact has a user ID', [new ShareContact('', 'Kim', '', 'K')], true, '請返回重新選擇群成員'],
    ['the messaging SDK is signed out', [new ShareContact('ann', 'Ann', '', 'A')], false, '請先登錄'],
  ])('nothing is created when %s', async (_label, members, signedIn, toast) => {
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goGroupSettings(null, { members: members as never });
    });
    await waitFor(() => expect(screen.getByTestId('group_settings_page')).toBeTruthy(), { timeout: 10000 });
    // A name is filled in first, or the missing-name message would appear instead of the one under
    // test.
    fireEvent.changeText(screen.getByTestId('group_settings_name'), '群');
    ImUtil.sdkLoggedIn = signedIn;
    // The spy has to be in place before the press, or a call made by it would go unseen.
    const create = jest.spyOn(memory.im, 'createGroup');
    await tap('group_settings_create');
    expect(toasts()).toContain(toast);
    expect(create).not.toHaveBeenCalled();
  });

  it('a failed creation keeps the screen and every choice', async () => {
    await mountScreens();
    await act(async () => {
      void NavigatorUtil.goGroupSettings(null, { members: [new ShareContact('ann', 'Ann', '', 'A')] as never });
    });
    await waitFor(() => expect(screen.getByTestId('group_settings_page')).toBeTruthy(), { timeout: 10000 });
    fireEvent.changeText(screen.getByTestId('group_settings_name'), '讀書會');
    // Only the next call is rejected, which stands for a server failure after all the local checks
    // have passed.
    jest.spyOn(memory.im, 'createGroup').mockRejectedValueOnce(new Error('down'));
    await tap('group_settings_create');
    await waitFor(() => expect(toasts()).toContain('群聊創建失敗，請稍後重試'), { timeout: 10000 });
    expect(routeNames()).toEqual(['/login', '/groupSettings']);
    expect(screen.getByTestId('group_settings_name').props.value).toBe('讀書會');
  });
});

describe('the picker in its other modes', () => {
  it('mass: select-all picks every friend and the confirm pops them in order; a second tap clears them', async () => {
    const { result } = await openPicker({ title: '選擇聯系人', mode: 'mass', confirmLabel: '發送' });
    expect(screen.getByText('全選')).toBeTruthy();
    await tap('member_select_all');
    expect(screen.getByText('取消全選')).toBeTruthy();
    expect(confirmText()).toBe('發送(3)');
    // With all three picked, the same row now clears them, and the label drops its brackets at
    // zero.
    await tap('member_select_all');
    expect(confirmText()).toBe('發送');
    // 貓 is picked by hand first, so select-all has only Ann and Bob left to add, and they join
    // behind it.
    await tap('member_select_row_cat');
    await tap('member_select_all');
    await tap('member_select_confirm');
    expect(((await result) ?? []).map((c) => (c as ShareContact).userID)).toEqual(['cat', 'ann', 'bob']);
  });

  it('invite: a member already in the group cannot be picked and says so; the search narrows by name', async () => {
    const { result } = await openPicker({ title: '邀請成員', mode: 'invite', confirmLabel: '完成', disabledIds: new Set(['bob']) });
    // A fixed row still takes the press, though its accessibility state says disabled: the press
    // is what brings up the explanation.
    await tap('member_select_row_bob');
    expect(toasts()).toContain('「Bob」已在群內');
    expect(screen.getByTestId('member_select_row_bob').props.accessibilityState).toMatchObject({ disabled: true, checked: false });
    // Trimmed to "An", the keyword matches Ann by exact case and hides 貓.
    fireEvent.changeText(screen.getByTestId('member_select_search'), ' An ');
    await flush(20);
    expect(screen.queryByTestId('member_select_row_cat')).toBeNull();
    await tap('member_select_row_ann');
    await tap('member_select_confirm');
    expect(((await result) ?? []).map((c) => (c as ShareContact).userID)).toEqual(['ann']);
  });

  it('channel with a confirm callback: the callback gets the picked list and the screen stays', async () => {
    // The mock declares no parameters, so its recorded calls are typed as empty; hence the cast
    // below, where the page state comes first and the picked list second.
    const onConfirm = jest.fn(async () => undefined);
    await openPicker({ title: '創建頻道', mode: 'channel', onConfirm });
    await tap('member_select_row_ann');
    await tap('member_select_confirm');
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect((onConfirm.mock.calls[0] as unknown as [unknown, ShareContact[]])[1].map((c) => c.userID)).toEqual(['ann']);
    // With a callback the picker does not pop itself; leaving is up to the callback.
    expect(routeNames()).toEqual(['/login', '/groupMemberSelect']);
  });
});
