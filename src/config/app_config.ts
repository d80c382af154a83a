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
}

function extra(): Extra {
  const value = Constants.expoConfig?.extra;
  return value && typeof value === 'object' ? (value as Extra) : {};
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Build settings read from `app.config.ts`. */
export class AppConfig {
  /** Test hook: replaces the service host (and the derived addresses) for this process. */
  static overrideServiceHost: string | null = null;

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

  static get wechatAppId(): string {
    return text(extra().wechatAppId, '');
  }

  static get wechatUniversalLink(): string {
    return text(extra().wechatUniversalLink, '');
  }

  static get shareDomain(): string {
    return text(extra().shareDomain, 'https://share.zarns.example');
  }

  /** The map web service's host (static maps, place search). */
  static get mapWebHost(): string {
    return text(extra().mapWebHost, 'restapi.amap.com');
  }

  /** The map web service's key; empty when the build names none (then no static map is asked for). */
  static get mapWebKey(): string {
    return text(extra().mapWebKey, '');
  }
}

function defaultServiceHost(): string {
  // The web build is served by the stand-in services themselves: talk to the same origin.
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin && /^https?:/.test(location.origin)) return location.origin;
  return 'http://127.0.0.1:8787';
}
