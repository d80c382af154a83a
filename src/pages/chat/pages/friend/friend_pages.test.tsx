/*
 * Drives the friend profile page and the friend settings page on a real engine with an HTTP test
 * server, while a second device, bob, sits on the other end. Before each test a fresh process
 * signs in as me, bob becomes a friend and sends one message, and the providers are bound and
 * loaded. Tests reach the pages by navigation, tap by testID, then check the engine, the provider
 * lists, recorded requests, toasts and the route stack. Where timing or failure matters, one
 * engine method is spied on so that it is held or rejects, or the page state's methods are called
 * directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startChatDevice, settle, texts, type ChatDevice } from '../../../../../testing/chat_devices';
import { addFriendOf, signInOnEngine } from '../../../../../testing/contacts_world';
import { type RecordedRequest, ok } from '../../../../../testing/http_test_server';
import type { TestDevice } from '../../../../../testing/im_test_devices';
import { freshProcess } from '../../../../../testing/session_fixture';
import { Application } from '../../../../application';
import { BaseFunction } from '../../../../base/base_function';
import type { MemoryPlatform } from '../../../../platform/memory';
import { AppProviders } from '../../../../providers/providers';
import { NavigatorUtil } from '../../../../routes/navigator_util';
import { flush, mountScreens, routeNames, screenTestServer, toasts } from '../../../../../testing/screen_test_harness';
import type { FriendEditPageState } from './friend_edit_page';

/**
 * One server serves the whole module. Routes get their default handlers in beforeEach, and a test
 * that needs another answer calls on again with the same path before it opens the page.
 */
const server = screenTestServer();
let mem: MemoryPlatform;
let bob: TestDevice;
/**
 * Filled by tests that start an extra chat device, so that afterEach can close it even when an
 * assertion failed halfway.
 */
let chatDevices: ChatDevice[];

/**
 * A request without a body reads as an empty object, so a missing field shows up as undefined in
 * an assertion instead of throwing.
 */
const bodyOf = (r: RecordedRequest): Record<string, unknown> => (r.body ?? {}) as Record<string, unknown>;
const SINGLE = 'si_bob_me';

// The order matters: sign-in comes before the friendship, the friendship before bob's message, and
// the message before the providers load, so that both lists already hold bob when a page opens.
beforeEach(async () => {
  chatDevices = [];
  mem = await freshProcess();
  await signInOnEngine(mem, 'me', '我');
  bob = await addFriendOf(mem, 'bob', 'Bob');
  server.on('/chat/user/find/full', ok({ users: [] }));
  server.on('/chat/friend/common_groups', ok({ groups: [] }));
  // The handler performs the clear on my engine before it answers, so a test can look at real
  // history afterwards and not just at the request.
  server.on('/chat/msg/clear_for_self', async (r) => {
    await mem.im.clearConversationAndDeleteAllMsg(String(bodyOf(r).conversationID));
    return ok();
  });
  // Same idea for both sides: my history and bob's are cleared under the same conversation ID
  // before the response goes out.
  server.on('/chat/msg/clear_for_everyone', async (r) => {
    const id = String(bodyOf(r).conversationID);
    await mem.im.clearConversationAndDeleteAllMsg(id);
    await bob.client.clearConversationAndDeleteAllMsg(id);
    return ok();
  });
  // A first message, so the chat has its row in the list.
  const message = await bob.client.createTextMessage('hi');
  await bob.client.sendMessage({ message, recvID: 'me', groupID: '' });
  // Waits for the engine to finish its pending work, so that the load below finds the chat that
  // the message created.
  await mem.im.engine.idle();
  // Listeners are bound before the loads, so a change that arrives during loading still reaches
  // the providers.
  AppProviders.conversation.bindListener();
  AppProviders.friend.bindListener();
  await AppProviders.conversation.loadConversations();
  await AppProviders.friend.loadFriends();
});

afterEach(() => {
  for (const device of chatDevices) device.closeAll();
});

async function openProfile(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goFriendProfile(null, { avatar: '', name: 'Bob', userID: 'bob' }));
  await waitFor(() => expect(screen.getByTestId('friend_profile_page')).toBeTruthy(), { timeout: 10000 });
  // The page being drawn doesn't mean its data has arrived; the extra flush gives its delayed
  // loading time to run.
  await flush(250);
}

