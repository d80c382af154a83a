/*
 * Holds the wake-lock state in memory; with `fails` set, `setEnabled` rejects and `enabled` keeps
 * its value.
 */
import { PlatformError } from '../platform_error';
import type { Wakelock } from './wakelock';

export class MemoryWakelock implements Wakelock {
  enabled = false;
  fails = false;

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.fails) throw new PlatformError('unavailable', 'no wake lock');
    this.enabled = enabled;
  }
}
