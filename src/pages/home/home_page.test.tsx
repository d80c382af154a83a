/*
 * Mounts the real chats tab over a simulated messaging world and checks what a user would see and
 * trigger. Messages enter as sends between world users, or as hand-built SDK changes delivered to
 * the client of "me", and reach the screen through the app-wide conversation provider. Navigation
 * is replaced by recorders, so a test reads which screen was asked for and with what arguments.
 * The tab binds the provider only in its first animation frame, so most steps wait for the world
 * to settle before they look at the tree.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { conversationTestServer, createConversationWorld, singleID, type ConversationWorld } from '../../../testing/conversation_world';
import { emptyConversationItem, type ConversationItem, type MessageItem } from '../../platform/im/im_types';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { QrUtil } from '../../utils/qr_util';
import { ToastUtil } from '../../widgets/toast_util';
import { HomeLayout } from './home_menus';
import { HomePage } from './home_page';

/**
 * Replaced before each test; helpers read the variable when they run, so they act on the current
 * world.
 */
let world: ConversationWorld;
/**
 * Takes a getter instead of the value because `world` is still unassigned when this line runs at
 * module load.
 */
const rest = conversationTestServer(() => world);
/**
 * Navigation calls in the order they were made, with the context argument left out.
 */
let opened: { name: string; args?: unknown }[];
/**
 * The element built by the last `pushPage` call, or null while nothing was pushed. It is not on
 * screen until a test renders it.
 */
let pushed: ReactElement | null;

beforeEach(async () => {
  world = await createConversationWorld(['me', 'bob', 'carol'], { server: rest.server, bind: false });
  // The tab works on the app-wide list, not on the world's own.
  world.provider.dispose();
  opened = [];
  pushed = null;
  // Returns a resolved promise because the page chains `.catch` on each navigation result; a mock
  // that returned undefined would throw at the tap.
  const record = (name: string) => (_context: unknown, args?: unknown) => {
    opened.push({ name, args });
    return Promise.resolve(undefined);
  };
  // Pairs each navigator method with the label its calls are recorded under. The scan method is
  // absent because its tests need a result of their own.
  for (const [method, name] of [
    ['goChat', '/chat'],
    ['goChannelChat', '/channelChat'],
    ['goSystemNotifications', '/systemNotifications'],
    ['goHomeSearch', '/homeSearch'],
    ['goCreateGroup', '/createGroup'],
    ['goAddFriend', '/addFriend'],
    ['goCreateChannel', '/createChannel'],
  ] as const) {
    jest.spyOn(NavigatorUtil, method).mockImplementation(record(name) as never);
  }
  // Runs the page builder at once and keeps the element, so a test can render the sub-screen
  // without a navigator.
  jest.spyOn(NavigatorUtil, 'pushPage').mockImplementation((_context, build) => {
    pushed = build();
    return Promise.resolve(undefined);
  });
  // Rows are laid out in the middle of a 1334-point screen.
  jest.spyOn(HomeLayout, 'measure').mockResolvedValue({ x: 0, y: 400, width: 750, height: 130 });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The tab's own dispose leaves the app-wide provider alone, since it does not own it, so the
// teardown has to end it between tests.
afterEach(() => {
  jest.restoreAllMocks();
  AppProviders.conversation.dispose();
});

/** Lets the first frame, the list query and the engine's deliveries run. */
async function settle(): Promise<void> {
  // One pass is not enough because finishing one piece of work may start the next: the frame
  // callback starts the query, and its answer causes a redraw. Each of the five passes drains the
  // world and then waits on a real 5 ms timer, so fake timers would make this hang.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) {
      await world.idle();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  });
}

/**
 * Use this when the start-up phase does not matter. A test about the text before the first frame
 * calls `render` itself and settles later.
 */
async function mount(): Promise<void> {
  render(<HomePage />);
  await settle();
}

/** An SDK change of one conversation, as the SDK would deliver it. */
async function sdkChange(fields: Partial<ConversationItem> & { conversationID: string; latest?: Partial<MessageItem> }): Promise<void> {
  // `latest` is a convenience of this helper and not a field of the record, so it is split off and
  // merged into the message JSON below.
  const { latest, ...own } = fields;
  // Later spreads win: `latest` replaces parts of the default text message, and `own` replaces any
  // default of the record. Passing `textElem: { content: 'latest' }` swaps the whole default
  // `textElem`, so the preview text becomes "latest" instead of "hi".
  const record: ConversationItem = {
    ...emptyConversationItem(fields.conversationID, fields.conversationType ?? 1),
    latestMsg: JSON.stringify({ contentType: 101, sessionType: 1, sendTime: world.clock.now, textElem: { content: 'hi' }, ...latest }),
    latestMsgSendTime: world.clock.now,
    ...own,
  };
  // Call this after mounting, because the page attaches the provider to the SDK only in its first
  // frame.
  await act(async () => world.me.client.deliver('onConversationChanged', [record]));
}