/** The friend settings page over the profile, its settings read. */
async function openSettings(): Promise<FriendEditPageState> {
  await openProfile();
  fireEvent.press(screen.getByTestId('friend_profile_edit'));
  // Comparing the whole stack, and not just the last route, also proves that the profile stays
  // underneath. Only then is the settings page on top for editState to pick up.
  await waitFor(() => expect(routeNames()).toEqual(['/login', '/friendProfile', '/friendEdit']), { timeout: 10000 });
  await flush(250);
  return editState();
}

/** The settings page's state: the top of the framework's live-screen stack. */
function editState(): FriendEditPageState {
  const top = BaseFunction.topActive;
  // The cast below checks nothing at run time, so this class name check is what stops a test from
  // driving another page's state. An empty stack gives undefined and fails here too.
  expect(top?.getClassName()).toBe('FriendEditPage');
  return top as unknown as FriendEditPageState;
}

/**
 * The switches share one testID, so the lookup must be scoped to a row.
 */
const switchOf = (row: string) => within(screen.getByTestId(row)).getByTestId('app_switch');
const checked = (row: string): boolean => switchOf(row).props.accessibilityState.checked === true;

/** Presses `testID` once it is drawn (a sheet opened by the previous tap can take a while on a busy machine). */
async function tap(testID: string): Promise<void> {
  const target = await screen.findByTestId(testID, {}, { timeout: 10000 });
  fireEvent.press(target);
  await flush(20);
}

/**
 * Unlike tap, this looks the switch up at once, so the row must already be on screen.
 */
async function toggle(row: string): Promise<void> {
  fireEvent.press(switchOf(row));
  await flush(20);
}

/**
 * Reads the engine's own record, not the provider's copy, so a test can tell a stored change from
 * one that is only displayed.
 */
async function conversation() {
  return (await mem.im.getMultipleConversation([SINGLE]))[0]!;
}

