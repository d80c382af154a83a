/*
 * Checks how device and policy data are read, then drives the whole device screen against a fake
 * HTTP server. Every test starts signed in with a default policy reply; page tests add their own
 * replies before opening the screen, because it loads as it mounts. They then judge the result by
 * the visible text, the toasts and the requests the server recorded.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { eventsNamed, signIn } from '../../../testing/rest_session';
import { NavigatorUtil } from '../../routes/navigator_util';
import { flush, mountScreens, toasts, screenTestServer } from '../../../testing/screen_test_harness';
import { AutoLogoutPolicy, DeviceSession } from './device_session';
import { ok } from '../../../testing/http_test_server';

const server = screenTestServer();
const CURRENT = { deviceID: 'me', deviceName: 'My phone', status: 'online', generation: 1 };
/**
 * The generation is text here on purpose of coverage: the sign-out request further down must carry
 * it as the number 3.
 */
const OTHER_A = { deviceID: 'a', deviceName: 'Pixel', status: 'online', generation: '3', deviceModel: 'Pixel 8', osVersion: 'Android 15', loginIP: '10.0.0.1' };
/**
 * Online but without a generation, so it is listed and counted yet gets no sign-out button.
 */
const OTHER_B = { deviceID: 'b', deviceName: 'Tablet', status: 'online' };
const OLD = { deviceID: 'c', deviceName: 'Old phone', status: 'expired', generation: 2 };
const LEAVING = { deviceID: 'd', deviceName: 'Leaving', status: 'revoking', generation: 2 };

// Unless a test replaces the policy reply, the idle row therefore settles on 6 months.
beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
  server.on('/chat/app/config/setting_home', ok({ autoLogout: { options: [3, 6, 12], currentMonths: 6 } }));
});

/**
 * Filters the recorded requests anew on each call, so a length saved earlier can be compared with
 * a later one.
 */
const sent = (path: string) => server.requests.filter((r) => r.path === `/chat${path}`);

function serveDevices(data: unknown): void {
  server.on('/chat/app/devices/list', ok(data));
}

/**
 * Seeing the request does not mean its reply has been drawn, hence the extra flush after the wait.
 */
async function openScreen(): Promise<void> {
  await mountScreens(() => NavigatorUtil.goDeviceManage(null));
  await waitFor(() => expect(sent('/app/devices/list').length).toBeGreaterThan(0));
  await flush(30);
}

describe('DeviceSession', () => {
  // The order of preference is a trimmed device name, then platform with version, then the fixed
  // text for an unknown device.
  it.each([
    ['platform "2" and a version without a name', { platform: '2', appVersion: '1.2.3' }, 'Android 1.2.3'],
    ['platform "1" and a version', { platformName: '1', version: '9' }, 'iOS 9'],
    ['a name over the fallback', { deviceName: ' Phone ', platform: '2' }, 'Phone'],
    ['nothing at all', {}, '未知設備'],
  ])('is named by %s', (_name, map, name) => {
    expect(DeviceSession.fromMap(map).name).toBe(name);
  });

  // Only the boolean true counts as online; the text "true" gives offline. Status text is trimmed
  // and lowercased, and an unfamiliar one such as "paused" is kept but shown as unknown.
  it.each([
    [{ online: true }, 'online', '已登錄'],
    [{ online: 'true' }, 'offline', '離線'],
    [{ status: ' KICKED ' }, 'kicked', '已退出'],
    [{ status: 'expired' }, 'expired', '已過期'],
    [{ status: 'revoking' }, 'revoking', '退出處理中'],
    [{ status: 'paused' }, 'paused', '狀態未知'],
  ])('reads the status of %p as %p (%p)', (map, status, text) => {
    const device = DeviceSession.fromMap(map);
    expect(device.status).toBe(status);
    expect(device.statusText).toBe(text);
  });

  // A sign-out needs three things together: status online, an ID that is not blank and a
  // generation above zero. Text such as " 2 " is accepted as a number.
  it.each([
    [{ deviceID: 'x', status: 'online', generation: 1 }, true],
    [{ deviceID: 'x', status: 'online', generation: ' 2 ' }, true],
    [{ deviceID: 'x', status: 'online', generation: 0 }, false],
    [{ deviceID: 'x', status: 'online' }, false],
    [{ deviceID: ' ', status: 'online', generation: 1 }, false],
    [{ deviceID: 'x', status: 'offline', generation: 1 }, false],
  ])('offers a remote logout for %p: %p', (map, can) => {
    expect(DeviceSession.fromMap(map).canLogout).toBe(can);
  });

  it('joins model and system, and takes the first location key present', () => {
    // The empty ip is present, so it wins over region and the location stays empty.
    const device = DeviceSession.fromMap({ model: 'M1', systemVersion: '14', ip: '', region: 'Taipei' });
    expect(device.model).toBe('M1 14');
    expect(device.location).toBe('');
    expect(DeviceSession.fromMap({ ipRegion: 'Taipei' }).location).toBe('Taipei');
  });
});

