import type { Vibration } from './vibration';

/** The browser's vibration where it has one; elsewhere nothing. */
export class SystemVibration implements Vibration {
  vibrate(): void {
    try {
      globalThis.navigator?.vibrate?.(400);
    } catch {
      // A page without the permission to vibrate stays silent.
    }
  }
}
