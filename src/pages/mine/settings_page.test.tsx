/*
 * Drives the settings screen through the real navigator against a test server and in-memory files,
 * and checks what the user sees, which routes are open and which request goes out. Each test signs
 * in afresh, starts from an emptied cache and mounts the screen on top of the sign-in route. The
 * cache tests prepare files before mounting, because the size is measured when the page loads. The
 * sign-out tests look at the order of the steps and at a session that changes halfway.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ok } from '../../../testing/http_test_server';
import { signIn } from '../../../testing/rest_session';
import { Application } from '../../application';
import { joinPath } from '../../platform/files/file_system';
import { AppProviders } from '../../providers/providers';
import { NavigatorUtil } from '../../routes/navigator_util';
import { CacheUtil } from '../../utils/cache_util';
import { ConnectionDiagnostics } from '../../utils/diagnostics/connection_diagnostics';
import { memory, mountScreens, routeNames, toasts, screenTestServer } from '../../../testing/screen_test_harness';

const server = screenTestServer();

beforeEach(async () => {
  // The first argument ends up as Application.chatToken, which the sign-out tests read back.
  signIn('chat-1', 'u1', 'im-1');
  // Default answer for requests a test does not care about, so they succeed with an empty object.
  server.otherwise(() => ok({}));
  Application.sessionDeviceID = 'dev-1';
  // Files left by an earlier test would add to the size the next one reads.
  await CacheUtil.clear();
});

/**
 * Writes a zero-filled file straight into the temporary folder, where it counts towards the cache
 * size. Only its length matters.
 */
async function tempFile(name: string, size: number): Promise<void> {
  await memory.files.writeBytes(joinPath(await memory.files.temporaryDirectory(), name), new Uint8Array(size));
}

/**
 * Reads the value of the cache row through its one-line text. findByProps throws unless exactly
 * one element matches, so a value that is not drawn yet makes waitFor try again instead of
 * comparing a wrong text.
 */
const cacheText = () => screen.getByTestId('settings_clear_cache').findByProps({ numberOfLines: 1 }).props.children as string;

