import type { ExpoConfig } from 'expo/config';

// Build settings. Every value can be overridden from the environment at build time; README.md
// ("On Android") lists what an operator sets. Left empty, the app talks to the local stand-in
// services: the web build to the origin that served it, a native debug build to 127.0.0.1:8787
// (see src/config/app_config.ts); a native release build refuses to start without a service host.
const serviceHost = process.env.ZARNS_SERVICE_HOST ?? '';
const shareDomain = process.env.ZARNS_SHARE_DOMAIN ?? 'https://share.zarns.example';
/** The host of the channel share links, which Android opens in the app (an App Link). */
const shareHost = shareDomain.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/.*$/, '');
/** The Android channel the server's push names; the app creates it (src/platform/notifications/notification_channels.ts). */
const pushChannelId = process.env.ZARNS_PUSH_CHANNEL_ID ?? '';
/** Firebase's google-services.json for FCM push; without it the build has no push. */
const googleServicesFile = process.env.ZARNS_GOOGLE_SERVICES_FILE ?? '';

const config: ExpoConfig = {
  name: 'ZarnS',
  slug: 'zarns',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'nabix',
  userInterfaceStyle: 'light',
  // The launcher, adaptive-icon, notification and splash pictures come from images/make_artwork.ts.
  icon: './images/app/icon.png',
  android: {
    package: 'com.nabix.zarns',
    versionCode: 1,
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './images/app/adaptive_foreground.png',
      monochromeImage: './images/app/adaptive_monochrome.png',
      backgroundColor: '#1A76FF',
    },
    ...(googleServicesFile !== '' ? { googleServicesFile } : {}),
    // The battery row of the notification settings asks with the system's own prompt.
    permissions: ['android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS'],
    // The template's defaults that nothing in the app uses (scripts/check_android_config.ts).
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    // Channel share links ("https://" + share host + "/" + channel number) open the app once the
    // host serves /.well-known/assetlinks.json for this package and its signing key.
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: shareHost }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './images/app/favicon.png' },
  plugins: [
    'expo-secure-store',
    'expo-sqlite',
    ['expo-splash-screen', { image: './images/app/splash.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: '#FFFFFF' }],
    // The screens speak zh-TW whatever the device's language; these are the languages declared to the system.
    ['expo-localization', { supportedLocales: ['zh-TW', 'zh-CN', 'en-US'] }],
    // Calls: camera and microphone permissions and the WebRTC native module.
    ['@config-plugins/react-native-webrtc', { cameraPermission: '通話時需要使用相機', microphonePermission: '通話時需要使用麥克風' }],
    // Calls on the phone: the full-screen ring, the call's foreground service, audio routes, the ringtone.
    './plugins/with_android_calls.js',
    // The small notification icon (drawn from its alpha alone), the accent colour, and the channel
    // push notifications land on when their payload names none.
    ['expo-notifications', { icon: './images/app/notification_icon.png', color: '#1A76FF', defaultChannel: pushChannelId !== '' ? pushChannelId : 'offline_push' }],
    // "My location" in the location picker: the foreground location permissions only.
    [
      'expo-location',
      {
        locationWhenInUsePermission: '發送位置時需要使用你的位置',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    // Saving pictures and videos to the gallery: no audio files are read.
    ['expo-media-library', { photosPermission: '需要存取相冊以選擇和保存圖片', savePhotosPermission: '需要保存圖片和視頻到相冊', granularPermissions: ['photo', 'video'] }],
    // A release build signs with the operator's key, never the template's debug key.
    './plugins/with_release_signing.js',
  ],
  extra: {
    serviceHost,
    imApiAddr: process.env.ZARNS_IM_API ?? '',
    imWsAddr: process.env.ZARNS_IM_WS ?? '',
    wechatAppId: process.env.ZARNS_WECHAT_APP_ID ?? '',
    wechatUniversalLink: process.env.ZARNS_WECHAT_UNIVERSAL_LINK ?? '',
    shareDomain,
    mapWebHost: process.env.ZARNS_MAP_WEB_HOST ?? '',
    mapWebKey: process.env.ZARNS_MAP_WEB_KEY ?? '',
    rtcAppId: process.env.ZARNS_RTC_APP_ID ?? '',
    mapSdkKeyAndroid: process.env.ZARNS_MAP_SDK_KEY_ANDROID ?? '',
    mapSdkKeyIos: process.env.ZARNS_MAP_SDK_KEY_IOS ?? '',
    mapMarkerHost: process.env.ZARNS_MAP_MARKER_HOST ?? '',
    // Push: the push service's application ID and client key, and the maker channels accepted as
    // configured. Left empty, the stand-in's push service is used, which needs no real key, and the
    // channels accepted are those the build carries (FCM on Android, the stand-in's in a browser).
    pushSdkAppId: process.env.ZARNS_PUSH_SDK_APP_ID ?? '1',
    pushAppKey: process.env.ZARNS_PUSH_APP_KEY ?? 'standin',
    pushApnsEnvironment: process.env.ZARNS_PUSH_APNS_ENVIRONMENT ?? '',
    pushApnsCertificateId: process.env.ZARNS_PUSH_APNS_CERTIFICATE_ID ?? '',
    pushVendors: process.env.ZARNS_PUSH_VENDORS ?? '',
    pushChannelId,
  },
};

export default config;
