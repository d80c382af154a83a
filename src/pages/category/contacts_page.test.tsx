/*
 * Drives the contacts tab through the mounted app, with an in-memory platform and a test HTTP
 * server in place of the real ones. Before each test a new process is started, a user signs in and
 * the status endpoint is set to answer from `statuses`. A test adds friends or requests first,
 * then calls `openContacts`, and finally looks at what is on screen, which routes are open or
 * which requests were sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { addFriendOf, requestFrom, signInOnEngine } from '../../../testing/contacts_world';
import { type RecordedRequest, ok } from '../../../testing/http_test_server';
import { freshProcess } from '../../../testing/session_fixture';
import type { FriendUserItem } from '../../platform/im/im_sdk';
import type { MemoryPlatform } from '../../platform/memory';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { flush, mountScreens, routeNames, screenTestServer } from '../../../testing/screen_test_harness';
import { entryBadgeText } from './contacts_page';

const server = screenTestServer();
let mem: MemoryPlatform;
/** What "/user/find/full" answers for one user; absent users are left out of the reply. */
let statuses: Map<string, Record<string, unknown>>;

/**
 * A body without `userIDs` counts as an empty list, so the status handler can still answer.
 */
const idsOf = (request: RecordedRequest): string[] => ((request.body as { userIDs?: string[] }).userIDs ?? []);

// The sign-in needs the new platform, so `freshProcess` comes first. The handler reads `statuses`
// when a request arrives, which lets a test fill the map after this setup.
beforeEach(async () => {
  mem = await freshProcess();
  await signInOnEngine(mem, 'me', '我');
  statuses = new Map();
  server.on('/chat/user/find/full', (request) =>
    ok({ users: idsOf(request).flatMap((id) => (statuses.has(id) ? [{ userID: id, ...statuses.get(id) }] : [])) }),
  );
});

/**
 * Goes to the index screen, chooses the second tab and waits for the page. Friends and statuses
 * should be in place before the call, since opening the tab starts the loading.
 */
async function openContacts(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goIndex(null));
  await waitFor(() => expect(routeNames()).toEqual(['/index']));
  fireEvent.press(screen.getByTestId('index_tab_1'));
  await waitFor(() => expect(screen.getByTestId('contacts_page')).toBeTruthy());
  // The list area reports its size, as layout would.
  fireEvent(screen.getByTestId('contacts_list_area'), 'layout', { nativeEvent: { layout: { width: 750, height: 1080 } } });
  await flush(250);
}

/**
 * Takes the letters from the test IDs of the section headers, in the order they are drawn.
 */
const sectionLetters = (): string[] =>
  screen
    .queryAllByTestId(/^contacts-section-/)
    .map((node) => String(node.props.testID).replace('contacts-section-', ''));

describe('the entry badges', () => {
  // The edges of the badge: nothing at 0, the plain count up to 99 and "99+" from 100 on.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%p reads %p', (count, text) => {
    expect(entryBadgeText(count)).toBe(text);
  });
});