const rowOf = (id: string) => screen.getByTestId(`conversation_row_${id}`);
/**
 * Gives the IDs in tree order, which is the display order: "conversation_row_si_x" becomes "si_x".
 * The query throws when there are no rows, so tests for an empty list use `queryAllByTestId`
 * instead.
 */
const rowIDs = (): string[] =>
  screen
    .getAllByTestId(/^conversation_row_/)
    .map((node) => String(node.props.testID).slice('conversation_row_'.length));

/**
 * Returns the labels from top to bottom. The async `act` lets the awaited row measurement finish
 * before the menu is looked up, and each item must hold exactly one text for the inner query to
 * succeed.
 */
async function openRowMenu(id: string): Promise<string[]> {
  await act(async () => fireEvent(rowOf(id), 'longPress'));
  const menu = screen.getByTestId('row_menu');
  return within(menu)
    .getAllByTestId(/^row_menu_item_/)
    .map((item) => within(item).getByText(/./).props.children as string);
}

/**
 * Expects a menu that is already open, and settles afterwards because the provider may finish the
 * chosen change asynchronously.
 */
async function tapMenuItem(label: string): Promise<void> {
  await act(async () => fireEvent.press(within(screen.getByTestId('row_menu')).getByText(label)));
  await settle();
}

describe('empty list', () => {
  it('reads "正在加載會話…" before the first frame and "暫無會話" once nothing loads', async () => {
    // Rendered without settling, so the first-frame callback has not run and the page still counts
    // as not ready.
    render(<HomePage />);
    expect(screen.getByTestId('home_empty')).toHaveTextContent('正在加載會話…');
    await settle();
    expect(screen.getByTestId('home_empty')).toHaveTextContent('暫無會話');
    expect(screen.queryByTestId('home_footer')).toBeNull();
  });

  it('keeps the loading text while the SDK synchronises with the server', async () => {
    await mount();
    // No finish event follows, so the provider stays in its syncing state and the empty list keeps
    // reading as loading even though the first frame has passed.
    await act(async () => world.me.client.deliver('onSyncServerStart', undefined as never));
    expect(screen.getByTestId('home_empty')).toHaveTextContent('正在加載會話…');
  });
});

