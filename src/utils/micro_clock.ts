import { registerTestReset } from '../base/test_resets';
import { isPlatformInstalled, platform } from '../platform/registry';

function wallMs(): number {
  return isPlatformInstalled('clock') ? platform.clock.nowMs() : Date.now();
}

function monotonicMs(): number {
  if (isPlatformInstalled('clock')) return platform.clock.monotonicMs();
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The one microsecond clock of the app: epoch microseconds (UTC) that never go backwards and never
 * repeat within the process, so that two names or IDs taken in the same millisecond still differ.
 * The journal's times and run ID, export file names, multipart object names and local message IDs
 * all read it.
 */
export class MicroClock {
  private static _last = 0;

  /** Epoch microseconds; strictly greater than every earlier answer of this process. */
  static nowMicros(): number {
    const ms = Math.floor(wallMs());
    // The wall clock only has milliseconds; the monotonic clock's fraction supplies the microseconds.
    const fraction = Math.floor((((monotonicMs() % 1) + 1) % 1) * 1000);
    let micros = ms * 1000 + fraction;
    if (micros <= MicroClock._last) micros = MicroClock._last + 1;
    MicroClock._last = micros;
    return micros;
  }

  /**
   * ISO 8601 in UTC: "YYYY-MM-DDTHH:MM:SS.mmm" plus three more digits of microseconds when they
   * are not zero, then "Z".
   */
  static formatUtc(micros: number): string {
    const whole = Math.floor(micros);
    const ms = Math.floor(whole / 1000);
    const extra = whole - ms * 1000;
    const d = new Date(ms);
    const base =
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}`;
    return `${base}${extra !== 0 ? pad(extra, 3) : ''}Z`;
  }

  /** Test hook: forgets the last answer. */
  static resetForTests(): void {
    MicroClock._last = 0;
  }
}

registerTestReset('MicroClock', () => MicroClock.resetForTests());