describe('the friend settings page on the engine', () => {
  it('a remark saved through the text editor reaches the contacts, the chat row and the profile', async () => {
    await openSettings();
    await tap('friend_edit_remark');
    await waitFor(() => expect(screen.getByTestId('profile_text_edit_page')).toBeTruthy(), { timeout: 10000 });
    // The padding is deliberate: the assertions below expect the text without its surrounding
    // spaces.
    fireEvent.changeText(screen.getByTestId('profile_text_edit_input'), '  老鮑  ');
    await tap('profile_text_edit_save');
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/friendProfile', '/friendEdit']), { timeout: 10000 });
    expect(within(screen.getByTestId('friend_edit_remark')).getByText('老鮑')).toBeTruthy();
    // No waiting here: by the time the editor has closed, the friend list and the chat row must
    // already carry the new remark.
    expect(AppProviders.friend.friends.find((f) => f.userID === 'bob')?.remark).toBe('老鮑');
    expect(AppProviders.conversation.conversations.find((c) => c.conversationID === SINGLE)?.showName).toBe('老鮑');

    await tap('friend_edit_done');
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/friendProfile']), { timeout: 10000 });
    await waitFor(() => expect(within(screen.getByTestId('friend_profile_name')).getByText('老鮑')).toBeTruthy(), { timeout: 10000 });
    expect(within(screen.getByTestId('friend_profile_remark')).getByText('老鮑')).toBeTruthy();
  });

  it('a remark equal to the old one after trimming sends nothing; one saved after sign-out keeps the editor open', async () => {
    const page = await openSettings();
    const update = jest.spyOn(mem.im, 'updateFriends');
    // Three spaces trim to nothing, which equals the remark of a friend who has none, so no write
    // may follow.
    await act(async () => page._saveRemark('   '));
    expect(update).not.toHaveBeenCalled();
    // Set only after the settings page is open, so the closed session affects the save and not the
    // page's loading.
    Application.sessionClosed = true;
    await tap('friend_edit_remark');
    fireEvent.changeText(screen.getByTestId('profile_text_edit_input'), 'x');
    await tap('profile_text_edit_save');
    expect(toasts()).toEqual(['保存失敗，請稍後重試']);
    expect(routeNames()).toContain('/profileTextEdit');
    expect(update).not.toHaveBeenCalled();
  });

  it("blocking Bob: Bob's sends to me fail with 1302 and his chat shows the notice; unblocking lets them through", async () => {
    await openSettings();
    await toggle('friend_edit_block');
    await waitFor(() => expect(checked('friend_edit_block')).toBe(true), { timeout: 10000 });
    // The switch alone could be showing an unsaved flip; the engine's blacklist proves that the
    // block was stored.
    expect((await mem.im.getBlackList()).map((b) => b.userID)).toEqual(['bob']);

    // A chat screen for bob on the same engine shows what the blocked sender sees. It is
    // registered for closing before anything else can fail.
    const phone = await startChatDevice(mem.im.engine, 'bob');
    chatDevices.push(phone);
    const chat = await phone.open({ peer: 'me' });
    await chat.sendText('still there?');
    await settle(mem.im.engine);
    expect(texts(chat)).toContain('sys:對方已將你拉黑，消息無法送達');
    const failed = await bob.client.createTextMessage('again');
    // The bare client call shows the refusal itself, with the code as a string; the chat screen
    // above turned the same refusal into a system line.
    await expect(bob.client.sendMessage({ message: failed, recvID: 'me', groupID: '' })).rejects.toMatchObject({ code: '1302' });

    await toggle('friend_edit_block');
    await waitFor(() => expect(checked('friend_edit_block')).toBe(false), { timeout: 10000 });
    expect(await mem.im.getBlackList()).toEqual([]);
  });

  it('a flip of the blacklist switch made while the page still reads the blacklist is kept', async () => {
    let release: () => void = () => undefined;
    // A promise executor runs synchronously, so release is the real resolver as soon as this line
    // is done; the no-op above only gives the variable a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed, so the mock can still reach the real read.
    const read = mem.im.getBlackList.bind(mem.im);
    // Takes the blacklist while it is still empty, then withholds that answer. Only the first call
    // is held; later ones, such as the polling below, reach the engine directly.
    jest.spyOn(mem.im, 'getBlackList').mockImplementationOnce(async () => {
      const before = await read();
      await held;
      return before;
    });
    await openSettings();
    await toggle('friend_edit_block');
    // Bob must be in the engine's blacklist before release, so that the held, empty answer is
    // certain to be out of date when the page receives it. Applying it would turn the switch off
    // again.
    await waitFor(async () => expect((await mem.im.getBlackList()).map((b) => b.userID)).toEqual(['bob']), { timeout: 10000 });
    release();
    await flush(50);
    expect(checked('friend_edit_block')).toBe(true);
  });

  it('a read of the blacklist that starts after a flip, and answers before its write lands, leaves the switch as flipped', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const add = mem.im.addBlack.bind(mem.im);
    // Here the write is held before it touches the engine, so a read made meanwhile truthfully
    // answers with an empty blacklist although the switch is already on.
    jest.spyOn(mem.im, 'addBlack').mockImplementationOnce(async (params) => {
      await held;
      return add(params);
    });
    const state = await openSettings();
    await toggle('friend_edit_block');
    // The page reads its settings again (its delayed first load can come this late on a busy phone).
    await state._loadRealState();
    // The reload has finished with an answer that lacks bob, yet the pending flip must win over
    // it.
    expect(checked('friend_edit_block')).toBe(true);
    release();
    await waitFor(async () => expect((await mem.im.getBlackList()).map((b) => b.userID)).toEqual(['bob']), { timeout: 10000 });
    await flush(50);
    expect(checked('friend_edit_block')).toBe(true);
  });

  it('clearing for both sides empties both histories and says so', async () => {
    await openSettings();
    await tap('friend_edit_clear');
    // Ticking the checkbox is what turns the clear into one for both sides; the recorded request
    // below confirms which route was used.
    await tap('dialog_checkbox_row');
    await tap('dialog_confirm');
    await waitFor(() => expect(toasts()).toEqual(['已清空聊天記錄']), { timeout: 10000 });
    expect(bodyOf(server.requestsTo('/chat/msg/clear_for_everyone')[0]!)).toEqual({ conversationID: SINGLE, peerUserID: 'bob' });
    // Both devices know the chat by the same ID, so one query shape can check each history for
    // emptiness.
    for (const client of [mem.im, bob.client]) {
      const page = await client.getAdvancedHistoryMessageList({ conversationID: SINGLE, startClientMsgID: '', count: 20 });
      expect(page.messageList).toEqual([]);
    }
  });

  // The flag makes clearing the conversation fail. Only the toast differs between the rows: the
  // friendship, the routes and the chat list must end the same way in both.
  it.each<[string, boolean, string]>([
    ['the conversation goes too', false, '已刪除好友'],
    ['the conversation cannot be deleted', true, '好友已刪除，聊天記錄清空失敗'],
  ])('deleting the friend when %s: the toast, the friendship gone and both pages closed', async (_name, failClear, toast) => {
    await openSettings();
    if (failClear) jest.spyOn(mem.im, 'deleteConversationAndDeleteAllMsg').mockRejectedValue(new Error('store busy'));
    await tap('friend_edit_delete');
    expect(screen.getByText('刪除後將同時清空聊天記錄，確定刪除好友「Bob」嗎？')).toBeTruthy();
    await tap('dialog_confirm');
    await waitFor(() => expect(toasts()).toEqual([toast]), { timeout: 10000 });
    // Deleting closes two pages, settings and the profile beneath it, since neither has a friend
    // left to show.
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    expect(await mem.im.checkFriend(['bob'])).toEqual([expect.objectContaining({ result: 0 })]);
    // Holds in the failing case too: the row leaves the list even though the engine refused to
    // delete the conversation.
    expect(AppProviders.conversation.conversations.some((c) => c.conversationID === SINGLE)).toBe(false);
  });

  it('mute and pin reach the engine and the conversation list', async () => {
    await openSettings();
    await toggle('friend_edit_mute');
    await toggle('friend_edit_pin');
    // Both switches are flipped back to back, so this also covers two setting changes made close
    // together, neither undoing the other.
    await waitFor(() => expect(checked('friend_edit_pin')).toBe(true), { timeout: 10000 });
    expect(checked('friend_edit_mute')).toBe(true);
    expect(await conversation()).toMatchObject({ recvMsgOpt: 2, isPinned: true });
    // The list may trail the engine's record, hence the wait here but not for the direct read
    // above.
    await waitFor(
      () => expect(AppProviders.conversation.conversations.find((c) => c.conversationID === SINGLE)).toMatchObject({ recvMsgOpt: 2, isPinned: true }),
      { timeout: 10000 },
    );
    expect(toasts()).toEqual([]);
  });
});

