/*
 * Checks the calls plugin's manifest rewrite and permission list on plain objects, without
 * generating an Android project. A minimal manifest goes through withCallService, and its services
 * are read back with Expo's manifest helper.
 */
import { AndroidConfig } from 'expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withCallService, CALL_PERMISSIONS } = require('./with_android_calls') as {
  withCallService(manifest: AndroidConfig.Manifest.AndroidManifest): AndroidConfig.Manifest.AndroidManifest;
  CALL_PERMISSIONS: string[];
};

function manifest(services: { $: Record<string, string> }[] = []): AndroidConfig.Manifest.AndroidManifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' }, service: services }],
    },
  } as AndroidConfig.Manifest.AndroidManifest;
}

describe('the calls config plugin', () => {
  it('declares the call service with its three types over the library\'s own, once', () => {
    const once = withCallService(manifest([{ $: { 'android:name': 'app.notifee.core.ForegroundService', 'android:foregroundServiceType': 'shortService' } }, { $: { 'android:name': 'other.Service' } }]));
    // The second pass takes the first one's output, so appending without removing the old entry
    // would show as a duplicate.
    const twice = withCallService(once);
    const services = AndroidConfig.Manifest.getMainApplicationOrThrow(twice).service ?? [];
    // The rewrite filters out the old entry and pushes the new one last, so other.Service moves
    // from index 1 to 0.
    expect(services.map((s) => s.$['android:name'])).toEqual(['other.Service', 'app.notifee.core.ForegroundService']);
    expect(services[1]!.$).toMatchObject({ 'android:foregroundServiceType': 'phoneCall|microphone|camera', 'tools:replace': 'android:foregroundServiceType', 'android:exported': 'false' });
    // The tools:replace attribute needs this namespace declared, and the manifest passed in has
    // only the android one.
    expect(twice.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  });

  it('asks for what each service type and the full-screen ring need', () => {
    expect(CALL_PERMISSIONS).toEqual(
      expect.arrayContaining([
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.FOREGROUND_SERVICE_CAMERA',
        'android.permission.MANAGE_OWN_CALLS',
        'android.permission.BLUETOOTH_CONNECT',
      ]),
    );
    // arrayContaining accepts extra entries, so an unwanted permission needs its own check.
    expect(CALL_PERMISSIONS).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  });
});
