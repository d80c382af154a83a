import type * as ExpoLocation from 'expo-location';

import type { LatLng } from './map_sdk';
import type { PositionSource } from './position_source';

/**
 * The phone's position through expo-location (foreground only), asked for after the screen got the
 * location permission. A fresh fix can take seconds indoors, so the last known one answers first
 * when there is one; null when there is none or location is off.
 */
export class ExpoPositionSource implements PositionSource {
  async current(): Promise<LatLng | null> {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const location = require('expo-location') as typeof ExpoLocation;
    try {
      const known = await location.getLastKnownPositionAsync({ maxAge: 60_000 });
      const fix = known ?? (await location.getCurrentPositionAsync({ accuracy: location.Accuracy.Balanced }));
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    } catch (error) {
      console.log(`[Location] no position: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