describe('the contacts tab', () => {
  it('lists friends by letter under the four entries, with the request badges and the footer', async () => {
    await addFriendOf(mem, 'u2', '張三');
    await addFriendOf(mem, 'u3', 'alice');
    await addFriendOf(mem, 'u4', '2號');
    // u5 has only sent a request, so it raises the badge of the first entry but is not counted in
    // the footer's three friends.
    await requestFrom(mem, 'u5', '李四');
    await openContacts();

    await waitFor(() => expect(screen.getByText('共 3 位好友')).toBeTruthy());
    expect(sectionLetters()).toEqual(['A', 'Z', '#']);
    for (const title of ['新朋友', '群組', '頻道', '黑名單']) expect(screen.getByText(title)).toBeTruthy();
    await waitFor(() => expect(within(screen.getByTestId('contacts_entry_badge_0')).getByText('1')).toBeTruthy());
    expect(screen.queryByTestId('contacts_entry_badge_1')).toBeNull();
    expect(within(screen.getByTestId('contacts_badge')).getByText('1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('contacts_entry_0'));
    await waitFor(() => expect(routeNames()).toEqual(['/index', '/newFriend']));
  });

  it('a search keeps matching names only, without entries and footer, and says so when nothing matches', async () => {
    await addFriendOf(mem, 'u2', 'alice');
    await addFriendOf(mem, 'u3', 'Alan');
    await openContacts();
    await waitFor(() => expect(screen.getByText('共 2 位好友')).toBeTruthy());

    // The spaces around "al" are trimmed before filtering. The match is case-sensitive, so "Alan"
    // is left out.
    fireEvent.changeText(screen.getByTestId('contacts_search'), ' al ');
    expect(screen.getByText('alice')).toBeTruthy();
    expect(screen.queryByText('Alan')).toBeNull();
    expect(screen.queryByText('新朋友')).toBeNull();
    expect(screen.queryByTestId('contacts_footer')).toBeNull();

    fireEvent.changeText(screen.getByTestId('contacts_search'), 'zz');
    expect(screen.getByText('暫無聯系人')).toBeTruthy();
  });

  it('online lines: server flags in requests of at most 100 IDs, the SDK on top, none for a hidden status', async () => {
    // The names "a0" to "a249" all file under "A". The getter and `loadFriends` are both replaced,
    // so the list stays at these 250 records.
    const friends = Array.from({ length: 250 }, (_, i) => ({ userID: `f${String(i).padStart(3, '0')}`, nickname: `a${i}` }) as FriendUserItem);
    jest.spyOn(AppProviders.friend, 'friends', 'get').mockReturnValue(friends);
    jest.spyOn(AppProviders.friend, 'loadFriends').mockResolvedValue();
    // f000 is online and f001 offline for the server, while f002 hides its status. The other 247
    // users have no entry, so the reply leaves them out.
    statuses.set('f000', { online: true, lastOnlineTime: 0, showOnlineStatus: true });
    statuses.set('f001', { online: false, lastOnlineTime: 0, showOnlineStatus: true });
    statuses.set('f002', { online: true, lastOnlineTime: 5, showOnlineStatus: false });
    // The SDK contradicts the server for f000 and f001, so the lines show which of the two
    // decides. It would report f002 as online too, if it were asked.
    const live = jest.spyOn(mem.im, 'getUserStatus').mockImplementation(async (ids) =>
      ids.map((userID) => ({ userID, status: userID === 'f001' || userID === 'f002' ? 1 : 0, platformIDs: [] })),
    );
    await openContacts();

    await waitFor(() => expect(screen.getByTestId('contacts_online_f000')).toBeTruthy());
    // 250 IDs in pieces of 100 leave a last piece of 50. The exact list also shows that opening
    // the tab has started a single round.
    expect(server.requestsTo('/chat/user/find/full').map((r) => idsOf(r).length)).toEqual([100, 100, 50]);
    // The SDK's live flag decides over the server's, and is asked only about users who show their status.
    await waitFor(() => expect(within(screen.getByTestId('contacts_online_f000')).getByText('離線')).toBeTruthy());
    expect(within(screen.getByTestId('contacts_online_f001')).getByText('在線')).toBeTruthy();
    expect(screen.queryByTestId('contacts_online_f002')).toBeNull();
    expect(live.mock.calls.flatMap(([ids]) => ids).sort()).toEqual(['f000', 'f001']);
    // f003 was in a request but not in the reply, and a user without a server flag gets no line.
    expect(screen.queryByTestId('contacts_online_f003')).toBeNull();
  });

  it('a status reply that arrives after the tab was left and chosen again is dropped', async () => {
    await addFriendOf(mem, 'u2', 'alice');
    let calls = 0;
    server.on('/chat/user/find/full', (request) => {
      // The first request answers "online" after 300 ms, the second "offline" at once, so the
      // outdated reply arrives last.
      calls += 1;
      const online = calls === 1;
      return { ...ok({ users: idsOf(request).map((id) => ({ userID: id, online, lastOnlineTime: 0 })) }), delayMs: calls === 1 ? 300 : 0 };
    });
    // The SDK reports nobody, which leaves the server's flag to decide the line.
    jest.spyOn(mem.im, 'getUserStatus').mockResolvedValue([]);
    await openContacts();
    await waitFor(() => expect(calls).toBe(1));
    fireEvent.press(screen.getByTestId('index_tab_0'));
    fireEvent.press(screen.getByTestId('index_tab_1'));
    await waitFor(() => expect(calls).toBe(2));
    // The wait is longer than the 300 ms delay, so the first reply has come in by the time the
    // line is checked. It must still read offline.
    await flush(400);
    expect(within(screen.getByTestId('contacts_online_u2')).getByText('離線')).toBeTruthy();
  });

  it('dragging the index bar jumps to a letter, and a letter without friends shows "暫無聯繫人"', async () => {
    await addFriendOf(mem, 'u2', 'alice');
    await openContacts();
    await waitFor(() => expect(screen.getByText('alice')).toBeTruthy());
    const bar = screen.getByTestId('contacts-index-letters');
    // A height of 270 over 27 letters makes 10 for each letter: y = 5 is "A", y = 15 is "B" and y
    // = 265 is "#".
    fireEvent(bar, 'layout', { nativeEvent: { layout: { height: 270 } } });
    // With `pageY` 100 above `locationY`, the bar's top is taken as 100. A move to `pageY` 115
    // then counts as y = 15.
    const touch = (identifier: string, y: number) => ({ nativeEvent: { identifier, locationY: y, pageY: 100 + y, touches: [] } });

    fireEvent(bar, 'responderGrant', touch('1', 5));
    expect(within(screen.getByTestId('contacts-index-feedback')).getByText('A')).toBeTruthy();
    // The bubble writes this text with 繫 and the empty list with 系, so an exact match here finds
    // the bubble's text alone.
    expect(screen.queryByText('暫無聯繫人')).toBeNull();
    fireEvent(bar, 'responderMove', touch('1', 15));
    expect(within(screen.getByTestId('contacts-index-feedback')).getByText('B')).toBeTruthy();
    expect(within(screen.getByTestId('contacts-index-feedback')).getByText('暫無聯繫人')).toBeTruthy();
    // A second finger does not take the bar over.
    fireEvent(bar, 'responderGrant', touch('2', 265));
    expect(within(screen.getByTestId('contacts-index-feedback')).getByText('B')).toBeTruthy();

    fireEvent(bar, 'responderRelease', touch('1', 15));
    expect(screen.queryByTestId('contacts-index-feedback')).toBeNull();
  });

  it('opens the add-friend page from the bar and the blacklist from its entry', async () => {
    const blocked = await addFriendOf(mem, 'u9', '黑名單上的人');
    // The user is made a friend first and then blocked, so the blacklist page has a named record
    // to show.
    await mem.im.addBlack({ toUserID: blocked.userID });
    await openContacts();
    fireEvent.press(screen.getByTestId('contacts_add_friend'));
    await waitFor(() => expect(routeNames()).toEqual(['/index', '/addFriend']));
    // The add-friend page is popped first, so that the next press happens on the contacts tab
    // again.
    await act(async () => NavigatorUtil.goBack(null));
    fireEvent.press(screen.getByTestId('contacts_entry_3'));
    await waitFor(() => expect(screen.getByTestId('member_manage_row_u9')).toBeTruthy());
    expect(screen.getByText('黑名單上的人')).toBeTruthy();
  });
});
