/*
 * Drives the notification permission flow and its helper functions against an in-memory platform
 * whose system level, permission status and answers the tests set directly. Most cases go through
 * the app-wide util, so they also cover the saved flag that stops a second initial request.
 * Prompts are counted on the permission fake, which shows whether a run asked the user or returned
 * early. The later part covers the battery and full-screen helpers, where the point is which
 * failures are absorbed and which reach the caller.
 */
import type { MemoryPlatform } from '../../platform/memory';
import { MemoryNotificationPermission } from '../../platform/permissions/notification_permission';
import type { PermissionStatus } from '../../platform/permissions/permissions';
import { installPlatform, platform } from '../../platform/registry';
import { AndroidNotificationPermissionFlow, AndroidNotificationPermissionUtil, type NotificationPermissionOperations } from './android_notification_permission_util';
import { AndroidOnlineNotificationUtil } from './android_online_notification_util';
import { SpUtil } from '../sp_util';

/**
 * Repeats the key the util keeps to itself. The two must stay equal, or the flag checks below read
 * a key that nothing writes.
 */
const KEY = 'android_notification_initial_request_v1';

let permission: MemoryNotificationPermission;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  permission = new MemoryNotificationPermission();
  installPlatform({ notificationPermission: permission });
  // The flag lives in the preferences. Left over from an earlier test, it would make an initial
  // request return before it prompts.
  (platform as MemoryPlatform).preferences.data.clear();
  await SpUtil.init();
});

afterEach(() => jest.restoreAllMocks());

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // A promise runs its executor at once, so resolve is assigned before the function returns; the
  // exclamation mark tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('the notification permission flow', () => {
  // level, status before, canPrompt → prompts shown, status answered, preference set
  it.each<[number, PermissionStatus, boolean | undefined, number, PermissionStatus, boolean]>([
    [32, 'denied', true, 0, 'denied', true],
    [33, 'denied', true, 1, 'granted', true],
    [34, 'granted', true, 0, 'granted', true],
    [33, 'permanentlyDenied', true, 0, 'permanentlyDenied', true],
    [33, 'denied', false, 0, 'denied', false],
    [33, 'denied', undefined, 1, 'granted', true],
  ])('on level %p with %p and canPrompt %p: %p prompts, answers %p, preference set %p', async (level, before, canPrompt, prompts, answer, marked) => {
    permission.level = level;
    permission.current = before;
    // A manual request answers the status itself, while an initial one answers nothing, so its
    // status is read in a second step.
    const status =
      canPrompt === undefined
        ? await AndroidNotificationPermissionUtil.requestManually()
        : (await AndroidNotificationPermissionUtil.requestInitial(() => canPrompt), await AndroidNotificationPermissionUtil.status());
    expect(permission.prompts).toBe(prompts);
    expect(status).toBe(answer);
    // The flag records that a run reached its end, not that a prompt was shown: level 32 sets it
    // with no prompt, while a false canPrompt returns before it is saved.
    expect(SpUtil.getBool(KEY)).toBe(marked);
  });

  it('asks once by itself: after a refusal the next initial request answers denied without a prompt, a manual one prompts again', async () => {
    permission.answer = 'denied';
    await AndroidNotificationPermissionUtil.requestInitial(() => true);
    await AndroidNotificationPermissionUtil.requestInitial(() => true);
    // The second initial request finds the flag set and returns the current status without asking
    // for the system level.
    expect(permission.prompts).toBe(1);
    expect(await AndroidNotificationPermissionUtil.requestManually()).toBe('denied');
    expect(permission.prompts).toBe(2);
  });

  it('an initial request that may not prompt leaves the preference unset, so a later one may', async () => {
    await AndroidNotificationPermissionUtil.requestInitial(() => false);
    expect(permission.prompts).toBe(0);
    await AndroidNotificationPermissionUtil.requestInitial(() => true);
    expect(permission.prompts).toBe(1);
  });

  it('runs one request at a time: a manual request during the initial one shares its prompt and result', async () => {
    const gate = deferred();
    permission.promptGate = gate.promise;
    const initial = AndroidNotificationPermissionUtil.requestInitial(() => true);
    // The run awaits the status and the level before it prompts, so this yields microtasks until
    // it gets there. The bound of 1000 makes a missing prompt fail the next check instead of
    // looping forever.
    for (let i = 0; i < 1000 && permission.prompts === 0; i += 1) await Promise.resolve();
    expect(permission.prompts).toBe(1);
    // The first run is still held at its prompt, so this call gets that run's promise and starts
    // nothing.
    const manual = AndroidNotificationPermissionUtil.requestManually();
    gate.resolve();
    expect(await manual).toBe('granted');
    await initial;
    expect(permission.prompts).toBe(1);
    // Once the run has ended the next request runs on its own.
    permission.current = 'denied';
    // A prompt needs a denied status, which is why the earlier grant is undone just above;
    // otherwise the count would stay at 1.
    await AndroidNotificationPermissionUtil.requestManually();
    expect(permission.prompts).toBe(2);
  });

  it('fails the run on an unreadable system level and on a preference that does not save', async () => {
    // The defaults describe a run that succeeds, so a case overrides just the operation that is to
    // fail.
    const ops = (overrides: Partial<NotificationPermissionOperations>): NotificationPermissionOperations => ({
      sdkLevel: async () => 33,
      status: async () => 'denied',
      request: async () => 'granted',
      hasRequested: () => false,
      markRequested: async () => undefined,
      ...overrides,
    });
    await expect(new AndroidNotificationPermissionFlow(ops({ sdkLevel: async () => 0 })).requestNotifications()).rejects.toThrow(
      '无法获取 Android 系统版本，暂缓通知授权',
    );
    // The same failure through the util: the initial request logs it and resolves. The flag stays
    // unset, so a later initial request can still prompt.
    permission.level = 0;
    await AndroidNotificationPermissionUtil.requestInitial(() => true);
    expect(console.log).toHaveBeenCalledWith('[AndroidNotification] permission check failed: 无法获取 Android 系统版本，暂缓通知授权');
    expect(SpUtil.getBool(KEY)).toBe(false);

    permission.level = 33;
    // A save that answers false does not throw by itself; the util turns it into an error, and a
    // manual request passes that on.
    jest.spyOn(SpUtil, 'setBool').mockResolvedValue(false);
    await expect(AndroidNotificationPermissionUtil.requestManually()).rejects.toThrow('通知授权状态保存失败');
  });
});