describe('the chat switches', () => {
  // The times are in seconds: 3 × 86,400 = 259,200 and 1 × 86,400 = 86,400. The label also forms
  // the option's testID.
  it.each<[string, number, Record<string, unknown>, string]>([
    ['3天', 3, { isMsgDestruct: true, msgDestructTime: 259_200 }, '3天'],
    ['1天', 1, { isMsgDestruct: true, msgDestructTime: 86_400 }, '1天'],
  ])('choosing %s in the auto-delete sheet writes the pair', async (label, _days, expected, shown) => {
    await openSettings();
    // A spy without a mock still calls through, which is why the engine's record can be checked at
    // the end.
    const set = jest.spyOn(mem.im, 'setConversation');
    await tap('friend_edit_auto_delete');
    await tap(`auto_delete_sheet_option_${label}`);
    await tap('auto_delete_sheet_confirm');
    await waitFor(() => expect(set).toHaveBeenCalledWith({ conversationID: SINGLE, ...expected }), { timeout: 10000 });
    expect(within(screen.getByTestId('friend_edit_auto_delete')).getByText(shown)).toBeTruthy();
    expect(await conversation()).toMatchObject(expected);
  });

  it('"關閉" after 2天 sends false without a time; choosing the current days sends nothing', async () => {
    // 2 × 86,400 = 172,800 seconds, stored before the page opens so that it starts out showing 2天.
    // The spy comes later, so this write isn't counted.
    await mem.im.setConversation({ conversationID: SINGLE, isMsgDestruct: true, msgDestructTime: 172_800 });
    await openSettings();
    expect(within(screen.getByTestId('friend_edit_auto_delete')).getByText('2天')).toBeTruthy();
    const set = jest.spyOn(mem.im, 'setConversation');
    await tap('friend_edit_auto_delete');
    // Confirming without picking an option keeps the current two days, which must not cause a
    // write.
    await tap('auto_delete_sheet_confirm');
    expect(set).not.toHaveBeenCalled();
    await tap('friend_edit_auto_delete');
    await tap('auto_delete_sheet_option_關閉');
    await tap('auto_delete_sheet_confirm');
    // The match covers the whole object, so a msgDestructTime carrying a number would fail it.
    await waitFor(() => expect(set).toHaveBeenCalledWith({ conversationID: SINGLE, isMsgDestruct: false }), { timeout: 10000 });
    expect(within(screen.getByTestId('friend_edit_auto_delete')).getByText('關閉')).toBeTruthy();
  });

  it('self-destruct on sends the duration, the duration row follows the switch, a failed duration write restores the text', async () => {
    await openSettings();
    const set = jest.spyOn(mem.im, 'setConversation');
    await toggle('friend_edit_burn');
    // Turning the switch on sends a duration along with it, 30 seconds here, the same value the
    // new row displays.
    await waitFor(() => expect(set).toHaveBeenCalledWith({ conversationID: SINGLE, isPrivateChat: true, burnDuration: 30 }), { timeout: 10000 });
    expect(within(screen.getByTestId('friend_edit_burn_duration')).getByText('30秒')).toBeTruthy();

    // Rejects a single call, the duration write; the switch-off further down goes through to the
    // engine again.
    set.mockRejectedValueOnce(new Error('refused'));
    await tap('friend_edit_burn_duration');
    await tap('burn_duration_sheet_option_5分鐘');
    await tap('burn_duration_sheet_confirm');
    await waitFor(() => expect(toasts()).toEqual(['設置失敗，請稍後重試']), { timeout: 10000 });
    expect(within(screen.getByTestId('friend_edit_burn_duration')).getByText('30秒')).toBeTruthy();

    await toggle('friend_edit_burn');
    await waitFor(() => expect(set).toHaveBeenLastCalledWith({ conversationID: SINGLE, isPrivateChat: false }), { timeout: 10000 });
    // The query form returns null for a missing row, where the get form would throw.
    expect(screen.queryByTestId('friend_edit_burn_duration')).toBeNull();
  });

  it('a second self-destruct change while one runs does nothing', async () => {
    const page = await openSettings();
    let release!: () => void;
    // The write stays pending until release is called, which keeps the first change running while
    // the others are tried.
    const set = jest.spyOn(mem.im, 'setConversation').mockImplementation(() => new Promise<void>((r) => (release = r)));
    let first!: Promise<void>;
    // The promise is stored, not awaited: it can't settle before release, so awaiting it here
    // would hang the test.
    await act(async () => {
      first = page._onBurnChanged(true);
    });
    await act(async () => {
      // Both calls must return by themselves while the first is still pending; one that queued
      // behind it would never let this block finish.
      await page._onBurnChanged(false);
      await page._onBurnDurationTap();
    });
    expect(set).toHaveBeenCalledTimes(1);
    release();
    await act(async () => first);
    expect(page._burnOn).toBe(true);
  });
});