describe('rows', () => {
  it('shows the conversations newest first with previews, times, badges and the footer count', async () => {
    await world.sendText('carol', { userID: 'me' }, 'older');
    // Moves the clock on by one minute so that bob's messages are clearly newer than carol's and
    // the expected order is definite.
    await world.tick(60_000);
    await world.sendText('bob', { userID: 'me' }, 'hello 😀');
    await world.sendText('bob', { userID: 'me' }, 'are you there?');
    await mount();
    expect(rowIDs()).toEqual([singleID('bob', 'me'), singleID('carol', 'me')]);
    const bob = rowOf(singleID('bob', 'me'));
    expect(within(bob).getByText('bob')).toBeTruthy();
    expect(within(bob).getByTestId('conversation_preview')).toHaveTextContent('are you there?');
    expect(within(within(bob).getByTestId('unread_badge')).getByText('2')).toBeTruthy();
    // Counts conversations, not messages: bob and carol make two, although three messages were
    // sent.
    expect(screen.getByTestId('home_footer')).toHaveTextContent('2個會話');
    expect(within(bob).getByTestId('row_divider')).toBeTruthy();
    // Carol's row is the last of two, at index 1, and a divider is drawn only below rows that have
    // another entry after them.
    expect(within(rowOf(singleID('carol', 'me'))).queryByTestId('row_divider')).toBeNull();
    expect(screen.queryByTestId('archive_entry')).toBeNull();
  });

  it('updates a row’s preview and badge when a new message arrives', async () => {
    await world.sendText('bob', { userID: 'me' }, 'first');
    await mount();
    // Sent while the tab is mounted, so the redraw has to come from the provider's notification
    // and not from the first load.
    await act(async () => {
      await world.sendText('bob', { userID: 'me' }, 'second');
    });
    await settle();
    const bob = rowOf(singleID('bob', 'me'));
    expect(within(bob).getByTestId('conversation_preview')).toHaveTextContent('second');
    expect(within(within(bob).getByTestId('unread_badge')).getByText('2')).toBeTruthy();
  });

  // The edges of the badge: 99 is the last count written out, 100 is capped, and 0 (null here)
  // draws no badge at all.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [0, null],
  ])('an unread count of %d shows %p, muted or not', async (count, text) => {
    await mount();
    // `recvMsgOpt: 2` makes the row muted, which the check below confirms, so each count is tested
    // on a muted conversation.
    await sdkChange({ conversationID: 'si_x', userID: 'x', showName: 'x', unreadCount: count, recvMsgOpt: 2 });
    const row = rowOf('si_x');
    expect(within(row).getByTestId('conversation_muted')).toBeTruthy();
    if (text === null) expect(within(row).queryByTestId('unread_badge')).toBeNull();
    else expect(within(within(row).getByTestId('unread_badge')).getByText(text)).toBeTruthy();
  });

  it('shows the tag in red before the latest message, not the draft', async () => {
    await mount();
    // The record carries both a draft and a message. Only the tag comes from the draft; the
    // unfinished text must not appear in the preview.
    await sdkChange({ conversationID: 'si_x', showName: 'x', draftText: '還沒寫完', latest: { textElem: { content: 'latest' } } });
    const preview = within(rowOf('si_x')).getByTestId('conversation_preview');
    expect(preview).toHaveTextContent('[草稿] latest');
    expect(within(preview).getByText('[草稿] ')).toHaveStyle({ color: '#EE0A24' });
  });

  // Each case gives the record fields, the expected route and the complete arguments. The
  // notification record has an empty `showName`, so its title has to come from the fallback
  // "系統消息".
  it.each<[string, Partial<ConversationItem>, string, Record<string, unknown>]>([
    ['a one-to-one chat', { conversationType: 1, userID: 'x', showName: '小明', faceURL: 'https://img/x.png' }, '/chat', {
      title: '小明', avatar: 'https://img/x.png', isGroup: false, memberCount: 0, conversationID: 'c1', userID: 'x', groupID: '',
    }],
    ['a channel', { conversationType: 3, groupID: 'ch', ex: 'channel', showName: '頻道' }, '/channelChat', {
      title: '頻道', avatar: '', conversationID: 'c1', isOwner: false, memberCount: 0, groupID: 'ch',
    }],
    ['the system notifications', { conversationType: 4, showName: '' }, '/systemNotifications', { conversationID: 'c1', title: '系統消息' }],
  ])('a tap on %s opens it', async (_name, fields, route, args) => {
    await mount();
    await sdkChange({ conversationID: 'c1', ...fields });
    await act(async () => fireEvent.press(rowOf('c1')));
    // Compares the whole list, so a tap that opened a second screen would fail as well.
    expect(opened).toEqual([{ name: route, args }]);
  });

  it('the search bar opens the global search', async () => {
    await mount();
    fireEvent.press(screen.getByTestId('home_search_bar'));
    expect(opened.map((o) => o.name)).toEqual(['/homeSearch']);
  });
});

