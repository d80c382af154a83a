import type { LatLng } from './map_sdk';

/** The device's own position, asked for once the user allowed location (null: none to be had). */
export interface PositionSource {
  current(): Promise<LatLng | null>;
}

/** For tests: answers the position it holds. */
export class MemoryPositionSource implements PositionSource {
  position: LatLng | null = null;
  asked = 0;

  async current(): Promise<LatLng | null> {
    this.asked += 1;
    return this.position;
  }
}

/** A platform with no position of its own. */
export class NoPositionSource implements PositionSource {
  async current(): Promise<LatLng | null> {
    return null;
  }
}
