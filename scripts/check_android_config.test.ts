/*
 * Exercises checkAndroidProject on a project made up in memory: project() supplies the generated
 * files as text and app() what the code expects of them, and the two agree by default. Each
 * failing case changes one side and compares the whole list of problems, so an extra line fails a
 * test as surely as a missing one. A new check therefore needs its passing input in these two
 * helpers first. Importing the checker runs no prebuild, since its main() starts only when that
 * script is run directly.
 */
import { checkAndroidProject, PERMISSION_RULES, type AndroidProject, type AppExpectations } from './check_android_config';

const use = (name: string): string => `  <uses-permission android:name="android.permission.${name}"/>`;

/** A sound project for an app that imports expo-location and expo-notifications, less what `leave` names. */
function project(leave: { permissions?: string[]; appLink?: boolean; icon?: boolean; cleartext?: boolean; debugKey?: boolean } = {}): AndroidProject {
  // Each of these has a row in PERMISSION_RULES that app()'s default imports satisfy, so none
  // counts as missing or unused. `leave.permissions` takes the short names, without the
  // android.permission prefix.
  const permissions = ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED'].filter((p) => !(leave.permissions ?? []).includes(p));
  // SYSTEM_ALERT_WINDOW has no row in the table, and its remove marker keeps it out of the merged
  // set. Leaving out `appLink` or `icon` keeps that part, since only an explicit false drops it.
  const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
${permissions.map(use).join('\n')}
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <application android:name=".MainApplication"${leave.cleartext ? ' android:usesCleartextTraffic="true"' : ''}>
    ${leave.icon === false ? '' : '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>'}
    <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="nabix"/>
      </intent-filter>
      <intent-filter${leave.appLink === false ? '' : ' android:autoVerify="true"'}>
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="share.example"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <category android:name="android.intent.category.DEFAULT"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;
  return {
    manifest,
    debugManifest: '<manifest><application android:usesCleartextTraffic="true" /></manifest>',
    appGradle: `android {\n    buildTypes {\n        release {\n            signingConfig signingConfigs.${leave.debugKey ? 'debug' : 'release'}\n        }\n    }\n}\n`,
    resFiles: ['drawable-hdpi/notification_icon.png', 'mipmap-hdpi/ic_launcher.webp'],
  };
}

/**
 * An override replaces the whole default value rather than adding to it, so a case that changes
 * `imports` or `sourceFiles` has to repeat the entries it still needs.
 */
const app = (extra: Partial<AppExpectations> = {}): AppExpectations => ({
  imports: new Set(['react-native', 'expo-location', 'expo-notifications']),
  sourceFiles: ['src/main.tsx'],
  libraryPermissions: new Map(),
  scheme: 'nabix',
  shareHost: 'share.example',
  ...extra,
});

describe('the Android configuration check', () => {
  it('passes a sound project', () => {
    expect(checkAndroidProject(project(), app())).toEqual([]);
  });

  it('fails a manifest without the location permission the code asks for', () => {
    expect(checkAndroidProject(project({ permissions: ['ACCESS_FINE_LOCATION'] }), app())).toEqual([
      'missing permission android.permission.ACCESS_FINE_LOCATION (asked for by expo-location)',
    ]);
  });

  it('counts the permissions the native libraries merge in, less those the app removes', () => {
    // The library brings back the location permission the manifest lacks. It also brings
    // SYSTEM_ALERT_WINDOW, which stays out only because removals are applied after the libraries'
    // permissions are added.
    const merged = app({ libraryPermissions: new Map([['expo-location', ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.SYSTEM_ALERT_WINDOW']]]) });
    expect(checkAndroidProject(project({ permissions: ['ACCESS_FINE_LOCATION'] }), merged)).toEqual([]);
  });

  // Expected lines follow the checker's order: missing permissions in table order, then unused
  // ones sorted by name. In the call screen case one source file matches the callkit pattern
  // shared by six rows, hence six lines.
  it.each<[string, Partial<AppExpectations>, string[]]>([
    ['a permission whose code is gone', { imports: new Set(['react-native', 'expo-notifications']) }, [
      'permission android.permission.ACCESS_COARSE_LOCATION is used by nothing (none of expo-location is in the app)',
      'permission android.permission.ACCESS_FINE_LOCATION is used by nothing (none of expo-location is in the app)',
    ]],
    ['a permission with no row', { libraryPermissions: new Map([['some-lib', ['android.permission.READ_CONTACTS']]]) }, [
      'permission android.permission.READ_CONTACTS is used by nothing (no row in PERMISSION_RULES; remove it or add the code that needs it)',
    ]],
    ['a call screen without its full-screen permission', { sourceFiles: ['src/main.tsx', 'src/platform/callkit/android_callkit.native.ts'] }, [
      'missing permission android.permission.USE_FULL_SCREEN_INTENT (asked for by src/platform/callkit/*.native.ts)',
      'missing permission android.permission.FOREGROUND_SERVICE (asked for by src/platform/callkit/*.native.ts)',
      'missing permission android.permission.FOREGROUND_SERVICE_PHONE_CALL (asked for by src/platform/callkit/*.native.ts)',
      'missing permission android.permission.FOREGROUND_SERVICE_MICROPHONE (asked for by src/platform/callkit/*.native.ts)',
      'missing permission android.permission.FOREGROUND_SERVICE_CAMERA (asked for by src/platform/callkit/*.native.ts)',
      'missing permission android.permission.MANAGE_OWN_CALLS (asked for by src/platform/callkit/*.native.ts)',
    ]],
  ])('fails %s', (_name, changes, problems) => {
    expect(checkAndroidProject(project(), app(changes))).toEqual(problems);
  });

  // Without `icon` only the Expo entry goes; the Firebase one stays, so a single line is expected.
  it.each<[string, Parameters<typeof project>[0], string]>([
    ['an App Link filter without autoVerify', { appLink: false }, 'no verified App Link intent filter (autoVerify) for https://share.example'],
    ['no notification icon', { icon: false }, 'no notification icon (expo.modules.notifications.default_notification_icon)'],
    ['plain HTTP in release builds', { cleartext: true }, 'plain HTTP is allowed in release builds (usesCleartextTraffic in the main manifest)'],
    ['a release signed with the debug key', { debugKey: true }, 'the release build does not sign with the release signing configuration'],
  ])('fails %s', (_name, leave, problem) => {
    expect(checkAndroidProject(project(leave), app())).toEqual([problem]);
  });

  it('fails when the app’s scheme has no intent filter', () => {
    // The manifest still declares nabix, so only the scheme lookup fails; the https filter is
    // matched by host and is unaffected.
    expect(checkAndroidProject(project(), app({ scheme: 'zarns' }))).toEqual(['no intent filter opens "zarns://" links']);
  });

  it('names each permission once in its table', () => {
    // The checker also keys the rows by permission, where a later duplicate would replace an
    // earlier one: a permission needed only by the first row's module would then be reported as
    // unused.
    const names = PERMISSION_RULES.map((rule) => rule.permission);
    expect(new Set(names).size).toBe(names.length);
  });
});
