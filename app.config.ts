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
  android: {
    package: 'com.nabix.zarns',
    versionCode: 1,
    allowBackup: false,
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-secure-store'],
  extra: {
    serviceHost,
    imApiAddr: process.env.ZARNS_IM_API ?? '',
    imWsAddr: process.env.ZARNS_IM_WS ?? '',
    wechatAppId: process.env.ZARNS_WECHAT_APP_ID ?? '',
    wechatUniversalLink: process.env.ZARNS_WECHAT_UNIVERSAL_LINK ?? '',
    shareDomain: process.env.ZARNS_SHARE_DOMAIN ?? 'https://share.zarns.example',
    mapWebHost: process.env.ZARNS_MAP_WEB_HOST ?? '',
    mapWebKey: process.env.ZARNS_MAP_WEB_KEY ?? '',
  },
};

export default config;
