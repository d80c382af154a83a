/*
 * Mounts the Android notification settings page on in-memory platform services and checks its
 * rows, notes, dialogs and toasts. A test sets fields on those services, opens the page through
 * the navigator and reads the rendered texts back by test ID. The permission and battery services
 * are built anew before each test, while the shared `memory` object has the fields used here reset
 * by hand. Later tests spy on AndroidNotificationPermissionUtil to make a read fail or to decide
 * which of two overlapping reads ends first.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ok } from '../../../testing/http_test_server';
import { signIn } from '../../../testing/rest_session';
import { memory, mountScreens, screenTestServer, toasts } from '../../../testing/screen_test_harness';
import { MemoryBatteryOptimization } from '../../platform/battery/battery_optimization';
import { MemoryNotificationPermission } from '../../platform/permissions/notification_permission';
import type { PermissionStatus } from '../../platform/permissions/permissions';
import { installPlatform } from '../../platform/registry';
import { BaseFunction } from '../../base/base_function';
import { NavigatorUtil } from '../../routes/navigator_util';
import { AndroidNotificationPermissionUtil } from '../../utils/push/android_notification_permission_util';
import { AndroidNotificationSettingsPage, type AndroidNotificationSettingsPageState } from './android_notification_settings_page';

const server = screenTestServer();
let permission: MemoryNotificationPermission;
let battery: MemoryBatteryOptimization;

// The services must be installed before a page is mounted, because the page state copies
// `batteryOptimization.supported` into a field when it is constructed.
beforeEach(() => {
  signIn('chat-1', 'u1', 'im-1');
  server.otherwise(() => ok({}));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  permission = new MemoryNotificationPermission();
  battery = new MemoryBatteryOptimization();
  installPlatform({ notificationPermission: permission, batteryOptimization: battery });
  memory.callkit.fullScreenAllowed = false;
  memory.links.settingsOpened = 0;
  memory.lifecycle.set('resumed');
});

// Takes off the console.log mock and the spies on AndroidNotificationPermissionUtil and
// memory.links, which would otherwise carry over into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Resolves once the permission row exists. The rows are built only after a read has succeeded, so
 * a test that wants its first read to fail has to mount the page itself.
 */
async function openPage(): Promise<void> {
  await mountScreens(() => NavigatorUtil.pushPage(null, () => <AndroidNotificationSettingsPage />));
  await waitFor(() => expect(screen.getByTestId('notification_settings_permission')).toBeTruthy(), { timeout: 10000 });
}

/**
 * SettingRow gives its subtitle the row's test ID plus `_value`, so `value('battery')` reads
 * `notification_settings_battery_value`.
 */
const value = (row: string): string => String(screen.getByTestId(`notification_settings_${row}_value`).props.children);
const note = (): string => String(screen.getByTestId('notification_settings_prompt_note').props.children);