describe('the mends', () => {
  // The rows hold functions because the table is built before beforeEach has assigned mem; each
  // runs only once the page is open, so loading isn't disturbed.
  it.each<[string, () => void]>([
    ['the pin write fails', () => void jest.spyOn(mem.im, 'setConversation').mockRejectedValue(new Error('refused'))],
    ['the chat is not in the conversation list', () => void AppProviders.conversation.clear()],
  ])('the pin switch moves back with "設置失敗，請稍後重試" when %s', async (_name, arrange) => {
    await openSettings();
    arrange();
    await toggle('friend_edit_pin');
    await waitFor(() => expect(toasts()).toEqual(['設置失敗，請稍後重試']), { timeout: 10000 });
    expect(checked('friend_edit_pin')).toBe(false);
  });

  // Each row pairs a change with a reader for the field it touches, so one body can compare the
  // value before and after.
  it.each<[string, (page: FriendEditPageState) => Promise<void>, (page: FriendEditPageState) => unknown]>([
    ['the self-destruct switch', (page) => page._onBurnChanged(true), (page) => page._burnOn],
    [
      'the self-destruct duration',
      async (page) => {
        // Set directly on the state, so self-destruct counts as on without a write that would
        // upset the check for no calls.
        page._burnOn = true;
        // Left unawaited because it settles only after the sheet is answered by the taps below.
        const tapped = page._onBurnDurationTap();
        await flush(20);
        await tap('burn_duration_sheet_option_1小時');
        await tap('burn_duration_sheet_confirm');
        await tapped;
      },
      (page) => page._burnSeconds,
    ],
  ])('%s moves back when the session ended before anything was written', async (_name, change, value) => {
    const page = await openSettings();
    const before = value(page);
    const set = jest.spyOn(mem.im, 'setConversation');
    // The session ends while the conversation ID is being read.
    page._conversationID = null;
    // With the stored ID cleared, the page has to look it up here. The lookup closes the session
    // and still returns a valid ID, so a missing ID can't be the reason that nothing is written.
    jest.spyOn(mem.im, 'getOneConversation').mockImplementation(async () => {
      Application.sessionClosed = true;
      return { conversationID: SINGLE } as never;
    });
    await act(async () => change(page));
    expect(set).not.toHaveBeenCalled();
    expect(value(page)).toBe(before);
    // The value goes back silently: a closed session, unlike a refused write, shows no failure
    // toast.
    expect(toasts()).toEqual([]);
  });
});

