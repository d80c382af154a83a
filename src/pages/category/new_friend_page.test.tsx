/*
 * Checks the friend request page in two ways: the age rule as a pure function with a fixed time,
 * and the mounted screen with the friend provider's list and calls replaced by spies. The shared
 * `requests` array is refilled before each screen test, and the spied getter hands it to the page
 * whenever the page reads the list. A test opens the page first, then presses, types or calls the
 * page state directly, and reads the outcome from rendered texts, button states, toasts and route
 * names.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { freshProcess } from '../../../testing/session_fixture';
import type { FriendApplicationItem } from '../../platform/im/im_sdk';
import { BaseFunction } from '../../base/base_function';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { flush, mountScreens, routeNames, screenTestServer, toasts } from '../../../testing/screen_test_harness';
import { NewFriendPageState } from './new_friend_page';

const HOUR = 3_600_000;
/**
 * Fixed so that the boundary cases are exact to the millisecond; month 2 is March, because
 * Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2025, 2, 8, 12, 0);

describe('request sections by age', () => {
  it.each<[string, unknown, string]>([
    ['exactly 72 hours ago', NOW - 72 * HOUR, '三天前'],
    ['71 hours 59 minutes ago', NOW - 72 * HOUR + 60_000, '近三天'],
    ['in the future', NOW + 5 * HOUR, '近三天'],
    ['without a time', undefined, '三天前'],
    // 1e12 read as seconds lies some 30,000 years ahead; 1e12 + 1 read as milliseconds lies in 2001.
    ['at 1,000,000,000,000 (seconds)', 1_000_000_000_000, '近三天'],
    ['at 1,000,000,000,001 (milliseconds)', 1_000_000_000_001, '三天前'],
    ['in seconds, an hour ago', Math.floor((NOW - HOUR) / 1000), '近三天'],
    ['in milliseconds, an hour ago', NOW - HOUR, '近三天'],
  ])('a request created %s is under %s', (_case, createTime, section) => {
    expect(NewFriendPageState._groupOf(createTime, NOW)).toBe(section);
  });
});

describe('NewFriendPage', () => {
  let requests: FriendApplicationItem[];

  // The cast lets a row carry just the fields given here; without a last argument the request is
  // pending.
  const request = (fromUserID: string, fromNickname: string, createTime: number, handleResult = 0): FriendApplicationItem =>
    ({ fromUserID, fromNickname, fromFaceURL: '', toUserID: 'me', createTime, handleResult }) as FriendApplicationItem;

  screenTestServer();

  beforeEach(async () => {
    await freshProcess();
    const now = Date.now();
    // The rows differ on purpose: u2 has no nickname, u3 is accepted, u4 refused, u5 carries a
    // result the page has no text for, and the last has no applicant ID. The first two are younger
    // than 72 hours and the others older, so both sections appear.
    requests = [
      request('u1', 'Alice', now - HOUR),
      request('u2', '', now - 2 * HOUR),
      request('u3', 'Bob', now - 100 * HOUR, 1),
      request('u4', 'Carl', now - 200 * HOUR, -1),
      request('u5', 'Odd', now - 300 * HOUR, 7),
      request('', 'Nobody', now - 400 * HOUR),
    ];
    // With loading stubbed as well, the list stays as built above: a row remains pending even
    // after its accept or refuse succeeded.
    jest.spyOn(AppProviders.friend, 'applications', 'get').mockImplementation(() => requests);
    jest.spyOn(AppProviders.friend, 'loadApplications').mockResolvedValue();
  });


  async function open(): Promise<void> {
    await mountScreens(() => NavigatorUtil.goNewFriend(null));
    await waitFor(() => expect(screen.getByTestId('new_friend_page')).toBeTruthy());
  }

  it('shows the requests by age with their state; pending ones without an applicant cannot be answered', async () => {
    await open();
    expect(screen.getByText('近三天')).toBeTruthy();
    expect(screen.getByText('三天前')).toBeTruthy();
    expect(screen.getByText('u2')).toBeTruthy();
    expect(screen.getByText('已添加')).toBeTruthy();
    expect(screen.getByText('已拒絕')).toBeTruthy();
    // Result 7 is neither pending, accepted nor refused, so the row has no buttons at all.
    expect(screen.queryByTestId('new_friend_accept_u5')).toBeNull();
    // The applicant ID is empty here, so the test ID ends at the underscore.
    expect(screen.getByTestId('new_friend_accept_').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('new_friend_refuse_')).toHaveStyle({ opacity: 0.5 });
    await waitFor(() => expect(AppProviders.friend.loadApplications).toHaveBeenCalled());
  });

  it.each<[string, string, string[]]>([
    ['matches a name as typed', 'Ali', ['Alice']],
    ['is case-sensitive', 'alice', []],
    ['finds a request without nickname by its user ID', 'u2', ['u2']],
    ['does not search user IDs of named requests', 'u1', []],
  ])('the filter %s', async (_case, filter, names) => {
    await open();
    // The added spaces belong to the check: the page has to trim them before it matches.
    fireEvent.changeText(screen.getByTestId('new_friend_filter'), ` ${filter} `);
    for (const name of ['Alice', 'u2', 'Bob']) {
      if (names.includes(name)) expect(screen.getByText(name)).toBeTruthy();
      else expect(screen.queryByText(name)).toBeNull();
    }
    if (names.length === 0) expect(screen.getByText('暫無新朋友')).toBeTruthy();
  });

  it('two quick taps on "通過" send one accept, and "拒絕" of that row waits for it', async () => {
    // Set inside the mocked accept, so the test decides when the call ends.
    let finish!: (ok: boolean) => void;
    const accept = jest.spyOn(AppProviders.friend, 'accept').mockImplementation(() => new Promise((r) => (finish = r)));
    const refuse = jest.spyOn(AppProviders.friend, 'refuse').mockResolvedValue(true);
    await open();
    const page = BaseFunction.topActive as NewFriendPageState;
    const row = NewFriendPageState._map(requests[0]!, Date.now());
    // Calling _tap directly bypasses the disabled state of the button, so the in-flight set alone
    // has to stop the second call.
    await act(async () => {
      page._tap(row, true);
      page._tap(row, true);
    });
    for (const id of ['new_friend_accept_u1', 'new_friend_refuse_u1']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
    }
    // This tap is dropped, not queued: the refusal is not sent once the accept has finished.
    await act(async () => page._tap(row, false));
    expect(accept).toHaveBeenCalledTimes(1);
    expect(refuse).not.toHaveBeenCalled();
    await act(async () => finish(true));
    expect(toasts()).toEqual(['已通過']);
    fireEvent.press(screen.getByTestId('new_friend_refuse_u2'));
    await waitFor(() => expect(toasts()).toEqual(['已通過', '已拒絕']));
  });

  it('a failed answer says so and enables the buttons again; leaving the page while it runs shows nothing', async () => {
    let finish!: (ok: boolean) => void;
    jest.spyOn(AppProviders.friend, 'accept').mockImplementation(() => new Promise((r) => (finish = r)));
    jest.spyOn(AppProviders.friend, 'refuse').mockResolvedValue(false);
    await open();
    fireEvent.press(screen.getByTestId('new_friend_refuse_u1'));
    await waitFor(() => expect(toasts()).toEqual(['操作失敗，請重試']));
    // The ID has left the in-flight set again, which the accept below depends on.
    expect(screen.getByTestId('new_friend_accept_u1').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(screen.getByTestId('new_friend_accept_u1'));
    // The page goes away while accept is still unresolved; its late success must add no toast to
    // the one left by the failed refusal.
    await act(async () => NavigatorUtil.goBack(null));
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    await act(async () => finish(true));
    await flush();
    expect(toasts()).toEqual(['操作失敗，請重試']);
  });

  it('the bar action opens the add-friend page', async () => {
    await open();
    fireEvent.press(screen.getByTestId('new_friend_add'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/newFriend', '/addFriend']));
  });
});
