/*
 * Tests the add-friend page at two levels. The first block calls the static `_pickUser` with
 * hand-made replies; the second mounts the page through the navigator and checks requests, toasts
 * and the route stack. The test server answers the search from the `users` variable, which a test
 * fills before it searches. Scanning is tested once with the QR resolution mocked and once with
 * the real one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';

import type { RecordedRequest } from '../../../../testing/http_test_server';
import { signInOnEngine } from '../../../../testing/contacts_world';
import { signIn } from '../../../../testing/rest_session';
import { freshProcess } from '../../../../testing/session_fixture';
import type { MemoryPlatform } from '../../../platform/memory';
import { NavigatorUtil } from '../../../routes/navigator_util';
import { flushMicrotasks, mountScreens, routeNames, screenTestServer, toasts } from '../../../../testing/screen_test_harness';
import { QrUtil } from '../../../utils/qr_util';
import { AddFriendPageState } from './add_friend_page';

/**
 * Only the part `_pickUser` reads; the error fields of a full reply don't matter to it.
 */
const reply = (users: unknown) => ({ data: { users } });
const ann = { userID: '1000000002', nickname: 'Ann', faceURL: 'https://x/a.png', phoneNumber: '' };
/**
 * The only one of the two with a phone number, so a match by phone can only mean Ben.
 */
const ben = { userID: '1000000003', nickname: 'Ben', faceURL: '', phoneNumber: '13800000002' };

describe('picking the user of a search reply', () => {
  // Columns: case, reply, query, expected ID. The blanks case expects them back, because trimming
  // is for the comparison only. "10000000021" merely begins with the query "1000000002" and must
  // not match.
  it.each<[string, unknown, string, string | null]>([
    ['an exact ID', reply([ann]), '1000000002', '1000000002'],
    ['an exact phone number', reply([ben]), '13800000002', '1000000003'],
    ['the ID before a phone number, wherever it stands', reply([ben, ann]), ann.userID, ann.userID],
    ['an ID with blanks around it in the reply', reply([{ ...ann, userID: ' 1000000002 ' }]), '1000000002', ' 1000000002 '],
    ['a numeric ID', reply([{ ...ann, userID: 1000000002 }]), '1000000002', '1000000002'],
    ['only partial matches', reply([{ ...ann, userID: '10000000021' }, { ...ben, phoneNumber: '138000000021' }]), '1000000002', null],
    ['a phone number of an item without an ID', reply([{ nickname: 'x', phoneNumber: '13800000002' }]), '13800000002', null],
    ['a case-different ID', reply([{ ...ann, userID: 'Abc' }]), 'abc', null],
    ['no list of users', { data: { users: 'none' } }, '1000000002', null],
    ['no data', { data: null }, '1000000002', null],
  ])('%s', (_case, answer, query, picked) => {
    // A missing match makes the optional chain undefined; `?? null` brings it to the null that the
    // strict `toBe` compares with.
    expect(AddFriendPageState._pickUser(answer, query)?.userID ?? null).toBe(picked);
  });
});