describe('AndroidNotificationSettingsPage', () => {
  // level, permission, full screen allowed → the rows' subtitles (null: no row) and which note
  it.each<[number, PermissionStatus, boolean, string, string | null, string]>([
    [34, 'granted', false, '已允許', '未開啟（可選）', '通知被拒絕後不會'],
    [34, 'granted', true, '已允許', '已允許', '通知被拒絕後不會'],
    [33, 'denied', false, '未開啟', null, '通知被拒絕後不會'],
    [32, 'permanentlyDenied', false, '未開啟', null, '此系統沒有首次通知授權彈窗'],
  ])('on level %p with %p and full screen %p shows 應用通知 %p, 鎖屏全屏來電 %p and the note %p…', async (level, status, fullScreen, permissionText, fullScreenText, noteStart) => {
    // The table lies on both sides of two thresholds. Level 34 has the full-screen row and 33 does
    // not, hence the null; 33 shows the note about repeated prompts and 32 the one for systems
    // without a prompt.
    permission.level = level;
    permission.current = status;
    memory.callkit.fullScreenAllowed = fullScreen;
    await openPage();
    expect(screen.getByText('通知與來電提醒')).toBeTruthy();
    expect(value('permission')).toBe(permissionText);
    if (fullScreenText === null) expect(screen.queryByTestId('notification_settings_full_screen')).toBeNull();
    else expect(value('full_screen')).toBe(fullScreenText);
    expect(note().startsWith(noteStart)).toBe(true);
    // No native side reads the battery state here.
    expect(value('battery')).toBe('無法讀取狀態');
    // A maker paragraph straight after the title shows that `phoneLimits` was true for this page.
    expect(String(screen.getByTestId('notification_settings_explanation').props.children).startsWith('后台消息與來電\n\n華為／OPPO')).toBe(true);
  });

  it('on a platform without battery optimisation (a browser) offers no battery row, no battery note and no phone makers\' paragraphs', async () => {
    // Has to come before openPage, since the page reads this flag once and keeps it.
    battery.supported = false;
    permission.level = 33;
    await openPage();
    expect(screen.queryByTestId('notification_settings_battery')).toBeNull();
    expect(screen.queryByTestId('notification_settings_battery_note')).toBeNull();
    expect(String(screen.getByTestId('notification_settings_explanation').props.children)).toBe(
      '后台消息與來電\n\n語音／視頻來電仍需要應用可在后台運行並保持連接。通知權限不等於后台運行權限。放寬限制只能提高在線送達概率，強制停止後不能保證通知送達。',
    );
    // Every row left answers its tap: the permission row asks and offers the settings.
    fireEvent.press(screen.getByTestId('notification_settings_permission'));
    // The dialog comes after the permission request has been answered. Had the request been
    // rejected, `_run` would have shown the failure toast that the next check rules out.
    await waitFor(() => expect(screen.getByText('去設置')).toBeTruthy(), { timeout: 10000 });
    expect(toasts()).not.toContain('操作失敗，請稍後重試或手動打開系統設置');
  });

  it('reads everything again on a return to the foreground', async () => {
    await openPage();
    expect(value('permission')).toBe('未開啟');
    permission.current = 'granted';
    // The page reacts to 'resumed' alone; 'paused' plays the other half of a trip to the
    // background.
    memory.lifecycle.set('paused');
    memory.lifecycle.set('resumed');
    await waitFor(() => expect(value('permission')).toBe('已允許'), { timeout: 10000 });
  });

  it('asks for the permission on a tap on 應用通知, then offers the system settings', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('notification_settings_permission'));
    // This wording belongs to the 'granted' answer, so the prompt has been accepted by now. The
    // row itself changes later, when the action has ended and the page reads again.
    await waitFor(() => expect(screen.getByText('通知已允許。可在系統設置中調整「聊天消息（在線）」和「來電提醒」的橫幅、聲音與鎖屏顯示。')).toBeTruthy(), {
      timeout: 10000,
    });
    expect(permission.prompts).toBe(1);
    // While the action runs the other rows take no tap.
    expect(screen.getByTestId('notification_settings_battery').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByText('去設置'));
    await waitFor(() => expect(value('permission')).toBe('已允許'), { timeout: 10000 });
    expect(memory.links.settingsOpened).toBe(1);
  });

  it('answers the full-screen row with a hint while notifications are off, and opens the setting once they are on', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('notification_settings_full_screen'));
    await waitFor(() => expect(toasts()).toContain('請先允許應用通知，再開啟全屏來電'), { timeout: 10000 });

    // Changing the permission is not enough. `_openFullScreen` looks at the status from the last
    // read, so a resume must bring the new value into the page before the row is pressed again.
    permission.current = 'granted';
    memory.lifecycle.set('resumed');
    await waitFor(() => expect(value('permission')).toBe('已允許'), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('notification_settings_full_screen'));
    await waitFor(() => expect(screen.getByText(/^允許全屏通知可幫助鎖屏時顯示語音／視頻來電/)).toBeTruthy(), { timeout: 10000 });
    fireEvent.press(screen.getByText('去設置'));
    await waitFor(() => expect(memory.callkit.calls).toContain('requestFullScreen'), { timeout: 10000 });
  });

  it('falls back to the app’s system settings for the battery row, and says so when those do not open either', async () => {
    await openPage();
    fireEvent.press(screen.getByTestId('notification_settings_battery'));
    await waitFor(() => expect(memory.links.settingsOpened).toBe(1), { timeout: 10000 });

    // The failure arises in the second step, after the battery settings have not opened, and
    // reaches the user as the toast shown by `_run`.
    jest.spyOn(memory.links, 'openAppSettings').mockRejectedValue(new Error('no settings'));
    // Waits until the first action and the read after it are over. A press while the page is busy
    // is ignored, so the second attempt would never start.
    await waitFor(() => expect(screen.getByTestId('notification_settings_battery').props.accessibilityState.disabled).toBe(false), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('notification_settings_battery'));
    await waitFor(() => expect(toasts()).toContain('操作失敗，請稍後重試或手動打開系統設置'), { timeout: 10000 });
  });

  it.each<[boolean, string]>([
    [true, '已排除電池優化'],
    [false, '使用電池優化'],
  ])('with the battery exemption %p reads %p, and its row opens the battery settings, not the app’s', async (ignoring, text) => {
    battery.ignoring = ignoring;
    await openPage();
    expect(value('battery')).toBe(text);
    // Changed without telling the page. In the `false` case the new subtitle can therefore come
    // only from the read that follows the action.
    battery.ignoring = true;
    fireEvent.press(screen.getByTestId('notification_settings_battery'));
    await waitFor(() => expect(value('battery')).toBe('已排除電池優化'), { timeout: 10000 });
    expect(battery.settingsOpened).toBe(1);
    expect(memory.links.settingsOpened).toBe(0);
  });

  it('falls back to the app’s settings when the battery settings do not open', async () => {
    battery.ignoring = false;
    battery.opens = false;
    await openPage();
    fireEvent.press(screen.getByTestId('notification_settings_battery'));
    await waitFor(() => expect(memory.links.settingsOpened).toBe(1), { timeout: 10000 });
  });

  it('shows a failed read above the rows read before, and reads again on a tap on it', async () => {
    await openPage();
    // Placed after openPage so that the rows already hold values. Only the next call is rejected;
    // later calls reach the real method again.
    const status = jest.spyOn(AndroidNotificationPermissionUtil, 'status').mockRejectedValueOnce(new Error('gone'));
    memory.lifecycle.set('resumed');
    await waitFor(() => expect(screen.getByText('讀取失敗，請點擊重試')).toBeTruthy(), { timeout: 10000 });
    // A failed read sets `error` and nothing else, so the rows keep what the last good read found.
    expect(value('permission')).toBe('未開啟');
    permission.current = 'granted';
    fireEvent.press(screen.getByTestId('notification_settings_error'));
    await waitFor(() => expect(value('permission')).toBe('已允許'), { timeout: 10000 });
    expect(screen.queryByTestId('notification_settings_error')).toBeNull();
    // One call came from the resume and one from the tap; the read made by openPage happened
    // before the spy was placed.
    expect(status).toHaveBeenCalledTimes(2);
  });

  it('lets only the newest read change the screen', async () => {
    await openPage();
    const page = BaseFunction.topActive as AndroidNotificationSettingsPageState;
    // Takes the resolver of the slow read, so that the test decides when that read may go on.
    let finishSlow: (status: PermissionStatus) => void = () => undefined;
    const status = jest.spyOn(AndroidNotificationPermissionUtil, 'status');
    const battery = jest.spyOn(AndroidNotificationPermissionUtil, 'isIgnoringBatteryOptimizations');
    // The first status call hangs until `finishSlow` runs and the second answers at once.
    // `_refresh` asks for the battery state after the status, so the calls on the battery spy tell
    // how many reads have passed the status step.
    status.mockImplementationOnce(() => new Promise<PermissionStatus>((resolve) => (finishSlow = resolve)));
    status.mockResolvedValueOnce('denied');
    memory.lifecycle.set('resumed');
    await waitFor(() => expect(status).toHaveBeenCalledTimes(1), { timeout: 10000 });
    memory.lifecycle.set('resumed');
    await waitFor(() => expect(battery).toHaveBeenCalledTimes(1), { timeout: 10000 });
    // The older read's answer arrives last and is dropped.
    finishSlow('granted');
    await waitFor(() => expect(battery).toHaveBeenCalledTimes(2), { timeout: 10000 });
    // The second battery call marks only the start of the older read's last step. One more turn of
    // the event loop lets that read get to its check before the state is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.notificationStatus).toBe('denied');
    expect(value('permission')).toBe('未開啟');
  });

  it('shows 無法獲取系統版本 as a failed read while the system level is unreadable', async () => {
    // `_refresh` rejects a level below 1, so `sdkLevel` stays null and no row is built. openPage
    // would wait in vain for the permission row.
    permission.level = 0;
    await mountScreens(() => NavigatorUtil.pushPage(null, () => <AndroidNotificationSettingsPage />));
    await waitFor(() => expect(screen.getByText('讀取失敗，請點擊重試')).toBeTruthy(), { timeout: 10000 });
    expect(screen.queryByTestId('notification_settings_permission')).toBeNull();
    // The screen shows a general text for a failed read; the cause is found in the log.
    expect(console.log).toHaveBeenCalledWith('[AndroidNotification] settings refresh failed: 無法獲取系統版本');
  });
});
