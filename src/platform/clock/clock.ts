export interface Clock {
  /** Wall-clock time, epoch milliseconds (may jump). */
  nowMs(): number;
  /** Monotonic milliseconds with sub-millisecond fraction, for stopwatches. */
  monotonicMs(): number;
}
