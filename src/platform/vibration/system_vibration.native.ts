/*
 * Vibrates the device through React Native, 400 milliseconds per call.
 */
import { Vibration as RnVibration } from 'react-native';

import type { Vibration } from './vibration';

export class SystemVibration implements Vibration {
  vibrate(): void {
    RnVibration.vibrate(400);
  }
}
