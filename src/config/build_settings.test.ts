/*
 * Checks two build settings through their static getters: when a build refuses to start, and which
 * push channels it accepts.
 */
import { ExpoVendorPushChannel } from '../platform/push/expo_push_sdk.native';
import { installPlatform } from '../platform/registry';
import { AppConfig, MISSING_SERVICE_HOST } from './app_config';
import { TencentPushConfig } from './tencent_push_config';

// Both fields are static and outlive a test, so a release flag left behind would change later
// ones.
afterEach(() => {
  AppConfig.debugBuild = true;
  AppConfig.overrideServiceHost = null;
});

describe('build settings', () => {
  it('refuses a release build without a service host, and only that', () => {
    expect(AppConfig.startupRefusal()).toBeNull();
    expect(AppConfig.serviceHost).toBe('http://127.0.0.1:8787');
    AppConfig.debugBuild = false;
    expect(AppConfig.startupRefusal()).toBe(MISSING_SERVICE_HOST);
    // No loopback address in a release build: the phone itself serves nothing.
    expect(AppConfig.serviceHost).toBe('');
    // The override alone lifts the refusal; `debugBuild` is still false here.
    AppConfig.overrideServiceHost = 'https://im.example';
    expect(AppConfig.startupRefusal()).toBeNull();
  });

  it('accepts the push channels the build carries unless it names others', () => {
    installPlatform({ vendorPush: new ExpoVendorPushChannel() });
    expect(TencentPushConfig.vendors).toEqual(['fcm']);
    // A partial override is enough: settings it leaves out still come from the build.
    TencentPushConfig.override = { vendors: ['huawei'] };
    expect(TencentPushConfig.vendors).toEqual(['huawei']);
  });
});