describe('the friend profile', () => {
  it("shares Bob's card with two friends, one after another, and names both", async () => {
    await addFriendOf(mem, 'carol', 'Carol');
    await addFriendOf(mem, 'dave', 'Dave');
    await openProfile();
    await tap('friend_profile_share');
    await waitFor(() => expect(screen.getByTestId('share_contact_page')).toBeTruthy(), { timeout: 10000 });
    await flush(250);
    await tap('share_contact_row_carol');
    await tap('share_contact_row_dave');
    expect(screen.getByText('發送(2)')).toBeTruthy();
    await tap('share_contact_send');
    // The names appear in the order the rows were tapped, joined by the list comma.
    await waitFor(() => expect(toasts()).toEqual(['已將 Bob 的名片分享給 Carol、Dave']), { timeout: 10000 });
    for (const peer of ['carol', 'dave']) {
      const id = await mem.im.getConversationIDBySessionType({ sourceID: peer, sessionType: 1 });
      const page = await mem.im.getAdvancedHistoryMessageList({ conversationID: id, startClientMsgID: '', count: 5 });
      // Messages without a card are dropped, so the result shows exactly one card per friend, and
      // that it is bob's.
      expect(page.messageList.flatMap((m) => (m.cardElem ? [m.cardElem.userID] : []))).toEqual(['bob']);
    }
  });

  it('shows the full profile and the common groups, and falls back to the joined groups when the server fails', async () => {
    // The values are picked for their display rules: an empty region becomes 未知, the padded
    // signature is trimmed, and the online flag contradicts bob's live status.
    server.on('/chat/user/find/full', ok({ users: [{ userID: 'bob', email: 'abcdef@x.com', region: '', selfSignature: ' hi ', online: false, lastOnlineTime: 0 }] }));
    server.on('/chat/friend/common_groups', { status: 500, json: {} });
    // Bob is in G1 but not in G2, so the fallback must count 1; a count of 2 would mean that it
    // took all my joined groups.
    const group = await mem.im.createGroup({ groupInfo: { groupName: 'G1', groupType: 2 }, memberUserIDs: ['bob'] });
    await mem.im.createGroup({ groupInfo: { groupName: 'G2', groupType: 2 }, memberUserIDs: [] });
    await mem.im.engine.idle();
    await openProfile();
    await waitFor(() => expect(within(screen.getByTestId('friend_profile_common_groups')).getByText('1個')).toBeTruthy(), { timeout: 10000 });
    // Bob's phone is signed in: the live status wins over the server's flag.
    await waitFor(() => expect(screen.getByTestId('friend_profile_online').props.children).toBe('在線'), { timeout: 10000 });
    expect(screen.getByTestId('friend_profile_region').props.children).toBe('地區：未知');
    // The first four characters stay and the remaining two, "ef", become five asterisks, so the
    // mask doesn't give away the length here.
    expect(within(screen.getByTestId('friend_profile_email')).getByText('abcd*****@x.com')).toBeTruthy();
    expect(within(screen.getByTestId('friend_profile_signature')).getByText('hi')).toBeTruthy();
    expect(within(screen.getByTestId('friend_profile_source')).getByText('未知')).toBeTruthy();
    expect(group.groupID).not.toBe('');
  });
});