describe('AddFriendPage', () => {
  const server = screenTestServer();
  let users: unknown[];
  let mem: MemoryPlatform;

  beforeEach(async () => {
    mem = await freshProcess();
    signIn('chat-me', '1000000001', 'im-me');
    users = [];
    // Registered as a function so that `users` is read at the time of the request; a fixed object
    // would keep the empty list set just above.
    server.on('/chat/user/search/full', () => ({ json: { errCode: 0, errMsg: '', data: { users, total: users.length } } }));
  });


  const searches = (): RecordedRequest[] => server.requestsTo('/chat/user/search/full');

  async function open(): Promise<void> {
    await mountScreens(() => NavigatorUtil.goAddFriend(null));
    await waitFor(() => expect(screen.getByTestId('add_friend_page')).toBeTruthy());
  }

  // The text has to change before submitting, because the search reads the query stored by the
  // change handler. It returns once the events are fired, so callers wait for the outcome
  // themselves.
  async function search(text: string): Promise<void> {
    fireEvent.changeText(screen.getByTestId('add_friend_search'), text);
    fireEvent(screen.getByTestId('add_friend_search'), 'submitEditing');
  }

  it('shows the own code and ID', async () => {
    await open();
    expect(screen.getByText('我的ID號：1000000001')).toBeTruthy();
    expect(screen.UNSAFE_getByType(QRCode).props.value).toBe('nabix://user/1000000001');
    expect(screen.getByText('掃一掃')).toBeTruthy();
  });

  // In the second row the server does return Ann for "1000", yet the page insists on a full match
  // and reports nobody.
  it.each<[string, string, unknown[], string]>([
    ['an empty query', '   ', [], '請輸入ID/手機號'],
    ['no exact match', '1000', [ann], '未找到該用戶'],
    ['the signed-in user', '1000000001', [{ userID: '1000000001', nickname: 'me' }], '不能添加自己為好友'],
  ])('%s: %p', async (_case, query, found, toast) => {
    users = found;
    await open();
    await search(query);
    await waitFor(() => expect(toasts()).toEqual([toast]));
    // An empty query is turned down before any request; the other two cases need the server's
    // answer first.
    expect(searches()).toHaveLength(query.trim() === '' ? 0 : 1);
    expect(routeNames()).toEqual(['/login', '/addFriend']);
  });

  it('searches the trimmed text and opens the result page for the user found by phone', async () => {
    // Both users come back, so the page itself has to choose Ben by his phone number.
    users = [ann, ben];
    await open();
    fireEvent.changeText(screen.getByTestId('add_friend_search'), ' 13800000002 ');
    // A tap on the bar around the field searches as the keyboard's search action does.
    fireEvent.press(screen.getByTestId('add_friend_search_bar'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/addFriend', '/addFriendResult']));
    // The surrounding blanks are gone. The page passes only the keyword, so the page number and
    // size come from `searchUsers`.
    expect(searches()[0]!.body).toEqual({ keyword: '13800000002', pagination: { pageNumber: 1, showNumber: 20 } });
    const top = NavigatorUtil.routes[NavigatorUtil.routes.length - 1]!;
    // Ben's record holds no separate display ID, so his user ID appears in both places.
    expect(top.arguments).toEqual({ name: 'Ben', userId: '1000000003', avatar: '', displayId: '1000000003' });
  });

  // Columns: case, scanned text, whether the resolution handles it, expected toasts. In the first
  // row `handled` plays no part, as the page stops before resolving.
  it.each<[string, string | undefined, boolean, string[]]>([
    ['a scan left without a result', undefined, true, []],
    ['a text the QR resolution leaves unhandled', 'https://elsewhere/x', false, ['無法識別的二維碼']],
    ['a text the QR resolution handles', '1000000003', true, []],
  ])('scanning: %s', async (_case, scanned, handled, shown) => {
    jest.spyOn(NavigatorUtil, 'goScanQr').mockResolvedValue(scanned);
    const resolve = jest.spyOn(QrUtil, 'handleUserQr').mockResolvedValue(handled);
    await open();
    fireEvent.press(screen.getByTestId('add_friend_scan'));
    await waitFor(() => expect(NavigatorUtil.goScanQr).toHaveBeenCalled());
    // Lets the code after the scanner's promise finish; otherwise an expected empty toast list
    // could pass too early.
    await flushMicrotasks();
    expect(toasts()).toEqual(shown);
    if (scanned === undefined) expect(resolve).not.toHaveBeenCalled();
    else expect(resolve).toHaveBeenCalledWith(expect.anything(), scanned, { treatPlainAsUserId: true });
  });

  // Only the scanner is mocked here. Ann is registered with the messaging engine while the search
  // list stays empty, so the result page can't have come from a search.
  it('a scanned code of a stranger opens the result page through the QR resolution', async () => {
    await signInOnEngine(mem, '1000000001');
    mem.im.engine.registerUser({ userID: ann.userID, nickname: ann.nickname });
    jest.spyOn(NavigatorUtil, 'goScanQr').mockResolvedValue(`nabix://user/${ann.userID}`);
    await open();
    fireEvent.press(screen.getByTestId('add_friend_scan'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/addFriend', '/addFriendResult']));
  });

  it('a failed search shows the service error and nothing else', async () => {
    // Takes the place of the answer set up in `beforeEach`.
    server.on('/chat/user/search/full', { json: { errCode: 1004, errMsg: '查詢失敗' } });
    await open();
    await search('1000000002');
    // Exactly one toast: after a service error the page must not add its own "user not found"
    // message.
    await waitFor(() => expect(toasts()).toEqual(['查詢失敗']));
    expect(routeNames()).toEqual(['/login', '/addFriend']);
  });
});
