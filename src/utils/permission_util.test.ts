/*
 * Runs PermissionUtil against an in-memory platform whose permission answers and device facts the
 * tests set, then checks the result, the kinds requested and whether a dialog showed. Every test
 * gets a fresh platform, and the shared dialog manager is reset afterwards.
 */
import { Platform } from 'react-native';

import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform, platform } from '../platform/registry';
import { DialogManager } from '../widgets/dialog_host';
import { PermissionUtil } from './permission_util';

const mem = () => platform as unknown as MemoryPlatform;

beforeEach(() => installPlatform(createMemoryPlatform()));
afterEach(() => DialogManager.instance.resetForTests());

describe('PermissionUtil', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['limited', false],
  ] as const)('camera, microphone and location give %s → %s without a dialog', async (status, expected) => {
    mem().permissions.requestAnswer = status;
    expect(await PermissionUtil.requestCameraPermission()).toBe(expected);
    expect(await PermissionUtil.requestMicrophonePermission()).toBe(expected);
    expect(await PermissionUtil.requestLocationPermission()).toBe(expected);
    expect(DialogManager.instance.isShowing).toBe(false);
  });

  // Above API 28 saving is granted without asking, even with a denying answer set; 28 asks for
  // storage and passes its answer on. Level 0 outside the browser refuses without asking, whatever
  // storage would say.
  it.each([
    [34, 'denied', 'granted', false],
    [29, 'denied', 'granted', false],
    [28, 'denied', 'denied', true],
    [28, 'granted', 'granted', true],
    [0, 'granted', 'denied', false],
  ] as const)('gallery saving on API %d (storage answers %s) gives %s; asks: %s', async (sdk, answer, expected, asks) => {
    mem().device.device = { ...mem().device.device, sdkInt: sdk };
    mem().permissions.requestAnswer = answer;
    expect(await PermissionUtil.requestSaveToGalleryPermission()).toBe(expected);
    expect(mem().permissions.requested.includes('storage')).toBe(asks);
  });

  it('saves in the browser, which has no API level, as its permission layer answers', async () => {
    mem().device.device = { ...mem().device.device, sdkInt: 0 };
    mem().permissions.requestAnswer = 'granted';
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      expect(await PermissionUtil.requestSaveToGalleryPermission()).toBe('granted');
      expect(mem().permissions.requested).toContain('storage');
    } finally {
      // Restored even when an expectation fails, so later tests do not run as the browser.
      os.restore();
    }
  });

  it('offers the settings after a permanent refusal and opens them on "去设置"', async () => {
    mem().device.device = { ...mem().device.device, sdkInt: 26 };
    mem().permissions.requestAnswer = 'permanentlyDenied';
    // Left unawaited, because the promise stays pending until the dialog is closed below.
    const allowed = PermissionUtil.requestSaveToGalleryPermissionWithDialog(null, '保存圖片需要訪問您的相冊，請在設置中開啟權限');
    await new Promise((r) => setTimeout(r, 0));
    expect(DialogManager.instance.isShowing).toBe(true);
    DialogManager.instance.entries[0]!.close(true);
    // The permission is not read again after the settings open, so the answer stays false and the
    // caller has to ask anew.
    expect(await allowed).toBe(false);
    expect(mem().links.settingsOpened).toBe(1);
  });

  it('shows no dialog for a plain refusal or a screen that is gone', async () => {
    mem().device.device = { ...mem().device.device, sdkInt: 26 };
    mem().permissions.requestAnswer = 'denied';
    expect(await PermissionUtil.requestSaveToGalleryPermissionWithDialog(null, 'm')).toBe(false);
    mem().permissions.statuses.clear();
    mem().permissions.requestAnswer = 'permanentlyDenied';
    // A null context still allows the dialog; one that is present but unmounted suppresses it,
    // even after a permanent refusal.
    expect(await PermissionUtil.requestSaveToGalleryPermissionWithDialog({ mounted: false }, 'm')).toBe(false);
    expect(DialogManager.instance.isShowing).toBe(false);
  });

  it('reads the API level as 0 when the device cannot tell, and checks notifications without asking', async () => {
    jest.spyOn(platform.device, 'deviceInfo').mockRejectedValueOnce(new Error('x'));
    expect(await PermissionUtil.getAndroidSdkVersion()).toBe(0);
    // Set as a stored status rather than a request answer, because the check reads the status and
    // never requests.
    mem().permissions.statuses.set('notification', 'granted');
    expect(await PermissionUtil.checkNotificationPermission()).toBe(true);
    expect(mem().permissions.requested).not.toContain('notification');
  });
});