describe('AutoLogoutPolicy', () => {
  it('keeps positive whole options once each, in order', () => {
    // The text "6" and the number 6 merge into one option, and 0, -1, "x" and 2.5 are dropped,
    // leaving 3, 6 and 12.
    const policy = AutoLogoutPolicy.fromMap({ options: [3, '6', 6, 0, -1, 'x', 12, 2.5], currentMonths: '6' });
    expect(policy.options).toEqual([3, 6, 12]);
    expect(policy.currentMonths).toBe(6);
    expect(AutoLogoutPolicy.fromMap({ options: 'no', currentMonths: 0 })).toMatchObject({ options: [], currentMonths: null });
  });
});

describe('DeviceManagePage', () => {
  it('lists the current device, the other online ones with their buttons, the leaving and the history devices', async () => {
    // The current device is repeated among the others and must be dropped: the count of 3 is this
    // device plus a and b, and would be 4 if the copy stayed.
    serveDevices({ currentDevice: CURRENT, otherDevices: [OTHER_A, OTHER_B, OLD, LEAVING, { ...CURRENT, status: 'online' }] });
    await openScreen();
    expect(screen.getByText('有效登錄設備（3）')).toBeTruthy();
    expect(screen.getByText('My phone')).toBeTruthy();
    expect(screen.getByText('Pixel 8 Android 15')).toBeTruthy();
    expect(screen.getByText('10.0.0.1')).toBeTruthy();
    // The current device is never offered, nor a device without a generation.
    expect(screen.queryByTestId('device_logout_me')).toBeNull();
    expect(screen.getByTestId('device_logout_a')).toBeTruthy();
    expect(screen.queryByTestId('device_logout_b')).toBeNull();
    // The section title and the card's status.
    expect(screen.getAllByText('退出處理中')).toHaveLength(2);
    expect(screen.getByText('Leaving')).toBeTruthy();
    // History starts collapsed, so the expired device appears only after the toggle is pressed.
    expect(screen.queryByText('Old phone')).toBeNull();
    fireEvent.press(screen.getByText('查看歷史設備（1）'));
    expect(screen.getByText('Old phone')).toBeTruthy();
    expect(screen.getByText('已過期')).toBeTruthy();
    fireEvent.press(screen.getByText('收起歷史設備（1）'));
    expect(screen.queryByText('Old phone')).toBeNull();
    expect(screen.getByTestId('idle_months').props.children).toBe('6個月');
  });

  it.each([
    ['without a current device', ok({ otherDevices: [OTHER_A] }), '暫未取得當前設備的登錄資料，請下拉重試'],
    ['when the list fails', { json: { errCode: 500, errMsg: 'down' } }, '設備資料載入失敗，請下拉重試'],
    ['when the reply has no data map', ok([1, 2]), '設備資料載入失敗，請下拉重試'],
  ])('shows its notice %s, offers no logout and shows no toast', async (_name, reply, notice) => {
    // In the first case the other device could be signed out by its own data; the missing current
    // device alone withholds the button. Load failures show in the page, not as toasts.
    server.on('/chat/app/devices/list', reply);
    await openScreen();
    expect(screen.getByTestId('device_notice').props.children).toBe(notice);
    expect(screen.queryByTestId('device_logout_a')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  // Whatever the server answers, the list is loaded once more and the button returns; only the
  // toast differs.
  it.each([
    ['a "kicked" answer for this device', ok({ deviceID: 'a', status: 'kicked' }), '已退出該設備'],
    ['any other answer', ok({ deviceID: 'a', status: 'online' }), '退出結果待確認，正在刷新設備狀態'],
    ['the server\'s "device session changed"', { json: { errCode: 1001, errMsg: 'x', errDlt: 'device session changed: gen 4' } }, '該設備的登錄狀態已變更，請重新確認'],
    ['another failure', { json: { errCode: 1001, errMsg: 'busy', errDlt: '' } }, '退出結果待確認，正在刷新設備狀態'],
  ])('signs a device out remotely after the question, and reports %s', async (_name, reply, toast) => {
    serveDevices({ currentDevice: CURRENT, otherDevices: [OTHER_A] });
    // The delay keeps the request open long enough to see the card without its button.
    server.on('/chat/app/devices/logout', { ...reply, delayMs: 100 });
    await openScreen();
    fireEvent.press(screen.getByTestId('device_logout_a'));
    await flush();
    expect(screen.getByText('確定退出「Pixel」？退出後該設備需重新登錄。')).toBeTruthy();
    fireEvent.press(screen.getByText('退出'));
    await flush(20);
    // The card loses its button while the sign-out runs.
    expect(screen.queryByTestId('device_logout_a')).toBeNull();
    // Counted while the sign-out is still running, so one more request afterwards proves the
    // reload came from it.
    const lists = sent('/app/devices/list').length;
    await waitFor(() => expect(toasts()).toEqual([toast]));
    expect(sent('/app/devices/logout')[0]!.body).toEqual({ deviceID: 'a', reason: '用戶主動退出', expectedGeneration: 3 });
    expect(eventsNamed('device_logout_confirmed')[0]).toMatchObject({ targetDeviceID: 'a', logoutReason: 'remote_device_logout' });
    await waitFor(() => expect(sent('/app/devices/list').length).toBe(lists + 1));
    // The served list still has the device online, so its button comes back once the sign-out has
    // ended.
    await waitFor(() => expect(screen.getByTestId('device_logout_a')).toBeTruthy());
  });

  it('sends nothing when the question is refused', async () => {
    serveDevices({ currentDevice: CURRENT, otherDevices: [OTHER_A] });
    await openScreen();
    fireEvent.press(screen.getByTestId('device_logout_a'));
    await flush();
    fireEvent.press(screen.getByText('取消'));
    await flush(20);
    expect(sent('/app/devices/logout')).toEqual([]);
    expect(screen.getByTestId('device_logout_a')).toBeTruthy();
  });

  it('sets the idle period from the picker; the months already shown send nothing', async () => {
    // The list says 3 months and the policy 6; the policy must win whichever reply lands first.
    serveDevices({ currentDevice: CURRENT, otherDevices: [], autoLogoutMonths: '3' });
    server.on('/chat/app/devices/auto_logout/set', ok({ months: '12' }));
    await openScreen();
    await waitFor(() => expect(screen.getByTestId('idle_months').props.children).toBe('6個月'));
    fireEvent.press(screen.getByTestId('idle_row'));
    await flush();
    expect(screen.getByText('選擇閒置時長')).toBeTruthy();
    // Six is the value already shown, so the pick ends without a request.
    fireEvent.press(screen.getByTestId('month_option_6'));
    await flush(20);
    expect(sent('/app/devices/auto_logout/set')).toEqual([]);

    fireEvent.press(screen.getByTestId('idle_row'));
    await flush();
    fireEvent.press(screen.getByTestId('month_option_12'));
    await waitFor(() => expect(toasts()).toEqual(['設置成功']));
    // The reply gives the months as text, yet the row must show 12 like a number.
    expect(sent('/app/devices/auto_logout/set')[0]!.body).toMatchObject({ months: 12, platform: 2 });
    expect(screen.getByTestId('idle_months').props.children).toBe('12個月');
  });

  it('tries the policy again before the picker and says so when there are still no options', async () => {
    serveDevices({ currentDevice: CURRENT, otherDevices: [] });
    // Without an autoLogout object there are neither options nor months.
    server.on('/chat/app/config/setting_home', ok({}));
    await openScreen();
    expect(screen.getByTestId('idle_months').props.children).toBe('暫未取得');
    const policies = sent('/app/config/setting_home').length;
    fireEvent.press(screen.getByTestId('idle_row'));
    await waitFor(() => expect(toasts()).toEqual(['暫未取得可選時長，請稍後重試']));
    // Pressing the row asks for the policy exactly once more before giving up.
    expect(sent('/app/config/setting_home').length).toBe(policies + 1);
  });
});
