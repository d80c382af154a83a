/*
 * Counts vibrations in memory instead of making the device vibrate.
 */
import type { Vibration } from './vibration';

export class MemoryVibration implements Vibration {
  count = 0;

  vibrate(): void {
    this.count += 1;
  }
}
