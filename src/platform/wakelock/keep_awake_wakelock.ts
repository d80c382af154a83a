import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { Wakelock } from './wakelock';

const TAG = 'zarns_call';

/** The screen wake lock on expo-keep-awake (the activity's flag on Android, the Screen Wake Lock API in a browser). */
export class KeepAwakeWakelock implements Wakelock {
  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) await activateKeepAwakeAsync(TAG);
    else await deactivateKeepAwake(TAG);
  }
}