describe('SettingsPage', () => {
  // Units step by 1024 and keep one decimal: 1536 / 1024 = 1.5 gives "1.5K", and 1048576 bytes
  // reach the next unit as "1.0M". An empty folder has its own form, "0M", without a decimal.
  it.each([
    [0, '0M'],
    [1536, '1.5K'],
    [1024 * 1024, '1.0M'],
  ])('a temporary folder of %d bytes shows %p', async (size, text) => {
    if (size > 0) await tempFile('a.bin', size);
    await mountScreens(() => NavigatorUtil.goSettings(null));
    await waitFor(() => expect(cacheText()).toBe(text), { timeout: 10000 });
  });

  it('clears the cache after the question, says so and shows the new size', async () => {
    await tempFile('big.bin', 2048);
    await mountScreens(() => NavigatorUtil.goSettings(null));
    await waitFor(() => expect(cacheText()).toBe('2.0K'), { timeout: 10000 });
    fireEvent.press(screen.getByTestId('settings_clear_cache'));
    expect(screen.getByText('確定要清除緩存嗎？')).toBeTruthy();
    // A string query matches the whole text, so this finds the dialog's button and not the row
    // titled "清除緩存".
    fireEvent.press(screen.getByText('清除'));
    await waitFor(() => expect(cacheText()).toBe('0M'), { timeout: 10000 });
    expect(toasts()).toEqual(['緩存已清除']);
  });

  // The faults come as functions because each must be set up inside the test, after the first size
  // has been shown. One breaks a single file removal below CacheUtil, the other the clear as a
  // whole; the user has to see the same outcome for both.
  it.each<[string, () => void]>([
    ['a file that cannot be removed', () => jest.spyOn(memory.files, 'remove').mockRejectedValue(new Error('busy'))],
    ['a clear that throws', () => jest.spyOn(CacheUtil, 'clear').mockRejectedValue(new Error('io'))],
  ])('%s: the clear says it failed, closes the overlay and shows the size left', async (_case, breakIt) => {
    await tempFile('big.bin', 2048);
    await mountScreens(() => NavigatorUtil.goSettings(null));
    await waitFor(() => expect(cacheText()).toBe('2.0K'), { timeout: 10000 });
    breakIt();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('settings_clear_cache'));
    fireEvent.press(screen.getByText('清除'));
    await waitFor(() => expect(toasts()).toEqual(['清除緩存失敗，請稍後重試']), { timeout: 10000 });
    expect(screen.queryByTestId('loading_overlay')).toBeNull();
    // The file is still there, so measuring again gives 2048 / 1024 = 2.0 as before.
    expect(cacheText()).toBe('2.0K');
  });

  // Each row carries the arguments its route must receive. The page opens feedback without giving
  // a number, so the empty mobile is filled in on the way; the font size route gets no arguments
  // at all.
  it.each([
    ['settings_privacy_policy', '/appDoc', { docKey: 'privacy_policy', title: '隱私政策' }],
    ['settings_user_agreement', '/appDoc', { docKey: 'user_agreement', title: '用戶協議' }],
    ['settings_font_size', '/fontSize', undefined],
    ['settings_feedback', '/feedback', { mobile: '' }],
  ])('%s opens %s', async (row, route, args) => {
    await mountScreens(() => NavigatorUtil.goSettings(null));
    fireEvent.press(screen.getByTestId(row));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/settings', route]), { timeout: 10000 });
    // Index 2 is the newly opened route, above the sign-in and settings routes.
    expect(NavigatorUtil.routes[2]!.arguments).toEqual(args);
  });

  // The version row is tapped first, while the stack still has two entries, so a page opened by it
  // would show up in the check that follows.
  it('the notification row pushes its page without a route name; the version row does nothing', async () => {
    await mountScreens(() => NavigatorUtil.goSettings(null));
    fireEvent.press(screen.getByTestId('settings_version'));
    expect(routeNames()).toEqual(['/login', '/settings']);
    fireEvent.press(screen.getByTestId('settings_notifications'));
    await waitFor(() => expect(routeNames()).toEqual(['/login', '/settings', null]), { timeout: 10000 });
    expect(screen.getByText('通知與來電提醒')).toBeTruthy();
  });

  it('signs out after the question: clears the lists first, revokes this device session and ends on the sign-in screen alone', async () => {
    await mountScreens(() => NavigatorUtil.goSettings(null));
    const order: string[] = [];
    // The stubs only note their turn. The void operator drops the number push returns, as clear
    // returns nothing.
    jest.spyOn(AppProviders.conversation, 'clear').mockImplementation(() => void order.push('conversation'));
    jest.spyOn(AppProviders.friend, 'clear').mockImplementation(() => void order.push('friend'));
    jest.spyOn(AppProviders.groupApplication, 'clear').mockImplementation(() => void order.push('groups'));
    const logout = jest.spyOn(AppProviders.user, 'logout');
    // A mocked implementation replaces the method, so the real one is called by hand from the
    // prototype, bound to the live provider. The sign-out therefore really runs, and the request,
    // the token and the route can be checked afterwards.
    logout.mockImplementation((...args) => {
      order.push('logout');
      return jest.requireActual<typeof import('../../providers/user_provider')>('../../providers/user_provider').UserProvider.prototype.logout.apply(AppProviders.user, args);
    });
    fireEvent.press(screen.getByTestId('settings_logout'));
    fireEvent.press(screen.getByText('退出'));
    await waitFor(() => expect(routeNames()).toEqual(['/login']), { timeout: 10000 });
    expect(order).toEqual(['conversation', 'friend', 'groups', 'logout']);
    // The page itself calls signOut; this shows that its reason, source and option arrive at
    // logout unchanged.
    expect(logout).toHaveBeenCalledWith('user_logout', 'SettingsPage', { revokeDeviceSession: true });
    expect(server.requestsTo('/chat/app/devices/logout')[0]!.body).toMatchObject({ deviceID: 'dev-1' });
    expect(Application.chatToken).toBe('');
    expect(ConnectionDiagnostics.recentEvents().find((e) => e.event === 'device_logout_confirmed')).toMatchObject({
      source: 'SettingsPage',
      targetDeviceID: 'dev-1',
      logoutReason: 'user_logout',
    });
  });

  it('a session replaced while the question was open is left alone', async () => {
    await mountScreens(() => NavigatorUtil.goSettings(null));
    fireEvent.press(screen.getByTestId('settings_logout'));
    // Swaps the session between the question and its answer. The page captured "chat-1" at the
    // tap, so the confirmation no longer belongs to the session in place.
    signIn('chat-2', 'u2', 'im-2');
    fireEvent.press(screen.getByText('退出'));
    // Waiting for the dialog to go makes sure the answer was taken before checking that nothing
    // else happened.
    await waitFor(() => expect(screen.queryByText('退出')).toBeNull(), { timeout: 10000 });
    expect(routeNames()).toEqual(['/login', '/settings']);
    expect(Application.chatToken).toBe('chat-2');
  });
});
