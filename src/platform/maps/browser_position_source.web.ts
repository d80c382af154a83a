/*
 * Wraps the browser's callback-style geolocation in a promise that gives a position or null. A
 * missing API, a failure callback and a thrown error all end as null, so callers need no error
 * handling.
 */
import type { LatLng } from './map_sdk';
import type { PositionSource } from './position_source';

interface Geolocation {
  getCurrentPosition(ok: (p: { coords: { latitude: number; longitude: number } }) => void, fail?: () => void): void;
}

/** The browser's position (navigator.geolocation); null when it has none or the user refused. */
export class BrowserPositionSource implements PositionSource {
  current(): Promise<LatLng | null> {
    const geo = (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator?.geolocation;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) => {
      try {
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => resolve(null),
        );
      } catch {
        // Without this catch, a synchronous throw would reject the promise.
        resolve(null);
      }
    });
  }
}