describe('row menus', () => {
  it('lists the five items of an active row in order and runs each at once', async () => {
    await world.sendText('bob', { userID: 'me' }, 'hi');
    // Separates the two send times so that carol starts on top; bob can then reach first place
    // only through the pin.
    await world.tick();
    await world.sendText('carol', { userID: 'me' }, 'newer');
    await mount();
    const bob = singleID('bob', 'me');
    expect(await openRowMenu(bob)).toEqual(['置頂', '標記已讀', '消息免打擾', '歸檔', '刪除']);
    expect(within(screen.getByTestId('row_menu')).getByText('刪除')).toHaveStyle({ color: '#EE0A24' });
    expect(within(screen.getByTestId('row_menu')).getByText('歸檔')).toHaveStyle({ color: '#333333' });

    await tapMenuItem('置頂');
    expect(screen.queryByTestId('row_menu')).toBeNull();
    expect(rowIDs()[0]).toBe(bob);
    expect(rowOf(bob)).toHaveStyle({ backgroundColor: '#F5F5F5' });

    await openRowMenu(bob);
    await tapMenuItem('消息免打擾');
    // The menu opened here is the one the next tap uses. Its first and third labels have flipped
    // because the row is now pinned and muted.
    expect(await openRowMenu(bob)).toEqual(['取消置頂', '標記已讀', '恢復消息提醒', '歸檔', '刪除']);
    await tapMenuItem('標記已讀');
    expect(within(rowOf(bob)).queryByTestId('unread_badge')).toBeNull();

    await openRowMenu(singleID('carol', 'me'));
    await tapMenuItem('刪除');
    expect(rowIDs()).toEqual([bob]);
  });

  it('a tap beside the menu closes it; a new long press replaces the open menu', async () => {
    await world.sendText('bob', { userID: 'me' }, 'hi');
    await mount();
    await openRowMenu(singleID('bob', 'me'));
    fireEvent.press(screen.getByTestId('row_menu_barrier'));
    expect(screen.queryByTestId('row_menu')).toBeNull();
    await openRowMenu(singleID('bob', 'me'));
    // The second press goes through the close, measure and show path again, and must leave one
    // menu instead of stacking two.
    await openRowMenu(singleID('bob', 'me'));
    expect(screen.getAllByTestId('row_menu')).toHaveLength(1);
  });

  it('shows nothing for a row that has not been laid out', async () => {
    await world.sendText('bob', { userID: 'me' }, 'hi');
    await mount();
    // Overrides the fixed box from the setup. A null box stands for a row without layout, and the
    // page then stops before showing a menu.
    jest.spyOn(HomeLayout, 'measure').mockResolvedValue(null);
    await act(async () => fireEvent(rowOf(singleID('bob', 'me')), 'longPress'));
    expect(screen.queryByTestId('row_menu')).toBeNull();
  });
});

describe('archive', () => {
  // Goes through the row menu like a user, so the row must still be in the active list when this
  // is called.
  async function archive(id: string): Promise<void> {
    await openRowMenu(id);
    await tapMenuItem('歸檔');
  }

  it('the entry titles the archived rows, names them, sums their unread counts and leaves them out of the footer', async () => {
    await world.sendText('bob', { userID: 'me' }, 'hi');
    await world.sendText('bob', { userID: 'me' }, 'hi again');
    await world.sendText('carol', { userID: 'me' }, 'yo');
    await mount();
    // A conversation without a name, to check that the subtitle leaves it out instead of showing
    // an empty part between separators.
    await sdkChange({ conversationID: 'si_blank', showName: '', unreadCount: 0 });
    await archive(singleID('bob', 'me'));
    await archive(singleID('carol', 'me'));
    await archive('si_blank');

    const entry = screen.getByTestId('archive_entry');
    expect(within(entry).getByText('已歸檔對話')).toBeTruthy();
    // No clock tick separates the two senders, so either order of the names is accepted.
    expect(within(entry).getByTestId('archive_subtitle')).toHaveTextContent(/^(bob， carol|carol， bob)$/);
    // Two unread from bob, one from carol and none from the blank row add up to 3.
    expect(within(within(entry).getByTestId('unread_badge')).getByText('3')).toBeTruthy();
    expect(screen.queryAllByTestId(/^conversation_row_/)).toHaveLength(0);
    // The archive entry is the only list item, so it is also the last one and gets no divider.
    expect(screen.queryAllByTestId('row_divider')).toHaveLength(0);
    expect(screen.getByTestId('home_footer')).toHaveTextContent('0個會話');
  });

  it('no badge on the entry when the archived rows are read', async () => {
    await mount();
    await sdkChange({ conversationID: 'si_x', showName: 'x' });
    await archive('si_x');
    expect(within(screen.getByTestId('archive_entry')).queryByTestId('unread_badge')).toBeNull();
  });

  it('the archived sub-screen lists the rows with the archived-row menu, and stays open when the last leaves', async () => {
    await world.sendText('bob', { userID: 'me' }, 'hi');
    await mount();
    const bob = singleID('bob', 'me');
    await archive(bob);
    fireEvent.press(screen.getByTestId('archive_entry'));
    expect(pushed).not.toBeNull();

    // The tab stays mounted under the pushed page.
    render(pushed!);
    // After a second render, `screen` queries the newest tree, so the checks from here on see the
    // archived page and not the tab.
    await settle();
    expect(rowIDs()).toEqual([bob]);
    expect(screen.queryByTestId('archive_entry')).toBeNull();
    expect(screen.queryByTestId('home_footer')).toBeNull();
    expect(await openRowMenu(bob)).toEqual(['移出歸檔', '刪除']);
    await tapMenuItem('移出歸檔');
    expect(screen.getByTestId('home_empty')).toHaveTextContent('暫無已歸檔對話');
    // Asks the provider directly because the tab's rows can no longer be reached through `screen`.
    expect(AppProviders.conversation.activeConversations.map((r) => r.conversationID)).toEqual([bob]);
  });
});

