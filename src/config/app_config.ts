import Constants from 'expo-constants';

interface Extra {
  serviceHost?: string;
  imApiAddr?: string;
  imWsAddr?: string;
  wechatAppId?: string;
  wechatUniversalLink?: string;
  shareDomain?: string;
  mapWebHost?: string;
  mapWebKey?: string;
  mapSdkKeyAndroid?: string;
  mapSdkKeyIos?: string;
  mapMarkerHost?: string;
  rtcAppId?: string;
}

function extra(): Extra {
  const value = Constants.expoConfig?.extra;
  return value && typeof value === 'object' ? (value as Extra) : {};
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The text a native release build without a service host shows instead of starting. */
export const MISSING_SERVICE_HOST = '此版本未設定服務地址，無法啟動。請以 ZARNS_SERVICE_HOST 指定服務地址後重新建置。';

/** Build settings read from `app.config.ts`. */
export class AppConfig {
  /** Test hook: replaces the service host (and the derived addresses) for this process. */
  static overrideServiceHost: string | null = null;
  /** Whether this is a debug build (test hook: a test may stand for a release build). */
  static debugBuild: boolean = typeof __DEV__ === 'undefined' || __DEV__;

  /**
   * What keeps this build from starting, or null. A native release build names its service host:
   * the stand-in's loopback address would be the phone itself.
   */
  static startupRefusal(): string | null {
    if (AppConfig.debugBuild || AppConfig.overrideServiceHost !== null || browserOrigin() !== null) return null;
    return text(extra().serviceHost, '') === '' ? MISSING_SERVICE_HOST : null;
  }

  static get serviceHost(): string {
    return (AppConfig.overrideServiceHost ?? text(extra().serviceHost, defaultServiceHost())).replace(/\/+$/, '');
  }

  static get imApiAddr(): string {
    return text(AppConfig.overrideServiceHost ? '' : extra().imApiAddr, `${AppConfig.serviceHost}/openim`);
  }

  static get imWsAddr(): string {
    return text(
      AppConfig.overrideServiceHost ? '' : extra().imWsAddr,
      `${AppConfig.serviceHost.replace(/^http/, 'ws')}/ws`,
    );
  }

  /** The real-time media service's application identifier; 0 when the build names none. */
  static get rtcAppId(): number {
    const value = Number.parseInt(text(extra().rtcAppId, '0'), 10);
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  }

  /** The real-time media service's room socket (the stand-in serves it beside the REST paths). */
  static get rtcRoomWsAddr(): string {
    return `${AppConfig.serviceHost.replace(/^http/, 'ws')}/rtc/room`;
  }

  static get wechatAppId(): string {
    return text(extra().wechatAppId, '');
  }

  static get wechatUniversalLink(): string {
    return text(extra().wechatUniversalLink, '');
  }

  static get shareDomain(): string {
    return text(extra().shareDomain, 'https://share.zarns.example');
  }

  /**
   * The map web service's address (static maps, place search): "https://" + the configured host.
   * A configured value with its own scheme is taken as it is (a local stand-in); without any, the
   * web build, which the stand-in serves, asks its own origin.
   */
  static get mapWebBase(): string {
    const configured = text(extra().mapWebHost, '');
    if (configured !== '') return (/^https?:\/\//.test(configured) ? configured : `https://${configured}`).replace(/\/+$/, '');
    const origin = browserOrigin();
    return origin ?? 'https://restapi.amap.com';
  }

  /** The map SDK keys (Android, iOS); empty when the build names none. */
  static get mapSdkKeyAndroid(): string {
    return text(extra().mapSdkKeyAndroid, '');
  }

  static get mapSdkKeyIos(): string {
    return text(extra().mapSdkKeyIos, '');
  }

  /** The map service's marker-link host (the "導航" link of a place). */
  static get mapMarkerHost(): string {
    return text(extra().mapMarkerHost, 'uri.amap.com');
  }

  /** The map web service's key; empty when the build names none (then no static map is asked for). */
  static get mapWebKey(): string {
    return text(extra().mapWebKey, '');
  }
}

function browserOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && /^https?:/.test(location.origin) ? location.origin : null;
}

function defaultServiceHost(): string {
  // The web build is served by the stand-in services themselves: talk to the same origin.
  const origin = browserOrigin();
  if (origin !== null) return origin;
  // A native debug build talks to the stand-in on this machine; a release build without a host
  // does not start (`startupRefusal`).
  return AppConfig.debugBuild ? 'http://127.0.0.1:8787' : '';
}
