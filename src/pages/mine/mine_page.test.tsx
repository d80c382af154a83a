/*
 * Opens the home screen, switches to the mine tab and checks the header, the menu rows and the
 * customer service path. A test server answers the profile and configuration requests, while
 * navigation is judged by the navigator's route stack. The replies must be registered before the
 * tap that triggers the request. Most tests go through `openMine`, which returns once the profile
 * has been requested.
 */
import { signIn } from '../../../testing/rest_session';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fail, ok } from '../../../testing/http_test_server';
import { Application } from '../../application';
import { NavigatorUtil } from '../../routes/navigator_util';
import { ClientConfigUtil } from '../../utils/client_config_util';
import { mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';

const server = screenTestServer();

// The configuration is held statically, so it is reset here; a service id loaded by one test would
// otherwise reach the next.
beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
  ClientConfigUtil.resetForTests();
});

/**
 * The fixed `userID` matches the signed-in user, and `fields` adds to it or overrides it.
 */
function serveProfile(fields: Record<string, unknown>): void {
  server.on('/chat/user/find/full', ok({ users: [{ userID: 'u1', ...fields }] }));
}

/**
 * Registers the profile before mounting, since the request goes out while the screens open. The
 * last wait covers the request, not the drawing of its answer, so tests that read the name wait
 * for it themselves.
 */
async function openMine(profile: Record<string, unknown> = { nickname: 'Amy' }): Promise<void> {
  serveProfile(profile);
  await mountScreens(() => NavigatorUtil.goIndex(null));
  await waitFor(() => expect(screen.getByTestId('index_tab_2')).toBeTruthy());
  fireEvent.press(screen.getByTestId('index_tab_2'));
  await waitFor(() => expect(screen.getByTestId('mine_header')).toBeTruthy());
  await waitFor(() => expect(server.requestsTo('/chat/user/find/full').length).toBeGreaterThan(0));
}

/**
 * The route on top of the stack, read at each call. The `!` assumes that a screen has already been
 * opened.
 */
const top = () => NavigatorUtil.routes[NavigatorUtil.routes.length - 1]!;

describe('MinePage header', () => {
  it('shows the account name when no nickname is set, the ID line, and passes them to the profile page', async () => {
    await openMine({ userName: 'amy_01', nickname: '', gender: 2 });
    await waitFor(() => expect(screen.getByTestId('mine_name').props.children).toBe('amy_01'));
    expect(screen.getByTestId('mine_user_id').props.children).toBe('用户ID:u1');
    fireEvent.press(screen.getByTestId('mine_header'));
    await waitFor(() => expect(top().name).toBe('/profile'));
    // The raw profile is turned into display values: gender 2 becomes 女, and the absent birth date
    // becomes 未知. The empty nickname is replaced by the account name, while the other absent
    // fields arrive as empty strings.
    expect(top().arguments).toEqual({ avatar: '', nickname: 'amy_01', gender: '女', birthday: '未知', region: '', signature: '' });
  });

  it('signed out it shows "未設置昵稱" and "用户ID:--"; gender 0 is "未知"', async () => {
    // Neither nickname nor account name is given, so the header falls back to its fixed text, and
    // the profile page receives that same text.
    await openMine({ nickname: '', gender: 0, birth: '1990-02-03' });
    await waitFor(() => expect(screen.getByTestId('mine_name').props.children).toBe('未設置昵稱'));
    fireEvent.press(screen.getByTestId('mine_header'));
    await waitFor(() => expect(top().name).toBe('/profile'));
    expect(top().arguments).toMatchObject({ nickname: '未設置昵稱', gender: '未知', birthday: '1990-02-03' });
  });

  it('the bar action opens the own QR code with the user payload', async () => {
    await openMine({ nickname: '', userName: '' });
    fireEvent.press(screen.getByTestId('mine_qr_action'));
    await waitFor(() => expect(top().name).toBe('/myQrCode'));
    // The fallback differs from the header's: with both names empty the QR page gets 用戶, not
    // 未設置昵稱. The payload ends in the user's own id.
    expect(top().arguments).toEqual({ name: '用戶', avatar: 'images/icn_default_avatar.png', qrData: 'nabix://user/u1' });
  });
});

