import { registerTestReset } from '../base/test_resets';
import type { MapMarker } from '../platform/maps/map_sdk';
import { platform } from '../platform/registry';
import { AppConfig } from './app_config';

/**
 * A coordinate as the shortest decimal text that reads back to the same number; a whole number
 * keeps ".0" (the form the map service and its links are written with).
 */
export function coordText(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The map settings of the build. */
export class AmapConfig {
  /** Test hook: replaces the build's map web key for this process. */
  static overrideWebKey: string | null = null;
  /** Test hook: replaces the map web service's address (scheme and host) for this process. */
  static overrideWebBase: string | null = null;

  /** The privacy consent has been handed to the map SDK in this process. */
  private static _privacyHandedOver = false;

  static get webKey(): string {
    return AmapConfig.overrideWebKey ?? AppConfig.mapWebKey;
  }

  /** "https://" + the map web-service host (static maps, place search). */
  static get webBase(): string {
    return AmapConfig.overrideWebBase ?? AppConfig.mapWebBase;
  }

  /** Whether static map pictures can be asked for (the build names a web key). */
  static get hasStaticMap(): boolean {
    return AmapConfig.webKey !== '';
  }

  /**
   * The static map picture of a point: zoom 16, `width` × `height` pixels at scale 2, one medium
   * red marker on the point.
   */
  static staticMapUrl(height: number, width: number, lat: number, lng: number): string {
    return AmapConfig.staticMapAt({ latitude: lat, longitude: lng }, 16, width, height, [
      { id: 'point', position: { latitude: lat, longitude: lng } },
    ]);
  }

  /** The static map picture of an area at a zoom level with its markers (the picture map view). */
  static staticMapAt(
    center: { latitude: number; longitude: number },
    zoom: number,
    width: number,
    height: number,
    markers: readonly MapMarker[],
  ): string {
    const point = `${coordText(center.longitude)},${coordText(center.latitude)}`;
    const marks = markers.map((m) => `mid,0xFC6054,:${coordText(m.position.longitude)},${coordText(m.position.latitude)}`).join('|');
    return (
      `${AmapConfig.webBase}/v3/staticmap?location=${point}&zoom=${zoom}&size=${Math.trunc(width)}*${Math.trunc(height)}&scale=2` +
      `${marks === '' ? '' : `&markers=${marks}`}&key=${encodeURIComponent(AmapConfig.webKey)}`
    );
  }

  /**
   * Prepares the map SDK before an interactive map is built: the SDK keys on every call, the
   * privacy consent once per process, before the first map.
   */
  static ensureInit(_context?: unknown): void {
    platform.maps.setApiKeys(AppConfig.mapSdkKeyAndroid, AppConfig.mapSdkKeyIos);
    if (!AmapConfig._privacyHandedOver) {
      AmapConfig._privacyHandedOver = true;
      platform.maps.updatePrivacy(true, true, true);
    }
  }
}

registerTestReset('AmapConfig', () => {
  AmapConfig.overrideWebKey = null;
  AmapConfig.overrideWebBase = null;
  (AmapConfig as unknown as { _privacyHandedOver: boolean })._privacyHandedOver = false;
});
