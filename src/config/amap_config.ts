import { registerTestReset } from '../base/test_resets';
import { AppConfig } from './app_config';

/** The map settings of the build. */
export class AmapConfig {
  /** Test hook: replaces the build's map web key for this process. */
  static overrideWebKey: string | null = null;

  static get webKey(): string {
    return AmapConfig.overrideWebKey ?? AppConfig.mapWebKey;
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
    const point = `${lng},${lat}`;
    return (
      `https://${AppConfig.mapWebHost}/v3/staticmap?location=${point}&zoom=16&size=${width}*${height}` +
      `&scale=2&markers=mid,0xFC6054,:${point}&key=${encodeURIComponent(AmapConfig.webKey)}`
    );
  }
}

registerTestReset('AmapConfig', () => {
  AmapConfig.overrideWebKey = null;
});
