import type { ExpoConfig } from 'expo/config';

// Build settings. Every value can be overridden from the environment at build time.
// Left empty, the app talks to the local stand-in services: the web build to the origin
// that served it, a native build to 127.0.0.1:8787 (see src/config/app_config.ts).
const serviceHost = process.env.ZARNS_SERVICE_HOST ?? '';

const config: ExpoConfig = {
  name: 'ZarnS',
  slug: 'zarns',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'nabix',
  userInterfaceStyle: 'light',
  // The launcher, adaptive-icon and splash pictures come from images/make_artwork.ts.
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
  ],
  extra: {
    serviceHost,
    imApiAddr: process.env.ZARNS_IM_API ?? '',
    imWsAddr: process.env.ZARNS_IM_WS ?? '',
    wechatAppId: process.env.ZARNS_WECHAT_APP_ID ?? '',
    wechatUniversalLink: process.env.ZARNS_WECHAT_UNIVERSAL_LINK ?? '',
    shareDomain: process.env.ZARNS_SHARE_DOMAIN ?? 'https://share.zarns.example',
    mapWebHost: process.env.ZARNS_MAP_WEB_HOST ?? '',
    mapWebKey: process.env.ZARNS_MAP_WEB_KEY ?? '',
    rtcAppId: process.env.ZARNS_RTC_APP_ID ?? '',
    mapSdkKeyAndroid: process.env.ZARNS_MAP_SDK_KEY_ANDROID ?? '',
    mapSdkKeyIos: process.env.ZARNS_MAP_SDK_KEY_IOS ?? '',
    mapMarkerHost: process.env.ZARNS_MAP_MARKER_HOST ?? '',
    // Push: the push service's application ID and client key, and the maker channels accepted as
    // configured. Left empty, the stand-in's push service is used, which needs no real key.
    pushSdkAppId: process.env.ZARNS_PUSH_SDK_APP_ID ?? '1',
    pushAppKey: process.env.ZARNS_PUSH_APP_KEY ?? 'standin',
    pushApnsEnvironment: process.env.ZARNS_PUSH_APNS_ENVIRONMENT ?? '',
    pushApnsCertificateId: process.env.ZARNS_PUSH_APNS_CERTIFICATE_ID ?? '',
    pushVendors: process.env.ZARNS_PUSH_VENDORS ?? 'huawei,oppo,fcm,standin',
  },
};

export default config;
