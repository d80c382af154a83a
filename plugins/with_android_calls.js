/**
 * What calls need of the Android build, as a config plugin over the generated manifest:
 * - the ringing call's full-screen notification (USE_FULL_SCREEN_INTENT);
 * - the call in progress as a foreground service of the phone-call, microphone and camera types:
 *   Notifee's service declared with those types (its library manifest says "shortService") and
 *   the permissions each type needs;
 * - the audio routes: audio settings and, from Android 12, the Bluetooth connection permission
 *   that finding a headset needs;
 * - the ringtone of the "來電提醒" channel as the raw resource "incoming_call";
 * - no SYSTEM_ALERT_WINDOW, which the WebRTC plugin adds although nothing here draws over other apps.
 */
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, createRunOncePlugin, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CALL_PERMISSIONS = [
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_PHONE_CALL',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  // A foreground service of the phone-call type must belong to an app that manages its own calls.
  'android.permission.MANAGE_OWN_CALLS',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.BLUETOOTH_CONNECT',
];

const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];

const CALL_SERVICE = 'app.notifee.core.ForegroundService';
const CALL_SERVICE_TYPES = 'phoneCall|microphone|camera';

const RINGTONE_SOURCE = path.join('audio', 'incoming_call.wav');
const RINGTONE_RESOURCE = path.join('app', 'src', 'main', 'res', 'raw', 'incoming_call.wav');

/** Declares the call's foreground service with its types, over the library's own declaration. */
function withCallService(manifest) {
  const withTools = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(withTools);
  const services = (app.service ?? []).filter((service) => service.$['android:name'] !== CALL_SERVICE);
  services.push({
    $: {
      'android:name': CALL_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': CALL_SERVICE_TYPES,
      'tools:replace': 'android:foregroundServiceType',
    },
  });
  app.service = services;
  return withTools;
}

const withAndroidCalls = (config) => {
  config = AndroidConfig.Permissions.withPermissions(config, CALL_PERMISSIONS);
  config = AndroidConfig.Permissions.withBlockedPermissions(config, BLOCKED_PERMISSIONS);
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = withCallService(mod.modResults);
    return mod;
  });
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const target = path.join(mod.modRequest.platformProjectRoot, RINGTONE_RESOURCE);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(mod.modRequest.projectRoot, RINGTONE_SOURCE), target);
      return mod;
    },
  ]);
  return config;
};

module.exports = createRunOncePlugin(withAndroidCalls, 'zarns-android-calls', '1.0.0');
module.exports.withCallService = withCallService;
module.exports.CALL_PERMISSIONS = CALL_PERMISSIONS;
module.exports.CALL_SERVICE_TYPES = CALL_SERVICE_TYPES;