describe('the battery and full-screen helpers', () => {
  it('answer a missing native side as not readable and not opened', async () => {
    // Null keeps an unreadable state apart from false, which would mean that the application is
    // not exempt.
    expect(await AndroidNotificationPermissionUtil.isIgnoringBatteryOptimizations()).toBeNull();
    expect(await AndroidNotificationPermissionUtil.openBatteryOptimizationSettings()).toBe(false);
  });

  it('pass other failures of the battery status on, and absorb a platform failure', async () => {
    const channel = AndroidOnlineNotificationUtil.channel;
    // Platform failures are recognised by the error's name, so a plain Error with that name and a
    // code is enough here.
    jest.spyOn(channel, 'isIgnoringBatteryOptimizations').mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'PlatformException', code: 'E1' }));
    expect(await AndroidNotificationPermissionUtil.isIgnoringBatteryOptimizations()).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[AndroidNotification] battery status failed: E1');
    // A TypeError is neither a missing implementation nor a platform failure, so it is thrown on
    // to the caller.
    jest.spyOn(channel, 'isIgnoringBatteryOptimizations').mockRejectedValueOnce(new TypeError('broken'));
    await expect(AndroidNotificationPermissionUtil.isIgnoringBatteryOptimizations()).rejects.toThrow('broken');
  });

  // The checks run in the order level, notification permission, full-screen state. The first three
  // rows are stopped by one of them in turn, and the last passes them all.
  it.each<[number, PermissionStatus, boolean, boolean]>([
    [33, 'granted', false, false],
    [34, 'denied', false, false],
    [34, 'granted', true, false],
    [34, 'granted', false, true],
  ])('open the full-screen setting on level %p with %p and full screen allowed %p: %p', async (level, status, allowed, opened) => {
    permission.level = level;
    permission.current = status;
    const callkit = (platform as MemoryPlatform).callkit;
    callkit.fullScreenAllowed = allowed;
    callkit.calls.length = 0;
    expect(await AndroidNotificationPermissionUtil.openFullScreenSettings()).toBe(opened);
    expect(callkit.calls.includes('requestFullScreen')).toBe(opened);
  });

  it('answers false when the full-screen setting could not be opened', async () => {
    permission.level = 34;
    permission.current = 'granted';
    const callkit = (platform as MemoryPlatform).callkit;
    callkit.fullScreenAllowed = false;
    callkit.fullScreenSettingsOpen = false;
    callkit.calls.length = 0;
    expect(await AndroidNotificationPermissionUtil.openFullScreenSettings()).toBe(false);
    // The recorded request shows that the false came from the attempt to open the setting, not
    // from one of the checks before it.
    expect(callkit.calls).toEqual(['requestFullScreen']);
  });
});