describe('"+" menu', () => {
  it('lists its four items, toggles, and each item opens its screen', async () => {
    await mount();
    const button = screen.getByTestId('home_add_button');
    await act(async () => fireEvent.press(button));
    const menu = screen.getByTestId('add_menu');
    expect(within(menu).getAllByText(/./).map((t) => t.props.children)).toEqual(['發起群聊', '添加朋友', '創建頻道', '掃一掃']);
    // The same button closes the menu when it is open.
    await act(async () => fireEvent.press(button));
    expect(screen.queryByTestId('add_menu')).toBeNull();

    // The menu is opened anew for each item, because choosing one closes it.
    for (const [key, route] of [
      ['group_chat', '/createGroup'],
      ['add_friend', '/addFriend'],
      ['create_channel', '/createChannel'],
    ]) {
      await act(async () => fireEvent.press(button));
      await act(async () => fireEvent.press(screen.getByTestId(`add_menu_${key}`)));
      expect(screen.queryByTestId('add_menu')).toBeNull();
      expect(opened[opened.length - 1]!.name).toBe(route);
    }
  });

  // The third column is what the mocked QR resolution answers, the fourth the toasts expected from
  // the page itself. A handled payload gives none, since showing its result is left to the
  // resolution.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['a plain word is shown as it is', 'hello', false, ['掃描結果：hello']],
    ['a payload shows only what the resolution shows', 'nabix://user/bob', true, []],
    ['a cancelled scan shows nothing', undefined, false, []],
    ['an empty result shows nothing', '', false, []],
  ])('scan: %s', async (_name, result, handled, toasts) => {
    jest.spyOn(NavigatorUtil, 'goScanQr').mockResolvedValue(result);
    const resolve = jest.spyOn(QrUtil, 'handleUserQr').mockResolvedValue(handled);
    // Toast texts are kept in static state, so they are cleared before the scan to keep other
    // tests out of the comparison.
    ToastUtil.resetForTests();
    await mount();
    await act(async () => fireEvent.press(screen.getByTestId('home_add_button')));
    await act(async () => fireEvent.press(screen.getByTestId('add_menu_scan')));
    await settle();
    expect(ToastUtil.shownTexts).toEqual(toasts);
    // Undefined and the empty string both take the second branch: the scan ends before any
    // resolution is tried.
    if (result) expect(resolve).toHaveBeenCalledWith(expect.anything(), result, { treatPlainAsUserId: false });
    else expect(resolve).not.toHaveBeenCalled();
  });
});

describe('start-up frame event', () => {
  it('is requested once, with the rows and archived rows counted, once rows show', async () => {
    const frame = jest.spyOn(ConnectionDiagnostics, 'recordStartupConversationFrame').mockImplementation(() => undefined);
    await mount();
    // With no conversations the count is 0, and the page does not ask for the frame.
    expect(frame).not.toHaveBeenCalled();
    await world.sendText('bob', { userID: 'me' }, 'hi');
    await settle();
    await sdkChange({ conversationID: 'si_x', showName: 'x' });
    await settle();
    expect(frame).toHaveBeenCalledTimes(1);
    // The value is the count of the build that first had rows. The second conversation causes
    // another build but no second call.
    expect(frame).toHaveBeenCalledWith(1);
  });

  it('is asked again on a later build when another screen covered the tab', async () => {
    const frame = jest.spyOn(ConnectionDiagnostics, 'recordStartupConversationFrame').mockImplementation(() => undefined);
    // Puts a chat on top of the tab, so the check inside the frame callback fails and the request
    // is reopened.
    const routes = jest.spyOn(NavigatorUtil, 'routes', 'get').mockReturnValue([{ key: 'chat-1', name: '/chat', arguments: undefined }]);
    await world.sendText('bob', { userID: 'me' }, 'hi');
    await mount();
    expect(frame).not.toHaveBeenCalled();
    // An empty route list counts as the tab being on top. The change below supplies the further
    // build that the retry needs, and bob plus the new row give the 2.
    routes.mockReturnValue([]);
    await sdkChange({ conversationID: 'si_x', showName: 'x' });
    await settle();
    expect(frame).toHaveBeenCalledWith(2);
  });
});