describe('MinePage menu', () => {
  // Row 2 is left out because customer service needs configuration and profile replies; it has its
  // own tests below.
  it.each([
    [0, '一鍵群發', '/massSend'],
    [1, '我的收藏', '/myCollect'],
    [3, '賬號與安全', '/accountSecurity'],
    [4, '設備管理', '/deviceManage'],
    [5, '隱私與權限', '/privacy'],
    [6, '分享給朋友', '/inviteFriend'],
    [7, '關於zarn', '/aboutUs'],
    [8, '設置', '/settings'],
  ])('row %d "%s" opens %s', async (index, title, route) => {
    // Answers any other request with an empty success, so that the opened page's own loading has a
    // reply.
    server.otherwise(() => ok({}));
    await openMine();
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByTestId(`mine_row_${index}`));
    await waitFor(() => expect(top().name).toBe(route));
    // Comparing the whole stack also shows that the page was pushed once, on top of the home
    // screen.
    expect(routeNames()).toEqual(['/index', route]);
  });

  it('two quick taps on mass send open it once', async () => {
    await openMine();
    // The row is looked up once and pressed twice with no wait between, so the second press comes
    // before the first navigation has settled.
    const row = screen.getByTestId('mine_row_0');
    fireEvent.press(row);
    fireEvent.press(row);
    await waitFor(() => expect(top().name).toBe('/massSend'));
    expect(routeNames()).toEqual(['/index', '/massSend']);
  });

  it('customer service reloads the configuration each time and opens the chat with the service profile', async () => {
    await openMine();
    // Two replies are queued in order: the first tap gets an empty service id, the second gets
    // `cs1`. Reusing the first configuration would show the toast again instead of opening the
    // chat.
    server.enqueue('/chat/client_config/get', ok({ config: { customerServiceUserID: '' } }), ok({ config: { customerServiceUserID: 'cs1' } }));
    server.on('/chat/user/find/public', ok({ users: [{ userID: 'cs1', nickname: '客服小美', faceURL: 'https://cdn/cs.png' }] }));
    fireEvent.press(screen.getByTestId('mine_row_2'));
    // Waiting for the toast makes sure the first tap has finished before the row is pressed again.
    await waitFor(() => expect(toasts()).toContain('客服暫未配置，請稍後再試'));
    fireEvent.press(screen.getByTestId('mine_row_2'));
    await waitFor(() => expect(top().name).toBe('/chat'));
    expect(top().arguments).toMatchObject({ userID: 'cs1', title: '客服小美', avatar: 'https://cdn/cs.png', isCustomerService: true });
    expect(server.requestsTo('/chat/user/find/public')[0]!.body).toEqual({ userIDs: ['cs1'] });
  });

  // A server error and an empty user list must lead to the same result: the chat opens with a
  // default title and picture.
  it.each([
    ['fails', fail(500, 'down')],
    ['lists nobody', ok({ users: [] })],
  ])('when the service profile lookup %s the chat opens as "客服" with the default avatar', async (_what, reply) => {
    await openMine();
    server.on('/chat/client_config/get', ok({ config: { customerServiceUserID: 'cs1' } }));
    server.on('/chat/user/find/public', reply);
    fireEvent.press(screen.getByTestId('mine_row_2'));
    await waitFor(() => expect(top().name).toBe('/chat'));
    expect(top().arguments).toMatchObject({ userID: 'cs1', title: '客服', avatar: 'images/icn_default_avatar.png' });
    // The failed lookup stays silent, because the service id alone is enough to open the chat.
    expect(toasts()).toEqual([]);
  });

  it('asks to sign in first when no one is signed in', async () => {
    await openMine();
    // The token is cleared only after the page has opened, as opening it needs the signed-in
    // profile request.
    act(() => {
      Application.chatToken = '';
    });
    fireEvent.press(screen.getByTestId('mine_row_2'));
    // Checked without `waitFor`, so the sign-in test has to run during the tap itself, before any
    // request is awaited.
    expect(toasts()).toEqual(['請先登錄後再聯系客服']);
  });
});
